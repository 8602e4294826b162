import type { Platform } from './types';
import { createPosixPlatform } from './posix/index';
import { createWin32Platform } from './win32/index';

export type { Platform, InstanceLock } from './types';
export type { PathFlavour } from './paths';
export { win32Paths, posixPaths } from './paths';

/** The platform of the running system. The only place that looks at `process.platform`. */
export function createPlatform(): Platform {
  return process.platform === 'win32' ? createWin32Platform() : createPosixPlatform();
}
