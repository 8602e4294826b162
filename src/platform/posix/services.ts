import type { Platform } from '../types';
import { readDriveSpace } from '../drives';
import { runProcess } from '../process';
import { watchTree } from '../watch';
import { posixPaths } from '../paths';
import {
  classifyBlockDevice,
  driveMountPoints,
  mountPointOf,
  readMountInfo,
  type MountEntry,
} from './mounts';
import { diag } from '../diag';

const mountsOrNone = (): MountEntry[] => {
  try {
    return readMountInfo();
  } catch (e) {
    diag('posix.services.mountsOrNone', e);
    return [];
  }
};

/** Drives, space, watching and processes on Linux: drives are the mount points of real file systems. */
export function posixMonitorServices(): Pick<
  Platform,
  'watchTree' | 'drivesPresent' | 'driveRootOf' | 'driveSpace' | 'classifyDrive' | 'runProcess'
> {
  return {
    watchTree,
    drivesPresent: () => driveMountPoints(mountsOrNone()),
    driveRootOf: (p) => mountPointOf(posixPaths.resolve(p), mountsOrNone()),
    driveSpace: readDriveSpace,
    async classifyDrive(root) {
      const target = posixPaths.resolve(root);
      // The last mount at a point is the one visible there.
      const entry = mountsOrNone()
        .filter((m) => m.mountPoint === target)
        .pop();
      return entry ? classifyBlockDevice(entry.device) : null;
    },
    runProcess,
  };
}
