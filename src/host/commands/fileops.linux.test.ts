// The file-operation commands on real folders, a real trash under a temporary XDG_DATA_HOME and
// a real size tree.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DeleteProgress } from '../../bridge/records';
import type { HostHandlers } from '../../bridge/contract';
import { createPosixPlatform } from '../../platform/posix/index';
import { Scanner } from '../../scan/scanner';
import { setBundle, setLang } from '../../i18n/catalogue';
import { Store } from '../store';
import { tempDir, writeTree } from '../../testing/tmp';
import { fileopsHandlers, type FileopsDeps } from './fileops';
import { completeInterruptedDeletions, createFileopsServices } from '../services';
import { DeleteLog } from '../../fileops/delete-log';
import { parseTrashInfo } from '../../platform/posix/trash';

/** The file-operation commands over services built as the host builds them. */
const fileopsOver = (d: Parameters<typeof createFileopsServices>[0] & Omit<FileopsDeps, 'services'>) =>
  fileopsHandlers({ ...d, services: createFileopsServices(d) });

/**
 * Expected messages are looked up in the locale files by key, so a reworded text does not break
 * these tests. The path is relative to the working folder, which has to be the project root.
 */
const en = JSON.parse(fs.readFileSync(path.resolve('locales/en.json'), 'utf8'));
const ja = JSON.parse(fs.readFileSync(path.resolve('locales/ja.json'), 'utf8'));

// The tests rely on Linux places and tools: /usr and /etc, the XDG trash layout, chattr and mount.
describe.skipIf(process.platform !== 'linux')('file operations through their commands', () => {
  let t: ReturnType<typeof tempDir>;
  let w: string;
  let dataDir: string;
  let trashDir: string;
  let store: Store;
  let scanner: Scanner;
  let platform: ReturnType<typeof createPosixPlatform>;
  let h: Pick<
    HostHandlers,
    | 'fs:delete'
    | 'cart:add'
    | 'cart:list'
    | 'trash:list'
    | 'trash:restore'
    | 'trash:forget'
    | 'dlog:get'
    | 'dlog:open'
  >;
  let events: DeleteProgress[];
  // What the commands passed to monitor.scanAll, one entry for each rescan they asked for.
  let scans: string[];
  let pushes: number;
  let shellCalls: string[];
  const at = (...p: string[]) => path.join(w, ...p);

  const scan = async () => scanner.commit(w, (await scanner.scanRoot(w)).fresh, 9);

  beforeEach(async () => {
    setBundle({ en, ja });
    // Some tests switch to Japanese, so the language is set back before each one.
    setLang('en');
    t = tempDir();
    w = path.join(t.dir, 'work');
    // The program's own data folder lies outside the watched folder w, so its refusal cannot come
    // from anything to do with w.
    dataDir = path.join(t.dir, 'config', 'Bytewell');
    trashDir = path.join(t.dir, 'share', 'Trash');
    // The folder top holds 1000 + 300 + 5 = 1305 bytes in 3 files, the numbers many tests below
    // count with. The three pictures have 8 bytes each, so size alone cannot tell fake.jpg from
    // the others.
    writeTree(w, {
      top: { 'a.bin': 1000, inner: { 'b.bin': 300 }, 'c.txt': 'hello' },
      'z.zip': 50,
      dup: { 'orig.jpg': 'picture!', 'copy.jpg': 'picture!', 'fake.jpg': 'picturE!' },
    });
    // All three variables point into the temporary folder, so the trash and settings of whoever
    // runs the tests stay out of it.
    platform = createPosixPlatform({
      HOME: t.dir,
      XDG_CONFIG_HOME: path.join(t.dir, 'config'),
      XDG_DATA_HOME: path.join(t.dir, 'share'),
    });
    store = new Store(path.join(dataDir, 'data.json'), {
      writeWhole: (f, x) => fs.writeFileSync(f, x),
      log: () => {},
    });
    store.data.roots = [w];
    // The third key only shares its first letters with top and is not inside it. It shows whether
    // paths are matched by whole folder names or by plain text prefix.
    store.data.history = {
      [at('top')]: [[1, 1]],
      [at('top', 'inner')]: [[1, 1]],
      [`${at('top')}2`]: [[1, 1]],
    };
    store.data.memos = {
      [at('top', 'c.txt')]: { tags: ['x'], note: '', updated: 1 },
      [at('z.zip')]: { tags: [], note: 'n', updated: 1 },
    };
    scanner = new Scanner({ paths: platform.paths, walker: 'inline' });
    await scan();
    events = [];
    scans = [];
    pushes = 0;
    shellCalls = [];
    // scanAll only notes the call and scans nothing. Any change the tests see in the tree after a
    // deletion or restore was therefore made by the command itself, not by a rescan.
    h = fileopsOver({
      store,
      scanner,
      monitor: { scanAll: async (r) => void scans.push(r) },
      platform,
      shell: {
        reveal: async (p) => void shellCalls.push(`reveal ${p}`),
        open: async (p) => void shellCalls.push(`open ${p}`),
      },
      now: () => Date.now(),
      pushState: () => void pushes++,
      send: (_ch, p) => void events.push(p),
    });
  });
  afterEach(async () => {
    // A save the test asked for lands before the folder goes, not in a folder made again after.
    await store.flush();
    t.cleanup();
  });

  // Reads the file through a new DeleteLog, so the tests see what is on disk and not what the
  // services hold in memory. One request gives one line, whatever the number of its items.
  const logLines = () =>
    new DeleteLog(path.join(dataDir, 'delete-log.jsonl')).lines().map((l) => JSON.parse(l));

  it('refuses protected places with their messages, touches nothing and logs them once', async () => {
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(path.join(dataDir, 'tree.json'), '{}');
    // A user's home folder that holds neither the program nor its data, wherever the checkout lies.
    const home = '/home/no-such-user';
    // The parent of the data folder is refused like the folder itself, because deleting it would
    // take the data along.
    const asked = ['/', '/usr', home, dataDir, path.dirname(dataDir), path.join(dataDir, 'tree.json')];
    const r = await h['fs:delete']({ paths: asked, permanent: true });
    expect(r.mode).toBe('permanent');
    expect(r.results).toEqual([
      { path: '/', ok: false, reason: en['main.prot.drive'] },
      { path: '/usr', ok: false, reason: en['main.ca787bb0'] },
      { path: home, ok: false, reason: en['main.a86be71d'] },
      { path: dataDir, ok: false, reason: en['main.prot.app'] },
      { path: path.dirname(dataDir), ok: false, reason: en['main.prot.app'] },
      { path: path.join(dataDir, 'tree.json'), ok: false, reason: en['main.prot.app'] },
    ]);
    expect(fs.existsSync(path.join(dataDir, 'tree.json'))).toBe(true);
    // Refused paths do not count towards the total, so it stays 0. The opening and the finished
    // event are sent all the same, so a progress display that was opened is also closed.
    expect(events).toEqual([
      {
        done: 0,
        total: 0,
        current: null,
        startedAt: expect.any(Number),
        now: expect.any(Number),
        permanent: true,
      },
      {
        done: 0,
        total: 0,
        current: null,
        startedAt: expect.any(Number),
        now: expect.any(Number),
        finished: true,
      },
    ]);
    const lines = logLines();
    // The six refusals share one line, with n counting them although nothing was deleted.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({ action: 'permanent', n: 6 });
    expect(lines[0].items.every((i: { why?: string }) => i.why === 'protected')).toBe(true);
  });

  it('refuses a place reached through a linked folder as that place', async () => {
    // The link leads to the root, so root-link/usr is really /usr and must get the same reason as
    // /usr asked for directly. Comparing the text of the path alone would let it through.
    fs.symlinkSync('/', at('root-link'));
    fs.mkdirSync(dataDir, { recursive: true });
    const config = path.dirname(dataDir);
    // The data folder as seen through a link to its parent.
    fs.symlinkSync(config, at('config-link'));
    const r = await h['fs:delete']({
      paths: [at('root-link', 'usr'), at('config-link', 'Bytewell'), 'relative/x'],
      permanent: true,
    });
    expect(fs.existsSync(dataDir)).toBe(true);
    expect(r.results).toEqual([
      { path: at('root-link', 'usr'), ok: false, reason: en['main.ca787bb0'] },
      { path: at('config-link', 'Bytewell'), ok: false, reason: en['main.prot.app'] },
      { path: 'relative/x', ok: false, reason: en['main.e9c7cc80'] },
    ]);
  });

  it("refuses the program's data and, as root, what is in a system folder", async () => {
    // A first request writes the log; then neither it nor the state beside it can be deleted.
    await h['fs:delete']({ paths: [at('z.zip')], permanent: true });
    const logFile = path.join(dataDir, 'delete-log.jsonl');
    expect(fs.existsSync(logFile)).toBe(true);
    fs.writeFileSync(path.join(dataDir, 'data.json'), '{}');
    const asked = [logFile, path.join(dataDir, 'data.json')];
    let probe: string | null = null;
    // Only root can make a folder in /etc, and only for root would the system itself not stop the
    // deletion. For other users the probe is left out of the request and of the expected reasons.
    if (process.getuid?.() === 0) {
      probe = fs.mkdtempSync('/etc/bw-probe-');
      asked.push(probe);
    }
    try {
      const r = await h['fs:delete']({ paths: asked, permanent: true });
      expect(r.results.map((x) => ('reason' in x ? x.reason : null))).toEqual([
        en['main.prot.app'],
        en['main.prot.app'],
        ...(probe ? [en['main.ca787bb0']] : []),
      ]);
      // A refusal in the answer is not enough: each asked path, the probe included, must still be
      // on disk.
      for (const p of asked) expect(fs.existsSync(p), p).toBe(true);
    } finally {
      // The probe lies outside the temporary folder, so t.cleanup() would not remove it.
      if (probe) fs.rmSync(probe, { recursive: true, force: true });
    }
  });

  it('refuses 101 paths whole and accepts 100', async () => {
    const many = Array.from({ length: 101 }, (_, i) => at(`nothing-${i}`));
    // Over the limit nothing is cut down to the first 100. The answer carries the limit in
    // tooMany, and neither an event nor a log line is produced.
    expect(await h['fs:delete']({ paths: many })).toEqual({
      results: [],
      mode: 'trash',
      mismatch: [],
      tooMany: 100,
    });
    expect(events).toEqual([]);
    expect(fs.existsSync(path.join(dataDir, 'delete-log.jsonl'))).toBe(false);
    // Dropping the first path leaves exactly 100, nothing-1 to nothing-100, which is the largest
    // request accepted. That is why the first result below is many[1].
    const r = await h['fs:delete']({ paths: many.slice(1), permanent: true });
    expect(r.tooMany).toBeUndefined();
    expect(r.results).toHaveLength(100);
    // Nothing there: every one is a failure, in the user's words.
    expect(r.results[0]).toEqual({
      path: many[1],
      ok: false,
      reason: en['main.70a02b20'].replace('{p0}', many[1]),
    });
  });

  it('trashes a folder and a file inside it as the folder alone; tree, history and memos follow; restore brings it back', async () => {
    // A copy of the node's numbers, so that the comparison after the deletion holds even if the
    // scanner changes the node in place.
    const before = { ...scanner.get(w)! };
    const started = Date.now();
    // The file is named before the folder that contains it. It must fold into the folder whatever
    // the order, or it would go to the trash by itself first and be missing from the restored
    // folder.
    const r = await h['fs:delete']({ paths: [at('top', 'c.txt'), at('top')] });
    expect(r).toEqual({ results: [{ path: at('top'), ok: true }], mode: 'trash', mismatch: [] });
    // One item gives three events: the start with its path, the count after it, and the finished
    // one. The total is 1, not 2, as the inner file was folded into its folder.
    expect(events.map((e) => [e.done, e.total, e.current])).toEqual([
      [0, 1, at('top')],
      [1, 1, null],
      [1, 1, null],
    ]);
    expect(events.at(-1)).toMatchObject({ finished: true });
    // The start time stays the same through the whole batch, so an elapsed time can be worked out
    // from any one event.
    expect(new Set(events.map((e) => e.startedAt)).size).toBe(1);

    // In the home trash with a valid info file.
    expect(fs.existsSync(at('top'))).toBe(false);
    expect(fs.readFileSync(path.join(trashDir, 'files', 'top', 'c.txt'), 'utf8')).toBe('hello');
    const info = parseTrashInfo(fs.readFileSync(path.join(trashDir, 'info', 'top.trashinfo'), 'utf8'))!;
    expect(info.path).toBe(at('top'));
    // The trash info file keeps its date in whole seconds, so an exact match with started cannot
    // be expected.
    expect(Math.abs(info.deletedAt - started)).toBeLessThan(5000);

    // The tree, the history and the memos follow; D:\top2-like neighbours keep theirs.
    expect(scanner.get(at('top'))).toBeUndefined();
    // The parent loses exactly what top held, 1305 bytes and 3 files, without a rescan.
    expect(scanner.get(w)).toMatchObject({ size: before.size - 1305, count: before.count - 3 });
    expect(Object.keys(store.data.history)).toEqual([`${at('top')}2`]);
    expect(Object.keys(store.data.memos)).toEqual([at('z.zip')]);
    const log = await h['trash:list']();
    expect(log).toEqual([
      { path: at('top'), name: 'top', isDir: true, size: 1305, time: expect.any(Number) },
    ]);
    expect(logLines()[0]).toMatchObject({
      action: 'trash',
      n: 1,
      items: [{ p: at('top'), ok: true, s: 1305, d: true }],
    });

    // A record is named by its path and time joined with a bar, because the same path can be in
    // the trash more than once.
    const key = `${at('top')}|${log[0]!.time}`;
    expect(await h['trash:restore']([key])).toEqual([{ path: at('top'), ok: true, reason: '' }]);
    expect(fs.readFileSync(at('top', 'a.bin'))).toEqual(Buffer.alloc(1000));
    expect(fs.readFileSync(at('top', 'c.txt'), 'utf8')).toBe('hello');
    // The restored folder is counted back into the tree at once. The rescan asked for on the next
    // line is only a stub here, so it cannot have done this.
    expect(scanner.get(at('top'))).toMatchObject({ size: 1305, count: 3 });
    expect(scans).toEqual(['復元']);
    expect(await h['trash:list']()).toEqual([]);

    // Trashed again, then the place is taken: refused in the user's language, nothing overwritten.
    await h['fs:delete']({ paths: [at('top')] });
    // A new folder takes the place of the trashed one. Restoring over it would mix or replace the
    // user's newer content.
    fs.mkdirSync(at('top'));
    fs.writeFileSync(at('top', 'new.txt'), 'mine');
    const again = await h['trash:list']();
    // The language changes after the deletion and before the restore, so the reason has to be
    // looked up when the answer is made.
    setLang('ja');
    expect(await h['trash:restore']([`${at('top')}|${again[0]!.time}`])).toEqual([
      { path: at('top'), ok: false, reason: ja['main.f8ab1640'] },
    ]);
    expect(fs.readdirSync(at('top'))).toEqual(['new.txt']);
    // A refused restore keeps its record, so the user can try again once the place is free.
    expect(await h['trash:list']()).toHaveLength(1);
  });

  it('restores a place once for two selected records, dropping only the newer; forget keeps the other', async () => {
    await h['fs:delete']({ paths: [at('z.zip')] });
    fs.writeFileSync(at('z.zip'), 'second');
    // The times are in milliseconds and are part of the key. Without the pause both records could
    // get the same time and one key would mean both.
    await new Promise((r) => setTimeout(r, 5));
    await h['fs:delete']({ paths: [at('z.zip')] });
    const [newer, older] = await h['trash:list']();
    // The older record is named first on purpose: the newer one must be restored whatever the
    // order of the selection.
    const keys = [`${older!.path}|${older!.time}`, `${newer!.path}|${newer!.time}`];
    expect(await h['trash:restore'](keys)).toEqual([{ path: at('z.zip'), ok: true, reason: '' }]);
    expect(fs.readFileSync(at('z.zip'), 'utf8')).toBe('second');
    // The older record stays, since its file was not brought back and can still be restored later.
    expect(await h['trash:list']()).toEqual([older]);
    // A restored file waits for the rescan: no folder node is made for it.
    expect(scanner.get(at('z.zip'))).toBeUndefined();
    expect(await h['trash:forget']([keys[0]!])).toBe(true);
    expect(await h['trash:list']()).toEqual([]);
  });

  it('puts refused records after the deletions and keeps the newest 300 restorable records, one time per batch', async () => {
    // Times run from 300 down to 1, newest first, which is the order the drawer keeps. The records
    // of the coming batch get the present time and so belong in front.
    store.data.trashLog = Array.from({ length: 300 }, (_, i) => ({
      path: `/old/${i}`,
      name: `${i}`,
      isDir: false,
      size: 1,
      time: 300 - i,
    }));
    // The setting says permanent while the request says trash. The request must win, or files the
    // user meant to keep restorable would be gone.
    store.data.settings.deleteMode = 'permanent';
    const r = await h['fs:delete']({
      paths: ['/etc', at('z.zip'), at('dup'), at('missing')],
      permanent: false,
    });
    expect(r.mode).toBe('trash');
    // /etc was asked for first but comes last, after the missing file, which was attempted and
    // failed. The other items keep the order in which they were asked for.
    expect(r.results.map((x) => [x.path, x.ok])).toEqual([
      [at('z.zip'), true],
      [at('dup'), true],
      [at('missing'), false],
      ['/etc', false],
    ]);
    const log = await h['trash:list']();
    expect(log).toHaveLength(300);
    expect(log.slice(0, 2).map((e) => e.name)).toEqual(['z.zip', 'dup']);
    expect(log[0]!.time).toBe(log[1]!.time);
    // Two new records push out the two oldest: 300 + 2 - 2 leaves /old/0 to /old/297. The missing
    // and the refused path get no record here, as there is nothing to restore.
    expect(log.at(-1)!.path).toBe('/old/297');
    expect(logLines()[0].items.map((i: { p: string; why?: string }) => i.why ?? i.p)).toEqual([
      at('z.zip'),
      at('dup'),
      at('missing'),
      'protected',
    ]);
  });

  it('answers a stored trash log far over 300 records with the newest 300, and forgets within them', async () => {
    // Sent whole, 300,000 records are more than the bridge buffers for a page, which is cut off.
    store.data.trashLog = Array.from({ length: 300_000 }, (_, i) => ({
      path: `/old/${i}`,
      name: `${i}`,
      isDir: false,
      size: 1,
      time: 300_000 - i,
    }));
    const log = await h['trash:list']();
    expect(log.map((e) => e.path)).toEqual(Array.from({ length: 300 }, (_, i) => `/old/${i}`));
    // The key belongs to the first record, whose time is 300,000 - 0. Forgetting also cuts the
    // stored log down to its newest 300, so 299 remain and not 299,999.
    await h['trash:forget'](['/old/0|300000']);
    expect(store.data.trashLog).toHaveLength(299);
  });

  it('restores a folder outside every watched location without counting it; the rescan still runs', async () => {
    // This folder lies beside w, so no watched location contains it and the scanner has no node to
    // take it from or add it to.
    const outside = path.join(t.dir, 'elsewhere', 'box');
    writeTree(outside, { 'f.bin': 10 });
    await h['fs:delete']({ paths: [outside] });
    const [e] = await h['trash:list']();
    // The second key fits no record. It gets its own failure, with its path part resolved against
    // the working folder, and does not hold up the first.
    expect(await h['trash:restore']([`${e!.path}|${e!.time}`, 'no|key'])).toEqual([
      { path: outside, ok: true, reason: '' },
      { path: path.resolve('no'), ok: false, reason: en['main.7c0bc6d3'] },
    ]);
    expect(fs.existsSync(path.join(outside, 'f.bin'))).toBe(true);
    expect(scanner.get(outside)).toBeUndefined();
    expect(scans).toEqual(['復元']);
  });

  it('removes a link to a folder, not the folder, when deleting permanently', async () => {
    fs.symlinkSync(at('top'), at('link'));
    const r = await h['fs:delete']({ paths: [at('link')], permanent: true });
    expect(r.results).toEqual([{ path: at('link'), ok: true }]);
    expect(fs.existsSync(at('link'))).toBe(false);
    // Following the link would have emptied top, so its content is checked and not only that the
    // link is gone.
    expect(fs.readdirSync(at('top')).sort()).toEqual(['a.bin', 'c.txt', 'inner']);
    expect(await h['trash:list']()).toEqual([]);
  });

  it('reports a folder that could only partly go as not deleted, and the tree shows what remains', async () => {
    const stuck = at('top', 'inner', 'b.bin');
    const root = process.getuid?.() === 0;
    // Root is not held back by permission bits, so the file is made immutable instead. Where the
    // file system does not support that flag, the test ends here without checking anything.
    if (root && spawnSync('chattr', ['+i', stuck]).status !== 0) return; // no immutable files here
    // Removing a file needs write permission on its folder, not on the file, so the folder is the
    // one made read-only.
    if (!root) fs.chmodSync(at('top', 'inner'), 0o500);
    try {
      const r = await h['fs:delete']({ paths: [at('top')], permanent: true });
      expect(r.results).toEqual([
        {
          path: at('top'),
          ok: false,
          // The file that could not go, whether its own flag or its folder's permission kept it.
          reason: en['main.81828728'].replace('{p0}', stuck),
        },
      ]);
      // a.bin and c.txt did go: 1305 - 1000 - 5 leaves the 300 bytes of b.bin. The tree has to
      // show this although the item as a whole failed.
      expect(scanner.get(at('top'))).toMatchObject({ size: 300, count: 1 });
      // The log keeps the size the folder had before the attempt, 1305, and not what was left or
      // freed.
      expect(logLines()[0].items).toEqual([{ p: at('top'), ok: false, s: 1305, d: true }]);
      expect(fs.readdirSync(at('top'))).toEqual(['inner']);
    } finally {
      // The flag or mode is taken back even when an expectation fails, as otherwise the temporary
      // folder could not be removed.
      if (root) spawnSync('chattr', ['-i', stuck]);
      else fs.chmodSync(at('top', 'inner'), 0o700);
    }
  });

  it('deletes a guessed copy only when its whole content equals the kept file; a mismatch leaves the cart', async () => {
    const keep = at('dup', 'orig.jpg');
    // Same size and time: the quick guess says "same" without reading.
    for (const f of ['copy.jpg', 'fake.jpg']) fs.utimesSync(at('dup', f), 1000, 1000);
    fs.utimesSync(keep, 1000, 1000);
    fs.writeFileSync(at('gone-keep.jpg'), 'picture!');
    fs.writeFileSync(at('dup', 'orphan.jpg'), 'picture!');
    for (const f of ['gone-keep.jpg', 'dup/orphan.jpg']) fs.utimesSync(at(f), 1000, 1000);
    const cart = await h['cart:add']([
      { path: at('dup', 'copy.jpg'), keep },
      { path: at('dup', 'fake.jpg'), keep },
      { path: at('dup', 'orphan.jpg'), keep: at('gone-keep.jpg') },
      { path: keep, keep },
    ]);
    // Even fake.jpg counts as the same here, although one letter differs. The cart's mark is only
    // a guess from size and time, so the deletion must not rely on it.
    expect(cart.every((e) => e.same)).toBe(true);
    // The kept file disappears after the cart was filled. orphan.jpg may now be the last copy, so
    // it has to stay.
    fs.rmSync(at('gone-keep.jpg'));

    const r = await h['fs:delete']({
      paths: [at('dup', 'copy.jpg'), at('dup', 'fake.jpg'), at('dup', 'orphan.jpg'), keep, at('z.zip')],
      permanent: true,
    });
    // The kept file itself, listed as its own copy, is never deleted either.
    expect(r.mismatch).toEqual([keep, at('dup', 'orphan.jpg'), at('dup', 'fake.jpg')]);
    expect(r.results).toEqual([
      { path: at('dup', 'copy.jpg'), ok: true },
      { path: at('z.zip'), ok: true },
    ]);
    expect(fs.readdirSync(at('dup')).sort()).toEqual(['fake.jpg', 'orig.jpg', 'orphan.jpg']);
    // Deleted and mismatched entries both leave the cart, so a copy that turned out different is
    // not offered again by the old guess.
    expect((await h['cart:list']()).map((e) => e.path)).toEqual([]);
    // The log holds only the items that were really attempted; the three mismatches do not appear
    // in it.
    expect(logLines()[0].items.map((i: { p: string }) => i.p)).toEqual([at('dup', 'copy.jpg'), at('z.zip')]);
  });

  it('compares every copy the request names with its kept file, cart or not, to the trash too', async () => {
    const keep = at('dup', 'orig.jpg');
    // Changed after the search: same size, other content; not in the cart.
    const r = await h['fs:delete']({
      paths: [at('dup', 'copy.jpg'), at('dup', 'fake.jpg'), at('z.zip')],
      permanent: false,
      keep: [
        { path: at('dup', 'copy.jpg'), keep },
        { path: at('dup', 'fake.jpg'), keep },
        { path: at('z.zip'), keep: 'relative/keep' },
      ],
    });
    // z.zip names a relative kept file, which gives nothing definite to compare with. That counts
    // as a mismatch, so the file stays, although it would be deleted if no kept file were named
    // for it.
    expect(r.mismatch).toEqual([at('z.zip'), at('dup', 'fake.jpg')]);
    expect(r.results).toEqual([{ path: at('dup', 'copy.jpg'), ok: true }]);
    expect(fs.readdirSync(at('dup')).sort()).toEqual(['fake.jpg', 'orig.jpg']);
    expect(fs.existsSync(at('z.zip'))).toBe(true);
  });

  it('completes a deletion cut short: gone items are logged and back in the drawer, once', async () => {
    const log = new DeleteLog(path.join(dataDir, 'delete-log.jsonl'));
    // A time in the past lets the checks tell the time of the interrupted request from the time of
    // its completion.
    const at0 = Date.now() - 1000;
    const items = [at('z.zip'), at('top', 'c.txt'), at('top', 'a.bin')];
    log.intend({
      action: 'trash',
      at: at0,
      items: items.map((p) => ({ p, s: 5, c: 1, d: false })),
      refused: ['/usr'],
    });
    // The kill came after two items had gone to the trash, before any record was written.
    await platform.trash.put(items[0]!);
    // Two of the three items are moved by hand, behind the log's back. The third, a.bin, stays
    // where it was and so must end up as failed.
    await platform.trash.put(items[1]!);
    const again = () => completeInterruptedDeletions({ platform, store, now: Date.now });
    again();
    expect((await h['trash:list']()).map((e) => [e.path, e.time])).toEqual([
      [items[0], at0],
      [items[1], at0],
    ]);
    // The file is read without a flush before it, so the records must already be on disk when the
    // completion returns.
    expect(JSON.parse(fs.readFileSync(path.join(dataDir, 'data.json'), 'utf8')).trashLog).toHaveLength(2);
    // The whole request becomes one line: items that are gone count as deleted, the one still
    // there as failed, and the refused path follows at the end.
    expect(logLines().map((l) => l.items.map((i: { p: string; ok: boolean }) => [i.p, i.ok]))).toEqual([
      [
        [items[0], true],
        [items[1], true],
        [items[2], false],
        ['/usr', false],
      ],
    ]);
    expect(log.intents()).toEqual([]);
    // The records written but the intent not yet removed: nothing is recorded twice.
    const file = log.intend({
      action: 'trash',
      at: at0,
      items: [{ p: items[0]!, s: 5, c: 1, d: false }],
      refused: [],
    });
    // This line stands for a stop one step later, when the log was already written. The completion
    // must recognise it by itself and only remove the intent.
    log.append({ action: 'trash', items: [{ p: items[0]!, ok: true, s: 5, d: false }] });
    again();
    expect(fs.existsSync(file)).toBe(false);
    // One line from the first completion and one appended by hand. A third would mean that the
    // same deletion was recorded twice.
    expect(logLines()).toHaveLength(2);
    expect(await h['trash:list']()).toHaveLength(2);
    // The item went to the trash after at0, so its own deletion date differs from the record's
    // time. The restore has to find it all the same.
    expect((await h['trash:restore']([`${items[1]}|${at0}`]))[0]).toMatchObject({ ok: true });
  });

  // As root the test needs mount to make a full file system, so it is skipped where that command
  // cannot be run.
  it.skipIf(process.getuid?.() === 0 && spawnSync('mount', ['--version']).status !== 0)(
    "refuses to delete when the record cannot be written (read-only or full data folder), in the user's language",
    async () => {
      setLang('ja');
      fs.mkdirSync(dataDir, { recursive: true });
      const root = process.getuid?.() === 0;
      // As root no mode stops a write: a full file system does.
      if (root) {
        expect(spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', dataDir]).status).toBe(0);
        // dd writes until the 64 KB are used up and then fails. That failure is what is wanted, so
        // its status is not checked.
        spawnSync('dd', ['if=/dev/zero', `of=${path.join(dataDir, 'fill')}`, 'bs=4k']);
      } else fs.chmodSync(dataDir, 0o500);
      try {
        const r = await h['fs:delete']({ paths: [at('z.zip'), at('top'), '/usr'], permanent: true });
        // Only the text before the placeholder is compared, because the cause filled in after it
        // depends on whether the folder is full or read-only.
        const prefix = ja['main.4173e43d'].split('{p0}')[0];
        expect(r.results.map((x) => x.ok)).toEqual([false, false, false]);
        // The third path, /usr, is refused for being protected and not for the log, so only the
        // first two must carry this message.
        for (const x of r.results.slice(0, 2))
          expect((x as { reason: string }).reason.startsWith(prefix)).toBe(true);
        expect(fs.existsSync(at('z.zip')) && fs.existsSync(at('top', 'inner', 'b.bin'))).toBe(true);
        expect(await h['trash:list']()).toEqual([]);
      } finally {
        // The data folder has to be writable and unmounted again before afterEach, which flushes
        // the store and then removes the whole temporary folder.
        if (root) spawnSync('umount', [dataDir]);
        else fs.chmodSync(dataDir, 0o700);
      }
    },
  );

  it('verifies the log it keeps, and finds an edited middle line', async () => {
    for (const f of ['z.zip', 'top/c.txt', 'top/a.bin'])
      await h['fs:delete']({ paths: [at(f)], permanent: true });
    const view = await h['dlog:get']();
    expect(view).toMatchObject({ exists: true, total: 3, verify: { ok: true, checked: 3, brokenAt: null } });
    // The view lists the newest record first, the reverse of the order in which the three requests
    // were made.
    expect(view.records.map((r) => r.items[0]!.p)).toEqual([at('top/a.bin'), at('top/c.txt'), at('z.zip')]);
    const file = path.join(dataDir, 'delete-log.jsonl');
    const text = fs.readFileSync(file, 'utf8');
    // The search starts after the first line break, so the edit falls in the second of the three
    // lines.
    const second = text.indexOf('\n') + 1;
    const i = text.indexOf('c.txt', second);
    // One letter is replaced by another, so the length stays the same and the line is still valid
    // JSON. Only a check of the content itself can notice it.
    fs.writeFileSync(file, text.slice(0, i) + 'C' + text.slice(i + 1));
    // The first line still holds, so checked is 1, and brokenAt counts lines from 1. The untouched
    // third line is not counted as checked once the second has failed.
    expect((await h['dlog:get']()).verify).toEqual({ ok: false, checked: 1, brokenAt: 2 });
  });

  it('opens the log folder, with the file selected once there is one', async () => {
    expect(await h['dlog:open']()).toBe(true);
    await h['fs:delete']({ paths: [at('z.zip')], permanent: true });
    expect(await h['dlog:open']()).toBe(true);
    // Before the first deletion there is no file to select, so the folder itself is opened;
    // afterwards the log file is revealed in it.
    expect(shellCalls).toEqual([`open ${dataDir}`, `reveal ${path.join(dataDir, 'delete-log.jsonl')}`]);
  });
});
