// The search view, in the place of the tree and detail panes: a box that finds files and folders
// in every watched location (or the selected folder) by name, size, age, kind and tag. Hits come
// in batches while the host walks; the list sorts, ticks, puts into the cart and opens a hit's
// folder in the tree. "Largest files" asks the same search for the selected folder's largest.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { SearchAnswer, SearchFound, SearchHit } from '../../bridge/records';
import type { SearchRequest } from '../../bridge/contract';
import { fmtSize } from '../../bridge/format';
import type { App } from '../core/app-context';
import { run } from '../core/app-context';
import type { Screen } from '../core/page';
import { t, type MessageKey } from '../core/text';
import { ic } from '../core/icons';
import { allTags } from '../widgets/tags';
import { fullPathHtml } from '../widgets/full-path';
import './search.css';

/** Rows drawn at once; the rest wait for a sort or a narrower search. */
const SHOWN = 500;
/**
 * Limit sent with the largest-files request. Only SHOWN of the hits are drawn at a time, so of
 * 1000 hits sorted by size, 500 wait until another sort brings them up.
 */
const LARGEST = 1000;
const DAY_MS = 24 * 60 * 60 * 1000;
const MB = 1024 * 1024;

type SortKey = 'name' | 'size' | 'mtime' | 'path';
type AgePick = '' | 'older30' | 'older365' | 'newer7';

/**
 * The empty pick comes first and stands for no age bound; searchRequest turns each of the others
 * into a time counted back from now.
 */
const AGES: { pick: AgePick; label: MessageKey }[] = [
  { pick: '', label: 'ui.6ce0597c' },
  { pick: 'older30', label: 'ui.032ec1f3' },
  { pick: 'older365', label: 'ui.d7e0ede0' },
  { pick: 'newer7', label: 'ui.99b62a29' },
];

/** The request of the view's fields; sizes in MB, an empty field does not filter. */
export function searchRequest(
  f: { name: string; min: string; max: string; age: AgePick; kind: string; tag: string; root: string | null },
  now: number,
): SearchRequest {
  const mb = (v: string): number | null => {
    // A decimal comma is accepted: '1,5' becomes 1.5. Only the first comma is replaced, so
    // '1,000,5' is no number and ends as null.
    const n = Number(v.trim().replace(',', '.'));
    // Number('') is 0, so blank text has to be tested on its own; without that an empty maximum
    // would be sent as zero bytes. Negative and non-finite input also gives null, while '0.5'
    // gives 524288.
    return v.trim() !== '' && Number.isFinite(n) && n >= 0 ? Math.round(n * MB) : null;
  };
  // Gives at most one bound, as an object to spread into the request. With now at day 400,
  // 'older365' gives before = day 35 and 'newer7' gives after = day 393; no pick adds no key at
  // all.
  const age =
    f.age === 'older30'
      ? { before: now - 30 * DAY_MS }
      : f.age === 'older365'
        ? { before: now - 365 * DAY_MS }
        : f.age === 'newer7'
          ? { after: now - 7 * DAY_MS }
          : {};
  // 'folders' shares the kind list but is not a file type: it travels in what, with kind null. A
  // real type id goes into kind with what left at 'both'.
  return {
    name: f.name,
    minBytes: mb(f.min),
    maxBytes: mb(f.max),
    ...age,
    kind: f.kind && f.kind !== 'folders' ? f.kind : null,
    what: f.kind === 'folders' ? 'folders' : 'both',
    tag: f.tag || null,
    root: f.root,
  };
}

/**
 * Cuts the last separator, of either slash, and what follows it: 'C:\data\a.txt' gives 'C:\data'.
 * A path without a separator, or one that would be cut to nothing, comes back as it is.
 */
const parentOf = (p: string): string => p.replace(/[\\/][^\\/]*$/, '') || p;

export interface SearchView {
  screen: Screen;
  setOpen(open: boolean): void;
  isOpen(): boolean;
  /** Opens the view on the largest files of a folder, or of every location. */
  largest(folder: string | null): void;
}

/**
 * Call it once per app: each call adds a key listener to the document and a listener for search
 * records, and keeps its own state in the closure.
 */
export function searchView(
  app: App,
  deps: { reveal(path: string): Promise<void>; selected(): string | null },
): SearchView {
  // The one mutable state behind the view. Handlers write to it and call app.update() to redraw;
  // the filter fields skip the redraw, since their values count only when the next search is built
  // from them.
  const s = {
    open: false,
    name: '',
    min: '',
    max: '',
    age: '' as AgePick,
    kind: '',
    tag: '',
    inFolder: false,
    /** The search whose hits are shown; hits of any other are dropped. */
    id: 0,
    seq: 0,
    running: false,
    hits: [] as SearchHit[],
    seen: 0,
    answer: null as SearchAnswer | null,
    sort: 'size' as SortKey,
    desc: true,
    checked: new Set<string>(),
    title: null as MessageKey | null,
  };
  // The hits in display order, kept so that a redraw does not sort again. A built list stays in
  // use until this is set to null, so new hits or a new sort order show only after that.
  let sorted: SearchHit[] | null = null;
  const snap = () => app.shared.snap;

  /** The highest search id heard of: a search asked later has a higher one. */
  let lastId = 0;
  // The lowest id accepted for the running search. If 7 is the highest id heard when a search
  // starts, this becomes 8, and a late record of search 7 is dropped although s.id is still 0.
  let floorId = 1;
  app.api.onSearchFound((rec: SearchFound) => {
    // Raised before the filter below, so that even a dropped record counts towards the floor of
    // the next search.
    lastId = Math.max(lastId, rec.id);
    // The records of a search this view asked for carry an id above any heard before it asked;
    // the last words of the search it replaced do not.
    if (!s.running || rec.id < floorId || rec.id < s.id) return;
    // The first record of a new search arrives while searchRun is still pending, so the id is
    // learned from the record itself. Anything collected under a lower id is thrown away.
    if (rec.id > s.id) {
      s.id = rec.id;
      s.hits = [];
    }
    // The seen count replaces the former one, whereas the hits of a batch are added to those
    // already there.
    s.seen = rec.seen;
    // A record without hits only moves the count, so the sorted list can stay as it is.
    if (rec.hits.length) {
      s.hits = s.hits.concat(rec.hits);
      sorted = null;
    }
    app.update();
  });

  // Resets the results, draws the empty running state, then waits for the final answer while the
  // record listener fills in batches. A failure passes through the finally block to the run()
  // around the call.
  const start = async (req: SearchRequest, title: MessageKey | null = null) => {
    // Marks this call as the newest. When a second search starts before the first returns, the
    // first finds s.seq at 2 instead of 1 and leaves the results and the running flag alone.
    const seq = ++s.seq;
    s.id = 0;
    floorId = lastId + 1;
    s.running = true;
    s.hits = [];
    s.seen = 0;
    s.answer = null;
    s.title = title;
    // Ticks are kept by path, so ones left from the former search would still go to the cart
    // without being in the new list.
    s.checked.clear();
    sorted = null;
    app.update();
    try {
      const a = await app.api.searchRun(req);
      // Done before the seq test, so the answer of a replaced search raises the mark too.
      lastId = Math.max(lastId, a.id);
      if (seq !== s.seq) return;
      // The answer carries its own hit list, which replaces the batches collected so far; adding
      // it to them would show hits twice.
      s.answer = a;
      s.hits = a.hits;
      s.seen = a.seen;
      sorted = null;
    } finally {
      // Only the newest call may end the running state. Once it is false, the listener also drops
      // batches that arrive after the answer.
      if (seq === s.seq) s.running = false;
      app.update();
    }
  };
  // Reads the selected folder and the clock when the search starts, not when the fields were
  // filled in. A null root stands for every location.
  const search = () =>
    run(start(searchRequest({ ...s, root: s.inFolder ? deps.selected() : null }, Date.now())));
  // Builds its request directly instead of through searchRequest, so the form's filters do not
  // narrow it. The folder choice is set to match the request, and the name and kind are emptied.
  const largest = (folder: string | null) => {
    s.inFolder = folder !== null;
    s.name = '';
    s.kind = '';
    run(start({ root: folder, what: 'files', order: 'largest', limit: LARGEST }, 'ui.79c51662'));
  };

  // Closing stops a search still running on the host, but hits, ticks and fields stay in s and are
  // there again on reopening.
  const setOpen = (open: boolean) => {
    if (s.open === open) return;
    s.open = open;
    if (!open && s.running) run(app.api.searchCancel());
    app.update();
  };
  // The closed view draws no box, so the lookup waits a frame for the redraw. If the box is still
  // absent, nothing happens.
  const focusBox = () =>
    requestAnimationFrame(() => {
      const box = document.querySelector<HTMLInputElement>('#searchBox');
      box?.focus();
      box?.select();
    });

  // Ctrl+F or "/" opens the view and puts the keys in its box; Esc closes it.
  document.addEventListener('keydown', (ev) => {
    // Leaves alone keys that another handler has already dealt with, and all keys while a dialog
    // is open.
    if (ev.defaultPrevented || app.modal.isOpen()) return;
    const el = document.activeElement;
    // A focused checkbox does not count as typing, so "/" and Esc still work right after a row is
    // ticked.
    const typing =
      (el instanceof HTMLInputElement && el.type !== 'checkbox') ||
      el instanceof HTMLTextAreaElement ||
      el instanceof HTMLSelectElement;
    const ctrlF = (ev.ctrlKey || ev.metaKey) && !ev.altKey && (ev.key === 'f' || ev.key === 'F');
    if (ctrlF || (ev.key === '/' && !typing && !ev.ctrlKey && !ev.altKey && !ev.metaKey)) {
      // Keeps the browser's own find bar shut and keeps the "/" out of the box that is about to
      // get the focus.
      ev.preventDefault();
      app.open('search', 'html.31809ee5');
      focusBox();
      return;
    }
    if (s.open && ev.key === 'Escape' && !typing) setOpen(false);
  });

  const toggle = (p: string) => {
    if (s.checked.has(p)) s.checked.delete(p);
    else s.checked.add(p);
    app.update();
  };
  // The ticks are cleared only after cartAdd has succeeded; if it fails they remain, and the user
  // can try again.
  const toCart = async () => {
    const items = [...s.checked].map((path) => ({ path }));
    if (items.length === 0) return;
    await app.deletion.cartAdd(items);
    s.checked.clear();
    app.update();
  };
  // A second click on the same column turns the order round. A new column starts with the largest
  // or latest first for size and time, and from A for name and path.
  const sortBy = (k: SortKey) => {
    if (s.sort === k) s.desc = !s.desc;
    else {
      s.sort = k;
      s.desc = k === 'size' || k === 'mtime';
    }
    sorted = null;
    app.update();
  };
  // Sorts a copy, leaving s.hits in arrival order. Descending flips the sign: for sizes 10 and
  // 300, (10 - 300) * -1 is 290, which puts 300 first.
  const rows = (): SearchHit[] => {
    if (sorted) return sorted;
    const k = s.sort;
    const dir = s.desc ? -1 : 1;
    const cmp =
      k === 'size' || k === 'mtime'
        ? (a: SearchHit, b: SearchHit) => (a[k] - b[k]) * dir
        : (a: SearchHit, b: SearchHit) => a[k].localeCompare(b[k]) * dir;
    sorted = [...s.hits].sort(cmp);
    return sorted;
  };

  const head = (k: SortKey, label: MessageKey, cls = ''): TemplateResult =>
    html`<button
      type="button"
      role="columnheader"
      class="se-col ${cls} ${s.sort === k ? 'on' : ''}"
      data-sort=${k}
      aria-sort=${s.sort === k ? (s.desc ? 'descending' : 'ascending') : 'none'}
      @click=${() => sortBy(k)}
    >
      ${t(label)}${s.sort === k ? (s.desc ? ' ▾' : ' ▴') : ''}
    </button>`;

  // After a sort lit-html reuses the row elements by position, so the tick is bound as a property
  // taken from the set of paths. The open button closes this view first because it covers the
  // tree, then reveals a folder itself or a file's parent.
  const row = (h: SearchHit): TemplateResult =>
    html`<div class="se-row" role="row" data-path=${h.path}>
      <span role="cell"
        ><input
          type="checkbox"
          .checked=${s.checked.has(h.path)}
          aria-label=${h.name}
          @change=${() => toggle(h.path)}
      /></span>
      <span role="cell" class="se-name">${ic(h.dir ? 'folder' : 'file')}<b>${h.name}</b></span>
      <span role="cell" class="se-num">${h.dir ? '—' : fmtSize(h.size)}</span>
      <span role="cell" class="se-num">${h.mtime > 0 ? new Date(h.mtime).toLocaleDateString() : ''}</span>
      <span role="cell" class="se-path">${fullPathHtml(h.path)}</span>
      <span role="cell"
        ><button
          type="button"
          class="btn ghost sm se-open"
          data-tip=${t('ui.2dc6915f')}
          aria-label=${t('ui.2dc6915f')}
          @click=${() => {
            setOpen(false);
            run(deps.reveal(h.dir ? h.path : parentOf(h.path)));
          }}
        >
          ${ic('folderOpen')}
        </button></span
      >
    </div>`;

  // The order of the tests matters: a cancelled search is reported as such before the test for no
  // hits, so that stopping early is not told as finding nothing. Without an answer, as before the
  // first search, the line is empty.
  const status = (): string => {
    const n = s.hits.length.toLocaleString();
    const seen = s.seen.toLocaleString();
    if (s.running) return t('ui.1dd7e9c2', { p0: n, p1: seen });
    if (!s.answer) return '';
    if (s.answer.cancelled) return t('ui.f63f6d61');
    if (s.hits.length === 0) return t('ui.f657236a');
    return t('ui.ccfa9dd9', { p0: n, p1: seen });
  };

  const field = (label: MessageKey, body: TemplateResult) =>
    html`<label class="se-field"><span>${t(label)}</span>${body}</label>`;
  const value = (ev: Event) => (ev.target as HTMLInputElement | HTMLSelectElement).value;

  // Kinds and tags are read from the snapshot at every draw, so the lists follow it. Only the
  // first SHOWN rows of the sorted list become elements, which bounds the cost of a redraw.
  const view = (): unknown => {
    if (!s.open) return nothing;
    const list = rows();
    const kinds = snap()?.fileTypes ?? [];
    const tags = allTags(snap());
    const selected = deps.selected();
    return html`<div class="se">
      <form
        class="se-top"
        role="search"
        @submit=${(ev: Event) => {
          ev.preventDefault();
          search();
        }}
      >
        <span class="se-icon">${ic('search')}</span>
        <input
          id="searchBox"
          type="search"
          autocomplete="off"
          spellcheck="false"
          placeholder=${t('ui.6693f8a0')}
          aria-label=${t('html.31809ee5')}
          .value=${s.name}
          @input=${(ev: Event) => (s.name = value(ev))}
        />
        ${
          s.running
            ? html`<button
                type="button"
                id="searchStop"
                class="btn sm"
                @click=${() => run(app.api.searchCancel())}
              >
                ${ic('stop')}<span>${t('html.67847e89')}</span>
              </button>`
            : html`<button type="submit" id="searchGo" class="btn sm primary">${t('html.31809ee5')}</button>`
        }
        <button
          type="button"
          id="searchLargest"
          class="btn sm"
          @click=${() => largest(s.inFolder ? selected : null)}
        >
          ${t('ui.79c51662')}
        </button>
        <button
          type="button"
          class="icon-btn se-close"
          data-tip=${t('ui.3da5c185')}
          aria-label=${t('ui.3da5c185')}
          @click=${() => setOpen(false)}
        >
          ${ic('x')}
        </button>
      </form>
      <div class="se-bar">
        ${field(
          'ui.5d9b0259',
          html`<select id="searchWhere" @change=${(ev: Event) => (s.inFolder = value(ev) === 'folder')}>
            <option value="all" ?selected=${!s.inFolder}>${t('ui.e64f9d13')}</option>
            <option value="folder" ?selected=${s.inFolder} ?disabled=${!selected}>
              ${t('ui.f17cbcec')}${selected ? ` (${selected})` : ''}
            </option>
          </select>`,
        )}
        ${field(
          'ui.25e8af35',
          html`<input
            id="searchMin"
            type="number"
            min="0"
            step="any"
            .value=${s.min}
            @input=${(ev: Event) => (s.min = value(ev))}
          />`,
        )}
        ${field(
          'ui.eb571154',
          html`<input
            id="searchMax"
            type="number"
            min="0"
            step="any"
            .value=${s.max}
            @input=${(ev: Event) => (s.max = value(ev))}
          />`,
        )}
        ${field(
          'ui.504d4c11',
          html`<select id="searchAge" @change=${(ev: Event) => (s.age = value(ev) as AgePick)}>
            ${AGES.map((a) => html`<option value=${a.pick} ?selected=${s.age === a.pick}>${t(a.label)}</option>`)}
          </select>`,
        )}
        ${field(
          'xl.529ee89d',
          html`<select id="searchKind" @change=${(ev: Event) => (s.kind = value(ev))}>
            <option value="" ?selected=${s.kind === ''}>${t('ui.966edcd3')}</option>
            <option value="folders" ?selected=${s.kind === 'folders'}>${t('ui.d7a7c89b')}</option>
            ${kinds.map((k) => html`<option value=${k.id} ?selected=${s.kind === k.id}>${k.label}</option>`)}
          </select>`,
        )}
        ${
          tags.length
            ? field(
                'html.c54bce21',
                html`<select id="searchTag" @change=${(ev: Event) => (s.tag = value(ev))}>
                  <option value="" ?selected=${s.tag === ''}>${t('ui.8b34cf40')}</option>
                  ${tags.map((g) => html`<option value=${g.id} ?selected=${s.tag === g.id}>${g.label}</option>`)}
                </select>`,
              )
            : nothing
        }
        <div class="se-actions">
          <span class="se-sub">${s.checked.size ? t('ui.1f319c93', { p0: s.checked.size }) : ''}</span>
          <button
            type="button"
            id="searchCart"
            class="btn sm primary"
            ?disabled=${s.checked.size === 0}
            @click=${() => run(toCart())}
          >
            ${ic('cart')}<span>${t('html.5901bf91')}</span>
          </button>
        </div>
      </div>
      <div class="se-info" id="searchStatus" aria-live="polite">
        ${s.title ? html`<b>${t(s.title)}</b> ` : nothing}${status()}
        ${s.answer?.truncated ? html`<span class="se-note">${t('ui.37ac204e', { p0: s.hits.length.toLocaleString() })}</span>` : nothing}
      </div>
      <div class="se-scroll">
        <div class="se-table" role="table" id="searchList" aria-busy=${s.running ? 'true' : 'false'}>
          <div class="se-row se-headrow" role="row">
            <span role="columnheader"></span>
            ${head('name', 'ui.d54d12f9')} ${head('size', 'html.cd336112', 'se-num')}
            ${head('mtime', 'ui.504d4c11', 'se-num')} ${head('path', 'xl.3b144020')}
            <span role="columnheader"></span>
          </div>
          ${list.slice(0, SHOWN).map(row)}
        </div>
        ${list.length > SHOWN ? html`<div class="se-note">${t('ui.6829050b', { p0: SHOWN })}</div>` : nothing}
      </div>
    </div>`;
  };

  return {
    screen: { mount: 'searchView', view, hidden: () => !s.open },
    // Focuses the box even when the view was already open, in which case the inner setOpen does
    // nothing.
    setOpen: (open) => {
      setOpen(open);
      if (open) focusBox();
    },
    isOpen: () => s.open,
    largest: (folder) => {
      setOpen(true);
      largest(folder);
    },
  };
}
