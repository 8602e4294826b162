/*
 * Tests the monitor's scheduling on a fake clock: full passes, cancelling, the queue of changed
 * work folders, watchers and their retries, mounts, and growth alerts with their history. A stub
 * scanner takes a set time per walk and logs what was walked, partly refreshed and committed, so
 * tests can tell a walk that merely ran from one whose result was kept. Progress events carry the
 * time since the start, which lets a test compare exact starting times. Many tests call scanAll,
 * scanOne or queueRoot without start, so no periodic timer interferes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  Monitor,
  QUEUE_MAX_PATHS,
  QUEUE_QUIET_MS,
  MOUNT_POLL_MS,
  START_DELAY_MS,
  WATCH_BACKOFF_MAX_MS,
  WATCH_RETRY_MS,
  WATCH_STABLE_MS,
  intervalMinutes,
  type MonitorOptions,
  type MonitorScanner,
  type ScanProgressRecord,
} from './monitor';
import { REASON, excludeSet } from './rules';
import { cancelledError } from './concurrency';
import type { ChangeRecord, FolderNode, ScanStats, StateDocument, WalkProgress } from '../bridge/records';
import type { MonitorAlert } from './growth';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { DEFAULT_DATA } from '../host/store';
import { setLang } from '../i18n/host';

const GB = 1024 ** 3;
const T0 = Date.UTC(2024, 0, 1, 9, 0, 0);

/**
 * Builds a leaf by default; tests that need a tree spread it and set children themselves. The
 * fallback in name serves the path "/", whose last segment is empty.
 */
const folder = (p: string, root: string, depth: number, size: number): FolderNode => ({
  path: p,
  name: p.split('/').pop() || p,
  parent: null,
  root,
  depth,
  size,
  count: 1,
  allocated: size,
  children: [],
  scannedAt: 0,
});

/**
 * A scanner whose walks take `walkMs` on the (fake) clock and yield the folders the test put in
 * `next`; its commit reports changes as the real one does.
 */
class StubScanner implements MonitorScanner {
  /**
   * The committed tree of all locations together, keyed by path; each node's root tells which
   * location it belongs to.
   */
  nodes = new Map<string, FolderNode>();
  walkMs = 0;
  next = new Map<string, FolderNode[]>();
  /**
   * Filled when a walk begins, so cancelled walks are listed too, while committed gets an entry
   * only if the result was accepted.
   */
  walked: string[] = [];
  committed: string[] = [];
  failCommit: Error | null = null;
  /** Off: the walk runs to its end whatever the cancellation test says. */
  pollsCancel = true;
  /** The changed paths each partial refresh was given; it declines unless `partialOk`. */
  partial: string[][] = [];
  partialOk = false;

  /**
   * Logs the request before deciding, so a declined refresh is visible as well. A null answer
   * makes the monitor fall back to walking the whole location.
   */
  async rescanChanged(root: string, changed: readonly string[]) {
    this.partial.push([...changed]);
    if (!this.partialOk) return null;
    this.committed.push(root);
    return { changes: [], stats: { dirs: 1, files: 0, errors: 0, bytes: 0 } };
  }

  async scanRoot(
    root: string,
    opts: {
      onProgress?: (p: WalkProgress) => void;
      isCancelled?: () => boolean;
      exclude?: ReadonlySet<string>;
    },
  ): Promise<{ fresh: Map<string, FolderNode>; stats: ScanStats }> {
    this.walked.push(root);
    opts.onProgress?.({ dirs: 1, files: 0, errors: 0, bytes: 0, current: root });
    // The walk sleeps in steps of at most 100 ms and tests for cancellation between them, so a
    // cancel takes effect within 100 ms. The last step is shortened to end exactly at walkMs.
    const end = Date.now() + this.walkMs;
    const stop = () => this.pollsCancel && opts.isCancelled?.();
    while (Date.now() < end) {
      if (stop()) throw cancelledError();
      await new Promise((r) => setTimeout(r, Math.min(100, end - Date.now())));
    }
    // Tested once more after the loop: a walk with walkMs 0 never enters it, and a cancel during
    // the final step would otherwise be missed.
    if (stop()) throw cancelledError();
    // Without a prepared tree a walk yields just the root with size 0, enough for tests that care
    // about order and timing alone.
    const list = this.next.get(root) ?? [folder(root, root, 0, 0)];
    const bytes = list.find((n) => n.depth === 0)?.size ?? 0;
    // Each node is copied, so what commit stores is not the object the test prepared, and the same
    // list can serve several walks.
    return {
      fresh: new Map(list.map((n) => [n.path, { ...n }])),
      stats: { dirs: list.length, files: 1, errors: 0, bytes },
    };
  }

  commit(root: string, fresh: Map<string, FolderNode>, maxDepth: number): ChangeRecord[] {
    // Thrown before anything is touched, so a failing commit leaves the earlier nodes in place and
    // no entry in committed.
    if (this.failCommit) throw this.failCommit;
    this.committed.push(root);
    const changes: ChangeRecord[] = [];
    for (const n of fresh.values()) {
      // Has to run before the old nodes are deleted, as it compares against them. A folder seen
      // for the first time has no old size and reports no change.
      const old = this.nodes.get(n.path);
      if (old && n.depth <= maxDepth && n.size !== old.size)
        changes.push({
          path: n.path,
          name: n.name,
          depth: n.depth,
          before: old.size,
          after: n.size,
          delta: n.size - old.size,
        });
    }
    // Old nodes go first so that folders which vanished do not linger. With the two loops swapped,
    // the fresh nodes would be deleted as well, since they carry the same root.
    for (const [p, n] of this.nodes) if (n.root === root) this.nodes.delete(p);
    for (const n of fresh.values()) this.nodes.set(n.path, n);
    return changes;
  }

  removeRoot(root: string): void {
    for (const [p, n] of this.nodes) if (n.root === root) this.nodes.delete(p);
  }

  get(p: string): FolderNode | undefined {
    return this.nodes.get(p);
  }
}

interface Rig {
  monitor: Monitor;
  scanner: StubScanner;
  platform: FakePlatform;
  data: StateDocument;
  /**
   * at is the number of milliseconds since T0, added by the rig and not part of what the monitor
   * reports.
   */
  progress: (ScanProgressRecord & { at: number })[];
  alerts: MonitorAlert[];
  saves: () => number;
  stateChanges: () => number;
}

function rig(
  roots: string[],
  kinds: Record<string, 'drive' | 'work'> = {},
  settings: Partial<StateDocument['settings']> = {},
  extra: Partial<MonitorOptions> = {},
): Rig {
  const data = structuredClone(DEFAULT_DATA);
  data.roots = [...roots];
  data.rootKinds = { ...kinds };
  Object.assign(data.settings, settings);
  let saves = 0;
  let stateChanges = 0;
  const progress: Rig['progress'] = [];
  const alerts: MonitorAlert[] = [];
  const scanner = new StubScanner();
  // Half of the single drive is free, which keeps low-space alerts out of tests about something
  // else.
  const platform = createFakePlatform({
    flavour: 'posix',
    drives: ['/'],
    space: { '/': { total: 100 * GB, free: 50 * GB } },
  });
  const monitor = new Monitor({
    store: { data, save: () => saves++, saveNow: () => {} },
    scanner,
    platform,
    onAlert: (a) => alerts.push(a),
    onScanProgress: (r) => progress.push({ ...r, at: Date.now() - T0 }),
    onStateChanged: () => stateChanges++,
    // Finds no causes and so never touches a real disk. The extra options are spread after these,
    // so a test can replace any of them.
    causeSearch: async () => [],
    ...extra,
  });
  return {
    monitor,
    scanner,
    platform,
    data,
    progress,
    alerts,
    // A function and not a number: the counter lives in the closure, and a plain property would
    // stay at the value it had when the rig was built.
    saves: () => saves,
    stateChanges: () => stateChanges,
  };
}

const phases = (r: Rig) => r.progress.map((p) => `${p.phase}:${p.root}`);
/**
 * Without a root it gives the starting times of all locations in order.
 */
const starts = (r: Rig, root?: string) =>
  r.progress.filter((p) => p.phase === 'start' && (!root || p.root === root)).map((p) => p.at);

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  setLang('en');
});
afterEach(() => {
  vi.useRealTimers();
});

describe('full passes', () => {
  it('starts the first pass 1.5 s after start and walks the locations one after another', async () => {
    const r = rig(['/d1', '/d2']);
    r.scanner.walkMs = 1000;
    const scanningAt: boolean[] = [];
    // Takes the place of the rig's handler and additionally notes whether the monitor calls itself
    // scanning at the moment of each event.
    r.monitor.onScanProgress = (p) => {
      r.progress.push({ ...p, at: Date.now() - T0 });
      scanningAt.push(r.monitor.scanning);
    };
    r.monitor.start();
    await vi.advanceTimersByTimeAsync(1499);
    expect(r.progress).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.progress[0]).toEqual({ root: '/d1', phase: 'start', at: 1500 });
    expect(r.monitor.currentRoot).toBe('/d1');
    // Two walks of one second each, back to back from 1.5 s, end at 3.5 s; the clock now stands at
    // 4.5 s.
    await vi.advanceTimersByTimeAsync(3000);
    expect(phases(r)).toEqual([
      'start:/d1',
      'progress:/d1',
      'done:/d1',
      'start:/d2',
      'progress:/d2',
      'done:/d2',
    ]);
    expect(r.progress[1]).toEqual({
      root: '/d1',
      phase: 'progress',
      dirs: 1,
      files: 0,
      errors: 0,
      bytes: 0,
      current: '/d1',
      at: 1500,
    });
    const done = r.progress[2]!;
    // Fixes the order of the fields too, with at last because the rig appends it.
    expect(Object.keys(done)).toEqual(['root', 'phase', 'ms', 'dirs', 'files', 'errors', 'bytes', 'at']);
    expect(done).toMatchObject({ ms: 1000, dirs: 1 });
    // Even when the last location reports done, the pass still counts as running; the flag falls
    // only afterwards.
    expect(scanningAt.every(Boolean)).toBe(true);
    expect(r.monitor.scanning).toBe(false);
    expect(r.monitor.currentRoot).toBeNull();
    expect(r.monitor.lastReason).toBe(REASON.startup);
    expect(r.saves()).toBeGreaterThanOrEqual(2);
    r.monitor.stop();
  });

  it('turns any number of requests during a pass into one further pass, manual when one was', async () => {
    const r = rig(['/d1']);
    r.scanner.walkMs = 1000;
    // Not awaited: the promise needs the fake clock to move, and awaiting it here would block the
    // line that moves it.
    void r.monitor.scanAll(REASON.periodic);
    expect(r.monitor.manualScan).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    void r.monitor.scanAll(REASON.manual, { manual: true });
    void r.monitor.scanAll(REASON.manual, { manual: true });
    void r.monitor.scanAll(REASON.added);
    expect(r.monitor.pendingScan && r.monitor.pendingManual).toBe(true);
    // The first walk ended at 1.0 s and the clock is at 1.2 s, so the follow-up pass is under way.
    // One manual request among the three is enough to make it manual.
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.monitor.manualScan).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    // Four requests, two walks: the one already running and a single one for everything that came
    // in meanwhile.
    expect(r.scanner.walked).toEqual(['/d1', '/d1']);
    expect(r.monitor.scanning || r.monitor.manualScan || r.monitor.pendingManual).toBe(false);
  });

  it('restarts the periodic countdown when the interval changes', async () => {
    const r = rig(['/d1']);
    r.monitor.start();
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(starts(r)).toEqual([1500]);
    r.data.settings.scanIntervalMin = 5;
    r.monitor.reschedule();
    // The countdown starts over at the reschedule call: 10 minutes passed plus the new 5 gives 15,
    // and one millisecond earlier nothing may start.
    await vi.advanceTimersByTimeAsync(5 * 60_000 - 1);
    expect(starts(r)).toEqual([1500]);
    await vi.advanceTimersByTimeAsync(1);
    expect(starts(r)).toEqual([1500, 15 * 60_000]);
    expect(r.monitor.lastReason).toBe(REASON.periodic);
    r.monitor.stop();
  });

  // Zero and text that is no number fall back to 15, whereas real numbers below one, negative ones
  // included, are raised to 1.
  it.each([
    [15, 15],
    [5, 5],
    [0, 15],
    ['abc', 15],
    [-3, 1],
    [0.5, 1],
  ])('an interval setting of %j means %i minutes', (v, want) => expect(intervalMinutes(v)).toBe(want));

  it('reports a failed commit as an error and goes on with the next location', async () => {
    const r = rig(['/d1', '/d2']);
    r.scanner.failCommit = new Error('disk on fire');
    await r.monitor.scanAll(REASON.manual, { manual: true });
    // Both events carry time 0, since the pass was requested directly and the stub's walks take no
    // time.
    expect(r.progress.filter((p) => p.phase === 'error')).toEqual([
      { root: '/d1', phase: 'error', message: 'disk on fire', at: 0 },
      { root: '/d2', phase: 'error', message: 'disk on fire', at: 0 },
    ]);
    // One save per location, although neither commit succeeded.
    expect(r.saves()).toBe(2);
  });

  it('skips a location removed while it was walked and does not put its nodes back', async () => {
    const r = rig(['/d1', '/d2']);
    r.scanner.walkMs = 1000;
    const pass = r.monitor.scanAll(REASON.manual);
    await vi.advanceTimersByTimeAsync(500);
    // The list is replaced halfway through the walk of /d1 without any call to the monitor, which
    // therefore has to consult the current roots again before it commits.
    r.data.roots = ['/d2'];
    await vi.advanceTimersByTimeAsync(2000);
    await pass;
    expect(phases(r).filter((p) => !p.startsWith('progress'))).toEqual([
      'start:/d1',
      'skipped:/d1',
      'start:/d2',
      'done:/d2',
    ]);
    expect(r.scanner.committed).toEqual(['/d2']);
  });
});

describe('cancel', () => {
  it('stops the pass at the running location and drops the requests made before', async () => {
    const r = rig(['/d1', '/d2', '/d3']);
    r.scanner.walkMs = 1000;
    // A marker from an earlier scan. The stub's default tree would replace it with size 0, so a
    // surviving 7 proves that the cancelled walk was not committed.
    r.scanner.nodes.set('/d2', folder('/d2', '/d2', 0, 7));
    void r.monitor.scanAll(REASON.periodic);
    // /d1 took the first second, so /d2 is half a second into its walk when the cancel comes.
    await vi.advanceTimersByTimeAsync(1500);
    expect(r.monitor.currentRoot).toBe('/d2');
    void r.monitor.scanAll(REASON.manual, { manual: true });
    expect(r.monitor.cancel()).toBe(true);
    // Arrives after the cancel, before the cancelled walk has wound down.
    void r.monitor.scanAll(REASON.added);
    await vi.advanceTimersByTimeAsync(5000);
    expect(phases(r).filter((p) => !p.startsWith('progress'))).toEqual([
      'start:/d1',
      'done:/d1',
      'start:/d2',
      'cancelled:/d2',
    ]);
    // /d3 is missing, and neither the request before the cancel nor the one right after it has led
    // to another walk.
    expect(r.scanner.walked).toEqual(['/d1', '/d2']);
    expect(r.scanner.nodes.get('/d2')?.size).toBe(7);
    expect(r.monitor.scanning).toBe(false);
  });

  it('answers false while idle and changes nothing', () => {
    const r = rig(['/d1']);
    r.monitor.queueRoot('/d1');
    expect(r.monitor.cancel()).toBe(false);
    // With no pass running, cancel leaves the queue alone; only a cancel that really stops a pass
    // empties it.
    expect([...r.monitor.queue]).toEqual(['/d1']);
    expect(r.monitor.cancelRequested).toBe(false);
  });

  it('empties the change queue, so that the next change waits the full 2 s again', async () => {
    const r = rig(['/w'], { '/w': 'work' });
    r.scanner.walkMs = 5000;
    r.monitor.queueRoot('/w');
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.monitor.scanning).toBe(true);
    r.monitor.queueRoot('/w');
    expect(r.monitor.cancel()).toBe(true);
    expect(r.monitor.queue.size).toBe(0);
    expect(r.monitor.queueStart).toBe(0);
    // 100 ms is the longest the stub needs to notice the cancel.
    await vi.advanceTimersByTimeAsync(100);
    expect(r.monitor.scanning).toBe(false);
    r.scanner.walkMs = 0;
    r.monitor.queueRoot('/w');
    // The folder is queued anew at 2.1 s and is due at 4.1 s. Had the entry queued at 2.0 s kept
    // its timer, it would have fired at 4.0 s, before this check at 4.099 s.
    await vi.advanceTimersByTimeAsync(1999);
    expect(r.scanner.walked).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.scanner.walked).toHaveLength(2);
  });

  it.each([
    ['polls the cancellation test', true],
    ['finishes its walk regardless', false],
  ])('quitting while a walk that %s runs commits nothing and starts nothing new', async (_name, polls) => {
    const r = rig(['/d1']);
    r.scanner.walkMs = 1000;
    r.scanner.pollsCancel = polls;
    r.monitor.start();
    // The first pass began at 1.5 s, so stop comes in the middle of a walk that would end at 2.5
    // s.
    await vi.advanceTimersByTimeAsync(2000);
    r.monitor.stop();
    await vi.advanceTimersByTimeAsync(1000);
    // A request after stop has to be refused, even an explicit manual one; the hour that follows
    // shows that nothing starts late either.
    void r.monitor.scanAll(REASON.manual, { manual: true });
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(phases(r).filter((p) => !p.startsWith('progress'))).toEqual(['start:/d1', 'cancelled:/d1']);
    // In the second case the walk returns a complete result after stop, so the monitor must test
    // for quitting again before committing and cannot rely on the scanner to throw.
    expect(r.scanner.committed).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('change queue', () => {
  it('rescans 30 s after the first of a steady stream of changes, and 2 s after the last', async () => {
    const r = rig(['/d', '/w'], { '/w': 'work' });
    r.monitor.syncWatchers();
    // Watchers are set up asynchronously, so the fake has one to hand out only after pending
    // promises have run.
    await vi.advanceTimersByTimeAsync(0);
    const w = r.platform.watchOf('/w')!;
    for (let s = 0; s <= 110; s++) {
      w.change();
      await vi.advanceTimersByTimeAsync(1000);
    }
    await vi.advanceTimersByTimeAsync(10_000);
    // Changes come every second from 0 to 110 s, so the two quiet seconds never occur and the
    // 30-second limit forces a rescan. The next batch begins with the change right after it,
    // giving 60 and 90 s. After the last change at 110 s the quiet rule applies: 112 s.
    expect(starts(r, '/w')).toEqual([30_000, 60_000, 90_000, 112_000]);
    // Only the changed work folder is rescanned.
    expect(r.scanner.walked.every((p) => p === '/w')).toBe(true);
    expect(r.monitor.manualScan).toBe(false);
  });

  it('waits in 2 s steps while a full pass runs, then rescans once', async () => {
    const r = rig(['/d', '/w'], { '/w': 'work' });
    r.scanner.walkMs = 5000;
    void r.monitor.scanAll(REASON.periodic);
    await vi.advanceTimersByTimeAsync(1000);
    r.monitor.queueRoot('/w');
    r.monitor.queueRoot('/w');
    // The clock ends one millisecond past 10 s, when the pass has just finished but the next retry
    // is not yet due. The second walk of /w is therefore still to come.
    await vi.advanceTimersByTimeAsync(9000 + 1);
    expect(r.scanner.walked).toEqual(['/d', '/w']);
    r.scanner.walkMs = 0;
    await vi.advanceTimersByTimeAsync(10_000);
    // The pass ended at 10 s; the retries came at 3, 5, 7, 9 and 11 s.
    expect(starts(r, '/w')).toEqual([5000, 11_000]);
    expect(r.scanner.walked).toEqual(['/d', '/w', '/w']);
  });

  it('skips folders no longer watched, and runs a full pass requested meanwhile', async () => {
    const r = rig(['/d', '/w1', '/w2'], { '/w1': 'work', '/w2': 'work' });
    r.scanner.walkMs = 1000;
    r.monitor.queueRoot('/w2');
    r.monitor.queueRoot('/w1');
    // Dropped from the roots after being queued, so /w2 is still in the queue when its turn comes
    // and has to be checked against the current list then.
    r.data.roots = ['/d', '/w1'];
    await vi.advanceTimersByTimeAsync(2500);
    expect(r.monitor.currentRoot).toBe('/w1');
    void r.monitor.scanAll(REASON.manual, { manual: true });
    // The rescan of /w1 ran from 2.0 to 3.0 s; at 3.1 s the full pass requested in between is
    // already going, and as a manual one.
    await vi.advanceTimersByTimeAsync(600);
    expect(r.monitor.manualScan).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    // The first /w1 is the queued rescan; /d and the second /w1 are the full pass.
    expect(r.scanner.walked).toEqual(['/w1', '/d', '/w1']);
  });
});

describe('changed paths', () => {
  it('hands a batch of named paths to the partial refresh, and walks whole when it declines, events were lost or too many came', async () => {
    const r = rig(['/w'], { '/w': 'work' });
    r.scanner.partialOk = true;
    r.monitor.start();
    // After the first pass, which walks the folder whole.
    await vi.advanceTimersByTimeAsync(START_DELAY_MS + 100);
    expect(r.scanner.walked).toEqual(['/w']);
    r.scanner.walked.length = 0;
    r.progress.length = 0;
    const w = r.platform.watchOf('/w')!;
    w.change(['/w/a/x.bin', '/w/b']);
    w.change(['/w/a/x.bin', '/w/c/y.bin']);
    await vi.advanceTimersByTimeAsync(2001);
    // Both notifications fall into one quiet period and are merged: x.bin, named twice, appears
    // once, and the order of arrival is kept.
    expect(r.scanner.partial).toEqual([['/w/a/x.bin', '/w/b', '/w/c/y.bin']]);
    expect(r.scanner.walked).toEqual([]);
    // No progress phase: the stub's partial refresh reports none, unlike its full walk.
    expect(r.progress.map((p) => p.phase)).toEqual(['start', 'done']);

    w.change(Array.from({ length: QUEUE_MAX_PATHS + 1 }, (_, i) => `/w/f${i}`));
    await vi.advanceTimersByTimeAsync(2001);
    // Still one call: with more paths than the limit, the partial refresh is not even tried.
    expect(r.scanner.partial).toHaveLength(1);
    expect(r.scanner.walked).toEqual(['/w']);

    r.scanner.partialOk = false;
    w.change(['/w/a/x.bin']);
    await vi.advanceTimersByTimeAsync(2001);
    // Here it was asked and answered null, which is why both lists grow by one.
    expect(r.scanner.partial).toHaveLength(2);
    expect(r.scanner.walked).toEqual(['/w', '/w']);

    r.scanner.partialOk = true;
    w.change(['/w/a/x.bin']);
    // A failing watcher may have missed events, so the path named just before no longer tells the
    // whole story and the folder is queued for a full walk.
    w.fail();
    await vi.advanceTimersByTimeAsync(2001);
    expect(r.scanner.partial).toHaveLength(2);
    expect(r.scanner.walked).toEqual(['/w', '/w', '/w']);
    r.monitor.stop();
  });
});

describe('watchers', () => {
  it('never queues a work folder for changes to the program’s own files inside it', async () => {
    const own = '/home/u/.config/Bytewell';
    const r = rig(['/home/u'], { '/home/u': 'work' }, {}, { ownPaths: [own, '/opt/b/save.json'] });
    r.monitor.start();
    await vi.advanceTimersByTimeAsync(0);
    const w = r.platform.watchOf('/home/u')!;
    // Each path lies inside the program's own data folder, at various depths. If its own saves
    // counted as changes, every rescan that saves would trigger the next one.
    w.change([`${own}/data.json.tmp`, `${own}/data.json`, `${own}/window-profile/Default/Cookies`]);
    w.change([own]);
    expect([...r.monitor.queue]).toEqual([]);
    // A sibling whose name only starts like the data folder is the user's.
    w.change([`${own}-old/x`]);
    expect([...r.monitor.queue]).toEqual(['/home/u']);
    // Emptied by hand so that the next check cannot pass on the entry left from the sibling
    // folder.
    r.monitor.queue.clear();
    // One path outside the own folder is enough to queue the location, even when it arrives
    // together with an own file.
    w.change([`${own}/tree.json`, '/home/u/Downloads/big.iso']);
    expect([...r.monitor.queue]).toEqual(['/home/u']);
    r.monitor.stop();
  });

  it('follows the work folders, re-arms a failed watcher at once and then with back-off, each time walking the folder whole', async () => {
    const r = rig(['/d', '/w1', '/w2', '/share'], {
      '/d': 'drive',
      '/w1': 'work',
      '/w2': 'work',
      '/share': 'work',
    });
    r.platform.unwatchable.add('/share');
    r.monitor.start();
    await vi.advanceTimersByTimeAsync(0);
    // /d is a drive and gets no watcher, and /share could not be given one, so two of the four
    // remain.
    expect([...r.monitor.watchers.keys()].sort()).toEqual(['/w1', '/w2']);
    // The watched list changes through the commands, which sync the watchers.
    r.data.roots = ['/d', '/w1', '/share'];
    r.monitor.syncWatchers();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.platform.watches.find((w) => w.dir === '/w2')?.closed).toBe(true);

    const started = (dir: string) => r.platform.calls.filter((c) => c === `watchTree:${dir}`).length;
    // In queuedPaths null means the whole folder, while a set names single paths. has is tested
    // too, so that a folder which is not queued at all is told apart.
    const fullPassQueued = (dir: string) =>
      r.monitor.queue.has(dir) && r.monitor.queuedPaths.get(dir) === null;
    // Let the first pass run, so that only what the watchers ask for waits in the queue.
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.monitor.queue.size).toBe(0);

    // Failed: a new watcher at once, and once it is in place the folder is walked whole.
    r.platform.watchOf('/w1')!.fail();
    await vi.advanceTimersByTimeAsync(0);
    expect(started('/w1')).toBe(2);
    // The failure is still counted although the new watcher works; the count decides how long the
    // next failure has to wait.
    expect(r.monitor.watchState('/w1')).toMatchObject({ active: true, failures: 1 });
    expect(fullPassQueued('/w1')).toBe(true);
    await vi.advanceTimersByTimeAsync(QUEUE_QUIET_MS);
    expect(r.scanner.walked.at(-1)).toBe('/w1');

    // Failing again at once: the next tries wait 1 s, then 2 s; the folder is walked meanwhile.
    for (const wait of [1000, 2000]) {
      r.platform.watchOf('/w1')!.fail();
      await vi.advanceTimersByTimeAsync(wait - 1);
      // Looked at one millisecond before the retry is due. The change queue waits 2 s, so the
      // folder is still queued at this point in both rounds.
      expect(r.monitor.watchState('/w1')).toMatchObject({ active: false, retryAt: Date.now() + 1 });
      expect(fullPassQueued('/w1')).toBe(true);
      const before = started('/w1');
      await vi.advanceTimersByTimeAsync(1);
      expect(started('/w1')).toBe(before + 1);
    }
    // A watcher that ran a while before it failed is re-armed at once again.
    await vi.advanceTimersByTimeAsync(WATCH_STABLE_MS);
    r.platform.watchOf('/w1')!.fail();
    await vi.advanceTimersByTimeAsync(0);
    // The count is back at 1, not 4: running for the stable period wiped out the earlier failures.
    expect(r.monitor.watchState('/w1')).toMatchObject({ active: true, failures: 1 });

    // A folder where no watcher starts is tried again with the back-off, up to a few minutes apart.
    const tries = started('/share');
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    // The bounds pin down the growth of the waits: a constant one-second retry would make 3600
    // tries in this hour, while unlimited doubling from one second would stay at about a dozen or
    // fewer.
    expect(started('/share') - tries).toBeGreaterThan(10);
    expect(started('/share') - tries).toBeLessThan(30);
    r.platform.unwatchable.delete('/share');
    // No wait is longer than this maximum, so a retry is bound to fall inside it wherever in the
    // back-off the folder stands.
    await vi.advanceTimersByTimeAsync(WATCH_BACKOFF_MAX_MS);
    expect(r.monitor.watchState('/share')).toMatchObject({ active: true, retryAt: null });
    r.platform.watchOf('/share')!.change();
    expect([...r.monitor.queue]).toContain('/share');

    r.monitor.stop();
    await vi.advanceTimersByTimeAsync(0);
    // Covers the watchers replaced along the way as well as those open at the time of stop; a
    // leftover retry timer would show in the count below.
    expect(r.platform.watches.every((w) => w.closed)).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('says once when the system allows no more watches, walks the folder whole, and tries again an hour later by itself', async () => {
    const r = rig(['/w'], { '/w': 'work' });
    r.monitor.start();
    await vi.advanceTimersByTimeAsync(0);
    // Shaped like the error Linux gives when the inotify watches are used up, which retrying
    // within seconds would not cure.
    const limit = Object.assign(new Error('cannot watch /w/deep (-28)'), { errno: -28, code: 'ENOSPC' });
    r.platform.watchOf('/w')!.fail(limit);
    expect([...r.monitor.queue]).toEqual(['/w']);
    expect(r.alerts.map((a) => [a.kind, a.path, a.title])).toEqual([
      ['watch', '/w', 'Changes in /w show at the regular scan only'],
    ]);
    expect(r.alerts[0]!.body).toContain('fs.inotify.max_user_watches');

    // Within the hour the folder gets no new watcher (it would only fail again), nor a second alert.
    await vi.advanceTimersByTimeAsync(10 * 60 * 1000);
    // Syncing is what a change of the watched list triggers; it must respect the one-hour pause
    // and not create a watcher early.
    r.monitor.syncWatchers();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.platform.watches.filter((w) => w.dir === '/w')).toHaveLength(1);
    // Together with the 10 minutes already passed this makes exactly the retry period, and the
    // second watcher appears without any call from outside.
    await vi.advanceTimersByTimeAsync(WATCH_RETRY_MS - 10 * 60 * 1000);
    expect(r.platform.watches.filter((w) => w.dir === '/w')).toHaveLength(2);
    r.platform.watchOf('/w')!.fail(limit);
    expect(r.alerts.filter((a) => a.kind === 'watch')).toHaveLength(1);
    r.monitor.stop();
  });

  it('counts the folders that cannot be watched and says so once a day, keeping the watcher', async () => {
    const r = rig(['/w'], { '/w': 'work' });
    // Bound to the platform because the method is replaced below and the original is then called
    // on its own.
    const fakeWatch = r.platform.watchTree.bind(r.platform);
    let later: (dir: string) => void = () => {};
    r.platform.watchTree = async (dir, onChange, onError, opts) => {
      const w = await fakeWatch(dir, onChange, onError, opts);
      const eacces = Object.assign(new Error('EACCES'), { errno: -13 });
      opts?.onSkip?.(`${dir}/locked`, eacces);
      opts?.onSkip?.(`${dir}/${'x'.repeat(300)}`, eacces);
      // Keeps the callback, so that the test can report another skipped folder long after the
      // watcher was handed over.
      later = (d) => opts?.onSkip?.(d, eacces);
      return w;
    };
    r.monitor.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.monitor.watchState('/w')).toMatchObject({ active: true, unwatched: 2, failures: 0 });
    // Both folders were reported before the watcher was handed over, so one alert covers them with
    // the count 2.
    expect(r.alerts.map((a) => [a.kind, a.path, (a as { unwatched?: number }).unwatched, a.title])).toEqual([
      ['watch', '/w', 2, '2 folders in /w cannot be watched'],
    ]);
    later('/w/new-locked');
    // The counter goes on rising, but the alert is limited to one a day and is not repeated for
    // the third folder.
    expect(r.monitor.watchState('/w')?.unwatched).toBe(3);
    expect(r.alerts).toHaveLength(1);
    r.monitor.stop();
  });

  it('rescans what a mount coming or going below a location covers, and lays the work folder’s watcher anew', async () => {
    const r = rig(['/', '/w', '/media/u/stick/photos'], { '/': 'drive', '/w': 'work' });
    r.monitor.start();
    await vi.advanceTimersByTimeAsync(MOUNT_POLL_MS + 1000);
    // The first reading of the mount table only sets the baseline; mounts that were there from the
    // start queue nothing.
    expect(r.monitor.queue.size).toBe(0);
    r.platform.setDrives(['/', '/w/mnt/disk']);
    // The next reading of the mount table.
    await vi.advanceTimersByTimeAsync(MOUNT_POLL_MS - 1000);
    // The folder holding the mount point is read again; the walks do not enter other file systems.
    expect([...r.monitor.queuedPaths]).toEqual([
      ['/', new Set(['/w/mnt'])],
      ['/w', new Set(['/w/mnt'])],
    ]);
    // The old watcher of /w was closed and a new one laid, because the tree below it has changed.
    expect(r.platform.watches.filter((w) => w.dir === '/w')).toHaveLength(2);
    expect(r.platform.watches.filter((w) => w.closed)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(QUEUE_QUIET_MS + 100);
    expect(r.scanner.partial.at(-1)).toEqual(['/w/mnt']);
    // A location inside a mount that appears is walked whole.
    r.platform.setDrives(['/', '/w/mnt/disk', '/media/u/stick']);
    await vi.advanceTimersByTimeAsync(MOUNT_POLL_MS - QUEUE_QUIET_MS - 100);
    // get would give undefined for a folder that is not queued, so null shows both that it is
    // queued and that it is to be walked whole.
    expect(r.monitor.queuedPaths.get('/media/u/stick/photos')).toBeNull();
    r.monitor.stop();
  });

  it('commits nothing of a location whose drive leaves during its walk, nor while it stays away', async () => {
    const r = rig(['/media/u/stick'], { '/media/u/stick': 'drive' });
    r.platform.setDrives(['/', '/media/u/stick']);
    // Sets the baseline with the drive present: one accepted commit, which the failures below must
    // not add to.
    await r.monitor.scanOne('/media/u/stick');
    expect(r.scanner.committed).toEqual(['/media/u/stick']);
    const failures = () => r.progress.filter((p) => p.phase === 'error').map((p) => p.message);
    const gone =
      'The drive holding this location is not there, or it left during the scan; the previous results are kept.';

    // The end of the walk is checked, whatever the mount table said during it.
    r.scanner.pollsCancel = false;
    r.scanner.walkMs = 5000;
    const walk = r.monitor.scanOne('/media/u/stick');
    await vi.advanceTimersByTimeAsync(1000);
    r.platform.setDrives(['/']);
    await vi.advanceTimersByTimeAsync(5000);
    await walk;
    expect(failures()).toEqual([gone]);
    // Still away: not even walked.
    r.scanner.walked.length = 0;
    await r.monitor.scanOne('/media/u/stick');
    expect(r.scanner.walked).toEqual([]);
    expect(failures()).toEqual([gone, gone]);
    expect(r.scanner.committed).toEqual(['/media/u/stick']);
    // Once the drive is back, the same location is scanned and committed as before, with nothing
    // to reset by hand.
    r.platform.setDrives(['/', '/media/u/stick']);
    r.scanner.walkMs = 0;
    await r.monitor.scanOne('/media/u/stick');
    expect(r.scanner.committed).toEqual(['/media/u/stick', '/media/u/stick']);

    // With the mount table read every few seconds, the walk stops soon after the drive left.
    r.scanner.pollsCancel = true;
    // A walk of an hour cannot end by itself within this test, so if scanning stops, it was cut
    // short.
    r.scanner.walkMs = 60 * 60_000;
    r.monitor.start();
    await vi.advanceTimersByTimeAsync(START_DELAY_MS + 1000);
    expect(r.monitor.currentRoot).toBe('/media/u/stick');
    r.platform.setDrives(['/']);
    // Any stretch of this length contains one reading of the mount table, and the extra 200 ms
    // leave the stub time to notice the cancellation.
    await vi.advanceTimersByTimeAsync(MOUNT_POLL_MS + 200);
    expect(r.monitor.scanning).toBe(false);
    expect(failures()).toEqual([gone, gone, gone]);
    expect(r.scanner.committed).toHaveLength(2);
    r.monitor.stop();
  });
});

describe('growth after a scan', () => {
  it('samples the history and raises one growth alert per target, rate-limited per folder', async () => {
    const r = rig(['/w'], { '/w': 'work' }, { growthAlertBytes: GB, growthAlertMinBytes: 0 });
    const causes = [{ path: '/w/v/big.iso', name: 'big.iso', size: 3 * GB }];
    const asked: [string, number, ReadonlySet<string>][] = [];
    // A second monitor on the same store, scanner and platform, with a cause search that records
    // its arguments. The rig's own monitor is never started, so the two do not get in each other's
    // way.
    const m = new Monitor({
      store: r.monitor.store,
      scanner: r.scanner,
      platform: r.platform,
      onAlert: (a) => r.alerts.push(a),
      causeSearch: async (f, since, o) => {
        asked.push([f, since, o.exclude]);
        return causes;
      },
    });
    // The extra bytes v count in /w/v and in its parent alike, while /w/small stays constant. Both
    // therefore grow by the same amount and the monitor has to pick one.
    const tree = (v: number) => [
      { ...folder('/w', '/w', 0, 10 * GB + v), children: ['/w/v', '/w/small'] },
      folder('/w/v', '/w', 1, v),
      folder('/w/small', '/w', 1, GB),
    ];
    r.scanner.next.set('/w', tree(GB));
    await m.scanOne('/w');
    // The first scan has nothing to compare with, so it raises no alert and only leaves a first
    // sample.
    expect(r.alerts).toEqual([]);
    expect(r.data.history['/w/v']).toEqual([[T0, GB]]);

    r.scanner.next.set('/w', tree(4 * GB));
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    await m.scanOne('/w');
    // One growth, one alert: for the deepest folder that explains it, not for each above it.
    expect(r.alerts.map((a) => [a.kind, a.path, a.delta])).toEqual([['growth', '/w/v', 3 * GB]]);
    expect(r.alerts[0]).toMatchObject({
      title: 'Sudden growth: v',
      body: 'Up +3.0 GB since the last scan (1.0 GB → 4.0 GB)\nMain growing files: big.iso (3.0 GB)',
      causes,
      severity: 'danger',
    });
    // The window of modified files: the scan interval and one more minute.
    expect(asked[0]?.[1]).toBe(Date.now() - 16 * 60_000);
    expect(asked[0]?.[2]).toEqual(excludeSet(r.data.settings));
    expect(r.data.history['/w/v']).toEqual([
      [T0, GB],
      [T0 + 10 * 60_000, 4 * GB],
    ]);

    r.scanner.next.set('/w', tree(8 * GB));
    await vi.advanceTimersByTimeAsync(20 * 60_000);
    await m.scanOne('/w');
    // /w/v grew by another 4 GB, well over the threshold, but its last alert is just 20 minutes
    // old and the limit per folder holds it back.
    expect(r.alerts).toHaveLength(1);
    expect(m.growth24h('/w/v')).toBe(7 * GB);
    // The growth is measured from the oldest sample, 8 − 1 = 7 GB, and the span is the time the
    // samples really cover: 10 + 20 minutes.
    expect(m.growthFor('/w/v', 7)).toEqual({ delta: 7 * GB, spanMs: 30 * 60_000 });
  });
});

describe('history after a scan', () => {
  it('samples only the location that was scanned', async () => {
    const r = rig(['/a', '/b']);
    r.scanner.next.set('/a', [folder('/a', '/a', 0, GB)]);
    r.scanner.next.set('/b', [folder('/b', '/b', 0, GB)]);
    await r.monitor.scanOne('/b');
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    await r.monitor.scanOne('/a');
    expect(r.data.history['/a']).toHaveLength(1);
    // Scanning /a ten minutes later must not touch this. If every known folder were sampled after
    // each scan, /b would have a second entry by now, claiming a measurement that never took
    // place.
    expect(r.data.history['/b']).toEqual([[T0, GB]]);
  });
});

describe('excludeSet', () => {
  it('trims, lower-cases and drops empty names', () => {
    // Entries are turned into text first, so the number 7 becomes a name instead of failing. Blank
    // ones go after trimming, as "  " is then empty too.
    expect(
      excludeSet({ excludeNames: [' Node_Modules ', '', '  ', '$RECYCLE.BIN', 7 as unknown as string] }),
    ).toEqual(new Set(['node_modules', '$recycle.bin', '7']));
    expect(excludeSet({})).toEqual(new Set());
  });
});
