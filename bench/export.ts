// Report benchmark: the spreadsheet report of a generated tree against the floor of the same
// listing written as CSV by `find -printf '%p,%s,%T@\n'` (same tree, same run, interleaved).
//
//   npm run bench            (all benchmarks)
//   node dist/bench/export.mjs [--quick]
//
// Builds 401,110 files in 40,111 folders (a tenth with --quick) under the temporary folder as
// sparse files, scans it into a tree, then writes the report in a child process of its own (its
// files listed by the analysis threads, as the host does, and, for comparison, on the event
// thread) and runs find. Memory is sampled while the report is written; "before" is the process
// with its tree in memory just before the export starts, as the host's would be. The longest
// event-loop delay is how long other work of the host could have been held up.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { disposeFilePool, sharedFilePool } from '../src/analysis/file-pool';
import { exportXlsx } from '../src/export/xlsx';
import { posixPaths } from '../src/platform/paths';
import { Scanner } from '../src/scan/scanner';
import { versus, walkFloor } from './_floor';

const SELF = fileURLToPath(import.meta.url);
const FULL = { fanout: [10, 10, 10, 39], filesPerFolder: 10 };
const QUICK = { fanout: [10, 10, 10, 4], filesPerFolder: 10 };

function buildTree(dir: string, layout: typeof FULL): { dirs: number; files: number } {
  let seed = 12345;
  const rand = (): number => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return seed;
  };
  const facts = { dirs: 0, files: 0 };
  const make = (p: string, level: number): void => {
    fs.mkdirSync(p);
    facts.dirs++;
    for (let i = 0; i < layout.filesPerFolder; i++) {
      const size = rand() % 11 === 0 ? 0 : rand() % (1 << 20);
      const fd = fs.openSync(path.join(p, `file-${i}.dat`), 'w');
      if (size > 0) fs.ftruncateSync(fd, size);
      fs.closeSync(fd);
      facts.files++;
    }
    const n = layout.fanout[level];
    if (n === undefined) return;
    for (let i = 0; i < n; i++) make(path.join(p, `d${level}-${i}`), level + 1);
  };
  make(dir, 0);
  return facts;
}

interface ChildReport {
  what: string;
  ms: number;
  beforeMiB: number;
  peakMiB: number;
  bytes: number;
  rows: number;
  /** Longest wait of a timer while writing: how long other work of the host could be held up. */
  maxDelayMs: number;
}

const mib = (b: number): number => b / (1024 * 1024);

async function child(root: string, what: string, outDir: string): Promise<void> {
  const scanner = new Scanner({ paths: posixPaths, oneFileSystem: true });
  scanner.commit(root, (await scanner.scanRoot(root)).fresh, 99);
  await scanner.dispose();
  (globalThis as { gc?: () => void }).gc?.();
  await new Promise((r) => setTimeout(r, 50));
  const before = process.memoryUsage.rss();
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 10);
  const delay = monitorEventLoopDelay({ resolution: 2 });
  const pool = sharedFilePool();
  delay.enable();
  const t0 = performance.now();
  const file = await exportXlsx({
    dir: outDir,
    state: { roots: [root], rootKinds: { [root]: 'drive' }, settings: { growthAlertBytes: 0 }, memos: {} },
    tree: scanner,
    paths: posixPaths,
    growth24h: () => 0,
    driveOf: () => '/',
    tagLabels: {},
    dup: null,
    old: null,
    dupRunning: false,
    oldRunning: false,
    largeMin: 500 * 1024 * 1024,
    stopped: () => false,
    onProgress: () => {},
    ...(what === 'xlsx' && pool.available
      ? { listFolders: (dirs, stopped) => pool.listFolders(dirs, '/', stopped) }
      : {}),
  });
  const ms = performance.now() - t0;
  await disposeFilePool();
  clearInterval(sampler);
  delay.disable();
  peak = Math.max(peak, process.memoryUsage.rss());
  const report: ChildReport = {
    what,
    ms,
    beforeMiB: mib(before),
    peakMiB: mib(peak),
    bytes: fs.statSync(file).size,
    rows: 0,
    maxDelayMs: delay.max / 1e6,
  };
  process.stdout.write(JSON.stringify(report) + '\n');
}

/** The floor: find's own listing of the same tree as CSV, the whole process. */
function runFind(root: string, outDir: string): ChildReport {
  const file = path.join(outDir, 'tree.csv');
  const t0 = performance.now();
  const r = spawnSync('sh', ['-c', `find "$1" -printf '%p,%s,%T@\\n' > "$2"`, 'sh', root, file]);
  const ms = performance.now() - t0;
  if (r.status !== 0) throw new Error(`find failed: ${r.stderr}`);
  const bytes = fs.statSync(file).size;
  const rows = Number(spawnSync('wc', ['-l', file], { encoding: 'utf8' }).stdout.trim().split(/\s/)[0]);
  return { what: 'find', ms, beforeMiB: 0, peakMiB: 0, bytes, rows, maxDelayMs: 0 };
}

function runChild(root: string, what: string, outDir: string): ChildReport {
  const r = spawnSync(process.execPath, ['--expose-gc', SELF, '--child', root, what, outDir], {
    encoding: 'utf8',
    maxBuffer: 1 << 26,
  });
  if (r.status !== 0) throw new Error(`${what} child failed: ${r.stderr}`);
  return JSON.parse(r.stdout.trim().split('\n').pop()!) as ChildReport;
}

/** Rows of the Tree sheet, counted in the file itself. */
function xlsxRows(file: string): number {
  const r = spawnSync(
    'sh',
    ['-c', `unzip -p "$1" xl/worksheets/sheet1.xml | grep -o '<row ' | wc -l`, 'sh', file],
    {
      encoding: 'utf8',
    },
  );
  return r.status === 0 ? Number(r.stdout.trim()) : NaN;
}

async function main(): Promise<void> {
  const quick = process.argv.includes('--quick');
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'bw-bench-export-'));
  const root = path.join(base, 'tree');
  try {
    const facts = buildTree(root, quick ? QUICK : FULL);
    console.log(
      `tree: ${facts.files} files in ${facts.dirs} folders; machine: ${os.availableParallelism()} cores, Node ${process.version}`,
    );
    // Warm the cache with one unmeasured run.
    const warm = fs.mkdtempSync(path.join(base, 'out-'));
    runFind(root, warm);
    const variants = ['xlsx', 'here'];
    const runs = new Map<string, ChildReport[]>([
      ['find', []],
      ...variants.map((v) => [v, []] as [string, ChildReport[]]),
    ]);
    const rounds = quick ? 3 : 5;
    const floor = walkFloor(base);
    const floorTimes: number[] = [];
    for (let i = 0; i < rounds; i++) {
      if (floor) floorTimes.push(floor.run(root).ms);
      const a = fs.mkdtempSync(path.join(base, 'out-'));
      runs.get('find')!.push(runFind(root, a));
      fs.rmSync(a, { recursive: true, force: true });
      for (const v of variants) {
        const b = fs.mkdtempSync(path.join(base, 'out-'));
        runs.get(v)!.push(runChild(root, v, b));
        if (i === 0) {
          const file = path.join(b, fs.readdirSync(b)[0]!);
          const rows = xlsxRows(file);
          const expected = 1 + facts.dirs + facts.files;
          console.log(
            `${v}: Tree sheet rows ${rows} (expected ${expected}), find lines ${runs.get('find')![0]!.rows}`,
          );
          if (rows !== expected) process.exitCode = 1;
        }
        fs.rmSync(b, { recursive: true, force: true });
      }
    }
    const med = (xs: number[]): number => [...xs].sort((p, q) => p - q)[xs.length >> 1]!;
    const findMs = med(runs.get('find')!.map((r) => r.ms));
    console.log(`medians of ${rounds} interleaved rounds`);
    console.log(
      `find -printf CSV     ${findMs.toFixed(0).padStart(7)} ms   file ${mib(runs.get('find')![0]!.bytes).toFixed(1)} MiB`,
    );
    for (const v of variants) {
      const r = runs.get(v)!;
      const ms = med(r.map((x) => x.ms));
      const before = med(r.map((x) => x.beforeMiB));
      const peak = med(r.map((x) => x.peakMiB));
      const label = v === 'xlsx' ? 'report (threads)' : 'report (event thread)';
      console.log(
        `${label.padEnd(21)}${ms.toFixed(0).padStart(7)} ms   ${(ms / findMs).toFixed(2)} × find (target ≤ 3)   ` +
          `before ${before.toFixed(0)} MiB   peak ${peak.toFixed(0)} MiB (× ${(peak / before).toFixed(2)})   ` +
          `file ${mib(r[0]!.bytes).toFixed(1)} MiB   longest event-loop delay ${med(r.map((x) => x.maxDelayMs)).toFixed(0)} ms (target ≤ 50)`,
      );
    }
    console.log(
      versus(
        { label: 'bytewell report', ms: med(runs.get('xlsx')!.map((r) => r.ms)) },
        [{ label: 'find -printf', ms: findMs }],
        floorTimes.length > 0 ? med(floorTimes) : null,
      ),
    );
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--child') {
  await child(process.argv[3]!, process.argv[4]!, process.argv[5]!);
} else {
  await main();
}
