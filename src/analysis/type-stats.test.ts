/*
 * Checks how a file name maps to a kind, how a folder is tallied and listed by kind, and how the
 * host's jobs share, cache and cancel tallies. The folder tests write real trees into temporary
 * folders and walk them, while the job tests replace both the tally and the clock, so a walk ends
 * and time passes only when a test says so. Each temporary folder puts its removal in a list that
 * is emptied after every test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import {
  createTypeJobs,
  findFilesOfType,
  folderTypeStats,
  isWindowsDriveRoot,
  type TypeStats,
} from './type-stats';
import { typeIdOf } from './kinds';
import { disposeFilePool } from './file-pool';
import { tempDir, writeTree } from '../testing/tmp';
import type { TypeProgress } from '../bridge/records';

const cleanups: (() => void)[] = [];
// splice(0) empties the list as it hands over the callbacks, so each folder is removed once and
// the next test starts with none pending.
afterEach(() => cleanups.splice(0).forEach((c) => c()));
// The folder tests pass no pool of their own, so they run on the shared one, which is disposed of
// once after the last test.
afterAll(() => disposeFilePool());

function temp(): string {
  const t = tempDir('bw-types-');
  // Registered before the caller writes anything, so the folder is removed even when the test
  // fails halfway.
  cleanups.push(t.cleanup);
  return t.dir;
}

describe('kinds of names', () => {
  // Letter case does not matter, and a name that merely starts or ends with a dot falls under
  // other.
  it.each([
    ['Photo.JPG', 'image'],
    ['archive.tar.gz', 'archive'],
    ['README', 'other'],
    ['.gitignore', 'other'],
    ['movie.mkv', 'video'],
    ['notes.', 'other'],
    ['setup.exe', 'program'],
  ])('%s is %s', (name, kind) => expect(typeIdOf(name)).toBe(kind));
});

describe('folderTypeStats', () => {
  it('tallies kinds and extensions below a folder, counting a hard-linked file once', async () => {
    const dir = temp();
    writeTree(dir, {
      'Photo.JPG': 300,
      'b.jpg': 200,
      'archive.tar.gz': 1000,
      README: 10,
      '.gitignore': 5,
      deep: { deeper: { 'clip.mp4': 5000, 'x.unknown': 7 } },
      node_modules: { 'huge.mp4': 99999 },
    });
    // A second name for the same 5000 bytes, which must add nothing to the video bytes or to the
    // file count.
    fs.linkSync(path.join(dir, 'deep/deeper/clip.mp4'), path.join(dir, 'clip-again.mp4'));
    // Following this link would count x.unknown twice and make other 29 bytes instead of 22.
    fs.symlinkSync(path.join(dir, 'deep'), path.join(dir, 'link'));
    const seen: number[] = [];
    const s = await folderTypeStats(dir, {
      exclude: new Set(['node_modules']),
      onProgress: (p) => seen.push(p.seen),
      oneFileSystem: true,
    });
    // Image is 300 + 200 and other is 10 + 5 + 7; with 5000 and 1000 the total is 6522. README and
    // .gitignore share the entry for names without an extension (10 + 5 = 15). byExt runs from
    // most bytes to fewest.
    expect(s).toEqual({
      bytes: { video: 5000, image: 500, archive: 1000, other: 22 },
      counts: { video: 1, image: 2, archive: 1, other: 3 },
      byExt: [
        { ext: '.mp4', typeId: 'video', bytes: 5000, count: 1 },
        { ext: '.gz', typeId: 'archive', bytes: 1000, count: 1 },
        { ext: '.jpg', typeId: 'image', bytes: 500, count: 2 },
        { ext: '(拡張子なし)', typeId: 'other', bytes: 15, count: 2 },
        { ext: '.unknown', typeId: 'other', bytes: 7, count: 1 },
      ],
      total: 6522,
      files: 7,
      complete: true,
    } satisfies TypeStats);
    // Seven files stay below the 500-file progress step, so this is the closing report, which
    // gives the files tallied and not the names met.
    expect(seen.at(-1)).toBe(7);
  });

  it('gives an empty, complete tally for folders without files', async () => {
    const dir = temp();
    writeTree(dir, { a: { b: {} }, c: {} });
    // Folders are not counted themselves, and a kind without files gets no key rather than a zero.
    expect(await folderTypeStats(dir)).toEqual({
      bytes: {},
      counts: {},
      byExt: [],
      total: 0,
      files: 0,
      complete: true,
    });
  });

  it('answers a partial tally when cancelled', async () => {
    const dir = temp();
    writeTree(dir, { a: { 'x.txt': 5 } });
    const s = await folderTypeStats(dir, { isCancelled: () => true });
    expect(s.complete).toBe(false);
  });
});

describe('findFilesOfType', () => {
  it('lists the largest files of one kind as listing entries, up to the limit', async () => {
    const dir = temp();
    writeTree(dir, { v: { 'a.mp4': 10, 'b.MKV': 40, 'c.mov': 30 }, w: { 'd.avi': 20, 'e.txt': 99 } });
    // Four videos match, so the limit drops the smallest, a.mp4 with 10 bytes, while total still
    // counts it.
    const r = await findFilesOfType(dir, 'video', { limit: 3 });
    expect(r.files.map((f) => [f.name, f.size, f.ext, f.isVideo, f.isImage, f.isDir, f.count])).toEqual([
      ['b.MKV', 40, '.mkv', true, false, false, null],
      ['c.mov', 30, '.mov', true, false, false, null],
      ['d.avi', 20, '.avi', true, false, false, null],
    ]);
    expect(r).toMatchObject({ total: 4, truncated: true, complete: true });
    expect((await findFilesOfType(dir, 'other')).files.map((f) => f.name)).toEqual([]);
    expect((await findFilesOfType(dir, 'doc')).files.map((f) => f.name)).toEqual(['e.txt']);
    // An unknown kind is answered before any walk starts, hence complete although nothing was
    // read.
    expect(await findFilesOfType(dir, 'nonsense')).toEqual({
      files: [],
      total: 0,
      truncated: false,
      complete: true,
    });
  });
});

describe('tally jobs', () => {
  /** Tallies that finish when the test says, recording what they were asked. */
  function setup() {
    const walks: { folder: string; cancelled: () => boolean; finish: () => void }[] = [];
    const events: TypeProgress[] = [];
    let clock = 0;
    const jobs = createTypeJobs({
      resolve: (p) => p,
      isDriveRoot: isWindowsDriveRoot,
      exclude: () => new Set(),
      oneFileSystem: false,
      send: (_ch, p) => events.push(p),
      now: () => clock,
      tally: (folder, o) =>
        new Promise((resolve) => {
          // Reads the cancel flag when the test ends the walk, not when it begins, so a job
          // stopped in between yields complete: false.
          const finish = () =>
            resolve({ bytes: {}, counts: {}, byExt: [], total: 1, files: 1, complete: !o?.isCancelled?.() });
          // A promise body runs at once, so the walk is recorded before typeStats first yields;
          // tests can check walks right after the call without awaiting it.
          walks.push({ folder, cancelled: () => o!.isCancelled!(), finish });
        }),
    });
    return { jobs, walks, events, tick: (ms: number) => (clock += ms) };
  }

  it('shares one walk between callers of a folder, then answers from the cache for 5 minutes', async () => {
    const { jobs, walks, events, tick } = setup();
    const a = jobs.typeStats('D:\\Videos');
    // force skips the cache but not a running job: this caller joins the walk under way, so only
    // one scan and one done event are sent.
    const b = jobs.typeStats('D:\\Videos', true);
    expect(walks).toHaveLength(1);
    walks[0]!.finish();
    expect(await a).toEqual(await b);
    expect(await a).toMatchObject({ path: 'D:\\Videos', complete: true });
    expect(events).toEqual([
      { path: 'D:\\Videos', phase: 'scan', seen: 0 },
      { path: 'D:\\Videos', phase: 'done', seen: 1 },
    ]);
    // The result was stored at clock 0, so its age is one millisecond short of the 300,000 limit.
    tick(299_999);
    await jobs.typeStats('D:\\Videos');
    expect(walks).toHaveLength(1);
    const forced = jobs.typeStats('D:\\Videos', true);
    expect(walks).toHaveLength(2);
    walks[1]!.finish();
    await forced;
    // The forced result was stored at 299,999 and the clock now reads 599,999: an age of exactly
    // 300,000 is no longer fresh.
    tick(300_000);
    void jobs.typeStats('D:\\Videos');
    expect(walks).toHaveLength(3);
  });

  it('stops the previous folder tally for a new folder, but never a drive root tally', async () => {
    const { jobs, walks } = setup();
    const videos = jobs.typeStats('D:\\Videos');
    void jobs.typeStats('C:\\');
    expect(walks[0]!.cancelled()).toBe(false);
    // A new ordinary folder stops the other ordinary jobs, here Videos, and passes over C:\
    // because it is a drive root.
    void jobs.typeStats('D:\\Music');
    expect(walks.map((w) => [w.folder, w.cancelled()])).toEqual([
      ['D:\\Videos', true],
      ['C:\\', false],
      ['D:\\Music', false],
    ]);
    walks[0]!.finish();
    // Cancelling only sets a flag, so the first caller still gets an answer, marked incomplete.
    expect((await videos).complete).toBe(false);
    // Nothing partial was kept: asking again walks again.
    void jobs.typeStats('D:\\Videos');
    expect(walks).toHaveLength(4);
    // The repeated request for Videos stopped Music in its turn, yet the drive root still runs.
    expect(walks[1]!.cancelled()).toBe(false);
  });
});
