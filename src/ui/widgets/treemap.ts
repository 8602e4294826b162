// The treemap layout shared by the folder's and the drive's breakdown by kind.

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * Lays items out by a recursive split at half their total: side by side when the box is at
 * least as wide as high (in its own units), else one above the other. Items come largest first.
 */
export function treemapRects<T extends { value: number }>(
  items: readonly T[],
  x: number,
  y: number,
  w: number,
  h: number,
  out: (Rect & { item: T })[] = [],
): (Rect & { item: T })[] {
  if (items.length === 0) return out;
  if (items.length === 1) {
    out.push({ item: items[0]!, x, y, w, h });
    return out;
  }
  const total = items.reduce((s, it) => s + it.value, 0);
  let sum = items[0]!.value;
  let k = 1;
  while (k < items.length - 1 && sum + items[k]!.value <= total / 2) sum += items[k++]!.value;
  const frac = total > 0 ? sum / total : k / items.length;
  const a = items.slice(0, k);
  const b = items.slice(k);
  if (w >= h) {
    treemapRects(a, x, y, w * frac, h, out);
    treemapRects(b, x + w * frac, y, w * (1 - frac), h, out);
  } else {
    treemapRects(a, x, y, w, h * frac, out);
    treemapRects(b, x, y + h * frac, w, h * (1 - frac), out);
  }
  return out;
}
