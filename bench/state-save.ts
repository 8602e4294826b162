// State file save benchmark: the state document after a week of size history of a work folder of
// about 300,000 folders (the same tree shape and the same history rule as bench/history.ts, the
// lists built directly in their steady shape), written by the real Store into a real folder.
//
//   npm run bench -- state-save [--quick]
//
// The peer is the plain way: `JSON.stringify` of the same document and `fs.writeFileSync`, with no
// flush and no rename. Figures, for each: the time to the file on disk and the longest the event
// loop was held meanwhile (seen as the longest gap between two turns of a ticker that runs
// throughout). Also what the alternatives would hold the event thread for: one synchronous
// durable write (the way the store used to save), serialising the largest member at once (a
// member-by-member writer), and a structured clone (what handing the document to a worker costs).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { SizeSample, StateDocument } from '../src/bridge/records';
import { freshDefaults } from '../src/host/state-doc';
import { Store } from '../src/host/store';
import { snapshotDocument } from '../src/host/doc-text';
import { writeFileWholeChunks, writeFileWholeSync } from '../src/platform/durable';
import { DAY, HISTORY_MIN_BYTES, thinHistory } from '../src/scan/growth';

const QUICK = process.argv.includes('--quick');
const ROUNDS = QUICK ? 2 : 5;
const T0 = Date.UTC(2026, 0, 5, 0, 0, 0);
const WEEK = 7 * DAY;
const SLOT_MS = 10 * 60 * 1000;
// Levels 1 to 3 below the location get history: 1 + 12 + 180 + 2,700 folders.
const FANOUT = [12, 15, 15];
const ROOT = '/bench/work';
const DURABLE = { syncDir: true, retryBusyRename: false };

let seed = 4242;
const rand = (): number => {
  seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
  return seed / 2 ** 32;
};

/** A week of history: one sample per 10-minute slot, thinned as the monitor thins them. */
function weekDocument(): StateDocument {
  const doc = freshDefaults();
  const now = T0 + WEEK;
  const paths: string[] = [];
  const walk = (p: string, depth: number): void => {
    paths.push(p);
    const fan = FANOUT[depth];
    if (fan !== undefined) for (let i = 0; i < fan; i++) walk(`${p}/d${depth + 1}-${i}`, depth + 1);
  };
  walk(ROOT, 0);
  for (const p of paths) {
    let size = HISTORY_MIN_BYTES + Math.floor(rand() * 400 * 1024 ** 3);
    const list: SizeSample[] = [];
    for (let t = T0; t <= now; t += SLOT_MS) {
      size += Math.floor((rand() - 0.4) * 20 * 1024 ** 2);
      list.push([t, size]);
    }
    doc.history[p] = thinHistory(list, now);
  }
  for (let i = 0; i < 200; i++)
    doc.alerts.push({
      id: `a${i}`,
      kind: 'growth',
      time: now - i * 60_000,
      path: `${ROOT}/d1-${i % 12}`,
      drive: null,
      severity: 'warn',
      title: 'Sudden growth',
      body: `${ROOT}/d1-${i % 12} grew by 1.2 GB`,
    });
  for (let i = 0; i < 300; i++)
    doc.trashLog.push({ path: `${ROOT}/old-${i}`, name: `old-${i}`, isDir: true, size: i * 1e6, time: now });
  for (let i = 0; i < 500; i++)
    doc.memos[`${ROOT}/d1-${i % 12}/m${i}`] = { tags: ['t'], note: 'keep', updated: now };
  return doc;
}

/** Leftover garbage of the step before (a peer's 20 MB text) is collected before each step is timed. */
const collect = (): void => (globalThis as { gc?: () => void }).gc?.();

/** Runs `work` while a ticker measures the longest gap between two event-loop turns. */
async function held<T>(work: () => Promise<T> | T): Promise<{ ms: number; maxGapMs: number; value: T }> {
  collect();
  let maxGap = 0;
  let last = performance.now();
  let on = true;
  const tick = (): void => {
    const t = performance.now();
    maxGap = Math.max(maxGap, t - last);
    last = t;
    if (on) setImmediate(tick);
  };
  setImmediate(tick);
  await new Promise((r) => setImmediate(r));
  const start = performance.now();
  last = start;
  const value = await work();
  const ms = performance.now() - start;
  await new Promise((r) => setImmediate(r));
  on = false;
  return { ms, maxGapMs: Math.max(maxGap, performance.now() - last), value };
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const MiB = 1024 * 1024;

function timeOnce(f: () => unknown): number {
  collect();
  const t = performance.now();
  f();
  return performance.now() - t;
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bw-state-save-'));
  try {
    const doc = weekDocument();
    const text = JSON.stringify(doc);
    const lists = Object.keys(doc.history).length;
    const samples = Object.values(doc.history).reduce((s, l) => s + l.length, 0);
    console.log(
      `document: ${(Buffer.byteLength(text) / MiB).toFixed(1)} MiB, ${lists.toLocaleString('en')} history lists, ${Math.round(samples / lists)} samples each`,
    );

    const peerFile = path.join(dir, 'peer.json');
    const oursFile = path.join(dir, 'data.json');
    const store = new Store(oursFile, {
      writeWhole: (f, t) => writeFileWholeSync(f, t, DURABLE),
      writeChunks: (f, chunks, o) => writeFileWholeChunks(f, chunks, { ...o, ...DURABLE }),
      log: (...a) => console.error(...a),
    });
    store.data = doc;
    const peer = { ms: [] as number[], gap: [] as number[] };
    const ours = { ms: [] as number[], gap: [] as number[] };
    const oldWay: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const p = await held(() => fs.writeFileSync(peerFile, JSON.stringify(doc)));
      peer.ms.push(p.ms);
      peer.gap.push(p.maxGapMs);
      // The document keeps changing while the save runs, as the monitor changes it.
      const before = JSON.stringify(doc);
      let changing = true;
      let n = 0;
      const churn = (): void => {
        if (!changing) return;
        const list = doc.history[`${ROOT}/d1-${n++ % 12}`]!;
        list.push([T0 + WEEK + n * 1000, n]);
        setTimeout(churn, 1);
      };
      const o = await held(() => {
        const saved = store.flush();
        setTimeout(churn, 1);
        return saved;
      });
      changing = false;
      ours.ms.push(o.ms);
      ours.gap.push(o.maxGapMs);
      if (fs.readFileSync(oursFile, 'utf8') !== before) throw new Error('the saved file is not the snapshot');
      oldWay.push(timeOnce(() => writeFileWholeSync(oursFile, JSON.stringify(doc), DURABLE)));
    }

    const largest = Object.values(doc).reduce(
      (m: number, v) =>
        Math.max(
          m,
          timeOnce(() => JSON.stringify(v)),
        ),
      0,
    );
    const clone = median([0, 1, 2].map(() => timeOnce(() => structuredClone(doc))));
    const snap = median([0, 1, 2].map(() => timeOnce(() => snapshotDocument(doc))));

    const fmt = (x: { ms: number[]; gap: number[] }): string =>
      `save ${median(x.ms).toFixed(0).padStart(5)} ms   longest event-loop block ${median(x.gap).toFixed(1).padStart(6)} ms`;
    console.log(`median of ${ROUNDS} saves:`);
    console.log(`  peer (JSON.stringify + writeFileSync)  ${fmt(peer)}`);
    console.log(
      `  store (background, durable)            ${fmt(ours)}   (worst ${Math.max(...ours.gap).toFixed(1)} ms)`,
    );
    console.log(
      `  ratio (peer / store): longest block ${(median(peer.gap) / median(ours.gap)).toFixed(1)}×, save time ${(median(peer.ms) / median(ours.ms)).toFixed(2)}×`,
    );
    console.log(`event thread held by the alternatives:`);
    console.log(
      `  one synchronous durable write (stringify, write, flush, rename): ${median(oldWay).toFixed(0)} ms`,
    );
    console.log(
      `  serialising the largest member at once (member by member):       ${largest.toFixed(0)} ms`,
    );
    console.log(`  structuredClone of the document (handing it to a worker):        ${clone.toFixed(0)} ms`);
    console.log(`  the snapshot this store takes:                                   ${snap.toFixed(1)} ms`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (typeof (globalThis as { gc?: unknown }).gc !== 'function') {
  const r = spawnSync(process.execPath, ['--expose-gc', ...process.argv.slice(1)], { stdio: 'inherit' });
  process.exit(r.status ?? 1);
}
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
