// An entry-by-entry walk for the outputs that list files: every folder, file and other entry with
// its own status (sizes, device and inode, links, time), in listing order. The folder walkers of
// the scanner keep folder totals only; this one keeps the whole tree. Symbolic links are listed
// as entries of their own size and never followed; excluded names and folders on another file
// system appear, marked, without their contents.
import fs from 'node:fs';
import path from 'node:path';
import type { TreeEntry } from '../export/du-json';

export interface EntryWalkOptions {
  /** Lower-cased names to skip, folders with everything below them. */
  exclude?: ReadonlySet<string>;
  oneFileSystem?: boolean;
  onProgress?: (p: EntryWalkProgress) => void;
}

export interface EntryWalkProgress {
  dirs: number;
  files: number;
  /** Apparent bytes so far. */
  bytes: number;
  errors: number;
}

export interface EntryWalkResult {
  root: TreeEntry;
  stats: EntryWalkProgress;
}

const PROGRESS_MS = 250;

function entryOf(name: string, st: fs.Stats): TreeEntry {
  return {
    name,
    asize: st.size,
    // Windows reports no blocks: the space on disk is then taken as the size.
    dsize: Number.isFinite(st.blocks) ? st.blocks * 512 : st.size,
    dev: st.dev,
    ino: st.ino,
    nlink: st.nlink,
    mtime: st.mtimeMs,
    kind: st.isDirectory() ? 'dir' : st.isFile() ? 'file' : 'other',
  };
}

/**
 * Walks the folder `root` (which must be a readable folder; the caller checks). The walk makes
 * plain blocking calls one after another: for this process, which does nothing else meanwhile,
 * that is several times faster than the same requests on the shared thread pool, where the
 * hand-over of each request costs more than the request itself on a warm cache (56,000 entries:
 * 0.25 s against 1.0 s with the default four pool threads, 2 s with sixteen).
 */
export function walkEntries(root: string, opts: EntryWalkOptions = {}): Promise<EntryWalkResult> {
  try {
    return Promise.resolve(walkEntriesSync(root, opts));
  } catch (e) {
    return Promise.reject(e instanceof Error ? e : new Error(String(e)));
  }
}

function walkEntriesSync(root: string, opts: EntryWalkOptions): EntryWalkResult {
  const start = path.resolve(root);
  const st = fs.statSync(start);
  const top = entryOf(start, st);
  const rootDev = st.dev;
  const stats: EntryWalkProgress = { dirs: 0, files: 0, bytes: 0, errors: 0 };
  const exclude = opts.exclude;
  let lastProgress = 0;
  let sinceCheck = 0;
  const report = (): void => {
    if (!opts.onProgress || ++sinceCheck < 256) return;
    sinceCheck = 0;
    const now = Date.now();
    if (now - lastProgress < PROGRESS_MS) return;
    lastProgress = now;
    opts.onProgress({ ...stats });
  };

  const seen = new Set<string>();
  const count = (e: TreeEntry): void => {
    if (e.kind === 'dir') stats.dirs++;
    else {
      if (e.nlink > 1) {
        const key = `${e.dev}:${e.ino}`;
        if (seen.has(key)) return;
        seen.add(key);
      }
      stats.files++;
    }
    stats.bytes += e.asize;
  };

  count(top);
  // Folders still to list, with their paths; depth first without recursion.
  const stack: { dir: string; node: TreeEntry }[] = [{ dir: start, node: top }];
  while (stack.length > 0) {
    const { dir, node } = stack.pop()!;
    let names: string[];
    try {
      names = fs.readdirSync(dir);
    } catch {
      node.readError = true;
      stats.errors++;
      continue;
    }
    const kids: TreeEntry[] = [];
    node.children = kids;
    const subdirs: { dir: string; node: TreeEntry }[] = [];
    for (const name of names) {
      if (exclude?.has(name.toLowerCase())) {
        kids.push({ ...blank(name), excluded: 'pattern' });
        continue;
      }
      const p = path.join(dir, name);
      let s: fs.Stats | undefined;
      try {
        s = fs.lstatSync(p);
      } catch {
        s = undefined;
      }
      if (!s) {
        kids.push({ ...blank(name), readError: true });
        stats.errors++;
        continue;
      }
      const e = entryOf(name, s);
      kids.push(e);
      if (e.kind === 'dir' && opts.oneFileSystem && s.dev !== rootDev) e.excluded = 'otherfs';
      else {
        count(e);
        if (e.kind === 'dir') subdirs.push({ dir: p, node: e });
      }
      report();
    }
    for (let i = subdirs.length - 1; i >= 0; i--) stack.push(subdirs[i]!);
  }
  return { root: top, stats };
}

function blank(name: string): TreeEntry {
  return { name, asize: 0, dsize: 0, dev: 0, ino: 0, nlink: 1, mtime: 0, kind: 'file' };
}
