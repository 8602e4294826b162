/*
 * Checks that the state store loses no sound data: how it merges, loads and repairs a document,
 * when it writes, and what remains after a write fails or is overtaken. The tests work on real
 * files in a temporary folder made afresh for each of them, and pass in the clock, the log and the
 * writers where timing or failure has to be controlled. Timer tests run on a fake clock, and the
 * background tests hold a write open behind a promise to change the document meanwhile. The last
 * test drives the chunk writer directly, without a store.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BACKGROUND_TMP_SUFFIX, DEFAULT_DATA, GB, Store, deepMerge, type StoreOptions } from './store';
import { writeFileWholeChunks, writeFileWholeSync } from '../platform/durable';
import { tempDir } from '../testing/tmp';

const writeWhole = (f: string, t: string) =>
  writeFileWholeSync(f, t, { syncDir: false, retryBusyRename: false });
const quiet = () => {};

describe('deepMerge', () => {
  it.each([
    ['lists are taken whole', { a: [1, 2] }, { a: [] }, { a: [] }],
    ['objects merge', { s: { x: 1, y: 2 } }, { s: { y: 3 } }, { s: { x: 1, y: 3 } }],
    ['unknown members are kept after the known ones', { a: 1, b: 2 }, { z: 9, a: 5 }, { a: 5, b: 2, z: 9 }],
    ['a saved non-object replaces the base', { a: 1 }, [1], [1]],
    ['an object over a non-object replaces it', { a: 1 }, { a: { b: 1 } }, { a: { b: 1 } }],
  ])('%s', (_name, base, saved, want) => {
    // toEqual ignores the order of members, so the JSON texts are compared as well. In the third
    // case z comes first in the saved object but must end up last: a, b, z.
    const merged = deepMerge(base, saved);
    expect(merged).toEqual(want);
    expect(JSON.stringify(merged)).toBe(JSON.stringify(want));
  });
});

describe('Store', () => {
  let t: ReturnType<typeof tempDir>;
  let file: string;
  beforeEach(() => {
    t = tempDir();
    // The folder "sub" is not created here, so the first write has to make it. Tests that need a
    // file beforehand create the folder themselves.
    file = path.join(t.dir, 'sub', 'data.json');
  });
  afterEach(() => {
    // Restores the clock even when a test failed halfway, so a fake one cannot leak into the next
    // test.
    vi.useRealTimers();
    t.cleanup();
  });

  it('starts on defaults without a file and creates folder and file on the first write', () => {
    const s = new Store(file, { writeWhole, log: quiet });
    expect(s.load()).toEqual(DEFAULT_DATA);
    // Loading alone must not touch the disk; the file appears only with saveNow.
    expect(fs.existsSync(file)).toBe(false);
    s.saveNow();
    expect(Object.keys(JSON.parse(fs.readFileSync(file, 'utf8')))).toEqual(Object.keys(DEFAULT_DATA));
    expect(fs.existsSync(file + '.tmp')).toBe(false);
  });

  it('fills settings added later, keeps saved values and unknown members, in order', () => {
    fs.mkdirSync(path.dirname(file));
    // The members stand in a different order from the defaults, and cart is not among the
    // defaults. The key check after saving therefore proves that known members come first in
    // default order, with cart after them.
    const saved = {
      cart: [{ path: '/x' }],
      settings: { theme: 'light', excludeNames: [], customTheme: { accent: '#ff0000' } },
      roots: ['/a'],
    };
    fs.writeFileSync(file, JSON.stringify(saved));
    const s = new Store(file, { writeWhole, log: quiet });
    const d = s.load();
    expect(d.settings.freeDropAlertBytes).toBe(2 * GB);
    expect(d.settings.theme).toBe('light');
    // An empty list is a saved value, not a missing one, so the default names must not come back.
    expect(d.settings.excludeNames).toEqual([]);
    expect(d.settings.customTheme).toEqual({
      accent: '#ff0000',
      bg: '#0e1117',
      panel: '#191f2a',
      text: '#e8edf5',
    });
    s.saveNow();
    const written = JSON.parse(fs.readFileSync(file, 'utf8'));
    expect(Object.keys(written)).toEqual([...Object.keys(DEFAULT_DATA), 'cart']);
    expect(Object.keys(written.settings)).toEqual(Object.keys(DEFAULT_DATA.settings));
    expect(written.cart).toEqual([{ path: '/x' }]);
  });

  it.each([
    ['not JSON', '{"settings": '],
    ['a list', '[1,2,3]'],
    ['null', 'null'],
  ])('moves a broken file aside (%s) and starts on defaults', (_n, text) => {
    fs.mkdirSync(path.dirname(file));
    fs.writeFileSync(file, text);
    const log = vi.fn();
    // The fixed clock makes the name of the file moved aside predictable: the number after
    // ".broken-" is what now returns.
    const s = new Store(file, { writeWhole, log, now: () => 1234 });
    expect(s.load()).toEqual(DEFAULT_DATA);
    expect(fs.readFileSync(file + '.broken-1234', 'utf8')).toBe(text);
    // The broken file is moved, not copied, so nothing is left under the original name until the
    // next write.
    expect(fs.existsSync(file)).toBe(false);
    expect(log.mock.calls[0]?.[0]).toBe('設定ファイルが壊れていたため退避しました:');
  });

  // Builds the nesting as text, so deep(2) gives "[[]]", and a million levels need no recursion
  // here.
  const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);
  it.each([
    ['settings of null', '"settings":null', ['settings']],
    ['roots as text', '"roots":"x"', ['roots']],
    ['memos as a number', '"memos":5', ['memos']],
    ['alerts as an object', '"alerts":{}', ['alerts']],
    [
      'a setting out of range',
      '"settings":{"scanIntervalMin":0,"theme":"light"}',
      ['settings.scanIntervalMin'],
    ],
    [
      'a setting of the wrong type',
      '"settings":{"closeToTray":"yes","theme":"light"}',
      ['settings.closeToTray'],
    ],
    ['a history list with a broken sample', '"history":{"/a":[[1,2]],"/b":[[1,"x"]]}', ['history']],
    [
      'a memo nested a million deep',
      `"memos":{"/m":{"tags":${deep(1_000_000)},"note":"","updated":1}}`,
      ['memos'],
    ],
    ['an unknown member nested too deep', `"mine":${deep(100)}`, ['mine']],
    ...['toString', 'constructor', '__proto__', 'hasOwnProperty'].flatMap((name) => [
      [`a setting named ${name}`, `"settings":{"${name}":1,"theme":"light"}`, [`settings.${name}`]],
      [`a member named ${name}`, `"${name}":{"cart":"x"}`, [name]],
      [`a memo named ${name}`, `"history":{"${name}":[[1,2]]}`, ['history']],
    ]),
  ] as [string, string, string[]][])(
    'repairs a document with %s, keeps the rest and the original beside it',
    (_n, member, repaired) => {
      fs.mkdirSync(path.dirname(file));
      // The tested member comes last on purpose: JSON.parse keeps the last of two equal keys, so
      // "roots":"x" overrides the sound list before it. A "__proto__" key in JSON text also
      // becomes an ordinary own member, which an object literal in this test would not give.
      const text = `{"roots":["/kept"],"memos":{"/n":{"tags":["t"],"note":"hi","updated":3}},${member}}`;
      fs.writeFileSync(file, text);
      const s = new Store(file, { writeWhole, log: quiet, now: () => 77 });
      const d = s.load();
      expect(s.repairs).toEqual({ members: repaired, keptAs: file + '.broken-77' });
      expect(fs.readFileSync(file + '.broken-77', 'utf8')).toBe(text);
      // What was sound is kept; what was not is the default and can be written out again.
      if (!repaired.includes('roots')) expect(d.roots).toEqual(['/kept']);
      // Cases that damage memos replace the sound "/n" entry by the repeated key, so the note can
      // be expected only in the others.
      if (!repaired.includes('memos')) expect(d.memos['/n']?.note).toBe('hi');
      if (member.includes('"theme":"light"')) expect(d.settings.theme).toBe('light');
      // The chain yields the text from typeof only when both lists are arrays; otherwise it yields
      // false and the comparison fails.
      expect(Array.isArray(d.alerts) && Array.isArray(d.roots) && typeof d.settings).toBe('object');
      expect(d.settings.scanIntervalMin).toBe(15);
      // Nothing the file named reached the document's prototypes or looks like an own member.
      expect([d, d.settings, d.history].map((o) => Object.getPrototypeOf(o))).toEqual(
        Array(3).fill(Object.prototype),
      );
      // This read also sees inherited members. Had the "__proto__" case set the prototype to
      // {"cart":"x"}, cart would be "x" here.
      expect((d as unknown as Record<string, unknown>).cart).toBeUndefined();
      s.saveNow();
      const again = new Store(file, { writeWhole, log: quiet });
      again.load();
      // The repaired document, once written, must load without further repairs, or every start
      // would repair it again.
      expect(again.repairs).toBeNull();
    },
  );

  it('coalesces a burst into one write 400 ms after the last call; saveNow replaces a pending write', () => {
    vi.useFakeTimers();
    const writes: number[] = [];
    const s = new Store(file, {
      // Notes the fake time of each write, then performs it for real.
      writeWhole: (f, x) => (writes.push(Date.now()), writeWhole(f, x)),
      log: quiet,
    });
    const start = Date.now();
    // The calls fall at 0, 100 and so on up to 900 ms, and the loop ends at 1000. Each call
    // restarts the 400 ms wait, so the single write is due at 1300, after 300 more.
    for (let i = 0; i < 10; i++) {
      s.save();
      vi.advanceTimersByTime(100);
    }
    expect(writes).toEqual([]);
    vi.advanceTimersByTime(300);
    expect(writes).toEqual([start + 900 + 400]);
    s.save();
    s.saveNow();
    // Runs well past the 400 ms delay to show that saveNow cancelled the pending write instead of
    // adding to it.
    vi.advanceTimersByTime(1000);
    expect(writes).toHaveLength(2);
  });

  it('reports a failed write, keeps the data, and a later write carries everything', () => {
    // A regular file in place of the parent folder makes the write fail until it is removed.
    const blocked = path.join(t.dir, 'blocker');
    fs.writeFileSync(blocked, 'a file where a folder should be');
    const s = new Store(path.join(blocked, 'data.json'), { writeWhole, log: quiet });
    const errors: unknown[] = [];
    s.onError = (e) => {
      errors.push(e);
      // The error handler throws as well, and saveNow must still return normally to its caller.
      throw new Error('owner failed too');
    };
    s.data.roots.push('/x');
    expect(() => s.saveNow()).not.toThrow();
    expect(errors).toHaveLength(1);
    expect(s.data.roots).toEqual(['/x']);
    fs.rmSync(blocked);
    s.data.roots.push('/y');
    s.saveNow();
    // The path added before the failed write is still there, because a write carries the whole
    // document and not just the latest change.
    expect(JSON.parse(fs.readFileSync(path.join(blocked, 'data.json'), 'utf8')).roots).toEqual(['/x', '/y']);
  });
});

describe('Store background writes', () => {
  let t: ReturnType<typeof tempDir>;
  let file: string;
  beforeEach(() => {
    t = tempDir();
    file = path.join(t.dir, 'data.json');
  });
  afterEach(() => {
    vi.useRealTimers();
    t.cleanup();
  });

  /** A background writer that stops before its first write until `release` is called. */
  function gated() {
    let release = () => {};
    // The gate starts open, so writes pass straight through unless hold was called first.
    let gate = Promise.resolve();
    const calls: { tmp: string; signal: AbortSignal }[] = [];
    const texts: string[] = [];
    const writeChunks: StoreOptions['writeChunks'] = async (f, chunks, o) => {
      calls.push(o);
      await gate;
      // The chunks are drawn only after the gate opens. Chunks that read the live document this
      // late would show changes made during the wait, which the first text must not contain.
      const all = [...chunks];
      texts.push(all.join(''));
      await writeFileWholeChunks(f, all, { ...o, syncDir: false, retryBusyRename: false });
    };
    const hold = () => (gate = new Promise<void>((r) => (release = r)));
    // The wrapper looks up release when called. Returning the variable itself would hand out the
    // initial empty function, and a held write would never go on.
    return { writeChunks, calls, texts, hold, release: () => release() };
  }
  const onDisk = () => JSON.parse(fs.readFileSync(file, 'utf8'));

  it('writes the document as it was when the write began; later changes make one more write', async () => {
    vi.useFakeTimers();
    const w = gated();
    const s = new Store(file, { writeWhole, writeChunks: w.writeChunks, log: quiet });
    s.data.roots.push('/a');
    for (let i = 0; i < 100; i++) s.data.history[`/h/${i}`] = [[1, i]];
    s.save();
    // The gate must close before the timer fires at 400 ms, or the first write would run through
    // at once.
    w.hold();
    await vi.advanceTimersByTimeAsync(400);
    expect(w.calls).toHaveLength(1);
    // Changes while the first write is under way, each asking for a write.
    for (let i = 0; i < 5; i++) {
      s.data.roots.push(`/b${i}`);
      s.data.history['/h/1']!.push([2, i]);
      s.save();
      // Each step outlasts the 400 ms delay, so the save timers run out while the first write is
      // held, and still no second write may start beside it.
      await vi.advanceTimersByTimeAsync(500);
    }
    expect(w.calls).toHaveLength(1);
    w.release();
    vi.useRealTimers();
    await s.whenIdle();
    // The five later requests share one further write.
    expect(w.calls).toHaveLength(2);
    const first = JSON.parse(w.texts[0]!);
    expect([first.roots, first.history['/h/1']]).toEqual([['/a'], [[1, 1]]]);
    expect(onDisk().roots).toEqual(['/a', '/b0', '/b1', '/b2', '/b3', '/b4']);
    // One original sample and five pushed ones make six, while the first text above holds just the
    // original.
    expect(onDisk().history['/h/1']).toHaveLength(6);
    expect(w.calls.every((c) => c.tmp === file + BACKGROUND_TMP_SUFFIX)).toBe(true);
  });

  it('saveNow in the middle of a background write wins: the older write never lands afterwards', async () => {
    // The worst moment: the older text is complete and its rename already asked for.
    let release = () => {};
    const gate = new Promise<void>((r) => (release = r));
    let signal: AbortSignal | null = null;
    const writeChunks: StoreOptions['writeChunks'] = async (f, chunks, o) => {
      signal = o.signal;
      fs.writeFileSync(o.tmp, [...chunks].join(''));
      // This writer ignores the signal and renames once released, so aborting alone would not keep
      // the old text off the newer file.
      await gate;
      await fs.promises.rename(o.tmp, f);
    };
    const s = new Store(file, { writeWhole, writeChunks, log: quiet });
    const errors: unknown[] = [];
    s.onError = (e) => errors.push(e);
    s.data.roots.push('/old');
    const flushed = s.flush();
    s.data.roots.push('/quit');
    s.saveNow();
    // saveNow is synchronous: the newer document is on disk before the older write is let go.
    expect(onDisk().roots).toEqual(['/old', '/quit']);
    release();
    await flushed;
    expect(signal!.aborted).toBe(true);
    expect(onDisk().roots).toEqual(['/old', '/quit']);
    expect(fs.readdirSync(t.dir)).toEqual(['data.json']);
    // A write overtaken by saveNow is not a failure and must not reach the error handler.
    expect(errors).toEqual([]);
  });

  it('reports a failed background write and carries everything in the next one', async () => {
    const blocked = path.join(t.dir, 'blocker');
    fs.writeFileSync(blocked, 'a file where a folder should be');
    const w = gated();
    const s = new Store(path.join(blocked, 'data.json'), {
      writeWhole,
      writeChunks: w.writeChunks,
      log: quiet,
    });
    const errors: unknown[] = [];
    s.onError = (e) => errors.push(e);
    s.data.roots.push('/x');
    // flush resolves even when the write fails; the failure arrives through onError only.
    await s.flush();
    expect(errors).toHaveLength(1);
    fs.rmSync(blocked);
    s.data.roots.push('/y');
    await s.flush();
    // The count is still one, so the second flush succeeded.
    expect(errors).toHaveLength(1);
    expect(JSON.parse(fs.readFileSync(path.join(blocked, 'data.json'), 'utf8')).roots).toEqual(['/x', '/y']);
  });
});

describe('writeFileWholeChunks given up', () => {
  it('leaves the old file and no temporary file, whether given up before or during the write', async () => {
    const t = tempDir();
    try {
      const file = path.join(t.dir, 'f.json');
      fs.writeFileSync(file, '"old"');
      // 0 aborts before the call; 1 and 3 abort from inside the generator, after one and three
      // chunks have been handed over.
      for (const at of [0, 1, 3]) {
        const abort = new AbortController();
        if (at === 0) abort.abort();
        function* chunks() {
          for (let i = 0; i < 5; i++) {
            if (i === at) abort.abort();
            // Read to its end, the generator gives the valid text ["xxxx"], so an unwanted
            // replacement of the old file would show.
            yield i === 0 ? '["' : 'x';
          }
          yield '"]';
        }
        const tmp = path.join(t.dir, 'f.json.part');
        await expect(
          writeFileWholeChunks(file, chunks(), {
            tmp,
            signal: abort.signal,
            syncDir: true,
            retryBusyRename: false,
          }),
        ).rejects.toThrow();
        expect(fs.readFileSync(file, 'utf8')).toBe('"old"');
        expect(fs.existsSync(tmp)).toBe(false);
      }
    } finally {
      t.cleanup();
    }
  });
});
