// Type tally benchmark: folderTypeStats of a 400,000-file tree, warm, against `du -sb` of the
// same tree in the same run. A tally must answer within a second once the cache is warm.
//
//   node dist/bench/types.mjs [--quick]
//
// Builds 401,110 sparse files (a mix of extensions) in 40,111 folders under the temporary
// folder, the shape of the scan benchmark, and deletes it at the end.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { disposeFilePool } from '../src/analysis/file-pool';
import { folderTypeStats } from '../src/analysis/type-stats';

const RUNS = 5;
const EXTS = [
  '.mp4',
  '.jpg',
  '.png',
  '.mp3',
  '.pdf',
  '.txt',
  '.zip',
  '.gz',
  '.exe',
  '.dll',
  '.ts',
  '.json',
  '',
];

function buildTree(dir: string, fanout: number[], filesPerFolder: number): { files: number; bytes: number } {
  let seed = 12345;
  const rand = (): number => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return seed;
  };
  const facts = { files: 0, bytes: 0 };
  const make = (p: string, level: number): void => {
    fs.mkdirSync(p);
    for (let i = 0; i < filesPerFolder; i++) {
      const size = rand() % 11 === 0 ? 0 : rand() % (1 << 20);
      const fd = fs.openSync(path.join(p, `file-${i}${EXTS[rand() % EXTS.length]}`), 'w');
      if (size > 0) fs.ftruncateSync(fd, size);
      fs.closeSync(fd);
      facts.files++;
      facts.bytes += size;
    }
    const n = fanout[level];
    if (n === undefined) return;
    for (let i = 0; i < n; i++) make(path.join(p, `d${level}-${i}`), level + 1);
  };
  make(dir, 0);
  return facts;
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function main(): Promise<void> {
  const quick = process.argv.includes('--quick');
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'bw-bench-types-'));
  const root = path.join(base, 'tree');
  try {
    console.log('building the tree …');
    const facts = buildTree(root, quick ? [10, 10, 10, 4] : [10, 10, 10, 39], 10);
    console.log(`${facts.files} files; ${os.availableParallelism()} cores`);
    spawnSync('du', ['-sb', root]); // warm the cache
    const first = await folderTypeStats(root, { oneFileSystem: true });
    if (first.files !== facts.files || first.total !== facts.bytes || !first.complete)
      throw new Error(`tally disagrees: ${first.files} files, ${first.total} bytes`);
    const ours: number[] = [];
    const du: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      let t0 = performance.now();
      await folderTypeStats(root, { oneFileSystem: true });
      ours.push(performance.now() - t0);
      t0 = performance.now();
      spawnSync('du', ['-sb', root]);
      du.push(performance.now() - t0);
    }
    await disposeFilePool();
    const o = median(ours);
    const d = median(du);
    console.log(
      `folderTypeStats  median ${o.toFixed(0)} ms  (runs ${ours.map((x) => x.toFixed(0)).join(' ')})`,
    );
    console.log(
      `du -sb           median ${d.toFixed(0)} ms  (runs ${du.map((x) => x.toFixed(0)).join(' ')})`,
    );
    console.log(`ratio to du -sb: ${(o / d).toFixed(2)}; warm tally ${o < 1000 ? 'within' : 'OVER'} 1 s`);
    if (o >= 1000) process.exitCode = 1;
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
}

await main();
