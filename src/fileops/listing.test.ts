/*
 * Runs the folder listing against real temporary folders, with one two-thread pool shared by the
 * tests and disposed after the last. Each test writes a tree, lists it through `listDir`, and
 * compares the entries with what the test wrote or what the file system itself reports. Folder
 * sizes come from a small made-up lookup, so a figure from the tree can be told apart from one
 * read off the disk. The whole suite is skipped on Windows.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FolderNode } from '../bridge/records';
import { posixPaths } from '../platform/paths';
import { tempDir, writeTree } from '../testing/tmp';
import { ListPool } from './list-pool';
import { LIST_RUN, listDir as listWith, type TreeLookup } from './listing';

const noTree: TreeLookup = { get: () => undefined };
const pool = new ListPool(2);
afterAll(() => pool.dispose());
const listDir = (dir: string, tree: TreeLookup, paths: typeof posixPaths) => listWith(dir, tree, paths, pool);

/** The folder's names in the order the file system gives them. */
function dirOrder(dir: string): string[] {
  const d = fs.opendirSync(dir);
  const out: string[] = [];
  for (let e = d.readSync(); e; e = d.readSync()) out.push(e.name);
  d.closeSync();
  return out;
}

/**
 * The lookup matches the path exactly, so a node is found only if its path is spelled as the
 * listing builds it: resolved folder, separator, name.
 */
function treeOf(nodes: Partial<FolderNode>[]): TreeLookup {
  const m = new Map(nodes.map((n) => [n.path!, n as FolderNode]));
  return { get: (p) => m.get(p) };
}

describe.skipIf(process.platform === 'win32')('listDir', () => {
  let t: ReturnType<typeof tempDir>;
  beforeEach(() => (t = tempDir('bw-list-')));
  afterEach(() => t.cleanup());

  it('describes files and folders, takes folder sizes from the tree and leaves links out', async () => {
    writeTree(t.dir, {
      'PHOTO.JPG': 3,
      'clip.M4V': 4,
      '.gitignore': 'x',
      'a.tar.gz': 5,
      'holiday.png': { 'in.txt': 'x' },
      scanned: { 'f.bin': 10 },
      'no-ext': 1,
    });
    fs.symlinkSync(path.join(t.dir, 'PHOTO.JPG'), path.join(t.dir, 'link.jpg'));
    fs.symlinkSync(path.join(t.dir, 'scanned'), path.join(t.dir, 'link-dir'));
    // The tree's 999 differs on purpose from the 10 bytes in the folder, so a size computed from
    // the disk would show.
    const tree = treeOf([{ path: path.join(t.dir, 'scanned'), size: 999, count: 7 }]);

    // The `/./` has to be resolved away first, or the tree lookup for `scanned` would miss.
    const list = await listDir(t.dir + '/./', tree, posixPaths);
    const byName = Object.fromEntries(list.map((e) => [e.name, e]));
    expect(Object.keys(byName).sort()).toEqual(
      ['.gitignore', 'PHOTO.JPG', 'a.tar.gz', 'clip.M4V', 'holiday.png', 'no-ext', 'scanned'].sort(),
    );
    const pick = (n: string) => {
      const e = byName[n]!;
      return [e.isDir, e.size, e.count, e.ext, e.isImage, e.isVideo];
    };
    // A folder the tree does not know gets null figures, and a folder's name yields no extension
    // or image flag, even `holiday.png`.
    expect({
      photo: pick('PHOTO.JPG'),
      clip: pick('clip.M4V'),
      dot: pick('.gitignore'),
      tgz: pick('a.tar.gz'),
      none: pick('no-ext'),
      pngFolder: pick('holiday.png'),
      scanned: pick('scanned'),
    }).toEqual({
      photo: [false, 3, null, '.jpg', true, false],
      clip: [false, 4, null, '.m4v', false, true],
      dot: [false, 1, null, '', false, false],
      tgz: [false, 5, null, '.gz', false, false],
      none: [false, 1, null, '', false, false],
      pngFolder: [true, null, null, '', false, false],
      scanned: [true, 999, 7, '', false, false],
    });
    const photo = byName['PHOTO.JPG']!;
    const st = fs.statSync(path.join(t.dir, 'PHOTO.JPG'));
    expect(photo.path).toBe(path.join(t.dir, 'PHOTO.JPG'));
    expect(photo.modified).toBe(Math.round(st.mtimeMs));
    expect(photo.created).toBeGreaterThan(0);
  });

  it('keeps the directory order across status runs and squeezes out entries it cannot examine', async () => {
    // Long names make the folder path long enough that one entry's full path passes the system's
    // limit: the directory read lists it, its status request fails.
    const deep = path.join(t.dir, ...Array.from({ length: 20 }, (_, i) => `${i}`.padEnd(195, 'd')));
    // Twenty parts of 195 characters and a separator make 3,920; adding 250 more passes Linux's
    // 4,096, while the five-character names still fit.
    fs.mkdirSync(deep, { recursive: true });
    // With the long name the folder holds 8,194 entries, so the runs are 4,096, 4,096 and 2.
    const names = Array.from({ length: LIST_RUN * 2 + 1 }, (_, i) => `f${String(i).padStart(4, '0')}`);
    for (const n of names) fs.writeFileSync(path.join(deep, n), n);
    const tooLong = 'n'.repeat(250);
    // The name is given relative to the working folder, because its full path would be refused;
    // the removal below does likewise.
    execFileSync('touch', [tooLong], { cwd: deep });
    try {
      const order = dirOrder(deep).filter((n) => n !== tooLong);
      expect(order).toHaveLength(names.length);
      const list = await listDir(deep, noTree, posixPaths);
      expect(list.map((e) => e.name)).toEqual(order);
      expect(list.every((e) => e.size === 5)).toBe(true);
    } finally {
      execFileSync('rm', ['-f', tooLong], { cwd: deep });
    }
  });

  it('lists an empty folder as empty, and fails on a file or a missing folder', async () => {
    writeTree(t.dir, { empty: {}, 'file.txt': 'x' });
    // No batch is told for an empty folder, so no status run is started.
    expect(await listDir(path.join(t.dir, 'empty'), noTree, posixPaths)).toEqual([]);
    // The error crosses from the thread as message and code and is rebuilt by the pool; its text
    // must keep the system's code.
    await expect(listDir(path.join(t.dir, 'file.txt'), noTree, posixPaths)).rejects.toThrow(/ENOTDIR/);
    await expect(listDir(path.join(t.dir, 'gone'), noTree, posixPaths)).rejects.toThrow(/ENOENT/);
  });
});
