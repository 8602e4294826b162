// The tree operations, mostly on Windows paths with nodes fed in directly.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { FolderNode } from '../bridge/records';
import { posixPaths, win32Paths, type PathFlavour } from '../platform/paths';
import { FOLDER_NODE_MEMBERS, tempDir, writeTree } from '../testing/tmp';
import { parentKey, Scanner } from './scanner';
import { disposeWalkPool } from './walk-pool';

// The scanners here are made without a pool of their own, so a walk that goes to the threads takes
// the process's shared pool. It is ended once, after the last test, since another test may still
// need it before then.
afterAll(() => disposeWalkPool());

/**
 * Multiples of this pass the range of 32-bit integers (6 GB is more than 2 ** 32), so a figure cut
 * to 32 bits anywhere would fail the comparisons.
 */
const GB = 1024 ** 3;

/** Fresh nodes of one location from a compact table: path → [own size, own files]. */
function freshTree(
  paths: PathFlavour,
  root: string,
  own: Record<string, [number, number]>,
): Map<string, FolderNode> {
  // A table must name each parent before its children: a node's depth and its place in the
  // parent's children are taken from the parent's entry, which has to exist by then.
  const fresh = new Map<string, FolderNode>();
  for (const p of Object.keys(own)) {
    // The location's own folder gets no parent even where its path has one, as with D:\data\photos
    // committed as a location inside D:\.
    const parent = p === root ? null : paths.parent(p);
    fresh.set(p, {
      path: p,
      name: paths.basename(p),
      parent,
      root,
      depth: p === root ? 0 : fresh.get(parent!)!.depth + 1,
      size: own[p]![0],
      count: own[p]![1],
      allocated: own[p]![0],
      children: [],
      prevSize: null,
      delta: 0,
      scannedAt: 0,
    });
    // Children are listed in the order of the table, which stands in for the listing order of a
    // walk.
    if (parent !== null) fresh.get(parent)!.children.push(p);
  }
  // Going backwards meets children before parents, so a node's sum is complete when it is added to
  // the one above. Only size and count are summed; allocated stays the folder's own figure.
  for (const n of [...fresh.values()].reverse()) {
    if (n.parent === null) continue;
    const up = fresh.get(n.parent)!;
    up.size += n.size;
    up.count += n.count;
  }
  return fresh;
}

/**
 * The clock stands still so that scannedAt can be compared exactly, and the counter tells how
 * often the tree announced a change.
 */
function winScanner(now = 1_000): { s: Scanner; changes: () => number } {
  const s = new Scanner({ paths: win32Paths, now: () => now });
  let calls = 0;
  s.onTreeChange = () => calls++;
  return { s, changes: () => calls };
}

const sizes = (s: Scanner): Record<string, [number, number]> =>
  Object.fromEntries([...s.nodes.values()].map((n) => [n.path, [n.size, n.count]]));

describe('commit', () => {
  // With photos at 1 GB the sums are 1 GB for photos, 5 GB for data and 5 GB + 10 bytes for the
  // drive. Entries of `extra` come last and are counted into their ancestors as well.
  const drive = (photos: number, old = 4 * GB, extra: Record<string, [number, number]> = {}) =>
    freshTree(win32Paths, 'D:\\', {
      'D:\\': [10, 1],
      'D:\\data': [0, 0],
      'D:\\data\\photos': [0, 0],
      'D:\\data\\photos\\2024': [photos, 100],
      'D:\\data\\old': [old, 10],
      ...extra,
    });

  it('reports every known folder whose size changed, down to maxDepth, in the order of the scan', () => {
    const { s, changes } = winScanner();
    // The first commit finds no earlier figures to compare with, so it reports nothing although
    // every folder is new.
    expect(s.commit('D:\\', drive(1 * GB), 5)).toEqual([]);
    // Against the first commit, 2024 goes from 1 to 6 GB, old from 4 to 1 GB, and a new folder
    // brings 7 bytes: data moves from 5 GB to 7 GB + 7.
    const later = drive(6 * GB, GB, { 'D:\\data\\photos\\new': [7, 1] });

    // The lower-case drive letter must resolve to the same location; otherwise nothing would match
    // and no record would come back.
    const records = s.commit('d:\\', later, 2);
    expect(records).toEqual([
      { path: 'D:\\', name: 'D:\\', depth: 0, before: 5 * GB + 10, after: 7 * GB + 17, delta: 2 * GB + 7 },
      { path: 'D:\\data', name: 'data', depth: 1, before: 5 * GB, after: 7 * GB + 7, delta: 2 * GB + 7 },
      {
        path: 'D:\\data\\photos',
        name: 'photos',
        depth: 2,
        before: GB,
        after: 6 * GB + 7,
        delta: 5 * GB + 7,
      },
      // 2024 (depth 3) grew by 5 GB but lies below maxDepth; a shrinking folder reports a negative delta.
      { path: 'D:\\data\\old', name: 'old', depth: 2, before: 4 * GB, after: GB, delta: -3 * GB },
    ]);
    // maxDepth limits the records, not the figures: a folder below it still takes its earlier size
    // and its delta.
    expect(s.get('D:\\data\\photos\\2024')).toMatchObject({ prevSize: GB, delta: 5 * GB, scannedAt: 1_000 });
    // A folder the tree did not know has no earlier size, so its 7 bytes do not count as growth,
    // and it gets no record even though its depth alone would rule it out here too.
    expect(s.get('D:\\data\\photos\\new')).toMatchObject({ prevSize: null, delta: 0 });
    expect([...s.roots]).toEqual([['D:\\', { scannedAt: 1_000 }]]);
    // Each commit announces itself once, the first one included, even though that one returned no
    // records.
    expect(changes()).toBe(2);
  });

  it('replaces only its own location: a folder inside two locations follows the last commit', () => {
    const { s } = winScanner();
    s.commit('D:\\', drive(GB), 9);
    // This location lies inside the drive's, so two tables now hold nodes for the same paths, and
    // a lookup has to choose between them.
    const work = freshTree(win32Paths, 'D:\\data\\photos', {
      'D:\\data\\photos': [0, 0],
      'D:\\data\\photos\\2024': [2 * GB, 3],
    });
    s.commit('D:\\data\\photos', work, 9);
    // Depth counts from the location that placed the node: 1 below photos, where the drive's own
    // commit had given 3.
    expect(s.get('D:\\data\\photos\\2024')).toMatchObject({
      root: 'D:\\data\\photos',
      depth: 1,
      size: 2 * GB,
    });
    expect(s.get('D:\\data\\old')).toMatchObject({ root: 'D:\\' });

    // The drive's next commit takes the folder back; a folder gone from the drive goes from the tree.
    const again = drive(GB);
    // The node and its entry in the parent's children go together, so that the parent does not
    // name a folder without a node.
    again.delete('D:\\data\\old');
    again.get('D:\\data')!.children = ['D:\\data\\photos'];
    s.commit('D:\\', again, 9);
    expect(s.get('D:\\data\\photos\\2024')).toMatchObject({ root: 'D:\\', depth: 3 });
    expect(s.get('D:\\data\\old')).toBeUndefined();
  });
});

describe('applyRemoval', () => {
  // Sums before a removal, as size and count: inner 1 GB and 400, big 3 GB and 1000, keep 5 and 1,
  // data 4 GB + 5 and 1021, the drive 4 GB + 12 and 1028. The expected figures below are these
  // less what was removed.
  const tree = () => {
    const { s, changes } = winScanner();
    s.commit(
      'D:\\',
      freshTree(win32Paths, 'D:\\', {
        'D:\\': [0, 0],
        'D:\\data': [GB, 20],
        'D:\\data\\big': [2 * GB, 600],
        'D:\\data\\big\\inner': [GB, 400],
        'D:\\data\\keep': [5, 1],
        'D:\\data2': [7, 7],
      }),
      9,
    );
    return { s, changes };
  };

  // Stopping at 0 is decided per folder: keep holds 5 bytes and 1 file, so taking 50 and 3 leaves
  // it at 0, while data still loses the full 50 and 3. In the last case the file's parent has
  // already gone with the folder, so its 10 bytes are not taken off a second time.
  it.each([
    {
      what: 'a folder: it and everything below vanish, its parent forgets it, ancestors shrink',
      targets: [{ path: 'D:\\data\\big', size: 3 * GB, count: 1000 }],
      expected: {
        'D:\\': [GB + 12, 28],
        'D:\\data': [GB + 5, 21],
        'D:\\data\\keep': [5, 1],
        'D:\\data2': [7, 7],
      },
      children: ['D:\\data\\keep'],
    },
    {
      what: 'a file: no node vanishes, its size and a count of 1 leave its folder and ancestors',
      targets: [{ path: 'D:\\data\\big\\inner\\movie.mkv', size: GB, count: 1 }],
      expected: {
        'D:\\': [3 * GB + 12, 1027],
        'D:\\data': [3 * GB + 5, 1020],
        'D:\\data\\big': [2 * GB, 999],
        'D:\\data\\big\\inner': [0, 399],
        'D:\\data\\keep': [5, 1],
        'D:\\data2': [7, 7],
      },
      children: ['D:\\data\\big', 'D:\\data\\keep'],
    },
    {
      what: 'more than an ancestor holds: that ancestor stops at 0',
      targets: [{ path: 'D:\\data\\keep\\x', size: 50, count: 3 }],
      expected: {
        'D:\\': [4 * GB + 12 - 50, 1025],
        'D:\\data': [4 * GB + 5 - 50, 1018],
        'D:\\data\\big': [3 * GB, 1000],
        'D:\\data\\big\\inner': [GB, 400],
        'D:\\data\\keep': [0, 0],
        'D:\\data2': [7, 7],
      },
      children: ['D:\\data\\big', 'D:\\data\\keep'],
    },
    {
      what: 'a folder and a file inside it: counted once, through the folder',
      targets: [
        { path: 'd:/data/big/inner', size: GB, count: 400 },
        { path: 'D:\\data\\big\\inner\\a.bin', size: 10, count: 1 },
      ],
      expected: {
        'D:\\': [3 * GB + 12, 628],
        'D:\\data': [3 * GB + 5, 621],
        'D:\\data\\big': [2 * GB, 600],
        'D:\\data\\keep': [5, 1],
        'D:\\data2': [7, 7],
      },
      children: ['D:\\data\\big', 'D:\\data\\keep'],
    },
  ])('$what', ({ targets, expected, children }) => {
    const { s, changes } = tree();
    s.applyRemoval(targets);
    // The record names every node left, so a node that should have gone, or one lost by mistake,
    // fails here as well as a wrong sum.
    expect(sizes(s)).toEqual(expected);
    expect(s.get('D:\\data')!.children).toEqual(children);
    // One call comes from the commit and one from the removal, whatever the number of targets.
    expect(changes()).toBe(2);
  });

  it('leaves a sibling whose name only starts with the target alone, and ignores malformed items', () => {
    const { s } = tree();
    // The target needs no size: for a folder the tree holds, its own figures are used. D:\data2
    // begins with the same text but is not below D:\data, so a plain prefix test would wrongly
    // take it.
    s.applyRemoval([{ path: 'D:\\data' }, { nope: 1 } as never, null as never]);
    expect(Object.keys(sizes(s))).toEqual(['D:\\', 'D:\\data2']);
    expect(s.get('D:\\')!.children).toEqual(['D:\\data2']);
  });
});

it('removeRoot drops one location and its entry but keeps what another location placed', () => {
  const { s, changes } = winScanner();
  s.commit('D:\\', freshTree(win32Paths, 'D:\\', { 'D:\\': [1, 1], 'D:\\w': [2, 2], 'D:\\x': [3, 3] }), 9);
  s.commit('D:\\w', freshTree(win32Paths, 'D:\\w', { 'D:\\w': [2, 2] }), 9);
  // D:\w was placed by both commits. Nodes are dropped by the location that placed them, not by
  // path, so the one from its own commit remains.
  s.removeRoot('D:\\');
  expect([...s.nodes.keys()]).toEqual(['D:\\w']);
  expect([...s.roots.keys()]).toEqual(['D:\\w']);
  expect(changes()).toBe(3);
});

describe('lookups', () => {
  // One tree serves all the cases of this group, which works because they only read it.
  const { s } = winScanner();
  s.commit(
    'C:\\',
    freshTree(win32Paths, 'C:\\', {
      'C:\\': [0, 0],
      'C:\\Users': [5, 1],
      'C:\\b': [9, 1],
      'C:\\a': [5, 1],
      'C:\\c': [5, 1],
    }),
    9,
  );

  // Separators, dots, a trailing separator and the case of the drive letter are evened out before
  // the lookup, but the case of folder names counts. A path without a node answers undefined
  // rather than 0.
  it.each([
    ['C:\\Users', 5],
    ['C:\\Users\\', 5],
    ['c:/Users/', 5],
    ['C:\\Users\\..\\Users\\.', 5],
    ['C:\\users', undefined],
    ['C:\\Users\\file.txt', undefined],
  ])('get/sizeOf(%s) → %s', (p, size) => {
    expect(s.get(p)?.size).toBe(size);
    expect(s.sizeOf(p)).toBe(size);
  });

  it('childrenOf puts the largest first and keeps the listing order among equals', () => {
    // b leads with 9; the other three tie at 5 and stay as listed, so Users comes before a.
    expect(s.childrenOf('C:\\').map((n) => n.path)).toEqual(['C:\\b', 'C:\\Users', 'C:\\a', 'C:\\c']);
    expect(s.childrenOf('C:\\nowhere')).toEqual([]);
  });
});

describe('tree file', () => {
  it('writes members in their order and reads its own output back whole, unwatched locations included', () => {
    const { s } = winScanner();
    s.commit('D:\\', freshTree(win32Paths, 'D:\\', { 'D:\\': [1, 1], 'D:\\a': [2, 2] }), 9);
    // The lists in this object are made anew, so the entries pushed below reach the file's text
    // but not the scanner's tree.
    const data = s.toJSON();
    // A location no longer watched, kept in the file with its own time.
    data.roots.push({ root: 'E:\\old', scannedAt: 5 });
    // This node has no prevSize or delta, as after a single-folder refresh. Reading must not add
    // them, or the text written again would differ.
    data.nodes.push({
      path: 'E:\\old',
      name: 'old',
      parent: null,
      root: 'E:\\old',
      depth: 0,
      size: 3,
      count: 1,
      allocated: 3,
      children: [],
      scannedAt: 5,
    });
    // Texts are compared rather than objects because toEqual ignores the order of members, which
    // is part of what is checked here.
    const text = JSON.stringify(data);
    expect(
      text.startsWith(
        '{"roots":[{"root":"D:\\\\","scannedAt":1000},{"root":"E:\\\\old","scannedAt":5}],"nodes":[',
      ),
    ).toBe(true);
    // The size is 1 of its own plus 2 from D:\a. allocated stays 1 because freshTree does not
    // carry that figure up.
    expect(text).toContain(
      '{"path":"D:\\\\","name":"D:\\\\","parent":null,"root":"D:\\\\","depth":0,"size":3,"count":3,"allocated":1,"children":["D:\\\\a"],"prevSize":null,"delta":0,"scannedAt":1000}',
    );

    const back = new Scanner({ paths: win32Paths });
    expect(back.restore(JSON.parse(text))).toBe(true);
    expect(JSON.stringify(back.toJSON())).toBe(text);
  });

  it.each([
    ['no object', 'junk'],
    ['null', null],
    ['nodes not a list', { nodes: { 'D:\\': {} }, roots: [] }],
    ['nodes a number', { nodes: 12 }],
  ])('restore of %s answers false and keeps the tree', (_what, data) => {
    const { s } = winScanner();
    s.commit('D:\\', freshTree(win32Paths, 'D:\\', { 'D:\\': [1, 1] }), 9);
    const before = JSON.stringify(s.toJSON());
    expect(s.restore(data)).toBe(false);
    expect(JSON.stringify(s.toJSON())).toBe(before);
  });

  it('restore keeps only nodes with a text path and repairs their members', () => {
    const s = new Scanner({ paths: win32Paths });
    // An entry of roots needs a text root to be kept, and an unusable time becomes 0 instead of
    // costing the entry.
    const ok = s.restore({
      roots: [{ root: 'D:\\', scannedAt: 'x' }, { root: 5 }, 'junk', { root: 'E:\\', scannedAt: 9 }],
      nodes: [
        7,
        null,
        [],
        { name: 'no path' },
        { path: 42 },
        {
          path: 'D:\\x',
          name: 3,
          parent: 5,
          depth: -1,
          size: 'big',
          count: Infinity,
          children: ['D:\\x\\a', 4, null, 'D:\\x\\b'],
          scannedAt: 12,
          extra: 'dropped',
        },
        { path: 'D:\\y', root: 'D:\\', children: 'nope', prevSize: 'a', delta: 5, size: 10, count: 2 },
        { path: '__proto__', root: 'D:\\' },
      ],
    });
    expect(ok).toBe(true);
    expect([...s.roots]).toEqual([
      ['D:\\', { scannedAt: 0 }],
      ['E:\\', { scannedAt: 9 }],
    ]);
    // The name comes from the path, the missing root becomes the node's own path, and a negative
    // depth, a text size and an infinite count become 0. Without prevSize or delta in the file,
    // neither member appears.
    expect(s.nodes.get('D:\\x')).toEqual({
      path: 'D:\\x',
      name: 'x',
      parent: null,
      root: 'D:\\x',
      depth: 0,
      size: 0,
      count: 0,
      allocated: 0,
      // Children the file names but holds no node for are left out.
      children: [],
      scannedAt: 12,
    });
    // The unusable prevSize turns into null, but its presence still marks the node as having
    // commit figures, so the full set of members is kept.
    const y = s.nodes.get('D:\\y')!;
    expect(Object.keys(y)).toEqual(FOLDER_NODE_MEMBERS);
    expect(y).toMatchObject({ children: [], prevSize: null, delta: 5, size: 10, count: 2 });
    // D:\ has no node of its own, so y and __proto__ hang nowhere and become tables of their own,
    // shortest path first, after the location D:\x.
    expect([...s.nodes.keys()]).toEqual(['D:\\x', 'D:\\y', '__proto__']);
    // Lookups and operations on the repaired tree work and do not throw.
    expect(s.childrenOf('D:\\x')).toEqual([]);
    s.applyRemoval([{ path: 'D:\\y', size: 10, count: 2 }]);
    expect(s.get('D:\\y')).toBeUndefined();
  });

  it('survives parent links that run in a circle', () => {
    const s = new Scanner({ paths: win32Paths });
    // Following the parent members upwards would never end. The nodes are linked by their paths
    // instead, which puts b below a whatever those members say.
    s.restore({
      nodes: [
        { path: 'D:\\a', parent: 'D:\\a\\b', root: 'D:\\', size: 10, count: 1, children: ['D:\\a\\b'] },
        { path: 'D:\\a\\b', parent: 'D:\\a', root: 'D:\\', size: 10, count: 1, children: [] },
      ],
    });
    // The file's 4 bytes leave b and then a, once each: 10 - 4 = 6.
    s.applyRemoval([{ path: 'D:\\a\\b\\f', size: 4, count: 1 }]);
    expect(sizes(s)).toEqual({ 'D:\\a': [6, 0], 'D:\\a\\b': [6, 0] });
  });
});

describe('refreshPath', () => {
  const tmp = tempDir();
  afterAll(() => tmp.cleanup());

  it('adds a restored folder the tree did not know under its parent and grows every ancestor', async () => {
    const root = path.join(tmp.dir, 'loc');
    writeTree(root, { docs: { 'a.txt': 100 } });
    const s = new Scanner({ paths: posixPaths, oneFileSystem: true, now: () => 777 });
    let calls = 0;
    s.onTreeChange = () => calls++;
    // scanRoot leaves the tree alone, so this line announces one change, the commit's. The folder
    // made afterwards is therefore unknown to the tree.
    s.commit(root, (await s.scanRoot(root)).fresh, 9);

    const restored = path.join(root, 'docs', 'restored');
    writeTree(restored, { sub: {}, 'skip-me': 1 });
    const fd = fs.openSync(path.join(restored, 'sub', 'video.bin'), 'w');
    // Setting the length gives the file a size of 2 GB without writing that much data.
    fs.ftruncateSync(fd, 2 * GB);
    fs.closeSync(fd);

    // The trailing slash must resolve away for the folder to find its parent, and the excluded
    // file must not count, or size and count would each be 1 higher.
    expect(await s.refreshPath(root, restored + '/', { exclude: new Set(['skip-me']) })).toBe(true);
    const node = s.get(restored)!;
    // prevSize and delta are missing because a refresh clears the commit figures of the nodes it
    // places.
    expect(Object.keys(node)).toEqual([
      'path',
      'name',
      'parent',
      'root',
      'depth',
      'size',
      'count',
      'allocated',
      'children',
      'scannedAt',
    ]);
    expect(node).toMatchObject({
      parent: path.join(root, 'docs'),
      root,
      depth: 2,
      size: 2 * GB,
      count: 1,
      scannedAt: 777,
    });
    expect(s.get(path.join(restored, 'sub'))).toMatchObject({ depth: 3, parent: restored, root });
    // The parent's sums grow by 2 GB and 1 file, but its delta remains that of the last commit:
    // carrying sums up does not touch commit figures.
    expect(s.get(path.join(root, 'docs'))).toMatchObject({
      size: 2 * GB + 100,
      count: 2,
      children: [restored],
      delta: 0,
    });
    expect(s.get(root)).toMatchObject({ size: 2 * GB + 100, count: 2 });
    expect(calls).toBe(2);
  });

  it('replaces an unreadable folder and everything below it by one empty node, and shrinks the ancestors', async () => {
    const { s } = winScanner();
    s.commit(
      'D:\\data',
      freshTree(win32Paths, 'D:\\data', {
        'D:\\data': [1, 1],
        'D:\\data\\gone': [GB, 10],
        'D:\\data\\gone\\deep': [GB, 10],
        'D:\\data\\gone2': [3, 3],
      }),
      9,
    );
    // Nothing at these Windows paths can be listed here, which is what an unreadable folder gives.
    expect(await s.refreshPath('D:\\data', 'D:\\data\\gone')).toBe(true);
    // gone held 2 GB and 20 files with deep included, so the location falls from 2 GB + 4 and 24
    // to 4 and 4. gone2 shares only the beginning of the name and stays.
    expect(sizes(s)).toEqual({ 'D:\\data': [4, 4], 'D:\\data\\gone': [0, 0], 'D:\\data\\gone2': [3, 3] });
    expect(s.get('D:\\data\\gone')).toMatchObject({ depth: 1, parent: 'D:\\data', children: [] });

    // Refreshing the location itself keeps it a location's node: no parent.
    expect(await s.refreshPath('D:\\data', 'D:\\data')).toBe(true);
    // The path D:\data does have a parent, yet a location's node must not point outside its
    // location, so the refresh replaces the whole table instead of hanging the folder somewhere.
    expect(s.get('D:\\data')).toMatchObject({ parent: null, depth: 0, size: 0, root: 'D:\\data' });
    expect([...s.nodes.keys()]).toEqual(['D:\\data']);
  });
});

describe('parentKey', () => {
  // A root keeps its separator: cutting D:\data at the last one leaves "D:", which is not a key,
  // so the answer is D:\. UNC paths go to the full rule, which knows that server and share
  // together form the root.
  it.each([
    [win32Paths, 'D:\\data\\x', 'D:\\data'],
    [win32Paths, 'D:\\data', 'D:\\'],
    [win32Paths, 'D:\\', null],
    [win32Paths, '\\\\srv\\share\\dir', '\\\\srv\\share\\'],
    [posixPaths, '/a/b', '/a'],
    [posixPaths, '/a', '/'],
    [posixPaths, '/', null],
  ])('%#: %s → %s, as the full rule gives', (paths, p, expected) => {
    expect(parentKey(paths, p)).toBe(expected);
    // The tree's code uses both ways to find a parent, so they must give the same key or lookups
    // would miss nodes.
    expect(paths.parent(p)).toBe(expected);
  });
});
