// The floating panel that follows a running deletion from the host's events, item by item, with
// the time left estimated from the host's own clock.
import { html, nothing } from 'lit-html';
import type { DeleteProgress, DeleteProgressStep } from '../../bridge/records';
import type { App } from '../core/app-context';
import type { Screen } from '../core/page';
import { t } from '../core/text';
import { fmtHM } from '../core/format';
import { styleProps } from '../widgets/style-props';
import { fmtDuration, runFigures } from './figures';

const num = new Intl.NumberFormat();

/**
 * Subscribes as soon as it is called and keeps no way to unsubscribe, so it should be called once
 * per app; a second call would add a second listener.
 */
export function deleteProgressScreen(app: App): Screen {
  const slice: { run: DeleteProgressStep | null } = { run: null };
  app.api.onDeleteProgress((p: DeleteProgress) => {
    // Each step replaces the one before it whole, so nothing is added up here. The finishing event
    // clears the state, which hides the panel.
    slice.run = 'finished' in p && p.finished ? null : (p as DeleteProgressStep);
    app.update();
  });
  return {
    mount: 'delProgress',
    hidden: () => slice.run === null,
    view: () => {
      const p = slice.run;
      if (!p) return nothing;
      // Worked out at each draw from the times inside the event, not from the page's clock. With 5
      // of 20 items done after 10 seconds, it gives 25% and 30 seconds left.
      const f = runFigures(p);
      const left = f.left === null ? t('ui.b2e223e3') : t('ui.f04f8b4d') + fmtDuration(f.left);
      // Without a finished item there is no pace to estimate from, so a dash stands in for the
      // time.
      const finish = f.finishAt === null ? '—' : fmtHM(f.finishAt);
      const pct = `${f.pct}%`;
      return html`<div class="dp-panel" role="status" aria-live="polite">
        <div class="dp-head">
          <b>${t(p.emptying ? 'ui.f1edca83' : p.permanent ? 'ui.28ae9d52' : 'ui.6b8936de')}</b
          ><span class="dp-pct" id="dpPct">${pct}</span>
        </div>
        <div class="dp-bar"><div class="dp-fill" ${styleProps({ width: pct })}></div></div>
        <div class="dp-grid">
          <span>${t('ui.0e61c17a')}</span
          ><b id="dpCount">${t('ui.09f64e34', { p0: num.format(p.done), p1: num.format(p.total) })}</b>
          <span>${t('ui.f1b43ef9')}</span><b>${fmtDuration(f.elapsed)}</b> <span>${t('ui.86bdeb8e')}</span
          ><b id="dpLeft">${left}</b> <span>${t('ui.c1605768')}</span><b id="dpFinish">${finish}</b>
        </div>
        ${p.current ? html`<div class="dp-cur" data-tip=${p.current}>${p.current}</div>` : nothing}
      </div>`;
    },
  };
}
