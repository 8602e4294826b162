/*
 * Checks which paths may be proposed for deletion: `reason` gives null when a path may be, else a
 * short word for what forbids it. The Linux suite builds a small home folder for each test and
 * asks about paths in and around it, including ones barred by ownership or permissions. It then
 * feeds the same rule to `markDuplicates` and looks at which copies end up ticked. A last test
 * covers Windows paths by their text alone, so it runs on every platform.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DuplicateGroup, Memo } from '../bridge/records';
import { posixPaths, win32Paths } from '../platform/paths';
import { tempDir, writeTree } from '../testing/tmp';
import { createProposable, markDuplicates, type NotProposable } from './proposable';
import { protectionFor } from './protected';
import { proposedCopies } from '../ui/suggest/finds';

const memo = (...tags: string[]): Memo => ({ tags, note: '', updated: 1 });

describe.skipIf(process.platform !== 'linux')('what may be proposed, on real folders', () => {
  let t: ReturnType<typeof tempDir>;
  let home: string;
  let data: string;
  const at = (...p: string[]) => path.join(home, ...p);
  // Call it inside a test: it reads `home` and `data`, which are set anew before each one. Only an
  // omitted `uid` falls back to the process's own; 0 is passed on as root.
  const rule = (memos: Record<string, Memo> = {}, uid = process.getuid?.()) =>
    createProposable({
      paths: posixPaths,
      protection: protectionFor({ paths: posixPaths, appDirs: ['', data], mounts: ['/'], homes: [home] }),
      appDirs: ['', data],
      homes: [home],
      cacheDirs: [at('.cache')],
      trashDirs: [at('.local', 'share', 'Trash')],
      memos,
      uid,
    });

  beforeEach(() => {
    t = tempDir('bw-propose-');
    home = path.join(t.dir, 'home');
    // This must stay the same folder as `.config/Bytewell` in the tree below, since the rule is
    // told of it as the program's own.
    data = at('.config', 'Bytewell');
    writeTree(home, {
      '.bashrc': 'x',
      '.profile': 'x',
      '.config': {
        Bytewell: { 'delete-log.jsonl': '', profile: { Cookies: 'x' } },
        editor: { 'a.conf': 'x' },
      },
      '.cache': { thumbs: { 'a.png': 'x' } },
      '.local': { share: { Trash: { files: { old: 'x' } }, games: { 'save.dat': 'x' } } },
      Documents: { 'report.pdf': 'x', kept: { 'a.txt': 'x' } },
      code: {
        app: { '.git': { logs: { HEAD: 'x' } }, src: { 'main.c': 'x' } },
        hg: { '.hg': { store: 'x' } },
      },
      usb: { '.Trash-1000': { files: { x: 'x' } } },
    });
  });
  afterEach(() => {
    fs.chmodSync(t.dir, 0o755);
    t.cleanup();
  });

  it('proposes the user’s own things only', () => {
    // Only the `protected` tag forbids anything; the file tagged `x` is still expected to be
    // proposable.
    const r = rule({
      [at('Documents', 'kept')]: memo('protected'),
      [at('Documents', 'report.pdf')]: memo('x'),
    });
    // Where several reasons fit, the table fixes which one wins: `data` lies under `.config` yet
    // gives `app`, not `dot`. What lies inside a cache folder may go, though the cache folder
    // itself may not. A working copy may be proposed whole, but not its records on their own.
    const cases: [string, NotProposable | null][] = [
      [at('Documents', 'report.pdf'), null],
      [at('code', 'app', 'src'), null],
      [at('code', 'app'), null],
      [at('.cache', 'thumbs'), null],
      [at('.cache', 'thumbs', 'a.png'), null],
      [home, 'protected'],
      [at('.bashrc'), 'dot'],
      [at('.profile'), 'dot'],
      [at('.cache'), 'dot'],
      [at('.config', 'editor'), 'dot'],
      [at('.local', 'share', 'games'), 'dot'],
      [data, 'app'],
      [path.join(data, 'profile', 'Cookies'), 'app'],
      [at('code', 'app', '.git'), 'vcs'],
      [at('code', 'app', '.git', 'logs'), 'vcs'],
      [at('code', 'hg', '.hg', 'store'), 'vcs'],
      [at('usb', '.Trash-1000', 'files'), 'trash'],
      // Tagged "Do not delete": the item, what is in it, and the folders that hold it whole.
      [at('Documents', 'kept'), 'tag'],
      [at('Documents', 'kept', 'a.txt'), 'tag'],
      [at('Documents'), 'tag'],
      ['/etc/hostname', 'protected'],
      ['/home/someone-else/Videos', 'access'],
    ];
    for (const [p, want] of cases) expect(r.reason(p), p).toBe(want);
  });

  it('does not propose what the user cannot remove: another owner in a sticky folder', () => {
    const shared = path.join(t.dir, 'shared');
    fs.mkdirSync(path.join(shared, 'theirs'), { recursive: true });
    // In a sticky folder everyone may create entries, but only the entry's owner, the folder's
    // owner or root may remove one. Setting the mode by chmod keeps the umask from cutting it.
    fs.chmodSync(shared, 0o1777);
    // Judged as a user who owns neither the folder nor the entry.
    expect(rule({}, 54321).reason(path.join(shared, 'theirs'))).toBe('access');
    // The same entry judged as the user who made it: lying outside the home folder is no bar by
    // itself.
    expect(rule({}).reason(path.join(shared, 'theirs'))).toBeNull();
    if (process.getuid?.() === 0) {
      // Root could remove another user's entry there, but it is not root's to be proposed.
      fs.chownSync(path.join(shared, 'theirs'), 54321, 54321);
      expect(rule({}, 0).reason(path.join(shared, 'theirs'))).toBe('access');
      // Here the parent belongs to the other user but is not sticky, and nothing named `x` exists
      // in it; neither bars the path.
      expect(rule({}, 0).reason(path.join(shared, 'theirs', 'x'))).toBeNull();
    }
  });

  // Root is skipped because permission bits do not stop it from writing.
  it.skipIf(process.getuid?.() === 0)('does not propose entries of a folder the user cannot write', () => {
    const locked = path.join(t.dir, 'locked');
    writeTree(locked, { 'a.bin': 'x' });
    // Removing a file needs write permission on its folder, not on the file, so the mode goes on
    // `locked`, after the file is written.
    fs.chmodSync(locked, 0o555);
    try {
      expect(rule().reason(path.join(locked, 'a.bin'))).toBe('access');
    } finally {
      // Without this the cleanup could not delete `a.bin`.
      fs.chmodSync(locked, 0o755);
    }
  });

  it('ticks a copy in advance only when it and the kept copy are the user’s', () => {
    // Each file's `mtime` is its position, so the first one listed is the oldest.
    const group = (...files: string[]): DuplicateGroup => ({
      hash: files.join('|'),
      size: 1,
      files: files.map((p, i) => ({ path: p, mtime: i })),
      wasted: files.length - 1,
    });
    const marked = markDuplicates(
      [
        group(
          at('Documents', 'report.pdf'),
          at('code', 'app', '.git', 'logs', 'HEAD'),
          at('code', 'app', 'src', 'main.c'),
        ),
        // The kept twin lies in a working copy's records: the user's file is no spare copy.
        group(at('code', 'app', '.git', 'logs', 'HEAD'), at('code', 'app', 'src', 'main.c')),
        group(at('Documents', 'kept', 'a.txt'), at('.cache', 'thumbs', 'a.png')),
      ],
      rule({ [at('Documents', 'kept')]: memo('protected') }),
    );
    // The first group ticks `main.c` but not the copy under `.git`. The last shows that a kept
    // copy tagged `protected` does not stop its twin from being ticked, unlike one in `.git`.
    expect(marked.map((g) => proposedCopies(g).map((f) => f.path))).toEqual([
      [at('code', 'app', 'src', 'main.c')],
      [],
      [at('.cache', 'thumbs', 'a.png')],
    ]);
  });
});

// The protection stub forbids nothing and no trash folders are given, so these answers come from
// the names and the other settings.
it('knows the Windows recycle bin and working-copy records without looking at the disk', () => {
  const r = createProposable({
    paths: win32Paths,
    protection: { reasonOf: () => null },
    appDirs: ['C:\\Users\\u\\AppData\\Roaming\\Bytewell'],
    homes: ['C:\\Users\\u'],
    cacheDirs: [],
    trashDirs: [],
    memos: { 'D:\\Keep': memo('protected') },
  });
  expect(r.reason('D:\\$Recycle.Bin\\S-1-5\\x')).toBe('trash');
  // Windows paths compare without regard to case, which the odd casing here and in the cases below
  // exercises.
  expect(r.reason('D:\\src\\.GIT\\objects')).toBe('vcs');
  expect(r.reason('c:\\users\\u\\appdata\\roaming\\bytewell\\tree.json')).toBe('app');
  expect(r.reason('C:\\Users\\u\\.vscode')).toBe('dot');
  expect(r.reason('d:\\keep\\a.txt')).toBe('tag');
  expect(r.reason('D:\\Photos\\a.jpg')).toBeNull();
  expect(r.reason('C:\\Users\\U\\Videos\\a.mp4')).toBeNull();
  expect(r.reason('C:\\Users\\other\\Videos\\a.mp4')).toBe('access');
});
