/*
 * Checks the folder walk and the searches for old and for recent big files against real trees in
 * temporary folders, then the functions that settle a search's file limit and roots, which need no
 * disk. The walk hands its results to callbacks, so the tests collect records and progress counts
 * in arrays and compare those. Modification times are set explicitly wherever age matters. The
 * mount tests need a second file system at /dev/shm and are skipped without one.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  DAY,
  fileLimitOf,
  findOldFiles,
  recentBigFiles,
  scopeRoots,
  walkFiles,
  type FileRecord,
} from './walker';
import { posixPaths, win32Paths } from '../platform/paths';
import { tempDir, writeTree, type TreeSpec } from '../testing/tmp';

const cleanups: (() => void)[] = [];
afterEach(() => cleanups.splice(0).forEach((c) => c()));

function tree(layout: TreeSpec): string {
  const t = tempDir('bw-walk-');
  // Registered before the layout is written, so the folder is removed even if writing fails.
  cleanups.push(t.cleanup);
  writeTree(t.dir, layout);
  return t.dir;
}

/** Sets a file's modification time to an exact millisecond. */
const setMtime = (p: string, ms: number) => fs.utimesSync(p, ms / 1000, ms / 1000);

/**
 * Returns the walk's own answer (true when it ran to the end) with the records in the order they
 * arrived and each count reported.
 */
async function walkAll(root: string, exclude?: Set<string>) {
  const files: FileRecord[] = [];
  const progress: number[] = [];
  const done = await walkFiles(root, {
    onFile: (f) => files.push(f),
    onProgress: (p) => progress.push(p.seen),
    exclude,
  });
  return { done, files, progress };
}

describe('walkFiles', () => {
  it('hands out regular files depth first, skipping links and excluded names', async () => {
    const root = tree({
      'top.txt': 'abc',
      a: { 'a1.bin': 10, deep: { 'd.bin': 5 } },
      b: { 'b1.bin': 20 },
      Node_Modules: { 'dep.js': 'x' },
      'skip.ME': 'x',
    });
    fs.symlinkSync(path.join(root, 'a'), path.join(root, 'link-to-a'));
    fs.symlinkSync(path.join(root, 'top.txt'), path.join(root, 'link.txt'));
    // The excluded names are given in lower case and still match Node_Modules and skip.ME; they
    // apply to folders and files alike.
    const { done, files, progress } = await walkAll(root, new Set(['node_modules', 'skip.me']));
    expect(done).toBe(true);
    const rel = files.map((f) => path.relative(root, f.path));
    // The root's own files first; then the subfolder listed last, before the earlier ones.
    expect(rel[0]).toBe('top.txt');
    // Compared as a set because the order of siblings comes from the file system; the lines below
    // check the parts of the order that matter.
    expect(new Set(rel)).toEqual(
      new Set(['top.txt', 'a/a1.bin', 'a/deep/d.bin', 'b/b1.bin'].map((p) => p.split('/').join(path.sep))),
    );
    expect(rel.indexOf(path.join('b', 'b1.bin'))).toBeLessThan(rel.indexOf(path.join('a', 'a1.bin')));
    // A folder's own files come before those of its subfolders.
    expect(rel.indexOf(path.join('a', 'a1.bin'))).toBeLessThan(rel.indexOf(path.join('a', 'deep', 'd.bin')));
    const top = files[0]!;
    expect(top).toMatchObject({ name: 'top.txt', size: 3 });
    expect(top.mtime).toBeGreaterThan(0);
    expect(top.birth).toBeGreaterThan(0);
    // Links and excluded names are not counted, and four files stay below the 500 step, so the
    // closing report is the only one.
    expect(progress).toEqual([4]);
  });

  it('reports progress each time the count passes a multiple of 500, and once at the end', async () => {
    const layout: TreeSpec = {};
    // Empty files count like any other, so 1100 of them exercise the steps at no cost in disk
    // space.
    for (let i = 0; i < 1100; i++) layout[`f${i}`] = '';
    const { progress, files } = await walkAll(tree(layout));
    // Sixteen batches make 512 (fifteen give only 480) and thirty-two make 1024; the last batch is
    // a partial one that ends at 1100.
    expect(files).toHaveLength(1100);
    // Statuses come in batches of 32: the batches ending at 512 and 1024 pass 500 and 1000.
    expect(progress).toEqual([512, 1024, 1100]);
  });

  it('answers an empty folder with one report of nothing seen', async () => {
    // The closing report is sent even when the count is zero, so a listener learns that the walk
    // has ended.
    expect(await walkAll(tree({}))).toEqual({ done: true, files: [], progress: [0] });
  });

  it('stops before the next batch once cancelled', async () => {
    const layout: TreeSpec = { sub: { x: 'x' } };
    // Forty files make one full batch of 32 and a rest of 8, which leaves something to skip.
    for (let i = 0; i < 40; i++) layout[`f${i}`] = '';
    let cancel = false;
    let seen = 0;
    const done = await walkFiles(tree(layout), {
      isCancelled: () => cancel,
      onFile: () => {
        seen++;
        // Set at the first file, yet the other 31 of its batch are still handed out: cancelling
        // takes effect between batches, not between files.
        cancel = true;
      },
    });
    // false marks the walk as cut short; the remaining 8 files and the subfolder were not handed
    // out.
    expect(done).toBe(false);
    expect(seen).toBe(32);
  });
});

/** A file placed on another file system mounted directly below a folder (/dev/shm below /dev). */
function fileOnInnerMount(): { outer: string; file: string; cleanup: () => void } | null {
  try {
    // With the same device number on both, there is no boundary to test.
    if (fs.statSync('/dev').dev === fs.statSync('/dev/shm').dev) return null;
    // Process id and time keep runs that overlap from using the same file name.
    const file = path.join('/dev/shm', `bw-walk-${process.pid}-${Date.now()}.bin`);
    fs.writeFileSync(file, Buffer.alloc(10));
    // The caller must run cleanup, since this file lies outside the temporary folders; force keeps
    // it from throwing if the file is already gone.
    return { outer: '/dev', file, cleanup: () => fs.rmSync(file, { force: true }) };
  } catch {
    return null;
  }
}

/**
 * Worked out while the file loads, because skipIf needs its answer before any test runs. It only
 * looks and creates nothing; a missing or unwritable /dev/shm throws and counts as no inner mount.
 */
const hasInnerMount = (() => {
  try {
    fs.accessSync('/dev/shm', fs.constants.W_OK);
    return fs.statSync('/dev').dev !== fs.statSync('/dev/shm').dev;
  } catch {
    return false;
  }
})();

describe.skipIf(!hasInnerMount)('walkFiles and mount points', () => {
  it('stays on the file system it starts on, for every search built on it, unless told otherwise', async () => {
    const m = fileOnInnerMount()!;
    cleanups.push(m.cleanup);
    // Called without an argument, this passes undefined, so the walk's default applies, which is
    // to stay on one file system.
    const seen = async (oneFileSystem?: boolean) => {
      const files: string[] = [];
      await walkFiles(m.outer, { onFile: (f) => files.push(f.path), oneFileSystem });
      return files;
    };
    expect(await seen()).not.toContain(m.file);
    // Shows that the file can be reached at all; without this, its absence above would prove
    // nothing.
    expect(await seen(false)).toContain(m.file);
    const recent = await recentBigFiles(m.outer, 0, { limit: 1000 });
    expect(recent.map((f) => f.path)).not.toContain(m.file);
    const old = await findOldFiles([m.outer], { days: -1, minBytes: 0, now: 0 });
    expect(Array.isArray(old) && old.map((f) => f.path)).not.toContain(m.file);
  });
});

describe('findOldFiles', () => {
  // Months count from zero, so this is 1 June 2024. The odd 123 ms make the cut fall inside a
  // second, so rounding to whole seconds would show.
  const NOW = Date.UTC(2024, 5, 1, 12, 0, 0, 123);

  it('counts a file as old at exactly the cut, by modification or creation time', async () => {
    const root = tree({ exact: 10, later: 10, copied: 10 });
    setMtime(path.join(root, 'exact'), NOW - 365 * DAY);
    // One millisecond newer than the cut, and therefore not old.
    setMtime(path.join(root, 'later'), NOW - 365 * DAY + 1);
    // A fresh copy of an ancient file: modified long ago, created just now.
    setMtime(path.join(root, 'copied'), Date.UTC(2001, 0, 1));
    const names = async (mode: 'modified' | 'created') => {
      const r = await findOldFiles([root], { now: NOW, minBytes: 0, mode });
      return (r as FileRecord[]).map((f) => f.name).sort();
    };
    expect(await names('modified')).toEqual(['copied', 'exact']);
    // All three files were created while the test runs, long after the cut in 2023, so none is old
    // by creation time.
    expect(await names('created')).toEqual([]);
  });

  it('keeps the largest, in walk order among equal sizes, and ignores small files', async () => {
    const root = tree({ a: 300, b: 500, c: 300, d: 100, e: 50, f: 400, small: 1 });
    // Dates every file well before the cut, leaving size and limit to decide the result.
    for (const n of fs.readdirSync(root)) setMtime(path.join(root, n), Date.UTC(2000, 0, 1));
    // Six files reach the 50-byte minimum, e exactly, and the limit of 4 then drops d (100) and e
    // (50).
    const r = (await findOldFiles([root], { now: NOW, minBytes: 50, limit: 4 })) as FileRecord[];
    expect(r.map((f) => f.size)).toEqual([500, 400, 300, 300]);
    // The directory listing serves as the reference for walk order, since the file system need not
    // list names alphabetically.
    const order = fs.readdirSync(root);
    const [first, second] = r.slice(2).map((f) => f.name);
    expect(order.indexOf(first!)).toBeLessThan(order.indexOf(second!));
    // The module's default minimum is 100 MB: none of these.
    expect(await findOldFiles([root], { now: NOW })).toEqual([]);
  });

  // The limit counts files visited, not files found: all five are new, yet a limit of 4 refuses
  // with an object instead of a list. Exactly as many files as the limit is still allowed.
  it.each([
    [5, 'completes'],
    [4, 'refuses'],
  ])('with a limit of %i files and 5 files it %s, even when none is old', async (maxFiles) => {
    const root = tree({ a: 1, b: 1, c: 1, sub: { d: 1, e: 1 } });
    const r = await findOldFiles([root], { now: NOW, minBytes: 0, maxFiles });
    if (maxFiles === 5) expect(r).toEqual([]);
    else expect(r).toEqual({ tooMany: true, max: 4 });
  });

  it('lists each file once when a watched folder lies inside another', async () => {
    const root = tree({ top: 5, inner: { x: 5, y: 5 } });
    for (const p of ['top', 'inner/x', 'inner/y']) setMtime(path.join(root, p), Date.UTC(2000, 0, 1));
    const progress: number[] = [];
    // The inner folder comes first and the outer one twice; walking each as given would visit 2 +
    // 3 + 3 = 8 files.
    const r = (await findOldFiles([path.join(root, 'inner'), root, root], {
      now: NOW,
      minBytes: 0,
      onProgress: (p) => progress.push(p.seen),
    })) as FileRecord[];
    expect(r.map((f) => f.name).sort()).toEqual(['top', 'x', 'y']);
    // The count covers three distinct files, so overlapping roots do not inflate progress or use
    // up the file limit.
    expect(progress.at(-1)).toBe(3);
  });

  it('answers null when cancelled', async () => {
    const root = tree({ a: { x: 1 }, b: { y: 1 } });
    let n = 0;
    // The first two checks let the search go on and the third stops it. null sets a cancelled
    // search apart from one that found nothing, which gives an empty list.
    expect(await findOldFiles([root], { minBytes: 0, isCancelled: () => ++n > 2 })).toBeNull();
  });
});

describe('recentBigFiles', () => {
  it('answers the largest files modified since the given time, largest first', async () => {
    const root = tree({ old: 900, a: 100, b: 300, sub: { c: 200, d: 50 }, excluded: { e: 1000 } });
    const since = Date.now() - 60_000;
    // One millisecond too early, so this file is left out despite being larger than any in the
    // answer.
    setMtime(path.join(root, 'old'), since - 1);
    const r = await recentBigFiles(root, since, { exclude: new Set(['excluded']) });
    // e is the largest but sits in an excluded folder; d is recent too but, as the smallest, is
    // not among the three answered.
    expect(r).toEqual([
      { path: path.join(root, 'b'), name: 'b', size: 300 },
      { path: path.join(root, 'sub', 'c'), name: 'c', size: 200 },
      { path: path.join(root, 'a'), name: 'a', size: 100 },
    ]);
    expect(await recentBigFiles(root, Date.now() + DAY)).toEqual([]);
  });

  it('considers only the first maxFiles files it visits', async () => {
    const root = tree({ sub: { big: 1000 }, a: 1, b: 2 });
    // The root's files are visited before the subfolder's.
    const r = await recentBigFiles(root, 0, { maxFiles: 2 });
    // a and b use up the two visits, so the 1000-byte file is not considered. Unlike findOldFiles,
    // this search answers with what it has instead of refusing.
    expect(r.map((f) => f.name)).toEqual(['b', 'a']);
  });
});

describe('search scope and file limit', () => {
  // Requests are rounded to the nearest 100,000, halves upward: 150,000 becomes 200,000 and
  // 149,999 becomes 100,000. What rounds to zero, exceeds 5,000,000 or is not a usable number gets
  // the default of 200,000, so 5,100,000 is not clamped to the maximum.
  it.each([
    [150_000, 200_000],
    [149_999, 100_000],
    [100_000, 100_000],
    [1_000_000, 1_000_000],
    [1_049_999, 1_000_000],
    [40_000, 200_000],
    [1_100_000, 1_100_000],
    [5_000_000, 5_000_000],
    [5_100_000, 200_000],
    [undefined, 200_000],
    ['lots', 200_000],
    [Number.NaN, 200_000],
  ])('a requested limit of %s is %i', (asked, want) => expect(fileLimitOf(asked)).toBe(want));

  // A single root is accepted only if it matches a watched folder once slashes, drive-letter case
  // and trailing separators are evened out. Otherwise the search covers all of them, and the scope
  // in the answer says so. With scope all, a given root is ignored.
  it.each([
    [
      { scope: 'one', root: 'd:/data' },
      { scope: 'one', roots: ['D:\\data'] },
    ],
    [
      { scope: 'one', root: 'D:\\gone' },
      { scope: 'all', roots: ['C:\\', 'D:\\data'] },
    ],
    [{ scope: 'one' }, { scope: 'all', roots: ['C:\\', 'D:\\data'] }],
    [
      { scope: 'all', root: 'D:\\data' },
      { scope: 'all', roots: ['C:\\', 'D:\\data'] },
    ],
  ])('scope %j', (req, want) => expect(scopeRoots(req, ['c:\\', 'D:\\data\\'], win32Paths)).toEqual(want));

  // Under POSIX rules /Data and /data are different folders, so the request matches nothing and
  // widens to all roots.
  it('keeps letter case on Linux', () => {
    expect(scopeRoots({ scope: 'one', root: '/Data' }, ['/data'], posixPaths)).toEqual({
      scope: 'all',
      roots: ['/data'],
    });
  });
});
