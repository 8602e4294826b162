// Getting into the window's page again: the fresh address of a second start, and what a browser
// sees for an address that lets nobody in.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../src/testing/tmp';
import { browserTests, launchBrowser, shotsFolder } from './browser';
import { dataDirOf, runHost, waitFor, type RunningHost } from './host-process';

const shots = shotsFolder();
afterAll(() => shots.cleanup());
/**
 * matchAll demands the g flag and works on a copy of the expression, so no position carries over
 * from one call to the next.
 */
const ADDRESS = /^Bytewell: (http:\/\/127\.0\.0\.1:\d+\/launch\/\S+)$/gm;
/**
 * The addresses in the order they were printed; group 1 leaves out the program's name before them.
 */
const addressesOf = (r: RunningHost) => [...r.output().matchAll(ADDRESS)].map((m) => m[1]!);

describe.skipIf(!browserTests)('one-time addresses in a real browser', () => {
  let t: ReturnType<typeof tempDir>;
  let home: string;
  let first: RunningHost;
  let browser: Browser;

  beforeAll(async () => {
    t = tempDir('bw-launch-');
    home = path.join(t.dir, 'home');
    fs.mkdirSync(dataDirOf(home), { recursive: true });
    fs.writeFileSync(path.join(dataDirOf(home), 'data.json'), JSON.stringify({ initialized: true }));
    // Until a page says otherwise, the host speaks the system's language.
    first = runHost(home, ['--hidden'], { LANG: 'zh_TW.UTF-8', LC_ALL: '' });
    await waitFor(() => addressesOf(first).length > 0, 15_000, 'the first address');
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The browser is missing here if beforeAll failed before launching it.
    await browser?.close();
    first.child.kill('SIGTERM');
    await first.exited;
    t.cleanup();
  });

  // In the first row French is not offered and nothing else is asked for, so the host's zh-TW is
  // used. In the second, French has the highest weight but falls away, and ja at 0.9 wins over en
  // at 0.8.
  it.each([
    [
      'a bare address, a browser language the catalogue lacks: the host’s language',
      '/',
      'fr-FR',
      'zh-TW',
      '開啟此視窗需要新的網址',
    ],
    [
      'an unknown launch token, a weighted list: its best supported language',
      '/launch/' + 'x'.repeat(43),
      'fr;q=1, ja;q=0.9, en;q=0.8',
      'ja',
      'この画面を開くには新しいアドレスが必要です',
    ],
  ])('%s', async (_n, pathname, locale, lang, title) => {
    // Only the port is taken from the first address. Opening the address itself would spend it,
    // and the next test still needs it to get in.
    const port = new URL(addressesOf(first)[0]!).port;
    // The header is given directly instead of through locale, so the weighted list reaches the
    // host as written.
    const ctx = await browser.newContext({ extraHTTPHeaders: { 'Accept-Language': locale } });
    const page = await ctx.newPage();
    const res = await page.goto(`http://127.0.0.1:${port}${pathname}`);
    // goto resolves for an error status too, so a refusal can be examined like any other page.
    expect(res?.status()).toBe(403);
    expect(await page.locator('html').getAttribute('lang')).toBe(lang);
    expect(await page.locator('h1').innerText()).toBe(title);
    await ctx.close();
  });

  it('a notice the host raised before any page spoke reaches the page in the page’s language', async () => {
    // The host found no tray at start-up, while it still spoke the system's language.
    expect(first.output()).toMatch(/no tray icon here/);
    const ctx = await browser.newContext({ locale: 'ja-JP', viewport: { width: 1000, height: 650 } });
    const page = await ctx.newPage();
    // Spends the first address; no test after this one can enter with it.
    await page.goto(addressesOf(first)[0]!);
    const toast = page.locator('#toasts .toast', { hasText: 'トレイアイコンを表示できません' });
    await expect.poll(() => toast.count(), { timeout: 10_000 }).toBe(1);
    expect(await toast.locator('.toast-body').innerText()).toContain('ウィンドウを閉じると');
    // Traditional Chinese wording here would mean that the notice kept the language the host spoke
    // when it was raised.
    expect(await page.locator('#toasts').innerText()).not.toMatch(/系統匣/);
    await page.screenshot({ path: shots.file('bw-launch-no-tray-notice-ja.png') });
    await ctx.close();
  });

  it('the address a second start prints lets a browser in once; then it explains, in the browser’s language, how to get a new one', async () => {
    const second = runHost(home, ['--hidden']);
    // The second start ends by itself with code 0 because a host is already running for this home
    // folder. Waiting for its exit means the address has been printed before it is looked for.
    expect(await second.exited).toBe(0);
    const [fresh] = addressesOf(second);
    expect(fresh).toBeDefined();

    const ctx = await browser.newContext({ locale: 'ko-KR' });
    const page = await ctx.newPage();
    await page.goto(fresh!);
    // After entry the browser stands at the root path, so the one-time token is no longer in its
    // address bar.
    expect(new URL(page.url()).pathname).toBe('/');

    // A new context shares no cookies with the first one. The refusal therefore concerns the spent
    // address alone, and not a browser that already has a session.
    const other = await browser.newContext({ locale: 'ko-KR', viewport: { width: 1000, height: 650 } });
    const again = await other.newPage();
    const res = await again.goto(fresh!);
    expect(res?.status()).toBe(403);
    expect(res?.headers()['content-security-policy']).toContain("default-src 'self'");
    expect(await again.locator('html').getAttribute('lang')).toBe('ko');
    expect(await again.locator('h1').innerText()).toBe('이 창을 열려면 새 주소가 필요합니다');
    expect(await again.locator('p').innerText()).toContain('npm start');
    // The refusal page has to explain itself without any script.
    expect(await again.evaluate('document.scripts.length')).toBe(0);
    await again.screenshot({ path: shots.file('bw-launch-refused-ko-light.png') });
    // The page already loaded is switched to dark without a reload, which would be a further
    // request.
    await again.emulateMedia({ colorScheme: 'dark' });
    await again.screenshot({ path: shots.file('bw-launch-refused-ko-dark.png') });
    await ctx.close();
    await other.close();
  });
});
