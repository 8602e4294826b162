// The display locale a POSIX system names in its environment.
const LOCALE_VARS = ['LC_ALL', 'LC_MESSAGES', 'LANG'] as const;

/**
 * The locale named by the POSIX environment, e.g. "ko_KR" from LANG=ko_KR.UTF-8; empty when none
 * is set. An empty variable counts as unset, as the C library treats it.
 */
export function localeFromEnv(env: Readonly<Record<string, string | undefined>>): string {
  for (const name of LOCALE_VARS) {
    const v = env[name]?.trim();
    if (v) return v.replace(/[.@].*$/, '');
  }
  return '';
}
