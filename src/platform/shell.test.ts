/*
 * Checks the POSIX shell's answer for a missing item where xdg-open is installed, and on every
 * system the text built for Explorer's command line.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createPosixShell, explorerArgs } from './shell';
import { tempDir } from '../testing/tmp';

const hasOpener = process.platform === 'linux' && fs.existsSync('/usr/bin/xdg-open');

describe.skipIf(!hasOpener)('the Linux shell', () => {
  it('answers the opener’s failure for an item that is not there, instead of success', async () => {
    const t = tempDir();
    try {
      const shell = createPosixShell({ PATH: process.env.PATH, DISPLAY: '' });
      // The code comes from the lstat that open makes first, so xdg-open is not started for this
      // path.
      await expect(shell.open(path.join(t.dir, 'gone.txt'))).rejects.toMatchObject({ code: 'ENOENT' });
    } finally {
      t.cleanup();
    }
  });
});

describe('the command line Explorer is given', () => {
  it('keeps "/select," outside the quotes and the whole path, spaces and commas too, inside', () => {
    const cases: [string, boolean, string][] = [
      [
        'C:\\Users\\Ann Lee\\Report, Q1 final.pdf',
        true,
        '/select,"C:\\Users\\Ann Lee\\Report, Q1 final.pdf"',
      ],
      ['D:\\a,b', false, '"D:\\a,b"'],
      ['C:\\', true, '/select,"C:\\"'],
      ['\\\\server\\share\\x y.txt', true, '/select,"\\\\server\\share\\x y.txt"'],
    ];
    // One array element holds the whole line, because it is passed on verbatim; even the backslash
    // before the closing quote of "C:\" stays single.
    for (const [p, select, line] of cases) expect(explorerArgs(p, select)).toEqual([line]);
    // A quote inside the path would end the quoted part early, and "/e,C:\b" would then read as a
    // further switch.
    expect(() => explorerArgs('C:\\a" /e,C:\\b', true)).toThrow();
  });
});
