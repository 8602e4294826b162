// Opening a scan file: reading an export of the large generated tree (about 1.7 M entries) into
// the folder tree, as the host does, beside `ncdu -f` loading the same file, whole processes,
// in interleaved rounds of the same run.
//
//   npm run bench -- import [--quick]
//
// The export is generated as text in the shape of bench/_tree.ts's layout (no files are made);
// ncdu loads it and writes it to /dev/null (its only way to load without a terminal).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { posixPaths } from '../src/platform/paths';
import { Scanner } from '../src/scan/scanner';
import { ScanFiles } from '../src/import/scan-files';
import { BIG, hasCommand, median, peakKiB, QUICK, timeCommand, type Layout } from './_tree';

const RUNS = 5;
const SELF = fileURLToPath(import.meta.url);

/** Writes the export of a layout; answers its entries and apparent total. */
function writeExport(file: string, layout: Layout): { entries: number; bytes: number } {
  const fd = fs.openSync(file, 'w');
  let buf = `[1,2,{"progname":"bench","progver":"1","timestamp":${Math.floor(Date.now() / 1000)}},\n`;
  let entries = 0;
  let bytes = 0;
  let ino = 1;
  const flush = (force = false) => {
    if (buf.length > 1 << 20 || force) {
      fs.writeSync(fd, buf);
      buf = '';
    }
  };
  const folder = (name: string, level: number): void => {
    entries++;
    bytes += 4096;
    buf += `[{"name":${JSON.stringify(name)},"asize":4096,"dsize":4096,"ino":${ino++}${level === 0 ? ',"dev":2049' : ''}}`;
    if (level < layout.fanout.length) {
      for (let i = 0; i < layout.fanout[level]!; i++) {
        buf += ',\n';
        folder(`d${level}_${i}`, level + 1);
      }
    } else {
      for (let i = 0; i < layout.filesPerFolder; i++) {
        const size = 100 + ((ino * 7919) % 20_000);
        entries++;
        bytes += size;
        buf += `,\n{"name":"file${i}.dat","asize":${size},"dsize":${Math.ceil(size / 4096) * 4096},"ino":${ino++}}`;
      }
    }
    buf += ']';
    flush();
  };
  folder('/bench/tree', 0);
  buf += ']\n';
  flush(true);
  fs.closeSync(fd);
  return { entries, bytes };
}

/** The child: reads the file into a tree as the host does and prints the root's figures. */
async function child(file: string): Promise<void> {
  const scanner = new Scanner({ paths: posixPaths, walker: 'inline' });
  const files = new ScanFiles({ tree: scanner, paths: posixPaths, watched: () => [] });
  // How long the event thread is held at a time: what the host's other work waits at most.
  const lag = monitorEventLoopDelay({ resolution: 2 });
  lag.enable();
  const opened = await files.read(file);
  lag.disable();
  const node = scanner.get(opened.root)!;
  console.log(
    JSON.stringify({
      entries: opened.info.entries,
      size: node.size,
      count: node.count,
      lagMs: lag.max / 1e6,
    }),
  );
}

function main(): void {
  const layout = process.argv.includes('--quick') ? QUICK : BIG;
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'bw-bench-import-'));
  try {
    const file = path.join(base, 'tree.json');
    const facts = writeExport(file, layout);
    console.log(
      `export: ${facts.entries} entries, ${(fs.statSync(file).size / 2 ** 20).toFixed(0)} MiB of JSON`,
    );
    console.log(`machine: ${os.availableParallelism()} cores, Node ${process.version}`);
    const ours = [process.execPath, [SELF, '--child', file]] as const;
    const ncdu = hasCommand('ncdu') ? (['ncdu', ['-f', file, '-0', '-o', '/dev/null']] as const) : null;
    const first = JSON.parse(timeCommand(ours[0], [...ours[1]]).out) as {
      entries: number;
      size: number;
      lagMs: number;
    };
    if (ncdu) timeCommand(ncdu[0], [...ncdu[1]]);
    const mine: number[] = [];
    const theirs: number[] = [];
    // Interleaved: each round runs both, so the machine's load falls on both alike.
    for (let i = 0; i < RUNS; i++) {
      mine.push(timeCommand(ours[0], [...ours[1]]).ms);
      if (ncdu) theirs.push(timeCommand(ncdu[0], [...ncdu[1]]).ms);
    }
    const ms = (x: number): string => `${x.toFixed(0).padStart(6)} ms`;
    const mib = (kib: number): string => `${(kib / 1024).toFixed(0).padStart(5)} MiB`;
    console.log('');
    console.log('command                        median      peak RSS');
    console.log(
      `${'bytewell (read into tree)'.padEnd(29)} ${ms(median(mine))}  ${mib(peakKiB(ours[0], [...ours[1]]))}`,
    );
    if (ncdu) {
      console.log(
        `${'ncdu -f x.json -o /dev/null'.padEnd(29)} ${ms(median(theirs))}  ${mib(peakKiB(ncdu[0], [...ncdu[1]]))}`,
      );
      console.log(`\nimport: bytewell / ncdu = ${(median(mine) / median(theirs)).toFixed(2)}`);
    }
    console.log(`longest hold of the event thread while reading: ${first.lagMs.toFixed(0)} ms`);
    const ok = first.entries === facts.entries && first.size === facts.bytes;
    console.log(
      ok
        ? 'checks: all hold'
        : `checks FAILED: read ${JSON.stringify(first)}, wrote ${JSON.stringify(facts)}`,
    );
    if (!ok) process.exitCode = 1;
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
}

const at = process.argv.indexOf('--child');
if (at >= 0) void child(process.argv[at + 1]!);
else main();
