// What the trash holds, as a figure wherever freeing space is discussed (sidebar, cart, the
// result of a deletion to the trash), and the dialog that empties it: everything, only what
// Bytewell put there, or what went there more than some days ago, saying first how much space
// on disk it gives back. Measuring and emptying are the host's; this only asks and shows.
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { TrashEmptyScope, TrashSelection, TrashSummary } from '../../bridge/records';
import { fmtSize } from '../../bridge/format';
import type { App } from '../core/app-context';
import { errText, run } from '../core/app-context';
import { t } from '../core/text';
import { modalHead } from '../widgets/modal';
import { diag } from '../core/diag';
import { dialogFoot } from '../core/dialog-foot';

const num = new Intl.NumberFormat();
/** The days asked for first in "older than". */
const DEFAULT_DAYS = 30;

/** A size that may be a lower bound: "at least 3.2 GB". */
export const boundSize = (bytes: number, atLeast: boolean): string =>
  atLeast ? t('ui.0056b6af', { p0: fmtSize(bytes) }) : fmtSize(bytes);

/** The trash's figure as a line of text ("In the Recycle Bin: 3.2 GB"), or null when there is nothing to say. */
export function trashLine(s: TrashSummary | null | undefined): string | null {
  if (!s || !s.supported) return null;
  if (s.error) return t('ui.dd2bcc35');
  if (s.count === 0) return null;
  return t('ui.c6cb2622', { p0: boundSize(s.bytes, s.atLeast) });
}

export interface TrashSpace {
  /** Asks the host again (`fresh`: measured again, not the last measure). */
  refresh(fresh?: boolean): Promise<void>;
  /** The emptying dialog. */
  openEmpty(): void;
}

export function trashSpace(app: App): TrashSpace {
  let asking: Promise<void> | null = null;
  const refresh = (fresh = false): Promise<void> => {
    if (asking && !fresh) return asking;
    const run1 = (async () => {
      try {
        app.shared.trash = await app.api.trashSummary(fresh);
      } catch (e) {
        diag('trashSpace.refresh', e);
        // the figure stays as it was
      }
      app.update();
    })();
    asking = run1;
    void run1.finally(() => {
      if (asking === run1) asking = null;
    });
    return run1;
  };

  // A deletion changes what the trash holds; an emptying too.
  app.api.onDeleteProgress((p) => {
    if ('finished' in p && p.finished) run(refresh());
  });

  const openEmpty = (): void => {
    const slice = {
      scope: 'all' as TrashEmptyScope,
      days: DEFAULT_DAYS,
      sel: null as TrashSelection | null,
      asked: 0,
      busy: false,
    };
    const ask = async (): Promise<void> => {
      const n = ++slice.asked;
      slice.sel = null;
      app.update();
      try {
        const sel = await app.api.trashSelect(slice.scope, slice.scope === 'older' ? slice.days : 0);
        // An answer for an earlier choice is dropped.
        if (n === slice.asked) slice.sel = sel;
      } catch (e) {
        diag('trashSpace.ask', e);
        if (n === slice.asked) slice.sel = { bytes: 0, count: 0, atLeast: false };
      }
      app.update();
    };
    const choose = (scope: TrashEmptyScope) => {
      slice.scope = scope;
      run(ask());
    };
    const go = async (): Promise<void> => {
      if (!slice.sel || slice.sel.count === 0 || slice.busy) return;
      slice.busy = true;
      app.modal.close();
      try {
        const r = await app.api.trashEmpty(slice.scope, slice.scope === 'older' ? slice.days : 0);
        if (r.busy) app.toast({ kind: 'error', title: t('ui.c0728660'), severity: 'danger' });
        else if (r.error)
          app.toast({ kind: 'error', title: t('ui.e2e5fbc9'), body: r.error, severity: 'danger' });
        else {
          const title = t('ui.9d3f4b75', { p0: fmtSize(r.bytes) });
          if (r.failed > 0)
            app.toast({
              kind: 'error',
              title,
              body: t('ui.6cff881c', { p0: num.format(r.failed), p1: r.reason }),
              severity: 'danger',
            });
          else app.toast({ kind: 'delete', title });
        }
      } catch (err) {
        app.toast({ kind: 'error', title: t('ui.e2e5fbc9'), body: errText(err), severity: 'danger' });
      }
      await refresh();
    };

    const radio = (scope: TrashEmptyScope, label: unknown, extra: unknown = nothing): TemplateResult =>
      html`<label class="te-choice">
        <input
          type="radio"
          name="teScope"
          id=${`teScope-${scope}`}
          .checked=${live(slice.scope === scope)}
          @change=${() => choose(scope)}
        />
        <span>${label}</span>${extra}
      </label>`;

    const view = () => {
      const s = app.shared.trash;
      const head =
        !s || s.measuredAt === 0
          ? t('ui.72c126b6')
          : s.count === 0
            ? t('ui.7cc90619')
            : t('ui.c6cb2622', { p0: boundSize(s.bytes, s.atLeast) });
      const sel = slice.sel;
      const days = html`<input
          type="number"
          class="field te-days"
          id="teDays"
          min="0"
          step="1"
          aria-label=${t('ui.15917f3b')}
          .value=${live(String(slice.days))}
          @focus=${() => slice.scope !== 'older' && choose('older')}
          @change=${(ev: Event) => {
            const v = Math.floor(Number((ev.target as HTMLInputElement).value));
            slice.days = Number.isFinite(v) && v >= 0 ? v : 0;
            choose('older');
          }}
        /><span>${t('ui.15917f3b')}</span>`;
      return html`${modalHead(app.modal, t('ui.e2e5fbc9'))}
        <div class="modal-body te-body" id="trashEmpty">
          <div class="te-head" id="teHead">${head}</div>
          <fieldset class="te-scope">
            <legend>${t('ui.bafac086')}</legend>
            ${radio('all', t('ui.8d3a9aa0', { p0: num.format(s?.count ?? 0) }))}
            ${radio('ours', t('ui.7bd0f587', { p0: num.format(s?.ours.count ?? 0) }))}
            ${radio('older', t('ui.3e05e4d0'), days)}
          </fieldset>
          <div class="dc-warn danger" id="teFrees" role="status" aria-live="polite">
            ${
              sel === null
                ? t('ui.72c126b6')
                : sel.count === 0
                  ? t('ui.7cc90619')
                  : t('ui.d732abb0', { p0: boundSize(sel.bytes, sel.atLeast), p1: num.format(sel.count) })
            }
          </div>
        </div>
        ${dialogFoot(app.modal, {
          dismiss: { id: 'teCancel' },
          go: {
            kind: 'danger',
            id: 'teGo',
            disabled: !sel || sel.count === 0 || slice.busy,
            tip: t('ui.e0459ec2'),
            label: t('ui.e2e5fbc9'),
            onClick: () => run(go()),
          },
        })}`;
    };
    app.modal.open(view);
    // Measured afresh: the dialog's figures are what emptying will act on.
    run(refresh(true).then(ask));
    requestAnimationFrame(() => requestAnimationFrame(() => document.getElementById('teScope-all')?.focus()));
  };

  run(refresh());
  return { refresh, openEmpty };
}
