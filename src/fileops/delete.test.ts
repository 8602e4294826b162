// The pipeline's path rules with Windows paths (the recycle bin is a recording stand-in, and
// nothing here exists on this disk, so every figure comes from the tree); then permanent removal
// of real folders.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DeleteProgress, FolderNode } from '../bridge/records';
import { nativeHelper, type NativeHelper } from '../platform/native';
import { posixPaths, win32Paths } from '../platform/paths';
import { freshDefaults } from '../host/store';
import { tempDir, writeTree, type TreeSpec } from '../testing/tmp';
import { deleteEntries, deleteItems } from './delete';
import type { DeleteLog } from './delete-log';

// Paths go through win32Paths whatever the host, while the disk probes inside the pipeline still
// run on the host. With nothing there to find, lstat fails for each item and the code falls back
// on the tree's figures or its defaults.
describe('deletion with Windows paths', () => {
  it('collapses contents into their folder, cleans history and memos by prefix, and refuses what it must', async () => {
    const state = freshDefaults();
    state.roots = ['C:\\'];
    const keep = { tags: ['t'], note: '', updated: 1 };
    // C:\Data2 shares its leading characters with C:\Data but is a sibling. The clean-up compares
    // with the separator added ("C:\Data\"), so a plain prefix test would wrongly drop it and fail
    // the key checks below.
    state.history = { 'C:\\Data': [[1, 1]], 'C:\\Data\\Sub': [[1, 1]], 'C:\\Data2': [[1, 1]] };
    state.memos = { 'C:\\Data\\Sub\\a.txt': keep, 'C:\\Data2\\b.txt': keep };
    // This is the one item the tree knows, so it is measured as a folder of 500 bytes and 4 items.
    // E:\old.zip has no node and keeps the defaults: size 0, count 1, not a folder.
    const nodes = new Map<string, FolderNode>([['C:\\Data', { size: 500, count: 4 } as FolderNode]]);
    const put: string[] = [];
    const removed: unknown[] = [];
    const events: DeleteProgress[] = [];
    // The request names no mode, so the delete mode in the default settings decides. The
    // expectations on put and trashLog need that to be the recycle bin.
    const r = await deleteItems(
      { paths: ['C:\\Windows', 'C:\\Data\\Sub\\a.txt', 'data\\x', 'C:\\Data\\', 'D:\\', 'E:\\old.zip'] },
      {
        state: () => state,
        paths: win32Paths,
        tree: {
          get: (p) => nodes.get(p),
          applyRemoval: (items) => void removed.push(...items),
          refreshPath: async () => true,
        },
        trash: {
          // Recording is enough to succeed: after put, deleteEntries checks that the path is gone,
          // and these paths are not on the disk.
          put: async (p) => void put.push(p),
          restore: async () => [],
        },
        appDirs: () => ['C:\\Program Files\\App', 'C:\\Users\\u\\AppData\\Roaming\\Bytewell'],
        mounts: () => [],
        oneFileSystem: false,
        dropFromCart: async () => {},
        // A null log skips writing the intent and the log line, and the deletion still goes ahead.
        log: () => null,
        exclude: () => new Set(),
        // Messages come back as their keys, so each refusal can be told from the others by its
        // reason.
        t: (key) => key,
        describe: (err) => String(err),
        now: () => 1000,
        save: () => {},
        saveNow: () => {},
        pushState: () => {},
        emit: (p) => void events.push(p),
      },
    );
    // "C:\Data\" is the folder C:\Data; the file inside it goes with it and has no record.
    expect(put).toEqual(['C:\\Data', 'E:\\old.zip']);
    // Deleted items come first in request order, then the refusals in request order. data\x is
    // turned down as relative before the protection rules see it.
    expect(r.results).toEqual([
      { path: 'C:\\Data', ok: true },
      { path: 'E:\\old.zip', ok: true },
      { path: 'C:\\Windows', ok: false, reason: 'main.prot.system' },
      { path: 'data\\x', ok: false, reason: 'main.e9c7cc80' },
      { path: 'D:\\', ok: false, reason: 'main.prot.drive' },
    ]);
    // One such event ends deleteEntries and the other is the pipeline's own, marked finished. The
    // events sent before each item carry that item's path.
    expect(events.filter((e) => e.current === null)).toHaveLength(2);
    expect(removed).toEqual([
      { path: 'C:\\Data', size: 500, count: 4 },
      { path: 'E:\\old.zip', size: 0, count: 1 },
    ]);
    expect(Object.keys(state.history)).toEqual(['C:\\Data2']);
    expect(Object.keys(state.memos)).toEqual(['C:\\Data2\\b.txt']);
    expect(state.trashLog.map((e) => [e.name, e.isDir, e.time])).toEqual([
      ['Data', true, 1000],
      ['old.zip', false, 1000],
    ]);
  });
});

// Permanent removal on real folders, by the native helper and by its fallback (GNU rm).
const own = nativeHelper();
/**
 * An explicit null makes removeTree take the rm fallback, whereas undefined would pick the
 * program's own helper. Where no helper loads, just the rm run is left.
 */
const ways = [...(own ? [{ way: 'the native helper', native: own }] : []), { way: 'GNU rm', native: null }];
const linux = process.platform === 'linux';
const opts = (native: NativeHelper | null) => ({
  permanent: true,
  trash: { put: async () => {}, restore: async () => [] },
  oneFileSystem: true,
  t: (key: string) => key,
  // Gives the bare error code where there is one, so a failure can be matched against a short text
  // such as ENOENT.
  describe: (err: unknown) => String((err as { code?: unknown }).code ?? err),
  native,
});
/**
 * lstat keeps links out of the count, so a link standing in for a file would show up as a missing
 * name.
 */
const filesBelow = (dir: string): string[] =>
  (fs.readdirSync(dir, { recursive: true }) as string[]).filter((n) =>
    fs.lstatSync(path.join(dir, n)).isFile(),
  );

describe.skipIf(!linux).each(ways)('permanent removal by $way', ({ native }) => {
  let t: ReturnType<typeof tempDir>;
  beforeEach(() => (t = tempDir()));
  afterEach(() => t.cleanup());

  it('removes a link as the link, an item below a linked folder where it is, and fails for what was never there', async () => {
    writeTree(path.join(t.dir, 'bait'), { 'keep.txt': 'k', 'other.txt': 'o' });
    fs.symlinkSync(path.join(t.dir, 'bait'), path.join(t.dir, 'link'));
    fs.symlinkSync(path.join(t.dir, 'bait'), path.join(t.dir, 'through'));
    const at = (n: string) => path.join(t.dir, n);
    // The parent of an item is resolved but its last name is not: through/keep.txt becomes
    // bait/keep.txt, while link stays the link itself.
    const r = await deleteEntries(
      ['through/keep.txt', 'link', 'never'].map((n) => ({ path: at(n), size: 0, count: 1, isDir: false })),
      opts(native),
    );
    expect(r).toEqual([
      { path: at('through/keep.txt'), ok: true },
      { path: at('link'), ok: true },
      { path: at('never'), ok: false, reason: 'ENOENT' },
    ]);
    // The chosen file went from the folder the link leads to; both links and the folder stay.
    expect(filesBelow(at('bait'))).toEqual(['other.txt']);
    expect(fs.lstatSync(at('through')).isSymbolicLink()).toBe(true);
  });

  it('removes a tree deeper than the folder handles it keeps open at once', async () => {
    let layout: TreeSpec = { 'last.txt': 'x' };
    // Each pass wraps the previous layout, so d149 is outermost and last.txt lies in d0, 150
    // folders below deep. The file beside each folder gives every level something else to remove.
    for (let d = 0; d < 150; d++) layout = { [`d${d}`]: layout, [`f${d}`]: 'x' };
    const deep = path.join(t.dir, 'deep');
    writeTree(deep, layout);
    expect(await deleteEntries([{ path: deep, size: 0, count: 1, isDir: true }], opts(native))).toEqual([
      { path: deep, ok: true },
    ]);
    expect(fs.readdirSync(t.dir)).toEqual([]);
  });

  // Another process that can write inside the folder swaps a subfolder for a link to a folder
  // outside, over and over (rename with RENAME_EXCHANGE), while the folder is removed. The bait
  // holds the same names as the subfolder, so a removal that went by path would empty it.
  it('never follows a subfolder swapped for a link while it removes', async (ctx) => {
    const swapper = path.join(t.dir, 'swap');
    fs.writeFileSync(
      `${swapper}.c`,
      `#define _GNU_SOURCE
#include <fcntl.h>
#include <stdio.h>
#include <sys/syscall.h>
#include <unistd.h>
int main(int argc, char **argv) {
  if (argc < 3) return 2;
  for (;;) syscall(SYS_renameat2, AT_FDCWD, argv[1], AT_FDCWD, argv[2], 2 /* RENAME_EXCHANGE */);
}
`,
    );
    // The status is null when cc cannot be started, so a machine without a compiler skips the test
    // as well.
    if (spawnSync('cc', ['-O2', '-o', swapper, `${swapper}.c`], { stdio: 'ignore' }).status !== 0) ctx.skip();
    // Ten folders of 20 files give 200 files, which keeps the removal busy inside sub while the
    // swaps go on.
    const inner: TreeSpec = {};
    for (let d = 0; d < 10; d++) {
      const folder: TreeSpec = {};
      for (let f = 0; f < 20; f++) folder[`f${f}`] = 'x';
      inner[`d${d}`] = folder;
    }
    const bait = path.join(t.dir, 'bait');
    writeTree(bait, inner);
    const baitFiles = filesBelow(bait).sort();
    const target = path.join(t.dir, 'target');
    const outside = path.join(t.dir, 'outside');
    // Whether a swap lands at a critical moment is a matter of timing, so one round proves little.
    for (let round = 0; round < 50; round++) {
      writeTree(target, { 'top.txt': 'x', sub: inner });
      fs.mkdirSync(outside);
      // The link lies beside the target on the same file system, as an exchanging rename requires.
      // After a swap, target/sub is the link and outside/link is the real folder.
      fs.symlinkSync(bait, path.join(outside, 'link'));
      const child = spawn(swapper, [path.join(target, 'sub'), path.join(outside, 'link')], {
        stdio: 'ignore',
      });
      try {
        // The result is not checked, because a swap can make the removal fail or leave things
        // behind. What counts is that the bait is untouched.
        await deleteEntries([{ path: target, size: 0, count: 1, isDir: true }], opts(native));
      } finally {
        child.kill('SIGKILL');
        // The swapper loops until it is killed, and the clean-up below must not start while it can
        // still exchange the two names.
        await new Promise((resolve) => child.once('exit', resolve));
      }
      expect(filesBelow(bait).sort()).toEqual(baitFiles);
      // Both must be gone before the next round, since mkdirSync fails on an existing folder.
      // rmSync removes a link without following it, so the bait survives this too.
      fs.rmSync(target, { recursive: true, force: true });
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });

  // One request removes a folder while a second removes the entries inside it.
  it('counts what another deletion removed meanwhile as deleted', async () => {
    const folder = path.join(t.dir, 'folder');
    const layout: TreeSpec = {};
    // 60 subfolders of 41 files each, 2460 in all, give the two removals time to overlap.
    for (let d = 0; d < 60; d++) {
      const sub: TreeSpec = { deeper: { 'a.txt': 'a' } };
      for (let f = 0; f < 40; f++) sub[`f${f}`] = 'x';
      layout[`s${d}`] = sub;
    }
    writeTree(folder, layout);
    const inside = Object.keys(layout).map((n) => ({
      path: path.join(folder, n),
      size: 0,
      count: 1,
      isDir: true,
    }));
    // Absent from the start, this item must stay a failure, unlike those that vanish during the
    // run.
    const missing = { path: path.join(folder, 'never-there'), size: 0, count: 1, isDir: false };
    // The inner request starts first, so everything it names (but one) is there when it begins.
    const [second, first] = await Promise.all([
      deleteEntries([...inside, missing], opts(native)),
      deleteEntries([{ path: folder, size: 0, count: 1, isDir: true }], opts(native)),
    ]);
    expect(first).toEqual([{ path: folder, ok: true }]);
    // deleteEntries notes which items exist before its first await, so an entry the outer removal
    // takes later was present, is now gone, and counts as deleted.
    expect(second.slice(0, -1).filter((r) => !r.ok)).toEqual([]);
    expect(second.at(-1)).toEqual({ path: missing.path, ok: false, reason: 'ENOENT' });
    expect(fs.existsSync(folder)).toBe(false);
  });
});

describe.skipIf(!linux)('overlapping permanent deletions through the pipeline', () => {
  let t: ReturnType<typeof tempDir>;
  beforeEach(() => (t = tempDir()));
  afterEach(() => t.cleanup());

  it('reports, logs and forgets a folder another request emptied meanwhile as deleted', async () => {
    const folder = path.join(t.dir, 'folder');
    const layout: TreeSpec = {};
    for (let d = 0; d < 40; d++) layout[`s${d}`] = { 'a.txt': 'a', 'b.txt': 'b', deeper: { 'c.txt': 'c' } };
    writeTree(folder, layout);
    const state = freshDefaults();
    state.roots = [t.dir];
    const memo = { tags: ['t'], note: '', updated: 1 };
    state.memos = { [folder]: memo, [path.join(folder, 's39')]: memo };
    const logged: unknown[] = [];
    const removed: unknown[] = [];
    // No native helper is given here, so permanent removal uses the program's own, or rm where
    // there is none.
    const deps = {
      state: () => state,
      paths: posixPaths,
      tree: {
        // With no node in the tree, size and kind come from lstat.
        get: () => undefined,
        applyRemoval: (items: unknown[]) => void removed.push(...items),
        refreshPath: async () => true,
      },
      trash: { put: async () => {}, restore: async () => [] },
      appDirs: () => [],
      mounts: () => [],
      oneFileSystem: true,
      dropFromCart: async () => {},
      log: () =>
        ({
          file: path.join(t.dir, 'delete-log.jsonl'),
          // Returns a path without writing a file; the pipeline just hands it back to settle after
          // append.
          intend: () => path.join(t.dir, 'intent.json'),
          settle: () => {},
          append: (e: { items?: unknown }) => void logged.push(e.items),
        }) as unknown as DeleteLog,
      exclude: () => new Set<string>(),
      t: (key: string) => key,
      describe: (err: unknown) => String(err),
      now: () => 1000,
      save: () => {},
      saveNow: () => {},
      pushState: () => {},
      emit: () => {},
    };
    const inside = Object.keys(layout).map((n) => path.join(folder, n));
    const [second, first] = await Promise.all([
      deleteItems({ paths: inside, permanent: true }, deps),
      deleteItems({ paths: [folder], permanent: true }, deps),
    ]);
    expect(first.results).toEqual([{ path: folder, ok: true }]);
    expect(second.results.filter((r) => !r.ok)).toEqual([]);
    // The log must agree with the answers: an entry lost to the other request is logged as ok, not
    // as a failure.
    expect(logged.flat().filter((x) => !(x as { ok: boolean }).ok)).toEqual([]);
    expect(removed.map((x) => (x as { path: string }).path)).toContain(folder);
    // Both memos lie at or below the folder, so its removal clears them whichever request finishes
    // first.
    expect(state.memos).toEqual({});
    expect(fs.existsSync(folder)).toBe(false);
  });
});
