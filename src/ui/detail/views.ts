// The detail header and the pictures of where the space goes: growth figures with the trend
// line, the type bar, the type chips and the treemap. All drawn as SVG or plain markup from the
// slice; every figure has a tooltip with its exact value.
import { html, nothing, svg, type TemplateResult } from 'lit-html';
import type { AppState, FileTypeRecord, NodeInfo, SizeSample, TypeStats } from '../../bridge/records';
import { fmtSigned, fmtSize } from '../../bridge/format';
import { run } from '../core/app-context';
import { t } from '../core/text';
import { allocatedOf, growthOf, isPending, isUnreadable, rangeLabel } from '../browse/model';
import { fmtDate } from '../core/format';
import { heatColor, heatLabel, heatOfNode } from '../core/heat';
import { ic } from '../core/icons';
import { baseName, isUnder } from '../core/paths';
import { fullPathHtml } from '../widgets/full-path';
import { styleProps } from '../widgets/style-props';
import { chipsHtml, memoOf } from '../widgets/tags';
import { growthNote, sparkPoints, kindLookup, typeTipAll, typeTipOf } from './kinds';
import { treemapRects } from '../widgets/treemap';
import type { DetailCtx } from './state';

const num = new Intl.NumberFormat();
/**
 * One decimal, with a trailing zero kept so that figures line up: 12.34 gives "12.3" and 7 gives
 * "7.0".
 */
const pct1 = (x: number) => (Math.round(x * 10) / 10).toFixed(1);

/** A bare drive: a letter and a colon, with or without one separator (and "/" on Linux). */
export const isBareDrive = (p: string): boolean => /^[A-Za-z]:[\\/]?$/.test(p) || p === '/';

/**
 * A drive root or a mount point, which the host never deletes: a bare drive, or a path the
 * snapshot names as a drive (present drives, free-space readings, the drives of the locations).
 */
export const isDriveRoot = (p: string, snap: AppState | null): boolean => {
  // Comes before the snapshot check, so bare drives are recognised even while no snapshot is held.
  if (isBareDrive(p)) return true;
  if (!snap) return false;
  // On posix, "/MNT/usb" and "/mnt/usb" are different places and must match exactly; elsewhere
  // letter case is ignored. A missing or blank drive matches nothing. Separators are not evened
  // out, so a path with an extra trailing slash does not match.
  const same = (d: string | null | undefined) =>
    !!d && (snap.platform === 'posix' ? d === p : d.toLowerCase() === p.toLowerCase());
  // One match in any of the three lists is enough, and a list the snapshot lacks counts as empty.
  // Leaving one out would let the header offer deletion for a mount point named just there.
  return (
    (snap.drivesAll ?? []).some((d) => same(d.drive)) ||
    (snap.drives ?? []).some((d) => same(d.drive)) ||
    (snap.roots ?? []).some((r) => same(r.drive))
  );
};

/**
 * What the header leaves to its owner. `addToWatch` is reached only for a folder that is neither
 * watched itself nor part of an imported scan.
 */
export interface HeadActions {
  addToWatch(path: string): void;
  addTag(path: string): void;
}

/** The trend line over the period, or the hint that data is still being collected. */
export function sparkSvg(history: readonly SizeSample[], days: number): TemplateResult {
  const sp = sparkPoints(history, days);
  const name = rangeLabel(days);
  // Without points there is no line to draw, and the code below relies on this exit: it takes the
  // first and last kept sample without a check.
  if (!sp) return html`<span class="dh-spark-hint">${t('ui.574a65ad', { p0: name })}</span>`;
  // A sample is a pair of time and size, so index 1 is the size.
  const sizes = sp.kept.map((p) => p[1]);
  // The figures come from the samples kept for the period, not the whole history: first, last,
  // smallest, largest and how many.
  const tip = t('ui.c4a8f630', {
    p0: name,
    p1: `${fmtDate(sp.kept[0]![0])} ${fmtSize(sp.kept[0]![1])}`,
    p2: `${fmtDate(sp.kept.at(-1)![0])} ${fmtSize(sp.kept.at(-1)![1])}`,
    p3: fmtSize(Math.min(...sizes)),
    p4: fmtSize(Math.max(...sizes)),
    p5: num.format(sp.kept.length),
  });
  // Points are in the units of the 180 by 40 view box. The drawing is stretched to its box without
  // keeping proportions, and the non-scaling stroke keeps the line evenly thick despite that.
  const pts = sp.points.map(([x, y]) => `${x.toFixed(2)},${y.toFixed(2)}`).join(' ');
  return html`<svg
    class="dh-spark ${sp.up ? 'up' : 'down'}"
    viewBox="0 0 180 40"
    preserveAspectRatio="none"
    data-tip=${tip}
    role="img"
    aria-label=${tip}
  >
    ${svg`<polyline points=${pts} fill="none" stroke-width="2" vector-effect="non-scaling-stroke"
      stroke-linejoin="round" stroke-linecap="round" />`}
  </svg>`;
}

/** The tally for the chosen folder, when it is held. */
export function statsOf(c: DetailCtx): TypeStats | null {
  const s = c.s;
  // The slice may still hold the tally of the folder chosen before. Comparing paths keeps its
  // figures from showing under the new folder; callers take null as "not counted yet".
  return s.typeStats && s.typeStatsPath === c.browse.s.selected ? s.typeStats : null;
}

/** The kinds with bytes, in table order, with their share of the total. */
function kindShares(types: readonly FileTypeRecord[], st: TypeStats) {
  // A total of zero becomes 1 so that the division below stays defined.
  const total = st.total || 1;
  // A kind missing from the tally counts as zero and drops out here, which is why the later reads
  // can assert a value. 300 bytes of 1200 give a share of 25.
  return types
    .filter((ty) => (st.bytes[ty.id] ?? 0) > 0)
    .map((ty) => ({ ty, bytes: st.bytes[ty.id]!, share: (st.bytes[ty.id]! / total) * 100 }));
}

/**
 * Has three states: a loading stripe while no tally is held, a message when no kind has bytes, and
 * otherwise the bar with its legend.
 */
export function typeBarHtml(c: DetailCtx): TemplateResult {
  const st = statsOf(c);
  if (!st) {
    // The number seen so far is added to the loading label once it is above zero.
    const seen = c.s.typeSeen > 0 ? t('ui.1806faac', { p0: num.format(c.s.typeSeen) }) : '';
    return html`<div class="dh-typebar calc">${loadingBarHtml(t('ui.43ae15e3', { p0: seen }))}</div>`;
  }
  const parts = kindShares(c.types(), st);
  if (parts.length === 0) return html`<div class="dh-typebar none">${t('ui.a2784229')}</div>`;
  // Running left edge in percent. Shares of 50, 30 and 20 start at 0, 50 and 80, so the parts must
  // be mapped in order.
  let x = 0;
  // Pressing the segment of the active filter clears it; another segment switches to its kind. The
  // name is written inside from a share of 9 percent up, centred on the segment: one starting at
  // 50 with share 30 has its text at 65. Narrower ones are named in the legend and tooltip.
  const segs = parts.map((p) => {
    const at = x;
    x += p.share;
    const tip = t('ui.741f6124', { p0: p.ty.label, p1: fmtSize(p.bytes), p2: pct1(p.share) });
    const on = c.s.typeFilter === p.ty.id;
    const pick = () => c.setTypeFilter(on ? null : p.ty.id);
    return svg`<g class="tb-seg ${on ? 'on' : ''}" data-type=${p.ty.id} data-share=${p.share.toFixed(2)}
      data-tip=${tip} @click=${pick}>
      <rect x="${at.toFixed(2)}%" y="0" width="${p.share.toFixed(2)}%" height="100%" fill=${p.ty.color} />
      ${
        p.share >= 9
          ? svg`<text x="${(at + p.share / 2).toFixed(2)}%" y="50%" text-anchor="middle" dominant-baseline="central">${p.ty.label}</text>`
          : nothing
      }
    </g>`;
  });
  // The legend names the parts too narrow for a label as well, and adds a mark when the tally is
  // not complete.
  return html`<div class="dh-typebar">
    <svg class="tb-bar" role="img" aria-label=${t('html.a7f38329')}>${segs}</svg>
    <div class="tb-legend">
      ${parts.map(
        (p) =>
          html`<span class="tb-key" data-tip=${typeTipOf(p.ty)}
            ><i ${styleProps({ background: p.ty.color })}></i>${p.ty.label}</span
          >`,
      )}
      ${st.complete ? nothing : html`<span class="tb-partial">${t('ui.e1551ca0')}</span>`}
    </div>
  </div>`;
}

/**
 * Counts come from the tally when it is held, and otherwise from the listing on screen. The chips
 * can therefore appear before the tally arrives, and their numbers may change when it does.
 */
export function typeChipsHtml(c: DetailCtx): TemplateResult | typeof nothing {
  const path = c.browse.s.selected;
  if (!path) return nothing;
  const types = c.types();
  const st = statsOf(c);
  let files: number;
  const counts = new Map<string, number>();
  if (st) {
    files = st.files;
    for (const ty of types) counts.set(ty.id, st.counts[ty.id] ?? 0);
  } else {
    // The first entries of a listing say nothing of how many of each kind the folder holds.
    if (c.browse.s.detail.partial) return nothing;
    const entries = c.browse.s.detail.entries;
    // The cache is keyed by the identity of the entries array, so a redraw with the same array
    // does not count again. It relies on a new listing arriving as a new array; entries changed in
    // place would keep the old counts.
    if (c.s.kindCounts?.from !== entries) {
      const kindOf = kindLookup(types);
      const byKind = new Map<string, number>();
      let n = 0;
      // Folders are skipped, so `n` is the number of files and not of rows.
      for (const e of entries) {
        if (e.isDir) continue;
        n++;
        const id = kindOf(e.name);
        byKind.set(id, (byKind.get(id) ?? 0) + 1);
      }
      c.s.kindCounts = { from: entries, files: n, counts: byKind };
    }
    files = c.s.kindCounts.files;
    for (const [k, v] of c.s.kindCounts.counts) counts.set(k, v);
  }
  // With no files there is nothing to filter, so the row is left out entirely.
  if (files === 0) return nothing;
  const f = c.s.typeFilter;
  // Pressing a kind's chip sets the filter even if it is already active; unlike the type bar, it
  // is cleared through the first chip. Kinds without files get no chip.
  return html`<div class="dl-chips" id="typeChips">
    <button
      type="button"
      class="chip type-chip all ${f ? '' : 'on'}"
      data-type=""
      data-tip=${t('ui.22bc25ec') + '\n\n' + typeTipAll(types)}
      @click=${() => c.setTypeFilter(null)}
    >
      ${t('ui.c15ccc4d')} <b>${num.format(files)}</b>
    </button>
    ${types
      .filter((ty) => (counts.get(ty.id) ?? 0) > 0)
      .map(
        (ty) =>
          html`<button
            type="button"
            class="chip type-chip ${f === ty.id ? 'on' : ''}"
            data-type=${ty.id}
            ${styleProps({ '--chip': ty.color })}
            data-tip=${typeTipOf(ty) + '\n\n' + t('ui.b57acdfd', { p0: ty.label })}
            @click=${() => c.setTypeFilter(ty.id)}
          >
            ${ty.label} <b>${num.format(counts.get(ty.id) ?? 0)}</b>
          </button>`,
      )}
  </div>`;
}

export function treemapHtml(c: DetailCtx): TemplateResult {
  const st = statsOf(c);
  if (!st) return html`<div class="dl-msg">${loadingBarHtml(t('ui.3c06e9cb'))}</div>`;
  // Guards the share below against a division by zero.
  const total = st.total || 1;
  // Largest first. The filter and map build a new array, so sorting in place does not disturb the
  // order of the type table.
  const items = c
    .types()
    .filter((ty) => (st.bytes[ty.id] ?? 0) > 0)
    .map((ty) => ({ ty, value: st.bytes[ty.id]! }))
    .sort((a, b) => b.value - a.value);
  if (items.length === 0) return html`<div class="dl-msg">${t('ui.a2784229')}</div>`;
  // Laid out in a square of 100 by 100, so the resulting positions and sizes can be used directly
  // as percentages of the drawing.
  const rects = treemapRects(items, 0, 0, 100, 100);
  const blocks = rects.map((r) => {
    const share = (r.item.value / total) * 100;
    // Below 14 percent of the width or 16 percent of the height there is little room for two lines
    // of text. Such a block shows just its name, set a little higher, and the figures stay in the
    // tooltip.
    const small = r.w < 14 || r.h < 16;
    const tip = t('ui.92a77be3', { p0: r.item.ty.label, p1: fmtSize(r.item.value), p2: pct1(share) });
    // Leaves the map for the list, narrowed to the pressed kind.
    const pick = () => {
      c.setView('list');
      c.setTypeFilter(r.item.ty.id);
    };
    // The nested svg gives the block its own coordinate system: 100% means the block's size, and
    // the text offsets count from its corner.
    return svg`<svg class="tm-block ${small ? 'small' : ''}" x="${r.x.toFixed(3)}%" y="${r.y.toFixed(3)}%"
      width="${r.w.toFixed(3)}%" height="${r.h.toFixed(3)}%" data-type=${r.item.ty.id}
      data-rect=${[r.x, r.y, r.w, r.h].map((v) => v.toFixed(3)).join(' ')} data-tip=${tip} @click=${pick}>
      <rect x="1" y="1" width="100%" height="100%" rx="6" fill=${r.item.ty.color} />
      <text x="10" y="${small ? 18 : 24}" class="tm-label">${r.item.ty.label}</text>
      ${small ? nothing : svg`<text x="10" y="44" class="tm-figs">${t('ui.845f279f', { p0: fmtSize(r.item.value), p1: pct1(share) })}</text>`}
    </svg>`;
  });
  return html`<div class="dl-treemap">
    <svg class="tm" role="img" aria-label=${t('html.a7f38329')}>${blocks}</svg>
    ${st.complete ? nothing : html`<div class="tb-partial">${t('ui.e1551ca0')}</div>`}
  </div>`;
}

/** A wait whose length nobody knows: the label over an endlessly sliding stripe. */
export function loadingBarHtml(label: string): TemplateResult {
  return html`<div class="loading-line">
    <div class="loading-label">${label}</div>
    <div class="loading-bar"><i></i></div>
  </div>`;
}

/**
 * Builds the header afresh from the browsing state and the snapshot. It changes state only through
 * its buttons and the type bar; the period buttons are the ones that write to the browsing state
 * directly.
 */
export function headHtml(c: DetailCtx, path: string, act: HeadActions): TemplateResult {
  const b = c.browse.s;
  const held = b.nodes.get(path);
  // The tree's node is preferred, but a pending one has no usable figures, so the detail answer
  // stands in. Both can be missing; then the figures show a dash, heat and growth are 0, and the
  // name comes from the path.
  const node: NodeInfo | null = held && !isPending(held) ? held : b.detail.info;
  const snap = c.app.shared.snap;
  const heat = node ? heatOfNode(node, snap) : 0;
  const color = heatColor(heat);
  const name = node?.name || baseName(path);
  const days = b.histRange;
  const g = node ? growthOf(node, days) : 0;
  // Growth notes are keyed by the number of days as text. The cast holds for the three periods the
  // buttons offer.
  const note = node ? growthNote(node.growth?.[String(days) as '1' | '7' | '30'], days) : '';
  const memo = memoOf(snap, path);
  // An exact match: a folder inside a watched location is not itself watched and still gets the
  // button to add it.
  const watched = (snap?.roots ?? []).some((r) => r.path === path);
  // A scan opened from a file: nothing in it is watched, put in the cart or deleted.
  const readOnly = (snap?.roots ?? []).some((r) => r.imported && isUnder(path, r.path));
  const locked = isUnreadable(node);
  // Makes one period button. The chosen period drives the growth figure, its note and the trend
  // line together.
  const period = (d: 1 | 7 | 30, key: Parameters<typeof t>[0], tip: Parameters<typeof t>[0]) =>
    html`<button
      type="button"
      class="seg-btn ${days === d ? 'on' : ''}"
      data-days=${d}
      data-tip=${t(tip)}
      @click=${() => {
        b.histRange = d;
        // The tree keeps its rows until the browsing state changes; its growth tags follow the period.
        b.version++;
        c.app.update();
      }}
    >
      ${t(key)}
    </button>`;
  // Which actions appear depends on the folder. In an imported scan, watching, the cart and
  // deletion are left out and a read-only mark is shown; a drive root loses deletion but keeps the
  // cart. Tagging, export and the history stay in each case. An unreadable folder shows a text in
  // place of its size, and the allocated figure appears only when known. The delete request passes
  // null for unknown figures, so they are not taken for zero. Tags and note are shown when there
  // is at least one tag or a note that is not blank.
  return html`<div class="dl-head" id="detailHead">
    <div class="dh-top">
      <span class="dl-icon" ${styleProps({ color })}>${ic(locked ? 'lock' : 'folder')}</span>
      <div class="dl-title">
        <div class="dl-name-big" data-tip=${name}>${name}</div>
        ${fullPathHtml(path, 'line', true)}
      </div>
      <span class="dh-heat" ${styleProps({ '--heat': color })}>${heatLabel(heat)}</span>
    </div>
    <div class="dh-mid">
      <div class="dl-figs">
        <div class="dl-fig" data-fig="size">
          <span>${t('ui.cc370296')}</span
          ><b data-tip=${node ? `${num.format(node.size)} B` : ''}
            >${locked ? t('ui.76b67105') : node ? fmtSize(node.size) : '—'}</b
          >
        </div>
        ${
          allocatedOf(node) === null
            ? nothing
            : html`<div class="dl-fig" data-fig="alloc" data-tip=${t('ui.e26d57be')}>
                <span>${t('ui.2953d4c6')}</span><b>${fmtSize(allocatedOf(node))}</b>
              </div>`
        }
        <div class="dl-fig" data-fig="count">
          <span>${t('ui.95d36d0c')}</span><b>${node ? num.format(node.count) : '—'}</b>
        </div>
        <div class="dl-fig" data-fig="growth" data-tip=${t('ui.3fcf018c')}>
          <span>${t('ui.0b02078d', { p0: rangeLabel(days), p1: note })}</span
          ><b class=${g > 0 ? 'up' : g < 0 ? 'down' : ''}
            >${node ? html`${g ? ic(g > 0 ? 'up' : 'down') : nothing}${fmtSigned(g)}` : '—'}</b
          >
        </div>
      </div>
      <div class="dh-trend">
        <div class="dl-seg" role="group">
          ${period(1, 'ui.8c5c2c0d', 'ui.8cf31d42')} ${period(7, 'ui.5cd36e5b', 'ui.966abcff')}
          ${period(30, 'ui.c274b1e7', 'ui.99285505')}
        </div>
        ${sparkSvg(b.detail.history, days)}
      </div>
    </div>
    ${typeBarHtml(c)}
    <div class="dh-actions">
      ${readOnly ? html`<span class="chip" data-act="readonly" data-tip=${t('ui.64b68b36')}>${ic('lock')}${t('ui.6e1d46b2')}</span>` : nothing}
      ${
        watched || readOnly
          ? nothing
          : html`<button
              type="button"
              class="btn sm"
              data-act="watch"
              data-tip=${t('ui.be304cf4')}
              aria-label=${t('ui.dbda5e1d')}
              @click=${() => act.addToWatch(path)}
            >
              ${ic('plus')}<span class="lbl">${t('ui.dbda5e1d')}</span>
            </button>`
      }
      <button
        type="button"
        class="btn sm"
        data-act="tag"
        data-tip=${t('ui.2b366446')}
        aria-label=${t('ui.dc0007f9')}
        @click=${() => act.addTag(path)}
      >
        ${ic('tag')}<span class="lbl">${t('ui.dc0007f9')}</span>
      </button>
      ${
        readOnly
          ? nothing
          : html`<button
              type="button"
              class="btn sm"
              data-act="cart"
              data-tip=${t('ui.c137522a')}
              aria-label=${t('ui.f289aba8')}
              @click=${() => run(c.app.deletion.cartAdd([{ path }]))}
            >
              ${ic('cart')}<span class="lbl">${t('ui.f289aba8')}</span>
            </button>`
      }
      <button
        type="button"
        class="btn sm"
        data-act="exportTree"
        data-tip=${t('ui.d2528fe7')}
        aria-label=${t('ui.dd5f46ee')}
        @click=${() => c.app.open('exportTree', 'ui.dd5f46ee', path)}
      >
        ${ic('barChart')}<span class="lbl">${t('ui.dd5f46ee')}</span>
      </button>
      ${
        isDriveRoot(path, snap) || readOnly
          ? nothing
          : html`<button
              type="button"
              class="btn sm danger"
              data-act="delete"
              data-tip=${t('ui.a6dce453')}
              aria-label=${t('ui.fd947966')}
              @click=${() =>
                c.app.deletion.confirm([
                  {
                    path,
                    name: node?.name || baseName(path),
                    isDir: true,
                    size: node?.size ?? null,
                    allocated: node?.allocated ?? null,
                    count: node?.count ?? null,
                  },
                ])}
            >
              ${ic('trash')}<span class="lbl">${t('ui.fd947966')}</span>
            </button>`
      }
      <button
        type="button"
        class="btn sm ghost"
        data-act="history"
        data-tip=${t('ui.55869212')}
        aria-label=${t('ui.bc969372', { p0: '' }).trim()}
        @click=${() => c.app.open('trash', 'ui.bc969372')}
      >
        ${ic('trash')}<span class="lbl">${t('ui.bc969372', { p0: '' }).trim()}</span>
      </button>
      ${
        memo && (memo.tags.length || memo.note.trim())
          ? html`<span class="dh-memo">
              ${chipsHtml(snap, memo.tags)}
              ${memo.note.trim() ? html`<span class="dh-note">${ic('note')}<span .textContent=${memo.note}></span></span>` : nothing}
            </span>`
          : nothing
      }
    </div>
  </div>`;
}
