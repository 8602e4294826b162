import fs from 'node:fs';
import type { DriveClass } from '../drives';
import { diag } from '../diag';

export const DRIVE_LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'.split('');

/** The roots A:\ to Z:\ that exist; a failing test counts as absent. */
export function presentDriveRoots(exists: (root: string) => boolean = fs.existsSync): string[] {
  const out: string[] = [];
  for (const l of DRIVE_LETTERS) {
    const root = `${l}:\\`;
    try {
      if (exists(root)) out.push(root);
    } catch (e) {
      diag('win32.drives.presentDriveRoots', e);
      // unreadable counts as absent
    }
  }
  return out;
}

/**
 * The letter of a drive root. Only a root of the A:\..Z:\ enumeration gives one, so nothing from
 * outside ever reaches the script text.
 */
export function driveLetterOf(root: string): string | null {
  const m = /^([A-Za-z]):\\$/.exec(root);
  const letter = m?.[1]?.toUpperCase();
  return letter !== undefined && DRIVE_LETTERS.includes(letter) ? letter : null;
}

/** Logical disk type and the bus of its physical disk, printed as "DriveType|BusType". */
export function classifyScript(letter: string): string {
  return [
    `$ld = Get-CimInstance -ClassName Win32_LogicalDisk -Filter "DeviceID='${letter}:'" -ErrorAction SilentlyContinue`,
    `$bus = (Get-Partition -DriveLetter ${letter} -ErrorAction SilentlyContinue | Get-Disk -ErrorAction SilentlyContinue).BusType`,
    `Write-Output ("" + $ld.DriveType + "|" + $bus)`,
  ].join('; ');
}

export const POWERSHELL = 'powershell.exe';
export const CLASSIFY_TIMEOUT_MS = 15_000;

export const classifyArgs = (letter: string): string[] => [
  '-NoProfile',
  '-NonInteractive',
  '-Command',
  classifyScript(letter),
];

/** DriveType 2 is a removable disk (the published Win32_LogicalDisk code). */
export function parseClassification(output: string): DriveClass {
  const [type = '', bus = ''] = output.trim().split('|');
  return { removable: type.trim() === '2', usb: bus.trim() === 'USB' };
}
