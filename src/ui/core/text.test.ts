/*
 * Checks that title and body are translated independently of each other, and that an alert without
 * keys passes through with the host's text.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { AlertRecord } from '../../bridge/records';
import { setBundle, setLang } from '../../i18n/catalogue';
import en from '../../../locales/en.json';
import ja from '../../../locales/ja.json';
import { alertInPageLanguage } from './text';

// The lookup needs its catalogues before any case runs; setting them once is enough because the
// cases change only the language.
beforeAll(() => setBundle({ en, ja }));

const base: AlertRecord = {
  id: 'x',
  kind: 'info',
  time: 0,
  path: null,
  drive: null,
  severity: 'info',
  title: 'No tray icon here',
  body: 'host body',
};

describe('an alert in the page’s language', () => {
  it.each([
    [
      'keys the page knows',
      { title: 'main.ef501175', body: 'main.0b26ab3d' },
      'トレイアイコンを表示できません',
      /ウィンドウを閉じると/,
    ],
    [
      'a key the page does not know',
      { title: 'main.00000000', body: 'main.0b26ab3d' },
      'No tray icon here',
      /ウィンドウ/,
    ],
    ['no keys', undefined, 'No tray icon here', /^host body$/],
  ])('%s', (_n, keys, title, body) => {
    setLang('ja');
    // With undefined keys the spread adds no keys property at all, as in an alert sent without
    // them.
    const shown = alertInPageLanguage({ ...base, ...(keys ? { keys } : {}) });
    expect(shown.title).toBe(title);
    expect(shown.body).toMatch(body);
  });
});
