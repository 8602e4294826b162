// The report's folder listing on the analysis threads against the same listing read on the
// event thread: both must see each folder the same way.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { disposeFilePool, sharedFilePool } from '../analysis/file-pool';
import { FolderFiles, listFoldersHere, type ListFolders } from '../export/xlsx';
import { tempDir, writeTree } from '../testing/tmp';
import { poolFolderLister } from './services';

const t = tempDir('bw-report-list-');
afterAll(async () => {
  await disposeFilePool();
  t.cleanup();
});

describe.skipIf(!sharedFilePool().available)('listing folders for the report', () => {
  const at = (...p: string[]) => path.join(t.dir, ...p);
  beforeAll(() => {
    writeTree(t.dir, {
      // Equal sizes keep the folder's order; the largest comes first.
      full: { 'b.txt': 5, 'a.txt': 5, 'big.bin': 900, 'empty.txt': 0, sub: { 'inner.txt': 1 } },
      empty: {},
    });
    fs.symlinkSync(at('full', 'big.bin'), at('full', 'link.bin'));
  });

  const read = async (list: ListFolders, dirs: string[]) => {
    const got = await list(dirs, () => false);
    return got!.folders.map((f, i) => {
      const files = new FolderFiles(f, got!.nums[i]!);
      const rows: [string, number][] = [];
      while (files.next()) rows.push([files.name, files.size]);
      return { state: f.state, dated: f.mtime > 0, rows };
    });
  };

  it('gives each folder its own regular files, largest first, and says which are gone', async () => {
    // More folders than one thread's task, so the answer is put together from several.
    const dirs = [at('full'), at('empty'), at('gone'), at('full', 'sub'), ...Array(40).fill(at('empty'))];
    const fives = fs.readdirSync(at('full')).filter((n) => n === 'a.txt' || n === 'b.txt');
    const threads = await read(poolFolderLister('/'), dirs);
    expect(threads.slice(0, 4)).toEqual([
      {
        state: 'ok',
        dated: true,
        rows: [['big.bin', 900], ...fives.map((n) => [n, 5]), ['empty.txt', 0]],
      },
      { state: 'ok', dated: true, rows: [] },
      { state: 'gone', dated: false, rows: [] },
      { state: 'ok', dated: true, rows: [['inner.txt', 1]] },
    ]);
    expect(threads).toHaveLength(dirs.length);
    expect(await read(listFoldersHere('/'), dirs)).toEqual(threads);
  });

  it('answers nothing once stopped', async () => {
    const list = poolFolderLister('/');
    expect(await list([at('full')], () => true)).toBeNull();
  });
});
