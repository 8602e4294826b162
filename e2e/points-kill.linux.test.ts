/*
 * Kills a child process while it writes daily points, then reads the file back with a fresh
 * PointStore, six rounds over the same file. The child prints a day after its write has finished,
 * so the printed days are the ones that must survive. Each round goes on from the file the last
 * kill left behind, and the list of written days grows across rounds, so a loss in an earlier
 * round's days would show later too.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../src/testing/tmp';
import { dayOf, PointStore } from '../src/history/points';
import { POINT_KEEP_DAYS } from '../src/bridge/changes';
import { posixPaths } from '../src/platform/paths';

// A child that takes a daily point of a tree of 20,000 folders for one day after another, through
// the real point store and the real durable writer, saying each day once its file is written,
// until it is killed.
const WRITER = `
import { PointStore } from '${path.resolve('src/history/points.ts')}';
import { posixPaths } from '${path.resolve('src/platform/paths.ts')}';
import { writeFileWholeChunks } from '${path.resolve('src/platform/durable.ts')}';
const [file, first] = process.argv.slice(2);
const nodes = new Map();
const add = (p, parent) => {
  const n = { path: p, name: p.slice(p.lastIndexOf('/') + 1), parent, root: '/r', depth: 0, size: 1, allocated: 1, count: 1, children: [], scannedAt: 0 };
  nodes.set(p, n);
  if (parent) nodes.get(parent).children.push(p);
  return n;
};
add('/r', null);
for (let i = 0; i < 200; i++) {
  add('/r/' + i, '/r');
  for (let j = 0; j < 100; j++) add('/r/' + i + '/' + j, '/r/' + i);
}
let day = Number(first);
const store = new PointStore({
  file,
  paths: posixPaths,
  now: () => Date.UTC(2026, 0, 1, 12) + day * 86400000,
  write: (f, chunks) => writeFileWholeChunks(f, chunks, { syncDir: true, retryBusyRename: false }),
});
for (;; day++) {
  for (const n of nodes.values()) n.size += (n.path.length * day) % 7;
  await store.take('/r', nodes, () => ({}));
  await store.flushed();
  process.stdout.write('day ' + day + '\\n');
}
`;

describe.skipIf(process.platform !== 'linux')('the daily points killed mid-write', () => {
  let t: ReturnType<typeof tempDir>;
  let script: string;
  beforeAll(async () => {
    t = tempDir('bw-kill-points-');
    // The entry sits in the temporary folder, which works because its imports are absolute paths.
    const src = path.join(t.dir, 'points-entry.ts');
    fs.writeFileSync(src, WRITER);
    script = path.join(t.dir, 'points.mjs');
    await build({
      entryPoints: [src],
      outfile: script,
      bundle: true,
      platform: 'node',
      format: 'esm',
      logLevel: 'error',
    });
  });
  afterAll(() => t.cleanup());

  it('keep every day written before the kill and lose at most the one being written', async () => {
    const file = path.join(t.dir, 'points.bin');
    const written: number[] = [];
    let next = 0;
    for (let round = 0; round < 6; round++) {
      const child = spawn(process.execPath, [script, file, String(next)], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let out = '';
      await new Promise<void>((resolve) =>
        child.stdout.on('data', (d: Buffer) => {
          // The listener stays on after the promise resolves, so days printed before the kill are
          // still collected.
          out += d.toString();
          // Two finished lines split into three pieces, so this waits for two written days.
          if (out.split('\n').length > 2) resolve();
        }),
      );
      // Somewhere in the middle of the next day's write.
      await new Promise((r) => setTimeout(r, 3 + ((round * 29) % 40)));
      // SIGKILL cannot be caught, so the child gets no chance to finish or tidy up.
      child.kill('SIGKILL');
      await new Promise((r) => child.on('exit', r));
      const days = [...out.matchAll(/^day (\d+)$/gm)].map((m) => Number(m[1]));
      written.push(...days);
      // Skips the day that was in progress: if day 1 was the last printed, day 2 may or may not
      // have landed, and the next child starts at 3.
      next = days[days.length - 1]! + 2;

      const dayAt = (d: number) => dayOf(Date.UTC(2026, 0, 1, 12) + d * 86400000);
      const store = new PointStore({
        file,
        paths: posixPaths,
        // The clock stands at the day that was being written, next - 1, the same day the age
        // filter below counts from.
        now: () => Date.UTC(2026, 0, 1, 12) + (next - 1) * 86400000,
        // Writing does nothing here, so checking the file cannot change it for the next round.
        write: async () => {},
      });
      await store.ready;
      expect(store.damaged, `round ${round}`).toBe(0);
      const kept = store.list().map((p) => p.day);
      // Days older than the keeping period may rightly be gone. With next at 3, day 0 has an age
      // of 2.
      const recent = written.filter((d) => next - 1 - d <= POINT_KEEP_DAYS).map(dayAt);
      expect(
        recent.filter((d) => !kept.includes(d)),
        `round ${round}`,
      ).toEqual([]);
      // Besides those, only days whose rename landed just before a kill, one per round at most.
      expect(kept.filter((d) => !recent.includes(d)).length).toBeLessThanOrEqual(round + 1);
    }
  });
});
