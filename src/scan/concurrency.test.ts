/*
 * Checks the limiter, the bounded for-each and the cancellation test by holding calls open and
 * reading what has started meanwhile. Gates from `deferred` decide when a call ends, and `turn`
 * lets the reactions to it finish before the expectations read the counts.
 */
import { describe, expect, it } from 'vitest';
import { boundedForEach, CANCELLED, cancelledError, createLimiter, isCancellation } from './concurrency';

/** A promise the test settles by hand. */
function deferred<T = void>(): {
  promise: Promise<T>;
  resolve: (v: T) => void;
  reject: (e: unknown) => void;
} {
  // The promise executor runs inside the constructor, so both functions are assigned before
  // `return`; `!` tells the type checker so.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * `setImmediate` fires after the microtask queue has drained, so a whole chain of `then` steps is
 * done, where awaiting a settled promise could resume midway.
 */
const turn = (): Promise<void> => new Promise((r) => setImmediate(r));

describe('createLimiter', () => {
  it('runs at most `width` requests, starts waiting ones first in first out, and hands back each outcome', async () => {
    const limit = createLimiter(2);
    const gates = [0, 1, 2, 3].map(() => deferred<number>());
    const started: number[] = [];
    const outcomes = gates.map((g, i) =>
      limit(() => {
        started.push(i);
        return g.promise;
      }).then(
        (v) => `ok ${v}`,
        (e: Error) => `failed ${e.message}`,
      ),
    );
    await turn();
    expect(started).toEqual([0, 1]);
    expect([limit.active, limit.pending]).toEqual([2, 2]);

    // Request 0 still holds its slot, so only this failure can let request 2 in; request 3 stays
    // queued.
    gates[1]!.reject(new Error('boom'));
    await turn();
    expect(started).toEqual([0, 1, 2]);
    gates[0]!.resolve(10);
    gates[2]!.resolve(12);
    // Request 3 may not have started yet; its gate keeps the value until it does.
    gates[3]!.resolve(13);
    expect(await Promise.all(outcomes)).toEqual(['ok 10', 'failed boom', 'ok 12', 'ok 13']);
    expect([limit.active, limit.pending]).toEqual([0, 0]);
  });

  it('treats a request that throws at once like one that fails later', async () => {
    const limit = createLimiter(1);
    const bad = limit(() => {
      throw new Error('sync');
    });
    await expect(bad).rejects.toThrow('sync');
    // With one slot, a throw that kept it would leave this request queued for good.
    await expect(limit(() => 7)).resolves.toBe(7);
  });
});

describe('boundedForEach', () => {
  it('passes each item with its index and never runs more than `width` calls at once', async () => {
    let running = 0;
    let most = 0;
    const seen: string[] = [];
    await boundedForEach(['a', 'b', 'c', 'd', 'e', 'f', 'g'], 3, async (item, i) => {
      running++;
      most = Math.max(most, running);
      // Without this wait each call would raise and lower `running` in one go, and `most` would
      // stay 1.
      await turn();
      seen.push(`${i}:${item}`);
      running--;
    });
    expect(most).toBe(3);
    expect(seen.sort()).toEqual(['0:a', '1:b', '2:c', '3:d', '4:e', '5:f', '6:g']);
  });

  it('fails with the first failure, starts nothing more, and settles only after running calls end', async () => {
    const started: number[] = [];
    const slow = deferred();
    let slowEnded = false;
    const run = boundedForEach([0, 1, 2, 3, 4, 5], 2, async (i) => {
      started.push(i);
      if (i === 0) {
        await slow.promise;
        slowEnded = true;
        return;
      }
      throw cancelledError();
    });
    let settled = false;
    run.catch(() => (settled = true));
    await turn();
    expect(started).toEqual([0, 1]);
    // Item 1 has failed by now, but item 0 still runs, so `settle` returns early.
    expect(settled).toBe(false);
    slow.resolve();
    const err = await run.catch((e: unknown) => e);
    expect(slowEnded).toBe(true);
    expect(isCancellation(err)).toBe(true);
    expect(started).toEqual([0, 1]);
  });

  it('finishes at once for an empty list', async () => {
    // No call would ever start and reach `settle`, so zero lanes must resolve up front.
    await expect(boundedForEach([], 4, () => undefined)).resolves.toBeUndefined();
  });
});

describe('cancellation failure', () => {
  // `typeof null` is 'object', hence the null case; the bare string has the right text but is no
  // object.
  it.each([
    [cancelledError(), true],
    [{ message: CANCELLED }, true], // as it arrives after crossing a thread
    [new Error('EACCES'), false],
    [CANCELLED, false],
    [null, false],
  ])('isCancellation(%s) is %s', (err, expected) => {
    expect(isCancellation(err)).toBe(expected);
  });
});
