/*
 * Checks that failures become readable texts, using real file-system errors where they are easy to
 * provoke and built ones elsewhere. The first groups pass error objects to `describeError`; the
 * last passes bare message strings to `describeErrorMessage`, which parses them and then takes the
 * same route. The language is shared module state, so it is set back before each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { setLang } from '../i18n/host';
import { tempDir } from '../testing/tmp';
import { describeError, describeErrorMessage } from './errors';

const t = tempDir('bw-errors-');
afterAll(() => t.cleanup());
beforeEach(() => setLang('en'));

/** The failure a real file-system call meets. */
function failureOf(fn: () => unknown): unknown {
  try {
    fn();
  } catch (err) {
    return err;
  }
  // This stands outside the try block; inside it, the catch would return this error as if it were
  // the expected failure.
  throw new Error('the call did not fail');
}

describe('failures told to the page', () => {
  // These paths are made while the tests are being collected, not in a hook, because the table
  // below needs their values at that time.
  const file = path.join(t.dir, 'plain.txt');
  fs.writeFileSync(file, 'x');
  const loop = path.join(t.dir, 'loop');
  // A link that points to itself can never be resolved, so reading it fails with ELOOP.
  fs.symlinkSync(loop, loop);
  const missing = path.join(t.dir, 'gone', 'away');

  it.each([
    ['ENOENT', () => fs.readdirSync(missing), missing, /was not found/],
    ['ENOTDIR', () => fs.readdirSync(file), file, /is not a folder/],
    ['ELOOP', () => fs.readdirSync(loop), loop, /too many symbolic links/],
    ['EISDIR', () => fs.readFileSync(t.dir), t.dir, /is a folder, not a file/],
    ['ENAMETOOLONG', () => fs.readdirSync('/' + 'a'.repeat(5000)), '/' + 'a'.repeat(5000), /too long/],
  ])(
    '%s from the file system names the path and nothing of the system message',
    (code, call, where, text) => {
      const err = failureOf(call) as NodeJS.ErrnoException;
      expect(err.code).toBe(code);
      const said = describeError(err, where);
      expect(said).toMatch(text);
      expect(said).toContain(where);
      // The code and the system call's name must be gone, which proves the text was not built from
      // the system message.
      expect(said).not.toMatch(new RegExp(`${code}|scandir|open '|syscall`));
    },
  );

  it('speaks the current language, and takes the path from the failure when none is given', () => {
    // Node puts the path on the error object, and `describeError` falls back to it when called
    // without one.
    const err = failureOf(() => fs.readdirSync(missing));
    setLang('ja');
    expect(describeError(err)).toBe(`「${missing}」が見つかりません（移動または削除された可能性があります）`);
    setLang('zh-HK');
    expect(
      describeError(Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' }), '/x'),
    ).toBe('沒有存取「/x」的權限');
  });

  // EXDEV has no entry in the code table, so the general text is used with the code attached.
  // Without a path there is a second general text that names only the code.
  it('an unknown code is named as a detail; a failure with no path or no code stays readable', () => {
    const odd = Object.assign(new Error('EXDEV: cross-device link not permitted'), { code: 'EXDEV' });
    expect(describeError(odd, '/a/b')).toBe('"/a/b" could not be handled (EXDEV)');
    expect(describeError(odd)).toBe('The operation could not be completed (EXDEV)');
    // Our own failures are catalogue texts already.
    expect(describeError(new Error('Cannot open folder'))).toBe('Cannot open folder');
    expect(describeError('plain')).toBe('plain');
  });

  // A path quoted in the message wins over the one passed in, which serves only when the message
  // names none. For a rename the first path is taken. An apostrophe inside a path does not end it,
  // because the pattern needs the closing quote to be followed by the end or an arrow. A text that
  // does not start with a code comes back unchanged.
  it.each([
    [
      "ENOENT: no such file or directory, scandir '/w/gone'",
      '/w',
      '"/w/gone" was not found (it may have been moved or deleted)',
    ],
    ['EACCES: permission denied, open', '/w', 'No permission to access "/w"'],
    [
      "EXDEV: cross-device link not permitted, rename '/a' -> '/b'",
      '/w',
      '"/a" could not be handled (EXDEV)',
    ],
    [
      "EBUSY: resource busy or locked, open '/w/it's here'",
      '/w',
      '"/w/it\'s here" is in use by another program',
    ],
    ['the scan was replaced by a newer one', '/w', 'the scan was replaced by a newer one'],
  ])('a failure known only by its message: %s', (message, root, said) => {
    expect(describeErrorMessage(message, root)).toBe(said);
  });
});
