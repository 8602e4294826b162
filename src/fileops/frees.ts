// What deleting a set of items gives back to its drive: the space its files take on disk (blocks,
// not the size they report, so a sparse image of 700 MB holding 4 KB frees 4 KB), and nothing for
// a file with hard links outside the set, whose data stays behind its other names.
import fs from 'node:fs';
import type { DuplicateGroup, FreesAnswer, FreesItem, OldFile } from '../bridge/records';
import { MAX_CART_ENTRIES } from '../bridge/limits';
import type { PathFlavour } from '../platform/paths';
import type { TreeLookup } from './listing';
import { diag } from '../platform/diag';

/** Bytes on disk of one status: blocks × 512, or the size where the system gives no blocks. */
export const onDisk = (st: Pick<fs.Stats, 'blocks' | 'size'>): number =>
  typeof st.blocks === 'number' && Number.isFinite(st.blocks) ? st.blocks * 512 : st.size;

/** Paths one answer measures; those beyond are left out and the answer is not exact. */
export const MAX_FREES_PATHS = MAX_CART_ENTRIES;
/** Entries examined at most for one answer; a larger folder is taken at the tree's figure. */
export const WALK_BUDGET = 50_000;
/** A folder the tree knows to hold more files than this is not walked. */
const WALK_MAX_FILES = 20_000;
const WIDTH = 32;

export interface FreesDeps {
  tree: TreeLookup;
  paths: PathFlavour;
  lstat?: (p: string) => Promise<fs.Stats>;
  readdir?: (p: string) => Promise<fs.Dirent[]>;
}

interface Linked {
  nlink: number;
  seen: number;
  bytes: number;
  /** Index of the item that holds its first name in the set. */
  item: number;
}

/**
 * Measures what deleting `given` would free. Items inside another given folder are covered by it
 * and free nothing of their own. Folders are walked (within a budget) so that hard links are
 * judged by their names inside the set; a folder too large to walk is taken at the tree's
 * on-disk figure, and the answer says it is not exact.
 */
export async function measureFrees(given: readonly string[], deps: FreesDeps): Promise<FreesAnswer> {
  const lstat = deps.lstat ?? ((p: string) => fs.promises.lstat(p));
  const readdir = deps.readdir ?? ((p: string) => fs.promises.readdir(p, { withFileTypes: true }));
  const { paths } = deps;
  const resolved = given.filter((p) => typeof p === 'string' && p !== '').map((p) => paths.resolve(p));
  const all = [...new Set(resolved)];
  const unique = all.slice(0, MAX_FREES_PATHS);
  const set = new Set(unique);
  const covered = (p: string) => paths.ancestors(p).some((a) => a !== p && set.has(a));
  const items: FreesItem[] = unique.map((p) => ({ path: p, frees: 0 }));
  const links = new Map<string, Linked>();
  let budget = WALK_BUDGET;
  let exact = unique.length === all.length;

  const file = (st: fs.Stats, item: number, into = links): number => {
    if (st.nlink <= 1) return onDisk(st);
    const key = `${st.dev}:${st.ino}`;
    const l = into.get(key);
    if (l) l.seen++;
    else into.set(key, { nlink: st.nlink, seen: 1, bytes: onDisk(st), item });
    return 0;
  };

  /**
   * The files below the folder; null when the budget ran out. Folders' own blocks are left out,
   * as the tree leaves them out, so that every figure of the same folder agrees.
   */
  const walk = async (dir: string, dev: number, item: number): Promise<number | null> => {
    let sum = 0;
    // Names met in this folder count once it is walked whole, not when the walk gives up.
    const met = new Map<string, Linked>();
    const stack = [dir];
    while (stack.length) {
      const d = stack.pop()!;
      let entries: fs.Dirent[];
      try {
        entries = await readdir(d);
      } catch (e) {
        diag('frees.walk', e, ['ENOENT']);
        continue;
      }
      budget -= entries.length;
      if (budget < 0) return null;
      const full = entries.map((e) => paths.join(d, e.name));
      for (let i = 0; i < full.length; i += WIDTH) {
        const part = full.slice(i, i + WIDTH);
        const stats = await Promise.all(
          part.map((p) =>
            lstat(p).catch(() => /* quiet: an entry that went during the walk is simply not counted */ null),
          ),
        );
        stats.forEach((st, j) => {
          if (!st) return;
          // A file system mounted inside is not deleted with the folder.
          if (st.isDirectory()) {
            if (st.dev === dev) stack.push(part[j]!);
          } else sum += file(st, item, met);
        });
      }
    }
    for (const [key, l] of met) {
      const known = links.get(key);
      if (known) known.seen += l.seen;
      else links.set(key, l);
    }
    return sum;
  };

  const stats = await lstatAll(unique, lstat);
  for (let i = 0; i < items.length; i++) {
    const it = items[i]!;
    const st = stats[i];
    // Gone, or inside another item: frees nothing of its own.
    if (!st || covered(it.path)) continue;
    if (!st.isDirectory()) {
      it.frees = file(st, i);
      continue;
    }
    const node = deps.tree.get(it.path);
    const walked = node && node.count > WALK_MAX_FILES ? null : await walk(it.path, st.dev, i);
    if (walked === null) {
      exact = false;
      it.frees = node?.allocated ?? 0;
    } else it.frees = walked;
  }
  // A file frees its blocks once, and only when every one of its names goes.
  for (const l of links.values()) if (l.seen >= l.nlink) items[l.item]!.frees += l.bytes;
  return { total: items.reduce((n, x) => n + x.frees, 0), items, exact };
}

/** Each path's status, `width` at a time; null for one that cannot be examined. */
export async function lstatAll(
  list: readonly string[],
  lstat: (p: string) => Promise<fs.Stats> = (p) => fs.promises.lstat(p),
  width = WIDTH * 2,
): Promise<(fs.Stats | null)[]> {
  const out: (fs.Stats | null)[] = [];
  for (let i = 0; i < list.length; i += width) {
    const part = list.slice(i, i + width);
    out.push(
      ...(await Promise.all(
        part.map((p) =>
          lstat(p).catch(() => /* quiet: an entry that went during the walk is simply not counted */ null),
        ),
      )),
    );
  }
  return out;
}

/** What deleting one file frees by itself: its blocks, or 0 when other names keep its data. */
const aloneFrees = (st: fs.Stats | null): number => (!st ? 0 : st.nlink > 1 ? 0 : onDisk(st));

/**
 * Duplicate groups with what deleting each copy frees on disk, and `wasted` as the sum over the
 * copies after the first. The files of a group are different files (names of one file are merged
 * by the search), so a copy with other names keeps them elsewhere and frees nothing.
 */
export async function withDuplicateFrees<G extends DuplicateGroup>(groups: readonly G[]): Promise<G[]> {
  const stats = await lstatAll(groups.flatMap((g) => g.files.map((f) => f.path)));
  let at = 0;
  return groups.map((g) => {
    const files = g.files.map((f) => ({ ...f, frees: aloneFrees(stats[at++] ?? null) }));
    return { ...g, files, wasted: files.slice(1).reduce((n, f) => n + f.frees, 0) };
  });
}

/** Old files with what deleting each frees on disk. */
export async function withOldFrees<F extends OldFile>(files: readonly F[]): Promise<F[]> {
  const stats = await lstatAll(files.map((f) => f.path));
  return files.map((f, i) => ({ ...f, frees: aloneFrees(stats[i] ?? null) }));
}
