/*
 * Checks the freed-space figures against real files, taking the expected bytes from the disk's own
 * block counts instead of the sizes written. Each case starts from a fresh temp folder in which
 * one file has two names, one inside `big` and one beside it. That pair decides most results: its
 * data is freed only when both names are in the measured set.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DuplicateGroup, FolderNode, OldFile } from '../bridge/records';
import { posixPaths } from '../platform/paths';
import { tempDir } from '../testing/tmp';
import { measureFrees, withDuplicateFrees, withOldFrees } from './frees';

describe.skipIf(process.platform === 'win32')('what deleting frees', () => {
  let t: ReturnType<typeof tempDir>;
  const at = (...p: string[]) => path.join(t.dir, ...p);
  // Block counts are in units of 512 bytes, as in `onDisk`; the figure depends on the file system,
  // so it is read and not written out.
  const blocks = (p: string) => fs.lstatSync(p).blocks * 512;
  beforeEach(() => {
    t = tempDir();
    fs.mkdirSync(at('big', 'sub'), { recursive: true });
    fs.writeFileSync(at('big', 'sub', 'a.bin'), Buffer.alloc(40_000, 1));
    fs.writeFileSync(at('one.bin'), Buffer.alloc(9000, 2));
    fs.writeFileSync(at('two.bin'), Buffer.alloc(9000, 2));
    fs.linkSync(at('two.bin'), at('big', 'two-again.bin'));
  });
  afterEach(() => t.cleanup());

  it('takes a folder too large to walk at the tree’s figure, and says the answer is not exact', async () => {
    // A count of 1,000,000 is over the 20,000 files up to which a folder is walked, so `allocated`
    // is used as it stands.
    const node = { path: at('big'), count: 1_000_000, allocated: 123_456 } as FolderNode;
    const tree = { get: (p: string) => (p === at('big') ? node : undefined) };
    const big = await measureFrees([at('big'), at('one.bin')], { tree, paths: posixPaths });
    expect(big).toEqual({
      total: 123_456 + blocks(at('one.bin')),
      items: [
        { path: at('big'), frees: 123_456 },
        { path: at('one.bin'), frees: blocks(at('one.bin')) },
      ],
      exact: false,
    });
    // Walked, the folder frees its file and, with the other name given too, the linked one once.
    const walked = await measureFrees([at('big'), at('two.bin'), at('gone')], {
      tree: { get: () => undefined },
      paths: posixPaths,
    });
    expect(walked.exact).toBe(true);
    // The walk of `big` meets `two-again.bin` first, then `two.bin` brings the names seen to 2 of
    // 2, so the blocks go to the first item and `two.bin` shows 0. The missing path has no status
    // and also shows 0.
    expect(walked.items.map((i) => i.frees)).toEqual([
      blocks(at('big', 'sub', 'a.bin')) + blocks(at('two.bin')),
      0,
      0,
    ]);
  });

  it('gives duplicate copies and old files what deleting each alone frees', async () => {
    const group: DuplicateGroup = {
      hash: 'h',
      size: 9000,
      wasted: 18_000,
      files: [
        { path: at('one.bin'), mtime: 1 },
        { path: at('two.bin'), mtime: 2 },
        { path: at('gone.bin'), mtime: 3 },
      ],
    };
    const [g] = await withDuplicateFrees([group]);
    // The second copy has another name elsewhere and the third is gone: neither frees anything.
    expect(g!.files.map((f) => f.frees)).toEqual([blocks(at('one.bin')), 0, 0]);
    // The 18,000 passed in is replaced by the sum over the copies after the first, here 0 + 0.
    expect(g!.wasted).toBe(0);
    const listed: OldFile[] = [{ path: at('one.bin'), name: 'one.bin', size: 9000, mtime: 1, birth: 1 }];
    const old = await withOldFrees(listed);
    expect(old[0]!.frees).toBe(blocks(at('one.bin')));
  });
});
