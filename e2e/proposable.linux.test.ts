// What the program proposes for deletion, as a user meets it in a real browser against the built
// host watching a real home: the goal fill and the duplicate tab's ticks leave the home's own
// settings, a working copy's records, the trash and the program's own folder alone.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HdApi } from '../src/bridge/contract';
import { tempDir, writeTree } from '../src/testing/tmp';
import { browserTests, openHostPage } from './browser';
import { dataDirOf, runHost, type RunningHost } from './host-process';

const MB = 1024 * 1024;
/**
 * Far more than the 365 days that the old-file scan below asks for.
 */
const LONG_AGO = new Date(Date.UTC(2020, 0, 1));

describe.skipIf(!browserTests)('proposals over a real home, in a real browser', () => {
  let t: ReturnType<typeof tempDir>;
  let host: RunningHost;
  let browser: Browser;
  let page: Page;
  let home: string;
  const errors: string[] = [];
  const at = (...p: string[]) => path.join(home, ...p);
  // page.evaluate hands over a single serialisable argument, so the name and the arguments travel
  // as one pair and are unpacked inside the page.
  const call = (name: keyof HdApi, ...args: unknown[]): Promise<unknown> =>
    page.evaluate(
      ([n, a]) =>
        (globalThis as unknown as { hdApi: Record<string, (...x: unknown[]) => Promise<unknown>> }).hdApi[
          n as string
        ]!(...(a as unknown[])),
      [name, args] as const,
    );
  /** A large folder that takes no room: one sparse file. */
  /** A folder of `mb` megabytes that takes 64 KB on disk: a sparse file with some data. */
  const bigFolder = (dir: string, mb: number) => {
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'data.bin'), Buffer.alloc(64 * 1024, 1));
    // Extending the file leaves a hole after the first 64 KB. Its length is what counts: 700 MB
    // gives 734,003,200 bytes, the exact size the setup waits for.
    fs.truncateSync(path.join(dir, 'data.bin'), mb * MB);
  };
  const old = (p: string) => fs.utimesSync(p, LONG_AGO, LONG_AGO);

  beforeAll(async () => {
    t = tempDir('bw-propose-ui-');
    home = path.join(t.dir, 'home');
    const dataDir = dataDirOf(home);
    writeTree(home, {
      '.bashrc': 'export A=1\n',
      '.profile': 'umask 022\n',
      Documents: { 'old.iso': 3000, 'photo.jpg': 'one photo', sub: {}, 'a.txt': 'same text' },
      code: {
        app: { '.git': { lfs: { 'photo-object': 'one photo' }, logs: { HEAD: 'log' } }, 'main.c': 'x' },
      },
    });
    fs.writeFileSync(at('Documents', 'sub', 'a-copy.txt'), 'same text');
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(path.join(dataDir, 'a-copy.txt'), 'same text');
    fs.writeFileSync(path.join(dataDir, 'old-notes.txt'), 'notes');
    // Six large folders, of which two may be proposed: this one and .cache/huge. The other four
    // are as large as .cache/huge, so their absence from the results comes from where they lie,
    // not from their size.
    bigFolder(at('Documents', 'big'), 700);
    bigFolder(at('.cache', 'huge'), 600);
    bigFolder(at('.config', 'editor'), 600);
    bigFolder(at('.local', 'share', 'Trash', 'files', 'gone'), 600);
    bigFolder(at('code', 'app', '.git', 'objects'), 600);
    bigFolder(path.join(dataDir, 'window-profile'), 600);
    for (const p of [
      at('.bashrc'),
      at('.profile'),
      at('Documents', 'old.iso'),
      at('code', 'app', '.git', 'logs', 'HEAD'),
      path.join(dataDir, 'old-notes.txt'),
    ])
      old(p);
    // The copy in the working copy's records is the older one, so it would be the one kept.
    fs.utimesSync(at('code', 'app', '.git', 'lfs', 'photo-object'), new Date(1_000_000), new Date(1_000_000));
    // 2,000 seconds after the epoch makes a.txt older than its two fresh copies, so it is the one
    // kept and the copy in Documents/sub is the spare.
    fs.utimesSync(at('Documents', 'a.txt'), new Date(2_000_000), new Date(2_000_000));
    // The root is the home itself, so the dotfiles, the trash and the working copy are all within
    // what the host watches.
    fs.writeFileSync(
      path.join(dataDir, 'data.json'),
      JSON.stringify({ initialized: true, roots: [home], rootKinds: { [home]: 'work' }, prefetchDone: true }),
    );
    // These place the data and cache folders inside the test home, so .local/share/Trash is the
    // trash by the XDG convention.
    host = runHost(home, ['--hidden'], {
      XDG_DATA_HOME: path.join(home, '.local', 'share'),
      XDG_CACHE_HOME: path.join(home, '.cache'),
      DISPLAY: '',
      WAYLAND_DISPLAY: '',
    });
    // The same errors array serves all the tests and is checked at the end of the last one. The
    // parentheses are needed because a statement starting with a brace would be read as a block.
    ({ browser, page } = await openHostPage(host, errors));
    const end = Date.now() + 20_000;
    const bigSize = async () =>
      ((await call('treeNode', at('Documents', 'big'))) as { size: number } | null)?.size ?? null;
    // The tests ask about scanned contents, so setup ends once the tree reports the full size;
    // until then the node may be missing or smaller.
    while ((await bigSize()) !== 700 * MB) {
      if (Date.now() > end) throw new Error('the home was never scanned');
      await new Promise((r) => setTimeout(r, 100));
    }
  });
  afterAll(async () => {
    await browser?.close();
    host?.child.kill('SIGTERM');
    await host?.exited;
    t?.cleanup();
  });

  it('suggests only the large folders that are the user’s', async () => {
    const large = (await call('suggest', 100 * MB, 50)) as { path: string }[];
    expect(large.map((n) => n.path).sort()).toEqual([at('.cache', 'huge'), at('Documents', 'big')]);
  });

  it('ticks in advance only the spare copies of the user’s own files', async () => {
    // The duplicates are 9 bytes each, so the scan must have no lower size limit.
    expect(await call('dupScan', { scope: 'all', minBytes: 0, maxFiles: 200_000 })).toMatchObject({
      cancelled: false,
    });
    await page.locator('#openSuggest').click();
    await page.locator('#sugTabs [data-tab="dup"]').click();
    // Path and tick are read in one call, so they belong to the same state of the list.
    const rows = () =>
      page.$$eval('#sugList .sg-row.file', (els) =>
        els.map((e) => [e.getAttribute('data-path'), e.classList.contains('checked')] as const),
      );
    await expect.poll(async () => (await rows()).length, { timeout: 10_000 }).toBeGreaterThan(0);
    const ticked = (await rows()).filter(([, c]) => c).map(([p]) => p);
    // Of the three files with the same text, a.txt is kept and the copy in the program's folder
    // stays unticked.
    expect(ticked).toEqual([at('Documents', 'sub', 'a-copy.txt')]);
    // The group whose kept copy is in the working copy's records is shown, with nothing ticked.
    const photo = page.locator(`#sugList .sg-row.file[data-path="${at('Documents', 'photo.jpg')}"]`);
    expect(await photo.locator('.sg-np').textContent()).toBe('Not proposed');
    // Without BW_SHOTS the picture lands in the temporary folder and goes with it.
    await page.screenshot({ path: path.join(process.env.BW_SHOTS ?? t.dir, 'bw-propose-dup.png') });
  });

  it('fills the cart towards a goal without the home’s own files, the records, the trash or the program’s folder', async () => {
    expect(
      await call('oldScan', { scope: 'all', days: 365, mode: 'modified', minBytes: 0, maxFiles: 200_000 }),
    ).toMatchObject({
      cancelled: false,
    });
    // Empties the cart first, so what it lists later comes from the fill.
    await call('cartClear');
    await page.locator('#openCart').click();
    await expect
      .poll(async () => {
        // Playwright's fill sends an input event but no change event, so that one is sent by hand.
        // Both are repeated until the sum shows the goal.
        await page.locator('#goalGb').fill('50');
        await page.locator('#goalGb').dispatchEvent('change');
        return page.locator('#cartSum').textContent();
      })
      .toContain('50 GB');
    // Everything that may be proposed comes to about 1.3 GB, far short of 50 GB. The fill
    // therefore runs out of candidates, and a path missing from the cart was left out rather than
    // not needed.
    await page.locator('#goalFill').click();
    const cart = async () => ((await call('cartList')) as { path: string }[]).map((e) => e.path).sort();
    await expect.poll(async () => (await cart()).length, { timeout: 10_000 }).toBeGreaterThan(0);
    // The spare a-copy.txt is freshly written, so the old-file scan cannot supply it; it rests on
    // the duplicate scan of the test before, and the order of the tests matters. The old dotfiles,
    // log and notes must be absent, and so must a.txt, the copy that is kept.
    expect(await cart()).toEqual(
      [
        at('.cache', 'huge'),
        at('Documents', 'big'),
        at('Documents', 'old.iso'),
        at('Documents', 'sub', 'a-copy.txt'),
      ].sort(),
    );
    expect(errors).toEqual([]);
  });
});
