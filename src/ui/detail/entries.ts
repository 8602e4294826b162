// Which entries the detail list shows and in what order, and what "select all" takes. Kept free
// of the page so the ordering rules are checked directly.
import type { FileTypeRecord, ListEntry } from '../../bridge/records';
import { typeIdOfName } from './kinds';

export type SortKey = 'size' | 'name' | 'created' | 'modified';
export type SortDir = 1 | -1;

const collator = new Intl.Collator('ja');

/** Names by Japanese collation; values with ties by name ascending whatever the direction. */
export function sortEntries(list: ListEntry[], key: SortKey, dir: SortDir): ListEntry[] {
  if (key === 'name') return list.sort((a, b) => collator.compare(a.name, b.name) * dir);
  const val = (e: ListEntry): number => (key === 'size' ? (e.size ?? -1) : e[key] || 0);
  return list.sort((a, b) => {
    const d = val(a) - val(b);
    return d !== 0 ? d * dir : collator.compare(a.name, b.name);
  });
}

export interface ShownInput {
  entries: readonly ListEntry[];
  types: readonly FileTypeRecord[];
  typeFilter: string | null;
  /** The typed list of the whole folder below, when it is held for this folder and type. */
  typedFiles: readonly ListEntry[] | null;
  query: string;
  sortKey: SortKey;
  sortDir: SortDir;
}

export function visibleEntries(inp: ShownInput): ListEntry[] {
  let list: ListEntry[];
  if (inp.typeFilter) {
    const type = inp.typeFilter;
    list = inp.typedFiles
      ? [...inp.typedFiles]
      : inp.entries.filter((e) => !e.isDir && typeIdOfName(inp.types, e.name) === type);
    list = list.filter((e) => !e.isDir);
  } else list = [...inp.entries];
  const q = inp.query.toLowerCase();
  if (q) list = list.filter((e) => e.name.toLowerCase().includes(q));
  return sortEntries(list, inp.sortKey, inp.sortDir);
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
