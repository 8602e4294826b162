import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../testing/tmp';
import { DriveProbe, PROBE_SOURCE } from './drive-probe';

// The reading thread as shipped, except that a root named "…hang…" never answers, as a network
// drive whose server is gone does not.
const HANGING = PROBE_SOURCE.replace(
  'for (const root of roots) {',
  "for (const root of roots) { if (root.includes('hang')) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);",
);

describe('the drive reads off the event thread', () => {
  const made: DriveProbe[] = [];
  const cleanups: (() => void)[] = [];
  afterEach(() => {
    for (const p of made.splice(0)) p.dispose();
    for (const c of cleanups.splice(0)) c();
  });
  const dirs = (...names: string[]) => {
    const t = tempDir('bw-probe-');
    cleanups.push(t.cleanup);
    return names.map((n) => {
      const d = path.join(t.dir, n);
      if (!n.startsWith('missing')) fs.mkdirSync(d);
      return d;
    });
  };

  it('finds the roots that exist and reads their space as statfs does', async () => {
    const [a, missing, b] = dirs('a', 'missing', 'b');
    const probe = new DriveProbe({ roots: [a!, missing!, b!] });
    made.push(probe);
    const totalOf = (p: string) => {
      try {
        return probe.space(p).total;
      } catch {
        return null;
      }
    };
    // A call answers from what is read by then: on a busy machine the first may know nothing yet.
    await expect.poll(() => probe.present()).toEqual([a, b]);
    const st = fs.statfsSync(a!);
    expect(totalOf(a!)).toBe(st.blocks * st.bsize);
    expect(totalOf(missing!)).toBeNull();
    // A root outside the list (a network share) is read when asked for.
    const [share] = dirs('share');
    await expect.poll(() => totalOf(share!)).toBe(fs.statfsSync(share!).blocks * fs.statfsSync(share!).bsize);
  });

  it('answers while one root never does: that one counts as present without space, the others as read', async () => {
    const [a, hang, b] = dirs('a', 'hang', 'b');
    const probe = new DriveProbe({
      roots: [a!, hang!, b!],
      source: HANGING,
      waitMs: 20,
      firstWaitMs: 200,
      stuckMs: 300,
    });
    made.push(probe);
    await expect.poll(() => probe.present(), { timeout: 10_000 }).toEqual([a, hang, b]);
    expect(() => probe.space(hang!)).toThrow();
    expect(probe.space(b!).total).toBeGreaterThan(0);
    // Later rounds leave it out and keep answering.
    fs.rmdirSync(b!);
    await expect.poll(() => probe.present(), { timeout: 10_000 }).toEqual([a, hang]);
  });
});
