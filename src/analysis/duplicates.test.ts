import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { findDuplicates, orderBy, TOO_MANY } from './duplicates';
import { disposeFilePool } from './file-pool';
import { tempDir, writeTree } from '../testing/tmp';
import type { DupProgress } from '../bridge/records';

const cleanups: (() => void)[] = [];
afterEach(() => cleanups.splice(0).forEach((c) => c()));
afterAll(() => disposeFilePool());

function temp(): string {
  const t = tempDir('bw-dup-');
  cleanups.push(t.cleanup);
  return t.dir;
}

const at = (secs: number) => new Date(secs * 1000);
const MB10 = 10 * 1000 * 1000;

/** Content of `size` bytes from a seed; equal seeds give equal content. */
function bytes(size: number, seed: number): Buffer {
  const b = Buffer.alloc(size);
  let x = seed;
  for (let i = 0; i < size; i++) {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    b[i] = x >>> 24;
  }
  return b;
}

/** Writes files by relative path; folders are made on the way. */
function put(dir: string, files: Record<string, Buffer | string>): void {
  for (const [rel, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), content);
  }
}

describe('findDuplicates', () => {
  it('finds exactly the groups of equal content, oldest copy first, largest saving first', async () => {
    const dir = temp();
    const big = bytes(MB10, 7);
    const head = bytes(100 * 1024, 3);
    const head2 = Buffer.from(head);
    head2[90 * 1024] = head2[90 * 1024]! ^ 0xff; // same first 64 KiB, different later
    const tail2 = Buffer.from(big);
    tail2[MB10 - 1] = tail2[MB10 - 1]! ^ 0xff; // same head and size, different tail
    put(dir, {
      'a/copy1.bin': big,
      'a/empty1': '',
      'a/one.txt': 'x',
      'a/h1.bin': head,
      'b/copy2.bin': big,
      'b/empty2': '',
      'b/one.txt': 'x',
      'b/h2.bin': head2,
      'b/tail.bin': tail2,
      'c/copy3.bin': big,
      'c/node_modules/copy4.bin': big,
      'c/same-size.bin': bytes(MB10, 8),
    });
    fs.utimesSync(path.join(dir, 'a/copy1.bin'), at(3000), at(3000));
    fs.utimesSync(path.join(dir, 'b/copy2.bin'), at(1000), at(1000));
    fs.utimesSync(path.join(dir, 'c/copy3.bin'), at(2000), at(2000));
    // A second name of one file frees nothing when deleted; a link to a folder is not followed.
    fs.linkSync(path.join(dir, 'a/one.txt'), path.join(dir, 'a/one-link.txt'));
    fs.symlinkSync(path.join(dir, 'a'), path.join(dir, 'link-to-a'));

    const progress: DupProgress[] = [];
    // The nested location is listed once, so no file forms a group with itself.
    const groups = await findDuplicates([dir, path.join(dir, 'b')], {
      exclude: new Set(['node_modules']),
      onProgress: (p) => progress.push(p),
      oneFileSystem: true,
    });
    expect(groups).not.toBeNull();
    const shown = groups!.map((g) => ({
      size: g.size,
      wasted: g.wasted,
      files: g.files.map((f) => path.relative(dir, f.path)),
    }));
    expect(shown).toEqual([
      { size: MB10, wasted: 2 * MB10, files: ['b/copy2.bin', 'c/copy3.bin', 'a/copy1.bin'] },
      { size: 1, wasted: 1, files: expect.arrayContaining(['b/one.txt']) },
    ]);
    expect(groups![1]!.files).toHaveLength(2);
    expect(groups![0]!.hash).toMatch(/^[0-9a-f]{64}$/);
    expect(groups![0]!.files[0]!.mtime).toBe(1000 * 1000);

    const last = (phase: string) => progress.filter((p) => p.phase === phase).at(-1) as never;
    expect(last('list')).toEqual({ phase: 'list', seen: 12 });
    // The sample reads 4 KiB of head and 4 KiB of tail of the five 10 MB files and of the 100 KiB
    // pair, and the 1-byte files whole, which settles them. Only the three copies and the pair
    // whose difference lies between head and tail are read in full; the tail twin is told apart
    // by its sample.
    expect(last('partial')).toMatchObject({ done: 9, total: 9, bytesTotal: 7 * 8192 + 2 });
    expect(last('full')).toMatchObject({ done: 5, total: 5, bytesTotal: 3 * MB10 + 2 * 100 * 1024 });
  });

  it('reads whole only what the sample cannot tell apart, and keeps names in any script', async () => {
    const dir = temp();
    const KB = 1024;
    const flip = (b: Buffer, at: number): Buffer => {
      const c = Buffer.from(b);
      c[at] = c[at]! ^ 0xff;
      return c;
    };
    const same = bytes(50 * KB, 1);
    const mid = bytes(50 * KB, 2);
    const big = bytes(200 * KB, 3);
    const page = bytes(4096, 4);
    put(dir, {
      'x/日本語.bin': same,
      'y/😀 copy.bin': same,
      'x/mid1.bin': mid,
      'x/mid2.bin': flip(mid, 20 * KB), // equal first 4 KiB, no tail read at this size
      'x/mid3.bin': flip(mid, 20 * KB),
      'x/mid4.bin': mid,
      'z/big1.bin': big,
      'z/big2.bin': flip(big, 100 * KB), // equal head and tail
      'z/page1.bin': page,
      'z/page2.bin': page,
      'z/page3.bin': Buffer.concat([page.subarray(0, 4095), Buffer.from([page[4095]! ^ 1])]),
    });
    const progress: DupProgress[] = [];
    const groups = await findDuplicates([dir], { onProgress: (p) => progress.push(p) });
    const found = groups!.map((g) => g.files.map((f) => path.relative(dir, f.path)).sort());
    expect(found.sort()).toEqual([
      ['x/mid1.bin', 'x/mid4.bin'],
      ['x/mid2.bin', 'x/mid3.bin'],
      ['x/日本語.bin', 'y/😀 copy.bin'],
      ['z/page1.bin', 'z/page2.bin'],
    ]);
    const sha = (b: Buffer): string => createHash('sha256').update(b).digest('hex');
    expect(groups!.map((g) => g.hash).sort()).toEqual(
      [sha(same), sha(mid), sha(flip(mid, 20 * KB)), sha(page)].sort(),
    );
    // The 4 KiB files are settled by their sample; the 50 KiB and 200 KiB files are not. The four
    // that share a sample are read side by side: two that differ from the first are hashed apart.
    expect(progress.filter((p) => p.phase === 'full').at(-1)).toMatchObject({ done: 8, total: 8 });
  });

  it('never reads a file none of whose bytes are on the drive (a cloud placeholder), nor groups it', async () => {
    const dir = temp();
    const size = 256 * 1024;
    put(dir, { 'real1.bin': Buffer.alloc(size), 'real2.bin': Buffer.alloc(size) });
    // Holes only: the size of its twins, the same zeros if it were read, and no space taken,
    // as an online-only file's status shows it.
    for (const name of ['cloud1.bin', 'cloud2.bin']) {
      fs.writeFileSync(path.join(dir, name), '');
      fs.truncateSync(path.join(dir, name), size);
    }
    expect(fs.statSync(path.join(dir, 'cloud1.bin')).blocks).toBe(0);
    const groups = await findDuplicates([dir]);
    expect(groups!.map((g) => g.files.map((f) => path.basename(f.path)).sort())).toEqual([
      ['real1.bin', 'real2.bin'],
    ]);
  });

  it('counts every file against the limit while listing, also those below the minimum', async () => {
    const dir = temp();
    const files: Record<string, string> = {};
    for (let i = 0; i < 10; i++) files[`f${i}.txt`] = 'same';
    writeTree(dir, { x: files });
    const run = (maxFiles: number) => findDuplicates([dir], { maxFiles, minBytes: 1000 });
    await expect(run(10)).resolves.toEqual([]);
    await expect(run(9)).rejects.toThrow(TOO_MANY);
    await expect(findDuplicates([dir], { maxFiles: 10 })).resolves.toMatchObject([{ size: 4, wasted: 36 }]);
  });

  it('keeps the 300 groups with the largest saving', async () => {
    const dir = temp();
    const files: Record<string, Buffer> = {};
    for (let i = 1; i <= 305; i++) files[`a/${i}.bin`] = files[`b/${i}.bin`] = bytes(i, i);
    put(dir, files);
    const groups = await findDuplicates([dir]);
    expect(groups).toHaveLength(300);
    expect(groups!.map((g) => g.size)).toEqual(Array.from({ length: 300 }, (_, i) => 305 - i));
  });

  it('orders by size, then by listing order, also past what packs into 64 bits', () => {
    const cases: [number[], number[]][] = [
      [[], []],
      [
        [5, 1, 5, 3, 1],
        [1, 4, 3, 0, 2],
      ],
      [
        [2 ** 45, 7, 2 ** 45 - 1, 7],
        [1, 3, 2, 0],
      ],
    ];
    for (const [keys, want] of cases) expect([...orderBy(Float64Array.from(keys))]).toEqual(want);
  });

  it('stops within a chunk when cancelled in the middle of a large file', async () => {
    const dir = temp();
    const size = 4 * 1024 * 1024 * 1024;
    for (const name of ['a.img', 'b.img']) {
      const fd = fs.openSync(path.join(dir, name), 'w');
      // One written block makes them files with content on the drive; the rest is holes.
      fs.writeSync(fd, Buffer.from('x'));
      fs.ftruncateSync(fd, size);
      fs.closeSync(fd);
    }
    let stop = false;
    let bytesAtStop = 0;
    let bytesAfter = 0;
    const result = await findDuplicates([dir], {
      isCancelled: () => stop,
      onProgress: (p) => {
        if (p.phase !== 'full') return;
        if (!stop && p.bytesDone > 0) {
          stop = true;
          bytesAtStop = p.bytesDone;
        }
        bytesAfter = p.bytesDone;
      },
    });
    expect(result).toBeNull();
    expect(stop).toBe(true);
    // The threads poll the flag every few ms; each of the two readers may finish the chunk it has.
    expect(bytesAfter).toBeLessThan(bytesAtStop + 2 * size * 0.05);
  });
});
