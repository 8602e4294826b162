// The page's frame against the real host: start-up, language, theme, toasts, dialogs and the
// path buttons, acted out in headless Chromium on generated folders.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HdApi } from '../src/bridge/contract';
import type { AlertRecord } from '../src/bridge/records';
import { tempDir, writeTree } from '../src/testing/tmp';
import { browserTests, launchBrowser, shotsFolder } from './browser';
import { dataDirOf, runHost, waitFor, type RunningHost } from './host-process';

type PageGlobal = { hdApi: HdApi };
const HOSTILE = '<img src=x onerror=alert(1)>';

/** Screenshots go here, for a person to look at; the tests never compare pictures. */
const shots = shotsFolder();
afterAll(() => shots.cleanup());

describe.skipIf(!browserTests)('the page shell in a real browser, against the real host', () => {
  let t: ReturnType<typeof tempDir>;
  let host: RunningHost;
  let browser: Browser;
  let ctx: BrowserContext;
  let page: Page;
  let origin: string;
  let dataDir: string;
  let workDir: string;
  const errors: string[] = [];
  const dialogs: string[] = [];
  /** Every call the page sent over the bridge: [channel, args]. */
  const calls: [string, unknown[]][] = [];

  const shot = (name: string) => page.screenshot({ path: shots.file(`bw-shell-${name}.png`) });
  const text = (sel: string) => page.locator(sel).first().textContent();
  /** Evaluates an expression in the page (written as text: this side has no DOM types). */
  const js = (expr: string) => page.evaluate(expr) as Promise<unknown>;
  const watch = (p: Page) => {
    p.on('pageerror', (e) => errors.push(String(e)));
    p.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    p.on('websocket', (ws) =>
      ws.on('framesent', (f) => {
        try {
          const msg = JSON.parse(String(f.payload)) as { ch?: string; args?: unknown[] };
          if (msg.ch) calls.push([msg.ch, msg.args ?? []]);
        } catch {
          // not a call
        }
      }),
    );
  };
  const callsOf = (ch: string) => calls.filter(([c]) => c === ch).map(([, a]) => a);

  beforeAll(async () => {
    t = tempDir('bw-shell-');
    const home = path.join(t.dir, 'home');
    dataDir = path.join(t.dir, 'Data');
    workDir = path.join(t.dir, HOSTILE);
    writeTree(dataDir, {
      Videos: { 'trip.mp4': 300_000, 'talk.mkv': 120_000 },
      Photos: { '2024': { 'beach.jpg': 40_000 } },
      Projects: { app: { 'build.zip': 90_000, 'notes.md': 'notes' } },
      'disk.iso': 250_000,
    });
    writeTree(workDir, { 'report.pdf': 5_000, [HOSTILE]: { 'x.txt': 'hello' } });
    fs.mkdirSync(dataDirOf(home), { recursive: true });
    fs.writeFileSync(
      path.join(dataDirOf(home), 'data.json'),
      JSON.stringify({
        initialized: true,
        roots: [dataDir, workDir],
        rootKinds: { [dataDir]: 'drive', [workDir]: 'work' },
      }),
    );
    // No file manager on this desktop: opening a folder fails, which the page reports as a toast.
    host = runHost(home, ['--hidden'], {
      DISPLAY: '',
      WAYLAND_DISPLAY: '',
      PATH: path.join(t.dir, 'no-bin'),
    });
    await waitFor(() => /^Bytewell: http/m.test(host.output()), 15_000, 'the printed address');
    const address = /^Bytewell: (http:\/\/127\.0\.0\.1:\d+\/launch\/\S+)$/m.exec(host.output())![1]!;
    origin = new URL(address).origin;
    browser = await launchBrowser();
    ctx = await browser.newContext({ viewport: { width: 1340, height: 860 }, locale: 'en-US' });
    await ctx.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
    page = await ctx.newPage();
    watch(page);
    await page.goto(address);
  });

  afterAll(async () => {
    await browser?.close();
    host?.child.kill('SIGTERM');
    await host?.exited;
    t?.cleanup();
  });

  it('starts on the first watched location, with names as text and no page errors', async () => {
    await expect.poll(() => text('#detailPane'), { timeout: 20_000 }).toContain('disk.iso');
    expect(await text('#detailPane')).toContain('Data');
    await expect.poll(() => text('#sidebar'), { timeout: 20_000 }).toContain(HOSTILE);
    expect(await page.locator('#sidebar img, #treePane img, #detailPane img').count()).toBe(0);
    // The frame: every region is there, later screens stay hidden until they arrive.
    for (const id of ['crumbs', 'xlsxBand', 'firstRun', 'progress', 'scanStatus', 'drivePanel', 'cartBar']) {
      expect(await page.locator(`#${id}`).count(), id).toBe(1);
    }
    for (const id of ['suggestView', 'helpView', 'alertDrawer', 'trashDrawer', 'ctxMenu', 'modalRoot']) {
      expect(await page.locator(`#${id}`).isVisible(), id).toBe(false);
    }
    expect(await page.locator('#panes').isVisible()).toBe(true);
    // Fixed texts follow the shell's language once the page is up.
    expect(await text('#openSettings')).toContain('Settings');
    expect(await text('#langCode')).toBe('EN');
    expect(callsOf('ui:lang')).toContainEqual(['en']);
    await shot('start-en');
    expect(errors).toEqual([]);
    expect(dialogs).toEqual([]);
  });

  it('switches the language in place, tells the host, and keeps the choice across a reload', async () => {
    await page.locator('#langSel').click();
    await expect.poll(() => page.locator('#langList').isVisible()).toBe(true);
    expect(await page.locator('#langList [data-lang]').count()).toBe(6);
    await shot('lang-list');
    await page.locator('#langList [data-lang="ja"]').click();

    // The switch redraws in the next animation frame.
    await expect.poll(() => text('#openSettings')).toContain('設定');
    // A scan may be under way (the other tests fill the same drive, and a fast drop of free
    // space asks for a pass): either label of the button is in the page's language.
    expect(await text('#scanBtn')).toMatch(/今すぐスキャン|スキャンを中止/);
    expect(await text('#langCode')).toBe('JP');
    expect(await js('document.documentElement.lang')).toBe('ja');
    expect(await js("localStorage.getItem('bw-lang')")).toBe('ja');
    expect(callsOf('ui:lang')).toContainEqual(['ja']);
    // The selection stays where it was.
    expect(await text('#detailPane')).toContain('disk.iso');

    // One tooltip bubble, in the new language, after the pointer rests on a control.
    await page.locator('#openSettings').hover();
    await expect.poll(() => page.locator('#tipBubble.show').textContent()).toContain('監視の間隔');
    expect(await page.locator('#openSettings').getAttribute('title')).toBeNull();
    await shot('ja-tooltip');
    // A disabled control gets no events of its own, yet its tooltip still comes (the only work
    // folder cannot move up).
    await page.locator('#sidebar button:disabled').first().hover();
    await expect.poll(() => page.locator('#tipBubble.show').count()).toBe(1);
    expect(await page.locator('#tipBubble').textContent()).not.toContain('監視の間隔');

    await page.reload();
    await expect.poll(() => text('#openSettings')).toContain('設定');
    await expect.poll(() => text('#langCode')).toBe('JP');

    // Back to English for the tests that follow.
    await page.locator('#langSel').click();
    await page.locator('#langList [data-lang="en"]').click();
    await expect.poll(() => text('#openSettings')).toContain('Settings');
    expect(errors).toEqual([]);
  });

  it('takes the theme from the settings, and tells the window which native theme to use', async () => {
    const bg = () => js('getComputedStyle(document.body).backgroundColor');
    const darkBg = await bg();
    const setTheme = (patch: object) =>
      page.evaluate((p) => (globalThis as unknown as PageGlobal).hdApi.updateSettings(p), patch);

    calls.length = 0;
    await setTheme({ theme: 'light' });
    await page.reload();
    await expect.poll(() => js('document.documentElement.dataset.theme')).toBe('light');
    expect(await bg()).not.toBe(darkBg);
    await expect.poll(() => callsOf('win:theme-source')).toContainEqual(['light']);
    await expect.poll(() => text('#detailPane'), { timeout: 15_000 }).toContain('disk.iso');
    await shot('theme-light');

    calls.length = 0;
    await setTheme({
      theme: 'custom',
      customTheme: { bg: '#201a12', panel: '#2c241a', text: '#f5ecdf', accent: '#e0a040' },
    });
    await page.reload();
    await expect.poll(() => js('document.documentElement.dataset.theme')).toBe('custom');
    expect(await bg()).toBe('rgb(32, 26, 18)');
    // Meaningful colours stay the dark palette's; the native parts go dark.
    expect(await js("getComputedStyle(document.documentElement).getPropertyValue('--danger')")).toBe(
      '#ef4444',
    );
    await expect.poll(() => callsOf('win:theme-source')).toContainEqual(['dark']);
    await expect.poll(() => text('#detailPane'), { timeout: 15_000 }).toContain('disk.iso');
    await shot('theme-custom');

    await setTheme({ theme: 'dark' });
    await page.reload();
    await expect.poll(() => js('document.documentElement.dataset.theme')).toBe('dark');
    expect(await bg()).toBe(darkBg);
    await expect.poll(() => text('#detailPane'), { timeout: 15_000 }).toContain('disk.iso');
    expect(errors).toEqual([]);
  });

  it('reports a failure as a toast that the host keeps; a notice of its own stays out of the history', async () => {
    const alerts = () =>
      page.evaluate(
        async () => (await (globalThis as unknown as PageGlobal).hdApi.getState()).alerts,
      ) as Promise<AlertRecord[]>;
    const before = (await alerts()).length;

    // A screen opened from the header is a dialog, not a notice: the history stays as it was.
    await page.locator('#openTagMgr').click();
    await page.locator('#tagManager').waitFor({ state: 'visible', timeout: 10_000 });
    await page.keyboard.press('Escape');
    expect(await page.locator('#bellBadge').isVisible()).toBe(false);

    // This desktop cannot open folders: the press on "open" becomes a danger toast and a record.
    await page.locator('#detailPane [data-open]').first().click();
    await expect.poll(() => page.locator('#toasts .toast.danger').count()).toBe(1);
    expect(await text('#toasts .toast.danger .toast-title')).toBe('Cannot open folder');
    await expect.poll(async () => (await alerts()).length).toBe(before + 1);
    const [rec] = await alerts();
    expect(rec).toMatchObject({
      kind: 'error',
      severity: 'danger',
      title: 'Cannot open folder',
      path: dataDir,
    });
    await expect.poll(() => text('#bellBadge')).toBe('1');
    await shot('toasts');

    // The copy button copies and shows a notice that fades by itself, no row chosen on the way.
    await page.locator('#detailPane [data-copy]').first().click();
    await expect.poll(() => page.locator('#toasts .notice').count()).toBe(1);
    expect(await text('#toasts .notice .toast-title')).toBe('Copied');
    expect(await js('navigator.clipboard.readText()')).toBe(dataDir);
    expect((await alerts()).length).toBe(before + 1);
    await expect.poll(() => page.locator('#toasts .notice').count(), { timeout: 8000 }).toBe(0);
    expect(errors).toEqual([]);
  });

  it('opens one dialog over a backdrop; a press inside keeps it, a press on the backdrop closes it', async () => {
    await page.locator('#addWork').click();
    const box = page.locator('#modalRoot .modal-box');
    await expect.poll(() => box.isVisible()).toBe(true);
    await page.waitForTimeout(300); // let the opening fade finish before the picture
    await shot('modal');
    const b = (await box.boundingBox())!;
    await page.mouse.click(b.x + 20, b.y + b.height - 8);
    expect(await box.isVisible()).toBe(true);
    await page.mouse.click(8, 850);
    await expect.poll(() => page.locator('#modalRoot').isVisible()).toBe(false);
    expect(await page.locator('#modalRoot .modal-box').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('starts a scan from the header and shows how it ended', async () => {
    // While a pass runs the button stops it: start from an idle scanner.
    await expect.poll(() => text('#scanBtn'), { timeout: 20_000 }).toContain('Scan now');
    calls.length = 0;
    await page.locator('#scanBtn').click();
    await expect.poll(() => callsOf('scan:now').length).toBe(1);
    await expect.poll(() => text('#scanStatus'), { timeout: 20_000 }).toMatch(/^Done: /);
    await expect.poll(() => text('#scanBtn')).toContain('Scan now');
    await shot('after-scan');
    expect(errors).toEqual([]);
    expect(dialogs).toEqual([]);
  });

  it('stops the scan it started when the button is pressed twice in quick succession', async () => {
    await expect.poll(() => text('#scanBtn'), { timeout: 20_000 }).toContain('Scan now');
    calls.length = 0;
    // Both presses land before any answer of the host.
    await js(`(() => { const b = document.querySelector('#scanBtn'); b.click(); b.click(); })()`);
    await expect.poll(() => callsOf('scan:cancel').length).toBe(1);
    expect(callsOf('scan:now').length).toBe(1);
    await expect
      .poll(() => text('#scanStatus'), { timeout: 20_000 })
      .toBe('Stopped. Partial results were not applied.');
    await expect.poll(() => text('#scanBtn')).toContain('Scan now');
    expect(errors).toEqual([]);
  });
});
