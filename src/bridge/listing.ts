// How a folder listing travels and how it is ordered, shared by the host (which orders it where
// the work is cheap, on its threads) and the page (which orders it again for another column).
// A listing goes as columns in parts: one object per entry would make the answer for a folder of
// 100,000 entries some 20 MB of text that the page takes half a second only to read.
import type { ListEntry } from './records';

export const IMAGE_EXT: ReadonlySet<string> = new Set([
  '.jpg',
  '.jpeg',
  '.png',
  '.gif',
  '.bmp',
  '.webp',
  '.tif',
  '.tiff',
  '.ico',
]);
export const VIDEO_EXT: ReadonlySet<string> = new Set([
  '.mp4',
  '.mov',
  '.avi',
  '.mkv',
  '.wmv',
  '.webm',
  '.m4v',
]);

/** From the last dot to the end, lower-cased; none when the only dot opens the name (".gitignore"). */
export function extOfName(name: string): string {
  const at = name.lastIndexOf('.');
  return at > 0 ? name.slice(at).toLowerCase() : '';
}

export type SortKey = 'size' | 'name' | 'created' | 'modified';
export type SortDir = 1 | -1;
export const SORT_KEYS: readonly SortKey[] = ['size', 'name', 'created', 'modified'];

/** Entries in the first answer: more than any screen shows, little enough to be read at once. */
export const LIST_HEAD = 600;
/** Entries in each further part; one part is read by the page in a few milliseconds. */
export const LIST_PART = 10_000;

/**
 * A run of a listing's entries in the order asked for, one array per field, all of one length.
 * A missing figure (a folder the tree does not hold) is null.
 */
export interface ListingPart {
  /** Position of the first entry in the listing's order. */
  from: number;
  names: string[];
  /** 1 for a folder, 0 for a file. */
  dirs: number[];
  size: (number | null)[];
  count: (number | null)[];
  allocated: (number | null)[];
  created: number[];
  modified: number[];
  /**
   * Each entry's place when the whole listing is ordered by name; the page orders by it instead
   * of comparing names again. Absent in the first answer, which comes before it is known.
   */
  rank?: number[];
}

/** The first answer to a listing: its first entries, how many there are, and how to get the rest. */
export interface ListingHead extends ListingPart {
  /** What every entry's path starts with: the listed folder and its separator. */
  prefix: string;
  /** Entries in the whole listing. */
  total: number;
  order: { key: SortKey; dir: SortDir };
  /** The number to fetch the rest by (`dir:part`); 0 when there is nothing more to fetch. */
  more: number;
}

/** A page entry of a listing: the record plus its place in name order when known. */
export type Listed = ListEntry & { rank?: number };

/** The entries of one part, their paths made from the listing's prefix. */
export function entriesOfPart(prefix: string, part: ListingPart): Listed[] {
  const out: Listed[] = new Array(part.names.length);
  const { names, dirs, size, count, allocated, created, modified, rank } = part;
  for (let i = 0; i < names.length; i++) {
    const name = names[i]!;
    const isDir = dirs[i] === 1;
    const ext = isDir ? '' : extOfName(name);
    const e: Listed = {
      path: prefix + name,
      name,
      isDir,
      size: size[i] ?? null,
      count: count[i] ?? null,
      allocated: allocated[i] ?? null,
      created: created[i] ?? 0,
      modified: modified[i] ?? 0,
      ext,
      isImage: !isDir && IMAGE_EXT.has(ext),
      isVideo: !isDir && VIDEO_EXT.has(ext),
    };
    if (rank) e.rank = rank[i]!;
    out[i] = e;
  }
  return out;
}

/** The figure an order compares: a missing size counts −1 (so unscanned folders sort smallest), a missing date 0. */
export function sortValue(key: Exclude<SortKey, 'name'>, size: number | null, date: number): number {
  return key === 'size' ? (size ?? -1) : date || 0;
}

const collator = new Intl.Collator('ja');

/**
 * Names in Japanese collation; two names the collation holds equal by their code units, so the
 * order is total and the host's order and the page's agree.
 */
export function compareNames(a: string, b: string): number {
  return collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);
}
