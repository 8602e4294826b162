import { describe, expect, it } from 'vitest';
import { posixPaths, win32Paths } from '../platform/paths';
import { protectedReason, type ProtectedReason } from './protected';

describe('protected places on Windows', () => {
  const exe = 'C:\\Program Files\\App';
  const data = 'C:\\Users\\anyone\\AppData\\Roaming\\Bytewell';
  const judge = (p: string, dirs: string[] = [exe, data]) => protectedReason(p, dirs, { paths: win32Paths });

  const cases: [string, ProtectedReason | null][] = [
    ['D:\\', 'drive'],
    ['\\\\server\\share\\', 'drive'],
    ['D:\\Photos', null],
    ['c:\\WINDOWS', 'system'],
    ['C:\\Program Files (x86)\\', 'system'],
    ['E:\\Windows', 'system'],
    ['C:\\Windows\\Temp', null],
    ['E:\\Backup\\Windows', null],
    ['C:\\Users', 'app'],
    ['D:\\Users', 'user'],
    ['C:\\USERS\\PUBLIC', 'user'],
    ['D:\\Users\\someone', 'user'],
    ['C:\\Users\\other\\AppData', 'user'],
    ['C:\\Users\\other\\AppData\\Roaming', null],
    ['C:\\Users\\anyone\\Documents', null],
    ['C:\\Users\\anyone\\AppData\\Local\\Temp', null],
    // The application rule comes before the system and user rules.
    ['C:\\Program Files\\App', 'app'],
    ['C:\\Program Files', 'app'],
    ['c:\\program files\\app\\', 'app'],
    ['C:\\Program Files\\App\\resources', null],
    ['C:\\Program Files\\App\\SAVE.json', 'app'],
    ['C:\\Program Files\\App\\notes.json', null],
    ['C:\\Users\\anyone', 'app'],
    ['C:\\Users\\anyone\\AppData', 'app'],
    ['C:\\Users\\anyone\\AppData\\Roaming', 'app'],
    [`${data}\\tree.json`, 'app'],
    [`${data}\\data.json`, null],
    [`${data}\\delete-log.jsonl`, null],
    // "." and ".." are resolved before judging.
    ['C:\\Data\\..\\Windows\\.', 'system'],
    ['C:\\Program Files\\App\\resources\\..', 'app'],
  ];
  it.each(cases)('%s → %s', (p, want) => {
    expect(judge(p)).toBe(want);
  });

  it('ignores empty application folders and never throws on odd input', () => {
    expect(protectedReason('C:\\Data', ['', '  '], { paths: win32Paths })).toBeNull();
    expect(protectedReason(undefined, [], { paths: win32Paths })).toBeNull();
    expect(protectedReason('D:\\x\u0000y', [], { paths: win32Paths })).toBeNull();
  });
});

describe('protected places on Linux', () => {
  const data = '/home/u/.config/Bytewell';
  const mounts = ['/', '/mnt/usb', '/boot/efi', '/run/user/1000'];
  const judge = (p: string) => protectedReason(p, ['/opt/bytewell', data], { paths: posixPaths, mounts });

  const cases: [string, ProtectedReason | null][] = [
    ['/', 'drive'],
    ['/mnt/usb', 'drive'],
    ['/mnt/usb/', 'drive'],
    ['/mnt/usb/photos', null],
    ['/run/user/1000', 'drive'],
    ['/usr', 'system'],
    ['/etc/', 'system'],
    ['/usr/share', null],
    ['/data/usr', null],
    ['/USR', null],
    ['/home', 'app'],
    ['/home/someone', 'user'],
    ['/home/someone/.config', 'user'],
    ['/home/someone/.local', 'user'],
    ['/home/someone/.local/share', null],
    ['/home/someone/Documents', null],
    ['/home/someone/.Config', null],
    ['/opt/bytewell', 'app'],
    ['/opt', 'app'],
    ['/opt/other', null],
    ['/home/u', 'app'],
    ['/home/u/.config', 'app'],
    [`${data}/tree.json`, 'app'],
    [`${data}/save.json`, 'app'],
    [`${data}/Tree.json`, null],
    [`${data}/data.json`, null],
    [`${data}/window-profile`, null],
    ['/home/someone/../u/./.config/Bytewell', 'app'],
  ];
  it.each(cases)('%s → %s', (p, want) => {
    expect(judge(p)).toBe(want);
  });
});

it('protects /home itself without any application folder below it', () => {
  expect(protectedReason('/home', [], { paths: posixPaths })).toBe('user');
});
