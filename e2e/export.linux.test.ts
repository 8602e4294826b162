// The report through the real bridge: the page asks the real host to write it, and a reader that
// shares no code with the writer opens the file.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HdApi } from '../src/bridge/contract';
import { tempDir, writeTree } from '../src/testing/tmp';
import { readWorkbook } from '../src/testing/workbook';
import { browserTests, launchBrowser } from './browser';
import { dataDirOf, runHost, waitFor, type RunningHost } from './host-process';

/**
 * Functions given to page.evaluate run in the browser, where hdApi is a global; the casts to this
 * type let them compile here.
 */
type PageGlobal = { hdApi: HdApi };

/** Folders with a few empty files each: a tree whose report takes seconds to write. */
function fillBig(dir: string, folders: number, files: number): void {
  // Spreads the folders over 30 parents: with 3000 folders, g0 holds f0, f30, f60 and so on, 100
  // in all. Ten files in each make 30,000 files.
  for (let i = 0; i < folders; i++) {
    const d = path.join(dir, `g${i % 30}`, `f${i}`);
    fs.mkdirSync(d, { recursive: true });
    for (let j = 0; j < files; j++) fs.closeSync(fs.openSync(path.join(d, `x${j}.dat`), 'w'));
  }
}

describe.skipIf(!browserTests)('the report, asked for by the page of the real host', () => {
  let t: ReturnType<typeof tempDir>;
  let host: RunningHost;
  let browser: Browser;
  let page: Page;
  let disk: string;
  let big: string;
  let out: string;
  beforeAll(async () => {
    t = tempDir('bw-export-e2e-');
    const home = path.join(t.dir, 'home');
    disk = path.join(t.dir, 'disk');
    big = path.join(t.dir, 'big');
    out = path.join(t.dir, 'out');
    fs.mkdirSync(out);
    // Three names start with =, + or @, which a spreadsheet could take for the start of a formula;
    // the first test checks that they stay text. The numbers are file sizes in bytes.
    writeTree(disk, {
      docs: { 'report.pdf': 40_000, '=1+1': 11, old: { '+SUM(A1).txt': 300 } },
      media: { 'clip.mp4': 90_000 },
      '@home.txt': 5,
    });
    fillBig(big, 3000, 10);
    fs.mkdirSync(dataDirOf(home), { recursive: true });
    // Written before the host starts, so that it finds both locations in its state and the test
    // needs no setup through the page.
    fs.writeFileSync(
      path.join(dataDirOf(home), 'data.json'),
      JSON.stringify({
        initialized: true,
        roots: [disk, big],
        rootKinds: { [disk]: 'drive', [big]: 'work' },
        settings: { language: 'en' },
      }),
    );
    host = runHost(home, ['--hidden'], { LANG: 'en_US.UTF-8' });
    await waitFor(() => /Bytewell: http/.test(host.output()), 15_000, 'the printed address');
    browser = await launchBrowser();
    page = await (await browser.newContext()).newPage();
    const address = /^Bytewell: (http:\/\/127\.0\.0\.1:\d+\/launch\/\S+)$/m.exec(host.output())![1]!;
    await page.goto(address);
    // The page may have loaded before its script has set hdApi, and the calls below need it.
    await page.waitForFunction(() => (globalThis as unknown as PageGlobal).hdApi !== undefined);
    await page.evaluate(() => (globalThis as unknown as PageGlobal).hdApi.setUiLang('en'));
    // Both locations scanned: the tree the report is written from is complete.
    for (const until = Date.now() + 30_000; ;) {
      // A location whose scan hasn't finished has a null scannedAt. Asked every 100 ms, with an
      // error after 30 seconds, well inside the hook's own limit of 60.
      const state = await page.evaluate(() => (globalThis as unknown as PageGlobal).hdApi.getState());
      if (state.roots.every((r) => r.scannedAt !== null)) break;
      if (Date.now() > until) throw new Error('the scans did not finish');
      await new Promise((r) => setTimeout(r, 100));
    }
  }, 60_000);
  // The optional calls cover a setup that failed halfway. The temporary folder goes last, once the
  // host that keeps its state there has exited.
  afterAll(async () => {
    await browser?.close();
    host?.child.kill('SIGTERM');
    await host?.exited;
    t?.cleanup();
  });

  it('writes one row per folder and file of the location, sizes as the tree has them', async () => {
    // The function is sent to the browser and can't see this scope's variables, so the folder and
    // the location go in as arguments.
    const answer = await page.evaluate(
      ([dir, root]) =>
        (globalThis as unknown as PageGlobal).hdApi.xlsxExport({ dir, tagLabels: {}, roots: [root] }),
      [out, disk] as const,
    );
    expect(answer).toEqual({ ok: true, file: expect.stringMatching(/^.*\/Bytewell_\d{8}_\d{6}\.xlsx$/) });
    const file = (answer as { file: string }).file;
    expect(path.dirname(file)).toBe(out);
    const { sheets } = readWorkbook(file);
    expect(sheets.map((s) => s.name)).toEqual(['Tree', 'Large folders', 'Duplicates', 'Old files']);

    // The first row is the header. In the others, column 1 is the name, 2 the path, 3 the kind and
    // 4 the size.
    const rows = sheets[0]!.rows.slice(1);
    const folders = rows.filter((r) => r.values[3] === 'Folder').map((r) => r.values[2] as string);
    // The location itself has a row too, hence four folders. Both sides are sorted, so row order
    // is not part of the check.
    expect(folders.sort()).toEqual(
      [disk, path.join(disk, 'docs'), path.join(disk, 'docs', 'old'), path.join(disk, 'media')].sort(),
    );
    expect(
      rows
        .filter((r) => r.values[3] === 'File')
        .map((r) => r.values[1])
        .sort(),
    ).toEqual(['+SUM(A1).txt', '=1+1', '@home.txt', 'clip.mp4', 'report.pdf'].sort());
    // The expected sizes come from the host's own tree, asked for in the order of folders;
    // Promise.all keeps that order, so the two lists compare item by item.
    const sizes = await page.evaluate(
      (paths) =>
        Promise.all(
          paths.map(async (p) => (await (globalThis as unknown as PageGlobal).hdApi.treeNode(p))?.size),
        ),
      folders,
    );
    expect(folders.map((p) => rows.find((r) => r.values[2] === p)!.values[4])).toEqual(sizes);
    // Spreadsheet outlines go no deeper than level 7.
    expect(Math.max(...rows.map((r) => r.level))).toBeLessThanOrEqual(7);
    for (const name of ['=1+1', '+SUM(A1).txt', '@home.txt']) {
      const row = rows.find((r) => r.values[1] === name)!;
      // In the workbook format, s marks a shared string: the cell holds text and not a formula to
      // compute.
      expect(row.types[1]).toBe('s');
    }
  });

  it('stops a large export within a second and leaves no workbook behind', async () => {
    // Clears away the first test's workbook, since the last check here expects an empty folder.
    fs.rmSync(out, { recursive: true, force: true });
    fs.mkdirSync(out);
    const timing = await page.evaluate(
      ([dir, root]) =>
        new Promise<{ answer: unknown; ms: number; phases: string[] }>((resolve) => {
          const a = (globalThis as unknown as PageGlobal).hdApi;
          const phases: string[] = [];
          let asked = 0;
          // Registered before the export starts, so the first tree message isn't missed. That
          // message triggers the cancel, and asked both records the time and keeps later tree
          // messages from cancelling again.
          a.onXlsxProgress((p) => {
            phases.push(p.phase);
            if (p.phase === 'tree' && asked === 0) {
              asked = performance.now();
              void a.xlsxCancel();
            }
          });
          void a
            .xlsxExport({ dir, tagLabels: {}, roots: [root] })
            .then((answer) => resolve({ answer, ms: performance.now() - asked, phases }));
        }),
      [out, big] as const,
    );
    expect(timing.answer).toEqual({
      ok: false,
      cancelled: true,
      message: 'Export stopped (no file was created)',
    });
    // Both times come from the page's clock, so this spans the cancel request to the export's
    // answer.
    expect(timing.ms).toBeLessThan(1000);
    expect(timing.phases.at(-1)).toBe('cancelled');
    // Looks for any entry at all, so a partial file under a temporary name would fail it too.
    expect(fs.readdirSync(out)).toEqual([]);
  });
});
