import fs from 'node:fs';
import path from 'node:path';
import type { DriveClass } from '../drives';
import { diag } from '../diag';

/** One line of /proc/self/mountinfo, reduced to what drive handling needs. */
export interface MountEntry {
  /** "major:minor" of the device holding the file system. */
  device: string;
  /** The folder inside the file system that is mounted here ("/" for the whole file system). */
  fsRoot: string;
  mountPoint: string;
  fsType: string;
  source: string;
}

// Kernel interfaces and memory-backed file systems: never a drive the user could fill or pull out.
const PSEUDO_TYPES = new Set([
  'autofs',
  'binfmt_misc',
  'bpf',
  'cgroup',
  'cgroup2',
  'configfs',
  'debugfs',
  'devpts',
  'devtmpfs',
  'efivarfs',
  'fusectl',
  'hugetlbfs',
  'mqueue',
  'nsfs',
  'proc',
  'pstore',
  'ramfs',
  'rpc_pipefs',
  'securityfs',
  'selinuxfs',
  'squashfs',
  'sysfs',
  'tmpfs',
  'tracefs',
  'fuse.gvfsd-fuse',
  'fuse.portal',
  'fuse.snapfuse',
]);

/** mountinfo writes space, tab, newline and backslash in paths as three-digit octal escapes. */
const unescapeOctal = (s: string): string =>
  s.replace(/\\([0-7]{3})/g, (_m, o: string) => String.fromCharCode(parseInt(o, 8)));

export function parseMountInfo(text: string): MountEntry[] {
  const out: MountEntry[] = [];
  for (const line of text.split('\n')) {
    const parts = line.trim().split(' ');
    const dash = parts.indexOf('-');
    // id, parent, major:minor, root, mount point, options, optional fields…, "-", type, source
    if (dash < 6 || parts.length < dash + 3) continue;
    out.push({
      device: parts[2]!,
      fsRoot: unescapeOctal(parts[3]!),
      mountPoint: unescapeOctal(parts[4]!),
      fsType: parts[dash + 1]!,
      source: unescapeOctal(parts[dash + 2]!),
    });
  }
  return out;
}

export const isRealFileSystem = (m: MountEntry): boolean => !PSEUDO_TYPES.has(m.fsType);

/**
 * The drives present: one mount point per real file system. Bind mounts and further mounts of a
 * file system that is already mounted (container files, btrfs subvolumes) share its device and
 * are left out, keeping the shortest mount point of each device.
 */
export function driveMountPoints(mounts: readonly MountEntry[]): string[] {
  const byDevice = new Map<string, string>();
  for (const m of mounts) {
    if (!isRealFileSystem(m)) continue;
    const seen = byDevice.get(m.device);
    if (seen === undefined || m.mountPoint.length < seen.length) byDevice.set(m.device, m.mountPoint);
  }
  return [...new Set(byDevice.values())];
}

/** The mount point holding an absolute, resolved path: the longest mount point at or above it. */
export function mountPointOf(p: string, mounts: readonly MountEntry[]): string {
  let best = '/';
  for (const m of mounts) {
    const mp = m.mountPoint;
    const covers = mp === '/' || p === mp || p.startsWith(mp + '/');
    if (covers && mp.length > best.length) best = mp;
  }
  return best;
}

/** True when a sysfs device path runs through a USB host controller ("…/usb2/2-1/…"). */
export const sysfsPathIsUsb = (devicePath: string): boolean =>
  devicePath.split('/').some((seg) => /^usb\d+$/.test(seg));

export interface SysfsReader {
  realpath(p: string): string;
  readText(p: string): string;
  exists(p: string): boolean;
}

const realSysfs: SysfsReader = {
  realpath: (p) => fs.realpathSync(p),
  readText: (p) => fs.readFileSync(p, 'utf8'),
  exists: (p) => fs.existsSync(p),
};

/**
 * Classifies the block device "major:minor" from sysfs: a partition is judged by its disk's
 * `removable` flag, and by whether the device hangs below a USB controller. Null when the file
 * system has no block device (network, overlay, memory) or sysfs cannot be read.
 */
export function classifyBlockDevice(device: string, sys: SysfsReader = realSysfs): DriveClass | null {
  try {
    const dev = sys.realpath(`/sys/dev/block/${device}`);
    const disk = sys.exists(path.posix.join(dev, 'partition')) ? path.posix.dirname(dev) : dev;
    const removable = sys.readText(path.posix.join(disk, 'removable')).trim() === '1';
    return { removable, usb: sysfsPathIsUsb(disk) };
  } catch (e) {
    diag('posix.mounts.classifyBlockDevice', e);
    return null;
  }
}

export const readMountInfo = (): MountEntry[] =>
  parseMountInfo(fs.readFileSync('/proc/self/mountinfo', 'utf8'));

/** Every mount point of this process, of whatever file system; empty when they cannot be read. */
export function allMountPoints(): string[] {
  try {
    return [...new Set(readMountInfo().map((m) => m.mountPoint))];
  } catch (e) {
    diag('posix.mounts.allMountPoints', e);
    return [];
  }
}
