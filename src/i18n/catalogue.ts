// The message catalogue: one module instance on each side (host and page), same keys, same rules.
// No Node imports here: the page bundles this file as it is.

export type { MessageKey, MessageTexts } from './keys';
import { POSIX_WORDS, withPlatformWords } from './platform-words';

export const LANGS = ['ja', 'en', 'ko', 'zh-CN', 'zh-TW', 'zh-HK'] as const;
export type Lang = (typeof LANGS)[number];

/** The short code the page's header shows for each language. */
export const LANG_CODE: Readonly<Record<Lang, string>> = {
  ja: 'JP',
  en: 'EN',
  ko: 'KR',
  'zh-CN': 'CN',
  'zh-TW': 'TW',
  'zh-HK': 'HK',
};

/** Where a key missing in a language is looked for next, after the language itself. */
export const FALLBACK: Readonly<Record<Lang, readonly Lang[]>> = {
  ja: [],
  en: ['ja'],
  ko: ['en', 'ja'],
  'zh-CN': ['en', 'ja'],
  'zh-TW': ['en', 'ja'],
  // Hong Kong readers are better served by Taiwan's Traditional script than by English.
  'zh-HK': ['zh-TW', 'en', 'ja'],
};

export type Dict = Record<string, string>;
export type Bundle = Partial<Record<Lang, Dict>>;
/** Values for placeholders; absent (undefined or null) ones leave their placeholder as it is. */
export type Values = Readonly<Record<string, unknown>>;

const LANG_SET: ReadonlySet<string> = new Set(LANGS);

export function isLang(text: unknown): text is Lang {
  return typeof text === 'string' && LANG_SET.has(text);
}

const emptyDicts = (): Record<Lang, Dict> => ({
  ja: {},
  en: {},
  ko: {},
  'zh-CN': {},
  'zh-TW': {},
  'zh-HK': {},
});

let dicts = emptyDicts();
let current: Lang = 'ja';
let installed = false;
let loader: (() => Bundle) | null = null;

/** Keys looked up and found in no language of the chain, so that gaps can be spotted. */
export const missing = new Set<string>();

/** Installs the dictionaries; a language the bundle lacks gets an empty one (all its lookups fall back). */
export function setBundle(bundle: Bundle): void {
  const next = emptyDicts();
  for (const lang of LANGS) {
    const d = bundle[lang];
    if (d && typeof d === 'object') next[lang] = d;
  }
  dicts = next;
  installed = true;
}

/**
 * Registers where the bundle comes from when nothing installed one before the first lookup
 * (the host reads its files then). The page installs its bundle up front and never needs this.
 */
export function setBundleLoader(load: (() => Bundle) | null): void {
  loader = load;
}

function ensureInstalled(): void {
  if (installed || !loader) return;
  const load = loader;
  // Marked first, so a loader that itself looks up a text cannot recurse.
  installed = true;
  setBundle(load());
}

export function setLang(text: unknown): void {
  current = normalize(text);
}

export function getLang(): Lang {
  return current;
}

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;
/** `{p0|item|items}`: the first word when the value is one, else the second (languages with plurals). */
const PLURAL = /\{([A-Za-z0-9_]+)\|([^|{}]*)\|([^|{}]*)\}/g;

/**
 * Fills every {word} that the values hold (0 and empty text included); the rest stay as they are.
 * A plural choice {word|one|other} takes `one` for the value 1 and `other` for any other value.
 */
export function fill(text: string, values?: Values): string {
  if (!values) return text;
  return text
    .replace(PLURAL, (whole: string, name: string, one: string, other: string) => {
      if (!Object.hasOwn(values, name)) return whole;
      const v = values[name];
      if (v === undefined || v === null) return whole;
      return String(v).trim() === '1' ? one : other;
    })
    .replace(PLACEHOLDER, (whole: string, name: string) => {
      if (!Object.hasOwn(values, name)) return whole;
      const v = values[name];
      return v === undefined || v === null ? whole : String(v);
    });
}

/** The system whose names for its things the texts use: Windows' as written, or a Linux desktop's. */
export type PlatformWords = 'win32' | 'posix';
let platformWords: PlatformWords = 'win32';

/** Chooses the system whose things the texts name (the host's, which the page learns from it). */
export function setPlatformWords(kind: PlatformWords): void {
  platformWords = kind === 'posix' ? 'posix' : 'win32';
}

/** The text of the key in the current language, or the key itself (and noted in `missing`). */
export function t(key: string, values?: Values): string {
  ensureInstalled();
  for (const lang of [current, ...FALLBACK[current]]) {
    const d = dicts[lang];
    if (Object.hasOwn(d, key)) {
      const text = d[key];
      if (typeof text === 'string')
        return fill(withPlatformWords(text, platformWords === 'posix' ? POSIX_WORDS[lang] : null), values);
    }
  }
  missing.add(key);
  return key;
}

/** Whether the current language (or one it falls back to) has a text for the key. */
export function hasText(key: string): boolean {
  ensureInstalled();
  return [current, ...FALLBACK[current]].some((lang) => typeof dicts[lang]?.[key] === 'string');
}

/** One of the six codes for any locale text ("ko_KR", "zh-Hant-HK", "fr-FR", "" …). */
export function normalize(text: unknown): Lang {
  const s = (text === undefined || text === null ? '' : String(text)).replace('_', '-');
  if (isLang(s)) return s;
  const l = s.toLowerCase();
  if (l.startsWith('ja')) return 'ja';
  if (l.startsWith('ko')) return 'ko';
  if (l.startsWith('en')) return 'en';
  if (l.startsWith('zh')) {
    if (l.includes('hk') || l.includes('mo')) return 'zh-HK';
    if (l.includes('tw') || l.includes('hant')) return 'zh-TW';
    return 'zh-CN';
  }
  return 'en';
}
