import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HdApi } from '../src/bridge/contract';
import type { SizeSample } from '../src/bridge/records';
import { tempDir, writeTree } from '../src/testing/tmp';
import { browserTests, launchBrowser, shotsFolder } from './browser';
import { dataDirOf, runHost, waitFor, type RunningHost } from './host-process';

type PageGlobal = {
  hdApi: HdApi;
  localStorage: { setItem(key: string, value: string): void };
  __dupEvents?: number;
};

const DAY = 24 * 60 * 60 * 1000;
const shots = shotsFolder();
afterAll(() => shots.cleanup());

/** The mount point holding `dir`, which the host names the drive. */
const mountOf = (dir: string): string =>
  execFileSync('df', ['--output=target', dir], { encoding: 'utf8' }).trim().split('\n').pop()!.trim();

/**
 * A drive of its own for the watched files (tmpfs at /dev/shm), so that the dashboard's tally of
 * the whole drive walks only what the test wrote.
 */
function scratchDrive(prefix: string): { dir: string; cleanup: () => void } {
  const base = fs.existsSync('/dev/shm') && mountOf('/dev/shm') === '/dev/shm' ? '/dev/shm' : os.tmpdir();
  const dir = fs.mkdtempSync(path.join(base, prefix));
  return { dir, cleanup: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

const usedOf = (dir: string): number => {
  const s = fs.statfsSync(dir);
  // As the host reads it: free is what the user may still write.
  return (s.blocks - s.bavail) * s.bsize;
};

/** 14 days of samples every 3 hours; the newest is a minute old, so the host adds none of its own. */
function usageLog(f: (daysAgo: number) => number): SizeSample[] {
  const now = Date.now() - 60_000;
  const out: SizeSample[] = [];
  for (let ago = 0; ago <= 13.9 * DAY; ago += 3 * 60 * 60 * 1000)
    out.push([Math.round(now - ago), Math.round(f(ago / DAY))]);
  return out.reverse();
}

async function openPage(
  browser: Browser,
  host: RunningHost,
  viewport = { width: 1340, height: 860 },
): Promise<Page> {
  await waitFor(() => /Bytewell: http/.test(host.output()), 15_000, 'the printed address');
  const context = await browser.newContext({ viewport });
  await context.addInitScript(() =>
    (globalThis as unknown as PageGlobal).localStorage.setItem('bw-lang', 'en'),
  );
  const page = await context.newPage();
  const address = /^Bytewell: (http:\/\/127\.0\.0\.1:\d+\/launch\/\S+)$/m.exec(host.output())![1]!;
  await page.goto(address);
  return page;
}

function startHost(home: string, disk: string, driveLog: Record<string, SizeSample[]>): RunningHost {
  fs.mkdirSync(dataDirOf(home), { recursive: true });
  fs.writeFileSync(
    path.join(dataDirOf(home), 'data.json'),
    JSON.stringify({ initialized: true, roots: [disk], driveLog }),
  );
  return runHost(home, ['--hidden'], { DISPLAY: '', WAYLAND_DISPLAY: '' });
}

describe.skipIf(!browserTests)('drive dashboard, duplicates and old files in a real browser', () => {
  let t: ReturnType<typeof tempDir>;
  let scratch: ReturnType<typeof scratchDrive>;
  let host: RunningHost;
  let browser: Browser;
  let page: Page;
  let disk: string;
  let drive: string;
  const errors: string[] = [];
  const at = (...p: string[]) => path.join(disk, ...p);
  const shot = (name: string) => page.screenshot({ path: shots.file(`bw-suggest-${name}.png`) });
  const api = <T>(fn: (api: HdApi) => Promise<T>) =>
    page.evaluate(`(${fn.toString()})(globalThis.hdApi)`) as Promise<T>;

  beforeAll(async () => {
    t = tempDir('bw-suggest-');
    scratch = scratchDrive('bw-suggest-');
    disk = path.join(scratch.dir, 'disk');
    const photo = Buffer.alloc(64 * 1024, 3);
    const doc = Buffer.alloc(20 * 1024, 9);
    writeTree(disk, {
      dups: { a: {}, b: {}, c: {} },
      archive: {},
      big: { inner: {} },
      fresh: { 'new.txt': 'n' },
    });
    // Three copies of a photo, oldest in a/, and two of a document.
    const copies: [string, Buffer, number][] = [
      [at('dups', 'a', 'photo.jpg'), photo, 300],
      [at('dups', 'b', 'photo.jpg'), photo, 200],
      [at('dups', 'c', 'photo copy.jpg'), photo, 100],
      [at('dups', 'report.pdf'), doc, 250],
      [at('dups', 'c', 'report.pdf'), doc, 50],
      [at('archive', 'old-log.log'), Buffer.alloc(40 * 1024, 1), 800],
      [at('archive', 'old-backup.zip'), Buffer.alloc(90 * 1024, 2), 400],
    ];
    for (const [file, data, daysAgo] of copies) {
      fs.writeFileSync(file, data);
      const when = new Date(Date.now() - daysAgo * DAY);
      fs.utimesSync(file, when, when);
    }
    // A large folder that costs no space: a sparse file.
    fs.writeFileSync(at('big', 'inner', 'huge.bin'), '');
    fs.truncateSync(at('big', 'inner', 'huge.bin'), 600 * 1024 * 1024);
    // Real bytes, so the drive holds something to grow from.
    fs.writeFileSync(at('fresh', 'video.mp4'), Buffer.alloc(24 * 1024 * 1024, 5));
    drive = mountOf(disk);
    const used = usedOf(disk);
    // Growing at the pace that fills the drive's free space in 20 days.
    const s = fs.statfsSync(disk);
    const perDay = (s.bavail * s.bsize) / 20;
    host = startHost(path.join(t.dir, 'home'), disk, { [drive]: usageLog((ago) => used - ago * perDay) });
    browser = await launchBrowser();
    page = await openPage(browser, host);
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.evaluate(() => {
      const g = globalThis as unknown as PageGlobal;
      g.__dupEvents = 0;
      g.hdApi.onDupProgress(() => (g.__dupEvents = (g.__dupEvents ?? 0) + 1));
    });
  });
  afterAll(async () => {
    await browser?.close();
    host?.child.kill('SIGTERM');
    await host?.exited;
    t?.cleanup();
    scratch?.cleanup();
  });

  it('opens the dashboard from the free-space card with a full date in the future, and closes it again', async () => {
    const card = page.locator(`.sb-free[data-drive="${drive}"]`);
    await card.waitFor({ state: 'visible', timeout: 15_000 });
    await card.click();
    await page.locator('#drivePanel .dp').waitFor({ state: 'visible' });
    expect(await page.locator('#panes').isVisible()).toBe(false);
    expect(await card.getAttribute('class')).toContain('sel');

    const label = (await page.locator('#drivePanel .fc-label').textContent())!;
    // A day more than a year ahead is written with its year in front.
    const m = /^Full in about (\d+) days \(around (?:(\d+)\/)?(\d+)\/(\d+)\)$/.exec(label);
    expect(m, label).not.toBeNull();
    const days = Number(m![1]);
    expect(days).toBeGreaterThanOrEqual(19);
    expect(days).toBeLessThanOrEqual(21);
    const full = new Date(Date.now() + days * DAY);
    expect(m![2] === undefined).toBe(days <= 365);
    // The day named is the day that many days ahead (a day either way for rounding near midnight).
    const named = new Date(Number(m![2] ?? full.getFullYear()), Number(m![3]) - 1, Number(m![4])).getTime();
    expect(Math.abs(named - full.getTime())).toBeLessThan(2 * DAY);
    expect(await page.locator('#drivePanel .dp-note').textContent()).toMatch(
      new RegExp(`the disk will be full in about ${days} days\\. It grows by about [\\d.]+ [KMG]?B per day`),
    );
    expect(await page.locator('#drivePanel .fc-full').count()).toBe(1);

    // The tally of the drive arrives and fills the treemap and the ranking.
    await expect
      .poll(() => page.locator('#drivePanel .dp-block').count(), { timeout: 60_000 })
      .toBeGreaterThan(0);
    expect(await page.locator('#drivePanel .dp-rank li').count()).toBeGreaterThan(0);
    await shot('drive');

    // A press inside keeps it; a press elsewhere (the header) closes it and brings the panes back.
    await page.locator('#drivePanel .dp-free').click();
    expect(await page.locator('#drivePanel').isVisible()).toBe(true);
    await page.locator('#header').click({ position: { x: 400, y: 10 } });
    await expect.poll(() => page.locator('#drivePanel').isVisible()).toBe(false);
    expect(await page.locator('#panes').isVisible()).toBe(true);
    // Opening and pressing the same card again closes it.
    await card.click();
    await expect.poll(() => page.locator('#drivePanel').isVisible()).toBe(true);
    await card.click();
    await expect.poll(() => page.locator('#drivePanel').isVisible()).toBe(false);
  });

  it('hides the dashboard under the suggestions and shows it again when they close', async () => {
    await page.locator(`.sb-free[data-drive="${drive}"]`).click();
    await expect.poll(() => page.locator('#drivePanel').isVisible()).toBe(true);
    await page.locator('#openSuggest').click();
    await expect.poll(() => page.locator('#suggestView').isVisible()).toBe(true);
    expect(await page.locator('#drivePanel').isVisible()).toBe(false);
    // The large folder is a candidate, and its drive shows what deleting it would free.
    const row = page.locator(`#sugList .sg-row[data-path="${at('big', 'inner')}"]`);
    await row.waitFor({ state: 'visible', timeout: 15_000 });
    expect(await page.locator('#sugToWatch').isDisabled()).toBe(true);
    await row.click();
    await expect.poll(() => page.locator('#sugPreview .sim-drive').count()).toBe(1);
    expect(await page.locator('#sugToWatch').isDisabled()).toBe(false);
    expect(await page.locator('#sugSide').textContent()).toMatch(/\d+ items? \(total free space/);
    await shot('large');
    await row.click();
    // Folding a card of the sidebar keeps the view; any other press there closes it.
    await page.locator('.sb-card[data-fold="work"] .sb-title').click();
    expect(await page.locator('#suggestView').isVisible()).toBe(true);
    await page.locator('#sugSide').click();
    await expect.poll(() => page.locator('#suggestView').isVisible()).toBe(false);
    await expect.poll(() => page.locator('#drivePanel').isVisible()).toBe(true);
    await page.locator('#drivePanel .dp-close').click();
    await expect.poll(() => page.locator('#drivePanel').isVisible()).toBe(false);
  });

  it('finds the duplicate groups, keeps one copy of each, and sends the others to the cart with the copy kept', async () => {
    await page.locator('#openSuggest').click();
    await page.locator('#sugTabs [data-tab="dup"]').click();
    await page.locator('#dupStart').click();
    await expect.poll(() => page.locator('#sugList .sg-ghead').count(), { timeout: 30_000 }).toBe(2);
    // The groups may come from the background search, whose end the status tells a moment later.
    await expect
      .poll(() => page.locator('#dupStatus').textContent())
      .toMatch(/^2 duplicate groups found\. Estimated space freed: /);
    expect(await page.evaluate(() => (globalThis as unknown as PageGlobal).__dupEvents)).toBeGreaterThan(0);

    // The oldest copy of each group stays unchecked; checking it alone is refused.
    const checkedPaths = () =>
      page.$$eval('#sugList .sg-row.checked', (els) => els.map((e) => e.getAttribute('data-path')));
    expect((await checkedPaths()).sort()).toEqual(
      [at('dups', 'b', 'photo.jpg'), at('dups', 'c', 'photo copy.jpg'), at('dups', 'c', 'report.pdf')].sort(),
    );
    await page.locator(`#sugList .sg-row[data-path="${at('dups', 'report.pdf')}"] input`).click();
    await page.locator('#toasts', { hasText: 'Keep at least one' }).waitFor({ timeout: 5_000 });
    expect(await checkedPaths()).not.toContain(at('dups', 'report.pdf'));
    // The group button puts the check back on the copies when the kept one was checked by hand.
    await page.locator(`#sugList .sg-row[data-path="${at('dups', 'c', 'report.pdf')}"]`).click();
    await expect.poll(checkedPaths).not.toContain(at('dups', 'c', 'report.pdf'));
    await page.locator(`#sugList .sg-row[data-path="${at('dups', 'report.pdf')}"]`).click();
    await expect.poll(checkedPaths).toContain(at('dups', 'report.pdf'));
    await page.locator('#sugList .sg-ghead').nth(1).locator('button').click();
    // As many ticks before the press as after it: wait for the ticks themselves to move.
    await expect
      .poll(async () => (await checkedPaths()).sort())
      .toEqual(
        [
          at('dups', 'b', 'photo.jpg'),
          at('dups', 'c', 'photo copy.jpg'),
          at('dups', 'c', 'report.pdf'),
        ].sort(),
      );
    await shot('dup');

    await page.locator('#sugCart').click();
    await expect.poll(() => page.locator('#cartBadge').textContent(), { timeout: 10_000 }).toBe('3');
    const cart = await api((a) => a.cartList());
    expect(Object.fromEntries(cart.map((e) => [e.path, e.keep]))).toEqual({
      [at('dups', 'b', 'photo.jpg')]: at('dups', 'a', 'photo.jpg'),
      [at('dups', 'c', 'photo copy.jpg')]: at('dups', 'a', 'photo.jpg'),
      [at('dups', 'c', 'report.pdf')]: at('dups', 'report.pdf'),
    });
  });

  it('deletes one copy of a pair through the confirmation, and the pair leaves the list', async () => {
    await page.locator('#sugTabs [data-tab="dup"]').click();
    await page.locator('#dupClear').click();
    await page.locator(`#sugList .sg-row[data-path="${at('dups', 'c', 'report.pdf')}"]`).click();
    await page.locator('#suggestDelete').click();
    await expect.poll(() => page.locator('#delList .dc-row').count()).toBe(1);
    await page.locator('#permCk').check();
    await page.locator('#typeOk').fill('Delete permanently');
    await page.locator('#doDelete').click();
    await expect.poll(() => fs.existsSync(at('dups', 'c', 'report.pdf')), { timeout: 10_000 }).toBe(false);
    await expect.poll(() => page.locator('#sugList .sg-ghead').count()).toBe(1);
    expect(fs.existsSync(at('dups', 'report.pdf'))).toBe(true);
  });

  it('keeps a copy changed since the search when it is deleted from the duplicate tab, and says why', async () => {
    // Out of the cart, so that only what the duplicate tab sends can stop the deletion.
    await api((a) => a.cartClear());
    await expect.poll(() => page.locator('#cartBadge').isHidden()).toBe(true);
    const changed = at('dups', 'b', 'photo.jpg');
    fs.writeFileSync(changed, Buffer.alloc(64 * 1024, 7));
    await page.locator('#sugTabs [data-tab="dup"]').click();
    await page.locator('#dupClear').click();
    await page.locator(`#sugList .sg-row[data-path="${changed}"]`).click();
    await page.locator('#suggestDelete').click();
    await expect.poll(() => page.locator('#delList .dc-row').count()).toBe(1);
    await page.locator('#typeOk').fill('Delete');
    await page.locator('#doDelete').click();
    const toast = page.locator('#toasts', { hasText: 'Not the same. Cannot delete.' });
    await toast.waitFor({ timeout: 10_000 });
    expect(await toast.textContent()).toContain(
      '1 item was not deleted, because reading all their contents showed they are not the same as the file you keep.',
    );
    expect(fs.readFileSync(changed)[0]).toBe(7);
    expect(await api((a) => a.trashList())).toEqual([]);
  });

  it('lists old files by the chosen condition, largest first, with nothing checked', async () => {
    await page.locator('#sugTabs [data-tab="old"]').click();
    await page.locator('#oldStart').click();
    await expect
      .poll(() => page.$$eval('#sugList .sg-row', (els) => els.map((e) => e.getAttribute('data-path'))), {
        timeout: 30_000,
      })
      .toEqual([at('archive', 'old-backup.zip'), at('archive', 'old-log.log')]);
    expect(await page.locator('#sugList .sg-row.checked').count()).toBe(0);
    expect(await page.locator('#sugCart').isDisabled()).toBe(true);
    await shot('old');
    // Another condition empties the list and says when the last search ran.
    await page.locator('#oldCond').selectOption('180:modified');
    await expect.poll(() => page.locator('#sugList .sg-empty').textContent()).toMatch(/searched: 1 min ago/);
    expect(errors).toEqual([]);
  });
});

describe.skipIf(!browserTests)('the dashboard of a drive whose usage did not grow', () => {
  let t: ReturnType<typeof tempDir>;
  let scratch: ReturnType<typeof scratchDrive>;
  let host: RunningHost;
  let browser: Browser;

  beforeAll(async () => {
    t = tempDir('bw-flat-');
    scratch = scratchDrive('bw-flat-');
    const disk = path.join(scratch.dir, 'disk');
    writeTree(disk, { 'a.txt': 'a' });
    // A little above today's use, so the reading the host adds cannot tip it into growth.
    const used = usedOf(disk) + 64 * 1024 * 1024;
    host = startHost(path.join(t.dir, 'home'), disk, { [mountOf(disk)]: usageLog(() => used) });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    host?.child.kill('SIGTERM');
    await host?.exited;
    t?.cleanup();
    scratch?.cleanup();
  });

  it('says the drive will not fill and draws no full marker', async () => {
    const page = await openPage(browser, host);
    const card = page.locator('.sb-free[data-drive]').first();
    await card.waitFor({ state: 'visible', timeout: 15_000 });
    await card.click();
    await page.locator('#drivePanel .dp').waitFor({ state: 'visible' });
    expect(await page.locator('#drivePanel .fc-label').textContent()).toBe('No growth');
    expect(await page.locator('#drivePanel .dp-note').textContent()).toBe(
      'Usage has not grown in the last 14 days.',
    );
    expect(await page.locator('#drivePanel .fc-full').count()).toBe(0);
  });
});

describe.skipIf(!browserTests)('a duplicate result of hundreds of groups', () => {
  const PAIRS = 400;
  let t: ReturnType<typeof tempDir>;
  let scratch: ReturnType<typeof scratchDrive>;
  let host: RunningHost;
  let browser: Browser;

  beforeAll(async () => {
    t = tempDir('bw-many-');
    scratch = scratchDrive('bw-many-');
    const disk = path.join(scratch.dir, 'disk');
    for (const side of ['one', 'two']) fs.mkdirSync(path.join(disk, side), { recursive: true });
    for (let i = 0; i < PAIRS; i++) {
      const body = `copy ${i} `.padEnd(200 + (i % 7) * 10, 'x');
      fs.writeFileSync(path.join(disk, 'one', `f${i}.txt`), body);
      fs.writeFileSync(path.join(disk, 'two', `f${i}.txt`), body);
    }
    host = startHost(path.join(t.dir, 'home'), disk, {});
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    host?.child.kill('SIGTERM');
    await host?.exited;
    t?.cleanup();
    scratch?.cleanup();
  });

  it('draws only the rows in view, and the last group once scrolled to the end', async () => {
    const page = await openPage(browser, host);
    await page.locator('#openSuggest').click();
    await page.locator('#sugTabs [data-tab="dup"]').click();
    await page.locator('#dupStart').click();
    // The host keeps the 300 groups that free the most. It may be running its own search after
    // the first scan (its progress then takes the status line): the groups are what counts.
    await expect
      .poll(() => page.locator('#dupControls ~ .sg-tools .sg-count').textContent(), { timeout: 60_000 })
      .toMatch(/Delete candidates: 300 /);
    const heads = await page.locator('#sugList .sg-ghead').count();
    expect(heads).toBeGreaterThan(0);
    expect(heads).toBeLessThan(100);
    await page.locator('#sugList').evaluate((el) => (el.scrollTop = el.scrollHeight));
    await expect
      .poll(() => page.locator('#sugList .sg-row.file').last().getAttribute('data-path'))
      .toMatch(/f\d+\.txt$/);
    const lastHash = await page.evaluate(async () => {
      const r = await (globalThis as unknown as PageGlobal).hdApi.dupGet();
      return r!.groups[r!.groups.length - 1]!.hash;
    });
    await expect.poll(() => page.locator(`#sugList .sg-ghead[data-hash="${lastHash}"]`).count()).toBe(1);
  }, 90_000);
});
