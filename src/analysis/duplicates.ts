// Files of identical content across the watched locations, found in three narrowing stages:
// equal size, then equal size and equal sample (a few KiB of head and tail; small files are read
// whole there and settled), then equal full content.
import path from 'node:path';
import type { DuplicateGroup, DupProgress } from '../bridge/records';
import { sharedFilePool, rootDevOf, type FilePool, type HashJobResult, type WalkRoot } from './file-pool';
import { DIGEST, H_SKIPPED, H_WHOLE, LISTED_STRIDE, sampleBytes, type ListedMessage } from './pool-protocol';
import { outermostRoots } from './walker';
import { diag } from '../platform/diag';

export type { DuplicateGroup, DupProgress } from '../bridge/records';

export const MAX_FILES = 200_000;
/** Upper bounds of requests in flight; the pool runs fewer threads than either. */
export const LIST_CONCURRENCY = 32;
export const HASH_CONCURRENCY = 8;
/**
 * Threads for listing and sampling: a few keep up with the system calls of a tree of small files,
 * and each further one costs its start and its heap. The whole-content hash adds one thread per
 * BYTES_PER_THREAD to read, up to the pool's number.
 */
const LIST_THREADS = 4;
const BYTES_PER_THREAD = 256 * 1024 * 1024;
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
 * The files a list walk met, in a few large blocks instead of an object and a path each: the
 * batches as the threads sent them (a folder's path once, names end to end) and each file's size
 * in one array.
 */
class Listing {
  private batches: ListedMessage[] = [];
  /** Index of each batch's first file. */
  private starts: number[] = [];
  private linked = new Set<string>();
  /** Second names of a file already listed (hard links), left out of every stage. */
  private seconds: number[] = [];
  count = 0;

  add(b: ListedMessage): void {
    for (const [i, key] of b.links) {
      if (!key) continue;
      if (this.linked.has(key)) this.seconds.push(this.count + i);
      else this.linked.add(key);
    }
    this.batches.push(b);
    this.starts.push(this.count);
    this.count += b.ends.length;
  }

  private at(g: number): [ListedMessage, number] {
    let lo = 0;
    let hi = this.starts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.starts[mid]! <= g) lo = mid;
      else hi = mid - 1;
    }
    return [this.batches[lo]!, g - this.starts[lo]!];
  }

  pathOf(g: number): string {
    const [b, i] = this.at(g);
    return b.dirs[b.dirOf[i]!]! + b.names.slice(i === 0 ? 0 : b.ends[i - 1]!, b.ends[i]!);
  }

  mtimeOf(g: number): number {
    const [b, i] = this.at(g);
    return b.nums[i * LISTED_STRIDE + 1]!;
  }

  /** Every file's size, and a mark on the second names of one file. */
  sizes(): { size: Float64Array; second: Uint8Array } {
    const size = new Float64Array(this.count);
    this.batches.forEach((b, k) => {
      const at = this.starts[k]!;
      for (let i = 0; i < b.ends.length; i++) size[at + i] = b.nums[i * LISTED_STRIDE]!;
    });
    const second = new Uint8Array(this.count);
    for (const g of this.seconds) second[g] = 1;
    this.linked.clear();
    return { size, second };
  }
}

/** Indices 0 … n−1 ordered by `key` (whole numbers, not negative), then by index. */
export function orderBy(key: Float64Array, n: number = key.length): Uint32Array {
  const order = new Uint32Array(n);
  let max = 0;
  for (let i = 0; i < n; i++) if (key[i]! > max) max = key[i]!;
  if (n <= 1 << 20 && max < 2 ** 44) {
    // Key and index packed into one 64-bit number sort natively, without a comparison callback.
    const packed = new BigUint64Array(n);
    for (let i = 0; i < n; i++) packed[i] = (BigInt(key[i]!) << 20n) | BigInt(i);
    packed.sort();
    for (let i = 0; i < n; i++) order[i] = Number(packed[i]! & 0xfffffn);
  } else {
    for (let i = 0; i < n; i++) order[i] = i;
    order.sort((a, b) => key[a]! - key[b]! || a - b);
  }
  return order;
}

/**
 * Splits runs of files into groups of equal digest: `files` holds runs of one size each (as
 * `size` tells), `digests`/`state` one entry per position in `files`. Calls `group` with the
 * positions of each group of two or more whose state passes `keep`.
 */
function splitRuns(
  files: Uint32Array,
  size: Float64Array,
  digests: Uint8Array,
  state: Uint8Array,
  keep: (s: number) => boolean,
  group: (positions: number[]) => void,
): void {
  const cmp = (a: number, b: number): number =>
    Buffer.compare(
      digests.subarray(a * DIGEST, (a + 1) * DIGEST),
      digests.subarray(b * DIGEST, (b + 1) * DIGEST),
    );
  for (let i = 0; i < files.length;) {
    let j = i + 1;
    while (j < files.length && size[files[j]!] === size[files[i]!]) j++;
    const run: number[] = [];
    for (let k = i; k < j; k++) if (keep(state[k]!)) run.push(k);
    i = j;
    if (run.length < 2) continue;
    run.sort(cmp);
    for (let a = 0; a < run.length;) {
      let b = a + 1;
      while (b < run.length && cmp(run[a]!, run[b]!) === 0) b++;
      if (b - a >= 2) group(run.slice(a, b));
      a = b;
    }
  }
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

  // ---- listing
  const listing = new Listing();
  let lastHundred = 0;
  const listed = await pool.walk({
    roots: searchRoots(roots, opts.oneFileSystem === true),
    sep: path.sep as '/' | '\\',
    exclude: opts.exclude,
    mode: 'list',
    minBytes: Math.max(1, minBytes),
    maxFiles,
    threads: LIST_THREADS,
    isCancelled: cancelled,
    onSeen: (seen) => {
      const step = Math.floor(Math.min(seen, maxFiles) / PROGRESS_EVERY);
      if (step > lastHundred) {
        lastHundred = step;
        report({ phase: 'list', seen: step * PROGRESS_EVERY });
      }
    },
    onListed: (b) => listing.add(b),
  });
  if (listed.over) throw new Error(TOO_MANY);
  if (!listed.complete || cancelled()) return null;
  report({ phase: 'list', seen: listed.seen }, true);

  // ---- same size: runs of two or more in size order (walk order within a size)
  const { size, second } = listing.sizes();
  const order = orderBy(size);
  const sampled: number[] = [];
  for (let i = 0; i < order.length;) {
    let j = i + 1;
    while (j < order.length && size[order[j]!] === size[order[i]!]) j++;
    let firsts = 0;
    for (let k = i; k < j; k++) if (second[order[k]!] === 0) firsts++;
    if (firsts >= 2) for (let k = i; k < j; k++) if (second[order[k]!] === 0) sampled.push(order[k]!);
    i = j;
  }
  const candidates = Uint32Array.from(sampled);
  sampled.length = 0;

  // ---- the sample: files of one size told apart by a few KiB; small files are read whole here
  const samples = await hashStage(candidates, false);
  if (samples === null) return null;
  const groups: DuplicateGroup[] = [];
  const settled = (files: Uint32Array, digests: Uint8Array, positions: number[]): void => {
    const members = positions.map((k) => ({
      g: files[k]!,
      path: listing.pathOf(files[k]!),
      mtime: listing.mtimeOf(files[k]!),
    }));
    members.sort((a, b) => a.mtime - b.mtime || (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
    const bytes = size[members[0]!.g]!;
    const at = positions[0]! * DIGEST;
    groups.push({
      hash: Buffer.from(digests.subarray(at, at + DIGEST)).toString('hex'),
      size: bytes,
      files: members.map((m) => ({ path: m.path, mtime: m.mtime })),
      wasted: bytes * (members.length - 1),
    });
  };
  const whole: number[] = [];
  /** The group of equal size and sample each file of `whole` belongs to. */
  const wholeGroup: number[] = [];
  splitRuns(
    candidates,
    size,
    samples.digests,
    samples.state,
    (st) => st !== H_SKIPPED,
    (positions) => {
      if (samples.state[positions[0]!] === H_WHOLE) settled(candidates, samples.digests, positions);
      else {
        const id = wholeGroup.length === 0 ? 0 : wholeGroup.at(-1)! + 1;
        for (const k of positions) {
          whole.push(candidates[k]!);
          wholeGroup.push(id);
        }
      }
    },
  );

  // ---- whole content, largest first so the threads finish together
  // (within a size, listing order keeps each group's files next to each other)
  const full = Uint32Array.from(whole);
  whole.length = 0;
  const bySize = orderBy(Float64Array.from(full, (g) => size[g]!));
  const from = (i: number): number => bySize[bySize.length - 1 - i]!;
  const fullOrdered = Uint32Array.from(bySize, (_, i) => full[from(i)]!);
  const together = Uint8Array.from(bySize, (_, i) =>
    i > 0 && wholeGroup[from(i)] === wholeGroup[from(i - 1)] ? 1 : 0,
  );
  wholeGroup.length = 0;
  const sums = await hashStage(fullOrdered, true, together);
  if (sums === null) return null;
  splitRuns(
    fullOrdered,
    size,
    sums.digests,
    sums.state,
    (st) => st === H_WHOLE,
    (positions) => settled(fullOrdered, sums.digests, positions),
  );

  groups.sort((a, b) => b.wasted - a.wasted || b.size - a.size || (a.hash < b.hash ? -1 : 1));
  return groups.slice(0, MAX_GROUPS);

  async function hashStage(
    files: Uint32Array,
    whole: boolean,
    together?: Uint8Array,
  ): Promise<HashJobResult | null> {
    const phase = whole ? 'full' : 'partial';
    const total = files.length;
    let bytesTotal = 0;
    for (const g of files) bytesTotal += whole ? size[g]! : sampleBytes(size[g]!);
    if (cancelled()) return null;
    if (total === 0) {
      report({ phase, done: 0, total, bytesDone: 0, bytesTotal }, true);
      return { digests: new Uint8Array(0), state: new Uint8Array(0) };
    }
    const hashed = await pool.hash({
      count: total,
      pathOf: (i) => listing.pathOf(files[i]!),
      sizeOf: (i) => size[files[i]!]!,
      full: whole,
      ...(together ? { together } : {}),
      threads: whole ? Math.max(LIST_THREADS, Math.ceil(bytesTotal / BYTES_PER_THREAD)) : LIST_THREADS,
      isCancelled: cancelled,
      // A file that differs from the one it was read beside is read again on its own.
      onProgress: (done, bytesDone) =>
        report({ phase, done, total, bytesDone: Math.min(bytesDone, bytesTotal), bytesTotal }),
    });
    if (hashed === null || cancelled()) return null;
    report({ phase, done: total, total, bytesDone: bytesTotal, bytesTotal }, true);
    return hashed;
  }
}
