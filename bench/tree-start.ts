// A second start on a large saved tree, as a new user meets it: a watched drive location of about
// 1,700,000 empty files in 432,000 folders (a tree file of some 160 MB) is made on disk (kept in .bench-data/ with --keep), the
// real host (dist/host/main.mjs) scans it once and quits, which writes the tree file; then it
// starts again on that file and is measured from outside.
//
//   npm run bench -- tree-start [--quick] [--keep]
//
// Figures of the second start: to the printed address; whether the first snapshot already knows
// the location as scanned (so the page shows the saved sizes, not a first full check); until the
// restored tree answers; the tree file's writes in the first minute; resident memory at its peak
// during the start and idle after it (threads ended), and their ratio (target ≤ 1.5).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';

const ROOT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const HOST_ENTRY = path.join(ROOT_DIR, 'dist/host/main.mjs');
const QUICK = process.argv.includes('--quick');
const FANOUT = QUICK ? [10, 10, 10, 10] : [10, 10, 20, 215];
const WATCH_MS = QUICK ? 30_000 : 60_000;

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

function statusKiB(pid: number, key: 'VmRSS' | 'VmHWM'): number {
  const m = new RegExp(`${key}:\\s+(\\d+)`).exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) : NaN;
}

const FILES_PER_FOLDER = 4;

/** The folders and files of the location, made once (a marker names the layout). */
function buildTree(dir: string): { dirs: number; files: number } {
  const marker = path.join(dir, '.layout');
  const want = JSON.stringify({ FANOUT, FILES_PER_FOLDER });
  let dirs = 0;
  let files = 0;
  const make = fs.existsSync(marker) && fs.readFileSync(marker, 'utf8') === want ? false : true;
  if (make) fs.rmSync(dir, { recursive: true, force: true });
  const walk = (p: string, level: number): void => {
    if (make) fs.mkdirSync(p, { recursive: true });
    dirs++;
    if (level === FANOUT.length) {
      for (let i = 0; i < FILES_PER_FOLDER; i++) {
        if (make) fs.closeSync(fs.openSync(path.join(p, `f${i}.dat`), 'w'));
        files++;
      }
      return;
    }
    for (let i = 0; i < FANOUT[level]!; i++) walk(path.join(p, `d${level}-${i}`), level + 1);
  };
  walk(dir, 0);
  if (make) fs.writeFileSync(marker, want);
  return { dirs, files };
}

interface Running {
  child: ChildProcess;
  url: string;
  ms: number;
}

async function startHost(home: string): Promise<Running> {
  const t0 = performance.now();
  const child = spawn(process.execPath, [HOST_ENTRY, '--hidden'], {
    env: {
      ...process.env,
      DISPLAY: '',
      WAYLAND_DISPLAY: '',
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, '.config'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stderr!.resume();
  let out = '';
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /Bytewell: (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]!);
    });
    child.once('exit', (code) => reject(new Error(`host ended (${code}): ${out}`)));
  });
  return { child, url, ms: performance.now() - t0 };
}

async function stopHost(r: Running): Promise<void> {
  if (r.child.exitCode !== null) return;
  const ended = new Promise((res) => r.child.once('exit', res));
  r.child.kill('SIGTERM');
  await ended;
}

async function open(
  url: string,
): Promise<{ call: <T>(ch: string, ...a: unknown[]) => Promise<T>; ws: WebSocket }> {
  const u = new URL(url);
  const cookie = await new Promise<string>((resolve, reject) =>
    http
      .get(url, (res) => {
        res.resume();
        resolve(String(res.headers['set-cookie']?.[0]).split(';')[0]!);
      })
      .on('error', reject),
  );
  const ws = new WebSocket(`ws://${u.host}/bridge`, { headers: { Cookie: cookie, Origin: u.origin } });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  let next = 1;
  const waiting = new Map<number, (v: unknown) => void>();
  ws.on('message', (raw) => {
    const m = JSON.parse(String(raw)) as { id?: number; ok?: unknown };
    if (m.id !== undefined) waiting.get(m.id)?.(m.ok);
  });
  return {
    ws,
    call: <T>(ch: string, ...args: unknown[]) =>
      new Promise<T>((resolve) => {
        const id = next++;
        waiting.set(id, (v) => resolve(v as T));
        ws.send(JSON.stringify({ id, ch, args }));
      }),
  };
}

async function main(): Promise<void> {
  const keep = process.argv.includes('--keep');
  const base = keep
    ? path.join(ROOT_DIR, '.bench-data')
    : fs.mkdtempSync(path.join(os.tmpdir(), 'bw-tree-start-'));
  const disk = path.join(base, `disk-${QUICK ? 'quick' : 'full'}`);
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'bw-tree-start-home-'));
  let host: Running | null = null;
  try {
    const tb = performance.now();
    const facts = buildTree(disk);
    console.log(
      `location: ${facts.files.toLocaleString('en')} files in ${facts.dirs.toLocaleString('en')} folders (ready in ${((performance.now() - tb) / 1000).toFixed(0)} s)`,
    );
    const dataDir = path.join(home, '.config', 'Bytewell');
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    fs.writeFileSync(
      path.join(dataDir, 'data.json'),
      JSON.stringify({
        roots: [disk],
        rootKinds: { [disk]: 'drive' },
        initialized: true,
        prefetchDone: true,
      }),
    );
    const treeFile = path.join(dataDir, 'tree.json');

    // The first start scans the location; quitting writes the tree file.
    host = await startHost(home);
    let b = await open(host.url);
    for (;;) {
      const st = await b.call<{ roots: { scannedAt: number | null }[] }>('app:state');
      if (st.roots[0]?.scannedAt) break;
      await sleep(200);
    }
    b.ws.close();
    await stopHost(host);
    const bytes = fs.statSync(treeFile).size;
    console.log(`tree file: ${(bytes / 1e6).toFixed(0)} MB`);

    // The second start, measured.
    const t0 = performance.now();
    host = await startHost(home);
    const pid = host.child.pid!;
    let ino = fs.statSync(treeFile).ino;
    let writes = 0;
    const watch = setInterval(() => {
      try {
        const now = fs.statSync(treeFile).ino;
        if (now !== ino) {
          writes++;
          ino = now;
        }
      } catch {
        // between the rename's two halves
      }
    }, 50);
    b = await open(host.url);
    const first = await b.call<{ roots: { scannedAt: number | null; sizesAsOf?: number }[] }>('app:state');
    const firstMs = performance.now() - t0;
    let restoredMs = NaN;
    for (;;) {
      const n = await b.call<{ size: number } | null>('tree:node', disk);
      if (n) {
        restoredMs = performance.now() - t0;
        break;
      }
      await sleep(20);
    }
    await sleep(Math.max(0, WATCH_MS - (performance.now() - t0)));
    clearInterval(watch);
    // Threads end some 20 s after their last task.
    await sleep(25_000);
    const peak = statusKiB(pid, 'VmHWM');
    const idle = statusKiB(pid, 'VmRSS');
    const mib = (k: number) => `${(k / 1024).toFixed(0)} MiB`;
    console.log(
      [
        `second start to address: ${host.ms.toFixed(0)} ms`,
        `first snapshot (${firstMs.toFixed(0)} ms): location scanned at ${first.roots[0]?.scannedAt ?? 'never'}, sizes as of ${first.roots[0]?.sizesAsOf ?? '—'}`,
        `restored tree answers after: ${restoredMs.toFixed(0)} ms`,
        `tree file writes in the first ${WATCH_MS / 1000} s: ${writes}`,
        `peak resident memory: ${mib(peak)}; idle after: ${mib(idle)}; ratio ${(peak / idle).toFixed(2)} (≤ 1.5)`,
      ].join('\n'),
    );
    b.ws.close();
  } finally {
    if (host) await stopHost(host);
    fs.rmSync(home, { recursive: true, force: true });
    if (!keep) fs.rmSync(base, { recursive: true, force: true });
  }
}

await main();
