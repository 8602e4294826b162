import { describe, expect, it } from 'vitest';
import { localeFromEnv } from './locale';

describe('localeFromEnv', () => {
  it.each([
    [{ LANG: 'ko_KR.UTF-8' }, 'ko_KR'],
    [{ LC_ALL: 'zh_TW.UTF-8', LC_MESSAGES: 'ja_JP.UTF-8', LANG: 'en_US.UTF-8' }, 'zh_TW'],
    [{ LC_MESSAGES: 'ja_JP.eucJP', LANG: 'en_US.UTF-8' }, 'ja_JP'],
    [{ LC_ALL: '', LANG: 'zh_HK.UTF-8' }, 'zh_HK'],
    [{ LANG: 'sr_RS.UTF-8@latin' }, 'sr_RS'],
    [{ LANG: 'ca_ES@valencia' }, 'ca_ES'],
    [{ LANG: 'C' }, 'C'],
    [{}, ''],
  ])('%j → %j', (env, want) => {
    expect(localeFromEnv(env)).toBe(want);
  });
});
