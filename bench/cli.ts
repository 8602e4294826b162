// Command-line benchmark: `bytewell scan` as a whole process (start-up, walk, output) beside the
// terminal disk-usage tools on one generated tree, in the same run.
//
//   npm run bench -- cli [--quick] [--big]
//
// Compared pairwise by what they produce: the full export (every folder and file as JSON) against
// `gdu -o` and `ncdu -o`, and the folder summary (`--top 10`, folder totals only) against
// `gdu -n -p -s`. Each command runs several times on a warm cache; the medians and their ratios
// are printed, and the export's totals are checked against `du -sb`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { totalsOfExport } from '../src/export/du-json';
import { FLOOR_THREADS, versus, walkFloor } from './_floor';
import { BIG, buildTree, FULL, hasCommand, median, peakKiB, QUICK, timeCommand } from './_tree';

const RUNS = 5;
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const LAUNCHER = path.join(ROOT, 'bin/bytewell.mjs');

const ms = (x: number): string => `${x.toFixed(0).padStart(6)} ms`;
const mib = (kib: number): string => `${(kib / 1024).toFixed(0).padStart(5)} MiB`;

interface Row {
  label: string;
  cmd: string;
  args: string[];
  med: number;
  peak: number;
}

function measure(label: string, cmd: string, args: string[]): Row {
  timeCommand(cmd, args);
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) times.push(timeCommand(cmd, args).ms);
  return { label, cmd, args, med: median(times), peak: peakKiB(cmd, args) };
}

function main(): void {
  const quick = process.argv.includes('--quick');
  const layout = quick ? QUICK : process.argv.includes('--big') ? BIG : FULL;
  if (!fs.existsSync(path.join(ROOT, 'dist/cli/main.mjs'))) throw new Error('build first: npm run build');
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'bw-bench-cli-'));
  const root = path.join(base, 'tree');
  const out = (name: string): string => path.join(base, name);
  const problems: string[] = [];
  try {
    const facts = buildTree(root, layout);
    console.log(`tree: ${facts.files} files in ${facts.dirs} folders, ${facts.bytes} bytes`);
    console.log(`machine: ${os.availableParallelism()} cores, Node ${process.version}`);
    const duTotal = Number(timeCommand('du', ['-sbx', root]).out.split(/\s/)[0]);

    const node = process.execPath;
    const rows: Row[] = [];
    const mine = measure('bytewell scan -o x.json', node, [LAUNCHER, 'scan', root, '-o', out('bw.json')]);
    rows.push(mine);
    const peers: Row[] = [];
    if (hasCommand('gdu'))
      peers.push(measure('gdu -n -p -x -o x.json', 'gdu', ['-n', '-p', '-x', '-o', out('gdu.json'), root]));
    if (hasCommand('ncdu'))
      peers.push(measure('ncdu -0 -x -o x.json', 'ncdu', ['-0', '-x', '-o', out('ncdu.json'), root]));
    rows.push(...peers);
    const mineTop = measure('bytewell scan --top 10', node, [LAUNCHER, 'scan', root, '--top', '10']);
    rows.push(mineTop);
    const gduSum = hasCommand('gdu')
      ? measure('gdu -n -p -s -x', 'gdu', ['-n', '-p', '-s', '-x', root])
      : null;
    if (gduSum) rows.push(gduSum);

    console.log('');
    console.log('command                       median      peak RSS');
    for (const r of rows) console.log(`${r.label.padEnd(28)} ${ms(r.med)}  ${mib(r.peak)}`);
    const floor = walkFloor(base);
    const floorMed = floor ? floor.median(root, RUNS) : null;

    console.log('');
    const peer = (r: Row | null | undefined) => (r ? { label: r.label.split(' ')[0]!, ms: r.med } : null);
    console.log(`floor: C walk, ${FLOOR_THREADS} threads, readdir + one status call per file`);
    console.log(`export:  ${versus({ label: 'bytewell', ms: mine.med }, peers.map(peer), floorMed)}`);
    console.log(`summary: ${versus({ label: 'bytewell --top', ms: mineTop.med }, [peer(gduSum)], floorMed)}`);

    const ours = totalsOfExport(fs.readFileSync(out('bw.json'), 'utf8'));
    if (ours.asize !== duTotal) problems.push(`export totals ${ours.asize} bytes, du -sb ${duTotal}`);
    if (ours.files !== facts.files || ours.dirs !== facts.dirs)
      problems.push(`export holds ${ours.files} files in ${ours.dirs} folders`);
    // gdu's own export leaves the folders' own sizes out of its figures; ncdu's counts them as du does.
    if (fs.existsSync(out('ncdu.json'))) {
      const theirs = totalsOfExport(fs.readFileSync(out('ncdu.json'), 'utf8'));
      if (theirs.asize !== ours.asize || theirs.dsize !== ours.dsize)
        problems.push(
          `ncdu's export totals ${theirs.asize} (${theirs.dsize} on disk), ours ${ours.asize} (${ours.dsize})`,
        );
    }
    console.log(problems.length === 0 ? 'checks: all hold' : `checks FAILED:\n  ${problems.join('\n  ')}`);
    if (problems.length > 0) process.exitCode = 1;
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
}

main();
