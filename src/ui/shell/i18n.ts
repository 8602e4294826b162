// The page side of the catalogue: the display language is settled as soon as this module loads
// (before any label is built), the page's fixed texts are filled from their markers, and the
// header's selector switches the language.
import { html, render } from 'lit-html';
import {
  isLang,
  LANG_CODE,
  LANGS,
  normalize,
  setBundle,
  setLang,
  t,
  type Bundle,
  type Lang,
} from '../../i18n/catalogue';
import { readPref, writePref } from './state';

declare global {
  interface Window {
    hdI18nBundle: Bundle;
  }
}

export const LANG_KEY = 'bw-lang';

/** Each language in its own words, as people look for their own language in a list. */
const LANG_NAMES: Readonly<Record<Lang, string>> = {
  ja: '日本語',
  en: 'English',
  ko: '한국어',
  'zh-CN': '简体中文',
  'zh-TW': '繁體中文（台灣）',
  'zh-HK': '繁體中文（香港）',
};

/** The stored choice when it is exactly a known code, else the shell's own language. */
export function pickInitialLang(stored: string | null, shellLang: string | undefined): Lang {
  return stored !== null && isLang(stored) ? stored : normalize(shellLang);
}

setBundle(typeof window !== 'undefined' && window.hdI18nBundle ? window.hdI18nBundle : {});
let current: Lang = pickInitialLang(
  readPref(LANG_KEY),
  typeof navigator !== 'undefined' ? navigator.language : '',
);
setLang(current);

/** The page-wide display language, for screens whose behaviour depends on it. */
export function currentLang(): Lang {
  return current;
}

const MARKERS: readonly [string, (el: HTMLElement, text: string) => void][] = [
  ['data-i18n', (el, text) => void (el.textContent = text)],
  ['data-i18n-tip', (el, text) => el.setAttribute('data-tip', text)],
  [
    'data-i18n-title',
    (el, text) => {
      // The tooltip turns a title into its own text once hovered; keep that copy current too.
      if (el.hasAttribute('data-tip') && !el.hasAttribute('data-i18n-tip')) el.setAttribute('data-tip', text);
      else el.setAttribute('title', text);
    },
  ],
  ['data-i18n-placeholder', (el, text) => el.setAttribute('placeholder', text)],
  ['data-i18n-aria', (el, text) => el.setAttribute('aria-label', text)],
];

/** Fills every marked fixed text of the page in the current language. */
export function applyStatic(root: ParentNode = document): void {
  for (const [attr, set] of MARKERS) {
    for (const el of root.querySelectorAll<HTMLElement>(`[${attr}]`)) set(el, t(el.getAttribute(attr)!));
  }
}

/** Switches the page to a language and tells the host, without waiting for its answer. */
export function applyLang(code: Lang): void {
  current = code;
  document.documentElement.lang = code;
  const codeEl = document.getElementById('langCode');
  if (codeEl) codeEl.textContent = LANG_CODE[code] ?? code.toUpperCase();
  setLang(code);
  applyStatic();
  renderLangList();
  window.hdApi.setUiLang(code).catch(() => undefined);
}

let onSwitched: () => void = () => {};

/** What redraws the screens after the user picked another language. */
export function setLangSwitchHook(fn: () => void): void {
  onSwitched = fn;
}

/** The user's pick: remembered, applied, and every visible screen redrawn in place. */
export function chooseLang(code: Lang): void {
  closeLangList();
  if (code === current) return;
  writePref(LANG_KEY, code);
  applyLang(code);
  onSwitched();
}

function listEl(): HTMLElement | null {
  return document.getElementById('langList');
}

function renderLangList(): void {
  const list = listEl();
  if (!list) return;
  render(
    html`${LANGS.map(
      (code) =>
        html`<li
          role="option"
          class="lang-opt ${code === current ? 'on' : ''}"
          aria-selected=${code === current ? 'true' : 'false'}
          data-lang=${code}
          @click=${() => chooseLang(code)}
        >
          <span class="lang-opt-name" lang=${code}>${LANG_NAMES[code]}</span
          ><span class="lang-opt-code">${LANG_CODE[code]}</span>
        </li>`,
    )}`,
    list,
  );
}

function openLangList(): void {
  const list = listEl();
  if (!list) return;
  renderLangList();
  list.hidden = false;
  document.getElementById('langSel')?.setAttribute('aria-expanded', 'true');
}

export function closeLangList(): void {
  const list = listEl();
  if (list) list.hidden = true;
  document.getElementById('langSel')?.setAttribute('aria-expanded', 'false');
}

/** Binds the header's selector: a press on its box (globe, code) opens the list. */
export function bindLangSelector(): void {
  const box = document.getElementById('langSel');
  const list = listEl();
  if (!box || !list) return;
  box.addEventListener('click', (ev) => {
    if (list.contains(ev.target as Node)) return;
    if (list.hidden) openLangList();
    else closeLangList();
  });
  box.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter' || ev.key === ' ' || ev.key === 'ArrowDown') {
      ev.preventDefault();
      openLangList();
      list.querySelector<HTMLElement>('.lang-opt.on')?.focus();
    }
  });
  document.addEventListener('mousedown', (ev) => {
    if (!list.hidden && !box.contains(ev.target as Node)) closeLangList();
  });
  document.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape') closeLangList();
  });
}
