// File-by-file walking of a folder tree, and the searches built on it: old files and the files
// behind a folder's sudden growth.
import fs from 'node:fs';
import path from 'node:path';
import type { PathFlavour } from '../platform/paths';
import type { OldFile } from '../bridge/records';
import { FILE_LIMIT } from '../bridge/limits';
import { diag } from '../platform/diag';
import { entersFolder, rootDevice, skipsEntry, walkRules } from '../scan/walk-rules';

export const DAY = 24 * 60 * 60 * 1000;

/** One regular file as the walker hands it out. */
export type FileRecord = OldFile;
export type { OldFile };

export interface WalkProgress {
  seen: number;
}

export interface WalkOptions {
  isCancelled?: () => boolean;
  onFile?: (file: FileRecord) => void;
  onProgress?: (p: WalkProgress) => void;
  /** Lower-cased names to skip, folders with everything below them. */
  exclude?: ReadonlySet<string>;
  /**
   * Stay on the file system of `root` (the default), as every walk of the program does: a
   * search of / must not wander into /proc, /sys or another mounted disk.
   */
  oneFileSystem?: boolean;
}

const STAT_BATCH = 32;
const PROGRESS_EVERY = 500;

// The callback API: a promise per request costs several times more on trees of many small files.
const readDir = (dir: string): Promise<fs.Dirent[] | null> =>
  new Promise((resolve) =>
    fs.readdir(dir, { withFileTypes: true }, (err, entries) => resolve(err ? null : entries)),
  );

function statAll(files: readonly string[], how: typeof fs.lstat = fs.lstat): Promise<(fs.Stats | null)[]> {
  return new Promise((resolve) => {
    const out: (fs.Stats | null)[] = new Array<fs.Stats | null>(files.length).fill(null);
    let left = files.length;
    if (left === 0) resolve(out);
    files.forEach((f, i) =>
      how(f, (err, st) => {
        out[i] = err ? null : st;
        if (--left === 0) resolve(out);
      }),
    );
  });
}

/**
 * Hands out every regular file below `root`, depth first, one folder at a time; a folder's files
 * come before any of its subfolders is read. Symbolic links and excluded names are skipped,
 * unreadable folders and files silently. Answers false when stopped by the cancellation test.
 */
export async function walkFiles(root: string, opts: WalkOptions = {}): Promise<boolean> {
  const cancelled = opts.isCancelled ?? (() => false);
  const rules = walkRules({ exclude: opts.exclude, oneFileSystem: opts.oneFileSystem !== false });
  const start = path.resolve(root);
  const stack = [start];
  let seen = 0;
  const rootDev = rootDevice(rules, start);
  while (stack.length > 0) {
    if (cancelled()) return false;
    const dir = stack.pop()!;
    const entries = await readDir(dir);
    if (!entries) continue;
    const files: string[] = [];
    const subdirs: string[] = [];
    for (const e of entries) {
      if (skipsEntry(rules, e)) continue;
      if (e.isDirectory()) subdirs.push(path.join(dir, e.name));
      else if (e.isFile()) files.push(e.name);
    }
    if (rootDev === null) stack.push(...subdirs);
    else {
      // A mount point is a folder whose device differs from its location's.
      for (let i = 0; i < subdirs.length; i += STAT_BATCH) {
        const batch = subdirs.slice(i, i + STAT_BATCH);
        const stats = await statAll(batch);
        batch.forEach((d, j) => {
          const st = stats[j];
          if (entersFolder(rootDev, st?.dev)) stack.push(d);
        });
      }
    }
    for (let i = 0; i < files.length; i += STAT_BATCH) {
      if (cancelled()) return false;
      const names = files.slice(i, i + STAT_BATCH);
      const paths = names.map((n) => path.join(dir, n));
      const stats = await statAll(paths);
      const before = seen;
      stats.forEach((st, j) => {
        if (!st) return;
        seen++;
        opts.onFile?.({
          path: paths[j]!,
          name: names[j]!,
          size: st.size,
          mtime: Math.round(st.mtimeMs),
          birth: Math.round(st.birthtimeMs > 0 ? st.birthtimeMs : st.ctimeMs),
        });
      });
      if (Math.floor(seen / PROGRESS_EVERY) > Math.floor(before / PROGRESS_EVERY))
        opts.onProgress?.({ seen });
    }
  }
  opts.onProgress?.({ seen });
  return true;
}

export interface OldFileOptions {
  /** Age in days (365). */
  days?: number;
  /** Which time counts: "modified" (the default) or "created". */
  mode?: 'modified' | 'created';
  /** Smallest size listed (100 MB when not given). */
  minBytes?: number;
  /** Length of the answer (500). */
  limit?: number;
  isCancelled?: () => boolean;
  /** Files seen so far, over all locations of the search. */
  onProgress?: (p: WalkProgress) => void;
  exclude?: ReadonlySet<string>;
  /** Most files the search may visit (200,000); one more and it answers too many. */
  maxFiles?: number;
  /** The time the age is measured from (now). */
  now?: number;
  /** Keep each location's walk on its own file system (true unless set). */
  oneFileSystem?: boolean;
}

export interface TooMany {
  tooMany: true;
  max: number;
}

/**
 * Locations in order with those lying inside another location of the same list left out (and
 * duplicates), so that every file is seen once. With `oneFileSystem`, a location on another file
 * system than the one holding it stays: the outer walk stops at its mount point.
 */
export function outermostRoots(roots: readonly string[], oneFileSystem = false): string[] {
  const resolved = [...new Set(roots.map((r) => path.resolve(r)))];
  const withSep = (p: string) => (p.endsWith(path.sep) ? p : p + path.sep);
  const dev = (p: string): number | null => {
    try {
      return fs.statSync(p).dev;
    } catch (e) {
      diag('walker.dev', e);
      return null;
    }
  };
  const devs = oneFileSystem ? new Map(resolved.map((r) => [r, dev(r)])) : null;
  return resolved.filter(
    (r) =>
      !resolved.some((o) => o !== r && r.startsWith(withSep(o)) && (!devs || devs.get(o) === devs.get(r))),
  );
}

/**
 * Files at least `minBytes` large and not modified (or created) for `days` days, largest first.
 * Null when cancelled; too many when more than `maxFiles` files were seen, even if none is old.
 */
export async function findOldFiles(
  roots: readonly string[],
  opts: OldFileOptions = {},
): Promise<OldFile[] | TooMany | null> {
  const days = opts.days ?? 365;
  const created = opts.mode === 'created';
  const minBytes = opts.minBytes ?? 100 * 1024 * 1024;
  const limit = opts.limit ?? 500;
  const maxFiles = opts.maxFiles ?? 200_000;
  const cut = (opts.now ?? Date.now()) - days * DAY;
  const userCancelled = opts.isCancelled ?? (() => false);
  let counter = 0;
  let tooMany = false;
  let offset = 0;
  // Only the `limit` largest so far, largest first: a search of millions of old files (a large
  // limit over /) holds no more than the answer. After every entry at least as large, so equal
  // sizes stay in walk order.
  const kept: OldFile[] = [];
  const keep = (f: OldFile) => {
    if (limit <= 0) return;
    if (kept.length >= limit && kept[kept.length - 1]!.size >= f.size) return;
    let lo = 0;
    let hi = kept.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (kept[mid]!.size >= f.size) lo = mid + 1;
      else hi = mid;
    }
    kept.splice(lo, 0, f);
    if (kept.length > limit) kept.pop();
  };
  for (const root of outermostRoots(roots, opts.oneFileSystem !== false)) {
    const done = await walkFiles(root, {
      exclude: opts.exclude,
      oneFileSystem: opts.oneFileSystem,
      isCancelled: () => tooMany || userCancelled(),
      onProgress: (p) => opts.onProgress?.({ seen: offset + p.seen }),
      onFile: (f) => {
        if (tooMany) return;
        counter++;
        if (counter > maxFiles) {
          tooMany = true;
          return;
        }
        if (f.size < minBytes) return;
        if ((created ? f.birth : f.mtime) <= cut) keep(f);
      },
    });
    offset = Math.min(counter, maxFiles);
    if (tooMany) return { tooMany: true, max: maxFiles };
    if (!done) return null;
  }
  return kept;
}

export interface RecentBigOptions {
  limit?: number;
  maxFiles?: number;
  maxMs?: number;
  exclude?: ReadonlySet<string>;
}

/**
 * The largest files below `folder` modified at or after `since`, largest first. Stops early after
 * `maxFiles` files or `maxMs` ms and answers what it found by then.
 */
export async function recentBigFiles(
  folder: string,
  since: number,
  opts: RecentBigOptions = {},
): Promise<{ path: string; name: string; size: number }[]> {
  const limit = opts.limit ?? 3;
  const maxFiles = opts.maxFiles ?? 30_000;
  const maxMs = opts.maxMs ?? 8_000;
  const started = Date.now();
  let visited = 0;
  const top: FileRecord[] = [];
  await walkFiles(folder, {
    exclude: opts.exclude,
    isCancelled: () => visited >= maxFiles || Date.now() - started > maxMs,
    onFile: (f) => {
      if (visited >= maxFiles) return;
      visited++;
      if (f.mtime < since) return;
      // After the last entry at least as large, so that among equal sizes the earlier found stays.
      let at = top.length;
      while (at > 0 && top[at - 1]!.size < f.size) at--;
      if (at >= limit) return;
      top.splice(at, 0, f);
      if (top.length > limit) top.length = limit;
    },
  });
  return top.map((f) => ({ path: f.path, name: f.name, size: f.size }));
}

export const FILE_LIMIT_STEP = FILE_LIMIT.step;
/** The largest of the fixed choices; one larger choice reaches the largest location. */
export const FILE_LIMIT_MAX = FILE_LIMIT.max;
export const FILE_LIMIT_CAP = FILE_LIMIT.cap;
export const FILE_LIMIT_DEFAULT = FILE_LIMIT.default;

/** The user's file limit: a multiple of 100,000 from 100,000 to the cap (5,000,000), else 200,000. */
export function fileLimitOf(requested: unknown): number {
  const n =
    typeof requested === 'number'
      ? requested
      : typeof requested === 'string' && requested.trim() !== ''
        ? Number(requested)
        : NaN;
  if (!Number.isFinite(n)) return FILE_LIMIT_DEFAULT;
  const r = Math.round(n / FILE_LIMIT_STEP) * FILE_LIMIT_STEP;
  return r >= FILE_LIMIT_STEP && r <= FILE_LIMIT_CAP ? r : FILE_LIMIT_DEFAULT;
}

/** A limit the host sets itself (the background search's): a whole number from 1 to the cap. */
export function exactFileLimit(requested: unknown): number {
  return typeof requested === 'number' && Number.isInteger(requested) && requested >= 1
    ? Math.min(requested, FILE_LIMIT_CAP)
    : FILE_LIMIT_DEFAULT;
}

export interface ScopeRequest {
  scope?: unknown;
  root?: unknown;
}

export interface Scope {
  scope: 'one' | 'all';
  roots: string[];
}

/** One watched location when it is asked for and still watched; otherwise all of them. */
export function scopeRoots(req: ScopeRequest, watched: readonly string[], paths: PathFlavour): Scope {
  const all = watched.map((r) => paths.resolve(r));
  if (req.scope === 'one' && typeof req.root === 'string' && req.root !== '') {
    const one = paths.resolve(req.root);
    if (all.includes(one)) return { scope: 'one', roots: [one] };
  }
  return { scope: 'all', roots: all };
}
