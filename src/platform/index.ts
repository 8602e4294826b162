import type { Platform } from './types';
import { createPosixPlatform } from './posix/index';
import { createWin32Platform } from './win32/index';
import { createDesktop as createDesktopFor, type Desktop } from './desktop';
import { allowWindowsHelper, windowsHelper } from './native-win';
import { watchSessionEndWith } from './win32/session-end';
import type { IconSource } from './notify';

export type { Desktop, WindowHandle } from './desktop';

export type {
  Platform,
  InstanceLock,
  DriveClass,
  DriveSpace,
  FolderWatch,
  RunOptions,
  RunResult,
  TrashBin,
  TrashRestoreOutcome,
  TrashRestoreRequest,
  RestoreFailure,
} from './types';
export type { PathFlavour } from './paths';
export { win32Paths, posixPaths } from './paths';

/** The platform of the running system. The only place that looks at `process.platform`. */
export function createPlatform(): Platform {
  if (process.platform === 'win32') allowWindowsHelper();
  return process.platform === 'win32'
    ? createWin32Platform()
    : createPosixPlatform(process.env, { abstractSockets: process.platform === 'linux' });
}

/**
 * Runs `steps` when the user signs out or the system shuts down, and holds the session until
 * they are done (Windows, with its helper). False where nothing hears that end: elsewhere, and
 * on Windows without the helper.
 */
export function watchSessionEnd(
  steps: (kind: string) => void | Promise<void>,
  reason: () => string,
): boolean {
  return watchSessionEndWith(windowsHelper(), steps, reason);
}

/** The desktop services (window, tray, notifications, shell) of the running system. */
export function createDesktop(
  platform: Platform,
  opts: {
    dataDir: string;
    localDir?: string;
    appId: string;
    iconPng64: IconSource;
    openLabel?: () => string;
  },
): Desktop {
  // A packaged program registers its notifications' app id with a Start-menu shortcut to itself.
  const shortcutTarget = platform.isPackaged()
    ? platform.env('PORTABLE_EXECUTABLE_FILE') || platform.programFile()
    : undefined;
  return createDesktopFor({
    kind: platform.name === 'win32' ? 'win32' : 'posix',
    env: process.env,
    shortcutTarget,
    ...opts,
  });
}
