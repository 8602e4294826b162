/*
 * Tests the mount table and the drive classification on fixed text and an in-memory sysfs, so the
 * results do not depend on the machine's own drives. One parsed table serves all the mount tests.
 */
import { describe, expect, it } from 'vitest';
import {
  classifyBlockDevice,
  driveMountPoints,
  mountPointOf,
  parseMountInfo,
  type SysfsReader,
} from './mounts';

/**
 * The closing empty string adds a final newline, and the parser must skip the blank line after it.
 */
const MOUNTINFO = [
  '22 28 0:21 / /proc rw,relatime - proc proc rw',
  '23 28 0:22 / /sys rw,relatime - sysfs sysfs rw',
  '26 24 0:24 / /dev/shm rw,relatime - tmpfs tmpfs rw,size=24680648k',
  '28 1 254:0 / / rw,relatime shared:1 - ext4 /dev/vda rw,discard',
  '29 28 254:0 /var/lib/docker/containers/x/hosts /etc/hosts rw,relatime - ext4 /dev/vda rw',
  '40 28 0:45 /@home /home rw,relatime shared:30 - btrfs /dev/nvme0n1p2 rw',
  '41 28 0:45 /@ /srv/snap rw,relatime - btrfs /dev/nvme0n1p2 rw',
  '50 28 8:17 / /media/u/MY\\040STICK rw,nosuid,nodev shared:300 master:1 - vfat /dev/sdb1 rw,uid=1000',
  '51 28 7:3 / /snap/core/1 ro,nodev - squashfs /dev/loop3 ro',
  '',
].join('\n');

describe('mount table', () => {
  const mounts = parseMountInfo(MOUNTINFO);

  it('reads fields, optional tags and escaped names', () => {
    expect(mounts).toHaveLength(9);
    // This line has two optional tags before the "-", so type and source must be found from the
    // dash, not at fixed positions. \040 is octal for 32, a space.
    expect(mounts.find((m) => m.device === '8:17')).toEqual({
      device: '8:17',
      fsRoot: '/',
      mountPoint: '/media/u/MY STICK',
      fsType: 'vfat',
      source: '/dev/sdb1',
    });
  });

  it('lists one mount point per real file system', () => {
    // proc, sysfs, tmpfs and squashfs are no drives; the bind-mounted file and the second btrfs
    // subvolume share a device with a shorter mount point.
    expect(driveMountPoints(mounts)).toEqual(['/', '/home', '/media/u/MY STICK']);
  });

  // /homework belongs to "/" because a match needs "/home/" or the exact path. /dev/shm counts
  // here although it is no drive: this lookup does not filter by type.
  it.each([
    ['/home/u/work', '/home'],
    ['/home', '/home'],
    ['/homework', '/'],
    ['/media/u/MY STICK/photos', '/media/u/MY STICK'],
    ['/dev/shm/x', '/dev/shm'],
    ['/usr/bin', '/'],
  ])('the drive of %s is %s', (p, want) => expect(mountPointOf(p, mounts)).toBe(want));
});

describe('block device classification', () => {
  const usbPartition =
    '/sys/devices/pci0000:00/0000:00:14.0/usb2/2-1/2-1:1.0/host6/target6:0:0/6:0:0:0/block/sdb/sdb1';
  // Like the real file system, it throws for a missing link or file, which the classifier turns
  // into null.
  const sys = (links: Record<string, string>, files: Record<string, string>): SysfsReader => ({
    realpath: (p) => {
      const to = links[p];
      if (!to) throw new Error('ENOENT');
      return to;
    },
    readText: (p) => {
      const v = files[p];
      if (v === undefined) throw new Error('ENOENT');
      return v;
    },
    exists: (p) => p in files,
  });

  // The stick's `partition` file sends the lookup to the parent folder sdb, whose flag "1\n" is
  // trimmed before comparing; the "usb2" segment marks it as USB. The internal disk has no such
  // file and is judged by its own folder.
  it.each([
    [
      'a USB stick partition, judged by its disk',
      sys(
        { '/sys/dev/block/8:17': usbPartition },
        { [`${usbPartition}/partition`]: '1\n', [usbPartition.replace(/\/sdb1$/, '/removable')]: '1\n' },
      ),
      { removable: true, usb: true },
    ],
    [
      'an internal disk',
      sys(
        { '/sys/dev/block/8:17': '/sys/devices/pci0000:00/0000:00:02.0/virtio1/block/vda' },
        { '/sys/devices/pci0000:00/0000:00:02.0/virtio1/block/vda/removable': '0\n' },
      ),
      { removable: false, usb: false },
    ],
    ['no block device behind the file system', sys({}, {}), null],
  ])('%s', (_name, reader, want) => expect(classifyBlockDevice('8:17', reader)).toEqual(want));
});
