import { beforeAll, describe, expect, it } from 'vitest';
import type { FileTypeRecord } from '../../bridge/records';
import { setBundle, setLang } from '../../i18n/catalogue';
import en from '../../../locales/en.json';
import { growthNote, sparkPoints, treemapRects, typeIdOfName } from './kinds';

const TYPES = [
  { id: 'image', exts: ['.jpg', '.png'] },
  { id: 'archive', exts: ['.gz', '.zip'] },
  { id: 'other', exts: [] },
] as unknown as FileTypeRecord[];

beforeAll(() => {
  setBundle({ en });
  setLang('en');
});

describe('kind of a file name', () => {
  // Only the part from the last dot counts, in lower case. 'noext.' yields a bare '.', which no
  // kind lists, and 'dir.png/inner' yields none because a separator follows the dot.
  it.each([
    ['Photo.JPG', 'image'],
    ['archive.tar.gz', 'archive'],
    ['README', 'other'],
    ['noext.', 'other'],
    ['dir.png/inner', 'other'],
  ])('%s is %s', (name, kind) => expect(typeIdOfName(TYPES, name)).toBe(kind));
});

describe('treemap layout in percent of its box', () => {
  const lay = (values: number[]) =>
    treemapRects(
      values.map((value) => ({ value })),
      0,
      0,
      100,
      100,
    ).map((r) => [r.item.value, +r.x.toFixed(3), +r.y.toFixed(3), +r.w.toFixed(3), +r.h.toFixed(3)]);

  it('splits at half the total, side by side first, then one above the other', () => {
    expect(lay([50, 30, 20])).toEqual([
      [50, 0, 0, 50, 100],
      [30, 50, 0, 50, 60],
      [20, 50, 60, 50, 40],
    ]);
    // 30 + 30 would pass half of 100, so the first block stands alone at 30 wide. The remaining 70
    // × 100 box is higher than wide and splits at 30/70 = 42.857 %; the last 70 × 57.143 box is
    // wide again.
    expect(lay([30, 30, 20, 20])).toEqual([
      [30, 0, 0, 30, 100],
      [30, 30, 0, 70, 42.857],
      [20, 30, 42.857, 35, 57.143],
      [20, 65, 42.857, 35, 57.143],
    ]);
  });

  it('gives one item the whole box, and the blocks together always cover it by their values', () => {
    expect(lay([7])).toEqual([[7, 0, 0, 100, 100]]);
    const values = [900, 400, 380, 120, 60, 30, 5, 1];
    const rects = lay(values);
    const total = values.reduce((a, b) => a + b, 0);
    for (const [v, , , w, h] of rects) expect((w! * h!) / 100).toBeCloseTo((v! / total) * 100, 2);
  });
});

describe('growth note', () => {
  const H = 3600_000;
  // The note stops at 90 % of the period: 22 h passes the 21.6 h needed for one day. Hours turn
  // into days from 48 h, and 0.2 h is raised to 1.
  it.each([
    [10 * H, 7, ' (records cover 10 h)'],
    [72 * H, 30, ' (records cover 3 d)'],
    [22 * H, 1, ''],
    [0.2 * H, 1, ' (records cover 1 h)'],
  ])('a span of %d ms in %d days', (spanMs, days, note) =>
    expect(growthNote({ delta: 1, spanMs }, days)).toBe(note),
  );
  it('says nothing without a growth record', () => expect(growthNote(undefined, 7)).toBe(''));
});

describe('trend line', () => {
  const now = 1_000_000_000_000;
  it('keeps the period, spaces points by order and puts the smallest at 36 and the largest at 4', () => {
    // The 999 sample lies outside the one day and must not stretch the scale. Of 10 to 30, 20 is
    // halfway: 36 - 0.5 × 32 = 20.
    const hist: [number, number][] = [
      [now - 3 * 86400_000, 999],
      [now - 5000, 10],
      [now - 3000, 30],
      [now - 1000, 20],
    ];
    const sp = sparkPoints(hist, 1, now)!;
    expect(sp.points).toEqual([
      [0, 36],
      [90, 4],
      [180, 20],
    ]);
    expect(sp.up).toBe(true);
  });
  it('is flat and not rising when the last size equals the first; needs two points', () => {
    const flat = sparkPoints(
      [
        [now - 2, 5],
        [now - 1, 5],
      ],
      1,
      now,
    )!;
    expect(flat.up).toBe(false);
    expect(flat.points.map((p) => p[1])).toEqual([36, 36]);
    expect(sparkPoints([[now - 1, 5]], 1, now)).toBeNull();
  });
});
