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

/** Requests in flight at once. */
const WIDTH = 64;
const PROGRESS_MS = 250;

function entryOf(name: string, st: fs.Stats): TreeEntry {
  return {
    name,
    asize: st.size,
    dsize: st.blocks * 512,
    dev: st.dev,
    ino: st.ino,
    nlink: st.nlink,
    mtime: st.mtimeMs,
    kind: st.isDirectory() ? 'dir' : st.isFile() ? 'file' : 'other',
  };
}

/** Walks the folder `root` (which must be a readable folder; the caller checks). */
export function walkEntries(root: string, opts: EntryWalkOptions = {}): Promise<EntryWalkResult> {
  const start = path.resolve(root);
  const st = fs.statSync(start);
  const top = entryOf(start, st);
  const rootDev = st.dev;
  const stats: EntryWalkProgress = { dirs: 0, files: 0, bytes: 0, errors: 0 };
  const exclude = opts.exclude;
  let lastProgress = 0;
  // Pending requests: a callback each, run when a slot is free.
  const waiting: (() => void)[] = [];
  let running = 0;
  let outstanding = 0;
  let done: () => void = () => {};

  const run = (job: (release: () => void) => void): void => {
    outstanding++;
    const go = (): void => {
      running++;
      job(() => {
        running--;
        outstanding--;
        const next = waiting.shift();
        if (next) next();
        else if (outstanding === 0) done();
      });
    };
    if (running < WIDTH) go();
    else waiting.push(go);
  };

  const report = (): void => {
    if (!opts.onProgress) return;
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

  const list = (dir: string, node: TreeEntry): void => {
    run((release) =>
      fs.readdir(dir, (err, names) => {
        if (err) {
          node.readError = true;
          stats.errors++;
          release();
          return;
        }
        const kids: TreeEntry[] = [];
        node.children = kids;
        for (const name of names) {
          const at = kids.length;
          const p = path.join(dir, name);
          if (exclude?.has(name.toLowerCase())) {
            kids.push({ ...blank(name), excluded: 'pattern' });
            continue;
          }
          kids.push(blank(name));
          run((rel) =>
            fs.lstat(p, (e2, s) => {
              if (e2) {
                kids[at] = { ...blank(name), kind: 'file', readError: true };
                stats.errors++;
              } else {
                const e = entryOf(name, s);
                kids[at] = e;
                if (e.kind === 'dir' && opts.oneFileSystem && s.dev !== rootDev) e.excluded = 'otherfs';
                else {
                  count(e);
                  if (e.kind === 'dir') list(p, e);
                }
              }
              report();
              rel();
            }),
          );
        }
        release();
      }),
    );
  };

  return new Promise((resolve) => {
    done = () => resolve({ root: top, stats });
    count(top);
    list(start, top);
  });
}

function blank(name: string): TreeEntry {
  return { name, asize: 0, dsize: 0, dev: 0, ino: 0, nlink: 1, mtime: 0, kind: 'file' };
}
