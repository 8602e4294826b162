// A scan written by ncdu, opened in the window of the real host: its total shows, its folders and
// files are browsed from the file, nothing in it can be deleted (even where the same paths exist
// on this machine), and its tree is written back out.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HdApi } from '../src/bridge/contract';
import { fmtSize } from '../src/bridge/format';
import { tempDir, writeTree } from '../src/testing/tmp';
import { browserTests, openHostPage, shotsFolder } from './browser';
import { dataDirOf, runHost, type RunningHost } from './host-process';

/**
 * Functions handed to page.evaluate run in the browser, where globalThis is the page's window.
 * This shape lets the tests cast it and call hdApi with its contract types.
 */
type PageGlobal = { hdApi: HdApi };
/**
 * spawnSync doesn't throw on a failing command: a missing ncdu gives a non-zero status, and a
 * shell that can't start gives null, so both end in a skipped suite.
 */
const hasNcdu = spawnSync('sh', ['-c', 'command -v ncdu']).status === 0;

// The tests share one page and depend on their order: the last one exports and closes the location
// that the first one opened.
describe.skipIf(!browserTests || !hasNcdu)('a scan file opened in the window', () => {
  let t: ReturnType<typeof tempDir>;
  let host: RunningHost;
  let browser: Browser;
  let page: Page;
  let scanned: string;
  let file: string;
  const errors: string[] = [];
  const shots = shotsFolder();
  /** du's apparent total of the folder when ncdu scanned it. */
  let total = 0;
  beforeAll(async () => {
    t = tempDir('bw-scanfile-e2e-');
    const home = path.join(t.dir, 'home');
    scanned = path.join(t.dir, 'server');
    writeTree(scanned, { data: { 'big.bin': 300_000, 'small.txt': 'hi' }, logs: { 'a.log': 5000 } });
    file = path.join(t.dir, 'server.json');
    execFileSync('ncdu', ['-x', '-o', file, scanned], { stdio: 'ignore' });
    // du -b also counts the folders' own sizes, so the expected total is taken from du and not
    // added up from the files. It has to run before local-only.txt is written, which would add 3
    // bytes.
    total = Number(execFileSync('du', ['-sbx', scanned], { encoding: 'utf8' }).split(/\s/)[0]);
    // Written after the scan: the window must list what the file holds, not what the disk does.
    fs.writeFileSync(path.join(scanned, 'data', 'local-only.txt'), 'new');
    // The host watches a separate, empty folder, so whatever the window shows of the scanned tree
    // has to come from the scan file.
    const watched = path.join(t.dir, 'watched');
    fs.mkdirSync(watched);
    fs.mkdirSync(dataDirOf(home), { recursive: true });
    fs.writeFileSync(
      path.join(dataDirOf(home), 'data.json'),
      JSON.stringify({
        initialized: true,
        roots: [watched],
        rootKinds: { [watched]: 'work' },
        settings: { language: 'en' },
      }),
    );
    host = runHost(home, ['--hidden'], { LANG: 'en_US.UTF-8' });
    ({ browser, page } = await openHostPage(host, errors));
    await page.waitForSelector('#openScanFile');
  }, 60_000);
  // The optional calls cover a beforeAll that failed halfway. The host is awaited before the
  // folder is removed, because its data lies inside it.
  afterAll(async () => {
    await browser?.close();
    host?.child.kill('SIGTERM');
    await host?.exited;
    t?.cleanup();
    shots.cleanup();
  });

  it('shows the total of the file, lists its files, and deletes nothing of it', async () => {
    await page.click('#openScanFile');
    await page.fill('#scanFilePath', file);
    await page.click('#scanFileOpen');
    const row = page.locator('#scanFileRoots .sb-scanfile');
    await expect.poll(() => row.count(), { timeout: 15_000 }).toBe(1);
    await expect.poll(() => row.innerText()).toContain(fmtSize(total));
    expect(await row.innerText()).toMatch(/ncdu 1\.\d+/);
    expect(await row.innerText()).toContain('Read-only');

    // Its folder in the tree: read-only, no delete, no cart; its files listed from the file.
    const data = path.join(scanned, 'data');
    await page.locator(`.tr-row[data-path="${data}"]`).click();
    // Waiting for the read-only mark first means the zero counts below are read once the pane
    // shows this folder, not while it is still being drawn.
    await expect.poll(() => page.locator('[data-act="readonly"]').count()).toBe(1);
    expect(await page.locator('[data-act="delete"]').count()).toBe(0);
    expect(await page.locator('[data-act="cart"]').count()).toBe(0);
    expect(await page.locator('#deleteSel, #cartAddSel').count()).toBe(0);
    await expect
      .poll(() => page.locator('#detailPane').innerText(), { timeout: 10_000 })
      .toContain('big.bin');
    expect(await page.locator('#detailPane').innerText()).not.toContain('local-only.txt');
    await page.screenshot({ path: shots.file('scan-file.png') });

    // The host refuses a deletion inside it all the same, and the file on disk stays.
    const answer = await page.evaluate(
      (p) => (globalThis as unknown as PageGlobal).hdApi.deleteItems({ paths: [p], permanent: true }),
      path.join(data, 'big.bin'),
    );
    // Calling hdApi directly goes past the missing buttons, so this tests the host's own refusal.
    // The path does exist on disk, so the refusal can't come from a missing file.
    expect(answer.results).toEqual([
      { path: path.join(data, 'big.bin'), ok: false, reason: expect.any(String) },
    ]);
    expect(fs.existsSync(path.join(data, 'big.bin'))).toBe(true);
    expect(errors).toEqual([]);
  });

  it('proposes the large folders of a scan from another machine, whose paths exist nowhere here', async () => {
    const far = `/bw-far-${process.pid}`;
    const foreign = path.join(t.dir, 'far.json');
    // In ncdu's format a folder is an array whose first element describes the folder itself and
    // whose other elements are its children. Here videos/2023 holds one file of 900,000,000 bytes,
    // well over the 100,000,000 asked for below.
    fs.writeFileSync(
      foreign,
      `[1,2,{"progname":"ncdu","progver":"1.18","timestamp":1700000000},[{"name":"${far}"},` +
        `[{"name":"videos"},[{"name":"2023"},{"name":"trip.mp4","asize":900000000,"dsize":900001792}]],` +
        `{"name":"notes.txt","asize":10}]]`,
    );
    const opened = await page.evaluate(
      (f) => (globalThis as unknown as PageGlobal).hdApi.openScanFile(f),
      foreign,
    );
    expect(opened).toEqual({ ok: true, root: far });
    const large = await page.evaluate(() => (globalThis as unknown as PageGlobal).hdApi.suggest(100_000_000));
    expect(large.map((n) => n.path)).toContain(`${far}/videos/2023`);
    // Closed again so that the next test finds a single export button; a Playwright click fails
    // when its locator matches several elements.
    await page.evaluate((r) => (globalThis as unknown as PageGlobal).hdApi.closeScanFile(r), far);
  });

  it('writes the opened tree back out, with the same total, and closes it', async () => {
    const out = path.join(t.dir, 'out');
    fs.mkdirSync(out, { recursive: true });
    // Through the dialog of the opened location's row.
    await page.locator('#scanFileRoots [data-export]').click();
    await page.fill('#treeExportDir', out);
    await page.click('#treeExportGo');
    await expect
      .poll(() => fs.readdirSync(out).filter((f) => f.endsWith('.json')).length, { timeout: 15_000 })
      .toBe(1);
    await expect.poll(() => page.locator('#treeExportDialog').count()).toBe(0);
    const written = path.join(
      out,
      fs.readdirSync(out).find((f) => f.endsWith('.json'))!,
    );
    // ncdu itself reads the exported file and prints it again, so a file it can't parse makes
    // execFileSync throw.
    const again = JSON.parse(
      execFileSync('ncdu', ['-f', written, '-o', '-'], { encoding: 'utf8' }),
    ) as unknown[];
    const before = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown[];
    // Adds up asize through the nested arrays, counting 0 where an entry has none. The far.json
    // tree above would give 900,000,000 + 10 = 900,000,010. Index 3 is the root folder, after the
    // two version numbers and the header.
    const sum = (n: unknown): number =>
      Array.isArray(n) ? n.reduce((s: number, c) => s + sum(c), 0) : ((n as { asize?: number }).asize ?? 0);
    expect(sum(again[3])).toBe(sum(before[3]));

    await page.locator('#scanFileRoots [data-close]').click();
    await expect.poll(() => page.locator('#scanFileRoots .sb-scanfile').count()).toBe(0);
  });
});
