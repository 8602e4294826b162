// A user who watches only a work folder, against the real host in headless Chromium: the tree opens
// on the work tab with the folder chosen, and the first × that hides the window to the tray says
// once how to bring it back.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppState } from '../src/bridge/records';
import { tempDir, writeTree } from '../src/testing/tmp';
import { browserTests, shotsFolder, launchBrowser } from './browser';
import { dataDirOf, readJson, runHost, waitFor, type RunningHost } from './host-process';

const shots = shotsFolder();

describe.skipIf(!browserTests)('watching only a work folder, in a real browser', () => {
  let t: ReturnType<typeof tempDir>;
  let host: RunningHost;
  let browser: Browser;
  let ctx: BrowserContext;
  let page: Page;
  let work: string;
  let stateFile: string;
  const errors: string[] = [];
  // Calls the page sent to the host, as channel and arguments. The socket route below keeps
  // pushing into this one array, so the tests empty it in place.
  const sent: [string, unknown[]][] = [];

  beforeAll(async () => {
    t = tempDir('bw-workonly-');
    const home = path.join(t.dir, 'home');
    work = path.join(t.dir, 'projects');
    writeTree(work, { app: { 'main.c': 'int main(){}' }, 'notes.txt': 'n' });
    stateFile = path.join(dataDirOf(home), 'data.json');
    fs.mkdirSync(dataDirOf(home), { recursive: true });
    // The state must be on disk before the host starts. It has no closeNoticeShown, so the notice
    // is still due.
    fs.writeFileSync(
      stateFile,
      JSON.stringify({ initialized: true, roots: [work], rootKinds: { [work]: 'work' } }),
    );
    host = runHost(home, ['--hidden']);
    await waitFor(() => /^Bytewell: http/m.test(host.output()), 15_000, 'the printed address');
    const address = /^Bytewell: (http:\/\/127\.0\.0\.1:\d+\/launch\/\S+)$/m.exec(host.output())![1]!;
    browser = await launchBrowser();
    ctx = await browser.newContext({ viewport: { width: 1024, height: 700 }, locale: 'en-US' });
    // Runs before the page's own scripts at every navigation, the later reload included; the check
    // keeps a language already stored. The notice is matched by its English words.
    await ctx.addInitScript(() => {
      if (!localStorage.getItem('bw-lang')) localStorage.setItem('bw-lang', 'en');
    });
    // A headless run has no tray; the bridge is passed through, with the snapshots saying there is
    // one, so that × keeps the program running as it does on a desktop.
    await ctx.routeWebSocket(/\/bridge$/, (ws) => {
      // With a message handler set on each side, Playwright forwards nothing by itself: each
      // handler has to send the message on, or the bridge falls silent.
      const server = ws.connectToServer();
      ws.onMessage((m) => {
        try {
          const msg = JSON.parse(String(m)) as { ch?: string; args?: unknown[] };
          if (msg.ch) sent.push([msg.ch, msg.args ?? []]);
        } catch {
          // not a call
        }
        server.send(m);
      });
      server.onMessage((m) => {
        const msg = JSON.parse(String(m)) as {
          ok?: Partial<AppState>;
          ev?: string;
          data?: Partial<AppState>;
        };
        // A snapshot arrives either as the data of a state:changed event or as the ok of an
        // answered call. Replies without both roots and settings pass with their content
        // unchanged.
        const snap = msg.ev === 'state:changed' ? msg.data : msg.ok;
        if (snap && typeof snap === 'object' && 'roots' in snap && 'settings' in snap) snap.tray = true;
        ws.send(JSON.stringify(msg));
      });
    });
    page = await ctx.newPage();
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(address);
  });

  // The optional calls cover a setup that failed halfway. The host has to end before its folder is
  // removed, since it keeps its state there.
  afterAll(async () => {
    shots.cleanup();
    await browser?.close();
    host?.child.kill('SIGTERM');
    await host?.exited;
    t?.cleanup();
  });

  it('opens the tree on the work tab with the work folder chosen', async () => {
    await page.locator(`#tree .tr-row[data-path="${work}"]`).waitFor({ timeout: 20_000 });
    expect(await page.locator('.tr-tab.on').getAttribute('data-scope')).toBe('work');
    // The pane may fill after the tree row appears, so its text is polled.
    await expect
      .poll(() => page.locator('#detailPane').textContent(), { timeout: 20_000 })
      .toContain('notes.txt');
    expect(errors).toEqual([]);
  });

  it('says once, at the first ×, how to get the window back', async () => {
    sent.length = 0;
    await page.locator('#winClose').click();
    const notice = page.locator('#closeNotice');
    await notice.waitFor();
    expect(await notice.textContent()).toContain('tray icon');
    await page.screenshot({ path: shots.file('close-notice-en.png') });
    // The notice is already showing, so the click has been handled: it asked for confirmation and
    // sent no window call.
    expect(sent.filter(([ch]) => ch === 'win:control')).toEqual([]);
    // The flag reaches data.json while the notice is still open, before its button is pressed.
    await waitFor(
      () => (readJson(stateFile) as AppState | undefined)?.settings?.closeNoticeShown === true,
      10_000,
      'the notice remembered in the state',
    );
    await notice.locator('[data-act="close-window"]').click();
    await expect
      .poll(() => sent.filter(([ch]) => ch === 'win:control'))
      .toEqual([['win:control', ['close']]]);

    // After a reload (as after the window comes back), × closes at once.
    await page.reload();
    await page.locator(`#tree .tr-row[data-path="${work}"]`).waitFor({ timeout: 20_000 });
    // Without this, the close recorded before the reload would satisfy the poll below at once,
    // whatever the new click did.
    sent.length = 0;
    await page.locator('#winClose').click();
    await expect
      .poll(() => sent.filter(([ch]) => ch === 'win:control'))
      .toEqual([['win:control', ['close']]]);
    // count() does not wait, so it is read only after the close call has been seen.
    expect(await page.locator('#closeNotice').count()).toBe(0);
    expect(errors).toEqual([]);
  });
});
