import fs from 'node:fs';

/** Capacity of one drive: the whole size and the part available to this user, in bytes. */
export interface DriveSpace {
  total: number;
  free: number;
}

/** How a drive is attached: a removable medium, and whether it sits on a USB bus. */
export interface DriveClass {
  removable: boolean;
  usb: boolean;
}

/** Block counts of the file system holding `root`; throws when they cannot be read. */
export function readDriveSpace(root: string): DriveSpace {
  const s = fs.statfsSync(root);
  return { total: s.blocks * s.bsize, free: s.bavail * s.bsize };
}
