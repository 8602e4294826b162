// The sidebar: free space of the drives, the whole-disk locations with the drive switches, the
// work folders, the tag filter, and the entries to suggestions and the delete cart. Drawn whole
// from the snapshot on every redraw.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { DriveInfo, DriveReading, PresentDrive, WatchedRoot } from '../../bridge/records';
import { t } from '../../i18n/catalogue';
import { S, readPref, writePref } from '../shell/state';
import { fmtHM, fmtSize } from '../shell/format';
import { ancestorsOf, driveOfPath, isUnder } from '../shell/paths';
import { heatColor, sizeHeat } from '../shell/heat';
import { ic, tagIco } from '../shell/icons';
import { allTags, styleProps, toast } from '../shell/widgets';
import { api, browseHooks, kindOfRoot, watchedRoots } from './common';
import { openFolderBrowser } from './folder-browser';
import { ensureChildren, refreshTree, renderTree, reveal, run, setScope } from './tree';
import { refreshDetail, renderDetail } from './detail-lite';

const FOLD_PREF = 'sidebarCollapsed';
const OFF_GREY = '#8a8fa3';
const num = new Intl.NumberFormat();

// ---- Folded cards ----

function foldedSet(): Set<string> {
  try {
    const v: unknown = JSON.parse(readPref(FOLD_PREF) ?? '[]');
    return new Set(Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
  } catch {
    return new Set();
  }
}

function toggleFold(card: HTMLElement): void {
  const key = card.dataset.fold!;
  const folded = !card.classList.contains('folded');
  card.classList.toggle('folded', folded);
  const set = foldedSet();
  if (folded) set.add(key);
  else set.delete(key);
  writePref(FOLD_PREF, JSON.stringify([...set]));
}

// ---- Drawing ----

const readingOf = (drive: string): DriveReading | null => {
  const d = (S.state?.drives ?? []).find((x) => x.drive === drive);
  return d && !('error' in d) ? d : null;
};

/** A bare Windows drive ("C:", "C:\") or, on Linux, a present mount point: shown as a switch instead. */
function isDriveRootPath(p: string, present: readonly PresentDrive[]): boolean {
  return /^[A-Za-z]:\\?$/.test(p) || present.some((d) => d.drive === p);
}

function driveSwitchRow(d: PresentDrive): TemplateResult {
  const total = readingOf(d.drive)?.total;
  const color = d.on ? heatColor(sizeHeat(d.size ?? 0, total ?? 0)) : OFF_GREY;
  const sub = d.on ? (d.scannedAt ? `${t('ui.6fcb4fe3')} ${fmtHM(d.scannedAt)}` : '') : t('ui.54da48b8');
  return html`<div
    class="sb-row sb-drv ${d.on ? 'on' : 'off'}"
    data-drive=${d.drive}
    data-tip=${t(d.on ? 'ui.6c7b61bf' : 'ui.35b30af9')}
  >
    <span class="sb-mark" ${styleProps({ color })}>${ic('folder')}</span>
    <span class="sb-main">
      <span class="sb-name">${d.drive}</span>
      ${sub ? html`<span class="sb-sub">${sub}</span>` : nothing}
    </span>
    <button
      type="button"
      class="sb-switch ${d.on ? 'on' : ''}"
      data-switch
      aria-pressed=${d.on ? 'true' : 'false'}
      data-tip=${t(d.on ? 'ui.8db4c016' : 'ui.15b40118')}
    >
      <span class="sb-knob"></span>
    </button>
  </div>`;
}

function locationRow(r: WatchedRoot, movable: boolean, first: boolean, last: boolean): TemplateResult {
  const total = readingOf(driveOfPath(r.path))?.total;
  const color = heatColor(sizeHeat(r.size ?? 0, total ?? 0));
  const figures =
    r.size === null
      ? t('ui.9c465534')
      : t('ui.ec22ce21', { p0: fmtSize(r.size), p1: num.format(r.count ?? 0) });
  return html`<div class="sb-row sb-loc" data-path=${r.path} data-tip=${t('ui.d883baab')}>
    <span class="sb-mark" ${styleProps({ color })}>${ic('folder')}</span>
    <span class="sb-main">
      <span class="sb-name" data-tip=${r.path}>${r.name}</span>
      <span class="sb-sub">${figures}</span>
      ${r.scannedAt ? html`<span class="sb-sub">${t('ui.6fcb4fe3')} ${fmtHM(r.scannedAt)}</span>` : nothing}
    </span>
    <span class="sb-btns">
      ${
        movable
          ? html`<button
                type="button"
                class="sb-ibtn"
                data-move="-1"
                ?disabled=${first}
                data-tip=${t('ui.362c2ed4')}
              >
                ${ic('up')}
              </button>
              <button
                type="button"
                class="sb-ibtn"
                data-move="1"
                ?disabled=${last}
                data-tip=${t('ui.94f249cf')}
              >
                ${ic('down')}
              </button>`
          : nothing
      }
      <button type="button" class="sb-ibtn danger" data-remove data-tip=${t('ui.05a3e038')}>
        ${ic('x')}
      </button>
    </span>
  </div>`;
}

function freeCard(d: DriveInfo): TemplateResult {
  if ('error' in d)
    return html`<div class="sb-free err">
      <span class="sb-free-top"
        ><span class="sb-name">${d.drive}</span><span class="sb-sub">${t('ui.c310a08a')}</span></span
      >
    </div>`;
  const used = d.total - d.free;
  const pct = d.total > 0 ? (used / d.total) * 100 : 0;
  const warn = 100 - pct < (S.state?.settings?.freeWarnPercent ?? 0);
  const fill = {
    width: `${pct.toFixed(1)}%`,
    background: `linear-gradient(90deg, ${heatColor(0)}, ${heatColor(Math.min(1, Math.max(0, pct / 75)))})`,
  };
  return html`<div
    class="sb-free ${S.driveView === d.drive ? 'sel' : ''} ${warn ? 'warn' : ''}"
    data-drive=${d.drive}
    data-tip=${t('ui.f71cf5d6')}
  >
    <span class="sb-free-top">
      <span class="sb-name">${d.drive}</span>
      <span class="sb-sub">${t('ui.829f02cd', { p0: fmtSize(d.free), p1: fmtSize(d.total) })}</span>
    </span>
    <span class="sb-meter"><span class="sb-fill" ${styleProps(fill)}></span></span>
  </div>`;
}

function tagChip(
  tag: { id: string; label: string; color: string; icon?: string | undefined },
  count: number,
): TemplateResult {
  return html`<button
    type="button"
    class="sb-tag ${S.tagFilter === tag.id ? 'on' : ''}"
    data-tag=${tag.id}
    ${styleProps({ '--tag': tag.color || OFF_GREY })}
    data-tip=${t('ui.53fac032')}
  >
    ${tagIco(tag.icon ?? '🏷')}<span>${tag.label}</span>${count > 0 ? html`<b>${count}</b>` : nothing}
  </button>`;
}

const into = (id: string, what: unknown): void => {
  const el = document.getElementById(id);
  if (el) render(what, el);
};

export function renderSidebar(): void {
  const st = S.state;
  into('intervalNote', t('ui.4e177006', { p0: st?.settings?.scanIntervalMin ?? '' }));

  const present = st?.drivesAll ?? [];
  const roots = watchedRoots();
  const wholeDisk = roots.filter((r) => kindOfRoot(r) === 'drive' && !isDriveRootPath(r.path, present));
  into(
    'roots',
    present.length + wholeDisk.length === 0
      ? html`<div class="sb-empty">${t('ui.dc622dec')}</div>`
      : html`${present.map(driveSwitchRow)}${wholeDisk.map((r) => locationRow(r, false, false, false))}`,
  );

  const work = roots.filter((r) => r.kind === 'work');
  into(
    'workRoots',
    work.length === 0
      ? html`<div class="sb-empty">${t('ui.c9413d03')}</div>`
      : work.map((r, i) => locationRow(r, true, i === 0, i === work.length - 1)),
  );

  const drives = st?.drives ?? [];
  into(
    'drives',
    drives.length === 0 ? html`<div class="sb-empty">${t('ui.567ee2bc')}</div>` : drives.map(freeCard),
  );
  browseHooks.renderDrivePanel?.();

  const memos = Object.values(st?.memos ?? {});
  into(
    'tagFilters',
    allTags().map((tag) => tagChip(tag, memos.filter((m) => m.tags?.includes(tag.id)).length)),
  );
}

// ---- Presses ----

async function onRootClick(el: HTMLElement): Promise<void> {
  const drvRow = el.closest<HTMLElement>('.sb-drv');
  if (drvRow) {
    const drive = drvRow.dataset.drive!;
    if (el.closest('[data-switch]')) {
      const cur = (S.state?.drivesAll ?? []).find((d) => d.drive === drive);
      await api().setDrive(drive, !(cur?.on ?? false));
      return;
    }
    const loc = watchedRoots().find(
      (r) => kindOfRoot(r) === 'drive' && (r.path === drive || driveOfPath(r.path) === drive),
    );
    if (loc) await reveal(loc.path);
    else await setScope('drive');
    return;
  }
  const row = el.closest<HTMLElement>('.sb-loc');
  if (!row) return;
  const path = row.dataset.path!;
  const move = el.closest<HTMLElement>('[data-move]');
  if (move) {
    await api().moveRoot(path, move.dataset.move === '-1' ? -1 : 1);
    return;
  }
  if (el.closest('[data-remove]')) {
    await api().removeRoot(path);
    S.cache.clear();
    S.expanded.clear();
    S.selected = null;
    S.detailInfo = null;
    S.entries = [];
    await refreshTree();
    renderDetail();
    await browseHooks.loadSuggest?.();
    return;
  }
  await reveal(path);
}

function onFreeCardClick(card: HTMLElement): void {
  const drive = card.dataset.drive!;
  const opening = S.driveView !== drive;
  S.driveView = opening ? drive : null;
  if (opening && S.cartMode) run(Promise.resolve(browseHooks.setCartMode?.(false)));
  browseHooks.renderDrivePanel?.();
  renderSidebar();
}

async function onTagClick(id: string): Promise<void> {
  S.tagFilter = S.tagFilter === id ? null : id;
  renderSidebar();
  if (S.tagFilter) {
    for (const [p, memo] of Object.entries(S.state?.memos ?? {})) {
      if (!memo.tags?.includes(S.tagFilter)) continue;
      for (const a of ancestorsOf(p)) {
        if (!watchedRoots().some((r) => isUnder(a, r.path))) continue;
        S.expanded.add(a);
        await ensureChildren(a);
      }
    }
  }
  renderTree();
  await refreshDetail();
}

async function addWork(): Promise<void> {
  try {
    await api().addRoot('work');
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    if (message === 'NO_PICKER') openFolderBrowser('work');
    else toast({ kind: 'error', title: t('ui.3e70917a'), body: message, severity: 'danger' });
  }
}

/** Opens a screen that may not have arrived yet; until it does, the press says so instead of doing nothing. */
function orLater(open: (() => void) | undefined, labelKey: string): void {
  if (open) open();
  else toast({ kind: 'info', title: t(labelKey), body: t('ui.6e8f119d'), history: false });
}

// ---- The frame ----

function card(
  fold: string,
  title: TemplateResult,
  extras: TemplateResult | typeof nothing,
  body: TemplateResult,
  folded: boolean,
): TemplateResult {
  return html`<section class="sb-card ${folded ? 'folded' : ''}" data-fold=${fold}>
    <header class="sb-head">
      <span class="sb-title">${title}</span>
      ${extras}
      <button
        type="button"
        class="sb-fold"
        data-fold-btn
        data-i18n-tip="html.b0ffd654"
        data-tip=${t('html.b0ffd654')}
        data-i18n-aria="html.3938e063"
        aria-label=${t('html.3938e063')}
      >
        ${ic('chevDown')}
      </button>
    </header>
    <div class="sb-body">${body}</div>
  </section>`;
}

const label = (key: string) => html`<span data-i18n=${key}>${t(key)}</span>`;

export function buildSidebar(host: HTMLElement): void {
  const folded = foldedSet();
  render(
    html`${card('drives', label('html.05ba5b8e'), nothing, html`<div id="drives" class="sb-list"></div>`, folded.has('drives'))}
    ${card(
      'disk',
      label('html.b72bf70f'),
      html`<span
        id="intervalNote"
        class="sb-hint"
        data-i18n-tip="html.2716715f"
        data-tip=${t('html.2716715f')}
      ></span>`,
      html`<div id="roots" class="sb-list"></div>`,
      folded.has('disk'),
    )}
    ${card(
      'work',
      label('html.9909d41e'),
      html`<span
          class="sb-hint live"
          data-i18n="html.2db5fc44"
          data-i18n-tip="html.d30a3c2a"
          data-tip=${t('html.d30a3c2a')}
          >${t('html.2db5fc44')}</span
        >
        <button
          type="button"
          id="addWork"
          class="sb-add"
          data-i18n-tip="html.978da959"
          data-tip=${t('html.978da959')}
        >
          ${ic('plus')}
        </button>`,
      html`<div id="workRoots" class="sb-list"></div>`,
      folded.has('work'),
    )}
    ${card(
      'tags',
      label('html.277c59f0'),
      html`<button
        type="button"
        id="openTagMgr2"
        class="sb-link"
        data-i18n-tip="html.60c6f1a2"
        data-tip=${t('html.60c6f1a2')}
      >
        ${ic('tag')}${label('html.4989b5cf')}
      </button>`,
      html`<div id="tagFilters" class="sb-tags"></div>`,
      folded.has('tags'),
    )}
    ${card(
      'suggest',
      label('html.1f00cc2e'),
      nothing,
      html`<div id="suggestSide" class="sb-side"></div>
        <button
          type="button"
          id="openSuggest"
          class="sb-wide"
          data-i18n-tip="html.d2a227fd"
          data-tip=${t('html.d2a227fd')}
        >
          ${ic('bulb')}${label('html.2fa29c09')}
        </button>`,
      folded.has('suggest'),
    )}
    ${card(
      'cart',
      html`${ic('cart')}${label('html.67508a6f')}`,
      nothing,
      html`<div id="cartSide" class="sb-side">
          <span data-i18n="html.97bdb8dc">${t('html.97bdb8dc')}</span>
        </div>
        <button
          type="button"
          id="openCartView"
          class="sb-wide"
          data-i18n-tip="html.ae9b56ee"
          data-tip=${t('html.ae9b56ee')}
        >
          ${ic('cart')}${label('html.bfd32b45')}
        </button>`,
      folded.has('cart'),
    )}`,
    host,
  );
  host.classList.add('sidebar');

  host.addEventListener('click', (ev) => {
    const el = ev.target as HTMLElement;
    const head = el.closest('.sb-head');
    const button = el.closest('button');
    if (head && (!button || button.hasAttribute('data-fold-btn'))) {
      toggleFold(head.closest<HTMLElement>('.sb-card')!);
      return;
    }
    if (el.closest('#roots, #workRoots')) run(onRootClick(el));
    else if (el.closest('#addWork')) run(addWork());
    else if (el.closest('#openTagMgr2')) orLater(browseHooks.openTagManager, 'html.4989b5cf');
    else if (el.closest('#openSuggest')) orLater(browseHooks.openSuggest, 'html.2fa29c09');
    else if (el.closest('#openCartView')) orLater(browseHooks.openCartView, 'html.bfd32b45');
    else {
      const free = el.closest<HTMLElement>('.sb-free[data-drive]');
      const tag = el.closest<HTMLElement>('[data-tag]');
      if (free) onFreeCardClick(free);
      else if (tag) run(onTagClick(tag.dataset.tag!));
    }
    if (S.mode === 'suggest' && !el.closest('#openSuggest')) browseHooks.setSuggestMode?.(false);
  });
}
