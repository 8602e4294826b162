// The heat scale: blue for calm, through green, yellow and orange, to red for what needs a look.
import { html, type TemplateResult } from 'lit-html';
import { DEFAULT_THRESHOLDS } from '../../bridge/limits';
import type { AppState, NodeInfo } from '../../bridge/records';
import { t } from './text';
import { ic } from './icons';

export type Rgb = readonly [number, number, number];

export const HEAT_STOPS: readonly { at: number; rgb: Rgb }[] = [
  { at: 0, rgb: [61, 123, 253] },
  { at: 0.4, rgb: [20, 184, 166] },
  { at: 0.6, rgb: [245, 197, 66] },
  { at: 0.8, rgb: [255, 138, 61] },
  { at: 1, rgb: [255, 59, 59] },
];

// Stops at tenths make (t − a) ÷ (b − a) land a hair off an exact half; snapping the fraction
// keeps 0.5 → 132.5 → 133 instead of 132.
const snap = (x: number): number => Math.round(x * 1e9) / 1e9;
const roundHalfUp = (x: number): number => Math.floor(snap(x) + 0.5);

export function heatRgb(value: number): Rgb {
  const last = HEAT_STOPS[HEAT_STOPS.length - 1]!;
  if (typeof value !== 'number' || Number.isNaN(value)) return last.rgb;
  const h = Math.min(1, Math.max(0, value));
  const i = HEAT_STOPS.findIndex((s) => s.at >= h);
  const hi = HEAT_STOPS[i] ?? last;
  const lo = HEAT_STOPS[i - 1];
  if (!lo) return hi.rgb;
  const f = snap((h - lo.at) / (hi.at - lo.at));
  return [0, 1, 2].map((c) => roundHalfUp(lo.rgb[c]! + (hi.rgb[c]! - lo.rgb[c]!) * f)) as unknown as Rgb;
}

/** The heat colour as CSS text. */
export function heatColor(value: number): string {
  const [r, g, b] = heatRgb(value);
  return `rgb(${r}, ${g}, ${b})`;
}

/** A share of a total on a log curve: 1 % → 0.15, 10 % → 0.52, 50 % → 0.85, all → 1. */
export function sizeHeat(size: number | null | undefined, total: number | null | undefined): number {
  if (!size || !total) return 0;
  const h = Math.log10(1 + (100 * size) / total) / Math.log10(101);
  return Math.min(1, Math.max(0, h));
}

export type HeatLevel = 'hot' | 'warm' | 'calm';

export function heatLevel(h: number): HeatLevel {
  return h >= 0.8 ? 'hot' : h >= 0.5 ? 'warm' : 'calm';
}

/** "Attention" with a flame, "Growing" or "Stable". */
export function heatLabel(h: number): TemplateResult {
  const level = heatLevel(h);
  if (level === 'hot') return html`${t('ui.404a7b97')}${ic('flame')}`;
  return html`${t(level === 'warm' ? 'ui.71a9a304' : 'ui.a5c2a649')}`;
}

/**
 * A folder is hot when it is large within its watched location, or when it grew by the spike
 * threshold or more, whichever says more.
 */
export function heatOfNode(
  node: Pick<NodeInfo, 'root' | 'size' | 'delta' | 'growth24h'>,
  snap: Pick<AppState, 'roots' | 'settings'> | null,
): number {
  const rootSize = snap?.roots.find((r) => r.path === node.root)?.size;
  const total = rootSize || node.size || 1;
  const bySize = sizeHeat(node.size, total);
  const g = Math.max(node.delta || 0, node.growth24h || 0);
  const spike = snap?.settings?.growthAlertBytes || DEFAULT_THRESHOLDS.growthAlertBytes;
  const byGrowth = g > 0 ? Math.min(1, Math.max(0, g / spike)) : 0;
  return Math.max(bySize, byGrowth);
}
