// Walk behaviour that needs Linux: mount points, and paths longer than the system takes.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { posixPaths } from '../platform/paths';
import { tempDir } from '../testing/tmp';
import { Scanner } from './scanner';
import { nativeWalkAvailable } from './walk-native';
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

/** The longest path the system takes in one call, and one byte more. */
const PATH_MAX = 4096;

describe.skipIf(!linux)('a tree nesting deeper than the system takes a path', () => {
  const SEG = 'n'.repeat(200);
  const LEVELS = 30; // some 6,000 bytes below the temporary folder
  // Without a sanitizer's library the sanitizer runs load into every program.
  const plain = { ...process.env, LD_PRELOAD: '' };
  let tmp: { dir: string; cleanup: () => void };
  let levels: string[];
  beforeAll(() => {
    tmp = tempDir();
    // Made by relative steps (the system's own change of folder; a shell's cd goes by the full
    // path), as the full paths cannot be used. Each level holds a file of 3 bytes.
    execFileSync(
      'python3',
      [
        '-c',
        'import os, sys\nos.chdir(sys.argv[1])\nfor _ in range(int(sys.argv[2])):\n' +
          '    os.mkdir(sys.argv[3]); os.chdir(sys.argv[3]); open("f.txt", "w").write("abc")',
        tmp.dir,
        String(LEVELS),
        SEG,
      ],
      { env: plain },
    );
    levels = [];
    for (let i = 0, p = tmp.dir; i < LEVELS; i++) levels.push((p = `${p}/${SEG}`));
  });
  afterAll(() => {
    // rm walks by descriptors, as fs.rmSync cannot here.
    execFileSync('rm', ['-rf', '--', path.join(tmp.dir, SEG)], { env: plain });
    tmp.cleanup();
  });

  it.skipIf(!nativeWalkAvailable({ paths: posixPaths }))(
    'native: walks every level by steps from its parent and names each by its full path',
    async () => {
      const { fresh, stats } = await new Scanner({
        paths: posixPaths,
        oneFileSystem: true,
        walker: 'native',
      }).scanRoot(tmp.dir);
      expect(levels.at(-1)!.length).toBeGreaterThan(PATH_MAX);
      expect(stats).toMatchObject({ dirs: LEVELS + 1, files: LEVELS, errors: 0 });
      for (const [i, level] of levels.entries()) {
        expect(fresh.get(level)).toMatchObject({
          parent: i === 0 ? tmp.dir : levels[i - 1],
          size: 3 * (LEVELS - i),
          count: LEVELS - i,
          children: i === LEVELS - 1 ? [] : [levels[i + 1]],
        });
        expect(fresh.get(level)!.unreadable).toBeFalsy();
      }
    },
  );

  // The portable walkers go by full paths: the first folder past the limit cannot be listed. It is
  // kept as an unreadable empty folder and counted as an error, and the walk goes on; a file whose
  // own path is past the limit counts as an error too.
  it.each(scanners)(
    '%s: keeps the first folder past the limit as unreadable, counted',
    async (_name, scanner) => {
      const { fresh, stats } = await scanner(true).scanRoot(tmp.dir);
      const listable = levels.filter((l) => l.length < PATH_MAX);
      const first = levels[listable.length]!;
      const files = listable.filter((l) => `${l}/f.txt`.length < PATH_MAX).length;
      expect(stats).toMatchObject({ dirs: listable.length + 2, files, errors: 1 + listable.length - files });
      expect(fresh.get(first)).toMatchObject({ unreadable: true, size: 0, count: 0, children: [] });
      expect(fresh.get(tmp.dir)).toMatchObject({ size: 3 * files, count: files });
      expect([...fresh.keys()].every((p) => p.length <= first.length)).toBe(true);
    },
  );
});
