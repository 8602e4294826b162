// The Windows build of the host under Wine, driven as a Windows user would meet it: first start on a
// fresh profile, a second launch, the drives, a walk of a C:\ tree measured against the same files'
// Linux stat, the page in Chromium (browse, detail, delete permanently, the report), the login
// item in the registry, and the path rules with drive letters and letter case.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HdApi } from '../src/bridge/contract';
import { writeTree } from '../src/testing/tmp';
import { readWorkbook } from '../src/testing/workbook';
import { launchBrowser } from './browser';
import { readJson, readTree, waitFor, type RunningHost } from './host-process';
import { NODE_EXE, addressOf, createPrefix, runWineHost, wineTests, zPath, type WinePrefix } from './wine';
import { HOST_ENTRY } from './host-process';

const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
const TREE = 'C:\\bw-tree';
const LONG = ['a', 'b', 'c', 'd'].map((c) => c.repeat(60));

/**
 * Sizes and file counts of every folder below `dir` as the Linux side counts them: a file of
 * several names once per folder, in its count as in its size.
 */
function truth(dir: string): Map<string, { size: number; count: number }> {
  const out = new Map<string, { size: number; count: number }>();
  const walk = (d: string): Map<number, number> => {
    const inodes = new Map<number, number>();
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) for (const [ino, size] of walk(p)) inodes.set(ino, size);
      else if (e.isFile()) inodes.set(fs.lstatSync(p).ino, fs.lstatSync(p).size);
    }
    out.set(d, { size: [...inodes.values()].reduce((a, b) => a + b, 0), count: inodes.size });
    return inodes;
  };
  walk(dir);
  return out;
}

describe.skipIf(!wineTests)('the Windows host under Wine', () => {
  let wp: WinePrefix;
  let host: RunningHost;
  let browser: Browser;
  let page: Page;
  const errors: string[] = [];
  const call = <T = unknown>(name: keyof HdApi, ...args: unknown[]): Promise<T> =>
    page.evaluate(
      ([n, a]) =>
        (globalThis as unknown as { hdApi: Record<string, (...x: unknown[]) => Promise<unknown>> }).hdApi[
          n as string
        ]!(...(a as unknown[])),
      [name, args] as const,
    ) as Promise<T>;
  const sizeOf = async (p: string) => (await call<{ size: number } | null>('treeNode', p))?.size ?? null;
  const regQuery = (): string | null => {
    try {
      return wp.run('reg', ['query', RUN_KEY, '/v', 'Bytewell']);
    } catch {
      return null;
    }
  };

  beforeAll(async () => {
    wp = createPrefix();
    writeTree(wp.unixOf(TREE), {
      docs: {
        'a.txt': 1234,
        'a copy.txt': 1234,
        'Report, Q1 final.pdf': 40_000,
        // A file whose path is longer than the 260 characters of the old path limit.
        inner: {
          'deep.bin': 70_000,
          [LONG[0]!]: { [LONG[1]!]: { [LONG[2]!]: { [LONG[3]!]: { 'long.bin': 5000 } } } },
        },
      },
      media: { 'clip.mp4': 90_000, 'Grüße, ünïcode.txt': 'Grüße' },
      'top.dat': 17,
    });
    // A hard link beside its original: the folder holds the bytes once.
    fs.linkSync(wp.unixOf(`${TREE}\\docs\\inner\\deep.bin`), wp.unixOf(`${TREE}\\docs\\inner\\twin.bin`));
    fs.mkdirSync(wp.unixOf('C:\\bw-out'));
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
    host?.child.kill('SIGKILL');
    wp?.dispose();
  });

  it('starts on a fresh profile: its state in %APPDATA%\\Bytewell, C:\\ watched as a drive', async () => {
    host = runWineHost(wp);
    await waitFor(() => addressOf(host.output()) !== undefined, 60_000, 'the printed address');
    await waitFor(() => fs.existsSync(path.join(wp.dataDir, 'data.json')), 15_000, 'data.json');
    expect(readJson(path.join(wp.dataDir, 'data.json'))).toMatchObject({
      initialized: true,
      roots: ['C:\\'],
      rootKinds: { 'C:\\': 'drive' },
    });
    // Nothing of the POSIX layout: no XDG folder in the (Unix) home.
    expect(fs.existsSync(path.join(wp.env.HOME!, '.config', 'Bytewell'))).toBe(false);

    browser = await launchBrowser();
    const context = await browser.newContext({ viewport: { width: 1340, height: 860 } });
    await context.addInitScript(() =>
      (globalThis as unknown as { localStorage: Storage }).localStorage.setItem('bw-lang', 'en'),
    );
    page = await context.newPage();
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(addressOf(host.output())!);
    await page.waitForFunction(() => (globalThis as unknown as { hdApi?: unknown }).hdApi !== undefined);
    await call('setUiLang', 'en');
    const end = Date.now() + 90_000;
    for (;;) {
      const state = await call<{ roots: { path: string; scannedAt: number | null }[] }>('getState');
      if (state.roots.every((r) => r.scannedAt !== null)) break;
      if (Date.now() > end) throw new Error('C:\\ was never scanned');
      await new Promise((r) => setTimeout(r, 200));
    }
  }, 180_000);

  it('a second launch over the named pipe prints an address and ends; the first runs on', async () => {
    const second = runWineHost(wp);
    expect(await second.exited).toBe(0);
    const fresh = addressOf(second.output());
    expect(fresh).toBeDefined();
    expect(fresh).not.toBe(addressOf(host.output()));
    expect(host.child.exitCode).toBeNull();
    // It said only what the running one answered: it never started a host of its own.
    expect(second.output().trim().split(/\r?\n/)).toEqual([`Bytewell: ${fresh}`]);
  }, 60_000);

  it('finds C:\\ as a drive, with the space the Linux side reports for the same folder', async () => {
    const state = await call<{
      drives: { drive: string; total?: number; free?: number; error?: true }[];
      drivesAll: { drive: string }[];
    }>('getState');
    expect(state.drivesAll.map((d) => d.drive)).toContain('C:\\');
    // Wine maps Z: to the Unix root; both are drives of the Windows side.
    expect(state.drivesAll.map((d) => d.drive)).toContain('Z:\\');
    const c = state.drives.find((d) => d.drive === 'C:\\')!;
    expect(c.error).toBeUndefined();
    const st = fs.statfsSync(wp.driveC);
    expect(c.total).toBe(st.blocks * st.bsize);
    // Free space moves while other work runs on the machine (and the host read it up to a poll
    // ago): the same figure within a twentieth of the drive, not the same byte.
    expect(Math.abs(c.free! - st.bavail * st.bsize)).toBeLessThan(c.total! / 20);
  });

  it('walks a C:\\ tree to the sizes and counts Linux stat gives for the same files', async () => {
    const want = truth(wp.unixOf(TREE));
    for (const [unix, { size, count }] of want) {
      const win = TREE + unix.slice(wp.unixOf(TREE).length).replace(/\//g, '\\');
      const node = await call<{ size: number; count: number; allocated: number } | null>('treeNode', win);
      expect({ win, size: node?.size, count: node?.count }).toEqual({ win, size, count });
      expect(node!.allocated).toBeGreaterThanOrEqual(0);
    }
    const long = [TREE, 'docs', 'inner', ...LONG, 'long.bin'].join('\\');
    expect(long.length).toBeGreaterThan(260);
    expect(want.get(wp.unixOf(path.win32.dirname(long)))).toEqual({ size: 5000, count: 1 });
    const children = await call<{ path: string }[]>('treeChildren', TREE);
    expect(children.map((c) => c.path).sort()).toEqual([`${TREE}\\docs`, `${TREE}\\media`]);
  });

  it('applies the path rules with drive letters and letter case on the real platform', async () => {
    // The protected places refuse in any letter case, and nothing is removed; the app's own data
    // folder too, named in other letters than Windows gave it.
    const user = path.basename(path.resolve(wp.dataDir, '..', '..', '..'));
    const asked = [
      'c:\\WINDOWS',
      'C:\\',
      'c:\\users',
      `c:\\Users\\${user.toUpperCase()}\\appdata\\roaming\\BYTEWELL`,
    ];
    const answer = await call<{ mode: string; results: { ok: boolean; reason?: string }[] }>('deleteItems', {
      paths: asked,
      permanent: true,
    });
    expect(answer.mode).toBe('permanent');
    expect(answer.results.map((r) => r.ok)).toEqual(asked.map(() => false));
    expect(answer.results.map((r) => r.reason)).toEqual([
      expect.stringMatching(/Windows folders/),
      expect.stringMatching(/Drive roots/),
      expect.stringMatching(/protected/),
      expect.stringMatching(/own location/),
    ]);
    expect(fs.existsSync(path.join(wp.driveC, 'windows', 'system32'))).toBe(true);
    expect(fs.existsSync(path.join(wp.dataDir, 'data.json'))).toBe(true);
    // The cart knows one file by one key, whatever the letter case it is named in.
    await call('cartClear');
    await call('cartAdd', [{ path: `${TREE}\\docs\\a.txt` }, { path: 'c:\\BW-TREE\\Docs\\A.TXT' }]);
    expect((await call<unknown[]>('cartList')).length).toBe(1);
    await call('cartClear');
  });

  it('browses to a folder, shows its files and deletes one permanently from the page', async () => {
    const media = `${TREE}\\media`;
    await page.locator(`#tree .tr-row[data-path="C:\\\\"]`).waitFor({ timeout: 20_000 });
    for (const p of [TREE, media]) {
      const row = page.locator(`#tree .tr-row[data-path="${p.replace(/\\/g, '\\\\')}"]`);
      if (!(await row.isVisible())) {
        await page
          .locator(`#tree .tr-row[data-path="${path.win32.dirname(p).replace(/\\/g, '\\\\')}"] [data-caret]`)
          .click();
      }
      await row.waitFor({ state: 'visible', timeout: 20_000 });
      await row.click();
    }
    await page.locator('#detailHead .dl-name-big', { hasText: /^media$/ }).waitFor({ timeout: 10_000 });
    const clip = `${media}\\clip.mp4`;
    const rowOf = (p: string) => page.locator(`#detailRows .dl-row[data-path="${p.replace(/\\/g, '\\\\')}"]`);
    await rowOf(clip).waitFor({ timeout: 20_000 });
    expect(await page.locator('#detailRows .dl-row').count()).toBe(2);
    await rowOf(clip).click();
    await page.locator('#deleteSel').click();
    const placeholder = () => page.locator('#typeOk').getAttribute('placeholder');
    const toBin = await placeholder();
    await page.locator('#permCk').check();
    // Permanent deletion asks for its own word; the field shows which.
    await expect.poll(placeholder).not.toBe(toBin);
    await page.locator('#typeOk').fill((await placeholder())!);
    await expect.poll(() => page.locator('#doDelete').isEnabled()).toBe(true);
    await page.locator('#doDelete').click();
    await expect.poll(() => fs.existsSync(wp.unixOf(clip)), { timeout: 20_000 }).toBe(false);
    expect(fs.existsSync(wp.unixOf(`${media}\\Grüße, ünïcode.txt`))).toBe(true);
    await expect.poll(() => sizeOf(media), { timeout: 20_000 }).toBe(Buffer.byteLength('Grüße'));
    expect(errors).toEqual([]);
  }, 90_000);

  it('finds duplicates by content (a hard link is no copy), and keeps the delete log in %APPDATA%', async () => {
    const dup = await call<{ groups: { files: { path: string }[] }[] }>('dupScan', {
      scope: 'one',
      root: 'C:\\',
      minBytes: 1000,
    });
    const mine = dup.groups
      .map((g) => g.files.map((f) => f.path).sort())
      .filter((paths) => paths.some((p) => p.startsWith(`${TREE}\\`)));
    expect(mine).toEqual([[`${TREE}\\docs\\a copy.txt`, `${TREE}\\docs\\a.txt`]]);
    const log = await call<{ file: string; records: { items: { p: string; ok: boolean }[] }[] }>(
      'deleteLogGet',
    );
    expect(log.file).toBe(path.win32.join(wp.winDataDir, 'delete-log.jsonl'));
    expect(log.records.flatMap((r) => r.items)).toContainEqual(
      expect.objectContaining({ p: `${TREE}\\media\\clip.mp4`, ok: true }),
    );
    expect(fs.existsSync(path.join(wp.dataDir, 'delete-log.jsonl'))).toBe(true);
  }, 90_000);

  it('reports a failed move to the recycle bin as failed and leaves the file in place', async () => {
    // The trash package's helper drives the shell's file operation, which Wine does not implement
    // (the helper crashes there): what shows here is that such a failure is never told as success.
    const top = `${TREE}\\top.dat`;
    const answer = await call<{ mode: string; results: { ok: boolean; reason?: string }[] }>('deleteItems', {
      paths: [top],
    });
    expect(answer.mode).toBe('trash');
    // Told in the page's language with the item's name, not as the helper's command line.
    expect(answer.results).toEqual([
      { path: top, ok: false, reason: `"${top}" could not be moved to the Recycle Bin` },
    ]);
    expect(fs.readFileSync(wp.unixOf(top)).length).toBe(17);
  }, 60_000);

  it('watches a work folder: a file added at its top, and a new folder, are counted without a scan being asked for', async () => {
    const work = 'C:\\bw-work';
    writeTree(wp.unixOf(work), { 'seed.bin': 10, sub: { 'x.bin': 5 } });
    await call('addWorkRootMany', [work]);
    await expect.poll(() => sizeOf(work), { timeout: 30_000 }).toBe(15);
    fs.writeFileSync(wp.unixOf(`${work}\\new.bin`), Buffer.alloc(1000));
    await expect.poll(() => sizeOf(work), { timeout: 30_000 }).toBe(1015);
    // A folder made after the watch began, and a file in it. (Wine reports no change inside a
    // folder that existed when the watch began, so that case is not shown here.)
    fs.mkdirSync(wp.unixOf(`${work}\\later`));
    fs.writeFileSync(wp.unixOf(`${work}\\later\\a.bin`), Buffer.alloc(2000));
    await expect.poll(() => sizeOf(`${work}\\later`), { timeout: 30_000 }).toBe(2000);
    expect(await sizeOf(work)).toBe(3015);
  }, 90_000);

  it('writes the report into a C:\\ folder, and openpyxl reads it back', async () => {
    const answer = await call<{ ok: boolean; file?: string }>('xlsxExport', {
      dir: 'C:\\bw-out',
      tagLabels: {},
      roots: ['C:\\'],
    });
    expect(answer).toEqual({
      ok: true,
      file: expect.stringMatching(/^C:\\bw-out\\Bytewell_\d{8}_\d{6}\.xlsx$/),
    });
    const { sheets } = readWorkbook(wp.unixOf(answer.file!));
    const rows = sheets[0]!.rows.slice(1);
    const row = (p: string) => rows.find((r) => r.values[2] === p);
    expect(row(`${TREE}\\docs`)?.values[4]).toBe(await sizeOf(`${TREE}\\docs`));
    expect(rows.some((r) => r.values[1] === 'Report, Q1 final.pdf')).toBe(true);
  }, 60_000);

  it('writes the start-at-login entry into the Run key with reg.exe, and removes it', async () => {
    expect(regQuery()).toBeNull();
    await call('updateSettings', { startAtLogin: true });
    await expect.poll(regQuery, { timeout: 20_000 }).not.toBeNull();
    const line = /Bytewell\s+REG_SZ\s+(.*?)\r?$/m.exec(regQuery()!)?.[1];
    expect(line).toBe(
      `${NODE_EXE.includes(' ') ? `"${zPath(NODE_EXE)}"` : zPath(NODE_EXE)} ${zPath(HOST_ENTRY)} --hidden`,
    );
    await call('updateSettings', { startAtLogin: false });
    await expect.poll(regQuery, { timeout: 20_000 }).toBeNull();
  }, 60_000);

  it('quits from the page and leaves both files complete', async () => {
    await call('windowControl', 'quit').catch(() => {});
    expect(await host.exited).toBe(0);
    expect(readJson(path.join(wp.dataDir, 'data.json'))).toMatchObject({ settings: { startAtLogin: false } });
    // The tree is a cache: in the local profile, not the roaming one.
    expect(fs.existsSync(path.join(wp.dataDir, 'tree.json'))).toBe(false);
    expect(readTree(path.join(wp.localDir, 'tree.json'), '\\')).toMatchObject({
      roots: [{ root: 'C:\\' }, { root: 'C:\\bw-work' }],
    });
  }, 60_000);
});
