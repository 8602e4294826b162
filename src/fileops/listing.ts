// The direct contents of one folder for the page: one directory read plus one status request per
// entry. Folder sizes are looked up in the size tree, never computed here.
import fs from 'node:fs';
import type { FolderNode, ListEntry } from '../bridge/records';
import type { PathFlavour } from '../platform/paths';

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

/** Status requests one listing keeps in flight at most. */
export const LIST_CONCURRENCY = 32;

/** What a listing reads of the size tree. */
export interface TreeLookup {
  get(p: string): FolderNode | undefined;
}

/** From the last dot to the end, lower-cased; none when the only dot opens the name (".gitignore"). */
export function extOfName(name: string): string {
  const at = name.lastIndexOf('.');
  return at > 0 ? name.slice(at).toLowerCase() : '';
}

function statAll(paths: readonly string[]): Promise<(fs.Stats | null)[]> {
  return new Promise((resolve) => {
    const out: (fs.Stats | null)[] = new Array(paths.length).fill(null);
    let left = paths.length;
    if (left === 0) return resolve(out);
    paths.forEach((p, i) => {
      // The callback API: far cheaper per call than fs.promises on folders of many thousands.
      fs.stat(p, (err, st) => {
        if (!err) out[i] = st;
        if (--left === 0) resolve(out);
      });
    });
  });
}

/**
 * Lists `dir` in the order the file system gives. Symbolic links are left out; an entry that
 * cannot be examined is left out silently. Fails when the folder itself cannot be read.
 */
export async function listDir(dir: string, tree: TreeLookup, paths: PathFlavour): Promise<ListEntry[]> {
  const folder = paths.resolve(dir);
  const dirents = (await fs.promises.readdir(folder, { withFileTypes: true })).filter(
    (d) => !d.isSymbolicLink(),
  );
  const slots: (ListEntry | null)[] = new Array(dirents.length).fill(null);
  // Whole chunks with a barrier between them: bounded requests in flight, order kept without a sort.
  for (let start = 0; start < dirents.length; start += LIST_CONCURRENCY) {
    const chunk = dirents.slice(start, start + LIST_CONCURRENCY);
    const full = chunk.map((d) => paths.join(folder, d.name));
    const stats = await statAll(full);
    chunk.forEach((d, i) => {
      const st = stats[i];
      if (!st) return;
      const isDir = d.isDirectory();
      const node = isDir ? tree.get(full[i]!) : undefined;
      const ext = isDir ? '' : extOfName(d.name);
      slots[start + i] = {
        path: full[i]!,
        name: d.name,
        isDir,
        size: isDir ? (node ? node.size : null) : st.size,
        count: node ? node.count : null,
        allocated: isDir
          ? node
            ? node.allocated
            : null
          : st.blocks === undefined
            ? st.size
            : st.blocks * 512,
        created: Math.round(st.birthtimeMs > 0 ? st.birthtimeMs : st.ctimeMs),
        modified: Math.round(st.mtimeMs),
        ext,
        isImage: !isDir && IMAGE_EXT.has(ext),
        isVideo: !isDir && VIDEO_EXT.has(ext),
      };
    });
  }
  return slots.filter((s): s is ListEntry => s !== null);
}
