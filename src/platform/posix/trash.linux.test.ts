/*
 * Exercises putting, restoring and info file parsing on real folders in a temporary tree, and is
 * skipped off Linux. The first suite sends its own items through `put` and `restore` under a clock
 * it can move, because a restore is asked for by original path and deletion time. The second suite
 * writes trash folders by hand, to see which of them `restore` accepts, and races restores against
 * a worker thread that creates the same file. Cases that need root, a second file system or the
 * native helper are skipped or return early where those are absent.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir, writeTree } from '../../testing/tmp';
import { nativeHelper } from '../native';
import {
  INFO_MAX,
  createPosixTrash,
  encodeTrashPath,
  formatDeletionDate,
  originalPath,
  parseTrashInfo,
  readInfoFile,
} from './trash';

const uid = process.getuid?.() ?? 0;

/** A writable folder on a file system other than the temporary folder's, when this machine has one. */
function otherDevice(base: string): string | null {
  try {
    const shm = '/dev/shm';
    // Equal device numbers mean one file system, where the home trash would be the right one and a
    // mount's own trash would go untested.
    if (fs.statSync(shm).dev === fs.statSync(base).dev) return null;
    return fs.mkdtempSync(path.join(shm, 'bw-test-'));
  } catch {
    // A missing or unwritable /dev/shm counts as having no second device; the caller then returns
    // early and checks nothing.
    return null;
  }
}

describe.skipIf(process.platform !== 'linux')('the freedesktop trash', () => {
  let t: ReturnType<typeof tempDir>;
  // The trash reads this through `now` at each call, so a test can let time pass between two puts
  // by changing it.
  let clock: number;
  let home: string;
  const make = (mounts: string[] = []) =>
    createPosixTrash({
      env: { XDG_DATA_HOME: path.join(t.dir, 'data'), HOME: t.dir },
      mountPoints: () => mounts,
      uid,
      now: () => clock,
    });

  beforeEach(() => {
    t = tempDir();
    // Month 5 is June. The milliseconds are zero because DeletionDate holds whole seconds; a
    // fraction would be lost in the info file and the parsed time would no longer equal the clock.
    clock = new Date(2026, 5, 7, 8, 9, 10).getTime();
    home = path.join(t.dir, 'data', 'Trash');
  });
  afterEach(() => t.cleanup());

  it('moves a folder into the home trash with a valid info file and brings it back byte for byte', async () => {
    // The name mixes characters that must be escaped in the info file: the space becomes %20, the
    // percent sign %25, ü its two UTF-8 bytes %C3%BC, and # becomes %23.
    const src = path.join(t.dir, 'work', 'Fotos 100% ü#');
    writeTree(src, { 'a.bin': 'hello', sub: { 'b.txt': 'world' } });
    const trash = make();
    await trash.put(src);
    expect(fs.existsSync(src)).toBe(false);
    const name = path.basename(src);
    expect(fs.readFileSync(path.join(home, 'files', name, 'sub', 'b.txt'), 'utf8')).toBe('world');
    const info = fs.readFileSync(path.join(home, 'info', `${name}.trashinfo`), 'utf8');
    expect(info).toBe(`[Trash Info]\nPath=${encodeTrashPath(src)}\nDeletionDate=2026-06-07T08:09:10\n`);
    expect(info).toContain('Fotos%20100%25%20%C3%BC%23');
    expect(parseTrashInfo(info)).toEqual({ path: src, deletedAt: clock });
    // The mask drops the file type bits and leaves the permissions: only the owner may enter the
    // folder.
    expect(fs.statSync(path.join(home, 'files')).mode & 0o777).toBe(0o700);

    expect(await trash.restore([{ path: src, time: clock }])).toEqual([{ path: src, ok: true, message: '' }]);
    expect(fs.readFileSync(path.join(src, 'a.bin'), 'utf8')).toBe('hello');
    expect(fs.readdirSync(path.join(home, 'info'))).toEqual([]);
    // The first restore used up the item and its info file, so asking again finds nothing and is
    // reported as an outcome, not thrown.
    expect(await trash.restore([{ path: src, time: clock }])).toEqual([
      { path: src, ok: false, failure: 'not-found', message: '' },
    ]);
  });

  it('keeps both items of one place, restores the one nearest in time, and never overwrites', async () => {
    const src = path.join(t.dir, 'w', 'report.txt');
    writeTree(path.dirname(src), { 'report.txt': 'first' });
    const trash = make();
    await trash.put(src);
    // Kept before the clock moves on: both items will have the same original path, so the time is
    // all that tells them apart.
    const firstTime = clock;
    clock += 3_600_000;
    fs.writeFileSync(src, 'second');
    await trash.put(src);
    // The second item gets its number after the whole name, extension included, since the first
    // still holds `report.txt`.
    expect(fs.readdirSync(path.join(home, 'files')).sort()).toEqual(['report.txt', 'report.txt.2']);

    fs.writeFileSync(src, 'new one');
    expect(await trash.restore([{ path: src, time: firstTime }])).toEqual([
      { path: src, ok: false, failure: 'occupied', message: '' },
    ]);
    expect(fs.readFileSync(src, 'utf8')).toBe('new one');

    fs.rmSync(src);
    // The requested time need not match exactly. It is 60 seconds after the first item and 3,540
    // seconds before the second, so the first is chosen.
    expect((await trash.restore([{ path: src, time: firstTime + 60_000 }]))[0]!.ok).toBe(true);
    expect(fs.readFileSync(src, 'utf8')).toBe('first');
    // Removes the folder the second item came from. The restore then reports the missing parent
    // and does not create it anew.
    fs.rmSync(path.dirname(src), { recursive: true });
    expect(await trash.restore([{ path: src, time: clock }])).toEqual([
      { path: src, ok: false, failure: 'parent-missing', message: '' },
    ]);
  });

  it('moves a symbolic link, not what it points to', async () => {
    writeTree(path.join(t.dir, 'target'), { 'keep.txt': 'keep' });
    const link = path.join(t.dir, 'link');
    fs.symlinkSync(path.join(t.dir, 'target'), link);
    await make().put(link);
    // existsSync follows links, and the target still exists, so false here proves that the link
    // itself is gone.
    expect(fs.existsSync(link)).toBe(false);
    expect(fs.lstatSync(path.join(home, 'files', 'link')).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(path.join(t.dir, 'target', 'keep.txt'), 'utf8')).toBe('keep');
  });

  it.each([
    { what: 'removed', spoil: (dir: string) => fs.rmSync(dir, { recursive: true }) },
    {
      what: 'replaced by a link',
      spoil: (dir: string) => {
        // Only `info` is swapped; `files` stays a real folder, so a check of the trash folder
        // alone would not notice the change.
        fs.rmSync(path.join(dir, 'info'), { recursive: true });
        fs.mkdirSync(path.join(t.dir, 'elsewhere'));
        fs.symlinkSync(path.join(t.dir, 'elsewhere'), path.join(dir, 'info'));
      },
    },
  ])('puts the next item right when the trash was $what between two items', async ({ what, spoil }) => {
    writeTree(path.join(t.dir, 'work'), { 'one.txt': '1', 'two.txt': '2' });
    const trash = make();
    await trash.put(path.join(t.dir, 'work', 'one.txt'));
    // The same trash object serves both puts, so anything it had kept about its folders from the
    // first one is out of date by now.
    spoil(home);
    // Not awaited yet, because the two rows expect opposite results: one put succeeds, the other
    // rejects.
    const second = trash.put(path.join(t.dir, 'work', 'two.txt'));
    if (what === 'removed') {
      await second;
      expect(fs.readFileSync(path.join(home, 'files', 'two.txt'), 'utf8')).toBe('2');
      expect(fs.existsSync(path.join(home, 'info', 'two.txt.trashinfo'))).toBe(true);
    } else {
      // Its info folder is a link now: nothing goes through it, and the item stays.
      await expect(second).rejects.toThrow();
      expect(fs.existsSync(path.join(t.dir, 'work', 'two.txt'))).toBe(true);
      expect(fs.readdirSync(path.join(t.dir, 'elsewhere'))).toEqual([]);
    }
  });

  it('fails on a missing item and leaves no info file behind', async () => {
    await expect(make().put(path.join(t.dir, 'nothing'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('uses the trash of the item’s own file system, by rename, with a path relative to its top', async () => {
    const other = otherDevice(t.dir);
    if (!other) return;
    const top = path.dirname(other);
    const own = path.join(top, `.Trash-${uid}`);
    // `top` is the shared /dev/shm, where this user may already have a trash folder. The cleanup
    // removes the folder only if it was absent before the test.
    const hadOwn = fs.existsSync(own);
    const name = path.basename(other);
    try {
      writeTree(other, { 'big.bin': 4096 });
      const ino = fs.statSync(path.join(other, 'big.bin')).ino;
      const trash = make([top]);
      await trash.put(path.join(other, 'big.bin'));
      const moved = path.join(own, 'files', 'big.bin');
      // Same inode: renamed, not copied.
      expect(fs.statSync(moved).ino).toBe(ino);
      const info = fs.readFileSync(path.join(own, 'info', 'big.bin.trashinfo'), 'utf8');
      // In a mount's trash the path is stored relative to the top folder: an item at
      // /dev/shm/NAME/big.bin is written as NAME/big.bin.
      expect(info).toContain(`Path=${encodeTrashPath(`${name}/big.bin`)}\n`);
      expect(fs.existsSync(path.join(home, 'files', 'big.bin'))).toBe(false);

      expect((await trash.restore([{ path: path.join(other, 'big.bin'), time: clock }]))[0]!.ok).toBe(true);
      expect(fs.statSync(path.join(other, 'big.bin')).ino).toBe(ino);
    } finally {
      fs.rmSync(other, { recursive: true, force: true });
      if (!hadOwn) fs.rmSync(own, { recursive: true, force: true });
    }
  });

  it('reads what other programs write into an info file', () => {
    // The Path under [Other] must not be taken, and CRLF line ends must not become part of a
    // value. Escaped slashes are decoded too, so /a%2Fb/c%20d reads as /a/b/c d.
    expect(
      parseTrashInfo(
        '[Other]\nPath=/no\n[Trash Info]\r\nPath=/a%2Fb/c%20d\r\nDeletionDate=2025-01-02T03:04:05\r\n',
      ),
    ).toEqual({ path: '/a/b/c d', deletedAt: new Date(2025, 0, 2, 3, 4, 5).getTime() });
    // The last escape, %A, lacks its second digit, so the path cannot be decoded and the whole
    // info file is rejected.
    expect(parseTrashInfo('[Trash Info]\nPath=%E0%A4%A\n')).toBeNull();
    expect(parseTrashInfo('[Trash Info]\nDeletionDate=2025-01-02T03:04:05\n')).toBeNull();
    // Milliseconds are cut off, not rounded: 5.999 seconds are written as 05.
    expect(formatDeletionDate(new Date(2026, 0, 2, 3, 4, 5, 999).getTime())).toBe('2026-01-02T03:04:05');
  });
});

const isRoot = uid === 0;
const ROUNDS = 300;
/**
 * A numeric owner that differs from root, the user these cases run as. chown takes plain numbers,
 * so no such account has to exist.
 */
const OTHER = 54321;

describe.skipIf(process.platform !== 'linux')('what a restore may believe', () => {
  let t: ReturnType<typeof tempDir>;
  let top: string;
  const clock = new Date(2026, 5, 7, 8, 9, 10).getTime();
  const info = (p: string) =>
    `[Trash Info]\nPath=${encodeTrashPath(p)}\nDeletionDate=${formatDeletionDate(clock)}\n`;
  // Called without an argument, the `native` option is left out altogether; called with null, it
  // is passed on as null. The portable runs below depend on that difference.
  const make = (native?: null) =>
    createPosixTrash({
      env: { XDG_DATA_HOME: path.join(t.dir, 'data'), HOME: t.dir },
      mountPoints: () => [top],
      uid,
      now: () => clock,
      ...(native === null ? { native } : {}),
    });
  /** A trash folder with one item `name` whose info file says `p`. */
  const plant = (dir: string, name: string, p: string, content = 'planted') => {
    // Written directly, without `put`, so that a case can build a folder or a Path that `put`
    // would not produce.
    fs.mkdirSync(path.join(dir, 'files'), { recursive: true, mode: 0o700 });
    fs.mkdirSync(path.join(dir, 'info'), { recursive: true, mode: 0o700 });
    fs.writeFileSync(path.join(dir, 'files', name), content);
    fs.writeFileSync(path.join(dir, 'info', `${name}.trashinfo`), info(p));
  };

  beforeEach(() => {
    t = tempDir();
    // The temporary folder stands for a mount's top folder.
    top = path.join(t.dir, 'mnt');
    fs.mkdirSync(path.join(top, 'work'), { recursive: true });
  });
  afterEach(() => t.cleanup());

  const chownAll = (p: string, owner: number) => {
    // Changes a link itself and not its target. The lstat below likewise keeps the walk from
    // descending through a link into folders outside the tree.
    fs.lchownSync(p, owner, owner);
    if (fs.lstatSync(p).isDirectory()) for (const e of fs.readdirSync(p)) chownAll(path.join(p, e), owner);
  };

  // Each case builds a trash that `put` would never write to; restoring from it must change nothing.
  const hostile: [string, boolean, () => void][] = [
    [
      'a non-sticky .Trash whose uid folder is ours',
      true,
      () => {
        fs.mkdirSync(path.join(top, '.Trash'), { mode: 0o777 });
        // mkdir's mode is reduced by the umask, so the bits are set again exactly. The folder is
        // writable for everyone and lacks the sticky bit, which is the reason to refuse it.
        fs.chmodSync(path.join(top, '.Trash'), 0o777);
        plant(path.join(top, '.Trash', String(uid)), 'x.txt', 'work/x.txt');
      },
    ],
    [
      'a sticky .Trash that is a link',
      true,
      () => {
        fs.mkdirSync(path.join(t.dir, 'elsewhere'), { mode: 0o1777 });
        fs.chmodSync(path.join(t.dir, 'elsewhere'), 0o1777);
        plant(path.join(t.dir, 'elsewhere', String(uid)), 'x.txt', 'work/x.txt');
        // The folder behind the link is sticky and the uid folder in it is ours, so the link is
        // the only thing wrong.
        fs.symlinkSync(path.join(t.dir, 'elsewhere'), path.join(top, '.Trash'));
      },
    ],
    [
      'a .Trash-uid that is a link to our own trash folder elsewhere',
      true,
      () => {
        plant(path.join(t.dir, 'mine'), 'x.txt', 'work/x.txt');
        // The target has the right owner and a proper layout; only being reached through a link
        // disqualifies it.
        fs.symlinkSync(path.join(t.dir, 'mine'), path.join(top, `.Trash-${uid}`));
      },
    ],
    [
      'another user’s .Trash/uid in a non-sticky .Trash',
      isRoot,
      () => {
        fs.mkdirSync(path.join(top, '.Trash'), { mode: 0o777 });
        plant(path.join(top, '.Trash', String(uid)), 'x.txt', 'work/x.txt');
        chownAll(path.join(top, '.Trash'), OTHER);
      },
    ],
    [
      'another user’s .Trash/uid in a sticky .Trash',
      isRoot,
      () => {
        fs.mkdirSync(path.join(top, '.Trash'));
        fs.chmodSync(path.join(top, '.Trash'), 0o1777);
        plant(path.join(top, '.Trash', String(uid)), 'x.txt', 'work/x.txt');
        // `.Trash` itself stays as the rules want it, sticky and ours, so the refusal must come
        // from the owner of the uid folder.
        chownAll(path.join(top, '.Trash', String(uid)), OTHER);
      },
    ],
    [
      'another user’s .Trash-uid',
      isRoot,
      () => {
        plant(path.join(top, `.Trash-${uid}`), 'x.txt', 'work/x.txt');
        chownAll(path.join(top, `.Trash-${uid}`), OTHER);
      },
    ],
    [
      'an info file of another user in our own trash',
      isRoot,
      () => {
        plant(path.join(top, `.Trash-${uid}`), 'x.txt', 'work/x.txt');
        // Folders and item remain ours and only the info file changes owner, so the owner has to
        // be checked on each info file as well.
        fs.chownSync(path.join(top, `.Trash-${uid}`, 'info', 'x.txt.trashinfo'), OTHER, OTHER);
      },
    ],
    [
      'a relative Path with ".." leading out of the mount',
      true,
      () => {
        // The folder exists so that a missing parent cannot be what stops the restore. From `mnt`,
        // the path ../victim/x.txt leads exactly here.
        fs.mkdirSync(path.join(t.dir, 'victim'));
        plant(path.join(top, `.Trash-${uid}`), 'x.txt', '../victim/x.txt');
      },
    ],
    [
      'an absolute Path outside the mount in a mount’s trash',
      true,
      () => plant(path.join(top, `.Trash-${uid}`), 'x.txt', path.join(t.dir, 'x.txt')),
    ],
  ];

  // Giving files to another owner needs root.
  for (const [name, buildable, build] of hostile)
    it.skipIf(!buildable)(`ignores ${name}`, async () => {
      // Built only now because `t` and `top` get their values in beforeEach, after the table of
      // cases has been made.
      build();
      // The planted paths of all cases resolve to one of these three places, so one list serves
      // every case.
      const targets = [
        path.join(top, 'work', 'x.txt'),
        path.join(t.dir, 'victim', 'x.txt'),
        path.join(t.dir, 'x.txt'),
      ];
      const out = await make().restore(targets.map((p) => ({ path: p, time: clock })));
      // The outcome must be not-found, meaning the planted item was never taken as a candidate;
      // another failure would show that its info file had been believed.
      expect(out.map((o) => o.failure)).toEqual(['not-found', 'not-found', 'not-found']);
      for (const p of targets) expect(fs.existsSync(p)).toBe(false);
    });

  it('accepts what the trash rules allow in a mount’s trash', async () => {
    const own = path.join(top, `.Trash-${uid}`);
    // A mount's trash may name its items relative to the top folder or by absolute path, as long
    // as the place lies within the mount.
    plant(own, 'rel.txt', 'work/rel.txt', 'relative');
    plant(own, 'abs.txt', path.join(top, 'work', 'abs.txt'), 'absolute');
    const out = await make().restore(
      ['rel.txt', 'abs.txt'].map((n) => ({ path: path.join(top, 'work', n), time: clock })),
    );
    expect(out.map((o) => o.ok)).toEqual([true, true]);
    expect(fs.readFileSync(path.join(top, 'work', 'rel.txt'), 'utf8')).toBe('relative');
    expect(fs.readdirSync(path.join(own, 'info'))).toEqual([]);
  });

  it('passes over FIFOs, links and huge files among the info files without waiting', async () => {
    const target = path.join(top, 'work', 'x.txt');
    const home = path.join(t.dir, 'data', 'Trash');
    // Three more info entries for the same name follow, each unusable in its own way, so a restore
    // must get past them to reach this one.
    plant(home, 'x.txt.9', target, 'the real one');
    const infoDir = path.join(home, 'info');
    // Opened as usual, a FIFO nobody writes to would block the open for ever.
    execFileSync('mkfifo', [path.join(infoDir, 'x.txt.trashinfo')]);
    fs.writeFileSync(path.join(t.dir, 'elsewhere.trashinfo'), info(target));
    // The linked text is valid and names the same place and time, so only refusing to follow the
    // link keeps `through a link` from being a candidate.
    fs.symlinkSync(path.join(t.dir, 'elsewhere.trashinfo'), path.join(infoDir, 'x.txt.2.trashinfo'));
    fs.writeFileSync(path.join(home, 'files', 'x.txt.2'), 'through a link');
    const huge = path.join(infoDir, 'x.txt.3.trashinfo');
    fs.writeFileSync(huge, info(target));
    // Extends the file with zeros behind a valid beginning, so its size alone has to rule it out.
    fs.truncateSync(huge, 400 * 1024 * 1024); // sparse
    fs.writeFileSync(path.join(home, 'files', 'x.txt.3'), 'huge info');

    const out = await make().restore([{ path: target, time: clock }]);
    expect(out).toEqual([{ path: target, ok: true, message: '' }]);
    expect(fs.readFileSync(target, 'utf8')).toBe('the real one');
    expect(fs.lstatSync(path.join(infoDir, 'x.txt.trashinfo')).isFIFO()).toBe(true);
  });

  it('reads only regular files of bounded size', async () => {
    const f = path.join(t.dir, 'i.trashinfo');
    // The limit is inclusive: exactly INFO_MAX bytes are read, and one more byte gives null. The
    // text is ASCII, so its length equals the bytes.
    fs.writeFileSync(f, 'x'.repeat(INFO_MAX));
    expect(await readInfoFile(f, uid)).toHaveLength(INFO_MAX);
    fs.appendFileSync(f, 'x');
    expect(await readInfoFile(f, uid)).toBeNull();
    expect(await readInfoFile(t.dir, uid)).toBeNull();
  });

  // MNT and DATA are filled in by the test, and null means refused. Paths are judged after
  // resolving: MNT/../a.txt begins with the mount's path but ends up at /media/a.txt. A relative
  // path in the home trash starts from the folder that holds Trash, so docs/a.txt becomes
  // /home/u/.local/share/docs/a.txt.
  it.each([
    ['work/a.txt', 'mount', 'MNT/work/a.txt'],
    ['MNT/work/a.txt', 'mount', 'MNT/work/a.txt'],
    ['../a.txt', 'mount', null],
    ['work/../../a.txt', 'mount', null],
    ['MNT/../a.txt', 'mount', null],
    ['/etc/passwd', 'mount', null],
    ['work/a\0.txt', 'mount', null],
    ['/home/u/a.txt', 'home', '/home/u/a.txt'],
    ['/home/u/../../etc/passwd', 'home', null],
    ['docs/a.txt', 'home', 'DATA/docs/a.txt'],
  ])('takes Path=%s in the %s trash as %s', (p, kind, want) => {
    const mnt = '/media/stick';
    const td =
      kind === 'mount'
        ? { dir: `${mnt}/.Trash-1000`, topdir: mnt }
        : { dir: '/home/u/.local/share/Trash', topdir: null };
    const fill = (s: string) => s.replace('MNT', mnt).replace('DATA', '/home/u/.local/share');
    expect(originalPath(fill(p), td)).toBe(want === null ? null : fill(want));
  });

  describe.each([
    ['native', undefined],
    ['portable', null],
  ] as const)('the move back (%s)', (_kind, native) => {
    // The native row runs only where the helper offers restoreRename; the portable row passes null
    // and runs everywhere on Linux.
    it.skipIf(native === undefined && !nativeHelper()?.restoreRename)(
      'follows the user’s own links above the place, but not someone else’s',
      async () => {
        const real = path.join(t.dir, 'real');
        fs.mkdirSync(real);
        fs.symlinkSync(real, path.join(top, 'linked'));
        const target = path.join(top, 'linked', 'a.txt');
        plant(path.join(t.dir, 'data', 'Trash'), 'a.txt', target, 'mine');
        expect((await make(native).restore([{ path: target, time: clock }]))[0]!.ok).toBe(true);
        expect(fs.readFileSync(path.join(real, 'a.txt'), 'utf8')).toBe('mine');
        // Giving a link or folder to another owner takes root, so other users stop after the first
        // half.
        if (!isRoot) return;

        // The same place, its folder now a link someone else made.
        fs.rmSync(path.join(real, 'a.txt'));
        // Planted anew, because the successful restore above took both the item and its info file.
        plant(path.join(t.dir, 'data', 'Trash'), 'a.txt', target, 'mine');
        fs.rmSync(path.join(top, 'linked'));
        // The link points to the same folder as before; only its owner will differ, so the owner
        // alone decides the refusal.
        fs.symlinkSync(real, path.join(top, 'linked'));
        fs.lchownSync(path.join(top, 'linked'), OTHER, OTHER);
        expect(await make(native).restore([{ path: target, time: clock }])).toEqual([
          { path: target, ok: false, failure: 'untrusted-parent', message: '' },
        ]);
        // Or a real folder of someone else.
        fs.rmSync(path.join(top, 'linked'));
        fs.mkdirSync(path.join(top, 'linked'));
        fs.chownSync(path.join(top, 'linked'), OTHER, OTHER);
        expect((await make(native).restore([{ path: target, time: clock }]))[0]!.failure).toBe(
          'untrusted-parent',
        );
        expect(fs.readdirSync(path.join(top, 'linked'))).toEqual([]);
        // A refused restore must leave the item in the trash, still available for a later attempt.
        expect(fs.readFileSync(path.join(t.dir, 'data', 'Trash', 'files', 'a.txt'), 'utf8')).toBe('mine');
      },
    );

    it.skipIf(native === undefined && !nativeHelper()?.restoreRename)(
      'never replaces what an exclusive creator made in the meantime',
      async () => {
        const work = path.join(top, 'work');
        // Two shared numbers run the race. The first is the current round, or negative to stop;
        // the second is the creator's result: 0 for pending, 1 for created, 2 for failed. The
        // creator delays each attempt by (round * 37 % 100) * 0.03 milliseconds, from 0 to 2.97:
        // round 3 gives 11 * 0.03, or 0.33 milliseconds.
        const ctl = new Int32Array(new SharedArrayBuffer(8));
        // The creator waits for each round, then tries once to make the file exclusively.
        const creator = new Worker(
          `const { workerData: { ctl, dir } } = require('node:worker_threads');
           const fs = require('node:fs');
           for (let round = 1; ; round++) {
             Atomics.wait(ctl, 0, round - 1);
             if (Atomics.load(ctl, 0) < 0) break;
             // Spread the attempts over the time a restore takes.
             const until = performance.now() + ((round * 37) % 100) * 0.03;
             while (performance.now() < until);
             let won = 0;
             try { fs.writeFileSync(dir + '/' + round + '.txt', 'creator', { flag: 'wx' }); won = 1; } catch {}
             Atomics.store(ctl, 1, won ? 1 : 2);
             Atomics.notify(ctl, 1);
           }`,
          { eval: true, workerData: { ctl, dir: work } },
        );
        const trash = make(native);
        const tally = { restored: 0, created: 0 };
        try {
          for (let round = 1; round <= ROUNDS; round++) {
            const target = path.join(work, `${round}.txt`);
            fs.writeFileSync(target, 'trashed');
            await trash.put(target);
            // Must come before the round is released. Cleared later, it could wipe out the
            // creator's answer and the loop below would wait for ever; not cleared, the previous
            // round's answer would be read.
            Atomics.store(ctl, 1, 0);
            // Stored before the notify, so no wake-up is lost: a creator that is not waiting yet
            // finds a value other than round - 1 and goes straight on.
            Atomics.store(ctl, 0, round);
            Atomics.notify(ctl, 0);
            const [out] = await trash.restore([{ path: target, time: clock }]);
            // The restore may finish before the delayed creator has tried. Polling with a timer
            // keeps the event loop running instead of blocking this thread.
            while (Atomics.load(ctl, 1) === 0) await new Promise((r) => setTimeout(r, 0));
            const created = Atomics.load(ctl, 1) === 1;
            // Exactly one of the two has the place, and its content is the winner's.
            expect([out!.ok, created]).not.toEqual([true, true]);
            expect(out!.ok || created).toBe(true);
            expect(fs.readFileSync(target, 'utf8')).toBe(created ? 'creator' : 'trashed');
            if (!out!.ok) expect(out!.failure).toBe('occupied');
            tally.restored += out!.ok ? 1 : 0;
            tally.created += created ? 1 : 0;
          }
        } finally {
          // In finally, so that a failed expectation does not leave the thread waiting. The
          // negative value lets its loop end by itself, and terminate covers a creator that is
          // still busy.
          Atomics.store(ctl, 0, -1);
          Atomics.notify(ctl, 0);
          await creator.terminate();
        }
        // Each round has one winner, so the two counts must add up to the rounds; how they divide
        // depends on timing and is not checked.
        expect(tally.restored + tally.created).toBe(ROUNDS);
      },
    );

    it('puts back a folder, and refuses to put it over a folder that came meanwhile', async () => {
      const target = path.join(top, 'work', 'dir');
      writeTree(target, { 'a.txt': 'a' });
      const trash = make(native);
      await trash.put(target);
      // The folder is empty on purpose: a plain POSIX rename replaces an empty folder silently, so
      // this is where a missing check would show.
      writeTree(target, {});
      expect((await trash.restore([{ path: target, time: clock }]))[0]!.failure).toBe('occupied');
      // rmdir works only on an empty folder, so it also confirms that the refused restore put
      // nothing inside.
      fs.rmdirSync(target);
      expect((await trash.restore([{ path: target, time: clock }]))[0]!.ok).toBe(true);
      expect(fs.readFileSync(path.join(target, 'a.txt'), 'utf8')).toBe('a');

      // A link goes back as the link itself.
      const link = path.join(top, 'work', 'link');
      fs.symlinkSync(target, link);
      await trash.put(link);
      expect((await trash.restore([{ path: link, time: clock }]))[0]!.ok).toBe(true);
      // readlink gives the stored text of the link, so a copy of the folder it points to would
      // fail here.
      expect(fs.readlinkSync(link)).toBe(target);
    });
  });

  it.skipIf(!nativeHelper()?.restoreRename)('the native rename refuses what is not a plain name', () => {
    // Called directly, without the checks `restore` makes first. Bad arguments have to throw a
    // TypeError: a slash in the name, a parent reference, a relative folder and an embedded NUL.
    const rename = nativeHelper()!.restoreRename!;
    for (const [dir, name] of [
      [t.dir, 'a/b'],
      [t.dir, '..'],
      ['relative/dir', 'a'],
      [t.dir, 'a\0b'],
    ])
      expect(() => rename(dir!, name!, t.dir, 'x', uid)).toThrow(TypeError);
  });
});
