// An entry-by-entry walk for the outputs that list files: every folder, file and other entry with
// its own status (sizes, device and inode, links, time), in listing order. The folder walkers of
// the scanner keep folder totals only; this one keeps the whole tree. Symbolic links are listed
// as entries of their own size and never followed; excluded names and folders on another file
// system appear, marked, without their contents.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { findBuilt } from '../platform/bundled';
import type { TreeEntry } from '../export/du-json';
import { entersFolder, isExcluded, walkRules, type WalkRules } from '../scan/walk-rules';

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

/** What one walk of a subtree needs to know. */
export interface SubtreeJob {
  dir: string;
  rootDev: number;
  exclude: string[];
  oneFileSystem: boolean;
}

/** A finished subtree: the listed folder's children (or its failure). */
export interface SubtreeResult {
  children?: TreeEntry[];
  readError?: true;
}

/** Running figures of one walk of a subtree, without the hard-link test (the merge does that). */
export type Tally = EntryWalkProgress;

interface ListRules extends WalkRules {
  rootDev: number;
}

/**
 * Lists one folder into `node` (children in listing order, each with its status) and answers its
 * subfolders to walk. Plain blocking calls: on a thread that does nothing else meanwhile they cost
 * far less than the same requests on the shared thread pool, where the hand-over costs more than
 * the request on a warm cache (56,000 entries: 0.25 s, against 1.0 s with the pool's default four
 * threads and 2 s with sixteen).
 */
function listFolder(
  dir: string,
  node: TreeEntry,
  rules: ListRules,
  tally: Tally,
): { dir: string; node: TreeEntry }[] {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    // quiet: counted as a read error of the walk
    node.readError = true;
    tally.errors++;
    return [];
  }
  const kids: TreeEntry[] = [];
  node.children = kids;
  const subdirs: { dir: string; node: TreeEntry }[] = [];
  for (const name of names) {
    if (isExcluded(rules, name)) {
      kids.push({ ...blank(name), excluded: 'pattern' });
      continue;
    }
    const p = path.join(dir, name);
    let s: fs.Stats | undefined;
    try {
      s = fs.lstatSync(p);
    } catch {
      // quiet: an entry that went during the walk is simply not counted
      s = undefined;
    }
    if (!s) {
      kids.push({ ...blank(name), readError: true });
      tally.errors++;
      continue;
    }
    const e = entryOf(name, s);
    kids.push(e);
    if (e.kind === 'dir' && !entersFolder(rules.oneFileSystem ? rules.rootDev : null, s.dev)) {
      e.excluded = 'otherfs';
      continue;
    }
    if (e.kind === 'dir') {
      tally.dirs++;
      subdirs.push({ dir: p, node: e });
    } else tally.files++;
    tally.bytes += e.asize;
  }
  return subdirs;
}

/** Walks the subtree of `job.dir` to its end, depth first without recursion. */
export function walkSubtree(job: SubtreeJob, tally: Tally, tick: () => void = () => {}): SubtreeResult {
  const rules = { ...walkRules(job), rootDev: job.rootDev };
  const top = blank(job.dir);
  const stack = listFolder(job.dir, top, rules, tally).reverse();
  while (stack.length > 0) {
    const { dir, node } = stack.pop()!;
    const subdirs = listFolder(dir, node, rules, tally);
    for (let i = subdirs.length - 1; i >= 0; i--) stack.push(subdirs[i]!);
    tick();
  }
  return top.readError ? { readError: true } : { children: top.children ?? [] };
}

/** Threads of a parallel walk: at most 8, one core left to the event thread. */
function walkThreads(): number {
  return Math.max(1, Math.min(8, os.availableParallelism() - 1));
}

/**
 * Walks the folder `root` (which must be a readable folder; the caller checks). The first levels
 * are listed here until there are a few folders per thread; then each of those folders is walked
 * whole by one of the walk threads, the next to whichever is free (where their bundled entry is
 * built; else here, one after another). On a tree of 400,000 files the walk itself takes a
 * quarter of the time on eight threads that it takes on one. Answers the tree and its figures,
 * each multiply-linked file once.
 */
export async function walkEntries(root: string, opts: EntryWalkOptions = {}): Promise<EntryWalkResult> {
  const start = path.resolve(root);
  const st = fs.statSync(start);
  const top = entryOf(start, st);
  const rules: ListRules = {
    rootDev: st.dev,
    exclude: opts.exclude ?? new Set<string>(),
    oneFileSystem: opts.oneFileSystem === true,
  };
  const here: Tally = { dirs: 1, files: 0, bytes: top.asize, errors: 0 };
  const workerFile = findBuilt(import.meta.url, 'entry-worker.mjs', ['dist', 'cli']);
  const threads = workerFile ? walkThreads() : 1;

  // Each thread's figures, by job.
  const tallies: Tally[] = [];
  let last = 0;
  const report = (): void => {
    if (!opts.onProgress) return;
    const now = Date.now();
    if (now - last < PROGRESS_MS) return;
    last = now;
    const sum = { ...here };
    for (const t of tallies) {
      sum.dirs += t.dirs;
      sum.files += t.files;
      sum.bytes += t.bytes;
      sum.errors += t.errors;
    }
    opts.onProgress(sum);
  };

  // Breadth first until the frontier holds enough folders to share out.
  let frontier: { dir: string; node: TreeEntry }[] = [{ dir: start, node: top }];
  for (let level = 0; level < 3 && frontier.length > 0; level++) {
    if (level > 0 && frontier.length >= threads * 4) break;
    const next: { dir: string; node: TreeEntry }[] = [];
    for (const f of frontier) {
      next.push(...listFolder(f.dir, f.node, rules, here));
      report();
    }
    frontier = next;
  }

  const jobs: SubtreeJob[] = frontier.map((f) => ({
    dir: f.dir,
    rootDev: rules.rootDev,
    exclude: [...rules.exclude],
    oneFileSystem: rules.oneFileSystem,
  }));
  for (let i = 0; i < jobs.length; i++) tallies.push({ dirs: 0, files: 0, bytes: 0, errors: 0 });
  const results: SubtreeResult[] = new Array<SubtreeResult>(jobs.length);
  if (threads <= 1 || jobs.length <= 1) {
    let n = 0;
    jobs.forEach((j, i) => {
      results[i] = walkSubtree(j, tallies[i]!, () => {
        if ((++n & 255) === 0) report();
      });
    });
  } else {
    await runOnThreads(workerFile!, Math.min(threads, jobs.length), jobs, results, tallies, report);
  }
  frontier.forEach((f, i) => {
    const r = results[i]!;
    if (r.readError) f.node.readError = true;
    else f.node.children = r.children!;
  });
  return { root: top, stats: totals(top) };
}

/** Shares the jobs out to walk threads, the next job to whichever thread is free. */
async function runOnThreads(
  file: string,
  threads: number,
  jobs: readonly SubtreeJob[],
  results: SubtreeResult[],
  tallies: Tally[],
  onTally: () => void,
): Promise<void> {
  let next = 0;
  const workers: Worker[] = [];
  try {
    await Promise.all(
      Array.from({ length: threads }, () => {
        const w = new Worker(file);
        workers.push(w);
        return new Promise<void>((resolve, reject) => {
          let current = -1;
          const give = (): void => {
            if (next >= jobs.length) {
              resolve();
              return;
            }
            current = next++;
            w.postMessage(jobs[current]);
          };
          w.on('message', (m: { tally: Tally; result?: SubtreeResult }) => {
            tallies[current] = m.tally;
            onTally();
            if (m.result) {
              results[current] = m.result;
              give();
            }
          });
          w.once('error', reject);
          w.once('exit', (code) => {
            if (current >= 0 && current < jobs.length && results[current] === undefined)
              reject(new Error(`a walk thread ended (${code})`));
          });
          give();
        });
      }),
    );
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }
}

/** A tree's figures as du counts them: every entry once, a multiply-linked file once. */
function totals(root: TreeEntry): EntryWalkProgress {
  const t: EntryWalkProgress = { dirs: 0, files: 0, bytes: 0, errors: 0 };
  const seen = new Set<string>();
  const stack = [root];
  while (stack.length > 0) {
    const e = stack.pop()!;
    if (e.readError) t.errors++;
    if (e.excluded || (e.readError && e.kind !== 'dir')) continue;
    if (e.kind === 'dir') {
      t.dirs++;
      if (e.children) for (const c of e.children) stack.push(c);
    } else {
      if (e.nlink > 1) {
        const key = `${e.dev}:${e.ino}`;
        if (seen.has(key)) continue;
        seen.add(key);
      }
      t.files++;
    }
    t.bytes += e.asize;
  }
  return t;
}

function blank(name: string): TreeEntry {
  return { name, asize: 0, dsize: 0, dev: 0, ino: 0, nlink: 1, mtime: 0, kind: 'file' };
}
