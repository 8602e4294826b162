// The display language of the page: settled from the stored choice or the shell's language before
// anything draws, and switched in place (the next redraw says everything in the new language).
import {
  LANG_CODE,
  LANGS,
  getLang,
  isLang,
  normalize,
  setBundle,
  setLang,
  type Bundle,
  type Lang,
} from '../../i18n/catalogue';
import type { HdApi } from '../../bridge/contract';
import { readPref, writePref } from './prefs';
import { diag } from './diag';

declare global {
  interface Window {
    hdI18nBundle: Bundle;
  }
}

export const LANG_KEY = 'bw-lang';

/** Each language in its own words, as people look for their own language in a list. */
export const LANG_NAMES: Readonly<Record<Lang, string>> = {
  ja: '日本語',
  en: 'English',
  ko: '한국어',
  'zh-CN': '简体中文',
  'zh-TW': '繁體中文（台灣）',
  'zh-HK': '繁體中文（香港）',
};

export { LANGS, LANG_CODE };

/** The stored choice when it is exactly a known code, else the shell's own language. */
export function pickInitialLang(stored: string | null, shellLang: string | undefined): Lang {
  return stored !== null && isLang(stored) ? stored : normalize(shellLang);
}

/** Installs the catalogue the host served and the language to show; returns that language. */
export function settleLang(): Lang {
  setBundle(window.hdI18nBundle ?? {});
  const lang = pickInitialLang(readPref(LANG_KEY), navigator.language);
  setLang(lang);
  document.documentElement.lang = lang;
  return lang;
}

/** Tells the host the page's language, without waiting for its answer. */
export function announceLang(api: HdApi): void {
  api.setUiLang(getLang()).catch((e: unknown) => {
    diag('lang.announceLang', e);
    return undefined;
  });
}

/** The user's pick: remembered, applied, told to the host; false when nothing changed. */
export function chooseLang(api: HdApi, code: Lang): boolean {
  if (code === getLang()) return false;
  writePref(LANG_KEY, code);
  setLang(code);
  document.documentElement.lang = code;
  announceLang(api);
  return true;
}
