/*
 * Runs `fetchListing` against an in-memory host that serves a fixed listing in parts and logs each
 * request. The log shows what was asked and in which order, the result shows what was gathered.
 * Together the cases cover a complete fetch, a listing the host lets go midway, and a page that
 * loses interest.
 */
import { describe, expect, it } from 'vitest';
import { LIST_PART, type ListingHead, type ListingPart } from '../../bridge/listing';
import type { HdApi } from '../../bridge/contract';
import { fetchListing } from './listing';

/**
 * Two full parts and a short one: requests start at 0, `LIST_PART` and twice `LIST_PART`, and the
 * last yields 5 entries.
 */
const TOTAL = LIST_PART * 2 + 5;
const HEAD = 3;

function partOf(from: number, n: number): ListingPart {
  // Cuts the range at `TOTAL`; the inner `Math.max` gives an empty part, not a negative length,
  // for a start past the end.
  const idx = Array.from({ length: Math.max(0, Math.min(TOTAL, from + n) - from) }, (_, k) => from + k);
  return {
    from,
    names: idx.map((i) => `f${i}`),
    dirs: idx.map(() => 0),
    size: idx.map((i) => TOTAL - i),
    count: idx.map(() => null),
    allocated: idx.map(() => null),
    created: idx.map(() => 0),
    modified: idx.map(() => 0),
    rank: idx,
  };
}

/** A host that answers from a fixed listing; `drops` says how many first part requests it refuses. */
function host(drops: number) {
  const calls: string[] = [];
  let id = 0;
  let refused = 0;
  const api = {
    listDir: async (): Promise<ListingHead> => {
      calls.push('list');
      id++;
      const { rank: _, ...head } = partOf(0, HEAD);
      // `more` changes with each listing, so `part 2@0` in the log proves that the retry reads the
      // new listing and not the dropped one.
      return { ...head, prefix: '/f/', total: TOTAL, order: { key: 'size', dir: -1 }, more: id };
    },
    listPart: async (more: number, from: number) => {
      calls.push(`part ${more}@${from}`);
      // `refused` counts across listings, so with `drops` at 2 the retry is refused as well.
      if (from === 0 && refused < drops) {
        refused++;
        return { error: 'expired' };
      }
      return partOf(from, LIST_PART);
    },
  } as unknown as Pick<HdApi, 'listDir' | 'listPart'>;
  return { api, calls };
}

describe('fetching a listing in parts', () => {
  it('tells the first entries, then gathers every part in order', async () => {
    const { api } = host(0);
    const heads: number[] = [];
    const got = await fetchListing(api, '/f', { onHead: (first) => heads.push(first.length) });
    expect(heads).toEqual([HEAD]);
    expect(got && 'entries' in got && got.entries.map((e) => e.name)).toEqual(partOf(0, TOTAL).names);
    expect(got && 'entries' in got && got.entries[7]).toMatchObject({ path: '/f/f7', rank: 7 });
  });

  it.each([
    [1, 'the whole listing', ['list', 'part 1@0', 'list', 'part 2@0']],
    [2, 'the reason', ['list', 'part 1@0', 'list', 'part 2@0']],
  ])(
    'asks once more when the host let the listing go; dropped %i times it gives %s',
    async (drops, _, first) => {
      const { api, calls } = host(drops);
      const got = await fetchListing(api, '/f');
      // After one refusal the remaining parts follow these four calls, hence the slice.
      expect(calls.slice(0, 4)).toEqual(first);
      if (drops === 1) expect(got && 'entries' in got && got.entries).toHaveLength(TOTAL);
      else expect(got).toEqual({ error: 'expired' });
    },
  );

  it('stops asking once the page wants another folder', async () => {
    const { api, calls } = host(0);
    let asked = 0;
    // Live for the first answer only: the first part finds the page gone.
    const got = await fetchListing(api, '/f', { live: () => asked++ === 0 });
    expect(got).toBeNull();
    // The part read and at most the one asked for ahead of it; nothing after.
    expect(calls).toEqual(['list', 'part 1@0', `part 1@${LIST_PART}`]);
  });
});
