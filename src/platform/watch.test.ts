import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { isEventsLost, watchTree as perFolder, watchTreeRecursive, type FolderWatch } from './watch';
import { tempDir } from '../testing/tmp';

// Linux watches folder by folder (with the native helper's inotify instance, or the runtime's own
// handles without it); Windows hands the whole tree to one system handle. Both must
// tell the same story, and Node offers the recursive form here too, so both run on Linux.
// (Node's own recursive emulation on Linux loses a folder made again under a moved one's name;
// the Windows system handle does not, so that step is left to the per-folder watcher here.)
const portable: typeof perFolder = (dir, onChange, onError, opts = {}) =>
  perFolder(dir, onChange, onError, { ...opts, portable: true });

const asRoot = process.getuid?.() === 0;
/** The events the system queues for a watcher before it drops the rest. */
const queueLimit = Number(fs.readFileSync('/proc/sys/fs/inotify/max_queued_events', 'utf8'));

/**
 * Nests folders of long names below `dir` until their paths pass the system's limit (4096 bytes):
 * each is made beside the others and moved into its parent, so no call names a path that long.
 * `tooLong` is the first folder whose path passes it; `flatten` undoes the nesting for clean-up.
 */
function deepChain(dir: string): { tooLong: string; flatten: () => void } {
  const names = Array.from({ length: 20 }, (_, i) => `${String(i).padStart(2, '0')}${'d'.repeat(240)}`);
  for (const n of names) fs.mkdirSync(path.join(dir, n));
  for (let i = names.length - 1; i > 0; i--)
    fs.renameSync(path.join(dir, names[i]!), path.join(dir, names[i - 1]!, names[i]!));
  let p = dir;
  let tooLong = '';
  for (const n of names) {
    p = path.join(p, n);
    if (!tooLong && Buffer.byteLength(p) >= 4096) tooLong = p;
  }
  return {
    tooLong,
    flatten: () => {
      for (let i = 1; i < names.length; i++)
        fs.renameSync(path.join(dir, names[i - 1]!, names[i]!), path.join(dir, names[i]!));
    },
  };
}

/**
 * Makes more files in a watched folder than the system queues events for, all in one go: the event thread, which
 * reads the events, is busy meanwhile, so the queue runs over for every kind of watcher.
 */
function overflow(dir: string): void {
  for (let i = 0; i <= queueLimit + 1000; i++) fs.writeFileSync(path.join(dir, `f${i}`), '');
}

describe.each([
  { name: 'one kernel watch per folder (native helper)', watchTree: perFolder, recreated: true },
  { name: 'one runtime handle per folder', watchTree: portable, recreated: true },
  { name: 'one recursive handle', watchTree: watchTreeRecursive, recreated: false },
])('watchTree, $name', ({ watchTree, recreated }) => {
  const cleanups: (() => void)[] = [];
  afterEach(() => cleanups.splice(0).forEach((c) => c()));

  it('reports a change deep below the folder, and nothing after close', async () => {
    const t = tempDir();
    cleanups.push(t.cleanup);
    const deep = path.join(t.dir, 'a', 'b');
    fs.mkdirSync(deep, { recursive: true });
    let changes = 0;
    const changed: string[] = [];
    let notify: () => void = () => {};
    const w: FolderWatch = await watchTree(
      t.dir,
      (paths) => {
        changes++;
        changed.push(...paths);
        notify();
      },
      () => {},
    );
    const seen = new Promise<void>((resolve) => (notify = resolve));
    fs.writeFileSync(path.join(deep, 'new.bin'), Buffer.alloc(1024));
    await seen;
    expect(changed).toContain(path.join(deep, 'new.bin'));
    await w.close();
    const after = changes;
    // A second watcher that is still open tells when the change has been delivered.
    let delivered: () => void = () => {};
    const arrived = new Promise<void>((resolve) => (delivered = resolve));
    const other = await watchTree(t.dir, delivered, () => {});
    fs.writeFileSync(path.join(deep, 'later.bin'), 'x');
    await arrived;
    await other.close();
    expect(changes).toBe(after);
  });

  it('names what changed, follows folders made after the start, and leaves out skipped names', async () => {
    const t = tempDir();
    cleanups.push(t.cleanup);
    fs.mkdirSync(path.join(t.dir, 'a'));
    fs.mkdirSync(path.join(t.dir, 'node_modules', 'x'), { recursive: true });
    const seen: string[] = [];
    let wake: () => void = () => {};
    const next = () => new Promise<void>((resolve) => (wake = resolve));
    const w = await watchTree(
      t.dir,
      (paths) => {
        seen.push(...paths);
        wake();
      },
      () => {},
      { skipNames: new Set(['node_modules']) },
    );
    cleanups.push(() => void w.close());
    let batch = next();
    fs.mkdirSync(path.join(t.dir, 'a', 'new'));
    await batch;
    expect(seen).toContain(path.join(t.dir, 'a', 'new'));
    // The new folder is watched by now: a file made in it is named.
    batch = next();
    fs.writeFileSync(path.join(t.dir, 'a', 'new', 'f.bin'), 'x');
    await batch;
    expect(seen).toContain(path.join(t.dir, 'a', 'new', 'f.bin'));
    seen.length = 0;
    fs.writeFileSync(path.join(t.dir, 'node_modules', 'x', 'skip.bin'), 'x');
    batch = next();
    fs.writeFileSync(path.join(t.dir, 'a', 'after.bin'), 'x');
    await batch;
    expect(seen).toEqual([path.join(t.dir, 'a', 'after.bin')]);
    if (!recreated) return;
    // A folder moved away and another made in its place: the new one is followed, under its name.
    batch = next();
    fs.renameSync(path.join(t.dir, 'a'), path.join(t.dir, 'moved'));
    fs.mkdirSync(path.join(t.dir, 'a', 'new'), { recursive: true });
    await batch;
    seen.length = 0;
    batch = next();
    fs.writeFileSync(path.join(t.dir, 'a', 'new', 'g.bin'), 'x');
    await batch;
    expect(seen).toEqual([path.join(t.dir, 'a', 'new', 'g.bin')]);
  });

  // A system that queues very many events would take long to fill.
  it.skipIf(!(queueLimit <= 65536))('says events were lost when the system’s queue ran over', async () => {
    const t = tempDir();
    cleanups.push(t.cleanup);
    // Watched from the start: a folder made later gets its watch only once the thread is free.
    fs.mkdirSync(path.join(t.dir, 'burst'));
    const errors: unknown[] = [];
    let failed: () => void = () => {};
    const failure = new Promise<void>((resolve) => (failed = resolve));
    const w = await watchTree(
      t.dir,
      () => {},
      (err) => {
        errors.push(err);
        failed();
      },
    );
    cleanups.push(() => void w.close());
    overflow(path.join(t.dir, 'burst'));
    await failure;
    expect(errors).toHaveLength(1);
    expect(isEventsLost(errors[0])).toBe(true);
  });

  // (Node's own recursive emulation on Linux, unlike the Windows handle, follows each of the many
  // files the burst made, which takes it minutes: that step is left to the per-folder watchers.)
  it.skipIf(!(queueLimit <= 65536) || !recreated)(
    'with a taker for lost events, says so and keeps watching, the folders made meanwhile too',
    async () => {
      const t = tempDir();
      cleanups.push(t.cleanup);
      fs.mkdirSync(path.join(t.dir, 'burst'));
      const errors: unknown[] = [];
      const seen: string[] = [];
      let wake: () => void = () => {};
      const next = () => new Promise<void>((resolve) => (wake = resolve));
      let lostAt: () => void = () => {};
      const lost = new Promise<void>((resolve) => (lostAt = resolve));
      const w = await watchTree(
        t.dir,
        (paths) => {
          seen.push(...paths);
          wake();
        },
        (err) => errors.push(err),
        { onLost: () => lostAt() },
      );
      cleanups.push(() => void w.close());
      overflow(path.join(t.dir, 'burst'));
      // Made while the queue is full: the event that names it is lost.
      const during = path.join(t.dir, 'burst', 'made-during');
      fs.mkdirSync(during);
      await lost;
      const batch = next();
      const later = path.join(recreated ? during : t.dir, 'later.bin');
      fs.writeFileSync(later, 'x');
      await batch;
      await expect.poll(() => seen.includes(later)).toBe(true);
      expect(errors).toEqual([]);
    },
  );

  // Root reads every folder whatever its mode.
  it.skipIf(asRoot || !recreated)(
    'leaves out a folder it cannot read, names it, and watches the rest',
    async () => {
      const t = tempDir();
      const locked = path.join(t.dir, 'locked');
      fs.mkdirSync(locked);
      fs.mkdirSync(path.join(t.dir, 'open'));
      fs.chmodSync(locked, 0);
      cleanups.push(() => {
        fs.chmodSync(locked, 0o700);
        t.cleanup();
      });
      const skipped: string[] = [];
      const errors: unknown[] = [];
      let seen: (paths: string[]) => void = () => {};
      const w = await watchTree(
        t.dir,
        (paths) => seen(paths),
        (err) => errors.push(err),
        { onSkip: (dir) => skipped.push(dir) },
      );
      cleanups.push(() => void w.close());
      expect(skipped).toEqual([locked]);
      const changed = new Promise<string[]>((resolve) => (seen = resolve));
      fs.writeFileSync(path.join(t.dir, 'open', 'f.bin'), 'x');
      expect(await changed).toContain(path.join(t.dir, 'open', 'f.bin'));
      expect(errors).toEqual([]);
    },
  );

  it.skipIf(!recreated)(
    'leaves out folders whose paths are longer than the system allows, naming the first',
    async () => {
      const t = tempDir();
      const deep = deepChain(t.dir);
      cleanups.push(() => {
        deep.flatten();
        t.cleanup();
      });
      const skipped: string[] = [];
      const errors: unknown[] = [];
      let seen: (paths: string[]) => void = () => {};
      const w = await watchTree(
        t.dir,
        (paths) => seen(paths),
        (err) => errors.push(err),
        { onSkip: (dir) => skipped.push(dir) },
      );
      cleanups.push(() => void w.close());
      expect(skipped).toEqual([deep.tooLong]);
      const changed = new Promise<string[]>((resolve) => (seen = resolve));
      fs.writeFileSync(path.join(t.dir, 'f.bin'), 'x');
      expect(await changed).toContain(path.join(t.dir, 'f.bin'));
      expect(errors).toEqual([]);
    },
  );

  it('drops what happens below held paths, then names only those that are there again', async () => {
    const t = tempDir();
    cleanups.push(t.cleanup);
    const doomed = path.join(t.dir, 'doomed');
    const again = path.join(t.dir, 'again');
    const kept = path.join(t.dir, 'kept');
    for (let d = 0; d < 3; d++) {
      fs.mkdirSync(path.join(doomed, `d${d}`), { recursive: true });
      for (let i = 0; i < 200; i++) fs.writeFileSync(path.join(doomed, `d${d}`, `f${i}`), 'x');
    }
    fs.writeFileSync(again, 'x');
    fs.mkdirSync(kept);
    const seen: string[] = [];
    let wanted = '';
    let wake: () => void = () => {};
    const until = (p: string) =>
      new Promise<void>((resolve) => {
        wanted = p;
        wake = resolve;
        if (seen.includes(p)) resolve();
      });
    const w = await watchTree(
      t.dir,
      (paths) => {
        seen.push(...paths);
        if (paths.includes(wanted)) wake();
      },
      () => {},
    );
    cleanups.push(() => void w.close());
    const release = w.hold!([doomed, again]);
    fs.rmSync(doomed, { recursive: true });
    // A file held and made anew as a folder before the hold ends.
    fs.rmSync(again);
    fs.mkdirSync(again);
    // Changes elsewhere still come through while paths are held.
    let batch = until(path.join(kept, 'during.bin'));
    fs.writeFileSync(path.join(kept, 'during.bin'), 'x');
    await batch;
    batch = until(again);
    release();
    await batch;
    expect(seen.filter((p) => p === doomed || p.startsWith(doomed + path.sep))).toEqual([]);
    expect(seen.filter((p) => p.startsWith(again + path.sep))).toEqual([]);
    // What came back is watched like any folder made meanwhile (where the system's own tree
    // handle keeps it: see above).
    if (!recreated) return;
    batch = until(path.join(again, 'in.bin'));
    fs.writeFileSync(path.join(again, 'in.bin'), 'x');
    await batch;
  });

  it('fails to start on a folder that does not exist', async () => {
    const t = tempDir();
    cleanups.push(t.cleanup);
    await expect(
      watchTree(
        path.join(t.dir, 'gone'),
        () => {},
        () => {},
      ),
    ).rejects.toThrow();
  });
});
