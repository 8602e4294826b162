// Putting items back from the trash, by their records in the trash log. A restored place loses
// exactly one record (the newest selected one); restored folders are counted again at once and a
// full pass confirms everything.
import fs from 'node:fs';
import type { RestoreResult, StateDocument, TrashLogEntry } from '../bridge/records';
import type { PathFlavour } from '../platform/paths';
import type { TrashBin, TrashRestoreOutcome } from '../platform/trash-types';
import type { Describe, Translate } from './failures';
import { watchedLocationOf } from './locations';
import { REASON } from '../scan/rules';
import { diag } from '../platform/diag';

const RESTORE_TEXT: Record<string, string> = {
  'not-found': 'main.7c0bc6d3',
  occupied: 'main.f8ab1640',
  'parent-missing': 'main.4a951b37',
  'untrusted-parent': 'main.4abaa694',
  unreadable: 'main.33837c8a',
};

/** A record's key: its resolved path, "|", and its time. */
export const trashKey = (e: TrashLogEntry, paths: PathFlavour): string =>
  `${paths.resolve(e.path)}|${e.time}`;

/** The path and time of a key; the path is everything before the last "|". */
export function parseTrashKey(key: string): { path: string; time: number } {
  const at = key.lastIndexOf('|');
  if (at < 0) return { path: key, time: Number.NaN };
  return { path: key.slice(0, at), time: Number(key.slice(at + 1)) };
}

export interface RestoreDeps {
  state: () => StateDocument;
  paths: PathFlavour;
  trash: TrashBin;
  tree: {
    refreshPath(monRoot: string, target: string, opts: { exclude?: ReadonlySet<string> }): Promise<boolean>;
  };
  exclude: () => ReadonlySet<string>;
  scanAll: (reason: string) => void;
  /** The places put back and their sizes, before the rescan that will see them arrive. */
  onRestored?: (items: { path: string; bytes: number }[]) => void;
  t: Translate;
  describe: Describe;
  save: () => void;
  pushState: () => void;
}

/** Records the trash log keeps, newest first; deletion trims to it, and so does reading a longer stored list. */
export const TRASH_LOG_MAX = 300;

export const trashList = (state: StateDocument): TrashLogEntry[] => {
  const list = Array.isArray(state.trashLog) ? state.trashLog : [];
  return list.length > TRASH_LOG_MAX ? list.slice(0, TRASH_LOG_MAX) : list;
};

/** Removes exactly the records whose keys are given. */
export function trashForget(
  keys: readonly string[],
  deps: Pick<RestoreDeps, 'state' | 'paths' | 'save' | 'pushState'>,
): true {
  const wanted = new Set(keys);
  const data = deps.state();
  data.trashLog = trashList(data).filter((e) => !wanted.has(trashKey(e, deps.paths)));
  deps.save();
  deps.pushState();
  return true;
}

const reasonOf = (o: TrashRestoreOutcome, t: Translate, describe: Describe): string => {
  if (o.ok) return '';
  if (o.failure) return t(RESTORE_TEXT[o.failure]!);
  if (o.code) return describe({ code: o.code }, o.path);
  // The shell's own message (Windows) is already in the system's language.
  return o.message ? describe(new Error(o.message), o.path) : t(RESTORE_TEXT['not-found']!);
};

export class Restorer {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: RestoreDeps) {}

  /** One restore at a time: they share the trash and, on Windows, one script file. */
  restore(keys: readonly string[]): Promise<RestoreResult[]> {
    const run = this.queue.then(() => this.run(keys));
    this.queue = run.catch(() => {
      // quiet: the caller has this failure through `run`
    });
    return run;
  }

  private async run(keys: readonly string[]): Promise<RestoreResult[]> {
    const { paths } = this.deps;
    const data = this.deps.state();
    const log = trashList(data);
    const requests: { path: string; time: number }[] = [];
    for (const key of keys) {
      const { path: raw, time } = parseTrashKey(key);
      if (raw === '') continue;
      const p = paths.resolve(raw);
      if (requests.some((r) => r.path === p)) continue;
      // The newest selected record of the place says when it went.
      const rec = log.find((e) => keys.includes(trashKey(e, paths)) && paths.resolve(e.path) === p);
      requests.push({ path: p, time: rec ? rec.time : time });
    }
    if (requests.length === 0) return [];

    let outcomes: TrashRestoreOutcome[];
    try {
      outcomes = await this.deps.trash.restore(requests);
    } catch (err) {
      outcomes = requests.map((r) => ({ path: r.path, ok: false, ...errCode(err) }));
    }
    const results: RestoreResult[] = requests.map((r) => {
      const o = outcomes.find((x) => x.path === r.path) ?? {
        path: r.path,
        ok: false,
        failure: 'not-found' as const,
        message: '',
      };
      return { path: r.path, ok: o.ok, reason: reasonOf(o, this.deps.t, this.deps.describe) };
    });

    const restored = new Set(results.filter((r) => r.ok).map((r) => paths.resolve(r.path)));
    const wanted = new Set(keys);
    const droppedPlaces = new Map<string, number>();
    data.trashLog = log.filter((e) => {
      const p = paths.resolve(e.path);
      if (!wanted.has(trashKey(e, paths)) || !restored.has(p) || droppedPlaces.has(p)) return true;
      droppedPlaces.set(p, typeof e.size === 'number' ? e.size : 0);
      return false;
    });
    this.deps.onRestored?.([...droppedPlaces].map(([path, bytes]) => ({ path, bytes })));
    this.deps.save();

    const roots = data.roots.map((r) => paths.resolve(r));
    for (const p of restored) {
      let isDir = false;
      try {
        isDir = fs.lstatSync(p).isDirectory();
      } catch (e) {
        diag('restore.run', e, ['ENOENT']);
        continue;
      }
      if (!isDir) continue;
      const mon = watchedLocationOf(p, roots, paths);
      if (!mon) continue;
      await this.deps.tree.refreshPath(mon, p, { exclude: this.deps.exclude() }).catch((e: unknown) => {
        diag('restore.run.2', e);
        return false;
      });
    }
    if (restored.size > 0) this.deps.scanAll(REASON.restored);
    this.deps.pushState();
    return results;
  }
}

const errCode = (err: unknown): { code?: string; message: string } => {
  const code = (err as { code?: unknown } | null)?.code;
  return {
    message: err instanceof Error ? err.message : String(err),
    ...(typeof code === 'string' ? { code } : {}),
  };
};
