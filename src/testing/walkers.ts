// Every walker of the program run over one folder, each answer put in one shape, beside what the
// walk rules alone say of that folder. Used by the walkers' agreement test, in its own process
// too (where a private mount namespace holds a mount inside the folder).
import fs from 'node:fs';
import path from 'node:path';
import { FilePool } from '../analysis/file-pool';
import { walkFiles } from '../analysis/walker';
import { readNames } from '../fileops/list-work';
import { posixPaths } from '../platform/paths';
import { walkInline, readOneFolder } from '../scan/walk-inline';
import { nativeWalkAvailable, walkNative } from '../scan/walk-native';
import { WalkPool } from '../scan/walk-pool';
import type { WalkResult } from '../scan/walk-common';
import {
  entersFolder,
  listingFailure,
  rootDevice,
  skipsEntry,
  walkRules,
  type WalkRules,
} from '../scan/walk-rules';

/** What a walk met, by paths relative to its root ('' is the root). Each walker fills what it tells. */
export interface Seen {
  /** Folder entered: files below it, all depths. */
  folders?: Record<string, number>;
  /** Folders whose listing failed though they are there. */
  unreadable?: string[];
  /** Files counted. */
  files?: string[];
  /** The root's own listing: the names it shows. */
  names?: string[];
  /** The root read alone: its subfolders and the number of its own files. */
  top?: { subfolders: string[]; count: number };
}

export interface WalkerFiles {
  walkWorker: string | null;
  analysisWorker: string | null;
}

const rel = (root: string, p: string): string => path.relative(root, p);

/** The walk the rules describe, plainly: one folder after another, every decision a rule's. */
export function byTheRules(root: string, rules: WalkRules): Required<Seen> {
  const rootDev = rootDevice(rules, root);
  const folders: Record<string, number> = {};
  const unreadable: string[] = [];
  const files: string[] = [];
  const visit = (dir: string): number => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch (err) {
      if (listingFailure((err as NodeJS.ErrnoException).code) === 'unreadable')
        unreadable.push(rel(root, dir));
      folders[rel(root, dir)] = 0;
      return 0;
    }
    let n = 0;
    for (const e of entries) {
      if (skipsEntry(rules, e)) continue;
      const p = path.join(dir, e.name);
      if (e.isDirectory()) {
        if (entersFolder(rootDev, fs.lstatSync(p).dev)) n += visit(p);
      } else if (e.isFile()) {
        files.push(rel(root, p));
        n++;
      }
    }
    folders[rel(root, dir)] = n;
    return n;
  };
  visit(root);
  const listed = fs.readdirSync(root, { withFileTypes: true }).filter((e) => !skipsEntry(walkRules({}), e));
  const own = fs.readdirSync(root, { withFileTypes: true }).filter((e) => !skipsEntry(rules, e));
  return {
    folders,
    unreadable: unreadable.sort(),
    files: files.sort(),
    names: listed.map((e) => e.name).sort(),
    top: {
      subfolders: own
        .filter((e) => e.isDirectory() && entersFolder(rootDev, fs.lstatSync(path.join(root, e.name)).dev))
        .map((e) => e.name)
        .sort(),
      count: own.filter((e) => e.isFile()).length,
    },
  };
}

function ofTree(root: string, r: WalkResult): Seen {
  const folders: Record<string, number> = {};
  const unreadable: string[] = [];
  for (const n of r.fresh.values()) {
    folders[rel(root, n.path)] = n.count;
    if (n.unreadable) unreadable.push(rel(root, n.path));
  }
  return { folders, unreadable: unreadable.sort() };
}

/** Each walker's name and what it met walking `root` under `rules`. Skips the native walk where it is not built. */
export async function everyWalker(
  root: string,
  rules: WalkRules,
  built: WalkerFiles,
): Promise<Record<string, Seen>> {
  const o = {
    root,
    paths: posixPaths,
    exclude: rules.exclude,
    oneFileSystem: rules.oneFileSystem,
    now: Date.now,
  };
  const out: Record<string, Seen> = {};
  out['inline walk'] = ofTree(root, await walkInline(o));

  const walkPool = new WalkPool(2, built.walkWorker);
  try {
    out['walk threads'] = ofTree(root, await walkPool.walk(o));
  } finally {
    await walkPool.dispose();
  }
  if (nativeWalkAvailable(o)) out['native walk'] = ofTree(root, await walkNative(o, 2));

  const files: string[] = [];
  await walkFiles(root, {
    exclude: rules.exclude,
    oneFileSystem: rules.oneFileSystem,
    onFile: (f) => files.push(rel(root, f.path)),
  });
  out['file walk'] = { files: files.sort() };

  const filePool = new FilePool(2, built.analysisWorker);
  try {
    const pooled: string[] = [];
    await filePool.walk({
      roots: [{ path: root, rootDev: rootDevice(rules, root) }],
      sep: '/',
      exclude: rules.exclude,
      mode: 'list',
      minBytes: 1,
      onListed: (b) =>
        b.dirOf.forEach((d, i) =>
          pooled.push(rel(root, b.dirs[d]! + b.names.slice(i === 0 ? 0 : b.ends[i - 1], b.ends[i]))),
        ),
    });
    out['file walk threads'] = { files: pooled.sort() };
  } finally {
    await filePool.dispose();
  }

  const names: string[] = [];
  readNames(root, 2, (r) => names.push(...r.names));
  out['folder listing'] = { names: names.sort() };

  const one = await readOneFolder(root, {
    paths: posixPaths,
    exclude: rules.exclude,
    rootDev: rootDevice(rules, root),
    stopped: () => false,
  });
  out['one folder refresh'] = {
    top: { subfolders: one.subfolders.map((p) => path.basename(p)).sort(), count: one.count },
  };
  return out;
}
