/// <reference lib="dom" />
// The changes view against three earlier days: the days are seeded as the host keeps them (the
// real folder scanned on each day, its point taken), the folder changes once more, the real host
// starts on it, and the page, opened on each seeded day and drilled down through every folder,
// shows every folder's difference exactly; the cart takes what is ticked there.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Figures } from '../src/bridge/changes';
import { fmtSigned, fmtSize } from '../src/bridge/format';
import type { CartEntry } from '../src/bridge/records';
import type { HdApi } from '../src/bridge/contract';
import { createPosixPlatform } from '../src/platform/posix/index';
import { writeFileWholeChunks } from '../src/platform/durable';
import { createScanner } from '../src/host/services';
import { dayOf, PointStore } from '../src/history/points';
import { tempDir, writeTree } from '../src/testing/tmp';
import { browserTests, openHostPage, shotsFolder } from './browser';
import { dataDirOf, runHost, type RunningHost } from './host-process';

/**
 * Milliseconds in 24 hours. Subtracted from noon it lands on the intended calendar day even where
 * a clock change makes a day 23 or 25 hours long.
 */
const DAY = 24 * 60 * 60 * 1000;
const shots = shotsFolder();

describe.skipIf(!browserTests)('the changes view', () => {
  let t: ReturnType<typeof tempDir>;
  let host: RunningHost;
  let browser: Browser;
  let page: Page;
  let w: string;
  const errors: string[] = [];
  // One entry for each seeded day, oldest first, with the figures of every folder as they stood
  // that day. The test measures the page's differences against these instead of reading the stored
  // points back.
  const seeded: { day: string; figs: Map<string, Figures> }[] = [];
  // Sends the function's source text into the page and calls it there with the page's `hdApi`, so
  // `fn` must not use variables of the test. Where a path has to go along, `now` below passes it
  // as an argument of `evaluate`.
  const api = <T>(fn: (a: HdApi) => Promise<T>) => page.evaluate(`(${fn.toString()})(hdApi)`) as Promise<T>;

  beforeAll(async () => {
    t = tempDir('bw-changes-');
    const home = path.join(t.dir, 'home');
    w = path.join(t.dir, 'work');
    const data = dataDirOf(home);
    fs.mkdirSync(data, { recursive: true });
    const platform = createPosixPlatform({ HOME: home });
    // Shared by the scanner and the point store through their callbacks, so setting this one
    // variable moves both to the same simulated day.
    let clock = 0;
    const scanner = createScanner(platform, () => clock);
    const points = new PointStore({
      file: path.join(data, 'points.bin'),
      paths: platform.paths,
      now: () => clock,
      write: (f, chunks) => writeFileWholeChunks(f, chunks, { syncDir: true, retryBusyRename: false }),
    });
    // The steps build on each other. By file sizes the work folder holds 200,000 bytes after the
    // first, 700,000 after the second and 1,830,000 after the third, where 70,000 go and 1,200,000
    // come.
    const steps = [
      () =>
        writeTree(w, { photos: { 'a.jpg': 40_000, trip: { 'b.jpg': 90_000 } }, old: { 'x.log': 70_000 } }),
      () => writeTree(path.join(w, 'photos', 'trip'), { 'c.jpg': 500_000 }),
      () => {
        fs.rmSync(path.join(w, 'old'), { recursive: true });
        writeTree(path.join(w, 'cache'), { 'blob.bin': 1_200_000 });
      },
    ];
    const noon = new Date();
    noon.setHours(12, 0, 0, 0);
    for (const [i, step] of steps.entries()) {
      // With three steps, i = 0 is three days ago, i = 1 two days ago and i = 2 yesterday, which
      // leaves today for the host's own scan. The clock has to be set before the scan and the
      // point read it.
      clock = noon.getTime() - (3 - i) * DAY;
      step();
      // The scan has to be committed before the point is taken, because `take` and the walk below
      // both read the tree from the scanner.
      scanner.commit(w, (await scanner.scanRoot(w)).fresh, 9);
      await points.take(w, scanner, () => ({}));
      const figs = new Map<string, Figures>();
      // Walks the tree with a stack of paths and copies the figures into new objects, so the scans
      // of later days can't change what was recorded for this one.
      for (const stack = [w]; stack.length > 0;) {
        const n = scanner.get(stack.pop()!)!;
        figs.set(n.path, { size: n.size, allocated: n.allocated, count: n.count });
        stack.push(...n.children);
      }
      seeded.push({ day: dayOf(clock), figs });
    }
    // The host is started on this same data folder, so `points.bin` has to be complete before
    // then.
    await points.flushed();
    scanner.dispose();
    // Today's change, which the host's first scan finds.
    fs.appendFileSync(path.join(w, 'photos', 'a.jpg'), Buffer.alloc(7000));
    // Together with the 7,000 bytes appended above, the work folder now holds 1,840,000 bytes:
    // 1,640,000 more than on the first seeded day and 10,000 more than yesterday.
    writeTree(path.join(w, 'photos', 'new'), { 'd.jpg': 3000 });
    fs.writeFileSync(
      path.join(data, 'data.json'),
      JSON.stringify({ initialized: true, roots: [w], rootKinds: { [w]: 'work' } }),
    );
    host = runHost(home, ['--hidden'], { PATH: `${path.join(t.dir, 'no-bin')}:${process.env.PATH}` });
    ({ browser, page } = await openHostPage(host, errors));
    await page.locator('#scanBtn').waitFor({ timeout: 20_000 });
    // Up to 400 rounds with pauses of 50 ms, about 20 seconds, until each root has a scan time.
    // Before that the tree has no current figures to compare the rows with.
    for (let i = 0; i < 400; i++) {
      if (await api((a) => a.getState().then((s) => s.roots.every((r) => r.scannedAt)))) break;
      await page.waitForTimeout(50);
    }
  });

  afterAll(async () => {
    // The host must have exited before its temporary folder is removed, since its data lies in
    // there. The optional calls let this run even when `beforeAll` failed halfway.
    await browser?.close();
    host?.child.kill('SIGTERM');
    await host?.exited;
    shots.cleanup();
    t?.cleanup();
  });

  it(
    'shows for every folder its difference to each seeded day, and puts ticked folders into the cart',
    { timeout: 120_000 },
    async () => {
      await expect
        .poll(() => page.locator('#changesSide').textContent(), { timeout: 10_000 })
        .toMatch(/^Since /);
      await page.locator('#openChanges').click();
      await page.locator('#changesView').waitFor({ state: 'visible' });
      // Gives today's figures of a folder from the host's tree, or null for one that is gone, such
      // as `old`.
      const now = async (p: string) => {
        const n = await page.evaluate(
          (q) => (globalThis as unknown as { hdApi: HdApi }).hdApi.treeNode(q),
          p,
        );
        return n ? { size: n.size, allocated: n.allocated } : null;
      };

      for (const { day, figs } of seeded) {
        await page.locator('#changesDay').selectOption(day);
        await expect.poll(() => page.locator('.ch-info').textContent()).toContain(day.replace(/-/g, '/'));
        const seen = new Set<string>();
        // Opens each folder that has subfolders, checks every row shown, and goes back up the trail.
        const visit = async (folder: string | null, depth: number): Promise<void> => {
          // A locator is looked up anew at each use, so it follows the table from folder to
          // folder, while `list` below is a fixed copy that stays valid during the recursion.
          const rows = page.locator('#changesList .ch-row[data-path]');
          // The trail moves at once; the rows are those of the folder once the table is no longer busy.
          await expect.poll(() => page.locator('#changesList').getAttribute('aria-busy')).toBe('false');
          await expect.poll(() => rows.count()).toBeGreaterThan(0);
          const list = await rows.evaluateAll((els) =>
            els.map((e) => ({
              path: e.getAttribute('data-path')!,
              delta: Number(e.getAttribute('data-delta')),
              onDisk: Number(e.getAttribute('data-delta-on-disk')),
              cells: [...e.querySelectorAll('.ch-num')].map((c) => (c.textContent ?? '').trim()),
              open: e.querySelector('.ch-open') !== null,
            })),
          );
          for (const r of list) {
            seen.add(r.path);
            // A folder missing on one side counts as 0 and shows a dash. For the first day `old`
            // gives 0 - 70,000 = -70,000, and `cache` gives 1,200,000 - 0.
            const before = figs.get(r.path) ?? null;
            const after = await now(r.path);
            expect(r.delta, `${day} ${r.path}`).toBe((after?.size ?? 0) - (before?.size ?? 0));
            expect(r.onDisk, `${day} ${r.path}`).toBe((after?.allocated ?? 0) - (before?.allocated ?? 0));
            expect(r.cells).toEqual([
              before ? fmtSize(before.size) : '—',
              after ? fmtSize(after.size) : '—',
              fmtSigned(r.onDisk),
              fmtSigned(r.delta),
            ]);
          }
          for (const r of list) {
            // An opened folder has a row of its own among its subfolders; without the second
            // condition the visit would open it again without end.
            if (!r.open || r.path === folder) continue;
            await page.locator(`#changesList .ch-row[data-path="${r.path}"] .ch-open`).click();
            // At depth d the trail has d + 1 buttons, and one more once a subfolder is open. The
            // button at index d therefore leads back to the folder being visited.
            await expect.poll(() => page.locator('.ch-trail button').count()).toBe(depth + 2);
            await visit(r.path, depth + 1);
            await page.locator('.ch-trail button').nth(depth).click();
            await expect.poll(() => page.locator('.ch-trail button').count()).toBe(depth + 1);
          }
        };
        await visit(null, 0);
        // Every folder of that day and of now was shown.
        const wanted = new Set([...figs.keys()]);
        // Folders of today that a seeded day may not know have to be named here; `photos/new` is
        // in none of the three.
        for (const p of ['photos', 'photos/new', 'photos/trip', 'cache'].map((x) => path.join(w, x)))
          wanted.add(p);
        wanted.add(w);
        for (const p of wanted)
          if ((await now(p)) || figs.has(p)) expect(seen.has(p), `${day} ${p}`).toBe(true);
      }

      // A week ago reaches back to the first point; the biggest growth is listed first.
      await page.locator('#changesPick [data-pick="7"]').click();
      await page.locator(`#changesList .ch-row[data-path="${w}"] .ch-open`).click();
      // Row 0 is the work folder itself, so the sorted subfolders start at index 1. `cache` grew
      // by 1,200,000 bytes, `photos` by 510,000, and `old` shrank.
      await expect
        .poll(() => page.locator('#changesList .ch-row[data-path]').nth(1).getAttribute('data-path'))
        .toBe(path.join(w, 'cache'));
      await page.screenshot({ path: shots.file('changes-week.png') });
      await page.locator(`#changesList .ch-row[data-path="${path.join(w, 'cache')}"] input`).check();
      await page.locator('#changesCart').click();
      await expect
        .poll(() => api((a) => a.cartList()).then((c) => (c as CartEntry[]).map((e) => e.path)))
        .toEqual([path.join(w, 'cache')]);

      // By keyboard: a folder opens with Enter, Backspace goes back up, Esc closes the view.
      await page.locator(`#changesList .ch-row[data-path="${path.join(w, 'photos')}"] .ch-open`).focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => page.locator('.ch-trail .ch-crumb').count()).toBe(2);
      await page.keyboard.press('Backspace');
      await expect.poll(() => page.locator('.ch-trail .ch-crumb').count()).toBe(1);
      await page.keyboard.press('Escape');
      await page.locator('#changesView').waitFor({ state: 'hidden' });
      expect(errors).toEqual([]);
    },
  );
});
