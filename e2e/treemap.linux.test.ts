/*
 * Drives the treemap view in a browser against a running host that watches a small tree of known
 * sizes. Setup writes the tree and the host's data, waits for the scan, then selects the root and
 * opens its map. The tests share that one page and run in order, each starting from the zoom the
 * one before left. As the rectangles are drawn on a canvas, they are found by moving the pointer
 * and reading the status line, and results are checked through the trail, the tree and the bridge.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HdApi } from '../src/bridge/contract';
import { tempDir, writeTree } from '../src/testing/tmp';
import { browserTests, openHostPage, shotsFolder } from './browser';
import { dataDirOf, runHost, type RunningHost } from './host-process';

type PageGlobal = { hdApi: HdApi };

describe.skipIf(!browserTests)('the folder treemap in a real browser, against the real host', () => {
  let t: ReturnType<typeof tempDir>;
  let w: string;
  let host: RunningHost;
  let browser: Browser;
  let page: Page;
  const errors: string[] = [];
  const shots = shotsFolder();

  beforeAll(async () => {
    t = tempDir('bw-treemap-');
    const home = path.join(t.dir, 'home');
    w = path.join(t.dir, 'work');
    // Numbers are file sizes in bytes. They add up to 3,005,000 for `big`, 730,000 for `docs` and
    // 0 for `empty`, so the order by size is unambiguous.
    writeTree(w, {
      'loose.bin': 200_000,
      big: { 'a.mp4': 900_000, inner: { 'x.zip': 1_500_000, 'y.iso': 600_000 }, small: { 'z.txt': 5_000 } },
      docs: { 'r.pdf': 700_000, 'notes.txt': 30_000 },
      empty: {},
    });
    fs.mkdirSync(dataDirOf(home), { recursive: true });
    fs.writeFileSync(
      path.join(dataDirOf(home), 'data.json'),
      JSON.stringify({ initialized: true, roots: [w], rootKinds: { [w]: 'work' } }),
    );
    host = runHost(home, ['--hidden']);
    ({ browser, page } = await openHostPage(host, errors));
    const row = page.locator(`#tree .tr-row[data-path="${w}"]`);
    await row.waitFor({ timeout: 20_000 });
    // The row can show before its scan is over, and the map needs the sizes. 400 rounds of 50 ms
    // allow about 20 seconds.
    for (let i = 0; i < 400; i++) {
      const done = await page.evaluate(() =>
        (globalThis as unknown as PageGlobal).hdApi.getState().then((s) => s.roots.every((r) => r.scannedAt)),
      );
      if (done) break;
      await page.waitForTimeout(50);
    }
    // The map belongs to the detail pane of the selected folder, so the row is clicked first.
    await row.click();
    await page.locator('#detailPane [data-view="map"]').click();
    await page.locator('#treemapCanvas:not([hidden])').waitFor({ timeout: 10_000 });
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    host?.child.kill('SIGTERM');
    await host?.exited;
    shots.cleanup();
    t?.cleanup();
  });

  // The last crumb of the trail names the folder the picture is zoomed to.
  const zoomed = () =>
    page
      .locator('#treemap .crumb.cur')
      .textContent()
      .then((s) => s?.trim());

  /** Moves the pointer over the picture until the status line names `want`; answers the point. */
  const pointOver = async (want: string): Promise<{ x: number; y: number }> => {
    const box = (await page.locator('#treemapCanvas').boundingBox())!;
    // Probes a grid of 24 by 14 pixels, starting 6 pixels in from the edge; a rectangle smaller
    // than a cell can be missed.
    for (let y = box.y + 6; y < box.y + box.height; y += 14)
      for (let x = box.x + 6; x < box.x + box.width; x += 24) {
        await page.mouse.move(x, y);
        const s = await page.locator('#treemapStatus').textContent();
        // The separator closes the name, so looking for `docs` doesn't stop at `docs/r.pdf`.
        if (s?.startsWith(`${want} · `)) return { x, y };
      }
    throw new Error(`no rectangle for ${want}`);
  };

  it('answers a folder’s subtree with its sizes over the bridge', async () => {
    const a = await page.evaluate((p) => (globalThis as unknown as PageGlobal).hdApi.treeMap(p, 2, 100), w);
    expect(a).not.toBeNull();
    expect(a!.names.slice(1, 4)).toEqual(['big', 'docs', 'empty']);
    // `parent` holds indexes into `names`, and entry 0 is the root. An entry `inner` whose parent
    // index points at `big` becomes `big/inner`.
    const names = a!.names.map((n, i) => (i === 0 ? '' : `${a!.names[a!.parent[i]!]}/${n}`));
    expect(names).toContain('big/inner');
    // The root's size covers all depths, here 3,935,000 bytes.
    expect(a!.size[0]).toBe(200_000 + 900_000 + 2_100_000 + 5_000 + 730_000);
  });

  it('selects in the tree the folder a click lands on, deep ones included', async () => {
    const inner = path.join(w, 'big', 'inner');
    const at = await pointOver(inner);
    await page.mouse.click(at.x, at.y);
    await expect.poll(() => page.locator('#tree .tr-row.sel').getAttribute('data-path')).toBe(inner);
    // The picture stays on the folder it showed; the chosen one is marked inside it.
    await expect.poll(zoomed).toBe(path.basename(w));
    await page.screenshot({ path: shots.file('bw-treemap-en.png') });
  });

  it('zooms in and out by double click, keys and the trail', async () => {
    const docs = path.join(w, 'docs');
    const at = await pointOver(docs);
    // The status line named `docs` itself at this point, not a file in it, so the double click
    // zooms to that folder.
    await page.mouse.dblclick(at.x, at.y);
    await expect.poll(zoomed).toBe('docs');
    // The files of the zoomed folder are drawn inside it, largest first.
    await pointOver(path.join(docs, 'r.pdf'));
    await page.locator('#treemapCanvas').focus();
    await page.keyboard.press('Backspace');
    await expect.poll(zoomed).toBe(path.basename(w));
    // The arrows move among the rectangles and Enter opens the folder focused.
    await page.mouse.move(0, 0);
    // With the pointer off the picture, the status line follows the keyboard's focus.
    const status = () => page.locator('#treemapStatus').textContent();
    const big = `${path.join(w, 'big')} · `;
    // The first press lands on `big`, the largest; the second leaves it and the left arrow
    // returns, so Enter has a known target.
    await page.keyboard.press('ArrowRight');
    await expect.poll(status).toMatch(new RegExp(`^${big}`));
    await page.keyboard.press('ArrowRight');
    await expect.poll(status).not.toMatch(new RegExp(`^${big}`));
    await page.keyboard.press('ArrowLeft');
    await expect.poll(status).toMatch(new RegExp(`^${big}`));
    await page.keyboard.press('Enter');
    await expect.poll(zoomed).toBe('big');
    // Each crumb carries its folder's full path, which picks out the root whatever its label.
    await page.locator(`#treemap .crumb[data-zoom="${w}"]`).click();
    await expect.poll(zoomed).toBe(path.basename(w));
    expect(errors).toEqual([]);
  });

  it('opens the folder menu on a rectangle and puts that folder into the cart', async () => {
    const docs = path.join(w, 'docs');
    const at = await pointOver(docs);
    await page.mouse.click(at.x, at.y, { button: 'right' });
    const item = page.locator('#ctxMenu .ctx-item', { hasText: 'Add to delete cart' });
    await item.waitFor({ timeout: 5000 });
    await item.click();
    // The cart is filled asynchronously, hence the poll. The exact list shows that only the folder
    // under the pointer went in.
    await expect
      .poll(() =>
        page.evaluate(() =>
          (globalThis as unknown as PageGlobal).hdApi.cartList().then((l) => l.map((c) => c.path)),
        ),
      )
      .toEqual([docs]);
    expect(errors).toEqual([]);
  });
});
