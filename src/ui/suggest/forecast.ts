// The free-space forecast of a drive: a straight line fitted through its usage log of the last
// 14 days and extended until the drive is full, and the chart that draws it.
import { svg, type SVGTemplateResult } from 'lit-html';
import type { DriveReading, SizeSample } from '../../bridge/records';
import { fmtSize } from '../../bridge/format';
import { t } from '../core/text';

export const FC_DAY = 24 * 60 * 60 * 1000;
const WINDOW_MS = 14 * FC_DAY;
const MIN_SPAN_MS = 60 * 60 * 1000;
/** Beyond this the full date is no calendar day worth naming (and Date would overflow). */
const MAX_DATE_DAYS = 100 * 365;

export interface Forecast {
  log: SizeSample[];
  /** Bytes per ms. */
  slope: number;
  used: number;
  perDay: number;
  daysToFull: number | null;
  now: number;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The forecast of a drive, or null when its log spans too little to say anything. */
export function forecastOf(
  d: Pick<DriveReading, 'total' | 'free' | 'history'>,
  now: number = Date.now(),
): Forecast | null {
  const log = (Array.isArray(d.history) ? d.history : [])
    .filter((p) => Array.isArray(p) && finite(p[0]) && finite(p[1]) && p[0] >= now - WINDOW_MS)
    .slice()
    .sort((a, b) => a[0] - b[0]);
  if (log.length < 2 || log[log.length - 1]![0] - log[0]![0] < MIN_SPAN_MS) return null;
  // Times relative to the first sample keep the sums well inside a double's precision.
  const t0 = log[0]![0];
  let mt = 0;
  let mv = 0;
  for (const [tm, v] of log) {
    mt += tm - t0;
    mv += v;
  }
  mt /= log.length;
  mv /= log.length;
  let num = 0;
  let den = 0;
  for (const [tm, v] of log) {
    num += (tm - t0 - mt) * (v - mv);
    den += (tm - t0 - mt) ** 2;
  }
  const slope = den === 0 ? 0 : num / den;
  const total = finite(d.total) ? d.total : 0;
  const used = total - (finite(d.free) ? d.free : 0);
  const perDay = slope * FC_DAY;
  const daysToFull = perDay > 0 ? Math.max(0, total - used) / perDay : null;
  return { log, slope, used, perDay, daysToFull, now };
}

/**
 * Month/day of the day `days` ahead of `now`, the same in every language; a day more than a year
 * ahead carries its year in front (a bare 11/12 would read as this year's); "—" when it lies too
 * far off to be a date worth naming.
 */
export function dayAhead(now: number, days: number): string {
  if (!finite(days) || days > MAX_DATE_DAYS) return '—';
  const d = new Date(now + days * FC_DAY);
  const md = `${d.getMonth() + 1}/${d.getDate()}`;
  return days > 365 ? `${d.getFullYear()}/${md}` : md;
}

const W = 760;
const H = 280;
const ML = 70;
const MR = 28;
const MT = 30;
const MB = 34;
const PW = W - ML - MR;
const PH = H - MT - MB;
const BOTTOM = MT + PH;
const f1 = (v: number) => v.toFixed(1);

/** The usage chart with its projection; `id` keeps the gradients of two charts apart. */
export function forecastSvg(d: DriveReading, now: number = Date.now(), id = 'fc'): SVGTemplateResult {
  const fc = forecastOf(d, now);
  const box = svg`<rect class="fc-plot" x=${ML} y=${MT} width=${PW} height=${PH} rx="8" ry="8"></rect>`;
  if (!fc)
    return svg`<svg class="fc-chart" viewBox="0 0 ${W} ${H}" role="img" data-tip=${t('ui.33817780')}>
      ${box}
      <text class="fc-empty" x=${f1(ML + PW / 2)} y=${f1(MT + PH / 2 + 4)} text-anchor="middle">${t('ui.5fdaaeac')}</text>
    </svg>`;
  const total = d.total > 0 ? d.total : 1;
  const rising = fc.daysToFull !== null;
  const horizon = rising ? Math.min(365, Math.max(30, fc.daysToFull! * 1.15)) : 60;
  const t0 = now - WINDOW_MS;
  const t1 = now + horizon * FC_DAY;
  const x = (tm: number) => ML + ((tm - t0) / (t1 - t0)) * PW;
  const y = (v: number) => MT + (1 - Math.min(1, Math.max(0, v / total))) * PH;
  const endT = rising ? Math.min(now + fc.daysToFull! * FC_DAY, t1) : t1;
  const endV = Math.min(total, Math.max(0, fc.used + fc.slope * (endT - now)));
  const pct = d.total > 0 ? Math.round((fc.used / d.total) * 100) : 0;
  const label = rising
    ? t('ui.e39d09d0', { p0: Math.round(fc.daysToFull!), p1: dayAhead(now, fc.daysToFull!) })
    : t('ui.f8a69ce6');
  const nx = x(now);
  const ny = y(fc.used);
  const ex = x(endT);
  const ey = y(endV);
  const pts = fc.log.map(([tm, v]) => `${f1(x(tm))},${f1(y(v))}`).join(' ');
  const first = fc.log[0]![0];
  const grid = [0.25, 0.5, 0.75, 1].map(
    (
      s,
    ) => svg`<line class="fc-grid ${s === 1 ? 'full' : ''}" x1=${ML} x2=${ML + PW} y1=${f1(y(total * s))} y2=${f1(y(total * s))}></line>
      <text class="fc-tick" x=${ML - 8} y=${f1(y(total * s) + 3.5)} text-anchor="end">${fmtSize(d.total * s)}</text>`,
  );
  // "Now" under the axis only where it leaves room for its neighbours.
  const showNow = (!rising || ex - nx >= 60) && nx - ML >= 60;
  // The reading's text sits left of its dot, or right of it when the dot is near the left edge.
  const nowLeft = nx - ML >= 150;
  // Beside the dot, unless that would put it on the bottom line (a nearly empty drive).
  const nowY = nowLeft && ny + 4 < BOTTOM - 8 ? ny + 4 : ny - 9;
  return svg`<svg class="fc-chart" viewBox="0 0 ${W} ${H}" role="img" data-tip=${t('ui.f3b96aee')}>
    <defs>
      <linearGradient id="${id}-area" gradientUnits="userSpaceOnUse" x1="0" y1=${MT} x2="0" y2=${BOTTOM}>
        <stop offset="0" class="fc-accent" stop-opacity="0.45"></stop>
        <stop offset="1" class="fc-accent" stop-opacity="0"></stop>
      </linearGradient>
      <!-- User-space units: a flat line has no height for a gradient of its own box. -->
      <linearGradient id="${id}-line" gradientUnits="userSpaceOnUse" x1=${ML} y1="0" x2=${ML + PW} y2="0">
        <stop offset="0" class="fc-accent2"></stop>
        <stop offset="1" class="fc-accent"></stop>
      </linearGradient>
      <pattern id="${id}-hatch" width="7" height="7" patternUnits="userSpaceOnUse" patternTransform="rotate(45)">
        <line x1="0" y1="0" x2="0" y2="7" class="fc-hatch-line"></line>
      </pattern>
    </defs>
    ${box}
    ${grid}
    <polygon class="fc-past" fill="url(#${id}-area)"
      points="${f1(x(first))},${BOTTOM} ${pts} ${f1(nx)},${BOTTOM}"></polygon>
    ${rising ? svg`<polygon class="fc-future" fill="url(#${id}-hatch)" points="${f1(nx)},${f1(ny)} ${f1(ex)},${f1(ey)} ${f1(ex)},${BOTTOM} ${f1(nx)},${BOTTOM}"></polygon>` : null}
    <line class="fc-axis" x1=${ML} x2=${ML + PW} y1=${BOTTOM} y2=${BOTTOM}></line>
    <line class="fc-now" x1=${f1(nx)} x2=${f1(nx)} y1=${MT} y2=${BOTTOM}></line>
    <polyline class="fc-line" stroke="url(#${id}-line)" points=${pts}></polyline>
    <line class="fc-proj ${rising ? 'rising' : 'flat'}" x1=${f1(nx)} y1=${f1(ny)} x2=${f1(ex)} y2=${f1(ey)}></line>
    <circle class="fc-dot" cx=${f1(nx)} cy=${f1(ny)} r="4.5"></circle>
    <text class="fc-nowlabel" x=${f1(nowLeft ? nx - 9 : nx + 9)} y=${f1(nowY)} text-anchor=${nowLeft ? 'end' : 'start'}>${t('ui.36ddea7e', { p0: fmtSize(fc.used), p1: pct })}</text>
    ${rising ? svg`<circle class="fc-ring" cx=${f1(ex)} cy=${MT} r="7"></circle><circle class="fc-full" cx=${f1(ex)} cy=${MT} r="4"></circle>` : null}
    <text class="fc-axislabel" x=${ML} y=${BOTTOM + 17}>${t('ui.4b8b76d4')}</text>
    ${showNow ? svg`<text class="fc-axislabel" x=${f1(nx)} y=${BOTTOM + 17} text-anchor="middle">${t('ui.d2130d70')}</text>` : null}
    ${rising ? svg`<text class="fc-axislabel end" x=${f1(Math.min(ex, ML + PW))} y=${BOTTOM + 17} text-anchor="end">${dayAhead(now, (endT - now) / FC_DAY)}</text>` : null}
    <text class="fc-label ${rising ? 'warn' : ''}" x=${ML} y=${MT - 11}>${label}</text>
  </svg>`;
}
