// The walk on the event thread itself: every listing and file status goes through one limiter,
// every folder fans out through bounded for-eaches. Slower than the thread pool, but it needs
// nothing beyond this module, so it serves where the pool cannot start.
import fs from 'node:fs';
import type { FolderNode, ScanStats } from '../bridge/records';
import { boundedForEach, cancelledError, createLimiter } from './concurrency';
import {
  CancelLatch,
  makeNode,
  preorder,
  ProgressGate,
  WALK_WIDTH,
  type WalkOptions,
  type WalkResult,
} from './walk-common';

// The callback API: each promise-API call costs several times as much.
const readdir = (p: string): Promise<fs.Dirent[]> =>
  new Promise((resolve, reject) =>
    fs.readdir(p, { withFileTypes: true }, (err, list) => (err ? reject(err) : resolve(list))),
  );
const lstat = (p: string): Promise<fs.Stats> =>
  new Promise((resolve, reject) => fs.lstat(p, (err, st) => (err ? reject(err) : resolve(st))));
const stat = (p: string): Promise<fs.Stats> =>
  new Promise((resolve, reject) => fs.stat(p, (err, st) => (err ? reject(err) : resolve(st))));

export async function walkInline(o: WalkOptions): Promise<WalkResult> {
  const { root, paths, exclude } = o;
  const limit = createLimiter(WALK_WIDTH);
  const all = new Map<string, FolderNode>();
  const stats: ScanStats = { dirs: 0, files: 0, errors: 0, bytes: 0 };
  const latch = new CancelLatch(o.isCancelled);
  const gate = new ProgressGate(o.now, o.onProgress);
  const skipNames = exclude && exclude.size > 0 ? exclude : null;

  let rootDev: number | null = null;
  if (o.oneFileSystem) {
    rootDev = await limit(() => stat(root)).then(
      (st) => st.dev,
      () => null,
    );
  }

  const walk = async (
    path: string,
    name: string,
    parent: string | null,
    depth: number,
  ): Promise<FolderNode> => {
    if (latch.stopped) throw cancelledError();
    let entries: fs.Dirent[] = [];
    try {
      entries = await limit(() => (latch.stopped ? [] : readdir(path)));
    } catch {
      stats.errors++;
    }
    if (latch.stopped) throw cancelledError();

    const node = makeNode(path, name, parent, root, depth);
    all.set(path, node);
    stats.dirs++;
    if (!latch.stopped) gate.offer(() => ({ ...stats, current: path }));

    const subNames: string[] = [];
    const subPaths: string[] = [];
    const files: string[] = [];
    for (const d of entries) {
      if (d.isSymbolicLink()) continue;
      if (skipNames && skipNames.has(d.name.toLowerCase())) continue;
      if (d.isDirectory()) {
        subNames.push(d.name);
        subPaths.push(paths.join(path, d.name));
      } else if (d.isFile()) {
        files.push(paths.join(path, d.name));
      }
    }

    let keep: boolean[] | null = null;
    if (rootDev !== null && subPaths.length > 0) {
      // A folder whose status fails is kept: its listing will fail and be counted there.
      const flags = new Array<boolean>(subPaths.length).fill(true);
      await boundedForEach(subPaths, WALK_WIDTH, async (p, i) => {
        if (latch.stopped) throw cancelledError();
        const st = await limit(() => (latch.stopped ? null : lstat(p))).catch(() => null);
        if (st && st.dev !== rootDev) flags[i] = false;
      });
      keep = flags;
    }
    const subs: { path: string; name: string }[] = [];
    for (let i = 0; i < subPaths.length; i++) {
      if (!keep || keep[i]) subs.push({ path: subPaths[i]!, name: subNames[i]! });
    }
    node.children = subs.map((s) => s.path);

    await boundedForEach(files, WALK_WIDTH, async (p) => {
      if (latch.stopped) return;
      try {
        const st = await limit(() => {
          if (latch.stopped) throw cancelledError();
          return lstat(p);
        });
        node.size += st.size;
        node.count++;
        stats.files++;
        stats.bytes += st.size;
      } catch {
        if (!latch.stopped) stats.errors++;
      }
    });
    if (latch.stopped) throw cancelledError();

    const results = new Array<FolderNode>(subs.length);
    await boundedForEach(subs, WALK_WIDTH, async (s, i) => {
      results[i] = await walk(s.path, s.name, path, depth + 1);
    });
    for (const r of results) {
      node.size += r.size;
      node.count += r.count;
    }
    return node;
  };

  await walk(root, paths.basename(root), null, 0);
  return { fresh: preorder(all, root), stats: { ...stats } };
}
