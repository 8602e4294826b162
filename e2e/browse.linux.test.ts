/*
 * Drives the page in a real browser against a real host, over folders built for the purpose: a
 * small drive with hostile names, a folder of 10,000 files, and a work location with 25,000 files
 * and 3,000 subfolders. The set-up writes the data file, starts the host, and opens the address it
 * prints. All tests share that one page and run in order, so the open rows, sort direction and
 * chosen folder left by one are the start of the next. Because the page redraws after an input,
 * results are mostly polled for. Page errors and dialogs are collected throughout and judged by
 * the last test.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HdApi } from '../src/bridge/contract';
import { tempDir, writeTree } from '../src/testing/tmp';
import { browserTests, launchBrowser, shotsFolder } from './browser';
import { dataDirOf, runHost, waitFor, type RunningHost } from './host-process';

/**
 * Types for the global object inside `page.evaluate` callbacks, which run in the browser and not
 * in this process. `__pwned` exists only if the handler in the hostile folder name has run.
 */
type PageGlobal = {
  hdApi: HdApi;
  __pwned?: number;
  localStorage: { setItem(key: string, value: string): void };
};

/**
 * A legal folder name on Linux, since it holds no slash. Put into the page as markup, it would
 * load a broken image and run its `onerror`.
 */
const HOSTILE = '<img src=x onerror=window.__pwned=1>';
const MANY = 10_000;
/** More entries than the host sends in its first answer and in any one part after it. */
const BIG = 25_000;
const WIDE = 3_000;
const shots = shotsFolder();
afterAll(() => shots.cleanup());

/** A folder with `n` empty files, made fast enough for a test's set-up. */
function fillMany(dir: string, n: number): void {
  fs.mkdirSync(dir, { recursive: true });
  // The zero padding makes the order by name equal the order by number, so file-09999.log is the
  // last row.
  for (let i = 0; i < n; i++)
    fs.closeSync(fs.openSync(path.join(dir, `file-${String(i).padStart(5, '0')}.log`), 'w'));
}

describe.skipIf(!browserTests)('browsing in a real browser, against the real host', () => {
  let t: ReturnType<typeof tempDir>;
  let host: RunningHost;
  let browser: Browser;
  let page: Page;
  let disk: string;
  let work: string;
  const errors: string[] = [];
  const dialogs: string[] = [];
  const at = (...p: string[]) => path.join(disk, ...p);

  // Reads only the rows that exist in the page, from top to bottom. Long lists draw just the part
  // in view, so for those this is a window and not the whole list.
  const treeNames = () =>
    page.$$eval('#tree .tr-row[data-path] .tr-name', (els) => els.map((e) => e.textContent));
  // The path goes into a quoted selector as it is, so test paths must not contain a double quote
  // or a backslash.
  const row = (p: string) => page.locator(`#tree .tr-row[data-path="${p}"]`);
  const detailNames = () =>
    page.$$eval('#detailRows .dl-row .dl-name', (els) => els.map((e) => e.textContent));
  const text = (sel: string) => page.locator(sel).first().textContent();
  const visible = (loc: Locator) => loc.waitFor({ state: 'visible', timeout: 10_000 });
  // Waits for removal from the document, not mere hiding, because a closed or scrolled-away row is
  // expected to be gone altogether.
  const gone = (loc: Locator) => loc.waitFor({ state: 'detached', timeout: 10_000 });
  const shot = (name: string) => page.screenshot({ path: shots.file(`bw-browse-${name}.png`) });
  const snapshot = () => page.evaluate(() => (globalThis as unknown as PageGlobal).hdApi.getState());

  beforeAll(async () => {
    t = tempDir('bw-browse-');
    const home = path.join(t.dir, 'home');
    disk = path.join(t.dir, 'disk');
    work = path.join(t.dir, 'work');
    // The totals fall in the order written: alpha 35,000 bytes, beta 10,000, gamma photos 1,000
    // and the hostile folder 500. The tree order by size is checked against this, with the folder
    // of empty files last.
    writeTree(disk, {
      alpha: { 'a.bin': 30_000, deep: { 'x.bin': 5_000 } },
      beta: { 'b.bin': 10_000 },
      'gamma photos': { 'c.bin': 1_000 },
      [HOSTILE]: { '<b onmouseover=alert(1)>bold.txt': 500 },
      'top.txt': 'top',
    });
    fillMany(at('many'), MANY);
    fs.mkdirSync(path.join(work, 'big'), { recursive: true });
    for (let i = 0; i < BIG; i++) {
      // Sizes all different (7919 is prime to 25,000), so the order by size is known exactly.
      const fd = fs.openSync(path.join(work, 'big', `f-${String(i).padStart(5, '0')}.dat`), 'w');
      // Sets the length without writing data, so 25,000 files stay cheap. The sizes run from 0 to
      // 24,999: file 1 gets 7,919 and file 4 gets 31,676 - 25,000 = 6,676.
      fs.ftruncateSync(fd, (i * 7919) % BIG);
      fs.closeSync(fd);
    }
    writeTree(work, { w1: { 'w.txt': 'w' } });
    for (let i = 0; i < WIDE; i++)
      fs.mkdirSync(path.join(work, 'wide', `d-${String(i).padStart(4, '0')}`), { recursive: true });
    writeTree(path.join(t.dir, 'extra'), { inside: { 'e.txt': 'e' } });
    fs.mkdirSync(dataDirOf(home), { recursive: true });
    // Written before the host starts, so that it finds both locations at launch. `disk` is given
    // no kind here and is expected to show up as a drive.
    fs.writeFileSync(
      path.join(dataDirOf(home), 'data.json'),
      JSON.stringify({ initialized: true, roots: [disk, work], rootKinds: { [work]: 'work' } }),
    );
    host = runHost(home, ['--hidden'], { DISPLAY: '', WAYLAND_DISPLAY: '' });
    await waitFor(() => /Bytewell: http/.test(host.output()), 15_000, 'the printed address');
    browser = await launchBrowser();
    const context = await browser.newContext({ viewport: { width: 1340, height: 860 } });
    // An init script runs before the page's own scripts, so the language is set on the very first
    // load. The English texts expected below depend on it.
    await context.addInitScript(() =>
      (globalThis as unknown as PageGlobal).localStorage.setItem('bw-lang', 'en'),
    );
    page = await context.newPage();
    // Both listeners are attached before the address is opened, so errors during loading count
    // too. A dialog must be dismissed, since an open one would block the page and hang the tests.
    page.on('pageerror', (e) => errors.push(String(e)));
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    const address = /^Bytewell: (http:\/\/127\.0\.0\.1:\d+\/launch\/\S+)$/m.exec(host.output())![1]!;
    await page.goto(address);
  });
  afterAll(async () => {
    await browser?.close();
    host?.child.kill('SIGTERM');
    await host?.exited;
    t?.cleanup();
  });

  it('starts on the first drive location and lists what is in it once the scan lands', async () => {
    await expect
      .poll(() => page.locator('#tree .tr-row.sel').getAttribute('data-path'), { timeout: 15_000 })
      .toBe(disk);
    // The row is there before its size is known; once this text has gone, the scan has delivered a
    // total.
    await expect
      .poll(() => page.locator('#tree .tr-row.sel .tr-size').textContent(), { timeout: 20_000 })
      .not.toBe('Calculating…');
    // Both sides are sorted because only the content matters here. top.txt appears in this list
    // but not in the tree below, which shows folders only.
    await expect
      .poll(async () => (await detailNames()).sort(), { timeout: 15_000 })
      .toEqual([HOSTILE, 'alpha', 'beta', 'gamma photos', 'many', 'top.txt'].sort());
    expect(await page.locator('#detailPane .dl-name-big').textContent()).toBe('disk');
    // Sizes come from the tree: the drive's folders are largest first; work folders have a tab of their own.
    await expect
      .poll(treeNames, { timeout: 15_000 })
      .toEqual(['disk', 'alpha', 'beta', 'gamma photos', HOSTILE, 'many']);
    await shot('start');
  });

  it('shows hostile names as text and runs nothing they carry', async () => {
    expect(await row(at(HOSTILE)).locator('.tr-name').textContent()).toBe(HOSTILE);
    await row(at(HOSTILE)).click();
    await expect.poll(detailNames).toEqual(['<b onmouseover=alert(1)>bold.txt']);
    // Counts elements that only an unescaped name could have created. The excluded `b` elements
    // are the ones the page uses itself.
    expect(
      await page
        .locator('#treePane img, #detailPane img, #detailPane b:not(.dl-fig b, .chip b, .ds b)')
        .count(),
    ).toBe(0);
    expect(await page.evaluate(() => (globalThis as unknown as PageGlobal).__pwned)).toBeUndefined();
  });

  it('answers a listing that cannot be made with its reason, and a picture for any file', async () => {
    // The paths are handed over as an argument because the callback runs in the browser and cannot
    // see this file's variables. top.txt is a file, so it cannot be listed, and nowhere.png does
    // not exist.
    const answers = await page.evaluate(
      async ([file, gone]) => {
        const api = (globalThis as unknown as PageGlobal).hdApi;
        return {
          file: await api.listDir(file!),
          thumb: await api.thumbnail(file!),
          none: await api.thumbnail(gone!),
        };
      },
      [at('top.txt'), at('nowhere.png')],
    );
    // Told in the page's language with the path, never as the system's message.
    expect(answers.file).toEqual({ error: expect.stringContaining(at('top.txt')) });
    expect((answers.file as { error: string }).error).not.toMatch(/ENOTDIR|scandir/);
    expect(answers.thumb).toMatch(/^data:image\/png;base64,/);
    expect(answers.none).toBeNull();
  });

  it('opens and closes rows by their caret and by a double press', async () => {
    // The caret opens and then closes the row, so the double press starts from a closed row and
    // leaves it open. The next test begins by closing it.
    await row(at('alpha')).locator('[data-caret]').click();
    await visible(row(at('alpha', 'deep')));
    await row(at('alpha')).locator('[data-caret]').click();
    await gone(row(at('alpha', 'deep')));
    await row(at('alpha')).locator('.tr-name').dblclick();
    await visible(row(at('alpha', 'deep')));
    // A pressed row is the chosen folder, and its content is listed.
    await row(at('beta')).click();
    await expect.poll(detailNames).toEqual(['b.bin']);
    // 10,000 / 1,024 = 9.77, shown with one decimal.
    expect(await text('#detailRows .dl-size')).toBe('9.8 KB');
    expect((await text('#crumbs .crumb.cur'))?.trim()).toBe('beta');
  });

  it('reveals a folder opened from the list: its rows open down to it and it becomes the chosen folder', async () => {
    // alpha is closed first, so `deep` has no row in the tree and opening it from the list has to
    // bring the row back.
    await row(at('alpha')).locator('[data-caret]').click();
    await gone(row(at('alpha', 'deep')));
    await row(at('alpha')).click();
    await expect.poll(detailNames).toEqual(['a.bin', 'deep']);
    await page.locator('#detailRows .dl-row', { hasText: 'deep' }).dblclick();
    await expect
      .poll(() => page.locator('#tree .tr-row.sel').getAttribute('data-path'))
      .toBe(at('alpha', 'deep'));
    await expect.poll(detailNames).toEqual(['x.bin']);
    // Only the last three crumbs are compared.
    expect((await page.locator('#crumbs .crumb').allTextContents()).map((c) => c.trim()).slice(-3)).toEqual([
      'disk',
      'alpha',
      'deep',
    ]);
  });

  it('sorts the rows by name and size in both directions, and filters loaded folders by name', async () => {
    // Listed largest first, so this array is also the expected order by size descending.
    const kids = ['alpha', 'beta', 'gamma photos', HOSTILE, 'many'];
    const byName = [...kids].sort(new Intl.Collator('ja').compare);
    // The page redraws in the next animation frame after an input, hence the polls.
    const shownKids = async () => (await treeNames()).filter((n) => kids.includes(n!));
    // The direction stays when the key changes: it was descending for size, so the names first
    // come from Z to A. The button then turns it, and going back to size gives the smallest first
    // until it is pressed again.
    await page.selectOption('#treeSort', 'name');
    await expect.poll(shownKids).toEqual([...byName].reverse());
    await page.click('#treeDir');
    await expect.poll(shownKids).toEqual(byName);
    await page.selectOption('#treeSort', 'size');
    await expect.poll(shownKids).toEqual([...kids].reverse());
    await page.click('#treeDir');
    await expect.poll(shownKids).toEqual(kids);

    // Upper case must still find `deep`, and its parents stay visible so that the match keeps its
    // place in the tree.
    await page.fill('#treeSearch', 'DEE');
    await expect.poll(treeNames).toEqual(['disk', 'alpha', 'deep']);
    await page.fill('#treeSearch', 'zzz');
    await expect.poll(treeNames).toEqual([]);
    expect(await text('#tree .tr-empty')).toBe('No loaded folder matches that name.');
    await page.fill('#treeSearch', '');
    await expect.poll(treeNames).toContain('many');
  });

  it('filters the tree by a tag from the sidebar, opening the way to the tagged folder', async () => {
    // With alpha closed, the tagged folder is out of sight, so the filter itself has to open the
    // way to it.
    await row(at('alpha')).locator('[data-caret]').click();
    await gone(row(at('alpha', 'deep')));
    await page.evaluate(
      (p) => (globalThis as unknown as PageGlobal).hdApi.setMemo({ path: p, tags: ['delete-later'] }),
      at('alpha', 'deep'),
    );
    const chip = page.locator('#tagFilters [data-tag="delete-later"]');
    await expect.poll(() => chip.locator('b').textContent()).toBe('1');
    await chip.click();
    await expect.poll(treeNames).toEqual(['disk', 'alpha', 'deep']);
    expect(await row(at('alpha', 'deep')).locator('.chip').count()).toBe(1);
    // A second press on the chip lifts the filter. The tag is removed as well, so that later tests
    // start without it.
    await chip.click();
    await expect.poll(treeNames).toContain('many');
    await page.evaluate(
      (p) => (globalThis as unknown as PageGlobal).hdApi.setMemo({ path: p, tags: [] }),
      at('alpha', 'deep'),
    );
  });

  it('lists a folder of 10,000 files by drawing only the rows in view, and keeps its place across snapshots', async () => {
    await row(at('many')).click();
    await expect.poll(() => text('#selInfo'), { timeout: 15_000 }).toBe('10,000 items');
    // The upper bound shows that the 10,000 rows are not all in the document, and the lower one
    // that the pane is not nearly empty.
    const drawn = await page.locator('#detailRows .dl-row').count();
    expect(drawn).toBeGreaterThan(10);
    expect(drawn).toBeLessThan(200);
    await page.locator('#detailRows').evaluate((el) => (el.scrollTop = el.scrollHeight));
    await expect
      .poll(() => page.locator('#detailRows .dl-row').last().textContent())
      .toMatch(/file-09999\.log/);
    await page.locator('#detailRows').evaluate((el) => (el.scrollTop = 4500));
    const treeTop = await page.locator('#tree').evaluate((el) => el.scrollTop);
    // Any stored change makes the host push a snapshot, which redraws every region.
    const before = await page.evaluate(async () => {
      // The listener is added before the change is made, so the snapshot cannot slip past. The
      // loop waits up to 100 times 20 ms, about two seconds, and a count of 0 fails the check
      // below.
      const g = globalThis as unknown as PageGlobal;
      let seen = 0;
      const off = g.hdApi.onStateChanged(() => seen++);
      await g.hdApi.addAlert({ title: 'a nudge' });
      for (let i = 0; i < 100 && seen === 0; i++) await new Promise((r) => setTimeout(r, 20));
      off();
      return seen;
    });
    expect(before).toBeGreaterThan(0);
    // The page redraws in the animation frame after the snapshot: look after the next two.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await page.locator('#detailRows').evaluate((el) => el.scrollTop)).toBe(4500);
    expect(await page.locator('#tree').evaluate((el) => el.scrollTop)).toBe(treeTop);
    // The position alone could be right with the wrong rows drawn, so a row that belongs at this
    // height must be present too.
    expect(await page.locator('#detailRows .dl-row', { hasText: 'file-00150.log' }).count()).toBe(1);
    await shot('many');
  });

  it('lists a folder of 25,000 files in parts, and sorts, filters and ticks a range of it', async () => {
    const name = (i: number) => `f-${String(i).padStart(5, '0')}.dat`;
    // File numbers from the largest size to the smallest, worked out with the same formula as the
    // set-up. The last is file 0, the only one with size 0.
    const bySize = Array.from({ length: BIG }, (_, i) => i).sort(
      (a, b) => ((b * 7919) % BIG) - ((a * 7919) % BIG),
    );
    const big = path.join(work, 'big');
    await page.locator(`#workRoots .sb-loc[data-path="${work}"] .sb-name`).click();
    await visible(row(big));
    await row(big).click();
    await expect.poll(() => text('#selInfo'), { timeout: 15_000 }).toBe('25,000 items');
    // The whole listing is here once "Select all" may be pressed.
    await expect.poll(() => page.locator('#selAll').isDisabled(), { timeout: 15_000 }).toBe(false);
    await page.selectOption('#sortKey', 'size');
    // The direction is read from the button's icon and turned only if it points up, so the test
    // does not depend on the order it finds.
    if ((await page.locator('#sortDir').innerHTML()).includes('up')) await page.locator('#sortDir').click();
    await expect.poll(async () => (await detailNames()).slice(0, 3)).toEqual(bySize.slice(0, 3).map(name));
    // The end of the list came in the last part, in the same order.
    await page.locator('#detailRows').evaluate((el) => (el.scrollTop = el.scrollHeight));
    await expect.poll(async () => (await detailNames()).at(-1)).toBe(name(bySize.at(-1)!));

    await page.locator('#detailColHead [data-sort=name]').click();
    await page.locator('#detailRows').evaluate((el) => (el.scrollTop = 0));
    await expect.poll(async () => (await detailNames()).slice(0, 2)).toEqual([name(0), name(1)]);
    // A second press on the same column turns its direction, so the highest number now comes
    // first.
    await page.locator('#detailColHead [data-sort=name]').click();
    await expect.poll(async () => (await detailNames())[0]).toBe(name(BIG - 1));

    // 13 names contain 2499: the ten from f-24990 to f-24999, plus f-02499, f-12499 and f-22499.
    await page.fill('#detailSearch', '2499');
    await expect.poll(() => text('#selInfo')).toBe('13 / 25,000 items');
    await page.fill('#detailSearch', '');
    await expect.poll(() => text('#selInfo')).toBe('25,000 items');

    const rows = page.locator('#detailRows .dl-row');
    // The plain click sets the start of the range and the Shift click its end. Rows 2 to 6, both
    // included, make 5.
    await rows.nth(2).click();
    await rows.nth(6).click({ modifiers: ['Shift'] });
    await expect.poll(() => text('#selInfo')).toMatch(/^5 items selected \(/);
    // Ticks stay through another order.
    await page.selectOption('#sortKey', 'modified');
    await expect.poll(() => text('#selInfo')).toMatch(/^5 items selected \(/);
    // The first press selects all 25,000, including the rows not drawn, and the second clears the
    // selection.
    await page.locator('#selAll').click();
    await expect.poll(() => text('#selInfo')).toMatch(/^25,000 items selected \(/);
    await page.locator('#selAll').click();
    await expect.poll(() => text('#selInfo')).toBe('25,000 items');
    await shot('big');
  });

  it('opens a folder of 3,000 subfolders by drawing only the tree rows in view', async () => {
    await page.locator(`#workRoots .sb-loc[data-path="${work}"] .sb-name`).click();
    const wide = path.join(work, 'wide');
    const kid = (i: number) => row(path.join(wide, `d-${String(i).padStart(4, '0')}`));
    await visible(row(wide));
    // By name, from Z to A (the direction the earlier test left): the last name comes first.
    await page.selectOption('#treeSort', 'name');
    await row(wide).locator('[data-caret]').click();
    await visible(kid(WIDE - 1));
    const drawn = await page.locator('#tree .tr-row').count();
    expect(drawn).toBeGreaterThan(10);
    expect(drawn).toBeLessThan(200);
    // The whole list scrolls, and still only the rows in view exist.
    await page.locator('#tree').evaluate((el) => (el.scrollTop = el.scrollHeight));
    // In descending order d-0000 is the very last row. The first row, d-2999, must have left the
    // document once the list is at its end.
    await visible(kid(0));
    expect(await page.locator('#tree .tr-row').count()).toBeLessThan(200);
    await gone(kid(WIDE - 1));
    // Back at the top the folder's own row can be pressed to close it. Sort key and tab are then
    // set back to what the next test starts from.
    await page.locator('#tree').evaluate((el) => (el.scrollTop = 0));
    await row(wide).locator('[data-caret]').click();
    await gone(kid(WIDE - 1));
    await page.selectOption('#treeSort', 'size');
    await page.locator('#treePane [data-scope="drive"]').click();
    await visible(row(at('alpha')));
  });

  it('adds a work folder through the in-page folder browser, and moves and removes it', async () => {
    await page.click('#addWork');
    const browserBox = page.locator('#folderBrowser');
    await visible(browserBox.locator('.fb-row').first());
    await shot('folder-browser-places');
    // Typing the path and pressing Enter jumps straight to the test's folder; the press on `extra`
    // then goes into it, which the path field and its one subfolder confirm.
    await browserBox.locator('.fb-path').fill(t.dir);
    await browserBox.locator('.fb-path').press('Enter');
    await browserBox.locator('.fb-row', { hasText: 'extra' }).click();
    await expect.poll(() => browserBox.locator('.fb-path').inputValue()).toBe(path.join(t.dir, 'extra'));
    await expect.poll(() => browserBox.locator('.fb-row .fb-name').allTextContents()).toEqual(['inside']);
    await shot('folder-browser');
    await browserBox.locator('.fb-add').click();
    await gone(browserBox);

    const extra = path.join(t.dir, 'extra');
    // The state is read from the host and not from the page's text, to show that the new folder
    // was really stored, and as a work folder at the end.
    await expect
      .poll(async () => (await snapshot()).roots.map((r) => [r.path, r.kind]))
      .toEqual([
        [disk, 'drive'],
        [work, 'work'],
        [extra, 'work'],
      ]);
    const workRow = (p: string) => page.locator(`#workRoots .sb-loc[data-path="${p}"]`);
    await visible(workRow(extra));
    // The last work folder cannot move down and the first cannot move up. The drive comes before
    // both in the stored list but does not count as a neighbour here.
    expect(await workRow(extra).locator('[data-move="1"]').isDisabled()).toBe(true);
    expect(await workRow(work).locator('[data-move="-1"]').isDisabled()).toBe(true);
    expect(await workRow(work).locator('[data-move="1"]').isDisabled()).toBe(false);
    await workRow(extra).locator('[data-move="-1"]').click();
    await expect.poll(async () => (await snapshot()).roots.map((r) => r.path)).toEqual([disk, extra, work]);
    await expect
      .poll(() => page.locator('#workRoots .sb-loc .sb-name').allTextContents())
      .toEqual(['extra', 'work']);
    await shot('sidebar');

    // A press on the row shows the work folder in its own tab.
    await workRow(extra).locator('.sb-name').click();
    await expect
      .poll(() => page.locator('#treePane [data-scope="work"]').getAttribute('aria-pressed'))
      .toBe('true');
    await expect.poll(() => page.locator('#tree .tr-row.sel').getAttribute('data-path')).toBe(extra);
    await expect.poll(detailNames).toEqual(['inside']);

    await workRow(extra).locator('[data-remove]').click();
    await expect.poll(async () => (await snapshot()).roots.map((r) => r.path)).toEqual([disk, work]);
    await gone(workRow(extra));
    // The removed folder was the chosen one, so the detail pane must fall back to its empty state.
    await visible(page.locator('#detailPane .dl-none'));
  });

  // Has to stay last, because the two lists gather what happened during all the tests above.
  it('threw no page error and opened no dialog', () => {
    expect(errors).toEqual([]);
    expect(dialogs).toEqual([]);
  });
});
