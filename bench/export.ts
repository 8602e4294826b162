// Report benchmark: the spreadsheet report of a generated tree against the floor of the same rows
// written as CSV by a plain Node stream (same tree, same folder reads).
//
//   npm run bench            (all benchmarks)
//   node dist/bench/export.mjs [--quick]
//
// Builds 401,110 files in 40,111 folders (a tenth with --quick) under the temporary folder as
// sparse files, scans it into a tree, then, each in a child process of its own, writes the report
// and the CSV. Memory is sampled while they write; "before" is the process with its tree in
// memory just before the export starts, as the host's would be.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { exportXlsx, walkFolders } from '../src/export/xlsx';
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

/** The CSV floor: the same walk over the tree and the same folder reads, one line per row. */
async function writeCsv(root: string, scanner: Scanner, file: string): Promise<number> {
  const out = fs.createWriteStream(file);
  let rows = 0;
  const write = async (line: string): Promise<void> => {
    rows++;
    if (!out.write(line)) await new Promise<void>((r) => out.once('drain', () => r()));
  };
  const q = (s: string): string => `"${s.replace(/"/g, '""')}"`;
  await walkFolders(
    scanner,
    [root],
    posixPaths,
    () => false,
    async ({ node: n, depth: d, stat, files }) => {
      await write(`${d},${q(n.name)},${q(n.path)},folder,${n.size},${n.count},${stat?.mtimeMs ?? ''}\n`);
      for (const f of files) await write(`${d + 1},${q(f.name)},${q(f.path)},file,${f.size},,${f.mtime}\n`);
    },
  );
  await new Promise<void>((resolve, reject) =>
    out.end((err?: Error | null) => (err ? reject(err) : resolve())),
  );
  return rows;
}

async function child(root: string, what: string, outDir: string): Promise<void> {
  const scanner = new Scanner({ paths: posixPaths, oneFileSystem: true });
  scanner.commit(root, (await scanner.scanRoot(root)).fresh, 99);
  await scanner.dispose();
  (globalThis as { gc?: () => void }).gc?.();
  await new Promise((r) => setTimeout(r, 50));
  const before = process.memoryUsage.rss();
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 10);
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  const t0 = performance.now();
  let file: string;
  let rows = 0;
  if (what === 'xlsx') {
    file = await exportXlsx({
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
    });
  } else {
    file = path.join(outDir, 'tree.csv');
    rows = await writeCsv(root, scanner, file);
  }
  const ms = performance.now() - t0;
  clearInterval(sampler);
  delay.disable();
  peak = Math.max(peak, process.memoryUsage.rss());
  const report: ChildReport = {
    what,
    ms,
    beforeMiB: mib(before),
    peakMiB: mib(peak),
    bytes: fs.statSync(file).size,
    rows,
    maxDelayMs: delay.max / 1e6,
  };
  process.stdout.write(JSON.stringify(report) + '\n');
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
    // Warm the cache with one unmeasured CSV run.
    const warm = fs.mkdtempSync(path.join(base, 'out-'));
    runChild(root, 'csv', warm);
    const runs: { xlsx: ChildReport; csv: ChildReport }[] = [];
    const floor = walkFloor(base);
    const floorTimes: number[] = [];
    for (let i = 0; i < 3; i++) {
      if (floor) floorTimes.push(floor.run(root).ms);
      const a = fs.mkdtempSync(path.join(base, 'out-'));
      const b = fs.mkdtempSync(path.join(base, 'out-'));
      const csv = runChild(root, 'csv', a);
      const xlsx = runChild(root, 'xlsx', b);
      if (i === 0) {
        const file = path.join(b, fs.readdirSync(b)[0]!);
        const rows = xlsxRows(file);
        const expected = 1 + facts.dirs + facts.files;
        console.log(`Tree sheet rows: ${rows} (expected ${expected}), CSV rows: ${csv.rows}`);
        if (rows !== expected) process.exitCode = 1;
      }
      fs.rmSync(a, { recursive: true, force: true });
      fs.rmSync(b, { recursive: true, force: true });
      runs.push({ xlsx, csv });
    }
    const med = (xs: number[]): number => [...xs].sort((p, q) => p - q)[xs.length >> 1]!;
    const row = (r: ChildReport[]): string => {
      const ms = med(r.map((x) => x.ms));
      const before = med(r.map((x) => x.beforeMiB));
      const peak = med(r.map((x) => x.peakMiB));
      return `${ms.toFixed(0).padStart(7)} ms   before ${before.toFixed(0).padStart(4)} MiB   peak ${peak.toFixed(0).padStart(4)} MiB   ×before ${(peak / before).toFixed(2)}   file ${mib(r[0]!.bytes).toFixed(1)} MiB   longest event-loop delay ${med(r.map((x) => x.maxDelayMs)).toFixed(0)} ms`;
    };
    const x = runs.map((r) => r.xlsx);
    const c = runs.map((r) => r.csv);
    console.log(`csv floor  ${row(c)}`);
    console.log(`xlsx       ${row(x)}`);
    const timeRatio = med(x.map((r) => r.ms)) / med(c.map((r) => r.ms));
    const memRatio = med(x.map((r) => r.peakMiB / r.beforeMiB));
    console.log(
      `report: ${timeRatio.toFixed(2)} × the CSV floor (target ≤ 3), peak ${memRatio.toFixed(2)} × memory before (target < 1.5)`,
    );
    console.log(
      versus(
        { label: 'bytewell report', ms: med(x.map((r) => r.ms)) },
        [{ label: 'csv', ms: med(c.map((r) => r.ms)) }],
        floor ? med(floorTimes) : null,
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
