// Folder scan benchmark: our scanRoot against `du -sb` and `gdu` on one generated tree.
//
//   npm run bench            (all benchmarks)
//   npm run bench -- scan [--quick] [--big] [--inline]
//
// --quick: a tree a tenth the size. --big: 1,600,000 files in 157,611 folders. --inline: also the
// walk on the event thread alone (the fallback when the walk threads are not built; minutes on
// the full tree). The default walker is the native helper's (Linux, where it is built); the
// portable walk threads are measured beside it.
// Builds 401,110 files in 40,111 folders under the temporary folder (sparse files, so the tree
// costs inodes, not disk space), warms the cache, and times each walker several times. Our walks
// run in child processes so that their peak memory is their own.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { posixPaths } from '../src/platform/paths';
import { Scanner } from '../src/scan/scanner';
import { nativeWalkAvailable, nativeWalkThreads } from '../src/scan/walk-native';
import { WalkPool } from '../src/scan/walk-pool';
import { FLOOR_THREADS, versus, walkFloor } from './_floor';
import { buildTree, FULL, hasCommand, median, peakKiB, QUICK, BIG, timeCommand } from './_tree';

const RUNS = 7;
const SELF = fileURLToPath(import.meta.url);

// ---- peers ----------------------------------------------------------------------------------

function ensurePeers(): void {
  const missing: string[] = [];
  if (!hasCommand('gdu')) missing.push('gdu');
  if (!fs.existsSync('/usr/bin/time')) missing.push('time');
  if (missing.length === 0) return;
  console.log(`installing ${missing.join(', ')} …`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', ...missing], { stdio: 'inherit', env });
}

// ---- our walk, in a child process -------------------------------------------------------------

interface ChildReport {
  mechanism: string;
  times: number[];
  firstMs: number;
  maxRssKiB: number;
  heapPerNode: number;
  dirs: number;
  files: number;
  bytes: number;
  errors: number;
  treeHash: string;
  progressRecords: number;
  minProgressGapMs: number;
  cancelAfterMs: number;
  /** From the wish to stop to the walk's first look at it. */
  cancelNoticeMs: number;
  /** From that look to the failed scan: the threads winding down. */
  cancelLatencyMs: number;
}

function treeHash(
  fresh: ReadonlyMap<
    string,
    { path: string; size: number; count: number; children: string[]; depth: number; parent: string | null }
  >,
): string {
  const h = createHash('sha1');
  for (const k of [...fresh.keys()].sort()) {
    const n = fresh.get(k)!;
    h.update(`${n.path}\0${n.parent}\0${n.depth}\0${n.size}\0${n.count}\0${n.children.join('\0')}\n`);
  }
  return h.digest('hex');
}

async function child(root: string, mechanism: string, runs: number): Promise<void> {
  const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
  const threads = mechanism.startsWith('threads-') ? Number(mechanism.slice(8)) : 0;
  const native = mechanism.startsWith('native-') ? Number(mechanism.slice(7)) : 0;
  const pool = threads > 0 ? new WalkPool(threads) : undefined;
  const scanner = new Scanner({
    paths: posixPaths,
    oneFileSystem: true,
    walker: native > 0 ? 'native' : threads > 0 ? 'threads' : 'inline',
    ...(native > 0 ? { threads: native } : {}),
    ...(pool ? { pool } : {}),
  });

  // The first run includes starting the threads.
  let t0 = performance.now();
  let result = await scanner.scanRoot(root);
  const firstMs = performance.now() - t0;
  const hash = treeHash(result.fresh);

  // Warm runs, each reporting progress on the real clock; the last one also measures the memory
  // its nodes hold.
  const times: number[] = [];
  const stamps: number[][] = [];
  let heapPerNode = NaN;
  for (let i = 0; i < runs; i++) {
    result = undefined as unknown as typeof result;
    // A turn of the event loop first, so no finished promise still holds the last tree.
    await new Promise((r) => setTimeout(r, 1));
    gc();
    const before = process.memoryUsage().heapUsed;
    const mine: number[] = [];
    stamps.push(mine);
    t0 = performance.now();
    result = await scanner.scanRoot(root, { onProgress: () => mine.push(performance.now()) });
    times.push(performance.now() - t0);
    if (i === runs - 1) {
      gc();
      heapPerNode = (process.memoryUsage().heapUsed - before) / result.fresh.size;
    }
  }
  let minGap = Infinity;
  let records = 0;
  for (const run of stamps) {
    records += run.length;
    for (let i = 1; i < run.length; i++) minGap = Math.min(minGap, run[i]! - run[i - 1]!);
  }

  // Stop a third of the way through a run: how long until the walk has wound down.
  const cancelAfter = Math.max(1, median(times) / 3);
  let stopAt = 0;
  const start = performance.now();
  const latency = await scanner
    .scanRoot(root, {
      isCancelled: () => {
        if (stopAt === 0 && performance.now() - start >= cancelAfter) stopAt = performance.now();
        return stopAt !== 0;
      },
    })
    .then(
      () => NaN,
      () => performance.now() - stopAt,
    );

  const report: ChildReport = {
    mechanism,
    times,
    firstMs,
    maxRssKiB: process.resourceUsage().maxRSS,
    heapPerNode,
    dirs: result.stats.dirs,
    files: result.stats.files,
    bytes: result.stats.bytes,
    errors: result.stats.errors,
    treeHash: hash,
    progressRecords: records / runs,
    minProgressGapMs: Number.isFinite(minGap) ? minGap : NaN,
    cancelAfterMs: cancelAfter,
    cancelNoticeMs: stopAt - start - cancelAfter,
    cancelLatencyMs: latency,
  };
  await pool?.dispose();
  process.stdout.write(JSON.stringify(report) + '\n');
}

function runChild(root: string, mechanism: string, runs: number): ChildReport {
  const r = spawnSync(process.execPath, ['--expose-gc', SELF, '--child', root, mechanism, String(runs)], {
    encoding: 'utf8',
    maxBuffer: 1 << 26,
  });
  if (r.status !== 0) throw new Error(`walk child failed: ${r.stderr}`);
  return JSON.parse(r.stdout.trim().split('\n').pop()!) as ChildReport;
}

// ---- the run ----------------------------------------------------------------------------------

const ms = (x: number): string => `${x.toFixed(0).padStart(6)} ms`;
const mib = (kib: number): string => `${(kib / 1024).toFixed(0).padStart(5)} MiB`;

async function main(): Promise<void> {
  const quick = process.argv.includes('--quick');
  const layout = quick ? QUICK : process.argv.includes('--big') ? BIG : FULL;
  ensurePeers();

  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'bw-bench-scan-'));
  const root = path.join(base, 'tree');
  try {
    const tb = performance.now();
    const facts = buildTree(root, layout);
    console.log(
      `tree: ${facts.files} files in ${facts.dirs} folders, ${facts.bytes} bytes (built in ${((performance.now() - tb) / 1000).toFixed(1)} s)`,
    );
    console.log(`machine: ${os.availableParallelism()} cores, Node ${process.version}`);

    // Warm the cache.
    timeCommand('du', ['-sb', root]);
    timeCommand('gdu', ['-n', '-p', '-c', '-s', '-a', '--no-prefix', root]);

    const duTimes: number[] = [];
    let duTotal = NaN;
    for (let i = 0; i < RUNS; i++) {
      const r = timeCommand('du', ['-sbx', root]);
      duTimes.push(r.ms);
      duTotal = Number(r.out.trim().split(/\s+/)[0]);
    }
    const gduTimes: number[] = [];
    for (let i = 0; i < RUNS; i++)
      gduTimes.push(timeCommand('gdu', ['-n', '-p', '-c', '-s', '-a', '-x', root]).ms);
    const floor = walkFloor(base);
    const floorMed = floor ? floor.median(root, RUNS) : null;
    const floorSeen = floor?.run(root) ?? null;
    const duPeak = peakKiB('du', ['-sbx', root]);
    const gduPeak = peakKiB('gdu', ['-n', '-p', '-c', '-s', '-a', '-x', root]);

    const cores = os.availableParallelism();
    const mechanisms = [
      ...(nativeWalkAvailable({ paths: posixPaths }) ? [`native-${nativeWalkThreads()}`, 'native-4'] : []),
      `threads-${new WalkPool().threads}`,
      `threads-${Math.min(32, cores - 1)}`,
      'threads-4',
      'threads-1',
    ];
    if (process.argv.includes('--inline')) mechanisms.push('inline');
    const reports: ChildReport[] = [];
    for (const m of [...new Set(mechanisms)]) reports.push(runChild(root, m, m === 'inline' ? 1 : RUNS));

    const duMed = median(duTimes);
    const gduMed = median(gduTimes);
    console.log('');
    console.log(`du -sb          median ${ms(duMed)}   peak ${mib(duPeak)}   total ${duTotal}`);
    console.log(`gdu -n          median ${ms(gduMed)}   peak ${mib(gduPeak)}`);
    console.log('');
    console.log(
      'scanRoot         median    first run  ×du    ×gdu   peak RSS   heap/node  records/run  stop: noticed, ended',
    );
    for (const r of reports) {
      const med = median(r.times);
      console.log(
        `${r.mechanism.padEnd(14)} ${ms(med)}  ${ms(r.firstMs)}  ${(med / duMed).toFixed(2).padStart(5)}  ${(med / gduMed).toFixed(2).padStart(5)}  ${mib(r.maxRssKiB)}  ${r.heapPerNode.toFixed(0).padStart(6)} B  ${r.progressRecords.toFixed(1).padStart(4)} ≥${Number.isFinite(r.minProgressGapMs) ? r.minProgressGapMs.toFixed(0) : '-'} ms  ${r.cancelNoticeMs.toFixed(1)} ms, +${r.cancelLatencyMs.toFixed(1)} ms`,
      );
    }

    console.log('');
    console.log(
      `beside the peers and the floor (C, ${FLOOR_THREADS} threads, readdir + one status call per file):`,
    );
    for (const r of reports) {
      const med = median(r.times);
      console.log(
        `  ${versus(
          { label: r.mechanism, ms: med },
          [
            { label: 'gdu', ms: gduMed },
            { label: 'du', ms: duMed },
          ],
          floorMed,
        )}`,
      );
    }

    // Every promise of the walk, checked on the same data.
    const problems: string[] = [];
    const main = reports[0]!;
    for (const r of reports) {
      if (r.files !== facts.files || r.dirs !== facts.dirs || r.bytes !== facts.bytes || r.errors !== 0) {
        problems.push(
          `${r.mechanism}: counted ${r.files} files, ${r.dirs} folders, ${r.bytes} bytes, ${r.errors} errors`,
        );
      }
      if (r.treeHash !== main.treeHash) problems.push(`${r.mechanism}: tree differs from ${main.mechanism}`);
      if (Number.isFinite(r.minProgressGapMs) && r.minProgressGapMs <= 250)
        problems.push(`${r.mechanism}: progress records ${r.minProgressGapMs} ms apart`);
      if (!Number.isFinite(r.cancelLatencyMs))
        problems.push(`${r.mechanism}: stopping did not fail the scan`);
    }
    if (floorSeen && (floorSeen.files !== facts.files || floorSeen.bytes !== facts.bytes))
      problems.push(`the floor walk counted ${floorSeen.files} files, ${floorSeen.bytes} bytes`);
    if (duTotal !== facts.bytes + facts.folderBytes) {
      problems.push(`du -sb says ${duTotal}, expected ${facts.bytes} + ${facts.folderBytes} for the folders`);
    }
    console.log('');
    console.log(
      `expected: ${facts.files} files, ${facts.dirs} folders, ${facts.bytes} bytes of files (du adds ${facts.folderBytes} for folders)`,
    );
    const med = median(main.times);
    console.log(
      `default (${main.mechanism}): ${(med / gduMed).toFixed(2)} × gdu (target ≤ 1.0)${floorMed ? `, ${(med / floorMed).toFixed(2)} × the floor` : ''}, peak ${mib(main.maxRssKiB).trim()} vs gdu ${mib(gduPeak).trim()}`,
    );
    console.log(problems.length === 0 ? 'checks: all hold' : `checks FAILED:\n  ${problems.join('\n  ')}`);
    if (problems.length > 0) process.exitCode = 1;
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--child') {
  await child(process.argv[3]!, process.argv[4]!, Number(process.argv[5]));
} else {
  await main();
}
