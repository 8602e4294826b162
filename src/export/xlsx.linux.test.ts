// A report that runs out of disk space: needs a small file system of its own (root may mount one).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setBundle, setLang } from '../i18n/catalogue';
import { posixPaths } from '../platform/paths';
import { Scanner } from '../scan/scanner';
import { tempDir, writeTree, type TreeSpec } from '../testing/tmp';
import { exportXlsx } from './xlsx';

/**
 * The path resolves against the working directory, so the test must be started from the folder
 * that holds locales.
 */
const en = JSON.parse(fs.readFileSync(path.resolve('locales/en.json'), 'utf8'));
const t = tempDir('bw-xlsx-full-');
const small = path.join(t.dir, 'small');
fs.mkdirSync(small);
/**
 * Mounting usually needs root; a refused mount, or another platform, leaves this false and the
 * suite is skipped.
 */
const mounted =
  process.platform === 'linux' &&
  spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', small], { stdio: 'ignore' }).status === 0;
// A skipped suite runs no hooks, so afterAll would not remove the folder; it goes here instead.
if (!mounted) t.cleanup();

describe.skipIf(!mounted)('a disk that fills up while the report is written', () => {
  let scanner: Scanner;
  const disk = path.join(t.dir, 'disk');

  beforeAll(async () => {
    setBundle({ en });
    setLang('en');
    const layout: TreeSpec = {};
    // Together with the top folder this gives 301 folder rows and 3,000 file rows, too much for 64
    // KB even when packed.
    for (let i = 0; i < 300; i++) {
      const files: TreeSpec = {};
      for (let j = 0; j < 10; j++) files[`file-${j}.dat`] = j;
      layout[`folder-${i}`] = files;
    }
    writeTree(disk, layout);
    scanner = new Scanner({ paths: posixPaths, walker: 'inline' });
    scanner.commit(disk, (await scanner.scanRoot(disk)).fresh, 99);
  });
  afterAll(() => {
    // Unmounting has to come first, because a folder in use as a mount point cannot be removed.
    spawnSync('umount', [small]);
    t.cleanup();
  });

  it('says the disk is full and leaves nothing behind', async () => {
    await expect(
      exportXlsx({
        dir: small,
        state: { roots: [disk], rootKinds: {}, settings: { growthAlertBytes: 0 }, memos: {} },
        tree: scanner,
        paths: posixPaths,
        growth24h: () => 0,
        driveOf: () => '/',
        tagLabels: {},
        dup: null,
        old: null,
        dupRunning: false,
        oldRunning: false,
        largeMin: 0,
        stopped: () => false,
        onProgress: () => {},
      }),
    ).rejects.toThrow('The disk is full, so the file could not be saved');
    // The .part file exists by the time space runs out, so an empty folder proves that the failure
    // path deleted it.
    expect(fs.readdirSync(small)).toEqual([]);
  });
});
