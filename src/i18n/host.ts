// The host's side of the catalogue: reading the catalogue files and choosing the start-up language.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { LANGS, setBundle, setBundleLoader, setLang, type Dict, type Lang } from './catalogue';

export { FALLBACK, LANGS, LANG_CODE, getLang, missing, normalize, setLang, t } from './catalogue';
export type { Bundle, Dict, Lang, Values } from './catalogue';

type Log = (line: string) => void;

function readDict(file: string, log: Log): Dict {
  let raw: string;
  try {
    raw = fs.readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return {};
    log(`catalogue ${file} could not be read (${(e as Error).message}); its texts fall back`);
    return {};
  }
  let data: unknown;
  try {
    // Editors on Windows like to start UTF-8 files with a byte-order mark, which JSON.parse refuses.
    data = JSON.parse(raw.replace(/^\uFEFF/, ''));
  } catch (e) {
    log(`catalogue ${file} is not valid JSON (${(e as Error).message}); its texts fall back`);
    return {};
  }
  if (!data || typeof data !== 'object' || Array.isArray(data)) {
    log(`catalogue ${file} is not an object of texts; its texts fall back`);
    return {};
  }
  const bad = Object.entries(data).find(([, v]) => typeof v !== 'string');
  if (bad) {
    log(`catalogue ${file}: the value of "${bad[0]}" is not a text; its texts fall back`);
    return {};
  }
  return data as Dict;
}

/** Reads the six catalogue files afresh; an absent or broken file gives an empty dictionary. */
export function bundle(localesDir: string, log: Log = (l) => console.warn(l)): Record<Lang, Dict> {
  const out = {} as Record<Lang, Dict>;
  for (const lang of LANGS) out[lang] = readDict(path.join(localesDir, `${lang}.json`), log);
  return out;
}

/** Start-up: installs the catalogue files and speaks the operating system's language until the page says otherwise. */
export function initHostCatalogue(localesDir: string, osLocale: string): void {
  setBundle(bundle(localesDir));
  setLang(osLocale);
}

/**
 * The project's locales folder seen from this module: two levels up from both the source
 * (src/i18n/) and the host bundle (dist/host/). Packaged builds pass their own folder instead.
 */
export function defaultLocalesDir(): string {
  return fileURLToPath(new URL('../../locales/', import.meta.url));
}

/**
 * For code that may look up texts before (or without) start-up's initialiser, such as tools and
 * tests of host modules: the first lookup then reads the files from this folder.
 */
export function installOnFirstUse(localesDir?: string): void {
  setBundleLoader(() => bundle(localesDir ?? defaultLocalesDir()));
}

// Host code gets its texts even when it runs without start-up (tools, tests of host modules).
installOnFirstUse();
