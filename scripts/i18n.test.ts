/*
 * Tests the catalogue tool both through its exported functions and as a child process, where exit
 * codes and printed text count. Each test starts from a fresh temporary folder holding a
 * consistent set of catalogues, changes or breaks some of them, and looks at the returned problems
 * or at the exact file texts. The project's own catalogue is read in the last test but not
 * written.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../src/testing/tmp';
import { LANGS, add, check, checkKeys, keyFor, keysSource, mayEqualEnglish } from './i18n.mjs';

const script = fileURLToPath(new URL('./i18n.mjs', import.meta.url));

/**
 * A set that passes `check`. The keys are the real hashes of the Japanese texts, so adding '{p0}
 * 件' under `ui` again collides with `ui.caed2e1b`. The first text is the same in Japanese and
 * English, which is allowed because it consists of product names and punctuation.
 */
const BASE: Record<string, Record<string, string>> = {
  ja: { 'main.8f3efc57': 'Bytewell（バイトウェル）', 'ui.caed2e1b': '{p0} 件' },
  en: { 'main.8f3efc57': 'Bytewell（バイトウェル）', 'ui.caed2e1b': '{p0} items' },
  ko: { 'main.8f3efc57': 'Bytewell', 'ui.caed2e1b': '{p0}개' },
  'zh-CN': { 'main.8f3efc57': 'Bytewell', 'ui.caed2e1b': '{p0} 项' },
  'zh-TW': { 'main.8f3efc57': 'Bytewell', 'ui.caed2e1b': '{p0} 項' },
  'zh-HK': { 'main.8f3efc57': 'Bytewell', 'ui.caed2e1b': '{p0} 項' },
};

/**
 * A valid addition: a text for every language, with the same placeholder in each. The refusal
 * cases below spoil one part of it at a time.
 */
const NEW = {
  ja: '{p0} を削除しました',
  en: 'Deleted {p0}',
  ko: '{p0}을(를) 삭제했습니다',
  'zh-CN': '已删除 {p0}',
  'zh-TW': '已刪除 {p0}',
  'zh-HK': '已刪除 {p0}',
};

let tmp: ReturnType<typeof tempDir>;
const file = (lang: string) => path.join(tmp.dir, `${lang}.json`);
const read = (lang: string) => fs.readFileSync(file(lang), 'utf8');
/**
 * Compares raw texts and not parsed objects, so a mere change of layout would show up too.
 */
const snapshot = () => LANGS.map(read);
const put = (lang: string, dict: Record<string, string>) =>
  fs.writeFileSync(file(lang), JSON.stringify(dict));

beforeEach(() => {
  tmp = tempDir('bw-i18n-tool-');
  for (const lang of LANGS) fs.writeFileSync(file(lang), JSON.stringify(BASE[lang], null, 2) + '\n');
});
afterEach(() => tmp.cleanup());

describe('keyFor', () => {
  it.each([
    ['ui', '今すぐスキャン', 'ui.30ed3c02'],
    ['html', '今すぐスキャン', 'html.30ed3c02'],
    ['main', 'Bytewell（バイトウェル）', 'main.8f3efc57'],
    ['ui', '{p0} 件', 'ui.caed2e1b'],
  ])('%s %s → %s', (area, ja, key) => expect(keyFor(area, ja)).toBe(key));
});

describe('add', () => {
  it('adds the key to all six files, each keeping its own layout', () => {
    // Korean gets four-space indentation and CRLF line endings, both of which the appended member
    // has to take over from the file.
    fs.writeFileSync(file('ko'), JSON.stringify(BASE.ko, null, 4).replace(/\n/g, '\r\n') + '\r\n');
    // An empty object has no member to copy the indentation from and needs no comma before the new
    // one; the tool falls back to two spaces.
    fs.writeFileSync(file('zh-HK'), '{}\n');
    const r = add(tmp.dir, 'ui', NEW);
    expect(r).toEqual({ key: keyFor('ui', NEW.ja) });
    const key = r.key!;
    for (const lang of LANGS) {
      const was = lang === 'zh-HK' ? {} : BASE[lang];
      const obj = { ...was, [key]: NEW[lang as keyof typeof NEW] };
      const want =
        lang === 'ko'
          ? JSON.stringify(obj, null, 4).replace(/\n/g, '\r\n') + '\r\n'
          : JSON.stringify(obj, null, 2) + '\n';
      // The expected text is the whole object serialised anew in the file's own layout, so it also
      // proves that the new key comes last.
      expect(read(lang), lang).toBe(want);
    }
    // The emptied file's old gap remains; the new key adds none.
    expect(check(tmp.dir)).toEqual(['zh-HK.json lacks 2 key(s): main.8f3efc57, ui.caed2e1b']);
  });

  it.each([
    ['a missing translation', { ...NEW, 'zh-TW': undefined }, /zh-TW/],
    ['an empty translation', { ...NEW, ko: '' }, /ko/],
    ['a placeholder lost in translation', { ...NEW, 'zh-CN': '已删除' }, /zh-CN/],
    ['an untranslated text', { ...NEW, 'zh-HK': NEW.en }, /zh-HK/],
    ['an existing key', { ...NEW, ja: '{p0} 件', en: '{p0} items' }, /already exists/],
  ])('refuses %s and changes no file', (_name, texts, message) => {
    // `add` writes only after all its checks have passed, so a refusal must leave every file as it
    // was.
    const before = snapshot();
    const r = add(tmp.dir, 'ui', texts);
    expect(r.error).toMatch(message);
    expect(snapshot()).toEqual(before);
  });

  it('refuses an unknown area and a missing file', () => {
    expect(add(tmp.dir, 'web', NEW).error).toMatch(/area/);
    // The catalogues before zh-TW in the language order have already been read when the missing
    // one is found, yet none of them may have been written.
    fs.rmSync(file('zh-TW'));
    const before = LANGS.filter((l) => l !== 'zh-TW').map(read);
    expect(add(tmp.dir, 'ui', NEW).error).toMatch(/zh-TW\.json/);
    expect(LANGS.filter((l) => l !== 'zh-TW').map(read)).toEqual(before);
  });
});

describe('check', () => {
  it('finds differing keys, differing placeholders, untranslated texts and broken files', () => {
    // The extra key makes the other readable files lack one, and {p1} against {p0} gives the
    // placeholder mismatch.
    put('ko', { 'main.8f3efc57': 'Bytewell', 'ui.caed2e1b': '{p1}개', extra: 'x' });
    put('zh-TW', { 'main.8f3efc57': 'Bytewell（バイトウェル）', 'ui.caed2e1b': '{p0} items' });
    // A value that is not a string disqualifies the whole file: it is reported once and left out
    // of the key comparison, so no missing keys are listed for it.
    fs.writeFileSync(file('zh-HK'), '{"a": 1}');
    const problems = check(tmp.dir).join('\n');
    expect(problems).toMatch(/^ja\.json lacks 1 key\(s\): extra$/m);
    expect(problems).toMatch(/^ui\.caed2e1b: placeholders differ: .*ko \[\{p1\}\]/m);
    expect(problems).toMatch(/^zh-TW\.json ui\.caed2e1b: still the English text/m);
    expect(problems).toMatch(/^zh-HK\.json: not a text: a$/m);
    // The product name is the same everywhere by design.
    expect(problems).not.toMatch(/main\.8f3efc57/);
  });

  // Placeholders and the shared words are removed first, and any letter left over means the text
  // needs translating. '{p0} GB' leaves only a space, while '{p0} items' leaves "items".
  it.each([
    ['Bytewell（バイトウェル）', true],
    ['{p0} · {p1}%', true],
    ['node_modules\n.git', true],
    ['{p0} GB', true],
    ['Export to Excel', false],
    ['{p0} items', false],
  ])('%j may equal English: %s', (text, ok) => expect(mayEqualEnglish(text)).toBe(ok));
});

describe('the command line', () => {
  it('adds a key, prints it, and check passes; then check fails on a gap with exit code 1', () => {
    // With `--dir` but no `--keys` the tool handles no key list, so this run leaves the project's
    // keys.ts alone. `execFileSync` throws on a non-zero exit, which would fail the test.
    const out = execFileSync(process.execPath, [
      script,
      'add',
      NEW.ja,
      '--area',
      'ui',
      '--dir',
      tmp.dir,
      ...Object.entries(NEW)
        .filter(([l]) => l !== 'ja')
        .flatMap(([l, text]) => [`--${l}`, text]),
    ]).toString();
    expect(out.trim()).toBe(keyFor('ui', NEW.ja));
    expect(spawnSync(process.execPath, [script, 'check', '--dir', tmp.dir]).status).toBe(0);

    const refused = spawnSync(process.execPath, [
      script,
      'add',
      'テスト',
      '--area',
      'ui',
      '--en',
      'Test',
      '--dir',
      tmp.dir,
    ]);
    expect(refused.status).toBe(1);
    expect(refused.stderr.toString()).toMatch(/missing: ko, zh-CN, zh-TW, zh-HK/);

    // The folder now knows three keys, the two from the start and the one just added; English
    // keeps one and so lacks two.
    put('en', { 'main.8f3efc57': 'Bytewell（バイトウェル）' });
    const failed = spawnSync(process.execPath, [script, 'check', '--dir', tmp.dir]);
    expect(failed.status).toBe(1);
    expect(failed.stderr.toString()).toMatch(/en\.json lacks 2 key\(s\)/);
  });
});

describe('the typed key list', () => {
  it('is regenerated by add and makes check fail once en.json moves on without it', () => {
    const keys = path.join(tmp.dir, 'keys.ts');
    const texts = Object.entries(NEW)
      .filter(([l]) => l !== 'ja')
      .flatMap(([l, text]) => [`--${l}`, text]);
    // Naming the key file explicitly switches the key list on for a folder other than the
    // project's.
    const cli = (...args: string[]) =>
      spawnSync(process.execPath, [script, ...args, '--dir', tmp.dir, '--keys', keys]);
    // The key file does not exist yet, and an absent file counts as stale.
    expect(cli('check').stderr.toString()).toMatch(/keys\.ts is stale/);
    expect(cli('keys').status).toBe(0);
    expect(cli('check').status).toBe(0);
    expect(cli('add', NEW.ja, '--area', 'ui', ...texts).status).toBe(0);
    const source = fs.readFileSync(keys, 'utf8');
    expect(source).toContain(`/** Deleted {p0} */\n  '${keyFor('ui', NEW.ja)}': string;`);
    expect(cli('check').status).toBe(0);

    // This drops the added key from English and brings in a new one without running `keys`, so the
    // list no longer matches. `check` reports the uneven key sets as well, hence the search for
    // the one line.
    put('en', { ...BASE.en, 'ui.00000000': 'Late */ comer' });
    const stale = cli('check');
    expect(stale.status).toBe(1);
    expect(stale.stderr.toString()).toMatch(/keys\.ts is stale/);
  });

  it('keeps a text that would end its comment inside the comment', () => {
    // A backslash goes between the star and the slash, so the text cannot close the doc comment
    // early and spill into the generated code.
    expect(keysSource({ 'ui.1': 'a */ b' })).toContain('/** a *\\/ b */');
  });

  // Without arguments the project's own en.json and keys.ts are compared, so editing the English
  // file by hand without running `keys` fails here.
  it("is current for the project's own catalogue", () => expect(checkKeys()).toBeNull());
});
