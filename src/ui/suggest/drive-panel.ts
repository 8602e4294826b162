// The drive dashboard: opened from a free-space card, it takes the place of the tree and detail
// panes with the drive's fill, its usage over 14 days with the forecast, a treemap of the whole
// drive by file kind and a summary (donut, legend, extension ranking). The tally by kind is the
// host's of the drive root; the page holds one drive's tally at a time for five minutes.
import { html, nothing, svg, type TemplateResult } from 'lit-html';
import {
  NO_EXT,
  type DriveReading,
  type FileTypeId,
  type FileTypeRecord,
  type TypeStats,
} from '../../bridge/records';
import { fmtSize } from '../../bridge/format';
import type { App } from '../core/app-context';
import { run } from '../core/app-context';
import type { Screen } from '../core/page';
import { t } from '../core/text';
import { heatColor } from '../core/heat';
import { ic } from '../core/icons';
import { styleProps } from '../widgets/style-props';
import { forecastOf, forecastSvg } from './forecast';
import './drive-panel.css';
import { treemapRects } from '../widgets/treemap';
import { diag } from '../core/diag';

/**
 * How long a complete tally is served before a redraw of the panel asks for a new one. An expired
 * tally stays on screen until the next answer replaces it, because only `fresh` looks at the age.
 */
export const DT_TTL = 5 * 60 * 1000;
const GREY = '#8a8fa3';
const RANKED = 20;
const num = new Intl.NumberFormat();

/**
 * The flag lets the map and the side column tell a call that gave no usable answer from a drive
 * that was counted and found empty; both have zero bytes.
 */
type Tally = TypeStats & { failed?: true };
const FAILED: Tally = { bytes: {}, counts: {}, byExt: [], total: 0, files: 0, complete: false, failed: true };

/** d: and D:\ are one drive; on Linux a mount point keeps its case, and "/" stays "/". */
export function normDrive(d: string | null | undefined): string {
  // No drive becomes the empty string, so a closed panel (null) compares unequal to every named
  // drive.
  if (!d) return '';
  // "/mnt/data/" becomes "/mnt/data"; "/" alone is stripped to nothing, and the fallback restores
  // it.
  if (d.startsWith('/')) return d.replace(/\/+$/, '') || '/';
  return d.replace(/[\\/]+$/, '').toUpperCase();
}

export interface DrivePanel {
  screen: Screen;
  /** Opens the dashboard of a drive, or closes it when that drive is already shown. */
  toggle(drive: string): void;
  close(): void;
}

/**
 * Call it once per page: each call adds its own progress handler and document listener and keeps
 * its own tally. Opening and closing only change `driveView` in the shared state; the redraw that
 * follows does the rest, including starting the count.
 */
export function drivePanel(app: App): DrivePanel {
  const s = {
    stored: null as { drive: string; at: number; data: Tally } | null,
    loading: null as string | null,
    seen: 0,
  };
  // Read at each use rather than kept, so a redraw works from the snapshot in force at that
  // moment.
  const snap = () => app.shared.snap;
  const viewed = () => app.shared.driveView ?? null;

  const kinds = (): FileTypeRecord[] => snap()?.fileTypes ?? [];
  const typeColor = (id: FileTypeId | string): string => kinds().find((k) => k.id === id)?.color ?? GREY;
  // Hands out the one stored tally only if it belongs to this drive, whatever its age, so figures
  // of another drive are never drawn under this heading.
  const tallyFor = (drive: string) =>
    s.stored && normDrive(s.stored.drive) === normDrive(drive) ? s.stored : null;
  const fresh = (drive: string) => {
    const st = tallyFor(drive);
    return !!st && st.at > 0 && Date.now() - st.at < DT_TTL;
  };
  // A drive whose reading carries an error counts as having none, which keeps the panel empty and
  // hidden instead of computing with missing sizes.
  const readingOf = (drive: string): DriveReading | null => {
    const d = (snap()?.drives ?? []).find((x) => normDrive(x.drive) === normDrive(drive));
    return d && !('error' in d) ? d : null;
  };

  // Started from `view`, so it may be called on every redraw. The part before the first await runs
  // at once and sets `loading`, which is what makes the redraws during a count return at the first
  // line.
  const load = async (drive: string) => {
    if (s.loading !== null && normDrive(s.loading) === normDrive(drive)) return;
    s.loading = drive;
    s.seen = 0;
    // The host is asked for a root folder: "D:" is sent as "D:\", since on Windows a bare "D:"
    // means the current folder of that drive. Paths starting with a slash go unchanged.
    const root = drive.startsWith('/') || /[\\/]$/.test(drive) ? drive : `${drive}\\`;
    let answer: unknown = null;
    try {
      answer = await app.api.typeStats(root);
    } catch (e) {
      diag('drivePanel.load', e);
      answer = null;
    }
    // Another drive may have been opened during the wait; its mark must stay, or a second count of
    // it would start.
    if (s.loading !== null && normDrive(s.loading) === normDrive(drive)) s.loading = null;
    const data: Tally =
      answer && typeof answer === 'object' && 'bytes' in answer ? (answer as TypeStats) : FAILED;
    // A time of 0 marks a partial or failed tally as never fresh: it can be shown, but the next
    // redraw for another reason asks again.
    s.stored = { drive, at: data.complete ? Date.now() : 0, data };
    // Drawing on a partial tally would ask for it again at once; only a complete one redraws.
    if (data.complete && normDrive(viewed()) === normDrive(drive)) app.update();
  };

  app.api.onTypeProgress((p) => {
    if (s.loading === null) return;
    // Compared in normal form because the count was asked for as "D:\" while `loading` may hold
    // "D:".
    if (normDrive(p.path) !== normDrive(s.loading)) return;
    s.seen = p.seen;
    app.update();
  });

  const close = () => {
    // Covers both null and a value never set, and spares a redraw when nothing is open.
    if (app.shared.driveView == null) return;
    app.shared.driveView = null;
    app.update();
  };
  // A press outside the dashboard and the drive cards closes it; the suggestions' opener only
  // covers it, so that closing them brings it back.
  document.addEventListener('mousedown', (ev) => {
    if (app.shared.driveView == null || app.shared.suggestOpen) return;
    const target = ev.target as Element | null;
    // Drive cards are exempt because the press comes before the click: closing here would make a
    // `toggle` on that click see no open drive and open the panel again.
    if (target?.closest?.('#drivePanel, .sb-free[data-drive], #openSuggest, #modalRoot, #toasts')) return;
    close();
  });

  const progressText = () => (s.seen > 0 ? t('ui.e14565b7', { p0: num.format(s.seen) }) : '');
  // A total of 0 divides by 1 instead, giving "0.0" rather than NaN; 25 of 200 bytes gives "12.5".
  const share = (bytes: number, total: number) => ((bytes / (total || 1)) * 100).toFixed(1);
  // Largest first, kinds without bytes dropped. Map, donut and legend all use this order. Bytes
  // under an id absent from the snapshot's kinds are left out here, though they still count in the
  // total.
  const kindsWithBytes = (data: Tally) =>
    kinds()
      .map((k) => ({ kind: k, value: data.bytes[k.id] ?? 0 }))
      .filter((k) => k.value > 0)
      .sort((a, b) => b.value - a.value);
  const partial = (data: Tally) =>
    data.complete ? nothing : html`<div class="dp-partial">${t('ui.e1551ca0')}</div>`;

  const treemap = (drive: string): TemplateResult => {
    const st = tallyFor(drive);
    if (!st)
      return html`<div class="dp-wait">
        <span>${t('ui.3c06e9cb')}</span> <span class="dp-seen">${progressText()}</span>
      </div>`;
    if (st.data.failed) return html`<div class="dp-wait">${t('ui.ce10e0f3')}</div>`;
    const items = kindsWithBytes(st.data);
    if (items.length === 0) return html`<div class="dp-wait">${t('ui.a2784229')}</div>`;
    // Laid out in a 100 by 100 square, so the results serve directly as percentages of the map's
    // box. Blocks narrower than 14 or lower than 16 get the compact class.
    const rects = treemapRects(items, 0, 0, 100, 100);
    return html`<div class="dp-map">
        ${rects.map((r) => {
          const size = fmtSize(r.item.value);
          const pc = share(r.item.value, st.data.total);
          const small = r.w < 14 || r.h < 16;
          return html`<div
            class="dp-block ${small ? 'compact' : ''}"
            data-kind=${r.item.kind.id}
            data-tip=${`${r.item.kind.label}：${size}（${pc}%）`}
            ${styleProps({
              left: `${r.x}%`,
              top: `${r.y}%`,
              width: `${r.w}%`,
              height: `${r.h}%`,
              background: r.item.kind.color,
            })}
          >
            <b>${r.item.kind.label}</b><span>${t('ui.845f279f', { p0: size, p1: pc })}</span>
          </div>`;
        })}
      </div>
      ${partial(st.data)}`;
  };

  const donut = (data: Tally) => {
    // The circumference for radius 50, about 314.16. A kind with a quarter of the total gets a
    // dash of 78.54 and a gap of 235.62, and the next arc is shifted by -78.54 to begin where it
    // ends. The rotation puts the start at the top.
    const C = 2 * Math.PI * 50;
    let offset = 0;
    const arcs = kindsWithBytes(data).map((k) => {
      const len = (k.value / (data.total || 1)) * C;
      const arc = svg`<circle cx="70" cy="70" r="50" fill="none" stroke-width="22" stroke=${k.kind.color}
        stroke-dasharray="${len.toFixed(2)} ${(C - len).toFixed(2)}" stroke-dashoffset=${(-offset).toFixed(2)}
        transform="rotate(-90 70 70)"></circle>`;
      offset += len;
      return arc;
    });
    return html`<svg class="dp-donut" viewBox="0 0 140 140">
      <circle class="dp-ring" cx="70" cy="70" r="50" fill="none" stroke-width="22"></circle>
      ${arcs}
    </svg>`;
  };

  const side = (drive: string): TemplateResult => {
    const st = tallyFor(drive);
    if (!st) return html`<div class="dp-wait">${t('ui.0bba4a51')}</div>`;
    if (st.data.failed) return html`<div class="dp-wait">${t('ui.ce10e0f3')}</div>`;
    const data = st.data;
    const exts = data.byExt.slice(0, RANKED);
    // Bars are scaled to the first entry, so the list must arrive largest first: with 200 bytes on
    // top, an entry of 50 is drawn 25.0% wide. The 1 stands in for an empty list or a zero.
    const top = exts[0]?.bytes || 1;
    return html`<div class="dp-totals">
        <div><span>${t('ui.92e92e7b')}</span><b>${num.format(data.files)}</b></div>
        <div><span>${t('ui.cc370296')}</span><b>${fmtSize(data.total)}</b></div>
      </div>
      <div class="dp-donut-row">
        ${donut(data)}
        <div class="dp-legend">
          ${kindsWithBytes(data).map(
            (k) =>
              html`<div class="dp-leg">
                <span class="dp-sw" ${styleProps({ background: k.kind.color })}></span>
                <span class="dp-leg-name">${k.kind.label}</span>
                <span class="dp-leg-size">${fmtSize(k.value)}</span>
                <span class="dp-leg-pc">${share(k.value, data.total)}%</span>
              </div>`,
          )}
        </div>
      </div>
      <div class="dp-title">${t('ui.f7df15d8')}</div>
      ${
        exts.length === 0
          ? html`<div class="dp-wait">${t('ui.a2784229')}</div>`
          : html`<ol class="dp-rank">
              ${exts.map((e, i) => {
                const ext = e.ext === NO_EXT ? t('ui.44992805') : e.ext;
                return html`<li
                  data-tip=${t('ui.ef235f46', { p0: ext, p1: num.format(e.count), p2: fmtSize(e.bytes) })}
                >
                  <span class="dp-pos">${i + 1}</span>
                  <span class="dp-ext">${ext}</span>
                  <span class="dp-bar"
                    ><span
                      ${styleProps({ width: `${((e.bytes / top) * 100).toFixed(1)}%`, background: typeColor(e.typeId) })}
                    ></span
                  ></span>
                  <span class="dp-size">${fmtSize(e.bytes)}</span>
                </li>`;
              })}
            </ol>`
      }
      ${partial(data)}`;
  };

  // Three outcomes: no forecast, a forecast with days until full, and one that never fills. Growth
  // below zero is shown as 0.
  const note = (d: DriveReading) => {
    const fc = forecastOf(d);
    if (!fc) return t('ui.61c842e9');
    if (fc.daysToFull !== null)
      return t('ui.464455c2', { p0: Math.round(fc.daysToFull), p1: fmtSize(Math.max(0, fc.perDay)) });
    return t('ui.0a7f9b0d');
  };

  // Null when no drive is chosen and also when the chosen one has no usable reading. The choice
  // itself is kept, so the panel returns with the next good reading.
  const shownReading = () => {
    const v = viewed();
    return v ? readingOf(v) : null;
  };

  const view = (): unknown => {
    const d = shownReading();
    if (!d) return nothing;
    // Drawing is what triggers the count, so opening the panel or an expired tally needs no
    // separate call.
    if (!fresh(d.drive)) run(load(d.drive));
    const used = d.total - d.free;
    const fill = d.total > 0 ? (used / d.total) * 100 : 0;
    // Compares the free share with the setting: 90% used leaves 10, which warns at a threshold of
    // 15. A missing setting counts as 0.
    const warn = 100 - fill < (snap()?.settings?.freeWarnPercent ?? 0);
    // The bar's end colour reaches full heat at 75% used and stays there; at 60% it is heat 0.8.
    const meter = {
      width: `${fill.toFixed(1)}%`,
      background: `linear-gradient(90deg, ${heatColor(0)}, ${heatColor(Math.min(1, fill / 75))})`,
    };
    const head = t('ui.f00d0cde', { p0: d.drive });
    const freeLine = t('ui.829f02cd', { p0: fmtSize(d.free), p1: fmtSize(d.total) });
    const noteText = note(d);
    return html`<div class="dp ${warn ? 'warn' : ''}" data-drive=${d.drive}>
      <div class="dp-head">
        <h2>${head}</h2>
        <button type="button" class="icon-btn dp-close" data-tip=${t('ui.07229f68')} @click=${close}>
          ${ic('x')}
        </button>
      </div>
      <div class="dp-free">${freeLine}</div>
      <button
        type="button"
        class="btn ghost sm dp-changes"
        @click=${() => app.open('changes', 'ui.6f9875bc')}
      >
        ${ic('chartUp')}<span>${app.shared.changesLine?.(d.drive) ?? ''}</span>
      </button>
      <div class="dp-meter"><span ${styleProps(meter)}></span></div>
      <div class="dp-cols">
        <div class="dp-main">
          <div class="dp-title">${t('ui.a1c3bff8')}</div>
          <div class="dp-chart">${forecastSvg(d, Date.now(), 'dpfc')}</div>
          <div class="dp-note">${noteText}</div>
          <div class="dp-title">${t('ui.b861e0de', { p0: d.drive })}</div>
          ${treemap(d.drive)}
        </div>
        <div class="dp-side">${side(d.drive)}</div>
      </div>
    </div>`;
  };

  return {
    screen: {
      mount: 'drivePanel',
      view,
      // Under the suggestions the dashboard hides but stays chosen, so it returns when they close.
      hidden: () => !shownReading() || !!app.shared.suggestOpen || !!app.shared.changesOpen,
    },
    toggle(drive) {
      // Compared in normal form, so "d:" closes a panel opened as "D:\"; the drive is stored as it
      // was given.
      app.shared.driveView = normDrive(app.shared.driveView) === normDrive(drive) ? null : drive;
      app.update();
    },
    close,
  };
}
