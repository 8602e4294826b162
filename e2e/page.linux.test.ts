/*
 * Starts the real host on a temporary home, takes the launch address the host prints, and drives
 * it from a real browser. Setup must write the saved state before the host starts and wait for the
 * printed address before a test can use it. Both tests share that one host and browser. The first
 * spends the one-time address and then exercises the bridge from inside the page; the second needs
 * just the host's port, so it does not matter that the address is used up.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import type { HdApi } from '../src/bridge/contract';

/** The page's global, as seen from code that runs inside the page. */
type PageGlobal = { hdApi: HdApi };
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir, writeTree } from '../src/testing/tmp';
import { browserTests, launchBrowser } from './browser';
import { dataDirOf, runHost, waitFor, type RunningHost } from './host-process';

describe.skipIf(!browserTests)('the page in a real browser, against the real host', () => {
  let t: ReturnType<typeof tempDir>;
  let host: RunningHost;
  let browser: Browser;
  let watched: string;
  const addresses = () =>
    [...host.output().matchAll(/^Bytewell: (http:\/\/127\.0\.0\.1:\d+\/launch\/\S+)$/gm)].map((m) => m[1]!);

  beforeAll(async () => {
    t = tempDir('bw-page-');
    const home = path.join(t.dir, 'home');
    // The folder name is itself markup: put into the page as HTML, it would make an img element
    // whose failed load runs alert. The checks for the img count and the dialogs below rest on
    // this.
    watched = path.join(t.dir, '<img src=x onerror=alert(1)>');
    // 20,000 bytes plus the 5 of x.txt make 20,005, and 20,005 / 1024 = 19.54, shown as 19.5 KB.
    writeTree(watched, { 'big.bin': 20_000, sub: { 'x.txt': 'hello' } });
    fs.mkdirSync(dataDirOf(home), { recursive: true });
    fs.writeFileSync(
      path.join(dataDirOf(home), 'data.json'),
      JSON.stringify({ initialized: true, roots: [watched], rootKinds: { [watched]: 'work' } }),
    );
    host = runHost(home, ['--hidden'], { DISPLAY: '', WAYLAND_DISPLAY: '' });
    await waitFor(() => addresses().length > 0, 15_000, 'the printed address');
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    host.child.kill('SIGTERM');
    // The host's home lies inside the temporary folder, so the folder goes after the process has
    // ended.
    await host.exited;
    t.cleanup();
  });

  it('lets in the page that came through the printed address, and shows the watched folder as text', async () => {
    const [address] = addresses();
    const page = await browser.newPage();
    const errors: string[] = [];
    const dialogs: string[] = [];
    // Both listeners are attached before goto, so errors and dialogs during loading count too. An
    // open dialog would block the page, hence the dismiss.
    page.on('pageerror', (e) => errors.push(String(e)));
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await page.goto(address!);
    expect(new URL(page.url()).pathname).toBe('/');
    // The watched folder's name shows as text, and its size once the scan lands.
    const body = page.locator('body');
    await expect.poll(() => body.innerText(), { timeout: 15_000 }).toContain(path.basename(watched));
    await expect.poll(() => body.innerText(), { timeout: 20_000 }).toContain('19.5 KB');
    expect(await page.locator('img[src="x"]').count()).toBe(0);
    expect(errors).toEqual([]);
    expect(dialogs).toEqual([]);

    // A remover takes away exactly its own subscription.
    const counts = await page.evaluate(async () => {
      let a = 0;
      let b = 0;
      const offA = (globalThis as unknown as PageGlobal).hdApi.onStateChanged(() => a++);
      (globalThis as unknown as PageGlobal).hdApi.onStateChanged(() => b++);
      offA();
      const id = await (globalThis as unknown as PageGlobal).hdApi.addAlert({ title: 'from the page' });
      // Waits up to 100 × 20 ms = 2 seconds for the second subscriber to hear of the alert; the
      // first must still be at 0 then.
      for (let i = 0; i < 100 && b === 0; i++) await new Promise((r) => setTimeout(r, 20));
      return { a, b, id: typeof id };
    });
    expect(counts).toEqual({ a: 0, b: 1, id: 'string' });
    // A bad call is answered with a failure, and the host goes on answering.
    const failure = await page.evaluate(() =>
      (
        (globalThis as unknown as PageGlobal).hdApi.moveRoot as unknown as (
          ...a: unknown[]
        ) => Promise<unknown>
      )('x', 7).then(
        () => 'ok',
        (e: Error) => e.message,
      ),
    );
    expect(failure).toContain('roots:move');
    expect(
      await page.evaluate(() => (globalThis as unknown as PageGlobal).hdApi.treeNode('/nowhere')),
    ).toBeNull();

    // The one-time address does not work twice, not even for the same browser.
    const again = await browser.newPage();
    // Playwright gives a page from browser.newPage its own context, so this one brings no cookies
    // from the first.
    const res = await again.goto(address!);
    expect(res?.status()).toBe(403);
    await page.close();
    await again.close();
  });

  it('refuses a WebSocket opened by a page of another origin', async () => {
    const port = new URL(addresses()[0]!).port;
    const evil = http.createServer((_req, res) => res.end('<html><body>evil</body></html>'));
    await new Promise<void>((r) => evil.listen(0, '127.0.0.1', () => r()));
    const page = await browser.newPage();
    try {
      await page.goto(`http://localhost:${(evil.address() as { port: number }).port}/`);
      const outcome = await page.evaluate(
        (p) =>
          new Promise<string>((resolve) => {
            // Browsers let a page open a WebSocket to another origin, so the refusal has to come
            // from the host.
            const ws = new WebSocket(`ws://127.0.0.1:${p}/bridge`);
            ws.onopen = () => resolve('open');
            ws.onerror = () => resolve('refused');
          }),
        port,
      );
      expect(outcome).toBe('refused');
    } finally {
      await page.close();
      evil.close();
    }
  });
});
