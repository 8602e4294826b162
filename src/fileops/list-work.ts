// The pieces of work a folder listing is made of, each synchronous and self-contained so that it
// runs on a listing thread (or, where no thread can be started, in place): reading the folder,
// reading the status of a run of its entries, and ordering the entries.
import fs from 'node:fs';
import { compareNames, type SortDir } from '../bridge/listing';
import { skipsEntry, walkRules } from '../scan/walk-rules';

const LISTING_RULES = walkRules({});

/** Figures per entry in a status run: size, bytes on disk, created, modified. */
export const STAT_FIELDS = 4;

export interface ReadResult {
  names: string[];
  /** 1 for a folder, 0 for a file. */
  dirs: Uint8Array;
}

/**
 * The folder's entries in the order the file system gives them, symbolic links left out, told
 * `batch` at a time as they are read so that their status can be read meanwhile.
 */
export function readNames(dir: string, batch: number, onBatch: (r: ReadResult) => void): void {
  const d = fs.opendirSync(dir, { bufferSize: 1024 });
  let names: string[] = [];
  let flags: number[] = [];
  const flush = () => {
    onBatch({ names, dirs: Uint8Array.from(flags) });
    names = [];
    flags = [];
  };
  try {
    for (let e = d.readSync(); e !== null; e = d.readSync()) {
      // The listing shows excluded names too (marked on the page): of the walk rules, links only.
      if (skipsEntry(LISTING_RULES, e)) continue;
      names.push(e.name);
      flags.push(e.isDirectory() ? 1 : 0);
      if (names.length >= batch) flush();
    }
  } finally {
    d.closeSync();
  }
  if (names.length > 0) flush();
}

/**
 * The status of each `prefix + name`, STAT_FIELDS figures apiece; an entry that cannot be
 * examined (gone since the read, refused, a path too long) has NaN as its size.
 */
export function statNames(prefix: string, names: readonly string[]): Float64Array {
  const out = new Float64Array(names.length * STAT_FIELDS);
  for (let i = 0; i < names.length; i++) {
    const at = i * STAT_FIELDS;
    let st: fs.Stats | undefined;
    try {
      st = fs.statSync(prefix + names[i], { throwIfNoEntry: false });
    } catch {
      // quiet: an entry that went during the walk is simply not counted
      st = undefined;
    }
    if (!st) {
      out[at] = NaN;
      continue;
    }
    out[at] = st.size;
    out[at + 1] = st.blocks === undefined ? st.size : st.blocks * 512;
    out[at + 2] = Math.round(st.birthtimeMs > 0 ? st.birthtimeMs : st.ctimeMs);
    out[at + 3] = Math.round(st.mtimeMs);
  }
  return out;
}

/**
 * The listing's order: by `values` (null: by name) times `dir`, equal values by name ascending.
 * Written so that every order here and on the page is one and the same.
 */
function comparer(
  names: readonly string[],
  values: Float64Array | null,
  dir: SortDir,
): (a: number, b: number) => number {
  if (!values) return (a, b) => compareNames(names[a]!, names[b]!) * dir;
  return (a, b) => {
    const d = values[a]! - values[b]!;
    return d !== 0 ? d * dir : compareNames(names[a]!, names[b]!);
  };
}

/**
 * The first `n` entries of the order, without ordering the rest: a bounded heap of the best so
 * far, so most entries cost one comparison (and names are compared only on equal values).
 */
export function headOrder(
  names: readonly string[],
  values: Float64Array | null,
  dir: SortDir,
  n: number,
): Uint32Array {
  const cmp = comparer(names, values, dir);
  const total = names.length;
  if (total <= n) return Uint32Array.from({ length: total }, (_, i) => i).sort(cmp);
  // A max-heap by the order: its root is the worst of the best n seen.
  const heap = new Uint32Array(n);
  let size = 0;
  const down = (at: number): void => {
    for (;;) {
      const l = at * 2 + 1;
      if (l >= size) return;
      const r = l + 1;
      const big = r < size && cmp(heap[r]!, heap[l]!) > 0 ? r : l;
      if (cmp(heap[big]!, heap[at]!) <= 0) return;
      const tmp = heap[at]!;
      heap[at] = heap[big]!;
      heap[big] = tmp;
      at = big;
    }
  };
  for (let i = 0; i < total; i++) {
    if (size < n) {
      heap[size] = i;
      for (let at = size++; at > 0;) {
        const up = (at - 1) >> 1;
        if (cmp(heap[at]!, heap[up]!) <= 0) break;
        const tmp = heap[at]!;
        heap[at] = heap[up]!;
        heap[up] = tmp;
        at = up;
      }
    } else if (cmp(i, heap[0]!) < 0) {
      heap[0] = i;
      down(0);
    }
  }
  return heap.sort(cmp);
}

/** Each entry's place in name order, and the whole order asked for, ordered through those places. */
export function rankAndOrder(
  names: readonly string[],
  values: Float64Array | null,
  dir: SortDir,
): { rank: Uint32Array; order: Uint32Array } {
  const n = names.length;
  const byName = Uint32Array.from({ length: n }, (_, i) => i).sort((a, b) =>
    compareNames(names[a]!, names[b]!),
  );
  const rank = new Uint32Array(n);
  for (let p = 0; p < n; p++) rank[byName[p]!] = p;
  if (!values) return { rank, order: dir === 1 ? byName : byName.reverse() };
  const order = byName.sort((a, b) => {
    const d = values[a]! - values[b]!;
    return d !== 0 ? d * dir : rank[a]! - rank[b]!;
  });
  return { rank, order };
}
