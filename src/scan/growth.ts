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

export const DAY = 24 * 60 * 60 * 1000;
export const HISTORY_MIN_BYTES = 50 * 1024 * 1024;
export const HISTORY_KEEP_MS = 30 * DAY;
const HOUR = 60 * 60 * 1000;
const EXISTENCE_BATCH = 64;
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

/**
 * Thins a time-ordered list of samples: everything of the last 24 hours, one per clock hour up to
 * 7 days, one per day up to 30 days, nothing older. Hours and days count from the epoch (UTC), so
 * the buckets do not move with the local time zone. Within a bucket the later sample wins.
 */
export function thinHistory(list: readonly SizeSample[], now: number): SizeSample[] {
  const buckets = new Map<string, SizeSample>();
  for (const s of list) {
    const age = now - s[0];
    if (age > HISTORY_KEEP_MS) continue;
    const key =
      age <= DAY ? `t${s[0]}` : age <= 7 * DAY ? `h${Math.floor(s[0] / HOUR)}` : `d${Math.floor(s[0] / DAY)}`;
    buckets.set(key, s);
  }
  return [...buckets.values()].sort((a, b) => a[0] - b[0]);
}

/** Size text for host-side messages: 0 B, 1.5 KB, 150 MB, -2.0 GB (no figure counts as 0). */
export function fmt(bytes: unknown): string {
  return fmtSize(typeof bytes === 'number' && !Number.isNaN(bytes) ? bytes : 0);
}

/** Whether a path exists; any failure counts as absence. */
export function pathExists(p: string): Promise<boolean> {
  return new Promise((resolve) => fs.stat(p, (err) => resolve(!err)));
}

/**
 * Takes one sample of every folder at level ≤ maxDepth of at least HISTORY_MIN_BYTES, thins the
 * lists it touched, then forgets the history of paths that are neither in the tree nor on disk.
 * Folders that exist but are not in the tree (not scanned yet, excluded) keep their history.
 */
export async function recordHistory(
  history: Record<string, SizeSample[]>,
  tree: HistoryTree,
  now: number,
  maxDepth: number,
  exists: (p: string) => Promise<boolean> = pathExists,
): Promise<void> {
  for (const node of tree.nodes.values()) {
    if (node.depth > maxDepth || node.size < HISTORY_MIN_BYTES) continue;
    const list = Array.isArray(history[node.path]) ? history[node.path]! : [];
    list.push([now, node.size]);
    history[node.path] = thinHistory(list, now);
  }
  const strays = Object.keys(history).filter((p) => !tree.nodes.has(p));
  for (let i = 0; i < strays.length; i += EXISTENCE_BATCH) {
    const batch = strays.slice(i, i + EXISTENCE_BATCH);
    const found = await Promise.all(batch.map((p) => exists(p).catch(() => false)));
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
  } catch {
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
    } catch {
      pending = Promise.resolve([]);
    }
    pending.then(
      (found) => {
        clearTimeout(timer);
        resolve(found.slice(0, 3).map((c) => ({ path: c.path, name: c.name, size: c.size })));
      },
      () => {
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
