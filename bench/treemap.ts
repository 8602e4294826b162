// The treemap at the size of a large location: 158k folders (the scan benchmarks' big tree shape)
// held in the tree's columns. Times the host's answer for the location and for a zoom one level
// down, and the page's work on it (the tree of rectangles and the layout of the visible levels),
// in interleaved rounds; prints medians.
import type { FolderNode } from '../src/bridge/records';
import { FolderTable } from '../src/scan/folder-table';
import { treeMapOf } from '../src/host/treemap';
import { mapTree } from '../src/ui/treemap/map-tree';
import { layoutMap } from '../src/ui/treemap/layout';

const FANOUT = [10, 10, 15, 104];
let seed = 12345;
const rand = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32;

const nodes: FolderNode[] = [];
const make = (path: string, name: string, parent: string | null, level: number): number => {
  const node: FolderNode = {
    path,
    name,
    parent,
    root: '/big',
    depth: level,
    size: 0,
    count: 10,
    allocated: 0,
    children: [],
    scannedAt: 0,
  };
  nodes.push(node);
  let size = Math.floor(10 ** (3 + rand() * 5));
  if (level < FANOUT.length)
    for (let i = 0; i < FANOUT[level]!; i++) {
      const p = `${path}/d${i}`;
      node.children.push(p);
      size += make(p, `d${i}`, path, level + 1);
    }
  node.size = size;
  node.allocated = size;
  return size;
};
make('/big', '/big', null, 0);
const table = FolderTable.fromNodes(nodes, '/big', '/').table!;
const src = { locate: (p: string) => (table.find(p) >= 0 ? { t: table, row: table.find(p) } : null) };
console.log(`treemap: ${table.live.toLocaleString()} folders`);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const time = (f: () => void) => {
  const t0 = performance.now();
  f();
  return performance.now() - t0;
};
const rounds = {
  host: [] as number[],
  page: [] as number[],
  zoomHost: [] as number[],
  zoomPage: [] as number[],
};
let bytes = 0;
let cells = 0;
for (let r = 0; r < 15; r++) {
  for (const [path, hostKey, pageKey] of [
    ['/big', 'host', 'page'],
    ['/big/d3', 'zoomHost', 'zoomPage'],
  ] as const) {
    let answer = null as ReturnType<typeof treeMapOf>;
    rounds[hostKey].push(time(() => (answer = treeMapOf(src, path, 3, 6_000))));
    const text = JSON.stringify(answer);
    if (path === '/big') bytes = text.length;
    const back = JSON.parse(text) as NonNullable<typeof answer>;
    rounds[pageKey].push(
      time(() => {
        const c = layoutMap(
          mapTree(back, null, false, () => 'other'),
          { x: 0, y: 0, w: 1000, h: 600 },
        );
        if (path === '/big') cells = c.length;
      }),
    );
  }
}
const ms = (xs: number[]) => `${median(xs).toFixed(1)} ms`;
console.log(`  host answer, location: ${ms(rounds.host)} (${(bytes / 1024).toFixed(0)} KB as text)`);
console.log(`  page tree + layout, location: ${ms(rounds.page)} (${cells} rectangles)`);
console.log(`  host answer, zoom: ${ms(rounds.zoomHost)}`);
console.log(`  page tree + layout, zoom: ${ms(rounds.zoomPage)}`);
