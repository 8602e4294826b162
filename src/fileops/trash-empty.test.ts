/*
 * Checks the two functions that decide what emptying the trash covers: matching trashed items to
 * log records, and picking items by scope and age. Times count back from a made-up day 100, so the
 * results depend on neither the real clock nor a disk.
 */
import { describe, expect, it } from 'vitest';
import type { TrashLogEntry } from '../bridge/records';
import { posixPaths, win32Paths } from '../platform/paths';
import type { TrashedItem } from '../platform/trash-types';
import { matchOurs, selectItems } from './trash-empty';

const DAY = 86_400_000;
const item = (name: string, original: string | null, deletedAt: number): TrashedItem => ({
  trash: '/t',
  name,
  original,
  deletedAt,
  isDir: false,
  bytes: 100,
});
const rec = (p: string, time: number): TrashLogEntry => ({ path: p, name: p, isDir: false, size: 100, time });

describe('which trashed items a choice covers', () => {
  it('claims one item per record of the restorable list: same place, nearest time, within minutes', () => {
    const now = 100 * DAY;
    const a1 = item('a', '/w/a', now - 2 * DAY);
    const a2 = item('a.2', '/w/a', now - 1000);
    const b = item('b', '/w/b', now - 3 * 60 * 60 * 1000);
    // An item without a time counts as exactly MATCH_MS away, which is still within the limit, so
    // it is claimed when no nearer item shares its place.
    const c = item('c', '/w/c', Number.NaN);
    const unknown = item('x', null, now);
    const ours = matchOurs(
      [a1, a2, b, c, unknown],
      [rec('/w/a', now), rec('/w/b', now), rec('/w/c', now)],
      posixPaths,
    );
    // a.2 is the one Bytewell moved; b went hours before its record (another program's move).
    expect([...ours.keys()]).toEqual([a2, c]);
    // Windows places compare without regard to case.
    const w = item('$R1', 'C:\\Data\\Old.zip', now);
    expect(matchOurs([w], [rec('c:\\data\\old.zip', now)], win32Paths).size).toBe(1);
  });

  it.each([
    ['all', 0, ['new', 'old', 'undated']],
    ['ours', 0, ['new']],
    ['older', 30, ['old']],
    ['older', 0, ['new', 'old']],
  ] as const)('%s (%i days)', (scope, days, want) => {
    // With 30 days the cut is day 70: old (day 60) is chosen, new (day 99) is not. With 0 the cut
    // is now, so both dated items qualify, while the undated one is left to "all".
    const now = 100 * DAY;
    const items = [
      item('new', '/w/new', now - DAY),
      item('old', '/w/old', now - 40 * DAY),
      item('undated', '/w/u', NaN),
    ];
    // Only the keys are looked up, so null can take the record's place.
    const ours = new Map([[items[0]!, null]]);
    const got = selectItems({ items, bytes: 300, atLeast: false }, ours, scope, days, now);
    expect(got.map((x) => x.name)).toEqual(want);
  });
});
