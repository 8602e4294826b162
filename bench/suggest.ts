// Large-folder suggestions benchmark: the deepest large folders of a 300,000-folder tree in
// memory, for the view's 50 (which must answer within 50 ms) and for the cart's 100,000.
// A one-pass scan of the same folder map (summing sizes) is the floor it is compared with.
//
//   node dist/bench/suggest.mjs
import type { FolderNode } from '../src/bridge/records';
import { deepestLargeFolders } from '../src/analysis/suggest';

const RUNS = 9;
const MB = 1024 * 1024;

/** 300,000 folders in a tree of fan-out 10 below one root, with sizes carried up. */
function buildTree(): Map<string, FolderNode> {
  let seed = 99;
  const rand = (n: number): number => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return seed % n;
  };
  const nodes = new Map<string, FolderNode>();
  const make = (p: string, parent: string | null, depth: number): FolderNode => {
    const n: FolderNode = {
      path: p,
      name: p,
      parent,
      root: '/r',
      depth,
      size: 0,
      count: 0,
      allocated: 0,
      children: [],
      prevSize: null,
      delta: 0,
      scannedAt: 0,
    };
    nodes.set(p, n);
    return n;
  };
  const root = make('/r', null, 0);
  const queue: FolderNode[] = [root];
  while (nodes.size < 300_000) {
    const p = queue.shift()!;
    for (let i = 0; i < 10 && nodes.size < 300_000; i++) {
      const c = make(`${p.path}/d${i}`, p.path, p.depth + 1);
      p.children.push(c.path);
      queue.push(c);
    }
  }
  const all = [...nodes.values()];
  for (let i = all.length - 1; i >= 0; i--) {
    const n = all[i]!;
    if (n.children.length === 0) n.size = rand(200) * MB;
    if (n.parent) nodes.get(n.parent)!.size += n.size;
  }
  return nodes;
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const nodes = buildTree();
const tree = { nodes, get: (p: string) => nodes.get(p) };
const time = (f: () => unknown): number => {
  const ms: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    f();
    ms.push(performance.now() - t0);
  }
  return median(ms);
};
const floor = time(() => {
  let s = 0;
  for (const n of nodes.values()) s += n.size;
  return s;
});
console.log(`${nodes.size} folders; one pass over the map: median ${floor.toFixed(1)} ms`);
let worst = 0;
for (const [threshold, limit] of [
  [500 * MB, 50],
  [0, 50],
  [500 * MB, 100_000],
  [0, 100_000],
] as const) {
  const ms = time(() => deepestLargeFolders(tree, threshold, limit));
  // The target is the view's request; the cart's goal fill asks once for up to 100,000.
  if (limit === 50) worst = Math.max(worst, ms);
  const n = deepestLargeFolders(tree, threshold, limit).length;
  console.log(
    `threshold ${threshold / MB} MB, limit ${limit}: ${n} folders, median ${ms.toFixed(1)} ms (${(ms / floor).toFixed(1)} × one pass)`,
  );
}
console.log(`slowest view request ${worst.toFixed(1)} ms; target < 50 ms: ${worst < 50 ? 'met' : 'MISSED'}`);
if (worst >= 50) process.exitCode = 1;
