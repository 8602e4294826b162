// What the resident host costs on large work folders: the real host (dist/host/main.mjs) runs on
// generated trees of 400,000 and 1,600,000 files, is driven over its own bridge like the page, and
// is measured from outside.
//
//   npm run bench                       (all benchmarks)
//   npm run bench -- resident [--quick] [--only=400k|--only=1.6m] [--keep]
//
// With BYTEWELL_NATIVE=0 in the environment the host runs on its portable code (no native helper),
// for comparison. --quick: a 100,000-file tree only. --keep: keep the generated trees in .bench-data/ for the next
// run (they are reused when present; the 1.6M tree takes a while to build). Figures:
// - host CPU for one appended kilobyte (all threads, from /proc), until the tree shows it;
// - the longest event-loop block around that change, and around the tree-file save after a full
//   scan, seen as the longest answer time of a cheap command sent every 5 ms;
// - start-up to the printed address with and without a tree file, and until the restored tree
//   answers;
// - resident memory idle after the scan (walk threads ended) and at its peak;
// - the in-host scan (`scan:now`) against a whole `gdu -n -p -s` run on the same tree.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { longestAnswer } from './_longest-answer';

const ROOT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const HOST_ENTRY = path.join(ROOT_DIR, 'dist/host/main.mjs');
const DATA_DIR = path.join(ROOT_DIR, '.bench-data');
const CHANGES = 5;
const started = new Set<ChildProcess>();

interface Layout {
  name: string;
  fanout: number[];
  filesPerFolder: number;
}
const LAYOUTS: Layout[] = [
  { name: '100k', fanout: [10, 10, 10, 9], filesPerFolder: 10 },
  { name: '400k', fanout: [10, 10, 10, 39], filesPerFolder: 10 },
  { name: '1.6m', fanout: [10, 10, 15, 104], filesPerFolder: 10 },
];

// ---- the tree -------------------------------------------------------------------------------

function buildTree(dir: string, layout: Layout): { dirs: number; files: number; deep: string } {
  const marker = path.join(dir, '.layout');
  const want = JSON.stringify(layout);
  let deep = '';
  const deepOf = (): string => {
    let p = dir;
    for (let level = 0; level < layout.fanout.length; level++)
      p = path.join(p, `d${level}-${level === 0 ? 3 : 1}`);
    return p;
  };
  const expect = (): { dirs: number; files: number } => {
    let dirs = 1;
    let width = 1;
    for (const n of layout.fanout) {
      width *= n;
      dirs += width;
    }
    return { dirs, files: dirs * layout.filesPerFolder };
  };
  if (fs.existsSync(marker) && fs.readFileSync(marker, 'utf8') === want) {
    deep = deepOf();
    return { ...expect(), deep };
  }
  fs.rmSync(dir, { recursive: true, force: true });
  let seed = 12345;
  const rand = (): number => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0);
  const make = (p: string, level: number): void => {
    fs.mkdirSync(p);
    for (let i = 0; i < layout.filesPerFolder; i++) {
      const size = rand() % 11 === 0 ? 0 : rand() % (1 << 20);
      const fd = fs.openSync(path.join(p, `file-${i}.dat`), 'w');
      if (size > 0) fs.ftruncateSync(fd, size);
      fs.closeSync(fd);
    }
    const n = layout.fanout[level];
    if (n === undefined) return;
    for (let i = 0; i < n; i++) make(path.join(p, `d${level}-${i}`), level + 1);
  };
  make(dir, 0);
  fs.writeFileSync(marker, want);
  deep = deepOf();
  return { ...expect(), deep };
}

// ---- the host and its bridge ------------------------------------------------------------------

interface Host {
  child: ChildProcess;
  address: Promise<{ url: string; ms: number }>;
}

function startHost(home: string): Host {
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
  started.add(child);
  child.once('exit', () => started.delete(child));
  let out = '';
  const address = new Promise<{ url: string; ms: number }>((resolve, reject) => {
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /Bytewell: (http:\/\/\S+)/.exec(out);
      if (m) resolve({ url: m[1]!, ms: performance.now() - t0 });
    });
    child.on('exit', (code) => reject(new Error(`host ended (${code}): ${out}`)));
  });
  child.stderr!.on('data', () => {});
  return { child, address };
}

async function stopHost(h: Host): Promise<void> {
  const ended = new Promise((r) => h.child.once('exit', r));
  h.child.kill('SIGTERM');
  await ended;
}

class Bridge {
  private next = 1;
  private waiting = new Map<number, (v: unknown) => void>();
  private listeners: ((ev: string, data: unknown) => void)[] = [];
  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      const m = JSON.parse(String(raw)) as {
        id?: number;
        ok?: unknown;
        err?: string;
        ev?: string;
        data?: unknown;
      };
      if (m.ev) for (const l of this.listeners) l(m.ev, m.data);
      else if (m.id !== undefined) {
        const done = this.waiting.get(m.id);
        this.waiting.delete(m.id);
        done?.(m.err !== undefined ? new Error(m.err) : m.ok);
      }
    });
  }

  static async open(launchUrl: string): Promise<Bridge> {
    const u = new URL(launchUrl);
    const cookie = await new Promise<string>((resolve, reject) => {
      http
        .get(launchUrl, (res) => {
          res.resume();
          const c = res.headers['set-cookie']?.[0];
          if (c) resolve(c.split(';')[0]!);
          else reject(new Error(`no session from the launch address (${res.statusCode})`));
        })
        .on('error', reject);
    });
    const ws = new WebSocket(`ws://${u.host}/bridge`, { headers: { Cookie: cookie, Origin: u.origin } });
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    return new Bridge(ws);
  }

  call<T = unknown>(ch: string, ...args: unknown[]): Promise<T> {
    const id = this.next++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, (v) => (v instanceof Error ? reject(v) : resolve(v as T)));
      this.ws.send(JSON.stringify({ id, ch, args }));
    });
  }

  on(l: (ev: string, data: unknown) => void): () => void {
    this.listeners.push(l);
    return () => (this.listeners = this.listeners.filter((x) => x !== l));
  }

  /** Resolves with the first event that `test` accepts. */
  until<T>(test: (ev: string, data: unknown) => T | undefined, what: string, ms = 600_000): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => (off(), reject(new Error(`timed out waiting for ${what}`))), ms);
      const off = this.on((ev, data) => {
        const v = test(ev, data);
        if (v !== undefined) {
          clearTimeout(timer);
          off();
          resolve(v);
        }
      });
    });
  }

  close(): void {
    this.ws.close();
  }
}

/** The longest block of the host's event loop while it runs, from outside (see longestAnswer). */
function pinger(b: Bridge, target: string): { stop: () => Promise<number> } {
  return longestAnswer(() => b.call('tree:node', target));
}

// ---- what /proc says --------------------------------------------------------------------------

/** CPU time of every thread of the process, in ms. */
function cpuMs(pid: number): number {
  let ns = 0;
  for (const t of fs.readdirSync(`/proc/${pid}/task`)) {
    try {
      ns += Number(fs.readFileSync(`/proc/${pid}/task/${t}/schedstat`, 'utf8').split(' ')[0]);
    } catch {
      // a thread that just ended
    }
  }
  return ns / 1e6;
}

function statusKiB(pid: number, key: 'VmRSS' | 'VmHWM'): number {
  const m = new RegExp(`${key}:\\s+(\\d+)`).exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) : NaN;
}

function threads(pid: number): number {
  return fs.readdirSync(`/proc/${pid}/task`).length;
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

// ---- one tree ---------------------------------------------------------------------------------

interface NodeInfoLite {
  size: number;
  count: number;
}

async function measure(layout: Layout, keep: boolean): Promise<void> {
  fs.mkdirSync(DATA_DIR, { recursive: true });
  const treeDir = path.join(
    keep ? DATA_DIR : fs.mkdtempSync(path.join(os.tmpdir(), 'bw-resident-')),
    `tree-${layout.name}`,
  );
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'bw-resident-home-'));
  const tb = performance.now();
  const facts = buildTree(treeDir, layout);
  console.log(
    `\n## ${layout.name}: ${facts.files.toLocaleString('en')} files in ${facts.dirs.toLocaleString('en')} folders (ready in ${((performance.now() - tb) / 1000).toFixed(1)} s)`,
  );
  const dataDir = path.join(home, '.config', 'Bytewell');
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(
    path.join(dataDir, 'data.json'),
    JSON.stringify({
      roots: [treeDir],
      rootKinds: { [treeDir]: 'work' },
      initialized: true,
      prefetchDone: true,
    }),
  );
  const rows: [string, string, string][] = [];
  try {
    // Start without a tree file; the start-up scan walks the whole tree.
    let host = startHost(home);
    const cold = await host.address;
    let b = await Bridge.open(cold.url);
    const pid = host.child.pid!;
    const firstDone = b.until(
      (ev, d) => (ev === 'scan:progress' && (d as { phase: string }).phase === 'done' ? d : undefined),
      'the start-up scan',
    );
    const scanPing = pinger(b, treeDir);
    await firstDone;
    const scanBlock = await scanPing.stop();
    // The tree file is written 2 s after the commit: the block it causes, from outside.
    const savePing = pinger(b, treeDir);
    await sleep(4500);
    const saveBlock = await savePing.stop();
    const treeFile = path.join(dataDir, 'tree.json');
    const treeBytes = fs.existsSync(treeFile) ? fs.statSync(treeFile).size : NaN;

    // In-host scan against gdu, alternating, on the warm tree.
    const gduTimes: number[] = [];
    const ourTimes: number[] = [];
    for (let i = 0; i < 3; i++) {
      const t0 = performance.now();
      spawnSync('gdu', ['-n', '-p', '-s', treeDir], { stdio: 'ignore' });
      gduTimes.push(performance.now() - t0);
      const done = b.until(
        (ev, d) => (ev === 'scan:progress' && (d as { phase: string }).phase === 'done' ? d : undefined),
        'a scan:now pass',
      );
      const t1 = performance.now();
      await b.call('scan:now');
      await done;
      ourTimes.push(performance.now() - t1);
    }
    const peak = statusKiB(pid, 'VmHWM');

    // Idle: the walk threads end 20 s after the last walk.
    await sleep(22_000);
    const idle = statusKiB(pid, 'VmRSS');
    const idleThreads = threads(pid);

    // Single-file changes deep in the tree.
    const file = path.join(facts.deep, 'file-3.dat');
    const folder = facts.deep;
    const cpu: number[] = [];
    const seen: number[] = [];
    const blocks: number[] = [];
    let wrong = 0;
    for (let i = 0; i < CHANGES; i++) {
      const before = await b.call<NodeInfoLite>('tree:node', folder);
      const top = await b.call<NodeInfoLite>('tree:node', treeDir);
      await sleep(500);
      const c0 = cpuMs(pid);
      const ping = pinger(b, treeDir);
      const t0 = performance.now();
      const landed = b.until(
        (ev, d) =>
          ev === 'tree:changed' && ((d as { paths: string[] | null }).paths ?? [folder]).includes(folder)
            ? true
            : undefined,
        `change ${i + 1} in the tree`,
        60_000,
      );
      fs.appendFileSync(file, Buffer.alloc(1024));
      await landed;
      seen.push(performance.now() - t0);
      await sleep(300);
      const worst = await ping.stop();
      const after = await b.call<NodeInfoLite>('tree:node', folder);
      const topAfter = await b.call<NodeInfoLite>('tree:node', treeDir);
      if (after.size !== before.size + 1024 || topAfter.size !== top.size + 1024) wrong++;
      // The pinger's own commands cost the host too: measured alone and taken off.
      const c1 = cpuMs(pid);
      const p0 = cpuMs(pid);
      const pingOnly = pinger(b, treeDir);
      await sleep(performance.now() - t0);
      await pingOnly.stop();
      const pingCost = cpuMs(pid) - p0;
      cpu.push(Math.max(0, c1 - c0 - pingCost));
      blocks.push(worst);
    }
    b.close();
    await stopHost(host);

    // Start again with the tree file present.
    host = startHost(home);
    const warm = await host.address;
    b = await Bridge.open(warm.url);
    let restoredMs = NaN;
    for (const t0 = performance.now(); ;) {
      const n = await b.call<NodeInfoLite | null>('tree:node', treeDir);
      if (n) {
        restoredMs = performance.now() - t0 + warm.ms;
        break;
      }
      await sleep(10);
    }
    b.close();
    await stopHost(host);

    // And once more without it, for the address alone.
    fs.rmSync(treeFile, { force: true });
    host = startHost(home);
    const bare = await host.address;
    await stopHost(host);

    const kb = (x: number) => `${(x / 1024).toFixed(0)} MiB`;
    const idleTarget = 75 * 1024 + facts.dirs;
    rows.push(
      [
        'one appended KB: host CPU (median of 5)',
        `${median(cpu).toFixed(0)} ms (max ${Math.max(...cpu).toFixed(0)})`,
        '< 100 ms',
      ],
      [
        '  … seen in the tree after',
        `${median(seen).toFixed(0)} ms (2 s of it the queue's quiet time)`,
        '< 3 s',
      ],
      ['  … sizes right (folder and location)', `${CHANGES - wrong}/${CHANGES}`, 'all'],
      ['longest event-loop block around a change', `${Math.max(...blocks).toFixed(0)} ms`, '< 20 ms'],
      [
        'longest block during the start-up full scan and commit',
        `${scanBlock.toFixed(0)} ms`,
        'once per full pass',
      ],
      [
        'longest block around the tree-file save',
        `${saveBlock.toFixed(0)} ms (file ${(treeBytes / 1e6).toFixed(0)} MB)`,
        '< 20 ms',
      ],
      [
        'start-up to address: tree file present / absent',
        `${warm.ms.toFixed(0)} / ${bare.ms.toFixed(0)} ms`,
        '< 400 ms',
      ],
      ['  … restored tree answers after', `${restoredMs.toFixed(0)} ms`, ''],
      ['idle resident memory after the scans', `${kb(idle)} (${idleThreads} threads)`, `≤ ${kb(idleTarget)}`],
      ['peak resident memory (start-up scan + 3 × scan:now)', kb(peak), `≤ ${kb(2 * idle)} (2 × idle)`],
      [
        'in-host scan:now vs gdu -n -p -s (medians of 3)',
        `${median(ourTimes).toFixed(0)} vs ${median(gduTimes).toFixed(0)} ms = ${(median(ourTimes) / median(gduTimes)).toFixed(2)} ×`,
        '≤ 1.0 ×',
      ],
    );
  } finally {
    // A host left running by a failed run would keep its folder watches, and the next run's host
    // would find the system's watch limit reached.
    for (const c of started) c.kill('SIGKILL');
    fs.rmSync(home, { recursive: true, force: true });
    if (!keep) fs.rmSync(path.dirname(treeDir), { recursive: true, force: true });
  }
  const w0 = Math.max(...rows.map((r) => r[0].length));
  const w1 = Math.max(...rows.map((r) => r[1].length));
  console.log(`${'figure'.padEnd(w0)}  ${'measured'.padEnd(w1)}  target`);
  for (const [a, m, t] of rows) console.log(`${a.padEnd(w0)}  ${m.padEnd(w1)}  ${t}`);
}

async function main(): Promise<void> {
  if (spawnSync('sh', ['-c', 'command -v gdu'], { stdio: 'ignore' }).status !== 0) {
    console.log('gdu is not installed (apt-get install gdu); the walk has no peer to compare with');
  }
  console.log(`machine: ${os.availableParallelism()} cores, Node ${process.version}`);
  const only = process.argv.find((a) => a.startsWith('--only='))?.slice('--only='.length) ?? null;
  const keep = process.argv.includes('--keep');
  const layouts = process.argv.includes('--quick')
    ? LAYOUTS.filter((l) => l.name === '100k')
    : LAYOUTS.filter((l) => l.name !== '100k' && (!only || l.name === only));
  for (const l of layouts) await measure(l, keep);
}

await main();
