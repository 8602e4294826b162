/*
 * Runs hand-made usage logs through the forecast with a fixed clock, so the results do not depend
 * on the day of the run. Each table row builds its log with `series` or by hand, and one shared
 * body checks whichever fields the row names. A second test covers the link between a forecast's
 * days to full and the date text made from them.
 */
import { describe, expect, it } from 'vitest';
import type { SizeSample } from '../../bridge/records';
import { FC_DAY, dayAhead, forecastOf } from './forecast';

const GB = 1024 ** 3;
const HOUR = 60 * 60 * 1000;
/**
 * Months count from 0, so this is noon UTC on 1 March. `dayAhead` reads the local date, and noon
 * keeps that at 3/1 from UTC-12 up to just short of UTC+12.
 */
const NOW = Date.UTC(2026, 2, 1, 12);

/** One sample per `step` ms over the last `span` ms, used = f(ms before now). */
const series = (span: number, step: number, f: (ago: number) => number): SizeSample[] => {
  const out: SizeSample[] = [];
  // Counts down to 0, so samples come oldest first. When `step` divides `span` both ends are
  // included: 2 hours in steps of 1 hour gives 3 samples.
  for (let ago = span; ago >= 0; ago -= step) out.push([NOW - ago, f(ago)]);
  return out;
};

describe('forecastOf', () => {
  const cases: {
    name: string;
    history: SizeSample[];
    total?: number;
    free?: number;
    /**
     * A null `want` expects no forecast at all. Inside the object, a null `daysToFull` must come
     * back null, while a field left out goes unchecked.
     */
    want: null | { perDay?: number; daysToFull?: number | null };
  }[] = [
    { name: 'an empty log', history: [], want: null },
    { name: 'a single sample', history: [[NOW, 50 * GB]], want: null },
    {
      name: 'two samples 50 minutes apart',
      history: [
        [NOW - 50 * 60_000, 50 * GB],
        [NOW, 51 * GB],
      ],
      want: null,
    },
    {
      name: 'two samples an hour apart',
      history: [
        [NOW - HOUR, 80 * GB - GB / 24],
        [NOW, 80 * GB],
      ],
      want: { perDay: GB, daysToFull: 20 },
    },
    {
      name: 'a flat log',
      history: series(14 * FC_DAY, 6 * HOUR, () => 50 * GB),
      want: { perDay: 0, daysToFull: null },
    },
    {
      name: 'a steady 1 GB a day with 20 GB free',
      history: series(14 * FC_DAY, 6 * HOUR, (ago) => 80 * GB - (ago / FC_DAY) * GB),
      want: { perDay: GB, daysToFull: 20 },
    },
    {
      name: 'falling usage',
      history: series(10 * FC_DAY, HOUR, (ago) => 60 * GB + (ago / FC_DAY) * GB),
      want: { perDay: -GB, daysToFull: null },
    },
    {
      name: 'noise around a rising line',
      history: series(
        14 * FC_DAY,
        HOUR,
        (ago) => 80 * GB - (ago / FC_DAY) * GB + (ago % 7 === 0 ? 1 : -1) * 1e6,
      ),
      want: { perDay: GB, daysToFull: 20 },
    },
    {
      name: 'samples older than 14 days left out',
      history: [[NOW - 20 * FC_DAY, 0], ...series(2 * FC_DAY, HOUR, () => 50 * GB)],
      want: { perDay: 0, daysToFull: null },
    },
    {
      name: 'all samples at one instant',
      history: [
        [NOW, 1],
        [NOW, 2],
      ],
      want: null,
    },
    {
      name: 'a full drive that still grows',
      history: series(FC_DAY, HOUR, (ago) => 100 * GB - (ago / FC_DAY) * GB),
      free: 0,
      want: { daysToFull: 0 },
    },
    {
      name: 'a drive of size 0 (never read)',
      history: series(FC_DAY, HOUR, () => 0),
      total: 0,
      free: 0,
      want: { perDay: 0, daysToFull: null },
    },
    {
      name: 'broken samples ignored',
      history: [[NaN, 1], [NOW - 2 * HOUR, null as unknown as number], ...series(2 * HOUR, HOUR, () => 5)],
      want: { perDay: 0 },
    },
  ];

  // The defaults put 80 GB in use, so a log rising by 1 GB a day has 20 GB left and fills the
  // drive in 20 days.
  it.each(cases)('$name', ({ history, total = 100 * GB, free = 20 * GB, want }) => {
    const fc = forecastOf({ total, free, history }, NOW);
    if (want === null) return expect(fc).toBeNull();
    expect(fc).not.toBeNull();
    expect(fc!.used).toBe(total - free);
    // A precision of -4 allows a difference below 5,000 bytes a day, which leaves room for the
    // noisy row and for rounding in the fit.
    if (want.perDay !== undefined) expect(fc!.perDay).toBeCloseTo(want.perDay, -4);
    if (want.daysToFull === null) expect(fc!.daysToFull).toBeNull();
    else if (want.daysToFull !== undefined) expect(fc!.daysToFull).toBeCloseTo(want.daysToFull, 2);
    expect(Number.isFinite(fc!.slope)).toBe(true);
  });

  it('never sets a full date before today, and names none too far ahead to be a date', () => {
    const fc = forecastOf(
      { total: 100 * GB, free: 0, history: series(FC_DAY, HOUR, (a) => 99 * GB - a) },
      NOW,
    );
    // The log grows by 1 byte per ms, but what is left comes from `total` and `free`. With 0 bytes
    // free the result is 0 days, whatever level the log ends at.
    expect(fc!.daysToFull).toBe(0);
    expect(dayAhead(NOW, 0)).toBe('3/1');
    expect(dayAhead(NOW, 20)).toBe('3/21');
    // Past 365 days the year goes in front, unlike the two dates above.
    expect(dayAhead(NOW, 500)).toBe('2027/7/14');
    // One byte an hour is 24 bytes a day, so 20 GB would last about 895 million days, far over the
    // 36,500 that `dayAhead` still turns into a date.
    const slow = forecastOf(
      {
        total: 100 * GB,
        free: 20 * GB,
        history: [
          [NOW - HOUR, 80 * GB - 1],
          [NOW, 80 * GB],
        ],
      },
      NOW,
    );
    expect(slow!.daysToFull).toBeGreaterThan(1e6);
    expect(dayAhead(NOW, slow!.daysToFull!)).toBe('—');
  });
});
