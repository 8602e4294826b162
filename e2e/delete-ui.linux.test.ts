// Deleting, restoring and exporting as a user does it in a real browser against the built host:
// real folders, the freedesktop trash under a temporary XDG_DATA_HOME, a workbook read back.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HdApi } from '../src/bridge/contract';
import { fmtSize } from '../src/bridge/format';
import { tempDir, writeTree } from '../src/testing/tmp';
import { browserTests, openHostPage, shotsFolder } from './browser';
import { dataDirOf, runHost, type RunningHost } from './host-process';

const shots = shotsFolder();
afterAll(() => shots.cleanup());

describe.skipIf(!browserTests)('deletion screens in a real browser, against the real host', () => {
  let t: ReturnType<typeof tempDir>;
  let host: RunningHost;
  let browser: Browser;
  let page: Page;
  let work: string;
  let trash: string;
  let dataDir: string;
  const errors: string[] = [];
  const at = (...p: string[]) => path.join(work, ...p);
  const shot = (name: string) => page.screenshot({ path: shots.file(`bw-delete-${name}.png`) });
  /** Calls one bridge function in the page. */
  const call = (name: keyof HdApi, ...args: unknown[]): Promise<unknown> =>
    page.evaluate(
      ([n, a]) =>
        (globalThis as unknown as { hdApi: Record<string, (...x: unknown[]) => Promise<unknown>> }).hdApi[
          n as string
        ]!(...(a as unknown[])),
      [name, args] as const,
    );
  const sizeOf = async (p: string) => ((await call('treeNode', p)) as { size: number } | null)?.size ?? null;
  const fillCart = async (paths: string[]) => {
    await call('cartClear');
    await call(
      'cartAdd',
      paths.map((p) => ({ path: p })),
    );
  };
  const cartRows = () =>
    page.$$eval('#cartList .ct-row', (els) => els.map((e) => e.getAttribute('data-path')));
  const toastTitles = () => page.$$eval('#toasts .toast-title', (els) => els.map((e) => e.textContent));

  beforeAll(async () => {
    t = tempDir('bw-delete-ui-');
    const home = path.join(t.dir, 'home');
    work = path.join(t.dir, 'work');
    trash = path.join(t.dir, 'share', 'Trash');
    writeTree(work, {
      docs: { 'one.txt': 'first file, kept byte for byte', 'two.bin': 5000, 'stay.txt': 'stays' },
      big: { 'b.bin': 20_000 },
    });
    // Large folders for the goal fill, as sparse files that hold a few megabytes.
    for (const [name, mb, held] of [
      ['huge-a', 700, 3],
      ['huge-b', 600, 2],
      ['huge-c', 550, 1],
    ] as const) {
      fs.mkdirSync(path.join(work, 'pool', name), { recursive: true });
      fs.writeFileSync(path.join(work, 'pool', name, 'data.bin'), Buffer.alloc(held * 1024 * 1024, 1));
      fs.truncateSync(path.join(work, 'pool', name, 'data.bin'), mb * 1024 * 1024);
    }
    dataDir = dataDirOf(home);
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
    while ((await sizeOf(at('docs'))) !== 5000 + 30 + 5) {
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

  it('deletes two ticked files to the trash with the typed word, and the drawer restores them intact', async () => {
    const one = at('docs', 'one.txt');
    const two = at('docs', 'two.bin');
    // What the detail list's "add to cart" sends for two ticked files.
    await fillCart([one, two, at('big')]);
    await page.locator('#openCart').click();
    await expect.poll(cartRows).toEqual([at('big'), two, one]);
    expect(await page.locator('#cartBadge').textContent()).toBe('3');
    // The row menu takes an entry out without touching the file.
    await fillCart([one, two, at('big'), at('docs', 'stay.txt')]);
    await expect.poll(() => cartRows().then((r) => r.length)).toBe(4);
    await page.locator(`#cartList .ct-row[data-path="${at('docs', 'stay.txt')}"]`).click({ button: 'right' });
    await page.locator('.ct-menu .ct-mi').first().click();
    await expect.poll(cartRows).toEqual([at('big'), two, one]);
    expect(fs.existsSync(at('docs', 'stay.txt'))).toBe(true);

    await page.locator('#cartFilterSeg [data-filter="file"]').click();
    await expect.poll(cartRows).toEqual([two, one]);
    await page.locator('#cartBarAll').click();
    await expect.poll(() => page.locator('#cartBarDel').textContent()).toContain('(2)');
    await shot('cart');
    await page.locator('#cartBarDel').click();

    const go = page.locator('#doDelete');
    await expect.poll(() => page.locator('#delList .dc-row').count()).toBe(2);
    await expect.poll(() => page.locator('#typeOk:focus').count()).toBe(1);
    for (const [typed, enabled] of [
      ['delete', false],
      ['Delete!', false],
      ['  Delete  ', true],
    ] as const) {
      await page.locator('#typeOk').fill(typed);
      await expect.poll(() => go.isEnabled()).toBe(enabled);
    }
    // Switching to permanent empties the field and asks for the other word.
    await page.locator('#permCk').check();
    await expect.poll(() => page.locator('#typeOk').inputValue()).toBe('');
    expect(await go.textContent()).toContain('Delete permanently');
    await page.locator('#permCk').uncheck();
    await page.locator('#typeOk').fill('Delete');
    await shot('confirm');
    await go.click();

    await expect.poll(() => fs.existsSync(one) || fs.existsSync(two), { timeout: 10_000 }).toBe(false);
    expect(fs.readFileSync(path.join(trash, 'files', 'one.txt'), 'utf8')).toBe(
      'first file, kept byte for byte',
    );
    await expect.poll(toastTitles).toContain('Move to Trash: 2 items');
    // The progress panel goes once the host's closing event is in.
    await expect.poll(() => page.locator('#delProgress').isHidden()).toBe(true);
    await expect.poll(cartRows).toEqual([]);
    await expect.poll(() => page.locator('#cartBadge').textContent()).toBe('1');
    await expect.poll(() => sizeOf(at('docs')), { timeout: 10_000 }).toBe(5);

    await page.locator('#cartBarHistory').click();
    await expect.poll(() => page.locator('#trashList .th-row').count()).toBe(2);
    await expect.poll(() => page.locator('#restoreSel').isDisabled()).toBe(true);
    for (const box of await page.locator('#trashList input[type="checkbox"]').all()) await box.check();
    await expect.poll(() => page.locator('#restoreSel').textContent()).toContain('Restore 2 selected items');
    await shot('drawer');
    await page.locator('#restoreSel').click();
    await expect.poll(toastTitles, { timeout: 10_000 }).toContain('Restored 2 items from the Trash');
    expect(fs.readFileSync(one, 'utf8')).toBe('first file, kept byte for byte');
    expect(fs.readFileSync(two)).toEqual(Buffer.alloc(5000));
    await expect.poll(() => page.locator('#trashList .th-empty').count()).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('#trashDrawer').isHidden()).toBe(true);
  });

  it('refuses a protected place with its reason and leaves it in place', async () => {
    await fillCart([dataDir]);
    await page.locator('#openCart').click();
    await page.locator('#cartFilterSeg [data-filter="both"]').click();
    await expect.poll(cartRows).toEqual([dataDir]);
    await page.locator('#cartBarAll').click();
    await page.locator('#cartBarDel').click();
    await page.locator('#typeOk').fill('Delete');
    await page.locator('#doDelete').click();
    await expect.poll(toastTitles, { timeout: 10_000 }).toContain('Move to Trash: 0 items');
    const bodies = await page.$$eval('#toasts .toast-body', (els) => els.map((e) => e.textContent ?? ''));
    expect(bodies.some((b) => /^Items that could not be deleted: 1 \(.+\)$/.test(b))).toBe(true);
    expect(fs.existsSync(path.join(dataDir, 'data.json'))).toBe(true);
  });

  it('shows 101 items with the limit warning and never enables the delete button', async () => {
    // The cart holds at most what is on disk; 101 real files make 101 entries.
    const many = Array.from({ length: 101 }, (_, i) => at('many', `f${i}.txt`));
    fs.mkdirSync(at('many'));
    // Each its own content: 101 copies of one file would be duplicates that later tests' goal
    // fills could take, whenever the background search happens to land.
    many.forEach((f, i) => fs.writeFileSync(f, `file ${i}`));
    await fillCart(many);
    await page.locator('#cartFilterSeg [data-filter="both"]').click();
    await page.locator('#openCart').click();
    await expect.poll(() => page.locator('#cartList .ct-row').count()).toBe(101);
    await page.locator('#cartBarAll').click();
    await page.locator('#cartBarDel').click();
    await expect.poll(() => page.locator('#delTooMany').count()).toBe(1);
    await page.locator('#typeOk').fill('Delete');
    expect(await page.locator('#doDelete').isDisabled()).toBe(true);
    await page.keyboard.press('Escape');
    await call('cartClear');
    expect(many.every((f) => fs.existsSync(f))).toBe(true);
    fs.rmSync(at('many'), { recursive: true });
  });

  it('goal fill counts what the folders take on disk, not their size', async () => {
    await call('cartClear');
    // The three large folders are what the host suggests, once the rescan after the last test is in.
    await expect
      .poll(async () => ((await call('suggest', '', 10)) as unknown[]).length, { timeout: 15_000 })
      .toBe(3);
    await page.locator('#openCart').click();
    await expect.poll(cartRows).toEqual([]);
    // The cart view may still be drawing its bar when it opens: type the goal until the bar
    // shows it, as a user would see it before pressing the fill.
    await expect
      .poll(async () => {
        await page.locator('#goalGb').fill('1');
        await page.locator('#goalGb').dispatchEvent('change');
        return page.locator('#cartSum').textContent();
      })
      .toContain('1 GB');
    await page.locator('#goalFill').click();
    // By their sizes (700, 600 and 550 MB) two would reach the 1 GB; they free 6 MB together, so
    // all three go in and the target stays out of reach.
    await expect
      .poll(cartRows, { timeout: 10_000 })
      .toEqual([at('pool', 'huge-a'), at('pool', 'huge-b'), at('pool', 'huge-c')]);
    const held = ['huge-a', 'huge-b', 'huge-c'].reduce(
      (n, d) => n + fs.lstatSync(at('pool', d, 'data.bin')).blocks * 512,
      0,
    );
    await expect.poll(() => page.locator('#cartSum').textContent()).toContain(fmtSize(held));
    expect(await page.locator('#cartSum').textContent()).not.toContain('(reached)');
    await shot('goal');
    await call('cartClear');
  });

  it('goal fill takes large folders from the minimum size chosen in the suggestions view', async () => {
    await call('cartClear');
    await page.locator('#openSuggest').click();
    // 5 GB and more: neither the pool (1.85 GB) nor its folders (700, 600 and 550 MB) is large enough.
    await page.locator('#suggestMin').selectOption(String(5 * 1024 ** 3));
    await page.locator('#openCart').click();
    await expect.poll(cartRows).toEqual([]);
    await expect
      .poll(async () => {
        await page.locator('#goalGb').fill('1');
        await page.locator('#goalGb').dispatchEvent('change');
        return page.locator('#cartSum').textContent();
      })
      .toContain('1 GB');
    await page.locator('#goalFill').click();
    // The fill ends with a notice; only then is an empty cart an answer.
    await expect.poll(toastTitles, { timeout: 10_000 }).toContain('No candidates could be added');
    expect((await cartRows()).filter((p) => p?.startsWith(at('pool')))).toEqual([]);
    await page.locator('#openSuggest').click();
    await page.locator('#suggestMin').selectOption(String(500 * 1024 ** 2));
    await call('cartClear');
  });

  it('exports from the dialog through the page folder chooser, and the workbook opens', async () => {
    const out = path.join(t.dir, 'reports');
    fs.mkdirSync(out);
    await page.locator('#xlsxExport').click();
    await expect.poll(() => page.locator('#xlsxGo').isDisabled()).toBe(true);
    // No desktop folder picker here: the page's own chooser comes up instead.
    await page.locator('#xlsxPick').click();
    await page.locator('.fb-path').fill(out);
    await page.locator('.fb-path').press('Enter');
    await expect.poll(() => page.locator('.fb-path').inputValue()).toBe(out);
    await page.locator('.fb-add').click();
    await expect.poll(() => page.locator('#xlsxDir').inputValue()).toBe(out);
    await page.locator('#xlsxSheetAll').uncheck();
    await expect.poll(() => page.locator('#xlsxGo').isEnabled()).toBe(true);
    await shot('export');
    await page.locator('#xlsxGo').click();
    await expect
      .poll(() => page.locator('#xbTitle').textContent(), { timeout: 20_000 })
      .toBe('Exported to Excel.');
    const file = (await page.locator('#xbLabel').textContent())!;
    expect(path.dirname(file)).toBe(out);
    // Only the tree was asked for: one sheet, and it lists the watched folder.
    const read = execFileSync(
      '/usr/bin/python3',
      [
        '-c',
        'import openpyxl,sys,json; wb=openpyxl.load_workbook(sys.argv[1]); ws=wb.worksheets[0]; ' +
          'print(json.dumps([len(wb.worksheets), any(c == sys.argv[2] for r in ws.iter_rows(values_only=True) for c in r)]))',
        file,
        at('docs'),
      ],
      { encoding: 'utf8' },
    );
    expect(JSON.parse(read)).toEqual([1, true]);
    await shot('export-done');
    expect(errors).toEqual([]);
  });
});
