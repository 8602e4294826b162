// The chosen folder's place: its name, size and path over a plain list of its direct contents.
// Folders of many thousands of entries stay responsive because only the rows in view are built.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { ListEntry, NodeInfo, SizeSample } from '../../bridge/records';
import { t } from '../../i18n/catalogue';
import { S } from '../shell/state';
import { fmtDate, fmtSize } from '../shell/format';
import { ancestorsOf, baseName, isUnder } from '../shell/paths';
import { heatColor, heatOfNode } from '../shell/heat';
import { COPY_MARK, extIcon, ic } from '../shell/icons';
import { fullPathHtml, styleProps, toast } from '../shell/widgets';
import { api, browseHooks, isPending, watchedRoots } from './common';
import { renderTree, reveal, run } from './tree';

/** Height of one list row in pixels; the stylesheet draws rows at exactly this height. */
export const ROW_H = 30;
/** Rows built above and below the visible ones, so a fast scroll does not show a gap. */
const OVERSCAN = 15;

const collator = new Intl.Collator('ja');
const num = new Intl.NumberFormat();

/** The entries in the order the list shows them: largest first, unscanned folders last, ties by name. */
let shown: ListEntry[] = [];
/** The folder whose list is on screen, so a redraw of the same folder keeps its scroll position. */
let shownFor: string | null = null;
let frame = 0;

function sortEntries(list: readonly ListEntry[]): ListEntry[] {
  return [...list].sort((a, b) => {
    const d = (a.size ?? -1) - (b.size ?? -1);
    return d !== 0 ? -d : collator.compare(a.name, b.name);
  });
}

function signature(node: NodeInfo | null, entries: readonly ListEntry[], path: string): string {
  const tagsOf = (p: string) => (S.state?.memos?.[p]?.tags ?? []).join(',');
  const head = `${node?.size ?? ''}#${node?.count ?? ''}#${tagsOf(path)}#`;
  return head + entries.map((e) => `${e.path}|${e.size}|${e.modified}|${tagsOf(e.path)}`).join('\n');
}

export async function selectFolder(path: string): Promise<void> {
  if (S.cartMode) {
    await browseHooks.setCartMode?.(false);
    S.cartMode = false;
  }
  S.selected = path;
  S.checked.clear();
  S.loading = true;
  const held = S.nodes.get(path);
  S.detailInfo = held && !isPending(held) ? held : null;
  S.entries = [];
  S.detailSig = '';
  renderTree();
  renderDetail();
  await loadDetail();
}

export async function loadDetail(opts: { quiet?: boolean } = {}): Promise<void> {
  const path = S.selected;
  if (!path) {
    renderDetail();
    return;
  }
  const token = ++S.loadToken;
  const [node, history, listing] = await Promise.all([
    api()
      .treeNode(path)
      .catch(() => null),
    api()
      .history(path)
      .catch((): SizeSample[] => []),
    api()
      .listDir(path)
      .catch((err: unknown) => ({ error: err instanceof Error ? err.message : String(err) })),
  ]);
  if (token !== S.loadToken || S.selected !== path) return;
  S.loading = false;
  const entries = Array.isArray(listing) ? listing : [];
  const sig = signature(node, entries, path);
  const changed = !opts.quiet || sig !== S.detailSig;
  const held = S.nodes.get(path);
  S.detailInfo = node ?? (held && !isPending(held) ? held : null);
  if (node) S.nodes.set(path, node);
  S.history = history;
  if (!changed) return;
  S.detailSig = sig;
  S.entries = entries;
  if (!Array.isArray(listing))
    toast({ kind: 'error', title: t('ui.de1afa60'), body: listing.error, severity: 'danger' });
  renderDetail();
}

/** Reloads the chosen folder, or draws the empty place when none is chosen. */
export async function refreshDetail(): Promise<void> {
  if (S.selected) await loadDetail();
  else renderDetail();
}

// ---- Drawing ----

function renderCrumbs(): void {
  const el = document.getElementById('crumbs');
  if (!el) return;
  const path = S.selected;
  const holder = path ? watchedRoots().find((r) => isUnder(path, r.path)) : undefined;
  if (!path || !holder) {
    render(html`<span class="crumb-hint">${t('ui.d16cac99')}</span>`, el);
    return;
  }
  const steps = [...ancestorsOf(path).filter((a) => a !== path), path];
  render(
    html`${steps.map(
        (p, i) =>
          html`${i > 0 ? html`<span class="crumb-sep">›</span>` : nothing}<button
              type="button"
              class="crumb ${i === steps.length - 1 ? 'cur' : ''}"
              data-crumb=${p}
              data-tip=${p}
            >
              ${baseName(p)}
            </button>`,
      )}<button
        type="button"
        class="crumb-copy"
        data-copy=${path}
        data-tip=${t('ui.f350fb7e')}
        aria-label=${t('ui.63055b5f')}
      >
        ${COPY_MARK}
      </button>`,
    el,
  );
  // A deep path keeps its last steps in view: the chosen folder matters more than the drive.
  el.scrollLeft = el.scrollWidth;
}

function rowHtml(e: ListEntry): TemplateResult {
  const size = e.isDir && e.size === null ? t('ui.681eb563') : fmtSize(e.size);
  return html`<div class="dl-row ${e.isDir ? 'dir' : ''}" data-path=${e.path} data-dir=${e.isDir ? '1' : ''}>
    <span class="dl-kind">${extIcon(e)}</span>
    <span class="dl-name" data-tip=${e.path}>${e.name}</span>
    <span class="dl-size ${e.size === null ? 'muted' : ''}">${size}</span>
    <span class="dl-date">${fmtDate(e.modified)}</span>
  </div>`;
}

/** Builds only the rows in view; the spacer keeps the scroll bar true to the whole list. */
function renderRows(): void {
  const box = document.getElementById('detailRows');
  if (!box) return;
  const n = shown.length;
  const first = Math.max(0, Math.floor(box.scrollTop / ROW_H) - OVERSCAN);
  // Never more than a window's height, even if the box has not been given a height of its own.
  const view = Math.min(box.clientHeight || window.innerHeight, window.innerHeight);
  const last = Math.min(n, Math.ceil((box.scrollTop + view) / ROW_H) + OVERSCAN);
  render(
    html`<div class="dl-spacer" ${styleProps({ height: `${n * ROW_H}px` })}>
      <div class="dl-window" ${styleProps({ transform: `translateY(${first * ROW_H}px)` })}>
        ${shown.slice(first, last).map(rowHtml)}
      </div>
    </div>`,
    box,
  );
}

function onRowsScroll(): void {
  if (frame) return;
  frame = requestAnimationFrame(() => {
    frame = 0;
    renderRows();
  });
}

function headerHtml(path: string): TemplateResult {
  const node = S.detailInfo ?? S.nodes.get(path) ?? null;
  const real = node && !isPending(node) ? node : null;
  const color = heatColor(real ? heatOfNode(real) : 0);
  const name = real?.name || baseName(path);
  return html`<div class="dl-head">
    <span class="dl-icon" ${styleProps({ color })}>${ic('folder')}</span>
    <div class="dl-title">
      <div class="dl-name-big" data-tip=${name}>${name}</div>
      ${fullPathHtml(path, 'line', true)}
    </div>
    <div class="dl-figs">
      <div class="dl-fig"><span>${t('ui.cc370296')}</span><b>${real ? fmtSize(real.size) : '—'}</b></div>
      <div class="dl-fig"><span>${t('ui.95d36d0c')}</span><b>${real ? num.format(real.count) : '—'}</b></div>
    </div>
  </div>`;
}

export function renderDetail(): void {
  renderCrumbs();
  const pane = document.getElementById('detailPane');
  if (!pane) return;
  const path = S.selected;
  if (!path) {
    shown = [];
    shownFor = null;
    render(html`<div class="dl-none">${t('ui.7f0552e4')}</div>`, pane);
    return;
  }
  const sameFolder = shownFor === path;
  shown = sortEntries(S.entries);
  shownFor = path;
  let body: TemplateResult;
  if (S.loading) body = html`<div class="dl-msg">${t('ui.d1c13ac5')}</div>`;
  else if (shown.length === 0) body = html`<div class="dl-msg">${t('ui.457e9b4c')}</div>`;
  else body = html``;
  render(
    html`${headerHtml(path)}
      <div class="dl-cols">
        <span></span><span>${t('html.d54d12f9')}</span><span class="r">${t('html.cd336112')}</span
        ><span>${t('html.504d4c11')}</span>
      </div>
      ${body}
      <div id="detailRows" class="dl-rows" ?hidden=${S.loading || shown.length === 0}></div>
      <div class="dl-count">${S.loading ? '' : t('ui.caed2e1b', { p0: num.format(S.entries.length) })}</div>`,
    pane,
  );
  // The rows' box survives a redraw of the same template, and with it the scroll position.
  const box = document.getElementById('detailRows')!;
  if (!sameFolder) box.scrollTop = 0;
  renderRows();
}

export function buildDetailPane(host: HTMLElement): void {
  host.classList.add('detail-lite');
  // One listener for the rows' scroll, bound once: the rows' box is rebuilt in place by lit.
  host.addEventListener(
    'scroll',
    (ev) => {
      if ((ev.target as HTMLElement).id === 'detailRows') onRowsScroll();
    },
    true,
  );
  host.addEventListener('dblclick', (ev) => {
    const row = (ev.target as HTMLElement).closest<HTMLElement>('.dl-row[data-path]');
    if (!row) return;
    if (row.dataset.dir) run(reveal(row.dataset.path!));
    else run(api().openItem(row.dataset.path!));
  });
  // The entry menu belongs to the full list; the platform's own menu never shows over the list.
  host.addEventListener('contextmenu', (ev) => {
    if ((ev.target as HTMLElement).closest('.dl-row')) ev.preventDefault();
  });
  document.getElementById('crumbs')?.addEventListener('click', (ev) => {
    const step = (ev.target as HTMLElement).closest<HTMLElement>('[data-crumb]');
    if (step) run(reveal(step.dataset.crumb!));
  });
  window.addEventListener('resize', () => renderRows());
  renderDetail();
}
