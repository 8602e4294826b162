// The delete simulation at the foot of the detail pane: what deleting the checked entries, or the
// whole chosen folder, would free on its drive, as bars before and after.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { AppState, DriveReading, FreesAnswer, ListEntry, NodeInfo } from '../../bridge/records';
import { fmtSize } from '../../bridge/format';
import { t } from '../core/text';
import { baseName, driveOfPath, isUnder, onDiskOf } from '../core/paths';
import { styleProps } from '../widgets/style-props';
import { simBars } from './figures';
import './delete.css';

const num = new Intl.NumberFormat();

/** What the simulation is about: the visible checked entries, else the chosen folder. */
export interface SimSubject {
  checked: readonly ListEntry[];
  folder: string | null;
  /** The chosen folder's tree node; null while it is being measured. */
  node: (Pick<NodeInfo, 'size' | 'count' | 'name'> & { allocated?: number }) | null;
  /** The host's measure of what deleting the paths frees on disk; null until it answers. */
  frees?: (paths: readonly string[]) => FreesAnswer | null;
  /** Clears every check mark (the "back to the whole folder" button). */
  clearChecks(): void;
}

const seg = (cls: string, pct: number) =>
  html`<span class="ds-seg ${cls}" ${styleProps({ width: `${pct}%` })}></span>`;

export function delSimHtml(snap: AppState | null, s: SimSubject): TemplateResult {
  const foot = html`<div class="ds-note">${t('ui.e1e10113')}</div>`;
  if (!s.checked.length && !s.folder)
    return html`<div class="ds" id="delSim"><div class="ds-hint">${t('ui.cdb95855')}</div></div>`;
  let label: string;
  let total: number;
  let count: number;
  let path: string;
  const warns: string[] = [];
  if (s.checked.length) {
    // Space on disk, not the sizes the files report: a sparse file frees only its blocks.
    total = s.frees?.(s.checked.map((e) => e.path))?.total ?? s.checked.reduce((n, e) => n + onDiskOf(e), 0);
    count = s.checked.length;
    label = t('ui.5f136b56', { p0: num.format(count) });
    path = s.checked[0]!.path;
  } else {
    path = s.folder!;
    if (!s.node)
      return html`<div class="ds" id="delSim"><div class="ds-hint">${t('ui.6568e3ee')}</div></div>`;
    total = s.frees?.([path])?.total ?? s.node.allocated ?? s.node.size;
    count = s.node.count;
    label = t('ui.73fea731', { p0: s.node.name || baseName(path) });
    const memos = snap?.memos ?? {};
    if ((memos[path]?.tags.length ?? 0) > 0) warns.push(t('ui.d1fba983'));
    const inside = Object.keys(memos).filter(
      (p) => p !== path && isUnder(p, path) && memos[p]!.tags.length > 0,
    );
    if (inside.length) warns.push(t('ui.edf9c759', { p0: inside.length }));
  }
  const drive = driveOfPath(path, snap?.roots ?? []);
  const rec = snap?.drives.find((d): d is DriveReading => d.drive === drive && !('error' in d));
  let bars: unknown = html`<div class="ds-hint">${t('ui.d85da435')}</div>`;
  if (rec) {
    const b = simBars(rec.total, rec.free, total);
    const title = `\u3000${t('ui.185057c3')} +${fmtSize(total)}（${fmtSize(rec.free)} → ${fmtSize(b.freeAfter)}）`;
    bars = html`<div class="ds-title"><b>${drive}</b>${title}</div>
      <div class="ds-bar-row">
        <span>${t('ui.630ab220')}</span>
        <div class="ds-bar">${seg('used', b.pct.usedBefore)}${seg('free', b.pct.freeBefore)}</div>
      </div>
      <div class="ds-bar-row">
        <span>${t('ui.f10fe9ae')}</span>
        <div class="ds-bar">
          ${seg('used', b.pct.usedAfter)}${seg('gain', b.pct.gain)}${seg('free', b.pct.freeRest)}
        </div>
      </div>`;
  }
  return html`<div class="ds" id="delSim">
    <div class="ds-head">
      <span>${t('ui.3039b4a9')}<b>${label}</b></span>
      <span class="ds-total">${t('ui.049a140d', { p0: fmtSize(total), p1: num.format(count) })}</span>
    </div>
    ${warns.map((w) => html`<div class="dc-warn">${w}</div>`)} ${bars}
    ${
      s.checked.length
        ? html`<button
            type="button"
            class="btn sm"
            data-tip=${t('ui.b0e44404')}
            @click=${() => s.clearChecks()}
          >
            ${t('ui.30e57bd4')}
          </button>`
        : nothing
    }
    ${foot}
  </div>`;
}
