// Emptying the trash: what the user's trash folders hold (measured by space on disk, off the
// event thread), which of it Bytewell put there (the restorable-items list), and removing all
// of it, only Bytewell's items, or the items older than some days. Every batch is written ahead
// to the delete log as an intent, so that a crash midway loses no record, and logged as an
// "empty" line when done; the restorable-items list forgets what can no longer be restored.
import type {
  DeleteLogItem,
  DeleteProgress,
  StateDocument,
  TrashEmptyResult,
  TrashEmptyScope,
  TrashLogEntry,
  TrashSelection,
  TrashSummary,
} from '../bridge/records';
import type { PathFlavour } from '../platform/paths';
import type { TrashContents, TrashedItem, TrashEmptier } from '../platform/trash-types';
import type { DeleteLog } from './delete-log';
import { diag } from '../platform/diag';

const DAY = 24 * 60 * 60 * 1000;
/** Items per intent and delete-log line: an intent stays small enough to be read back. */
export const EMPTY_BATCH = 1000;
/** A trash-log record and a trashed item are the same move when their times lie this close. */
export const MATCH_MS = 10 * 60 * 1000;
/** A measure older than this is taken again before emptying. */
const STALE_MS = 10 * 60 * 1000;

export interface TrashEmptyingDeps {
  emptier: TrashEmptier | undefined;
  state: () => StateDocument;
  paths: PathFlavour;
  log: () => DeleteLog | null;
  /** Permanent removal of one file or tree, relative to its folder's handle where possible. */
  removeTree: (file: string) => Promise<void>;
  now: () => number;
  save: () => void;
  saveNow: () => void | Promise<void>;
  pushState: () => void;
  emit: (p: DeleteProgress) => void;
  /** Messages for failures the platform does not word (the log cannot take the intent). */
  describe: (err: unknown) => string;
}

/**
 * Which trashed items the trash log names: the same original place, moved within MATCH_MS of
 * the record's time (an item without a readable time matches by its place alone). Each record
 * claims one item, the nearest in time.
 */
export function matchOurs(
  items: readonly TrashedItem[],
  log: readonly TrashLogEntry[],
  paths: PathFlavour,
): Map<TrashedItem, TrashLogEntry> {
  const byPlace = new Map<string, TrashedItem[]>();
  for (const it of items) {
    if (it.original === null) continue;
    const key = paths.caseKey(paths.resolve(it.original));
    const list = byPlace.get(key) ?? [];
    list.push(it);
    byPlace.set(key, list);
  }
  const ours = new Map<TrashedItem, TrashLogEntry>();
  for (const e of log) {
    if (typeof e?.path !== 'string') continue;
    const list = byPlace.get(paths.caseKey(paths.resolve(e.path)));
    if (!list) continue;
    let best: TrashedItem | null = null;
    let bestDist = Infinity;
    for (const it of list) {
      if (ours.has(it)) continue;
      const dist = Number.isNaN(it.deletedAt) ? MATCH_MS : Math.abs(it.deletedAt - e.time);
      if (dist <= MATCH_MS && dist < bestDist) {
        best = it;
        bestDist = dist;
      }
    }
    if (best) ours.set(best, e);
  }
  return ours;
}

/** The items a choice covers; "older" counts only items whose time is known. */
export function selectItems(
  contents: TrashContents,
  ours: ReadonlyMap<TrashedItem, unknown>,
  scope: TrashEmptyScope,
  days: number,
  now: number,
): TrashedItem[] {
  if (scope === 'all') return [...contents.items];
  if (scope === 'ours') return contents.items.filter((x) => ours.has(x));
  const cut = now - Math.max(0, days) * DAY;
  return contents.items.filter((x) => !Number.isNaN(x.deletedAt) && x.deletedAt <= cut);
}

const sum = (list: readonly TrashedItem[]) => list.reduce((a, x) => a + x.bytes, 0);

export class TrashEmptying {
  private last: { contents: TrashContents; at: number } | null = null;
  private measuring: Promise<{ contents: TrashContents; at: number }> | null = null;
  private running = false;
  /** Bumped by every change of the trash: a measure begun before it is not kept. */
  private gen = 0;

  constructor(private readonly deps: TrashEmptyingDeps) {}

  /** The trash changed (a deletion moved items there): the next summary measures again. */
  invalidate(): void {
    this.last = null;
    this.measuring = null;
    this.gen++;
  }

  private measure(fresh: boolean): Promise<{ contents: TrashContents; at: number }> {
    if (this.last && !fresh) return Promise.resolve(this.last);
    if (this.measuring) return this.measuring;
    const emptier = this.deps.emptier!;
    const gen = this.gen;
    const run = emptier.contents().then((contents) => {
      const m = { contents, at: this.deps.now() };
      if (gen === this.gen) this.last = m;
      return m;
    });
    this.measuring = run;
    const clear = () => {
      if (this.measuring === run) this.measuring = null;
    };
    run.then(clear, clear);
    return run;
  }

  private ours(contents: TrashContents): Map<TrashedItem, TrashLogEntry> {
    const log = this.deps.state().trashLog;
    return matchOurs(contents.items, Array.isArray(log) ? log : [], this.deps.paths);
  }

  async summary(fresh = false): Promise<TrashSummary> {
    const none = { bytes: 0, count: 0, ours: { bytes: 0, count: 0 }, atLeast: false, measuredAt: 0 };
    if (!this.deps.emptier) return { supported: false, ...none };
    let m: { contents: TrashContents; at: number };
    try {
      m = await this.measure(fresh);
    } catch (err) {
      return { supported: true, ...none, measuredAt: this.deps.now(), error: this.deps.describe(err) };
    }
    const ours = [...this.ours(m.contents).keys()];
    return {
      supported: true,
      bytes: m.contents.bytes,
      count: m.contents.items.length,
      ours: { bytes: sum(ours), count: ours.length },
      atLeast: m.contents.atLeast,
      measuredAt: m.at,
    };
  }

  async select(scope: TrashEmptyScope, days = 0): Promise<TrashSelection> {
    if (!this.deps.emptier) return { bytes: 0, count: 0, atLeast: false };
    const m = await this.measure(false);
    const list = selectItems(m.contents, this.ours(m.contents), scope, days, this.deps.now());
    return { bytes: sum(list), count: list.length, atLeast: m.contents.atLeast };
  }

  async empty(scope: TrashEmptyScope, days = 0): Promise<TrashEmptyResult> {
    const result: TrashEmptyResult = { removed: 0, bytes: 0, failed: 0, reason: '' };
    const emptier = this.deps.emptier;
    if (!emptier) return result;
    if (this.running) return { ...result, busy: true };
    this.running = true;
    const { paths } = this.deps;
    const startedAt = this.deps.now();
    const emit = (done: number, total: number, current: string | null) =>
      this.deps.emit({
        done,
        total,
        current,
        startedAt,
        now: this.deps.now(),
        permanent: true,
        emptying: true,
      });
    const finish = (total: number) =>
      this.deps.emit({ done: total, total, current: null, startedAt, now: this.deps.now(), finished: true });
    let total = 0;
    try {
      const stale = !this.last || this.deps.now() - this.last.at > STALE_MS;
      const m = await this.measure(stale);
      const ours = this.ours(m.contents);
      const chosen = selectItems(m.contents, ours, scope, days, this.deps.now());
      total = chosen.length;
      emit(0, total, null);
      const removed = new Set<TrashedItem>();
      const log = this.deps.log();
      for (let at = 0; at < chosen.length; at += EMPTY_BATCH) {
        const batch = chosen.slice(at, at + EMPTY_BATCH);
        const fileOf = (x: TrashedItem) =>
          paths.kind === 'win32'
            ? paths.join(x.trash, x.name)
            : paths.join(paths.join(x.trash, 'files'), x.name);
        let intentFile: string | null = null;
        if (log) {
          try {
            intentFile = log.intend({
              action: 'empty',
              at: this.deps.now(),
              items: batch.map((x) => ({
                p: fileOf(x),
                s: x.bytes,
                c: 1,
                d: x.isDir,
                o: x.original,
                ...(paths.kind === 'win32'
                  ? {}
                  : { i: paths.join(paths.join(x.trash, 'info'), `${x.name}.trashinfo`) }),
              })),
              refused: [],
            });
          } catch (err) {
            // Without its record written first, nothing goes.
            result.error = this.deps.describe(err);
            break;
          }
        }
        const outcomes = await emptier.empty(batch, {
          removeTree: this.deps.removeTree,
          onItem: (done) => {
            const x = batch[Math.min(done, batch.length - 1)];
            emit(at + done, total, done < batch.length && x ? (x.original ?? fileOf(x)) : null);
          },
        });
        const items: DeleteLogItem[] = batch.map((x, i) => {
          const ok = outcomes[i]?.ok === true;
          if (ok) {
            removed.add(x);
            result.removed++;
            result.bytes += x.bytes;
          } else {
            result.failed++;
            if (!result.reason) result.reason = outcomes[i]?.message || '';
          }
          return { p: fileOf(x), ok, s: x.bytes, d: x.isDir, o: x.original };
        });
        try {
          log?.append({ action: 'empty', items });
          if (intentFile !== null) log?.settle(intentFile);
        } catch (e) {
          diag('trashEmpty.empty', e);
          // the intent stays and is completed at the next start
        }
      }
      // What went can no longer be restored: its records leave the drawer.
      const data = this.deps.state();
      if (removed.size > 0 && Array.isArray(data.trashLog)) {
        const goneRecords = new Set<TrashLogEntry>();
        for (const [item, rec] of ours) if (removed.has(item)) goneRecords.add(rec);
        if (goneRecords.size > 0) {
          data.trashLog = data.trashLog.filter((e) => !goneRecords.has(e));
          await this.deps.saveNow();
        }
      }
      this.last = {
        contents: {
          items: m.contents.items.filter((x) => !removed.has(x)),
          bytes: m.contents.bytes - result.bytes,
          atLeast: m.contents.atLeast,
        },
        at: m.at,
      };
    } catch (err) {
      result.error = this.deps.describe(err);
    } finally {
      this.running = false;
      finish(total);
    }
    this.deps.save();
    this.deps.pushState();
    return result;
  }
}
