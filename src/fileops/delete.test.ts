// The pipeline's path rules with Windows paths: the recycle bin is a recording stand-in, and
// nothing here exists on this disk, so every figure comes from the tree.
import { describe, expect, it } from 'vitest';
import type { DeleteProgress, FolderNode } from '../bridge/records';
import { win32Paths } from '../platform/paths';
import { freshDefaults } from '../host/store';
import { deleteItems } from './delete';

describe('deletion with Windows paths', () => {
  it('collapses contents into their folder, cleans history and memos by prefix, and refuses what it must', async () => {
    const state = freshDefaults();
    state.roots = ['C:\\'];
    const keep = { tags: ['t'], note: '', updated: 1 };
    state.history = { 'C:\\Data': [[1, 1]], 'C:\\Data\\Sub': [[1, 1]], 'C:\\Data2': [[1, 1]] };
    state.memos = { 'C:\\Data\\Sub\\a.txt': keep, 'C:\\Data2\\b.txt': keep };
    const nodes = new Map<string, FolderNode>([['C:\\Data', { size: 500, count: 4 } as FolderNode]]);
    const put: string[] = [];
    const removed: unknown[] = [];
    const events: DeleteProgress[] = [];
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
          put: async (p) => void put.push(p),
          restore: async () => [],
        },
        appDirs: () => ['C:\\Program Files\\App', 'C:\\Users\\u\\AppData\\Roaming\\Bytewell'],
        mounts: () => [],
        oneFileSystem: false,
        dropFromCart: async () => {},
        log: () => null,
        exclude: () => new Set(),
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
    expect(r.results).toEqual([
      { path: 'C:\\Data', ok: true },
      { path: 'E:\\old.zip', ok: true },
      { path: 'C:\\Windows', ok: false, reason: 'main.prot.system' },
      { path: 'data\\x', ok: false, reason: 'main.e9c7cc80' },
      { path: 'D:\\', ok: false, reason: 'main.prot.drive' },
    ]);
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
