/*
 * Checks which folders are proposed for deletion, on a small hand-made tree, and when the
 * background search starts, yields and marks itself done. The second half drives `createPrefetch`
 * with fake searches: the duplicate search hangs until a test calls `release`, which holds the run
 * at a known stage, and `calls` records the order in which the searches start. The done mark lives
 * inside each `setup()`, so no test sees another's.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPrefetch, deepestLargeFolders, thresholdOf, type PrefetchDeps } from './suggest';
import type { FolderNode } from '../bridge/records';

const MB = 1024 * 1024;

/** A tree from [path, size] rows; the parent is the path up to its last backslash. */
function tree(rows: [string, number][]) {
  // Rows must list a parent before its children, since the depth is read from the parent's node.
  const nodes = new Map<string, FolderNode>();
  for (const [p, size] of rows) {
    const cut = p.lastIndexOf('\\', p.length - 2);
    // A drive root keeps its backslash: `D:\a` is cut at 2 and gives `D:\`, while `D:\a\b` is cut
    // at 4 and gives `D:\a`.
    const parent = p.endsWith('\\') ? null : p.slice(0, cut === 2 ? 3 : cut);
    const depth = parent === null ? 0 : nodes.get(parent)!.depth + 1;
    nodes.set(p, {
      path: p,
      name: p,
      parent,
      root: 'D:\\',
      depth,
      size,
      count: 0,
      allocated: size,
      children: [],
      prevSize: null,
      delta: 0,
      scannedAt: 0,
    });
    // With a threshold of 0 the code looks at `children` instead of `parent`, so both links must
    // agree.
    if (parent) nodes.get(parent)!.children.push(p);
  }
  return { nodes, get: (p: string) => nodes.get(p) };
}

describe('deepest large folders', () => {
  const t = tree([
    ['D:\\', 2000 * MB],
    ['D:\\a', 800 * MB],
    ['D:\\a\\b', 600 * MB],
    ['D:\\a\\c', 100 * MB],
    ['D:\\z', 600 * MB],
  ]);
  // At 500 MB `a` drops out because `b` reaches the threshold; `b` and `z` tie at 600 MB and keep
  // tree order. At 700 MB only `a` is left. The limit of 100,000 takes the path that sorts
  // everything, and must give the same answer as the bounded one.
  it.each([
    [500 * MB, 50, ['D:\\a\\b', 'D:\\z']],
    [700 * MB, 50, ['D:\\a']],
    [0, 50, ['D:\\a\\b', 'D:\\z', 'D:\\a\\c']],
    [0, 1, ['D:\\a\\b']],
    [0, 100_000, ['D:\\a\\b', 'D:\\z', 'D:\\a\\c']],
    // The drive root itself is never proposed.
    [1000 * MB, 50, []],
  ])('threshold %d, limit %d', (threshold, limit, want) =>
    expect(deepestLargeFolders(t, threshold, limit).map((n) => n.path)).toEqual(want),
  );

  // Empty input means the default, but text that is no number means 0, which lets folders of every
  // size through.
  it.each([
    [undefined, 500 * MB],
    [null, 500 * MB],
    ['', 500 * MB],
    ['abc', 0],
    [-5, 0],
    ['1024', 1024],
  ])('threshold %j counts as %d', (v, want) => expect(thresholdOf(v)).toBe(want));
});

describe('background search', () => {
  afterEach(() => vi.useRealTimers());

  function setup(over: Partial<PrefetchDeps> = {}) {
    const calls: string[] = [];
    let done = false;
    const dup = {
      dupRunning: false,
      cancelled: false,
      release: null as null | ((v: unknown) => void),
      // Only notes the request; the search stays running until `release` is called, so a test
      // decides when it ends.
      cancel: () => ((dup.cancelled = true), true as const),
      scanDuplicates: vi.fn(async () => {
        calls.push('dup');
        dup.dupRunning = true;
        dup.cancelled = false;
        await new Promise((r) => (dup.release = r));
        dup.dupRunning = false;
        // Too many files counts as a finished stage, so an uncancelled run goes on to the old
        // files.
        return dup.cancelled ? { cancelled: true as const } : { tooMany: true as const, max: 200_000 };
      }),
    };
    const old = {
      oldRunning: false,
      cancel: () => true as const,
      scanOld: vi.fn(async () => {
        calls.push('old');
        return { cancelled: false as const, files: [] };
      }),
    };
    const p = createPrefetch({
      dup: dup as never,
      old: old as never,
      isScanning: () => false,
      hasRoots: () => true,
      isDone: () => done,
      markDone: () => (done = true),
      log: () => {},
      ...over,
    });
    return { p, dup, old, calls, isDone: () => done };
  }

  it('starts once, 5 s after the last of several finished scans, and marks itself done', async () => {
    vi.useFakeTimers();
    const { p, dup, calls, isDone } = setup();
    p.onScanDone();
    await vi.advanceTimersByTimeAsync(3000);
    p.onScanDone();
    await vi.advanceTimersByTimeAsync(3000);
    p.onScanDone();
    // The calls at 0, 3000 and 6000 ms each replace the timer, so the search is due at 11,000 ms
    // and this stops 1 ms short. Without the replacement it would have started at 5000.
    await vi.advanceTimersByTimeAsync(4999);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual(['dup']);
    // Over the file limit does not stop it: the old-file stage follows.
    dup.release!(null);
    // Moves no time, but lets the pending promise steps run: the duplicate stage ends, the
    // old-file stage follows and the mark is set.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual(['dup', 'old']);
    expect(isDone()).toBe(true);
    p.onScanDone();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(calls).toEqual(['dup', 'old']);
  });

  it("gives way to a user's duplicate search and stays not done", async () => {
    const { p, dup, calls, isDone } = setup();
    const bg = p.prefetchSuggest();
    expect(p.prefetching).toBe(true);
    // The cancel happens before the first await inside `userSearch`, so it can be checked on the
    // next line. The user's own search waits until the background one has ended.
    const user = p.userSearch('dup', async () => ({ cancelled: true as const }));
    expect(dup.cancelled).toBe(true);
    dup.release!(null);
    await bg;
    await expect(user).resolves.toEqual({ cancelled: true });
    expect(calls).toEqual(['dup']);
    expect(isDone()).toBe(false);
  });

  it("gives way to a user's old-file search in its old-file stage and still marks itself done", async () => {
    const { p, dup, old, isDone } = setup();
    let stopOld: () => void = () => {};
    old.scanOld.mockImplementation(async () => {
      old.oldRunning = true;
      await new Promise<void>((r) => (stopOld = r));
      old.oldRunning = false;
      return { cancelled: true } as never;
    });
    // Replacing the method after `setup()` works because the prefetch looks up `cancel` on this
    // same object at each call.
    old.cancel = () => (stopOld(), true as const);
    const bg = p.prefetchSuggest();
    dup.release!(null);
    // Without this wait the user's search would still cancel the duplicate stage, and the run
    // would end without its mark.
    await vi.waitFor(() => expect(old.oldRunning).toBe(true));
    const user = p.userSearch('old', async () => ({ cancelled: false as const, files: [] }));
    await bg;
    await expect(user).resolves.toEqual({ cancelled: false, files: [] });
    // The old-file answer is not examined, so even a cancelled second stage counts as done.
    expect(isDone()).toBe(true);
  });

  it('does not start while a scan runs', async () => {
    const { p, calls } = setup({ isScanning: () => true });
    // Returns before either search and arms no timer; the next finished scan does that.
    await p.prefetchSuggest();
    expect(calls).toEqual([]);
  });
});
