// Refreshing only the changed folders of a location, against a full walk and commit of the same
// folders on disk; and the sizes a walk reports: hard links once, space on disk, unreadable folders.
import fs from 'node:fs';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import type { ChangeRecord, FolderNode } from '../bridge/records';
import { posixPaths } from '../platform/paths';
import { tempDir, writeTree, type TreeSpec } from '../testing/tmp';
import { spikeTargets } from './growth';
import { Scanner } from './scanner';
import { WalkPool } from './walk-pool';

const pool = new WalkPool(4);
afterAll(() => pool.dispose());
const scannerOf = (walker: 'threads' | 'inline' = 'threads') =>
  new Scanner({ paths: posixPaths, oneFileSystem: true, pool, walker });
const EXCLUDE = new Set(['node_modules']);
/**
 * Less than the depth of the generated trees, whose folders reach three levels below the root, so
 * changes also happen deeper than this limit.
 */
const MAX_DEPTH = 2;

/** Everything a commit leaves on a node that a reader can see, but the time of the read. */
function comparable(nodes: ReadonlyMap<string, FolderNode>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [p, n] of nodes) {
    // The two scanners read the disk at different moments, so this field would differ even when
    // the trees agree.
    const { scannedAt: _at, ...rest } = n;
    out[p] = { ...rest, children: [...n.children] };
  }
  return out;
}
/**
 * Sorts a copy, so the caller's list keeps its order; the comparison is then about which records
 * there are, not their sequence.
 */
const byPath = (list: ChangeRecord[]) => [...list].sort((a, b) => a.path.localeCompare(b.path));

function listDisk(
  dir: string,
  dirs: string[] = [],
  files: string[] = [],
): { dirs: string[]; files: string[] } {
  // A folder is added before its subfolders, so dirs[0] is the root and the list is never empty,
  // which the modulo in apply relies on.
  dirs.push(dir);
  for (const d of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, d.name);
    if (d.isDirectory()) listDisk(p, dirs, files);
    else files.push(p);
  }
  return { dirs, files };
}

/**
 * Each level asks for one depth less and depth 1 has files only, which ends the recursion. An
 * empty folder is a possible result at every depth.
 */
const treeArb: (depth: number) => fc.Arbitrary<TreeSpec> = fc.memo((depth: number) =>
  fc
    .record({
      files: fc.array(fc.nat(3000), { maxLength: 3 }),
      dirs: depth <= 1 ? fc.constant<TreeSpec[]>([]) : fc.array(treeArb(depth - 1), { maxLength: 3 }),
    })
    .map(({ files, dirs }) => {
      // Names come from the position in the array, so two entries of one folder cannot collide.
      const t: TreeSpec = {};
      files.forEach((size, i) => (t[`f${i}.bin`] = size));
      dirs.forEach((sub, i) => (t[`d${i}`] = sub));
      return t;
    }),
);
const specArb = treeArb(4);

/**
 * `at` is a plain number, not a path: apply turns it into a folder or file that exists at that
 * moment, so an operation stays usable after earlier ones changed the tree and while fast-check
 * shrinks a failing case.
 */
type Op =
  | { k: 'add'; at: number; size: number }
  | { k: 'grow'; at: number; size: number }
  | { k: 'rm'; at: number }
  | { k: 'mkdir'; at: number; sub: TreeSpec }
  | { k: 'rmdir'; at: number }
  | { k: 'excluded'; at: number; size: number };

/**
 * Growing starts at 1 byte because appending nothing would leave the size as it was, while a new
 * file may well be empty.
 */
const opArb: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ k: fc.constant('add' as const), at: fc.nat(), size: fc.nat(5000) }),
  fc.record({ k: fc.constant('grow' as const), at: fc.nat(), size: fc.integer({ min: 1, max: 5000 }) }),
  fc.record({ k: fc.constant('rm' as const), at: fc.nat() }),
  fc.record({ k: fc.constant('mkdir' as const), at: fc.nat(), sub: treeArb(2) }),
  fc.record({ k: fc.constant('rmdir' as const), at: fc.nat() }),
  fc.record({ k: fc.constant('excluded' as const), at: fc.nat(), size: fc.nat(5000) }),
);

/**
 * Counts on through all runs, and the letters n, m and x differ from the f and d of the generated
 * trees, so a new name never meets an existing one.
 */
let serial = 0;
/** Applies the changes on disk and answers the paths a folder watcher would name. */
function apply(root: string, ops: readonly Op[]): string[] {
  const named: string[] = [];
  for (const op of ops) {
    // Listed anew for each operation, as the one before may have removed or added what this one
    // picks.
    const { dirs, files } = listDisk(root);
    // With three folders, at = 7 picks dirs[1], since 7 % 3 is 1.
    const dir = dirs[op.at % dirs.length]!;
    if (op.k === 'add') {
      const p = path.join(dir, `n${serial++}.bin`);
      fs.writeFileSync(p, Buffer.alloc(op.size));
      named.push(p);
    } else if (op.k === 'grow' || op.k === 'rm') {
      if (files.length === 0) continue;
      const p = files[op.at % files.length]!;
      if (op.k === 'grow') fs.appendFileSync(p, Buffer.alloc(op.size));
      else fs.rmSync(p);
      // A removed file is named too, although its path no longer exists; the refresh has to work
      // out the loss from the folder around it.
      named.push(p);
    } else if (op.k === 'mkdir') {
      const p = path.join(dir, `m${serial++}`);
      writeTree(p, op.sub);
      // Only the new top folder is named, so the refresh must find the files and folders inside it
      // by itself.
      named.push(p);
    } else if (op.k === 'rmdir') {
      // The root has to stay: a refresh declines when the location itself is gone, which a
      // separate test covers.
      if (dir === root) continue;
      fs.rmSync(dir, { recursive: true });
      named.push(dir);
    } else {
      // The file lies under the excluded name, yet its path is reported like the others; a refresh
      // that followed it blindly would count what the full walk leaves out.
      const p = path.join(dir, 'node_modules', `x${serial++}.bin`);
      writeTree(path.dirname(p), { [path.basename(p)]: op.size });
      named.push(p);
    }
  }
  return named;
}

describe('refreshing only the changed folders', () => {
  it('ends node for node where a full walk and commit end, change records and growth alerts included', async () => {
    await fc.assert(
      fc.asyncProperty(
        specArb,
        fc.array(fc.array(opArb, { minLength: 1, maxLength: 6 }), { minLength: 1, maxLength: 3 }),
        async (layout, rounds) => {
          const tmp = tempDir('bw-rescan-');
          try {
            const root = path.join(tmp.dir, 'w');
            writeTree(root, layout);
            const partial = scannerOf();
            const full = scannerOf();
            // Both scanners begin with a full walk and commit, because without one rescanChanged
            // answers null.
            for (const s of [partial, full]) {
              const { fresh } = await s.scanRoot(root, { exclude: EXCLUDE });
              s.commit(root, fresh, MAX_DEPTH);
            }
            // The partial scanner carries its tree from round to round and never walks whole
            // again, so a small error in one refresh would show in a later comparison.
            for (const ops of rounds) {
              const named = apply(root, ops);
              const got = await partial.rescanChanged(root, named, { exclude: EXCLUDE, maxDepth: MAX_DEPTH });
              expect(got).not.toBeNull();
              const { fresh, stats } = await full.scanRoot(root, { exclude: EXCLUDE });
              const want = full.commit(root, fresh, MAX_DEPTH);
              expect(comparable(partial.nodes)).toEqual(comparable(full.nodes));
              expect(byPath(got!.changes)).toEqual(byPath(want));
              expect(byPath(spikeTargets(got!.changes, 1000, 100))).toEqual(
                byPath(spikeTargets(want, 1000, 100)),
              );
              // The refresh reports totals for the whole location, equal to those of a full walk,
              // not just for the folders it read again.
              expect(got!.stats).toEqual(stats);
            }
          } finally {
            tmp.cleanup();
          }
        },
      ),
      { numRuns: 60 },
    );
  }, 120_000);

  it('stays with the folder that changed, and says which folders it touched', async () => {
    const tmp = tempDir('bw-rescan-');
    try {
      const root = path.join(tmp.dir, 'w');
      writeTree(root, { a: { 'x.bin': 10, deep: { 'y.bin': 5 } }, b: { 'z.bin': 7 } });
      const s = scannerOf();
      const { fresh } = await s.scanRoot(root);
      s.commit(root, fresh, 9);
      const heard: (string[] | null)[] = [];
      s.onTreeChange = (paths) => void heard.push(paths);
      fs.appendFileSync(path.join(root, 'a', 'deep', 'y.bin'), Buffer.alloc(1024));
      // Changed but not named: had the refresh read more than the named folder, it would show.
      fs.appendFileSync(path.join(root, 'b', 'z.bin'), Buffer.alloc(99));
      const got = await s.rescanChanged(root, [path.join(root, 'a', 'deep', 'y.bin')], { maxDepth: 9 });
      // The deep folder grows from 5 to 1029 bytes, and the same 1024 is passed up through each
      // parent to the root, deepest first.
      expect(got!.changes.map((c) => [path.relative(root, c.path), c.delta])).toEqual([
        ['a/deep', 1024],
        ['a', 1024],
        ['', 1024],
      ]);
      // One call for the whole refresh, listing the changed folder and its ancestors; b is missing
      // because nothing in it was read.
      expect(heard).toEqual([[path.join(root, 'a', 'deep'), path.join(root, 'a'), root]]);
      // On disk the file now has 106 bytes, but the tree still says 7, which proves b was left
      // alone.
      expect(s.get(path.join(root, 'b'))).toMatchObject({ size: 7, delta: 0 });
    } finally {
      tmp.cleanup();
    }
  });

  it('after a folder was taken off the tree by a deletion, refreshes as before and ends where a full walk does', async () => {
    const tmp = tempDir('bw-rescan-');
    try {
      const root = path.join(tmp.dir, 'w');
      writeTree(root, { gone: { 'x.bin': 10, deep: { 'y.bin': 5 }, more: {} }, b: { 'z.bin': 7 } });
      const [s, full] = [scannerOf(), scannerOf()];
      for (const t of [s, full]) t.commit(root, (await t.scanRoot(root)).fresh, 9);
      fs.rmSync(path.join(root, 'gone'), { recursive: true });
      // The deletion's own figures are taken from the tree, whatever the caller measured.
      s.applyRemoval([{ path: path.join(root, 'gone'), size: 1, count: 1 }]);
      fs.appendFileSync(path.join(root, 'b', 'z.bin'), Buffer.alloc(99));
      // The removal dropped a folder the scanner knew completely, so its stored figures still add
      // up and a partial refresh remains possible.
      const got = await s.rescanChanged(root, [path.join(root, 'b', 'z.bin')], { maxDepth: 9 });
      expect(got).not.toBeNull();
      const { fresh, stats } = await full.scanRoot(root);
      full.commit(root, fresh, 9);
      // Previous sizes, deltas and read times are left out, since the two scanners reached this
      // state by different steps. The nodes are compared in map order, so that has to agree as
      // well.
      const figures = (t: Scanner) =>
        [...t.nodes.values()].map(({ path: p, size, count, allocated, children }) => ({
          p,
          size,
          count,
          allocated,
          children,
        }));
      expect(figures(s)).toEqual(figures(full));
      expect(got!.stats).toEqual(stats);
      // A file's figures are the caller's: the next change walks the location whole.
      s.applyRemoval([{ path: path.join(root, 'b', 'z.bin'), size: 106, count: 1 }]);
      // The path passed here is a folder that exists and could be read; the file removal just
      // before is what makes the refresh decline.
      expect(await s.rescanChanged(root, [path.join(root, 'b')], { maxDepth: 9 })).toBeNull();
    } finally {
      tmp.cleanup();
    }
  });

  it.each([
    ['a change the location cannot place', (root: string) => [path.join(path.dirname(root), 'elsewhere')]],
    [
      'a changed location root that is gone',
      (root: string) => (fs.rmSync(root, { recursive: true }), [root]),
    ],
  ])('declines %s, so the caller walks the location whole', async (_what, change) => {
    const tmp = tempDir('bw-rescan-');
    try {
      const root = path.join(tmp.dir, 'w');
      writeTree(root, { a: { 'x.bin': 10 } });
      const s = scannerOf();
      const { fresh } = await s.scanRoot(root);
      s.commit(root, fresh, 9);
      // Called only after the commit, because the second case deletes the root from disk while it
      // builds its answer.
      const named = change(root);
      const got = await s.rescanChanged(root, named, { maxDepth: 9 });
      // A path outside the location changes nothing there; a vanished location is walked whole.
      if (named[0] === root) expect(got).toBeNull();
      else expect(got?.changes).toEqual([]);
    } finally {
      tmp.cleanup();
    }
  });

  it('declines without a full commit in this run, with hard links, or with another exclusion', async () => {
    const tmp = tempDir('bw-rescan-');
    try {
      const root = path.join(tmp.dir, 'w');
      writeTree(root, { a: { 'x.bin': 10 } });
      const s = scannerOf();
      const changed = [path.join(root, 'a', 'x.bin')];
      expect(await s.rescanChanged(root, changed, { maxDepth: 9 })).toBeNull();
      const { fresh } = await s.scanRoot(root);
      s.commit(root, fresh, 9);
      // The commit was made without any exclusion, so its figures include a; refreshing under
      // another rule would mix two ways of counting.
      expect(await s.rescanChanged(root, changed, { maxDepth: 9, exclude: ['a'] })).toBeNull();
      // Now x.bin has two names. Which folder counts such a file depends on all the folders that
      // hold it, and one folder's listing cannot settle that.
      fs.linkSync(changed[0]!, path.join(root, 'a', 'twin.bin'));
      expect(await s.rescanChanged(root, changed, { maxDepth: 9 })).toBeNull();
    } finally {
      tmp.cleanup();
    }
  });
});

// Both ways of walking must give the same figures, also where threads finish their folders in
// varying order.
describe.each(['threads', 'inline'] as const)('true sizes with the %s walk', (walker) => {
  it('counts a file with several links once, in the first folder that holds it', async () => {
    const tmp = tempDir('bw-links-');
    try {
      const root = path.join(tmp.dir, 'w');
      writeTree(root, { a: { 'one.bin': 1024 * 1024 }, b: {}, c: { 'own.bin': 10 } });
      const one = path.join(root, 'a', 'one.bin');
      // One file ends up with four names: two in a, one in b and one in c. This covers repeats
      // within a folder as well as across folders.
      fs.linkSync(one, path.join(root, 'a', 'two.bin'));
      fs.linkSync(one, path.join(root, 'b', 'three.bin'));
      fs.linkSync(one, path.join(root, 'c', 'four.bin'));
      const { fresh, stats } = await scannerOf(walker).scanRoot(root);
      const size = (rel: string) => fresh.get(path.join(root, rel))!.size;
      // The 1 MiB goes to a alone, b holds nothing but a repeat and gets 0, and c keeps only its
      // own 10 bytes, so the root comes to 1 MiB + 10.
      expect([size(''), size('a'), size('b'), size('c')]).toEqual([1024 * 1024 + 10, 1024 * 1024, 0, 10]);
      const count = (rel: string) => fresh.get(path.join(root, rel))!.count;
      // Repeats are not counted as files either: a lists two names but counts 1, and the root
      // counts 2 for five names.
      expect([count(''), count('a'), count('b'), count('c')]).toEqual([2, 1, 0, 1]);
      expect(stats.files).toBe(2);
      expect(stats.bytes).toBe(1024 * 1024 + 10);
      // The folder b is absent from the sum because its only entry was counted in a; adding its
      // blocks again would overstate the root.
      expect(fresh.get(root)!.allocated).toBe(
        fresh.get(path.join(root, 'a'))!.allocated + fresh.get(path.join(root, 'c'))!.allocated,
      );
    } finally {
      tmp.cleanup();
    }
  });

  it('keeps the space on disk beside the size: a sparse file takes next to nothing', async () => {
    const tmp = tempDir('bw-alloc-');
    try {
      const root = path.join(tmp.dir, 'w');
      fs.mkdirSync(root);
      const fd = fs.openSync(path.join(root, 'sparse.img'), 'w');
      // Sets the length without writing data, so the file claims 700 MiB while the file system
      // stores hardly any blocks for it.
      fs.ftruncateSync(fd, 700 * 1024 * 1024);
      fs.closeSync(fd);
      writeTree(root, { small: { 'a.txt': 'x' } });
      const { fresh } = await scannerOf(walker).scanRoot(root);
      const top = fresh.get(root)!;
      // The extra byte is the single character in a.txt.
      expect(top.size).toBe(700 * 1024 * 1024 + 1);
      expect(top.allocated).toBeLessThan(1024 * 1024);
      // A one-byte file still takes a whole block.
      expect(fresh.get(path.join(root, 'small'))!.allocated).toBeGreaterThanOrEqual(512);
    } finally {
      tmp.cleanup();
    }
  });

  // Root can list a folder whatever its mode, so the error this test needs would not occur.
  it.skipIf(process.getuid?.() === 0)(
    'marks a folder it cannot list as unreadable and counts it',
    async () => {
      const tmp = tempDir('bw-unread-');
      const locked = path.join(tmp.dir, 'w', 'locked');
      try {
        writeTree(path.join(tmp.dir, 'w'), { locked: { 'secret.bin': 100 }, open: { 'a.bin': 5 } });
        fs.chmodSync(locked, 0o000);
        const { fresh, stats } = await scannerOf(walker).scanRoot(path.join(tmp.dir, 'w'));
        // The folder stays in the result as an empty node with a mark; the 100 bytes inside are
        // not guessed at, and its neighbour is walked as usual.
        expect(fresh.get(locked)).toMatchObject({ unreadable: true, size: 0, children: [] });
        expect(fresh.get(path.join(tmp.dir, 'w', 'open'))!.unreadable).toBeUndefined();
        expect(stats.errors).toBe(1);
      } finally {
        // The mode is restored before the cleanup, which could not look into the folder otherwise,
        // and in the finally block so that a failed expectation leaves nothing behind.
        fs.chmodSync(locked, 0o755);
        tmp.cleanup();
      }
    },
  );
});

describe('a commit in slices', () => {
  // Builds the result of a walk without touching a disk: a root with n folders directly below it,
  // each of the given size. The root's size is their sum, so 25,000 folders of size 2 make 50,000.
  const synthetic = (n: number, size: number): Map<string, FolderNode> => {
    const fresh = new Map<string, FolderNode>();
    const kids = Array.from({ length: n }, (_, i) => `/w/d${i}`);
    const node = (p: string, parent: string | null, depth: number, s: number, children: string[]) => ({
      path: p,
      name: p.slice(p.lastIndexOf('/') + 1) || p,
      parent,
      root: '/w',
      depth,
      size: s,
      count: 1,
      allocated: s,
      children,
      prevSize: null,
      delta: 0,
      scannedAt: 0,
    });
    fresh.set('/w', node('/w', null, 0, n * size, kids));
    for (const k of kids) fresh.set(k, node(k, '/w', 1, size, []));
    return fresh;
  };

  it('ends where the whole commit ends, and leaves the tree untouched when stopped', async () => {
    // A fixed clock gives both scanners the same time, so that cannot set their results apart.
    const whole = new Scanner({ paths: posixPaths, now: () => 5 });
    const sliced = new Scanner({ paths: posixPaths, now: () => 5 });
    // This first commit provides the earlier sizes; the second one doubles each folder and so has
    // a change to record for every node.
    for (const s of [whole, sliced]) s.commit('/w', synthetic(25_000, 1), 3);
    const want = whole.commit('/w', synthetic(25_000, 2), 3);
    let asked = 0;
    // The stop function says no twice and yes the third time, so the commit is broken off after it
    // has begun, when a half-applied tree could show.
    await expect(
      sliced.commitInSlices('/w', synthetic(25_000, 2), 3, 'size', () => ++asked > 2),
    ).rejects.toThrow();
    // Still the first commit's 25,000 rather than 50,000: nothing of the stopped commit is
    // visible.
    expect(sliced.get('/w')!.size).toBe(25_000);
    // Trying again after the stop must work as if it had not happened, so the records match those
    // of the commit done in one go. A newly built map is handed in, independent of the one the
    // stopped commit used.
    const got = await sliced.commitInSlices('/w', synthetic(25_000, 2), 3);
    expect(got).toEqual(want);
    expect(comparable(sliced.nodes)).toEqual(comparable(whole.nodes));
  });
});
