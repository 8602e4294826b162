/*
 * Exercises the helpers behind the suggestion tabs with plain objects, without drawing a view. The
 * first groups cover duplicate checks and search limits, the middle ones the messages shown for a
 * stopped or narrowed search, and the last ones nested folders, freed space per drive and
 * durations. Only the message tests depend on a language, so they load the English texts first.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { DriveReading, DuplicateGroup, SearchStop } from '../../bridge/records';
import { setBundle, setLang } from '../../i18n/catalogue';
import en from '../../../locales/en.json';
import {
  canCheck,
  fmtDuration,
  limitChoices,
  limitFromStorage,
  narrowedNote,
  pruneGroups,
  stopText,
} from './finds';
import { outermost, simulate } from './suggest-view';

/**
 * `wasted` counts every copy but one, so three paths of size 10 give 20. The hash is made from the
 * paths, which lets a test tell which group a result came from.
 */
const group = (...paths: string[]): DuplicateGroup => ({
  hash: paths.join('|'),
  size: 10,
  files: paths.map((path, i) => ({ path, mtime: i })),
  wasted: 10 * (paths.length - 1),
});

describe('duplicate checks', () => {
  it('never lets the last unchecked copy of a group be checked', () => {
    const g = group('/a', '/b');
    // With /b checked, /a is the last copy left and is refused. A third copy, two lines down,
    // makes the same check acceptable.
    expect(canCheck(g, new Set(['/b']), '/a')).toBe(false);
    expect(canCheck(g, new Set(), '/a')).toBe(true);
    expect(canCheck(group('/a', '/b', '/c'), new Set(['/b']), '/a')).toBe(true);
  });

  it('drops deleted copies, a group left with one copy, and recounts what the rest would free', () => {
    const out = pruneGroups([group('/a', '/b'), group('/x', '/y', '/z')], new Set(['/b', '/z']));
    // The first group falls to one copy and goes. The second keeps its hash from three paths while
    // its files shrink to two and `wasted` falls from 20 to 10, hence the override of the hash the
    // helper would build.
    expect(out).toEqual([{ ...group('/x', '/y'), hash: '/x|/y|/z' }]);
    expect(out[0]!.wasted).toBe(10);
  });
});

describe('stored search limits', () => {
  // The accepted rows are multiples of 100,000 up to 5,000,000. The rest fall back to 200,000, and
  // a value over the top is not clamped to it: 5,500,000 also gives 200,000.
  it.each([
    ['300000', 300_000],
    ['1000000', 1_000_000],
    ['250000', 200_000],
    ['0', 200_000],
    ['1100000', 1_100_000],
    ['5000000', 5_000_000],
    ['5500000', 200_000],
    ['abc', 200_000],
    [null, 200_000],
  ])('%s gives %d', (stored, limit) => expect(limitFromStorage(stored)).toBe(limit));
});

describe('limits on offer', () => {
  const fixed = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((n) => n * 100_000);
  // An eleventh choice appears only when a count or a stored choice goes beyond the fixed ten:
  // 1,200,000 files add 1,500,000, while exactly 1,000,000 add nothing.
  it.each([
    [0, 200_000, fixed],
    [1_000_000, 200_000, fixed],
    // The largest location's count, rounded up, and capped.
    [4_700_001, 200_000, [...fixed, 5_000_000]],
    [1_200_000, 200_000, [...fixed, 1_500_000]],
    [9_000_000, 200_000, [...fixed, 5_000_000]],
    // A stored choice stays on offer after the location shrank.
    [0, 2_500_000, [...fixed, 2_500_000]],
  ])('largest location %d, chosen %d', (largest, chosen, want) =>
    expect(limitChoices(largest, chosen)).toEqual(want),
  );
});

describe('why a search did not finish, and what it searched instead', () => {
  // The patterns below match English wording, so the bundle and the language must be set before
  // any text is built.
  beforeAll(() => {
    setBundle({ en });
    setLang('en');
  });
  // Each pattern ties the cause to the advice that follows it. The first two rows differ only in
  // `own`, which must add the user's folders to the sentence.
  it.each<[SearchStop, 'dup' | 'old', RegExp]>([
    [
      { tooMany: true, max: 200_000, over: ['/'], own: [] },
      'dup',
      /^\/ holds more than 200,000 files.*Raise the limit/,
    ],
    [
      { tooMany: true, max: 200_000, over: ['/'], own: ['/home/me'] },
      'dup',
      /^\/ holds more than 200,000 files, and so do your own folders in it \(\/home\/me\).*Raise the limit/,
    ],
    [{ tooMany: true, max: 100_000 }, 'old', /more than 100,000 target files.*Raise the limit/],
    [{ cancelled: true }, 'dup', /at your request.*Press “Find duplicates” to search again/],
    [{ cancelled: true, reason: 'yielded' }, 'old', /make way for the search you started.*“Search”/],
    [{ failed: true, error: 'EACCES' }, 'dup', /failed: EACCES.*try again/],
  ])('%j on the %s tab', (stop, tab, want) => expect(stopText(tab, stop)).toMatch(want));

  it('names the folders searched and the location left out', () => {
    expect(narrowedNote({ from: ['/'], to: ['/home/me', '/srv/w'], max: 10 })).toBe(
      'Searched your own folders (/home/me, /srv/w) because / holds more than 10 files. To search all of /, raise the limit.',
    );
    expect(narrowedNote(undefined)).toBe('');
  });
});

describe('large-folder picks and the simulation', () => {
  it('keeps only the outermost of nested checked folders', () => {
    // The child comes before its parent here, so input order must not matter. D:\ab shares the
    // letters of D:\a but is not inside it, and has to stay.
    const picks = outermost([{ path: 'D:\\a\\b' }, { path: 'D:\\a' }, { path: 'D:\\ab' }, { path: 'C:\\x' }]);
    expect(picks.map((p) => p.path).sort()).toEqual(['C:\\x', 'D:\\a', 'D:\\ab']);
  });

  it('adds up what each drive frees, drives in the order of their first pick', () => {
    // D:\ is picked first and again last: it adds up to 5 + 1 = 6 and still comes before C:\,
    // which has no reading but keeps its row.
    const reading = (drive: string): DriveReading => ({ drive, total: 100, free: 10, t: 0, history: [] });
    const sim = simulate(
      [
        { path: 'D:\\a', size: 5 },
        { path: 'C:\\b', size: 7 },
        { path: 'D:\\c', size: 1 },
      ],
      (p) => p.slice(0, 3),
      (d) => (d === 'D:\\' ? reading(d) : null),
    );
    expect(sim.map((d) => [d.drive, d.freed, d.reading !== null])).toEqual([
      ['D:\\', 6, true],
      ['C:\\', 7, false],
    ]);
  });
});

// 3723 seconds are 1 hour, 2 minutes and 3 seconds. Minutes get a leading zero only behind an
// hour: 1:02:03, but 1:05.
it('writes time left as minutes:seconds, with hours when there are any', () => {
  expect([fmtDuration(0), fmtDuration(65), fmtDuration(3723)]).toEqual(['0:00', '1:05', '1:02:03']);
});
