// What deleting frees, through the host's commands on real files: sparse files count their
// blocks, and a hard link frees its data only when every one of its names goes. The figure is
// compared with the drive's own count of free blocks before and after a permanent deletion, on a
// memory file system the test mounts (as root); elsewhere with the files' block counts.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HostHandlers } from '../../bridge/contract';
import { createPosixPlatform } from '../../platform/posix/index';
import { Scanner } from '../../scan/scanner';
import { setBundle, setLang } from '../../i18n/catalogue';
import { Store } from '../store';
import { tempDir } from '../../testing/tmp';
import { fileopsHandlers, type FileopsDeps } from './fileops';
import { createFileopsServices } from '../services';

/** The file-operation commands over services built as the host builds them. */
const fileopsOver = (d: Parameters<typeof createFileopsServices>[0] & Omit<FileopsDeps, 'services'>) =>
  fileopsHandlers({ ...d, services: createFileopsServices(d) });

const en = JSON.parse(fs.readFileSync(path.resolve('locales/en.json'), 'utf8'));
const KB = 1024;
const MB = 1024 * KB;

/** Mounts a small memory file system on `dir`; false when this user may not. */
function mountTmpfs(dir: string): boolean {
  if (process.getuid?.() !== 0) return false;
  return spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=32m', 'bw-frees', dir]).status === 0;
}

const freeBytes = (dir: string): number => {
  const s = fs.statfsSync(dir);
  return s.bfree * s.bsize;
};
const blocksOf = (p: string): number => fs.lstatSync(p).blocks * 512;

describe.skipIf(process.platform !== 'linux')('what deleting frees', () => {
  let t: ReturnType<typeof tempDir>;
  let w: string;
  let mounted = false;
  let h: Pick<HostHandlers, 'fs:delete' | 'fs:frees' | 'cart:add' | 'cart:list'>;
  let scanner: Scanner;
  const at = (...p: string[]) => path.join(w, ...p);

  beforeEach(async () => {
    setBundle({ en });
    setLang('en');
    t = tempDir();
    const disk = path.join(t.dir, 'disk');
    fs.mkdirSync(disk);
    mounted = mountTmpfs(disk);
    w = path.join(disk, 'work');
    fs.mkdirSync(path.join(w, 'linked'), { recursive: true });
    fs.mkdirSync(path.join(w, 'pair'));
    // A disk image of 700 MB that holds 4 KB.
    const fd = fs.openSync(at('sparse.img'), 'w');
    fs.writeSync(fd, Buffer.alloc(4 * KB, 1), 0, 4 * KB, 0);
    fs.ftruncateSync(fd, 700 * MB);
    fs.closeSync(fd);
    fs.writeFileSync(at('plain.bin'), Buffer.alloc(16 * KB, 2));
    // One name inside the deleted set, one outside it: deleting frees nothing.
    fs.writeFileSync(at('linked', 'a.bin'), Buffer.alloc(256 * KB, 3));
    fs.linkSync(at('linked', 'a.bin'), path.join(disk, 'kept-a.bin'));
    // Both names inside it: deleting frees the data once.
    fs.writeFileSync(at('pair', 'x.bin'), Buffer.alloc(64 * KB, 4));
    fs.linkSync(at('pair', 'x.bin'), at('pair', 'y.bin'));
    const platform = createPosixPlatform({
      HOME: t.dir,
      XDG_CONFIG_HOME: path.join(t.dir, 'config'),
      XDG_DATA_HOME: path.join(t.dir, 'share'),
    });
    const store = new Store(path.join(t.dir, 'config', 'Bytewell', 'data.json'), {
      writeWhole: (f, x) => fs.writeFileSync(f, x),
      log: () => {},
    });
    store.data.roots = [w];
    scanner = new Scanner({ paths: platform.paths, walker: 'inline' });
    scanner.commit(w, (await scanner.scanRoot(w)).fresh, 9);
    h = fileopsOver({
      store,
      scanner,
      monitor: { scanAll: async () => {} },
      platform,
      shell: { reveal: async () => {}, open: async () => {} },
      now: () => Date.now(),
      pushState: () => {},
      send: () => {},
    });
  });
  afterEach(() => {
    if (mounted) spawnSync('umount', [path.join(t.dir, 'disk')]);
    t.cleanup();
  });

  it('counts blocks on disk and hard links by their names in the set, as the drive then shows', async () => {
    const sparse = blocksOf(at('sparse.img'));
    const plain = blocksOf(at('plain.bin'));
    const pair = blocksOf(at('pair', 'x.bin'));
    expect(sparse).toBeLessThan(1 * MB);
    const files = [
      at('sparse.img'),
      at('plain.bin'),
      at('linked', 'a.bin'),
      at('pair', 'x.bin'),
      at('pair', 'y.bin'),
    ];

    const one = await h['fs:frees']([at('pair', 'x.bin')]);
    expect(one.total).toBe(0);
    const all = await h['fs:frees'](files);
    expect(all.exact).toBe(true);
    expect(all.items.map((i) => i.frees)).toEqual([sparse, plain, 0, pair, 0]);
    expect(all.total).toBe(sparse + plain + pair);
    // The folders as a whole, and a file inside one of them that adds nothing of its own.
    const folders = await h['fs:frees']([at('linked'), at('pair'), at('pair', 'x.bin')]);
    expect(folders.total).toBe(pair);

    // The cart says the same of its entries.
    await h['cart:add'](files.map((p) => ({ path: p })));
    const cart = await h['cart:list']();
    expect(cart.reduce((n, e) => n + (e.allocated ?? NaN), 0)).toBe(all.total);

    const before = freeBytes(w);
    const r = await h['fs:delete']({ paths: files, permanent: true });
    expect(r.results.every((x) => x.ok)).toBe(true);
    const gained = freeBytes(w) - before;
    if (mounted) expect(gained).toBe(all.total);
    expect(fs.existsSync(path.join(t.dir, 'disk', 'kept-a.bin'))).toBe(true);
  });
});
