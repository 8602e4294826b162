import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import notifier from 'node-notifier';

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
  iconPng: IconSource;
  iconDir: string;
  appId: string;
  env: NodeJS.ProcessEnv;
  hasProgram: (name: string) => boolean;
  kind: 'win32' | 'posix';
  /** The label of the notification's button that opens the window. */
  openLabel?: () => string;
}): Notifier | null {
  if (opts.kind === 'posix' && (!opts.env.DBUS_SESSION_BUS_ADDRESS || !opts.hasProgram('notify-send')))
    return null;
  // The icon is drawn and written at the first notification, not at every start.
  let iconFile: string | undefined | null = null;
  const icon = (): string | undefined => {
    if (iconFile !== null) return iconFile;
    try {
      fs.mkdirSync(opts.iconDir, { recursive: true });
      iconFile = path.join(opts.iconDir, 'notify-icon.png');
      fs.writeFileSync(iconFile, iconPng(opts.iconPng));
    } catch {
      iconFile = undefined;
    }
    return iconFile;
  };
  if (opts.kind === 'posix') return notifySend(icon, opts.env, opts.openLabel ?? (() => 'Open'));
  return {
    show(title, body, onClick) {
      notifier.notify(
        {
          title,
          message: body,
          icon: icon(),
          sound: true,
          wait: true,
          appID: opts.appId,
        } as notifier.Notification,
        (err, response) => {
          if (!err && typeof response === 'string' && /activate|click/i.test(response)) onClick();
        },
      );
    },
    close() {},
  };
}

/**
 * notify-send run directly with an argument list: texts hold file names, which must never pass
 * through a shell. With an action it waits for the click and names the action on its output; each
 * one is tracked, so that none is left behind at quit.
 */
function notifySend(
  icon: () => string | undefined,
  env: NodeJS.ProcessEnv,
  openLabel: () => string,
): Notifier {
  const running = new Set<ChildProcess>();
  let actionsKnown = true;
  const run = (title: string, body: string, onClick: () => void, withAction: boolean): void => {
    const args = ['--app-name=Bytewell', '--urgency=normal'];
    const iconFile = icon();
    if (iconFile) args.push(`--icon=${iconFile}`);
    if (withAction) args.push(`--action=default=${openLabel()}`);
    args.push('--', title, body);
    let child: ChildProcess;
    try {
      child = spawn('notify-send', args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    } catch {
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
