// A scanned tree as CSV for spreadsheets and scripts: one row per folder with the sums below it,
// or one row per file. Each multiply-linked file counts once, in the first folder that lists it.
import type { TreeEntry } from './du-json';

function csvField(s: string | number): string {
  const text = String(s);
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

const iso = (ms: number): string => (Number.isFinite(ms) && ms > 0 ? new Date(ms).toISOString() : '');

const joinPath = (dir: string, name: string, sep: string): string =>
  dir.endsWith(sep) ? dir + name : dir + sep + name;

interface Sums {
  size: number;
  allocated: number;
  files: number;
  folders: number;
}

/** One row per folder, parents first: path, size, allocated, files, folders, modified. */
export function* folderRows(root: TreeEntry, sep: string): Generator<string> {
  const sums = new Map<TreeEntry, Sums>();
  const seen = new Set<string>();
  // Post-order without recursion: a deep tree must not exhaust the stack.
  const order: TreeEntry[] = [];
  const stack: TreeEntry[] = [root];
  while (stack.length > 0) {
    const e = stack.pop()!;
    order.push(e);
    for (const c of e.children ?? []) if (c.kind === 'dir' && !c.excluded) stack.push(c);
  }
  // `order` lists every folder before the folders below it; summing it backwards is post-order.
  // Links are met in a different order than a walk's, which changes only which folder counts them.
  for (let i = order.length - 1; i >= 0; i--) {
    const e = order[i]!;
    const s: Sums = { size: e.asize, allocated: e.dsize, files: 0, folders: 0 };
    for (const c of e.children ?? []) {
      if (c.excluded) continue;
      if (c.kind === 'dir') {
        const k = sums.get(c)!;
        s.size += k.size;
        s.allocated += k.allocated;
        s.files += k.files;
        s.folders += k.folders + 1;
        continue;
      }
      if (c.nlink > 1 && c.ino !== 0) {
        const key = `${c.dev}:${c.ino}`;
        if (seen.has(key)) continue;
        seen.add(key);
      }
      s.size += c.asize;
      s.allocated += c.dsize;
      s.files++;
    }
    sums.set(e, s);
  }
  let buf = 'path,size,allocated,files,folders,modified\n';
  const walk: { e: TreeEntry; at: string }[] = [{ e: root, at: root.name }];
  while (walk.length > 0) {
    const { e, at } = walk.pop()!;
    const s = sums.get(e)!;
    buf += `${csvField(at)},${s.size},${s.allocated},${s.files},${s.folders},${iso(e.mtime)}\n`;
    const kids = e.children ?? [];
    for (let i = kids.length - 1; i >= 0; i--) {
      const c = kids[i]!;
      if (c.kind === 'dir' && !c.excluded) walk.push({ e: c, at: joinPath(at, c.name, sep) });
    }
    if (buf.length > 1 << 16) {
      yield buf;
      buf = '';
    }
  }
  yield buf;
}

/** One row per file: path, size, allocated, modified. */
export function* fileRows(root: TreeEntry, sep: string): Generator<string> {
  let buf = 'path,size,allocated,modified\n';
  const stack: { e: TreeEntry; at: string }[] = [{ e: root, at: root.name }];
  while (stack.length > 0) {
    const { e, at } = stack.pop()!;
    const kids = e.children ?? [];
    for (const c of kids) {
      if (c.excluded || c.kind !== 'file' || c.readError) continue;
      buf += `${csvField(joinPath(at, c.name, sep))},${c.asize},${c.dsize},${iso(c.mtime)}\n`;
    }
    for (let i = kids.length - 1; i >= 0; i--) {
      const c = kids[i]!;
      if (c.kind === 'dir' && !c.excluded) stack.push({ e: c, at: joinPath(at, c.name, sep) });
    }
    if (buf.length > 1 << 16) {
      yield buf;
      buf = '';
    }
  }
  yield buf;
}
