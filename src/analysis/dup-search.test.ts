import { describe, expect, it } from 'vitest';
import { createDupSearch } from './dup-search';
import { TOO_MANY, type FindDuplicatesOptions } from './duplicates';
import { posixPaths } from '../platform/paths';
import type { DuplicateGroup } from '../bridge/records';

const GROUP: DuplicateGroup = {
  hash: 'ab',
  size: 5,
  files: [
    { path: '/w/a', mtime: 1 },
    { path: '/w/b', mtime: 2 },
  ],
  wasted: 5,
};

/** A host search whose module search does what the test says, recording what it was asked. */
function setup(find: (o: FindDuplicatesOptions) => Promise<DuplicateGroup[] | null>) {
  const events: [string, unknown][] = [];
  const asked: { roots: readonly string[]; o: FindDuplicatesOptions }[] = [];
  const s = createDupSearch({
    state: () => ({ roots: ['/w', '/x'], settings: { excludeNames: ['Cache'] } }),
    paths: posixPaths,
    send: (ch, p) => events.push([ch, p]),
    now: () => 7,
    find: (roots, o = {}) => {
      asked.push({ roots, o });
      return find(o);
    },
  });
  return { s, events, asked };
}

describe('scanDuplicates', () => {
  it('stores a finished search and announces it; refusals and cancels leave it in place', async () => {
    let answer: () => Promise<DuplicateGroup[] | null> = async () => [GROUP];
    // The wrapper looks up `answer` at each call, so assigning it later changes what the next
    // search on the same `s` gets.
    const { s, events, asked } = setup(() => answer());
    const ok = await s.scanDuplicates({ scope: 'one', root: '/x/', minBytes: -3, maxFiles: 150_000 });
    expect(ok).toEqual({
      cancelled: false,
      at: 7,
      roots: ['/x'],
      groups: [GROUP],
      opts: { scope: 'one', minBytes: 0 },
    });
    // 150,000 is passed on as 200,000 because no `exactLimit` was given, the negative minimum
    // becomes 0, and `Cache` arrives in lower case.
    expect(asked[0]!.o).toMatchObject({ minBytes: 0, maxFiles: 200_000, exclude: new Set(['cache']) });
    expect(events).toEqual([['suggest:ready', { kind: 'dup' }]]);

    answer = async () => {
      throw new Error(TOO_MANY);
    };
    const over = { tooMany: true, max: 100_000, over: ['/w', '/x'], own: [] };
    expect(await s.scanDuplicates({ maxFiles: 100_000 })).toEqual(over);
    // The last progress record says why, for a page that did not start the search.
    expect(events.at(-1)).toEqual(['dup:progress', { phase: 'stopped', stop: over }]);
    answer = async () => null;
    expect(await s.scanDuplicates()).toEqual({ cancelled: true, reason: 'stopped' });
    answer = async () => {
      throw new Error('disk on fire');
    };
    // Unlike the file limit, other errors reach the caller as a rejection, after the stopped
    // record has been sent.
    await expect(s.scanDuplicates()).rejects.toThrow('disk on fire');
    expect(events.at(-1)).toEqual([
      'dup:progress',
      { phase: 'stopped', stop: { failed: true, error: 'disk on fire' } },
    ]);
    expect(s.dupResult).toMatchObject({ roots: ['/x'], groups: [GROUP] });
    expect(s.dupRunning).toBe(false);
  });

  it('runs one search at a time and clears an old cancel at the start', async () => {
    let release: (v: DuplicateGroup[] | null) => void = () => {};
    // The cancel flag is read on release, not at the start, so a cancel made in between turns the
    // answer into null.
    const { s } = setup((o) => new Promise((r) => (release = (v) => r(o.isCancelled!() ? null : v))));
    s.cancel();
    const first = s.scanDuplicates();
    expect(await s.scanDuplicates()).toEqual({ busy: true });
    release([]);
    expect(await first).toMatchObject({ cancelled: false, groups: [] });
    const second = s.scanDuplicates();
    expect(s.cancel()).toBe(true);
    // `release` must already belong to the second search here: if `find` were called any later,
    // this would settle the first one again and `second` would never end.
    release([]);
    expect(await second).toEqual({ cancelled: true, reason: 'stopped' });
    // A search stopped to make way for the user's says so; the stop asked first wins.
    const third = s.scanDuplicates();
    s.cancel('yielded');
    s.cancel();
    release([]);
    expect(await third).toEqual({ cancelled: true, reason: 'yielded' });
  });
});
