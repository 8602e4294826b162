// The changes view, in the place of the tree and detail panes: pick a point in time (yesterday, a
// week ago, a date, or the first point kept) and see the folders ordered by growth since then,
// with before, after and difference on disk and apparent; open a folder to see its subfolders,
// the files behind its growth where they are known, and put folders and files into the cart.
// It also makes the one line "since last week: +12 GB, most in …" of the sidebar and the drive
// dashboard.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { ChangePoint, ChangeRow, ChangesAnswer, ChangeState, ChangeSummary } from '../../bridge/changes';
import type { GrowthCause } from '../../bridge/records';
import { fmtSigned, fmtSize } from '../../bridge/format';
import type { App } from '../core/app-context';
import { run } from '../core/app-context';
import type { Screen } from '../core/page';
import { t, type MessageKey } from '../core/text';
import { ic } from '../core/icons';
import { createThrottle } from '../core/throttle';
import { diag } from '../core/diag';
import { fullPathHtml } from '../widgets/full-path';
import './changes.css';

/** A point as the view picks it: days back, a day, or the first point kept. */
export type PointPick = number | string;

/**
 * The fixed choices of the button bar. A number is days back and 'oldest' is the first point kept;
 * any other string in PointPick is a day taken from the select.
 */
const PICKS: { pick: PointPick; label: MessageKey }[] = [
  { pick: 1, label: 'ui.50886ace' },
  { pick: 7, label: 'ui.61785ace' },
  { pick: 'oldest', label: 'ui.138a2053' },
];
/**
 * Typed as a full record, so a state added to ChangeState fails to compile until it has a label
 * here.
 */
const STATE_LABEL: Record<ChangeState, MessageKey> = {
  grew: 'ui.35f15175',
  shrank: 'ui.acd5b6e9',
  appeared: 'ui.26fa279b',
  vanished: 'ui.456c56d9',
  same: 'ui.cfefd88f',
};
/**
 * Rows asked for in one comparison of a folder; further pages are fetched by the button under the
 * table.
 */
const PAGE_ROWS = 200;
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Turns each hyphen of a day into a slash for display; no day gives an empty text.
 */
const dayText = (day: string | null): string => (day ? day.replace(/-/g, '/') : '');

/** The one line of a summary: since when, how much, and where most of it went. */
export function summaryLine(sum: ChangeSummary | null | undefined, onDisk: boolean, now: number): string {
  // Covers both a summary that has not been loaded and one that found no earlier point to compare
  // with.
  if (!sum?.from) return t('ui.40183d04');
  // The limit is six days, not seven, so a point taken somewhat less than a week ago still gets
  // the general wording: 6.5 days does, while a point 3 days old is named by its day.
  const since = now - sum.from.time >= 6 * DAY_MS ? t('ui.66a936be') : dayText(sum.from.day);
  const amount = fmtSigned(onDisk ? sum.deltaAllocated : sum.delta);
  return sum.most
    ? t('ui.e0090d93', { p0: since, p1: amount, p2: sum.most.name })
    : t('ui.4f37407d', { p0: since, p1: amount });
}

/**
 * The screen is drawn by the app, while setOpen and schedule are for other parts to call. Setting
 * the state it already has does nothing, so a second setOpen(true) neither reloads nor resets the
 * folder.
 */
export interface ChangesView {
  screen: Screen;
  setOpen(open: boolean): void;
  isOpen(): boolean;
  /** Asks for the summaries (and the open comparison) again, at most once every 2 seconds. */
  schedule(): void;
}

/**
 * Besides building the view, a call publishes app.shared.changesLine and adds click and key
 * listeners to the document that stay for the life of the page. The comparison on show is replaced
 * through load, which go, choose, setOpen and the throttle all use.
 */
export function changesView(app: App, deps: { reveal(path: string): Promise<void> }): ChangesView {
  // Folder always follows from the last entry of trail. The number seq is that of the newest load,
  // checked marks both folders and files by path, and summaries are keyed by drive, with the empty
  // key for all drives together.
  const s = {
    open: false,
    pick: 7 as PointPick,
    points: [] as ChangePoint[],
    /** The folder shown; null: the watched locations. */
    folder: null as string | null,
    /** The folders opened on the way to it, from a location down. */
    trail: [] as { path: string; name: string }[],
    answer: null as ChangesAnswer | null,
    rows: [] as ChangeRow[],
    tops: [] as ChangeRow[],
    checked: new Set<string>(),
    loading: false,
    seq: 0,
    summaries: new Map<string, ChangeSummary>(),
  };
  const snap = () => app.shared.snap;
  const onDisk = () => snap()?.settings?.sizeMode === 'allocated';
  // The figure the locations are ranked by, on disk or apparent as the settings say.
  const key = (r: ChangeRow) => (onDisk() ? r.deltaAllocated : r.delta);

  // Asks one after another, first for everything and then per drive, and redraws once at the end.
  // If a request fails the rest are skipped, and the summaries already stored stay in use.
  const loadSummaries = async () => {
    const drives = (snap()?.drives ?? []).map((d) => d.drive);
    const all = await app.api.changesSummary(7);
    s.summaries.set('', all);
    for (const d of drives) s.summaries.set(d, await app.api.changesSummary(7, d));
    app.update();
  };
  // Published as a function, not a text, so each call uses the newest summaries, the current size
  // setting and the present time. Before anything is loaded it gives the text for no known point.
  app.shared.changesLine = (drive) => summaryLine(s.summaries.get(drive ?? ''), onDisk(), Date.now());

  /** The comparison of the folder shown, from its first rows; older answers are dropped. */
  const load = async (more = false) => {
    // Each load takes the next number and writes its comparison only if it still holds the newest
    // one. If load 4 starts while 3 is waiting, 3 finds s.seq at 4 and leaves, so a slow answer
    // cannot replace the folder opened after it.
    const seq = ++s.seq;
    s.loading = true;
    app.update();
    try {
      s.points = await app.api.changesPoints();
      if (s.folder === null) {
        // There is no common parent to compare, so each location is compared by itself. Only its
        // own totals are used, hence the limit of 1. A location whose comparison is not ok gets no
        // row, and the first good answer supplies the starting day shown above the table.
        const roots = (snap()?.roots ?? []).map((r) => r.path);
        const answers = await Promise.all(
          roots.map((r) => app.api.changesCompare({ path: r, from: s.pick, limit: 1 })),
        );
        if (seq !== s.seq) return;
        s.answer = answers.find((a) => a.ok) ?? answers[0] ?? null;
        s.tops = answers.flatMap((a) => (a.ok ? [a.self] : []));
        s.rows = [...s.tops].sort((x, y) => key(y) - key(x));
      } else {
        // With more set, the rows already shown are the offset: after 200 rows the next request
        // starts at 200 and its rows are appended. A plain load starts at 0 again and replaces the
        // pages added so far.
        const ans = await app.api.changesCompare({
          path: s.folder,
          from: s.pick,
          offset: more ? s.rows.length : 0,
          limit: PAGE_ROWS,
        });
        if (seq !== s.seq) return;
        s.answer = ans;
        s.rows = ans.ok ? (more ? [...s.rows, ...ans.rows] : ans.rows) : [];
      }
      // A tick survives only if its path is among the new rows or the causes in the answer. toCart
      // sends every ticked path, so a tick left over from an earlier list would put something into
      // the cart that is no longer listed.
      const shown = new Set(s.rows.map((r) => r.path));
      const causes = s.answer?.ok ? s.answer.causes.map((c) => c.path) : [];
      for (const p of [...s.checked]) if (!shown.has(p) && !causes.includes(p)) s.checked.delete(p);
    } catch (e) {
      diag('changesView.load', e);
      // Only the newest load may clear the answer, which makes body() show its empty text. A
      // failure of an overtaken load is logged and changes nothing on screen.
      if (seq === s.seq) s.answer = null;
    } finally {
      // This also runs after the early returns above. An overtaken load must not end the loading
      // state, because the newer one is still waiting.
      if (seq === s.seq) s.loading = false;
      app.update();
    }
  };

  // Calls to schedule() go through here, so a burst of them does not start a burst of requests.
  const throttle = createThrottle(2000);
  throttle.setTarget(async () => {
    // The error is caught here so that failed summaries do not keep an open comparison from being
    // refreshed.
    await loadSummaries().catch((e: unknown) => diag('changesView.summaries', e));
    if (s.open) await load();
  });

  const setOpen = (open: boolean) => {
    // The sidebar listener and the Esc key may ask for a state that already holds; leaving here
    // avoids a needless reload. The picked point is not reset below, so the view opens again with
    // the last one chosen.
    if (s.open === open) return;
    s.open = open;
    app.shared.changesOpen = open;
    // It opens on the watched locations, whatever was opened in it before.
    if (open) {
      s.trail = [];
      s.folder = null;
      s.checked.clear();
      run(load());
    }
    app.update();
  };
  // A press in the sidebar closes the view, except its own opener and a fold of a card.
  document.addEventListener('click', (ev) => {
    if (!s.open) return;
    const el = ev.target as Element | null;
    // The opener is left out because its press reaches the document too: without this, the view
    // would close in the same click that opened it.
    if (!el?.closest?.('#sidebar') || el.closest('#openChanges')) return;
    const head = el.closest('.sb-head');
    const button = el.closest('button');
    // Inside a card's head, a press on bare space or on the fold button leaves the view open; any
    // other button there closes it, like the rest of the sidebar.
    if (head && (!button || button.hasAttribute('data-fold-btn'))) return;
    setOpen(false);
  });

  // Esc closes the view and Backspace goes up a folder, unless a dialog or a field has the keys.
  document.addEventListener('keydown', (ev) => {
    // A key that another handler has already dealt with, or that belongs to an open dialog, is
    // left alone.
    if (!s.open || ev.defaultPrevented || app.modal.isOpen()) return;
    const el = document.activeElement;
    // Checkboxes are let through since they take no text, and one keeps the focus after a row is
    // ticked; otherwise ticking a row would disable both keys.
    if (el instanceof HTMLInputElement && el.type !== 'checkbox') return;
    if (el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) return;
    if (ev.key === 'Escape') setOpen(false);
    else if (ev.key === 'Backspace' && s.trail.length > 0) {
      ev.preventDefault();
      // With three folders in the trail this is go(1), which keeps the first two and shows the
      // second. With one left it goes back to the locations.
      go(s.trail.length > 1 ? s.trail.length - 2 : null);
    }
  });

  /** Opens a folder below the one shown, or one of the trail (by its place), or the locations. */
  const go = (to: { path: string; name: string } | number | null) => {
    // A number keeps the trail up to and including that place, null empties it, and a folder is
    // added at the end. A folder passed in must therefore lie below the one shown, or the path of
    // crumbs would be wrong.
    if (to === null) s.trail = [];
    else if (typeof to === 'number') s.trail = s.trail.slice(0, to + 1);
    else s.trail.push(to);
    // Taken from the trail each time, so the folder shown and the last crumb cannot differ; an
    // empty trail gives null, the locations.
    s.folder = s.trail[s.trail.length - 1]?.path ?? null;
    s.checked.clear();
    run(load());
  };
  // Keeps the folder and the ticks, so the same place can be compared with another point; load
  // then drops the ticks that no longer apply.
  const choose = (pick: PointPick) => {
    s.pick = pick;
    run(load());
  };
  // Shared by folder rows and cause files, which are held in one set, so the count and the cart
  // button cover both.
  const toggle = (p: string) => {
    if (s.checked.has(p)) s.checked.delete(p);
    else s.checked.add(p);
    app.update();
  };
  // The ticks are cleared only after the cart has taken the items; if that fails, they stay and
  // the user can try again.
  const toCart = async () => {
    const items = [...s.checked].map((path) => ({ path }));
    if (items.length === 0) return;
    await app.deletion.cartAdd(items);
    s.checked.clear();
    app.update();
  };

  // The last crumb is the folder on show, so its button is disabled, as is the home button on the
  // locations. Each other crumb passes its own index to go, which cuts the trail there.
  const trail = (): TemplateResult =>
    html`<nav class="ch-trail" aria-label=${t('ui.0a920496')}>
      <button type="button" class="btn ghost sm" ?disabled=${s.folder === null} @click=${() => go(null)}>
        ${ic('home')}<span>${t('ui.0a920496')}</span>
      </button>
      ${s.trail.map(
        (p, i) =>
          html`<span class="ch-sep">›</span
            ><button
              type="button"
              class="btn ghost sm ch-crumb"
              data-tip=${p.path}
              ?disabled=${i === s.trail.length - 1}
              @click=${() => go(i)}
            >
              ${p.name}
            </button>`,
      )}
    </nav>`;

  // A missing side, such as before for a folder that did not exist then, gives a dash. A known
  // size of zero is still printed as a size, because the test is on the record and not on its
  // number.
  const figure = (r: ChangeRow, side: 'before' | 'after') => {
    const f = r[side];
    return f ? fmtSize(onDisk() ? f.allocated : f.size) : '—';
  };

  /** A folder's row; the folder shown itself heads its subfolders and opens nothing. */
  const rowView = (r: ChangeRow, self = false): TemplateResult => {
    // A folder that is gone has no after figure; its box is disabled because there is nothing left
    // to put into the cart.
    const exists = r.after !== null;
    const checked = s.checked.has(r.path);
    // The before and after columns follow the size setting, but the two difference columns do not:
    // the first is always on disk and the second apparent, each coloured by its own sign. A folder
    // can thus show growth in one and none in the other.
    return html`<div
      class="ch-row ${r.state} ${self ? 'ch-self' : ''}"
      role="row"
      data-path=${r.path}
      data-delta=${r.delta}
      data-delta-on-disk=${r.deltaAllocated}
    >
      <span class="ch-check" role="cell">
        <input
          type="checkbox"
          .checked=${checked}
          ?disabled=${!exists}
          aria-label=${r.name}
          @change=${() => toggle(r.path)}
        />
      </span>
      <span class="ch-name" role="cell">
        ${
          r.folders && !self
            ? html`<button
                type="button"
                class="ch-open"
                data-tip=${t('ui.da3d95c1')}
                @click=${() => go({ path: r.path, name: r.name })}
              >
                ${ic('folder')}<span>${r.name}</span>
              </button>`
            : html`<span class="ch-leaf">${ic('folder')}<span>${r.name}</span></span>`
        }
        <span class="ch-state">${t(STATE_LABEL[r.state])}</span>
      </span>
      <span class="ch-num" role="cell">${figure(r, 'before')}</span>
      <span class="ch-num" role="cell">${figure(r, 'after')}</span>
      <span
        class="ch-num ch-diff ${r.deltaAllocated > 0 ? 'up' : r.deltaAllocated < 0 ? 'down' : ''}"
        role="cell"
        >${fmtSigned(r.deltaAllocated)}</span
      >
      <span class="ch-num ch-diff ${r.delta > 0 ? 'up' : r.delta < 0 ? 'down' : ''}" role="cell"
        >${fmtSigned(r.delta)}</span
      >
    </div>`;
  };

  // The button reveals the folder holding the file: the pattern cuts the last separator, of either
  // kind, and all that follows, so D:\data\big.bin becomes D:\data. The tick goes into the same
  // set as the rows.
  const causeView = (c: GrowthCause): TemplateResult =>
    html`<li class="ch-cause">
      <input
        type="checkbox"
        .checked=${s.checked.has(c.path)}
        aria-label=${c.name}
        @change=${() => toggle(c.path)}
      />
      <span class="ch-cause-name">${ic('file')}<b>${c.name}</b> ${fmtSize(c.size)}</span>
      ${fullPathHtml(c.path)}
      <button
        type="button"
        class="btn ghost sm"
        @click=${() => run(deps.reveal(c.path.replace(/[\\/][^\\/]*$/, '')))}
      >
        ${ic('folderOpen')}
      </button>
    </li>`;

  const body = (): TemplateResult => {
    const ans = s.answer;
    if (ans && !ans.ok && s.points.length === 0) return html`<div class="ch-empty">${t('ui.0ca3979c')}</div>`;
    // No answer means either that the first one is still on its way or that the last load failed,
    // and the loading flag tells them apart. During a reload the old answer stays on screen with
    // the table marked busy.
    if (!ans) return html`<div class="ch-empty">${s.loading ? t('ui.0bba4a51') : t('ui.0ca3979c')}</div>`;
    if (!ans.ok) return html`<div class="ch-empty">${t('ui.0ca3979c')}</div>`;
    const counts = ans.counts;
    // On the locations, ans belongs to just one of them and its total counts that one's
    // subfolders, so the number of rows is used and nothing is left to load. In a folder with 450
    // entries and 200 shown, 250 remain for the button.
    const total = s.folder === null ? s.rows.length : ans.total;
    const left = total - s.rows.length;
    // When each row is unchanged, the table stays and a note is put below it; a list without rows
    // does not get that note.
    const changed = s.rows.some((r) => r.state !== 'same');
    // Counts, causes and the folder's own row appear only inside a folder. On the locations they
    // would describe the single location whose answer was kept, not the list on show.
    return html`<div class="ch-info">
        <span>${t('ui.fa7eb323', { p0: dayText(ans.from.day) })}</span>
        ${
          s.folder === null
            ? nothing
            : html`<span class="ch-counts">
                ${(['grew', 'shrank', 'appeared', 'vanished'] as const).map(
                  (k) => html`<span class="ch-count ${k}">${t(STATE_LABEL[k])} ${counts[k]}</span>`,
                )}
              </span>`
        }
      </div>
      <div class="ch-table" role="table" id="changesList" aria-busy=${s.loading ? 'true' : 'false'}>
        <div class="ch-row ch-headrow" role="row">
          <span role="columnheader"></span>
          <span role="columnheader">${t('xl.b589f17c')}</span>
          <span role="columnheader" class="ch-num">${t('ui.073d8528')}</span>
          <span role="columnheader" class="ch-num">${t('ui.a1a8cfd1')}</span>
          <span role="columnheader" class="ch-num">${t('ui.4e6119da')}</span>
          <span role="columnheader" class="ch-num">${t('ui.4b406ea4')}</span>
        </div>
        ${s.folder === null ? nothing : rowView(ans.self, true)} ${s.rows.map((r) => rowView(r))}
        ${changed || s.rows.length === 0 ? nothing : html`<div class="ch-empty">${t('ui.3ca5660f')}</div>`}
        ${
          left > 0 && s.folder !== null
            ? html`<button type="button" class="btn sm ch-more" @click=${() => run(load(true))}>
                ${t('ui.f1c432a1', { p0: left.toLocaleString() })}
              </button>`
            : nothing
        }
      </div>
      ${
        ans.causes.length > 0 && s.folder !== null
          ? html`<section class="ch-causes">
              <div class="ch-title">${t('ui.01ca2f88')}</div>
              <ul>
                ${ans.causes.map(causeView)}
              </ul>
            </section>`
          : nothing
      }`;
  };

  const view = (): unknown => {
    if (!s.open) return nothing;
    // Reversed on a copy, because reverse() works in place and would turn s.points around again on
    // each draw.
    const days = [...s.points].reverse();
    // Empty for a number or 'oldest', so the select falls back to its dash while one of the
    // buttons is lit. Choosing the dash itself is ignored by the change handler and keeps the
    // current point.
    const picked = typeof s.pick === 'string' && s.pick !== 'oldest' ? s.pick : '';
    return html`<div class="ch">
      <div class="ch-top">
        <span class="ch-icon">${ic('chartUp')}</span>
        <b>${t('ui.0a920496')}</b>
        <span class="ch-sub">${t('ui.67a2a492')}</span>
        <button
          type="button"
          class="icon-btn ch-close"
          data-tip=${t('ui.07229f68')}
          aria-label=${t('ui.07229f68')}
          @click=${() => setOpen(false)}
        >
          ${ic('x')}
        </button>
      </div>
      <div class="ch-bar">
        <div class="seg" id="changesPick">
          ${PICKS.map(
            (p) =>
              html`<button
                type="button"
                data-pick=${String(p.pick)}
                class=${p.pick === s.pick ? 'on' : ''}
                aria-pressed=${p.pick === s.pick ? 'true' : 'false'}
                @click=${() => choose(p.pick)}
              >
                ${t(p.label)}
              </button>`,
          )}
        </div>
        <label class="ch-field">
          <span>${t('ui.f08494b6')}</span>
          <select
            id="changesDay"
            @change=${(ev: Event) => {
              const v = (ev.target as HTMLSelectElement).value;
              if (v) choose(v);
            }}
          >
            <option value="" ?selected=${picked === ''}>—</option>
            ${days.map((p) => html`<option value=${p.day} ?selected=${p.day === picked}>${dayText(p.day)}</option>`)}
          </select>
        </label>
        <div class="ch-actions">
          <span class="ch-sub">${s.checked.size ? t('ui.1f319c93', { p0: s.checked.size }) : ''}</span>
          <button
            type="button"
            id="changesCart"
            class="btn sm primary"
            ?disabled=${s.checked.size === 0}
            @click=${() => run(toCart())}
          >
            ${ic('cart')}<span>${t('html.5901bf91')}</span>
          </button>
        </div>
      </div>
      ${trail()}
      <div class="ch-scroll">${body()}</div>
    </div>`;
  };

  // The view is hidden by its own open flag, and schedule only passes a request to the throttle,
  // so it may be called while the view is closed: the summaries are then refreshed without the
  // comparison.
  return {
    screen: { mount: 'changesView', view, hidden: () => !s.open },
    setOpen,
    isOpen: () => s.open,
    schedule: () => throttle.request(),
  };
}
