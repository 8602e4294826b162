// The chosen folder's place: its name, sizes and path over a plain list of its direct contents,
// and the trail of folders above it. Folders of many thousands of entries stay responsive because
// only the rows in view are built.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { ListEntry } from '../../bridge/records';
import { fmtSize } from '../../bridge/format';
import type { App } from '../core/app';
import { run } from '../core/app';
import type { Screen } from '../core/page';
import { t, tn } from '../core/text';
import { fmtDate } from '../shell/format';
import { ancestorsOf, baseName, isUnder } from '../shell/paths';
import { heatColor, heatOfNode } from '../shell/heat';
import { COPY_MARK, extIcon, ic } from '../shell/icons';
import { fullPathHtml } from '../widgets/full-path';
import { styleProps } from '../widgets/style-props';
import { allocatedOf, isPending, isUnreadable, type Browse } from './model';
import './detail.css';

/** Height of one list row in pixels; the stylesheet draws rows at exactly this height. */
export const ROW_H = 30;
/** Rows built above and below the visible ones, so a fast scroll does not show a gap. */
const OVERSCAN = 15;

const collator = new Intl.Collator('ja');
const num = new Intl.NumberFormat();

/** Largest first, unscanned folders last, ties by name. */
function sortEntries(list: readonly ListEntry[]): ListEntry[] {
  return [...list].sort((a, b) => {
    const d = (a.size ?? -1) - (b.size ?? -1);
    return d !== 0 ? -d : collator.compare(a.name, b.name);
  });
}

/** A size figure and, when the host sends it, the space on disk ("—" for a folder not scanned). */
const allocText = (e: ListEntry): string => {
  const a = allocatedOf(e);
  return a === null ? '' : fmtSize(a);
};

/** The detail pane, and the entries it shows in screen order with a way to bring one into view. */
export type DetailScreen = Screen & {
  shown(): readonly ListEntry[];
  scrollTo(index: number): void;
};

export function detailScreen(app: App, browse: Browse): DetailScreen {
  const b = browse.s;
  const slice: {
    /** The entries in display order, sorted once per listing. */
    shown: ListEntry[];
    sortedFrom: ListEntry[] | null;
    /** The folder whose list is on screen, so a redraw of the same folder keeps its scroll position. */
    shownFor: string | null;
    /** Whether the host sent the space on disk for any entry (older hosts do not). */
    withAlloc: boolean;
    top: number;
    viewH: number;
  } = { shown: [], sortedFrom: null, shownFor: null, withAlloc: false, top: 0, viewH: 0 };

  const open = (e: ListEntry) => run(e.isDir ? browse.reveal(e.path) : app.api.openItem(e.path));

  /** The folder names the settings leave out of every scan, as the host compares them. */
  const excluded = (): Set<string> =>
    new Set((app.shared.snap?.settings?.excludeNames ?? []).map((n) => n.trim().toLowerCase()));

  /** What a folder row says in place of figures: why it has none, or null when it has them. */
  const noteOf = (e: ListEntry, unreadable: boolean, skip: Set<string>): string | null => {
    if (unreadable) return t('ui.76b67105');
    if (!e.isDir || e.size !== null) return null;
    return skip.has(e.name.trim().toLowerCase()) ? t('ui.57bc2c2e', { p0: e.name }) : null;
  };

  const rowHtml = (e: ListEntry, skip: Set<string>): TemplateResult => {
    const unreadable = e.isDir && isUnreadable(b.nodes.get(e.path));
    const note = noteOf(e, unreadable, skip);
    const size = e.isDir && e.size === null ? t('ui.681eb563') : fmtSize(e.size);
    // A note takes the room of the figures and the date, so it is read whole.
    const figures =
      note !== null
        ? html`<span class="dl-size dl-note" data-tip=${note}>${note}</span>`
        : html`<span class="dl-size ${e.size === null ? 'muted' : ''}">${size}</span>
            ${slice.withAlloc ? html`<span class="dl-alloc">${allocText(e)}</span>` : nothing}
            <span class="dl-date">${fmtDate(e.modified)}</span>`;
    return html`<div
      class="dl-row ${e.isDir ? 'dir' : ''} ${unreadable ? 'unreadable' : ''}"
      data-path=${e.path}
      data-dir=${e.isDir ? '1' : ''}
      @dblclick=${() => open(e)}
      @contextmenu=${(ev: Event) => ev.preventDefault()}
    >
      <span class="dl-kind">${ic(unreadable ? 'lock' : extIcon(e))}</span>
      <span class="dl-name" data-tip=${e.path}>${e.name}</span>
      ${figures}
    </div>`;
  };

  const rowsHtml = (): TemplateResult => {
    const n = slice.shown.length;
    const first = Math.max(0, Math.floor(slice.top / ROW_H) - OVERSCAN);
    // Never more than a window's height, even before the box has been measured.
    const view = Math.min(slice.viewH || window.innerHeight, window.innerHeight);
    const last = Math.min(n, Math.ceil((slice.top + view) / ROW_H) + OVERSCAN);
    const skip = excluded();
    return html`<div class="dl-spacer" ${styleProps({ height: `${n * ROW_H}px` })}>
      <div class="dl-window" ${styleProps({ transform: `translateY(${first * ROW_H}px)` })}>
        ${slice.shown.slice(first, last).map((e) => rowHtml(e, skip))}
      </div>
    </div>`;
  };

  const headerHtml = (path: string): TemplateResult => {
    const node = b.detail.info ?? b.nodes.get(path) ?? null;
    const real = node && !isPending(node) ? node : null;
    const color = heatColor(real ? heatOfNode(real, app.shared.snap) : 0);
    const name = real?.name || baseName(path);
    const onDisk = allocatedOf(real);
    const locked = isUnreadable(real);
    return html`<div class="dl-head">
      <span class="dl-icon" ${styleProps({ color })}>${ic(locked ? 'lock' : 'folder')}</span>
      <div class="dl-title">
        <div class="dl-name-big" data-tip=${name}>${name}</div>
        ${fullPathHtml(path, 'line', true)}
      </div>
      <div class="dl-figs">
        <div class="dl-fig">
          <span>${t('ui.cc370296')}</span
          ><b>${locked ? t('ui.76b67105') : real ? fmtSize(real.size) : '—'}</b>
        </div>
        ${
          onDisk === null
            ? nothing
            : html`<div class="dl-fig" data-tip=${t('ui.e26d57be')}>
                <span>${t('ui.2953d4c6')}</span><b>${fmtSize(onDisk)}</b>
              </div>`
        }
        <div class="dl-fig">
          <span>${t('ui.95d36d0c')}</span><b>${real ? num.format(real.count) : '—'}</b>
        </div>
      </div>
    </div>`;
  };

  const onScroll = (ev: Event) => {
    slice.top = (ev.currentTarget as HTMLElement).scrollTop;
    app.update();
  };

  return {
    shown: () => slice.shown,
    scrollTo(index) {
      const box = document.getElementById('detailRows');
      if (!box) return;
      const top = index * ROW_H;
      if (top < box.scrollTop) box.scrollTop = top;
      else if (top + ROW_H > box.scrollTop + box.clientHeight) box.scrollTop = top + ROW_H - box.clientHeight;
    },
    mount: 'detailPane',
    view: () => {
      const path = b.selected;
      if (!path) {
        slice.shown = [];
        slice.sortedFrom = null;
        slice.shownFor = null;
        return html`<div class="dl-none">${t('ui.7f0552e4')}</div>`;
      }
      const d = b.detail;
      if (slice.sortedFrom !== d.entries) {
        slice.shown = sortEntries(d.entries);
        slice.sortedFrom = d.entries;
        slice.withAlloc = d.entries.some((e) => allocatedOf(e) !== null);
      }
      if (slice.shownFor !== path) slice.top = 0;
      const allocHead = slice.withAlloc
        ? html`<span class="r" data-tip=${t('ui.e26d57be')}>${t('ui.2953d4c6')}</span>`
        : nothing;
      const count =
        d.loading || d.error ? '' : tn('ui.caed2e1b', d.entries.length, { p0: num.format(d.entries.length) });
      let body: TemplateResult | typeof nothing = nothing;
      if (d.loading) body = html`<div class="dl-msg">${t('ui.d1c13ac5')}</div>`;
      else if (d.error)
        body = html`<div id="detailError" class="dl-msg err">
          <span class="dl-msg-ic">${ic(isUnreadable(d.info) ? 'lock' : 'alert')}</span
          ><span .textContent=${d.error}></span>
        </div>`;
      else if (slice.shown.length === 0) body = html`<div class="dl-msg">${t('ui.457e9b4c')}</div>`;
      return html`${headerHtml(path)}
        <div class="dl-cols ${slice.withAlloc ? 'with-alloc' : ''}">
          <span></span><span>${t('html.d54d12f9')}</span
          ><span class="r">${t('html.cd336112')}</span>${allocHead}<span>${t('html.504d4c11')}</span>
        </div>
        ${body}
        <div
          id="detailRows"
          class="dl-rows ${slice.withAlloc ? 'with-alloc' : ''}"
          ?hidden=${d.loading || slice.shown.length === 0}
          @scroll=${onScroll}
        >
          ${rowsHtml()}
        </div>
        <div class="dl-count">${count}</div>`;
    },
    drawn(el) {
      const box = el.querySelector<HTMLElement>('#detailRows');
      const path = b.selected;
      if (!box || !path) return;
      // The rows' box survives a redraw of the same folder, and with it the scroll position.
      if (slice.shownFor !== path) {
        slice.shownFor = path;
        box.scrollTop = 0;
      }
      if (box.clientHeight && box.clientHeight !== slice.viewH) {
        slice.viewH = box.clientHeight;
        app.update();
      }
    },
  };
}

export function crumbsScreen(browse: Browse): Screen {
  return {
    mount: 'crumbs',
    view: () => {
      const path = browse.s.selected;
      const holder = path ? browse.roots().find((r) => isUnder(path, r.path)) : undefined;
      if (!path || !holder) return html`<span class="crumb-hint">${t('ui.d16cac99')}</span>`;
      const steps = [...ancestorsOf(path).filter((a) => a !== path), path];
      return html`${steps.map(
          (p, i) =>
            html`${i > 0 ? html`<span class="crumb-sep">›</span>` : nothing}<button
                type="button"
                class="crumb ${i === steps.length - 1 ? 'cur' : ''}"
                data-tip=${p}
                @click=${() => run(browse.reveal(p))}
              >
                ${baseName(p)}
              </button>`,
        )}<button
          type="button"
          class="icon-btn sm"
          data-copy=${path}
          data-tip=${t('ui.f350fb7e')}
          aria-label=${t('ui.63055b5f')}
        >
          ${COPY_MARK}
        </button>`;
    },
    // A deep path keeps its last steps in view: the chosen folder matters more than the drive.
    drawn: (el) => {
      if (el.scrollWidth > el.clientWidth) el.scrollLeft = el.scrollWidth;
    },
  };
}
