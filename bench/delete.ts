// Deletion benchmark, on the same data in one run:
// - permanent removal of a folder of 100,000 files (by the native helper and by its fallback)
//   against `rm -rf`;
// - the same removal inside a watched work folder, as the host runs it (the watchers hold what is
//   being deleted and the tree is patched once) and as it ran before (every removed path reached
//   the watchers, which queued a rescan), with the longest event-loop block and the CPU spent;
// - moving 10,000 files to the trash one by one against `gio trash`.
//
//   npm run bench            (all benchmarks)
//   node dist/bench/delete.mjs [--quick]
//
// --quick: a tenth of the files; --only=permanent|watched|trash: that part alone. The trash is a
// temporary XDG_DATA_HOME, never the user's.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { deleteEntries, deleteItems, type DeleteDeps, type DeleteTarget } from '../src/fileops/delete';
import { nativeHelper, type NativeHelper } from '../src/platform/native';
import { createPlatform } from '../src/platform/index';
import { createPosixTrash } from '../src/platform/posix/trash';
import type { TrashBin } from '../src/platform/trash-types';
import { freshDefaults } from '../src/host/state-doc';
import { Monitor } from '../src/scan/monitor';
import { Scanner } from '../src/scan/scanner';
import { excludeSet } from '../src/scan/rules';

const RUNS = 5;
const quick = process.argv.includes('--quick');
const only = process.argv.find((a) => a.startsWith('--only='))?.slice(7) ?? null;
const part = (name: string): boolean => only === null || only === name;
const TREE_FILES = quick ? 10_000 : 100_000;
const TRASH_FILES = quick ? 1_000 : 10_000;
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

/** `files` small files named `<prefix>-<n>.txt`: names of their own, so no run meets another's in the trash. */
function buildFlat(dir: string, files: number, prefix: string): string[] {
  fs.mkdirSync(dir, { recursive: true });
  const out: string[] = [];
  for (let i = 0; i < files; i++) {
    const p = path.join(dir, `${prefix}-${i}.txt`);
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

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until the monitor has had nothing queued or running for longer than its queue waits. */
async function quiet(monitor: Monitor): Promise<void> {
  let still = 0;
  while (still < 3000) {
    await sleep(50);
    still = monitor.scanning || monitor.queue.size > 0 ? 0 : still + 50;
  }
}

interface WatchedFigures {
  ms: number[];
  stall: number[];
  cpu: number[];
  rescans: number[];
}

/**
 * Permanent removal of a tree inside a watched work folder, the host's way (`held`: its watchers
 * hold the paths) and the way before, interleaved with `rm -rf` of the same tree unwatched. The
 * time is the deletion's; the block and the CPU cover it and what the watchers did after it,
 * until the monitor is quiet.
 */
async function watchedRemoval(base: string, trash: TrashBin): Promise<void> {
  const work = path.join(base, 'work');
  fs.mkdirSync(work);
  const platform = createPlatform();
  const data = freshDefaults();
  data.roots = [work];
  data.rootKinds = { [work]: 'work' };
  const scanner = new Scanner({ paths: platform.paths, oneFileSystem: true });
  const monitor = new Monitor({ store: { data, save() {}, saveNow() {} }, scanner, platform });
  let rescans = 0;
  monitor.onScanProgress = (p) => {
    if (p.phase === 'start') rescans++;
  };
  await monitor.scanOne(work);
  monitor.syncWatchers();
  while (monitor.watchState(work)?.active !== true) await sleep(20);
  const deps = (held: boolean): DeleteDeps => ({
    state: () => data,
    paths: platform.paths,
    tree: scanner,
    trash,
    appDirs: () => [],
    mounts: () => [],
    oneFileSystem: true,
    dropFromCart: async () => {},
    log: () => null,
    exclude: () => excludeSet(data.settings),
    t,
    describe,
    now: Date.now,
    save() {},
    saveNow() {},
    pushState() {},
    emit() {},
    ...(held ? { holdChanges: (paths: readonly string[]) => monitor.holdChanges(paths) } : {}),
  });
  const ways = { held: true, before: false };
  const figures = new Map<string, WatchedFigures>(
    Object.keys(ways).map((w) => [w, { ms: [], stall: [], cpu: [], rescans: [] }]),
  );
  const rm: number[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      // Alternating which goes first, so neither always meets the disk the other left.
      const order = run % 2 === 0 ? Object.entries(ways) : Object.entries(ways).reverse();
      for (const [name, held] of order) {
        const tree = path.join(work, `tree-${name}-${run}`);
        buildTree(tree, TREE_FILES);
        await quiet(monitor);
        if (!scanner.get(tree)) throw new Error('the watcher did not bring the new tree in');
        const f = figures.get(name)!;
        const before = rescans;
        const cpu0 = process.cpuUsage();
        let ms = 0;
        f.stall.push(
          await longestStall(async () => {
            const t0 = performance.now();
            const r = await deleteItems({ paths: [tree], permanent: true }, deps(held));
            ms = performance.now() - t0;
            if (!r.results[0]?.ok) throw new Error(`our removal failed: ${JSON.stringify(r.results)}`);
            await quiet(monitor);
          }),
        );
        const cpu = process.cpuUsage(cpu0);
        f.ms.push(ms);
        f.cpu.push((cpu.user + cpu.system) / 1000);
        f.rescans.push(rescans - before);
        if (fs.existsSync(tree) || scanner.get(tree)) throw new Error('a tree was left behind');
      }
      const b = path.join(base, `tree-rm-watched-${run}`);
      buildTree(b, TREE_FILES);
      rm.push(await timed(() => void execFileSync('rm', ['-rf', '--one-file-system', b])));
    }
  } finally {
    monitor.stop();
  }
  const r1 = median(rm);
  for (const name of Object.keys(ways)) {
    const f = figures.get(name)!;
    const o = median(f.ms);
    console.log(
      `permanent inside a watched folder, ${TREE_FILES.toLocaleString('en')} files, ${name === 'held' ? 'as the host runs it' : 'watchers not held (before)'}: ` +
        `${o.toFixed(0)} ms, rm -rf ${r1.toFixed(0)} ms, ratio ${(o / r1).toFixed(2)} (target ≤ 1.1); ` +
        `longest block ${median(f.stall).toFixed(0)} ms (median; worst ${Math.max(...f.stall).toFixed(0)}, target ≤ 50), ` +
        `CPU ${median(f.cpu).toFixed(0)} ms, rescans ${median(f.rescans)}`,
    );
  }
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
    const ways: { name: string; native: NativeHelper | null }[] = !part('permanent')
      ? []
      : [...(native ? [{ name: 'native', native }] : []), { name: 'fallback', native: null }];
    const ours = new Map<string, number[]>(ways.map((w) => [w.name, []]));
    const rm: number[] = [];
    let stall = 0;
    for (let run = 0; run < (ways.length > 0 ? RUNS : 0); run++) {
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
    const r1 = rm.length > 0 ? median(rm) : 0;
    for (const w of ways) {
      const o1 = median(ours.get(w.name)!);
      console.log(
        `permanent, ${TREE_FILES.toLocaleString('en')} files, ${w.name}: ${o1.toFixed(0)} ms, rm -rf ${r1.toFixed(0)} ms, ratio ${(o1 / r1).toFixed(2)} (target ≤ 1.5)`,
      );
    }
    if (native && ways.length > 0)
      console.log(`longest event-loop stall during native removal ${stall.toFixed(0)} ms`);

    if (part('watched')) await watchedRemoval(base, trash);

    // ---- moving files to the trash one by one
    const oursT: number[] = [];
    const gioT: number[] = [];
    for (let run = 0; run < (part('trash') ? RUNS : 0); run++) {
      const a = buildFlat(path.join(base, `flat-ours-${run}`), TRASH_FILES, `ours${run}`);
      const b = buildFlat(path.join(base, `flat-gio-${run}`), TRASH_FILES, `gio${run}`);
      const targets = a.map((p) => ({ path: p, size: 8, count: 1, isDir: false }));
      const ours = async () => {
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
      };
      const gio = async () => {
        gioT.push(await timed(() => void execFileSync('gio', ['trash', ...b], { env })));
      };
      // Each goes first every other round: the trash grows by both.
      if (run % 2 === 0) {
        await ours();
        await gio();
      } else {
        await gio();
        await ours();
      }
      if ([...a, ...b].some((p) => fs.existsSync(p))) throw new Error('a file was left behind');
    }
    if (oursT.length > 0) {
      const o2 = median(oursT);
      const g2 = median(gioT);
      console.log(
        `trash, ${TRASH_FILES.toLocaleString('en')} files: ours ${o2.toFixed(0)} ms, gio trash ${g2.toFixed(0)} ms, ratio ${(o2 / g2).toFixed(2)} (target ≤ 1.0)`,
      );
    }
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
}

await main();
