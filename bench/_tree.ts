// Shared by the benchmarks (the leading underscore keeps it from being run as one): the generated
// tree of the scan benchmarks and the running of peer programs.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

// ---- the generated tree -----------------------------------------------------------------------

export interface Layout {
  fanout: number[]; // folders per level below the root
  filesPerFolder: number;
}
export const FULL: Layout = { fanout: [10, 10, 10, 39], filesPerFolder: 10 };
export const QUICK: Layout = { fanout: [10, 10, 10, 4], filesPerFolder: 10 };
export const BIG: Layout = { fanout: [10, 10, 15, 104], filesPerFolder: 10 };

export interface TreeFacts {
  dirs: number;
  files: number;
  bytes: number;
  /** Sum of the folders' own sizes as the file system reports them (du counts them). */
  folderBytes: number;
}

export function buildTree(dir: string, layout: Layout): TreeFacts {
  let seed = 12345;
  const rand = (): number => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return seed;
  };
  const facts: TreeFacts = { dirs: 0, files: 0, bytes: 0, folderBytes: 0 };
  const folders: string[] = [];
  const make = (p: string, level: number): void => {
    fs.mkdirSync(p);
    folders.push(p);
    facts.dirs++;
    for (let i = 0; i < layout.filesPerFolder; i++) {
      // Up to 1 MiB, a few empty; sparse, so only the apparent size is real.
      const size = rand() % 11 === 0 ? 0 : rand() % (1 << 20);
      const fd = fs.openSync(path.join(p, `file-${i}.dat`), 'w');
      if (size > 0) fs.ftruncateSync(fd, size);
      fs.closeSync(fd);
      facts.files++;
      facts.bytes += size;
    }
    const n = layout.fanout[level];
    if (n === undefined) return;
    for (let i = 0; i < n; i++) make(path.join(p, `d${level}-${i}`), level + 1);
  };
  make(dir, 0);
  for (const f of folders) facts.folderBytes += fs.lstatSync(f).size;
  return facts;
}

// ---- peers --------------------------------------------------------------------------------------

export function hasCommand(cmd: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
}

export function timeCommand(cmd: string, args: string[]): { ms: number; out: string } {
  const t0 = performance.now();
  const r = spawnSync(cmd, args, { encoding: 'utf8', maxBuffer: 1 << 26 });
  const ms = performance.now() - t0;
  if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr}`);
  return { ms, out: r.stdout };
}

/** Peak resident memory of one run, from GNU time. */
export function peakKiB(cmd: string, args: string[]): number {
  const r = spawnSync('/usr/bin/time', ['-v', cmd, ...args], { encoding: 'utf8', maxBuffer: 1 << 26 });
  const m = /Maximum resident set size \(kbytes\): (\d+)/.exec(r.stderr);
  return m ? Number(m[1]) : NaN;
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}
