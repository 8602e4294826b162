/// <reference lib="dom" />
// The search view on the real host and page: Ctrl+F puts the keys in its box, a name planted deep
// is found and its folder opened in the tree; a size range lists what it should and the ticked
// hit goes into the cart; a folder's largest files come largest first.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CartEntry } from '../src/bridge/records';
import type { HdApi } from '../src/bridge/contract';
import { tempDir, writeTree } from '../src/testing/tmp';
import { browserTests, openHostPage } from './browser';
import { dataDirOf, runHost, type RunningHost } from './host-process';

describe.skipIf(!browserTests)('the search view', () => {
  let t: ReturnType<typeof tempDir>;
  let host: RunningHost;
  let browser: Browser;
  let page: Page;
  let w: string;
  // Both tests check this one array and nothing here empties it between them, so an error recorded
  // during the first also fails the second.
  const errors: string[] = [];
  // The function travels to the page as source text, so it can use only its argument and page
  // globals. A test variable such as `w` would be undefined there, and results must survive
  // serialisation.
  const api = <T>(fn: (a: HdApi) => Promise<T>) => page.evaluate(`(${fn.toString()})(hdApi)`) as Promise<T>;
  // A function, because `w` gets its value only in beforeAll, after this line has run.
  const deep = () => path.join(w, 'a', 'b', 'c', 'd', 'e');

  beforeAll(async () => {
    t = tempDir('bw-search-ui-');
    const home = path.join(t.dir, 'home');
    w = path.join(t.dir, 'work');
    // Six files in all. The second test counts them and relies on these sizes, so a file added
    // here changes its expected lists.
    writeTree(w, {
      a: { 'small.txt': 10, b: { 'mid.bin': 5000, c: { d: { e: { 'Planted-Name.dat': 300 } } } } },
      big: { 'one.iso': 90_000, 'two.iso': 60_000, 'three.iso': 30_000 },
    });
    const data = dataDirOf(home);
    fs.mkdirSync(data, { recursive: true });
    fs.writeFileSync(
      path.join(data, 'data.json'),
      JSON.stringify({ initialized: true, roots: [w], rootKinds: { [w]: 'work' } }),
    );
    host = runHost(home, ['--hidden'], { PATH: `${path.join(t.dir, 'no-bin')}:${process.env.PATH}` });
    ({ browser, page } = await openHostPage(host, errors));
    await page.locator('#scanBtn').waitFor({ timeout: 20_000 });
    // Up to 400 tries, 50 ms apart, so at least 20 seconds before giving up. Running out does not
    // throw; the tests then start on whatever has been scanned.
    for (let i = 0; i < 400; i++) {
      if (await api((a) => a.getState().then((s) => s.roots.every((r) => r.scannedAt)))) break;
      await page.waitForTimeout(50);
    }
  });

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway. The host's exit is awaited before
    // cleanup because its home lies inside the folder being removed.
    await browser?.close();
    host?.child.kill('SIGTERM');
    await host?.exited;
    t?.cleanup();
  });

  it('finds a name planted deep and opens its folder in the tree', async () => {
    await page.locator('#tree').click({ position: { x: 5, y: 5 } });
    await page.keyboard.press('Control+f');
    await page.locator('#searchView').waitFor({ state: 'visible' });
    // Typing goes to whichever element has focus, so the keys must wait until the box has it.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('searchBox');
    // Lower case on purpose: the file is `Planted-Name.dat`, so a hit also shows that case is
    // ignored.
    await page.keyboard.type('planted-name');
    await page.keyboard.press('Enter');
    const hit = page.locator(`#searchList .se-row[data-path="${path.join(deep(), 'Planted-Name.dat')}"]`);
    await hit.waitFor();
    await expect.poll(() => page.locator('#searchList .se-row[data-path]').count()).toBe(1);
    await hit.locator('.se-open').click();
    await page.locator('#searchView').waitFor({ state: 'hidden' });
    await page.locator(`#tree .tr-row.sel[data-path="${deep()}"]`).waitFor();
    expect(errors).toEqual([]);
  });

  it('lists a size range, puts the ticked hit into the cart, and a folder largest first', async () => {
    await page.keyboard.press('Control+f');
    // The first test searched for a name; clearing the box leaves size as the only condition.
    await page.locator('#searchBox').fill('');
    // The other three files fall outside the range: one.iso (90,000) is above it, small.txt (10)
    // and Planted-Name.dat (300) are below.
    await page.locator('#searchMin').fill('0.004');
    await page.locator('#searchMax').fill('0.07');
    await page.locator('#searchGo').click();
    // A locator is looked up afresh at each use, so this one also serves the folder listing
    // further down.
    const rows = page.locator('#searchList .se-row[data-path]');
    await expect.poll(() => page.locator('#searchList').getAttribute('aria-busy')).toBe('false');
    // 0.004 MB is 4194 bytes, 0.07 MB 73400: mid.bin, two.iso and three.iso, largest first.
    await expect
      .poll(() => rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-path'))))
      .toEqual([
        path.join(w, 'big', 'two.iso'),
        path.join(w, 'big', 'three.iso'),
        path.join(w, 'a', 'b', 'mid.bin'),
      ]);
    await page.locator(`#searchList .se-row[data-path="${path.join(w, 'a', 'b', 'mid.bin')}"] input`).check();
    await page.locator('#searchCart').click();
    await expect
      .poll(() => api((a) => a.cartList().then((c: CartEntry[]) => c.map((e) => e.path))))
      .toContain(path.join(w, 'a', 'b', 'mid.bin'));

    await page.locator('#searchView .se-close').click();
    await page.locator(`#tree .tr-row[data-path="${w}"]`).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Largest files' }).click();
    await page.locator('#searchView').waitFor({ state: 'visible' });
    // The rows are read once below, without polling, so the list has to be finished first.
    await expect.poll(() => page.locator('#searchList').getAttribute('aria-busy')).toBe('false');
    const sizes = await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-path')));
    expect(sizes.slice(0, 3)).toEqual(['one.iso', 'two.iso', 'three.iso'].map((n) => path.join(w, 'big', n)));
    // All six files under `w`, including one.iso and small.txt, which shows that the earlier size
    // range does not limit this listing.
    expect(sizes).toHaveLength(6);
    expect(errors).toEqual([]);
  });
});
