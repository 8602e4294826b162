// Size history benchmark: the state file after a simulated week of rescans every 2 minutes of one
// work folder holding a tree of about 300,000 folders, with the history taken exactly as the
// monitor takes it after each scan.
//
//   npm run bench              (all benchmarks)
//   node dist/bench/history.mjs [--quick]
//
// The peer is the rule this replaced (every folder of the whole tree sampled at every scan, every
// sample of the last 24 hours kept), run on the same tree over the same first hours: it grows too
// fast to run for a week. The figures: the size of data.json, samples per folder, the time of the
// history step per scan and of writing the document once.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { FolderNode, SizeSample, StateDocument } from '../src/bridge/records';
import type { Platform } from '../src/platform/types';
import { posixPaths } from '../src/platform/paths';
import { Monitor, type MonitorScanner } from '../src/scan/monitor';
import { DAY, HISTORY_KEEP_MS, HISTORY_MIN_BYTES, HOUR } from '../src/scan/growth';
import { freshDefaults } from '../src/host/state-doc';

const QUICK = process.argv.includes('--quick');
const STEP_MS = 2 * 60 * 1000;
const WEEK_SCANS = (QUICK ? 1 : 7) * (DAY / STEP_MS);
const PEER_SCANS = (QUICK ? 1 : 3) * (HOUR / STEP_MS);
// Levels 1 to 5 below the location, 299,893 folders in all: wide near the top, as a disk is.
const FANOUT = [12, 15, 15, 10, 10];
const ROOT = '/bench/work';
const T0 = Date.UTC(2026, 0, 5, 0, 0, 0);

let seed = 12345;
const rand = (): number => {
  seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
  return seed / 2 ** 32;
};

interface Tree extends MonitorScanner {
  nodes: Map<string, FolderNode>;
  leaves: FolderNode[];
}

function buildTree(): Tree {
  const nodes = new Map<string, FolderNode>();
  const leaves: FolderNode[] = [];
  const make = (p: string, parent: string | null, depth: number): FolderNode => {
    const n: FolderNode = {
      path: p,
      name: p.slice(p.lastIndexOf('/') + 1),
      parent,
      root: ROOT,
      depth,
      size: 0,
      count: 0,
      allocated: 0,
      children: [],
      scannedAt: T0,
    };
    nodes.set(p, n);
    const fan = FANOUT[depth];
    if (fan === undefined) {
      // Sizes spread over five orders of magnitude, as folders on a real disk are.
      n.size = Math.round(Math.exp(Math.log(1024) + rand() * (Math.log(50 * 1024 * 1024) - Math.log(1024))));
      n.count = 1 + Math.floor(rand() * 50);
      leaves.push(n);
      return n;
    }
    for (let i = 0; i < fan; i++) {
      const c = make(`${p}/d${depth + 1}-${i}`, p, depth + 1);
      n.children.push(c.path);
      n.size += c.size;
      n.count += c.count;
    }
    return n;
  };
  make(ROOT, null, 0);
  const tree: Tree = {
    nodes,
    leaves,
    get: (p) => nodes.get(p),
    scanRoot: () => Promise.reject(new Error('not used')),
    commit: () => [],
    removeRoot: () => {},
  };
  return tree;
}

/** Some folders grow between two scans, as a busy disk's do. */
function churn(tree: Tree): void {
  for (let i = 0; i < 25; i++) {
    const leaf = tree.leaves[Math.floor(rand() * tree.leaves.length)]!;
    const grow = Math.floor(rand() * 20 * 1024 * 1024);
    for (let n: FolderNode | undefined = leaf; n; n = n.parent ? tree.nodes.get(n.parent) : undefined)
      n.size += grow;
  }
}

function monitorFor(data: StateDocument, tree: Tree): Monitor {
  const platform = { paths: posixPaths } as unknown as Platform;
  return new Monitor({ store: { data, save: () => {}, saveNow: () => {} }, scanner: tree, platform });
}

/** The rule this replaced: every eligible folder of the whole tree, every sample of the last day. */
function peerRecord(history: Record<string, SizeSample[]>, tree: Tree, now: number): void {
  for (const node of tree.nodes.values()) {
    if (node.depth > 3 || node.size < HISTORY_MIN_BYTES) continue;
    const list = history[node.path] ?? [];
    list.push([now, node.size]);
    const buckets = new Map<string, SizeSample>();
    for (const s of list) {
      const age = now - s[0];
      if (age > HISTORY_KEEP_MS) continue;
      const key =
        age <= DAY
          ? `t${s[0]}`
          : age <= 7 * DAY
            ? `h${Math.floor(s[0] / HOUR)}`
            : `d${Math.floor(s[0] / DAY)}`;
      buckets.set(key, s);
    }
    history[node.path] = [...buckets.values()].sort((a, b) => a[0] - b[0]);
  }
}

const MiB = 1024 * 1024;
const fmtMiB = (bytes: number): string => `${(bytes / MiB).toFixed(1)} MiB`;
const percentile = (xs: number[], q: number): number =>
  [...xs].sort((a, b) => a - b)[Math.floor(q * (xs.length - 1))]!;

async function run(scans: number, record: (now: number) => Promise<void> | void, tree: Tree) {
  const times: number[] = [];
  for (let i = 0; i < scans; i++) {
    churn(tree);
    const t = performance.now();
    await record(T0 + i * STEP_MS);
    times.push(performance.now() - t);
  }
  return times;
}

function docSize(history: Record<string, SizeSample[]>): {
  bytes: number;
  writeMs: number;
  lists: number;
  samples: number;
} {
  const doc = freshDefaults();
  doc.history = history;
  const t = performance.now();
  const text = JSON.stringify(doc);
  const writeMs = performance.now() - t;
  const lists = Object.keys(history).length;
  const samples = Object.values(history).reduce((s, l) => s + l.length, 0);
  return { bytes: Buffer.byteLength(text), writeMs, lists, samples };
}

async function main(): Promise<void> {
  const tree = buildTree();
  const eligible = [...tree.nodes.values()].filter((n) => n.depth <= 3 && n.size >= HISTORY_MIN_BYTES).length;
  console.log(
    `tree: ${tree.nodes.size.toLocaleString('en')} folders, ${eligible.toLocaleString('en')} of them with history (≥ 50 MB, level ≤ 3)`,
  );

  // The same first hours under both rules, for the ratio.
  const ours = freshDefaults();
  const mine = monitorFor(ours, tree);
  const peerHistory: Record<string, SizeSample[]> = {};
  seed = 99;
  const peerTimes = await run(PEER_SCANS, (now) => peerRecord(peerHistory, tree, now), tree);
  const peer = docSize(peerHistory);
  const peerTree = buildTree();
  seed = 99;
  const oursEarly = freshDefaults();
  const early = monitorFor(oursEarly, peerTree);
  const earlyTimes = await run(PEER_SCANS, (now) => early.recordHistory(now, 3, ROOT), peerTree);
  const sameHours = docSize(oursEarly.history);
  const hours = (PEER_SCANS * STEP_MS) / HOUR;
  console.log(`after ${hours} h of rescans every 2 min:`);
  console.log(
    `  previous rule  data.json ${fmtMiB(peer.bytes).padStart(10)}  ${(peer.samples / peer.lists).toFixed(0).padStart(4)} samples/folder  history step p50 ${percentile(peerTimes, 0.5).toFixed(1)} ms`,
  );
  console.log(
    `  this rule      data.json ${fmtMiB(sameHours.bytes).padStart(10)}  ${(sameHours.samples / sameHours.lists).toFixed(0).padStart(4)} samples/folder  history step p50 ${percentile(earlyTimes, 0.5).toFixed(1)} ms`,
  );
  console.log(`  ratio (previous / this): size ${(peer.bytes / sameHours.bytes).toFixed(1)}×`);

  const loop = monitorEventLoopDelay({ resolution: 5 });
  loop.enable();
  const times = await run(WEEK_SCANS, (now) => mine.recordHistory(now, 3, ROOT), tree);
  loop.disable();
  const week = docSize(ours.history);
  const days = (WEEK_SCANS * STEP_MS) / DAY;
  console.log(`after ${days} day(s) of rescans every 2 min (${WEEK_SCANS.toLocaleString('en')} scans):`);
  console.log(
    `  data.json ${fmtMiB(week.bytes)} (${week.bytes.toLocaleString('en')} bytes), ${week.lists.toLocaleString('en')} history lists, ${(week.samples / week.lists).toFixed(0)} samples/folder`,
  );
  console.log(
    `  history step per scan: p50 ${percentile(times, 0.5).toFixed(1)} ms, p99 ${percentile(times, 0.99).toFixed(1)} ms, max ${Math.max(...times).toFixed(1)} ms`,
  );
  console.log(`  longest the event loop was held meanwhile: ${(loop.max / 1e6).toFixed(0)} ms`);
  console.log(`  serialising the whole document once: ${week.writeMs.toFixed(0)} ms`);
  // Where the previous rule would be by then: every sample of the last day, one an hour before.
  const peerWeekSamples = (DAY / STEP_MS) * Math.min(days, 1) + 24 * Math.min(Math.max(days - 1, 0), 6);
  console.log(
    `  the previous rule would hold about ${peerWeekSamples} samples/folder by then (${(peerWeekSamples / (week.samples / week.lists)).toFixed(1)}× as many)`,
  );
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
