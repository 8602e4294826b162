import type { Platform } from '../types';
import { readDriveSpace } from '../drives';
import { runProcess } from '../process';
import { watchTreeRecursive } from '../watch';
import { win32Paths } from '../paths';
import {
  CLASSIFY_TIMEOUT_MS,
  POWERSHELL,
  classifyArgs,
  driveLetterOf,
  parseClassification,
  presentDriveRoots,
} from './drives';

/** Drives, space, watching and processes on Windows: drives are the letters A:\ to Z:\. */
export function win32MonitorServices(): Pick<
  Platform,
  'watchTree' | 'drivesPresent' | 'driveRootOf' | 'driveSpace' | 'classifyDrive' | 'runProcess'
> {
  return {
    watchTree: watchTreeRecursive,
    drivesPresent: () => presentDriveRoots(),
    driveRootOf: (p) => win32Paths.rootOf(p),
    driveSpace: readDriveSpace,
    async classifyDrive(root) {
      const letter = driveLetterOf(root);
      if (letter === null) return null;
      try {
        const { stdout } = await runProcess(POWERSHELL, classifyArgs(letter), {
          timeoutMs: CLASSIFY_TIMEOUT_MS,
          hidden: true,
        });
        return parseClassification(stdout);
      } catch {
        return null;
      }
    },
    runProcess,
  };
}
