// A deletion inside a watched work folder, on real folders with the real watchers, as the host
// runs it: the watchers leave what is being deleted to the deletion, which takes it off the tree.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createPlatform } from '../platform/index';
import { createPosixTrash } from '../platform/posix/trash';
import { Monitor, QUEUE_MAX_PATHS } from '../scan/monitor';
import { Scanner } from '../scan/scanner';
import { freshDefaults } from '../host/store';
import { tempDir } from '../testing/tmp';
import { deleteItems, type DeleteDeps } from './delete';

describe.skipIf(process.platform !== 'linux')('deletion inside a watched work folder', () => {
  const cleanups: (() => void)[] = [];
  // Cleanups run last-added first, so the monitor stops before the temp folder it watches is
  // removed. `splice(0)` also empties the shared list, so the next case starts with none.
  afterEach(() =>
    cleanups
      .splice(0)
      .reverse()
      .forEach((c) => c()),
  );

  it.each([{ permanent: true }, { permanent: false }])(
    'queues no rescan for what it removes (permanent: $permanent), and the watcher goes on',
    async ({ permanent }) => {
      const t = tempDir('bw-delw-');
      cleanups.push(t.cleanup);
      const work = path.join(t.dir, 'work');
      const doomed = path.join(work, 'doomed');
      const other = path.join(work, 'other');
      // More files than a queued rescan keeps paths for: without the hold the folder is walked whole.
      const files = QUEUE_MAX_PATHS + 500;
      for (let d = 0; d < 5; d++) fs.mkdirSync(path.join(doomed, `d${d}`), { recursive: true });
      // Files are dealt round the five folders, so `d0` gets `f0`, `f5`, `f10` and so on; the
      // folders must exist before this loop.
      for (let i = 0; i < files; i++) fs.writeFileSync(path.join(doomed, `d${i % 5}`, `f${i}`), 'abcd');
      fs.mkdirSync(other);

      const platform = createPlatform();
      const data = freshDefaults();
      data.roots = [work];
      data.rootKinds = { [work]: 'work' };
      Object.assign(data.settings, { freeWarnPercent: 0 });
      const scanner = new Scanner({ paths: platform.paths, oneFileSystem: true, walker: 'inline' });
      const monitor = new Monitor({ store: { data, save() {}, saveNow() {} }, scanner, platform });
      await monitor.scanOne(work);
      monitor.syncWatchers();
      cleanups.push(() => monitor.stop());
      // Watching is not taken as active when `syncWatchers` returns. Deleting before it is would
      // let the case pass without the watcher having seen anything.
      await expect.poll(() => monitor.watchState(work)?.active, { timeout: 10_000, interval: 20 }).toBe(true);
      expect(scanner.get(work)?.count).toBe(files);

      const walks: string[] = [];
      const rescanned: string[] = [];
      const scanRoot = scanner.scanRoot.bind(scanner);
      // Wrapped only now, after the first scan, so that `walks` holds nothing from the setup. The
      // comma expression records the root and still returns the real call's result; `bind` keeps
      // the scanner as `this`.
      scanner.scanRoot = (root, o) => (walks.push(root), scanRoot(root, o));
      const rescanChanged = scanner.rescanChanged.bind(scanner);
      scanner.rescanChanged = (root, changed, o) => (
        rescanned.push(...changed),
        rescanChanged(root, changed, o)
      );

      // State, tree and hold come from the same data, scanner and monitor as above, so deletion
      // and watcher act on one tree. The trash's data home is `share`, beside `work` and not in
      // it, so trashed files leave the watched folder and stay within the temp folder.
      const deps: DeleteDeps = {
        state: () => data,
        paths: platform.paths,
        tree: scanner,
        trash: createPosixTrash({
          env: { ...process.env, XDG_DATA_HOME: path.join(t.dir, 'share') },
          mountPoints: () => [],
        }),
        appDirs: () => [],
        mounts: () => [],
        oneFileSystem: true,
        dropFromCart: async () => {},
        log: () => null,
        exclude: () => new Set(),
        t: (key) => key,
        describe: (err) => String(err),
        now: Date.now,
        save() {},
        saveNow() {},
        pushState() {},
        emit() {},
        holdChanges: (paths) => monitor.holdChanges(paths),
      };
      const r = await deleteItems({ paths: [doomed], permanent }, deps);
      expect(r.results).toEqual([{ path: doomed, ok: true }]);
      expect(fs.existsSync(doomed)).toBe(false);
      // Read straight after the deletion, without polling: the tree must already be right when
      // `deleteItems` resolves, not after some later rescan. `other` is still there but holds no
      // file, hence the count of 0.
      expect(scanner.get(doomed)).toBeUndefined();
      expect(scanner.get(work)?.count).toBe(0);

      // A later change is followed as ever, and it is the only thing read again.
      fs.writeFileSync(path.join(other, 'later.bin'), Buffer.alloc(3000));
      await expect.poll(() => scanner.get(other)?.size, { timeout: 10_000, interval: 50 }).toBe(3000);
      expect(walks).toEqual([]);
      // The separator keeps a sibling whose name merely starts with `doomed` from matching.
      expect(rescanned.filter((p) => p === doomed || p.startsWith(doomed + path.sep))).toEqual([]);
      expect(scanner.get(work)?.count).toBe(1);
    },
  );
});
