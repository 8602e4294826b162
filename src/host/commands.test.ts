/*
 * Runs the host's command handlers against a fake platform, a real store in a temporary folder and
 * stubbed monitor and shell calls. Before each test a fresh set of these is built into shared
 * variables; the test then seeds the store or scanner, calls a handler by its channel name, and
 * checks the answer together with what the store, the scanner or the recorded calls now hold. Two
 * smaller suites at the end need no such setup: one lists real folders from the disk, the other
 * checks which web addresses may be opened.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HostHandlers } from '../bridge/contract';
import type { FolderNode } from '../bridge/records';
import { createFakePlatform } from '../platform/fake';
import { Scanner } from '../scan/scanner';
import { setBundle, setLang } from '../i18n/catalogue';
import { makeHandlers, EXTERNAL_ALLOW, type MonitorControl } from './commands';
import { Store } from './store';
import { createServices } from './services';
import { openHandlers } from './commands/open';
import { describeError } from './errors';
import { OPENER_FAILED } from '../platform/shell';
import { tempDir, writeTree } from '../testing/tmp';

/**
 * Resolved from the working directory, so the tests must be started in the folder that holds
 * `locales`.
 */
const en = JSON.parse(fs.readFileSync(path.resolve('locales/en.json'), 'utf8'));

/**
 * Builds a scanned folder record with fixed counts and times. The name is the last non-empty part
 * between backslashes, so 'D:\\data' gives 'data' and 'D:\\' gives 'D:'. `children` holds paths
 * that nothing here checks: a test that names a child must also supply its node.
 */
function node(
  p: string,
  parent: string | null,
  root: string,
  depth: number,
  size: number,
  children: string[] = [],
): FolderNode {
  return {
    path: p,
    name: p.split('\\').filter(Boolean).pop() ?? p,
    parent,
    root,
    depth,
    size,
    count: 1,
    allocated: size,
    children,
    prevSize: null,
    delta: 0,
    scannedAt: 5,
  };
}

describe('watched-location commands', () => {
  let t: ReturnType<typeof tempDir>;
  let store: Store;
  let scanner: Scanner;
  // Monitor calls in the order they happened; tests compare the whole list, so order and repeats
  // both count.
  let calls: string[];
  let pushes: number;
  let opened: string[];
  let h: HostHandlers;
  // What the folder picker answers next; null stands for a cancelled picker.
  let picked: string | null;
  // When not empty, opening an existing item fails with this text.
  let openFailure: string;

  // Replaces every shared variable except `t`, which must already be set because the store's file
  // lies in its folder. A test that needs the other path rules calls it again and drops the first
  // set.
  const build = (flavour: 'win32' | 'posix') => {
    store = new Store(path.join(t.dir, 'data.json'), {
      writeWhole: (f, x) => fs.writeFileSync(f, x),
      log: () => {},
    });
    const platform = createFakePlatform({
      flavour,
      drives: flavour === 'win32' ? ['C:\\', 'D:\\'] : ['/'],
    });
    // The scanner's clock stands at 5 and the handlers' at 1000, so a time in a result shows which
    // side stamped it.
    scanner = new Scanner({ paths: platform.paths, now: () => 5 });
    calls = [];
    pushes = 0;
    opened = [];
    picked = null;
    openFailure = '';
    const monitor: MonitorControl = {
      scanning: false,
      manualScan: false,
      currentRoot: null,
      drivesInfo: () => [],
      growthFor: () => ({ delta: 0, spanMs: 0 }),
      growth24h: () => 0,
      // Records the reason and, for a manual pass, a suffix, as in 'scanAll:手動:manual'. It
      // resolves at once and scans nothing.
      scanAll: async (reason, o) => void calls.push(`scanAll:${reason}${o?.manual ? ':manual' : ''}`),
      // The comma expression records the call and then returns false.
      cancel: () => (calls.push('cancel'), false),
      syncWatchers: () => void calls.push('syncWatchers'),
      reschedule: () => void calls.push('reschedule'),
      pollFree: () => void calls.push('pollFree'),
    };
    const pushState = () => void pushes++;
    h = makeHandlers({
      services: createServices({
        platform,
        store,
        scanner,
        monitor,
        send: () => {},
        pushState,
        now: () => 1000,
        log: () => {},
      }),
      send: () => {},
      version: '1.2.3',
      store,
      scanner,
      monitor,
      platform,
      shell: {
        // Reads `picked` at the moment of the call, so a test can change the choice between two
        // commands.
        pickFolder: async () => picked,
        reveal: async () => {},
        // The attempt is recorded before either failure. A path missing from the real disk rejects
        // with ENOENT even when `openFailure` is set, as that check comes first.
        open: async (p) => {
          opened.push(`open:${p}`);
          if (!fs.existsSync(p)) throw Object.assign(new Error('gone'), { code: 'ENOENT' });
          if (openFailure) throw Object.assign(new Error(openFailure), { code: OPENER_FAILED });
        },
        openUrl: async (u) => void opened.push(u),
        appBrowser: () => null,
      },
      now: () => 1000,
      externalAllow: EXTERNAL_ALLOW,
      pushState,
      refreshTray: () => {},
      applyLoginItem: () => {},
      setLang: () => {},
      windowControl: () => {},
      setThemeSource: () => {},
    });
  };
  beforeEach(() => {
    // The expected messages and labels below are English text from this catalogue, so it must be
    // loaded before a handler words an answer.
    setBundle({ en });
    setLang('en');
    t = tempDir();
    build('win32');
  });
  afterEach(async () => {
    // A save the test asked for lands before the folder goes, not in a folder made again after.
    await store.flush();
    t.cleanup();
  });

  // Writes the list and its kinds straight into the store, past the handlers: no nesting check
  // runs and no call is recorded. Both are set together because a kind is looked up by the same
  // path string.
  const setRoots = (list: [string, 'drive' | 'work'][]) => {
    store.data.roots = list.map(([p]) => p);
    store.data.rootKinds = Object.fromEntries(list);
  };

  // Each row gives a title, the locations already watched, the path to add, whether it is
  // accepted, and text the answer must contain. Nesting is refused among work folders, while a
  // work folder inside a watched drive is accepted with a note. 'D:\\data2' shows that a shared
  // beginning of the name is not nesting.
  it.each([
    [
      'inside a work folder',
      [['D:\\data', 'work']],
      'D:\\data\\sub',
      false,
      'inside the watched folder "data"',
    ],
    ['the same folder in other case', [['D:\\data', 'work']], 'd:\\DATA', false, 'the watched folder "data"'],
    [
      'holding work folders',
      [
        ['D:\\data\\a', 'work'],
        ['D:\\data\\b', 'work'],
      ],
      'D:\\data',
      false,
      'contains 2 watched folders (a, b)',
    ],
    [
      'inside a watched drive',
      [['D:\\', 'drive']],
      'D:\\Media',
      true,
      'periodic check of the whole disk (D:\\)',
    ],
    ['a sibling with a longer name', [['D:\\data', 'work']], 'D:\\data2', true, ''],
  ] as const)('addWorkMany: %s', async (_n, roots, input, ok, text) => {
    setRoots(roots.map((r) => [...r]) as [string, 'drive' | 'work'][]);
    const [res] = await h['roots:addWorkMany']([input]);
    expect(res!.ok).toBe(ok);
    // An accepted path explains itself in `note`, a refused one in `message`. The empty text of
    // the last row matches whatever note comes back.
    expect(res!.ok ? res!.note : res!.message).toContain(text);
    // A refused path may be in the list only if it was there before the call.
    expect(store.data.roots.includes(res!.path)).toBe(ok || roots.some(([p]) => p === res!.path));
  });

  it('compares work folders by letter case on Linux, where /home/A and /home/a are two', async () => {
    build('posix');
    setRoots([['/home/A', 'work']]);
    const [other, inside] = await h['roots:addWorkMany'](['/home/a', '/home/A/x']);
    expect(other).toMatchObject({ path: '/home/a', ok: true });
    expect(inside).toMatchObject({ ok: false });
  });

  // The files are real ones in the temporary folder, because the stubbed opener looks at the disk.
  it('fs:open answers in words when the item is gone or the opener fails, and empty text when it opened', async () => {
    build('posix');
    const file = path.join(t.dir, 'here.txt');
    fs.writeFileSync(file, 'x');
    const gone = path.join(t.dir, 'gone.txt');
    expect(await h['fs:open'](gone)).toBe(describeError({ code: 'ENOENT' }, gone));
    expect(await h['fs:open'](gone)).toContain(gone);
    expect(await h['fs:open'](file)).toBe('');
    openFailure = 'xdg-open ended with status 3';
    expect(await h['fs:open'](file)).toBe(describeError({ code: OPENER_FAILED }, file));
    // The opener's own text and the error code stay out of the answer; only the worded message
    // reaches the page.
    expect(await h['fs:open'](file)).not.toMatch(/status 3|ENOENT/);
  });

  // Unlike `roots:addWorkMany`, which reports a refusal in its result, this command rejects.
  it('roots:add holds a picked work folder to the same nesting rules, and changes nothing when refused', async () => {
    setRoots([['D:\\data', 'work']]);
    picked = 'D:\\data\\sub';
    await expect(h['roots:add']('work')).rejects.toThrow('inside the watched folder "data"');
    picked = 'D:\\';
    await expect(h['roots:add']('work')).rejects.toThrow('contains 1 watched folder (data)');
    expect(store.data.roots).toEqual(['D:\\data']);
    // Choosing a folder that is already a work folder is no nesting.
    picked = 'D:\\data';
    expect(await h['roots:add']('work')).toBe(true);
    // A drive location may hold work folders.
    picked = 'D:\\';
    expect(await h['roots:add']('drive')).toBe(true);
    // Only the two accepted picks start a pass, and picking the existing work folder again is one
    // of them. The two refusals add nothing.
    expect(calls.filter((c) => c.startsWith('scanAll'))).toEqual(['scanAll:追加', 'scanAll:追加']);
  });

  // 'E:\\w' is accepted first, so 'E:\\w\\inner' is already nested when its turn comes. The
  // watchers, the free space poll and the scan then run once for the batch, not once per path.
  it('addWorkMany: each path sees the ones added before it; one pass follows', async () => {
    const res = await h['roots:addWorkMany'](['E:\\w', 'E:\\w\\inner']);
    expect(res.map((r) => r.ok)).toEqual([true, false]);
    expect(store.data.rootKinds['E:\\w']).toBe('work');
    expect(calls).toEqual(['syncWatchers', 'pollFree', 'scanAll:追加']);
  });

  it('moves a location only among its own kind', async () => {
    setRoots([
      ['C:\\', 'drive'],
      ['W:\\1', 'work'],
      ['D:\\', 'drive'],
      ['W:\\2', 'work'],
    ]);
    // 'W:\\2' at index 3 trades places with the nearest work folder above it, 'W:\\1' at index 1,
    // and the drives keep indexes 0 and 2.
    expect(await h['roots:move']('W:\\2', -1)).toBe(true);
    expect(store.data.roots).toEqual(['C:\\', 'W:\\2', 'D:\\', 'W:\\1']);
    // False means nothing moved: the first of its kind cannot go higher, and an unknown path has
    // no place to move from.
    expect(await h['roots:move']('C:\\', -1)).toBe(false);
    expect(await h['roots:move']('X:\\none', 1)).toBe(false);
  });

  // 'D:\\data2' begins with the same letters as 'D:\\data', so history must be matched by whole
  // path parts; a plain prefix test would delete the neighbour's points too.
  it('removing D:\\data keeps the history of D:\\data2 and drops the tree nodes', async () => {
    setRoots([
      ['D:\\data', 'work'],
      ['D:\\data2', 'work'],
    ]);
    store.data.history = { 'D:\\data': [[1, 1]], 'D:\\data\\x': [[1, 1]], 'D:\\data2': [[1, 1]] };
    scanner.restore({ nodes: [node('D:\\data', null, 'D:\\data', 0, 10)] });
    scanner.roots.set('D:\\data', { scannedAt: 1 });
    // Given in another case, with forward slashes and a trailing one, the path must still find the
    // stored 'D:\\data'.
    expect(await h['roots:remove']('d:/data/')).toBe(true);
    expect(store.data.roots).toEqual(['D:\\data2']);
    expect(Object.keys(store.data.history)).toEqual(['D:\\data2']);
    expect(scanner.get('D:\\data')).toBeUndefined();
  });

  it('a drive switched on goes to the end, off drops its history and automatic entry', async () => {
    setRoots([
      ['D:\\', 'drive'],
      ['C:\\w', 'work'],
    ]);
    store.data.autoDrives = ['D:\\'];
    store.data.history = { 'D:\\x': [[1, 1]] };
    // The drive is already first in the list; switching it on moves it behind 'C:\\w' and does not
    // enter it twice.
    await h['drive:set']('D:\\', true);
    expect(store.data.roots).toEqual(['C:\\w', 'D:\\']);
    await h['drive:set']('D:\\', false);
    expect(store.data.roots).toEqual(['C:\\w']);
    expect(store.data.autoDrives).toEqual([]);
    expect(store.data.history).toEqual({});
  });

  it('roots:add appends the picked folder once, with its kind; a cancelled picker changes nothing', async () => {
    expect(await h['roots:add']('work')).toBe(false);
    picked = 'D:/photos/';
    expect(await h['roots:add']('work')).toBe(true);
    // Picking the same folder with another kind updates its kind in place and leaves a single
    // entry.
    expect(await h['roots:add']('drive')).toBe(true);
    expect(store.data.roots).toEqual(['D:\\photos']);
    expect(store.data.rootKinds['D:\\photos']).toBe('drive');
  });

  it('settings merge member by member, whole values replaced; scans run without waiting', async () => {
    const before = store.data.settings.customTheme;
    const out = await h['settings:update']({
      scanIntervalMin: 5,
      customTheme: { accent: '#000', bg: '#111', panel: '#222', text: '#fff' },
    });
    // Only the two members in the patch change, so `theme` keeps its value, while `customTheme`
    // becomes a new object.
    expect(out.scanIntervalMin).toBe(5);
    expect(out.theme).toBe('dark');
    expect(out.customTheme).not.toBe(before);
    expect(out.customTheme).toEqual({ accent: '#000', bg: '#111', panel: '#222', text: '#fff' });
    expect(await h['scan:now']()).toBe(true);
    expect(await h['scan:cancel']()).toBe(true);
    expect(calls).toEqual(['reschedule', 'scanAll:手動:manual', 'cancel']);
    // The three commands together push the state once.
    expect(pushes).toBe(1);
  });

  it('memos, tags and page alerts', async () => {
    expect(await h['memo:set']({ path: 'D:/x', tags: ['', 'a'], note: 'hi' })).toEqual({
      tags: ['a'],
      note: 'hi',
      updated: 1000,
    });
    // 'D:\\x' names the same memo as 'D:/x' above. With no tags and a note of spaces alone nothing
    // is left to keep, so the entry is deleted and the answer is null.
    expect(await h['memo:set']({ path: 'D:\\x', tags: [], note: '   ' })).toBeNull();
    expect(store.data.memos).toEqual({});
    const tags = Array.from({ length: 35 }, (_, i) => ({ id: `t${i}`, label: `T${i}`, color: '#fff' }));
    expect(await h['tags:set'](tags)).toHaveLength(30);
    expect(await h['tags:builtin-set']({ id: 'protected', label: 'Keep', color: '#f00' })).toEqual({
      protected: { label: 'Keep', color: '#f00' },
    });
    // Without a label and colour the built-in tag loses its override.
    expect(await h['tags:builtin-set']({ id: 'protected' })).toEqual({});
    // Ids that are not built-in tags are ignored, including names that every plain object
    // inherits; the prototype check below shows the map itself was not altered.
    for (const id of ['__proto__', 'constructor', 'mine'])
      expect(await h['tags:builtin-set']({ id, label: 'x', color: '#000' })).toEqual({});
    expect(Object.getPrototypeOf(store.data.builtinTags)).toBe(Object.prototype);
    // 205 alerts against a cap of 200: the newest, 'a204', stands first and 'a0' to 'a4' have
    // dropped off the end.
    for (let i = 0; i < 205; i++) await h['alerts:add']({ title: `a${i}` });
    expect(store.data.alerts).toHaveLength(200);
    expect(store.data.alerts[0]).toMatchObject({
      kind: 'info',
      title: 'a204',
      path: null,
      drive: null,
      severity: '',
      body: '',
    });
    const snap = await h['app:state']();
    // The snapshot carries 100 alerts although the store holds 200.
    expect(snap.alerts).toHaveLength(100);
  });

  it('the snapshot: members in order, an unscanned drive root with nulls and its own name', async () => {
    setRoots([['C:\\', 'drive']]);
    const snap = await h['app:state']();
    expect(Object.keys(snap)).toEqual([
      'version',
      'settings',
      'roots',
      'drives',
      'scanning',
      'manualScan',
      'currentRoot',
      'memos',
      'customTags',
      'cartCount',
      'builtinTags',
      'alerts',
      'fileTypes',
      'drivesAll',
      'platform',
    ]);
    expect(snap.roots).toEqual([
      { path: 'C:\\', kind: 'drive', name: 'C:\\', size: null, count: null, scannedAt: null, drive: 'C:\\' },
    ]);
    // Both drives of the platform are listed, and `on` tells whether each is a watched location.
    expect(snap.drivesAll.map((d) => [d.drive, d.on])).toEqual([
      ['C:\\', true],
      ['D:\\', false],
    ]);
    expect(snap.fileTypes.map((f) => f.label)).toEqual([
      'Video',
      'Images',
      'Audio',
      'Documents',
      'Archives',
      'Programs',
      'Other',
    ]);
  });

  it('tree browsing: locations, children largest first, placeholders for unscanned folders', async () => {
    setRoots([['D:\\', 'drive']]);
    scanner.restore({
      nodes: [
        node('D:\\', null, 'D:\\', 0, 30, ['D:\\a', 'D:\\b']),
        node('D:\\a', 'D:\\', 'D:\\', 1, 10),
        node('D:\\b', 'D:\\', 'D:\\', 1, 20),
      ],
    });
    expect((await h['tree:children'](null)).map((n) => n.path)).toEqual(['D:\\']);
    // The node lists a before b, but the answer goes by size: 20 comes before 10.
    expect((await h['tree:children']('D:\\')).map((n) => n.path)).toEqual(['D:\\b', 'D:\\a']);
    expect(await h['tree:node']('D:\\none')).toBeNull();
    expect(await h['history:get']('D:\\none')).toEqual([]);
  });
});

describe('placeholders read from the disk', () => {
  it('lists subfolders (no links, no files) by name with pending set', async () => {
    const t = tempDir();
    try {
      writeTree(t.dir, { b: {}, a: {}, 'f.txt': 'x' });
      fs.symlinkSync(path.join(t.dir, 'a'), path.join(t.dir, 'link'));
      const platform = createFakePlatform();
      const { placeholderChildren } = await import('./snapshot');
      const list = placeholderChildren(t.dir, platform);
      expect(list.map((n) => n.name)).toEqual(['a', 'b']);
      // Folder a is empty, yet its `childCount` is 1: a pending entry does not report a real
      // count.
      expect(list[0]).toMatchObject({ root: t.dir, depth: 0, size: 0, childCount: 1, pending: true });
      expect(placeholderChildren(path.join(t.dir, 'missing'), platform)).toEqual([]);
    } finally {
      t.cleanup();
    }
  });
});

// The scheme and the whole host must match. An allowed host used as the start of a longer one, or
// an allowed address inside a query, does not count.
describe('ext:open', () => {
  it.each([
    ['https://www.youtube.com/watch?v=1', true],
    ['https://www.youtube.com.evil.example/', false],
    ['http://www.youtube.com/', false],
    ['https://x.com/share?text=hi', true],
    ['javascript:alert(1)', false],
    ['https://evil.example/?https://x.com/', false],
  ])('%s → %s', async (url, ok) => {
    const opened: string[] = [];
    // The cast lets the test hand over just the members that `ext:open` uses.
    const h = openHandlers({
      shell: { openUrl: async (u: string) => void opened.push(u) },
      externalAllow: EXTERNAL_ALLOW,
      platform: createFakePlatform(),
    } as never);
    expect(await h['ext:open'](url)).toBe(ok);
    expect(opened.length).toBe(ok ? 1 : 0);
  });
});
