// Duplicate search benchmark: our findDuplicates, as a whole process (start, threads, search,
// exit), against `jdupes -r -Q` and `rmlint` on two generated folders, in the same run, checking
// that all of them find the same groups.
//
//   npm run bench -- dups [--keep] [--quick]
//   node dist/bench/dups.mjs [--keep] [--quick]
//
// The large set: about 2,800 files and 2.8 GB under .bench-data/dups (real content, so the
// hashing is real): 300 duplicate groups of two or three copies, pairs of equal size with
// different heads, pairs with equal heads and different tails, pairs equal in head and tail that
// differ in the middle, and unique files. The small set: 200,000 files of 1 byte to 16 KiB in
// 2,000 folders, one in ten a copy of another, so nearly every size is shared. Warms the cache,
// then times each tool several times, alternating, with its CPU time and peak memory (GNU time).
// `jdupes -Q` trusts the hashes without comparing bytes; we hash every candidate fully too, so the
// ratio to it is the fair one. rmlint runs once on the small set (it takes tens of seconds there);
// --quick skips the small set. The data is deleted at the end unless --keep is given.
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findDuplicates, MAX_FILES } from '../src/analysis/duplicates';
import { disposeFilePool } from '../src/analysis/file-pool';
import { keepHeapSmall } from '../src/scan/engine-settings';
import { hashFloorRate, versus, walkFloor } from './_floor';

const RUNS = 5;
/** The project folder: the nearest folder up from here that has a package.json. */
function projectDir(): string {
  for (let d = path.dirname(fileURLToPath(import.meta.url)); ; d = path.dirname(d)) {
    if (fs.existsSync(path.join(d, 'package.json'))) return d;
    if (path.dirname(d) === d) return process.cwd();
  }
}
const ROOT = path.join(projectDir(), '.bench-data', 'dups');
const MB = 1024 * 1024;
const KB = 1024;

// ---- the data set ------------------------------------------------------------------------------

interface Facts {
  files: number;
  bytes: number;
  groups: number;
}

function buildData(dir: string): Facts {
  fs.rmSync(dir, { recursive: true, force: true });
  let seed = 4242;
  const rand = (n: number): number => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return seed % n;
  };
  const facts: Facts = { files: 0, bytes: 0, groups: 0 };
  let folder = 0;
  const write = (content: Buffer): void => {
    // 40 folders, two levels deep, so the listing has some shape.
    const d = path.join(dir, `d${folder % 8}`, `e${folder % 40}`);
    folder = (folder * 7 + 3) % 997;
    fs.mkdirSync(d, { recursive: true });
    fs.writeFileSync(path.join(d, `f${facts.files}.bin`), content);
    facts.files++;
    facts.bytes += content.length;
  };
  // 300 groups: 30 of 20 MB, the rest from 10 KiB to 1 MiB; two copies, every third group three.
  for (let g = 0; g < 300; g++) {
    const size = g < 30 ? 20 * MB : 10 * KB + rand(MB - 10 * KB);
    const content = randomBytes(size);
    for (let c = 0; c < (g % 3 === 0 ? 3 : 2); c++) write(content);
    facts.groups++;
  }
  // Equal sizes, different heads.
  for (let i = 0; i < 600; i++) {
    const size = 1 + rand(512 * KB);
    write(randomBytes(size));
    write(randomBytes(size));
  }
  // Equal heads, different tails.
  for (let i = 0; i < 400; i++) {
    const a = randomBytes(200 * KB + rand(MB));
    const b = Buffer.from(a);
    randomBytes(1024).copy(b, b.length - 1024);
    write(a);
    write(b);
  }
  // Equal head and tail, different middle: only the full hash tells them apart.
  for (let i = 0; i < 40; i++) {
    const a = randomBytes(4 * MB);
    const b = Buffer.from(a);
    randomBytes(4096).copy(b, 2 * MB);
    write(a);
    write(b);
  }
  // Unique files up to 2 GB in all.
  while (facts.bytes < 2.2 * 1024 * MB) write(randomBytes(rand(10) === 0 ? 30 * MB : 1 + rand(2 * MB)));
  return facts;
}

const SMALL_FILES = 200_000;

/** The small set: SMALL_FILES files of 1 byte to 16 KiB, 100 to a folder, one in ten a copy. */
function buildSmall(dir: string): Facts {
  fs.rmSync(dir, { recursive: true, force: true });
  let seed = 777;
  const rand = (n: number): number => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return (seed >>> 8) % n;
  };
  const facts: Facts = { files: 0, bytes: 0, groups: 0 };
  const originals: Buffer[] = [];
  const copied = new Set<Buffer>();
  for (let f = 0; facts.files < SMALL_FILES; f++) {
    const d = path.join(dir, `p${f % 50}`, `q${f}`);
    fs.mkdirSync(d, { recursive: true });
    for (let i = 0; i < 100 && facts.files < SMALL_FILES; i++) {
      let content: Buffer;
      if (originals.length > 0 && rand(10) === 0) {
        content = originals[rand(originals.length)]!;
        copied.add(content);
      } else {
        content = randomBytes(1 + rand(16 * KB));
        if (rand(20) === 0) originals.push(content);
      }
      fs.writeFileSync(path.join(d, `f${i}.dat`), content);
      facts.files++;
      facts.bytes += content.length;
    }
  }
  facts.groups = copied.size;
  return facts;
}

// ---- peers -------------------------------------------------------------------------------------

function hasCommand(cmd: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
}

function ensurePeers(): void {
  const missing = ['jdupes', 'rmlint'].filter((c) => !hasCommand(c));
  if (missing.length === 0) return;
  console.log(`installing ${missing.join(', ')} …`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', ...missing], { stdio: 'inherit', env });
}

type Groups = string[][];

/** Groups as sorted lists of paths, in a fixed order, for comparing. */
const canon = (g: Groups): string =>
  JSON.stringify(g.map((x) => [...x].sort()).sort((a, b) => (a[0]! < b[0]! ? -1 : 1)));

function runJdupes(dir: string): { cost: Cost; groups: Groups } {
  const r = timed('jdupes', ['-r', '-Q', dir]);
  if (r.status !== 0) throw new Error(`jdupes failed: ${r.stderr}`);
  const groups = r.stdout
    .split(/\n\s*\n/)
    .map((block) => block.split('\n').filter((l) => l.trim() !== ''))
    .filter((g) => g.length >= 2);
  return { cost: r.cost, groups };
}

function runRmlint(dir: string, out: string): { cost: Cost; groups: Groups } {
  // Duplicates only, results as JSON only (no shell script left behind).
  const r = timed('rmlint', ['-T', 'df', '-o', `json:${out}`, dir]);
  if (r.status !== 0 && r.status !== 1) throw new Error(`rmlint failed: ${r.stderr}`);
  const rows = JSON.parse(fs.readFileSync(out, 'utf8')) as {
    type?: string;
    checksum?: string;
    path?: string;
  }[];
  const by = new Map<string, string[]>();
  for (const row of rows) {
    if (row.type !== 'duplicate_file' || !row.checksum || !row.path) continue;
    const list = by.get(row.checksum) ?? [];
    list.push(row.path);
    by.set(row.checksum, list);
  }
  return { cost: r.cost, groups: [...by.values()].filter((g) => g.length >= 2) };
}

/** What one run of a program cost: wall time, and from GNU time its CPU time and peak memory. */
interface Cost {
  ms: number;
  cpuMs: number;
  peakKiB: number;
}

const TIME = '/usr/bin/time';

/** Runs a command under GNU time where there is one; its output and what it cost. */
function timed(
  cmd: string,
  args: string[],
): { cost: Cost; stdout: string; status: number | null; stderr: string } {
  const withTime = fs.existsSync(TIME);
  const costFile = path.join(os.tmpdir(), `bw-dups-cost-${process.pid}.txt`);
  const t0 = performance.now();
  const r = withTime
    ? spawnSync(TIME, ['-f', '%U %S %M', '-o', costFile, cmd, ...args], {
        encoding: 'utf8',
        maxBuffer: 1 << 28,
      })
    : spawnSync(cmd, args, { encoding: 'utf8', maxBuffer: 1 << 28 });
  const ms = performance.now() - t0;
  let cpuMs = NaN;
  let peakKiB = NaN;
  if (withTime && fs.existsSync(costFile)) {
    const [u, sys, peak] = fs
      .readFileSync(costFile, 'utf8')
      .trim()
      .split('\n')
      .at(-1)!
      .split(' ')
      .map(Number);
    cpuMs = (u! + sys!) * 1000;
    peakKiB = peak!;
    fs.rmSync(costFile, { force: true });
  }
  return { cost: { ms, cpuMs, peakKiB }, stdout: r.stdout, status: r.status, stderr: r.stderr };
}

/** Our search as its own process (this file with --run), as a user's host would make it. */
function runOurs(dir: string, maxFiles: number): { cost: Cost; groups: Groups; all: number } {
  const r = timed(process.execPath, [fileURLToPath(import.meta.url), '--run', dir, String(maxFiles)]);
  if (r.status !== 0) throw new Error(`our search failed: ${r.stderr}`);
  const out = JSON.parse(r.stdout) as { groups: Groups; all: number };
  return { cost: r.cost, groups: out.groups, all: out.all };
}

/** The child of runOurs: searches, prints the groups' paths as JSON, ends. */
async function runChild(dir: string, maxFiles: number): Promise<void> {
  // The host's engine settings (src/host/main.ts).
  keepHeapSmall();
  const found = await findDuplicates([dir], { oneFileSystem: true, maxFiles });
  await disposeFilePool();
  const groups = (found ?? []).map((g) => g.files.map((f) => f.path));
  process.stdout.write(JSON.stringify({ groups, all: groups.length }));
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};

// ---- main --------------------------------------------------------------------------------------

const mib = (kib: number): string => `${(kib / 1024).toFixed(0)} MiB`;
const medianOf = (runs: Cost[], k: keyof Cost): number => median(runs.map((r) => r[k]));

/** One program's medians: wall (with the runs), CPU and peak memory. */
function row(label: string, runs: Cost[]): string {
  const wall = runs.map((r) => r.ms.toFixed(0)).join(' ');
  return `${label.padEnd(16)} wall ${medianOf(runs, 'ms').toFixed(0)} ms (runs ${wall}), CPU ${medianOf(runs, 'cpuMs').toFixed(0)} ms, peak ${mib(medianOf(runs, 'peakKiB'))}`;
}

/** Ours over a peer, for each of wall, CPU and memory. */
function ratios(ours: Cost[], peer: Cost[], label: string): string {
  const r = (k: keyof Cost) => (medianOf(ours, k) / medianOf(peer, k)).toFixed(2);
  return `over ${label}: wall ${r('ms')}×, CPU ${r('cpuMs')}×, memory ${r('peakKiB')}×`;
}

/** The data set in `dir`, built once (its facts beside it) and kept across runs. */
function dataSet(dir: string, build: (d: string) => Facts): Facts {
  const marker = `${dir}.facts.json`;
  if (fs.existsSync(marker)) return JSON.parse(fs.readFileSync(marker, 'utf8')) as Facts;
  console.log(`building the data set in ${dir} …`);
  const facts = build(dir);
  fs.writeFileSync(marker, JSON.stringify(facts));
  return facts;
}

/** The large set: ours, jdupes and rmlint interleaved; the groups must be the same for all. */
function large(rmOut: string): boolean {
  const dir = path.join(ROOT, 'data');
  const facts = dataSet(dir, buildData);
  console.log(
    `\nlarge set: ${facts.files} files, ${(facts.bytes / 1024 / MB).toFixed(2)} GiB, ${facts.groups} duplicate groups; ${os.availableParallelism()} cores`,
  );
  // Warm the cache: one run of each, unmeasured.
  runJdupes(dir);
  runRmlint(dir, rmOut);
  const first = runOurs(dir, MAX_FILES);
  const want = canon(runJdupes(dir).groups);
  const ours: Cost[] = [];
  const jd: Cost[] = [];
  const rm: Cost[] = [];
  let agree = canon(first.groups) === want;
  for (let i = 0; i < RUNS; i++) {
    const o = runOurs(dir, MAX_FILES);
    const j = runJdupes(dir);
    const r = runRmlint(dir, rmOut);
    ours.push(o.cost);
    jd.push(j.cost);
    rm.push(r.cost);
    if (canon(o.groups) !== want || canon(j.groups) !== want || canon(r.groups) !== want) agree = false;
  }
  // The floor: every byte of every duplicate hashed once, as fast as OpenSSL hashes on all cores
  // with the hash that settles a group (measured now, beside the runs above).
  const dupBytes = (JSON.parse(want) as string[][]).reduce(
    (sum, g) => sum + g.reduce((t, f) => t + fs.statSync(f).size, 0),
    0,
  );
  const rate = hashFloorRate('sha256');
  const floorMs = rate ? (dupBytes / rate) * 1000 : null;
  console.log(
    `groups found: ours ${first.groups.length}, expected ${facts.groups}; all three agree: ${agree}`,
  );
  console.log(row('bytewell', ours));
  console.log(row('jdupes -r -Q', jd));
  console.log(row('rmlint -T df', rm));
  console.log(ratios(ours, jd, 'jdupes -Q') + ' (target: whole process ≤ 0.5× wall)');
  console.log(
    `floor: ${(dupBytes / 1024 / MB).toFixed(2)} GiB of duplicates hashed once, openssl sha256 on ${os.availableParallelism()} cores${rate ? ` at ${(rate / 1e9).toFixed(1)} GB/s` : ': no openssl'}`,
  );
  const oM = medianOf(ours, 'ms');
  console.log(
    versus(
      { label: 'bytewell', ms: oM },
      [
        { label: 'jdupes', ms: medianOf(jd, 'ms') },
        { label: 'rmlint', ms: medianOf(rm, 'ms') },
      ],
      floorMs,
    ),
  );
  return agree && first.groups.length === facts.groups && oM <= medianOf(jd, 'ms');
}

/**
 * The small set: ours and jdupes interleaved, rmlint once. We answer the 300 groups with the
 * largest saving, so each of ours must be one of jdupes' groups.
 */
function small(rmOut: string): boolean {
  const dir = path.join(ROOT, 'small');
  const facts = dataSet(dir, buildSmall);
  console.log(
    `\nsmall set: ${facts.files} files, ${(facts.bytes / 1024 / MB).toFixed(2)} GiB, ${facts.groups} duplicate groups`,
  );
  runJdupes(dir);
  runOurs(dir, SMALL_FILES);
  const theirs = new Set(runJdupes(dir).groups.map((g) => JSON.stringify([...g].sort())));
  const ours: Cost[] = [];
  const jd: Cost[] = [];
  let agree = true;
  for (let i = 0; i < RUNS; i++) {
    const o = runOurs(dir, SMALL_FILES);
    ours.push(o.cost);
    jd.push(runJdupes(dir).cost);
    const kept = Math.min(300, theirs.size);
    if (o.groups.length !== kept || !o.groups.every((g) => theirs.has(JSON.stringify([...g].sort()))))
      agree = false;
  }
  const rm = runRmlint(dir, rmOut);
  if (rm.groups.length !== theirs.size) agree = false;
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'bw-dups-floor-'));
  const floor = walkFloor(tmp);
  const floorMs = floor ? floor.median(dir, RUNS) : null;
  fs.rmSync(tmp, { recursive: true, force: true });
  console.log(
    `groups: ${theirs.size} (jdupes), ours the 300 largest of them, rmlint the same count: ${agree}`,
  );
  console.log(row('bytewell', ours));
  console.log(row('jdupes -r -Q', jd));
  console.log(row('rmlint -T df', [rm.cost]) + ' (one run)');
  console.log(ratios(ours, jd, 'jdupes -Q') + ' (targets: CPU ≤ 1×, memory ≤ 2×)');
  const best = Math.min(medianOf(jd, 'ms'), rm.cost.ms);
  console.log(`wall over the best peer: ${(medianOf(ours, 'ms') / best).toFixed(2)}× (target ≤ 0.4×)`);
  console.log('floor: the C walker (readdir and one status call per file, all cores), no file read');
  console.log(
    versus(
      { label: 'bytewell', ms: medianOf(ours, 'ms') },
      [
        { label: 'jdupes', ms: medianOf(jd, 'ms') },
        { label: 'rmlint', ms: rm.cost.ms },
      ],
      floorMs,
    ),
  );
  return agree;
}

async function main(): Promise<void> {
  const run = process.argv.indexOf('--run');
  if (run > 0) return runChild(process.argv[run + 1]!, Number(process.argv[run + 2]));
  const keep = process.argv.includes('--keep');
  ensurePeers();
  const rmOut = path.join(os.tmpdir(), `bw-rmlint-${process.pid}.json`);
  let ok = large(rmOut);
  if (!process.argv.includes('--quick')) ok = small(rmOut) && ok;
  fs.rmSync(rmOut, { force: true });
  if (!keep) fs.rmSync(ROOT, { recursive: true, force: true });
  if (!ok) process.exitCode = 1;
}

await main();
