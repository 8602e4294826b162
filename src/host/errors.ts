// Failures that reach the page are told in the page's language and name the item, never as the
// system's own message ("EACCES: permission denied, scandir '…'"), which is English and cryptic.
import { t } from '../i18n/host';
import { NO_OPENER, OPENER_FAILED } from '../platform/shell';
import { TRASH_FAILED } from '../platform/trash-types';

const BY_CODE: Readonly<Record<string, string>> = {
  EACCES: 'main.81828728',
  EPERM: 'main.81828728',
  ENOENT: 'main.70a02b20',
  ENOTDIR: 'main.825268f4',
  EISDIR: 'main.5e47de95',
  EBUSY: 'main.80f77912',
  ETXTBSY: 'main.80f77912',
  ELOOP: 'main.be48e6b8',
  ENAMETOOLONG: 'main.00ab6c14',
  EMFILE: 'main.b5a0e628',
  ENFILE: 'main.b5a0e628',
  ENOSPC: 'main.edf23a1f',
  EDQUOT: 'main.edf23a1f',
  EROFS: 'main.4cbaff38',
  EIO: 'main.40cb45e3',
  ENXIO: 'main.40cb45e3',
  ENODEV: 'main.40cb45e3',
  EEXIST: 'main.0c381549',
  ENOTEMPTY: 'main.59569e5e',
  [NO_OPENER]: 'main.25ba1042',
  [OPENER_FAILED]: 'main.b93d00f2',
  [TRASH_FAILED]: 'main.b6bd2764',
};

/** The code of a system or opener failure, or null for anything else. */
export function errorCode(err: unknown): string | null {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^[A-Z][A-Z0-9_]*$/.test(code) ? code : null;
}

/**
 * A failure as a text for the page, in the current language, naming `path` (or the path the
 * failure itself names). A failure without a code is already one of our own texts and passes
 * through as it is.
 */
export function describeError(err: unknown, path?: string): string {
  const code = errorCode(err);
  if (code === null) return err instanceof Error ? err.message : String(err);
  const where = path ?? (err as { path?: unknown }).path;
  if (typeof where !== 'string' || where === '') return t('main.d25705b0', { p0: code });
  const key = Object.hasOwn(BY_CODE, code) ? BY_CODE[code] : undefined;
  return key ? t(key, { p0: where }) : t('main.c048471e', { p0: where, p1: code });
}

/** The same failure, thrown on to the page as a text in its language. */
export function inPageLanguage(err: unknown, path?: string): Error {
  return new Error(describeError(err, path));
}

const SYSTEM_MESSAGE = /^([A-Z][A-Z0-9_]+): [^,]*(?:, [a-z_]+(?: '(.*?)'(?: -> '.*')?)?)?$/s;

/**
 * The same for a failure that reached us only as the system's message, such as "ENOENT: no such
 * file or directory, scandir '/x'": the path it names, else `path`. Other texts pass through.
 */
export function describeErrorMessage(message: string, path?: string): string {
  const m = SYSTEM_MESSAGE.exec(message);
  if (!m) return message;
  return describeError({ code: m[1] }, m[2] ?? path);
}
