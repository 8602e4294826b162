/*
 * Checks the copied review text in English and Japanese along with a few pure helpers of the guide
 * and the alerts drawer. The review tests load both catalogues once, switch the language per case
 * and set it back to English afterwards. The helper tests need neither catalogue nor page.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setBundle, setLang } from '../../i18n/catalogue';
import en from '../../../locales/en.json';
import ja from '../../../locales/ja.json';
import { historyTime } from '../alerts/drawer';
import { menuStep } from './help';
import { ratingHue, shareBody, shareLevels, shareText } from './share';

describe('the review text', () => {
  beforeAll(() => setBundle({ en, ja }));
  afterEach(() => setLang('en'));

  it.each([
    ['en', '[Product] Bytewell user review', '[Rating] 20 pts (Dissatisfied)', '#StorageCleanup'],
    ['ja', '【製品名】', '20点', '#ストレージ整理'],
  ] as const)(
    'in %s starts with its product line and copies the comment trimmed',
    (lang, first, rating, tag) => {
      setLang(lang);
      const levels = shareLevels();
      expect(levels.map((l) => l.points)).toEqual([100, 80, 60, 40, 20]);
      // Index 4 is the lowest level, 20 points. A one-line comment gives seven lines with blanks
      // at the odd indexes, hence the checks at 0, 2, 4 and 6.
      const text = shareText(levels[4]!, '\n\n  my words \n\n');
      const lines = text.split('\n');
      expect(lines[0]!.startsWith(first)).toBe(true);
      expect(lines[2]).toContain(rating);
      expect(lines[4]).toBe('my words');
      expect(lines[6]).toContain(tag);
      expect(shareBody(levels[1]!)).toContain(levels[1]!.template);
    },
  );

  it('tints red at 20 points and green at 100', () => {
    // The middle value shows the scale is linear: (60 - 20) / 80 * 120 = 60.
    expect([ratingHue(20), ratingHue(60), ratingHue(100)]).toEqual([0, 60, 120]);
  });
});

describe('small page helpers', () => {
  it('writes history times without leading zeros on month, day and hour', () => {
    // Months count from 0 in `Date`, so 0 is January.
    expect(historyTime(new Date(2026, 0, 5, 9, 5, 7).getTime())).toBe('2026/1/5 9:05:07');
  });

  it('wraps the guide menu at both ends', () => {
    expect([
      menuStep(4, -1, true),
      menuStep(4, -1, false),
      menuStep(4, 3, true),
      menuStep(4, 0, false),
    ]).toEqual([0, 3, 0, 3]);
  });
});
