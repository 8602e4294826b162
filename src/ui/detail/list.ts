// The chosen folder's contents as a list with columns or a grid of thumbnail cards: sorting, the
// name and type filters, ticks (one by one, all, or a range with Shift), opening and the count
// line. Both are windowed: only the rows in view are in the page, so 100,000 entries scroll like
// 100. Thumbnails are asked for only for cards in view, a few at a time, and the queue is
// rebuilt from what is in view at every draw, so a fast scroll never leaves a backlog.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { ListEntry } from '../../bridge/records';
import { GB, fmtSize } from '../../bridge/format';
import { run } from '../core/app-context';
import { t } from '../core/text';
import { fmtDate } from '../core/format';
import { heatColor, heatOfNode, sizeHeat } from '../core/heat';
import { extIcon, ic } from '../core/icons';
import { styleProps } from '../widgets/style-props';
import { chipsHtml, tagsOf } from '../widgets/tags';
import { allocatedOf, isPending, isUnreadable } from '../browse/model';
import { selectableForAll, tickRange, toggleAll, type SortKey } from './entries';
import { fileTypeById } from './kinds';
import { MAX_THUMBS, type DetailCtx, type DetailView } from './state';
import { loadingBarHtml, treemapHtml } from './views';
import { readOnlyRootOf } from '../browse/scan-files';
import { diag } from '../core/diag';

/** Height of one list row in pixels; the stylesheet draws rows at exactly this height. */
export const ROW_H = 30;
/** One grid card with its gap; the stylesheet draws cards at exactly this size. */
export const CARD_W = 150;
export const CARD_H = 178;
/** Rows built above and below the visible ones, so a fast scroll does not show a gap. */
const OVERSCAN = 12;
/** Cards this close to the visible part already ask for their picture. */
const THUMB_MARGIN = 150;
/** Pictures asked for at once. */
const THUMB_PARALLEL = 3;

const num = new Intl.NumberFormat();

export interface ListHooks {
  bulkTag(paths: string[]): void;
}

export interface DetailList {
  tools(): TemplateResult;
  colHead(): TemplateResult | typeof nothing;
  body(): TemplateResult;
  countLine(): string;
  /** Ticks every shown entry but runnable files, or unticks them when all are ticked. */
  toggleAll(): void;
  drawn(el: HTMLElement): void;
}

export function createList(c: DetailCtx, hooks: ListHooks): DetailList {
  const { app, s } = c;
  const b = c.browse.s;
  const inflight = new Set<string>();
  let wanted: string[] = [];

  const isGrid = () => s.view === 'grid';
  // Whether the host sends the space on disk (older hosts do not), worked out once per listing.
  let allocFor: readonly ListEntry[] | null = null;
  let allocSeen = false;
  const withAlloc = (): boolean => {
    if (allocFor !== b.detail.entries) {
      allocFor = b.detail.entries;
      allocSeen = allocFor.some((e) => allocatedOf(e) !== null);
    }
    return allocSeen;
  };
  const allocText = (e: ListEntry): string => {
    const a = allocatedOf(e);
    return a === null ? '' : fmtSize(a);
  };
  const entriesOf = (): readonly ListEntry[] => b.detail.entries;
  const typedOk = () => !!s.typeFiles && s.typeFiles.path === b.selected && s.typeFiles.type === s.typeFilter;
  /**
   * While only the first entries of a listing are here, they stand for the whole list only in the
   * order they came in and unfiltered; anything else waits for the rest.
   */
  const partialOnly = () => {
    const d = b.detail;
    if (!d.partial) return false;
    return !!s.query || !!s.typeFilter || d.order?.key !== s.sortKey || d.order?.dir !== s.sortDir;
  };
  const listLoading = () =>
    b.detail.loading || partialOnly() || (!!s.typeFilter && typedOk() && s.typeFiles!.files === null);

  const checkedShown = (): ListEntry[] =>
    s.checked.size === 0 ? [] : c.shown().filter((e) => s.checked.has(e.path));

  // The summed sizes of the ticks, worked out again only when the ticks or the lists changed.
  let tickCount = 0;
  let bytesKey: unknown[] = [];
  let bytesHeld = 0;
  const checkedBytes = (): number => {
    const key = [entriesOf(), s.typeFiles?.files, s.typeFilter, s.checked.size, tickCount];
    if (key.length === bytesKey.length && key.every((v, i) => v === bytesKey[i])) return bytesHeld;
    bytesKey = key;
    const seen = new Set<string>();
    let sum = 0;
    const add = (list: readonly ListEntry[] | null | undefined) => {
      for (const e of list ?? []) {
        if (!s.checked.has(e.path) || seen.has(e.path)) continue;
        seen.add(e.path);
        sum += e.size ?? 0;
      }
    };
    add(entriesOf());
    if (s.typeFilter && typedOk()) add(s.typeFiles!.files);
    bytesHeld = sum;
    return sum;
  };

  const countLine = (): string => {
    const listed = b.detail.partial ? b.detail.total : entriesOf().length;
    if (s.checked.size === 0) {
      const shown = c.shown().length;
      if ((s.query || s.typeFilter) && shown !== listed)
        return t('ui.09f64e34', { p0: num.format(shown), p1: num.format(listed) });
      return t('ui.caed2e1b', { p0: num.format(listed) });
    }
    return t('ui.e4b8d02c', { p0: num.format(s.checked.size), p1: fmtSize(checkedBytes()) });
  };

  const press = (e: ListEntry, ev: MouseEvent) => {
    const shown = c.shown();
    const on = !s.checked.has(e.path);
    const from = ev.shiftKey && s.anchor ? shown.findIndex((x) => x.path === s.anchor) : -1;
    if (from >= 0) tickRange(s.checked, shown, from, shown.indexOf(e), on);
    else if (on) s.checked.add(e.path);
    else s.checked.delete(e.path);
    s.anchor = e.path;
    tickCount++;
    app.update();
  };

  /** The folder names the settings leave out of every scan, as the host compares them. */
  let skipFrom: readonly string[] | undefined;
  let skip = new Set<string>();
  const excluded = (): Set<string> => {
    const names = app.shared.snap?.settings?.excludeNames;
    if (names !== skipFrom) {
      skipFrom = names;
      skip = new Set((names ?? []).map((n) => n.trim().toLowerCase()));
    }
    return skip;
  };
  /** What a folder row says in place of its size: why it has none, or null when it has one. */
  const noteOf = (e: ListEntry, unreadable: boolean): string | null => {
    if (unreadable) return t('ui.76b67105');
    if (!e.isDir || e.size !== null) return null;
    return excluded().has(e.name.trim().toLowerCase()) ? t('ui.57bc2c2e', { p0: e.name }) : null;
  };

  // A file of a scan opened from a file names nothing that the user opened here: it is not opened.
  const inScanFile = (p: string): boolean => readOnlyRootOf(app.shared.snap?.roots, p) !== null;
  const open = (e: ListEntry) => {
    if (e.isDir) run(c.browse.reveal(e.path));
    else if (!inScanFile(e.path)) run(app.api.openItem(e.path));
  };

  const setSort = (key: SortKey) => {
    if (s.sortKey === key) s.sortDir = s.sortDir === 1 ? -1 : 1;
    else {
      s.sortKey = key;
      s.sortDir = key === 'name' ? 1 : -1;
    }
    app.update();
  };

  /** The shown ticked entries go to the delete confirmation; ticks hidden by a filter stay out. */
  const deleteShown = () => {
    const items = checkedShown().map((e) => ({
      path: e.path,
      name: e.name,
      isDir: e.isDir,
      size: e.size,
      allocated: e.allocated,
      count: e.count,
    }));
    if (items.length) app.deletion.confirm(items);
  };

  /** Ticks every shown entry; not before the whole listing is here, which would tick a part. */
  const toggleAllShown = () => {
    if (b.detail.partial) return;
    toggleAll(s.checked, selectableForAll(c.shown(), c.types()));
    tickCount++;
    app.update();
  };

  const master = () => {
    const shown = c.shown();
    const n = s.checked.size === 0 ? 0 : shown.filter((e) => s.checked.has(e.path)).length;
    return html`<input
      type="checkbox"
      class="dl-master"
      data-tip=${t('ui.05bf88f2')}
      aria-label=${t('ui.05bf88f2')}
      .checked=${shown.length > 0 && n === shown.length}
      .indeterminate=${n > 0 && n < shown.length}
      ?disabled=${b.detail.partial}
      @click=${(ev: Event) => {
        ev.preventDefault();
        toggleAllShown();
      }}
    />`;
  };

  const tickBox = (e: ListEntry, tagged: boolean) =>
    html`<input
      type="checkbox"
      class="dl-tick"
      tabindex="-1"
      .checked=${s.checked.has(e.path)}
      data-tip=${t(tagged ? 'ui.72ac2143' : 'ui.b9fa67ab')}
      aria-label=${`${t(tagged ? 'ui.72ac2143' : 'ui.b9fa67ab')}: ${e.name}`}
    />`;

  /** A press on a row or card ticks it; the box itself only shows the state. */
  const onPress = (e: ListEntry) => (ev: MouseEvent) => {
    if ((ev.target as Element).closest('[data-copy],[data-open],[data-reveal]')) return;
    if ((ev.target as HTMLInputElement).classList?.contains('dl-tick')) ev.preventDefault();
    press(e, ev);
  };

  // The largest and summed sizes of the shown list, worked out once per list.
  const largestOf: { from: readonly ListEntry[] | null; max: number; sum: number } = {
    from: null,
    max: 1,
    sum: 0,
  };

  const heatOf = (e: ListEntry, total: number): string => {
    const node = e.isDir ? b.nodes.get(e.path) : undefined;
    return heatColor(node && !isPending(node) ? heatOfNode(node, app.shared.snap) : sizeHeat(e.size, total));
  };

  const shareBar = (e: ListEntry, largest: number, color: string) =>
    e.size
      ? html`<span class="dl-track"
          ><i
            class="dl-bar"
            ${styleProps({ width: `${Math.min(100, Math.max(1, (e.size / largest) * 100))}%`, background: color })}
          ></i
        ></span>`
      : nothing;

  const rowHtml = (e: ListEntry, largest: number, total: number): TemplateResult => {
    const snap = app.shared.snap;
    const tags = tagsOf(snap, e.path);
    const tagged = tags.length > 0;
    const unreadable = e.isDir && isUnreadable(b.nodes.get(e.path));
    const note = noteOf(e, unreadable);
    const size = note ?? (e.isDir && e.size === null ? t('ui.681eb563') : fmtSize(e.size));
    const color = heatOf(e, total);
    return html`<div
      class="dl-row ${e.isDir ? 'dir' : ''} ${unreadable ? 'unreadable' : ''} ${s.checked.has(e.path) ? 'checked' : ''} ${(e.size ?? 0) >= GB ? 'big' : ''}"
      data-path=${e.path}
      data-tip=${t('ui.28d77834')}
      @click=${onPress(e)}
      @dblclick=${() => open(e)}
      @contextmenu=${(ev: Event) => ev.preventDefault()}
    >
      ${tickBox(e, tagged)}
      <span class="dl-kind" ${styleProps({ color })}>${ic(unreadable ? 'lock' : extIcon(e))}</span>
      <span class="dl-namecell"
        >${tagged ? html`<span class="dl-lock">${ic('lock')}</span>` : nothing}<span
          class="dl-name"
          data-tip=${e.path}
          >${e.name}</span
        >${tagged ? html`<span class="dl-chipsin">${chipsHtml(snap, tags)}</span>` : nothing}</span
      >
      <span class="dl-sizecell"
        ><span
          class="dl-size ${e.size === null ? 'muted' : ''}"
          data-tip=${e.size === null ? '' : `${num.format(e.size)} B`}
          >${size}</span
        >${shareBar(e, largest, color)}</span
      >
      ${withAlloc() ? html`<span class="dl-alloc">${allocText(e)}</span>` : nothing}
      <span class="dl-date">${fmtDate(e.created)}</span>
      <span class="dl-date">${fmtDate(e.modified)}</span>
    </div>`;
  };

  const cardHtml = (e: ListEntry, largest: number, total: number): TemplateResult => {
    const tagged = tagsOf(app.shared.snap, e.path).length > 0;
    const img = e.isDir ? undefined : s.thumbs.get(e.path);
    const mark = ic(extIcon(e));
    const color = heatOf(e, total);
    return html`<div
      class="dl-card ${s.checked.has(e.path) ? 'checked' : ''}"
      data-path=${e.path}
      data-tip=${t('ui.28d77834')}
      @click=${onPress(e)}
      @dblclick=${() => open(e)}
      @contextmenu=${(ev: Event) => ev.preventDefault()}
    >
      ${tickBox(e, tagged)}
      <div class="dl-thumb ${img ? 'img' : ''}" data-thumb=${e.isDir ? '' : e.path}>
        ${img ? html`<img src=${img} alt="" draggable="false" />` : html`<span class="dl-mark">${mark}</span>`}
      </div>
      <div class="dl-cname" data-tip=${e.name}>
        ${tagged ? html`<span class="dl-lock">${ic('lock')}</span>` : nothing}<span class="dl-name"
          >${e.name}</span
        >
      </div>
      <div class="dl-cmeta">
        <span>${e.isDir && e.size === null ? t('ui.681eb563') : fmtSize(e.size)}</span
        ><span>${fmtDate(e.modified).slice(0, 10)}</span>
      </div>
      <div class="dl-cbar">${shareBar(e, largest, color)}</div>
    </div>`;
  };

  const colsOf = () => Math.max(1, Math.floor(((s.viewW || 600) - 16) / CARD_W));

  const windowHtml = (shown: readonly ListEntry[]): TemplateResult => {
    if (largestOf.from !== shown) {
      largestOf.from = shown;
      largestOf.max = shown.reduce((m, e) => Math.max(m, e.size ?? 0), 1);
      largestOf.sum = shown.reduce((sum, e) => sum + (e.size ?? 0), 0);
    }
    const largest = largestOf.max;
    const total = b.detail.info?.size || largestOf.sum || 1;
    const view = Math.min(s.viewH || window.innerHeight, window.innerHeight);
    // While the rest of the listing is on its way, the list is already as long as it will be.
    const length = b.detail.partial ? Math.max(shown.length, b.detail.total) : shown.length;
    if (isGrid()) {
      const cols = colsOf();
      const rows = Math.ceil(length / cols);
      const first = Math.max(0, Math.floor(s.top / CARD_H) - 2);
      const last = Math.min(rows, Math.ceil((s.top + view) / CARD_H) + 2);
      return html`<div class="dl-spacer" ${styleProps({ height: `${rows * CARD_H}px` })}>
        <div
          class="dl-window grid"
          ${styleProps({ transform: `translateY(${first * CARD_H}px)`, gridTemplateColumns: `repeat(${cols}, ${CARD_W}px)` })}
        >
          ${shown.slice(first * cols, last * cols).map((e) => cardHtml(e, largest, total))}
        </div>
      </div>`;
    }
    const n = length;
    const first = Math.max(0, Math.floor(s.top / ROW_H) - OVERSCAN);
    const last = Math.min(n, Math.ceil((s.top + view) / ROW_H) + OVERSCAN);
    return html`<div class="dl-spacer" ${styleProps({ height: `${n * ROW_H}px` })}>
      <div class="dl-window" ${styleProps({ transform: `translateY(${first * ROW_H}px)` })}>
        ${shown.slice(first, last).map((e) => rowHtml(e, largest, total))}
      </div>
    </div>`;
  };

  const onScroll = (ev: Event) => {
    s.top = (ev.currentTarget as HTMLElement).scrollTop;
    app.update();
  };

  /** Asks for the pictures of the cards in view, a few at a time; what scrolled away is skipped. */
  const pump = () => {
    while (inflight.size < THUMB_PARALLEL) {
      const next = wanted.find((p) => !inflight.has(p) && !s.thumbs.has(p) && !s.thumbFail.has(p));
      if (!next) return;
      inflight.add(next);
      app.api
        .thumbnail(next)
        .catch((e: unknown) => {
          diag('list.pump', e);
          return null;
        })
        .then((img) => {
          inflight.delete(next);
          if (img) {
            if (s.thumbs.size >= MAX_THUMBS) s.thumbs.clear();
            s.thumbs.set(next, img);
          } else s.thumbFail.add(next);
          app.update();
          pump();
        });
    }
  };

  const wantThumbs = (shown: readonly ListEntry[]) => {
    // Pictures are made from this machine's files, which an opened scan file does not name.
    if (!isGrid() || b.detail.loading || (b.selected !== null && inScanFile(b.selected))) {
      wanted = [];
      return;
    }
    const cols = colsOf();
    const view = s.viewH || window.innerHeight;
    const first = Math.max(0, Math.floor((s.top - THUMB_MARGIN) / CARD_H));
    const last = Math.ceil((s.top + view + THUMB_MARGIN) / CARD_H);
    wanted = shown
      .slice(first * cols, last * cols)
      .filter((e) => !e.isDir)
      .map((e) => e.path);
    pump();
  };

  const viewBtn = (v: DetailView, key: Parameters<typeof t>[0], tip: Parameters<typeof t>[0]) =>
    html`<button
      type="button"
      class="seg-btn ${s.view === v ? 'on' : ''}"
      data-view=${v}
      data-tip=${t(tip)}
      @click=${() => c.setView(v)}
    >
      ${t(key)}
    </button>`;

  const sortHead = (key: SortKey, label: Parameters<typeof t>[0]) => {
    const arrow = s.sortKey === key ? (s.sortDir === 1 ? '↑' : '↓') : '';
    return html`<button
      type="button"
      class="dl-colbtn ${key === 'size' ? 'r' : ''} ${s.sortKey === key ? 'on' : ''}"
      data-sort=${key}
      @click=${() => setSort(key)}
    >
      ${t(label, { p0: arrow }).trim()}
    </button>`;
  };

  return {
    countLine,
    toggleAll: toggleAllShown,
    tools() {
      const ticked = s.checked.size > 0;
      // A scan opened from a file: its files are looked at, never put in the cart or deleted.
      const readOnly = !!b.selected && readOnlyRootOf(app.shared.snap?.roots, b.selected) !== null;
      const typeLabel = s.typeFilter ? fileTypeById(c.types(), s.typeFilter).label : '';
      // The treemap has no order or filter: its own bar stands in for them.
      return html`<div class="dl-tools ${s.view === 'map' ? 'map' : ''}" id="detailTools">
        <div class="dl-toolrow">
          <div class="dl-seg" id="viewSeg" role="group">
            ${viewBtn('list', 'html.8dd9980a', 'html.33095d2f')}${viewBtn('grid', 'html.f50cd1ae', 'html.63a32a38')}${viewBtn('type', 'html.a7f38329', 'html.2b84737d')}${viewBtn('map', 'ui.1d2254c1', 'ui.fb785ca2')}
          </div>
          <select
            class="field sm"
            id="sortKey"
            aria-label=${t('html.17f26003')}
            data-tip=${t('html.17f26003')}
            .value=${s.sortKey}
            @change=${(ev: Event) => {
              s.sortKey = (ev.target as HTMLSelectElement).value as SortKey;
              app.update();
            }}
          >
            <option value="size" ?selected=${s.sortKey === 'size'}>${t('html.cd336112')}</option>
            <option value="name" ?selected=${s.sortKey === 'name'}>${t('html.d54d12f9')}</option>
            <option value="created" ?selected=${s.sortKey === 'created'}>${t('html.25293dc6')}</option>
            <option value="modified" ?selected=${s.sortKey === 'modified'}>${t('html.504d4c11')}</option>
          </select>
          <button
            type="button"
            class="icon-btn sm"
            id="sortDir"
            aria-label=${t('html.b8669424')}
            data-tip=${t('html.b8669424')}
            @click=${() => {
              s.sortDir = s.sortDir === 1 ? -1 : 1;
              app.update();
            }}
          >
            ${ic(s.sortDir === 1 ? 'up' : 'down')}
          </button>
          <input
            type="search"
            class="field sm dl-search"
            id="detailSearch"
            placeholder=${t('html.cd5afd62')}
            data-tip=${t('html.d62c4e5f')}
            .value=${s.query}
            @input=${(ev: Event) => {
              s.query = (ev.target as HTMLInputElement).value.trim();
              app.update();
            }}
          />
        </div>
        <div class="dl-selbar">
          <span class="dl-selinfo" id="selInfo"
            >${b.selected && !b.detail.loading && !b.detail.error ? countLine() : ''}</span
          >
          <span class="dl-grow"></span>
          <button
            type="button"
            class="btn sm"
            id="selAll"
            ?disabled=${b.detail.partial}
            data-tip=${t('html.c55c596c')}
            @click=${toggleAllShown}
          >
            ${s.typeFilter ? t('ui.7d5c95a9', { p0: typeLabel }) : t('html.5ee70bf7')}
          </button>
          <button
            type="button"
            class="btn sm"
            id="bulkTag"
            ?disabled=${!ticked}
            data-tip=${t('html.f940d909')}
            aria-label=${t('html.37bbd7b4')}
            @click=${() => ticked && hooks.bulkTag([...s.checked])}
          >
            ${ic('tag')}<span class="lbl">${t('html.37bbd7b4')}</span>
          </button>
          ${
            readOnly
              ? nothing
              : html`<button
                    type="button"
                    class="btn sm"
                    id="cartAddSel"
                    ?disabled=${!ticked}
                    data-tip=${t('html.965b0c88')}
                    aria-label=${t('html.2da470f4')}
                    @click=${() => ticked && run(app.deletion.cartAdd([...s.checked].map((path) => ({ path }))))}
                  >
                    ${ic('cart')}<span class="lbl">${t('html.2da470f4')}</span>
                  </button>
                  <button
                    type="button"
                    class="btn sm danger"
                    id="deleteSel"
                    ?disabled=${checkedShown().length === 0}
                    data-tip=${t('html.ec4d5bea')}
                    aria-label=${t('html.e5be15bb')}
                    @click=${deleteShown}
                  >
                    ${ic('trash')}<span class="lbl">${t('html.e5be15bb')}</span>
                  </button>`
          }
        </div>
      </div>`;
    },
    colHead() {
      if (s.view !== 'list' || !b.selected || listLoading() || c.shown().length === 0) return nothing;
      // The heads stand over the row's cells one for one, the space on disk included when shown.
      const alloc = withAlloc() ? html`<span class="r">${t('ui.2953d4c6')}</span>` : nothing;
      return html`<div
        class="dl-cols ${withAlloc() ? 'with-alloc' : ''}"
        id="detailColHead"
        data-tip=${t('ui.5499c417')}
      >
        ${master()}<span
        ></span>${sortHead('name', 'ui.9fa86a1d')}${sortHead('size', 'ui.1c1d77fa')}${alloc}${sortHead(
          'created',
          'ui.4e035fc1',
        )}${sortHead('modified', 'ui.1629fcfc')}
      </div>`;
    },
    body() {
      const hide = (msg: TemplateResult | string) =>
        html`<div class="dl-msg">${msg}</div>
          <div id="detailRows" class="dl-rows" hidden></div>`;
      if (listLoading()) {
        let label = t('ui.d1c13ac5');
        if (s.typeFilter) {
          const count = b.detail.info?.count;
          label = t('ui.9e8ffa27', {
            p0: typeof count === 'number' ? `${t('ui.f04f8b4d')}${num.format(count)}${t('ui.349d7100')}` : '',
          });
        }
        return hide(loadingBarHtml(label));
      }
      // A listing that failed says why in the pane, never as an empty folder.
      if (b.detail.error && !s.typeFilter)
        return hide(
          html`<span class="dl-msg-ic">${ic(isUnreadable(b.detail.info) ? 'lock' : 'alert')}</span
            ><span id="detailError" .textContent=${b.detail.error}></span>`,
        );
      if (s.view === 'type')
        return html`${treemapHtml(c)}
          <div id="detailRows" class="dl-rows" hidden></div>`;
      const shown = c.shown();
      wantThumbs(shown);
      if (shown.length === 0) return hide(t(s.query ? 'ui.b364289f' : 'ui.457e9b4c'));
      const gridHead = isGrid()
        ? html`<label class="dl-gridhead"
            >${master()}<span>${t('ui.6bd7351a', { p0: '' }).trim()}</span></label
          >`
        : nothing;
      return html`${gridHead}
        <div
          id="detailRows"
          class="dl-rows ${isGrid() ? 'grid' : ''} ${withAlloc() ? 'with-alloc' : ''}"
          tabindex="0"
          aria-label=${t('ui.3ed49811')}
          @scroll=${onScroll}
        >
          ${windowHtml(shown)}
        </div>`;
    },
    drawn(el) {
      const box = el.querySelector<HTMLElement>('#detailRows');
      if (!box || box.hidden) return;
      if (Math.abs(box.scrollTop - s.top) > 1 && s.top === 0) box.scrollTop = 0;
      if (box.clientHeight && (box.clientHeight !== s.viewH || box.clientWidth !== s.viewW)) {
        s.viewH = box.clientHeight;
        s.viewW = box.clientWidth;
        app.update();
      }
    },
  };
}
