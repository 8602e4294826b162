/*
 * Checks the arithmetic of the deletion screens with plain values, without a page or a host. Small
 * builders make the list items and candidates, and each group feeds them to one or two functions
 * and compares the figures that come back. Many cases sit on a boundary: the item limit, the
 * overshoot allowed for a goal, an empty run, or a drive that would be freed beyond what it uses.
 * The cases share no changing state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { DeleteItem } from '../core/app-context';
import {
  badgeText,
  joinSentences,
  chooseForGoal,
  fmtDuration,
  runFigures,
  simBars,
  summarize,
  type Candidate,
} from './figures';

const GB = 1024 ** 3;
const MB = 1024 ** 2;
/**
 * The name is the last part of the path, split at either slash, so Windows and POSIX paths both
 * work. A null size stands for a folder not measured yet.
 */
const dir = (path: string, size: number | null, count: number | null = 0): DeleteItem => ({
  path,
  name: path.split(/[\\/]/).pop()!,
  isDir: true,
  size,
  count,
});
const file = (path: string, size: number): DeleteItem => ({ ...dir(path, size), isDir: false, count: null });
const cand = (path: string, size: number, kind: Candidate['kind'] = 'size'): Candidate => ({
  path,
  size,
  kind,
});

describe('what a deletion frees', () => {
  it('counts a folder and a file inside it once, but keeps both in the list', () => {
    // The folder covers a.txt, so two items remain: 7 files plus 1 make 8, and 1000 plus 5 bytes
    // make 1005. Had a.txt counted again, the total would be 1405.
    const s = summarize([dir('C:\\data', 1000, 7), file('C:\\data\\a.txt', 400), file('C:\\other.txt', 5)]);
    expect(s).toEqual({ items: 2, folders: 1, files: 8, total: 1005, unscanned: false, tooMany: false });
  });

  it('flags a folder not measured yet and a list over the limit', () => {
    expect(summarize([dir('/srv/x', null)]).unscanned).toBe(true);
    // 101 items are one over the limit; dropping one leaves exactly 100, which is still allowed.
    const many = Array.from({ length: 101 }, (_, i) => file(`/srv/f${i}`, 1));
    expect(summarize(many).tooMany).toBe(true);
    expect(summarize(many.slice(1)).tooMany).toBe(false);
  });

  it('treats a drive root as holding everything on it', () => {
    expect(summarize([dir('D:\\', 50), file('D:\\x.bin', 20)]).items).toBe(1);
  });
});

describe('times and counts', () => {
  // The last row is 3909 seconds: one hour, then 309 seconds, which read 05:09. A negative time is
  // held at zero.
  it.each([
    [0, '0:00'],
    [-5000, '0:00'],
    [7_400, '0:07'],
    [750_000, '12:30'],
    [3_909_000, '1:05:09'],
  ])('%i ms reads %s', (ms, text) => expect(fmtDuration(ms)).toBe(text));

  it.each([
    [999, '999'],
    [1000, '1.0k'],
    [1500, '1.5k'],
    [2_000_000, '2.0M'],
  ])('badge of %i is %s', (n, text) => expect(badgeText(n)).toBe(text));

  it('estimates the time left from the host clock only, and has none before the first item', () => {
    expect(runFigures({ done: 0, total: 4, startedAt: 1000, now: 3000 })).toEqual({
      pct: 0,
      elapsed: 2000,
      left: null,
      finishAt: null,
    });
    // One item took 2000 ms and three are left, so 6000 ms remain, and the finish is 3000 + 6000 =
    // 9000.
    expect(runFigures({ done: 1, total: 4, startedAt: 1000, now: 3000 })).toEqual({
      pct: 25,
      elapsed: 2000,
      left: 6000,
      finishAt: 9000,
    });
    // A run of only refused items has no total to divide by.
    expect(runFigures({ done: 0, total: 0, startedAt: 5, now: 5 }).pct).toBe(0);
    expect(runFigures({ done: 3, total: 3, startedAt: 0, now: 10 })).toMatchObject({ pct: 100, left: 0 });
  });
});

describe('goal fill', () => {
  it('takes the largest that fits, then skips a smallest that overshoots too far', () => {
    // 8 GB are missing: six fits, then one-half, which makes 9.5 GB. Adding three would reach 12.5
    // GB, 2.5 over the target, where a fifth of it, 2 GB, is allowed.
    const r = chooseForGoal(['/c/in-cart'], 2 * GB, 10 * GB, [
      cand('/d/three', 3 * GB),
      cand('/d/six', 6 * GB),
      cand('/d/one-half', 1.5 * GB),
    ]);
    expect(r.chosen.map((c) => c.path)).toEqual(['/d/six', '/d/one-half']);
    expect(r.total).toBe(9.5 * GB);
    expect(r.skipped?.path).toBe('/d/three');
  });

  it('takes a last candidate whose overshoot stays within 256 MB', () => {
    // A fifth of 1 GB is less than 256 MB, so the fixed allowance applies. The first candidate
    // overshoots by about 102 MB and is taken; the one over by 300 MB is not.
    const r = chooseForGoal([], 0, GB, [cand('/d/big', 1.1 * GB)]);
    expect(r.chosen).toHaveLength(1);
    expect(r.total).toBeGreaterThanOrEqual(GB);
    expect(r.skipped).toBeNull();
    expect(chooseForGoal([], 0, GB, [cand('/d/big', GB + 300 * MB)]).chosen).toEqual([]);
  });

  it('never takes what holds a cart entry, lies inside one, or was already taken', () => {
    // The two /d/x entries have equal sizes, so the stable sort keeps 'dup' first and its pick
    // blocks the 'old' one.
    const r = chooseForGoal(['/d/a/b'], 0, 100 * GB, [
      cand('/d/a', 5 * GB),
      cand('/d/a/b/c', 4 * GB),
      cand('/d/x', 3 * GB, 'dup'),
      cand('/d/x', 3 * GB, 'old'),
      cand('/d/x/inner', 1 * GB),
      cand('/d/y', 2 * GB),
    ]);
    expect(r.chosen.map((c) => `${c.path}:${c.kind}`)).toEqual(['/d/x:dup', '/d/y:size']);
  });

  it('changes nothing when the cart already holds the target', () => {
    expect(chooseForGoal(['/a'], 5 * GB, 5 * GB, [cand('/b', GB)])).toEqual({
      chosen: [],
      total: 5 * GB,
      skipped: null,
    });
  });
});

describe('delete simulation bars', () => {
  it('moves the freed bytes from used to free, and never below an empty drive', () => {
    // Of 60 used, 10 are freed. The free part after it is 50, drawn as a gain of 10 and a rest of
    // 40, so the three segments add up to 100.
    const b = simBars(100, 40, 10);
    expect([b.usedBefore, b.usedAfter, b.freeAfter]).toEqual([60, 50, 50]);
    expect(b.pct).toEqual({ usedBefore: 60, freeBefore: 40, usedAfter: 50, gain: 10, freeRest: 40 });
    // An estimate larger than what is used (hard links, stale sizes) stops at an empty drive.
    expect(simBars(100, 40, 80)).toMatchObject({
      usedAfter: 0,
      freeAfter: 100,
      pct: { gain: 80, freeRest: 20 },
    });
  });
});

describe('joined notes', () => {
  // The boolean is the close argument: when false, the last sentence stays without its stop. Empty
  // parts are dropped before joining, so they leave no stray stops.
  it.each([
    [
      'en',
      ['Duplicates were not searched.', 'Old files: results of 10:05'],
      true,
      'Duplicates were not searched. Old files: results of 10:05.',
    ],
    [
      'ja',
      ['重複は未検索のため使っていません', '古いファイル：10:05 の検索結果'],
      false,
      '重複は未検索のため使っていません。古いファイル：10:05 の検索結果',
    ],
    ['en', ['', 'Search first.'], true, 'Search first.'],
    ['zh-TW', [''], true, ''],
  ])('%s %j', (lang, parts, close, text) => expect(joinSentences(parts, lang, close)).toBe(text));
});
