// The page's text lookup: the catalogue's, with keys typed from the English catalogue, so a key
// that no catalogue holds fails to compile. Go to a key's definition to read its English text.
// eslint-disable-next-line no-restricted-imports -- the one place that wraps the untyped lookup
import { t as lookup, type MessageKey, type Values } from '../../i18n/catalogue';

export type { MessageKey } from '../../i18n/catalogue';

export const t: (key: MessageKey, values?: Values) => string = lookup;
