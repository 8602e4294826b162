// The treemap's tree of rectangles from the host's answer: folders with their sizes as the page
// measures them, the zoomed folder's largest files, and one block per folder for what the answer
// does not name.
import type { TreeMapAnswer } from '../../bridge/records';
import { entriesOfPart, type ListingHead } from '../../bridge/listing';
import type { MapNode } from './layout';

const baseName = (p: string, sep: string): string => {
  const trimmed = p.length > 1 && p.endsWith(sep) ? p.slice(0, -1) : p;
  return trimmed.slice(trimmed.lastIndexOf(sep) + 1) || p;
};

/** The tree of rectangles from the host's answer and the zoomed folder's first listing entries. */
export function mapTree(
  a: TreeMapAnswer,
  files: ListingHead | null,
  onDisk: boolean,
  kindOf: (name: string) => string,
): MapNode {
  const measure = (i: number) => Math.max(0, (onDisk ? a.allocated[i] : a.size[i]) ?? 0);
  const join = (p: string, name: string) => (p.endsWith(a.sep) ? p + name : p + a.sep + name);
  const nodes: MapNode[] = [];
  for (let i = 0; i < a.names.length; i++) {
    const up = a.parent[i]!;
    const path = i === 0 ? a.path : join(nodes[up]!.path, a.names[i]!);
    const n: MapNode = {
      path,
      name: i === 0 ? baseName(a.path, a.sep) : a.names[i]!,
      value: measure(i),
      kind: 'dir',
    };
    n.delta = a.delta[i] ?? 0;
    nodes.push(n);
    if (up >= 0) (nodes[up]!.children ??= []).push(n);
  }
  const top = nodes[0]!;
  if (files) {
    for (const e of entriesOfPart(files.prefix, files)) {
      if (e.isDir) continue;
      const v = onDisk ? (e.allocated ?? e.size) : e.size;
      if (typeof v === 'number' && v > 0)
        (top.children ??= []).push({
          path: e.path,
          name: e.name,
          value: v,
          kind: 'file',
          type: kindOf(e.name),
        });
    }
  }
  // What the answer does not name: the files directly in a folder, or folders the bound left out.
  for (let i = 0; i < nodes.length; i++) {
    const n = nodes[i]!;
    const kids = n.children ?? [];
    // A folder with nothing named inside is drawn as one block.
    if (kids.length === 0) continue;
    let named = 0;
    let folders = 0;
    for (const k of kids) {
      named += k.value;
      if (k.kind === 'dir') folders++;
    }
    const rest = n.value - named;
    if (rest <= 0) continue;
    const allFolders = folders >= a.kids[i]!;
    kids.push(
      allFolders
        ? { path: n.path, name: '', value: rest, kind: 'files' }
        : { path: '', name: '', value: rest, kind: 'rest', merged: a.kids[i]! - folders },
    );
    n.children = kids;
  }
  return top;
}
