// File-operation failures as the user reads them: in their language, never as an error code
// alone. Codes without a text of their own are named inside a general sentence.

/** The catalogue lookup, as the host gives it. */
export type Translate = (key: string, values?: Record<string, string | number>) => string;

/** The code of an item that was reported gone by the platform but is still in its place. */
export const STILL_THERE = 'ESTILLTHERE';

const BY_CODE: Record<string, string> = {
  ENOENT: 'main.e33f1f78',
  EACCES: 'main.2309ea84',
  EPERM: 'main.2309ea84',
  EBUSY: 'main.a0d4020e',
  ETXTBSY: 'main.a0d4020e',
  EROFS: 'main.c1396bbb',
  ENOTRASH: 'main.7c157316',
  EOTHERDEVICE: 'main.bbd208b3',
  [STILL_THERE]: 'main.1a010314',
};

export function failureText(err: unknown, t: Translate): string {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && BY_CODE[code]) return t(BY_CODE[code]);
  const detail =
    typeof code === 'string' && code !== ''
      ? code
      : err instanceof Error && err.message
        ? err.message
        : String(err);
  return t('main.7f47c379', { p0: detail });
}
