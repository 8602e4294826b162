// Emptying the trash through its commands, on real folders and a real freedesktop.org trash:
// the space comes back on the drive, the trash keeps nothing of it, and the delete log says so.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HostHandlers } from '../../bridge/contract';
import type { DeleteProgress } from '../../bridge/records';
import { DeleteLog } from '../../fileops/delete-log';
import { setBundle, setLang } from '../../i18n/catalogue';
import { createPosixPlatform } from '../../platform/posix/index';
import { Scanner } from '../../scan/scanner';
import { tempDir, writeTree } from '../../testing/tmp';
import { Store } from '../store';
import { fileopsHandlers, type FileopsDeps } from './fileops';
import { completeInterruptedDeletions, createFileopsServices } from '../services';

/** The file-operation commands over services built as the host builds them. */
const fileopsOver = (d: Parameters<typeof createFileopsServices>[0] & Omit<FileopsDeps, 'services'>) =>
  fileopsHandlers({ ...d, services: createFileopsServices(d) });

/**
 * Found relative to the working directory, so the tests must be started from the folder that holds
 * locales.
 */
const en = JSON.parse(fs.readFileSync(path.resolve('locales/en.json'), 'utf8'));
const MiB = 1024 * 1024;
const isRoot = process.getuid?.() === 0;

/** Bytes free to the user on the file system holding `p`. */
const freeOn = (p: string): number => {
  // bavail leaves out the blocks reserved for privileged users, unlike bfree; times the block size
  // it gives bytes.
  const s = fs.statfsSync(p);
  return s.bavail * s.bsize;
};

/** A file of `mib` MiB whose blocks are really allocated (not sparse). */
function writeAllocated(file: string, mib: number): void {
  const fd = fs.openSync(file, 'w');
  const chunk = Buffer.alloc(MiB, 0x5a);
  try {
    for (let i = 0; i < mib; i++) fs.writeSync(fd, chunk);
    // Some file systems assign blocks only when data is flushed, so without this the free space
    // measured afterwards could still shift.
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

describe.skipIf(process.platform !== 'linux')('emptying the trash', () => {
  let t: ReturnType<typeof tempDir>;
  let base: string;
  let mounted = false;
  let w: string;
  let share: string;
  let dataDir: string;
  let store: Store;
  let events: DeleteProgress[];
  let h: Pick<HostHandlers, 'fs:delete' | 'trash:summary' | 'trash:select' | 'trash:empty' | 'trash:list'>;
  let platform: ReturnType<typeof createPosixPlatform>;

  // Call it after the test has written its files under w: the tree is scanned once here, and the
  // handlers start from what that scan found. It also starts a new events list, which the send
  // callback fills.
  const makeHandlers = async () => {
    const scanner = new Scanner({ paths: platform.paths, walker: 'inline' });
    await scanner.commit(w, (await scanner.scanRoot(w)).fresh, 9);
    events = [];
    h = fileopsOver({
      store,
      scanner,
      monitor: { scanAll: async () => {} },
      platform,
      shell: { reveal: async () => {}, open: async () => {} },
      now: () => Date.now(),
      pushState: () => {},
      send: (_ch, p) => void events.push(p),
    });
  };

  beforeEach(async () => {
    setBundle({ en });
    setLang('en');
    t = tempDir();
    base = t.dir;
    // As root the test has a file system of its own, so nobody else's writes move its free space.
    if (isRoot) {
      base = path.join(t.dir, 'fs');
      fs.mkdirSync(base);
      // Mounting can fail even for root, for example in a container without the right to do it;
      // the test then falls back to the plain temporary folder. The 700 MiB leave room for the 301
      // MiB written below.
      mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=700m', 'tmpfs', base]).status === 0;
      if (!mounted) base = t.dir;
    }
    w = path.join(base, 'work');
    // The trash shares a file system with the work folder, so deleting is a move and emptying
    // frees space where freeOn looks. The data folder stays outside base, so on a mount of its own
    // the log and store writes do not disturb that figure.
    share = path.join(base, 'share');
    dataDir = path.join(t.dir, 'config', 'Bytewell');
    writeTree(w, { keep: { 'note.txt': 'stays' } });
    platform = createPosixPlatform({
      HOME: t.dir,
      XDG_CONFIG_HOME: path.join(t.dir, 'config'),
      XDG_DATA_HOME: share,
    });
    store = new Store(path.join(dataDir, 'data.json'), {
      writeWhole: (f, x) => fs.writeFileSync(f, x),
      log: () => {},
    });
    store.data.roots = [w];
  });
  afterEach(() => {
    // Must come before the cleanup, which cannot remove a folder that is still a mount point. The
    // lazy form detaches it even if something still holds a file open.
    if (mounted) spawnSync('umount', ['-l', base]);
    mounted = false;
    t.cleanup();
  });

  const trash = () => path.join(share, 'Trash');
  const list = (sub: string) => fs.readdirSync(path.join(trash(), sub));

  it('gives the space of 300 MB deleted to the trash back, and logs it', async () => {
    fs.mkdirSync(path.join(w, 'big'), { recursive: true });
    for (const n of ['a', 'b', 'c']) writeAllocated(path.join(w, 'big', `${n}.bin`), 100);
    writeAllocated(path.join(w, 'one.bin'), 1);
    await makeHandlers();

    const r = await h['fs:delete']({
      paths: [path.join(w, 'big'), path.join(w, 'one.bin')],
      permanent: false,
    });
    expect(r.results.every((x) => x.ok)).toBe(true);
    // Taken after the move to the trash, which frees nothing, so the gain measured below belongs
    // to the emptying alone.
    const before = freeOn(w);

    const sum = await h['trash:summary'](true);
    expect(sum).toMatchObject({ supported: true, count: 2, atLeast: false });
    // Three files of 100 MiB and one of 1 make 301; the folder's own blocks can come on top, hence
    // the lower bound.
    expect(sum.bytes).toBeGreaterThanOrEqual(301 * MiB);
    expect(sum.ours).toEqual({ bytes: sum.bytes, count: 2 });
    // Something Bytewell did not put there counts to "all" but not to "ours".
    fs.writeFileSync(path.join(trash(), 'files', 'other.txt'), 'x'.repeat(10_000));
    fs.writeFileSync(
      path.join(trash(), 'info', 'other.txt.trashinfo'),
      '[Trash Info]\nPath=/elsewhere/other.txt\nDeletionDate=2020-01-01T00:00:00\n',
    );
    expect((await h['trash:summary'](true)).count).toBe(3);
    const ours = await h['trash:select']('ours');
    expect(ours).toEqual({ bytes: sum.bytes, count: 2, atLeast: false });
    // The item dated 2020 is the one that qualifies; the two deleted a moment ago are too recent.
    expect((await h['trash:select']('older', 30)).count).toBe(1);

    const done = await h['trash:empty']('all');
    expect(done).toMatchObject({ removed: 3, failed: 0, reason: '' });
    expect(done.bytes).toBeGreaterThanOrEqual(301 * MiB);
    // The 11 MiB short of the 301 written are slack for other writers when the test has no mount
    // of its own.
    expect(freeOn(w) - before).toBeGreaterThanOrEqual(290 * MiB);
    expect(list('files')).toEqual([]);
    expect(list('info')).toEqual([]);
    expect(await h['trash:list']()).toEqual([]);
    expect((await h['trash:summary']()).count).toBe(0);

    // A second reader on the same path, so the checks run on what reached the disk. Deleting two
    // paths makes one line and the emptying another, with its three items inside.
    const log = new DeleteLog(path.join(dataDir, 'delete-log.jsonl'));
    const lines = log.lines().map((l) => JSON.parse(l));
    expect(lines.map((l) => l.action)).toEqual(['trash', 'empty']);
    expect(lines[1].items).toHaveLength(3);
    expect(lines[1].items.find((x: { o: string }) => x.o === path.join(w, 'big'))).toMatchObject({
      ok: true,
      d: true,
    });
    expect(log.verify().ok).toBe(true);
    // An intent left over would look like an interrupted run to completeInterruptedDeletions, so a
    // finished emptying must leave none.
    expect(log.intents()).toEqual([]);
    const last = events[events.length - 1]!;
    expect(last).toMatchObject({ done: 3, total: 3, finished: true });
    expect(events.some((e) => 'emptying' in e && e.emptying)).toBe(true);
  });

  it('empties only what it was asked to, counts a hard-linked file once, and keeps directorysizes right', async () => {
    writeTree(w, { d1: { x: 5000 }, d2: { y: 7000 }, 'f.bin': 3000 });
    await makeHandlers();
    await h['fs:delete']({ paths: [path.join(w, 'd1'), path.join(w, 'd2')], permanent: false });
    const files = path.join(trash(), 'files');
    // Two links of one file inside the trash, and one whose other link stays outside it.
    fs.writeFileSync(path.join(files, 'linked'), Buffer.alloc(64 * 1024, 1));
    fs.linkSync(path.join(files, 'linked'), path.join(files, 'linked-too'));
    fs.linkSync(path.join(w, 'f.bin'), path.join(files, 'kept-elsewhere'));
    // lstat gives blocks in units of 512 bytes, whatever the block size of the file system.
    const blocksOf = (p: string) => fs.lstatSync(p).blocks * 512;
    // Lines hold a size, a time and a percent-encoded name. The third names a folder the trash
    // does not contain, to show that emptying removes the lines of the items it took and leaves
    // the rest.
    fs.writeFileSync(
      path.join(trash(), 'directorysizes'),
      `5000 1 d1\n7000 1 d2\n12 1 ${encodeURIComponent('gone dir')}\n`,
    );
    const sum = await h['trash:summary'](true);
    const dirs = ['d1', 'd2'].reduce((a, n) => {
      const d = path.join(files, n);
      return a + blocksOf(d) + fs.readdirSync(d).reduce((b, f) => b + blocksOf(path.join(d, f)), 0);
    }, 0);
    // linked and linked-too share one set of blocks and count once. kept-elsewhere adds nothing,
    // because f.bin in the work folder would keep its blocks in use.
    expect(sum.bytes).toBe(dirs + blocksOf(path.join(files, 'linked')));
    expect(sum.ours.count).toBe(2);

    const r = await h['trash:empty']('ours');
    expect(r).toMatchObject({ removed: 2, failed: 0 });
    expect(list('files').sort()).toEqual(['kept-elsewhere', 'linked', 'linked-too']);
    expect(fs.readFileSync(path.join(trash(), 'directorysizes'), 'utf8')).toBe(
      `12 1 ${encodeURIComponent('gone dir')}\n`,
    );
    expect(fs.existsSync(path.join(w, 'f.bin'))).toBe(true);
  });

  it('says "at least" when a huge trash is measured only up to its cap', async () => {
    writeTree(trash(), {
      files: { tree: { a: 10, b: 10, c: { d: 10, e: 10 } } },
      info: { 'tree.trashinfo': '[Trash Info]\nPath=/x/tree\n' },
    });
    // The item holds six entries with itself (tree, a, b, c, d and e), so a cap of 3 cuts the
    // measuring short. The item must still be listed; it is its size that becomes a lower bound.
    const got = await platform.trash.emptier!.contents({ maxEntries: 3 });
    expect(got).toMatchObject({ atLeast: true });
    expect(got.items.map((i) => i.name)).toEqual(['tree']);
    expect((await platform.trash.emptier!.contents()).atLeast).toBe(false);
  });

  it('reads no trash folder that the trash rules refuse', async () => {
    await makeHandlers();
    const elsewhere = path.join(t.dir, 'elsewhere');
    // The names match the info file and the layout of a real trash, so code that followed the
    // links would find plausible items and delete these files.
    writeTree(elsewhere, { 'victim.bin': 1000, '0': { files: { 'v2.bin': 10 }, info: {} } });
    // The home trash's files folder is a link; on the test's own mount, a .Trash-0 that is a
    // link and a shared .Trash that is not sticky.
    writeTree(trash(), { info: { 'victim.bin.trashinfo': '[Trash Info]\nPath=/x/victim.bin\n' } });
    fs.symlinkSync(elsewhere, path.join(trash(), 'files'));
    if (mounted) {
      fs.symlinkSync(path.join(elsewhere, '0'), path.join(base, `.Trash-${process.getuid!()}`));
      fs.mkdirSync(path.join(base, '.Trash'), { mode: 0o777 });
      fs.symlinkSync(path.join(elsewhere, '0'), path.join(base, '.Trash', String(process.getuid!())));
    }
    const sum = await h['trash:summary'](true);
    expect(sum.count).toBe(0);
    await h['trash:empty']('all');
    expect(fs.existsSync(path.join(elsewhere, 'victim.bin'))).toBe(true);
    expect(fs.existsSync(path.join(elsewhere, '0', 'files', 'v2.bin'))).toBe(true);
  });

  it('completes an emptying a crash cut short: its line is written and the orphaned info file goes', async () => {
    await makeHandlers();
    const files = path.join(trash(), 'files');
    writeTree(trash(), {
      files: { 'still.txt': 'x' },
      info: { 'gone.txt.trashinfo': 'i', 'still.txt.trashinfo': 'i' },
    });
    const log = new DeleteLog(path.join(dataDir, 'delete-log.jsonl'));
    // Sets up the state of a crash in the middle: the intent lists both items, but gone.txt has no
    // file any more while still.txt has one, and no finished line was written.
    log.intend({
      action: 'empty',
      at: Date.now(),
      items: [
        {
          p: path.join(files, 'gone.txt'),
          s: 4096,
          c: 1,
          d: false,
          o: '/x/gone.txt',
          i: path.join(trash(), 'info', 'gone.txt.trashinfo'),
        },
        {
          p: path.join(files, 'still.txt'),
          s: 4096,
          c: 1,
          d: false,
          o: '/x/still.txt',
          i: path.join(trash(), 'info', 'still.txt.trashinfo'),
        },
      ],
      refused: [],
    });
    completeInterruptedDeletions({
      platform,
      store: { data: store.data, saveNow: () => {} },
      now: () => Date.now(),
    });
    const lines = log.lines().map((l) => JSON.parse(l));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({ action: 'empty' });
    // The outcome follows the disk, in the order of the items: gone.txt is absent from the files
    // folder and counts as removed; still.txt is there and does not.
    expect(lines[0].items.map((x: { ok: boolean }) => x.ok)).toEqual([true, false]);
    expect(list('info')).toEqual(['still.txt.trashinfo']);
    expect(log.intents()).toEqual([]);
  });
});
