/// <reference lib="dom" />
// The changes view's first screens in the real page against the real host, on the scan
// benchmarks' large tree (157,611 folders, 1.58 M files; --quick: 5,111 folders): the view
// opened (the locations compared with a week ago) and the location opened (its subfolders).
// Times run from the press to the frame that shows the rows, in the page; rounds interleave.
//
//   npm run bench -- changes-view        node dist/bench/changes-view.mjs [--quick]
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { tempDir } from '../src/testing/tmp';
import { dataDirOf, runHost } from '../e2e/host-process';
import { chromiumPath, openHostPage } from '../e2e/browser';
import { BIG, QUICK, buildTree, median } from './_tree';

const quick = process.argv.includes('--quick');
const ROUNDS = 7;

/** Presses the element, then counts frames until `ready` holds; the milliseconds in between. */
function timed(page: Page, press: string, ready: string, least: number): Promise<number> {
  return page.evaluate(
    ([press, ready, least]) =>
      new Promise<number>((resolve, reject) => {
        const t0 = performance.now();
        (document.querySelector(press as string) as HTMLElement).click();
        const give = setTimeout(
          () =>
            reject(
              new Error(`no ${ready as string}: ${document.querySelector('#changesView')?.textContent}`),
            ),
          20_000,
        );
        const look = () => {
          if (document.querySelectorAll(ready as string).length >= (least as number)) {
            clearTimeout(give);
            resolve(performance.now() - t0);
          } else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
    [press, ready, least] as const,
  );
}

if (!chromiumPath()) {
  console.log('no Chromium on PATH: skipped');
  process.exit(0);
}
const t = tempDir('bw-bench-changes-view-');
try {
  const home = path.join(t.dir, 'home');
  const disk = path.join(t.dir, 'disk');
  const t0 = performance.now();
  const facts = buildTree(disk, quick ? QUICK : BIG);
  console.log(
    `tree: ${facts.dirs.toLocaleString('en')} folders, ${facts.files.toLocaleString('en')} files (built in ${((performance.now() - t0) / 1000).toFixed(0)} s)`,
  );
  fs.mkdirSync(dataDirOf(home), { recursive: true });
  fs.writeFileSync(
    path.join(dataDirOf(home), 'data.json'),
    JSON.stringify({ initialized: true, roots: [disk], rootKinds: { [disk]: 'drive' } }),
  );
  const host = runHost(home, ['--hidden'], { PATH: `${path.join(t.dir, 'no-bin')}:${process.env.PATH}` });
  const errors: string[] = [];
  const { browser, page } = await openHostPage(host, errors);
  try {
    await page.locator('#scanBtn').waitFor({ timeout: 60_000 });
    // The first scan takes the day's point.
    for (let i = 0; ; i++) {
      const n = (await page.evaluate('hdApi.changesPoints().then((p) => p.length)')) as number;
      if (n > 0) break;
      if (i > 2400) throw new Error('no point after 4 minutes');
      await page.waitForTimeout(100);
    }
    const first: number[] = [];
    const opened: number[] = [];
    const host1: number[] = [];
    const root = `#changesList .ch-row[data-path="${disk}"] .ch-open`;
    for (let r = 0; r < ROUNDS; r++) {
      first.push(await timed(page, '#openChanges', root, 1));
      opened.push(await timed(page, root, '#changesList .ch-row[data-path]', 11));
      host1.push(
        (await page.evaluate(
          `(async () => { const t0 = performance.now(); await hdApi.changesCompare({ path: ${JSON.stringify(disk)}, from: 7 }); return performance.now() - t0; })()`,
        )) as number,
      );
      await page.keyboard.press('Escape');
      await page.locator('#changesView').waitFor({ state: 'hidden' });
    }
    console.log(`the view opened (locations against a week ago): median ${median(first).toFixed(0)} ms`);
    console.log(`the location opened (its subfolders drawn): median ${median(opened).toFixed(0)} ms`);
    console.log(
      `changes:compare of the location, as the page waits for it: median ${median(host1).toFixed(0)} ms`,
    );
    if (errors.length) console.log('page errors:', errors);
  } finally {
    await browser.close();
    host.child.kill('SIGTERM');
    await host.exited;
  }
} finally {
  t.cleanup();
}
