// The settings dialog, notifications, keyboard and menus, the guide and the feedback dialog,
// against the real host in headless Chromium, with axe-core on every screen.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppState, StateDocument } from '../src/bridge/records';
import { tempDir, writeTree } from '../src/testing/tmp';
import { seriousViolations } from './axe';
import { browserTests, launchBrowser, shotsFolder } from './browser';
import { dataDirOf, readJson, runHost, waitFor, type RunningHost } from './host-process';

const MB = 1024 * 1024;
const GiB = 1024 * MB;
const shots = shotsFolder();
afterAll(() => shots.cleanup());

// The tests run in order on one page and one host, and later ones build on what earlier ones
// leave: the dark theme, the one-minute interval, the lower growth threshold. Moving or running
// one alone can break it.
describe.skipIf(!browserTests)('settings, notifications, keyboard and the guide in a real browser', () => {
  let t: ReturnType<typeof tempDir>;
  let host: RunningHost;
  let browser: Browser;
  let ctx: BrowserContext;
  let page: Page;
  let stateFile: string;
  let dataDir: string;
  let workDir: string;
  const errors: string[] = [];
  // Channel and arguments of the calls the page sent over its websocket. Tests empty it with
  // length = 0, which keeps the same array that the listener pushes into.
  const calls: [string, unknown[]][] = [];
  const callsOf = (ch: string) => calls.filter(([c]) => c === ch).map(([, a]) => a);
  const text = (sel: string) => page.locator(sel).first().textContent();
  // Evaluates a string of source inside the page, so nothing in it is type-checked and test
  // variables must be written into the text.
  const js = (expr: string) => page.evaluate(expr) as Promise<unknown>;
  // Reads the host's data file afresh on each call, so polling it shows what has been saved to
  // disk. It may be undefined, hence the optional chaining in the polls.
  const state = () => readJson(stateFile) as StateDocument | undefined;
  const shot = (name: string) => page.screenshot({ path: shots.file(`bw-screens-${name}.png`) });
  const noSerious = async (within: string) => expect(await seriousViolations(page, within)).toEqual([]);
  /** Presses Tab (or Shift+Tab) until the element of `sel` has the focus. */
  const tabTo = async (sel: string, key = 'Tab') => {
    // The focus is checked before each press, so an element that already has it needs no press.
    // The limit of 150 turns a focus trap into an error instead of an endless loop.
    for (let i = 0; i < 150; i++) {
      if (await page.evaluate((s) => document.activeElement === document.querySelector(s), sel)) return;
      await page.keyboard.press(key);
    }
    throw new Error(`${key} never reached ${sel}`);
  };

  beforeAll(async () => {
    t = tempDir('bw-screens-');
    const home = path.join(t.dir, 'home');
    dataDir = path.join(t.dir, 'Data');
    workDir = path.join(t.dir, 'work');
    // Videos comes to 300,000 + 20,000 = 320,000 bytes, ahead of disk.iso with 250,000 and Photos
    // with 40,000. The keyboard tests count on Videos being the first entry in both the tree and
    // the list.
    writeTree(dataDir, {
      Videos: { 'trip.mp4': 300_000, Clips: { 'a.mkv': 20_000 } },
      Photos: { '2024': { 'beach.jpg': 40_000 } },
      'disk.iso': 250_000,
    });
    writeTree(workDir, { media: { 'old.bin': 55 * MB } });
    const appData = dataDirOf(home);
    stateFile = path.join(appData, 'data.json');
    fs.mkdirSync(appData, { recursive: true });
    // Has to be in place before the host starts, so that it comes up already initialized with both
    // locations. The scan interval is left out, and the settings test expects the form to show 15
    // for it.
    fs.writeFileSync(
      stateFile,
      JSON.stringify({
        initialized: true,
        roots: [dataDir, workDir],
        rootKinds: { [dataDir]: 'drive', [workDir]: 'work' },
        settings: { growthAlertBytes: 20 * MB, growthAlertMinBytes: 10 * MB, freeWarnPercent: 1 },
      }),
    );
    // PATH names a folder that is not created, so the host finds no file manager there. The
    // diagnostic log test depends on that failure.
    host = runHost(home, ['--hidden'], { PATH: path.join(t.dir, 'no-bin') });
    await waitFor(() => /^Bytewell: http/m.test(host.output()), 15_000, 'the printed address');
    const address = /^Bytewell: (http:\/\/127\.0\.0\.1:\d+\/launch\/\S+)$/m.exec(host.output())![1]!;
    browser = await launchBrowser();
    ctx = await browser.newContext({ viewport: { width: 1340, height: 860 }, locale: 'en-US' });
    // Clipboard permission is granted per origin, so the launch path is cut off the address. The
    // tests that read back copied text need it.
    await ctx.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(address).origin });
    page = await ctx.newPage();
    page.on('pageerror', (e) => errors.push(String(e)));
    // Attached before the page is opened, because the socket's event would be missed by a listener
    // added after it connects.
    page.on('websocket', (ws) =>
      ws.on('framesent', (f) => {
        try {
          // Frames without a channel name are passed over, and a call without arguments is
          // recorded with an empty list, so callsOf yields an array for each call.
          const msg = JSON.parse(String(f.payload)) as { ch?: string; args?: unknown[] };
          if (msg.ch) calls.push([msg.ch, msg.args ?? []]);
        } catch {
          // not a call
        }
      }),
    );
    await page.goto(address);
    await page.locator('#detailPane', { hasText: 'disk.iso' }).waitFor({ timeout: 20_000 });
    // The button reads "Scan now" when no scan is running, so the tests start after the first scan
    // has ended and not in the middle of it.
    await page.locator('#scanBtn', { hasText: 'Scan now' }).waitFor({ timeout: 20_000 });
  });

  // The host is stopped and awaited before its folder is deleted, so it can't write into a folder
  // that is being removed. Optional calls let this run after a setup that failed early.
  afterAll(async () => {
    await browser?.close();
    host?.child.kill('SIGTERM');
    await host?.exited;
    t?.cleanup();
  });

  it('has no serious or critical accessibility faults on the whole page, in either theme', async () => {
    try {
      // The order matters beyond this test: ending on dark leaves the saved theme dark, which the
      // theme preview test expects to return to.
      for (const theme of ['light', 'dark']) {
        await page.evaluate(`hdApi.updateSettings({ theme: '${theme}' })`);
        await expect.poll(() => js('document.documentElement.dataset.theme')).toBe(theme);
        expect(await seriousViolations(page), theme).toEqual([]);
      }
    } finally {
      // Drops the theme changes made here, even after a failure, since the next test expects that
      // no settings:update has been sent.
      calls.length = 0;
    }
  });

  it('refuses an out-of-range value naming the first wrong field, and saves what is in range', async () => {
    const field = (name: string) => page.locator(`#modalRoot [name="${name}"]`);
    const err = () => text('#settingsError');
    await page.locator('#openSettings').click();
    await expect.poll(() => page.locator('#modalRoot .modal-box').isVisible()).toBe(true);
    expect(await field('scanIntervalMin').inputValue()).toBe('15');
    // The form shows the size in GB of 1024 MB with rounding: the seeded 20 MB is 20 / 1024 =
    // 0.0195, shown as 0.02.
    expect(await field('growthAlertBytes').inputValue()).toBe('0.02');
    await noSerious('#modalRoot');

    // The first four rows break the interval just below its range, just above it, with a fraction
    // and with nothing, beside a valid spike. The last row puts the interval on its upper limit,
    // which passes, so the message moves on to the spike, at half its minimum.
    const cases: [string, string, string][] = [
      ['0', '0.5', 'Periodic scan interval (min) must be a number between 1 and 1440(integer)'],
      ['1441', '0.5', 'Periodic scan interval (min) must be a number between 1 and 1440(integer)'],
      ['2.5', '0.5', 'Periodic scan interval (min) must be a number between 1 and 1440(integer)'],
      ['', '0.5', 'Periodic scan interval (min) must be a number between 1 and 1440(integer)'],
      ['1440', '0.005', 'Growth counted as a spike (GB) must be a number between 0.01 and 1024'],
    ];
    for (const [interval, spike, message] of cases) {
      await field('scanIntervalMin').fill(interval);
      await field('growthAlertBytes').fill(spike);
      await page.locator('#settingsSave').click();
      await expect.poll(err).toBe(message);
      // The fields keep what was typed, and nothing went to the host.
      expect(await field('scanIntervalMin').inputValue()).toBe(interval);
    }
    // Checked after all five refusals, so a single one that had reached the host would show here.
    expect(callsOf('settings:update')).toEqual([]);

    // 1 and 0.01 are the lowest values the messages above allow, so this save shows that the
    // limits themselves are accepted.
    await field('scanIntervalMin').fill('1');
    await field('growthAlertBytes').fill('0.01');
    await field('growthAlertMinBytes').fill('0');
    // Six lines become four names: the blank line is dropped, the second cache is merged into the
    // first, and the spaces around Temp are trimmed.
    await field('excludeNames').fill('node_modules\n.git\ncache\n\ncache\n  Temp  ');
    calls.length = 0;
    await page.locator('#settingsSave').click();
    await expect.poll(() => page.locator('#modalRoot').isVisible()).toBe(false);
    await expect.poll(() => state()?.settings.scanIntervalMin).toBe(1);
    const s = state()!.settings;
    // The stored value is the plain product, 10,737,418.24 bytes, not rounded to a whole byte. The
    // alert test further down runs with this threshold, not the seeded 20 MB.
    expect(s.growthAlertBytes).toBe(0.01 * GiB);
    expect(s.growthAlertMinBytes).toBe(0);
    expect(s.excludeNames).toEqual(['node_modules', '.git', 'cache', 'Temp']);
    // New exclusions rescan at once; saving again without edits does not.
    await expect.poll(() => callsOf('scan:now').length).toBe(1);
    await expect.poll(() => text('#scanBtn'), { timeout: 20_000 }).toContain('Scan now');
    await page.locator('#openSettings').click();
    await page.locator('#settingsSave').click();
    // Two updates since the list was emptied: the save with edits and this one without. The second
    // is sent as well, but must not bring a scan with it.
    await expect.poll(() => callsOf('settings:update').length).toBe(2);
    // A poll can't show that something doesn't happen, so a fixed pause gives an unwanted scan
    // request time to appear before the count is read.
    await page.waitForTimeout(300);
    expect(callsOf('scan:now').length).toBe(1);
    expect(errors).toEqual([]);
  });

  it('follows the new interval: the next periodic scan comes a minute later', async () => {
    // The interval of 1 minute saved above re-armed the timer: the drive location, which nothing
    // changes, is scanned again without any press.
    const scannedAt = async () =>
      ((await js('hdApi.getState()')) as AppState).roots.find((r) => r.path === dataDir)?.scannedAt ?? 0;
    // Remembers how many calls there were, so the check at the end looks just at those sent while
    // waiting and ignores the scan requested by the settings test.
    const before = calls.length;
    const first = await scannedAt();
    // scannedAt falls back to 0 when the location or its time is missing, so this makes sure that
    // there is a real scan time to compare with.
    expect(first).toBeGreaterThan(0);
    // 80 seconds cover the one-minute interval plus the scan itself, and stay under the test's own
    // limit of 90.
    await expect.poll(scannedAt, { timeout: 80_000, interval: 500 }).toBeGreaterThan(first);
    expect(calls.slice(before).filter(([c]) => c === 'scan:now')).toEqual([]);
  }, 90_000);

  it('previews a theme and takes it back when the dialog goes away without saving', async () => {
    const theme = () => js('document.documentElement.dataset.theme');
    await page.locator('#openSettings').click();
    await page.locator('[data-theme-opt="light"]').click();
    await expect.poll(theme).toBe('light');
    await noSerious('#modalRoot');
    // A press in the left margin, outside the dialog, closes it without saving; the preview must
    // then give way to the saved dark theme.
    await page.mouse.click(6, 600);
    await expect.poll(theme).toBe('dark');

    // Kept for comparison, because the browser reports computed colours in rgb form and not as the
    // hex text that is set below.
    const darkFill = await js("getComputedStyle(document.querySelector('#scanBtn')).backgroundColor");
    await page.locator('#openSettings').click();
    await page.locator('[data-theme-opt="custom"]').click();
    // Setting value from script fires no event, so the input event is sent by hand. It bubbles, so
    // a listener on an element further up hears it as well.
    await page.locator('[name="colour-accent"]').evaluate((el) => {
      const input = el as unknown as { value: string; dispatchEvent(e: unknown): void };
      input.value = '#e0a040';
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    // Buttons across the page take the new accent at once.
    const scanFill = () => js("getComputedStyle(document.querySelector('#scanBtn')).backgroundColor");
    await expect
      .poll(() => js("getComputedStyle(document.documentElement).getPropertyValue('--accent')"))
      .toBe('#e0a040');
    expect(await scanFill()).not.toBe(darkFill);
    await page.keyboard.press('Escape');
    await expect.poll(theme).toBe('dark');
    expect(errors).toEqual([]);
  });

  it('shows an alert of a real 60 MB write as a toast and in the drawer, and opens its folder', async () => {
    const media = path.join(workDir, 'media');
    // Growth is measured against an earlier size, so the file must not be written before the host
    // has stored a first sample of this folder. Written sooner, it would be part of the starting
    // size and no alert would follow.
    await waitFor(() => (state()?.history?.[media]?.length ?? 0) >= 1, 30_000, 'the first sample');
    // 60 MB is 62,914,560 bytes, well over the threshold of about 10.7 million that the settings
    // test saved.
    fs.writeFileSync(path.join(media, 'new-recording.bin'), Buffer.alloc(60 * MB, 1));
    const toast = page.locator('#toasts .toast[data-kind="growth"]', { hasText: 'media' });
    await expect.poll(() => toast.count(), { timeout: 40_000 }).toBeGreaterThan(0);
    await expect.poll(() => text('#bellBadge')).toMatch(/^[1-9]/);
    await shot('alert-toast');

    // The toast leads to its folder, whose listing shows the file that grew it.
    await toast.first().click();
    await expect.poll(() => text('#detailPane'), { timeout: 15_000 }).toContain('new-recording.bin');
    await expect.poll(() => js("document.querySelector('#tree .tr-row.sel')?.dataset.path")).toBe(media);

    // The drawer: newest first, opening it clears the badge, an entry leads to its place too.
    await page.locator('#treePane [data-path]').first().click();
    await page.locator('#openAlerts').click();
    await expect.poll(() => page.locator('#alertList .al-entry').count()).toBeGreaterThan(0);
    await expect.poll(() => page.locator('#bellBadge').isVisible()).toBe(false);
    await noSerious('#alertDrawer');
    await shot('alert-drawer');
    const entry = page.locator('#alertList .al-entry', { hasText: 'media' }).first();
    await entry.locator('.al-open').click();
    await expect.poll(() => page.locator('#alertDrawer').isVisible()).toBe(false);
    // The tree's first row was chosen before the drawer opened, so this passes because the entry
    // moved the selection back, not because the toast had left it there.
    await expect.poll(() => js("document.querySelector('#tree .tr-row.sel')?.dataset.path")).toBe(media);

    // Removing one entry does not open it; clearing empties the list at once.
    await page.locator('#openAlerts').click();
    await expect.poll(() => page.locator('#alertList .al-entry').count()).toBeGreaterThan(0);
    const count = await page.locator('#alertList .al-entry').count();
    await page.locator('#alertList .al-x').first().click();
    // The drawer must still be open after this. If the remove button's press also counted as a
    // press on the entry, the drawer would close as it did above.
    await expect.poll(() => page.locator('#alertList .al-entry').count()).toBe(count - 1);
    expect(await page.locator('#alertDrawer').isVisible()).toBe(true);
    await page.locator('#alertsClear').click();
    await expect.poll(() => text('#alertDrawer')).toContain('No notifications yet');
    await page.locator('#tree').click({ position: { x: 40, y: 5 } });
    await expect.poll(() => page.locator('#alertDrawer').isVisible()).toBe(false);
    expect(errors).toEqual([]);
  }, 90_000);

  it('drives the tree and the list by keyboard alone, with the menus on the keyboard too', async () => {
    const selected = () => js("document.querySelector('#tree .tr-row.sel')?.dataset.path ?? null");
    // The data folder was seeded with the kind "drive" and the work folder with "work", so under
    // this tab the first row is the data folder.
    await page.locator('#treePane .tr-tab[data-scope="drive"]').click();
    await page.locator('#tree [data-path]').first().click();
    await expect.poll(selected).toBe(dataDir);
    // Without a focused element the arrow keys can't be handled by a row or a control that happens
    // to have the focus; the page has to route them by its active zone.
    await js('document.activeElement.blur()');
    // The tree pane has the zone after the press; ↓ goes to the first child, ← closes, → opens.
    await page.keyboard.press('ArrowDown');
    await expect.poll(selected).toBe(path.join(dataDir, 'Videos'));
    // The same key does two things in turn: on the closed Videos it unfolds the folder and leaves
    // the selection alone, and on the open one it steps to the first child, Clips.
    await page.keyboard.press('ArrowRight');
    await expect
      .poll(() => page.locator(`#tree [data-path="${path.join(dataDir, 'Videos', 'Clips')}"]`).count())
      .toBe(1);
    await page.keyboard.press('ArrowRight');
    await expect.poll(selected).toBe(path.join(dataDir, 'Videos', 'Clips'));
    await page.keyboard.press('ArrowLeft'); // a closed folder: nothing
    await expect.poll(selected).toBe(path.join(dataDir, 'Videos', 'Clips'));
    await page.keyboard.press('Home');
    await expect.poll(selected).toBe(dataDir);
    await expect.poll(() => js('document.body.dataset.kbZone')).toBe('1');

    // Tab walks on through the controls to the list, which then has the keys; ↓ moves its
    // cursor, Enter opens a folder.
    await tabTo('#detailRows');
    await expect.poll(() => js('document.body.dataset.kbZone')).toBe('2');
    // The chosen folder's list comes from the host a moment after the choice; ↓ moves in it.
    const listed = () =>
      page
        .locator('#detailRows .dl-row')
        .evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.path));
    await expect
      .poll(async () => {
        // The length check is needed because every() is true for an empty list. Comparing parents
        // rules out rows still left from the Clips folder, which was selected a moment earlier.
        const rows = await listed();
        return rows.length > 0 && rows.every((p) => p !== undefined && path.dirname(p) === dataDir);
      })
      .toBe(true);
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => page.locator('#detailPane .kb-cur').count()).toBe(1);
    await shot('keyboard');
    const cur = await page.locator('#detailPane .kb-cur').getAttribute('data-path');
    const dir = (await page.locator('#detailPane .kb-cur').getAttribute('data-dir')) === '1';
    // Enter is tried just when the cursor stands on a folder, so the test doesn't depend on which
    // kind of entry comes first.
    if (dir) {
      await page.keyboard.press('Enter');
      await expect.poll(selected).toBe(cur);
    }

    // Back to the tree with Shift+Tab; the menu key opens the chosen folder's menu, with every
    // entry a folder has; arrows move in it, Esc closes it.
    await tabTo('#tree', 'Shift+Tab');
    await expect.poll(() => js('document.body.dataset.kbZone')).toBe('1');
    await page.keyboard.press('Shift+F10');
    await expect.poll(() => page.locator('#ctxMenu .ctx-item').count()).toBeGreaterThan(1);
    expect(await text('#ctxMenu')).toContain('Details');
    expect(await text('#ctxMenu')).toContain('Open in the file manager');
    expect(await text('#ctxMenu')).toContain('Add to delete cart');
    expect(await text('#ctxMenu')).toContain('Edit tags and notes');
    expect(await text('#ctxMenu')).toMatch(/Delete \(\d/);
    expect(await js('document.activeElement.classList.contains("ctx-item")')).toBe(true);
    await noSerious('#ctxMenu');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('#ctxMenu').isVisible()).toBe(false);

    // A right press near the bottom right corner keeps the menu inside the window.
    await js(
      "document.querySelector('#tree [data-path]').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, clientX: 1335, clientY: 855 }))",
    );
    const menu = (await page.locator('#ctxMenu .ctx-menu').boundingBox())!;
    // The window is 1340 by 860 and the press was at 1335, 855, which leaves 5 pixels on either
    // side. A menu opened at the pointer without shifting would run over both edges.
    expect(menu.x + menu.width).toBeLessThanOrEqual(1340);
    expect(menu.y + menu.height).toBeLessThanOrEqual(860);
    await page.keyboard.press('Escape');
    expect(errors).toEqual([]);
  });

  it('offers every menu entry for a folder, one entry and several ticked entries', async () => {
    // Reads the open menu and closes it again with Escape, so the next right press starts with no
    // menu on screen. Waiting for an entry first avoids reading an empty menu.
    const menuText = async () => {
      await page.locator('#ctxMenu .ctx-item').first().waitFor();
      const t = (await text('#ctxMenu')) ?? '';
      await page.keyboard.press('Escape');
      return t;
    };
    await page.locator('#treePane .tr-tab[data-scope="drive"]').click();
    await page.locator(`#tree [data-path="${dataDir}"]`).click();
    await page.locator(`#tree [data-path="${path.join(dataDir, 'Videos')}"]`).click({ button: 'right' });
    const folder = await menuText();
    for (const want of [
      'Add to delete cart',
      'Add to watch',
      'Edit tags and notes',
      'Details',
      'Open in the file manager',
    ])
      expect(folder).toContain(want);
    const row = (name: string) => page.locator(`#detailRows [data-path="${path.join(dataDir, name)}"]`);
    await row('Photos').click({ button: 'right' });
    const one = await menuText();
    for (const want of ['Add to delete cart', 'Edit tags and notes', 'Details']) expect(one).toContain(want);
    // Plain presses tick the two rows, and a right press on one of them then applies to both,
    // hence "(2 items)". Details, which concerns a single entry, is missing from that menu.
    await row('Photos').click();
    await row('Videos').click();
    await row('Videos').click({ button: 'right' });
    const several = await menuText();
    expect(several).toContain('Add to delete cart (2 items)');
    expect(several).toContain('Tag in bulk (2 items)');
    expect(several).toMatch(/Delete \(2 items · /);
    expect(several).not.toContain('Details');
    // A second press on each row unticks it, so the deletion test below doesn't start with these
    // folders ticked.
    await row('Photos').click();
    await row('Videos').click();
  });

  it('reaches every control with Tab alone, with the focus always shown, and deletes with Enter', async () => {
    await page.keyboard.press('Escape');
    // From the page's first control, Tab visits the header, the sidebar and the panes in screen order.
    await tabTo('#winMin');
    // The set lives on the page's window because each Tab press is followed by a separate
    // evaluation. It starts with the first control, so coming round to that one ends the walk.
    await js('window.__tabSeen = new WeakSet([document.activeElement])');
    const seen: { id: string; y: number; x: number; ring: boolean }[] = [];
    for (let i = 0; i < 120; i++) {
      await page.keyboard.press('Tab');
      // Returns null once the focus has left the controls. An outline or a box shadow counts as a
      // visible focus mark. Rows in the sidebar without an id share one name, as their paths
      // differ from run to run.
      const at = (await js(`(() => {
        const el = document.activeElement;
        if (!el || el === document.body) return null;
        const w = window;
        if (w.__tabSeen.has(el)) return { cycle: true };
        w.__tabSeen.add(el);
        const r = el.getBoundingClientRect();
        const cs = getComputedStyle(el);
        const ring = cs.outlineStyle !== 'none' || cs.boxShadow !== 'none';
        const id = el.id || (el.closest('#sidebar [data-path]') ? 'sidebar-location' : el.className);
        return { id, x: r.left, y: r.top, ring };
      })()`)) as { id: string; x: number; y: number; ring: boolean; cycle?: boolean } | null;
      // Past the last control the focus leaves the page (or comes round to the first again).
      if (!at || at.cycle) break;
      seen.push(at);
    }
    const ids = seen.map((s) => s.id);
    for (const want of [
      'scanBtn',
      'openCart',
      'openSettings',
      'xlsxExport',
      'sidebar-location',
      'openSuggest',
      'tree',
      'detailRows',
    ])
      expect(ids).toContain(want);
    // Every stop shows where the focus is.
    expect(seen.filter((s) => !s.ring).map((s) => s.id)).toEqual([]);
    // The header comes before the sidebar, and the sidebar before the tree.
    expect(ids.indexOf('scanBtn')).toBeLessThan(ids.indexOf('sidebar-location'));
    // indexOf gives -1 for a missing name, which would count as earlier than anything. The loop
    // over the wanted names has already ruled that out.
    expect(ids.indexOf('sidebar-location')).toBeLessThan(ids.indexOf('tree'));

    // Space ticks the list's row under the cursor, Delete asks, the typed word and Enter delete.
    const victim = path.join(dataDir, 'disk.iso');
    await tabTo('#tree');
    await page.keyboard.press('Home');
    await expect
      .poll(() => js("document.querySelector('#tree .tr-row.sel')?.dataset.path ?? null"))
      .toBe(dataDir);
    await tabTo('#detailRows');
    const cursor = () => js("document.querySelector('#detailPane .kb-cur')?.dataset.path ?? null");
    await page.keyboard.press('Home');
    await expect.poll(cursor).toBe(path.join(dataDir, 'Videos'));
    // The cursor mark is drawn in the next frame: each press waits for it to move.
    for (let i = 0; i < 6; i++) {
      // The position is read before the press so that the poll can tell when the mark has moved.
      // Pressing again before that could skip past the wanted row.
      const at = await cursor();
      if (at === victim) break;
      await page.keyboard.press('ArrowDown');
      await expect.poll(cursor).not.toBe(at);
    }
    await expect.poll(cursor).toBe(victim);
    await page.keyboard.press('Space');
    await page.keyboard.press('Delete');
    await page.locator('#typeOk').waitFor();
    // Typed keys go to whatever has the focus, so the confirmation field must have taken it before
    // the word is typed.
    await expect.poll(() => js('document.activeElement?.id')).toBe('typeOk');
    // The word to type is read from the field's placeholder, so the test follows whatever word the
    // dialog asks for.
    const word = (await page.locator('#typeOk').getAttribute('placeholder'))!;
    await page.keyboard.type(word);
    await page.keyboard.press('Enter');
    // Looks at the disk itself and not at the list, as a row can vanish while the file remains.
    await expect.poll(() => fs.existsSync(victim), { timeout: 10_000 }).toBe(false);
    expect(errors).toEqual([]);
  });

  it('lays the guide over the panes, folds and jumps, and closes with Esc after a dialog', async () => {
    await page.locator('#btnHome').click();
    await expect.poll(() => page.locator('#helpView').isVisible()).toBe(true);
    // inert takes the panes beneath out of reach of focus and clicks while the guide covers them.
    // It must be lifted on closing, which the end of this test checks for the sidebar.
    expect(
      await js("document.getElementById('sidebar').inert && document.getElementById('main').inert"),
    ).toBe(true);
    expect(await text('#helpCards')).toContain('Places that cannot be deleted');
    // On Linux the card lists the Linux places.
    expect(await text('#helpCards')).toContain('/home/(user name)/.config');
    expect(await text('#helpCards')).toContain('/var/cache');
    expect(await text('#helpCards')).not.toContain('Windows folders');
    await noSerious('#helpView');
    await shot('help');

    const use = page.locator('[data-group="use"]');
    await use.click();
    await expect.poll(() => use.getAttribute('aria-expanded')).toBe('false');
    // Folding a menu group leaves the cards as they were, while the jump to another card below
    // does take "Getting started" away.
    expect(await text('#helpCards')).toContain('Getting started');
    await use.click();
    await expect.poll(() => use.getAttribute('aria-expanded')).toBe('true');
    await page.locator('[data-jump="libs"]').click();
    await expect.poll(() => page.locator('[data-card="libs"].marked').count()).toBe(1);
    expect(await text('#helpCards')).not.toContain('Getting started');

    // The arrow keys go through the menu, wrapping at the ends.
    await page.locator('[data-group="use"]').focus();
    await page.keyboard.press('ArrowUp');
    expect(await js('document.activeElement.dataset.jump')).toBe('diag');

    // Esc with a dialog over the guide closes only the dialog; the next Esc closes the guide.
    await page.locator('#openShare').click();
    await expect.poll(() => page.locator('#modalRoot .modal-box').isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('#modalRoot').isVisible()).toBe(false);
    // Both layers listen for Escape, so one press must not go through to the guide under the
    // dialog.
    expect(await page.locator('#helpView').isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('#helpView').isVisible()).toBe(false);
    expect(await js("document.getElementById('sidebar').inert")).toBe(false);
    expect(errors).toEqual([]);
  });

  it('shows the diagnostic log on the guide: the lines the host wrote, copied whole, the file shown', async () => {
    // A failure the page swallowed reaches the host's log through the bridge.
    await js("window.hdApi.diagPage('probe.site', 'ECONNRESET the probe failed on purpose')");
    await page.locator('#btnHome').click();
    // Every group of the menu starts unfolded, and a jump leaves its group so.
    await page.locator('[data-jump="diag"]').click();
    const lines = page.locator('#diagLines');
    // The entry travels from the page to the host's log and back to the guide, so it is polled
    // for. The host side puts "page." before the given name: probe.site becomes page.probe.site.
    await expect
      .poll(() => lines.textContent())
      .toContain('page.probe.site ECONNRESET the probe failed on purpose');
    const file = (await text('#diagFile'))!;
    // The log file is expected in the same folder as data.json, inside the test's temporary home.
    expect(path.dirname(file)).toBe(path.dirname(stateFile));
    await noSerious('#helpView');
    await shot('help-diag');

    await page.locator('#diagCopy').click();
    await expect.poll(() => js('navigator.clipboard.readText()')).toBe(await lines.textContent());
    // This machine has no file manager on its PATH: the failure is told, not hidden.
    await page.locator('#diagShow').click();
    await expect.poll(() => text('#toasts')).toContain('The file manager could not show it.');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('#helpView').isVisible()).toBe(false);
    expect(errors).toEqual([]);
  });

  it('writes a review from the rating and copies it trimmed', async () => {
    await page.locator('#openShare').click();
    const body = page.locator('#shareBody');
    await expect.poll(() => body.inputValue()).toContain('which folders are growing');
    expect(await page.locator('.sh-level.on').getAttribute('data-points')).toBe('80');
    await noSerious('#modalRoot');
    // Going from the preselected 80 points to 20 replaces the suggested text, as long as nothing
    // has been typed into it yet.
    await page.locator('.sh-level[data-points="20"]').click();
    await expect.poll(() => body.inputValue()).toContain('did not work well for me');
    await expect
      .poll(() => js("getComputedStyle(document.querySelector('.sh-level.on')).backgroundColor"))
      .toBe('rgb(138, 56, 56)');
    await body.fill('\n\n  Great for finding big folders.  \n\n');
    await page.locator('#shareCopy').click();
    // The clipboard still holds the log copied by the previous test, so the new text is polled for
    // before it is read whole.
    await expect
      .poll(() => js('navigator.clipboard.readText()'))
      .toMatch(/^\[Product\] Bytewell user review/);
    const copied = String(await js('navigator.clipboard.readText()'));
    // The blank lines and spaces typed around the sentence are gone: exactly one empty line
    // separates it from the rating above and from the line starting with # below.
    expect(copied).toContain('[Rating] 20 pts (Dissatisfied)\n\nGreat for finding big folders.\n\n#');
    await page.keyboard.press('Escape');
    expect(errors).toEqual([]);
  });
});
