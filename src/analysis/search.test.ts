/*
 * Runs the search service over a generated tree and compares its answers with those of the
 * system's `find` on the same tree, so the expected lists come from a second implementation. The
 * tree is built once before the tests, which share it and leave it unchanged. Each test makes its
 * own service through `service()`, which also records what would be sent to the page. The services
 * share one file pool, so it is disposed once, at the very end.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSearchService, nameTest, type SearchQuery } from './search';
import { disposeFilePool } from './file-pool';
import { tempDir } from '../testing/tmp';
import { posixPaths } from '../platform/paths';
import type { Memo, SearchFound } from '../bridge/records';

let root = '';
/**
 * Does nothing until the tree exists, so `afterAll` can call it even when the setup failed early.
 */
let cleanup = (): void => {};
const DEEP = 'Needle-Unique-7f3a.BIN';
const DAY = 86_400_000;
/**
 * A whole number of seconds, so dividing by 1000 for `utimesSync` and `find` loses nothing.
 */
const OLD = Date.UTC(2020, 0, 1);

/**
 * A generated tree of a few thousand files of assorted sizes and kinds, with empty files, a link
 * to a file (not a regular file of its own), a folder matching the name searches, and one
 * uniquely named file twenty folders down.
 */
beforeAll(() => {
  const t = tempDir('bw-search-');
  root = t.dir;
  cleanup = t.cleanup;
  let seed = 7;
  // A fixed seed gives the same sizes and kinds on each run. The product can pass 2^53 and be
  // rounded, but it is rounded the same way every time.
  const rnd = (n: number): number => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % n);
  const exts = ['.txt', '.jpg', '.mp4', '.zip', '', '.log'];
  for (let a = 0; a < 12; a++) {
    for (let b = 0; b < 8; b++) {
      const dir = path.join(root, `a${a}`, `b${b}`);
      fs.mkdirSync(dir, { recursive: true });
      for (let f = 0; f < 30; f++) {
        const p = path.join(dir, `f${f}${exts[rnd(exts.length)]}`);
        fs.writeFileSync(p, Buffer.alloc(rnd(5) === 0 ? 0 : rnd(9000)));
        if (rnd(3) === 0) fs.utimesSync(p, OLD / 1000, OLD / 1000);
      }
    }
  }
  let deep = root;
  for (let d = 0; d < 20; d++) deep = path.join(deep, `d${d}`);
  fs.mkdirSync(deep, { recursive: true });
  fs.writeFileSync(path.join(deep, DEEP), Buffer.alloc(1234));
  fs.mkdirSync(path.join(root, 'a3', 'needle-box'));
  // The target exists because the first draw from seed 7 is 1282168116, which leaves 0 modulo 6
  // and so picks `.txt` for a0/b0/f0.
  fs.symlinkSync(path.join(root, 'a0', 'b0', 'f0.txt'), path.join(root, 'a1', 'link-to-file'));
});
afterAll(async () => {
  await disposeFilePool();
  cleanup();
});

/**
 * A new search stops only the one running in the same service, so tests that need two to compete
 * must share one `s`.
 */
function service(memos: Record<string, Memo> = {}) {
  const events: SearchFound[] = [];
  const s = createSearchService({
    state: () => ({ roots: [root], settings: { excludeNames: [] }, memos }),
    paths: posixPaths,
    send: (_c, p) => events.push(p),
  });
  return { s, events };
}

/**
 * No shell is involved, so `*` and `!` reach `find` as written. Both sides are sorted alike, since
 * neither promises an order of paths.
 */
const find = (...args: string[]): string[] =>
  execFileSync('find', [root, ...args], { encoding: 'utf8' })
    .split('\n')
    .filter((l) => l !== '')
    .sort();

/**
 * The limit is far above the 2,881 files of the tree, so nothing is cut off; a query may still set
 * its own, as `q` is spread last.
 */
const pathsOf = async (q: SearchQuery): Promise<string[]> => {
  const a = await service().s.run({ limit: 100_000, ...q });
  expect(a.cancelled).toBe(false);
  return a.hits.map((h) => h.path).sort();
};

describe('search', () => {
  it('a size range returns exactly what find -size returns, streamed as it goes', async () => {
    const { s, events } = service();
    // find: +Nc is more than N bytes, -Mc fewer than M.
    const expected = find('-type', 'f', '-size', '+1000c', '-size', '-4001c');
    // Guards against two empty lists passing as equal.
    expect(expected.length).toBeGreaterThan(500);
    // Both bounds count as inside the range: 1001 to 4000 is the same as more than 1000 and fewer
    // than 4001.
    const a = await s.run({ minBytes: 1001, maxBytes: 4000, limit: 100_000 });
    expect(a.hits.map((h) => h.path).sort()).toEqual(expected);
    expect(a.hits.every((h) => !h.dir && h.size >= 1001 && h.size <= 4000)).toBe(true);
    // Largest first, and the streamed batches hold the same hits, the last saying it is done.
    expect(a.hits.map((h) => h.size)).toEqual(a.hits.map((h) => h.size).sort((x, y) => y - x));
    // This equality holds only below the limit. Once a largest-first search is full, a hit already
    // streamed can be pushed out of the answer by a larger one.
    const streamed = events.flatMap((e) => e.hits.map((h) => h.path)).sort();
    expect(streamed).toEqual(expected);
    expect(events.at(-1)?.done).toEqual({ truncated: false, cancelled: false });
  });

  // `! -newermt` also takes a file at the exact moment given, but no file here lies on that edge:
  // they date from OLD or from the test run, and the bound is a day after OLD.
  it.each<[string, SearchQuery, string[]]>([
    ['a part of the name in any case', { name: 'needle-unique' }, ['-iname', '*needle-unique*']],
    ['a glob against the whole name', { name: 'NEEDLE*.bin' }, ['-iname', 'needle*.bin']],
    ['a glob with ?', { name: 'f?.mp4' }, ['-type', 'f', '-name', 'f?.mp4']],
    ['folders only', { name: 'needle', what: 'folders' }, ['-type', 'd', '-iname', '*needle*']],
    ['files and folders by name', { name: 'needle' }, ['-iname', '*needle*']],
    ['a kind', { kind: 'video' }, ['-type', 'f', '-iname', '*.mp4']],
    [
      'modified before a day',
      { before: OLD + DAY, what: 'files' },
      ['-type', 'f', '!', '-newermt', `@${(OLD + DAY) / 1000}`],
    ],
    ['empty files by size', { maxBytes: 0 }, ['-type', 'f', '-empty']],
  ])('finds by %s as find does', async (_what, q, findArgs) => {
    expect(await pathsOf(q)).toEqual(find(...findArgs));
  });

  it('finds the one file planted deep, and nothing outside the folder asked', async () => {
    // The slice gives `dle-unique-7`, a part from the middle of the name, which `needle-box` does
    // not contain.
    const hits = await pathsOf({ name: DEEP.slice(3, 15).toLowerCase() });
    expect(hits).toHaveLength(1);
    // Twenty folders, d0 to d19, and the file name itself make 21.
    expect(hits[0]!.split('/').length - root.split('/').length).toBe(21);
    expect(await pathsOf({ name: 'needle', root: path.join(root, 'a3') })).toEqual([
      path.join(root, 'a3', 'needle-box'),
    ]);
    expect(await pathsOf({ name: 'f1', root: '/elsewhere' })).toEqual([]);
  });

  it('a tag keeps what carries it or lies below a folder that does', async () => {
    const tagged = path.join(root, 'a2', 'b5');
    const memos = { [tagged]: { tags: ['keep'], note: '', updated: 0 } };
    const a = await service(memos).s.run({ tag: 'keep', what: 'files', limit: 100_000 });
    expect(a.hits.map((h) => h.path).sort()).toEqual(find('-type', 'f', '-path', `${tagged}/*`));
  });

  it('keeps the N largest files, or the first N met, saying more matched', async () => {
    // Sizes are compared rather than paths, because files of equal size at the cut may be kept in
    // either choice.
    const all = find('-type', 'f')
      .map((p) => fs.statSync(p).size)
      .sort((x, y) => y - x);
    const largest = await service().s.run({ what: 'files', limit: 25 });
    expect(largest.hits.map((h) => h.size)).toEqual(all.slice(0, 25));
    expect(largest.truncated).toBe(true);
    const first = await service().s.run({ what: 'files', order: 'walk', limit: 25 });
    expect(first.hits).toHaveLength(25);
    expect(first.truncated).toBe(true);
  });

  it('a new search stops the one running, and cancel stops it', async () => {
    const { s } = service();
    const one = s.run({ name: 'f' });
    // `run` registers itself before its first await, so this call stops `one` although neither
    // promise has been awaited.
    const two = s.run({ name: DEEP });
    expect((await one).cancelled).toBe(true);
    expect((await two).hits.map((h) => h.name)).toEqual([DEEP]);
    const three = s.run({});
    // Only sets a flag. `running` turns false when the search has wound down, hence the await
    // before it is checked.
    s.cancel();
    expect((await three).cancelled).toBe(true);
    expect(s.running).toBe(false);
  });
});

describe('nameTest', () => {
  // A plain part is lower-cased but a glob keeps its case, so whoever builds the expression must
  // ignore case. Only * and ? are special; brackets are escaped.
  it.each([
    ['Photo', { text: 'photo', glob: null }],
    ['  ', { text: null, glob: null }],
    ['*.JPG', { text: null, glob: '^.*\\.JPG$' }],
    ['a(1)?[x]', { text: null, glob: '^a\\(1\\).\\[x\\]$' }],
  ])('%j', (q, want) => expect(nameTest(q)).toEqual(want));
});
