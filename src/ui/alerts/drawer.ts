// The notification drawer: the host's alert history, newest first, each entry leading to its
// folder or drive; the bell opens and closes it and clears the unread count.
import { html } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import type { AlertRecord, AppState } from '../../bridge/records';
import type { App, ToastRecord } from '../core/app-context';
import { run } from '../core/app-context';
import type { Screen } from '../core/page';
import { t } from '../core/text';
import { ic, kindIcon } from '../core/icons';
import './drawer.css';

/** The watched location on a drive, or null when none is on it. */
export function rootForDrive(snap: AppState | null, drive: string | null | undefined): string | null {
  if (!drive || !snap) return null;
  // Drives are compared as exact strings, and the first matching root wins when several share a
  // drive.
  return snap.roots.find((r) => r.drive === drive)?.path ?? null;
}

/** Where an alert leads: its folder, else the watched location on its drive. */
export function placeOf(snap: AppState | null, rec: Pick<ToastRecord, 'path' | 'drive'>): string | null {
  // An empty path counts as missing here, so it also falls back to the drive.
  return rec.path || rootForDrive(snap, rec.drive);
}

/** The history's time form, the same in every language: 2026/1/5 9:05:07. */
export function historyTime(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  // Uses the browser's local time zone. getMonth counts from 0, hence the added 1; only minutes
  // and seconds are padded, so 9:05:07 keeps its single-digit hour.
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()} ${d.getHours()}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

export interface AlertDrawer {
  screen: Screen;
  toggle(): void;
  close(): void;
  isOpen(): boolean;
}

/**
 * Call this once per page: each call adds two document listeners that stay for the page's
 * lifetime.
 */
export function alertDrawer(app: App, reveal: (path: string) => Promise<void>): AlertDrawer {
  const slice = { open: false };
  // Cache for list(), keyed by the identity of the snapshot's array. A new array triggers a new
  // sort; a change made inside the same array would go unnoticed.
  const sorted = { from: null as readonly AlertRecord[] | null, list: [] as AlertRecord[] };
  const close = () => {
    // Escape calls close() whether or not the drawer is open, so this return spares a needless
    // redraw.
    if (!slice.open) return;
    slice.open = false;
    app.update();
  };
  const toggle = () => {
    if (slice.open) return close();
    // Only opening resets the count, and it does so before the update is requested, so that redraw
    // already sees zero.
    app.shared.unread = 0;
    slice.open = true;
    app.update();
  };
  const lead = (rec: AlertRecord) => {
    // The drawer closes even when the alert leads nowhere; reveal runs only if a place was found.
    close();
    const place = placeOf(app.shared.snap, rec);
    if (place) run(reveal(place));
  };
  document.addEventListener('mousedown', (ev) => {
    if (!slice.open) return;
    const el = ev.target as Element | null;
    // Presses inside these elements leave the drawer open. A button that calls toggle on click has
    // to be among them: mousedown comes first, so closing here would make the click open the
    // drawer again. The optional call covers targets without closest, such as the document itself.
    if (el?.closest?.('#alertDrawer, #trashDrawer, #modalRoot, #openAlerts, #ctxMenu')) return;
    close();
  });
  document.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape') close();
  });

  const list = (): AlertRecord[] => {
    const from = app.shared.snap?.alerts ?? [];
    if (sorted.from !== from) {
      sorted.from = from;
      // Sorts a copy, because sort works in place and the array belongs to the shared snapshot.
      // Times 100 and 300 compare as 200, which puts 300 first; equal times keep their incoming
      // order.
      sorted.list = [...from].sort((a, b) => b.time - a.time);
    }
    return sorted.list;
  };

  const entry = (a: AlertRecord) =>
    html`<li class="al-entry ${a.severity === 'danger' ? 'danger' : ''}" data-id=${a.id}>
      <button type="button" class="al-open" data-tip=${t('ui.eada2b20')} @click=${() => lead(a)}>
        <span class="al-title"
          ><span class="al-ic">${ic(kindIcon(a.kind))}</span><span .textContent=${a.title}></span
        ></span>
        <span class="al-body" .textContent=${a.body}></span>
        <span class="al-time" .textContent=${historyTime(a.time)}></span>
      </button>
      <button
        type="button"
        class="icon-btn sm al-x"
        aria-label=${t('ui.07774938')}
        data-tip=${t('ui.07774938')}
        @click=${() => run(app.api.removeAlert(a.id))}
      >
        ${ic('x')}
      </button>
    </li>`;

  const screen: Screen = {
    mount: 'alertDrawer',
    hidden: () => !slice.open,
    view: () => {
      // While closed, nothing is built and list() is not called, so new alerts cost no sorting
      // until the drawer opens.
      if (!slice.open) return html``;
      const items = list();
      return html`<aside class="drawer" role="dialog" aria-labelledby="alertsHead">
        <div class="drawer-head">
          <h2 id="alertsHead">${t('html.0ee1497c')}</h2>
          <button
            type="button"
            id="alertsClear"
            class="btn sm ghost"
            data-tip=${t('html.ec54b268')}
            @click=${() => run(app.api.clearAlerts())}
          >
            ${t('html.f5f4dd35')}
          </button>
          <button
            type="button"
            class="icon-btn"
            aria-label=${t('ui.aa33766e')}
            data-tip=${t('ui.aa33766e')}
            @click=${close}
          >
            ${ic('x')}
          </button>
        </div>
        ${
          items.length === 0
            ? html`<div class="al-empty">${t('ui.a3ca5308')}</div>`
            : html`<ul id="alertList" class="al-list">
                ${repeat(items, (a) => a.id, entry)}
              </ul>`
        }
      </aside>`;
    },
  };
  // isOpen is a function because slice.open changes later; a plain value would stay false.
  return { screen, toggle, close, isOpen: () => slice.open };
}
