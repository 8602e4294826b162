// A watched location with more files than the search's limit, as a user meets it with / watched:
// the background search of the built host goes through the user's home inside it instead, finishes,
// and the suggestions view of the real page says what it searched and why.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir, writeTree } from '../src/testing/tmp';
import { browserTests, launchBrowser } from './browser';
import { runHost, waitFor, type RunningHost } from './host-process';

type PageGlobal = { localStorage: { setItem(key: string, value: string): void } };

describe.skipIf(!browserTests)('a search of a location over the file limit, in a real browser', () => {
  let t: ReturnType<typeof tempDir>;
  let host: RunningHost;
  let browser: Browser;
  let page: Page;
  let root: string;
  let home: string;
  const errors: string[] = [];

  beforeAll(async () => {
    t = tempDir('bw-narrow-ui-');
    // The watched "/" holds 40 files; the user's home inside it three, two of them the same.
    root = path.join(t.dir, 'root');
    home = path.join(root, 'home', 'me');
    writeTree(root, {
      usr: {
        lib: Object.fromEntries(Array.from({ length: 35 }, (_, i) => [`lib${i}.so`, `library ${i}`])),
        // Copies outside the home, which a search of the home alone does not list.
        share: { a: 'system copy', b: 'system copy' },
      },
      home: { me: { 'photo.jpg': 'holiday', 'photo (1).jpg': 'holiday', 'notes.txt': 'mine' } },
    });
    // The program's own folders lie outside the watched tree, so the home holds only those three.
    const config = path.join(t.dir, 'config');
    const dataDir = path.join(config, 'Bytewell');
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(
      path.join(dataDir, 'data.json'),
      // A limit far below the 40 files of the location makes it "too large" cheaply.
      JSON.stringify({ initialized: true, roots: [root], prefetchMaxFiles: 10 }),
    );
    host = runHost(home, ['--hidden'], {
      XDG_CONFIG_HOME: config,
      XDG_DATA_HOME: path.join(t.dir, 'data'),
      XDG_CACHE_HOME: path.join(t.dir, 'cache'),
    });
    const address = () => /^Bytewell: (http:\/\/127\.0\.0\.1:\d+\/launch\/\S+)$/m.exec(host.output())?.[1];
    await waitFor(() => address() !== undefined, 15_000, 'the printed address');
    browser = await launchBrowser();
    const context = await browser.newContext({ viewport: { width: 1340, height: 860 } });
    await context.addInitScript(() =>
      (globalThis as unknown as PageGlobal).localStorage.setItem('bw-lang', 'en'),
    );
    page = await context.newPage();
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(address()!);
  });
  afterAll(async () => {
    await browser?.close();
    host?.child.kill('SIGTERM');
    await host?.exited;
    t?.cleanup();
  });

  it('With / as the only location and a limit below its file count, the duplicate search of the suggestions view finishes on the user’s folders and says which', async () => {
    await page.locator('#openSuggest').click();
    await page.locator('#sugTabs [data-tab="dup"]').click();
    const status = () => page.locator('#dupStatus').textContent();
    // The background search starts about 5 seconds after the first scan.
    await expect
      .poll(status, { timeout: 40_000 })
      .toContain(`Searched your own folders (${home}) because ${root} holds more than 10 files.`);
    expect(await status()).toMatch(/1 duplicate groups/);
    const rows = await page.$$eval('#sugList .sg-row.file', (els) =>
      els.map((e) => e.getAttribute('data-path')),
    );
    expect(rows.sort()).toEqual([path.join(home, 'photo (1).jpg'), path.join(home, 'photo.jpg')]);

    // The old-file search that follows it went the same way.
    await page.locator('#sugTabs [data-tab="old"]').click();
    await expect
      .poll(() => page.locator('#oldStatus').textContent(), { timeout: 20_000 })
      .toContain(`Searched your own folders (${home})`);
    await page.screenshot({ path: path.join(process.env.BW_SHOTS ?? t.dir, 'bw-narrowed-search.png') });
    expect(errors).toEqual([]);
  });
});
