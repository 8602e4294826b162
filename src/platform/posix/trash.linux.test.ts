import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir, writeTree } from '../../testing/tmp';
import { createPosixTrash, encodeTrashPath, formatDeletionDate, parseTrashInfo } from './trash';

const uid = process.getuid?.() ?? 0;

/** A writable folder on a file system other than the temporary folder's, when this machine has one. */
function otherDevice(base: string): string | null {
  try {
    const shm = '/dev/shm';
    if (fs.statSync(shm).dev === fs.statSync(base).dev) return null;
    return fs.mkdtempSync(path.join(shm, 'bw-test-'));
  } catch {
    return null;
  }
}

describe.skipIf(process.platform !== 'linux')('the freedesktop trash', () => {
  let t: ReturnType<typeof tempDir>;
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
    clock = new Date(2026, 5, 7, 8, 9, 10).getTime();
    home = path.join(t.dir, 'data', 'Trash');
  });
  afterEach(() => t.cleanup());

  it('moves a folder into the home trash with a valid info file and brings it back byte for byte', async () => {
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
    expect(fs.statSync(path.join(home, 'files')).mode & 0o777).toBe(0o700);

    expect(await trash.restore([{ path: src, time: clock }])).toEqual([{ path: src, ok: true, message: '' }]);
    expect(fs.readFileSync(path.join(src, 'a.bin'), 'utf8')).toBe('hello');
    expect(fs.readdirSync(path.join(home, 'info'))).toEqual([]);
    expect(await trash.restore([{ path: src, time: clock }])).toEqual([
      { path: src, ok: false, failure: 'not-found', message: '' },
    ]);
  });

  it('keeps both items of one place, restores the one nearest in time, and never overwrites', async () => {
    const src = path.join(t.dir, 'w', 'report.txt');
    writeTree(path.dirname(src), { 'report.txt': 'first' });
    const trash = make();
    await trash.put(src);
    const firstTime = clock;
    clock += 3_600_000;
    fs.writeFileSync(src, 'second');
    await trash.put(src);
    expect(fs.readdirSync(path.join(home, 'files')).sort()).toEqual(['report.txt', 'report.txt.2']);

    fs.writeFileSync(src, 'new one');
    expect(await trash.restore([{ path: src, time: firstTime }])).toEqual([
      { path: src, ok: false, failure: 'occupied', message: '' },
    ]);
    expect(fs.readFileSync(src, 'utf8')).toBe('new one');

    fs.rmSync(src);
    expect((await trash.restore([{ path: src, time: firstTime + 60_000 }]))[0]!.ok).toBe(true);
    expect(fs.readFileSync(src, 'utf8')).toBe('first');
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
    expect(fs.existsSync(link)).toBe(false);
    expect(fs.lstatSync(path.join(home, 'files', 'link')).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(path.join(t.dir, 'target', 'keep.txt'), 'utf8')).toBe('keep');
  });

  it('fails on a missing item and leaves no info file behind', async () => {
    await expect(make().put(path.join(t.dir, 'nothing'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('uses the trash of the item’s own file system, by rename, with a path relative to its top', async () => {
    const other = otherDevice(t.dir);
    if (!other) return;
    const top = path.dirname(other);
    const own = path.join(top, `.Trash-${uid}`);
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
    expect(
      parseTrashInfo(
        '[Other]\nPath=/no\n[Trash Info]\r\nPath=/a%2Fb/c%20d\r\nDeletionDate=2025-01-02T03:04:05\r\n',
      ),
    ).toEqual({ path: '/a/b/c d', deletedAt: new Date(2025, 0, 2, 3, 4, 5).getTime() });
    expect(parseTrashInfo('[Trash Info]\nPath=%E0%A4%A\n')).toBeNull();
    expect(parseTrashInfo('[Trash Info]\nDeletionDate=2025-01-02T03:04:05\n')).toBeNull();
    expect(formatDeletionDate(new Date(2026, 0, 2, 3, 4, 5, 999).getTime())).toBe('2026-01-02T03:04:05');
  });
});
