/*
 * Builds small trees from path listings and reads them back by path, first from a single
 * `FolderTable`, then through a `Scanner` that holds several locations. `nodesOf` makes the nodes
 * and `fromNodes` places them in rows; the expectations then look at paths, order and counts,
 * since row numbers change when a table is compacted.
 */
import { describe, expect, it } from 'vitest';
import type { FolderNode } from '../bridge/records';
import { posixPaths, win32Paths } from '../platform/paths';
import { FolderTable } from './folder-table';
import { Scanner } from './scanner';

/** Nodes of a tree given as path → own size, children in the order given. */
function nodesOf(sep: string, own: Record<string, number>): FolderNode[] {
  // The first key has to be the tree's top, because every node takes it as `root`.
  const list = Object.keys(own);
  const parentOf = (p: string): string | null => {
    // The added separator keeps `/a` from passing for the parent of `/ab`; a top such as `/`
    // already ends with one.
    const cands = list.filter((q) => q !== p && p.startsWith(q.endsWith(sep) ? q : q + sep));
    // The longest prefix is the nearest ancestor: of `/`, `/a` and `/a/b`, the path `/a/b/c` gets
    // `/a/b`.
    return cands.sort((a, b) => b.length - a.length)[0] ?? null;
  };
  return list.map((p) => {
    const parent = parentOf(p);
    return {
      path: p,
      name: parent === null ? p : p.slice(p.lastIndexOf(sep) + 1),
      parent,
      root: list[0]!,
      depth: parent === null ? 0 : p.split(sep).length - list[0]!.split(sep).filter(Boolean).length - 1,
      size: own[p]!,
      count: 1,
      allocated: own[p]!,
      children: list.filter((q) => parentOf(q) === p),
      scannedAt: 0,
    };
  });
}

describe('folder table lookups', () => {
  const posix = FolderTable.fromNodes(
    nodesOf('/', { '/': 1, '/a': 2, '/ab': 3, '/a/b': 4, '/a/b/c': 5 }),
    '/',
    '/',
  ).table!;
  const win = FolderTable.fromNodes(
    nodesOf('\\', { 'D:\\': 1, 'D:\\x': 2, 'D:\\x\\y': 3 }),
    'D:\\',
    '\\',
  ).table!;

  // An empty part ends a lookup: in `/a/` the walk finds `a`, moves to position 3, the end of the
  // text, and answers -1. Names are compared by character code, so `D:\X` misses `D:\x`.
  it.each([
    [posix, '/', '/'],
    [posix, '/a', '/a'],
    [posix, '/ab', '/ab'],
    [posix, '/a/b/c', '/a/b/c'],
    [posix, '/a/', null],
    [posix, '//a', null],
    [posix, '/a/bc', null],
    [posix, '/a/b/c/d', null],
    [posix, 'a', null],
    [win, 'D:\\', 'D:\\'],
    [win, 'D:\\x\\y', 'D:\\x\\y'],
    [win, 'D:\\X', null],
    [win, 'E:\\x', null],
  ])('%#: %s → %s', (t, p, found) => {
    const row = t.find(p);
    expect(row >= 0 ? t.pathOf(row) : null).toBe(found);
    expect(t.get(p)?.path ?? null).toBe(found);
  });

  it('keeps paths, names and lookups through removals, grafts and compaction', () => {
    const kids = Array.from({ length: 3000 }, (_, i) => `/w/d${i}`);
    const flat: FolderNode[] = [
      {
        path: '/w',
        name: 'w',
        parent: null,
        root: '/w',
        depth: 0,
        size: 0,
        count: 0,
        allocated: 0,
        children: kids,
        scannedAt: 0,
      },
      ...kids.map((p, i) => ({
        path: p,
        name: `d${i}`,
        parent: '/w',
        root: '/w',
        depth: 1,
        size: i,
        count: 0,
        allocated: i,
        children: [],
        scannedAt: 0,
      })),
    ];
    const t = FolderTable.fromNodes(flat, '/w', '/').table!;
    // Keeps d1, d4 and so on up to d2998, 1000 of the 3000 children.
    for (let i = 0; i < 3000; i++) if (i % 3 !== 1) t.removeSubtree(t.find(`/w/d${i}`));
    const extra = FolderTable.fromNodes(nodesOf('/', { '/n': 7, '/n/m': 8 }), '/n', '/').table!;
    // `/w/d1` has depth 1, so a base of 2 puts `/n` at depth 2 and `/n/m` at 3. The graft also
    // renames its top from `/n` to `n`, without which the path lookup below would fail.
    t.graft(t.find('/w/d1'), extra, 2);
    const tidy = t.tidy();
    // 2000 dead rows exceed both 1024 and the 1003 live ones, so `tidy` answers a new table; rows
    // found in `t` don't carry over.
    expect(tidy).not.toBe(t);
    expect(tidy.live).toBe(1 + 1000 + 2);
    expect(tidy.find('/w/d2')).toBe(-1);
    expect(tidy.get('/w/d1/n/m')).toMatchObject({ parent: '/w/d1/n', depth: 3, size: 8, name: 'm' });
    expect(tidy.get('/w/d2998')).toMatchObject({ name: 'd2998', size: 2998 });
    expect(tidy.get('/w')!.children.slice(0, 3)).toEqual(['/w/d1', '/w/d4', '/w/d7']);
    // Keys come depth first, so the grafted rows follow d1 although they were added last.
    expect([...tidy.keys()].slice(0, 4)).toEqual(['/w', '/w/d1', '/w/d1/n', '/w/d1/n/m']);
  });
});

describe('locations inside one another', () => {
  it('answer with the newest commit, and the outer one shows again once the inner one goes', () => {
    const s = new Scanner({ paths: posixPaths, now: () => 5 });
    const outer = new Map(nodesOf('/', { '/o': 1, '/o/i': 2, '/o/i/k': 3 }).map((n) => [n.path, n]));
    const inner = new Map(nodesOf('/', { '/o/i': 20, '/o/i/j': 30 }).map((n) => [n.path, n]));
    s.commit('/o', outer, 9);
    s.commit('/o/i', inner, 9);
    expect(s.get('/o/i')).toMatchObject({ root: '/o/i', parent: null, size: 20 });
    // The newer table lacks `/o/i/k`, so the search falls through to the older one.
    expect(s.get('/o/i/k')).toMatchObject({ root: '/o' });
    expect(s.childrenOf('/o').map((n) => n.root)).toEqual(['/o/i']);
    // The outer table's own `/o/i` is skipped as shadowed; the path appears where the inner table
    // lists it.
    expect([...s.nodes.keys()]).toEqual(['/o', '/o/i/k', '/o/i', '/o/i/j']);
    expect(s.nodes.size).toBe(4);
    s.removeRoot('/o/i');
    // The outer row was only hidden, so its size of 2 returns.
    expect(s.get('/o/i')).toMatchObject({ root: '/o', size: 2 });
    expect(s.nodes.size).toBe(3);
  });

  it('a file of many nodes that hang nowhere keeps its sound locations and costs little', () => {
    const s = new Scanner({ paths: win32Paths });
    const nodes: unknown[] = [
      { path: 'D:\\', root: 'D:\\', size: 3, children: ['D:\\a'] },
      { path: 'D:\\a', root: 'D:\\', size: 3, children: [] },
    ];
    // No node for `E:\` or any `E:\s…` folder is given, so none of these has a parent to hang
    // under.
    for (let i = 0; i < 50_000; i++) nodes.push({ path: `E:\\s${i}\\x`, root: 'E:\\', size: 1 });
    expect(s.restore({ nodes })).toBe(true);
    expect(s.childrenOf('D:\\').map((n) => n.path)).toEqual(['D:\\a']);
    // With a table for each stray, a missed lookup would try 50,000 tables, and `size` would
    // compare about 1.25 billion pairs of tops.
    expect(s.nodes.size).toBeLessThan(1000);
    expect(s.get('E:\\s0\\x')).toMatchObject({ root: 'E:\\', size: 1 });
  });
});
