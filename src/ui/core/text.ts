// The page's text lookup: the catalogue's, with keys typed from the English catalogue, so a key
// that no catalogue holds fails to compile. Go to a key's definition to read its English text.
// eslint-disable-next-line no-restricted-imports -- the one place that wraps the untyped lookup
import { getLang, hasText, t as lookup, type MessageKey, type Values } from '../../i18n/catalogue';
import type { AlertRecord } from '../../bridge/records';

export type { MessageKey } from '../../i18n/catalogue';

export const t: (key: MessageKey, values?: Values) => string = lookup;

const rules = new Map<string, Intl.PluralRules>();

/**
 * A text that names a count: the catalogue may hold a form per plural category of the language
 * ("<key>.one" for "1 item"); the key itself is the form for every other count.
 */
export function tn(key: MessageKey, count: number, values?: Values): string {
  const lang = getLang();
  let r = rules.get(lang);
  if (!r) rules.set(lang, (r = new Intl.PluralRules(lang)));
  const form = `${key}.${r.select(count)}`;
  return hasText(form) ? lookup(form, values) : t(key, values);
}

/**
 * An alert's title and body in the page's language when the host sent them as catalogue keys; a
 * key this page does not know (a newer host) leaves the host's text.
 */
export function alertInPageLanguage<R extends AlertRecord>(rec: R): R {
  const keys = rec.keys;
  if (!keys || typeof keys.title !== 'string' || typeof keys.body !== 'string') return rec;
  const values = keys.values;
  return {
    ...rec,
    title: hasText(keys.title) ? lookup(keys.title, values) : rec.title,
    body: hasText(keys.body) ? lookup(keys.body, values) : rec.body,
  };
}
