/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HdApi } from '../src/bridge/contract';
import { tempDir, writeTree } from '../src/testing/tmp';
import { browserTests, launchBrowser, shotsFolder } from './browser';
import { dataDirOf, runHost, waitFor, type RunningHost } from './host-process';

/**
 * Typing only, for callbacks that run inside the page: globalThis there is the browser's, and
 * casting to this shape adds nothing at run time.
 */
type PageGlobal = {
  localStorage: { setItem(k: string, v: string): void; getItem(k: string): string | null };
  hdApi: HdApi;
};

/**
 * Shared by the screenshot tests below; the file-level hook removes it after the whole suite.
 */
const shots = shotsFolder();
afterAll(() => shots.cleanup());
const LANGS = ['ja', 'en', 'ko', 'zh-CN', 'zh-TW', 'zh-HK'];
// Any character a colour emoji font would be needed for.
const EMOJI = /\p{Extended_Pictographic}/u;
/** Whether every folder down to `dir` lets other users through, as one of their own must. */
const othersReach = (dir: string): boolean => {
  // For a directory the last execute bit means others may pass through it. /tmp/x is checked as
  // /tmp/x, /tmp, then /; the root is its own parent, which ends the loop, and its mode is tested
  // before that.
  for (let d = path.resolve(dir); ; d = path.dirname(d)) {
    if ((fs.statSync(d).mode & 0o001) === 0) return false;
    if (d === path.dirname(d)) return true;
  }
};
// An ordinary user is what a folder without permissions keeps out; root reads everything. As root
// the host runs as that user, unless the temporary folder is root's alone: then as root, and the
// unreadable folder is not looked at.
const asUser = process.getuid?.() === 0 && othersReach(os.tmpdir()) ? { uid: 65534, gid: 65534 } : undefined;

// The tests share one host, one page and one set of folders, and run in the order written. A test
// that changes language, theme or window size puts it back for the next, and the one that stops
// the host has to stay last.
describe.skipIf(!browserTests)('what a new user meets, in a real browser against the real host', () => {
  let t: ReturnType<typeof tempDir>;
  let host: RunningHost;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let disk: string;
  let work: string;
  // Filled by the page's error event during every test and checked once, at the end of the last
  // one.
  const errors: string[] = [];

  // The language lives in the page's localStorage, while the theme goes through the host's
  // settings. The reload makes the page start with both, and waiting for a tree row means callers
  // get a page that has drawn its data.
  const setLang = async (lang: string, theme?: 'dark' | 'light') => {
    await page.evaluate(
      (l) => (globalThis as unknown as PageGlobal).localStorage.setItem('bw-lang', l),
      lang,
    );
    if (theme)
      await page.evaluate(
        (th) => (globalThis as unknown as PageGlobal).hdApi.updateSettings({ theme: th }),
        theme,
      );
    await page.reload();
    await page.locator('#tree .tr-row[data-path]').first().waitFor({ timeout: 15_000 });
  };

  beforeAll(async () => {
    t = tempDir('bw-newuser-');
    const home = path.join(t.dir, 'home');
    disk = path.join(t.dir, 'disk');
    // Each folder serves a test: alpha has a subfolder to expand, one holds a single file for the
    // singular count, node_modules is left out by the settings, and locked loses its permissions
    // below.
    writeTree(disk, {
      alpha: { 'a.bin': 30_000, deep: { 'x.bin': 5_000 } },
      one: { 'only.txt': 'x' },
      node_modules: { 'm.js': 'm' },
      locked: { 'secret.txt': 's' },
    });
    work = path.join(t.dir, 'work');
    writeTree(work, { w1: { 'w.txt': 'w' } });
    fs.mkdirSync(dataDirOf(home), { recursive: true });
    fs.writeFileSync(
      path.join(dataDirOf(home), 'data.json'),
      JSON.stringify({ initialized: true, roots: [disk, work], rootKinds: { [work]: 'work' } }),
    );
    // These paths were created by root, so the host's user could not write its state there.
    // Neither chmod nor chown is recursive here, hence each level by name; the temporary folder
    // itself is only opened up, because it has to be passed through, and keeps its owner.
    if (asUser) {
      for (const p of [
        t.dir,
        home,
        path.join(home, '.config'),
        dataDirOf(home),
        path.join(dataDirOf(home), 'data.json'),
      ])
        fs.chmodSync(p, 0o777);
      fs.chownSync(home, asUser.uid, asUser.gid);
      fs.chownSync(path.join(home, '.config'), asUser.uid, asUser.gid);
      fs.chownSync(dataDirOf(home), asUser.uid, asUser.gid);
      fs.chownSync(path.join(dataDirOf(home), 'data.json'), asUser.uid, asUser.gid);
    }
    // Done after the tree is written, as the file inside could not be created otherwise by an
    // ordinary user, and before the host starts, so its first scan already meets the closed
    // folder.
    fs.chmodSync(path.join(disk, 'locked'), 0o000);
    host = runHost(home, ['--hidden'], {}, asUser);
    await waitFor(() => /Bytewell: http/.test(host.output()), 15_000, 'the printed address');
    browser = await launchBrowser();
    context = await browser.newContext({ viewport: { width: 1000, height: 650 } });
    // An init script runs again on every load, before the page's own scripts. Setting English
    // unconditionally would undo each language that setLang stores just before its reload.
    await context.addInitScript(() => {
      const g = globalThis as unknown as PageGlobal;
      if (!g.localStorage.getItem('bw-lang')) g.localStorage.setItem('bw-lang', 'en');
    });
    page = await context.newPage();
    page.on('pageerror', (e) => errors.push(String(e)));
    const address = /^Bytewell: (http:\/\/127\.0\.0\.1:\d+\/launch\/\S+)$/m.exec(host.output())![1]!;
    await page.goto(address);
    await page.locator('#detailRows .dl-row').first().waitFor({ timeout: 20_000 });
  });
  afterAll(async () => {
    await browser?.close();
    // The last test normally has stopped the host already; this covers a run that failed or was
    // cut short earlier.
    if (host && host.child.exitCode === null) {
      host.child.kill('SIGTERM');
      await host.exited;
    }
    // Without its permissions back, an ordinary user could not empty this folder and the cleanup
    // would fail.
    fs.chmodSync(path.join(disk, 'locked'), 0o755);
    t?.cleanup();
  });

  it('says "Bytewell" outside Japanese, and counts in words that fit the number', async () => {
    expect(await page.title()).toBe('Bytewell');
    expect(await page.locator('.ts-name').textContent()).toBe('Bytewell');
    expect(await page.locator('.brand-name').textContent()).toBe('Bytewell');
    await page.locator(`#tree .tr-row[data-path="${path.join(disk, 'one')}"]`).click();
    await expect.poll(() => page.locator('#selInfo').textContent()).toBe('1 item');
  });

  it('tells a folder it may not read from an empty one, in the page language', async () => {
    const locked = path.join(disk, 'locked');
    await page.locator(`#tree .tr-row[data-path="${locked}"]`).click();
    const said = page.locator('#detailError');
    // True when the host runs as an ordinary user, either switched to one or started by one. A
    // host running as root can read the folder, so there is no refusal to look for.
    if (asUser || process.getuid?.() !== 0) {
      await expect.poll(() => said.textContent(), { timeout: 10_000 }).toContain(locked);
      // The raw error code and system call name must not reach the user; the message names the
      // folder in words.
      expect(await said.textContent()).not.toMatch(/EACCES|scandir/);
      expect(await page.locator('#detailPane .dl-msg').allTextContents()).not.toContain(
        'This folder is empty',
      );
    }
    // Folders the settings leave out say so, instead of a bare "Not scanned".
    await page.locator(`#tree .tr-row[data-path="${disk}"]`).click();
    await expect
      .poll(() =>
        page
          .locator(`#detailRows .dl-row[data-path="${path.join(disk, 'node_modules')}"] .dl-size`)
          .textContent(),
      )
      .toBe('Excluded by the settings: node_modules');
  });

  it('draws every mark itself: no emoji and no bare text glyph where an icon belongs', async () => {
    // A pattern's source does not carry its flags, so the u flag is given again inside the page;
    // \p{...} has no such meaning without it.
    const found = await page.evaluate((src) => {
      const re = new RegExp(src, 'u');
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      const bad: string[] = [];
      // Walks every text node under the body, hidden ones included, so an emoji in a closed panel
      // counts too.
      for (let n = walker.nextNode(); n; n = walker.nextNode())
        if (re.test(n.textContent ?? '')) bad.push(n.textContent!);
      const marks = [
        ...document.querySelectorAll('.ic-slot, .dl-kind, .tr-ico, .ts-btn, .sb-mark, .toast-ic'),
      ];
      // A mark passes only if it contains an svg and no visible text: an svg followed by "×" is
      // reported just like a lone "×". The first 80 characters of markup are enough to find it.
      const bare = marks.filter((m) => !m.querySelector('svg') || (m.textContent ?? '').trim() !== '');
      return { bad, bare: bare.map((m) => m.outerHTML.slice(0, 80)) };
    }, EMOJI.source);
    expect(found).toEqual({ bad: [], bare: [] });
  });

  it('fits the header and both tabs from the smallest window up, in every language', async () => {
    for (const lang of LANGS) {
      await setLang(lang);
      for (const width of [1000, 1150, 1300, 1440]) {
        await page.setViewportSize({ width, height: 650 });
        const boxes = await page.evaluate(() => {
          const rect = (e: Element) => e.getBoundingClientRect();
          // Elements with no width are not displayed, and their empty boxes would only confuse the
          // comparisons.
          const parts = [
            ...document.querySelectorAll(
              '#header .logo, #header .brand-name, #header .btn, #header #langSel',
            ),
          ].filter((e) => rect(e).width > 0);
          const overlaps: string[] = [];
          // Starting j after i compares each pair once and never an element with itself.
          for (let i = 0; i < parts.length; i++)
            for (let j = i + 1; j < parts.length; j++) {
              const a = rect(parts[i]!);
              const b = rect(parts[j]!);
              // Two boxes overlap when they cross on both axes. Half a pixel is forgiven sideways
              // for fractional layout: with a ending at 100.3 and b starting at 100, b.left < 99.8
              // is false, so they count as neighbours.
              if (a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom && b.top < a.bottom)
                overlaps.push(`${parts[i]!.className} × ${parts[j]!.className}`);
            }
          const header = rect(document.querySelector('#header')!);
          const outside = parts.filter((e) => rect(e).right > header.right + 0.5).map((e) => e.className);
          const pane = rect(document.querySelector('#treePane')!);
          // Text is cut when its content is over a pixel wider than its box, or when the box runs
          // past its container. Tabs are held to the tree pane's right edge, the other elements to
          // the header's.
          const cut = [...document.querySelectorAll('.tr-tab, .brand-name, .sb-sub')]
            .filter(
              (e) =>
                e.scrollWidth > e.clientWidth + 1 ||
                rect(e).right > (e.classList.contains('tr-tab') ? pane.right : header.right) + 0.5,
            )
            .map((e) => e.textContent);
          return { overlaps, outside, cut };
        });
        // Language and width stand on both sides so that a failure names the combination it came
        // from.
        expect({ lang, width, ...boxes }).toEqual({ lang, width, overlaps: [], outside: [], cut: [] });
      }
    }
    await page.setViewportSize({ width: 1000, height: 650 });
  });

  it('takes a theme set through the settings at once', async () => {
    // Only the language is set with a reload. The theme changes that follow are polled on the same
    // loaded page, so a theme that needed a reload to show would fail.
    await setLang('en');
    await page.evaluate(() => (globalThis as unknown as PageGlobal).hdApi.updateSettings({ theme: 'light' }));
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
    await page.evaluate(() => (globalThis as unknown as PageGlobal).hdApi.updateSettings({ theme: 'dark' }));
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
  });

  it('looks right in both themes, small and large, in English, Japanese and Chinese', async () => {
    // Two sizes, three languages and two themes make twelve pictures, named like
    // bw-newuser-1000-en-dark.png. Nothing compares them; they are for a person to look at.
    for (const [w, h] of [
      [1000, 650],
      [1920, 1080],
    ] as const) {
      await page.setViewportSize({ width: w, height: h });
      for (const lang of ['en', 'ja', 'zh-CN'])
        for (const theme of ['dark', 'light'] as const) {
          await setLang(lang, theme);
          await page.screenshot({ path: shots.file(`bw-newuser-${w}-${lang}-${theme}.png`) });
        }
    }
    // The theme is a setting, not part of the page, so it would outlast the reload and has to be
    // set back explicitly.
    await page.evaluate(() => (globalThis as unknown as PageGlobal).hdApi.updateSettings({ theme: 'dark' }));
    await page.setViewportSize({ width: 1000, height: 650 });
    await setLang('en');
  });

  it('names the file manager as it is called here, and keeps the chosen folder and open rows across a reload', async () => {
    const alpha = path.join(disk, 'alpha');
    // A single click selects the row and a double click opens it; both states are then expected to
    // survive the reload.
    await page.locator(`#tree .tr-row[data-path="${alpha}"]`).click();
    await page.locator(`#tree .tr-row[data-path="${alpha}"]`).dblclick();
    await expect
      .poll(() => page.locator(`#tree .tr-row[data-path="${alpha}"]`).getAttribute('aria-expanded'))
      .toBe('true');
    expect(await page.locator('#detailPane [data-open]').getAttribute('aria-label')).toBe(
      'Open in the file manager',
    );
    await page.reload();
    await expect
      .poll(() => page.locator('#tree .tr-row.sel').getAttribute('data-path'), { timeout: 15_000 })
      .toBe(alpha);
    expect(await page.locator(`#tree .tr-row[data-path="${alpha}"]`).getAttribute('aria-expanded')).toBe(
      'true',
    );
  });

  it('keeps the latest scan message in the status line whichever location is chosen', async () => {
    await page.evaluate(() => (globalThis as unknown as PageGlobal).hdApi.scanNow());
    await expect
      .poll(() => page.locator('#scanStatus').textContent(), { timeout: 20_000 })
      .toMatch(/^Done: /);
    // The pass scans the disk, then the work folder: the last word is the work folder's.
    await expect.poll(() => page.locator('#scanStatus').textContent()).toContain(`Done: ${work} `);
    // Choosing the disk must not bring back the disk's own, older message. The space after the
    // path in the expected text keeps a longer path with the same beginning from matching.
    await page.locator('.tr-tab[data-scope="drive"]').click();
    await page.locator(`#tree .tr-row[data-path="${disk}"]`).click();
    await expect.poll(() => page.locator('#scanStatus').textContent()).toContain(`Done: ${work} `);
  });

  it('offers to undo the removal of a watched folder', async () => {
    // Asks the host for its state instead of reading the sidebar, so the checks below show that
    // the removal and the undo really reached it.
    const rootsNow = () =>
      page.evaluate(async () =>
        (await (globalThis as unknown as PageGlobal).hdApi.getState()).roots.map((r) => r.path),
      );
    await page.locator(`#workRoots .sb-loc[data-path="${work}"] [data-remove]`).click();
    await expect.poll(rootsNow).not.toContain(work);
    await page.locator('.toast .toast-act').click();
    await expect.poll(rootsNow).toContain(work);
    // Exactly one row: the undo must neither leave the sidebar without the folder nor list it
    // twice.
    await expect.poll(() => page.locator(`#workRoots .sb-loc[data-path="${work}"]`).count()).toBe(1);
  });

  it('comes back by itself when the link drops while the host runs, and fetches afresh', async () => {
    const sockets: { close(): Promise<void> }[] = [];
    // Only sockets opened after this call are routed, which is why the page is reloaded next. Each
    // one is passed through to the host and kept, so the test can cut the link while the host goes
    // on running.
    await context.routeWebSocket(/\/bridge$/, (ws) => {
      ws.connectToServer();
      sockets.push(ws);
    });
    await page.reload();
    await page.locator('#tree .tr-row[data-path]').first().waitFor({ timeout: 15_000 });
    await sockets.at(-1)!.close();
    await page.locator('#linkMsg').waitFor({ state: 'visible', timeout: 2_000 });
    await page.locator('#linkMsg').waitFor({ state: 'hidden', timeout: 10_000 });
    // The first socket came from the reload; a second proves that the page connected again without
    // another one.
    expect(sockets.length).toBeGreaterThan(1);
    // A fresh click has to fill the list, so the new link carries calls and is not merely open.
    await page.locator(`#tree .tr-row[data-path="${disk}"]`).click();
    await expect.poll(() => page.locator('#detailRows .dl-row').count()).toBeGreaterThan(0);
    await context.unrouteAll();
  });

  it('shows a banner within 2 s when the host stops, and then pretends nothing', async () => {
    host.child.kill('SIGTERM');
    const stopped = Date.now();
    // Fails by itself after 2 seconds; the clock check below also counts the time spent around the
    // wait.
    await page.locator('#linkMsg').waitFor({ state: 'visible', timeout: 2_000 });
    expect(Date.now() - stopped).toBeLessThan(2_000);
    await expect
      .poll(() => page.locator('#linkMsg').textContent(), { timeout: 10_000 })
      .toContain('start Bytewell again');
    await page.screenshot({ path: shots.file('bw-newuser-gone.png') });
    // A call now fails at once in words, instead of waiting or answering as if it worked.
    const answer = await page.evaluate(() =>
      (globalThis as unknown as PageGlobal).hdApi.listDir('/').then(
        () => 'answered',
        (e: Error) => e.message,
      ),
    );
    // The call above turns both outcomes into a string, so a call that wrongly succeeded would
    // show up here as "answered".
    expect(answer).toBe('LINK_DOWN');
    expect(errors).toEqual([]);
  });
});
