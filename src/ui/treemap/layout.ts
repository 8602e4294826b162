// The treemap's layout: squarified rows of rectangles, nested a few levels. A folder that has room
// becomes a frame (a label strip on top, a thin border) holding its children; the rest are plain
// blocks. Items too small to see are merged into one "smaller items" block per frame, so the count
// of rectangles follows the picture's size, never the tree's.

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

export type MapKind = 'dir' | 'file' | 'files' | 'rest';

export interface MapNode {
  /** Empty for the merged blocks. */
  path: string;
  name: string;
  value: number;
  kind: MapKind;
  children?: MapNode[];
  /** For folders: bytes grown at the last change (0 when none); for files: the kind's id. */
  delta?: number;
  type?: string;
  /** Items merged into a "smaller items" block. */
  merged?: number;
}

export interface Cell extends Box {
  node: MapNode;
  depth: number;
  /** Index of the frame it lies in; -1 for the top. */
  parent: number;
  /** Its children are laid out inside it. */
  frame: boolean;
}

export interface LayoutOptions {
  /** Levels of frames below the top. */
  depth: number;
  /** Height of a frame's label strip and width of its border. */
  header: number;
  pad: number;
  /** Items whose rectangle would be smaller than this (px²) go into the merged block. */
  minArea: number;
}

export const LAYOUT_DEFAULTS: LayoutOptions = { depth: 3, header: 15, pad: 2, minArea: 16 };

/**
 * Rectangles for `values` (positive, largest first) filling the box, each of an area in
 * proportion to its value, in rows kept as near square as the order allows.
 */
export function squarify(values: readonly number[], box: Box): Box[] {
  const out: Box[] = [];
  let total = 0;
  for (const v of values) total += v;
  let { x, y, w, h } = box;
  if (total <= 0 || w <= 0 || h <= 0) return values.map(() => ({ x, y, w: 0, h: 0 }));
  const scale = (w * h) / total;
  let i = 0;
  const n = values.length;
  while (i < n) {
    const short = Math.min(w, h);
    let sum = 0;
    let mn = Infinity;
    let mx = 0;
    let best = Infinity;
    let j = i;
    while (j < n) {
      const a = values[j]! * scale;
      const s = sum + a;
      const lo = Math.min(mn, a);
      const hi = Math.max(mx, a);
      const worst = Math.max((short * short * hi) / (s * s), (s * s) / (short * short * lo));
      if (j > i && worst > best) break;
      best = worst;
      sum = s;
      mn = lo;
      mx = hi;
      j++;
    }
    const last = j === n;
    if (w >= h) {
      // A column along the left side.
      const thick = last ? w : sum / h;
      let at = y;
      for (let k = i; k < j; k++) {
        const len = k === j - 1 ? y + h - at : (values[k]! * scale) / thick;
        out.push({ x, y: at, w: thick, h: len });
        at += len;
      }
      x += thick;
      w -= thick;
    } else {
      const thick = last ? h : sum / w;
      let at = x;
      for (let k = i; k < j; k++) {
        const len = k === j - 1 ? x + w - at : (values[k]! * scale) / thick;
        out.push({ x: at, y, w: len, h: thick });
        at += len;
      }
      y += thick;
      h -= thick;
    }
    i = j;
  }
  return out;
}

/** The children to draw: positive ones largest first, the ones too small to see merged at the end. */
export function visibleItems(children: readonly MapNode[], area: number, minArea: number): MapNode[] {
  const items = children.filter((c) => c.value > 0).sort((a, b) => b.value - a.value);
  let total = 0;
  for (const c of items) total += c.value;
  if (total <= 0) return [];
  const cut = (minArea * total) / area;
  let k = items.length;
  while (k > 0 && items[k - 1]!.value < cut) k--;
  if (items.length - k < 2) return items;
  const small = items.slice(k);
  let value = 0;
  let merged = 0;
  for (const c of small) {
    value += c.value;
    merged += c.merged ?? 1;
  }
  return [...items.slice(0, k), { path: '', name: '', value, kind: 'rest', merged }];
}

/** Lays the tree out in the box, parents before their children. */
export function layoutMap(root: MapNode, box: Box, opts: LayoutOptions = LAYOUT_DEFAULTS): Cell[] {
  const cells: Cell[] = [{ ...box, node: root, depth: 0, parent: -1, frame: false }];
  for (let i = 0; i < cells.length; i++) {
    const c = cells[i]!;
    const kids = c.node.children;
    if (!kids || kids.length === 0 || c.depth >= opts.depth) continue;
    const inner: Box = {
      x: c.x + opts.pad,
      y: c.y + opts.header,
      w: c.w - 2 * opts.pad,
      h: c.h - opts.header - opts.pad,
    };
    if (inner.w < 8 || inner.h < 8) continue;
    const items = visibleItems(kids, inner.w * inner.h, opts.minArea);
    if (items.length === 0) continue;
    c.frame = true;
    const rects = squarify(
      items.map((it) => it.value),
      inner,
    );
    for (let k = 0; k < items.length; k++)
      cells.push({ ...rects[k]!, node: items[k]!, depth: c.depth + 1, parent: i, frame: false });
  }
  return cells;
}

/** The deepest cell under a point, or -1. */
export function cellAt(cells: readonly Cell[], x: number, y: number): number {
  for (let i = cells.length - 1; i >= 0; i--) {
    const c = cells[i]!;
    if (x >= c.x && x < c.x + c.w && y >= c.y && y < c.y + c.h) return i;
  }
  return -1;
}

/**
 * The cell an arrow key moves to from `from`: the nearest among its siblings whose centre lies
 * that way, else among the cells of its depth; `from` itself when there is none.
 */
export function stepCell(cells: readonly Cell[], from: number, dx: number, dy: number): number {
  const c = cells[from];
  if (!c) return from;
  const cx = c.x + c.w / 2;
  const cy = c.y + c.h / 2;
  const pick = (same: (o: Cell) => boolean): number => {
    let best = -1;
    let bestD = Infinity;
    for (let i = 0; i < cells.length; i++) {
      const o = cells[i]!;
      if (i === from || !same(o)) continue;
      const ox = o.x + o.w / 2 - cx;
      const oy = o.y + o.h / 2 - cy;
      const along = ox * dx + oy * dy;
      if (along <= 0.5) continue;
      const across = Math.abs(ox * dy - oy * dx);
      const d = along + 2 * across;
      if (d < bestD) {
        bestD = d;
        best = i;
      }
    }
    return best;
  };
  const sib = pick((o) => o.parent === c.parent);
  if (sib >= 0) return sib;
  const level = pick((o) => o.depth === c.depth);
  return level >= 0 ? level : from;
}
