// Growth alerts on a real folder that holds the user's trash: a move into the trash (or back out
// by a restore) is no growth, the program's own files are never named as a cause, and one growth
// raises one alert.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_DATA } from '../host/store';
import { createPosixPlatform } from '../platform/posix/index';
import { tempDir, writeTree } from '../testing/tmp';
import type { MonitorAlert } from './growth';
import { Monitor } from './monitor';
import { Scanner } from './scanner';

const MB = 1024 * 1024;
/** Sparse: the size counts, the disk does not fill. */
const sparse = (file: string, size: number) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, '');
  fs.truncateSync(file, size);
};

describe.skipIf(process.platform !== 'linux')('growth next to the trash', () => {
  let t: ReturnType<typeof tempDir>;
  let w: string;
  let own: string;
  let alerts: MonitorAlert[];
  let monitor: Monitor;
  let platform: ReturnType<typeof createPosixPlatform>;

  beforeEach(() => {
    t = tempDir('bw-growth-');
    w = path.join(t.dir, 'home');
    // A portable build keeps its state and tree files beside the program, here in a watched folder.
    own = path.join(w, 'docs', 'Bytewell');
    writeTree(w, { docs: { 'a.txt': 'a', Bytewell: {} }, share: { Trash: { files: {}, info: {} } } });
    sparse(path.join(w, 'docs', 'video.mkv'), 200 * MB);
    fs.utimesSync(path.join(w, 'docs', 'video.mkv'), new Date(2001, 0, 1), new Date(2001, 0, 1));
    platform = createPosixPlatform({
      HOME: w,
      XDG_DATA_HOME: path.join(w, 'share'),
      XDG_CONFIG_HOME: path.join(w, 'config'),
    });
    const data = structuredClone(DEFAULT_DATA);
    data.roots = [w];
    data.rootKinds = { [w]: 'drive' };
    Object.assign(data.settings, { growthAlertBytes: 50 * MB, growthAlertMinBytes: 0, freeWarnPercent: 101 });
    const scanner = new Scanner({ paths: platform.paths, oneFileSystem: true, walker: 'inline' });
    alerts = [];
    monitor = new Monitor({
      store: { data, save: () => {}, saveNow: () => {} },
      scanner,
      platform,
      onAlert: (a) => alerts.push(a),
      ownPaths: [own, path.join(own, 'tree.json')],
    });
  });
  afterEach(() => t.cleanup());

  const growth = () => alerts.filter((a) => a.kind === 'growth');

  it('raises nothing for a 200 MB file moved into the trash, nor for its restore', async () => {
    await monitor.scanOne(w);
    const file = path.join(w, 'docs', 'video.mkv');
    await platform.trash.put(file);
    expect(fs.existsSync(path.join(w, 'share', 'Trash', 'files', 'video.mkv'))).toBe(true);
    await monitor.scanOne(w);
    expect(growth()).toEqual([]);

    const [back] = await platform.trash.restore([{ path: file, time: Date.now() }]);
    expect(back?.ok).toBe(true);
    monitor.growthGuard.noteRestored([{ path: file, bytes: 200 * MB }], Date.now());
    await monitor.scanOne(w);
    expect(growth()).toEqual([]);
  });

  it('raises one alert per growth, for the deepest folder that had been seen, naming no file of its own', async () => {
    await monitor.scanOne(w);
    const fresh = path.join(w, 'docs', 'new', 'download.iso');
    sparse(fresh, 300 * MB);
    // The program's tree file grew as well, and an info file landed in the trash.
    sparse(path.join(own, 'tree.json'), 120 * MB);
    fs.writeFileSync(path.join(w, 'share', 'Trash', 'info', 'x.trashinfo'), '[Trash Info]\nPath=/x\n');
    await monitor.scanOne(w);
    const got = growth();
    // docs/new is new, so docs is the deepest folder seen before; docs/Bytewell grew on its own.
    expect(got.map((a) => a.path).sort()).toEqual([path.join(w, 'docs'), own]);
    const causes = got.flatMap((a) => a.causes as { path: string }[]).map((c) => c.path);
    expect(causes).toContain(fresh);
    expect(causes.filter((c) => c.endsWith('.trashinfo') || c.startsWith(own))).toEqual([]);
  });
});
