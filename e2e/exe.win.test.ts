// The packaged Bytewell.exe (npm run package:win) under Wine, started from the zip's contents as a
// Windows user would start it: no Node installed, its state beside itself, its parts unpacked
// into the local profile, the page served to a Linux browser.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HdApi } from '../src/bridge/contract';
import { writeTree } from '../src/testing/tmp';
import { launchBrowser } from './browser';
import { readJson, readTree, waitFor, type RunningHost } from './host-process';
import { EXIT_UNREADABLE } from '../src/cli/scan-command';
import { totalsOfExport } from '../src/export/du-json';
import { addressOf, createPrefix, runWineHost, WINE, wineTests, type WinePrefix } from './wine';

const VERSION = (readJson('package.json') as { version: string }).version;
const ZIP = path.resolve(`dist/Bytewell-${VERSION}-win-x64.zip`);
const APP = 'C:\\Bytewell';
const EXE = `${APP}\\Bytewell.exe`;
const CLI = `${APP}\\Bytewell-cli.exe`;
const DATA = 'C:\\bw-data';
const OLD_BUILD = '0123456789abcdef0123';

/** The entries of a zip file (stored or deflated), by name. */
function unzip(file: string): Map<string, Buffer> {
  const zip = fs.readFileSync(file);
  const end = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  const out = new Map<string, Buffer>();
  let at = zip.readUInt32LE(end + 16);
  for (let i = 0; i < zip.readUInt16LE(end + 10); i++) {
    const method = zip.readUInt16LE(at + 10);
    const packed = zip.readUInt32LE(at + 20);
    const nameLen = zip.readUInt16LE(at + 28);
    const name = zip.toString('utf8', at + 46, at + 46 + nameLen);
    const local = zip.readUInt32LE(at + 42);
    const start = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
    const raw = zip.subarray(start, start + packed);
    const data = method === 8 ? zlib.inflateRawSync(raw) : raw;
    expect(zlib.crc32(data)).toBe(zip.readUInt32LE(at + 16));
    out.set(name, data);
    at += 46 + nameLen + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
  }
  return out;
}

describe.skipIf(!wineTests)('the packaged Bytewell.exe under Wine', () => {
  let wp: WinePrefix;
  let host: RunningHost;
  let browser: Browser;
  let page: Page;
  let exe: Buffer;
  const errors: string[] = [];
  const call = <T = unknown>(name: keyof HdApi, ...args: unknown[]): Promise<T> =>
    page.evaluate(
      ([n, a]) =>
        (globalThis as unknown as { hdApi: Record<string, (...x: unknown[]) => Promise<unknown>> }).hdApi[
          n as string
        ]!(...(a as unknown[])),
      [name, args] as const,
    ) as Promise<T>;

  beforeAll(() => {
    // Cached by content in .cache/package-win: an unchanged tree is not packaged again.
    execFileSync(process.execPath, ['scripts/package-win.mjs', '--built'], { stdio: 'inherit' });
    const entries = unzip(ZIP);
    expect([...entries.keys()]).toEqual(['Bytewell.exe', 'Bytewell-cli.exe']);
    exe = entries.get('Bytewell.exe')!;
    wp = createPrefix();
    fs.mkdirSync(wp.unixOf(APP));
    fs.writeFileSync(wp.unixOf(EXE), exe);
    fs.writeFileSync(wp.unixOf(CLI), entries.get('Bytewell-cli.exe')!);
    writeTree(wp.unixOf(DATA), {
      'a.bin': 300,
      sub: { 'b.bin': 700, 'Grüße.txt': 'x'.repeat(24) },
      twins: { 'one.txt': 'twin content', 'two.txt': 'twin content' },
    });
    // An older build's unpacked parts, which this one clears once it runs.
    fs.mkdirSync(path.join(wp.localDir, 'app', OLD_BUILD), { recursive: true });
    fs.writeFileSync(path.join(wp.localDir, 'app', OLD_BUILD, '.complete'), OLD_BUILD);
    // The state a user carried over with the program's folder: one work folder, in English.
    fs.writeFileSync(
      wp.unixOf(`${APP}\\save.json`),
      JSON.stringify({
        initialized: true,
        roots: [DATA],
        rootKinds: { [DATA]: 'work' },
        settings: { language: 'en' },
      }),
    );
  }, 600_000);
  afterAll(async () => {
    await browser?.close();
    host?.child.kill('SIGKILL');
    wp?.dispose();
  });

  it('is a GUI program with its own icon and version, the application inside it', async () => {
    const R = await import('resedit');
    const pe = R.NtExecutable.from(exe, { ignoreCert: true });
    // 2: the Windows GUI subsystem, so no console window opens with it.
    expect(pe.newHeader.optionalHeader.subsystem).toBe(2);
    const res = R.NtExecutableResource.from(pe);
    const vi = R.Resource.VersionInfo.fromEntries(res.entries)[0]!;
    expect(vi.getStringValues(vi.getAllLanguagesForStringValues()[0]!)).toMatchObject({
      ProductName: 'Bytewell',
      ProductVersion: VERSION,
      OriginalFilename: 'Bytewell.exe',
    });
    const icons = R.Resource.IconGroupEntry.fromEntries(res.entries)[0]!;
    expect(icons.icons.map((i) => i.width || 256)).toEqual(expect.arrayContaining([16, 32, 48, 256]));
    expect(res.entries.some((e) => e.id === 'NODE_SEA_BLOB')).toBe(true);
  });

  it('prints its address, keeps its state beside itself and scans a folder under C:\\', async () => {
    host = runWineHost(wp, ['--hidden'], {}, EXE);
    await waitFor(() => addressOf(host.output()) !== undefined, 90_000, 'the printed address');
    await waitFor(() => fs.existsSync(wp.unixOf(`${APP}\\tree.json`)), 60_000, 'tree.json');
    expect(readTree(wp.unixOf(`${APP}\\tree.json`), '\\')).toMatchObject({
      nodes: expect.arrayContaining([
        expect.objectContaining({ path: DATA, size: 1048, count: 5 }),
        expect.objectContaining({ path: `${DATA}\\sub`, size: 724 }),
      ]),
    });
    expect(readJson(wp.unixOf(`${APP}\\save.json`))).toMatchObject({ roots: [DATA] });
    // Nothing of the state in the roaming profile; the unpacked parts in the local one, finished.
    const roaming = fs.existsSync(wp.dataDir) ? fs.readdirSync(wp.dataDir) : [];
    expect(roaming.filter((f) => /^(data|save|tree)\.json$/.test(f))).toEqual([]);
    const local = path.join(wp.localDir, 'app');
    await expect.poll(() => fs.readdirSync(local).includes(OLD_BUILD), { timeout: 20_000 }).toBe(false);
    const unpacked = fs.readdirSync(local);
    expect(unpacked).toHaveLength(1);
    expect(fs.existsSync(path.join(local, unpacked[0]!, '.complete'))).toBe(true);
    // Only the program's own lines: no warning of the runtime's reached the output. Windows
    // gives a GUI program no console, so the address is also in a file of the data folder.
    const lines = host.output().split(/\r?\n/).filter(Boolean);
    expect(lines.filter((l) => !l.startsWith('Bytewell: '))).toEqual([]);
    expect(fs.readFileSync(path.join(wp.dataDir, 'address.txt'), 'utf8')).toBe(
      `Bytewell: ${addressOf(host.output())}\r\n`,
    );
  }, 180_000);

  it('serves the page to a Linux browser, which browses the scanned folder and finds duplicates', async () => {
    browser = await launchBrowser();
    const context = await browser.newContext({ viewport: { width: 1340, height: 860 } });
    await context.addInitScript(() =>
      (globalThis as unknown as { localStorage: Storage }).localStorage.setItem('bw-lang', 'en'),
    );
    page = await context.newPage();
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(addressOf(host.output())!);
    await page.waitForFunction(() => (globalThis as unknown as { hdApi?: unknown }).hdApi !== undefined);
    expect(await call('treeNode', `${DATA}\\sub`)).toMatchObject({ size: 724, count: 2 });
    // The analysis threads start from the unpacked folder too: a duplicate search finds the twins.
    const dup = await call<{ groups: { files: { path: string }[] }[] }>('dupScan', {
      scope: 'one',
      root: DATA,
      minBytes: 1,
    });
    expect(dup.groups.map((g) => g.files.map((f) => f.path).sort())).toEqual([
      [`${DATA}\\twins\\one.txt`, `${DATA}\\twins\\two.txt`],
    ]);
    // The page's own files came out of the executable: its styles and script ran.
    await expect.poll(() => page.getByText('bw-data').count(), { timeout: 30_000 }).toBeGreaterThan(0);
    expect(errors).toEqual([]);
  }, 120_000);

  it('runs the command line in a console while the resident program runs, with its exit status', () => {
    // Wine hands a console program's output only to files or real pipes: both go to files.
    const run = (args: string[]) => {
      const out = path.join(wp.dir, '..', 'cli.out');
      const err = path.join(wp.dir, '..', 'cli.err');
      const fds = [fs.openSync(out, 'w'), fs.openSync(err, 'w')];
      const r = spawnSync(WINE!, [CLI, ...args], { env: wp.env, stdio: ['ignore', fds[0]!, fds[1]!] });
      fds.forEach((fd) => fs.closeSync(fd));
      return { code: r.status, out: fs.readFileSync(out, 'utf8'), err: fs.readFileSync(err, 'utf8') };
    };
    const top = run(['scan', DATA, '--top', '2']);
    expect(top.code, top.err).toBe(0);
    expect(top.out).toContain(`${DATA}\\sub`);
    const json = run(['scan', DATA, '-o', `${DATA}-scan.json`]);
    expect(json.code, json.err).toBe(0);
    expect(totalsOfExport(fs.readFileSync(wp.unixOf(`${DATA}-scan.json`), 'utf8')).asize).toBe(1048);
    const missing = run(['scan', `${DATA}\\missing`]);
    expect(missing.code).toBe(EXIT_UNREADABLE);
    expect(missing.err).toMatch(/^bytewell scan: /);
    // The resident program went on: it still answers the page.
    expect(host.child.exitCode).toBeNull();
  }, 120_000);

  it('a second start hands over to the first and ends; quitting leaves both files complete', async () => {
    const second = runWineHost(wp, ['--hidden'], {}, EXE);
    expect(await second.exited).toBe(0);
    const fresh = addressOf(second.output());
    expect(fresh).toBeDefined();
    expect(fresh).not.toBe(addressOf(host.output()));
    expect(fs.readFileSync(path.join(wp.dataDir, 'address.txt'), 'utf8')).toBe(`Bytewell: ${fresh}\r\n`);
    await call('windowControl', 'quit').catch(() => {});
    expect(await host.exited).toBe(0);
    expect(readJson(wp.unixOf(`${APP}\\save.json`))).toMatchObject({ roots: [DATA] });
    expect(readTree(wp.unixOf(`${APP}\\tree.json`), '\\')).toMatchObject({ roots: [{ root: DATA }] });
  }, 120_000);
});
