// The window and the tray icon: opening, bringing forward, the page's title-bar actions, and
// what closing the window means (hide to the tray, or quit where there is none to return to).
import crypto from 'node:crypto';
import type { AlertRecord } from '../bridge/records';
import { NO_APP_BROWSER, type Desktop, type WindowHandle } from '../platform/desktop';
import type { TrayIcon, TrayItem } from '../platform/tray';
import { t } from '../i18n/catalogue';
import type { BridgeServer } from './bridge-server';
import { ALERT_FLUSH_DELAY_MS } from './alert-delivery';
import { makeIcon } from './icon';
import type { TrayModel } from './tray-model';
import { diag } from '../platform/diag';

export type WindowAction = 'min' | 'max' | 'close' | 'quit';

export interface WindowControlDeps {
  desktop: Desktop | undefined;
  server(): BridgeServer | null;
  log(...args: unknown[]): void;
  /** Prints a one-time address for people and tools. */
  announceAddress(): void;
  isQuitting(): boolean;
  /** The setting `closeToTray`. */
  closeToTray(): boolean;
  quit(): void;
  trayMenu(): TrayModel;
  /** The tray menu's "scan now". */
  scanNow(): void;
  /** Shows a notice in the page, or keeps it for the page that loads next. */
  tellPage(alert: AlertRecord): void;
  now(): number;
}

export class WindowControl {
  window: WindowHandle | null = null;
  tray: TrayIcon | null = null;
  /** How often the window was asked to come forward. */
  showRequests = 0;
  private openingWindow: Promise<boolean> | null = null;
  private noWindowSaid = false;

  constructor(private readonly deps: WindowControlDeps) {}

  /**
   * Opens the window; false when none can be shown here (said once in the log). While one is
   * opening, which can take seconds, every further ask waits for that one instead of opening a
   * second window.
   */
  createWindow(maximized: boolean): Promise<boolean> {
    this.openingWindow ??= this.openWindow(maximized).finally(() => {
      this.openingWindow = null;
    });
    return this.openingWindow;
  }

  private async openWindow(maximized: boolean): Promise<boolean> {
    const { desktop } = this.deps;
    const server = this.deps.server();
    if (!desktop || !server) return false;
    const launch = server.mintLaunchUrl();
    try {
      const win = await desktop.openWindow(launch, server.sessionCookie, maximized);
      this.window = win;
      win.on('console-error', (text) => this.deps.log(t('main.4fbd67ef'), text));
      win.on('closed', () => {
        if (this.window === win) this.window = null;
        if (this.deps.isQuitting()) return;
        // Hidden without a tray icon, the program could only be found again by starting it anew.
        if (!this.deps.closeToTray() || !this.tray) this.deps.quit();
      });
      return true;
    } catch (err) {
      if (!this.noWindowSaid) {
        this.noWindowSaid = true;
        this.deps.log(
          `Bytewell: no window can be shown here (${err instanceof Error ? err.message : String(err)}).`,
        );
      }
      // A desktop without Chromium, Chrome or Edge still has a default browser for the page.
      if ((err as { code?: unknown }).code === NO_APP_BROWSER) {
        void desktop.shell
          .openUrl(server.mintLaunchUrl())
          .catch((e: unknown) => diag('windowControl.openWindow', e));
      }
      return false;
    }
  }

  /**
   * Brings the window to the front, opening it when there is none; with a path, reveals it.
   * Resolves to whether a window is there.
   */
  bringForward(focusPath?: string): Promise<boolean> {
    this.showRequests++;
    const reveal = () => {
      if (focusPath) this.deps.server()?.broadcast('focus:path', focusPath);
    };
    if (this.window && !this.window.closed) {
      void this.window.show().catch((e: unknown) => diag('windowControl.bringForward', e));
      reveal();
      return Promise.resolve(true);
    }
    if (this.openingWindow) return this.openingWindow;
    return this.createWindow(false).finally(() => setTimeout(reveal, ALERT_FLUSH_DELAY_MS));
  }

  /** The tray's "Open", a notification's click: without a window, the address goes to this console. */
  showWindow(focusPath?: string): void {
    const waiting = this.openingWindow !== null;
    void this.bringForward(focusPath).then((shown) => {
      if (!shown && !waiting) this.deps.announceAddress();
    });
  }

  /** The page's title-bar buttons. */
  control(action: WindowAction): void {
    if (action === 'quit') return this.deps.quit();
    const w = this.window;
    if (!w || w.closed) return;
    if (action === 'min')
      void w.setState('minimized').catch((e: unknown) => diag('windowControl.control', e));
    else if (action === 'max')
      void w.toggleMaximized().catch((e: unknown) => diag('windowControl.control.2', e));
    else if (action === 'close') w.close();
  }

  setColorScheme(mode: 'light' | 'dark'): void {
    void this.window?.setColorScheme(mode).catch((e: unknown) => diag('windowControl.setColorScheme', e));
  }

  async createTray(): Promise<void> {
    const { desktop } = this.deps;
    if (!desktop) return;
    try {
      const tray = await desktop.openTray(
        () => makeIcon(32).png,
        this.deps.trayMenu(),
        (action: NonNullable<TrayItem['action']>) => {
          if (action === 'open') this.showWindow();
          else if (action === 'scanNow') this.deps.scanNow();
          else if (action === 'quit') this.deps.quit();
        },
      );
      if (this.deps.isQuitting()) return tray.close();
      this.tray = tray;
      this.refreshTray();
    } catch (err) {
      this.deps.log(
        `Bytewell: no tray icon here (${err instanceof Error ? err.message : String(err)}); it keeps running without one.`,
      );
      // The page says so while it can: closing the window will quit.
      if (this.deps.closeToTray()) {
        this.deps.tellPage({
          id: crypto.randomUUID(),
          kind: 'info',
          time: this.deps.now(),
          path: null,
          drive: null,
          severity: 'info',
          title: t('main.ef501175'),
          body: t('main.0b26ab3d'),
          // The tray fails at start-up, before the page has said which language it speaks.
          keys: { title: 'main.ef501175', body: 'main.0b26ab3d' },
        });
      }
    }
  }

  refreshTray(): void {
    this.tray?.update(this.deps.trayMenu());
  }

  /** At quit: both go. */
  close(): void {
    this.window?.close();
    this.tray?.close();
  }
}
