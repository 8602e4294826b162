/*
 * Runs the treemap layout on known input and checks the geometry that comes back. The first test
 * lays out repeatable random trees at three picture sizes and measures children against the inner
 * area of their frame. The others use small hand-made nodes, where the merge limit and the
 * neighbouring squares can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { cellAt, layoutMap, LAYOUT_DEFAULTS, squarify, stepCell, visibleItems, type MapNode } from './layout';

/** A tree of folders with sizes spread over several orders of magnitude, the same every run. */
function generated(seed: number, levels: number, fan: number): MapNode {
  let s = seed;
  // A linear congruential generator: s stays below 2^31, so the result lies in [0, 1). Large
  // products lose low bits in a double, but equally on each run, so a seed still gives one tree.
  const rnd = () => (s = (s * 1103515245 + 12345) % 2147483648) / 2147483648;
  const make = (path: string, level: number): MapNode => {
    // Leaf sizes run from 10 to just under 10^7.
    if (level === levels) return { path, name: path, value: Math.floor(10 ** (1 + rnd() * 6)), kind: 'dir' };
    const children = Array.from({ length: 1 + Math.floor(rnd() * fan) }, (_, i) =>
      make(`${path}/${i}`, level + 1),
    );
    const own = Math.floor(rnd() * 1e5);
    if (own > 0) children.push({ path: '', name: '', value: own, kind: 'files' });
    // A folder's value is the exact sum of its children; the check of total against p.node.value
    // depends on it.
    return { path, name: path, value: children.reduce((a, c) => a + c.value, 0), kind: 'dir', children };
  };
  return make('/r', 0);
}

const EPS = 1e-6;

describe('treemap layout', () => {
  it('gives every rectangle an area in proportion to its size, inside its frame, without overlap', () => {
    for (const [seed, w, h] of [
      [1, 1200, 700],
      [7, 300, 900],
      [42, 640, 480],
    ] as const) {
      const root = generated(seed, 4, 12);
      const cells = layoutMap(root, { x: 0, y: 0, w, h });
      // Guards against a layout that returns almost nothing, which would leave the loops below
      // with little to check.
      expect(cells.length).toBeGreaterThan(50);
      const kids = new Map<number, number[]>();
      cells.forEach((c, i) => {
        if (c.parent >= 0) kids.set(c.parent, [...(kids.get(c.parent) ?? []), i]);
      });
      for (const [pi, list] of kids) {
        const p = cells[pi]!;
        const { header, pad } = LAYOUT_DEFAULTS;
        // Repeats layoutMap's frame arithmetic: a 1200 by 700 top leaves 1196 by 683 for its
        // children.
        const inner = { x: p.x + pad, y: p.y + header, w: p.w - 2 * pad, h: p.h - header - pad };
        const total = list.reduce((a, i) => a + cells[i]!.node.value, 0);
        // Holds with merged blocks too, since a merged block carries the sum of what it replaced.
        expect(total).toBe(p.node.value);
        for (const i of list) {
          const c = cells[i]!;
          const want = (c.node.value / total) * inner.w * inner.h;
          expect(Math.abs(c.w * c.h - want)).toBeLessThanOrEqual(want * 0.01 + EPS);
          expect(c.x).toBeGreaterThanOrEqual(inner.x - EPS);
          expect(c.y).toBeGreaterThanOrEqual(inner.y - EPS);
          expect(c.x + c.w).toBeLessThanOrEqual(inner.x + inner.w + EPS);
          expect(c.y + c.h).toBeLessThanOrEqual(inner.y + inner.h + EPS);
        }
        for (const a of list)
          for (const b of list) {
            // Takes each pair once and skips a cell against itself.
            if (a >= b) continue;
            const A = cells[a]!;
            const B = cells[b]!;
            // Shared extent on each axis, zero or negative when the two are apart. Rectangles
            // overlap only if both are positive, so touching edges pass.
            const ox = Math.min(A.x + A.w, B.x + B.w) - Math.max(A.x, B.x);
            const oy = Math.min(A.y + A.h, B.y + B.h) - Math.max(A.y, B.y);
            expect(ox <= EPS || oy <= EPS).toBe(true);
          }
      }
      // Nothing deeper than the levels asked for.
      expect(Math.max(...cells.map((c) => c.depth))).toBeLessThanOrEqual(LAYOUT_DEFAULTS.depth);
    }
  });

  it('merges what would be too small to see into one block, and keeps a lone small item', () => {
    const leaf = (v: number, i: number): MapNode => ({
      path: `/f${i}`,
      name: `f${i}`,
      value: v,
      kind: 'file',
    });
    const many = [1e6, ...Array.from({ length: 500 }, () => 1)].map(leaf);
    // The cut is 16 * 1000500 / 10000, about 1601, so all 500 ones fall below it.
    const items = visibleItems(many, 100 * 100, 16);
    expect(items).toHaveLength(2);
    expect(items[1]).toMatchObject({ kind: 'rest', value: 500, merged: 500 });
    expect(visibleItems([leaf(1e6, 0), leaf(1, 1)], 100 * 100, 16).map((n) => n.kind)).toEqual([
      'file',
      'file',
    ]);
    // Empty and zero-sized items take no room at all.
    expect(visibleItems([leaf(0, 0)], 100, 16)).toEqual([]);
    expect(squarify([5], { x: 3, y: 4, w: 10, h: 20 })).toEqual([{ x: 3, y: 4, w: 10, h: 20 }]);
  });

  it('finds the deepest rectangle under a point and steps between neighbours', () => {
    const root: MapNode = {
      path: '/r',
      name: 'r',
      value: 4,
      kind: 'dir',
      children: [1, 1, 1, 1].map((v, i) => ({
        path: `/r/${i}`,
        name: `${i}`,
        value: v,
        kind: 'dir' as const,
      })),
    };
    // The inner area is 400 by 400, so four equal values become 200 px squares, the first at (2,
    // 15).
    const cells = layoutMap(root, { x: 0, y: 0, w: 404, h: 417 });
    const at = (x: number, y: number) => cells[cellAt(cells, x, y)]!.node.path;
    // The point lies in the border and label strip, which no child covers.
    expect(at(1, 1)).toBe('/r');
    const first = cellAt(cells, 50, 50);
    expect(cells[first]!.node.path).not.toBe('/r');
    const right = stepCell(cells, first, 1, 0);
    const down = stepCell(cells, first, 0, 1);
    expect(cells[right]!.x).toBeGreaterThan(cells[first]!.x);
    expect(cells[down]!.y).toBeGreaterThan(cells[first]!.y);
    expect(stepCell(cells, first, -1, 0)).toBe(first);
    expect(cellAt(cells, 500, 500)).toBe(-1);
  });
});
