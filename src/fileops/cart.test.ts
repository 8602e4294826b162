/*
 * Checks the sampled file comparison and the delete cart built on it, using real files in a
 * temporary folder that is made before a test and removed after it. The comparison tests write two
 * files, set their times and look at the yes or no that comes back. The cart tests hand the cart
 * its state, folder tree, path rules, clock and save and push callbacks, so results can be read
 * from the shared state object and from counters. Where a disk must be slow, huge or Windows-like,
 * a stat stub takes the place of the real one.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FolderNode } from '../bridge/records';
import { posixPaths, win32Paths, type PathFlavour } from '../platform/paths';
import { freshDefaults } from '../host/store';
import { tempDir, writeTree } from '../testing/tmp';
import { MAX_CART_ENTRIES } from '../bridge/limits';
import { Cart, guessSame, SAMPLE_BYTES } from './cart';

describe('the quick comparison', () => {
  let t: ReturnType<typeof tempDir>;
  beforeEach(() => (t = tempDir()));
  afterEach(() => t.cleanup());

  const SIZE = 16 * SAMPLE_BYTES * 2; // samples cover half of the file
  // Builds two files of equal size whose contents match unless change edits the second. Their
  // times differ by default, because equal size and equal time already count as the same and the
  // samples would never be read.
  const pair = (change?: (b: Buffer) => void, sameTime = false) => {
    const a = Buffer.alloc(SIZE, 7);
    const b = Buffer.from(a);
    change?.(b);
    const pa = path.join(t.dir, 'a.bin');
    const pb = path.join(t.dir, 'b.bin');
    fs.writeFileSync(pa, a);
    fs.writeFileSync(pb, b);
    fs.utimesSync(pa, 1000, 1000);
    fs.utimesSync(pb, 1000, sameTime ? 1000 : 2000);
    return [pa, pb] as const;
  };

  // With differing times the answer rests on the samples: a changed last byte is noticed, while
  // one at SAMPLE_BYTES + 10 goes unread and still gives true. In the last row all bytes differ,
  // yet the matching size and time decide.
  it.each([
    ['equal contents', undefined, false, true],
    ['a differing byte inside a sample', (b: Buffer) => (b[SIZE - 1] = 1), false, false],
    ['a differing byte between samples', (b: Buffer) => (b[SAMPLE_BYTES + 10] = 1), false, true],
    ['the same size and time, without reading', (b: Buffer) => b.fill(9), true, true],
  ])('%s', async (_what, change, sameTime, want) => {
    const [a, b] = pair(change, sameTime);
    expect(await guessSame(a, b)).toBe(want);
  });

  it('says no for other sizes and missing files, yes for a file with itself and two empty files', async () => {
    writeTree(t.dir, { a: 'abc', b: 'abcd', e1: '', e2: '', small1: 'xyz', small2: 'xyw' });
    // Files written together could share a timestamp, and the size and time shortcut would then
    // answer before any content was looked at. Moving one file of the pair to another time rules
    // that out.
    fs.utimesSync(path.join(t.dir, 'e2'), 5, 5);
    fs.utimesSync(path.join(t.dir, 'small2'), 5, 5);
    const at = (n: string) => path.join(t.dir, n);
    expect(await guessSame(at('a'), at('b'))).toBe(false);
    expect(await guessSame(at('a'), at('gone'))).toBe(false);
    expect(await guessSame(at('a'), at('a'))).toBe(true);
    expect(await guessSame(at('e1'), at('e2'))).toBe(true);
    expect(await guessSame(at('small1'), at('small2'))).toBe(false);
  });
});

describe('the delete cart', () => {
  let t: ReturnType<typeof tempDir>;
  let state: ReturnType<typeof freshDefaults>;
  let saves: number;
  let pushes: number;
  let nodes: Map<string, FolderNode>;
  const make = (paths: PathFlavour = posixPaths) =>
    new Cart({
      // Read through a closure, so a test that assigns a new state or node map is seen by a cart
      // made earlier.
      state: () => state,
      tree: { get: (p) => nodes.get(p) },
      paths,
      now: () => 42,
      save: () => void saves++,
      pushState: () => void pushes++,
    });

  beforeEach(() => {
    t = tempDir();
    state = freshDefaults();
    saves = pushes = 0;
    nodes = new Map();
    writeTree(t.dir, {
      'Photo.JPG': 'jpeg!',
      copy: { 'Photo.JPG': 'jpeg!' },
      other: { 'Photo.JPG': 'jpeg?' },
      scanned: { 'x.bin': 100 },
      never: { 'y.bin': 50 },
    });
    // Only scanned gets a node, so its figures come from the tree. The never folder holds 50 bytes
    // on disk but has no node, and its entry is expected to show 0.
    nodes.set(path.join(t.dir, 'scanned'), { size: 100, count: 1 } as FolderNode);
  });
  afterEach(() => t.cleanup());

  const at = (...p: string[]) => path.join(t.dir, ...p);

  it('adds files and folders with their figures, once each, and skips what does not exist', async () => {
    const cart = make();
    // Six requests leave three entries: the fourth repeats the first path, and the missing and
    // empty ones are dropped. The repeat carries no keep, and the first entry's keep must survive
    // it.
    const list = await cart.add([
      { path: at('copy', 'Photo.JPG'), keep: at('Photo.JPG') },
      { path: at('scanned') },
      { path: at('never'), keep: at('Photo.JPG') },
      { path: at('copy', '..', 'copy', 'Photo.JPG') },
      { path: at('missing') },
      { path: '' },
    ]);
    const mtime = Math.floor(fs.statSync(at('copy', 'Photo.JPG')).mtimeMs);
    expect(list).toEqual([
      {
        path: at('copy', 'Photo.JPG'),
        name: 'Photo.JPG',
        isDir: false,
        size: 5,
        count: 1,
        addedAt: 42,
        keep: at('Photo.JPG'),
        same: true,
        modified: mtime,
        ext: '.jpg',
        allocated: fs.lstatSync(at('copy', 'Photo.JPG')).blocks * 512,
      },
      expect.objectContaining({
        path: at('scanned'),
        isDir: true,
        size: 100,
        count: 1,
        keep: null,
        same: false,
        ext: '',
      }),
      // A folder never scanned has no figures; one added with a kept file is never "the same".
      expect.objectContaining({ path: at('never'), isDir: true, size: 0, count: 0, same: false }),
    ]);
    // toEqual ignores the order of keys, so the order is pinned separately here.
    expect(Object.keys(list[0]!)).toEqual([
      'path',
      'name',
      'isDir',
      'size',
      'count',
      'addedAt',
      'keep',
      'same',
      'modified',
      'ext',
      'allocated',
    ]);
    // toBe asks for the very array held in the state, not an equal copy. The whole batch costs one
    // save and one push.
    expect(state.cart).toBe(list);
    expect([saves, pushes]).toEqual([1, 1]);

    // Both files are 5 bytes long, so with equal times they would pass as the same. The old time
    // forces the contents, "jpeg?" against "jpeg!", to be compared.
    fs.utimesSync(at('other', 'Photo.JPG'), 1, 1);
    const again = await cart.add([{ path: at('other', 'Photo.JPG'), keep: at('Photo.JPG') }]);
    expect(again).toHaveLength(4);
    expect(again[3]).toMatchObject({ same: false });
  });

  it('keys entries with case on Linux and without on Windows, keeping the first', async () => {
    writeTree(t.dir, { data: {}, Data: {} });
    const list = await make().add([{ path: at('Data') }, { path: at('data') }]);
    expect(list.map((e) => e.name)).toEqual(['Data', 'data']);

    state = freshDefaults();
    const folder = fs.statSync(t.dir);
    const onWindows = new Cart({
      state: () => state,
      tree: { get: () => undefined },
      paths: win32Paths,
      now: () => 42,
      save: () => {},
      pushState: () => {},
      // Answers for C:\Data in any casing with a real folder's status, so the Windows rules can be
      // tested without a Windows disk.
      stat: (p) => (p.toLowerCase() === 'c:\\data' ? folder : null),
    });
    const win = await onWindows.add([{ path: 'C:\\Data' }, { path: 'c:\\data' }, { path: 'C:\\DATA\\' }]);
    expect(win.map((e) => e.path)).toEqual(['C:\\Data']);
  });

  it('forgets vanished entries on listing and saves that without a snapshot', async () => {
    const cart = make();
    await cart.add([{ path: at('scanned') }, { path: at('never') }]);
    // Clears what the add itself counted, so the figures below belong to list alone.
    saves = pushes = 0;
    fs.rmSync(at('never'), { recursive: true });
    expect((await cart.list()).map((e) => e.name)).toEqual(['scanned']);
    expect([saves, pushes]).toEqual([1, 0]);
    // Nothing has vanished since the previous listing, so a second one must not save again.
    expect((await cart.list()).length).toBe(1);
    expect(saves).toBe(1);
  });

  it('lets other work in while it examines a large cart, and keeps its order', async () => {
    const folder = fs.statSync(t.dir);
    const cart = new Cart({
      state: () => state,
      tree: { get: () => undefined },
      paths: posixPaths,
      now: () => 42,
      save: () => {},
      pushState: () => {},
      stat: (p) => {
        // A slow disk: each status costs a little, the whole cart far more than one turn.
        const until = performance.now() + 0.05;
        // Blocks the thread on purpose: 4001 calls at 0.05 ms come to about 200 ms, during which
        // the interval can fire only if the cart gives up its turn.
        while (performance.now() < until);
        return p.endsWith('/gone') ? null : folder;
      },
    });
    const many = Array.from({ length: 4000 }, (_, i) => ({ path: `/c/${i}` }));
    let turns = 0;
    const tick = setInterval(() => turns++, 1);
    try {
      await cart.add([...many, { path: '/c/gone' }]);
      // Taken after add has finished, so the turns counted from here show that list yields too.
      const before = turns;
      const listed = await cart.list();
      expect(turns).toBeGreaterThan(before);
      expect(listed.map((e) => e.path)).toEqual(many.map((m) => m.path));
    } finally {
      // Runs even when an expectation fails, so the timer does not outlive the test.
      clearInterval(tick);
    }
  });

  // The whole cart is one answer to the page: past what the bridge buffers, the page would be
  // cut off at every look at its cart.
  it('holds at most MAX_CART_ENTRIES, from additions and from a stored list alike', async () => {
    const folder = fs.statSync(t.dir);
    const cart = new Cart({
      state: () => state,
      tree: { get: () => undefined },
      paths: posixPaths,
      now: () => 42,
      save: () => {},
      pushState: () => {},
      stat: () => folder,
    });
    const many = Array.from({ length: MAX_CART_ENTRIES + 5 }, (_, i) => ({ path: `/c/${i}` }));
    const added = await cart.add(many);
    expect(added).toHaveLength(MAX_CART_ENTRIES);
    expect(added.at(-1)!.path).toBe(`/c/${MAX_CART_ENTRIES - 1}`);

    // Doubles the stored list under new paths, so neither duplicates nor vanished files can
    // explain the shrinking, only the limit.
    state.cart = [...added, ...added.map((e) => ({ ...e, path: `${e.path}x` }))];
    expect(await cart.list()).toHaveLength(MAX_CART_ENTRIES);
    // The stored list is cut as well, not just the returned one.
    expect(state.cart).toHaveLength(MAX_CART_ENTRIES);
  });

  it('removes by resolved path, clears, and runs commands in arrival order', async () => {
    const cart = make();
    const adding = cart.add([{ path: at('scanned') }, { path: at('never') }, { path: at('Photo.JPG') }]);
    // Issued before the add is awaited. If it overtook the add, it would find nothing to remove
    // and never would stay in the cart.
    const removing = cart.remove([at('never', '.')]);
    await adding;
    expect((await removing).map((e) => e.name)).toEqual(['scanned', 'Photo.JPG']);
    expect(await cart.clear()).toEqual([]);
    expect(state.cart).toEqual([]);
  });
});
