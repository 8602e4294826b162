// Size history, growth figures and alerts: the parts of the monitor that keep what a scan saw.
import fs from 'node:fs';
import { randomUUID } from 'node:crypto';
import type {
  AlertRecord,
  ChangeRecord,
  FolderNode,
  GrowthCause,
  GrowthFigure,
  SizeSample,
} from '../bridge/records';

export type { GrowthCause, GrowthFigure } from '../bridge/records';
import { fmtSize } from '../bridge/format';
import { MAX_ALERTS } from '../bridge/limits';
import type { StateStore } from './ports';
import { diag } from '../platform/diag';
import { TimeSlice } from './walk-common';

export const DAY = 24 * 60 * 60 * 1000;
export const HISTORY_MIN_BYTES = 50 * 1024 * 1024;
export const HISTORY_KEEP_MS = 30 * DAY;
/** Within the last day, one sample per folder per this much time: rescans every few minutes must not pile up. */
export const HISTORY_SPACING_MS = 10 * 60 * 1000;
export const HOUR = 60 * 60 * 1000;
const EXISTENCE_BATCH = 64;
/** Nodes between two looks at the clock. */
const HISTORY_CHECK = 63;
export { MAX_ALERTS };

export const GROWTH_WINDOW_MS = 30 * 60 * 1000;
export const CAUSE_WAIT_MS = 3000;

/** An alert as the monitor raises it. */
export type MonitorAlert = AlertRecord;

/** The alert's own members, given to `raiseAlert`. */
export interface AlertFields {
  severity: 'danger' | 'info' | '';
  title: string;
  body: string;
  [extra: string]: unknown;
}

/** What history and growth need of the tree. */
export interface HistoryTree {
  readonly nodes: ReadonlyMap<string, FolderNode>;
  get(p: string): FolderNode | undefined;
}

/** A number read from the settings; anything else (text, empty, missing) is NaN. */
export const settingNumber = (v: unknown): number =>
  typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;

const slotOf = (t: number): number => Math.floor(t / HISTORY_SPACING_MS);

/**
 * Thins a time-ordered list of samples: one per 10 minutes over the last 24 hours, one per clock
 * hour up to 7 days, one per day up to 30 days, nothing older. Slots, hours and days count from
 * the epoch (UTC), so the buckets do not move with the local time zone. Within a bucket the
 * later sample wins.
 */
export function thinHistory(list: readonly SizeSample[], now: number): SizeSample[] {
  let ordered = true;
  for (let i = 1; i < list.length && ordered; i++) if (list[i]![0] < list[i - 1]![0]) ordered = false;
  // A stable sort keeps the later of two samples of one millisecond after the earlier.
  const src = ordered ? list : [...list].sort((a, b) => a[0] - b[0]);
  // In time order every bucket's samples lie side by side, so one pass keeps the last of each.
  const out: SizeSample[] = [];
  let lastKind = -1;
  let lastBucket = Number.NaN;
  for (const s of src) {
    const age = now - s[0];
    if (age > HISTORY_KEEP_MS) continue;
    const kind = age <= DAY ? 0 : age <= 7 * DAY ? 1 : 2;
    const bucket = kind === 0 ? slotOf(s[0]) : kind === 1 ? Math.floor(s[0] / HOUR) : Math.floor(s[0] / DAY);
    if (out.length > 0 && kind === lastKind && bucket === lastBucket) out[out.length - 1] = s;
    else out.push(s);
    lastKind = kind;
    lastBucket = bucket;
  }
  return out;
}

/**
 * Adds a sample to a list: in the slot of the newest sample it replaces that one, so a folder
 * rescanned every few minutes keeps one sample per 10 minutes. Answers the list.
 */
export function addSample(list: SizeSample[], sample: SizeSample): SizeSample[] {
  const last = list[list.length - 1];
  if (last && last[0] <= sample[0] && slotOf(last[0]) === slotOf(sample[0])) list[list.length - 1] = sample;
  else list.push(sample);
  return list;
}

/** Size text for host-side messages: 0 B, 1.5 KB, 150 MB, -2.0 GB (no figure counts as 0). */
export function fmt(bytes: unknown): string {
  return fmtSize(typeof bytes === 'number' && !Number.isNaN(bytes) ? bytes : 0);
}

/** Whether a path exists; any failure counts as absence. */
export function pathExists(p: string): Promise<boolean> {
  return new Promise((resolve) => fs.stat(p, (err) => resolve(!err)));
}

export interface RecordHistoryOptions {
  /** Thin every list touched (older samples into hours and days); the caller does this now and then. */
  thin: boolean;
  /** Whether a path lies at or below the location (the platform's rule). */
  isAtOrBelow: (p: string, folder: string) => boolean;
  exists?: (p: string) => Promise<boolean>;
}

/**
 * Takes one sample of every folder of the scanned location at level ≤ maxDepth and of at least
 * HISTORY_MIN_BYTES, then forgets the history of paths of that location that are neither in the
 * tree nor on disk. Folders that exist but are not in the tree (not scanned yet, excluded) keep
 * their history. Only the location's eligible folders are visited: a folder smaller than the
 * floor holds no folder that reaches it.
 */
export async function recordHistory(
  history: Record<string, SizeSample[]>,
  tree: HistoryTree,
  root: string,
  now: number,
  maxDepth: number,
  opts: RecordHistoryOptions,
): Promise<void> {
  const exists = opts.exists ?? pathExists;
  const start = tree.get(root);
  const stack: FolderNode[] = start ? [start] : [];
  let done = 0;
  // A large location has thousands of lists: let other work in between, a few milliseconds at a
  // time (a node costs a lookup and a list, so a count alone says little of the time it takes).
  const slice = new TimeSlice();
  while (stack.length > 0) {
    if ((++done & HISTORY_CHECK) === 0 && slice.due()) await slice.pause();
    const node = stack.pop()!;
    if (node.depth > maxDepth || node.size < HISTORY_MIN_BYTES) continue;
    const had = history[node.path];
    const list = addSample(Array.isArray(had) ? had : [], [now, node.size]);
    history[node.path] = opts.thin ? thinHistory(list, now) : list;
    if (node.depth === maxDepth) continue;
    for (const child of node.children) {
      const c = tree.get(child);
      if (c) stack.push(c);
    }
  }
  const strays = Object.keys(history).filter((p) => !tree.nodes.has(p) && opts.isAtOrBelow(p, root));
  for (let i = 0; i < strays.length; i += EXISTENCE_BATCH) {
    const batch = strays.slice(i, i + EXISTENCE_BATCH);
    const found = await Promise.all(
      batch.map((p) =>
        exists(p).catch(() => /* quiet: a probe, where not being there is the answer */ false),
      ),
    );
    batch.forEach((p, j) => {
      if (!found[j]) delete history[p];
    });
  }
}

/**
 * Growth of a folder against its oldest sample inside the last `days` days (or its newest sample
 * when all are older), and the age of that sample.
 */
export function growthFor(
  history: Record<string, SizeSample[]>,
  tree: HistoryTree,
  p: string,
  days: number,
  now: number,
): GrowthFigure {
  const node = tree.get(p);
  const list = node ? history[node.path] : undefined;
  if (!node || !Array.isArray(list) || list.length === 0) return { delta: 0, spanMs: 0 };
  const cut = now - days * DAY;
  const base = list.find((s) => s[0] >= cut) ?? list[list.length - 1]!;
  return { delta: node.size - base[1], spanMs: now - base[0] };
}

export interface RaiseContext {
  store: StateStore;
  now: () => number;
  onAlert: (alert: MonitorAlert) => void;
  newId?: () => string;
}

/**
 * Stores and announces one alert unless one of the same kind for the same target was raised
 * within `windowMs` (0: always). The rate record survives restarts with the state.
 */
export function raiseAlert(
  ctx: RaiseContext,
  kind: string,
  key: string,
  fields: AlertFields,
  windowMs: number,
): MonitorAlert | null {
  const data = ctx.store.data;
  if (typeof data.alertLast !== 'object' || data.alertLast === null || Array.isArray(data.alertLast))
    data.alertLast = {};
  if (!Array.isArray(data.alerts)) data.alerts = [];
  const rateKey = `${kind}:${key}`;
  const last = Number(data.alertLast[rateKey]) || 0;
  const now = ctx.now();
  if (windowMs > 0 && now - last < windowMs) return null;
  data.alertLast[rateKey] = now;
  const growth = kind === 'growth';
  const alert: MonitorAlert = {
    id: (ctx.newId ?? randomUUID)(),
    kind,
    time: now,
    path: growth ? key : null,
    drive: growth ? null : key,
    ...fields,
  };
  data.alerts.unshift(alert);
  if (data.alerts.length > MAX_ALERTS) data.alerts.length = MAX_ALERTS;
  ctx.store.save();
  try {
    ctx.onAlert(alert);
  } catch (e) {
    diag('growth.raiseAlert', e);
    // announcing is the host's business; the alert is stored either way
  }
  return alert;
}

export type CauseSearch = (
  folder: string,
  since: number,
  opts: { limit: number; exclude: ReadonlySet<string> },
) => Promise<GrowthCause[]>;

/**
 * The largest recently modified files of a folder, or nothing when the search fails or does not
 * answer within CAUSE_WAIT_MS. A search given up on runs on to its own limits; its answer is ignored.
 */
export function findGrowthCauses(
  search: CauseSearch,
  folder: string,
  since: number,
  exclude: ReadonlySet<string>,
): Promise<GrowthCause[]> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve([]), CAUSE_WAIT_MS);
    let pending: Promise<GrowthCause[]>;
    try {
      pending = search(folder, since, { limit: 3, exclude });
    } catch (e) {
      diag('growth.findGrowthCauses', e);
      pending = Promise.resolve([]);
    }
    pending.then(
      (found) => {
        clearTimeout(timer);
        resolve(found.slice(0, 3).map((c) => ({ path: c.path, name: c.name, size: c.size })));
      },
      (e: unknown) => {
        diag('growth.findGrowthCauses.2', e);
        clearTimeout(timer);
        resolve([]);
      },
    );
  });
}

/** The changes that count as a spike: at least the threshold and at least the floor. */
export function spikeTargets(
  changes: readonly ChangeRecord[],
  alertBytes: unknown,
  minBytes: unknown,
): ChangeRecord[] {
  const threshold = settingNumber(alertBytes) || 1;
  const floor = settingNumber(minBytes) || 0;
  return changes.filter((c) => c.delta >= threshold && c.delta >= floor);
}

type Translate = (key: string, values?: Readonly<Record<string, unknown>>) => string;

/** Title, body and extra members of a growth alert, in the current language. */
export function spikeFields(t: Translate, change: ChangeRecord, causes: readonly GrowthCause[]): AlertFields {
  const cause =
    causes.length === 0
      ? ''
      : t('alert.spike.cause', {
          files: causes
            .map((c) => t('alert.spike.file', { name: c.name, size: fmt(c.size) }))
            .join(t('alert.list.sep')),
        });
  return {
    severity: 'danger',
    title: t('alert.spike.title', { name: change.name }),
    body: t('alert.spike.body', {
      delta: fmt(change.delta),
      before: fmt(change.before),
      after: fmt(change.after),
      cause,
    }),
    delta: change.delta,
    causes: causes.map((c) => ({ path: c.path, name: c.name, size: c.size })),
  };
}

// ---- what is not growth -----------------------------------------------------------------------

/** How long a restore is remembered for the growth check that follows it. */
export const MOVE_KEEP_MS = 6 * HOUR;
/** Cause candidates asked for when some must be passed over (own files, the trash). */
const CAUSE_ASK = 12;

/** Names of trash folders wherever they stand: a mount's trash, the Windows recycle bin. */
const TRASH_NAME = /^(\.trash|\.trash-\d+|\$recycle\.bin|recycler)$/i;

/** What the growth check needs of the platform. */
export interface GrowthPlace {
  paths: {
    isAtOrBelow(p: string, folder: string): boolean;
    basename(p: string): string;
    ancestors(p: string): string[];
  };
  /** The user's trash folders (home trash, each mount's, each drive's bin). */
  trashFolders?: () => readonly string[];
}

/**
 * Keeps apart what a scan sees grow from growth: moving items into the trash, or back out of it
 * by a restore, moves space without adding any; the trash itself never grows "suddenly"; and one
 * growth raises one alert, for the deepest folder that explains it.
 */
export class GrowthGuard {
  private restored: { path: string; bytes: number; at: number }[] = [];

  constructor(private readonly place: GrowthPlace) {}

  /** The guard of a platform: its paths and its trash folders. */
  static of(platform: {
    paths: GrowthPlace['paths'];
    trash?: { emptier?: { folders?(): readonly string[] } };
  }): GrowthGuard {
    return new GrowthGuard({
      paths: platform.paths,
      trashFolders: () => platform.trash?.emptier?.folders?.() ?? [],
    });
  }

  /** Items a restore put back (their places and sizes): their arrival is not growth. */
  noteRestored(items: readonly { path: string; bytes: number }[], now: number): void {
    for (const it of items) if (it.bytes > 0) this.restored.push({ path: it.path, bytes: it.bytes, at: now });
  }

  /** Whether a path is a trash folder or lies inside one. */
  isTrash(p: string): boolean {
    const { place } = this;
    const { paths } = place;
    if ((place.trashFolders?.() ?? []).some((t) => paths.isAtOrBelow(p, t))) return true;
    return [p, ...paths.ancestors(p)].some((a) => TRASH_NAME.test(paths.basename(a)));
  }

  /**
   * The folders to alert for: each change's growth less what moved into the trash below it and
   * what restores brought back below it, never a trash folder, and of a folder and the folders
   * below it that grew only the deepest ones that explain the growth.
   */
  targets(
    changes: readonly ChangeRecord[],
    alertBytes: unknown,
    minBytes: unknown,
    tree: HistoryTree,
    now: number,
  ): ChangeRecord[] {
    const { place } = this;
    const { paths } = place;
    this.restored = this.restored.filter((m) => now - m.at <= MOVE_KEEP_MS && m.at <= now);
    const threshold = settingNumber(alertBytes) || 1;
    const floor = settingNumber(minBytes) || 0;
    const need = Math.max(threshold, floor);
    // The trash folders the tree knows, with what they gained at this commit (topmost only).
    const named = new Set(place.trashFolders?.() ?? []);
    for (const c of changes) if (TRASH_NAME.test(c.name)) named.add(c.path);
    const trash = [...named]
      .map((p) => tree.get(p))
      .filter((n): n is FolderNode => n !== undefined)
      .filter((n, _i, all) => !all.some((o) => o !== n && paths.isAtOrBelow(n.path, o.path)));
    const used = new Set<(typeof this.restored)[number]>();
    const adjusted: ChangeRecord[] = [];
    for (const c of changes) {
      if (this.isTrash(c.path)) continue;
      let delta = c.delta;
      for (const n of trash) if (paths.isAtOrBelow(n.path, c.path)) delta -= n.delta ?? 0;
      for (const m of this.restored) {
        if (!paths.isAtOrBelow(m.path, c.path)) continue;
        delta -= m.bytes;
        used.add(m);
      }
      if (delta >= threshold && delta >= floor) adjusted.push({ ...c, delta });
    }
    // A restore is accounted for once, by the check that saw its folders change.
    this.restored = this.restored.filter((m) => !used.has(m));
    // Deepest first: a folder whose growth its grown subfolders explain raises nothing itself.
    const byDepth = [...adjusted].sort((a, b) => b.depth - a.depth);
    const kept = new Set<ChangeRecord>();
    const explained = new Map<ChangeRecord, number>();
    for (const c of byDepth) {
      // The nearest kept or explained targets below, not those below them.
      const below = byDepth.filter(
        (d) => d !== c && d.depth > c.depth && paths.isAtOrBelow(d.path, c.path) && explained.has(d),
      );
      const nearest = below.filter((d) => !below.some((e) => e !== d && paths.isAtOrBelow(d.path, e.path)));
      const inside = nearest.reduce((a, d) => a + d.delta, 0);
      explained.set(c, c.delta);
      if (nearest.length === 0 || c.delta - inside >= need) kept.add(c);
    }
    return adjusted.filter((c) => kept.has(c));
  }
}

/**
 * The cause search with the program's own files and the trash's contents passed over: they are
 * never what the user should look at for a growth.
 */
export function causeSearchWithout(search: CauseSearch, skip: (p: string) => boolean): CauseSearch {
  return async (folder, since, opts) => {
    const found = await search(folder, since, { ...opts, limit: Math.max(opts.limit, CAUSE_ASK) });
    return found.filter((c) => !skip(c.path) && !c.name.endsWith('.trashinfo')).slice(0, opts.limit);
  };
}
