// A portable Windows build under Wine: its launcher names the real program folder and file, and
// the state moves beside the program, carrying the per-user settings over once.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeTree } from '../src/testing/tmp';
import { readJson, readTree, waitFor, type RunningHost } from './host-process';
import { addressOf, createPrefix, runWineHost, wineTests, type WinePrefix } from './wine';

const APP = 'C:\\bw-app';
const PROGRAM = `${APP}\\Bytewell Portable.exe`;

describe.skipIf(!wineTests)('a portable build under Wine', () => {
  let wp: WinePrefix;
  let host: RunningHost;
  const runValue = (): string | null => {
    try {
      const out = wp.run('reg', [
        'query',
        'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run',
        '/v',
        'Bytewell',
      ]);
      return /Bytewell\s+REG_SZ\s+(.*?)\r?$/m.exec(out)?.[1] ?? null;
    } catch {
      return null;
    }
  };

  beforeAll(() => {
    wp = createPrefix();
    fs.mkdirSync(wp.unixOf(APP));
    writeTree(wp.unixOf('C:\\bw-data'), { 'a.bin': 300, sub: { 'b.bin': 700 } });
    fs.mkdirSync(wp.dataDir, { recursive: true });
    fs.writeFileSync(
      path.join(wp.dataDir, 'data.json'),
      JSON.stringify({
        initialized: true,
        roots: ['C:\\bw-data'],
        rootKinds: { 'C:\\bw-data': 'work' },
        settings: { language: 'en', startAtLogin: true },
      }),
    );
  }, 120_000);
  afterAll(() => {
    host?.child.kill('SIGKILL');
    wp?.dispose();
  });

  it('keeps save.json and tree.json beside the program, and registers the real program file at login', async () => {
    const before = fs.readFileSync(path.join(wp.dataDir, 'data.json'), 'utf8');
    host = runWineHost(wp, ['--hidden'], {
      PORTABLE_EXECUTABLE_DIR: APP,
      PORTABLE_EXECUTABLE_FILE: PROGRAM,
    });
    await waitFor(() => addressOf(host.output()) !== undefined, 60_000, 'the printed address');
    const save = wp.unixOf(`${APP}\\save.json`);
    await waitFor(() => fs.existsSync(save), 15_000, 'save.json');
    expect(readJson(save)).toMatchObject({ roots: ['C:\\bw-data'], settings: { startAtLogin: true } });
    await waitFor(() => fs.existsSync(wp.unixOf(`${APP}\\tree.json`)), 30_000, 'tree.json');
    expect(readTree(wp.unixOf(`${APP}\\tree.json`), '\\')).toMatchObject({
      nodes: expect.arrayContaining([expect.objectContaining({ path: 'C:\\bw-data', size: 1000 })]),
    });
    // The per-user file stays as it was, and the folder holds no tree of its own.
    expect(fs.readFileSync(path.join(wp.dataDir, 'data.json'), 'utf8')).toBe(before);
    expect(fs.existsSync(path.join(wp.dataDir, 'tree.json'))).toBe(false);
    // The launcher's program file, quoted for its space, and the one argument.
    await expect.poll(runValue, { timeout: 20_000 }).toBe(`"${PROGRAM}" --hidden`);
  }, 120_000);
});
