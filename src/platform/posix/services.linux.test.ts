/*
 * Runs the real service object against the machine's own mounts, so it asserts only what does not
 * depend on how its disks are laid out.
 */
import os from 'node:os';
import { describe, expect, it } from 'vitest';
import { posixMonitorServices } from './services';

const linux = os.platform() === 'linux';

describe.runIf(linux)('Linux drives', () => {
  const s = posixMonitorServices();

  it('finds the root file system and the drive of a path, and reads its space', async () => {
    const present = s.drivesPresent();
    expect(present).toContain('/');
    const drive = s.driveRootOf(os.tmpdir());
    expect(drive.startsWith('/')).toBe(true);
    const space = s.driveSpace(drive);
    expect(space.total).toBeGreaterThan(0);
    expect(space.free).toBeGreaterThanOrEqual(0);
    expect(space.free).toBeLessThanOrEqual(space.total);
    expect(() => s.driveSpace('/no/such/mount')).toThrow();
    // The system disk is no removable medium, whatever sysfs can tell here.
    const cls = await s.classifyDrive('/');
    // classifyDrive gives null when no mount entry has exactly this mount point, so the check
    // applies only to an actual answer.
    if (cls) expect(cls.removable).toBe(false);
  });
});
