// The first-run band: while the drives have never been scanned, how far the first full check has
// come against the space the watched drives use. It ends at 100 % (seen for 3 s) or at once when a
// scan is stopped or skipped, and never comes back during the page's life.
import { html, nothing } from 'lit-html';
import { fmtSize } from '../../bridge/format';
import type { AppState, ScanProgress } from '../../bridge/records';
import type { App } from '../core/app-context';
import type { Screen } from '../core/page';
import { t } from '../core/text';
import { driveOfPath } from '../core/paths';
import { styleProps } from '../widgets/style-props';
import './first-run.css';

/** How long the band stays at 100 % before it goes. */
export const FIRST_RUN_HOLD_MS = 3000;

export interface BandFigures {
  done: number;
  current: number;
  used: number;
  finished: boolean;
  /** Whole percent, or null when no drive's used space is known. */
  percent: number | null;
}

/** Scanned and used space of the drive locations, with `bytes` of the running scan when it reads one. */
export function bandFigures(snap: AppState, last: { root: string; bytes?: number } | null): BandFigures {
  const roots = snap.roots;
  const drives = roots.filter((r) => r.kind !== 'work');
  let used = 0;
  let done = 0;
  for (const r of drives) {
    const reading = snap.drives.find((d) => d.drive === driveOfPath(r.path, roots));
    const u = reading && !('error' in reading) ? Math.max(0, reading.total - reading.free) : 0;
    used += u;
    if (r.scannedAt) done += u;
  }
  const current = last && drives.some((r) => r.path === last.root) ? (last.bytes ?? 0) : 0;
  const finished = drives.every((r) => !!r.scannedAt);
  const percent = finished
    ? 100
    : used > 0
      ? Math.min(99, Math.round(((done + current) / used) * 100))
      : null;
  return { done, current, used, finished, percent };
}

export interface FirstRun {
  screen: Screen;
  onProgress(rec: ScanProgress): void;
  /** After each snapshot: the band may have reached its end. */
  afterSnapshot(): void;
  /** The trail's text during the first full check: the drive being scanned; null otherwise. */
  crumbLabel(): string | null;
}

export function firstRunBand(app: App, active: () => boolean): FirstRun {
  const slice = {
    last: null as { root: string; bytes?: number } | null,
    /** The last drive location a scan event named; a work folder's scan leaves it as it is. */
    drive: null as string | null,
    shown: false,
    done: false,
    hideTimer: null as ReturnType<typeof setTimeout> | null,
  };
  const live = () => active() && !slice.done;
  const check = () => {
    const snap = app.shared.snap;
    if (!live() || !snap || !slice.shown) return;
    if (bandFigures(snap, slice.last).finished) {
      slice.done = true;
      slice.hideTimer = setTimeout(() => {
        slice.shown = false;
        app.update();
      }, FIRST_RUN_HOLD_MS);
    }
    app.update();
  };
  const end = () => {
    if (!live()) return;
    slice.done = true;
    slice.shown = false;
    app.update();
  };
  return {
    onProgress(rec) {
      if (rec.phase === 'cancelled' || rec.phase === 'skipped') return end();
      if (rec.phase === 'error' || !live()) return;
      slice.last =
        rec.phase === 'progress' ? rec : { root: rec.root, bytes: rec.phase === 'done' ? rec.bytes : 0 };
      const roots = app.shared.snap?.roots ?? [];
      if (roots.some((r) => r.path === rec.root && r.kind !== 'work')) slice.drive = rec.root;
      slice.shown = true;
      check();
    },
    afterSnapshot: check,
    crumbLabel: () => (live() && slice.shown && slice.drive ? t('ui.c76401cb', { p0: slice.drive }) : null),
    screen: {
      mount: 'firstRun',
      hidden: () => !slice.shown,
      view: () => {
        const snap = app.shared.snap;
        if (!slice.shown || !snap) return nothing;
        const f = bandFigures(snap, slice.last);
        const pct = f.percent;
        const line = f.finished
          ? t('ui.3ab8144f')
          : t('ui.c8802a7b', {
              p0: pct === null ? '' : `${t('ui.3ad1394a', { p0: pct })}\u3000`,
              p1: fmtSize(f.done + f.current),
              p2: fmtSize(f.used),
            });
        return html`<div class="fr" role="status">
          <div class="fr-text">
            <div class="fr-title">${t('ui.2e8e3fb4')}</div>
            <div class="fr-note">${t('ui.946237f1')}</div>
          </div>
          <div class="fr-figs">
            <div class="fr-pct" .textContent=${pct === null ? '—' : `${pct}%`}></div>
            <div class="fr-bar"><span ${styleProps({ width: `${pct ?? 0}%` })}></span></div>
            <div class="fr-line" .textContent=${line}></div>
          </div>
        </div>`;
      },
    },
  };
}
