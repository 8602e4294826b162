/*
 * Checks how a search gives up a location holding more files than its limit and falls back on the
 * user's own folders inside it. A table first calls narrowedScope directly with made-up paths and
 * counts. The later tests run the duplicate and old-file searches over a real temporary tree, with
 * a fake scope source saying what is already counted and which folders are the user's own.
 * Progress records land in arrays, so a test can compare the last record with the answer returned.
 * Temporary folders queue their removal in a shared list that is emptied after each test.
 */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { DupScanAnswer, DupProgress, OldProgress } from '../bridge/records';
import { posixPaths } from '../platform/paths';
import { tempDir, writeTree } from '../testing/tmp';
import { createDupSearch } from './dup-search';
import { createOldFileSearch } from './old-files';
import { narrowedScope, type ScopeSource } from './search-scope';
import { createPrefetch } from './suggest';

const cleanups: (() => void)[] = [];
// splice(0) empties the list as it hands the entries over, so a later test does not run the same
// cleanup again.
afterEach(() => cleanups.splice(0).forEach((c) => c()));

const source = (counts: Record<string, number | undefined>, own: string[]): ScopeSource => ({
  // A path absent from the table answers null, meaning its count is unknown, which is different
  // from a count of 0.
  countOf: (p) => counts[p] ?? null,
  ownFolders: () => own,
});

describe('the folders searched instead of a location over the limit', () => {
  it.each([
    {
      what: '/ over by its count gives way to the home and the work folders inside it',
      roots: ['/', '/srv/w'],
      counts: { '/': 4_700_000 },
      own: ['/home/me', '/srv/w'],
      walkedOver: false,
      want: {
        roots: ['/home/me', '/srv/w'],
        narrowed: { from: ['/'], to: ['/home/me', '/srv/w'], max: 10 },
        ownOver: [],
      },
    },
    {
      what: 'an own folder over the limit itself is left out; other locations stay, in order',
      roots: ['/', '/data'],
      counts: { '/': 99, '/home/me': 50, '/data': 3 },
      own: ['/home/me', '/home/me/work'],
      walkedOver: false,
      want: {
        roots: ['/home/me/work', '/data'],
        narrowed: { from: ['/'], to: ['/home/me/work'], max: 10 },
        ownOver: ['/home/me'],
      },
    },
    {
      what: 'without own folders inside, nothing can stand in for it',
      roots: ['/mnt/disk'],
      counts: { '/mnt/disk': 99 },
      own: ['/home/me'],
      walkedOver: false,
      want: { roots: [], narrowed: { from: ['/mnt/disk'], to: [], max: 10 }, ownOver: [] },
    },
    {
      what: 'locations within the limit need nothing',
      roots: ['/', '/data'],
      counts: { '/': 10 },
      own: ['/home/me'],
      walkedOver: false,
      want: null,
    },
    {
      what: 'a walk that met too many unknown to the tree: the locations holding own folders give way',
      roots: ['/', '/data'],
      counts: {},
      own: ['/home/me', '/'],
      walkedOver: true,
      want: {
        roots: ['/home/me', '/data'],
        narrowed: { from: ['/'], to: ['/home/me'], max: 10 },
        ownOver: [],
      },
    },
  ])('$what', ({ roots, counts, own, walkedOver, want }) => {
    // The limit is 10 in each row. In the second row '/' with 99 files gives way, '/home/me' with
    // 50 goes to ownOver, '/home/me/work' has no count and is kept, and '/data' with 3 stays. A
    // count of exactly 10 is still within the limit.
    expect(narrowedScope(roots, 10, source(counts, own), posixPaths, walkedOver)).toEqual(want);
  });
});

/**
 * A watched "/" of many files with the user's home inside it: two copies of one file in the home,
 * two more in the rest of the tree, which a search of the home alone does not see.
 */
function machine() {
  const t = tempDir('bw-scope-');
  // Registered before the tree is written, so the folder is removed even if writing fails.
  cleanups.push(t.cleanup);
  const root = path.join(t.dir, 'root');
  const home = path.join(root, 'home', 'me');
  // These 30 files, the two system copies and the three files in the home make 35, the count the
  // tests below give for the root.
  const system = Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`lib${i}.so`, `library ${i}`]));
  writeTree(root, {
    usr: { lib: system, a: 'system copy', b: 'system copy' },
    home: { me: { 'photo.jpg': 'holiday', 'photo (1).jpg': 'holiday', 'notes.txt': 'mine' } },
  });
  return { root, home };
}

function searches(roots: string[], src: ScopeSource) {
  const dupEvents: DupProgress[] = [];
  const oldEvents: OldProgress[] = [];
  const base = {
    state: () => ({ roots, settings: { excludeNames: [] } }),
    paths: posixPaths,
    scopeSource: src,
  };
  const dup = createDupSearch({
    ...base,
    // Each search keeps records of its own progress channel only; void drops the value push
    // returns.
    send: (ch, p) => void (ch === 'dup:progress' && dupEvents.push(p as DupProgress)),
  });
  const old = createOldFileSearch({
    ...base,
    send: (ch, p) => void (ch === 'old:progress' && oldEvents.push(p as OldProgress)),
  });
  return { dup, old, dupEvents, oldEvents };
}

describe('searches over a location with more files than the limit', () => {
  it('the background search finishes on the home folder and says so, whether or not the tree knew', async () => {
    const { root, home } = machine();
    // With a count of 35 the root is known to exceed the limit of 10 beforehand; with no counts
    // only the walk can find that out. Both passes must end on the home, whose 3 files fit.
    for (const counts of [{ [root]: 35 }, {}]) {
      const { dup, old, dupEvents } = searches([root], source(counts, [home]));
      let done = false;
      const logged: string[][] = [];
      const prefetch = createPrefetch({
        dup,
        old,
        isScanning: () => false,
        hasRoots: () => true,
        isDone: () => done,
        markDone: () => (done = true),
        // The limit a state file may set: far below the 35 files of the tree.
        maxFiles: () => 10,
        log: (...a) => logged.push(a.map(String)),
      });
      await prefetch.prefetchSuggest();
      expect(logged).toEqual([]);
      expect(done).toBe(true);
      expect(dup.dupResult).toMatchObject({
        roots: [home],
        narrowed: { from: [root], to: [home], max: 10 },
      });
      // Names are sorted so the order inside a group does not matter. A second group, 'a' and 'b',
      // would show that the search had left the home.
      expect(dup.dupResult!.groups.map((g) => g.files.map((f) => path.basename(f.path)).sort())).toEqual([
        ['photo (1).jpg', 'photo.jpg'],
      ]);
      expect(old.oldResult?.narrowed).toEqual({ from: [root], to: [home], max: 10 });
      // The page was told no stop: the search finished.
      expect(dupEvents.some((p) => p.phase === 'stopped')).toBe(false);
    }
  });

  it('a search that cannot narrow, or is stopped, says why in its answer and its last progress record', async () => {
    // The home has no count here, so its 3 files against a limit of 2 come to light only by
    // walking it.
    const { root, home } = machine();
    // The home holds more files than the limit as well.
    const { dup, old, dupEvents, oldEvents } = searches([root], source({ [root]: 35 }, [home]));
    const over = { tooMany: true, max: 2, over: [root], own: [home] };
    expect(await dup.scanDuplicates({ maxFiles: 2 }, { exactLimit: true })).toEqual(over);
    expect(dupEvents.at(-1)).toEqual({ phase: 'stopped', stop: over });
    expect(await old.scanOld({ maxFiles: 2 }, { exactLimit: true })).toEqual(over);
    expect(oldEvents.at(-1)).toMatchObject({ stop: over });
    expect(dup.dupResult).toBeNull();

    // Known to be too large by the tree: nothing is walked, and the answer names the home.
    const walks: unknown[] = [];
    const counted = createDupSearch({
      state: () => ({ roots: [root], settings: { excludeNames: [] } }),
      paths: posixPaths,
      send: () => {},
      scopeSource: source({ [root]: 35, [home]: 3 }, [home]),
      // Stands in for the real walk and records each request, so an empty list proves that the
      // counts alone settled the answer.
      find: async (r) => (walks.push(r), []),
    });
    expect(await counted.scanDuplicates({ maxFiles: 2 }, { exactLimit: true })).toEqual(over);
    expect(walks).toEqual([]);

    // Stopped while it lists: the reason travels with the answer.
    const { dup: d2, dupEvents: e2 } = searches([root], source({}, []));
    // Left unawaited on purpose: the cancel on the next line has to arrive while the search is
    // still pending.
    const running: Promise<DupScanAnswer> = d2.scanDuplicates({}, {});
    d2.cancel('yielded');
    expect(await running).toEqual({ cancelled: true, reason: 'yielded' });
    expect(e2.at(-1)).toEqual({ phase: 'stopped', stop: { cancelled: true, reason: 'yielded' } });
  });
});
