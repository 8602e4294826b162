// The page a browser gets for an address that lets nobody in (used, refused, or the bare address):
// it says, in the user's language, how to get a fresh one. Static text only: no script, no style
// of its own, so it stays within the page's security policy.
import { getLang, normalize, setLang, t, type Lang } from '../i18n/host';

const SUPPORTED_PRIMARY = new Set(['ja', 'ko', 'en', 'zh']);

/**
 * The first language of an Accept-Language header (by weight, then order) that the catalogue
 * speaks, or null when it names none of them.
 */
export function pickLanguage(acceptLanguage: string | undefined): Lang | null {
  const ranked = (acceptLanguage ?? '')
    .slice(0, 1000)
    .split(',')
    .map((part, i) => {
      const [tag = '', ...params] = part.trim().split(';');
      const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
      return { tag: tag.trim(), q: q === undefined ? 1 : Number(q), i };
    })
    .filter((e) => e.tag !== '' && e.q > 0 && Number.isFinite(e.q))
    .sort((a, b) => b.q - a.q || a.i - b.i);
  for (const { tag } of ranked) {
    if (SUPPORTED_PRIMARY.has(tag.toLowerCase().split(/[-_]/)[0]!)) return normalize(tag);
  }
  return null;
}

const escapeHtml = (s: string): string =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** The page, in the browser's language when the catalogue has it, else in the host's. */
export function refusedPage(acceptLanguage: string | undefined): string {
  const host = getLang();
  const lang = pickLanguage(acceptLanguage) ?? host;
  setLang(lang);
  try {
    const title = escapeHtml(t('main.5c577409'));
    const body = escapeHtml(t('main.2c03be8f'));
    return [
      '<!doctype html>',
      `<html lang="${lang}">`,
      '<head><meta charset="utf-8"><meta name="color-scheme" content="light dark">',
      `<meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title></head>`,
      `<body><main><h1>${title}</h1><p>${body}</p></main></body>`,
      '</html>',
      '',
    ].join('\n');
  } finally {
    setLang(host);
  }
}
