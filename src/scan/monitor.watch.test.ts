// The monitor's watching of work folders on real folders, with the real watchers, driven only as
// the host drives it (start, then the file system): what a lost event or an unwatchable folder does.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Monitor } from './monitor';
import { Scanner } from './scanner';
import type { MonitorAlert } from './growth';
import { createPlatform } from '../platform/index';
import { watchTree } from '../platform/watch';
import type { Platform } from '../platform/types';
import { DEFAULT_DATA } from '../host/store';
import { tempDir } from '../testing/tmp';

const asRoot = process.getuid?.() === 0;
/**
 * The kernel keeps at most this many unread events for one inotify instance and drops what comes
 * after, so the number sets how large a burst must be to lose some. Number ignores the line's
 * trailing newline.
 */
const queueLimit = Number(fs.readFileSync('/proc/sys/fs/inotify/max_queued_events', 'utf8'));

describe.each([
  { name: 'native helper', portable: false },
  { name: 'runtime handles', portable: true },
])('monitor watching a real work folder ($name)', ({ portable }) => {
  const cleanups: (() => void)[] = [];
  // Taking the entries out with splice leaves the list empty for the next test. They run newest
  // first, so the monitor stops before its folder is deleted.
  afterEach(() =>
    cleanups
      .splice(0)
      .reverse()
      .forEach((c) => c()),
  );

  async function running(work: string) {
    const real = createPlatform();
    // Only watchTree is replaced, and the caller's other options pass through; the rest of the
    // platform is the same in both runs.
    const platform: Platform = portable
      ? { ...real, watchTree: (d, c, e, o) => watchTree(d, c, e, { ...o, portable: true }) }
      : real;
    const data = structuredClone(DEFAULT_DATA);
    data.roots = [work];
    data.rootKinds = { [work]: 'work' };
    Object.assign(data.settings, { freeWarnPercent: 0 });
    const scanner = new Scanner({ paths: platform.paths, oneFileSystem: true, walker: 'inline' });
    const alerts: MonitorAlert[] = [];
    const monitor = new Monitor({
      store: { data, save: () => {}, saveNow: () => {} },
      scanner,
      platform,
      onAlert: (a) => alerts.push(a),
    });
    monitor.start();
    // Registered before the waits below, so the monitor is stopped even when one of them times
    // out.
    cleanups.push(() => monitor.stop());
    await expect.poll(() => scanner.roots.has(work), { timeout: 10_000, interval: 50 }).toBe(true);
    // A known root and an active watch are awaited separately, so whatever a test writes next
    // comes after both.
    await expect.poll(() => monitor.watchState(work)?.active, { timeout: 10_000, interval: 20 }).toBe(true);
    return { monitor, scanner, alerts };
  }

  const sizeOf = (scanner: Scanner, p: string) => () => scanner.get(p)?.size;

  // The negated comparison also skips when the limit is not a number, since NaN <= 65536 is false.
  it.skipIf(!(queueLimit <= 65536))(
    'walks the folder whole after the system’s queue ran over, and follows changes made later',
    async () => {
      const t = tempDir('bw-mon-');
      cleanups.push(t.cleanup);
      const work = path.join(t.dir, 'work');
      fs.mkdirSync(path.join(work, 'burst'), { recursive: true });
      fs.mkdirSync(path.join(work, 'other'));
      const { monitor, scanner } = await running(work);

      // All at once: the event thread, which reads the events, is busy the whole time.
      const files = queueLimit + 1000;
      // With a limit of 16384 this makes 17384 files, and creating each one brings at least one
      // event, more than the queue holds if nobody drains it.
      for (let i = 0; i < files; i++) fs.writeFileSync(path.join(work, 'burst', `f${i}`), 'x');
      // The watcher stays, its watches made whole again, and the folder is walked whole.
      await expect.poll(() => monitor.watchState(work)?.losses, { timeout: 10_000 }).toBeGreaterThan(0);
      await expect.poll(() => scanner.get(work)?.count, { timeout: 10_000, interval: 50 }).toBe(files);
      expect(monitor.watchState(work)).toMatchObject({ active: true, failures: 0 });

      // This folder took no part in the burst, so its new size shows that watching goes on beyond
      // the folder that overflowed.
      fs.writeFileSync(path.join(work, 'other', 'later.bin'), Buffer.alloc(1000));
      await expect
        .poll(sizeOf(scanner, path.join(work, 'other')), { timeout: 10_000, interval: 50 })
        .toBe(1000);
    },
  );

  // Root reads every folder whatever its mode.
  it.skipIf(asRoot)('watches past a folder it cannot read, and says how many it left out', async () => {
    const t = tempDir('bw-mon-');
    const work = path.join(t.dir, 'work');
    const locked = path.join(work, 'locked');
    fs.mkdirSync(locked, { recursive: true });
    fs.mkdirSync(path.join(work, 'open'));
    fs.chmodSync(locked, 0);
    // Added before the monitor starts and so run after it stops. The mode goes back first because
    // a folder without permissions cannot be listed for removal.
    cleanups.push(() => {
      fs.chmodSync(locked, 0o700);
      t.cleanup();
    });
    const { monitor, scanner, alerts } = await running(work);
    expect(monitor.watchState(work)).toMatchObject({ active: true, unwatched: 1, failures: 0 });
    // Exactly one watch alert is expected, and it names the work folder, not the locked one inside
    // it.
    expect(alerts.filter((a) => a.kind === 'watch').map((a) => a.path)).toEqual([work]);

    fs.writeFileSync(path.join(work, 'open', 'new.bin'), Buffer.alloc(2000));
    await expect.poll(sizeOf(scanner, path.join(work, 'open')), { timeout: 10_000, interval: 50 }).toBe(2000);
    expect(monitor.watchState(work)?.failures).toBe(0);
  });
});
