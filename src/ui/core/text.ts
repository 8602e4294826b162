// The page's text lookup: the catalogue's, with keys typed from the English catalogue, so a key
// that no catalogue holds fails to compile. Go to a key's definition to read its English text.
// eslint-disable-next-line no-restricted-imports -- the one place that wraps the untyped lookup
import { hasText, t as lookup, type MessageKey, type Values } from '../../i18n/catalogue';
export { setPlatformWords } from '../../i18n/catalogue';
import type { AlertRecord } from '../../bridge/records';

export type { MessageKey } from '../../i18n/catalogue';

export const t: (key: MessageKey, values?: Values) => string = lookup;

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
