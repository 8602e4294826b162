/*
 * Checks the Windows and POSIX path rules side by side on whatever system runs the tests, then
 * holds the page's own isUnder helper to the same answers as isAtOrBelow.
 */
import { describe, expect, it } from 'vitest';
import { posixPaths as P, win32Paths as W } from './paths';
import { isUnder } from '../ui/core/paths';

describe('path flavours', () => {
  // Resolving upper-cases only the drive letter; a trailing separator goes, except at a root.
  it.each([
    [W, 'D:/data/sub/', 'D:\\data\\sub'],
    [W, 'd:\\data\\.\\x\\..\\sub', 'D:\\data\\sub'],
    [W, 'C:\\', 'C:\\'],
    [P, '/home/u/./a/../b/', '/home/u/b'],
    [P, '/', '/'],
  ])('resolve %#', (f, input, out) => expect(f.resolve(input)).toBe(out));

  // Columns: flavour, path, folder, ignoreCase, expected. D:\data2 fails because the prefix
  // compared is "D:\data\", while "D:\" already ends in a separator and gets no second one.
  // /DATA/x stays outside /data even with ignoreCase, since POSIX never folds case.
  it.each([
    [W, 'D:\\data', 'D:\\data', false, true],
    [W, 'D:\\data\\x', 'D:\\data', false, true],
    [W, 'D:\\data2', 'D:\\data', false, false],
    [W, 'd:\\DATA\\x', 'D:\\data', false, false],
    [W, 'd:\\DATA\\x', 'D:\\data', true, true],
    [W, 'D:\\x', 'D:\\', false, true],
    [P, '/data2', '/data', false, false],
    [P, '/data/x', '/data', false, true],
    [P, '/DATA/x', '/data', true, false],
    [P, '/anything', '/', false, true],
  ])('isAtOrBelow %#', (f, p, folder, ic, want) => expect(f.isAtOrBelow(p, folder, ic)).toBe(want));

  // A root has no parent and is its own name; the null parent is what ends the ancestors loop.
  it('splits roots, parents and names', () => {
    expect(W.parent('C:\\')).toBeNull();
    expect(W.parent('C:\\a\\b')).toBe('C:\\a');
    expect(W.basename('C:\\')).toBe('C:\\');
    expect(W.basename('C:\\a\\b')).toBe('b');
    expect(W.rootOf('e:\\x\\y')).toBe('E:\\');
    expect(W.ancestors('C:\\a\\b')).toEqual(['C:\\a\\b', 'C:\\a', 'C:\\']);
    expect(P.parent('/')).toBeNull();
    expect(P.basename('/')).toBe('/');
    expect(P.ancestors('/a/b')).toEqual(['/a/b', '/a', '/']);
    expect(W.caseKey('C:\\Users')).toBe('c:\\users');
    expect(P.caseKey('/Home')).toBe('/Home');
  });
});

describe('the page’s path helper', () => {
  it('follows these rules for both flavours, with and without regard to case', () => {
    const pairs: [string, string][] = [
      ['/home/a', '/home/A'],
      ['/home/A/x', '/home/A'],
      ['/home/a/x', '/home/A'],
      ['/home/A', '/home/A'],
      ['/srv/data2', '/srv/data'],
      ['D:\\data\\sub', 'D:\\Data'],
      ['D:\\DATA', 'D:\\data'],
      ['D:\\data2', 'D:\\data'],
      ['D:\\x', 'D:\\'],
    ];
    for (const [p, root] of pairs) {
      const flavour = p.startsWith('/') ? P : W;
      for (const ignoreCase of [false, true]) {
        // The expected value comes from the flavour itself, so this checks agreement between the
        // two, and the message names the pair that differs.
        expect(isUnder(p, root, ignoreCase), `${p} under ${root} ${ignoreCase}`).toBe(
          flavour.isAtOrBelow(p, root, ignoreCase),
        );
      }
    }
  });
});
