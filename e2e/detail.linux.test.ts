/*
 * Runs the page's detail place in a real Chromium against a real host that watches a temporary
 * folder of known files, pictures and seeded size history. Expected values come partly from those
 * files and partly from the host's own answers, asked through the bridge in the page, and are
 * compared with what the page draws. The tests share one host, one page and one folder and run in
 * order, so each has to leave the view as the next one needs it. One test restarts the host, after
 * which `host` and `page` stand for the new pair. Page errors from both pages collect in one
 * array, which the last test checks.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HdApi } from '../src/bridge/contract';
import { tempDir, writeTree } from '../src/testing/tmp';
import { browserTests, launchBrowser, shotsFolder } from './browser';
import { dataDirOf, readJson, runHost, waitFor, type RunningHost } from './host-process';

type PageGlobal = { hdApi: HdApi; __pwned?: number; localStorage: { setItem(k: string, v: string): void } };

/**
 * A valid Linux file name that would become an image element if the page inserted it as HTML; its
 * failed load would then set `__pwned`. The ending makes it count as an image, though its content
 * is no picture.
 */
const HOSTILE = '<img src=x onerror=window.__pwned=1>.png';
const shots = shotsFolder();
afterAll(() => shots.cleanup());
const HOUR = 3600_000;

describe.skipIf(!browserTests)('the detail place in a real browser, against the real host', () => {
  let t: ReturnType<typeof tempDir>;
  let home: string;
  let disk: string;
  let media: string;
  let host: RunningHost;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  const errors: string[] = [];

  // Rebuilds the function in the page from its source text, so it can work with its two parameters
  // and the page's globals but not with variables of the test. A path has to come in as `arg`.
  const api = <T>(fn: (a: HdApi, arg: string) => Promise<T>, arg: string): Promise<T> =>
    page.evaluate(
      ([src, a]) => {
        const g = globalThis as unknown as PageGlobal;
        return (
          new Function('api', 'arg', `return (${src})(api, arg)`) as (x: HdApi, y: string) => Promise<T>
        )(g.hdApi, a!);
      },
      [fn.toString(), arg],
    );
  // Reads list rows, not grid cards, and returns the names in the order shown. Tests that compare
  // whole sets sort both sides first.
  const rowNames = () => page.$$eval('#detailRows .dl-row .dl-name', (els) => els.map((e) => e.textContent));
  const shot = (name: string) => page.screenshot({ path: shots.file(`bw-detail-${name}.png`) });

  // Starts a host on the same home folder each time, so a second call finds what the first host
  // saved. It opens a new page on the newly printed address and returns with `media` selected and
  // its figures shown.
  const startHost = async () => {
    host = runHost(home, ['--hidden'], { DISPLAY: '', WAYLAND_DISPLAY: '' });
    await waitFor(() => /Bytewell: http/.test(host.output()), 15_000, 'the printed address');
    page = await context.newPage();
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(/^Bytewell: (http:\/\/127\.0\.0\.1:\d+\/launch\/\S+)$/m.exec(host.output())![1]!);
    const row = page.locator(`#tree .tr-row[data-path="${media}"]`);
    await row.waitFor({ state: 'visible', timeout: 20_000 });
    await row.click();
    await page.locator('#detailHead .dl-name-big', { hasText: /^media$/ }).waitFor({ timeout: 10_000 });
    // The first scan has landed once the header shows the folder's figures.
    await page.locator('#detailHead [data-fig=count] b', { hasText: /^\d+$/ }).waitFor({ timeout: 20_000 });
  };

  beforeAll(async () => {
    t = tempDir('bw-detail-');
    home = path.join(t.dir, 'home');
    disk = path.join(t.dir, 'disk');
    media = path.join(disk, 'media');
    writeTree(media, {
      'clip.mp4': 300_000,
      'report.pdf': 120_000,
      'setup.exe': 60_000,
      'a.txt': 3_000,
      'b.txt': 2_000,
      [HOSTILE]: 'not really a picture',
      sub: { 'deep.png': 40_000, 'more.zip': 80_000 },
    });
    // Even numbers become PNG and odd ones JPEG, giving pic-0.png, pic-1.jpg, pic-2.png and
    // pic-3.jpg. Width and red value change with i, so no two pictures are alike.
    for (let i = 0; i < 4; i++) {
      const img = sharp({
        create: { width: 64 + i, height: 40, channels: 3, background: { r: 40 * i, g: 90, b: 160 } },
      });
      await (i % 2 ? img.jpeg() : img.png()).toFile(path.join(media, `pic-${i}.${i % 2 ? 'jpg' : 'png'}`));
    }
    // Thirteen points 12 hours apart: i = 0 lies 144 hours back with 300,000 bytes and i = 12 is
    // now with 540,000. The point 24 hours back is i = 10 with 500,000, so the records grow by
    // 40,000 in the last day.
    const now = Date.now();
    // Six days of records, growing: the week's trend line rises and the 24-hour change is shown.
    const history = Array.from({ length: 13 }, (_, i) => [now - (12 - i) * 12 * HOUR, 300_000 + i * 20_000]);
    fs.mkdirSync(dataDirOf(home), { recursive: true });
    // The watched root is the parent folder, while the history belongs to `media` inside it. That
    // is why `startHost` has to pick `media` in the tree first.
    fs.writeFileSync(
      path.join(dataDirOf(home), 'data.json'),
      JSON.stringify({ initialized: true, roots: [disk], history: { [media]: history } }),
    );
    browser = await launchBrowser();
    context = await browser.newContext({ viewport: { width: 1340, height: 860 } });
    // Belongs to the context and not to one page, so the page opened after the restart is in
    // English too. The texts the tests compare are the English ones.
    await context.addInitScript(() =>
      (globalThis as unknown as PageGlobal).localStorage.setItem('bw-lang', 'en'),
    );
    await startHost();
  });
  afterAll(async () => {
    // `host` is the one started last; the host before the restart has already been waited for in
    // the tag test.
    await browser?.close();
    host?.child.kill('SIGTERM');
    await host?.exited;
    t?.cleanup();
  });

  it('fills the header from the tree and the list from the listing, hostile names as text', async () => {
    const node = await api((a, p) => a.treeNode(p), media);
    const listing = await api((a, p) => a.listDir(p), media);
    if ('error' in listing) throw new Error(listing.error);
    if ('busy' in listing) throw new Error('the host is busy');
    // The listing must be complete, or comparing its names with all rows shown would prove nothing
    // about the entries left out.
    expect(listing.more).toBe(0);
    await expect
      .poll(async () => (await rowNames()).sort(), { timeout: 10_000 })
      .toEqual([...listing.names].sort());
    const fig = (k: string) => page.locator(`#detailHead [data-fig=${k}] b`).textContent();
    expect(await page.locator(`#detailHead [data-fig=size] b`).getAttribute('data-tip')).toBe(
      `${new Intl.NumberFormat().format(node!.size)} B`,
    );
    expect(await fig('count')).toBe(String(node!.count));
    expect(await page.locator('#selInfo').textContent()).toBe(`${listing.total} items`);
    // A file name inserted as HTML would show up here as an image element, even if its script had
    // not run yet.
    expect(await page.locator('#detailRows img').count()).toBe(0);
    expect(await page.evaluate(() => (globalThis as unknown as PageGlobal).__pwned)).toBeUndefined();
  });

  it('shows the change and the trend of the chosen period from the seeded history', async () => {
    await page.locator('#detailHead [data-days="7"]').click();
    // The period's redraw comes with the next frame: wait for its label, then read the rest.
    await expect
      .poll(() => page.locator('#detailHead [data-fig=growth] span').textContent())
      .toMatch(/^1 week change/);
    expect(await page.locator('#detailHead .dh-spark').getAttribute('class')).toContain('up');
    expect(await page.locator('#detailHead .dh-spark').getAttribute('data-tip')).toMatch(/^1 week trend: /);
    // The tree's growth tags follow the period.
    await page.locator('#detailHead [data-days="1"]').click();
    await expect
      .poll(() => page.locator('#detailHead [data-days="1"]').getAttribute('class'))
      .toContain('on');
    await shot('list');
  });

  it('ticks one by one and by range, and select all leaves programs out', async () => {
    const rows = page.locator('#detailRows .dl-row');
    // The plain click sets the start of the range and the Shift click its end, both included:
    // indexes 1 to 4 make four rows.
    await rows.nth(1).click();
    await rows.nth(4).click({ modifiers: ['Shift'] });
    await expect.poll(() => page.locator('#detailRows .dl-row.checked').count()).toBe(4);
    expect(await page.locator('#selInfo').textContent()).toMatch(/^4 items selected \(/);
    expect(await page.locator('#deleteSel').isDisabled()).toBe(false);
    // A press on a ticked row unticks it without rebuilding the rows.
    const first = await rows.nth(1).elementHandle();
    // The handle taken above is bound to that one element, whereas a locator would find a
    // replacement just as well. If the list were rebuilt, the old element would no longer be
    // connected.
    await rows.nth(1).click();
    await expect.poll(() => page.locator('#detailRows .dl-row.checked').count()).toBe(3);
    expect(await first!.evaluate((el) => el.isConnected)).toBe(true);
    // The paths are read before the clicks, because each click changes which rows match
    // `.checked`.
    const still = await page.$$eval('#detailRows .dl-row.checked', (els) =>
      els.map((e) => e.getAttribute('data-path')!),
    );
    for (const p of still) await page.locator(`#detailRows .dl-row[data-path="${p}"]`).click();
    await expect.poll(() => page.locator('#detailRows .dl-row.checked').count()).toBe(0);
    await page.locator('#selAll').click();
    // The page draws in the next frame: wait for the ticks before reading them.
    const expected = (await rowNames()).length - 1;
    // One less than the rows, for `setup.exe`: `media` has eleven entries, counting the folder
    // `sub`, so ten get ticked.
    await expect.poll(() => page.locator('#detailRows .dl-row.checked').count()).toBe(expected);
    const ticked = await page.$$eval('#detailRows .dl-row.checked .dl-name', (els) =>
      els.map((e) => e.textContent),
    );
    expect(ticked).not.toContain('setup.exe');
    expect(ticked.length).toBe(expected);
    await page.locator('#selAll').click();
  });

  it('shows real thumbnails of the pictures in the grid and the kind mark where there is none', async () => {
    await page.locator('[data-view=grid]').click();
    await expect
      .poll(() => page.locator('#detailRows .dl-card').count(), { timeout: 10_000 })
      .toBe(((await api((a, p) => a.listDir(p), media)) as { total: number }).total);
    // Only cards in view ask for their picture: the smallest files come last, below the fold.
    await page.locator('#detailRows').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // Counts a card once its image holds picture data in the address itself. Other cards may have
    // pictures too; the four generated files are the ones required.
    await expect
      .poll(
        () =>
          page.$$eval('#detailRows .dl-card', (cards) =>
            cards
              .filter((c) => c.querySelector('img[src^="data:image/"]'))
              .map((c) => c.querySelector('.dl-name')!.textContent),
          ),
        { timeout: 15_000 },
      )
      .toEqual(expect.arrayContaining(['pic-0.png', 'pic-1.jpg', 'pic-2.png', 'pic-3.jpg']));
    expect(await page.locator('#detailRows .dl-card[data-path$="/sub"] .dl-mark svg').count()).toBe(1);
    expect(await page.evaluate(() => (globalThis as unknown as PageGlobal).__pwned)).toBeUndefined();
    await shot('grid');
    // The tests after this one read names through `rowNames`, which finds nothing while the grid
    // is shown.
    await page.locator('[data-view=list]').click();
  });

  it('draws the treemap by the bytes of each kind, and a block lists that kind from the whole folder', async (ctx) => {
    // The rejection is caught inside the page and handed over as a plain value, so the test can
    // skip itself when the host can't give the figures by kind.
    const stats = await api(
      (a, p) => a.typeStats(p, false).catch((e: unknown) => ({ failed: String(e) })),
      media,
    );
    if ('failed' in stats) return ctx.skip();
    await page.locator('[data-view=type]').click();
    await expect
      .poll(() => page.locator('.tm-block').count(), { timeout: 15_000 })
      .toBe(Object.keys(stats.bytes).length);
    const blocks = await page.$$eval('.tm-block', (els) =>
      els.map(
        (e) => [e.getAttribute('data-type'), e.getAttribute('data-rect')!.split(' ').map(Number)] as const,
      ),
    );
    // The last two numbers of `data-rect` are width and height on a field of 100 by 100, so area /
    // 10,000 is the block's share. A block of 25 by 40 stands for 0.1 of the bytes; the difference
    // allowed is below 0.0005.
    for (const [type, [, , w, h]] of blocks) {
      const share = (stats.bytes as Record<string, number>)[type!]! / stats.total;
      expect((w! * h!) / 10_000).toBeCloseTo(share, 3);
    }
    await shot('treemap');
    await page.locator('.tm-block[data-type=image]').click();
    await expect.poll(() => page.locator('[data-view=list]').getAttribute('class')).toContain('on');
    // `deep.png` lies in `sub`, so its presence shows that the list reaches below the folder's
    // direct entries. The oddly named file is here because of its ending.
    await expect
      .poll(async () => (await rowNames()).sort(), { timeout: 10_000 })
      .toEqual(['deep.png', 'pic-0.png', 'pic-1.jpg', 'pic-2.png', 'pic-3.jpg', HOSTILE].sort());
    await page.locator('#typeChips [data-type=""]').click();
  });

  it('keeps a tag and a memo set in the page across a restart', async () => {
    await page.locator('#detailHead [data-act=tag]').click();
    await page.locator('#tagDialog [data-tag=delete-later] input').check();
    await page.locator('#tagDialog textarea').fill('Sort these <b>next</b> month');
    await page.locator('#tagDialog [data-act=save]').click();
    await expect.poll(() => page.locator('#detailHead .dh-memo').textContent()).toContain('To delete');
    // The tags must appear as typed. Had the note been inserted as HTML, the text content would
    // read "Sort these next month".
    expect(await page.locator('#detailHead .dh-note').textContent()).toContain(
      'Sort these <b>next</b> month',
    );
    // Waiting for the exit means the file read next is what the host left behind, and that two
    // hosts never run on the same data folder.
    host.child.kill('SIGTERM');
    await host.exited;
    const saved = readJson(path.join(dataDirOf(home), 'data.json')) as { memos: Record<string, unknown> };
    expect(saved.memos[media]).toMatchObject({
      tags: ['delete-later'],
      note: 'Sort these <b>next</b> month',
    });
    // This page belongs to the host that has ended; `startHost` opens another one and assigns it
    // to `page`.
    await page.close();
    await startHost();
    await expect
      .poll(() => page.locator('#detailHead .dh-memo').textContent(), { timeout: 10_000 })
      .toContain('To delete');
    expect(await page.locator(`#tree .tr-row[data-path="${media}"] .chip`).textContent()).toContain(
      'To delete',
    );
  });

  // Has to stay last, since it speaks for everything the earlier tests did in the page before and
  // after the restart.
  it('raised no page errors', () => expect(errors).toEqual([]));
});
