// The native helper's own contract, on real folders: what throws and what answers an errno, a
// watch closed from its own callback or dropped unclosed, and walks cut short by the runtime's end.
// `npm run test:native-sanitize` runs these (with the watch and walk tests) under AddressSanitizer
// and ThreadSanitizer.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir, type TreeSpec, writeTree } from '../testing/tmp';
import { Scanner } from '../scan/scanner';
import { IN_Q_OVERFLOW, nativeHelper, nativeHelperFile } from './native';
import { posixPaths } from './paths';

const helper = process.platform === 'linux' ? nativeHelper() : null;
const ENOENT = -2;
const EBADF = -9;
const EACCES = -13;
const ENOTDIR = -20;
const ENAMETOOLONG = -36;

const inotifyFds = (): number =>
  fs.readdirSync('/proc/self/fd').filter((fd) => {
    try {
      return fs.readlinkSync(`/proc/self/fd/${fd}`) === 'anon_inode:inotify';
    } catch {
      return false;
    }
  }).length;

const held = new Set<object>();
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Folders enough that a walk is still running when its runtime ends right after starting it. */
function bigTree(): TreeSpec {
  const tree: TreeSpec = {};
  for (let i = 0; i < 40; i++) {
    const sub: TreeSpec = {};
    for (let k = 0; k < 40; k++) sub[`d${k}`] = { 'f.bin': 10 };
    tree[`top${i}`] = sub;
  }
  return tree;
}

describe.skipIf(!helper)('native helper', () => {
  const h = helper!;
  let tmp: { dir: string; cleanup: () => void };
  beforeAll(() => {
    tmp = tempDir();
    writeTree(tmp.dir, { a: { 'f.txt': 'x' }, tree: bigTree() });
  });
  afterAll(() => tmp.cleanup());

  it('throws on wrong arguments and answers what the system refuses with a negative errno', () => {
    const w = h.watchOpen(() => {});
    if (typeof w === 'number') throw new Error(`no inotify instance (${w})`);
    try {
      expect(() => h.watchAdd({}, tmp.dir)).toThrow(TypeError);
      expect(() => h.watchAdd(w, 42 as unknown as string)).toThrow(TypeError);
      expect(() => h.watchAdd(w, `${tmp.dir}\0x`)).toThrow(/NUL/);
      expect(() => h.watchOpen(42 as never)).toThrow(TypeError);
      expect(() => h.watchRemove(w, 'x' as unknown as number)).toThrow(TypeError);
      const sep = '/';
      const tooLong = tmp.dir + sep + 'x'.repeat(200).concat(sep).repeat(21);
      expect(
        [path.join(tmp.dir, 'gone'), path.join(tmp.dir, 'a', 'f.txt'), tooLong].map((p) => h.watchAdd(w, p)),
      ).toEqual([ENOENT, ENOTDIR, ENAMETOOLONG]);
      expect(h.watchAdd(w, tmp.dir)).toBeGreaterThan(0);
      // A folder its user may not read: refused (root may read any).
      const locked = path.join(tmp.dir, 'locked');
      fs.mkdirSync(locked, { mode: 0o000 });
      const wd = h.watchAdd(w, locked);
      if (process.getuid?.() === 0) expect(wd).toBeGreaterThan(0);
      else expect(wd).toBe(EACCES);
      fs.rmdirSync(locked);
    } finally {
      h.watchClose(w);
    }
    expect(h.watchAdd(w, tmp.dir)).toBe(EBADF);
    const sab = new SharedArrayBuffer(40);
    const ctl = new Int32Array(sab, 0, 8);
    const bytes = new BigInt64Array(sab, 32, 1);
    const slots = [0, 2, 3, 4, 1, 5];
    expect(() =>
      h.walkStart(tmp.dir, '/', [], -1, 2, new Int32Array(8), ctl as never, slots, () => {}),
    ).toThrow(TypeError);
    expect(() => h.walkStart(tmp.dir, '/', [], -1, 2, ctl, bytes, [0, 1, 2, 3, 4, 99], () => {})).toThrow(
      RangeError,
    );
    expect(() => h.walkStart(tmp.dir, '/', [7 as never], -1, 2, ctl, bytes, slots, () => {})).toThrow(
      TypeError,
    );
  });

  it('lets a watch be closed from its own callback, and calls it no more', async () => {
    const dir = path.join(tmp.dir, 'a');
    let calls = 0;
    let closed: () => void = () => {};
    const done = new Promise<void>((resolve) => (closed = resolve));
    const w = h.watchOpen(() => {
      calls++;
      const self = w as object;
      h.watchClose(self);
      h.watchClose(self);
      expect(h.watchAdd(self, dir)).toBe(EBADF);
      closed();
    });
    if (typeof w === 'number') throw new Error(`no inotify instance (${w})`);
    // Held from outside: the handle, its callback and this test's pending promise would otherwise
    // be garbage together (their owner dropped them), and the watch would go with them.
    held.add(w);
    expect(h.watchAdd(w, dir)).toBeGreaterThan(0);
    fs.writeFileSync(path.join(dir, 'one.txt'), '1');
    await done;
    fs.writeFileSync(path.join(dir, 'two.txt'), '2');
    for (let i = 0; i < 20; i++) await turn();
    expect(calls).toBe(1);
    held.delete(w);
  });

  it('closes the instance of a watch dropped unclosed once it is collected', async () => {
    v8.setFlagsFromString('--expose-gc');
    const gc = vm.runInNewContext('gc') as () => void;
    const before = inotifyFds();
    ((): void => {
      const w = h.watchOpen(() => {});
      if (typeof w !== 'number') h.watchAdd(w, tmp.dir);
    })();
    expect(inotifyFds()).toBe(before + 1);
    // Finalizers run a turn of the loop after the collection that found the handle.
    for (let i = 0; i < 50 && inotifyFds() > before; i++) {
      gc();
      await turn();
    }
    expect(inotifyFds()).toBe(before);
  });

  // Builds for the sanitizer runs can make allocations fail from a point on.
  const faults = (h as unknown as { failAllocations?: (n: number) => void }).failAllocations;
  it.skipIf(!faults)('fails a walk that runs out of memory, and loses no change event unsaid', async () => {
    const scan = () =>
      new Scanner({ paths: posixPaths, oneFileSystem: true, walker: 'native' }).scanRoot(tmp.dir);
    const whole = (await scan()).stats;
    try {
      for (const after of [0, 2, 20, 200, 1000, 20000]) {
        faults!(after);
        const outcome = await scan().then(
          (r) => r.stats,
          (err: Error) => err.message,
        );
        faults!(-1);
        // Either all of it, or a failure that says why; never a smaller tree.
        if (typeof outcome === 'string') expect(outcome).toMatch(/out of memory|did not start \(-12\)/);
        else expect(outcome).toEqual(whole);
      }
      const events: number[] = [];
      let seen: () => void = () => {};
      const arrived = new Promise<void>((resolve) => (seen = resolve));
      const w = h.watchOpen((_wds, masks) => {
        events.push(...masks);
        seen();
      });
      if (typeof w === 'number') throw new Error(`no inotify instance (${w})`);
      held.add(w);
      h.watchAdd(w, path.join(tmp.dir, 'a'));
      faults!(0);
      fs.writeFileSync(path.join(tmp.dir, 'a', 'three.txt'), '3');
      await arrived;
      faults!(-1);
      h.watchClose(w);
      held.delete(w);
      // Events that could not be kept are told as an overflow: the owner starts over.
      expect(events).toEqual([IN_Q_OVERFLOW]);
    } finally {
      faults!(-1);
    }
  });

  // A walk's threads outlive neither a worker thread's runtime nor the process. What they would
  // touch after it (the control block, the walk's function) is checked by the sanitizer runs; here
  // the runtime ends cleanly while they run.
  it.each([
    ['a worker thread ends', 'worker'],
    ['the process exits', 'process'],
  ])('stops a running walk when %s', (_name, how) => {
    const walk = `
      const m = require(${JSON.stringify(nativeHelperFile())});
      const sab = new SharedArrayBuffer(40);
      const ctl = new Int32Array(sab, 0, 8);
      const started = m.walkStart(${JSON.stringify(tmp.dir)}, '/', [], -1, 8, ctl, new BigInt64Array(sab, 32, 1),
        [0, 2, 3, 4, 1, 5], () => {});
      if (started !== true) throw new Error('not started: ' + started);
      // A watch left open goes with the runtime too.
      const w = m.watchOpen(() => {});
      m.watchAdd(w, ${JSON.stringify(tmp.dir)});
      process.exit(0);`;
    const script =
      how === 'worker'
        ? `const { Worker } = require('node:worker_threads');
           let left = 20;
           const again = () => new Worker(${JSON.stringify(walk)}, { eval: true }).on('exit', (code) => {
             if (code !== 0) process.exit(10 + code);
             else if (--left > 0) again();
           });
           again();`
        : walk;
    // The child inherits the sanitizer's settings; a report ends it with an error.
    expect(() => execFileSync(process.execPath, ['-e', script], { stdio: 'pipe' })).not.toThrow();
  });
});
