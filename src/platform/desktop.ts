import path from 'node:path';
import { AppWindow } from './window';
import { createPosixShell, createWin32Shell, type Shell } from './shell';
import { openTray, pngToIco, prepareLinuxHelper, type TrayIcon, type TrayItem, type TrayMenu } from './tray';
import { createNotifier, iconPng, type IconSource, type Notifier } from './notify';
import { findBrowser } from './window';
import { setLoginItem } from './login-item';
import { startSessionBus } from './session-bus';

/** The failure code of `openWindow` when the desktop has a browser, but none that can be the program's window. */
export const NO_APP_BROWSER = 'NO_APP_BROWSER';

/** The window as the host steers it. */
export interface WindowHandle {
  readonly closed: boolean;
  on(ev: 'loaded' | 'closed', cb: () => void): void;
  on(ev: 'console-error', cb: (text: string) => void): void;
  show(): Promise<void>;
  setState(state: 'normal' | 'minimized' | 'maximized'): Promise<void>;
  toggleMaximized(): Promise<void>;
  visibleAndFocused(): Promise<boolean>;
  setColorScheme(mode: 'light' | 'dark'): Promise<void>;
  close(): void;
}

/** The desktop around the host: window, tray, notifications and shell services. */
export interface Desktop {
  shell: Shell;
  /** Opens the page in the program's window; rejects when no browser can show one. */
  openWindow(url: string, cookie: { name: string; value: string }, maximized: boolean): Promise<WindowHandle>;
  /** Rejects when no tray can run here. */
  openTray(
    icon: IconSource,
    menu: TrayMenu,
    onAction: (a: NonNullable<TrayItem['action']>) => void,
  ): Promise<TrayIcon>;
  /** Null where the platform offers no notifications. */
  notifier: Notifier | null;
  /** Registers (or removes) the program's start at login with these arguments. */
  setLoginItem(open: boolean, command: string[]): Promise<void>;
  /** Ends the helper processes the desktop started (at quit); window and tray close on their own. */
  close(): void;
}

export function createDesktop(opts: {
  kind: 'win32' | 'posix';
  env: NodeJS.ProcessEnv;
  dataDir: string;
  /** Where the window's browser profile goes (a cache: on Windows the local profile); the data folder by default. */
  localDir?: string;
  appId: string;
  iconPng64: IconSource;
  /** The label of a notification's button that opens the window. */
  openLabel?: () => string;
  /** The program a Start-menu shortcut registering `appId` starts (Windows, packaged builds). */
  shortcutTarget?: string;
}): Desktop {
  // What the user opens through us (files, folders, web pages) must not hang on our own bus below:
  // those programs outlive Bytewell, and a GLib program ends when its session bus goes away.
  const userEnv = { ...opts.env };
  const shell = opts.kind === 'win32' ? createWin32Shell(userEnv) : createPosixShell(userEnv);
  const pathSep = opts.kind === 'win32' ? ';' : ':';
  const hasDisplay = Boolean(opts.env.DISPLAY || opts.env.WAYLAND_DISPLAY);
  const bus =
    opts.kind === 'posix' && hasDisplay && !opts.env.DBUS_SESSION_BUS_ADDRESS
      ? startSessionBus(opts.env)
      : null;
  // The tray helper's package starts it with the process environment, so the bus goes there.
  if (bus) opts.env.DBUS_SESSION_BUS_ADDRESS = bus.address;
  const hasProgram = (name: string) => findBrowser([name], opts.env.PATH, pathSep) !== null;
  const notifier =
    bus && !bus.hasNotifications
      ? null
      : createNotifier({
          iconPng: opts.iconPng64,
          iconDir: opts.dataDir,
          appId: opts.appId,
          env: opts.env,
          kind: opts.kind,
          hasProgram,
          openLabel: opts.openLabel,
          shortcutTarget: opts.shortcutTarget,
        });
  return {
    shell,
    async openWindow(url, cookie, maximized) {
      if (opts.kind === 'posix' && !opts.env.DISPLAY && !opts.env.WAYLAND_DISPLAY)
        throw new Error('no desktop session');
      const browser = shell.appBrowser();
      if (!browser)
        throw Object.assign(new Error('no Chromium-family browser was found'), { code: NO_APP_BROWSER });
      return AppWindow.open({
        browser,
        url,
        cookie: { ...cookie, domain: new URL(url).hostname },
        profileDir: path.join(opts.localDir ?? opts.dataDir, 'window-profile'),
        width: 1340,
        height: 860,
        maximized,
        env: opts.env,
      });
    },
    async openTray(icon, menu, onAction) {
      if (opts.kind === 'posix' && !opts.env.DISPLAY && !opts.env.WAYLAND_DISPLAY)
        throw new Error('no desktop session');
      try {
        const png = iconPng(icon);
        if (opts.kind === 'win32') return await openTray(pngToIco(png, 32), menu, onAction);
        return await openTray(png, menu, onAction, prepareLinuxHelper(path.join(opts.dataDir, 'tray')));
      } catch (err) {
        const why = err instanceof Error ? err.message : String(err);
        throw new Error(`the tray helper could not start: ${why}`);
      }
    },
    notifier,
    setLoginItem: (open, command) =>
      setLoginItem(opts.kind, open, command, opts.env, path.dirname(opts.dataDir)),
    close() {
      notifier?.close();
      bus?.close();
    },
  };
}
