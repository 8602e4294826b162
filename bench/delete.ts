// Deletion benchmark: permanent removal of a folder of 100,000 files (by the native helper and by
// its fallback) against `rm -rf`, and
// moving 1,000 files to the trash one by one against `gio trash`, on the same data in one run.
//
//   npm run bench            (all benchmarks)
//   node dist/bench/delete.mjs [--quick]
//
// --quick: a tenth of the files. The trash is a temporary XDG_DATA_HOME, never the user's.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { deleteEntries, type DeleteTarget } from '../src/fileops/delete';
import { nativeHelper, type NativeHelper } from '../src/platform/native';
import { createPosixTrash } from '../src/platform/posix/trash';

const RUNS = 5;
const quick = process.argv.includes('--quick');
const TREE_FILES = quick ? 10_000 : 100_000;
const TRASH_FILES = quick ? 100 : 1_000;
const PER_FOLDER = 1000;

function hasCommand(name: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

function ensurePeers(): void {
  if (hasCommand('gio')) return;
  console.log('installing libglib2.0-bin (gio) …');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', 'libglib2.0-bin'], { stdio: 'inherit', env });
}

/** A folder of `files` small files in folders of 1,000. */
function buildTree(dir: string, files: number): void {
  fs.mkdirSync(dir, { recursive: true });
  const body = Buffer.alloc(100, 1);
  for (let i = 0; i < files; i++) {
    const sub = path.join(dir, `d${Math.floor(i / PER_FOLDER)}`);
    if (i % PER_FOLDER === 0) fs.mkdirSync(sub);
    fs.writeFileSync(path.join(sub, `f${i}.dat`), body);
  }
}

function buildFlat(dir: string, files: number): string[] {
  fs.mkdirSync(dir, { recursive: true });
  const out: string[] = [];
  for (let i = 0; i < files; i++) {
    const p = path.join(dir, `file-${i}.txt`);
    fs.writeFileSync(p, `file ${i}\n`);
    out.push(p);
  }
  return out;
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};

async function timed(fn: () => Promise<void> | void): Promise<number> {
  const t0 = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

const t = (key: string) => key;
const describe = (err: unknown) => String(err);

/** Runs `fn` while watching the event loop; answers the longest stall in ms. */
async function longestStall(fn: () => Promise<void>): Promise<number> {
  let last = performance.now();
  let worst = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - last);
    last = now;
  }, 1);
  try {
    await fn();
  } finally {
    clearInterval(timer);
  }
  return worst;
}

async function main(): Promise<void> {
  if (process.platform !== 'linux') {
    console.log('bench/delete runs on Linux only');
    return;
  }
  ensurePeers();
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'bw-bench-delete-'));
  const dataHome = path.join(base, 'share');
  const env = { ...process.env, XDG_DATA_HOME: dataHome };
  const trash = createPosixTrash({ env, mountPoints: () => [] });
  try {
    // ---- permanent removal of one big folder: by the native helper, by its fallback (GNU rm after
    // our mount check) and by plain `rm -rf`
    const native = nativeHelper();
    const ways: { name: string; native: NativeHelper | null }[] = [
      ...(native ? [{ name: 'native', native }] : []),
      { name: 'fallback', native: null },
    ];
    const ours = new Map<string, number[]>(ways.map((w) => [w.name, []]));
    const rm: number[] = [];
    let stall = 0;
    for (let run = 0; run < RUNS; run++) {
      for (const w of ways) {
        const a = path.join(base, `tree-${w.name}-${run}`);
        buildTree(a, TREE_FILES);
        const target: DeleteTarget = { path: a, size: 0, count: TREE_FILES, isDir: true };
        ours.get(w.name)!.push(
          await timed(async () => {
            const s = await longestStall(async () => {
              const [r] = await deleteEntries([target], {
                permanent: true,
                trash,
                oneFileSystem: true,
                t,
                describe,
                native: w.native,
              });
              if (!r?.ok) throw new Error(`our removal failed: ${JSON.stringify(r)}`);
            });
            if (w.native) stall = Math.max(stall, s);
          }),
        );
        if (fs.existsSync(a)) throw new Error('a tree was left behind');
      }
      const b = path.join(base, `tree-rm-${run}`);
      buildTree(b, TREE_FILES);
      rm.push(await timed(() => void execFileSync('rm', ['-rf', '--one-file-system', b])));
      if (fs.existsSync(b)) throw new Error('a tree was left behind');
    }
    const r1 = median(rm);
    for (const w of ways) {
      const o1 = median(ours.get(w.name)!);
      console.log(
        `permanent, ${TREE_FILES.toLocaleString('en')} files, ${w.name}: ${o1.toFixed(0)} ms, rm -rf ${r1.toFixed(0)} ms, ratio ${(o1 / r1).toFixed(2)} (target ≤ 1.5)`,
      );
    }
    if (native) console.log(`longest event-loop stall during native removal ${stall.toFixed(0)} ms`);

    // ---- moving files to the trash one by one
    const oursT: number[] = [];
    const gioT: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const a = buildFlat(path.join(base, `flat-ours-${run}`), TRASH_FILES);
      const b = buildFlat(path.join(base, `flat-gio-${run}`), TRASH_FILES);
      const targets = a.map((p) => ({ path: p, size: 8, count: 1, isDir: false }));
      oursT.push(
        await timed(async () => {
          const results = await deleteEntries(targets, {
            permanent: false,
            trash,
            oneFileSystem: true,
            t,
            describe,
          });
          if (results.some((r) => !r.ok)) throw new Error('our trash failed');
        }),
      );
      gioT.push(await timed(() => void execFileSync('gio', ['trash', ...b], { env })));
      if ([...a, ...b].some((p) => fs.existsSync(p))) throw new Error('a file was left behind');
    }
    const o2 = median(oursT);
    const g2 = median(gioT);
    console.log(
      `trash, ${TRASH_FILES.toLocaleString('en')} files: ours ${o2.toFixed(0)} ms, gio trash ${g2.toFixed(0)} ms, ratio ${(o2 / g2).toFixed(2)} (target ≤ 1.5)`,
    );
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
}

await main();
