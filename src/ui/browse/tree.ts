// The folder tree pane: the watched locations of the current tab as rows that open lazily, with
// sizes, share bars, heat, tags and growth; sorting and the name filter. Only the rows in view
// are built, so a folder of thousands of subfolders opens as fast as a small one.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { WatchedRoot } from '../../bridge/records';
import { fmtSize } from '../../bridge/format';
import type { App } from '../core/app-context';
import { run } from '../core/app-context';
import type { Screen } from '../core/page';
import { t, type MessageKey } from '../core/text';
import { ancestorsOf } from '../core/paths';
import { fetchListing } from './listing';
import { heatColor, heatOfNode } from '../core/heat';
import { ic } from '../core/icons';
import { styleProps } from '../widgets/style-props';
import { chipsHtml } from '../widgets/tags';
import {
  allocatedOf,
  growthOf,
  isPending,
  isUnreadable,
  rangeLabel,
  type Browse,
  type TreeNode,
} from './model';
import './tree.css';
import { diag } from '../core/diag';

/**
 * The date values double as field names: sortedKids reads a child's time with
 * dates.get(path)?.[key], so 'created' and 'modified' must match the fields kept in DatesEntry.
 */
export type TreeSortKey = 'size' | 'name' | 'created' | 'modified';

/** Height of one tree row in pixels; the stylesheet draws rows at exactly this height. */
export const TREE_ROW_H = 28;
/** Rows built above and below the visible ones, so a fast scroll does not show a gap. */
const OVERSCAN = 12;
/** How long the creation and change times fetched for date sorting are taken as current. */
export const TREE_DATES_TTL = 30000;

/**
 * One entry is one row of TREE_ROW_H pixels, whichever kind it is, so index times height gives its
 * place in the list. In a row, max is the figure that fills the share bar: the largest among its
 * siblings, or the location's own figure at depth 0. A loading entry stands under an open folder
 * whose children have not arrived.
 */
type Line =
  | { kind: 'row'; node: TreeNode; depth: number; max: number; open: boolean }
  | { kind: 'loading'; depth: number; parent: string };

/**
 * The times of one folder's direct subfolders, with the moment they arrived. The moment decides
 * when they are stale and is part of the sort cache key, so a newer answer leads to a new sort. A
 * failed request leaves an entry too, with an empty map.
 */
interface DatesEntry {
  at: number;
  dates: Map<string, { created: number; modified: number }>;
}

/**
 * State that belongs to this pane alone; the open folders, filters and loaded nodes live in
 * browse.s. The rows are derived from both, so a new field here that affects their order or
 * content must also go into the key built in rowsHtml.
 */
interface TreeSlice {
  sortKey: TreeSortKey;
  sortDir: 1 | -1;
  dates: Map<string, DatesEntry>;
  datesPending: Set<string>;
  /** Sorted children per fetched list, redone only when the list or the order changes. */
  sorted: WeakMap<readonly TreeNode[], { key: string; out: TreeNode[]; max: number }>;
  /** Counts the date lists that arrived, as part of what the rows are derived from. */
  datesSeen: number;
  /**
   * Scroll offset and pane height in pixels. A height of 0 means not measured yet, and rowsHtml
   * then uses the window height until drawn() has read the real one.
   */
  top: number;
  viewH: number;
  lines: Line[];
  /** What `lines` was derived from; the same inputs give the same rows without walking the tree. */
  linesKey: string;
  /**
   * The memos object the rows were filtered by, compared by identity; null when no tag filter is
   * on.
   */
  linesMemos: unknown;
}

const collator = new Intl.Collator('ja');

/** The tree pane, and its rows that carry a path in screen order (for the keyboard). */
export type TreeScreen = Screen & {
  rows(): { path: string; open: boolean; childCount: number; depth: number }[];
};

/**
 * On each draw rowsHtml turns the browse state into the flat list slice.lines, or keeps the one it
 * has, and builds only the slice in view. rows() and the scrolling in drawn() read that same list,
 * so keyboard order, scroll targets and screen agree.
 */
export function treeScreen(app: App, browse: Browse): TreeScreen {
  const b = browse.s;
  const slice: TreeSlice = {
    sortKey: 'size',
    sortDir: -1,
    dates: new Map(),
    datesPending: new Set(),
    sorted: new WeakMap(),
    datesSeen: 0,
    top: 0,
    viewH: 0,
    lines: [],
    linesKey: '',
    linesMemos: null,
  };

  // Fetches the times of a folder's subfolders unless a request is under way or the last answer is
  // less than 30 seconds old. It returns nothing: the answer lands in slice.dates, and the redraw
  // at the end makes sortedKids pick it up.
  const requestDates = (parent: string): void => {
    const entry = slice.dates.get(parent);
    if (slice.datesPending.has(parent) || (entry && Date.now() - entry.at < TREE_DATES_TTL)) return;
    slice.datesPending.add(parent);
    fetchListing(app.api, parent)
      .then(
        (list) => {
          const dates = new Map<string, { created: number; modified: number }>();
          // An answer that is empty or has no entries gives an empty map, just as a folder without
          // subfolders does. Files are skipped because the tree has rows for folders only, and a
          // missing time becomes 0.
          if (list && 'entries' in list)
            for (const e of list.entries)
              if (e.isDir) dates.set(e.path, { created: e.created || 0, modified: e.modified || 0 });
          slice.dates.set(parent, { at: Date.now(), dates });
        },
        (e: unknown) => {
          // The failure is stored as an answer without times. Without an entry, the redraw that
          // follows would ask again at once and keep doing so for as long as the folder fails;
          // with it, the next try waits for the TTL.
          diag('tree.requestDates', e);
          return slice.dates.set(parent, { at: Date.now(), dates: new Map() });
        },
      )
      .finally(() => {
        // The count must rise before app.update(): it is part of the rows' key, and without a new
        // key the redraw would keep the old order although the times are there.
        slice.datesSeen++;
        slice.datesPending.delete(parent);
        app.update();
      });
  };

  /** The figure the tree ranks by: the size, or the space on disk when the settings say so. */
  const byDisk = () =>
    (app.shared.snap?.settings as { sizeMode?: string } | undefined)?.sizeMode === 'allocated';
  // Falls back to the plain size where no space on disk is known. Sorting, bar widths and the
  // printed figure all go through here, so they agree within a row.
  const rank = (n: TreeNode): number => (byDisk() ? (allocatedOf(n) ?? n.size) : n.size);

  // Sorts a folder's children and finds the largest figure among them. The result is cached on the
  // array itself, so a changed list must come as a new array; one edited in place under the same
  // order would still get the old result.
  const sortedKids = (kids: readonly TreeNode[], parent: string): { out: TreeNode[]; max: number } => {
    const { sortKey: key, sortDir: dir } = slice;
    let entry: DatesEntry | undefined;
    if (key === 'created' || key === 'modified') {
      entry = slice.dates.get(parent);
      if (!entry || Date.now() - entry.at > TREE_DATES_TTL) requestDates(parent);
    }
    // Sorting by size, largest first, gives 'size|-1|0|false'. The third part is the arrival time
    // of the dates and stays 0 for the other orders; the last part separates size from space on
    // disk, which changes both order and max.
    const cacheKey = `${key}|${dir}|${entry?.at ?? 0}|${byDisk()}`;
    const hit = slice.sorted.get(kids);
    if (hit && hit.key === cacheKey) return hit;
    // Array sort works in place and kids belongs to the browse state, so a copy is sorted.
    const out = [...kids];
    // A direction of 1 is ascending and -1 descending. When a date order is chosen but its times
    // have not arrived, the size order below stands in until the answer triggers a redraw.
    if (key === 'name') out.sort((a, c) => collator.compare(a.name, c.name) * dir);
    else if (!entry) out.sort((a, c) => (rank(a) - rank(c)) * dir);
    else {
      const dates = entry.dates;
      // A folder missing from the answer counts as time 0, so it sorts last with the newest first
      // and first with the oldest first.
      const dateOf = (n: TreeNode): number => dates.get(n.path)?.[key as 'created' | 'modified'] ?? 0;
      out.sort((a, c) => (dateOf(a) - dateOf(c)) * dir);
    }
    // Starts at 1 so that a list of empty folders still gives a divisor above zero for the bars.
    // It is worked out for every sort order, since the bars show size even when the rows are
    // ordered by name or date.
    let max = 1;
    for (const k of kids) if (rank(k) > max) max = rank(k);
    const made = { key: cacheKey, out, max };
    slice.sorted.set(kids, made);
    return made;
  };

  // Orders the locations by name or size. For the date orders they keep the order browse gives
  // them, because times are fetched only for the children of a folder. A location without a loaded
  // node counts as 0.
  const sortedRoots = (locs: readonly WatchedRoot[]): WatchedRoot[] => {
    const dir = slice.sortDir;
    const out = [...locs];
    if (slice.sortKey === 'name') return out.sort((a, c) => collator.compare(a.name, c.name) * dir);
    if (slice.sortKey === 'size') {
      const size = (r: WatchedRoot): number => {
        const n = b.nodes.get(r.path);
        return n ? rank(n) : 0;
      };
      return out.sort((a, c) => (size(a) - size(c)) * dir);
    }
    return out;
  };

  /** The folders a tag filter keeps: the tagged ones and the way down to them. */
  const tagFilterSet = (): Set<string> | null => {
    // Null means no filter, while an empty set means a filter that matches nothing; flatten and
    // the message in rowsHtml depend on the difference. Ancestors are added because flatten stops
    // at the first folder that is not in the set.
    const tag = b.tagFilter;
    if (!tag) return null;
    const set = new Set<string>();
    for (const [p, memo] of Object.entries(app.shared.snap?.memos ?? {})) {
      if (!memo.tags?.includes(tag)) continue;
      set.add(p);
      for (const a of ancestorsOf(p)) set.add(a);
    }
    return set;
  };

  /** The loaded folders whose name, or a loaded descendant's, holds the filter text. */
  const keepSet = (): Set<string> | null => {
    const q = b.query.trim().toLowerCase();
    if (!q) return null;
    const keep = new Set<string>();
    const seen = new Set<string>();
    const walk = (node: TreeNode): boolean => {
      // A folder can be reached twice when one location lies inside another; the second visit
      // returns the stored result instead of walking the subtree again.
      if (seen.has(node.path)) return keep.has(node.path);
      seen.add(node.path);
      let hit = node.name.toLowerCase().includes(q);
      // The loop goes on after a match, because each branch has to be walked for its own matches
      // to enter the set. A match marks the folders above it but not those below: with the text
      // 'log', app/logs/old keeps app and logs and drops old.
      for (const kid of b.kids.get(node.path) ?? []) if (walk(kid)) hit = true;
      if (hit) keep.add(node.path);
      return hit;
    };
    for (const loc of browse.locations(b.scope)) {
      const node = b.nodes.get(loc.path);
      if (node) walk(node);
    }
    return keep;
  };

  // Stands in for a location that has no loaded node yet, so it still gets a row. The child count
  // of 1 is there to make rowHtml draw a caret, and pending marks the zero figures as not yet
  // known.
  const placeholderOf = (loc: WatchedRoot): TreeNode => ({
    path: loc.path,
    name: loc.name,
    root: loc.path,
    depth: 0,
    size: 0,
    count: 0,
    delta: 0,
    growth24h: 0,
    childCount: 1,
    scannedAt: 0,
    pending: true,
  });

  /** The rows in display order, open folders followed by their children. */
  const flatten = (tags: Set<string> | null, keep: Set<string> | null): Line[] => {
    const lines: Line[] = [];
    const visit = (node: TreeNode, depth: number, max: number) => {
      // Leaving here drops the whole subtree, not just this row. With both filters on, a folder
      // must be in both sets to appear.
      if (tags && !tags.has(node.path)) return;
      if (keep && !keep.has(node.path)) return;
      const kids = b.kids.get(node.path);
      // A text filter opens each kept folder whose children are loaded, so that matches deeper
      // down show without changing b.open. Folders not yet loaded stay as they were, and no
      // loading rows appear for them.
      const open = b.open.has(node.path) || (keep !== null && kids !== undefined);
      lines.push({ kind: 'row', node, depth, max, open });
      if (!open) return;
      if (!kids) {
        lines.push({ kind: 'loading', depth: depth + 1, parent: node.path });
        return;
      }
      const sorted = sortedKids(kids, node.path);
      for (const kid of sorted.out) visit(kid, depth + 1, sorted.max);
    };
    for (const loc of sortedRoots(browse.locations(b.scope))) {
      // A location is measured against itself, so its bar is full at any size above zero. The 1
      // only replaces a zero divisor.
      const node = b.nodes.get(loc.path) ?? placeholderOf(loc);
      visit(node, 0, rank(node) || 1);
    }
    return lines;
  };

  // A change of zero, or none known, gives no tag. The direction is told by the icon, the class
  // and the tip, so the amount is printed without its sign.
  const growthTag = (node: TreeNode): TemplateResult | typeof nothing => {
    const d = growthOf(node, b.histRange);
    if (!d) return nothing;
    const up = d > 0;
    const amount = fmtSize(Math.abs(d));
    const tip = t(up ? 'ui.585121a1' : 'ui.fb67925e', { p0: rangeLabel(b.histRange), p1: amount });
    return html`<span class="tr-grow ${up ? 'up' : 'down'}" data-tip=${tip}
      >${ic(up ? 'up' : 'down')}${amount}</span
    >`;
  };

  // Up to five tags are shown in full; beyond that four stay and the rest are counted. Six tags
  // give four chips and ＋2, so the counter never stands for a single tag that would have fitted in
  // its place.
  const tagChips = (path: string): TemplateResult | typeof nothing => {
    const snap = app.shared.snap;
    const tags = snap?.memos?.[path]?.tags ?? [];
    if (tags.length === 0) return nothing;
    if (tags.length <= 5) return html`<span class="tr-chips">${chipsHtml(snap, tags)}</span>`;
    return html`<span class="tr-chips"
      >${chipsHtml(snap, tags.slice(0, 4))}<span class="chip tr-more">＋${tags.length - 4}</span></span
    >`;
  };

  // The caret lies inside the row, so without stopping the event a press on it would also select
  // the folder. Its double click is stopped in the template for a like reason: the row would
  // toggle once more after the two clicks.
  const onCaret = (ev: Event, path: string) => {
    ev.stopPropagation();
    run(browse.toggle(path));
  };

  const rowHtml = (line: Extract<Line, { kind: 'row' }>): TemplateResult => {
    const { node, depth, max, open } = line;
    const pending = isPending(node);
    const locked = isUnreadable(node);
    const color = heatColor(pending ? 0 : heatOfNode(node, app.shared.snap));
    // Percentage of the largest sibling: 50 against a max of 200 gives 25. Anything above zero
    // gets at least 0.5 so a tiny folder still shows a sliver, and the result is capped at 100; a
    // figure of zero gets no bar.
    const share =
      rank(node) > 0 ? Math.min(100, Math.max(0.5, (rank(node) / (max || rank(node) || 1)) * 100)) : 0;
    const indent = 6 + depth * 18;
    // The bar runs under the name, from where the name starts, so siblings compare at a glance.
    const barStart = indent + 44;
    // At depth 2 the indent is 42 and the bar starts at 86 pixels. The full length is then the row
    // width less 96 pixels, which leaves 10 free at the right edge, and the share scales that
    // length.
    const bar = {
      left: `${barStart}px`,
      width: `calc((100% - ${barStart + 10}px) * ${share / 100})`,
      background: color,
    };
    return html`<div
      class="tr-row ${b.selected === node.path ? 'sel' : ''} ${locked ? 'unreadable' : ''}"
      role="treeitem"
      aria-expanded=${node.childCount > 0 ? String(open) : nothing}
      data-path=${node.path}
      data-tip=${t('ui.18f6be97')}
      ${styleProps({ paddingLeft: `${indent}px` })}
      @click=${() => run(browse.select(node.path))}
      @dblclick=${() => run(browse.toggle(node.path))}
    >
      <span class="tr-bar" ${styleProps(bar)}></span>
      ${
        node.childCount > 0
          ? html`<span
              class="tr-caret"
              data-caret
              data-tip=${t('ui.3f395548')}
              @click=${(ev: Event) => onCaret(ev, node.path)}
              @dblclick=${(ev: Event) => ev.stopPropagation()}
              >${ic(open ? 'chevDown' : 'chevRight')}</span
            >`
          : html`<span class="tr-caret none"></span>`
      }
      <span class="tr-ico" ${styleProps({ color })}>${ic(locked ? 'lock' : 'folder')}</span>
      <span class="tr-name" data-tip=${node.path}>${node.name}</span>
      ${
        browse.isWatchRoot(node.path)
          ? html`<span class="tr-watch" data-tip=${t('ui.7e778b03')}>${t('ui.a99017e6')}</span>`
          : nothing
      }
      ${tagChips(node.path)} ${growthTag(node)}
      <span class="tr-size ${pending ? 'pending' : ''} ${locked ? 'unreadable' : ''}"
        >${pending ? t('ui.b2e223e3') : locked ? t('ui.76b67105') : fmtSize(rank(node))}</span
      >
    </div>`;
  };

  const lineHtml = (line: Line): TemplateResult =>
    line.kind === 'row'
      ? rowHtml(line)
      : html`<div class="tr-row tr-loading" ${styleProps({ paddingLeft: `${6 + line.depth * 18 + 20}px` })}>
          ${t('ui.d1c13ac5')}
        </div>`;

  const rowsHtml = (): TemplateResult => {
    const tags = tagFilterSet();
    const keep = keepSet();
    // A push of the snapshot changes nothing the rows come from (unless a tag filter reads its
    // memos): keep the rows instead of walking thousands of them again.
    const memos = b.tagFilter ? app.shared.snap?.memos : null;
    // Joined in order, so adding, removing or reordering locations, or changing the scope to other
    // ones, makes a new key.
    const rootsKey = browse
      .locations(b.scope)
      .map((r) => r.path)
      .join('\n');
    // Loaded nodes, children, open folders and the filter text are not in the key themselves: a
    // change to them reaches the rows only through b.version. Whoever edits that state has to
    // raise the version, or the pane keeps its old rows.
    const key = `${b.version}|${slice.sortKey}|${slice.sortDir}|${slice.datesSeen}|${byDisk()}|${rootsKey}`;
    if (key !== slice.linesKey || memos !== slice.linesMemos) {
      slice.lines = flatten(tags, keep);
      slice.linesKey = key;
      slice.linesMemos = memos;
    }
    const lines = slice.lines;
    const view = slice.viewH || window.innerHeight;
    // Scrolled to 2800 in a pane of 560 pixels, the visible rows are 100 to 119; with 12 spare on
    // either side, entries 88 up to but not including 132 are built.
    const first = Math.max(0, Math.floor(slice.top / TREE_ROW_H) - OVERSCAN);
    const last = Math.min(lines.length, Math.ceil((slice.top + view) / TREE_ROW_H) + OVERSCAN);
    let message: TemplateResult | typeof nothing = nothing;
    if (browse.roots().length === 0)
      message = html`<div class="tr-empty">${t('ui.2f8b23ce')}<br />${t('ui.3b5e5f56')}</div>`;
    else if (tags && tags.size === 0) message = html`<div class="tr-empty">${t('ui.1ccbf712')}</div>`;
    else if (keep && keep.size === 0) message = html`<div class="tr-empty">${t('ui.c9ac5d17')}</div>`;
    // The spacer has the height of the full list, so the scrollbar behaves as if each row existed,
    // while the inner block is moved down to where its first built row belongs.
    return html`<div class="tr-spacer" ${styleProps({ height: `${lines.length * TREE_ROW_H}px` })}>
        <div class="tr-window" ${styleProps({ transform: `translateY(${first * TREE_ROW_H}px)` })}>
          ${lines.slice(first, last).map(lineHtml)}
        </div>
      </div>
      ${message}`;
  };

  const tab = (scope: 'drive' | 'work', label: MessageKey, tip: MessageKey) =>
    html`<button
      type="button"
      class="tr-tab ${b.scope === scope ? 'on' : ''}"
      data-scope=${scope}
      aria-pressed=${String(b.scope === scope)}
      data-tip=${t(tip)}
      @click=${() => run(browse.setScope(scope))}
    >
      ${t(label)}
    </button>`;

  const opt = (value: TreeSortKey, key: MessageKey) =>
    html`<option value=${value} ?selected=${slice.sortKey === value}>${t(key)}</option>`;

  const onScroll = (ev: Event) => {
    slice.top = (ev.currentTarget as HTMLElement).scrollTop;
    app.update();
  };

  return {
    // Covers all derived rows, including those scrolled out of view. Loading entries are left out,
    // so an index in this list is not an index in slice.lines and cannot be turned into a pixel
    // position.
    rows: () =>
      slice.lines.flatMap((l) =>
        l.kind === 'row'
          ? [{ path: l.node.path, open: l.open, childCount: l.node.childCount, depth: l.depth }]
          : [],
      ),
    mount: 'treePane',
    view: () =>
      html`<div class="tr-head">
          <div class="tr-tabs" role="group">
            ${tab('drive', 'html.16ea2a65', 'html.1282d2b3')} ${tab('work', 'html.70878496', 'html.57025213')}
          </div>
          <div class="tr-tools">
            <select
              id="treeSort"
              aria-label=${t('html.0f3a60d8')}
              data-tip=${t('html.0f3a60d8')}
              .value=${slice.sortKey}
              @change=${(ev: Event) => {
                slice.sortKey = (ev.currentTarget as HTMLSelectElement).value as TreeSortKey;
                app.update();
              }}
            >
              ${opt('size', 'html.cd336112')} ${opt('name', 'html.d54d12f9')}
              ${opt('created', 'html.25293dc6')} ${opt('modified', 'html.504d4c11')}
            </select>
            <button
              type="button"
              id="treeDir"
              class="icon-btn"
              aria-label=${t('html.b8669424')}
              data-tip=${t('html.b8669424')}
              @click=${() => {
                slice.sortDir = slice.sortDir === 1 ? -1 : 1;
                app.update();
              }}
            >
              ${ic(slice.sortDir === 1 ? 'up' : 'down')}
            </button>
            <input
              id="treeSearch"
              type="search"
              autocomplete="off"
              spellcheck="false"
              placeholder=${t('html.cd5afd62')}
              data-tip=${t('html.0c5508b2')}
              .value=${b.query}
              @input=${(ev: Event) => browse.setQuery((ev.currentTarget as HTMLInputElement).value)}
            />
          </div>
        </div>
        <div
          id="tree"
          class="tr-list"
          role="tree"
          tabindex="0"
          aria-label=${t('ui.ca6a623d')}
          @scroll=${onScroll}
          @contextmenu=${(ev: Event) => ev.preventDefault()}
        >
          ${rowsHtml()}
        </div>`,
    // Needs the rendered element, since it reads the real height and scroll position. The update
    // is asked for only when the height differs from the stored one; otherwise each draw would
    // cause the next. A height of 0 is ignored.
    drawn(el) {
      const list = el.querySelector<HTMLElement>('#tree');
      if (!list) return;
      if (list.clientHeight && list.clientHeight !== slice.viewH) {
        slice.viewH = list.clientHeight;
        app.update();
      }
      const target = b.scrollTo;
      if (target === null) return;
      // The request is used up before the row is looked up, so a target that is not among the rows
      // is dropped and later draws do not pull the list back to it.
      b.scrollTo = null;
      const i = slice.lines.findIndex((l) => l.kind === 'row' && l.node.path === target);
      if (i < 0) return;
      const rowTop = i * TREE_ROW_H;
      const view = list.clientHeight || window.innerHeight;
      // A row that is fully visible is left where it is. Otherwise it is centred: row 100 in a
      // pane of 560 pixels gives 2800 - 280 + 14 = 2534, and the lower limit of 0 covers rows near
      // the top.
      if (rowTop < list.scrollTop || rowTop + TREE_ROW_H > list.scrollTop + view) {
        list.scrollTop = Math.max(0, rowTop - view / 2 + TREE_ROW_H / 2);
        // Read back because the browser limits the offset to what can be scrolled. Storing it here
        // lets the next draw build the rows at the new place without waiting for the scroll event.
        slice.top = list.scrollTop;
        app.update();
      }
    },
  };
}
