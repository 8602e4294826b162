import fs from 'node:fs';
import path from 'node:path';
import notifier from 'node-notifier';

export interface Notifier {
  /** Shows a notification; `onClick` runs when the user clicks it. */
  show(title: string, body: string, onClick: () => void): void;
}

/**
 * Operating-system notifications, or null where the platform offers none (on Linux: no
 * notify-send, or no session bus to reach a notification service).
 */
export function createNotifier(opts: {
  iconPng: Buffer;
  iconDir: string;
  appId: string;
  env: NodeJS.ProcessEnv;
  hasProgram: (name: string) => boolean;
  kind: 'win32' | 'posix';
}): Notifier | null {
  if (opts.kind === 'posix' && (!opts.env.DBUS_SESSION_BUS_ADDRESS || !opts.hasProgram('notify-send')))
    return null;
  let iconFile: string | undefined;
  try {
    fs.mkdirSync(opts.iconDir, { recursive: true });
    iconFile = path.join(opts.iconDir, 'notify-icon.png');
    fs.writeFileSync(iconFile, opts.iconPng);
  } catch {
    iconFile = undefined;
  }
  return {
    show(title, body, onClick) {
      notifier.notify(
        {
          title,
          message: body,
          icon: iconFile,
          sound: true,
          wait: true,
          appID: opts.appId,
        } as notifier.Notification,
        (err, response) => {
          if (!err && typeof response === 'string' && /activate|click/i.test(response)) onClick();
        },
      );
    },
  };
}
