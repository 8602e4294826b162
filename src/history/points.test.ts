// The points kept over more than the kept days: old days go, a key that later days are coded
// against stays readable (but unlisted) until they go too, and the file reads back the same.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FolderNode } from '../bridge/records';
import { POINT_KEEP_DAYS } from '../bridge/changes';
import { posixPaths } from '../platform/paths';
import { writeFileWholeChunks } from '../platform/durable';
import { tempDir } from '../testing/tmp';
import { dayOf, PointStore } from './points';

const DAY = 24 * 60 * 60 * 1000;

function folder(p: string, parent: string | null, size: number, children: string[] = []): FolderNode {
  return {
    path: p,
    name: p === '/r' ? p : path.basename(p),
    parent,
    root: '/r',
    depth: 0,
    size,
    count: 1,
    allocated: size,
    children,
    scannedAt: 0,
  };
}

describe('daily points over more than the kept days', () => {
  const t = tempDir('bw-points-keep-');
  afterEach(() => t.cleanup());

  it('lists the last 30 days, compares exactly against the oldest, forgets gone folders, and reads back the same', async () => {
    const file = path.join(t.dir, 'points.bin');
    const t0 = new Date(2026, 0, 1, 12).getTime();
    let clock = t0;
    const open = () =>
      new PointStore({
        file,
        paths: posixPaths,
        now: () => clock,
        write: (f, chunks) => writeFileWholeChunks(f, chunks, { syncDir: false, retryBusyRename: false }),
      });
    const store = open();
    const sizes: number[] = [];
    for (let d = 0; d < 45; d++) {
      clock = t0 + d * DAY;
      const leaf = 1000 + d * 37;
      sizes.push(leaf);
      // Folders that live a day each, as build output does: the table must not keep them all.
      const churn = Array.from({ length: 100 }, (_, i) => folder(`/r/b/tmp-${d}-${i}`, '/r/b', 0));
      const nodes = new Map([
        ['/r', folder('/r', null, leaf + 5, ['/r/a', '/r/b'])],
        ['/r/a', folder('/r/a', '/r', leaf)],
        [
          '/r/b',
          folder(
            '/r/b',
            '/r',
            5,
            churn.map((c) => c.path),
          ),
        ],
        ...churn.map((c) => [c.path, c] as const),
      ]);
      expect(await store.take('/r', nodes, () => ({}))).toBe(true);
    }
    await store.flushed();
    const days = store.list().map((p) => p.day);
    expect(days).toHaveLength(POINT_KEEP_DAYS + 1);
    expect(days[0]).toBe(dayOf(clock - POINT_KEEP_DAYS * DAY));
    expect(store.tableSize('/r')).toBeLessThan(100 * (POINT_KEEP_DAYS + 10));
    const now = new Map([
      ['/r', folder('/r', null, 1, ['/r/a'])],
      ['/r/a', folder('/r/a', '/r', 1)],
    ]);
    const ans = store.compare('/r', 'oldest', null, now, { roots: ['/r'] });
    expect(ans.ok && ans.rows.map((r) => [r.path, r.before?.size, r.state])).toEqual([
      ['/r/b', 5, 'vanished'],
      ['/r/a', sizes[45 - 1 - POINT_KEEP_DAYS], 'shrank'],
    ]);
    // Two points with each other: the later one stands for now.
    const between = store.compare('/r/a', days[0]!, days[5]!, now, { roots: ['/r'] });
    const first = 45 - 1 - POINT_KEEP_DAYS;
    expect(between.ok && [between.to.day, between.self.before?.size, between.self.after?.size]).toEqual([
      days[5],
      sizes[first],
      sizes[first + 5],
    ]);
    const again = open();
    await again.ready;
    expect(again.damaged).toBe(0);
    expect(again.list()).toEqual(store.list());
    expect(again.compare('/r', 'oldest', null, now, { roots: ['/r'] })).toEqual(ans);

    // The folder table is written twice: one damaged copy costs nothing.
    const bytes = fs.readFileSync(file);
    bytes[40] = bytes[40]! ^ 0xff;
    fs.writeFileSync(file, bytes);
    const damaged = open();
    await damaged.ready;
    expect(damaged.damaged).toBe(1);
    expect(damaged.compare('/r', 'oldest', null, now, { roots: ['/r'] })).toEqual(ans);
  });
});
