// The folder tree pane: the watched locations of the current tab as rows that open lazily, with
// sizes, share bars, heat, tags and growth; sorting, the name filter and `reveal`.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { WatchedRoot } from '../../bridge/records';
import { t } from '../../i18n/catalogue';
import { S } from '../shell/state';
import { fmtSize } from '../shell/format';
import { ancestorsOf, isUnder } from '../shell/paths';
import { heatColor, heatOfNode } from '../shell/heat';
import { ic } from '../shell/icons';
import { chipsHtml, styleProps } from '../shell/widgets';
import {
  api,
  browseHooks,
  growthOf,
  isPending,
  kindOfRoot,
  rangeLabel,
  watchedRoots,
  type TreeNode,
} from './common';
import { renderDetail, selectFolder } from './detail-lite';
import { renderSidebar } from './sidebar';

export type TreeSortKey = 'size' | 'name' | 'created' | 'modified';

export const TREE_SORT: { key: TreeSortKey; dir: 1 | -1 } = { key: 'size', dir: -1 };
export const TREE_DATES_TTL = 30000;

interface DatesEntry {
  at: number;
  dates: Map<string, { created: number; modified: number }>;
}
const treeDates = new Map<string, DatesEntry>();
const treeDatesPending = new Set<string>();

const collator = new Intl.Collator('ja');

/** Set once every drive location's real tree has arrived; drive rows are opened only until then. */
let driveTabOpened = false;

const treeEl = (): HTMLElement | null => document.getElementById('tree');

/** Runs a fire-and-forget task; a failure stays on the console, never as an unhandled rejection. */
export function run(task: Promise<unknown>): void {
  task.catch((err: unknown) => console.warn(err));
}

// ---- Tab, keep set, tag set ----

const locationsOf = (scope: 'drive' | 'work'): WatchedRoot[] =>
  watchedRoots().filter((r) => kindOfRoot(r) === scope);

export function isWatchRoot(path: string): boolean {
  return watchedRoots().some((r) => r.kind === 'work' && r.path === path);
}

export function tagFilterSet(): Set<string> | null {
  const tag = S.tagFilter;
  if (!tag) return null;
  const set = new Set<string>();
  for (const [p, memo] of Object.entries(S.state?.memos ?? {})) {
    if (!memo.tags?.includes(tag)) continue;
    set.add(p);
    for (const a of ancestorsOf(p)) set.add(a);
  }
  return set;
}

export function treeKeepSet(): Set<string> | null {
  const q = (S.treeQuery ?? '').trim().toLowerCase();
  if (!q) return null;
  const keep = new Set<string>();
  const seen = new Set<string>();
  const walk = (node: TreeNode): boolean => {
    if (seen.has(node.path)) return keep.has(node.path);
    seen.add(node.path);
    let hit = node.name.toLowerCase().includes(q);
    for (const kid of S.cache.get(node.path) ?? []) if (walk(kid)) hit = true;
    if (hit) keep.add(node.path);
    return hit;
  };
  for (const loc of locationsOf(S.scope)) {
    const node = S.nodes.get(loc.path);
    if (node) walk(node);
  }
  return keep;
}

// ---- Sorting ----

export function sortTreeKids(kids: readonly TreeNode[], parent: string): TreeNode[] {
  const dir = TREE_SORT.dir;
  const out = [...kids];
  const key = TREE_SORT.key;
  if (key === 'name') return out.sort((a, b) => collator.compare(a.name, b.name) * dir);
  if (key === 'size') return out.sort((a, b) => (a.size - b.size) * dir);
  const entry = treeDates.get(parent);
  if (!entry || Date.now() - entry.at > TREE_DATES_TTL) requestTreeDates(parent);
  if (!entry) return out.sort((a, b) => (a.size - b.size) * dir);
  const dateOf = (n: TreeNode): number => entry.dates.get(n.path)?.[key] ?? 0;
  return out.sort((a, b) => (dateOf(a) - dateOf(b)) * dir);
}

export function sortTreeRoots(locs: readonly WatchedRoot[]): WatchedRoot[] {
  const dir = TREE_SORT.dir;
  const out = [...locs];
  if (TREE_SORT.key === 'name') return out.sort((a, b) => collator.compare(a.name, b.name) * dir);
  if (TREE_SORT.key === 'size') {
    const size = (r: WatchedRoot): number => S.nodes.get(r.path)?.size ?? 0;
    return out.sort((a, b) => (size(a) - size(b)) * dir);
  }
  return out;
}

export function requestTreeDates(parent: string): void {
  const entry = treeDates.get(parent);
  if (treeDatesPending.has(parent) || (entry && Date.now() - entry.at < TREE_DATES_TTL)) return;
  treeDatesPending.add(parent);
  api()
    .listDir(parent)
    .then(
      (list) => {
        const dates = new Map<string, { created: number; modified: number }>();
        if (Array.isArray(list))
          for (const e of list) dates.set(e.path, { created: e.created || 0, modified: e.modified || 0 });
        treeDates.set(parent, { at: Date.now(), dates });
      },
      () => treeDates.set(parent, { at: Date.now(), dates: new Map() }),
    )
    .finally(() => {
      treeDatesPending.delete(parent);
      renderTree();
    });
}

// ---- Drawing ----

function placeholderOf(loc: WatchedRoot): TreeNode {
  return {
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
  };
}

function growthTag(node: TreeNode): TemplateResult | typeof nothing {
  const d = growthOf(node);
  if (!d) return nothing;
  const up = d > 0;
  const amount = fmtSize(Math.abs(d));
  const tip = t(up ? 'ui.585121a1' : 'ui.fb67925e', { p0: rangeLabel(S.histRange), p1: amount });
  return html`<span class="tr-grow ${up ? 'up' : 'down'}" data-tip=${tip}
    >${ic(up ? 'up' : 'down')}${amount}</span
  >`;
}

function tagChips(path: string): TemplateResult | typeof nothing {
  const tags = S.state?.memos?.[path]?.tags ?? [];
  if (tags.length === 0) return nothing;
  if (tags.length <= 5) return html`<span class="tr-chips">${chipsHtml(tags)}</span>`;
  return html`<span class="tr-chips"
    >${chipsHtml(tags.slice(0, 4))}<span class="chip tr-more">＋${tags.length - 4}</span></span
  >`;
}

function rowHtml(node: TreeNode, depth: number, siblingMax: number, open: boolean): TemplateResult {
  const pending = isPending(node);
  const color = heatColor(pending ? 0 : heatOfNode(node));
  const share =
    node.size > 0 ? Math.min(100, Math.max(0.5, (node.size / (siblingMax || node.size || 1)) * 100)) : 0;
  const hasKids = node.childCount > 0;
  const indent = 6 + depth * 18;
  // The bar runs under the name, from where the name starts, so siblings compare at a glance.
  const barStart = indent + 44;
  const bar = {
    left: `${barStart}px`,
    width: `calc((100% - ${barStart + 10}px) * ${share / 100})`,
    background: color,
  };
  return html`<div
    class="tr-row ${S.selected === node.path ? 'sel' : ''}"
    data-path=${node.path}
    data-tip=${t('ui.8c6c3b8e')}
    ${styleProps({ paddingLeft: `${indent}px` })}
  >
    <span class="tr-bar" ${styleProps(bar)}></span>
    ${
      hasKids
        ? html`<span class="tr-caret" data-caret data-tip=${t('ui.3f395548')}
            >${ic(open ? 'chevDown' : 'chevRight')}</span
          >`
        : html`<span class="tr-caret none"></span>`
    }
    <span class="tr-ico" ${styleProps({ color })}>${ic('folder')}</span>
    <span class="tr-name" data-tip=${node.path}>${node.name}</span>
    ${
      isWatchRoot(node.path)
        ? html`<span class="tr-watch" data-tip=${t('ui.7e778b03')}>${t('ui.a99017e6')}</span>`
        : nothing
    }
    ${tagChips(node.path)} ${growthTag(node)}
    <span class="tr-size ${pending ? 'pending' : ''}"
      >${pending ? t('ui.b2e223e3') : fmtSize(node.size)}</span
    >
  </div>`;
}

function drawNode(
  out: TemplateResult[],
  node: TreeNode,
  depth: number,
  siblingMax: number,
  tags: Set<string> | null,
  keep: Set<string> | null,
): void {
  if (tags && !tags.has(node.path)) return;
  if (keep && !keep.has(node.path)) return;
  const kids = S.cache.get(node.path);
  const open = S.expanded.has(node.path) || (keep !== null && kids !== undefined);
  out.push(rowHtml(node, depth, siblingMax, open));
  if (!open) return;
  if (!kids) {
    out.push(
      html`<div class="tr-row tr-loading" ${styleProps({ paddingLeft: `${6 + (depth + 1) * 18 + 20}px` })}>
        ${t('ui.d1c13ac5')}
      </div>`,
    );
    return;
  }
  let max = 1;
  for (const k of kids) if (k.size > max) max = k.size;
  for (const kid of sortTreeKids(kids, node.path)) drawNode(out, kid, depth + 1, max, tags, keep);
}

export function renderTree(): void {
  if (S.cartMode && browseHooks.renderCartTree) {
    browseHooks.renderCartTree();
    return;
  }
  const list = treeEl();
  if (!list) return;
  const top = list.scrollTop;
  const tags = tagFilterSet();
  const keep = treeKeepSet();
  const rows: TemplateResult[] = [];
  for (const loc of sortTreeRoots(locationsOf(S.scope))) {
    const node = S.nodes.get(loc.path) ?? placeholderOf(loc);
    drawNode(rows, node, 0, node.size || 1, tags, keep);
  }
  let message: TemplateResult | typeof nothing = nothing;
  if (watchedRoots().length === 0)
    message = html`<div class="tr-empty">${t('ui.2f8b23ce')}<br />${t('ui.3b5e5f56')}</div>`;
  else if (tags && tags.size === 0) message = html`<div class="tr-empty">${t('ui.1ccbf712')}</div>`;
  else if (keep && keep.size === 0) message = html`<div class="tr-empty">${t('ui.c9ac5d17')}</div>`;
  render(html`${rows}${message}`, list);
  list.scrollTop = top;
  renderTabs();
}

function renderTabs(): void {
  for (const b of document.querySelectorAll<HTMLElement>('#treePane [data-scope]')) {
    const on = b.dataset.scope === S.scope;
    b.classList.toggle('on', on);
    b.setAttribute('aria-pressed', String(on));
  }
  const dirBtn = document.getElementById('treeDirIcon');
  if (dirBtn) render(ic(TREE_SORT.dir === 1 ? 'up' : 'down'), dirBtn);
}

// ---- Fetching ----

export async function ensureChildren(path: string): Promise<void> {
  if (S.cache.has(path)) return;
  const kids = await api().treeChildren(path);
  S.cache.set(path, kids);
  for (const k of kids) S.nodes.set(k.path, k);
}

export async function toggleExpand(path: string): Promise<void> {
  if (S.expanded.has(path)) {
    S.expanded.delete(path);
    renderTree();
    return;
  }
  S.expanded.add(path);
  renderTree();
  await ensureChildren(path);
  renderTree();
}

export async function refreshTree(): Promise<void> {
  const tops = await api().treeChildren();
  S.nodes = new Map(tops.map((n) => [n.path, n]));
  const open = [...S.expanded];
  S.cache.clear();
  for (const p of open) {
    try {
      await ensureChildren(p);
    } catch {
      // a folder that vanished simply has no children
    }
  }
  renderTree();
}

export async function expandDriveRoots(): Promise<void> {
  if (driveTabOpened) return;
  const drives = locationsOf('drive');
  for (const d of drives) S.expanded.add(d.path);
  for (const d of drives) await ensureChildren(d.path);
  if (drives.length > 0 && drives.every((d) => S.nodes.has(d.path) && !isPending(S.nodes.get(d.path))))
    driveTabOpened = true;
  renderTree();
}

export async function setScope(scope: 'drive' | 'work'): Promise<void> {
  S.scope = scope;
  renderTabs();
  if (scope === 'drive') await expandDriveRoots();
  const sel = S.selected;
  if (sel && !locationsOf(scope).some((r) => isUnder(sel, r.path))) {
    S.selected = null;
    S.entries = [];
    S.detailInfo = null;
    S.checked.clear();
    renderDetail();
  }
  renderTree();
}

export async function reveal(path: string): Promise<void> {
  if (!path) return;
  if (S.driveView) {
    S.driveView = null;
    browseHooks.renderDrivePanel?.();
    renderSidebar();
  }
  let holder: WatchedRoot | null = null;
  for (const r of watchedRoots())
    if (isUnder(path, r.path) && (!holder || r.path.length > holder.path.length)) holder = r;
  if (holder) {
    const kind = kindOfRoot(holder);
    if (kind !== S.scope) run(setScope(kind));
    for (const n of await api().treeChildren()) S.nodes.set(n.path, n);
    for (const a of ancestorsOf(path)) {
      if (!isUnder(a, holder.path)) continue;
      S.expanded.add(a);
      await ensureChildren(a);
    }
    S.expanded.add(path);
    await ensureChildren(path);
  }
  renderTree();
  await selectFolder(path);
  const list = treeEl();
  const row = list?.querySelector<HTMLElement>(`.tr-row[data-path="${CSS.escape(path)}"]`);
  row?.scrollIntoView({ block: 'center', behavior: 'smooth' });
}

// ---- The pane's frame and input ----

export function buildTreePane(host: HTMLElement): void {
  const opt = (value: TreeSortKey, key: string) =>
    html`<option value=${value} data-i18n=${key} ?selected=${TREE_SORT.key === value}>${t(key)}</option>`;
  render(
    html`<div class="tr-head">
        <div class="tr-tabs" role="group">
          <button
            type="button"
            class="tr-tab"
            data-scope="drive"
            data-i18n="html.16ea2a65"
            data-i18n-tip="html.1282d2b3"
            data-tip=${t('html.1282d2b3')}
          >
            ${t('html.16ea2a65')}
          </button>
          <button
            type="button"
            class="tr-tab"
            data-scope="work"
            data-i18n="html.70878496"
            data-i18n-tip="html.57025213"
            data-tip=${t('html.57025213')}
          >
            ${t('html.70878496')}
          </button>
        </div>
        <div class="tr-tools">
          <select id="treeSort" data-i18n-tip="html.0f3a60d8" data-tip=${t('html.0f3a60d8')}>
            ${opt('size', 'html.cd336112')} ${opt('name', 'html.d54d12f9')} ${opt('created', 'html.25293dc6')}
            ${opt('modified', 'html.504d4c11')}
          </select>
          <button
            type="button"
            id="treeDir"
            class="tr-dir"
            data-i18n-tip="html.b8669424"
            data-tip=${t('html.b8669424')}
          >
            <span id="treeDirIcon"></span>
          </button>
          <input
            id="treeSearch"
            type="search"
            autocomplete="off"
            spellcheck="false"
            data-i18n-placeholder="html.cd5afd62"
            placeholder=${t('html.cd5afd62')}
            data-i18n-tip="html.0c5508b2"
            data-tip=${t('html.0c5508b2')}
          />
        </div>
      </div>
      <div id="tree" class="tr-list" role="tree"></div>`,
    host,
  );
  host.classList.add('tree-pane');

  host.querySelector('.tr-tabs')!.addEventListener('click', (ev) => {
    const b = (ev.target as HTMLElement).closest<HTMLElement>('[data-scope]');
    if (b) run(setScope(b.dataset.scope === 'work' ? 'work' : 'drive'));
  });
  const sort = host.querySelector<HTMLSelectElement>('#treeSort')!;
  sort.addEventListener('change', () => {
    TREE_SORT.key = sort.value as TreeSortKey;
    renderTree();
  });
  host.querySelector('#treeDir')!.addEventListener('click', () => {
    TREE_SORT.dir = TREE_SORT.dir === 1 ? -1 : 1;
    renderTree();
  });
  const search = host.querySelector<HTMLInputElement>('#treeSearch')!;
  search.addEventListener('input', () => {
    S.treeQuery = search.value;
    renderTree();
  });

  const list = host.querySelector<HTMLElement>('#tree')!;
  const rowOf = (ev: Event) => (ev.target as HTMLElement).closest<HTMLElement>('.tr-row[data-path]');
  list.addEventListener('click', (ev) => {
    if (S.cartMode && browseHooks.onCartTreeClick) return browseHooks.onCartTreeClick(ev);
    const row = rowOf(ev);
    if (!row) return;
    const path = row.dataset.path!;
    if ((ev.target as HTMLElement).closest('[data-caret]')) run(toggleExpand(path));
    else run(selectFolder(path));
  });
  list.addEventListener('dblclick', (ev) => {
    if (S.cartMode) return;
    const row = rowOf(ev);
    if (row && !(ev.target as HTMLElement).closest('[data-caret]')) run(toggleExpand(row.dataset.path!));
  });
  list.addEventListener('contextmenu', (ev) => {
    ev.preventDefault();
    const row = rowOf(ev);
    if (row) browseHooks.folderMenu?.(row.dataset.path!, ev.clientX, ev.clientY);
  });
  renderTabs();
}
