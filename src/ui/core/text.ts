// The page's text lookup: the catalogue's, with keys typed from the English catalogue, so a key
// that no catalogue holds fails to compile. Go to a key's definition to read its English text.
// eslint-disable-next-line no-restricted-imports -- the one place that wraps the untyped lookup
import { getLang, hasText, t as lookup, type MessageKey, type Values } from '../../i18n/catalogue';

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
