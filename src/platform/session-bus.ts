import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { diag } from './diag';

/** A message bus of our own, for a desktop session that has none. */
export interface SessionBus {
  readonly address: string;
  /** Whether a notification service can be started on it (D-Bus activation). */
  readonly hasNotifications: boolean;
  close(): void;
}

const NOTIFICATIONS = 'org.freedesktop.Notifications';

/** Whether any installed D-Bus service file offers the notification service. */
export function notificationServiceInstalled(env: NodeJS.ProcessEnv): boolean {
  const dataDirs = (env.XDG_DATA_DIRS || '/usr/local/share:/usr/share').split(':').filter(Boolean);
  const home = env.XDG_DATA_HOME || (env.HOME ? path.join(env.HOME, '.local', 'share') : null);
  for (const base of home ? [home, ...dataDirs] : dataDirs) {
    const dir = path.join(base, 'dbus-1', 'services');
    let names: string[];
    try {
      names = fs.readdirSync(dir).filter((n) => n.endsWith('.service'));
    } catch (e) {
      diag('sessionBus.notificationServiceInstalled', e, ['ENOENT']);
      continue;
    }
    for (const n of names) {
      try {
        if (
          new RegExp(`^Name=${NOTIFICATIONS.replace(/\./g, '\\.')}\\s*$`, 'm').test(
            fs.readFileSync(path.join(dir, n), 'utf8'),
          )
        )
          return true;
      } catch (e) {
        diag('sessionBus.notificationServiceInstalled.2', e);
        // unreadable service file: not ours to judge
      }
    }
  }
  return false;
}

/**
 * Without a session bus, every program of the desktop that wants one (the browser of the window,
 * the tray helper, the notifier) would start one of its own through D-Bus autolaunch, and those
 * buses outlive Bytewell. So Bytewell starts one bus itself, hands it to its own programs, and
 * ends it at quit. Null when no bus daemon is installed.
 */
export function startSessionBus(env: NodeJS.ProcessEnv): SessionBus | null {
  let out: string;
  try {
    out = execFileSync('dbus-daemon', ['--session', '--fork', '--print-address=1', '--print-pid=1'], {
      encoding: 'utf8',
      timeout: 5000,
      env,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
  } catch (e) {
    diag('sessionBus.startSessionBus', e);
    return null;
  }
  const [address = '', pidText = ''] = out.trim().split('\n');
  const pid = Number(pidText);
  if (!address.includes(':') || !Number.isSafeInteger(pid) || pid <= 1) return null;
  let open = true;
  return {
    address,
    hasNotifications: notificationServiceInstalled(env),
    close() {
      if (!open) return;
      open = false;
      try {
        process.kill(pid, 'SIGTERM');
      } catch (e) {
        diag('sessionBus.close', e, ['ESRCH']);
        // already gone
      }
    },
  };
}
