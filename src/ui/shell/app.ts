// The page's life: start-up, what a new snapshot redraws, the language switch, the scan button
// and the host events. Regions are redrawn whole from `S` and the latest snapshot.
import { render } from 'lit-html';
import type { AlertRecord, AppState, ScanProgress, WatchedRoot } from '../../bridge/records';
import { getLang, t } from '../../i18n/catalogue';
import {
  expandDriveRoots,
  firstFolderToShow,
  initBrowse,
  loadDetail,
  refreshTree,
  renderDetail,
  renderSidebar,
  renderTree,
  revealPath,
  selectFolder,
} from '../browse/index';
import { fmtSize } from './format';
import { applyLang, bindLangSelector, currentLang, setLangSwitchHook } from './i18n';
import { PLAYER_MARK, ic } from './icons';
import { setDriveHolders } from './paths';
import { S } from './state';
import { applyTheme } from './theme';
import { createThrottle } from './throttle';
import { installPathTargets, installTooltips, renderAlerts, toast, type ToastRecord } from './widgets';

const api = () => window.hdApi;
const byId = (id: string): HTMLElement | null => document.getElementById(id);

/** Where "Watch the guide" leads; the host opens only addresses on its allow-list. */
export const HOWTO_CHANNEL_URL = 'https://www.youtube.com/results?search_query=Bytewell';

const isDriveRoot = (r: WatchedRoot): boolean => r.kind !== 'work';

function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Runs a task nobody waits for; its failure stays on the console. */
function run(task: Promise<unknown> | unknown): void {
  if (task instanceof Promise) task.catch((err: unknown) => console.warn(err));
}

// ---- Places where later screens plug in ----

export const shellHooks: {
  loadSuggest?: () => Promise<void> | void;
  renderCartBadge?: () => void;
  showFirstRun?: (rec: object) => void;
  onScanProgress?: (rec: ScanProgress) => void;
  onAlert?: (rec: AlertRecord) => void;
} = {};

const langRedraws: (() => void)[] = [];

/** Registers a screen to redraw after a language switch (after `renderAll`). */
export function onLangSwitch(fn: () => void): void {
  langRedraws.push(fn);
}

// ---- Suggestions ----

const suggestThrottle = createThrottle(2000);
suggestThrottle.setTarget(() => shellHooks.loadSuggest?.());

/** Reloads the large-folder suggestions at most every 2 s, however many snapshots arrive. */
export function scheduleSuggest(): void {
  suggestThrottle.request();
}

/** Names the reload that `scheduleSuggest` runs. */
export function setSuggestTarget(fn: () => Promise<void> | void): void {
  shellHooks.loadSuggest = fn;
}

// ---- Badges ----

export function renderCartBadge(): void {
  if (shellHooks.renderCartBadge) return shellHooks.renderCartBadge();
  const badge = byId('cartBadge');
  if (!badge) return;
  const n = S.state?.cartCount ?? 0;
  badge.textContent = n > 999 ? '999+' : String(n);
  badge.hidden = n <= 0;
}

// ---- Scan button, bar and status line ----

/** The status line's message as key and values, so a language switch can say it again. */
let statusMsg: { key: string; values?: Record<string, unknown>; suffix?: string } | null = null;

function statusLine(text: string, scanning: boolean): void {
  const el = byId('scanStatus');
  if (!el) return;
  if (text === '') statusMsg = null;
  el.textContent = text;
  el.hidden = text === '';
  if (scanning) el.dataset.scanning = '1';
  else delete el.dataset.scanning;
}

/** The scan button and the sliding bar follow the snapshot's `scanning`. */
export function updateScanUI(): void {
  const scanning = !!S.state?.scanning;
  const btn = byId('scanBtn');
  if (btn) {
    btn.classList.toggle('primary', !scanning);
    btn.classList.toggle('stop', scanning);
    const icon = btn.querySelector<HTMLElement>('.scan-ic');
    if (icon) render(ic(scanning ? 'stop' : 'play'), icon);
    const label = btn.querySelector<HTMLElement>('.scan-label');
    if (label) {
      // The label's fixed-text marker follows the state, so a language switch keeps it right.
      const key = scanning ? 'ui.408e4fbf' : 'html.30ed3c02';
      label.setAttribute('data-i18n', key);
      label.textContent = t(key);
    }
  }
  const bar = byId('progress');
  if (bar) {
    bar.classList.toggle('running', scanning);
  }
  const status = byId('scanStatus');
  if (!scanning && status?.dataset.scanning) statusLine('', false);
}

function onScanPressed(): void {
  const snap = S.state;
  if (snap?.scanning) {
    run(api().cancelScan());
    return;
  }
  // Shown as running before the host answers, so a second press stops instead of asking again.
  if (snap) snap.scanning = true;
  updateScanUI();
  api()
    .scanNow()
    .catch((err: unknown) => {
      if (S.state) S.state.scanning = false;
      updateScanUI();
      toast({
        kind: 'error',
        title: t('ui.aed313b6', { p0: errText(err) }),
        severity: 'danger',
        history: false,
      });
    });
}

const num = (n: number): string => n.toLocaleString(getLang());

function say(key: string, values: Record<string, unknown> | undefined, scanning: boolean, suffix = ''): void {
  statusLine(t(key, values) + suffix, scanning);
  statusMsg = { key, values, suffix };
}

function sayAgain(): void {
  const el = byId('scanStatus');
  if (statusMsg && el) el.textContent = t(statusMsg.key, statusMsg.values) + (statusMsg.suffix ?? '');
}

function onScanProgress(rec: ScanProgress): void {
  switch (rec.phase) {
    case 'start':
      S.lastScan = { root: rec.root, bytes: 0 };
      say('ui.89995c04', { p0: rec.root }, true);
      break;
    case 'progress':
      S.lastScan = rec;
      say(
        'ui.44ce7600',
        { p0: rec.current ?? '', p1: num(rec.dirs), p2: num(rec.files), p3: fmtSize(rec.bytes) },
        true,
      );
      break;
    case 'done':
      S.lastScan = { root: rec.root, bytes: rec.bytes };
      say(
        'ui.6cd3626f',
        { p0: rec.root, p1: (rec.ms / 1000).toFixed(1), p2: fmtSize(rec.bytes), p3: rec.errors },
        false,
      );
      run(afterScanDone());
      break;
    case 'cancelled':
      say('ui.5ec8d83b', undefined, false);
      break;
    case 'skipped':
      say('ui.0e799f9f', undefined, false);
      break;
    case 'error':
      say('ui.aed313b6', { p0: rec.message }, false);
      break;
  }
  shellHooks.onScanProgress?.(rec);
}

/** A finished scan brings in the new tree, suggestions and detail. */
async function afterScanDone(): Promise<void> {
  await refreshTree();
  if (S.scope === 'drive') await expandDriveRoots();
  scheduleSuggest();
  if (S.selected) {
    await loadDetail();
    return;
  }
  if (S.cartMode) return;
  const first = firstFolderToShow();
  if (first) await openAndSelect(first);
}

// ---- Host alerts ----

function onAlert(rec: AlertRecord): void {
  if (shellHooks.onAlert) return shellHooks.onAlert(rec);
  // The host keeps the record already; the page only shows it and counts it as unread.
  const shown: ToastRecord = { ...rec, history: false };
  toast(shown);
  S.unread++;
  renderAlerts();
}

// ---- Redrawing ----

export function renderAll(): void {
  applyTheme(S.state?.settings);
  renderSidebar();
  updateScanUI();
  renderAlerts();
  renderTree();
  renderDetail();
}

async function openAndSelect(path: string): Promise<void> {
  S.expanded.add(path);
  renderTree();
  await selectFolder(path);
}

export async function onStateChanged(snap: AppState): Promise<void> {
  S.state = snap;
  setDriveHolders(snap.roots);
  renderCartBadge();
  const landed = snap.roots.some((r) => isDriveRoot(r) && r.scannedAt && !S.nodes.has(r.path));
  if (landed && !S.treeBusy) {
    S.treeBusy = true;
    refreshTree()
      .catch((err: unknown) => console.warn(err))
      .finally(() => {
        S.treeBusy = false;
      });
  }
  renderSidebar();
  updateScanUI();
  renderAlerts();
  renderTree();
  if (S.selected) run(loadDetail({ quiet: true }));
  else renderDetail();
  if (S.firstRunActive) shellHooks.showFirstRun?.(S.lastScan ?? {});
  scheduleSuggest();
}

/** After a language switch: every visible screen again, in place. */
function onLanguageSwitched(): void {
  renderAll();
  sayAgain();
  renderAlerts();
  renderCartBadge();
  for (const fn of langRedraws) {
    try {
      fn();
    } catch (err) {
      console.warn(err);
    }
  }
}

// ---- Start-up ----

export async function init(): Promise<void> {
  try {
    const snap = await api().getState();
    S.state = snap;
    setDriveHolders(snap.roots);
    S.firstRunActive = snap.roots.some((r) => isDriveRoot(r) && !r.scannedAt);
    renderCartBadge();
    await refreshTree();
    if (S.scope === 'drive') await expandDriveRoots();
    renderAll();
    await shellHooks.loadSuggest?.();
    if (snap.roots.length > 0 && !S.selected && S.scope === 'drive') {
      const first = firstFolderToShow();
      if (first) await openAndSelect(first);
    }
  } catch (err) {
    say('ui.3e993e5c', undefined, false, errText(err));
    console.error(err);
  }
}

// ---- Set-up ----

function drawIcons(): void {
  for (const el of document.querySelectorAll<HTMLElement>('[data-ic]')) render(ic(el.dataset.ic!), el);
  for (const el of document.querySelectorAll<HTMLElement>('[data-mark="player"]')) render(PLAYER_MARK, el);
}

function comingLater(btn: HTMLElement): void {
  const labelKey = btn.querySelector<HTMLElement>('[data-i18n]')?.getAttribute('data-i18n');
  toast({
    kind: 'info',
    title: labelKey ? t(labelKey) : '',
    body: t('ui.6e8f119d'),
    history: false,
  });
}

function bind(id: string, fn: (el: HTMLElement) => void): void {
  const el = byId(id);
  el?.addEventListener('click', () => fn(el));
}

function bindControls(): void {
  bind('winMin', () => run(api().windowControl('min')));
  bind('winMax', () => run(api().windowControl('max')));
  bind('winClose', () => run(api().windowControl('close')));
  bind('scanBtn', onScanPressed);
  bind('openHowto', () => run(api().openExternal(HOWTO_CHANNEL_URL)));
  for (const id of [
    'btnHome',
    'openShare',
    'openTagMgr',
    'openSettings',
    'openCart',
    'openAlerts',
    'xlsxExport',
  ])
    bind(id, comingLater);
  bindLangSelector();
}

/** Everything before `init`, in the order the screens depend on each other. */
export function setUp(): void {
  drawIcons();
  installTooltips();
  installPathTargets();
  bindControls();
  initBrowse();
  setLangSwitchHook(onLanguageSwitched);
  api().onStateChanged((snap) => run(onStateChanged(snap)));
  api().onAlert(onAlert);
  api().onScanProgress(onScanProgress);
  api().onFocusPath((path) => run(revealPath(path)));
}

/** Starts the page: set-up, then `init`, with the fixed texts filled while it waits. */
export function start(): Promise<void> {
  setUp();
  const started = init();
  applyLang(currentLang());
  return started;
}
