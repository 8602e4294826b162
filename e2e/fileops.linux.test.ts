// Deletion, restore and the delete log as the page reaches them: the built host, the real
// bridge, real folders and a real trash under a temporary XDG_DATA_HOME.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HdApi } from '../src/bridge/contract';
import { tempDir, writeTree } from '../src/testing/tmp';
import { browserTests, launchBrowser } from './browser';
import { dataDirOf, runHost, waitFor, type RunningHost } from './host-process';

type Api = HdApi;

// The tests share one host, page and folder tree and run in order, so later ones build on earlier
// ones: the first expects a delete log of one record, the last two need the records gathered by
// then.
describe.skipIf(!browserTests)('file operations through the bridge', () => {
  let t: ReturnType<typeof tempDir>;
  let host: RunningHost;
  let browser: Browser;
  let page: Page;
  let w: string;
  let dataDir: string;
  let trash: string;
  const at = (...p: string[]) => path.join(w, ...p);
  /** Calls one bridge function in the page. */
  const call = <K extends keyof Api>(
    name: K,
    ...args: unknown[]
  ): Promise<Awaited<ReturnType<Extract<Api[K], (...a: never[]) => unknown>>>> =>
    page.evaluate(
      ([n, a]) =>
        (globalThis as unknown as { hdApi: Record<string, (...x: unknown[]) => Promise<unknown>> }).hdApi[
          n as string
        ]!(...(a as unknown[])),
      [name, args] as const,
    ) as never;

  beforeAll(async () => {
    t = tempDir('bw-fileops-');
    const home = path.join(t.dir, 'home');
    w = path.join(t.dir, 'work');
    trash = path.join(t.dir, 'share', 'Trash');
    // The sizes matter later: `inside.txt` holds 6 bytes and `a.bin` 4096, so `folder` comes to
    // 4102, and the two files in `dup` are both 10 bytes long but differ in their last character.
    writeTree(w, {
      folder: { 'inside.txt': 'inside', deep: { 'a.bin': 4096 } },
      target: { 'keep.txt': 'keep' },
      dup: { 'orig.txt': 'same size!', 'copy.txt': 'same size?' },
    });
    fs.symlinkSync(at('target'), at('link'));
    dataDir = dataDirOf(home);
    fs.mkdirSync(dataDir, { recursive: true });
    // Written before the host starts, because the host takes its watched folders from this file.
    // Without it a first start would choose its own root instead of `work`.
    fs.writeFileSync(
      path.join(dataDir, 'data.json'),
      JSON.stringify({ initialized: true, roots: [w], rootKinds: { [w]: 'work' } }),
    );
    // Moves the trash to `share/Trash` under the temporary folder, where the tests can read its
    // files and the developer's own trash stays untouched.
    host = runHost(home, ['--hidden'], { XDG_DATA_HOME: path.join(t.dir, 'share') });
    const address = () => /^Bytewell: (http:\/\/127\.0\.0\.1:\d+\/launch\/\S+)$/m.exec(host.output())?.[1];
    await waitFor(() => address() !== undefined, 15_000, 'the printed address');
    browser = await launchBrowser();
    page = await browser.newPage();
    await page.goto(address()!);
    // The first scan lands before any deletion.
    const end = Date.now() + 20_000;
    // 4102 is 4096 + 6, the whole content of `folder`. Until the scan has reached it the node is
    // null or has another size, and a deletion then would prove nothing about the tree following
    // along.
    while ((await call('treeNode', at('folder')))?.size !== 4102) {
      if (Date.now() > end) throw new Error('the watched folder was never scanned');
      await new Promise((r) => setTimeout(r, 100));
    }
  });
  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed halfway. The host has to be gone before
    // the cleanup, since it may still write into the folder being removed.
    await browser?.close();
    host?.child.kill('SIGTERM');
    await host?.exited;
    t.cleanup();
  });

  it('refuses protected places with their messages and logs them once', async () => {
    await call('setUiLang', 'ja');
    // A user's home folder that holds neither the program nor its data, wherever the checkout lies.
    const asked = [
      '/',
      '/usr',
      '/home/no-such-user',
      dataDir,
      path.dirname(dataDir),
      path.join(dataDir, 'tree.json'),
    ];
    // Asks for permanent deletion, so a missing guard would show as a real loss; the check on
    // `data.json` further down looks for exactly that.
    const r = await call('deleteItems', { paths: asked, permanent: true });
    expect(r.results.map((x) => [x.path, x.ok])).toEqual(asked.map((p) => [p, false]));
    expect(r.results.map((x) => (x as { reason: string }).reason)).toEqual([
      'ドライブ直下は削除できません（削除不可リスト）。',
      // A Linux user is told about the Linux places.
      'システムのフォルダとその中身は削除できません（削除不可リスト）。',
      'ホームまわりのフォルダ（/home、ホーム、その .config と .local）は削除できません（削除不可リスト）。',
      'このアプリの場所は削除できません（削除不可リスト）。',
      'このアプリの場所は削除できません（削除不可リスト）。',
      'このアプリの場所は削除できません（削除不可リスト）。',
    ]);
    expect(fs.existsSync(path.join(dataDir, 'data.json'))).toBe(true);
    const log = await call('deleteLogGet');
    // One request makes one record however many paths it names: the six refusals are six items of
    // a single record. The total of 1 holds because no test before this one deletes anything.
    expect(log.total).toBe(1);
    expect(log.records[0]!.items.map((i) => i.why)).toEqual(asked.map(() => 'protected'));
  });

  it('refuses 101 paths whole', async () => {
    // One path over the limit of 100. The empty `results` shows that the request is turned down as
    // a whole, not cut to its first 100 paths.
    const r = await call('deleteItems', { paths: Array.from({ length: 101 }, (_, i) => at(`x${i}`)) });
    expect(r).toEqual({ results: [], mode: 'trash', mismatch: [], tooMany: 100 });
  });

  it('trashes a folder selected with a file inside it, follows in the tree, restores it, and refuses a taken place', async () => {
    // The second path lies inside the first and goes along with it, so one result comes back.
    // Handled on its own, it would be looked for after its folder had already moved.
    const r = await call('deleteItems', { paths: [at('folder'), at('folder', 'inside.txt')] });
    expect(r.results).toEqual([{ path: at('folder'), ok: true }]);
    expect(fs.existsSync(at('folder'))).toBe(false);
    expect(fs.readFileSync(path.join(trash, 'files', 'folder', 'inside.txt'), 'utf8')).toBe('inside');
    // The info file has to match to the last newline: the original path percent-encoded, then a
    // local date and time without a zone.
    expect(fs.readFileSync(path.join(trash, 'info', 'folder.trashinfo'), 'utf8')).toMatch(
      new RegExp(
        `^\\[Trash Info\\]\\nPath=${encodeURI(at('folder'))}\\nDeletionDate=\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\n$`,
      ),
    );
    // Read right after the answer, without polling: the tree must already have dropped the folder
    // when `deleteItems` returns.
    expect(await call('treeNode', at('folder'))).toBeNull();

    const [entry] = await call('trashList');
    // A restore names its entry by path and deletion time together, as the same path can be in the
    // trash more than once.
    const key = `${entry!.path}|${entry!.time}`;
    expect(await call('trashRestore', [key])).toEqual([{ path: at('folder'), ok: true, reason: '' }]);
    expect(fs.readFileSync(at('folder', 'deep', 'a.bin'))).toEqual(Buffer.alloc(4096));
    expect(await call('treeNode', at('folder'))).toMatchObject({ size: 4102 });

    await call('deleteItems', { paths: [at('folder')] });
    // An empty folder now takes the place of the trashed one, so the restore has to refuse. It
    // must not merge into the folder or replace it, which is why the folder is still expected to
    // be empty afterwards.
    fs.mkdirSync(at('folder'));
    const [again] = await call('trashList');
    // The host words its reasons in the language last set here, so the switch has to come before
    // the restore whose English text is compared.
    await call('setUiLang', 'en');
    expect(await call('trashRestore', [`${again!.path}|${again!.time}`])).toEqual([
      {
        path: at('folder'),
        ok: false,
        reason: 'Cannot restore: something with the same name is already in that place',
      },
    ]);
    expect(fs.readdirSync(at('folder'))).toEqual([]);
    await call('setUiLang', 'ja');
  });

  it('removes a link to a folder, not its target, permanently', async () => {
    expect((await call('deleteItems', { paths: [at('link')], permanent: true })).results).toEqual([
      { path: at('link'), ok: true },
    ]);
    // `existsSync` follows links and would also say false for a link whose target is gone. The
    // next line rules that out: the target is still there, so the link itself was removed.
    expect(fs.existsSync(at('link'))).toBe(false);
    expect(fs.readFileSync(at('target', 'keep.txt'), 'utf8')).toBe('keep');
  });

  it('does not delete a guessed copy that differs from its kept file, and takes it out of the cart', async () => {
    const copy = at('dup', 'copy.txt');
    const keep = at('dup', 'orig.txt');
    // With equal sizes and equal times the pair looks identical without being read, and `cartAdd`
    // answers `same: true`. The contents still differ, which has to come out at the deletion.
    fs.utimesSync(copy, 1000, 1000);
    fs.utimesSync(keep, 1000, 1000);
    expect((await call('cartAdd', [{ path: copy, keep }]))[0]).toMatchObject({ same: true });
    // The request names the copy alone; the file to compare it with comes from the cart entry. A
    // mismatch is listed apart from `results`, and the copy stays on disk.
    const r = await call('deleteItems', { paths: [copy], permanent: true });
    expect(r).toEqual({ results: [], mode: 'permanent', mismatch: [copy] });
    expect(fs.existsSync(copy)).toBe(true);
    expect(await call('cartList')).toEqual([]);
    // Files with no bytes on the drive, as a cloud drive's online-only files are, are never read
    // to be compared: such a copy is not taken for one, though both hold the same (nothing).
    const ghost = at('dup', 'ghost-copy.bin');
    const ghostKeep = at('dup', 'ghost-orig.bin');
    for (const f of [ghost, ghostKeep]) {
      fs.writeFileSync(f, '');
      // Growing an empty file to 1 MiB (1 << 20 bytes) writes no data, so it has a length but no
      // blocks on the drive.
      fs.truncateSync(f, 1 << 20);
      fs.utimesSync(f, 1000, 1000);
    }
    expect((await call('cartAdd', [{ path: ghost, keep: ghostKeep }]))[0]).toMatchObject({ same: true });
    expect(await call('deleteItems', { paths: [ghost], permanent: true })).toEqual({
      results: [],
      mode: 'permanent',
      mismatch: [ghost],
    });
    expect(fs.existsSync(ghost)).toBe(true);
  });

  it('verifies its log and names an edited middle line', async () => {
    const before = await call('deleteLogGet');
    expect(before.verify).toEqual({ ok: true, checked: before.total, brokenAt: null });
    expect(before.total).toBeGreaterThanOrEqual(3);
    const file = before.file;
    const lines = fs.readFileSync(file, 'utf8').split('\n');
    // The added space leaves the JSON value unchanged, so only a check of the line's exact text
    // can notice it. `lines[1]` is the second line, hence one line checked and `brokenAt: 2`,
    // counted from 1.
    lines[1] = lines[1]!.replace('"ok":', '"ok" :');
    fs.writeFileSync(file, lines.join('\n'));
    expect((await call('deleteLogGet')).verify).toEqual({ ok: false, checked: 1, brokenAt: 2 });
  });

  it('shows a log whose last line was removed as altered, and says how many lines are missing', async () => {
    const file = (await call('deleteLogGet')).file;
    // Takes back the edit of the test before, so that the missing line is the one fault left.
    // `filter(Boolean)` drops the empty piece after the last newline; otherwise `slice(0, -1)`
    // would remove that and no record.
    const lines = fs.readFileSync(file, 'utf8').replace('"ok" :', '"ok":').split('\n').filter(Boolean);
    fs.writeFileSync(
      file,
      lines
        .slice(0, -1)
        .map((l) => `${l}\n`)
        .join(''),
    );
    const { verify } = await call('deleteLogGet');
    expect(verify).toEqual({ ok: false, checked: lines.length - 1, brokenAt: lines.length, missing: 1 });
    await page.locator('#openSettings').click();
    await page.locator('#openDelLog').click();
    const shown = page.locator('#dlogVerify');
    await expect.poll(() => shown.getAttribute('class')).toContain('bad');
    expect((await shown.textContent())?.trim()).toBe(
      'The last 1 line of the log is missing. It may have been removed.',
    );
  });
});
