// The delete-history drawer: what went to the recycle bin, put back in place or dropped from the
// list. Restoring is the host's; this only sends the ticked records and reports the outcome.
import { html, nothing } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import type { RestoreResult, TrashLogEntry } from '../../bridge/records';
import { fmtSize } from '../../bridge/format';
import type { App } from '../core/app-context';
import { run } from '../core/app-context';
import type { Screen } from '../core/page';
import { t } from '../core/text';
import type { Browse } from '../browse/model';
import { fmtDate } from '../core/format';
import { ic } from '../core/icons';
import { fullPathHtml } from '../widgets/full-path';
import { diag } from '../core/diag';

/** A trash-log record's key: its path and time, as the host's restore and forget take it. */
export const trashKey = (e: Pick<TrashLogEntry, 'path' | 'time'>): string => `${e.path}|${e.time}`;

/** Presses on these leave the drawers open. */
const KEEP_OPEN = '#trashDrawer, #alertDrawer, #modalRoot, #openAlerts, [data-act="history"]';

/**
 * `screen` draws the drawer and `open` shows it. There is no close here, because closing is
 * handled inside by the drawer's button, a press outside it, or Escape.
 */
export interface TrashDrawer {
  screen: Screen;
  open(): void;
}

export function trashDrawer(app: App, browse: Browse): TrashDrawer {
  // State shared by every function below. `ticked` holds `trashKey` strings rather than records,
  // so ticks still match after `reload` replaces `items` with new objects.
  const slice = {
    open: false,
    items: [] as TrashLogEntry[],
    ticked: new Set<string>(),
    busy: false,
  };

  // Fetches the list again and redraws. A failed call is logged and leaves an empty list, which
  // also drops every tick below.
  const reload = async (): Promise<void> => {
    try {
      slice.items = await app.api.trashList();
    } catch (e) {
      diag('trash.reload', e);
      slice.items = [];
    }
    // `restore` and `forget` send the whole of `ticked`, so a key without a row must go, or a
    // record the user cannot see would be sent. A Set allows deleting the current key while it is
    // being looped over.
    const keys = new Set(slice.items.map(trashKey));
    for (const k of slice.ticked) if (!keys.has(k)) slice.ticked.delete(k);
    app.update();
  };

  // Both document listeners call this while the drawer may be shut, so the early return saves a
  // needless redraw. Ticks are left alone here, as `open` clears them.
  const close = () => {
    if (!slice.open) return;
    slice.open = false;
    app.update();
  };
  // The optional call covers event targets that have no `closest`, such as the document itself;
  // those count as a press outside.
  document.addEventListener('mousedown', (ev) => {
    if (slice.open && !(ev.target as Element | null)?.closest?.(KEEP_OPEN)) close();
  });
  // While a modal is open, Escape is left to it, so one key press does not shut the drawer as
  // well.
  document.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape' && !app.modal.isOpen()) close();
  });

  // `busy` stops a second press from sending the same keys while the first call is still running.
  const restore = async (): Promise<void> => {
    if (slice.ticked.size === 0 || slice.busy) return;
    slice.busy = true;
    app.update();
    let res: RestoreResult[] = [];
    try {
      res = await app.api.trashRestore([...slice.ticked]);
    } catch (e) {
      diag('trash.restore', e);
      res = [];
    }
    const ok = res.filter((r) => r.ok).length;
    const failed = res.filter((r) => !r.ok);
    // Both toasts share this title with the success count. With three results and one failure, the
    // title gets 2 and the body gets 1 plus the first failure's reason, or a stock text when that
    // reason is empty.
    const title = t('ui.912634e2', { p0: ok });
    if (failed.length) {
      app.toast({
        kind: 'error',
        title,
        body: t('ui.a3330a73', { p0: failed.length, p1: failed[0]!.reason || t('ui.712573a7') }),
        severity: 'danger',
      });
    } else app.toast({ kind: 'restore', title, body: t('ui.f624b71c') });
    // Records that failed lose their ticks too, so trying again means ticking them again.
    slice.ticked.clear();
    // `busy` stays set until the new list is in, which keeps the buttons disabled over outdated
    // rows. `reload` handles a failed fetch itself, so that cannot leave `busy` stuck.
    await reload();
    slice.busy = false;
    app.update();
    // The tree and the detail pane refresh only after `busy` is dropped, so a failure here cannot
    // leave the drawer's buttons disabled.
    await browse.onTreeChanged(null);
    await browse.loadDetail({ quiet: true });
  };

  // A failed call is only logged. The reload then shows whatever the host still lists, with no
  // ticks.
  const forget = async (): Promise<void> => {
    if (slice.ticked.size === 0) return;
    await app.api.trashForget([...slice.ticked]).catch((e: unknown) => {
      diag('trash.forget', e);
      return undefined;
    });
    slice.ticked.clear();
    await reload();
  };

  // The box is drawn from `ticked`, and a change writes back to it by key. The redraw then updates
  // the row's class and the count on the restore button.
  const row = (e: TrashLogEntry) => {
    const key = trashKey(e);
    return html`<label class="th-row ${slice.ticked.has(key) ? 'on' : ''}" data-tip=${t('ui.e64ed580')}>
      <input
        type="checkbox"
        data-key=${key}
        data-tip=${t('ui.1cda5d74')}
        .checked=${slice.ticked.has(key)}
        @change=${(ev: Event) => {
          if ((ev.target as HTMLInputElement).checked) slice.ticked.add(key);
          else slice.ticked.delete(key);
          app.update();
        }}
      />
      <div class="th-main">
        <div class="th-name">${ic(e.isDir ? 'folder' : 'file')}<span>${e.name}</span></div>
        ${fullPathHtml(e.path)}
        <div class="th-meta"><span>${fmtSize(e.size)}</span><span>${fmtDate(e.time)}</span></div>
      </div>
    </label>`;
  };

  const screen: Screen = {
    mount: 'trashDrawer',
    hidden: () => !slice.open,
    view: () => {
      if (!slice.open) return nothing;
      const n = slice.ticked.size;
      return html`<aside class="drawer th-drawer" role="dialog" aria-label=${t('html.cd61ea7c')}>
        <div class="drawer-head">
          <h2>${t('html.cd61ea7c')}</h2>
          <button type="button" class="icon-btn" data-tip=${t('ui.aa33766e')} @click=${close}>
            ${ic('x')}
          </button>
        </div>
        <div class="th-tools">
          <button
            type="button"
            class="btn primary sm"
            id="restoreSel"
            ?disabled=${n === 0 || slice.busy}
            data-tip=${t('html.07cb1697')}
            @click=${() => run(restore())}
          >
            ${n === 0 ? t('html.0bcf1b42') : t('ui.1624625c', { p0: n })}
          </button>
          <button
            type="button"
            class="btn sm"
            id="forgetSel"
            ?disabled=${n === 0 || slice.busy}
            data-tip=${t('html.9f78364d')}
            @click=${() => run(forget())}
          >
            ${t('html.0551d833')}
          </button>
        </div>
        <div class="th-hint">${t('html.43591420')}</div>
        <div class="th-list" id="trashList">
          ${
            slice.items.length === 0
              ? html`<div class="th-empty">${t('ui.26326fad')}</div>`
              : repeat(slice.items, trashKey, row)
          }
        </div>
      </aside>`;
    },
  };

  return {
    screen,
    // Draws at once with the items of the last load, then fetches. Ticks from an earlier visit are
    // cleared first, so nothing starts out selected.
    open() {
      slice.open = true;
      slice.ticked.clear();
      app.update();
      run(reload());
    },
  };
}
