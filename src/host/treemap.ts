// A folder's subtree to a few levels, for the page's treemap: read straight from the tree's
// columns, level by level, largest first, and bounded by count so a location of 158k folders
// answers in a few milliseconds and a few hundred kilobytes.
import type { TreeMapAnswer } from '../bridge/records';
import { F_DEAD, F_UNREADABLE, type FolderTable } from '../scan/folder-table';

export interface MapSource {
  locate(path: string): { t: FolderTable; row: number } | null;
}

/** Levels below the asked folder the answer goes at most. */
export const MAP_MAX_DEPTH = 6;
/** Folders in one answer at most. */
export const MAP_MAX_NODES = 50_000;

/**
 * The folder at `path` and its subfolders `depth` levels down, at most `max` of them. A level that
 * would go past the bound keeps its largest folders; `truncated` says some were left out.
 */
export function treeMapOf(src: MapSource, path: string, depth: number, max: number): TreeMapAnswer | null {
  const at = src.locate(path);
  if (!at) return null;
  const { t } = at;
  const levels = Math.max(0, Math.min(MAP_MAX_DEPTH, Math.floor(depth)));
  const bound = Math.max(1, Math.min(MAP_MAX_NODES, Math.floor(max)));
  const out: TreeMapAnswer = {
    path,
    sep: t.sep,
    names: [],
    parent: [],
    size: [],
    allocated: [],
    count: [],
    delta: [],
    kids: [],
    unreadable: [],
    truncated: false,
  };
  const rows: number[] = [];
  const push = (row: number, parentIndex: number, name: string) => {
    rows.push(row);
    out.names.push(name);
    out.parent.push(parentIndex);
    out.size.push(t.sizes[row]!);
    out.allocated.push(t.allocs[row]!);
    out.count.push(t.counts[row]!);
    out.delta.push(Number.isFinite(t.deltas[row]) ? t.deltas[row]! : 0);
    let n = 0;
    for (let c = t.first[row]!; c >= 0; c = t.next[c]!) if (!(t.flags[c]! & F_DEAD)) n++;
    out.kids.push(n);
    out.unreadable.push(t.flags[row]! & F_UNREADABLE ? 1 : 0);
  };
  push(at.row, -1, t.nameOf(at.row));
  let from = 0;
  for (let level = 0; level < levels && rows.length < bound; level++) {
    const to = rows.length;
    const next: { row: number; up: number }[] = [];
    for (let i = from; i < to; i++) {
      const r = rows[i]!;
      for (let c = t.first[r]!; c >= 0; c = t.next[c]!)
        if (!(t.flags[c]! & F_DEAD)) next.push({ row: c, up: i });
    }
    if (next.length === 0) break;
    let take = next;
    const room = bound - rows.length;
    if (next.length > room) {
      out.truncated = true;
      // The largest of the level, left in parent order so each parent's children stay together.
      const sizes = new Float64Array(next.length);
      for (let k = 0; k < next.length; k++) sizes[k] = t.sizes[next[k]!.row]!;
      sizes.sort();
      const cut = sizes[next.length - room]!;
      let ties = 0;
      for (let k = next.length - room; k < next.length && sizes[k] === cut; k++) ties++;
      take = next.filter((x) => {
        const v = t.sizes[x.row]!;
        if (v > cut) return true;
        if (v === cut && ties > 0) return ties-- > 0;
        return false;
      });
    }
    take.sort((a, b) => a.up - b.up || t.sizes[b.row]! - t.sizes[a.row]!);
    for (const x of take) push(x.row, x.up, t.nameOf(x.row));
    from = to;
  }
  return out;
}
