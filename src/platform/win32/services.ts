import type { Platform } from '../types';
import { runProcess } from '../process';
import { watchTreeRecursive } from '../watch';
import { win32Paths } from '../paths';
import {
  CLASSIFY_TIMEOUT_MS,
  POWERSHELL,
  classifyArgs,
  driveLetterOf,
  parseClassification,
  DRIVE_LETTERS,
} from './drives';
import { DriveProbe } from './drive-probe';
import { diag } from '../diag';

/** Drives, space, watching and processes on Windows: drives are the letters A:\ to Z:\. */
export function win32MonitorServices(): Pick<
  Platform,
  'watchTree' | 'drivesPresent' | 'driveRootOf' | 'driveSpace' | 'classifyDrive' | 'runProcess'
> {
  // Reading 26 letters and their space on the event thread would let one network drive whose
  // server is gone stop the whole host: the reads run on a thread of their own.
  const probe = new DriveProbe({ roots: DRIVE_LETTERS.map((l) => `${l}:\\`) });
  return {
    watchTree: watchTreeRecursive,
    drivesPresent: () => probe.present(),
    driveRootOf: (p) => win32Paths.rootOf(p),
    driveSpace: (root) => probe.space(root),
    async classifyDrive(root) {
      const letter = driveLetterOf(root);
      if (letter === null) return null;
      try {
        const { stdout } = await runProcess(POWERSHELL, classifyArgs(letter), {
          timeoutMs: CLASSIFY_TIMEOUT_MS,
          hidden: true,
        });
        return parseClassification(stdout);
      } catch (e) {
        diag('win32.services.classifyDrive', e);
        return null;
      }
    },
    runProcess,
  };
}
