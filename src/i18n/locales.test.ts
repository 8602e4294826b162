// The shipped catalogue files against each other, against the code that uses them, and against
// the list of keys the product names.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { mayEqualEnglish, placeholders } from '../../scripts/i18n.mjs';
import { LANGS, getLang, setLang, setPlatformWords, t, type Lang } from './catalogue';
import { bundle, defaultLocalesDir, initHostCatalogue } from './host';
import { localeFromEnv } from '../platform/posix/locale';

const root = fileURLToPath(new URL('../../', import.meta.url));
const localesDir = defaultLocalesDir();
const keyList = path.join(root, '..', 'shared', 'catalogue-keys.tsv');

function readLocales(): Record<Lang, Record<string, string>> {
  const out = {} as Record<Lang, Record<string, string>>;
  for (const lang of LANGS) {
    const file = path.join(localesDir, `${lang}.json`);
    expect(fs.existsSync(file), `${lang}.json exists`).toBe(true);
    const data: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    expect(data && typeof data === 'object' && !Array.isArray(data), `${lang}.json is an object`).toBe(true);
    for (const [k, v] of Object.entries(data as object)) expect(typeof v, `${lang}.json ${k}`).toBe('string');
    out[lang] = data as Record<string, string>;
  }
  return out;
}

function walk(dir: string, keep: (file: string) => boolean): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    return e.isDirectory() ? walk(p, keep) : keep(p) ? [p] : [];
  });
}

/** Literal keys a source text looks up: t('area.key') / t("…") in code, data-i18n*="…" in markup. */
function keysIn(text: string): string[] {
  const call = /\bt\(\s*(['"])([A-Za-z][\w-]*(?:\.[\w-]+)+)\1/g;
  const attr = /\bdata-i18n(?:-tip|-title|-placeholder|-aria)?\s*=\s*(['"])([^'"]+)\1/g;
  return [...text.matchAll(call), ...text.matchAll(attr)].map((m) => m[2]!);
}

function keysUsedBySources(): Map<string, string> {
  const used = new Map<string, string>();
  const src = path.join(root, 'src');
  const code = walk(src, (f) => f.endsWith('.ts') && !f.endsWith('.test.ts'));
  const markup = walk(path.join(src, 'ui'), (f) => f.endsWith('.html'));
  for (const file of [...code, ...markup]) {
    for (const k of keysIn(fs.readFileSync(file, 'utf8'))) used.set(k, path.relative(root, file));
  }
  return used;
}

let cached: Record<Lang, Record<string, string>> | undefined;
const loaded = () => (cached ??= readLocales());

describe('the six catalogue files', () => {
  it('hold the same keys as en.json', () => {
    const locales = loaded();
    for (const lang of LANGS) {
      const keys = Object.keys(locales[lang]);
      const lacking = Object.keys(locales.en).filter((k) => !Object.hasOwn(locales[lang], k));
      const extra = keys.filter((k) => !Object.hasOwn(locales.en, k));
      expect({ lang, lacking, extra }).toEqual({ lang, lacking: [], extra: [] });
    }
  });

  it('use the same placeholders as English for every key', () => {
    const { en, ...others } = loaded();
    const differing = Object.entries(others).flatMap(([lang, dict]) =>
      Object.entries(dict)
        .filter(
          ([k, text]) => Object.hasOwn(en, k) && placeholders(text).join() !== placeholders(en[k]!).join(),
        )
        .map(([k, text]) => `${lang} ${k}: ${JSON.stringify(text)} vs ${JSON.stringify(en[k])}`),
    );
    expect(differing).toEqual([]);
  });

  it('leave nothing in English outside English', () => {
    const { en, ...others } = loaded();
    const untranslated = Object.entries(others).flatMap(([lang, dict]) =>
      Object.entries(dict)
        .filter(([k, text]) => text === en[k] && !mayEqualEnglish(text))
        .map(([k, text]) => `${lang} ${k}: ${JSON.stringify(text)}`),
    );
    expect(untranslated).toEqual([]);
  });

  it('hold every key the sources look up', () => {
    // The scan must see the forms the code writes, or it would pass on nothing.
    const sample = `t('ui.30ed3c02'); i18n.t("tray.open", { x }); t(\`ft.\${id}.label\`); format('a.b');
      <button data-i18n="html.30ed3c02" data-i18n-tip='html.efc57f64' data-i18n-aria="html.d96359b1">`;
    expect(keysIn(sample).sort()).toEqual([
      'html.30ed3c02',
      'html.d96359b1',
      'html.efc57f64',
      'tray.open',
      'ui.30ed3c02',
    ]);
    const { en } = loaded();
    const lacking = [...keysUsedBySources()]
      .filter(([k]) => !Object.hasOwn(en, k))
      .map(([k, f]) => `${k} (${f})`);
    expect(lacking).toEqual([]);
  });

  // The list lives beside the project, not in it. On a developer's machine without it there is
  // nothing to hold against; under CI it is there, and a missing or unreadable list fails.
  it.skipIf(!process.env.CI && !fs.existsSync(keyList))('hold every key the product names', () => {
    const { en } = loaded();
    const named = fs
      .readFileSync(keyList, 'utf8')
      .split('\n')
      .slice(1)
      .map((line) => line.split('\t')[0]!)
      .filter(Boolean);
    expect(named.length).toBeGreaterThan(0);
    expect(named.filter((k) => !Object.hasOwn(en, k))).toEqual([]);
  });

  it('are what the host reads, without complaint', () => {
    const lines: string[] = [];
    expect(bundle(localesDir, (l) => lines.push(l))).toEqual(loaded());
    expect(lines).toEqual([]);
  });

  it('give a host started under LANG=ko_KR.UTF-8 Korean alert texts', () => {
    const { ko, en, ja } = loaded();
    initHostCatalogue(localesDir, localeFromEnv({ LANG: 'ko_KR.UTF-8' }));
    expect(getLang()).toBe('ko');
    const title = t('alert.lowFree.title', { drive: 'C:\\' });
    expect(title).toBe(ko['alert.lowFree.title']!.replace('{drive}', 'C:\\'));
    expect(title).not.toBe(en['alert.lowFree.title']!.replace('{drive}', 'C:\\'));
    expect(ja['main.8f3efc57']).toBe('Bytewell（バイトウェル）');
  });

  it('name the product with its reading only in Japanese', () => {
    const all = loaded() as unknown as Record<string, Record<string, string>>;
    for (const [lang, dict] of Object.entries(all))
      for (const key of ['main.8f3efc57', 'ui.8f3efc57', 'html.8f3efc57'])
        expect([lang, key, dict[key]]).toEqual([
          lang,
          key,
          lang === 'ja' ? 'Bytewell（バイトウェル）' : 'Bytewell',
        ]);
  });
});

describe('texts on a Linux desktop', () => {
  // Windows' names for its things, in each language; on Linux none of them may be shown.
  const WINDOWS_WORDS: Record<Lang, RegExp> = {
    en: /Explorer|Recycle Bin|recycle bin|Windows|Open Excel/,
    ja: /エクスプローラー|Windows/,
    ko: /탐색기|Windows/,
    'zh-CN': /资源管理器|Windows/,
    'zh-TW': /檔案總管|資源回收筒|Windows/,
    'zh-HK': /檔案總管|資源回收筒|回收站|Windows/,
  };
  // The Windows protection rules and their help card, which the page shows only where the host
  // runs on Windows (Linux has texts of its own for them).
  const WINDOWS_ONLY = new Set(['main.prot.system', 'html.prot.system', 'html.prot.user', 'html.prot.note']);

  it('name the file manager, the trash, starting at login and the spreadsheet, in every language', () => {
    const locales = readLocales();
    const before = getLang();
    initHostCatalogue(localesDir, 'en');
    setPlatformWords('posix');
    try {
      const left: string[] = [];
      for (const lang of LANGS) {
        setLang(lang);
        for (const key of Object.keys(locales[lang])) {
          if (WINDOWS_ONLY.has(key)) continue;
          const text = t(key);
          if (WINDOWS_WORDS[lang].test(text)) left.push(`${lang} ${key}: ${text}`);
        }
      }
      expect(left).toEqual([]);
    } finally {
      setPlatformWords('win32');
      setLang(before);
    }
  });

  it('leave the values put into a text as they are', () => {
    initHostCatalogue(localesDir, 'en');
    setPlatformWords('posix');
    setLang('en');
    try {
      expect(t('ui.987bb456')).toBe('Open in the file manager');
      expect(t('ui.ef235f46', { p0: 'Explorer.exe', p1: '1', p2: '1 KB' })).toContain('Explorer.exe');
    } finally {
      setPlatformWords('win32');
    }
  });
});
