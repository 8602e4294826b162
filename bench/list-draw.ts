// Page drawing benchmark, in headless Chromium against the real host:
//  - a folder of 10,000 files: from pressing its row in the tree to its list drawn in the detail
//    place; the listing alone (the first answer and the whole listing, seen from the page) and
//    `ls -l` on the same folder as a peer; the longest main-thread block while it draws;
//  - a folder of 100,000 files: press → first screen, the whole listing, the longest block of the
//    host's event loop while it lists (a cheap command every 5 ms from outside, its longest answer
//    time) and of the page, a new sort order, scrolling; `ls -l` of the same folder as the peer;
//  - a folder of 5,000 subfolders: from pressing its caret to its rows drawn, the elements the
//    page holds then, and what a state push costs the page with that folder open (main-thread
//    time, calls and bytes fetched), with `ls -l` on that folder as the peer.
//
//   npm run bench            (all benchmarks)
//   node dist/bench/list-draw.mjs [--quick]
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import type { HdApi } from '../src/bridge/contract';
import { tempDir } from '../src/testing/tmp';
import { chromiumPath, launchBrowser } from '../e2e/browser';
import { dataDirOf, runHost, waitFor } from '../e2e/host-process';
import { longestAnswer } from './_longest-answer';

const FILES = 10_000;
const HUGE = 100_000;
/** Kinds mixed into the 10,000 files, so their treemap has several blocks. */
const EXTS = ['.dat', '.jpg', '.mp4', '.txt', '.zip', '.exe', '.mp3', '.pdf'];
const SUBFOLDERS = 5_000;
const RUNS = process.argv.includes('--quick') ? 3 : 9;
/** BW_BENCH_TRACE=1 says on stderr which step runs, for a run that seems to stand still. */
const trace = (what: string): void => void (process.env.BW_BENCH_TRACE && console.error(`· ${what}`));

/** The little of the page's globals used here (the bench compiles without the DOM library). */
interface PageEl {
  dataset: Record<string, string | undefined>;
  textContent: string | null;
  click(): void;
}
interface PageGlobal {
  hdApi: HdApi;
  document: {
    querySelector(sel: string): PageEl | null;
    querySelectorAll(sel: string): ArrayLike<PageEl>;
    getElementsByTagName(tag: string): ArrayLike<unknown>;
  };
  requestAnimationFrame(cb: () => void): number;
  localStorage: { setItem(key: string, value: string): void; removeItem(key: string): void };
  PerformanceObserver: new (cb: (list: { getEntries(): { duration: number }[] }) => void) => {
    observe(opts: { type: string; buffered: boolean }): void;
    disconnect(): void;
  };
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};
const ms = (x: number): string => `${x.toFixed(1).padStart(7)} ms`;

/** Lists a folder from the page as the page does: the first answer, then every part. */
async function listInPage(page: Page, dir: string): Promise<{ head: number; whole: number; total: number }> {
  return page.evaluate(async (p) => {
    const api = (globalThis as unknown as PageGlobal).hdApi;
    const t0 = performance.now();
    const head = await api.listDir(p);
    if ('error' in head) throw new Error(head.error);
    if ('busy' in head) throw new Error('the host is busy');
    const t1 = performance.now();
    let got = head.more ? 0 : head.total;
    while (got < head.total) {
      const part = await api.listPart(head.more, got);
      if ('error' in part) throw new Error(part.error);
      got += part.names.length;
    }
    return { head: t1 - t0, whole: performance.now() - t0, total: got };
  }, dir);
}

/**
 * A second bridge client beside the page (with the page's session), sending a cheap command every
 * 5 ms: its longest answer time is about the longest block of the host's event loop.
 */
async function hostProbe(
  page: Page,
  address: string,
  target: string,
): Promise<{ stop: () => Promise<number> }> {
  const u = new URL(address);
  const cookie = (await page.context().cookies(u.origin)).map((c) => `${c.name}=${c.value}`).join('; ');
  const ws = new WebSocket(`ws://${u.host}/bridge`, { headers: { Cookie: cookie, Origin: u.origin } });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  let next = 1;
  const waiting = new Map<number, () => void>();
  ws.on('message', (raw) => {
    const m = JSON.parse(String(raw)) as { id?: number };
    if (m.id !== undefined) waiting.get(m.id)?.();
  });
  const call = () =>
    new Promise<void>((resolve) => {
      const id = next++;
      waiting.set(id, () => (waiting.delete(id), resolve()));
      ws.send(JSON.stringify({ id, ch: 'tree:node', args: [target] }));
    });
  const probe = longestAnswer(call);
  return {
    stop: async () => {
      const worst = await probe.stop();
      ws.close();
      return worst;
    },
  };
}

function buildData(disk: string): void {
  const many = path.join(disk, 'many');
  fs.mkdirSync(many, { recursive: true });
  let seed = 7;
  for (let i = 0; i < FILES; i++) {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    // Sparse files of varied sizes, so the list has something to sort.
    const fd = fs.openSync(
      path.join(many, `file-${String(i).padStart(5, '0')}${EXTS[i % EXTS.length]}`),
      'w',
    );
    fs.ftruncateSync(fd, seed % 65536);
    fs.closeSync(fd);
  }
  const huge = path.join(disk, 'huge');
  fs.mkdirSync(huge);
  for (let i = 0; i < HUGE; i++) {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    const fd = fs.openSync(path.join(huge, `h-${String(i).padStart(6, '0')}.bin`), 'w');
    fs.ftruncateSync(fd, seed % 4096);
    fs.closeSync(fd);
  }
  fs.mkdirSync(path.join(disk, 'small'));
  fs.writeFileSync(path.join(disk, 'small', 'one.txt'), 'one');
  const wide = path.join(disk, 'wide');
  for (let i = 0; i < SUBFOLDERS; i++) {
    const dir = path.join(wide, `dir-${String(i).padStart(4, '0')}`);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'f.bin'), Buffer.alloc(1 + (i % 97) * 64));
  }
}

/** Presses a tree row and waits, inside the page, until the list shows `count` entries and has painted. */
async function pressAndTime(
  page: Page,
  rowPath: string,
  count: string,
): Promise<{ ms: number; longest: number; whole: number; longestAll: number }> {
  return page.evaluate(
    async ({ rowPath, count }) => {
      const g = globalThis as unknown as PageGlobal;
      const row = Array.from(g.document.querySelectorAll('#tree .tr-row[data-path]')).find(
        (r) => r.dataset.path === rowPath,
      );
      if (!row) throw new Error(`no row for ${rowPath}`);
      let longest = 0;
      const obs = new g.PerformanceObserver((list) => {
        for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
      });
      try {
        obs.observe({ type: 'longtask', buffered: false });
      } catch {
        // no long-task reports in this browser: the figure stays 0
      }
      const t0 = performance.now();
      row.click();
      await new Promise<void>((resolve, reject) => {
        const done = () =>
          g.document.querySelector('#selInfo')?.textContent === count &&
          g.document.querySelector('#detailRows .dl-row') !== null;
        const tick = () => {
          if (done()) return resolve();
          if (performance.now() - t0 > 30_000)
            return reject(
              new Error(`${rowPath}: no "${count}" (${g.document.querySelector('#selInfo')?.textContent})`),
            );
          g.requestAnimationFrame(tick);
        };
        tick();
      });
      // The frame after the one that holds the rows has been painted.
      await new Promise<void>((r) => g.requestAnimationFrame(() => g.requestAnimationFrame(r)));
      const elapsed = performance.now() - t0;
      const toFirst = longest;
      // The rest of the listing lands after the first screen: until then ticking all is refused.
      while (g.document.querySelector('#selAll[disabled]') && performance.now() - t0 < 30_000)
        await new Promise((r) => setTimeout(r, 10));
      const whole = performance.now() - t0;
      await new Promise((r) => setTimeout(r, 50));
      obs.disconnect();
      return { ms: elapsed, longest: toFirst, whole, longestAll: longest };
    },
    { rowPath, count },
  );
}

/** Presses a tree row's caret and waits, inside the page, until a row under `childPath` is drawn and painted. */
async function openAndTime(
  page: Page,
  rowPath: string,
  childPath: string,
): Promise<{ ms: number; nodes: number }> {
  return page.evaluate(
    async ({ rowPath, childPath }) => {
      const g = globalThis as unknown as PageGlobal;
      const rows = () => Array.from(g.document.querySelectorAll('#tree .tr-row[data-path]'));
      const row = rows().find((r) => r.dataset.path === rowPath);
      const caret =
        row && (row as unknown as { querySelector(s: string): PageEl | null }).querySelector('[data-caret]');
      if (!caret) throw new Error(`no caret for ${rowPath}`);
      const t0 = performance.now();
      caret.click();
      await new Promise<void>((resolve) => {
        const tick = () =>
          void (rows().some((r) => r.dataset.path?.startsWith(childPath))
            ? resolve()
            : g.requestAnimationFrame(tick));
        tick();
      });
      await new Promise<void>((r) => g.requestAnimationFrame(() => g.requestAnimationFrame(r)));
      return { ms: performance.now() - t0, nodes: g.document.getElementsByTagName('*').length };
    },
    { rowPath, childPath },
  );
}

/** Closes a tree row by its caret and waits for its child row to go. */
async function closeRow(page: Page, rowPath: string, childPath: string): Promise<void> {
  await page.evaluate(
    async ({ rowPath, childPath }) => {
      const g = globalThis as unknown as PageGlobal;
      const rows = () => Array.from(g.document.querySelectorAll('#tree .tr-row[data-path]'));
      const row = rows().find((r) => r.dataset.path === rowPath);
      (row as unknown as { querySelector(s: string): PageEl | null }).querySelector('[data-caret]')!.click();
      await new Promise<void>((resolve) => {
        const tick = () =>
          void (!rows().some((r) => r.dataset.path === childPath)
            ? resolve()
            : g.requestAnimationFrame(tick));
        tick();
      });
    },
    { rowPath, childPath },
  );
}

/** Runs `act` in the page and times it to the painted frame after `done` holds; reports long tasks. */
async function timeInPage(page: Page, act: string, done: string): Promise<{ ms: number; longest: number }> {
  return page.evaluate(
    async ({ act, done }) => {
      const g = globalThis as unknown as PageGlobal;
      let longest = 0;
      const obs = new g.PerformanceObserver((list) => {
        for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
      });
      try {
        obs.observe({ type: 'longtask', buffered: false });
      } catch {
        // no long-task reports in this browser
      }
      const doneFn = new Function('g', `return (${done})`) as (x: unknown) => boolean;
      const t0 = performance.now();
      (new Function('g', act) as (x: unknown) => void)(g);
      await new Promise<void>((resolve, reject) => {
        const tick = () => {
          if (doneFn(g)) return resolve();
          if (performance.now() - t0 > 30_000) return reject(new Error(`not done in 30 s: ${done}`));
          g.requestAnimationFrame(tick);
        };
        tick();
      });
      await new Promise<void>((r) => g.requestAnimationFrame(() => g.requestAnimationFrame(r)));
      const elapsed = performance.now() - t0;
      await new Promise((r) => setTimeout(r, 60));
      obs.disconnect();
      return { ms: elapsed, longest };
    },
    { act, done },
  );
}

/** Scrolls the list in big steps, one a frame, and a few long jumps; the longest block and frame gap. */
async function scrollBlocks(page: Page): Promise<{ longest: number; gap: number; rows: number }> {
  return page.evaluate(async () => {
    const g = globalThis as unknown as PageGlobal;
    const box = g.document.querySelector('#detailRows') as unknown as {
      scrollTop: number;
      scrollHeight: number;
    };
    let longest = 0;
    const obs = new g.PerformanceObserver((list) => {
      for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
    });
    try {
      obs.observe({ type: 'longtask', buffered: false });
    } catch {
      // no long-task reports in this browser
    }
    let gap = 0;
    let last = performance.now();
    let rows = 0;
    for (let i = 0; i < 240; i++) {
      box.scrollTop = i % 40 === 39 ? (box.scrollHeight * ((i * 7919) % 100)) / 100 : box.scrollTop + 2400;
      await new Promise<void>((r) => g.requestAnimationFrame(() => r()));
      const now = performance.now();
      gap = Math.max(gap, now - last);
      last = now;
      rows = Math.max(rows, g.document.querySelectorAll('#detailRows .dl-row').length);
    }
    await new Promise((r) => setTimeout(r, 60));
    obs.disconnect();
    return { longest, gap, rows };
  });
}

async function main(): Promise<void> {
  if (!chromiumPath()) {
    console.log('list-draw: no Chromium on PATH; skipped');
    return;
  }
  const t = tempDir('bw-bench-list-');
  const home = path.join(t.dir, 'home');
  const disk = path.join(t.dir, 'disk');
  buildData(disk);
  fs.mkdirSync(dataDirOf(home), { recursive: true });
  fs.writeFileSync(
    path.join(dataDirOf(home), 'data.json'),
    JSON.stringify({ initialized: true, roots: [disk] }),
  );
  const host = runHost(home, ['--hidden'], { DISPLAY: '', WAYLAND_DISPLAY: '' });
  const browser = await launchBrowser();
  try {
    await waitFor(() => /Bytewell: http/.test(host.output()), 15_000, 'the printed address');
    const address = /^Bytewell: (http:\/\/127\.0\.0\.1:\d+\/launch\/\S+)$/m.exec(host.output())![1]!;
    const page = await browser.newPage({ viewport: { width: 1340, height: 860 } });
    await page.addInitScript(() =>
      (globalThis as unknown as PageGlobal).localStorage.setItem('bw-lang', 'en'),
    );
    await page.goto(address);
    trace('page loaded; waiting for the tree');
    const many = path.join(disk, 'many');
    const small = path.join(disk, 'small');
    await page.waitForFunction(
      (p) =>
        Array.from(
          (globalThis as unknown as PageGlobal).document.querySelectorAll('#tree .tr-row[data-path]'),
        ).some((r) => r.dataset.path === p),
      many,
      { timeout: 30_000 },
    );

    trace('the folder of 10,000 files');
    const list: number[] = [];
    const listHead: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const r = await listInPage(page, many);
      list.push(r.whole);
      listHead.push(r.head);
    }
    const draw: number[] = [];
    const blocks: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await pressAndTime(page, small, '1 item');
      const r = await pressAndTime(page, many, `${FILES.toLocaleString('en')} items`);
      draw.push(r.ms);
      blocks.push(r.longest);
    }
    const ls: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now();
      spawnSync('ls', ['-l', '--time-style=+%s', many], { stdio: 'ignore' });
      ls.push(performance.now() - t0);
    }

    console.log(`folder of ${FILES.toLocaleString('en')} files, ${RUNS} runs each (medians)`);
    console.log(`ls -l (peer, host side)                 ${ms(median(ls))}`);
    console.log(`listing, first answer from the page     ${ms(median(listHead))}`);
    console.log(
      `listing, whole, from the page           ${ms(median(list))}   ×ls ${(median(list) / median(ls)).toFixed(2)}`,
    );
    console.log(
      `press row → list drawn and painted      ${ms(median(draw))}   (min ${ms(Math.min(...draw)).trim()}, max ${ms(Math.max(...draw)).trim()})`,
    );
    console.log(`longest main-thread block while drawing ${ms(median(blocks))}   (0 = no task over 50 ms)`);
    const rows = await page.locator('#detailRows .dl-row').count();
    console.log(`rows in the document for ${FILES.toLocaleString('en')} entries:   ${rows}`);

    // ---- A folder of 100,000 files: first screen, a new order, scrolling ----
    const huge = path.join(disk, 'huge');
    trace('the folder of 100,000 files');
    const hugeCount = `${HUGE.toLocaleString('en')} items`;
    await page.waitForFunction(
      (p) =>
        Array.from(
          (globalThis as unknown as PageGlobal).document.querySelectorAll('#tree .tr-row[data-path]'),
        ).some((r) => r.dataset.path === p),
      huge,
      { timeout: 60_000 },
    );
    const hugeList: number[] = [];
    const hugeHead: number[] = [];
    const hostBlocks: number[] = [];
    const hostQuiet: number[] = [];
    const hugeDraw: number[] = [];
    const hugeWhole: number[] = [];
    const hugeBlocksAll: number[] = [];
    const hugeBlocks: number[] = [];
    const sorts: number[] = [];
    const sortBlocks: number[] = [];
    const hugeRuns = Math.min(RUNS, 5);
    for (let i = 0; i < hugeRuns; i++) {
      // A press asks for the folder's type tally, which runs on: let it end, then the same probe
      // over a quiet half second first, so what else the host does is told from the listing.
      await page.evaluate((p) => (globalThis as unknown as PageGlobal).hdApi.typeStats(p, false), huge);
      const quiet = await hostProbe(page, address, small);
      await page.waitForTimeout(500);
      hostQuiet.push(await quiet.stop());
      const probe = await hostProbe(page, address, small);
      const l = await listInPage(page, huge);
      hostBlocks.push(await probe.stop());
      hugeList.push(l.whole);
      hugeHead.push(l.head);
      await pressAndTime(page, small, '1 item');
      const r = await pressAndTime(page, huge, hugeCount);
      hugeDraw.push(r.ms);
      hugeBlocks.push(r.longest);
      hugeWhole.push(r.whole);
      hugeBlocksAll.push(r.longestAll);
      for (const key of ['name', 'size']) {
        // Done when the first row shown is another entry than before the new order.
        const before = await page.locator('#detailRows .dl-row .dl-name').first().textContent();
        const s = await timeInPage(
          page,
          `const el = g.document.querySelector('#sortKey'); el.value = '${key}'; el.dispatchEvent(new Event('change'));`,
          `(() => { const r = g.document.querySelector('#detailRows .dl-row .dl-name'); return !!r && r.textContent !== ${JSON.stringify(before)}; })()`,
        );
        sorts.push(s.ms);
        sortBlocks.push(s.longest);
      }
    }
    const scroll = await scrollBlocks(page);
    const lsHuge: number[] = [];
    for (let i = 0; i < hugeRuns; i++) {
      const t0 = performance.now();
      spawnSync('ls', ['-l', '--time-style=+%s', huge], { stdio: 'ignore' });
      lsHuge.push(performance.now() - t0);
    }
    console.log(`\nfolder of ${HUGE.toLocaleString('en')} files, ${hugeRuns} runs each (medians)`);
    console.log(`ls -l (peer, host side)                 ${ms(median(lsHuge))}`);
    console.log(
      `press row → first screen painted        ${ms(median(hugeDraw))}   ×ls ${(median(hugeDraw) / median(lsHuge)).toFixed(2)}   (target < 200 ms)`,
    );
    console.log(`listing, first answer from the page     ${ms(median(hugeHead))}`);
    console.log(
      `listing, whole, from the page           ${ms(median(hugeList))}   ×ls ${(median(hugeList) / median(lsHuge)).toFixed(2)}`,
    );
    console.log(
      `host event loop, longest block          ${ms(Math.max(...hostBlocks))}   (while listing, median ${ms(median(hostBlocks)).trim()}; target < 50 ms)`,
    );
    console.log(
      `  the same over half a quiet second     ${ms(Math.max(...hostQuiet))}   (before each listing)`,
    );
    console.log(
      `page, longest block to first screen     ${ms(Math.max(...hugeBlocks))}   (0 = no task over 50 ms)`,
    );
    console.log(`press row → whole listing in the page   ${ms(median(hugeWhole))}`);
    console.log(
      `page, longest block until then          ${ms(Math.max(...hugeBlocksAll))}   (0 = no task over 50 ms)`,
    );
    console.log(
      `new sort order → first screen painted   ${ms(median(sorts))}   (longest block ${ms(Math.max(...sortBlocks)).trim()})`,
    );
    console.log(
      `scrolling 240 frames: longest block     ${ms(scroll.longest)}   (target: none over 50 ms; 0 = none)`,
    );
    console.log(
      `scrolling: longest frame gap            ${ms(scroll.gap)}   rows in the page at most ${scroll.rows}`,
    );

    // ---- The treemap of the 10,000 files, by kind ----
    const stats = await page.evaluate(
      (p) =>
        (globalThis as unknown as PageGlobal).hdApi.typeStats(p, false).then(
          () => true,
          () => false,
        ),
      many,
    );
    if (!stats) console.log('\ntreemap: the host has no type tally; skipped');
    else {
      const maps: number[] = [];
      await pressAndTime(page, many, `${FILES.toLocaleString('en')} items`);
      for (let i = 0; i < RUNS; i++) {
        await timeInPage(
          page,
          `g.document.querySelector('[data-view=list]').click()`,
          `!!g.document.querySelector('#detailRows .dl-row')`,
        );
        const r = await timeInPage(
          page,
          `g.document.querySelector('[data-view=type]').click()`,
          `g.document.querySelectorAll('.tm-block').length >= ${EXTS.length - 1}`,
        );
        maps.push(r.ms);
      }
      await timeInPage(
        page,
        `g.document.querySelector('[data-view=list]').click()`,
        `!!g.document.querySelector('#detailRows .dl-row')`,
      );
      console.log(
        `\ntreemap of ${FILES.toLocaleString('en')} files by kind: press → painted ${ms(median(maps))}   (tally held; target < 100 ms)`,
      );
    }

    // ---- A folder of 5,000 subfolders in the tree ----
    const wide = path.join(disk, 'wide');
    trace('the folder of 5,000 subfolders');
    const firstKid = path.join(wide, 'dir-');
    const waitForRow = (p: string) =>
      page.waitForFunction(
        (p) =>
          Array.from(
            (globalThis as unknown as PageGlobal).document.querySelectorAll('#tree .tr-row[data-path]'),
          ).some((r) => r.dataset.path === p),
        p,
        { timeout: 30_000 },
      );
    // A reloaded page opens the rows it had open; these runs start from a closed row.
    const forgetOpenRows = () =>
      page.evaluate(() => (globalThis as unknown as PageGlobal).localStorage.removeItem('treeView'));
    // First opens: each on a freshly loaded page, so the children are fetched every time.
    const cold: number[] = [];
    let nodes = 0;
    for (let i = 0; i < Math.min(RUNS, 5); i++) {
      await forgetOpenRows();
      await page.reload();
      await waitForRow(wide);
      const r = await openAndTime(page, wide, firstKid);
      cold.push(r.ms);
      nodes = Math.max(nodes, r.nodes);
    }
    // Again: closed and opened with the children held.
    const opens: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await closeRow(page, wide, firstKid);
      const r = await openAndTime(page, wide, firstKid);
      opens.push(r.ms);
      nodes = Math.max(nodes, r.nodes);
    }
    const fetchWide: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      fetchWide.push(
        await page.evaluate(async (p) => {
          const t0 = performance.now();
          await (globalThis as unknown as PageGlobal).hdApi.treeChildren(p);
          return performance.now() - t0;
        }, wide),
      );
    }
    const lsWide: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now();
      spawnSync('ls', ['-l', '--time-style=+%s', wide], { stdio: 'ignore' });
      lsWide.push(performance.now() - t0);
    }

    // A state push with that folder open and chosen: main-thread time (less the same quiet spell
    // without a push) and the calls the page made because of it.
    await pressAndTime(page, wide, `${SUBFOLDERS.toLocaleString('en')} items`);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const taskSeconds = async () =>
      (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')!.value;
    // Calls the page makes and the bytes of their answers, while counting.
    let calls = 0;
    let answered = 0;
    let counting = false;
    page.on('websocket', (ws) => {
      ws.on('framesent', () => void (counting && calls++));
      ws.on('framereceived', (f) => {
        const text = String(f.payload);
        if (counting && text.startsWith('{"id"')) answered += text.length;
      });
    });
    const quiet = async (push: boolean): Promise<number> => {
      const before = await taskSeconds();
      if (push)
        await page.evaluate(() => (globalThis as unknown as PageGlobal).hdApi.addAlert({ title: 'a nudge' }));
      await page.waitForTimeout(400);
      return ((await taskSeconds()) - before) * 1000;
    };
    const pushes: number[] = [];
    const idles: number[] = [];
    const callCounts: number[] = [];
    const answerBytes: number[] = [];
    await forgetOpenRows();
    await page.reload();
    await page.waitForFunction(
      (p) =>
        Array.from(
          (globalThis as unknown as PageGlobal).document.querySelectorAll('#tree .tr-row[data-path]'),
        ).some((r) => r.dataset.path === p),
      wide,
      { timeout: 30_000 },
    );
    await openAndTime(page, wide, firstKid);
    await pressAndTime(page, wide, `${SUBFOLDERS.toLocaleString('en')} items`);
    for (let i = 0; i < RUNS; i++) {
      idles.push(await quiet(false));
      counting = true;
      calls = 0;
      answered = 0;
      pushes.push(await quiet(true));
      counting = false;
      // The nudge (the call that makes the host push) is the page's own; count only what followed.
      callCounts.push(calls - 1);
      answerBytes.push(answered);
    }
    const pushCost = Math.max(0, median(pushes) - median(idles));

    console.log(
      `\nfolder of ${SUBFOLDERS.toLocaleString('en')} subfolders in the tree, ${RUNS} runs each (medians)`,
    );
    console.log(`ls -l (peer, host side)                 ${ms(median(lsWide))}`);
    console.log(
      `press caret → rows drawn, first time    ${ms(median(cold))}   ×ls ${(median(cold) / median(lsWide)).toFixed(2)}   (children fetched; target < 150 ms)`,
    );
    console.log(
      `  of which tree:children round trip     ${ms(median(fetchWide))}   (the host's answer, seen from the page)`,
    );
    console.log(`press caret → rows drawn, again         ${ms(median(opens))}   (children held)`);
    console.log(`elements in the page with it open       ${String(nodes).padStart(7)}      (target < 2,000)`);
    console.log(
      `a state push, page main-thread work     ${ms(pushCost)}   (push ${ms(median(pushes)).trim()} − quiet ${ms(median(idles)).trim()}; target < 5 ms)`,
    );
    console.log(
      `calls the page made after a push        ${String(median(callCounts)).padStart(7)}      (answers ${median(answerBytes)} B, the nudge's own included)`,
    );
  } finally {
    await browser.close();
    host.child.kill('SIGTERM');
    await host.exited;
    t.cleanup();
  }
}

await main();
