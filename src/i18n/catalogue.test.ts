/*
 * Checks the catalogue's lookup, placeholder filling, locale matching and language tables against
 * small dictionaries. The catalogue keeps its dictionaries, current language and record of missing
 * keys at module level, so the tests share that state and depend on the reset before each one.
 * Lookup tests set a language, call `t` and then inspect `missing`; the `fill` tests pass
 * everything as arguments and need no set-up.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  FALLBACK,
  LANGS,
  LANG_CODE,
  fill,
  getLang,
  missing,
  normalize,
  setBundle,
  setLang,
  t,
  type Lang,
} from './catalogue';

// Each language holds its own marker key plus what the chains need to show which dictionary answered.
const BUNDLE = {
  ja: { k: 'ja', onlyJa: 'ja only', empty: '' },
  en: { k: 'en', enToo: 'en', emptyInEn: '' },
  ko: { k: 'ko' },
  'zh-CN': { k: 'zh-CN' },
  'zh-TW': { k: 'zh-TW', twOnly: 'tw', enToo: 'tw' },
  'zh-HK': { k: 'zh-HK' },
};

// Clearing `missing` matters as much as the bundle: a gap recorded by one test would break the
// `missing.size` check of a later one.
beforeEach(() => {
  setBundle(BUNDLE);
  setLang('ja');
  missing.clear();
});

describe('lookup', () => {
  it.each<[Lang, string, string]>([
    ['ja', 'k', 'ja'],
    ['zh-HK', 'k', 'zh-HK'],
    ['en', 'onlyJa', 'ja only'],
    ['ko', 'enToo', 'en'],
    ['zh-CN', 'onlyJa', 'ja only'],
    // Hong Kong falls back to Taiwan before English.
    ['zh-HK', 'twOnly', 'tw'],
    ['zh-HK', 'enToo', 'tw'],
    ['zh-TW', 'onlyJa', 'ja only'],
    // An empty text is a text: it stops the chain.
    ['ko', 'emptyInEn', ''],
    ['en', 'empty', ''],
  ])('%s: %s → %j', (lang, key, want) => {
    setLang(lang);
    expect(t(key)).toBe(want);
    // A text found further down the chain is not a gap; only a lookup that exhausts the chain is
    // recorded.
    expect(missing.size).toBe(0);
  });

  it('a key no language holds comes back as itself and is remembered', () => {
    setLang('zh-HK');
    expect(t('ui.deadbeef', { p0: 1 })).toBe('ui.deadbeef');
    setLang('ja');
    // Japanese is the end of every chain, so a key that only English holds is a gap there.
    expect(t('enToo')).toBe('enToo');
    // A Set iterates in insertion order, here 'ui.deadbeef' first, so sorting keeps the check
    // independent of lookup order.
    expect([...missing].sort()).toEqual(['enToo', 'ui.deadbeef']);
  });

  it('a language the bundle lacks falls back as a whole, and a new bundle replaces the old', () => {
    // With neither zh-HK nor zh-TW present, both get empty dictionaries and the chain reaches
    // English. `twOnly` was in the earlier bundle, so getting the key back shows that nothing was
    // merged.
    setBundle({ ja: { k: '日本語' }, en: { k: 'English' } });
    setLang('zh-HK');
    expect(t('k')).toBe('English');
    expect(t('twOnly')).toBe('twOnly');
  });

  it('fills the placeholders of the text found', () => {
    setBundle({ en: { n: '{p0} items' } });
    setLang('en');
    expect(t('n', { p0: 0 })).toBe('0 items');
    expect(t('n')).toBe('{p0} items');
  });
});

describe('fill', () => {
  // Plural choices are resolved before plain placeholders: '{p0} {p0|item|items}' with '1' becomes
  // '{p0} item', then '1 item'. The count is compared as trimmed text, so '1,001' takes the second
  // word.
  it.each([
    ['0 is a value', '{p0} items', { p0: 0 }, '0 items'],
    ['empty text is a value', '[{p0}]', { p0: '' }, '[]'],
    ['without values nothing changes', '{p0} items', undefined, '{p0} items'],
    ['absent values keep their braces', '{drive} Free {free}', { drive: 'C:\\' }, 'C:\\ Free {free}'],
    ['undefined and null count as absent', '{a}{b}', { a: undefined, b: null }, '{a}{b}'],
    ['every occurrence, in any order', '{p1} of {p0}, {p1}', { p0: 'x', p1: 2 }, '2 of x, 2'],
    [
      'names of letters, digits and underscores only',
      '{a_1} {a-b} { a }',
      { a_1: 'ok', 'a-b': 'no', a: 'no' },
      'ok {a-b} { a }',
    ],
    ['line breaks survive', '\nMain growing files: {files}', { files: 'a, b' }, '\nMain growing files: a, b'],
    // A value's own braces are not filled again.
    ['values are inserted literally', '{p0}', { p0: '{p1}', p1: 'x' }, '{p1}'],
    ['inherited names are not values', '{toString}', {}, '{toString}'],
    ['one takes the first plural word', '{p0} {p0|item|items}', { p0: '1' }, '1 item'],
    [
      'other counts take the second',
      '{p0} {p0|item|items} · {p1} {p1|file|files}',
      { p0: 0, p1: '1,001' },
      '0 items · 1,001 files',
    ],
    ['an absent count keeps its choice', '{p0|item|items}', {}, '{p0|item|items}'],
  ])('%s', (_name, text, values, want) => {
    expect(fill(text, values)).toBe(want);
  });
});

describe('normalize and setLang', () => {
  // The territory is tested before the script, so zh-Hant-HK gives zh-HK although it also contains
  // "hant".
  it.each([
    ['ja-JP', 'ja'],
    ['ko-KR', 'ko'],
    ['en-GB', 'en'],
    ['zh-Hant-TW', 'zh-TW'],
    ['zh_HK', 'zh-HK'],
    ['zh-Hant-HK', 'zh-HK'],
    ['zh-MO', 'zh-HK'],
    ['zh-Hant', 'zh-TW'],
    ['zh-SG', 'zh-CN'],
    ['zh', 'zh-CN'],
    ['fr-FR', 'en'],
    ['', 'en'],
    [undefined, 'en'],
    ['zh_TW', 'zh-TW'],
    ['zh-tw', 'zh-TW'],
    ['JA', 'ja'],
    ['ko_KR', 'ko'],
    ['C', 'en'],
  ])('%j → %s', (text, want) => {
    expect(normalize(text)).toBe(want);
    setLang(text);
    expect(getLang()).toBe(want);
  });
});

describe('languages', () => {
  it('are the six, in selector order, each with its header code and a chain ending in Japanese', () => {
    expect(LANGS).toEqual(['ja', 'en', 'ko', 'zh-CN', 'zh-TW', 'zh-HK']);
    expect(LANGS.map((l) => LANG_CODE[l])).toEqual(['JP', 'EN', 'KR', 'CN', 'TW', 'HK']);
    expect(FALLBACK['zh-HK']).toEqual(['zh-TW', 'en', 'ja']);
    // The language itself is put in front because Japanese has an empty fallback list, whose last
    // element would be undefined.
    for (const l of LANGS) expect([l, ...FALLBACK[l]].at(-1)).toBe('ja');
  });
});
