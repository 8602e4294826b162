// The treemap view of the detail place: the folder zoomed into and three levels below it drawn on
// one canvas. The host sends the folders (bounded, largest first) and the zoomed folder's largest
// files; only what is visible is laid out, so a zoom costs a few milliseconds at any tree size.
// A click selects the folder in the tree, a double click or Enter zooms in, Backspace zooms out,
// the arrow keys move between rectangles and the context menu is the tree's.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { TreeMapAnswer } from '../../bridge/records';
import type { ListingHead } from '../../bridge/listing';
import { fmtSize } from '../../bridge/format';
import { run } from '../core/app-context';
import { diag } from '../core/diag';
import { t } from '../core/text';
import { ancestorsOf, baseName, isUnder } from '../core/paths';
import { kindLookup } from '../detail/kinds';
import { styleProps } from '../widgets/style-props';
import type { DetailCtx } from '../detail/state';
import { cellAt, layoutMap, stepCell, type Cell, type MapNode } from './layout';
import { mapTree } from './map-tree';
import './treemap.css';

/** Folder levels asked of the host below the zoomed one, and the most folders in one answer. */
const ASK_DEPTH = 3;
const ASK_MAX = 6_000;
/**
 * Number of answers kept in the held map; load drops the oldest beyond it.
 */
const HELD = 8;

/**
 * With kind, files take the colour of their type. With growth, folders are tinted by their delta
 * and files fade to the background colour.
 */
export type ColourBy = 'kind' | 'growth';

/**
 * The markup from html has to be in el before drawn is called, because drawn looks up the canvas
 * there and measures it.
 */
export interface Treemap {
  html(): TemplateResult;
  drawn(el: HTMLElement): void;
}

/**
 * State lives in this closure. The html method settles the zoomed folder and starts load when its
 * answer is not at hand; load stores the answer and asks for an update; drawn turns it into cells
 * and paints them. The pointer and key handlers read those same cells, change the state and ask
 * for another update.
 */
export function createTreemap(c: DetailCtx): Treemap {
  const { app, browse } = c;
  const b = browse.s;
  // The focus and hover fields are indices into cells, -1 for none, and mean something only for
  // the layout that made those cells. The laidFor field names the last layout's size and measure;
  // emptying it forces a new layout.
  const st = {
    zoom: null as string | null,
    seenSelected: null as string | null,
    answer: null as TreeMapAnswer | null,
    files: null as ListingHead | null,
    /** The zoomed folder the answer is for, and the one being fetched. */
    heldFor: null as string | null,
    asked: null as string | null,
    stale: false,
    missing: false,
    colour: 'kind' as ColourBy,
    cells: [] as Cell[],
    laidFor: '',
    focus: -1,
    hover: -1,
    tipX: 0,
    tipY: 0,
  };
  /** Answers of folders zoomed into lately, so a step back out draws at once. */
  const held = new Map<string, { answer: TreeMapAnswer; files: ListingHead | null }>();
  const onDisk = () => app.shared.snap?.settings?.sizeMode === 'allocated';

  // Fetches the folders and the listing together. Each request catches its own failure, so a
  // failed listing only costs the file blocks, while a failed tree answer sets missing.
  const load = async (path: string): Promise<void> => {
    st.asked = path;
    // Cleared before the requests go out, so that a change arriving while they run sets it again
    // and html fetches once more afterwards.
    st.stale = false;
    const [answer, head] = await Promise.all([
      app.api.treeMap(path, ASK_DEPTH, ASK_MAX).catch((e: unknown) => {
        diag('treemap.load', e);
        return null;
      }),
      app.api.listDir(path, 'size', -1).catch((e: unknown) => {
        diag('treemap.files', e);
        return null;
      }),
    ]);
    // Another load has started since, so this result is dropped. If a was asked and then b, a late
    // answer for a must not replace b's.
    if (st.asked !== path) return;
    st.asked = null;
    const files = head && typeof head === 'object' && 'names' in head ? head : null;
    if (answer) {
      // A Map keeps insertion order, and deleting first moves a reloaded path to the end. The loop
      // below then removes the path loaded longest ago.
      held.delete(path);
      held.set(path, { answer, files });
      while (held.size > HELD) held.delete(held.keys().next().value!);
    }
    // Set after a failure as well; otherwise html would ask again on every draw. The folder is
    // retried after a change or when it is zoomed into anew.
    st.heldFor = path;
    st.answer = answer;
    st.files = files;
    st.missing = answer === null;
    // The canvas size may be unchanged, so without this drawn would keep the cells of the previous
    // answer.
    st.laidFor = '';
    if (st.zoom === path) app.update();
  };

  // A change below the zoomed folder fetches it again at the next draw.
  app.api.onTreeChanged(({ paths }) => {
    const z = st.zoom;
    if (!z || c.s.view !== 'map') return;
    // A null list counts as a change anywhere. Paths are tested both ways, because a change
    // reported for a folder above the zoomed one may also reach into it.
    if (paths === null || paths.some((p) => isUnder(p, z) || isUnder(z, p))) {
      st.stale = true;
      held.clear();
      app.update();
    }
  });

  // Does not fetch by itself: the update runs html, which loads the folder when no held answer was
  // put in place here.
  const zoomTo = (path: string) => {
    if (st.zoom === path) return;
    st.zoom = path;
    const was = held.get(path);
    if (was && !st.stale) {
      st.answer = was.answer;
      st.files = was.files;
      st.heldFor = path;
      st.missing = false;
      st.laidFor = '';
    }
    // Both indices point into the old picture's cells and would mark unrelated blocks in the new
    // one.
    st.focus = -1;
    st.hover = -1;
    app.update();
  };
  // The longest root containing the path wins: with roots /data and /data/media, /data/media/x
  // belongs to /data/media. Null when no root contains it.
  const locationOf = (path: string): string | null =>
    browse
      .roots()
      .map((r) => r.path)
      .filter((r) => isUnder(path, r))
      .sort((x, y) => y.length - x.length)[0] ?? null;
  const zoomOut = () => {
    const z = st.zoom;
    if (!z) return;
    const loc = locationOf(z);
    if (!loc || z === loc) return;
    // The last entry is taken as the nearest parent, so this relies on ancestorsOf listing folders
    // from the top down. Nothing above the location is offered.
    const up = ancestorsOf(z).filter((p) => p !== z && isUnder(p, loc));
    if (up.length) zoomTo(up[up.length - 1]!);
  };

  const cellTip = (cell: Cell): string => {
    const n = cell.node;
    const size = fmtSize(n.value);
    // A merged block has no path, so it shows its count instead. A files block has an empty name
    // and shows its folder's path.
    if (n.kind === 'rest') return `${t('ui.e198e91c', { p0: n.merged ?? 0 })} · ${size}`;
    if (n.kind === 'files') return `${t('ui.ff8f4565')} · ${n.path} · ${size}`;
    return `${n.path} · ${size}`;
  };
  /** The folder a cell stands for: a folder itself, else the frame it lies in. */
  const folderOf = (i: number): string | null => {
    // The top has parent -1, which ends the walk; an index of -1 gives null at once.
    for (let k = i; k >= 0; k = st.cells[k]!.parent) {
      const n = st.cells[k]!.node;
      if (n.kind === 'dir') return n.path;
    }
    return null;
  };

  const select = (i: number) => {
    st.focus = i;
    const p = folderOf(i);
    if (p && p !== b.selected) {
      // Recorded before the reveal, so that html does not take the map's own choice for one made
      // elsewhere.
      st.seenSelected = p;
      run(browse.reveal(p));
    }
    app.update();
  };
  // Subtracting the canvas corner gives CSS pixels, the unit the cells are laid out in. Device
  // pixels matter only in paint.
  const pointAt = (ev: MouseEvent) => {
    const r = (ev.currentTarget as HTMLElement).getBoundingClientRect();
    return cellAt(st.cells, ev.clientX - r.left, ev.clientY - r.top);
  };
  // Takes viewport coordinates. Files get the file menu; merged blocks fall back to the folder
  // around them.
  const menuFor = (i: number, x: number, y: number) => {
    const n = st.cells[i]?.node;
    if (!n) return;
    if (n.kind === 'file')
      app.open('fileMenu', 'ui.1d2254c1', {
        x,
        y,
        items: [{ path: n.path, name: n.name, isDir: false, size: n.value, count: null }],
      });
    else {
      const p = folderOf(i);
      if (p) app.open('folderMenu', 'ui.1d2254c1', { x, y, path: p });
    }
  };

  const onKey = (ev: KeyboardEvent) => {
    // Shift is left out of this test because Shift+F10 opens the menu below.
    if (ev.altKey || ev.ctrlKey || ev.metaKey) return;
    const arrows: Record<string, [number, number]> = {
      ArrowLeft: [-1, 0],
      ArrowRight: [1, 0],
      ArrowUp: [0, -1],
      ArrowDown: [0, 1],
    };
    const step = arrows[ev.key];
    if (step) {
      ev.preventDefault();
      const from = st.focus >= 0 && st.focus < st.cells.length ? st.focus : -1;
      // With nothing focused, the first arrow press lands on cell 1, the first block inside the
      // top. It gives 0 when the top is alone and -1 when there are no cells.
      st.focus = from < 0 ? Math.min(1, st.cells.length - 1) : stepCell(st.cells, from, step[0], step[1]);
      app.update();
    } else if (ev.key === 'Enter') {
      ev.preventDefault();
      const n = st.cells[st.focus]?.node;
      // Enter on the top, a file or a merged block selects instead, since there is nothing deeper
      // to zoom into.
      if (n?.kind === 'dir' && n.path !== st.zoom) zoomTo(n.path);
      else if (st.focus >= 0) select(st.focus);
    } else if (ev.key === 'Backspace') {
      ev.preventDefault();
      zoomOut();
    } else if (ev.key === ' ') {
      ev.preventDefault();
      if (st.focus >= 0) select(st.focus);
    } else if (ev.key === 'ContextMenu' || (ev.key === 'F10' && ev.shiftKey)) {
      const cell = st.cells[st.focus];
      if (!cell) return;
      ev.preventDefault();
      ev.stopPropagation();
      const r = (ev.currentTarget as HTMLElement).getBoundingClientRect();
      // Opens near the cell's middle, but at most 40 px right and 20 px down from its corner, so
      // the menu of a large block stays by its label.
      menuFor(
        st.focus,
        r.left + cell.x + Math.min(cell.w / 2, 40),
        r.top + cell.y + Math.min(cell.h / 2, 20),
      );
    }
  };

  const crumbs = (z: string) => {
    // Outside all roots the folder counts as its own location, which leaves one crumb and disables
    // the up button.
    const loc = locationOf(z) ?? z;
    const steps = [...ancestorsOf(z).filter((p) => p !== z && isUnder(p, loc)), z];
    return html`<nav class="tm-crumbs" aria-label=${t('ui.d30f55ea', { p0: baseName(z) })}>
      <button
        type="button"
        class="icon-btn sm"
        id="treemapUp"
        ?disabled=${z === loc}
        data-tip=${t('ui.65a961b4')}
        aria-label=${t('ui.65a961b4')}
        @click=${zoomOut}
      >
        ↑
      </button>
      ${steps.map(
        (p, i) =>
          html`${i > 0 ? html`<span class="crumb-sep">›</span>` : nothing}<button
              type="button"
              class="crumb ${p === z ? 'cur' : ''}"
              data-tip=${p}
              data-zoom=${p}
              @click=${() => zoomTo(p)}
            >
              ${baseName(p)}
            </button>`,
      )}
    </nav>`;
  };

  const paint = (canvas: HTMLCanvasElement) => {
    const g = canvas.getContext('2d');
    if (!g) return;
    const w = canvas.clientWidth;
    const h = canvas.clientHeight;
    const dpr = window.devicePixelRatio || 1;
    // Assigning a canvas size clears it and resets the context, so it is done only when the size
    // differs. At a pixel ratio of 1.5, 800 CSS pixels need 1200.
    if (canvas.width !== Math.round(w * dpr) || canvas.height !== Math.round(h * dpr)) {
      canvas.width = Math.round(w * dpr);
      canvas.height = Math.round(h * dpr);
    }
    // Sets the scale outright, so repeated paints do not multiply it; everything below draws in
    // CSS pixels.
    g.setTransform(dpr, 0, 0, dpr, 0, 0);
    const css = getComputedStyle(canvas);
    // Theme colours are read on each paint, with a fallback for a variable that is unset or blank.
    const v = (name: string, dflt: string) => css.getPropertyValue(name).trim() || dflt;
    const bg = v('--bg', '#eef0f4');
    const panel = v('--panel', '#fff');
    const text = v('--text', '#1c2029');
    const accent = v('--accent', '#2f6bff');
    const colours = new Map(c.types().map((ty) => [ty.id as string, ty.color]));
    g.clearRect(0, 0, w, h);
    g.font = `11px ${v('--font', 'sans-serif')}`;
    g.textBaseline = 'middle';
    const growthFill = (n: MapNode): string | null => {
      const d = n.delta ?? 0;
      if (!d || n.value <= 0) return null;
      // Capped at 1, because a folder can have shrunk by more than it now holds.
      const share = Math.min(1, Math.abs(d) / n.value);
      // Opacity runs from 25 to 85 percent. The square root lifts small changes: a share of 0.01
      // gives 31, 0.25 gives 55.
      const a = Math.round(25 + 60 * Math.sqrt(share));
      return d > 0 ? `hsl(0 75% 55% / ${a}%)` : `hsl(140 60% 42% / ${a}%)`;
    };
    // Parents come before children in cells, so children are painted over their frame.
    for (let i = 0; i < st.cells.length; i++) {
      const cell = st.cells[i]!;
      const n = cell.node;
      if (cell.w < 0.5 || cell.h < 0.5) continue;
      let fill: string;
      let alpha = 1;
      // A type without a colour falls back to the background, as do all files in growth mode.
      if (n.kind === 'file') fill = (st.colour === 'kind' && colours.get(n.type ?? 'other')) || bg;
      else if (n.kind === 'files' || n.kind === 'rest') fill = bg;
      else {
        // Alternating by depth sets a frame apart from the frame around it.
        fill = cell.depth % 2 === 0 ? panel : bg;
        if (st.colour === 'growth' && !cell.frame) fill = growthFill(n) ?? fill;
      }
      if (n.kind === 'file' && st.colour === 'growth') alpha = 0.6;
      g.globalAlpha = alpha;
      g.fillStyle = fill;
      g.fillRect(cell.x, cell.y, cell.w, cell.h);
      if (n.kind === 'dir' && !cell.frame && !(st.colour === 'growth' && growthFill(n))) {
        // A folder drawn as one block: tinted, so it reads as a place to go rather than a file.
        g.globalAlpha = 0.22;
        g.fillStyle = accent;
        g.fillRect(cell.x, cell.y, cell.w, cell.h);
      } else if (n.kind === 'files') {
        g.globalAlpha = 0.12;
        g.fillStyle = text;
        g.fillRect(cell.x, cell.y, cell.w, cell.h);
      } else if (n.kind === 'rest') {
        g.globalAlpha = 0.18;
        g.fillStyle = text;
        for (let k = -cell.h; k < cell.w; k += 6) {
          g.fillRect(cell.x + Math.max(0, k), cell.y, 1, cell.h);
        }
      }
      // Children cover most of a frame, so its growth shows in the label strip. The height of 15
      // must match LAYOUT_DEFAULTS.header, which layoutMap uses here.
      if (st.colour === 'growth' && cell.frame) {
        const gf = growthFill(n);
        if (gf) {
          g.globalAlpha = 1;
          g.fillStyle = gf;
          g.fillRect(cell.x, cell.y, cell.w, 15);
        }
      }
      g.globalAlpha = 0.35;
      g.strokeStyle = text;
      g.lineWidth = 1;
      // The half-pixel inset keeps the line inside the cell, and the maximum stops cells under 1
      // px from getting a negative size.
      g.strokeRect(cell.x + 0.5, cell.y + 0.5, Math.max(0, cell.w - 1), Math.max(0, cell.h - 1));
      g.globalAlpha = 1;
      const label =
        n.kind === 'rest'
          ? t('ui.e198e91c', { p0: n.merged ?? 0 })
          : n.kind === 'files'
            ? t('ui.ff8f4565')
            : n.name;
      if (cell.w > 36 && cell.h > 13) {
        const y = cell.frame ? cell.y + 8 : cell.y + Math.min(cell.h / 2, 9);
        g.fillStyle = text;
        g.globalAlpha = n.kind === 'dir' ? 1 : 0.8;
        const room = cell.w - 8;
        let s = `${label} ${fmtSize(n.value)}`;
        // The size is dropped first, and only then is the name shortened.
        if (g.measureText(s).width > room) s = label;
        // Each turn removes the ellipsis and one more character: abcdef becomes abcd…, then abc….
        // It ends at the latest when a single character is left.
        while (s.length > 1 && g.measureText(s).width > room) s = s.slice(0, -2) + '…';
        // A clip can only narrow, so restore is what lifts it before the next cell.
        g.save();
        g.beginPath();
        g.rect(cell.x, cell.y, cell.w, cell.h);
        g.clip();
        g.fillText(s, cell.x + 4, y);
        g.restore();
        g.globalAlpha = 1;
      }
    }
    const mark = (i: number, width: number, colour: string) => {
      const cell = st.cells[i];
      if (!cell) return;
      g.strokeStyle = colour;
      g.lineWidth = width;
      g.strokeRect(cell.x + width / 2, cell.y + width / 2, cell.w - width, cell.h - width);
    };
    const sel = st.cells.findIndex((cell) => cell.node.kind === 'dir' && cell.node.path === b.selected);
    // Skips -1 for not found and also 0, the top, whose outline would just frame the whole
    // picture.
    if (sel > 0) mark(sel, 2, accent);
    if (st.hover >= 0) mark(st.hover, 1, text);
    // Depends on the canvas having keyboard focus, which is why its focus and blur handlers ask
    // for an update.
    if (st.focus >= 0 && document.activeElement === canvas) mark(st.focus, 3, accent);
  };

  return {
    html() {
      const sel = b.selected;
      if (!sel) return html``;
      // A folder chosen elsewhere (the tree, the trail) that the picture does not hold becomes its top.
      if (sel !== st.seenSelected) {
        st.seenSelected = sel;
        // A selection inside the zoomed folder leaves the zoom alone and is only outlined.
        if (!st.zoom || !isUnder(sel, st.zoom)) st.zoom = sel;
      }
      const z = st.zoom!;
      // Runs on every draw; load sets asked before its first await, so a request already under way
      // for this folder is not repeated.
      if ((st.heldFor !== z || st.stale) && st.asked !== z) run(load(z));
      // Stays true while a stale folder is fetched again, so the old picture remains until the new
      // answer arrives.
      const ready = st.heldFor === z && st.answer;
      const hoverCell = st.cells[st.hover];
      const focusCell = st.cells[st.focus];
      // The block under the pointer takes precedence over the focused one in the status line.
      const shown = hoverCell ?? focusCell;
      const hint = `${t('ui.907908bb')}${ready && st.answer!.truncated ? ` · ${t('ui.2f5008ce')}` : ''}`;
      return html`<div class="tm-place" id="treemap">
        <div class="tm-bar">
          ${crumbs(z)}
          <label class="tm-colour"
            >${t('ui.d368437e')}
            <select
              class="field sm"
              id="treemapColour"
              .value=${st.colour}
              @change=${(ev: Event) => {
                st.colour = (ev.target as HTMLSelectElement).value === 'growth' ? 'growth' : 'kind';
                app.update();
              }}
            >
              <option value="kind" ?selected=${st.colour === 'kind'}>${t('ui.f710ab81')}</option>
              <option value="growth" ?selected=${st.colour === 'growth'}>${t('ui.ba0d4cb2')}</option>
            </select></label
          >
        </div>
        <div class="tm-box">
          ${
            st.missing && st.heldFor === z
              ? html`<div class="dl-msg">${t('ui.f2336147')}</div>`
              : !ready
                ? html`<div class="dl-msg">${t('ui.d1c13ac5')}</div>`
                : nothing
          }
          <canvas
            id="treemapCanvas"
            tabindex="0"
            role="img"
            aria-label=${t('ui.d30f55ea', { p0: baseName(z) })}
            ?hidden=${!ready}
            @mousemove=${(ev: MouseEvent) => {
              const i = pointAt(ev);
              const r = (ev.currentTarget as HTMLElement).getBoundingClientRect();
              st.tipX = ev.clientX - r.left;
              st.tipY = ev.clientY - r.top;
              if (i !== st.hover) st.hover = i;
              app.update();
            }}
            @mouseleave=${() => {
              st.hover = -1;
              app.update();
            }}
            @click=${(ev: MouseEvent) => {
              const i = pointAt(ev);
              if (i >= 0) select(i);
            }}
            @dblclick=${(ev: MouseEvent) => {
              const n = st.cells[pointAt(ev)]?.node;
              if (n?.kind === 'dir') zoomTo(n.path);
            }}
            @contextmenu=${(ev: MouseEvent) => {
              ev.preventDefault();
              ev.stopPropagation();
              const i = pointAt(ev);
              if (i >= 0) {
                st.focus = i;
                menuFor(i, ev.clientX, ev.clientY);
              }
            }}
            @keydown=${onKey}
            @focus=${() => app.update()}
            @blur=${() => app.update()}
          ></canvas>
          ${
            hoverCell
              ? html`<div
                  class="tm-tip"
                  role="tooltip"
                  ${styleProps({ left: `${Math.round(st.tipX + 14)}px`, top: `${Math.round(st.tipY + 14)}px` })}
                  .textContent=${cellTip(hoverCell)}
                ></div>`
              : nothing
          }
        </div>
        <div
          class="tm-status"
          id="treemapStatus"
          role="status"
          .textContent=${shown ? cellTip(shown) : hint}
        ></div>
      </div>`;
    },
    drawn(el) {
      const canvas = el.querySelector<HTMLCanvasElement>('#treemapCanvas');
      if (!canvas || canvas.hidden || !st.answer || st.heldFor !== st.zoom) return;
      const w = canvas.clientWidth;
      const h = canvas.clientHeight;
      // Leaves laidFor untouched, so the layout happens on a later draw, once the canvas has a
      // size.
      if (w <= 0 || h <= 0) return;
      // For example 800x600:false. A new answer is not part of the key; load and zoomTo empty
      // laidFor for that.
      const key = `${w}x${h}:${onDisk()}`;
      if (key !== st.laidFor) {
        st.laidFor = key;
        const root = mapTree(st.answer, st.files, onDisk(), kindLookup(c.types()));
        st.cells = layoutMap(root, { x: 0, y: 0, w, h });
        // The focus index is kept across a resize as long as it still exists.
        if (st.focus >= st.cells.length) st.focus = -1;
        st.hover = -1;
      }
      // Paints even without a new layout, since hover, focus, selection and colour mode change the
      // picture but not the cells.
      paint(canvas);
    },
  };
}
