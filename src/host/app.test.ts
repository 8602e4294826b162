/*
 * Checks where state is stored and how the host starts, saves, alerts and quits, using a fake
 * platform over real temporary folders. The storage tests call chooseStorage and then look at the
 * returned paths and the files on disk. The Host tests either construct a host through `make`,
 * without starting it, or go through startHost when the lock, the window or a second launch
 * matters. The fake platform records calls and lets a test replace its write function or trigger a
 * later launch. Time comes from an injected clock or from vitest's fake timers, so no test sits
 * out the real delays.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatformOptions } from '../platform/fake';
import type { Desktop } from '../platform/desktop';
import { Host, startHost } from './app';
import { ownPathsOf } from './services';
import { chooseStorage } from './storage';
import { tempDir } from '../testing/tmp';

/**
 * Resolved against the working directory, so the tests must run from the folder that holds
 * `locales`.
 */
const localesDir = path.resolve('locales');
const quiet = () => {};

describe('chooseStorage', () => {
  let t: ReturnType<typeof tempDir>;
  let dataDir: string;
  let progDir: string;
  beforeEach(() => {
    t = tempDir();
    dataDir = path.join(t.dir, 'data');
    progDir = path.join(t.dir, 'prog');
    fs.mkdirSync(dataDir);
    fs.mkdirSync(progDir);
  });
  afterEach(() => t.cleanup());
  // The test's options are spread last, so they can also override the data folder or the program
  // file given here.
  const platform = (o: FakePlatformOptions) =>
    createFakePlatform({ dataDir, programFile: path.join(progDir, 'bytewell'), ...o });

  it('packaged in a writable folder: save.json beside the program, copied once from data.json', () => {
    fs.writeFileSync(path.join(dataDir, 'data.json'), '{"roots":["/old"]}');
    const c = chooseStorage(platform({ packaged: true, writableDirs: [progDir] }));
    expect(c.stateFile).toBe(path.join(progDir, 'save.json'));
    expect(c.treeFile).toBe(path.join(progDir, 'tree.json'));
    expect(fs.readFileSync(c.stateFile, 'utf8')).toBe('{"roots":["/old"]}');
    // The first use copies rather than moves: the file in the data folder must survive.
    expect(fs.existsSync(path.join(dataDir, 'data.json'))).toBe(true);
  });

  it('both files present: save.json is used and nothing is copied', () => {
    fs.writeFileSync(path.join(dataDir, 'data.json'), 'old');
    fs.writeFileSync(path.join(progDir, 'save.json'), 'mine');
    const c = chooseStorage(platform({ packaged: true, writableDirs: [progDir] }));
    // The two files differ in content, so this shows which one won and that the copy did not
    // overwrite it.
    expect(fs.readFileSync(c.stateFile, 'utf8')).toBe('mine');
  });

  it('the portable launcher names the program folder', () => {
    const other = path.join(t.dir, 'portable');
    fs.mkdirSync(other);
    const c = chooseStorage(
      platform({ packaged: true, writableDirs: [other], env: { PORTABLE_EXECUTABLE_DIR: other } }),
    );
    // The program file still lies in `progDir`, so this path can only come from the environment
    // variable.
    expect(c.stateFile).toBe(path.join(other, 'save.json'));
  });

  it.each([
    ['packaged in a read-only folder', { packaged: true }],
    ['a development run', { packaged: false, writableDirs: ['PROG'] }],
  ])('%s: data.json and tree.json in the data folder', (_n, o) => {
    // The table is evaluated while tests are collected, before beforeEach sets `progDir`, so
    // listed entries are swapped for the real folder here. The row without a list stays undefined.
    const opts = { ...o, writableDirs: (o as { writableDirs?: string[] }).writableDirs?.map(() => progDir) };
    const c = chooseStorage(platform(opts));
    // For the development run the program folder is listed as writable and is still not used:
    // being packaged is a condition of its own.
    expect(c.stateFile).toBe(path.join(dataDir, 'data.json'));
    expect(c.treeFile).toBe(path.join(dataDir, 'tree.json'));
    expect(fs.existsSync(path.join(progDir, 'save.json'))).toBe(false);
  });
});

describe('chooseStorage with a local profile (LOCALAPPDATA)', () => {
  let t: ReturnType<typeof tempDir>;
  beforeEach(() => (t = tempDir()));
  afterEach(() => t.cleanup());

  it('keeps the tree and the window profile there, not in the roaming data folder, moving older ones over once', () => {
    const dataDir = path.join(t.dir, 'Roaming', 'Bytewell');
    const localBase = path.join(t.dir, 'Local');
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(path.join(dataDir, 'tree.json'), 'old tree');
    fs.mkdirSync(path.join(dataDir, 'window-profile', 'Default'), { recursive: true });
    fs.writeFileSync(path.join(dataDir, 'window-profile', 'Default', 'Preferences'), '{}');
    const p = createFakePlatform({ dataDir, env: { LOCALAPPDATA: localBase } });
    const c = chooseStorage(p);
    expect(c).toMatchObject({
      stateFile: path.join(dataDir, 'data.json'),
      treeFile: path.join(localBase, 'Bytewell', 'tree.json'),
      localDir: path.join(localBase, 'Bytewell'),
    });
    expect(fs.readFileSync(c.treeFile, 'utf8')).toBe('old tree');
    // Unlike the state file beside a packaged program, the tree is moved, so no second copy stays
    // in the roaming folder.
    expect(fs.existsSync(path.join(dataDir, 'tree.json'))).toBe(false);
    // The window's browser profile goes along, whole.
    expect(fs.readFileSync(path.join(c.localDir, 'window-profile', 'Default', 'Preferences'), 'utf8')).toBe(
      '{}',
    );
    expect(fs.existsSync(path.join(dataDir, 'window-profile'))).toBe(false);
    // A newer tree in its place is never replaced by one left behind.
    fs.writeFileSync(path.join(dataDir, 'tree.json'), 'stale');
    fs.writeFileSync(c.treeFile, 'current');
    // A second call on the same platform acts as the next start, now with a tree in both places.
    chooseStorage(p);
    expect(fs.readFileSync(c.treeFile, 'utf8')).toBe('current');
    // The program watches the drive it writes to: both folders are its own.
    expect(ownPathsOf(c)).toEqual(expect.arrayContaining([dataDir, c.localDir, c.treeFile]));
  });
});

describe('Host', () => {
  let t: ReturnType<typeof tempDir>;
  let dataDir: string;
  beforeEach(() => {
    t = tempDir();
    // Only the path is set; the folder is not created. Tests that need files before the host
    // exists make it themselves, and the refused launch below can prove that it never appears.
    dataDir = path.join(t.dir, 'data');
  });
  // Every host made is quit before its folder goes: a save it still had due would make it again.
  const made: Host[] = [];
  afterEach(() => {
    // splice(0) empties the list as it hands the hosts over, so the next test begins with none. A
    // host the test has already quit is harmless here, because quit() returns early the second
    // time.
    for (const h of made.splice(0)) h.quit();
    vi.useRealTimers();
    t.cleanup();
  });
  // The host gets no lock and start() is not called, so there is no server, window or refresh
  // timer; the constructor alone does the wiring and the first-run save. A second call in one test
  // uses the same data folder and so acts as a restart.
  const make = (o: FakePlatformOptions = {}, now?: () => number) => {
    const platform = createFakePlatform({ dataDir, firstRunRoot: t.dir, ...o });
    const host = new Host({ platform, argv: [], localesDir, log: quiet, now }, null);
    made.push(host);
    return { platform, host };
  };
  const stateOnDisk = () => JSON.parse(fs.readFileSync(path.join(dataDir, 'data.json'), 'utf8'));

  it('applies the first-run default once per state file', () => {
    const { host } = make();
    expect(host.data.roots).toEqual([t.dir]);
    expect(host.data.rootKinds).toEqual({ [t.dir]: 'drive' });
    expect(stateOnDisk().initialized).toBe(true);
    // The user removes the default location. quit() saves that, and the next host finds
    // `initialized` set and leaves the empty list alone instead of adding the root again.
    host.data.roots = [];
    host.quit();
    const again = make().host;
    expect(again.data.roots).toEqual([]);
  });

  it('without the system drive the watched list stays empty', () => {
    // applyFirstRun adds the root only if it exists but sets `initialized` either way, so a drive
    // that turns up later is not added by itself.
    const { host } = make({ firstRunRoot: path.join(t.dir, 'missing') });
    expect(host.data.roots).toEqual([]);
    expect(host.data.initialized).toBe(true);
  });

  it.each([
    ['not JSON', '{"roots": ['],
    ['nodes not a list', '{"nodes": 5, "roots": 7}'],
    ['junk nodes', '{"nodes": [null, 1, "x", {"path": 3}, {"name": "a"}], "roots": [null, {"root": 1}]}'],
  ])('starts with a hostile tree file (%s)', async (_n, text) => {
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(path.join(dataDir, 'tree.json'), text);
    const { host } = make();
    // The constructor does not read the tree; restore() does. It must resolve on damaged input,
    // since a rejection would fail the test here.
    await host.treeFile.restore();
    expect(host.scanner.nodes.size).toBe(0);
  });

  it('on a restart, knows the saved locations as scanned before their tree is read, and says when they were', async () => {
    fs.mkdirSync(dataDir, { recursive: true });
    const node = (p: string, parent: string | null, depth: number, children: string[]) =>
      JSON.stringify({
        path: p,
        name: path.basename(p),
        parent,
        root: t.dir,
        depth,
        size: 7,
        count: 1,
        allocated: 8,
        children,
        scannedAt: 5000,
      });
    // With 20,001 nodes the read is long enough to be still under way when the state is asked for
    // below.
    const kids = Array.from({ length: 20_000 }, (_, i) => path.join(t.dir, `d${i}`));
    fs.writeFileSync(
      path.join(dataDir, 'tree.json'),
      `{"roots":[{"root":${JSON.stringify(t.dir)},"scannedAt":5000}],"nodes":[\n` +
        [node(t.dir, null, 0, kids), ...kids.map((k) => node(k, t.dir, 1, []))].join(',\n') +
        '\n]}',
    );
    const { host } = make();
    // Deliberately not awaited: the next call has to run during the read.
    const reading = host.treeFile.restore();
    const before = (await host.handlers['app:state']()).roots[0]!;
    expect(host.scanner.nodes.size).toBe(0);
    // The scan time is known already while the size stays null until the nodes are in; after the
    // read it is 7.
    expect(before).toMatchObject({ path: t.dir, scannedAt: 5000, sizesAsOf: 5000, size: null });
    expect(await reading).toBe(true);
    expect((await host.handlers['app:state']()).roots[0]).toMatchObject({
      scannedAt: 5000,
      sizesAsOf: 5000,
      size: 7,
    });
    host.quit();
  });

  it('raises at most one store error alert per 60 s', () => {
    let now = 1_000_000;
    const { platform, host } = make({}, () => now);
    // Replaced after construction, because the constructor has already made its first-run save
    // with the working writer.
    platform.writeFileWhole = () => {
      throw new Error('disk full');
    };
    host.store.saveNow();
    now += 30_000;
    host.store.saveNow();
    expect(host.data.alerts).toHaveLength(1);
    // The clock is now 61,000 ms past the first alert, so a second one is raised. The failure at
    // 30,000 ms was dropped without moving the reference time; had it done so, only 31,000 ms
    // would have passed and this one would be dropped too.
    now += 31_000;
    host.store.saveNow();
    expect(host.data.alerts).toHaveLength(2);
    const [latest] = host.data.alerts;
    expect(latest).toMatchObject({
      id: `save-error-${now}`,
      kind: 'error',
      time: now,
      path: null,
      drive: null,
      severity: 'danger',
    });
    expect(String(latest?.body)).toContain('disk full');
    // No server runs, so no page counts as connected and both alerts are kept for one.
    expect(host.pendingAlerts).toHaveLength(2);
    // A failure of the system is told in words, with the state file, not as its message.
    platform.writeFileWhole = () => {
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    };
    // Steps past the 60 s spacing again; otherwise this failure would raise no alert and the text
    // below would not appear.
    now += 61_000;
    host.store.saveNow();
    expect(host.data.alerts[0]?.body).toBe(
      `The drive of "${host.storage.stateFile}" is full. Please check that the save location is writable and that the disk has free space.`,
    );
  });

  it('writes the tree file 2 s after the first change, never pushed back by later ones', async () => {
    vi.useFakeTimers();
    const { platform, host } = make();
    const treeWrites = () => platform.calls.filter((c) => c.endsWith('tree.json')).length;
    for (let ms = 0; ms <= 5000; ms += 500) {
      host.scanner.generation++;
      // The test plays the scanner's part: it raises the generation and calls the hook set by the
      // Host constructor, which passes the change to treeFile.schedule.
      host.scanner.onTreeChange?.(null, false);
      await vi.advanceTimersByTimeAsync(500);
      await host.treeFile.whenIdle();
      // 0 → write at 2000; the change at 2500 → write at 4500.
      if (ms + 500 === 2000) expect(treeWrites()).toBe(1);
    }
    // Changes come every 500 ms, so a timer restarted by each of them would not have fired once in
    // these 5.5 s.
    expect(treeWrites()).toBe(2);
    // Latin-1 maps each byte to one character, so the 8-byte mark compares exactly. restore() also
    // accepts the JSON form used in the tests above.
    expect(fs.readFileSync(host.storage.treeFile).subarray(0, 8).toString('latin1')).toBe('BWTREE1\n');
    // Quitting writes the changes made since; with nothing changed after that, nothing more.
    host.treeFile.saveNow();
    expect(treeWrites()).toBe(3);
    host.treeFile.saveNow();
    expect(treeWrites()).toBe(3);
  });

  it('writes a change of a few folders within a minute, and sooner when a large change follows', async () => {
    vi.useFakeTimers();
    const { platform, host } = make();
    const treeWrites = () => platform.calls.filter((c) => c.endsWith('tree.json')).length;
    host.scanner.generation++;
    // Named paths with `partial` set mark a small change, which may wait 60 s: nothing at 59,000
    // ms, one write at 60,000.
    host.scanner.onTreeChange?.(['/w/a', '/w'], true);
    await vi.advanceTimersByTimeAsync(59_000);
    expect(treeWrites()).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    await host.treeFile.whenIdle();
    expect(treeWrites()).toBe(1);
    host.scanner.generation++;
    host.scanner.onTreeChange?.(['/w/a', '/w'], true);
    await vi.advanceTimersByTimeAsync(1000);
    host.scanner.generation++;
    // The large change comes 1 s after the small one and brings the write forward to 3 s after the
    // small one, instead of 60. One write covers both.
    host.scanner.onTreeChange?.(null, false);
    await vi.advanceTimersByTimeAsync(2000);
    await host.treeFile.whenIdle();
    expect(treeWrites()).toBe(2);
  });

  it('a second launch ends at once without touching any file', async () => {
    const platform = createFakePlatform({ dataDir, lockFree: false });
    expect(await startHost({ platform, argv: [], localesDir, log: quiet })).toBeNull();
    // The exact list matters: startHost returns before building a Host, whose constructor would
    // already have chosen storage and saved the first-run state.
    expect(platform.calls).toEqual(['acquireInstanceLock']);
    expect(fs.existsSync(dataDir)).toBe(false);
  });

  it('a later launch makes the running one show its window', async () => {
    const platform = createFakePlatform({ dataDir, firstRunRoot: path.join(t.dir, 'none') });
    const ui = path.join(t.dir, 'ui');
    // The folder may be empty, but `uiDir` must be given: without it start() opens no server, and
    // there would be no address to answer with.
    fs.mkdirSync(ui);
    const asked: string[] = [];
    const desktop: Desktop = {
      shell: {
        pickFolder: async () => null,
        reveal: async () => {},
        open: async () => {},
        openUrl: async () => {},
        appBrowser: () => null,
      },
      openWindow: async (url) => {
        asked.push(url);
        throw new Error('no browser here');
      },
      openTray: async () => ({ update: () => {}, close: () => {} }),
      notifier: null,
      setLoginItem: async () => {},
      close: () => {},
    };
    const host = await startHost({
      platform,
      argv: ['--hidden'],
      localesDir,
      uiDir: ui,
      desktop,
      log: quiet,
      announce: quiet,
    });
    expect(host?.launchedHidden).toBe(true);
    // A hidden start skips createWindow, so the single request counted below comes from the later
    // launch.
    expect(asked).toEqual([]);
    // No window can be shown here, so the later launch gets a fresh address to print.
    expect(await platform.secondLaunch()).toEqual([
      expect.stringMatching(/^Bytewell: http:\/\/127\.0\.0\.1:\d+\/launch\//),
    ]);
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/launch\//);
    host?.quit();
  });

  it('a later launch while the window is still opening waits for that window, and opens no second', async () => {
    const platform = createFakePlatform({ dataDir, firstRunRoot: path.join(t.dir, 'none') });
    const ui = path.join(t.dir, 'ui');
    fs.mkdirSync(ui);
    let opened = 0;
    const waiting: (() => void)[] = [];
    const letOpen = () => waiting.splice(0).forEach((r) => r());
    const win = Object.assign(new EventEmitter(), { closed: false, show: async () => {}, close: () => {} });
    const desktop: Desktop = {
      shell: {
        pickFolder: async () => null,
        reveal: async () => {},
        open: async () => {},
        openUrl: async () => {},
        appBrowser: () => null,
      },
      openWindow: async () => {
        // Counted before the wait, so a second attempt would show even if its window never opened.
        opened++;
        await new Promise<void>((r) => waiting.push(r));
        return win as unknown as Awaited<ReturnType<Desktop['openWindow']>>;
      },
      openTray: async () => ({ update: () => {}, close: () => {} }),
      notifier: null,
      setLoginItem: async () => {},
      close: () => {},
    };
    let host: Host | undefined;
    // Not awaited yet: start() ends by waiting for the window, which stays shut until letOpen
    // runs. The `created` hook supplies the host meanwhile.
    const started = startHost(
      { platform, argv: [], localesDir, uiDir: ui, desktop, log: quiet, announce: quiet },
      { created: (h) => (host = h) },
    );
    // The server comes up before the window is asked for, so the test waits for the call instead
    // of assuming it has happened.
    await vi.waitFor(() => expect(opened).toBe(1));
    const answered = platform.secondLaunch();
    // Gives the later launch a turn of the event loop to reach the host while the first window is
    // still opening.
    await new Promise((r) => setImmediate(r));
    letOpen();
    // The later launch is told a window is there: no address to print, and no second window.
    expect(await answered).toEqual([null]);
    await started;
    expect(opened).toBe(1);
    host?.quit();
  });
});
