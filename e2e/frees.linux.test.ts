// What deleting would free, as the page shows it: a disk image of 700 MB that holds 4 KB is a
// large folder by its size, but every figure of what deleting it frees counts the 4 KB it takes.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HdApi } from '../src/bridge/contract';
import { fmtSize } from '../src/bridge/format';
import { tempDir, writeTree } from '../src/testing/tmp';
import { browserTests, openHostPage } from './browser';
import { dataDirOf, runHost, type RunningHost } from './host-process';

const MB = 1024 * 1024;

describe.skipIf(!browserTests)('what deleting frees, in a real browser against the real host', () => {
  let t: ReturnType<typeof tempDir>;
  let host: RunningHost;
  let browser: Browser;
  let page: Page;
  let work: string;
  // Handed to `openHostPage` to be filled; both tests end by expecting it to be empty.
  const errors: string[] = [];
  const at = (...p: string[]) => path.join(work, ...p);
  // The inner function runs in the page and cannot see this file's variables, so the name and the
  // arguments are passed along as data.
  const call = (name: keyof HdApi, ...args: unknown[]): Promise<unknown> =>
    page.evaluate(
      ([n, a]) =>
        (globalThis as unknown as { hdApi: Record<string, (...x: unknown[]) => Promise<unknown>> }).hdApi[
          n as string
        ]!(...(a as unknown[])),
      [name, args] as const,
    );
  // Runs of white space become one space, so the expected texts do not depend on how the page's
  // markup is broken into lines.
  const text = async (sel: string) =>
    (await page.locator(sel).first().textContent())?.replace(/\s+/g, ' ').trim();

  beforeAll(async () => {
    t = tempDir('bw-frees-ui-');
    const home = path.join(t.dir, 'home');
    work = path.join(t.dir, 'work');
    writeTree(work, { docs: { 'note.txt': 'a few bytes' }, pool: { image: {} } });
    // Only the first 4096 bytes are written. `ftruncateSync` then stretches the file to 700 MB
    // (734,003,200 bytes) and leaves the rest a hole that takes no room on the drive.
    const fd = fs.openSync(at('pool', 'image', 'disk.img'), 'w');
    fs.writeSync(fd, Buffer.alloc(4096, 7), 0, 4096, 0);
    fs.ftruncateSync(fd, 700 * MB);
    fs.closeSync(fd);
    const dataDir = dataDirOf(home);
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(
      path.join(dataDir, 'data.json'),
      JSON.stringify({ initialized: true, roots: [work], rootKinds: { [work]: 'work' } }),
    );
    host = runHost(home, ['--hidden'], {
      XDG_DATA_HOME: path.join(t.dir, 'share'),
      DISPLAY: '',
      WAYLAND_DISPLAY: '',
    });
    ({ browser, page } = await openHostPage(host, errors));
    const end = Date.now() + 20_000;
    // The tree counts the image by its length, so the scan is done when the folder shows the full
    // 700 MB, not the 4 KB.
    while (((await call('treeNode', at('pool', 'image'))) as { size: number } | null)?.size !== 700 * MB) {
      if (Date.now() > end) throw new Error('the watched folder was never scanned');
      await new Promise((r) => setTimeout(r, 100));
    }
  });
  afterAll(async () => {
    await browser?.close();
    host?.child.kill('SIGTERM');
    await host?.exited;
    t?.cleanup();
  });

  it('adds the 4 KB the image takes, not its 700 MB, to every figure of what deleting frees', async () => {
    // `blocks` counts units of 512 bytes whatever the file system's own block size: 8 blocks are
    // 4096 bytes. It is measured, not assumed, because file systems may round differently.
    const taken = fs.lstatSync(at('pool', 'image', 'disk.img')).blocks * 512;
    expect(taken).toBeGreaterThan(0);
    // Makes sure the file really has a hole. On a file system that stored the full 700 MB, both
    // figures would be the same and the checks below would show nothing.
    expect(taken).toBeLessThan(MB);
    // Made with the `fmtSize` of the bridge sources, so the page's figures can be compared as
    // whole strings.
    const frees = fmtSize(taken);
    const folder = at('pool', 'image');

    // The suggestions: the sidebar's summary and the simulation of the ticked folder.
    await page.locator('#openSuggest').click();
    const row = page.locator(`#sugList .sg-row[data-path="${folder}"]`);
    await row.waitFor({ state: 'visible', timeout: 15_000 });
    // Polled, since the summary may change a moment after the row appears; a single read could
    // catch an older text.
    await expect.poll(() => text('#sugSide')).toBe(`1 item (total free space ${frees})`);
    await row.click();
    await expect.poll(() => text('#sugPreview .sim-total')).toBe(`Total ${frees}`);
    expect(await text('#sugPreview .sim-drive')).toContain(`Free +${frees}`);

    // The confirmation of deleting it.
    await page.locator('#suggestDelete').click();
    await expect.poll(() => text('#delFrees')).toBe(`Total ${frees}`);
    expect(await text('#delList .dc-size')).toContain(frees);
    // Cancelled, not confirmed: the cart and the tree steps below still need the folder on disk.
    await page.locator('#cancelDel').click();

    // The cart, in the sidebar and in its own bar.
    await page.locator('#sugCart').click();
    await expect.poll(() => text('#cartSide')).toBe(`1 item (total free space ${frees})`);
    await page.locator('#openCart').click();
    await expect.poll(() => text('#cartSum')).toContain(frees);
    // Guards against a bar that shows both figures, which the check for the small one alone would
    // let pass.
    expect(await text('#cartSum')).not.toContain('700');
    await call('cartClear');
    await page.locator('#openCart').click();

    // The deletion simulation of the folder, shown from the suggestions in the tree.
    await page.locator('#openSuggest').click();
    await row.dblclick();
    // Waits until the tree has this very folder selected, so that the simulation read next belongs
    // to it and not to an earlier selection.
    await expect.poll(() => page.locator('#tree .tr-row.sel').getAttribute('data-path')).toBe(folder);
    await expect.poll(() => text('#delSim .ds-total'), { timeout: 10_000 }).toBe(`Total ${frees} (1 item)`);
    expect(await text('#delSim .ds-title')).toContain(`+${frees}`);
    expect(errors).toEqual([]);
  });

  it('offers the size mode in the settings dialog and keeps the choice', async () => {
    await page.locator('#openSettings').click();
    const mode = page.locator('#modalRoot select[name="sizeMode"]');
    // The prepared `data.json` holds no settings, so `size` here is the default. The test has to
    // meet it before anything changes the mode.
    expect(await mode.inputValue()).toBe('size');
    expect(await mode.locator('option').allTextContents()).toEqual(['File size', 'Size on disk']);
    await mode.selectOption('allocated');
    await page.locator('#settingsSave').click();
    // Asks the host for its state instead of reading the dialog back, which shows that the choice
    // left the page. Opening the dialog again then shows that it starts from the kept value.
    await expect
      .poll(async () => ((await call('getState')) as { settings: { sizeMode: string } }).settings.sizeMode)
      .toBe('allocated');
    await page.locator('#openSettings').click();
    expect(await page.locator('#modalRoot select[name="sizeMode"]').inputValue()).toBe('allocated');
    await page.keyboard.press('Escape');
    // The dialog has to close on Escape, and the page is then left without an open dialog.
    await expect.poll(() => page.locator('#modalRoot').isVisible()).toBe(false);
    expect(errors).toEqual([]);
  });
});
