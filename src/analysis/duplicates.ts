// Files of identical content across the watched locations, found in three narrowing stages:
// equal size, then equal size and equal head and tail, then equal full content.
import path from 'node:path';
import type { DuplicateGroup, DupProgress } from '../bridge/records';
import { sharedFilePool, rootDevOf, type FilePool, type WalkRoot } from './file-pool';
import { FILE_STRIDE } from './pool-protocol';
import { outermostRoots } from './walker';
import { diag } from '../platform/diag';

export type { DuplicateGroup, DupProgress } from '../bridge/records';

/**
 * Bytes of the head and of the tail that the partial hash reads. A file no larger than the head
 * is hashed whole there (SHA-256), and not again.
 */
export const PARTIAL = 64 * 1024;
export const MAX_FILES = 200_000;
/** Upper bounds of requests in flight; the pool runs fewer threads than either. */
export const LIST_CONCURRENCY = 32;
export const HASH_CONCURRENCY = 8;
export const CANCELLED = 'CANCELLED';
export const TOO_MANY = 'TOO_MANY';
export const MAX_GROUPS = 300;
/** Least time between two progress records of one stage (the last one always goes). */
const PROGRESS_SPACING_MS = 100;
const PROGRESS_EVERY = 500;

export interface FindDuplicatesOptions {
  /** Smallest file size searched (0: every non-empty file). */
  minBytes?: number;
  isCancelled?: () => boolean;
  onProgress?: (p: DupProgress) => void;
  /** Lower-cased names to skip, folders with everything below them. */
  exclude?: ReadonlySet<string>;
  maxFiles?: number;
  /** Keep each location's walk on its own file system (device). */
  oneFileSystem?: boolean;
  pool?: FilePool;
}

interface Candidate {
  path: string;
  size: number;
  mtime: number;
}

/** Locations to walk, each file below them once (see outermostRoots), with their devices. */
export function searchRoots(roots: readonly string[], oneFileSystem: boolean): WalkRoot[] {
  return outermostRoots(roots, oneFileSystem).map((r) => ({ path: r, rootDev: rootDevOf(r, oneFileSystem) }));
}

/** Lets a record through at most every PROGRESS_SPACING_MS, and always when `last` is set. */
function spaced(sink: ((p: DupProgress) => void) | undefined): (p: DupProgress, last?: boolean) => void {
  let at = Number.NEGATIVE_INFINITY;
  return (p, last = false) => {
    if (!sink) return;
    const now = performance.now();
    if (!last && now - at < PROGRESS_SPACING_MS) return;
    at = now;
    try {
      sink(p);
    } catch (e) {
      diag('duplicates.spaced', e);
      // a failing listener must not break the search
    }
  };
}

/**
 * The duplicate groups below the roots, largest saving first (at most 300). Null when cancelled;
 * fails with TOO_MANY when more than `maxFiles` files were met while listing. Two names of one
 * file (hard links: same device and inode) count as one file, never as a group: deleting one
 * frees nothing. Unreadable folders and files are skipped at every stage.
 */
export async function findDuplicates(
  roots: readonly string[],
  opts: FindDuplicatesOptions = {},
): Promise<DuplicateGroup[] | null> {
  const pool = opts.pool ?? sharedFilePool();
  const minBytes = typeof opts.minBytes === 'number' && opts.minBytes > 0 ? opts.minBytes : 0;
  const maxFiles = opts.maxFiles ?? MAX_FILES;
  const test = opts.isCancelled;
  const cancelled = (): boolean => {
    try {
      return test?.() === true;
    } catch (e) {
      diag('duplicates.cancelled', e);
      return false;
    }
  };
  const report = spaced(opts.onProgress);

  // ---- listing: size buckets
  const buckets = new Map<number, Candidate[]>();
  const linked = new Set<string>();
  let lastHundred = 0;
  const listed = await pool.walk({
    roots: searchRoots(roots, opts.oneFileSystem === true),
    sep: path.sep as '/' | '\\',
    exclude: opts.exclude,
    mode: 'list',
    minBytes: Math.max(1, minBytes),
    maxFiles,
    isCancelled: cancelled,
    onSeen: (seen) => {
      const step = Math.floor(Math.min(seen, maxFiles) / PROGRESS_EVERY);
      if (step > lastHundred) {
        lastHundred = step;
        report({ phase: 'list', seen: step * PROGRESS_EVERY });
      }
    },
    onFiles: (paths, nums, links) => {
      for (let i = 0, k = 0; i < paths.length; i++, k += FILE_STRIDE) {
        const key = links[i];
        if (key) {
          if (linked.has(key)) continue;
          linked.add(key);
        }
        const size = nums[k]!;
        const c: Candidate = { path: paths[i]!, size, mtime: nums[k + 1]! };
        const b = buckets.get(size);
        if (b) b.push(c);
        else buckets.set(size, [c]);
      }
    },
  });
  if (listed.over) throw new Error(TOO_MANY);
  if (!listed.complete || cancelled()) return null;
  report({ phase: 'list', seen: listed.seen }, true);

  // ---- same size, then head and tail
  const partial: Candidate[] = [];
  for (const b of buckets.values()) if (b.length >= 2) partial.push(...b);
  buckets.clear();
  const partialBytes = (size: number): number => Math.min(PARTIAL, size) + (size > 2 * PARTIAL ? PARTIAL : 0);
  const heads = await hashStage(
    pool,
    partial,
    false,
    partial.reduce((s, c) => s + partialBytes(c.size), 0),
  );
  if (heads === null) return null;

  // ---- whole content: files no larger than the head were hashed whole already
  const full: Candidate[] = [];
  const done: [string, Candidate[]][] = [];
  for (const [key, g] of groupBy(partial, heads)) {
    if (g.length < 2) continue;
    if (g[0]!.size <= PARTIAL) done.push([key, g]);
    else full.push(...g);
  }
  // Largest first, so the threads finish together.
  full.sort((a, b) => b.size - a.size);
  const sums = await hashStage(
    pool,
    full,
    true,
    full.reduce((s, c) => s + c.size, 0),
  );
  if (sums === null) return null;

  const groups: DuplicateGroup[] = [];
  for (const [key, members] of [...done, ...groupBy(full, sums)]) {
    if (members.length < 2) continue;
    members.sort((a, b) => a.mtime - b.mtime || (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
    const size = members[0]!.size;
    groups.push({
      hash: key.slice(key.indexOf(':') + 1),
      size,
      files: members.map((m) => ({ path: m.path, mtime: m.mtime })),
      wasted: size * (members.length - 1),
    });
  }
  groups.sort((a, b) => b.wasted - a.wasted || b.size - a.size || (a.hash < b.hash ? -1 : 1));
  return groups.slice(0, MAX_GROUPS);

  async function hashStage(
    p: FilePool,
    files: Candidate[],
    whole: boolean,
    bytesTotal: number,
  ): Promise<(string | null)[] | null> {
    const phase = whole ? 'full' : 'partial';
    const total = files.length;
    if (cancelled()) return null;
    if (total === 0) {
      report({ phase, done: 0, total, bytesDone: 0, bytesTotal }, true);
      return [];
    }
    const hashes = await p.hash({
      paths: files.map((f) => f.path),
      sizes: files.map((f) => f.size),
      full: whole,
      isCancelled: cancelled,
      onProgress: (done, bytesDone) => report({ phase, done, total, bytesDone, bytesTotal }),
    });
    if (hashes === null || cancelled()) return null;
    report({ phase, done: total, total, bytesDone: bytesTotal, bytesTotal }, true);
    return hashes;
  }
}

/** Files keyed by size and hash; files without a hash (unreadable) are left out. */
function groupBy(files: Candidate[], hashes: (string | null)[]): Map<string, Candidate[]> {
  const out = new Map<string, Candidate[]>();
  files.forEach((f, i) => {
    const h = hashes[i];
    if (!h) return;
    const key = `${f.size}:${h}`;
    const g = out.get(key);
    if (g) g.push(f);
    else out.set(key, [f]);
  });
  return out;
}
