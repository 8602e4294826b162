// The walk on real temporary folders, for every walker: the native helper's threads, the thread
// pool and the event-thread walk.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FolderNode } from '../bridge/records';
import { posixPaths } from '../platform/paths';
import { FOLDER_NODE_MEMBERS, tempDir, writeTree, type TreeSpec } from '../testing/tmp';
import { isCancellation } from './concurrency';
import { Scanner, type WalkProgress } from './scanner';
import { CancelLatch, linkId } from './walk-common';
import { nativeWalkAvailable, nativeWalkRequests } from './walk-native';
import { WalkPool } from './walk-pool';

/**
 * One pool serves every 'threads' scanner below, so its request counter runs on across tests and
 * its threads end only after the last one.
 */
const pool = new WalkPool(4);
afterAll(() => pool.dispose());

/**
 * Each row pairs a walker's name with a function that makes a new scanner, so no test sees the
 * tree another one committed. The optional clock is spread last and reaches the scanner only when
 * a test passes one.
 */
const walkers = [
  [
    'native',
    (o: { now?: () => number } = {}) =>
      new Scanner({ paths: posixPaths, oneFileSystem: true, walker: 'native', ...o }),
  ],
  [
    'threads',
    (o: { now?: () => number } = {}) => new Scanner({ paths: posixPaths, oneFileSystem: true, pool, ...o }),
  ],
  [
    'inline',
    (o: { now?: () => number } = {}) =>
      new Scanner({ paths: posixPaths, oneFileSystem: true, walker: 'inline', ...o }),
  ],
] as const;

it('finds the built walk threads and native helper, and never runs more threads than a walk may have requests', () => {
  expect(pool.available).toBe(true);
  expect(nativeWalkAvailable({ paths: posixPaths })).toBe(true);
  // Names the helper cannot lower-case as the program does send the walk to portable code.
  expect(nativeWalkAvailable({ paths: posixPaths, exclude: new Set(['node_modules']) })).toBe(true);
  expect(nativeWalkAvailable({ paths: posixPaths, exclude: new Set(['résumé']) })).toBe(false);
  // Asking for 100 threads yields 32, the most requests a walk may have under way.
  expect(new WalkPool(100).threads).toBe(32);
});

it('stays stopped once the stop test has said so, whatever it answers later', () => {
  const answers = [false, true, false, false];
  // The latch is read four times against answers of false, true, false, false. The two late false
  // answers must not show through, which is why the expected list ends in three times true.
  const latch = new CancelLatch(() => answers.shift() ?? false);
  expect([latch.stopped, latch.stopped, latch.stopped, latch.stopped]).toEqual([false, true, true, true]);
});

/** A nested tree with folders of many sizes, for comparing walkers node by node. */
function wideTree(levels: number[], seed = 7): TreeSpec {
  // The generator is seeded, so each walker's run builds the same tree. The product stays under
  // 2^31 × 48271, about 1.04e14, well inside the exact range of a number. Seed 7 gives 337897
  // first.
  let s = seed;
  const next = (): number => (s = (s * 48271) % 2147483647);
  const make = (level: number): TreeSpec => {
    const layout: TreeSpec = {};
    // The condition draws a new number on every pass, so a folder gets at most three files and
    // lower counts are likelier. With seed 7 the first draw is 337897, 1 modulo 4, so f0.bin is
    // made; the next draw, 1278240558, gives it 558 bytes.
    for (let i = 0; i < next() % 4; i++) layout[`f${i}.bin`] = next() % 5000;
    const n = levels[level];
    // Past the end of the level list n is undefined and the recursion ends. Otherwise at least one
    // folder is made, since the bound is never below 1, and at most n, with the bound drawn anew
    // on each pass here too.
    if (n !== undefined) for (let i = 0; i < 1 + (next() % n); i++) layout[`dir-${i}`] = make(level + 1);
    return layout;
  };
  return make(0);
}

describe.each(walkers)('walk with %s', (_name, scanner) => {
  let tmp: { dir: string; cleanup: () => void };
  let watched: string;
  beforeAll(() => {
    tmp = tempDir();
    watched = path.join(tmp.dir, 'watched');
    // Numbers are file sizes in bytes. The excluded name occurs in two letter cases and in two
    // kinds, as a file inside b and as a folder directly in the watched location, so skipping must
    // cover both.
    writeTree(tmp.dir, {
      big: { 'a.bin': 300_000, 'b.bin': 200_000, deeper: { 'c.bin': 100_000 } },
      'outside.bin': 70_000,
      watched: {
        a: { a1: { 'f1.txt': 100, 'f2.txt': 200 }, 'f3.txt': 50 },
        b: { 'f4.txt': 1000, '$RECYCLE.BIN': 4_000 },
        '$Recycle.Bin': { 'junk.bin': 9_000, sub: { 'more.bin': 9_000 } },
        empty: {},
      },
    });
    // The links point out of the watched folder to 600,000 and 70,000 bytes. A walker that
    // followed even one of them would miss the expected sum by far.
    fs.symlinkSync(path.join(tmp.dir, 'big'), path.join(watched, 'big-link'));
    fs.symlinkSync(path.join(tmp.dir, 'outside.bin'), path.join(watched, 'file-link'));
    fs.symlinkSync(path.join(tmp.dir, 'big'), path.join(watched, 'a', 'a1', 'nested-link'));
  });
  afterAll(() => tmp.cleanup());

  it('sums exactly what lies in the location, skipping links and excluded names in any letter case', async () => {
    const { fresh, stats } = await scanner().scanRoot(watched, { exclude: new Set(['$recycle.bin']) });
    const p = (rel: string): string => (rel ? path.join(watched, rel) : watched);

    // The bytes are 100 + 200 + 50 + 1000 = 1350 from four files. The five folders are the
    // location itself, a, a/a1, b and empty.
    expect(stats).toEqual({ dirs: 5, files: 4, errors: 0, bytes: 1350 });
    // The order of the map's keys counts here: a parent comes before its children, and a whole
    // branch before the next sibling, so a/a1 stands before b.
    expect([...fresh.keys()]).toEqual([p(''), p('a'), p('a/a1'), p('b'), p('empty')]);
    const top = fresh.get(watched)!;
    // Comparing the key list checks the order of the members as well, which a plain comparison of
    // objects would let pass.
    expect(Object.keys(top)).toEqual(FOLDER_NODE_MEMBERS);
    expect(top).toMatchObject({
      name: 'watched',
      parent: null,
      root: watched,
      depth: 0,
      size: 1350,
      count: 4,
      children: [p('a'), p('b'), p('empty')],
    });
    expect(fresh.get(p('a'))).toMatchObject({
      parent: watched,
      depth: 1,
      size: 350,
      count: 3,
      children: [p('a/a1')],
    });
    expect(fresh.get(p('a/a1'))).toMatchObject({
      name: 'a1',
      parent: p('a'),
      depth: 2,
      size: 300,
      count: 2,
      children: [],
    });
    expect(fresh.get(p('empty'))).toMatchObject({ size: 0, count: 0, children: [] });
    // The list has no member for an unreadable folder, so a node of a folder that was read must
    // not carry one, not even as undefined.
    for (const n of fresh.values()) expect(Object.keys(n)).toEqual(FOLDER_NODE_MEMBERS);
  });

  it('never skips the location itself by name, and counts folders and files of other names', async () => {
    const bin = path.join(watched, '$Recycle.Bin');
    // The set holds the location's own name in lower case and still the location is walked. Only
    // sub is left out, so 9,000 of the 18,000 bytes remain.
    const { fresh, stats } = await scanner().scanRoot(bin, { exclude: new Set(['$recycle.bin', 'sub']) });
    expect(stats).toEqual({ dirs: 1, files: 1, errors: 0, bytes: 9_000 });
    expect(fresh.get(bin)).toMatchObject({ name: '$Recycle.Bin', size: 9_000, children: [] });
  });

  it('gives a location that does not exist one empty node and one error', async () => {
    const missing = path.join(tmp.dir, 'gone');
    // The slash at the end must not reach the node: its path is expected without it, and its name
    // is still 'gone'.
    const { fresh, stats } = await scanner().scanRoot(missing + '/');
    expect(stats).toEqual({ dirs: 1, files: 0, errors: 1, bytes: 0 });
    expect([...fresh.values()]).toEqual([
      expect.objectContaining({ path: missing, name: 'gone', size: 0, count: 0, children: [], parent: null }),
    ]);
  });

  it('reports the first folder at once and nothing more while the clock stands still', async () => {
    const seen: WalkProgress[] = [];
    await scanner({ now: () => 5_000 }).scanRoot(watched, { onProgress: (r) => seen.push(r) });
    // How many files and folders are counted by the time of this one record depends on the walker,
    // so only the type of those figures is fixed.
    expect(seen).toEqual([
      {
        dirs: expect.any(Number),
        files: expect.any(Number),
        errors: 0,
        bytes: expect.any(Number),
        current: watched,
      },
    ]);
  });
});

describe.each(walkers)('%s walk of a larger tree', (name, scanner) => {
  let tmp: { dir: string; cleanup: () => void };
  beforeAll(() => {
    tmp = tempDir();
    // Five numbers allow five levels of folders below tree, with up to 8, 6, 5, 4 and 3 subfolders
    // in each folder of the level above.
    writeTree(tmp.dir, { tree: wideTree([8, 6, 5, 4, 3]) });
  });
  afterAll(() => tmp.cleanup());

  it('makes the same tree as the other walker, node for node and in the same order', async () => {
    const root = path.join(tmp.dir, 'tree');
    // The partner is the first walker of another name: native is compared with threads, and the
    // other two with native. Agreement of all three follows from these pairs.
    const [a, b] = await Promise.all([
      scanner().scanRoot(root),
      walkers
        .find(([n]) => n !== name)![1]()
        .scanRoot(root),
    ]);
    expect(a.stats.dirs).toBeGreaterThan(100);
    expect(a.stats).toEqual(b.stats);
    expect([...a.fresh.values()]).toEqual([...b.fresh.values()]);
    // Sums carried up: every folder holds its own files plus its children's sums.
    const own = (n: FolderNode): number => n.size - n.children.reduce((s, c) => s + a.fresh.get(c)!.size, 0);
    // A negative figure would mean that a folder's children hold more than the folder itself, so a
    // sum was not carried up.
    for (const n of a.fresh.values()) expect(own(n)).toBeGreaterThanOrEqual(0);
    expect(a.fresh.get(root)!.size).toBe(a.stats.bytes);
  });

  it('spaces progress records more than 250 ms apart on the clock it is given', async () => {
    let t = 0;
    const times: number[] = [];
    // Every reading moves the clock on by 40 ms, so time depends on how often the walk asks and
    // not on the machine's speed. Seven readings, 280 ms, are the fewest that pass the 250 ms
    // limit.
    await scanner({ now: () => (t += 40) }).scanRoot(path.join(tmp.dir, 'tree'), {
      onProgress: () => times.push(t),
    });
    expect(times.length).toBeGreaterThanOrEqual(1);
    for (let i = 1; i < times.length; i++) expect(times[i]! - times[i - 1]!).toBeGreaterThan(250);
  });
});

describe('a location where 150 files have 200 more names', () => {
  let tmp: { dir: string; cleanup: () => void };
  let root: string;
  const at = (rel: string): string => (rel ? path.join(root, rel) : root);
  // The zeros in front keep the order of names equal to the order of numbers: 7 becomes f007 and
  // sorts before f010.
  const name = (p: string, i: number): string => `${p}${String(i).padStart(3, '0')}`;
  beforeAll(() => {
    tmp = tempDir('bw-links-');
    root = path.join(tmp.dir, 'linked');
    // Made in z/ first, so the folder that counts them (the first in name order) is not the one
    // that got them first: a/ holds a second name of f000-f099, a/sub/ of f100-f149, and z/ a
    // third name of f000-f049 beside the originals.
    writeTree(root, { a: { sub: {} }, z: {} });
    for (let i = 0; i < 150; i++) fs.writeFileSync(at(`z/${name('f', i)}`), Buffer.alloc(100));
    for (let i = 0; i < 100; i++) fs.linkSync(at(`z/${name('f', i)}`), at(`a/${name('l', i)}`));
    for (let i = 100; i < 150; i++) fs.linkSync(at(`z/${name('f', i)}`), at(`a/sub/${name('m', i)}`));
    for (let i = 0; i < 50; i++) fs.linkSync(at(`z/${name('f', i)}`), at(`z/${name('g', i)}`));
  });
  afterAll(() => tmp.cleanup());

  it('counts every file once, where its size is, in every walker alike', async () => {
    const results = await Promise.all(walkers.map(([, scanner]) => scanner().scanRoot(root)));
    for (const { fresh, stats } of results) {
      // 150 files of 100 bytes give 15,000, although there are 350 names. The four folders are the
      // root, a, a/sub and z.
      expect(stats).toEqual({ dirs: 4, files: 150, errors: 0, bytes: 15_000 });
      const figures = (rel: string) => {
        const n = fresh.get(at(rel))!;
        return [n.size, n.count];
      };
      // Folder a counts its own 100 files and the 50 of a/sub. Nothing is left for z, as each of
      // its files has a name in a folder that comes earlier.
      expect(['', 'a', 'a/sub', 'z'].map(figures)).toEqual([
        [15_000, 150],
        [15_000, 150],
        [5_000, 50],
        [0, 0],
      ]);
      expect([...fresh.values()]).toEqual([...results[0]!.fresh.values()]);
    }
  });

  it.each(walkers)('%s: a later refresh ends where a full walk does', async (_name, scanner) => {
    const s = scanner();
    const { fresh } = await s.scanRoot(root);
    // The tree is committed before the new file is written, so the scanner holds figures that the
    // refresh has to correct.
    s.commit(root, fresh, 9);
    fs.writeFileSync(at('a/sub/new.bin'), Buffer.alloc(7));
    try {
      const partial = await s.rescanChanged(root, [at('a/sub/new.bin')], { maxDepth: 9 });
      // A file of several names may be counted in a folder the refresh does not read: walk it whole.
      expect(partial).toBeNull();
      // Refreshing only a must also carry the 7 new bytes and the one new file up to the root,
      // which is compared below as well.
      expect(await s.refreshPath(root, at('a'))).toBe(true);
      // A new scanner supplies the figures to compare with, so nothing the refreshed one remembers
      // can influence them.
      const whole = await scanner().scanRoot(root);
      for (const rel of ['', 'a', 'a/sub', 'z']) {
        const { size, count, allocated } = whole.fresh.get(at(rel))!;
        expect(s.get(at(rel))).toMatchObject({ size, count, allocated });
      }
      expect(s.get(root)).toMatchObject({ size: 15_007, count: 151 });
    } finally {
      // The folder is shared by all rows of this test. Left in place, the file would already be in
      // the next walker's first scan.
      fs.rmSync(at('a/sub/new.bin'));
    }
  });
});

describe('stopping a walk inside a folder of many files', () => {
  const FILES = 30_000;
  let tmp: { dir: string; cleanup: () => void };
  let root: string;
  beforeAll(() => {
    tmp = tempDir();
    root = path.join(tmp.dir, 'many');
    fs.mkdirSync(path.join(root, 'sub'), { recursive: true });
    // Each descriptor is closed at once, as 30,000 open ones could exceed the limit of the
    // process. The files stay empty because only the number of requests matters.
    for (let i = 0; i < FILES; i++) fs.closeSync(fs.openSync(path.join(root, `f${i}`), 'w'));
  });
  afterAll(() => tmp.cleanup());

  it.each(walkers)(
    '%s: fails with the cancellation, skips the remaining requests and leaves the tree as it was',
    async (name, scanner) => {
      const s = scanner();
      const before = await s.scanRoot(path.join(root, 'sub'));
      // A small tree is committed first so that the comparison at the end has content that a
      // stopped walk could have damaged.
      s.commit(path.join(root, 'sub'), before.fresh, 3);
      const tree = JSON.stringify(s.toJSON());

      // The spy still calls the real function and only counts. Its figure is used for the inline
      // walk; the other two walkers keep running totals, read before and after.
      const lstat = vi.spyOn(fs, 'lstat');
      const requestsBefore = name === 'native' ? nativeWalkRequests() : pool.requests;
      let stop = false;
      let answersAfterStop = 0;
      const records: WalkProgress[] = [];
      // A rejection is turned into a value to inspect. If the walk finished in spite of the stop,
      // this would be its result and the cancellation check below would fail.
      const err = await s
        .scanRoot(root, {
          // Stop as soon as the first folder is reported, while its files are being counted.
          onProgress: (r) => {
            records.push(r);
            stop = true;
          },
          // Only the first question after the stop is answered with true. A walker that asked
          // again without remembering that answer would carry on and make too many requests.
          isCancelled: () => {
            if (stop) answersAfterStop++;
            // Asking again later must not undo the stop.
            return stop && answersAfterStop === 1;
          },
        })
        .catch((e: unknown) => e);
      const made =
        name === 'threads'
          ? pool.requests - requestsBefore
          : name === 'native'
            ? nativeWalkRequests() - requestsBefore
            : lstat.mock.calls.length;
      lstat.mockRestore();

      expect(isCancellation(err)).toBe(true);
      expect(made).toBeLessThan(FILES / 2);
      // Answers to requests already under way may still arrive after the failure. The pause gives
      // them time, so a late progress record would show up in the count below.
      await new Promise((r) => setTimeout(r, 30));
      expect(records).toHaveLength(1);
      expect(JSON.stringify(s.toJSON())).toBe(tree);
    },
  );
});

describe('the id a linked file travels under', () => {
  it('stays exact past 2^53, as NTFS file ids with a sequence number in their top bits are', () => {
    const mft = 0x1234_5678n;
    // The ids lie on both sides of 2^53, which is 32 × 2^48: those starting with 5 and 6 are below
    // it, those with 0xffff and all bits set are above. Neighbours differing only in the last bit
    // must stay apart.
    const ids = [5n << 48n, (5n << 48n) | 1n, (6n << 48n) | mft, (0xffffn << 48n) | mft, 2n ** 64n - 1n];
    const keys = ids.map((ino) => linkId(0x9a7b_c3d1n, ino));
    for (const k of keys) expect(k.every(Number.isSafeInteger)).toBe(true);
    // The parts are joined to text because a set compares arrays by identity and would count equal
    // keys as different.
    expect(new Set(keys.map((k) => k.join(':'))).size).toBe(ids.length);
    // Another volume with the same id is another file.
    expect(linkId(0x9a7b_c3d2n, ids[1]!)).not.toEqual(keys[1]);
    // Ids below 2^53 keep the plain form, as the native helper sends them.
    expect(linkId(2049n, 123_456n)).toEqual([2049, 123_456]);
  });
});
