// The direct contents of one folder for the page: one directory read plus one status request per
// entry, both on the listing threads. Folder sizes are looked up in the size tree, never
// computed here.
import type { FolderNode, ListEntry } from '../bridge/records';
import {
  entriesOfPart,
  extOfName,
  IMAGE_EXT,
  VIDEO_EXT,
  type ListingPart,
  type SortDir,
  type SortKey,
} from '../bridge/listing';
import type { PathFlavour } from '../platform/paths';
import { STAT_FIELDS } from './list-work';
import type { ListPool } from './list-pool';

export { extOfName, IMAGE_EXT, VIDEO_EXT };

/** Names one status run reads: the folder read hands them on this many at a time. */
export const LIST_RUN = 4096;

/** What a listing reads of the size tree. */
export interface TreeLookup {
  get(p: string): FolderNode | undefined;
}

/**
 * A folder's entries in the order the file system gives, as columns; NaN is a missing figure.
 * The names are one text, NUL between them, with where each starts: a held listing of 100,000
 * entries is then a few objects for the host's collector to go through, not 100,000.
 */
export interface ListColumns {
  /** The folder and its separator: what every entry's path starts with. */
  prefix: string;
  /** Entries listed. */
  length: number;
  /** The names, each followed by a NUL. */
  text: string;
  /** Where each name starts in `text`, and one more: the end. */
  starts: Uint32Array;
  dirs: Uint8Array;
  size: Float64Array;
  count: Float64Array;
  allocated: Float64Array;
  created: Float64Array;
  modified: Float64Array;
}

/** The name of entry `i`. */
export const nameAt = (cols: ListColumns, i: number): string =>
  cols.text.slice(cols.starts[i]!, cols.starts[i + 1]! - 1);

/**
 * Lists `dir`. Symbolic links are left out; an entry that cannot be examined is left out
 * silently. Fails when the folder itself cannot be read.
 */
export async function listColumns(
  dir: string,
  tree: TreeLookup,
  paths: PathFlavour,
  pool: ListPool,
): Promise<ListColumns> {
  const folder = paths.resolve(dir);
  const prefix = paths.join(folder, '_').slice(0, -1);
  // The status of each batch of names is read on the other threads while the folder read goes on;
  // meanwhile this thread notes where each name of the batch starts.
  type Run = { names: string; starts: Uint32Array; dirs: Uint8Array; stat: Promise<{ nums: Float64Array }> };
  const runs: Run[] = [];
  await pool.run({ t: 'read', dir: folder, batch: LIST_RUN }, (r) => {
    const stat = pool.run({ t: 'stat', prefix, names: r.names });
    stat.catch(() => {
      // quiet: awaited below; this only keeps an early failure from going unhandled
    });
    const n = r.dirs.length;
    const starts = new Uint32Array(n + 1);
    for (let i = 1, at = 0; i <= n; i++) {
      at = r.names.indexOf('\0', at) + 1 || r.names.length + 1;
      starts[i] = at;
    }
    runs.push({ names: r.names, starts, dirs: r.dirs, stat });
  });
  const parts = await Promise.all(runs.map((r) => r.stat));
  let kept = 0;
  for (const p of parts)
    for (let at = 0; at < p.nums.length; at += STAT_FIELDS) if (!isNaN(p.nums[at]!)) kept++;
  const cols: ListColumns = {
    prefix,
    length: kept,
    text: '',
    starts: new Uint32Array(kept + 1),
    dirs: new Uint8Array(kept),
    size: new Float64Array(kept),
    count: new Float64Array(kept).fill(NaN),
    allocated: new Float64Array(kept),
    created: new Float64Array(kept),
    modified: new Float64Array(kept),
  };
  const texts: string[] = [];
  let out = 0;
  let end = 0;
  parts.forEach((p, r) => {
    const { names, starts, dirs } = runs[r]!;
    const n = dirs.length;
    let whole = true;
    for (let at = 0; at < p.nums.length; at += STAT_FIELDS) if (isNaN(p.nums[at]!)) whole = false;
    // A run whose every entry was examined keeps its text as it came, NUL after the last one too.
    if (whole && n > 0) texts.push(names, '\0');
    for (let i = 0, at = 0; i < n; i++, at += STAT_FIELDS) {
      const size = p.nums[at]!;
      if (isNaN(size)) continue;
      const len = starts[i + 1]! - starts[i]! - 1;
      if (!whole) texts.push(names.slice(starts[i]!, starts[i]! + len), '\0');
      cols.starts[out] = end;
      end += len + 1;
      cols.created[out] = p.nums[at + 2]!;
      cols.modified[out] = p.nums[at + 3]!;
      if (dirs[i] === 1) {
        cols.dirs[out] = 1;
        const node = tree.get(prefix + names.slice(starts[i]!, starts[i]! + len));
        cols.size[out] = node ? node.size : NaN;
        cols.count[out] = node ? node.count : NaN;
        cols.allocated[out] = node && typeof node.allocated === 'number' ? node.allocated : NaN;
      } else {
        cols.size[out] = size;
        cols.allocated[out] = p.nums[at + 1]!;
      }
      out++;
    }
  });
  cols.starts[out] = end;
  // One flat text of all names, NUL after each.
  cols.text = texts.join('');
  return cols;
}

const orNull = (v: number): number | null => (isNaN(v) ? null : v);

/** The entries at `order[from…from+n)` (all when no order) as a part for the page. */
export function partOf(
  cols: ListColumns,
  order: Uint32Array | null,
  from: number,
  n: number,
  rank: Uint32Array | null,
): ListingPart {
  const total = order ? order.length : cols.length;
  const end = Math.min(total, from + n);
  const len = Math.max(0, end - from);
  const part: ListingPart = {
    from,
    names: new Array<string>(len),
    dirs: new Array<number>(len),
    size: new Array<number | null>(len),
    count: new Array<number | null>(len),
    allocated: new Array<number | null>(len),
    created: new Array<number>(len),
    modified: new Array<number>(len),
  };
  if (rank) part.rank = new Array<number>(len);
  for (let k = 0; k < len; k++) {
    const i = order ? order[from + k]! : from + k;
    part.names[k] = nameAt(cols, i);
    part.dirs[k] = cols.dirs[i]!;
    part.size[k] = orNull(cols.size[i]!);
    part.count[k] = orNull(cols.count[i]!);
    part.allocated[k] = orNull(cols.allocated[i]!);
    part.created[k] = cols.created[i]!;
    part.modified[k] = cols.modified[i]!;
    if (rank) part.rank![k] = rank[i]!;
  }
  return part;
}

/** The figures an order by `key` compares, or null for the order by name. */
export function valuesOf(cols: ListColumns, key: SortKey): Float64Array | null {
  if (key === 'name') return null;
  const n = cols.length;
  const v = new Float64Array(n);
  const src = key === 'size' ? cols.size : key === 'created' ? cols.created : cols.modified;
  for (let i = 0; i < n; i++) {
    const x = src[i]!;
    v[i] = key === 'size' ? (isNaN(x) ? -1 : x) : x || 0;
  }
  return v;
}

/** The listing as records, in the order the file system gives. */
export async function listDir(
  dir: string,
  tree: TreeLookup,
  paths: PathFlavour,
  pool: ListPool,
): Promise<ListEntry[]> {
  const cols = await listColumns(dir, tree, paths, pool);
  return entriesOfPart(cols.prefix, partOf(cols, null, 0, cols.length, null));
}

export type { SortDir, SortKey };
