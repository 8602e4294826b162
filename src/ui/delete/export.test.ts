/*
 * Checks how treeRows orders, nests and labels watched roots.
 */
import { describe, expect, it } from 'vitest';
import type { WatchedRoot } from '../../bridge/records';
import { treeRows } from './export';

const root = (path: string, kind: WatchedRoot['kind'], name = ''): WatchedRoot => ({
  path,
  kind,
  name,
  size: null,
  count: null,
  scannedAt: null,
  drive: path.slice(0, 3),
});

describe('export tree rows', () => {
  it('puts work folders under the drive that holds them, the rest after, in snapshot order', () => {
    const rows = treeRows([
      root('D:\\work', 'work', 'work'),
      root('C:\\', 'drive', 'System'),
      root('E:\\', 'drive'),
      root('C:\\Users\\a\\proj', 'work'),
      root('C:\\', 'work'),
    ]);
    // D:\work stays at depth 0 because no D:\ drive is listed, and the work root C:\ is not nested
    // under the drive of the same path. The unnamed E:\ takes its path as label.
    expect(rows.map((r) => [r.label, r.depth, r.work])).toEqual([
      ['System', 0, false],
      ['C:\\Users\\a\\proj', 1, true],
      ['E:\\', 0, false],
      ['work', 0, true],
      ['C:\\', 0, true],
    ]);
  });
});
