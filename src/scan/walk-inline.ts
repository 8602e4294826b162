// The walk on the event thread itself: every listing and file status goes through one limiter,
// every folder fans out through bounded for-eaches. Slower than the thread pool, but it needs
// nothing beyond this module, so it serves where the pool cannot start.
import fs from 'node:fs';
import type { FolderNode, ScanStats } from '../bridge/records';
import { diag } from '../platform/diag';
import { FolderTable } from './folder-table';
import { boundedForEach, cancelledError, createLimiter } from './concurrency';
import {
  CancelLatch,
  countLinksOnce,
  linkId,
  makeNode,
  preorder,
  ProgressGate,
  WALK_WIDTH,
  type LinkedFile,
  type WalkOptions,
  type WalkResult,
} from './walk-common';
import { entersFolder, listingFailure, rootDevice, skipsEntry, walkRules } from './walk-rules';

// The callback API: each promise-API call costs several times as much.
const readdir = (p: string): Promise<fs.Dirent[]> =>
  new Promise((resolve, reject) =>
    fs.readdir(p, { withFileTypes: true }, (err, list) => (err ? reject(err) : resolve(list))),
  );
const lstat = (p: string): Promise<fs.Stats> =>
  new Promise((resolve, reject) => fs.lstat(p, (err, st) => (err ? reject(err) : resolve(st))));

export async function walkInline(o: WalkOptions): Promise<WalkResult> {
  const { root, paths } = o;
  const rules = walkRules(o);
  const limit = createLimiter(WALK_WIDTH);
  const all = new Map<string, FolderNode>();
  const stats: ScanStats = { dirs: 0, files: 0, errors: 0, bytes: 0 };
  const latch = new CancelLatch(o.isCancelled);
  const gate = new ProgressGate(o.now, o.onProgress);
  const links: LinkedFile[] = [];

  const rootDev = rootDevice(rules, root);

  const walk = async (
    path: string,
    name: string,
    parent: string | null,
    depth: number,
  ): Promise<FolderNode> => {
    if (latch.stopped) throw cancelledError();
    let entries: fs.Dirent[] = [];
    let unreadable = false;
    try {
      entries = await limit(() => (latch.stopped ? [] : readdir(path)));
    } catch (err) {
      stats.errors++;
      unreadable = listingFailure((err as NodeJS.ErrnoException).code) === 'unreadable';
    }
    if (latch.stopped) throw cancelledError();

    const node = makeNode(path, name, parent, root, depth);
    if (unreadable) node.unreadable = true;
    all.set(path, node);
    stats.dirs++;
    if (!latch.stopped) gate.offer(() => ({ ...stats, current: path }));

    const subNames: string[] = [];
    const subPaths: string[] = [];
    const files: string[] = [];
    for (const d of entries) {
      if (skipsEntry(rules, d)) continue;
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
        const st = await limit(() => (latch.stopped ? null : lstat(p))).catch(
          () => /* quiet: the folder is kept, and its listing fails and is counted */ null,
        );
        if (!entersFolder(rootDev, st?.dev)) flags[i] = false;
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
        node.count++;
        stats.files++;
        const taken = st.blocks === undefined ? st.size : st.blocks * 512;
        if (st.nlink > 1) {
          // A linked file's id is read once more, whole: as a number it may have been rounded.
          const big = await limit(() => fs.promises.lstat(p, { bigint: true })).catch(
            () => /* quiet: gone since the first read, whose id stands in */ null,
          );
          const [dev, ino] = big ? linkId(big.dev, big.ino) : [st.dev, st.ino];
          links.push({ node, key: `${dev}:${ino}`, size: st.size, allocated: taken });
        } else {
          node.size += st.size;
          node.allocated += taken;
          stats.bytes += st.size;
        }
      } catch (e) {
        // Counted with the walk's errors; a file gone while the walk passed is no news.
        if (!latch.stopped) {
          stats.errors++;
          diag('walkInline.file', e, ['ENOENT']);
        }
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
      node.allocated += r.allocated;
    }
    return node;
  };

  await walk(root, paths.basename(root), null, 0);
  const ordered = preorder(all, root);
  const once = countLinksOnce(ordered, links);
  stats.bytes += once.bytes;
  stats.files -= once.repeats;
  const fresh =
    FolderTable.fromNodes(ordered.values(), root, paths.sep).table ?? new FolderTable(root, paths.sep);
  return { fresh, stats: { ...stats }, links: links.length };
}

/** What one folder's own listing holds, for a refresh that re-reads only that folder. */
export interface FolderRead {
  /** The folder is gone (or no longer a folder). */
  gone: boolean;
  unreadable: boolean;
  /** Subfolders a walk would enter, in listing order. */
  subfolders: string[];
  size: number;
  allocated: number;
  count: number;
  errors: number;
  /** Files with more than one link among the folder's own files. */
  links: number;
}

/**
 * Reads one folder as a walk would (same skips, same device rule), without entering its
 * subfolders. Callback API and a limiter: a folder of many files never blocks the event thread.
 */
export async function readOneFolder(
  path: string,
  o: {
    paths: WalkOptions['paths'];
    exclude?: ReadonlySet<string>;
    rootDev: number | null;
    stopped: () => boolean;
  },
): Promise<FolderRead> {
  const out: FolderRead = {
    gone: false,
    unreadable: false,
    subfolders: [],
    size: 0,
    allocated: 0,
    count: 0,
    errors: 0,
    links: 0,
  };
  const limit = createLimiter(WALK_WIDTH);
  let entries: fs.Dirent[] = [];
  try {
    entries = await readdir(path);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') out.gone = true;
    else {
      out.unreadable = true;
      out.errors++;
    }
    return out;
  }
  const rules = walkRules(o);
  const dirs: string[] = [];
  const files: string[] = [];
  for (const d of entries) {
    if (skipsEntry(rules, d)) continue;
    if (d.isDirectory()) dirs.push(o.paths.join(path, d.name));
    else if (d.isFile()) files.push(o.paths.join(path, d.name));
  }
  const keep = new Array<boolean>(dirs.length).fill(true);
  if (o.rootDev !== null) {
    await boundedForEach(dirs, WALK_WIDTH, async (p, i) => {
      if (o.stopped()) throw cancelledError();
      const st = await limit(() => lstat(p)).catch(
        () => /* quiet: the folder is kept, and its listing fails and is counted */ null,
      );
      if (!entersFolder(o.rootDev, st?.dev)) keep[i] = false;
    });
  }
  out.subfolders = dirs.filter((_, i) => keep[i]);
  await boundedForEach(files, WALK_WIDTH, async (p) => {
    if (o.stopped()) throw cancelledError();
    const st = await limit(() => lstat(p)).catch((e: unknown) => {
      diag('walkInline.folderFile', e, ['ENOENT']);
      return null;
    });
    if (!st) {
      out.errors++;
      return;
    }
    out.count++;
    if (st.nlink > 1) out.links++;
    out.size += st.size;
    out.allocated += st.blocks === undefined ? st.size : st.blocks * 512;
  });
  if (o.stopped()) throw cancelledError();
  return out;
}
