// Duplicate search benchmark: our findDuplicates against `jdupes -r -Q` and `rmlint` on one
// generated folder, in the same run, checking that all three find the same groups.
//
//   npm run bench            (all benchmarks)
//   node dist/bench/dups.mjs [--keep]
//
// Builds about 2,800 files and 2.8 GB under .bench-data/dups (real content, so the hashing is
// real): 300 duplicate groups of two or three copies, pairs of equal size with different heads,
// pairs with equal heads and different tails, pairs equal in head and tail that differ in the
// middle, and unique files. Warms the cache, then times each tool several times, alternating.
// `jdupes -Q` trusts the hashes without comparing bytes; we hash every candidate fully too, so the
// ratio to it is the fair one. The data is deleted at the end unless --keep is given.
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findDuplicates } from '../src/analysis/duplicates';
import { disposeFilePool } from '../src/analysis/file-pool';
import { hashFloorRate, versus } from './_floor';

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

function runJdupes(dir: string): { ms: number; groups: Groups } {
  const t0 = performance.now();
  const r = spawnSync('jdupes', ['-r', '-Q', dir], { encoding: 'utf8', maxBuffer: 1 << 28 });
  const ms = performance.now() - t0;
  if (r.status !== 0) throw new Error(`jdupes failed: ${r.stderr}`);
  const groups = r.stdout
    .split(/\n\s*\n/)
    .map((block) => block.split('\n').filter((l) => l.trim() !== ''))
    .filter((g) => g.length >= 2);
  return { ms, groups };
}

function runRmlint(dir: string, out: string): { ms: number; groups: Groups } {
  const t0 = performance.now();
  // Duplicates only, results as JSON only (no shell script left behind).
  const r = spawnSync('rmlint', ['-T', 'df', '-o', `json:${out}`, dir], {
    encoding: 'utf8',
    maxBuffer: 1 << 28,
  });
  const ms = performance.now() - t0;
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
  return { ms, groups: [...by.values()].filter((g) => g.length >= 2) };
}

async function runOurs(dir: string): Promise<{ ms: number; groups: Groups }> {
  const t0 = performance.now();
  const found = await findDuplicates([dir], { oneFileSystem: true });
  const ms = performance.now() - t0;
  return { ms, groups: (found ?? []).map((g) => g.files.map((f) => f.path)) };
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};

// ---- main --------------------------------------------------------------------------------------

async function main(): Promise<void> {
  const keep = process.argv.includes('--keep');
  ensurePeers();
  const marker = path.join(ROOT, '.facts.json');
  let facts: Facts;
  if (fs.existsSync(marker)) {
    facts = JSON.parse(fs.readFileSync(marker, 'utf8')) as Facts;
  } else {
    console.log(`building the data set in ${ROOT} …`);
    facts = buildData(path.join(ROOT, 'data'));
    fs.writeFileSync(marker, JSON.stringify(facts));
  }
  const dir = path.join(ROOT, 'data');
  const rmOut = path.join(os.tmpdir(), `bw-rmlint-${process.pid}.json`);
  console.log(
    `${facts.files} files, ${(facts.bytes / 1024 / MB).toFixed(2)} GiB, ${facts.groups} duplicate groups; ${os.availableParallelism()} cores`,
  );

  // Warm the cache (and the threads): one run of each, unmeasured.
  runJdupes(dir);
  runRmlint(dir, rmOut);
  const first = await runOurs(dir);

  const ours: number[] = [];
  const jd: number[] = [];
  const rm: number[] = [];
  let agree = true;
  const want = canon(runJdupes(dir).groups);
  for (let i = 0; i < RUNS; i++) {
    const o = await runOurs(dir);
    const j = runJdupes(dir);
    const r = runRmlint(dir, rmOut);
    ours.push(o.ms);
    jd.push(j.ms);
    rm.push(r.ms);
    if (canon(o.groups) !== want || canon(j.groups) !== want || canon(r.groups) !== want) agree = false;
  }
  fs.rmSync(rmOut, { force: true });
  await disposeFilePool();

  // The floor: every byte of every duplicate hashed once, as fast as OpenSSL hashes on all cores
  // with the hash that settles a group (measured now, beside the runs above).
  const dupBytes = JSON.parse(want).reduce(
    (sum: number, g: string[]) => sum + g.reduce((s, f) => s + fs.statSync(f).size, 0),
    0,
  ) as number;
  const rate = hashFloorRate('sha256');
  const floorMs = rate ? (dupBytes / rate) * 1000 : null;

  const oM = median(ours);
  const jM = median(jd);
  const rM = median(rm);
  console.log(
    `groups found: ours ${first.groups.length}, expected ${facts.groups}; all three agree: ${agree}`,
  );
  console.log(
    `findDuplicates   median ${oM.toFixed(0)} ms  (runs ${ours.map((x) => x.toFixed(0)).join(' ')})`,
  );
  console.log(`jdupes -r -Q     median ${jM.toFixed(0)} ms  (runs ${jd.map((x) => x.toFixed(0)).join(' ')})`);
  console.log(`rmlint -T df     median ${rM.toFixed(0)} ms  (runs ${rm.map((x) => x.toFixed(0)).join(' ')})`);
  console.log(
    `ratio to jdupes -Q: ${(oM / jM).toFixed(2)} (target ≤ 1.0); ratio to rmlint: ${(oM / rM).toFixed(2)}`,
  );
  console.log(
    `floor: ${(dupBytes / 1024 / MB).toFixed(2)} GiB of duplicates hashed once, openssl sha256 on ${os.availableParallelism()} cores${rate ? ` at ${(rate / 1e9).toFixed(1)} GB/s` : ': no openssl'}`,
  );
  console.log(
    versus(
      { label: 'bytewell', ms: oM },
      [
        { label: 'jdupes', ms: jM },
        { label: 'rmlint', ms: rM },
      ],
      floorMs,
    ),
  );
  if (!keep) fs.rmSync(ROOT, { recursive: true, force: true });
  if (!agree || first.groups.length !== facts.groups || oM > jM) process.exitCode = 1;
}

await main();
