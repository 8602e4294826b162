/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
// Every screen on a small window (1024 × 700), in Japanese and English and quickly in the other
// four languages: no control lies over another, nothing leaves the window sideways, and no label
// or button is cut; only names and paths may end in an ellipsis. Screenshots of both themes on a
// small and a large window go to BW_SHOTS.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HdApi } from '../src/bridge/contract';
import { tempDir, writeTree } from '../src/testing/tmp';
import { seriousViolations } from './axe';
import { browserTests, shotsFolder, launchBrowser } from './browser';
import { dataDirOf, runHost, waitFor, type RunningHost } from './host-process';

/**
 * The page's globals as the evaluated functions see them; used to cast globalThis inside the page.
 */
type PageGlobal = { hdApi: HdApi; localStorage: Storage };

const shots = shotsFolder();
const MB = 1024 * 1024;
const SMALL = { width: 1024, height: 700 };
const LARGE = { width: 1920, height: 1080 };
/**
 * Used as a folder name, an alert title and a missing path, and it is also the folder that stays
 * selected between screens, so most views have to cope with a very long name.
 */
const LONG_JA = '令和六年度_プロジェクト資料とファイルサーバーのバックアップ（最終版）';
/**
 * Without ncdu no scan file is made or opened, and the two screens that depend on one are left out
 * of the list.
 */
const hasNcdu = spawnSync('sh', ['-c', 'command -v ncdu']).status === 0;

/**
 * The four kinds of fault, each a list of element descriptions. A test picks the kinds that count
 * by these same names. outside covers both what leaves the window and what a container clips off;
 * cut is text larger than its own box; broken is a katakana word split between lines.
 */
interface Faults {
  overlaps: string[];
  outside: string[];
  cut: string[];
  broken: string[];
}

/**
 * Runs in the page: the faults of the visible controls and labels inside `scopes`. Boxes are
 * clipped by the scrolling and clipping containers above them, so what is scrolled away is not
 * counted as overlapping.
 */
function layoutFaults(scopes: string[]): Faults {
  // Names and paths, which may be cut with an ellipsis (their full text is in their tooltip).
  const NAMES =
    '.dl-name, .dl-name-big, .tr-name, .crumb, .sb-name, .sg-fname, .sg-gname, .sg-owner, .dc-p, ' +
    '.dc-name, .dp-cur, .ct-cn, .ct-dtitle, .dlg-file, .fb-name, .fb-chosen, .full-path, .fp, ' +
    '.dp-ext, .tg-label, .scan-status, .ts-name, .fp-text, .al-title, .al-open, .dlg-path, ' +
    '.ch-crumb, [data-path], [data-copy]';
  // clientWidth leaves out a vertical scroll bar, so a control that lies under the bar counts as
  // outside.
  const W = document.documentElement.clientWidth;
  // Describes an element by tag, id, classes and the first 30 characters of its text. The results
  // are made unique by this description, so identical elements are reported once.
  const name = (e: Element) =>
    `${e.tagName.toLowerCase()}${e.id ? `#${e.id}` : ''}.${[...e.classList].join('.')} "${(e.textContent ?? '').trim().slice(0, 30)}"`;
  // checkVisibility is asked to look at opacity and visibility as well, so elements that take up
  // room but are not drawn are left out.
  const shown = (e: Element) => {
    const r = e.getBoundingClientRect();
    return (
      r.width >= 1 && r.height >= 1 && e.checkVisibility({ opacityProperty: true, visibilityProperty: true })
    );
  };
  // Narrows the element's box by each clipping ancestor. A button from 900 to 1100 in a list that
  // ends at 1000 comes back with right = 1000. For something scrolled fully out of view the edges
  // cross, right falling below left, so callers have to test for that.
  const clipBox = (e: Element) => {
    const r = e.getBoundingClientRect();
    let { left, right, top, bottom } = r;
    for (let a = e.parentElement; a; a = a.parentElement) {
      const cs = getComputedStyle(a);
      if (cs.overflowX === 'visible' && cs.overflowY === 'visible') continue;
      const b = a.getBoundingClientRect();
      left = Math.max(left, b.left);
      right = Math.min(right, b.right);
      top = Math.max(top, b.top);
      bottom = Math.min(bottom, b.bottom);
    }
    return { left, right, top, bottom };
  };
  // A scope that is missing or hidden is dropped silently and yields no faults, so a screen's open
  // step has to wait until its view is really there.
  const roots = scopes.flatMap((s) => [...document.querySelectorAll(s)]).filter(shown);
  const all = (sel: string) => roots.flatMap((r) => [...r.querySelectorAll(sel)]).filter(shown);
  const out: Faults = { overlaps: [], outside: [], cut: [], broken: [] };

  const controls = all('button, input:not([type="hidden"]), select, textarea, [role="button"], a[href]')
    .map((e) => ({ e, b: clipBox(e) }))
    .filter(({ b }) => b.right - b.left >= 1 && b.bottom - b.top >= 1);
  for (let i = 0; i < controls.length; i++)
    for (let j = i + 1; j < controls.length; j++) {
      const a = controls[i]!;
      const b = controls[j]!;
      // A control nested in another shares its area by nature and is not an overlap.
      if (a.e.contains(b.e) || b.e.contains(a.e)) continue;
      // A check box inside its own label row is one control.
      if (a.e.closest('label') && a.e.closest('label') === b.e.closest('label')) continue;
      // The width and height of the shared area, negative when the boxes are apart. Both must
      // exceed one pixel: boxes from 100 to 200 and from 199.5 to 300 share 0.5 and pass as
      // neighbours.
      const x = Math.min(a.b.right, b.b.right) - Math.max(a.b.left, b.b.left);
      const y = Math.min(a.b.bottom, b.b.bottom) - Math.max(a.b.top, b.b.top);
      if (x > 1 && y > 1) out.overlaps.push(`${name(a.e)} × ${name(b.e)}`);
    }

  // Takes the elements that hold text directly, not every ancestor around it, and adds the
  // controls and labels even when they have no text of their own.
  const texts = all('*').filter(
    (e) =>
      [...e.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim()) ||
      e.matches('button, input, select, label'),
  );
  // Controls with text are in both lists; the set makes sure each element is measured once.
  for (const e of [...new Set([...texts, ...controls.map((c) => c.e)])]) {
    const r = e.getBoundingClientRect();
    // Inside a container that scrolls sideways the user can reach it; elsewhere it is lost.
    let scrolls = false;
    for (let a = e.parentElement; a && !scrolls; a = a.parentElement) {
      const ox = getComputedStyle(a).overflowX;
      // A container counts only if its content really is wider than it is. An overflow of auto
      // with nothing to scroll gives the user no way to reach what is lost.
      scrolls = (ox === 'auto' || ox === 'scroll') && a.scrollWidth > a.clientWidth;
    }
    const seen = clipBox(e);
    // A treemap tile clips its own label when it is too small for it; its tooltip names it.
    if (e.closest('svg, .dp-block')) continue;
    // Half a pixel is allowed for rounding. Boxes whose edges have crossed are clipped away
    // entirely and are not judged here.
    if (!scrolls && seen.right > seen.left && (seen.right > W + 0.5 || seen.left < -0.5))
      out.outside.push(name(e));
    else if (!scrolls) {
      // Two limits keep small differences out. An element 200 wide with 190 showing is reported,
      // as 10 pixels are gone and 190 is below 196. With 197 showing it passes, since 197 is not
      // below 196.
      const b = clipBox(e);
      // Cut off by a container that hides what sticks out (a column pushed out of its list).
      if (
        b.right < r.right - 2 &&
        b.right - b.left < r.width * 0.98 &&
        !e.matches(NAMES) &&
        !e.closest(NAMES)
      )
        out.outside.push(`clipped ${name(e)}`);
    }
    const cs = getComputedStyle(e);
    // Plain inline boxes report a clientWidth of 0, so comparing it with scrollWidth would flag
    // all of them. Inline blocks and inline flex boxes have real sizes and go on.
    if (cs.display.startsWith('inline') && cs.display !== 'inline-block' && cs.display !== 'inline-flex')
      continue;
    // Fields scroll their own content as the user types, so text longer than the field is no
    // fault.
    if (e.matches('input, select, textarea')) continue;
    // One pixel is allowed because these sizes are rounded to whole numbers. Text that overflows
    // visibly is not cut by its own box; the checks above deal with where it ends up.
    const wide = e.scrollWidth > e.clientWidth + 1 && cs.overflowX !== 'visible';
    const tall =
      e.scrollHeight > e.clientHeight + 1 && cs.overflowY === 'hidden' && cs.overflowX === 'hidden';
    if (
      (wide || tall || cs.textOverflow === 'ellipsis') &&
      (wide || tall) &&
      !e.matches(NAMES) &&
      !e.closest(NAMES)
    )
      out.cut.push(name(e));
  }

  // A Japanese word broken between lines: two katakana (or the long mark) on either side of a break.
  const kana = /[\p{Script=Katakana}ー]/u;
  // Labels: controls and headings, and any short text (running text breaks as Japanese text does).
  const LABELS = 'button, label, th, h1, h2, h3, h4, legend, .btn, .chip, .lbl, [role="tab"]';
  // Names and paths may break anywhere. Of the rest, labels by selector are taken at any length,
  // and other text only up to 24 characters.
  const labels = texts.filter(
    (x) =>
      !x.matches(NAMES) &&
      !x.closest(NAMES) &&
      !x.closest('svg') &&
      (x.matches(LABELS) || (x.textContent ?? '').trim().length <= 24),
  );
  // Goes through the text nodes at every depth below the label, since a button's words often sit
  // in a nested span.
  for (const e of labels) {
    for (const n of e.childNodes.length
      ? [...e.querySelectorAll('*'), e].flatMap((x) => [...x.childNodes])
      : []) {
      if (n.nodeType !== Node.TEXT_NODE) continue;
      const s = n.textContent ?? '';
      if (s.trim().length < 3) continue;
      // The page offers no list of line breaks, so the range is laid over one character at a time
      // and a break is recognised by the character sitting lower than the one before.
      const range = document.createRange();
      let lastTop: number | null = null;
      for (let i = 0; i < s.length; i++) {
        range.setStart(n, i);
        range.setEnd(n, i + 1);
        const rects = range.getClientRects();
        // Collapsed white space has no box. It is skipped without touching lastTop, so the next
        // visible character is still compared with the last visible one.
        if (!rects.length) continue;
        const top = rects[0]!.top;
        // For フォルダ broken after its second character, i is 2: the top of ル lies more than 2 pixels
        // below that of ォ, and both are katakana, so "フォ/ルダ" is reported. A break beside kanji,
        // hiragana or a space is accepted.
        if (lastTop !== null && top > lastTop + 2 && i > 0 && kana.test(s[i - 1]!) && kana.test(s[i]!))
          out.broken.push(`${name(e)} at "${s.slice(Math.max(0, i - 3), i)}/${s.slice(i, i + 3)}"`);
        lastTop = top;
      }
    }
  }
  for (const k of Object.keys(out) as (keyof Faults)[]) out[k] = [...new Set(out[k])];
  return out;
}

describe.skipIf(!browserTests)('every screen on a small window, in every language', () => {
  let t: ReturnType<typeof tempDir>;
  let host: RunningHost;
  let browser: Browser;
  let ctx: BrowserContext;
  let page: Page;
  let dataDir: string;
  let workDir: string;
  /** The folder an opened scan file holds, and that file. */
  let scannedDir: string;
  let scanFile: string;
  const errors: string[] = [];
  // The function travels to the page as source text and runs there with the page's hdApi. It can
  // therefore use nothing from this file except its argument, and its result has to survive being
  // sent back.
  const api = <T>(fn: (a: HdApi) => Promise<T>) => page.evaluate(`(${fn.toString()})(hdApi)`) as Promise<T>;

  beforeAll(async () => {
    t = tempDir('bw-layout-');
    const home = path.join(t.dir, 'home');
    dataDir = path.join(t.dir, 'Data');
    workDir = path.join(t.dir, '作業フォルダ');
    writeTree(dataDir, {
      [LONG_JA]: {
        'ファイル名がとても長いプレゼンテーション資料_最終版_修正済み.pptx': 90_000,
        'setup-tool.exe': 70_000,
        'photo.jpg': 40_000,
      },
      Videos: { 'trip.mp4': 300_000, 'copy-of-trip.mp4': 300_000, 'clip.mkv': 20_000 },
      Archives: { 'backup.zip': 120_000, 'disk.iso': 250_000 },
      Documents: { 'report.pdf': 30_000, 'notes.txt': 'notes', 'data.csv': 'a,b' },
      'program.msi': 60_000,
    });
    writeTree(workDir, { 'メモ.txt': 'memo', build: { 'out.bin': 5 * MB } });
    // The large-folder suggestions need folders of 100 MB or more: a sparse file counts its size.
    const big = path.join(dataDir, 'Archives', '大きなバックアップ.img');
    fs.closeSync(fs.openSync(big, 'w'));
    fs.truncateSync(big, 700 * MB);
    // A scan file of a server share, opened as a read-only location beside the watched ones.
    scannedDir = path.join(t.dir, 'ファイルサーバー_共有フォルダ_経理部_バックアップ');
    writeTree(scannedDir, { [LONG_JA]: { 'a.bin': 300_000 }, logs: { 'a.log': 5000 } });
    scanFile = path.join(t.dir, 'server-scan.json');
    // With -x ncdu stays on one file system, and with -o it writes its export to the file instead
    // of opening its screen.
    if (hasNcdu) execFileSync('ncdu', ['-x', '-o', scanFile, scannedDir], { stdio: 'ignore' });
    fs.mkdirSync(dataDirOf(home), { recursive: true });
    const now = Date.now();
    fs.writeFileSync(
      path.join(dataDirOf(home), 'data.json'),
      JSON.stringify({
        initialized: true,
        roots: [dataDir, workDir],
        rootKinds: { [dataDir]: 'drive', [workDir]: 'work' },
        alerts: [
          {
            id: '6f1c9a52-8f0e-4d7e-9a3b-1c2d3e4f5a6b',
            kind: 'growth',
            time: now - 60_000,
            path: path.join(dataDir, LONG_JA),
            drive: null,
            severity: 'danger',
            title: `${LONG_JA} が急に増えました`,
            body: `${path.join(dataDir, LONG_JA)} · +1.2 GB`,
          },
        ],
      }),
    );
    // PATH names a folder that is never created, so the host finds no programs by name and the
    // screens do not depend on what this machine has installed.
    host = runHost(home, ['--hidden'], { PATH: path.join(t.dir, 'no-bin') });
    await waitFor(() => /^Bytewell: http/m.test(host.output()), 15_000, 'the printed address');
    const address = /^Bytewell: (http:\/\/127\.0\.0\.1:\d+\/launch\/\S+)$/m.exec(host.output())![1]!;
    browser = await launchBrowser();
    ctx = await browser.newContext({ viewport: SMALL, locale: 'ja-JP' });
    // The settings screen presses a copy button to raise a toast, and that needs the clipboard.
    // The permission is limited to the host's own origin.
    await ctx.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(address).origin });
    page = await ctx.newPage();
    // Uncaught errors of the page are gathered from here on, across all screens, and the first
    // test expects none.
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(address);
    await page.locator('#scanBtn').waitFor({ timeout: 20_000 });
    await page.locator('#tree .tr-row[data-path]').first().waitFor({ timeout: 20_000 });
    // Something in every list: a deletion to the trash (history, log), the cart, duplicates.
    for (let i = 0; i < 600; i++) {
      // Polls up to 600 times with 50 ms between, so for about 30 seconds, until every location
      // has been scanned. Running out does not fail here; setup simply goes on.
      if (await api((a) => a.getState().then((st) => st.roots.every((r) => r.scannedAt)))) break;
      await page.waitForTimeout(50);
    }
    const gone = path.join(dataDir, 'Documents', 'notes.txt');
    // The call is passed as source text, so the path goes through JSON.stringify to become a
    // properly quoted literal.
    await page.evaluate(`hdApi.deleteItems({ paths: [${JSON.stringify(gone)}] })`);
    // A line in the diagnostic log long enough to need the block's own scrolling.
    await page.evaluate(
      `hdApi.diagPage('layout.probe', ${JSON.stringify(`ENOENT no such file or directory, open '${path.join(dataDir, LONG_JA, 'x'.repeat(120))}'`)})`,
    );
    if (hasNcdu) {
      expect(await page.evaluate(`hdApi.openScanFile(${JSON.stringify(scanFile)})`)).toMatchObject({
        ok: true,
      });
    }
    await page.evaluate(
      `hdApi.cartAdd([{ path: ${JSON.stringify(path.join(dataDir, 'Videos', 'copy-of-trip.mp4'))} }, { path: ${JSON.stringify(path.join(dataDir, LONG_JA))} }])`,
    );
  });

  // The optional calls allow for a setup that stopped halfway, which would leave some of these
  // unset. The host has to be gone before its folder is removed.
  afterAll(async () => {
    shots.cleanup();
    await browser?.close();
    host?.child.kill('SIGTERM');
    await host?.exited;
    t?.cleanup();
  });

  // The language is kept in the page's storage and the theme in the host's settings, so both are
  // set before the reload that applies them. Afterwards the long-named folder is selected and its
  // rows are awaited. That is the starting state each screen relies on.
  const setLang = async (lang: string, theme: 'dark' | 'light' = 'dark') => {
    await page.evaluate(
      (l) => (globalThis as unknown as PageGlobal).localStorage.setItem('bw-lang', l),
      lang,
    );
    await page.evaluate(`hdApi.updateSettings({ theme: '${theme}' })`);
    await page.reload();
    await page.locator('#tree .tr-row[data-path]').first().waitFor({ timeout: 15_000 });
    await page
      .locator(`#tree .tr-row[data-path="${path.join(dataDir, LONG_JA)}"]`)
      .waitFor({ timeout: 15_000 });
    await page.locator(`#tree .tr-row[data-path="${path.join(dataDir, LONG_JA)}"]`).click();
    await page.locator('#detailPane .dl-row').first().waitFor({ timeout: 15_000 });
  };
  // A fixed pause before measuring, so that boxes are not read while the view is still moving.
  const settle = () => page.waitForTimeout(350);
  const esc = async () => {
    await page.keyboard.press('Escape');
    await settle();
  };

  /** Each screen: how to open it, what to check, how to leave it. */
  const SCREENS: {
    /**
     * Becomes part of the screenshot's file name and the key under which the screen's faults are
     * reported.
     */
    name: string;
    open(): Promise<void>;
    /**
     * Selectors for the parts to measure. Only what lies inside them is checked, so whatever a
     * dialog covers does not count as overlapped by it.
     */
    scopes: string[];
    /**
     * Has to bring back the main view with the long-named folder selected and its list showing,
     * because the next screen's open step starts from there.
     */
    close(): Promise<void>;
    /** Checked with axe too (in the small window). */
    axe?: boolean;
  }[] = [
    { name: 'main', open: settle, scopes: ['#app'], close: async () => {} },
    {
      name: 'types',
      open: async () => {
        // The whole location holds every kind of file: the legend and the bar are at their fullest.
        await page.locator(`#tree .tr-row[data-path="${dataDir}"]`).click();
        await page.locator('#detailPane .dl-row').first().waitFor();
        await page.locator('#detailPane [data-view="type"]').click();
        await settle();
      },
      scopes: ['#app'],
      // Returns to the list view first; later screens wait for rows that only the list has.
      close: async () => {
        await page.locator('#detailPane [data-view="list"]').click();
        await page.locator(`#tree .tr-row[data-path="${path.join(dataDir, LONG_JA)}"]`).click();
        await page.locator('#detailPane .dl-row').first().waitFor();
      },
    },
    {
      name: 'treemap',
      open: async () => {
        await page.locator(`#tree .tr-row[data-path="${dataDir}"]`).click();
        await page.locator('#detailPane .dl-row').first().waitFor();
        await page.locator('#detailPane [data-view="map"]').click();
        await page.locator('#treemapCanvas:not([hidden])').waitFor();
        await settle();
      },
      scopes: ['#app'],
      close: async () => {
        await page.locator('#detailPane [data-view="list"]').click();
        await page.locator(`#tree .tr-row[data-path="${path.join(dataDir, LONG_JA)}"]`).click();
        await page.locator('#detailPane .dl-row').first().waitFor();
      },
    },
    {
      name: 'suggestions',
      open: async () => {
        await page.locator('#openSuggest').click();
        await page.locator('#suggestView').waitFor({ state: 'visible' });
        await settle();
      },
      scopes: ['#header', '#sidebar', '#suggestView'],
      // Wrapped in a function because setLangAgain is a const declared further down. Naming it
      // directly would throw while this list is being built; here it is looked up only when the
      // screen closes.
      close: () => setLangAgain(),
    },
    {
      name: 'changes',
      open: async () => {
        await page.locator('#openChanges').click();
        await page.locator('#changesView').waitFor({ state: 'visible' });
        // Goes one level into the changes, so that the trail of crumbs is on screen and gets
        // measured too.
        await page.locator(`#changesList .ch-row[data-path="${dataDir}"] .ch-open`).click();
        await page.locator('.ch-trail .ch-crumb').first().waitFor();
        await settle();
      },
      scopes: ['#header', '#sidebar', '#changesView'],
      close: () => setLangAgain(),
    },
    {
      name: 'search',
      open: async () => {
        // Full of long names and every filter shown: the largest files of every location.
        await page.locator('#openSearch').click();
        await page.locator('#searchView').waitFor({ state: 'visible' });
        await page.locator('#searchLargest').click();
        await page.locator('#searchList .se-row[data-path]').first().waitFor();
        // The first row can appear while the search is still running; this waits until the list
        // says it has finished.
        await page.locator('#searchList[aria-busy="false"]').waitFor();
        await settle();
      },
      scopes: ['#header', '#sidebar', '#searchView'],
      close: () => setLangAgain(),
    },
    ...(['dup', 'old'] as const).map((tab) => ({
      name: `suggestions-${tab}`,
      open: async () => {
        await page.locator('#openSuggest').click();
        await page.locator(`#sugTabs [data-tab="${tab}"]`).click();
        await settle();
      },
      scopes: ['#header', '#suggestView'],
      close: () => setLangAgain(),
    })),
    {
      name: 'cart',
      open: async () => {
        await page.locator('#openCart').click();
        await page.locator('#cartView').waitFor({ state: 'visible' });
        await settle();
      },
      scopes: ['#header', '#sidebar', '#cartBar', '#cartView', '#treePane'],
      // The view has its own way back, by pointer and by keyboard.
      close: async () => {
        // Focus and Enter instead of a click: the screen is left by keyboard, which tests that way
        // back as well.
        await page.locator('#cartBack').focus();
        await page.keyboard.press('Enter');
        await page.locator('#cartView').waitFor({ state: 'hidden' });
        await page.locator('#panes').waitFor({ state: 'visible' });
        await page.locator('#detailPane .dl-row').first().waitFor();
      },
    },
    {
      name: 'drive-panel',
      open: async () => {
        await page.locator('.sb-free[data-drive]').first().click();
        await page.locator('#drivePanel .dp').waitFor({ state: 'visible' });
        await settle();
      },
      scopes: ['#header', '#sidebar', '#drivePanel'],
      close: () => setLangAgain(),
    },
    {
      name: 'settings',
      open: async () => {
        // A toast that arrives while the dialog is open must leave its buttons free.
        await page.locator('#crumbs [data-copy]').click();
        await page.locator('#toasts .toast').first().waitFor();
        await page.locator('#openSettings').click();
        await page.locator('#modalRoot .modal-box').waitFor({ state: 'visible' });
        await settle();
      },
      scopes: ['#modalRoot .modal-box', '#toasts'],
      close: esc,
    },
    {
      name: 'export',
      open: async () => {
        await page.locator('#xlsxExport').click();
        await page.locator('#modalRoot .modal-box').waitFor({ state: 'visible' });
        await settle();
      },
      scopes: ['#modalRoot .modal-box'],
      close: esc,
    },
    {
      name: 'delete-confirm',
      open: async () => {
        // Only the question is opened. Escape leaves it without deleting, and later screens and
        // sweeps still need this folder.
        await page.locator('#detailPane [data-act="delete"]').click();
        await page.locator('#modalRoot .modal-box').waitFor({ state: 'visible' });
        await settle();
      },
      scopes: ['#modalRoot .modal-box'],
      close: esc,
    },
    {
      name: 'delete-log',
      open: async () => {
        await page.locator('#openSettings').click();
        await page.locator('#openDelLog').click();
        await page.locator('#modalRoot .modal-box').waitFor({ state: 'visible' });
        // The settings dialog has already put a box on the page, so the wait above may be met by
        // that one. The longer pause gives the log time to take its place.
        await page.waitForTimeout(800);
      },
      scopes: ['#modalRoot .modal-box'],
      close: esc,
    },
    {
      name: 'trash',
      open: async () => {
        await page.locator('#detailPane [data-act="history"]').click();
        await page.locator('#trashDrawer').waitFor({ state: 'visible' });
        // The row comes from the file that setup deleted; without that deletion this list would
        // have nothing to wait for.
        await page.locator('#trashList .th-row').first().waitFor({ timeout: 10_000 });
        await settle();
      },
      scopes: ['#trashDrawer'],
      close: esc,
    },
    {
      name: 'alerts',
      open: async () => {
        await page.locator('#openAlerts').click();
        await page.locator('#alertDrawer').waitFor({ state: 'visible' });
        await settle();
      },
      scopes: ['#alertDrawer'],
      close: esc,
    },
    {
      name: 'scan-file-open',
      open: async () => {
        await page.locator('#openScanFile').click();
        // No file exists at this path, so the dialog has to show its error, together with a long
        // path.
        await page.fill('#scanFilePath', path.join(t.dir, LONG_JA, 'どこにもないスキャン結果.json'));
        await page.locator('#scanFileOpen').click();
        await page.locator('#scanFileError').waitFor({ timeout: 10_000 });
        await settle();
      },
      scopes: ['#modalRoot .modal-box'],
      close: esc,
      axe: true,
    },
    ...(hasNcdu
      ? [
          {
            name: 'scan-file',
            open: async () => {
              await page.locator(`#tree .tr-row[data-path="${path.join(scannedDir, LONG_JA)}"]`).click();
              // Rows of the folder shown before could satisfy the next wait on their own. The
              // read-only mark shows that the pane has moved on to the scan file's folder.
              await page.locator('#detailPane [data-act="readonly"]').waitFor();
              await page.locator('#detailPane .dl-row').first().waitFor();
              await settle();
            },
            scopes: ['#app'],
            close: async () => {
              await page.locator(`#tree .tr-row[data-path="${path.join(dataDir, LONG_JA)}"]`).click();
              // The delete button belongs to a folder that can be changed, so its return shows
              // that the pane has left the read-only location.
              await page.locator('#detailPane [data-act="delete"]').waitFor();
            },
            axe: true,
          },
          {
            name: 'export-tree',
            open: async () => {
              await page.locator('#scanFileRoots [data-export]').click();
              await page.locator('#treeExportDialog').waitFor();
              await settle();
            },
            scopes: ['#modalRoot .modal-box'],
            close: esc,
            axe: true,
          },
        ]
      : []),
    {
      name: 'help-diag',
      open: async () => {
        await page.locator('#btnHome').click();
        await page.locator('[data-jump="diag"]').click();
        // These lines include the very long one that setup wrote to the diagnostic log.
        await page.locator('#diagLines').waitFor();
        await settle();
      },
      scopes: ['#header', '#helpView'],
      close: esc,
      axe: true,
    },
    {
      name: 'help',
      open: async () => {
        await page.locator('#btnHome').click();
        await page.locator('#helpView').waitFor({ state: 'visible' });
        await settle();
      },
      scopes: ['#header', '#helpView'],
      close: esc,
    },
  ];
  // Remembers what the running sweep chose, so a screen that closes by reloading comes back in the
  // same language and theme.
  let currentLang = 'ja';
  let currentTheme: 'dark' | 'light' = 'dark';
  const setLangAgain = () => setLang(currentLang, currentTheme);

  /**
   * Tab round a dialog: every control it shows is reached (one stop per group of radio buttons),
   * the focus stays inside it and always shows where it is.
   */
  const keyboardFaults = async (scope: string): Promise<string[]> => {
    // Each control named by its place among the dialog's controls, its id and its text.
    const marks = `(scope) => [...document.querySelector(scope).querySelectorAll('button, input, select, textarea, [tabindex="0"]')]
      .map((e, i) => { e.dataset.kbMark = String(i); return e; })`;
    // The controls expected to take focus: visible and enabled ones, and of the radio buttons only
    // the checked one, as Tab stops once in a group. The number in front tells apart controls with
    // equal text.
    const wanted = (await page.evaluate(
      `(${marks})(${JSON.stringify(scope)})
        .filter((e) => !e.disabled && e.checkVisibility())
        .filter((e) => !(e.type === 'radio' && !e.checked))
        .map((e) => e.dataset.kbMark + ' ' + e.tagName.toLowerCase() + (e.id ? '#' + e.id : '') + ' "' + e.textContent.trim().slice(0, 20) + '"')`,
    )) as string[];
    const seen = new Set<string>();
    const faults: string[] = [];
    // Two presses more than there are controls, so the focus has to pass the end and wrap round.
    // With 5 controls there are 7 presses, and a dialog that lets go of the focus after its last
    // one is caught.
    for (let i = 0; i < wanted.length + 2; i++) {
      await page.keyboard.press('Tab');
      // Builds the name in the same way as the list above; the two are compared as text, so they
      // have to be changed together. An outline or a box shadow counts as showing the focus.
      const at = (await page.evaluate(`(() => {
        const e = document.activeElement;
        const name = e ? e.dataset?.kbMark + ' ' + e.tagName.toLowerCase() + (e.id ? '#' + e.id : '') + ' "' + e.textContent.trim().slice(0, 20) + '"' : 'nothing';
        if (!e || !e.closest(${JSON.stringify(scope)})) return { name, inside: false, ring: false };
        const cs = getComputedStyle(e);
        const ring = (cs.outlineStyle !== 'none' && parseFloat(cs.outlineWidth) > 0) || cs.boxShadow !== 'none';
        return { name, inside: true, ring };
      })()`)) as { name: string; inside: boolean; ring: boolean };
      if (!at.inside) faults.push(`focus left the dialog to ${at.name}`);
      else if (!at.ring) faults.push(`no focus ring on ${at.name}`);
      seen.add(at.name);
    }
    for (const w of wanted) if (!seen.has(w)) faults.push(`never reached ${w}`);
    return [...new Set(faults)];
  };

  // Walks through all the screens in one language and theme and returns only those with faults, so
  // an empty object means a pass. Faults are collected instead of thrown, and a failing test then
  // lists every bad screen at once.
  const sweep = async (
    lang: string,
    theme: 'dark' | 'light',
    pictures: boolean,
    check: (keyof Faults)[],
    axe = false,
  ) => {
    // Set before any screen is opened, since several of them close through setLangAgain.
    currentLang = lang;
    currentTheme = theme;
    await setLang(lang, theme);
    const found: Record<string, Record<string, string[]>> = {};
    for (const s of SCREENS) {
      await s.open();
      const size = page.viewportSize()!;
      if (pictures)
        await page.screenshot({
          path: shots.file(`layout-${size.width}-${lang}-${theme}-${s.name}.png`),
        });
      // layoutFaults is sent to the page as source text, which is why all its helpers and
      // constants live inside it.
      const f = await page.evaluate(layoutFaults, s.scopes);
      // Keeps the kinds this sweep asked for, and of those only the ones with entries.
      const kept: Record<string, string[]> = Object.fromEntries(
        check.filter((k) => f[k].length).map((k) => [k, f[k]]),
      );
      if (axe && s.axe) {
        const axe: string[] = [];
        for (const scope of s.scopes) axe.push(...(await seriousViolations(page, scope)));
        if (axe.length) kept.axe = axe;
        // The keyboard round is for dialogs alone, because only there must the focus stay inside.
        // It runs last, after the picture and the measurements, since it moves the focus and marks
        // the elements.
        if (s.scopes[0] === '#modalRoot .modal-box') {
          const keys = await keyboardFaults(s.scopes[0]);
          if (keys.length) kept.keyboard = keys;
        }
      }
      if (Object.keys(kept).length) found[s.name] = kept;
      await s.close();
    }
    return found;
  };

  it('fits every screen at 1024 × 700 in Japanese and English, in both themes', async () => {
    await page.setViewportSize(SMALL);
    const found: unknown[] = [];
    for (const lang of ['ja', 'en'])
      for (const theme of ['dark', 'light'] as const) {
        // The fullest sweep: all four kinds of fault, pictures, and axe with the keyboard round on
        // the screens marked for it. It runs four times, for two languages in two themes.
        const f = await sweep(lang, theme, true, ['overlaps', 'outside', 'cut', 'broken'], true);
        if (Object.keys(f).length) found.push({ lang, theme, ...f });
      }
    expect(found).toEqual([]);
    expect(errors).toEqual([]);
  }, 240_000);

  it('has no overlapping or cut controls at 1024 × 700 in Korean and Chinese', async () => {
    await page.setViewportSize(SMALL);
    const found: unknown[] = [];
    for (const lang of ['ko', 'zh-CN', 'zh-TW', 'zh-HK']) {
      // One theme, no pictures and no axe keep these four languages quick.
      const f = await sweep(lang, 'dark', false, ['overlaps', 'outside', 'cut']);
      if (Object.keys(f).length) found.push({ lang, ...f });
    }
    expect(found).toEqual([]);
  }, 240_000);

  it('fits a large window too (1920 × 1080, both themes)', async () => {
    await page.setViewportSize(LARGE);
    const found: unknown[] = [];
    for (const lang of ['ja', 'en'])
      for (const theme of ['dark', 'light'] as const) {
        // A new width in the screenshot names keeps these pictures from replacing those of the
        // small window.
        const f = await sweep(lang, theme, true, ['overlaps', 'outside', 'cut']);
        if (Object.keys(f).length) found.push({ lang, theme, ...f });
      }
    expect(found).toEqual([]);
    // The page is shared by all the tests, so the small size is put back.
    await page.setViewportSize(SMALL);
  }, 240_000);
});
