/*
 * Runs the monitor with the real scanner, platform and file system in a temporary folder, on the
 * real clock. A first pass records a baseline, then a large file is created and the watcher has to
 * bring about a second pass, which yields the growth alert. As nothing here can be stepped, the
 * test waits by polling for finished passes and for the watcher to be in place.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Monitor, driveOf, type ScanProgressRecord } from './monitor';
import { Scanner } from './scanner';
import type { MonitorAlert } from './growth';
import { createPlatform } from '../platform/index';
import { DEFAULT_DATA } from '../host/store';
import { tempDir } from '../testing/tmp';

const MB = 1024 * 1024;

describe('monitor on a real folder', () => {
  const cleanups: (() => void)[] = [];
  // Runs in reverse order of registration, so the monitor is stopped before the folder it watches
  // is deleted. splice empties the list, so no cleanup runs twice.
  afterEach(() =>
    cleanups
      .splice(0)
      .reverse()
      .forEach((c) => c()),
  );

  it('rescans a work folder after a large file lands in it and names the file in a growth alert', async () => {
    const tmp = tempDir('bw-mon-');
    cleanups.push(tmp.cleanup);
    const work = path.join(tmp.dir, 'work');
    fs.mkdirSync(path.join(work, 'incoming'), { recursive: true });
    // Sparse: the size counts, the disk does not fill.
    const sparse = (file: string, size: number) => {
      fs.writeFileSync(file, '');
      fs.truncateSync(file, size);
    };
    sparse(path.join(work, 'base.bin'), 60 * MB);
    // Long there: not a cause of anything that happens now.
    fs.utimesSync(path.join(work, 'base.bin'), new Date(2001, 0, 1), new Date(2001, 0, 1));

    const platform = createPlatform();
    const data = structuredClone(DEFAULT_DATA);
    data.roots = [work];
    data.rootKinds = { [work]: 'work' };
    // The 40 MB file clears the 10 MB growth threshold. No drive can have 101 % free, so the
    // low-space alert is certain on whatever machine runs the test.
    Object.assign(data.settings, { growthAlertBytes: 10 * MB, growthAlertMinBytes: 0, freeWarnPercent: 101 });
    const scanner = new Scanner({
      paths: platform.paths,
      oneFileSystem: platform.walkStaysOnFileSystem(),
      walker: 'inline',
    });
    const alerts: MonitorAlert[] = [];
    const progress: ScanProgressRecord[] = [];
    const monitor = new Monitor({
      store: { data, save: () => {}, saveNow: () => {} },
      scanner,
      platform,
      onAlert: (a) => alerts.push(a),
      onScanProgress: (p) => progress.push(p),
    });
    monitor.start();
    cleanups.push(() => monitor.stop());

    const done = () => progress.filter((p) => p.phase === 'done').length;
    // The first pass begins by itself shortly after start; the long timeout is only headroom for a
    // slow disk.
    await expect.poll(done, { timeout: 10_000, interval: 50 }).toBe(1);
    expect(data.history[work]).toHaveLength(1);
    // Let the watcher settle before the change it must see.
    await expect
      .poll(() => monitor.watchers.get(work)?.watch != null, { timeout: 5000, interval: 20 })
      .toBe(true);

    const big = path.join(work, 'incoming', 'video.mkv');
    sparse(big, 40 * MB);
    // The regular interval is counted in minutes, so a second pass within 15 seconds can only come
    // from the watcher.
    await expect.poll(done, { timeout: 15_000, interval: 50 }).toBe(2);

    const growth = alerts.filter((a) => a.kind === 'growth');
    // The work folder grew by the same 40 MB, but only the deepest folder that explains the growth
    // is reported.
    expect(growth.map((a) => a.path)).toEqual([path.join(work, 'incoming')]);
    for (const a of growth) expect(a.causes).toEqual([{ path: big, name: 'video.mkv', size: 40 * MB }]);
    // Seconds apart, both scans fall in one 10-minute slot (or, rarely, straddle two): the later wins.
    expect(data.history[work]!.length).toBeLessThanOrEqual(2);
    // 60 MB of base file plus the 40 MB added: sizes come from the file length, even though the
    // files are sparse.
    expect(data.history[work]!.at(-1)![1]).toBe(100 * MB);

    const drive = driveOf(work, platform);
    expect(data.driveLog[drive]).toHaveLength(1);
    // Two further polls at the same low level add no alert, since a drive is warned about at most
    // once a day.
    monitor.pollFree();
    monitor.pollFree();
    expect(alerts.filter((a) => a.kind === 'low-free').map((a) => a.drive)).toEqual([drive]);
  });
});
