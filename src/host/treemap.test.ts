/*
 * Builds one small folder table in memory and checks the treemap answer against it: level order,
 * size order, the depth limit and the cut at the count bound. Both tests share that table through
 * a minimal `locate`, and compare full paths rebuilt from the answer's names and parent indexes.
 */
import { describe, expect, it } from 'vitest';
import type { FolderNode } from '../bridge/records';
import { FolderTable } from '../scan/folder-table';
import { treeMapOf } from './treemap';

/** A table of `/r` with folders a..e (sizes 5..1) each holding two subfolders, and one below. */
function table(): FolderTable {
  const sizes: Record<string, number> = { '/r': 100 };
  for (const [i, n] of ['a', 'b', 'c', 'd', 'e'].entries()) {
    sizes[`/r/${n}`] = 5 - i;
    sizes[`/r/${n}/x`] = 1;
    sizes[`/r/${n}/y`] = 2;
  }
  sizes['/r/a/y/deep'] = 1;
  const list = Object.keys(sizes);
  const up = (p: string) => (p === '/r' ? null : p.slice(0, p.lastIndexOf('/')));
  const nodes: FolderNode[] = list.map((p) => ({
    path: p,
    name: p === '/r' ? p : p.slice(p.lastIndexOf('/') + 1),
    parent: up(p),
    root: '/r',
    depth: p.split('/').length - 2,
    size: sizes[p]!,
    count: 1,
    allocated: sizes[p]! * 2,
    children: list.filter((q) => up(q) === p),
    scannedAt: 0,
  }));
  return FolderTable.fromNodes(nodes, '/r', '/').table!;
}

describe('the treemap answer', () => {
  const t = table();
  const src = { locate: (p: string) => (t.find(p) >= 0 ? { t, row: t.find(p) } : null) };
  const pathsOf = (a: NonNullable<ReturnType<typeof treeMapOf>>) => {
    const out: string[] = [];
    // Works in one pass only because a parent's index is lower than its children's, so `out`
    // already holds the parent's path.
    a.names.forEach((n, i) => out.push(i === 0 ? a.path : `${out[a.parent[i]!]}/${n}`));
    return out;
  };

  it('goes the levels asked for, parents first, each parent’s children largest first', () => {
    const a = treeMapOf(src, '/r', 2, 1000)!;
    const paths = pathsOf(a);
    expect(paths.slice(0, 6)).toEqual(['/r', '/r/a', '/r/b', '/r/c', '/r/d', '/r/e']);
    expect(paths.slice(6, 8)).toEqual(['/r/a/y', '/r/a/x']);
    expect(paths).not.toContain('/r/a/y/deep');
    expect(a.truncated).toBe(false);
    // `deep` lies below the two levels asked for, yet still counts as a child of `y`.
    expect(a.kids[paths.indexOf('/r/a/y')]).toBe(1);
    expect(a.allocated[1]).toBe(10);
    expect(a.parent.every((p, i) => p < i)).toBe(true);
  });

  it('keeps the largest folders of a level when the bound cuts it, and says so', () => {
    // The root takes one of the four places, leaving three for five children: sizes 5, 4 and 3
    // stay, 2 and 1 go.
    const a = treeMapOf(src, '/r', 3, 4)!;
    expect(pathsOf(a)).toEqual(['/r', '/r/a', '/r/b', '/r/c']);
    expect(a.truncated).toBe(true);
    // Depth 0 gives the asked folder alone.
    expect(treeMapOf(src, '/r/a', 0, 10)!.names).toEqual(['a']);
    expect(treeMapOf(src, '/nowhere', 2, 10)).toBeNull();
  });
});
