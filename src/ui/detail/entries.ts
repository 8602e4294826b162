// Which entries the detail list shows and in what order, and what "select all" takes. Kept free
// of the page so the ordering rules are checked directly.
import { compareNames, sortValue, type Listed, type SortDir, type SortKey } from '../../bridge/listing';
import type { FileTypeRecord, ListEntry } from '../../bridge/records';
import { typeIdOfName } from './kinds';

export type { SortDir, SortKey };

/**
 * Names by Japanese collation; values with ties by name ascending whatever the direction. A
 * listing's entries carry their place in name order, so ordering them compares numbers only
 * (comparing 100,000 names again would hold the page for a quarter of a second).
 */
export function sortEntries<E extends Listed>(list: E[], key: SortKey, dir: SortDir): E[] {
  const val = (e: E): number => (key === 'name' ? 0 : sortValue(key, e.size, key === 'size' ? 0 : e[key]));
  if (list.length > 1 && list.every((e) => e.rank !== undefined)) return sortRanked(list, key, dir, val);
  const byName = (a: E, b: E) => compareNames(a.name, b.name);
  if (key === 'name') return list.sort((a, b) => byName(a, b) * dir);
  return list.sort((a, b) => {
    const d = val(a) - val(b);
    return d !== 0 ? d * dir : byName(a, b);
  });
}

/**
 * The same order for entries that know their place in name order, without a comparison function:
 * each entry becomes one number (its place in the order, times a power of two above the count,
 * plus its index) and the numbers are sorted natively. A comparison function called some two
 * million times for 100,000 entries holds the page for over 100 ms; this takes a few.
 */
function sortRanked<E extends Listed>(list: E[], key: SortKey, dir: SortDir, val: (e: E) => number): E[] {
  const n = list.length;
  const m = 2 ** Math.ceil(Math.log2(n + 1));
  const pick = (keys: Float64Array, from: readonly E[]): E[] => {
    keys.sort();
    const out: E[] = new Array<E>(n);
    for (let j = 0; j < n; j++) out[j] = from[keys[j]! % m]!;
    return out;
  };
  const keys = new Float64Array(n);
  for (let i = 0; i < n; i++) keys[i] = list[i]!.rank! * m + i;
  const byName = pick(keys, list);
  if (key === 'name') return dir === 1 ? byName : byName.reverse();
  // Each value's place among the distinct values, then by name within one value.
  const values = new Float64Array(n);
  for (let j = 0; j < n; j++) values[j] = val(byName[j]!);
  const distinct = Float64Array.from(new Set(values.slice().sort()));
  const last = distinct.length - 1;
  for (let j = 0; j < n; j++) {
    let lo = 0;
    let hi = last;
    const v = values[j]!;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (distinct[mid]! < v) lo = mid + 1;
      else hi = mid;
    }
    keys[j] = (dir === 1 ? lo : last - lo) * m + j;
  }
  return pick(keys, byName);
}

/** The entries in the order asked for: as they are when they came so ordered, else a sorted copy. */
export function orderedEntries(
  entries: readonly Listed[],
  cameIn: { key: SortKey; dir: SortDir } | null,
  key: SortKey,
  dir: SortDir,
): readonly Listed[] {
  if (cameIn && cameIn.key === key && cameIn.dir === dir) return entries;
  return sortEntries([...entries], key, dir);
}

export interface ShownInput {
  /** The listing, already in the order asked for (`orderedEntries`). */
  ordered: readonly ListEntry[];
  types: readonly FileTypeRecord[];
  typeFilter: string | null;
  /** The typed list of the whole folder below, when it is held for this folder and type. */
  typedFiles: readonly ListEntry[] | null;
  query: string;
  sortKey: SortKey;
  sortDir: SortDir;
}

/** What the list shows: filtered by type and name, in the order asked for. */
export function visibleEntries(inp: ShownInput): readonly ListEntry[] {
  const q = inp.query.toLowerCase();
  const byName = (e: ListEntry) => !q || e.name.toLowerCase().includes(q);
  if (inp.typeFilter) {
    const type = inp.typeFilter;
    if (inp.typedFiles)
      return sortEntries(
        inp.typedFiles.filter((e) => !e.isDir && byName(e)),
        inp.sortKey,
        inp.sortDir,
      );
    return inp.ordered.filter((e) => !e.isDir && typeIdOfName(inp.types, e.name) === type && byName(e));
  }
  return q ? inp.ordered.filter(byName) : inp.ordered;
}

/** What "select all" ticks: every shown entry but runnable files, which are ticked one by one. */
export function selectableForAll(shown: readonly ListEntry[], types: readonly FileTypeRecord[]): ListEntry[] {
  return shown.filter((e) => e.isDir || typeIdOfName(types, e.name) !== 'program');
}

/** Ticks all of `targets`, or unticks them when all are ticked already; other ticks stay. */
export function toggleAll(checked: Set<string>, targets: readonly ListEntry[]): void {
  const all = targets.length > 0 && targets.every((e) => checked.has(e.path));
  for (const e of targets) {
    if (all) checked.delete(e.path);
    else checked.add(e.path);
  }
}

/** Ticks (or unticks, following the pressed entry's new state) every entry between two indices. */
export function tickRange(
  checked: Set<string>,
  shown: readonly ListEntry[],
  from: number,
  to: number,
  on: boolean,
): void {
  const [a, b] = from <= to ? [from, to] : [to, from];
  for (let i = Math.max(0, a); i <= Math.min(shown.length - 1, b); i++) {
    const p = shown[i]!.path;
    if (on) checked.add(p);
    else checked.delete(p);
  }
}
