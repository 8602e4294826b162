/*
 * Builds the tree from one small answer and listing, once by size and once by size on disk, and
 * compares it as a flat list of strings. The numbers are chosen so that both kinds of leftover
 * block appear.
 */
import { describe, expect, it } from 'vitest';
import type { TreeMapAnswer } from '../../bridge/records';
import type { ListingHead } from '../../bridge/listing';
import { mapTree } from './map-tree';
import type { MapNode } from './layout';

// /w (100) holds a (60, one of its two subfolders sent) and b (30, no subfolders); 10 bytes of
// files lie directly in /w, 4 of them the listed file.
const answer: TreeMapAnswer = {
  path: '/w',
  sep: '/',
  names: ['/w', 'a', 'b', 'a1'],
  parent: [-1, 0, 0, 1],
  size: [100, 60, 30, 50],
  allocated: [200, 120, 60, 100],
  count: [9, 5, 2, 3],
  delta: [0, 5, 0, 0],
  kids: [2, 2, 0, 0],
  unreadable: [0, 0, 0, 0],
  truncated: true,
};
const head = {
  prefix: '/w/',
  names: ['a', 'big.iso', 'b'],
  dirs: [1, 0, 1],
  size: [60, 4, 30],
  count: [5, null, 2],
  allocated: [120, 8, 60],
  created: [0, 0, 0],
  modified: [0, 0, 0],
  total: 3,
  order: { key: 'size', dir: -1 },
  more: 0,
  from: 0,
} as ListingHead;

/**
 * Depth first, parents before children; a dash stands for an empty path, and the merged count is
 * added only when there is one.
 */
const flat = (n: MapNode): string[] => [
  `${n.kind}:${n.path || '-'}:${n.value}${n.merged ? `:${n.merged}` : ''}`,
  ...(n.children ?? []).flatMap(flat),
];

describe('the tree of rectangles', () => {
  // By size, /w keeps 100 - 60 - 30 - 4 = 6 for its other files, as both its subfolders are named.
  // In a, 60 - 50 = 10 goes to a rest block for the one unnamed subfolder.
  it.each([
    [
      false,
      [
        'dir:/w:100',
        'dir:/w/a:60',
        'dir:/w/a/a1:50',
        'rest:-:10:1',
        'dir:/w/b:30',
        'file:/w/big.iso:4',
        'files:/w:6',
      ],
    ],
    [
      true,
      [
        'dir:/w:200',
        'dir:/w/a:120',
        'dir:/w/a/a1:100',
        'rest:-:20:1',
        'dir:/w/b:60',
        'file:/w/big.iso:8',
        'files:/w:12',
      ],
    ],
  ])('on disk %s: names what the answer holds and one block for the rest of each folder', (onDisk, want) => {
    const root = mapTree(answer, head, onDisk, (n) => (n.endsWith('.iso') ? 'archive' : 'other'));
    expect(flat(root)).toEqual(want);
    expect(root.children!.find((c) => c.kind === 'file')!.type).toBe('archive');
    expect(root.children![0]!.delta).toBe(5);
  });
});
