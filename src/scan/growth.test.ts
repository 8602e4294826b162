/*
 * Checks folder-size history and the growth alerts drawn from it: thinning old samples, adding new
 * ones on a rescan, measuring growth over a period, and deciding which changes raise an alert and
 * with what text. Times are passed in as numbers or read from a clock the test moves, and trees
 * are built in memory, so results can be compared exactly; one history test uses a real temporary
 * folder because it depends on what exists on disk. The history and alert functions change the
 * record or state document handed to them, so many checks read that object afterwards instead of a
 * return value.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  DAY,
  HISTORY_MIN_BYTES,
  findGrowthCauses,
  fmt,
  GrowthGuard,
  growthFor,
  raiseAlert,
  recordHistory,
  spikeFields,
  spikeTargets,
  thinHistory,
  type HistoryTree,
  type MonitorAlert,
} from './growth';
import type { ChangeRecord, FolderNode, SizeSample, StateDocument } from '../bridge/records';
import { setLang, t } from '../i18n/host';
import { tempDir } from '../testing/tmp';
import { posixPaths, win32Paths } from '../platform/paths';

const HOUR = 3_600_000;
const MB = 1024 * 1024;
const GB = 1024 * MB;

/**
 * A node on its own, with no parent or children and its own path as root, enough for lookups by
 * path. The name falls back to the whole path because basename gives an empty string for a bare
 * root such as "/".
 */
const node = (p: string, depth: number, size: number): FolderNode => ({
  path: p,
  name: path.basename(p) || p,
  parent: null,
  root: p,
  depth,
  size,
  count: 1,
  allocated: size,
  children: [],
  scannedAt: 0,
});

/**
 * The lookup reads the same map that is exposed as nodes, so walking the tree and asking for one
 * path cannot disagree.
 */
const treeOf = (nodes: FolderNode[]): HistoryTree => {
  const map = new Map(nodes.map((n) => [n.path, n]));
  return { nodes: map, get: (p) => map.get(p) };
};

describe('thinHistory', () => {
  // The time falls on 05:00 UTC, not midnight, so slots that follow the clock can be told apart
  // from slots counted back from now. Samples 10 days old at 03:00 and 05:00 share a UTC day and
  // collapse to the 05:00 one. In the 24-hour case, now - DAY starts a 10-minute slot, so the
  // sample one millisecond later replaces it, while the one 10 minutes later opens a new slot.
  const now = 1000 * DAY + 5 * HOUR;
  it.each<[string, SizeSample[], SizeSample[]]>([
    [
      'keeps one sample per 10 minutes over the last 24 hours, one exactly 24 hours old too',
      [
        [now - DAY, 1],
        [now - DAY + 1, 2],
        [now - DAY + 10 * 60_000, 3],
        [now - 60_000, 4],
        [now, 5],
      ],
      [
        [now - DAY + 1, 2],
        [now - DAY + 10 * 60_000, 3],
        [now - 60_000, 4],
        [now, 5],
      ],
    ],
    [
      'collapses samples 25 hours old within one clock hour to the newer',
      [
        [now - 25 * HOUR + 10 * 60_000, 1],
        [now - 25 * HOUR + 40 * 60_000, 2],
      ],
      [[now - 25 * HOUR + 40 * 60_000, 2]],
    ],
    [
      'keeps one per UTC day beyond a week',
      [
        [now - 10 * DAY - 2 * HOUR, 1],
        [now - 10 * DAY, 2],
        [now - 12 * DAY, 3],
      ].sort((a, b) => a[0]! - b[0]!) as SizeSample[],
      [
        [now - 12 * DAY, 3],
        [now - 10 * DAY, 2],
      ],
    ],
    [
      'drops what is older than 30 days, keeps exactly 30',
      [
        [now - 31 * DAY, 1],
        [now - 30 * DAY, 2],
      ],
      [[now - 30 * DAY, 2]],
    ],
    [
      'lets the later of two samples with the same millisecond win',
      [
        [now, 1],
        [now, 2],
      ],
      [[now, 2]],
    ],
  ])('%s', (_name, list, want) => expect(thinHistory(list, now)).toEqual(want));

  // Feeds 4321 samples, 30 days at 144 a day plus both ends. The bound adds 145 for the last 24
  // hours with both ends, 144 for the six further days kept hourly, and 24 for the daily part,
  // where 23 days starting at 05:00 touch 24 calendar days.
  it('holds a month of 10-minute samples in about a day of samples, 144 hours and 23 days', () => {
    const list: SizeSample[] = [];
    for (let at = now - 30 * DAY; at <= now; at += 10 * 60_000) list.push([at, at]);
    const thinned = thinHistory(list, now);
    expect(thinned.length).toBeLessThanOrEqual(145 + 144 + 24);
    // Each sample's size equals its time, so this also shows that the newest sample survives with
    // its own value and not one merged from a neighbour.
    expect(thinned.at(-1)).toEqual([now, now]);
  });
});

describe('fmt', () => {
  // The unit is chosen before rounding: 1,048,575 bytes is still under 1 MB, so it shows as 1024
  // KB and not 1.0 MB. TB is the largest unit, hence 5000 TB. Small values get one decimal and
  // large ones none, the sign is kept, and anything that is not a real number gives 0 B, even the
  // numeric string '12'.
  it.each([
    [0, '0 B'],
    [512, '512 B'],
    [1536, '1.5 KB'],
    [-1536, '-1.5 KB'],
    [100 * MB, '100 MB'],
    [150 * MB, '150 MB'],
    [-2 * GB, '-2.0 GB'],
    [1_048_575, '1024 KB'],
    [5000 * 1024 * GB, '5000 TB'],
    [Number.NaN, '0 B'],
    ['12', '0 B'],
  ])('%s gives %s', (v, want) => expect(fmt(v)).toBe(want));
});

describe('raiseAlert', () => {
  const START = Date.UTC(2024, 0, 1);
  // Each call gives a fresh state document and a clock that stands still until tick moves it, so
  // the edges of the repeat window can be hit to the millisecond. The save count is returned as a
  // function because a plain number would be copied at its starting value.
  const setup = (start = START) => {
    let clock = start;
    const data = { alerts: [], alertLast: {} } as unknown as StateDocument;
    const seen: MonitorAlert[] = [];
    let saves = 0;
    const ctx = {
      store: { data, save: () => saves++, saveNow: () => {} },
      now: () => clock,
      onAlert: (a: MonitorAlert) => seen.push(a),
    };
    return { ctx, data, seen, saves: () => saves, tick: (ms: number) => (clock += ms) };
  };
  const fields = { severity: 'danger' as const, title: 'T', body: 'B' };

  // The two alerts show both target shapes: a growth alert puts its target in path and leaves
  // drive null, a low-free alert does the reverse. The stored list is newest first, while the
  // listener hears them in the order they were raised, so the two arrays run in opposite
  // directions.
  it('builds the record in order, stores it first and announces it', () => {
    const { ctx, data, seen, saves } = setup();
    const a = raiseAlert(ctx, 'growth', '/data/v', { ...fields, delta: 5, causes: [] }, 1000)!;
    expect(Object.keys(a)).toEqual([
      'id',
      'kind',
      'time',
      'path',
      'drive',
      'severity',
      'title',
      'body',
      'delta',
      'causes',
    ]);
    expect(a).toMatchObject({ kind: 'growth', time: START, path: '/data/v', drive: null });
    expect(a.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const d = raiseAlert(ctx, 'low-free', 'C:\\', fields, 0)!;
    expect(d).toMatchObject({ path: null, drive: 'C:\\' });
    expect(data.alerts).toEqual([d, a]);
    expect(seen).toEqual([a, d]);
    expect(saves()).toBe(2);
    // The time of the last alert is kept per kind and target joined by a colon; the repeat window
    // is measured from this entry.
    expect(data.alertLast).toEqual({ 'growth:/data/v': START, 'low-free:C:\\': START });
  });

  // The window is 30 minutes. A repeat at 20 minutes is refused and does not restart the window:
  // at 30 minutes less 1 ms the answer is still null, and at exactly 30 minutes the alert goes
  // through. The JSON round trip stands for a restart and shows that the window depends only on
  // what is in the state document.
  it('holds back a repeat for the same kind and target within the window, also after a restart', () => {
    const { ctx, data, tick } = setup();
    const W = 30 * 60_000;
    expect(raiseAlert(ctx, 'growth', 'D:\\Videos', fields, W)).not.toBeNull();
    tick(20 * 60_000);
    expect(raiseAlert(ctx, 'growth', 'D:\\Videos', fields, W)).toBeNull();
    // Other targets and other kinds have keys of their own.
    expect(raiseAlert(ctx, 'growth', 'D:\\Music', fields, W)).not.toBeNull();
    expect(raiseAlert(ctx, 'low-free', 'D:\\Videos', fields, W)).not.toBeNull();
    // A new run on the same state document.
    const restarted = {
      ...ctx,
      store: { ...ctx.store, data: JSON.parse(JSON.stringify(data)) as StateDocument },
    };
    tick(10 * 60_000 - 1);
    expect(raiseAlert(restarted, 'growth', 'D:\\Videos', fields, W)).toBeNull();
    tick(1);
    expect(raiseAlert(restarted, 'growth', 'D:\\Videos', fields, W)).not.toBeNull();
  });

  // After 201 alerts for different targets the list is cut at its old end: E200 is first, E1 is
  // last and E0 is gone.
  it('keeps the newest 200 alerts', () => {
    const { ctx, data, tick } = setup();
    for (let i = 0; i < 201; i++) {
      raiseAlert(ctx, 'drive-attached', `E${i}`, fields, 0);
      tick(1);
    }
    expect(data.alerts).toHaveLength(200);
    expect((data.alerts[0] as MonitorAlert).drive).toBe('E200');
    expect((data.alerts[199] as MonitorAlert).drive).toBe('E1');
  });
});

describe('history', () => {
  const cleanups: (() => void)[] = [];
  // Emptying the list with splice while running it keeps a folder from being cleaned up a second
  // time after a later test.
  afterEach(() => cleanups.splice(0).forEach((c) => c()));

  /** Nodes linked to their parents by path, as a committed tree holds them. */
  const linked = (root: string, entries: [string, number][]): HistoryTree => {
    const nodes = entries.map(([rel, size]) => {
      const p = rel ? path.join(root, rel) : root;
      return {
        ...node(p, rel ? rel.split('/').length : 0, size),
        root,
        parent: rel ? path.dirname(p) : null,
      };
    });
    // Children are linked in a second pass, once every node exists, so the entries may be listed
    // in any order.
    for (const n of nodes) if (n.parent) nodes.find((m) => m.path === n.parent)?.children.push(n.path);
    return treeOf(nodes);
  };
  // The slash added to the folder matters: without it "/tmp/x-other" would count as lying below
  // "/tmp/x", and the scan of one location would touch the history of its neighbour.
  const posixOpts = { thin: true, isAtOrBelow: (p: string, f: string) => p === f || p.startsWith(f + '/') };

  it('samples the location’s eligible folders, leaves the others alone and forgets folders gone from disk', async () => {
    const tmp = tempDir('bw-hist-');
    cleanups.push(tmp.cleanup);
    const root = tmp.dir;
    const exists = path.join(root, 'not-scanned-yet');
    fs.mkdirSync(exists);
    const gone = path.join(root, 'deleted');
    const shrunk = path.join(root, 'shrunk');
    // Taken at millisecond 1 and so far older than 30 days when now is day 40. A list that still
    // holds it afterwards has therefore not been thinned, although thinning is switched on.
    const old: SizeSample = [1, 60 * MB];
    const elsewhere = `${root}-other/big`;
    const history: Record<string, SizeSample[]> = {
      [exists]: [old],
      [gone]: [old],
      [shrunk]: [old],
      [elsewhere]: [old],
    };
    // None of these folders is created on disk except the root. That "shrunk" still keeps its list
    // shows that being in the tree is enough, while "deleted", neither in the tree nor on disk,
    // loses its history. Depth 3 is still sampled and depth 4 is not, and a size of exactly
    // HISTORY_MIN_BYTES qualifies.
    const tree = linked(root, [
      ['', 200 * MB],
      ['shrunk', 10 * MB],
      ['a', 150 * MB],
      ['a/b', 120 * MB],
      ['a/b/c', 110 * MB],
      ['a/b/c/d', 100 * MB],
      ['x', HISTORY_MIN_BYTES],
    ]);
    const now = 40 * DAY;
    await recordHistory(history, tree, root, now, 3, posixOpts);
    expect(history[root]).toEqual([[now, 200 * MB]]);
    expect(history[path.join(root, 'x')]).toEqual([[now, HISTORY_MIN_BYTES]]);
    expect(history[path.join(root, 'a/b/c')]).toEqual([[now, 110 * MB]]);
    // Below 50 MB or deeper than the limit: no sample, and the old list is not thinned either.
    expect(history[shrunk]).toEqual([old]);
    expect(history[path.join(root, 'a/b/c/d')]).toBeUndefined();
    expect(history[exists]).toEqual([old]);
    expect(history[gone]).toBeUndefined();
    // Another location's history is neither sampled nor checked by this location's scan.
    expect(history[elsewhere]).toEqual([old]);
  });

  it('keeps one sample per 10 minutes of rescans, the latest, and thins only when asked', async () => {
    const root = '/w';
    const history: Record<string, SizeSample[]> = {};
    const t0 = 1000 * DAY;
    let size = 100 * MB;
    // The 60 rescans cover 118 minutes, five to each 10-minute slot, which leaves 12 samples.
    // Sizes run from 101 MB upwards, so the first slot ends with the fifth scan at 8 minutes and
    // 105 MB. This holds with thinning off, so replacing within a slot is part of taking the
    // sample.
    for (let i = 0; i < 60; i++) {
      // Every 2 minutes for two hours.
      size += MB;
      await recordHistory(history, linked(root, [['', size]]), root, t0 + i * 120_000, 3, {
        ...posixOpts,
        thin: false,
        exists: async () => true,
      });
    }
    expect(history[root]).toHaveLength(12);
    expect(history[root]!.at(-1)).toEqual([t0 + 59 * 120_000, size]);
    // The 10-minute slot holds the last sample taken in it.
    expect(history[root]![0]).toEqual([t0 + 4 * 120_000, 105 * MB]);
  });

  it('checks existence 64 paths at a time, a failed check counting as absence', async () => {
    const history: Record<string, SizeSample[]> = {};
    for (let i = 0; i < 130; i++) history[`/gone/${i}`] = [[1, 1]];
    let inFlight = 0;
    let most = 0;
    await recordHistory(history, treeOf([]), '/gone', 2, 3, {
      ...posixOpts,
      // Waiting for setImmediate keeps every check of a batch open at once, so the highest count
      // seen is the batch size; 130 paths go as 64, 64 and 2. The rejected check for /gone/7 must
      // not make the whole call fail, and the 13 paths ending in 5 are the ones that stay.
      exists: async (p) => {
        inFlight++;
        most = Math.max(most, inFlight);
        await new Promise((r) => setImmediate(r));
        inFlight--;
        if (p === '/gone/7') throw new Error('EIO');
        return p.endsWith('5');
      },
    });
    expect(most).toBe(64);
    expect(Object.keys(history).sort()).toEqual([
      '/gone/105',
      '/gone/115',
      '/gone/125',
      '/gone/15',
      '/gone/25',
      '/gone/35',
      '/gone/45',
      '/gone/5',
      '/gone/55',
      '/gone/65',
      '/gone/75',
      '/gone/85',
      '/gone/95',
    ]);
  });

  // The base is the oldest sample inside the period, and the folder's current size comes from the
  // tree. For /v at 900 bytes, 7 days picks the 400 from three days ago and gives 500. The
  // returned span is the real age of that base, so it can exceed the period asked for, as with the
  // 40 days for /u. Without a node or a sample the answer is zero growth over zero time.
  it('measures growth against the oldest sample of the period, or the newest when all are older', () => {
    const now = 100 * DAY;
    const tree = treeOf([node('/v', 1, 900), node('/u', 1, 500)]);
    const history: Record<string, SizeSample[]> = {
      '/v': [
        [now - 20 * DAY, 100],
        [now - 3 * DAY, 400],
        [now - HOUR, 800],
      ],
      '/u': [[now - 40 * DAY, 450]],
      '/not-in-tree': [[now - HOUR, 1]],
    };
    expect(growthFor(history, tree, '/v', 1, now)).toEqual({ delta: 100, spanMs: HOUR });
    expect(growthFor(history, tree, '/v', 7, now)).toEqual({ delta: 500, spanMs: 3 * DAY });
    expect(growthFor(history, tree, '/v', 30, now)).toEqual({ delta: 800, spanMs: 20 * DAY });
    // A folder no longer sampled keeps its old list, which still serves as the base.
    expect(growthFor(history, tree, '/u', 30, now)).toEqual({ delta: 50, spanMs: 40 * DAY });
    expect(growthFor(history, tree, '/not-in-tree', 1, now)).toEqual({ delta: 0, spanMs: 0 });
    expect(growthFor(history, tree, '/nothing', 1, now)).toEqual({ delta: 0, spanMs: 0 });
  });
});

describe('spikes', () => {
  const change = (delta: number): ChangeRecord => ({
    path: '/w/v',
    name: 'v',
    depth: 1,
    before: GB,
    after: GB + delta,
    delta,
  });

  // A change has to reach both the threshold and the floor, and equality is enough: 50 MB passes a
  // 10 MB threshold but fails a 100 MB floor. The threshold never drops below one byte, so an
  // unchanged or shrinking folder cannot qualify even when both are set to 0.
  it.each([
    ['exactly the threshold', GB, 100 * MB, GB, true],
    ['one byte less', GB, 100 * MB, GB - 1, false],
    ['above the threshold but below the floor', 10 * MB, 100 * MB, 50 * MB, false],
    ['a threshold of 0 counts as one byte', 0, 0, 1, true],
    ['a floor that is not a number counts as 0', 1, 'x', 1, true],
    ['shrinking never', 0, 0, -5 * GB, false],
  ])('%s', (_name, threshold, floor, delta, raised) => {
    expect(spikeTargets([change(delta)], threshold, floor)).toHaveLength(raised ? 1 : 0);
  });

  it('writes the alert text with and without causes', () => {
    // The expected texts are English, so the language is fixed here and does not depend on the
    // machine or an earlier test.
    setLang('en');
    const c: ChangeRecord = {
      path: 'D:\\Videos',
      name: 'Videos',
      depth: 1,
      before: 2 * GB,
      after: 7 * GB,
      delta: 5 * GB,
    };
    const bare = spikeFields(t, c, []);
    expect(bare).toEqual({
      severity: 'danger',
      title: 'Sudden growth: Videos',
      body: 'Up +5.0 GB since the last scan (2.0 GB → 7.0 GB)',
      delta: 5 * GB,
      causes: [],
    });
    const causes = [
      { path: 'D:\\Videos\\a.mkv', name: 'a.mkv', size: 4 * GB },
      { path: 'D:\\Videos\\b.mkv', name: 'b.mkv', size: 512 * MB },
    ];
    expect(spikeFields(t, c, causes).body).toBe(
      'Up +5.0 GB since the last scan (2.0 GB → 7.0 GB)\nMain growing files: a.mkv (4.0 GB), b.mkv (512 MB)',
    );
  });
});

describe('findGrowthCauses', () => {
  afterEach(() => vi.useRealTimers());

  it('gives up after 3 seconds, and answers nothing for a failing search', async () => {
    vi.useFakeTimers();
    // Holds the resolver of the slow search, so the test can deliver its result after the time
    // limit has already settled the answer. That late result must not replace the empty list.
    let late: (v: { path: string; name: string; size: number }[]) => void = () => {};
    const slow = findGrowthCauses(() => new Promise((r) => (late = r)), '/w', 0, new Set());
    let answer: unknown;
    void slow.then((v) => (answer = v));
    await vi.advanceTimersByTimeAsync(2999);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toEqual([]);
    late([{ path: '/w/x', name: 'x', size: 1 }]);
    expect(await slow).toEqual([]);

    expect(await findGrowthCauses(() => Promise.reject(new Error('EACCES')), '/w', 0, new Set())).toEqual([]);
    // The search reports the limit it was given as a file size, which is how the final check sees
    // that three causes are asked for.
    const quick = await findGrowthCauses(
      async (_f, _s, o) => [{ path: '/w/y', name: 'y', size: o.limit }],
      '/w',
      0,
      new Set(),
    );
    expect(quick).toEqual([{ path: '/w/y', name: 'y', size: 3 }]);
    // A search that ends early, by answer or by failure, has to clear its 3-second timer; one left
    // behind would still be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('which growth raises an alert', () => {
  const GB = 1024 ** 3;
  const ch = (p: string, depth: number, delta: number): ChangeRecord => ({
    path: p,
    name: p.split(/[\\/]/).pop()!,
    depth,
    before: 10 * GB,
    after: 10 * GB + delta,
    delta,
  });
  // Nodes here carry a growth figure instead of a size, because the guard reads how much a trash
  // folder grew from the tree when the list of changes does not reach that deep.
  const treeOf = (nodes: Record<string, number>): HistoryTree => {
    const map = new Map(
      Object.entries(nodes).map(([p, delta]) => [p, { path: p, delta } as unknown as FolderNode]),
    );
    return { nodes: map, get: (p) => map.get(p) };
  };

  // A folder is judged by the growth left after taking off what its raised subfolders and the
  // trash below it explain. With a 1 GB threshold, 5 GB over a 2 GB subfolder leaves 3 GB and both
  // are raised, while 3 GB over 3 GB leaves nothing for the parent. Beside a trash, /h has 5 - 3 -
  // 2 = 0 left, so only /h/dl remains.
  it.each<{
    what: string;
    changes: ChangeRecord[];
    trash?: Record<string, number>;
    folders?: string[];
    want: string[];
  }>([
    {
      what: 'one growth deep down: only the deepest folder',
      changes: [ch('/w', 0, 3 * GB), ch('/w/a', 1, 3 * GB), ch('/w/a/b', 2, 3 * GB)],
      want: ['/w/a/b'],
    },
    {
      what: 'two subfolders each below the threshold: their parent explains it',
      changes: [ch('/w', 0, 1.2 * GB), ch('/w/a', 1, 0.6 * GB), ch('/w/b', 1, 0.6 * GB)],
      want: ['/w'],
    },
    {
      what: 'a parent that grew by more than its grown subfolder: both',
      changes: [ch('/w', 0, 5 * GB), ch('/w/a', 1, 2 * GB)],
      want: ['/w', '/w/a'],
    },
    {
      what: 'a move into a mount trash: neither the trash nor the folders above it',
      changes: [ch('/m', 0, 0), ch('/m/.Trash-1000', 1, 3 * GB), ch('/m/docs', 1, -3 * GB)],
      trash: { '/m/.Trash-1000': 3 * GB },
      want: [],
    },
    {
      what: 'a move into a deep home trash the changes do not reach',
      changes: [ch('/h', 0, 0), ch('/h/.local', 1, 3 * GB), ch('/h/docs', 1, -3 * GB)],
      trash: { '/h/.local/share/Trash': 3 * GB },
      folders: ['/h/.local/share/Trash'],
      want: [],
    },
    {
      what: 'growth beside a trash that grew too: only the real growth',
      changes: [ch('/h', 0, 5 * GB), ch('/h/.local', 1, 3 * GB), ch('/h/dl', 1, 2 * GB)],
      trash: { '/h/.local/share/Trash': 3 * GB },
      folders: ['/h/.local/share/Trash'],
      want: ['/h/dl'],
    },
    {
      what: 'a Windows recycle bin',
      changes: [ch('C:\\$Recycle.Bin', 1, 3 * GB)],
      want: [],
    },
  ])('$what', ({ changes, trash, folders, want }) => {
    // The path rules follow the case's own paths and not the machine running the test. The recycle
    // bin and the mount trash cases list no trash folders, so those are recognised from the path
    // itself.
    const paths = changes[0]!.path.startsWith('C:') ? win32Paths : posixPaths;
    const guard = new GrowthGuard({ paths, trashFolders: () => folders ?? [] });
    const got = guard.targets(changes, GB, 0, treeOf(trash ?? {}), 1000);
    expect(got.map((c) => c.path)).toEqual(want);
  });

  // The 2 GB noted as restored is taken off the file's folder and the folders above it, leaving
  // nothing in the first round. That round uses the note up, so the same changes a second later
  // count in full and raise the deepest folder, /w/a.
  it('takes a restore for a move once, then sees growth again', () => {
    const guard = new GrowthGuard({ paths: posixPaths });
    guard.noteRestored([{ path: '/w/a/back.iso', bytes: 2 * GB }], 1000);
    const changes = [ch('/w', 0, 2 * GB), ch('/w/a', 1, 2 * GB)];
    expect(guard.targets(changes, GB, 0, treeOf({}), 2000)).toEqual([]);
    expect(guard.targets(changes, GB, 0, treeOf({}), 3000).map((c) => c.path)).toEqual(['/w/a']);
  });
});
