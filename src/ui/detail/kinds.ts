// File kinds as the page sees them (the host's table from the snapshot, so labels follow the
// language), the treemap layout and the small drawings of the detail header: growth note and
// trend line. Pure functions, so they are checked without a browser.
import type { FileTypeRecord, SizeSample } from '../../bridge/records';
import { t } from '../core/text';

export const OTHER_COLOR = '#8a8fa3';
const DAY_MS = 24 * 3600_000;

/** Extension of a name for kind lookup: from the last dot, unless a dot or separator follows. */
export function extOfName(name: string): string | null {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return null;
  const ext = name.slice(dot);
  return /[\\/]/.test(ext) ? null : ext.toLowerCase();
}

export function typeIdOfName(types: readonly FileTypeRecord[], name: string): string {
  const ext = extOfName(name);
  if (ext) for (const ty of types) if (ty.exts.includes(ext)) return ty.id;
  return 'other';
}

/** The same as typeIdOfName, through a map built once, for counting many names. */
export function kindLookup(types: readonly FileTypeRecord[]): (name: string) => string {
  const byExt = new Map<string, string>();
  for (const ty of types) for (const e of ty.exts) byExt.set(e, ty.id);
  return (name) => {
    const ext = extOfName(name);
    return (ext && byExt.get(ext)) || 'other';
  };
}

export function fileTypeById(types: readonly FileTypeRecord[], id: string): FileTypeRecord {
  return (
    types.find((x) => x.id === id) ?? {
      id: id as FileTypeRecord['id'],
      label: t('ui.7c2281ce'),
      color: OTHER_COLOR,
      desc: '',
      exts: [],
    }
  );
}

export function typeTipOf(ty: FileTypeRecord): string {
  const exts = ty.exts.length ? ty.exts.join('  ') : t('ui.496b660c');
  return ty.label + t('ui.c470bec9', { p0: ty.desc, p1: exts });
}

export const typeTipAll = (types: readonly FileTypeRecord[]): string => types.map(typeTipOf).join('\n\n');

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

/** A growth figure as the host sends it per period. */
export interface GrowthRec {
  delta: number;
  spanMs: number;
}

/** Says how far the records reach when they are younger than the period; empty otherwise. */
export function growthNote(g: GrowthRec | null | undefined, days: number): string {
  if (!g || typeof g.spanMs !== 'number') return '';
  if (g.spanMs >= days * DAY_MS * 0.9) return '';
  const h = g.spanMs / 3600_000;
  const span =
    h < 48
      ? t('ui.92e9a44b', { p0: Math.max(1, Math.round(h)) })
      : t('ui.e30ea705', { p0: Math.round(h / 24) });
  return t('ui.7142cd40', { p0: span });
}

/** The points of the trend line over `days`, in a 180 × 40 box; null with fewer than two. */
export function sparkPoints(
  history: readonly SizeSample[],
  days: number,
  now = Date.now(),
): { points: [number, number][]; up: boolean; kept: SizeSample[] } | null {
  const from = now - days * DAY_MS;
  const kept = history.filter((p) => p[0] >= from);
  if (kept.length < 2) return null;
  const sizes = kept.map((p) => p[1]);
  const min = Math.min(...sizes);
  const span = Math.max(...sizes) - min || 1;
  const n = kept.length;
  const points = kept.map((p, i): [number, number] => [(i / (n - 1)) * 180, 36 - ((p[1] - min) / span) * 32]);
  return { points, up: kept[n - 1]![1] > kept[0]![1], kept };
}
