/*
 * Tables of paths with their expected answers pin the path helpers for Windows and POSIX spellings
 * alike. The last group runs one mixed list through the covering rule and the byte total built on
 * it, so both must agree on which entries count.
 */
import { describe, expect, it } from 'vitest';
import { ancestorsOf, baseName, driveOfPath, isUnder, parentOf, uncoveredItems, uniqueTotal } from './paths';

// For C:/Users/a the climb gives C:/Users and then the bare C:, which parentOf always completes
// with a backslash; that is why the root differs in separator from the rest of its list.
describe('parentOf and ancestorsOf', () => {
  it.each([
    // Windows, either separator
    ['C:\\Users\\a\\b', 'C:\\Users\\a', ['C:\\', 'C:\\Users', 'C:\\Users\\a']],
    ['C:\\Users', 'C:\\', ['C:\\']],
    ['C:\\', 'C:\\', ['C:\\']],
    ['C:/Users/a', 'C:/Users', ['C:\\', 'C:/Users']],
    ['data', null, []],
    // POSIX: "/" is the root and its own parent
    ['/home/u/x', '/home/u', ['/', '/home', '/home/u']],
    ['/home', '/', ['/']],
    ['/', '/', ['/']],
    // a backslash is an ordinary character in a POSIX name
    ['/tmp/a\\b', '/tmp', ['/', '/tmp']],
  ])('%s: parent %s, ancestors %j', (path, parent, ancestors) => {
    expect(parentOf(path)).toBe(parent);
    expect(ancestorsOf(path)).toEqual(ancestors);
  });
});

// No case flag is passed here, so C:\Data and C:\data count as different folders.
describe('isUnder', () => {
  it.each([
    ['C:\\data', 'C:\\data', true],
    ['C:\\data\\x', 'C:\\data', true],
    ['C:\\data\\x', 'C:\\data\\', true],
    ['C:\\x', 'C:\\', true],
    ['C:\\data2', 'C:\\data', false],
    ['C:\\Data\\x', 'C:\\data', false],
    ['/srv/data/x', '/srv/data', true],
    ['/srv/data2', '/srv/data', false],
    ['/anything', '/', true],
  ])('%s under %s: %s', (path, root, under) => {
    expect(isUnder(path, root)).toBe(under);
  });
});

describe('baseName', () => {
  it.each([
    ['C:\\Users\\a', 'a'],
    ['C:\\Users\\a\\', 'a'],
    ['C:\\', 'C:'],
    ['/home/u', 'u'],
    ['/', '/'],
    ['', ''],
  ])('%s → %s', (path, name) => {
    expect(baseName(path)).toBe(name);
  });
});

describe('driveOfPath', () => {
  // The third location sits inside the second but on the same drive; /mnt/usb2/x must fall back to
  // "/" although its text begins with /mnt/usb.
  const watched = [
    { path: '/', drive: '/' },
    { path: '/mnt/usb', drive: '/mnt/usb' },
    { path: '/mnt/usb/photos', drive: '/mnt/usb' },
  ];
  it.each([
    ['D:\\data\\x', 'D:\\'],
    ['/mnt/usb/photos/2024', '/mnt/usb'],
    ['/mnt/usb2/x', '/'],
    ['/home/u', '/'],
  ])('%s is on %s', (path, drive) => {
    expect(driveOfPath(path, watched)).toBe(drive);
  });

  it('is "/" for a POSIX path no watched location holds', () => {
    expect(driveOfPath('/opt/x', [])).toBe('/');
  });
});

describe('uncoveredItems and uniqueTotal', () => {
  const items = [
    { path: 'D:\\data', isDir: true, size: 100 },
    { path: 'D:\\data\\a.bin', isDir: false, size: 40 },
    { path: 'D:\\data2\\b.bin', isDir: false, size: 7 },
    // a file is no folder: nothing "under" it is covered
    { path: 'D:\\x.zip', isDir: false, size: 3 },
    { path: 'D:\\x.zip\\inner', isDir: false, size: 1 },
    { path: 'D:\\data', isDir: true, size: 100 },
    { path: 'D:\\none', isDir: false },
  ];

  it('drops what a listed folder holds, and a path listed twice', () => {
    expect(uncoveredItems(items).map((i) => i.path)).toEqual([
      'D:\\data',
      'D:\\data2\\b.bin',
      'D:\\x.zip',
      'D:\\x.zip\\inner',
      'D:\\none',
    ]);
    // 100 + 7 + 3 + 1: a.bin is inside D:\data, the repeated folder is dropped, and the item
    // without a size adds 0.
    expect(uniqueTotal(items)).toBe(111);
  });

  it('works on POSIX paths, the root included', () => {
    const posix = [
      { path: '/srv/a', isDir: false, size: 5 },
      { path: '/', isDir: true, size: 50 },
    ];
    // The root is listed among its own ancestors, so this also checks that it does not cover
    // itself.
    expect(uniqueTotal(posix)).toBe(50);
  });
});
