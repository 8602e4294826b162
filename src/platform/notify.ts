import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { diag } from './diag';

export interface Notifier {
  /** Shows a notification; `onClick` runs when the user clicks it. */
  show(title: string, body: string, onClick: () => void): void;
  /** Ends every notification helper still running (at quit). */
  close(): void;
}

/** Notifications waiting for a click at most at once; later ones are shown without one. */
const MAX_WAITING = 8;

/** An icon's PNG, or what draws it: drawn only where something shows it. */
export type IconSource = Buffer | (() => Buffer);

export function iconPng(source: IconSource): Buffer {
  return typeof source === 'function' ? source() : source;
}

/**
 * Operating-system notifications, or null where the platform offers none (on Linux: no
 * notify-send, or no session bus to reach a notification service).
 */
export function createNotifier(opts: {
  /** Drawn only when the icon file is missing. */
  iconPng: IconSource;
  iconDir: string;
  appId: string;
  env: NodeJS.ProcessEnv;
  hasProgram: (name: string) => boolean;
  kind: 'win32' | 'posix';
  /** The label of the notification's button that opens the window. */
  openLabel?: () => string;
  /** Windows: the program the Start-menu shortcut that registers `appId` starts (the packaged executable). */
  shortcutTarget?: string;
}): Notifier | null {
  if (opts.kind === 'posix' && (!opts.env.DBUS_SESSION_BUS_ADDRESS || !opts.hasProgram('notify-send')))
    return null;
  let iconFile: string | undefined;
  try {
    fs.mkdirSync(opts.iconDir, { recursive: true });
    iconFile = path.join(opts.iconDir, 'notify-icon.png');
    // Drawing the icon takes a while: it is drawn once, not at every start.
    if (!fs.existsSync(iconFile)) fs.writeFileSync(iconFile, iconPng(opts.iconPng));
  } catch (e) {
    diag('notify.createNotifier', e);
    iconFile = undefined;
  }
  if (opts.kind === 'posix') return notifySend(iconFile, opts.env, opts.openLabel ?? (() => 'Open'));
  const exe = snoreToastExe();
  if (!exe) return null;
  // Windows shows a toast only for an app id that a Start-menu shortcut carries. The packaged
  // program makes its shortcut once; until one is there the helper's own app id is used (the
  // toasts then carry the helper's name), which it registers by itself.
  const startMenu = opts.env.APPDATA
    ? path.win32.join(opts.env.APPDATA, 'Microsoft', 'Windows', 'Start Menu', 'Programs')
    : null;
  const shortcut = startMenu ? path.win32.join(startMenu, `${SHORTCUT_NAME}.lnk`) : null;
  const registered = (): boolean => shortcut !== null && fs.existsSync(shortcut);
  if (opts.shortcutTarget && shortcut && !registered()) {
    try {
      const child = spawn(exe, ['-install', `${SHORTCUT_NAME}.lnk`, opts.shortcutTarget, opts.appId], {
        env: opts.env,
        windowsHide: true,
        stdio: 'ignore',
      });
      child.once('error', (e) => diag('notify.installShortcut', e));
      child.unref();
    } catch (e) {
      // the helper's own app id stays in use
      diag('notify.installShortcut', e);
    }
  }
  return snoreToast({ exe, iconFile, env: opts.env, appId: () => (registered() ? opts.appId : undefined) });
}

/** The name of the Start-menu shortcut that registers the program's app id. */
const SHORTCUT_NAME = 'Bytewell';

/** SnoreToast, the Windows notification helper that the notifier package ships, or null. */
function snoreToastExe(): string | null {
  try {
    const dir = path.dirname(createRequire(import.meta.url).resolve('node-notifier/package.json'));
    const exe = path.join(
      dir,
      'vendor',
      'snoreToast',
      `snoretoast-${os.arch() === 'ia32' ? 'x86' : 'x64'}.exe`,
    );
    return fs.existsSync(exe) ? exe : null;
  } catch (e) {
    diag('notify.snoreToastExe', e);
    return null;
  }
}

/**
 * Windows toasts through SnoreToast, run directly with an argument list (texts hold file names,
 * which never pass through a shell). Each helper waits for its toast's outcome and ends with it:
 * 0 when it was clicked. At most MAX_WAITING run at once; a further toast ends the oldest helper
 * first (its toast stays in the notification centre, without its click). `close()` ends them all.
 */
export function snoreToast(o: {
  exe: string;
  iconFile?: string;
  env: NodeJS.ProcessEnv;
  /** The registered app id, or undefined for the helper's own. */
  appId: () => string | undefined;
}): Notifier {
  const running = new Set<ChildProcess>();
  let next = 0;
  return {
    show(title, body, onClick) {
      for (const oldest of running) {
        if (running.size < MAX_WAITING) break;
        running.delete(oldest);
        oldest.kill();
      }
      const args = ['-t', title, '-m', body, '-w', '-id', `bytewell-${process.pid}-${++next}`];
      if (o.iconFile) args.push('-p', o.iconFile);
      const appId = o.appId();
      if (appId) args.push('-appID', appId);
      let child: ChildProcess;
      try {
        child = spawn(o.exe, args, { env: o.env, windowsHide: true, stdio: 'ignore' });
      } catch (e) {
        diag('notify.toast', e);
        return;
      }
      running.add(child);
      child.once('error', () => running.delete(child));
      child.once('exit', (code) => {
        const ours = running.delete(child);
        if (ours && code === 0) onClick();
      });
    },
    close() {
      for (const child of running) child.kill();
      running.clear();
    },
  };
}

/**
 * notify-send run directly with an argument list: texts hold file names, which must never pass
 * through a shell. With an action it waits for the click and names the action on its output; each
 * one is tracked, so that none is left behind at quit.
 */
function notifySend(iconFile: string | undefined, env: NodeJS.ProcessEnv, openLabel: () => string): Notifier {
  const running = new Set<ChildProcess>();
  let actionsKnown = true;
  const run = (title: string, body: string, onClick: () => void, withAction: boolean): void => {
    const args = ['--app-name=Bytewell', '--urgency=normal'];
    if (iconFile) args.push(`--icon=${iconFile}`);
    if (withAction) args.push(`--action=default=${openLabel()}`);
    args.push('--', title, body);
    let child: ChildProcess;
    try {
      child = spawn('notify-send', args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (e) {
      diag('notify.run', e);
      return;
    }
    running.add(child);
    let out = '';
    let err = '';
    child.stdout?.setEncoding('utf8').on('data', (d: string) => (out = (out + d).slice(-200)));
    child.stderr?.setEncoding('utf8').on('data', (d: string) => (err = (err + d).slice(-500)));
    child.once('error', () => running.delete(child));
    child.once('exit', (code) => {
      running.delete(child);
      if (withAction && code !== 0 && /unknown option/i.test(err)) {
        // notify-send before libnotify 0.8 has no actions: show it plainly from now on.
        actionsKnown = false;
        return run(title, body, onClick, false);
      }
      if (code === 0 && out.trim() === 'default') onClick();
    });
  };
  return {
    show(title, body, onClick) {
      run(title, body, onClick, actionsKnown && running.size < MAX_WAITING);
    },
    close() {
      for (const child of running) child.kill();
      running.clear();
    },
  };
}
