/*
 * Runs the listing commands against real folders on disk and a thread pool shared by the tests. A
 * folder too large for one answer is built once, listed, and fetched part by part; the joined
 * parts must agree with the first answer and with the page's own sorting. Handlers keep their held
 * listings to themselves, so an id from dir:list works only with the handlers that gave it. The
 * later tests cover when a held listing is dropped, how the gate limits listings at once, and the
 * error for a path that is not a folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LIST_HEAD, LIST_PART, type ListingHead, type ListingPart, type SortKey } from '../../bridge/listing';
import type { FolderNode } from '../../bridge/records';
import { setBundle, setLang } from '../../i18n/catalogue';
import { ListPool } from '../../fileops/list-pool';
import { posixPaths } from '../../platform/paths';
import { tempDir } from '../../testing/tmp';
import { sortEntries } from '../../ui/detail/entries';
import { entriesOfPart } from '../../bridge/listing';
import { MAX_HELD_LISTINGS, listingHandlers } from './listing';
import { createListingServices } from '../services';

/**
 * The path is resolved from the working directory, so the tests have to be started at the
 * project's root. The real catalogue is needed because one test compares a whole English message.
 */
const en = JSON.parse(fs.readFileSync(path.resolve('locales/en.json'), 'utf8'));
/**
 * One pool serves every test here, so it is disposed after the last of them, not after each.
 */
const pool = new ListPool(3);
afterAll(() => pool.dispose());

describe.skipIf(process.platform === 'win32')('folder listings in parts', () => {
  let t: ReturnType<typeof tempDir>;
  // Stands for the scanner's tree. It is not emptied between tests, because the big folder and its
  // one scanned child outlive them too.
  const nodes = new Map<string, FolderNode>();
  // Each call makes new handlers with nothing held and a gate of their own. A test that lists and
  // then fetches must keep the one set it got.
  const h = () =>
    listingHandlers({
      scanner: { get: (p) => nodes.get(p) },
      platform: { paths: posixPaths },
      listing: createListingServices({ pool }),
    });
  beforeEach(() => {
    setBundle({ en });
    setLang('en');
    t = tempDir('bw-list-cmd-');
  });
  afterEach(() => t.cleanup());

  /**
   * More entries than one first answer and one part hold: names of several scripts and cases,
   * sizes with many ties. Made once for the file.
   */
  const shared = tempDir('bw-list-big-');
  afterAll(() => shared.cleanup());
  let made: string | null = null;
  // Later calls return the same folder, so no test may change what is in it.
  function bigFolder(): string {
    if (made) return made;
    const dir = (made = path.join(shared.dir, 'big'));
    fs.mkdirSync(dir);
    const stems = ['写真', 'report', 'Report', 'ｶﾀｶﾅ', 'zeta', 'Äpfel', '10', '9'];
    // With the two folders made below, the total is LIST_PART + LIST_HEAD + 9: past the first
    // answer's limit, and past what one part can carry.
    const n = LIST_PART + LIST_HEAD + 7;
    for (let i = 0; i < n; i++) {
      const fd = fs.openSync(path.join(dir, `${stems[i % stems.length]}-${i}.bin`), 'w');
      // The length is set without writing data. As 97 is prime, sizes run through 0 to 96 and
      // repeat every 97 files: i = 0 gives 0, i = 1 gives 62, i = 2 gives 27, i = 97 gives 0
      // again. Equal sizes make the order depend on the tie rule.
      fs.ftruncateSync(fd, (i * 7919) % 97);
      fs.closeSync(fd);
    }
    fs.mkdirSync(path.join(dir, 'scanned'));
    fs.mkdirSync(path.join(dir, 'never'));
    // Only this folder gets a node; "never" has none, so its size, count and allocation must come
    // back as null.
    nodes.set(path.join(dir, 'scanned'), {
      path: path.join(dir, 'scanned'),
      size: 50,
      count: 3,
      allocated: 4096,
    } as FolderNode);
    return dir;
  }

  // Only for folders with more than LIST_HEAD entries, since a smaller one is answered whole and
  // has no listing to fetch from. Parts start again at 0, so "all" repeats the entries of the
  // first answer. Fetching the last part makes the host drop the listing.
  async function fetchAll(handlers: ReturnType<typeof h>, dir: string, key: SortKey, sortDir: 1 | -1) {
    const head = (await handlers['dir:list'](dir, key, sortDir)) as ListingHead;
    const all = [];
    for (let from = 0; from < head.total;) {
      const part = (await handlers['dir:part'](head.more, from)) as ListingPart;
      all.push(...entriesOfPart(head.prefix, part));
      from += part.names.length;
    }
    return { head, first: entriesOfPart(head.prefix, head), all };
  }

  it.each<[SortKey, 1 | -1]>([
    ['size', -1],
    ['size', 1],
    ['name', 1],
    ['name', -1],
    ['modified', -1],
  ])(
    'by %s (%i): the first answer opens the whole order, and the page orders it the same',
    async (key, sortDir) => {
      const dir = bigFolder();
      const { head, first, all } = await fetchAll(h(), dir, key, sortDir);
      expect(head.total).toBe(LIST_PART + LIST_HEAD + 9);
      expect(all).toHaveLength(head.total);
      // The first answer and the whole order come from two separate jobs in the pool, so their
      // agreement has to be checked, above all among equal sizes.
      expect(first.map((e) => e.name)).toEqual(all.slice(0, LIST_HEAD).map((e) => e.name));
      // The page orders by the places in name order, or by comparing names: both give the host's order.
      const shuffled = [...all].reverse();
      expect(sortEntries(shuffled, key, sortDir).map((e) => e.name)).toEqual(all.map((e) => e.name));
      // Without its rank an entry can only be placed by comparing names, which tests the page's
      // other way of ordering.
      const unranked = all.map(({ rank: _, ...e }) => e).reverse();
      expect(sortEntries(unranked, key, sortDir).map((e) => e.name)).toEqual(all.map((e) => e.name));
      const byName = Object.fromEntries(all.map((e) => [e.name, e]));
      expect(byName['scanned']).toMatchObject({ isDir: true, size: 50, count: 3, allocated: 4096, ext: '' });
      expect(byName['never']).toMatchObject({ isDir: true, size: null, count: null, allocated: null });
      expect(byName['写真-0.bin']).toMatchObject({
        path: path.join(dir, '写真-0.bin'),
        size: 0,
        ext: '.bin',
      });
    },
  );

  it('answers a small folder whole, and holds a large one only until it is fetched', async () => {
    const handlers = h();
    fs.writeFileSync(path.join(t.dir, 'a.txt'), 'abc');
    const small = (await handlers['dir:list'](t.dir)) as ListingHead;
    expect(small).toMatchObject({ total: 1, more: 0, names: ['a.txt'], size: [3], rank: [0] });
    expect(small.order).toEqual({ key: 'size', dir: -1 });

    const dir = bigFolder();
    const { head } = await fetchAll(handlers, dir, 'size', -1);
    // fetchAll reached the end, so the id is already gone even though its time has not run out.
    expect(await handlers['dir:part'](head.more, 0)).toEqual({
      error: "This folder's listing has expired; open it again",
    });
    // Pages that stop fetching: the oldest listings are let go.
    const ids: number[] = [];
    // This opens one listing more than may be held, so exactly the first is pushed out and the
    // second is still there.
    for (let i = 0; i <= MAX_HELD_LISTINGS; i++)
      ids.push(((await handlers['dir:list'](dir)) as ListingHead).more);
    expect(await handlers['dir:part'](ids[0]!, 0)).toHaveProperty('error');
    expect(await handlers['dir:part'](ids[1]!, 0)).toHaveProperty('names');
  });

  it('reads a bounded number at once and in line, answers busy past that, and frees places as listings end', async () => {
    const listing = createListingServices({ pool, running: 2, waiting: 3 });
    const { gate } = listing;
    const handlers = listingHandlers({
      scanner: { get: () => undefined },
      platform: { paths: posixPaths },
      listing,
    });
    const dir = bigFolder();
    const calls = Array.from({ length: 8 }, (_, i) => handlers['dir:list'](i % 2 ? dir : t.dir));
    // Read before anything is awaited: each call enters the gate as soon as it is made. Of eight
    // calls two run, three wait, and the last three are turned away, which are answers 5 to 7
    // below.
    expect(gate.load).toEqual({ running: 2, waiting: 3 });
    const answers = await Promise.all(calls);
    expect(answers.slice(5)).toEqual([{ busy: true }, { busy: true }, { busy: true }]);
    for (const a of answers.slice(0, 5)) expect(a).toHaveProperty('total');
    // A large listing keeps its place until its whole order is known, then every place is free.
    await expect.poll(() => gate.load, { timeout: 10_000 }).toEqual({ running: 0, waiting: 0 });
    // The folder is empty, so a total of 0 is a real answer and shows that the gate lets new calls
    // in again.
    expect(await handlers['dir:list'](t.dir)).toHaveProperty('total', 0);
  });

  it('says why a folder cannot be listed', async () => {
    fs.writeFileSync(path.join(t.dir, 'file.txt'), 'x');
    expect(await h()['dir:list'](path.join(t.dir, 'file.txt'))).toEqual({
      error: expect.stringContaining('file.txt'),
    });
  });
});
