/*
 * Checks the rule that refuses deletions at both of its levels. The tables feed `protectedReason`
 * bare path text with the Windows or POSIX flavour passed in, so those cases ask nothing of the
 * disk. The last group builds a real folder tree and asks the object from `protectionFor`, which
 * also follows links and compares device and inode. That group makes a new tree and a new guard
 * for each test, because a guard looks up its marked folders once, when it is made.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { posixPaths, win32Paths } from '../platform/paths';
import { tempDir, writeTree } from '../testing/tmp';
import {
  protectedMessageKey,
  protectedReason,
  protectionFor,
  type Protection,
  type ProtectedReason,
} from './protected';

describe('protected places on Windows', () => {
  const exe = 'C:\\Program Files\\App';
  const data = 'C:\\Users\\anyone\\AppData\\Roaming\\Bytewell';
  // `data` goes in twice on purpose. As an application folder it protects itself, the folders
  // above it and the two state file names; as a data folder it also protects everything inside.
  // `exe` gets the first treatment alone, so `notes.json` beside the program gives null while
  // `data.json` in the data folder gives 'app'.
  const judge = (p: string, dirs: string[] = [exe, data]) =>
    protectedReason(p, dirs, { paths: win32Paths, dataDirs: [data] });

  // The order of the rules shows in pairs: `C:\Users` lies above the data folder and stops at
  // 'app', while `D:\Users` has no program folder below it and falls through to 'user'. System
  // names count directly under a drive root alone, so `E:\Windows` is refused and
  // `E:\Backup\Windows` is not. Prefixes are compared with a separator added, which keeps the
  // sibling ending in `2` out of the data folder.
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
    // Everything in the data folder is the program's: its log, its state, its window profile.
    [`${data}\\data.json`, 'app'],
    [`${data}\\DELETE-LOG.jsonl`, 'app'],
    [`${data}\\window-profile\\Default`, 'app'],
    [`${data}2`, null],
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
  // The home list can be swapped per call, so the same path can be judged as an ordinary user's or
  // as root's.
  const judge = (p: string, homes = ['/home/u']) =>
    protectedReason(p, ['/opt/bytewell', data], { paths: posixPaths, mounts, dataDirs: [data], homes });

  // A mount point matches by its exact path: `/run/user/1000` is 'drive', but `/run/user/1000/bus`
  // falls through to the system rule for `run`. Likewise `/var/cachet` is not below `/var/cache`,
  // so it is judged by `var`.
  const cases: [string, ProtectedReason | null][] = [
    ['/', 'drive'],
    ['/mnt/usb', 'drive'],
    ['/mnt/usb/', 'drive'],
    ['/mnt/usb/photos', null],
    ['/run/user/1000', 'drive'],
    ['/mnt', 'system'],
    ['/media', 'system'],
    ['/media/u/stick', null],
    // The system folders and everything in them.
    ['/usr', 'system'],
    ['/etc/', 'system'],
    ['/etc/passwd', 'system'],
    ['/usr/share', 'system'],
    ['/var/lib/dpkg', 'system'],
    ['/var/log/syslog', 'system'],
    ['/run/user/1000/bus', 'system'],
    ['/root', 'system'],
    ['/root/.bashrc', 'system'],
    ['/snap/core/1', 'system'],
    ['/opt/other', 'system'],
    ['/data/usr', null],
    ['/USR', null],
    // Places meant to be emptied: their contents go, they stay.
    ['/tmp', 'system'],
    ['/tmp/x', null],
    ['/var/tmp', 'system'],
    ['/var/tmp/build/a.o', null],
    ['/var/cache', 'system'],
    ['/var/cache/apt/archives', null],
    ['/var/cachet', 'system'],
    ['/dev/shm', 'system'],
    ['/dev/shm/scratch', null],
    ['/dev/null', 'system'],
    ['/home', 'app'],
    ['/home/someone', 'user'],
    ['/home/someone/.config', 'user'],
    ['/home/someone/.local', 'user'],
    ['/home/someone/.local/share', null],
    ['/home/someone/Documents', null],
    ['/home/someone/.Config', null],
    ['/opt/bytewell', 'app'],
    ['/opt', 'app'],
    ['/home/u', 'app'],
    ['/home/u/.config', 'app'],
    ['/home/u/.local', 'user'],
    ['/home/u/.cache', null],
    [`${data}/tree.json`, 'app'],
    [`${data}/save.json`, 'app'],
    [`${data}/data.json`, 'app'],
    [`${data}/delete-log.jsonl`, 'app'],
    [`${data}/window-profile/Default/Cookies`, 'app'],
    [`${data}2`, null],
    ['/home/someone/../u/./.config/Bytewell', 'app'],
  ];
  it.each(cases)('%s → %s', (p, want) => {
    expect(judge(p)).toBe(want);
  });

  // With `/root` as a home, the home rule answers before the system folder list is reached.
  // `/root/.bashrc` therefore becomes null here, though the table above, with `/home/u` as home,
  // expects 'system'.
  it("takes the running user's home for a home, also below a system folder", () => {
    const asRoot = (p: string) => judge(p, ['/root']);
    expect(asRoot('/root')).toBe('user');
    expect(asRoot('/root/.config')).toBe('user');
    expect(asRoot('/root/.local')).toBe('user');
    expect(asRoot('/root/.bashrc')).toBeNull();
    expect(asRoot('/root/projects/big.iso')).toBeNull();
    expect(asRoot('/rootx/a')).toBeNull();
    // A home inside a place to be emptied: the nearer rule decides.
    expect(judge('/tmp/h/.config', ['/tmp/h'])).toBe('user');
    // `/tmp/h` is longer than `/tmp`, so the home is the nearest match and its own contents rule
    // applies.
    expect(judge('/tmp/h/file', ['/tmp/h'])).toBeNull();
  });
});

// The table expects 'app' for `/home` because the data folder lies below it; with no program
// folders the user rule has to catch it.
it('protects /home itself without any application folder below it', () => {
  expect(protectedReason('/home', [], { paths: posixPaths })).toBe('user');
});

it('names the platform in its refusals', () => {
  expect(protectedMessageKey('system', win32Paths)).toBe('main.prot.system');
  expect(protectedMessageKey('system', posixPaths)).not.toBe('main.prot.system');
  expect(protectedMessageKey('user', posixPaths)).not.toBe('main.prot.user');
  expect(protectedMessageKey('app', posixPaths)).toBe('main.prot.app');
});

describe.skipIf(process.platform !== 'linux')('protected places as the disk finds them', () => {
  let t: ReturnType<typeof tempDir>;
  let data: string;
  let exe: string;
  let guard: Protection;
  beforeEach(() => {
    t = tempDir('bw-prot-');
    data = path.join(t.dir, 'home', '.config', 'Bytewell');
    exe = path.join(t.dir, 'app');
    writeTree(data, { 'delete-log.jsonl': '{}\n', 'data.json': '{}', profile: { Cookies: 'x' } });
    writeTree(exe, { 'save.json': '{}', 'readme.txt': 'x' });
    writeTree(t.dir, { other: { 'file.txt': 'x' } });
    fs.symlinkSync(data, path.join(t.dir, 'other', 'to-data'));
    fs.symlinkSync(path.join(t.dir, 'home'), path.join(t.dir, 'other', 'to-home'));
    // The tree must exist by now, since a folder that cannot be found gets no mark. The order of
    // `appDirs` matters too: everything after the first entry is treated as a data folder. Naming
    // a home that is not there keeps the account's real homes out of the result.
    guard = protectionFor({
      paths: posixPaths,
      appDirs: [exe, data],
      mounts: ['/'],
      homes: ['/nonexistent'],
    });
  });
  afterEach(() => t.cleanup());

  it('refuses the data folder, what is in it and what leads into it', () => {
    for (const p of [
      data,
      path.join(data, 'delete-log.jsonl'),
      path.join(data, 'profile', 'Cookies'),
      path.join(t.dir, 'other', 'to-data'),
      path.join(t.dir, 'other', 'to-data', 'delete-log.jsonl'),
      path.join(t.dir, 'other', 'to-home', '.config', 'Bytewell', 'data.json'),
      path.join(t.dir, 'other', 'to-home', '.config'),
      path.join(exe, 'save.json'),
    ])
      expect(guard.reasonOf(p), p).toBe('app');
    expect(guard.reasonOf(path.join(t.dir, 'other', 'file.txt'))).toBeNull();
    expect(guard.reasonOf(path.join(exe, 'readme.txt'))).toBeNull();
    // The link itself is judged by its target, which is a folder above the data folder.
    expect(guard.reasonOf(path.join(t.dir, 'other', 'to-home'))).toBe('app');
  });

  it('refuses the system folders through a link', () => {
    fs.symlinkSync('/etc', path.join(t.dir, 'other', 'etc-link'));
    // The parent resolves to `/etc`, so the text rule runs a second time on `/etc/passwd`.
    expect(guard.reasonOf(path.join(t.dir, 'other', 'etc-link', 'passwd'))).toBe('system');
    expect(guard.reasonOf(path.join(t.dir, 'other', 'etc-link'))).toBe('system');
  });

  // The guard was given `/` as its one mount, so 'drive' can come only from the folder's device
  // differing from its parent's. Where mounting fails, the test returns early and passes without
  // checking anything.
  it.skipIf(process.getuid?.() !== 0)('knows a mount point the list missed by its device (as root)', () => {
    const at = path.join(t.dir, 'other', 'mounted');
    fs.mkdirSync(at);
    if (spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'bw-test', at]).status !== 0) return;
    try {
      fs.writeFileSync(path.join(at, 'inside.txt'), 'x');
      expect(guard.reasonOf(at)).toBe('drive');
      expect(guard.reasonOf(path.join(at, 'inside.txt'))).toBeNull();
    } finally {
      // Unmounting in `finally` also covers a failed expectation, so the cleanup after the test
      // does not meet a live mount.
      spawnSync('umount', [at]);
    }
  });

  // Resolving links does not reveal a bind mount: the path still reads `other/bound`. The match
  // comes from device and inode, which are those of the data folder, for the mount itself and for
  // the parent of the log file.
  it.skipIf(process.getuid?.() !== 0)('refuses a bind mount of the data folder (as root)', () => {
    const at = path.join(t.dir, 'other', 'bound');
    fs.mkdirSync(at);
    const bind = spawnSync('mount', ['--bind', data, at]);
    if (bind.status !== 0) return; // no mounting here (a container without the right)
    try {
      expect(guard.reasonOf(path.join(at, 'delete-log.jsonl'))).toBe('app');
      expect(guard.reasonOf(at)).toBe('app');
    } finally {
      spawnSync('umount', [at]);
    }
  });
});
