// The scan button's behaviour, the sliding bar and the status line. The status keeps its message
// as key and values, so it is said again in a new language at the next redraw.
import { html } from 'lit-html';
import type { ScanProgress } from '../../bridge/records';
import { fmtSize } from '../../bridge/format';
import { getLang } from '../../i18n/catalogue';
import type { App } from '../core/app-context';
import { errText, run } from '../core/app-context';
import type { Screen } from '../core/page';
import { t, type MessageKey } from '../core/text';
import type { ScanControl } from '../header/header';
import { fmtDate } from '../core/format';
import './scan.css';

interface StatusMsg {
  key: MessageKey;
  values?: Record<string, unknown>;
  suffix?: string;
  /** Said while a scan runs; cleared when the snapshot says it stopped. */
  scanning: boolean;
}

export interface Scan {
  control: ScanControl;
  screen: Screen;
  onProgress(rec: ScanProgress): void;
  /** A new snapshot says whether a scan runs: it replaces the press's guess and ends a stale progress line. */
  afterSnapshot(): void;
  /** A status message that is no scan's, such as a failed start-up. */
  say(key: MessageKey, suffix?: string): void;
}

/** Speed is shown once a scan has run this long, so that its first burst does not mislead. */
const RATE_AFTER_MS = 2000;

/**
 * Bytes per second so far and the time left, when the scan's total can be told in advance (the
 * size the location had at its last scan) and is not yet reached; null where it cannot.
 */
export function scanRate(
  elapsedMs: number,
  bytes: number,
  expected: number | null,
): { perSec: number; leftMs: number | null } | null {
  if (elapsedMs < RATE_AFTER_MS || bytes <= 0) return null;
  const perSec = bytes / (elapsedMs / 1000);
  const leftMs = expected && expected > bytes ? ((expected - bytes) / perSec) * 1000 : null;
  return { perSec, leftMs };
}

/**
 * The status line says the latest scan message: an outcome (done, stopped, skipped, failed) stays
 * until the next scan writes to it.
 */
export function createScan(
  app: App,
  onDone: (rec: ScanProgress) => void,
  expectedBytes: (root: string) => number | null = () => null,
): Scan {
  const slice: {
    msg: StatusMsg | null;
    pressed: boolean;
    /** A `scan:now` is on its way: a snapshot sent before the host took it must not undo the press. */
    asking: boolean;
    started: Map<string, number>;
  } = {
    msg: null,
    pressed: false,
    asking: false,
    started: new Map(),
  };
  const rateText = (rec: Extract<ScanProgress, { phase: 'progress' }>): string => {
    const began = slice.started.get(rec.root);
    const rate =
      began === undefined ? null : scanRate(Date.now() - began, rec.bytes, expectedBytes(rec.root));
    if (!rate) return '';
    let out = ` · ${t('ui.9c34444d', { p0: fmtSize(rate.perSec) })}`;
    if (rate.leftMs !== null) {
      const sec = Math.max(1, Math.round(rate.leftMs / 1000));
      out += ` · ${sec >= 90 ? t('ui.24e9b59a', { p0: Math.round(sec / 60) }) : t('ui.2bd04123', { p0: sec })}`;
    }
    return out;
  };
  const num = (n: number): string => n.toLocaleString(getLang());
  const scanning = () => slice.pressed || !!app.shared.snap?.scanning;
  const say = (
    key: MessageKey,
    values: Record<string, unknown> | undefined,
    running: boolean,
    suffix = '',
  ) => {
    slice.msg = { key, values, suffix, scanning: running };
    app.update();
  };

  const press = () => {
    // A press counts as running before the host answers, so a second press stops the scan it
    // started instead of asking for another one.
    if (scanning()) {
      slice.pressed = false;
      run(app.api.cancelScan());
      return;
    }
    slice.pressed = true;
    slice.asking = true;
    app.update();
    app.api.scanNow().then(
      () => {
        slice.asking = false;
      },
      (err: unknown) => {
        slice.asking = false;
        slice.pressed = false;
        app.toast({
          kind: 'error',
          title: t('ui.aed313b6', { p0: errText(err) }),
          severity: 'danger',
          history: false,
        });
        app.update();
      },
    );
  };

  /** When the sizes shown for the location are those of the tree saved by an earlier run. */
  const savedAt = (root: string): number | null =>
    app.shared.snap?.roots.find((r) => r.path === root)?.sizesAsOf ?? null;

  const onProgress = (rec: ScanProgress) => {
    if (rec.phase !== 'start' && rec.phase !== 'progress') slice.started.delete(rec.root);
    switch (rec.phase) {
      case 'start': {
        slice.started.set(rec.root, Date.now());
        const asOf = savedAt(rec.root);
        if (asOf !== null) say('ui.cf6ba2df', { p0: fmtDate(asOf) }, true);
        else say('ui.89995c04', { p0: rec.root }, true);
        break;
      }
      case 'progress': {
        if (!slice.started.has(rec.root)) slice.started.set(rec.root, Date.now());
        const figures = { p1: num(rec.dirs), p2: num(rec.files), p3: fmtSize(rec.bytes) };
        const asOf = savedAt(rec.root);
        if (asOf !== null)
          say(
            'ui.2209cbb3',
            { p0: fmtDate(asOf), p1: rec.current ?? '', p2: figures.p1, p3: figures.p2, p4: figures.p3 },
            true,
            rateText(rec),
          );
        else say('ui.44ce7600', { p0: rec.current ?? '', ...figures }, true, rateText(rec));
        break;
      }
      case 'done':
        say(
          'ui.6cd3626f',
          { p0: rec.root, p1: (rec.ms / 1000).toFixed(1), p2: fmtSize(rec.bytes), p3: rec.errors },
          false,
        );
        onDone(rec);
        break;
      case 'cancelled':
        say('ui.5ec8d83b', undefined, false);
        break;
      case 'skipped':
        say('ui.0e799f9f', undefined, false);
        break;
      case 'error':
        say('ui.aed313b6', { p0: rec.message }, false);
        break;
    }
  };

  const screen: Screen = {
    mount: 'scanBand',
    view: () => {
      const running = scanning();
      const live = !!slice.msg?.scanning;
      const msg = slice.msg;
      const text = msg ? t(msg.key, msg.values) + (msg.suffix ?? '') : '';
      return html`<div id="progress" class="progress ${running ? 'running' : ''}" aria-hidden="true">
          <div class="progress-stripe"></div>
        </div>
        <div
          id="scanStatus"
          class="scan-status"
          role="status"
          ?hidden=${!text}
          ?data-scanning=${live}
          .textContent=${text}
        ></div>`;
    },
  };

  return {
    control: { scanning, press },
    screen,
    onProgress,
    afterSnapshot() {
      if (!slice.asking) slice.pressed = false;
      if (slice.msg?.scanning && !app.shared.snap?.scanning) slice.msg = null;
    },
    say: (key, suffix = '') => say(key, undefined, false, suffix),
  };
}
