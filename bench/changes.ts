// Daily points benchmark: the tree of the scan benchmarks' large layout (157,611 folders holding
// 1.58 M files), thirty days of changes, and a point taken each day exactly as the host takes it.
//
//   npm run bench -- changes        node dist/bench/changes.mjs [--quick]
//
// Figures: the points file's bytes per folder per day, the time a point takes and the longest
// stretch it holds the event thread, and the comparison of the location against a week ago
// (cold: the file just read; warm: asked again). The peer is the plain way to keep the same
// figures: each day's folder list as JSON lines, gzipped.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { FolderNode } from '../src/bridge/records';
import { posixPaths } from '../src/platform/paths';
import { writeFileWholeChunks } from '../src/platform/durable';
import { PointStore } from '../src/history/points';
import { BIG, QUICK as SMALL, median } from './_tree';

const QUICK = process.argv.includes('--quick');
const LAYOUT = QUICK ? SMALL : BIG;
/**
 * Eight quick days put the last point exactly seven days after the first, so the comparison with a
 * week ago still reaches back to day one.
 */
const DAYS = QUICK ? 8 : 30;
const ROOT = '/bench/disk';
const DAY = 24 * 60 * 60 * 1000;
const T0 = Date.UTC(2026, 0, 5, 12);

/**
 * The fixed seed makes each run build the same tree and the same days of changes, so byte figures
 * can be compared between runs. The order of the `rand` calls matters too: an extra call shifts
 * every later value.
 */
let seed = 4242;
const rand = (): number => {
  seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
  return seed / 2 ** 32;
};

const nodes = new Map<string, FolderNode>();
const leaves: FolderNode[] = [];
/**
 * Builds the subtree depth first. A folder starts with its own files, then adds each child's
 * finished totals, so `size`, `allocated` and `count` cover everything below it. Past the last
 * level of `fanout` the folder becomes a leaf.
 */
function make(p: string, parent: string | null, depth: number): FolderNode {
  const n: FolderNode = {
    path: p,
    name: parent === null ? p : p.slice(p.lastIndexOf('/') + 1),
    parent,
    root: ROOT,
    depth,
    size: 0,
    count: LAYOUT.filesPerFolder,
    allocated: 0,
    children: [],
    scannedAt: T0,
  };
  for (let i = 0; i < LAYOUT.filesPerFolder; i++) {
    const s = Math.floor(rand() * (1 << 20));
    n.size += s;
    // Rounds each file up to whole 4,096-byte blocks: 5,000 bytes take 8,192.
    n.allocated += Math.ceil(s / 4096) * 4096;
  }
  nodes.set(p, n);
  const fan = LAYOUT.fanout[depth];
  if (fan === undefined) leaves.push(n);
  else
    for (let i = 0; i < fan; i++) {
      const c = make(`${p}/d${depth}-${i}`, p, depth + 1);
      n.children.push(c.path);
      n.size += c.size;
      n.allocated += c.allocated;
      n.count += c.count;
    }
  return n;
}
make(ROOT, null, 0);
let generation = 0;
const tree = {
  get: (p: string) => nodes.get(p),
  // A getter, so the store sees the current number; a plain property would stay at 0.
  get generation() {
    return generation;
  },
};

/**
 * Adds a difference to a folder and each ancestor up to the root, keeping the totals cumulative.
 * Removal passes negative values.
 */
const carry = (n: FolderNode, size: number, allocated: number, count: number): void => {
  for (let cur: FolderNode | undefined = n; cur; cur = cur.parent ? nodes.get(cur.parent) : undefined) {
    cur.size += size;
    cur.allocated += allocated;
    cur.count += count;
  }
};

/** A day of use: 1 % of the folders change, a few appear and vanish. */
function dayOfChanges(day: number): void {
  generation++;
  // Picks may repeat a leaf. The large layout has 156,000 leaves, which gives 1,560 picks a day.
  for (let i = 0; i < leaves.length / 100; i++) {
    const n = leaves[Math.floor(rand() * leaves.length)]!;
    const grow = Math.floor((rand() - 0.3) * 8 * (1 << 20));
    // Growth runs from -2.4 MiB to just under 5.6 MiB, and the floor leaves at least one byte per
    // file counted so far. With size 1,000,000, count 10 and a growth of -2,000,000, `s` is
    // -999,990 and 10 bytes remain.
    const s = Math.max(-n.size + n.count, grow);
    carry(n, s, Math.ceil(s / 4096) * 4096, rand() < 0.5 ? 1 : 0);
  }
  for (let i = 0; i < leaves.length / 1000; i++) {
    const parent = leaves[Math.floor(rand() * leaves.length)]!;
    const p = `${parent.path}/new-${day}-${i}`;
    if (nodes.has(p)) continue;
    // The spread keeps `root` and `scannedAt`, but `children` needs its own array or it would be
    // shared with the parent. Totals start at zero because `carry` adds them to this folder as
    // well as to its ancestors.
    const n: FolderNode = {
      ...parent,
      path: p,
      name: p.slice(p.lastIndexOf('/') + 1),
      parent: parent.path,
      depth: parent.depth + 1,
      size: 0,
      allocated: 0,
      count: 0,
      children: [],
    };
    nodes.set(p, n);
    parent.children.push(p);
    carry(n, 3 << 20, 3 << 20, 4);
  }
  // Only folders added by this function can vanish, since the original leaves start without
  // children; a pick with none is skipped. Added folders never join `leaves`, so they have no
  // children that a removal could orphan.
  for (let i = 0; i < leaves.length / 2000; i++) {
    const n = leaves[Math.floor(rand() * leaves.length)]!;
    const kids = n.children.filter((c) => nodes.has(c));
    const gone = kids[0] ? nodes.get(kids[0])! : null;
    if (!gone) continue;
    carry(n, -gone.size, -gone.allocated, -gone.count);
    nodes.delete(gone.path);
    n.children = n.children.filter((c) => c !== gone.path);
  }
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bw-bench-points-'));
const file = path.join(dir, 'points.bin');
let clock = T0;
/**
 * Each call gives a new store over the same file. `clock` is read at call time, so moving it moves
 * the store's day.
 */
const open = () =>
  new PointStore({
    file,
    paths: posixPaths,
    now: () => clock,
    write: (f, chunks) => writeFileWholeChunks(f, chunks, { syncDir: true, retryBusyRename: false }),
  });

let peerBytes = 0;
function peerDay(): number {
  const lines: string[] = [];
  for (const n of nodes.values()) lines.push(JSON.stringify([n.path, n.size, n.allocated, n.count]));
  return zlib.gzipSync(lines.join('\n')).length;
}

try {
  console.log(`tree: ${nodes.size.toLocaleString('en')} folders, ${DAYS} days`);
  const store = open();
  const took: number[] = [];
  const held: number[] = [];
  const sizes: number[] = [];
  for (let d = 0; d < DAYS; d++) {
    clock = T0 + d * DAY;
    if (d > 0) dayOfChanges(d);
    // A new histogram each day keeps one day's maximum out of the next. Its values are
    // nanoseconds, hence the division by 1e6.
    const h = monitorEventLoopDelay({ resolution: 1 });
    h.enable();
    const t0 = performance.now();
    await store.take(ROOT, tree, () => ({}));
    // Waiting here puts the write inside the measured time and lets the file size be read
    // afterwards.
    await store.flushed();
    took.push(performance.now() - t0);
    h.disable();
    held.push(h.max / 1e6);
    sizes.push(fs.statSync(file).size);
    peerBytes += peerDay();
  }
  const bytes = sizes[sizes.length - 1]!;
  // Divides by the folder count at the time of the call, after all the changes: 4,728,330 bytes
  // over 157,611 folders and 30 days is 1.00.
  const perDay = (b: number, days: number) => (b / nodes.size / days).toFixed(2);
  console.log(
    `points file after day 1: ${(sizes[0]! / 1024).toFixed(0)} KiB (${perDay(sizes[0]!, 1)} B/folder)`,
  );
  console.log(
    `points file after ${DAYS} days: ${(bytes / 1024 / 1024).toFixed(2)} MiB = ${perDay(bytes, DAYS)} B per folder per day` +
      ` (each further day: ${perDay(bytes - sizes[0]!, DAYS - 1)} B/folder)`,
  );
  console.log(
    `peer (each day's folder list as gzipped JSON lines): ${(peerBytes / 1024 / 1024).toFixed(1)} MiB = ${perDay(peerBytes, DAYS)} B/folder/day; ratio ${(peerBytes / bytes).toFixed(1)}×`,
  );
  console.log(
    `a point (read, code, compress, write, flush): median ${median(took).toFixed(0)} ms; longest hold of the event thread: median ${median(held).toFixed(0)} ms, max ${Math.max(...held).toFixed(0)} ms`,
  );

  // The location against a week ago, cold (a fresh read of the file) and warm, interleaved rounds.
  const cold: number[] = [];
  const warm: number[] = [];
  const opts = { roots: [ROOT], limit: 200 };
  for (let r = 0; r < 7; r++) {
    // A new store each round carries over no in-memory answers from the last one. The clock starts
    // only after `ready`.
    const fresh = open();
    await fresh.ready;
    let t0 = performance.now();
    const ans = fresh.compare(ROOT, 7, null, tree, opts);
    cold.push(performance.now() - t0);
    if (!ans.ok) throw new Error('no comparison');
    t0 = performance.now();
    // Uses the first row of the answer above, so it must follow the `ok` check. The warm figure
    // covers this call and the summary together.
    const sub = fresh.compare(ans.rows[0]!.path, 7, null, tree, opts);
    fresh.summary(7, tree, opts);
    warm.push(performance.now() - t0);
    if (!sub.ok) throw new Error('no comparison below');
  }
  console.log(
    `compare with a week ago: cold median ${median(cold).toFixed(1)} ms; a subfolder and the summary after it: median ${median(warm).toFixed(1)} ms`,
  );
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
