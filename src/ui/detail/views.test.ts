/*
 * Runs `isDriveRoot` over a table of path, snapshot and expected answer. Cases without a snapshot
 * rest on the path's form alone, while the others depend on the drives that `snapOf` lists and on
 * its platform, which decides whether letter case counts.
 */
import { describe, expect, it } from 'vitest';
import type { AppState } from '../../bridge/records';
import { isDriveRoot } from './views';

/**
 * Fills just the fields used here, hence the cast through unknown. `rootDrives` become watched
 * locations one level below their drive.
 */
const snapOf = (platform: 'posix' | 'win32', drives: string[], rootDrives: string[] = []): AppState =>
  ({
    platform,
    drivesAll: drives.map((drive) => ({ drive, on: true, size: null, count: null, scannedAt: null })),
    drives: [],
    roots: rootDrives.map((drive) => ({ path: `${drive}/x`, drive })),
  }) as unknown as AppState;

describe('the places the detail header offers no "Delete folder" for', () => {
  it.each([
    ['a bare drive', '/', null, true],
    ['a Windows drive letter', 'D:\\', null, true],
    ['a mount point the host lists', '/mnt/usb', snapOf('posix', ['/', '/mnt/usb']), true],
    ['the drive of a watched location', '/media/disk', snapOf('posix', ['/'], ['/media/disk']), true],
    ['a folder on a mount point', '/mnt/usb/photos', snapOf('posix', ['/', '/mnt/usb']), false],
    ['a Linux mount in another letter case', '/MNT/usb', snapOf('posix', ['/', '/mnt/usb']), false],
    ['a Windows drive in another letter case', 'e:\\', snapOf('win32', ['E:\\']), true],
    ['a plain folder', '/home/u/data', snapOf('posix', ['/']), false],
  ])('%s', (_name, p, snap, want) => {
    expect(isDriveRoot(p, snap)).toBe(want);
  });
});
