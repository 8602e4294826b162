// Walk behaviour that needs Linux: mount points, and paths longer than the system takes.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { posixPaths } from '../platform/paths';
import { tempDir } from '../testing/tmp';
import { Scanner } from './scanner';
import { WalkPool } from './walk-pool';

const linux = process.platform === 'linux';
const pool = new WalkPool(3);
afterAll(() => pool.dispose());

const scanners = [
  ['threads', (oneFileSystem: boolean) => new Scanner({ paths: posixPaths, oneFileSystem, pool })],
  ['inline', (oneFileSystem: boolean) => new Scanner({ paths: posixPaths, oneFileSystem, walker: 'inline' })],
] as const;

/** A folder directly holding a mount point of another file system, if this machine has one. */
function folderWithMount(): { dir: string; mounts: string[] } | null {
  for (const dir of ['/dev', '/run', '/sys/fs']) {
    try {
      const dev = fs.statSync(dir).dev;
      const mounts = fs
        .readdirSync(dir, { withFileTypes: true })
        .filter((d) => d.isDirectory() && fs.lstatSync(path.join(dir, d.name)).dev !== dev)
        .map((d) => path.join(dir, d.name));
      if (mounts.length > 0) return { dir, mounts };
    } catch {
      // not here
    }
  }
  return null;
}

const withMount = linux ? folderWithMount() : null;

describe.skipIf(!withMount).each(scanners)('%s walk and mount points', (_name, scanner) => {
  it('stays on the location’s file system, and crosses only when told it may', async () => {
    const { dir, mounts } = withMount!;
    const kept = await scanner(true).scanRoot(dir);
    for (const m of mounts) {
      expect(kept.fresh.get(dir)!.children).not.toContain(m);
      expect(kept.fresh.has(m)).toBe(false);
    }
    const crossed = await scanner(false).scanRoot(dir);
    for (const m of mounts) expect(crossed.fresh.get(dir)!.children).toContain(m);
  });
});

/**
 * A folder whose path is just short enough to list, holding a file and a folder whose paths are
 * too long for the system: a listing and a status request that fail even for root. Made and
 * removed by relative steps, as the full paths cannot be used.
 */
function tooLongPaths(base: string): { deep: string; cleanup: () => void } {
  const LISTABLE = 3_990; // a path of this length still works; one 201 longer is over the limit
  const home = process.cwd();
  const steps: string[] = [];
  let deep = base;
  process.chdir(base);
  try {
    while (deep.length < LISTABLE) {
      const seg = 'x'.repeat(Math.min(200, LISTABLE - deep.length - 1));
      fs.mkdirSync(seg);
      process.chdir(seg);
      steps.push(seg);
      deep += '/' + seg;
    }
    fs.writeFileSync('ok.txt', 'abc');
    fs.writeFileSync('f'.repeat(200), '12345');
    fs.mkdirSync('d'.repeat(200));
  } finally {
    process.chdir(home);
  }
  return {
    deep,
    cleanup: () => {
      process.chdir(base);
      try {
        for (const seg of steps) process.chdir(seg);
        fs.rmSync('ok.txt');
        fs.rmSync('f'.repeat(200));
        fs.rmdirSync('d'.repeat(200));
        for (const seg of [...steps].reverse()) {
          process.chdir('..');
          fs.rmdirSync(seg);
        }
      } finally {
        process.chdir(home);
      }
    },
  };
}

describe.skipIf(!linux)('folders and files that cannot be read', () => {
  let tmp: { dir: string; cleanup: () => void };
  let long: { deep: string; cleanup: () => void };
  beforeAll(() => {
    tmp = tempDir();
    long = tooLongPaths(tmp.dir);
  });
  afterAll(() => {
    long.cleanup();
    tmp.cleanup();
  });

  it.each(scanners)(
    '%s: counts each failure, keeps the unlistable folder as an empty node and goes on',
    async (_name, scanner) => {
      const { fresh, stats } = await scanner(true).scanRoot(tmp.dir);
      const unlistable = path.join(long.deep, 'd'.repeat(200));
      expect(stats.errors).toBe(2);
      expect(stats.files).toBe(1);
      expect(fresh.get(unlistable)).toMatchObject({ size: 0, count: 0, children: [], parent: long.deep });
      expect(fresh.get(long.deep)).toMatchObject({ size: 3, count: 1, children: [unlistable] });
      expect(fresh.get(tmp.dir)).toMatchObject({ size: 3, count: 1 });
    },
  );
});
