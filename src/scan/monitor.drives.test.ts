/*
 * Tests how Monitor reacts to drives that come and go and to falling free space, with a fake
 * platform, a stub tree and a frozen clock in place of real disks. Each test builds a rig, changes
 * what the fake platform reports, then triggers a poll and inspects the state document, the alerts
 * and the scan requests. A poll comes either from a direct pollFree call, which needs no timers,
 * or from start, which polls at once and then every 30 seconds of fake time. Classifying a drive
 * is asynchronous, so tests flush pending promises before they look at its outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Monitor, type MonitorScanner } from './monitor';
import { REASON } from './rules';
import type { DriveInfo, FolderNode, StateDocument } from '../bridge/records';
import type { MonitorAlert } from './growth';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import type { DriveClass } from '../platform/types';
import { DEFAULT_DATA } from '../host/store';
import { setLang } from '../i18n/host';

const GB = 1024 ** 3;
/**
 * The fake clock starts here, so expected timestamps are exact. Log entries, for example, are
 * compared as minutes elapsed since this moment.
 */
const T0 = Date.UTC(2024, 0, 1, 9, 0, 0);
const USB: DriveClass = { removable: false, usb: true };
const INTERNAL: DriveClass = { removable: false, usb: false };

/** A tree that only records which locations were dropped. */
function treeStub(): MonitorScanner & { removed: string[] } {
  // Nothing ever fills this map: commit reports no changes and stores nothing, so get answers
  // undefined for every path.
  const nodes = new Map<string, FolderNode>();
  const removed: string[] = [];
  return {
    nodes,
    removed,
    get: (p) => nodes.get(p),
    scanRoot: async () => ({ fresh: new Map(), stats: { dirs: 0, files: 0, errors: 0, bytes: 0 } }),
    commit: () => [],
    // push returns the new length; void discards it so the arrow matches a method that returns
    // nothing.
    removeRoot: (root) => void removed.push(root),
  };
}

interface Rig {
  monitor: Monitor;
  platform: FakePlatform;
  data: StateDocument;
  alerts: MonitorAlert[];
  scans: string[];
  tree: ReturnType<typeof treeStub>;
}

/**
 * Builds a monitor on a win32 fake platform. Roots passed in count as the user's own choice: they
 * go into roots and rootKinds but not into autoDrives, and that list is what separates them from
 * drives the monitor added itself.
 */
function rig(opts: {
  roots: string[];
  drives: string[];
  space?: Record<string, { total: number; free: number }>;
  classes?: Record<string, DriveClass | null>;
  settings?: Partial<StateDocument['settings']>;
}): Rig {
  // The defaults are a shared module object and the monitor writes into its state document, so
  // without a deep copy the roots and logs of one test would show up in the next.
  const data = structuredClone(DEFAULT_DATA);
  data.roots = [...opts.roots];
  for (const r of opts.roots) data.rootKinds[r] = 'drive';
  Object.assign(data.settings, opts.settings ?? {});
  const platform = createFakePlatform({
    flavour: 'win32',
    drives: opts.drives,
    space: opts.space,
    driveClass: opts.classes,
  });
  const alerts: MonitorAlert[] = [];
  const tree = treeStub();
  const monitor = new Monitor({
    store: { data, save: () => {}, saveNow: () => {} },
    scanner: tree,
    platform,
    onAlert: (a) => alerts.push(a),
  });
  const scans: string[] = [];
  // Only the requests matter here, not the passes.
  vi.spyOn(monitor, 'scanAll').mockImplementation(async (reason) => void scans.push(reason));
  return { monitor, platform, data, alerts, scans, tree };
}

/**
 * Advancing by zero runs no later timer but lets pending promise callbacks finish, which is how
 * the answer of a drive classification reaches the monitor.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
/** Lets the 30-second poll timer fire once. */
const poll = async (_r: Rig) => {
  await vi.advanceTimersByTimeAsync(30_000);
};
const kinds = (r: Rig) => r.alerts.map((a) => `${a.kind}:${a.drive}`);
/**
 * Gives undefined when the monitor currently lists no such drive, as opposed to an entry with
 * error set when the reading failed.
 */
const reading = (r: Rig, drive: string) => r.monitor.drivesInfo().find((d) => d.drive === drive);

beforeEach(() => {
  // Faking the timers also fakes Date, so the daily and ten-minute limits follow the same clock as
  // the polls.
  vi.useFakeTimers({ now: T0 });
  setLang('en');
});
afterEach(() => vi.useRealTimers());

describe('drives that come and go', () => {
  it('adds a USB stick present at start, and takes it off again when it is pulled out', async () => {
    const space = { 'C:\\': { total: 500 * GB, free: 200 * GB }, 'E:\\': { total: 32 * GB, free: 30 * GB } };
    const r = rig({ roots: ['C:\\'], drives: ['C:\\', 'E:\\'], space, classes: { 'E:\\': USB } });
    r.monitor.start();
    await settle();
    // C: is already a watched root, so there is nothing to decide about it; only the unwatched
    // drive is asked about.
    expect(r.platform.calls.filter((c) => c.startsWith('classifyDrive'))).toEqual(['classifyDrive:E:\\']);
    expect(r.data.roots).toEqual(['C:\\', 'E:\\']);
    expect(r.data.rootKinds['E:\\']).toBe('drive');
    expect(r.data.autoDrives).toEqual(['E:\\']);
    expect(r.alerts[0]).toMatchObject({
      kind: 'drive-attached',
      path: null,
      drive: 'E:\\',
      severity: 'info',
      title: 'External drive connected: E:\\',
      body: 'Added to watched items. Starting a scan',
    });
    // The clock has not moved yet, so the delayed first pass has not been requested; the single
    // entry comes from the stick itself.
    expect(r.scans).toEqual([REASON.connected]);
    expect(r.monitor.drivesInfo().map((d) => d.drive)).toEqual(['C:\\', 'E:\\']);

    r.platform.setDrives(['C:\\']);
    await poll(r);
    // E: goes because it is listed in autoDrives. A root the user added stays when its drive
    // vanishes, as a later test shows.
    expect(r.data.roots).toEqual(['C:\\']);
    expect(r.data.autoDrives).toEqual([]);
    expect(r.data.rootKinds['E:\\']).toBeUndefined();
    expect(r.tree.removed).toEqual(['E:\\']);
    expect(r.monitor.drivesInfo().map((d) => d.drive)).toEqual(['C:\\']);
    expect(r.alerts.at(-1)).toMatchObject({
      kind: 'drive-detached',
      title: 'External drive removed: E:\\',
      body: 'Removed from watched items (it returns automatically when reconnected)',
    });
    // Its usage log stays for when it comes back.
    expect(r.data.driveLog['E:\\']).toHaveLength(1);

    // Leaving clears whatever kept the drive from being added twice, so the same letter is added
    // and announced again within one run.
    r.platform.setDrives(['C:\\', 'E:\\']);
    await poll(r);
    await settle();
    expect(kinds(r)).toEqual(['drive-attached:E:\\', 'drive-detached:E:\\', 'drive-attached:E:\\']);
    r.monitor.stop();
  });

  it('classifies an unwatched internal disk once per run and never adds it', async () => {
    const r = rig({ roots: ['C:\\'], drives: ['C:\\', 'D:\\'], classes: { 'D:\\': INTERNAL } });
    r.monitor.start();
    // Three polls happen in all: the one inside start and one per call here. The single
    // classification call shows that the answer is remembered between them.
    await poll(r);
    await poll(r);
    expect(r.platform.calls.filter((c) => c.startsWith('classifyDrive'))).toEqual(['classifyDrive:D:\\']);
    expect(r.data.roots).toEqual(['C:\\']);
    expect(r.alerts).toEqual([]);
    r.monitor.stop();
  });

  it('keeps a drive the user added while it is absent, with a failed reading', async () => {
    const r = rig({
      roots: ['C:\\', 'F:\\'],
      drives: ['C:\\', 'F:\\'],
      space: { 'C:\\': { total: 100, free: 50 }, 'F:\\': { total: 100, free: 50 } },
    });
    // The first poll sees both drives present, so the next one meets a real disappearance and not
    // a drive that was missing from the beginning.
    r.monitor.pollFree();
    r.platform.setDrives(['C:\\']);
    r.platform.setSpace('F:\\', null);
    r.monitor.pollFree();
    expect(r.data.roots).toEqual(['C:\\', 'F:\\']);
    // The entry stays in the list but carries error instead of total and free. Its time is still
    // T0 because nothing advanced the clock between the two polls.
    expect(reading(r, 'F:\\')).toEqual({ drive: 'F:\\', error: true, t: T0 });
    expect(r.alerts).toEqual([]);
  });

  it('does not add back a drive the user switched off during the same run', async () => {
    const r = rig({ roots: ['C:\\'], drives: ['C:\\', 'E:\\'], classes: { 'E:\\': USB } });
    r.monitor.pollFree();
    await settle();
    // Imitates the user removing the drive while it is still plugged in: both lists are edited
    // directly and the platform keeps reporting E:. The next poll must not mistake it for a newly
    // arrived drive.
    r.data.roots = ['C:\\'];
    r.data.autoDrives = [];
    r.monitor.pollFree();
    await settle();
    expect(r.data.roots).toEqual(['C:\\']);
    expect(kinds(r)).toEqual(['drive-attached:E:\\']);
  });

  it('does not add a drive pulled out while it was being classified', async () => {
    const r = rig({ roots: ['C:\\'], drives: ['C:\\', 'E:\\'] });
    // Will hold the resolver of the pending classification, so the test chooses when the answer
    // arrives: after a second poll has already seen the drive gone. The monitor therefore has to
    // check presence again once the answer is in.
    let answer: (c: DriveClass | null) => void = () => {};
    r.platform.setDriveClass('E:\\', () => new Promise((res) => (answer = res)));
    r.monitor.pollFree();
    r.platform.setDrives(['C:\\']);
    r.monitor.pollFree();
    answer(USB);
    await settle();
    expect(r.data.roots).toEqual(['C:\\']);
    expect(r.alerts).toEqual([]);
  });

  it('treats a failed classification as not removable', async () => {
    // A null class stands for a classification that gave no answer; the drive is then left alone,
    // as an internal disk would be.
    const r = rig({ roots: ['C:\\'], drives: ['C:\\', 'E:\\'], classes: { 'E:\\': null } });
    r.monitor.pollFree();
    await settle();
    expect(r.data.roots).toEqual(['C:\\']);
  });

  it('on Linux reads the mount point holding each watched location, once per drive', () => {
    // Three watched locations lie on two mounts: both folders below /home resolve to /home. Hence
    // two drive entries and two space readings, not three.
    const platform = createFakePlatform({
      flavour: 'posix',
      drives: ['/', '/home'],
      space: { '/': { total: 100, free: 40 }, '/home': { total: 200, free: 150 } },
    });
    const data = structuredClone(DEFAULT_DATA);
    data.roots = ['/', '/home/u/work', '/home/u/music'];
    const m = new Monitor({
      store: { data, save: () => {}, saveNow: () => {} },
      scanner: treeStub(),
      platform,
    });
    m.pollFree();
    expect(m.drivesInfo().map((d) => d.drive)).toEqual(['/', '/home']);
    expect(platform.calls.filter((c) => c.startsWith('driveSpace'))).toEqual([
      'driveSpace:/',
      'driveSpace:/home',
    ]);
    // /home is watched only through folders below it, so it is asked about, but it is no removable medium.
    expect(platform.calls.filter((c) => c.startsWith('classifyDrive'))).toEqual(['classifyDrive:/home']);
    expect(data.roots).toEqual(['/', '/home/u/work', '/home/u/music']);
  });
});

describe('free space', () => {
  it('raises a low-free alert once a day while the drive stays low', async () => {
    // 99 of 1000 GB is 9.9 %, just low enough for the default warning level, and the body shows
    // the same figure.
    const r = rig({
      roots: ['C:\\'],
      drives: ['C:\\'],
      space: { 'C:\\': { total: 1000 * GB, free: 99 * GB } },
    });
    r.monitor.start();
    expect(r.alerts).toHaveLength(1);
    expect(r.alerts[0]).toMatchObject({
      kind: 'low-free',
      drive: 'C:\\',
      severity: 'danger',
      title: 'Free space is running low: C:\\',
      body: 'Free 99.0 GB (9.9%)',
    });
    // Stops one millisecond short of a full day; the last poll so far ran 30 seconds before the
    // day was up. The next step covers the poll at exactly 24 hours, which may warn again.
    await vi.advanceTimersByTimeAsync(24 * 60 * 60_000 - 1);
    expect(r.alerts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(r.alerts).toHaveLength(2);
    r.monitor.stop();
  });

  it.each([
    ['freeWarnPercent', 0],
    ['freeWarnPercent', 'x'],
  ])('a %s of %j switches the low-free alert off', (key, value) => {
    // 1 of 100 is 1 % free, which would count as low under the default setting, so the silence
    // comes from the overridden value: zero and a non-number both disable the check.
    const r = rig({
      roots: ['C:\\'],
      drives: ['C:\\'],
      space: { 'C:\\': { total: 100, free: 1 } },
      settings: { [key]: value },
    });
    r.monitor.pollFree();
    expect(r.alerts).toEqual([]);
  });

  it('raises a fast-drop alert once per 10 minutes and asks for one scan per drop of the threshold', async () => {
    const r = rig({
      roots: ['C:\\'],
      drives: ['C:\\'],
      space: { 'C:\\': { total: 1000 * GB, free: 500 * GB } },
    });
    // The test runs for over 15 minutes, so periodic requests end up in the same list and have to
    // be filtered out.
    const dropScans = () => r.scans.filter((x) => x === REASON.freeDrop);
    r.monitor.start();
    expect(r.alerts).toEqual([]);
    // Moves past the delayed first pass, whose request is then cleared from the list so that the
    // later check sees the drop alone.
    await vi.advanceTimersByTimeAsync(1500);
    r.scans.length = 0;
    r.platform.setSpace('C:\\', { total: 1000 * GB, free: 498 * GB });
    await poll(r);
    expect(r.alerts).toHaveLength(1);
    expect(r.alerts[0]).toMatchObject({
      kind: 'free-drop',
      title: 'Free space dropped sharply: C:\\',
      body: 'Dropped 2.0 GB in the last 10 min (free 498 GB). Starting a scan',
    });
    expect(r.scans).toEqual([REASON.freeDrop]);
    // The 500 GB reading stays within the last 10 minutes for 20 more polls: no pass at each.
    for (let i = 0; i < 5; i++) await poll(r);
    expect(dropScans()).toHaveLength(1);
    // Falling by the threshold once more inside the same drop asks for one more pass.
    r.platform.setSpace('C:\\', { total: 1000 * GB, free: 497 * GB });
    await poll(r);
    // 497 GB is just 1 GB below the 498 GB at which the last pass was requested, which is not
    // enough. At 496 GB the distance is 2 GB and a second pass follows, while the alert stays
    // limited to one in ten minutes.
    expect(dropScans()).toHaveLength(1);
    r.platform.setSpace('C:\\', { total: 1000 * GB, free: 496 * GB });
    for (let i = 0; i < 3; i++) await poll(r);
    expect(r.alerts).toHaveLength(1);
    expect(dropScans()).toHaveLength(2);
    // The drop over, a new one starts its own pass and alert.
    r.platform.setSpace('C:\\', { total: 1000 * GB, free: 496 * GB });
    // 21 polls take 10.5 minutes, so each reading above 496 GB has left the ten-minute window and
    // the drop counts as over. Falling to 493 GB afterwards is a fresh 3 GB drop.
    for (let i = 0; i < 21; i++) await poll(r);
    expect(dropScans()).toHaveLength(2);
    r.platform.setSpace('C:\\', { total: 1000 * GB, free: 493 * GB });
    await poll(r);
    expect(r.alerts).toHaveLength(2);
    expect(dropScans()).toHaveLength(3);
    r.monitor.stop();
  });

  it('keeps the fast-drop alert off with a freeDropAlertBytes of 0', async () => {
    const r = rig({
      roots: ['C:\\'],
      drives: ['C:\\'],
      space: { 'C:\\': { total: 1000 * GB, free: 500 * GB } },
      settings: { freeDropAlertBytes: 0 },
    });
    r.monitor.pollFree();
    // A fall of 400 GB in one poll would trip any sensible threshold. The 100 GB left are exactly
    // 10 %, which the default low-space check still accepts, so the alert list can be expected to
    // be empty.
    r.platform.setSpace('C:\\', { total: 1000 * GB, free: 100 * GB });
    await vi.advanceTimersByTimeAsync(30_000);
    r.monitor.pollFree();
    expect(r.alerts).toEqual([]);
    expect(r.scans).toEqual([]);
  });

  it('logs usage every 10 minutes and keeps 15 minutes of free readings', async () => {
    let free = 600 * GB;
    const r = rig({ roots: ['C:\\'], drives: ['C:\\'], space: { 'C:\\': { total: 1000 * GB, free } } });
    r.monitor.start();
    for (let i = 0; i < 60; i++) {
      // One kilobyte per poll makes every reading different, so log entries can be told apart, yet
      // far too small to count as a drop.
      free -= 1024;
      r.platform.setSpace('C:\\', { total: 1000 * GB, free });
      await poll(r);
    }
    const log = r.data.driveLog['C:\\']!;
    expect(log.map(([t]) => (t - T0) / 60_000)).toEqual([0, 10, 20, 30]);
    // The log stores used space, not free. The entry at ten minutes belongs to the 20th poll, when
    // free had shrunk by 20 × 1024 bytes.
    expect(log[1]![1]).toBe(1000 * GB - (600 * GB - 20 * 1024));
    // 15 minutes at two readings a minute make 30 steps, and both ends are kept, hence 31.
    expect(r.monitor.freeHistory.get('C:\\')).toHaveLength(31);
    const info = reading(r, 'C:\\') as Extract<DriveInfo, { total: number }>;
    expect(Object.keys(info)).toEqual(['drive', 'total', 'free', 't', 'history']);
    // toBe checks identity: the info hands out the log array itself and not a copy, so whoever
    // receives it must not modify it.
    expect(info.history).toBe(r.data.driveLog['C:\\']);
    r.monitor.stop();
  });
});
