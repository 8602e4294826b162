/*
 * Exercises the host side of the catalogue with real JSON files in a temporary folder: reading
 * them, tolerating damaged ones, and installing them at start-up or at the first lookup. `bundle`
 * returns dictionaries without installing anything, whereas the later groups change the catalogue
 * module's state. The last group therefore imports fresh module instances.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tempDir } from '../testing/tmp';
import { bundle, initHostCatalogue } from './host';
import { localeFromEnv } from '../platform/posix/locale';
import { getLang, t } from './catalogue';

let tmp: ReturnType<typeof tempDir>;
beforeEach(() => {
  tmp = tempDir('bw-i18n-');
});
afterEach(() => tmp.cleanup());

const write = (name: string, text: string) => fs.writeFileSync(path.join(tmp.dir, name), text);

describe('bundle', () => {
  it('reads each file afresh; absent files are empty dictionaries', () => {
    write('ja.json', JSON.stringify({ a: 'あ' }));
    const log = vi.fn();
    expect(bundle(tmp.dir, log)).toEqual({
      ja: { a: 'あ' },
      en: {},
      ko: {},
      'zh-CN': {},
      'zh-TW': {},
      'zh-HK': {},
    });
    write('ja.json', JSON.stringify({ a: 'い' }));
    expect(bundle(tmp.dir, log).ja).toEqual({ a: 'い' });
    // An absent file is a normal case and stays silent; other read or parse failures log a line.
    expect(log).not.toHaveBeenCalled();
  });

  // One value that is not a text rejects the whole file, so even the good "a" in the last row is
  // dropped.
  it.each([
    ['broken JSON', '{"a": '],
    ['an array', '["a"]'],
    ['a bare text', '"a"'],
    ['null', 'null'],
    ['a value that is not a text', '{"a": "x", "b": 1}'],
  ])('%s gives an empty dictionary and one console line', (_name, text) => {
    write('ko.json', text);
    write('en.json', '{"a": "A"}');
    const log = vi.fn();
    const b = bundle(tmp.dir, log);
    expect(b.ko).toEqual({});
    expect(b.en).toEqual({ a: 'A' });
    // Exactly one line, since the four absent files add none and en.json still loads beside the
    // broken ko.json.
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0]?.[0]).toContain('ko.json');
  });

  it('a folder in place of a file gives an empty dictionary and one line', () => {
    // Reading a folder fails with an error other than ENOENT, so it is reported instead of
    // counting as absent.
    fs.mkdirSync(path.join(tmp.dir, 'en.json'));
    const log = vi.fn();
    expect(bundle(tmp.dir, log).en).toEqual({});
    expect(log).toHaveBeenCalledTimes(1);
  });

  it('accepts a byte-order mark', () => {
    write('zh-TW.json', '\uFEFF{"a": "甲"}');
    expect(bundle(tmp.dir, vi.fn())['zh-TW']).toEqual({ a: '甲' });
  });
});

describe('initHostCatalogue', () => {
  it('installs the files and speaks the operating system language', () => {
    write('ja.json', JSON.stringify({ 'alert.lowFree.title': '空き容量が少なくなっています: {drive}' }));
    write('ko.json', JSON.stringify({ 'alert.lowFree.title': '여유 공간 부족: {drive}' }));
    initHostCatalogue(tmp.dir, localeFromEnv({ LANG: 'ko_KR.UTF-8' }));
    expect(getLang()).toBe('ko');
    expect(t('alert.lowFree.title', { drive: 'D:\\' })).toBe('여유 공간 부족: D:\\');
  });
});

describe('first use without the initialiser', () => {
  afterEach(() => vi.resetModules());

  it('reads the files at the first lookup, not before', async () => {
    // Start-up in the test above already installed a bundle in the shared instance, which would
    // keep the loader from running. Both modules are imported after one reset, so they share the
    // same new catalogue.
    vi.resetModules();
    const host = await import('./host');
    const cat = await import('./catalogue');
    host.installOnFirstUse(tmp.dir);
    // Written after the loader is registered but before the first `t`, so finding the text proves
    // the read is deferred.
    write('ja.json', JSON.stringify({ k: '後から書いた' }));
    expect(cat.t('k')).toBe('後から書いた');
    // Installed once: later edits wait for the next install.
    write('ja.json', JSON.stringify({ k: '変更' }));
    expect(cat.t('k')).toBe('後から書いた');
  });

  it('an explicitly installed bundle wins over the lazy one', async () => {
    vi.resetModules();
    const host = await import('./host');
    const cat = await import('./catalogue');
    write('ja.json', JSON.stringify({ k: 'ファイル' }));
    host.installOnFirstUse(tmp.dir);
    // Installing directly marks the catalogue as installed, so the lookup below never calls the
    // registered loader.
    cat.setBundle({ ja: { k: '直接' } });
    expect(cat.t('k')).toBe('直接');
  });
});
