// Search benchmark: the host's search service (the analysis threads, as the page uses it) beside
// `find -name … -size …` on the same generated tree, in the same run, rounds interleaved: time to
// the first result and to the end, and whether both found the same paths.
//
//   npm run bench -- search [--quick] [--big] [--keep]
//
// The tree is the scan benchmarks' (about 400,000 files; --quick about 40,000, --big 1.6 M) with
// one uniquely named file planted at the bottom. Queries: that name (a substring), a glob with a
// size range, and a size range alone. The cache is warm (a walk first). The data is deleted at
// the end unless --keep is given; a kept tree is used again.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createSearchService, type SearchQuery } from '../src/analysis/search';
import { disposeFilePool } from '../src/analysis/file-pool';
import { posixPaths } from '../src/platform/paths';
import { BIG, buildTree, FULL, median, QUICK } from './_tree';
import { versus } from './_floor';

const RUNS = 5;
const argv = process.argv.slice(2);
const layout = argv.includes('--quick') ? QUICK : argv.includes('--big') ? BIG : FULL;
const tag = layout === QUICK ? 'quick' : layout === BIG ? 'big' : 'full';

function projectDir(): string {
  for (let d = path.dirname(fileURLToPath(import.meta.url)); ; d = path.dirname(d)) {
    if (fs.existsSync(path.join(d, 'package.json'))) return d;
    if (path.dirname(d) === d) return process.cwd();
  }
}
const ROOT = path.join(projectDir(), '.bench-data', `search-${tag}`);
const PLANTED = 'planted-Unique-9c41.bin';

interface Timed {
  firstMs: number;
  doneMs: number;
  paths: string[];
}

async function ours(q: SearchQuery): Promise<Timed> {
  let firstMs = -1;
  const t0 = performance.now();
  const s = createSearchService({
    state: () => ({ roots: [ROOT], settings: { excludeNames: [] } }),
    paths: posixPaths,
    send: (_c, p) => {
      if (firstMs < 0 && p.hits.length > 0) firstMs = performance.now() - t0;
    },
  });
  const a = await s.run({ limit: 100_000, ...q });
  const doneMs = performance.now() - t0;
  return { firstMs: firstMs < 0 ? doneMs : firstMs, doneMs, paths: a.hits.map((h) => h.path).sort() };
}

function theirs(args: string[]): Promise<Timed> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    let firstMs = -1;
    let out = '';
    const c = spawn('find', [ROOT, ...args]);
    c.stdout.setEncoding('utf8');
    c.stdout.on('data', (d: string) => {
      if (firstMs < 0) firstMs = performance.now() - t0;
      out += d;
    });
    c.on('error', reject);
    c.on('close', (code) => {
      const doneMs = performance.now() - t0;
      if (code !== 0) return reject(new Error(`find ended ${code}`));
      const paths = out
        .split('\n')
        .filter((l) => l !== '')
        .sort();
      resolve({ firstMs: firstMs < 0 ? doneMs : firstMs, doneMs, paths });
    });
  });
}

const QUERIES: { label: string; q: SearchQuery; find: string[] }[] = [
  { label: 'unique name', q: { name: 'unique-9c41' }, find: ['-iname', '*unique-9c41*'] },
  {
    label: 'glob + size',
    q: { name: 'file-3*', minBytes: 900_001, maxBytes: 949_999 },
    find: ['-type', 'f', '-iname', 'file-3*', '-size', '+900000c', '-size', '-950000c'],
  },
  {
    label: 'size range',
    q: { minBytes: 1_000_001, maxBytes: 1_048_575 },
    find: ['-type', 'f', '-size', '+1000000c', '-size', '-1048576c'],
  },
];

async function main(): Promise<void> {
  fs.mkdirSync(path.dirname(ROOT), { recursive: true });
  if (!fs.existsSync(ROOT)) {
    console.log(`building the ${tag} tree in ${ROOT} …`);
    const facts = buildTree(ROOT, layout);
    let deep = ROOT;
    for (let l = 0; l < layout.fanout.length; l++) deep = path.join(deep, `d${l}-${layout.fanout[l]! - 1}`);
    fs.writeFileSync(path.join(deep, PLANTED), 'x');
    console.log(`${facts.files.toLocaleString()} files in ${facts.dirs.toLocaleString()} folders`);
  }
  await theirs(['-type', 'f', '-size', '+0c']); // warm the cache
  for (const { label, q, find } of QUERIES) {
    const a: Timed[] = [];
    const b: Timed[] = [];
    for (let r = 0; r < RUNS; r++) {
      // Interleaved, each side first in turn.
      if (r % 2 === 0) {
        a.push(await ours(q));
        b.push(await theirs(find));
      } else {
        b.push(await theirs(find));
        a.push(await ours(q));
      }
    }
    const same = a.every((x) => JSON.stringify(x.paths) === JSON.stringify(b[0]!.paths));
    const m = (xs: Timed[], k: 'firstMs' | 'doneMs') => median(xs.map((x) => x[k]));
    console.log(`${label}: ${a[0]!.paths.length} hits, same as find: ${same ? 'yes' : 'NO'}`);
    console.log(
      `  first result  ${versus({ label: 'bytewell', ms: m(a, 'firstMs') }, [{ label: 'find', ms: m(b, 'firstMs') }], null)}`,
    );
    console.log(
      `  done          ${versus({ label: 'bytewell', ms: m(a, 'doneMs') }, [{ label: 'find', ms: m(b, 'doneMs') }], null)}`,
    );
    if (!same) process.exitCode = 1;
  }
  await disposeFilePool();
  if (!argv.includes('--keep')) fs.rmSync(ROOT, { recursive: true, force: true });
}

await main();
