/*
 * Drives watchSessionEndWith through a fake helper that records its calls in one list, which the
 * step callback also writes to. The order of that list is what the tests check: the reason is
 * shown first, the steps run next, and the session is released last.
 */
import { describe, expect, it } from 'vitest';
import type { WinHelper } from '../native-win';
import { SESSION_END_WAIT_MS, watchSessionEndWith } from './session-end';

/** A helper whose window "hears" the end when the test calls `end`; what it was told, in order. */
function fakeHelper(windowMade = true) {
  const told: string[] = [];
  let onEnd: ((kind: string) => void) | null = null;
  const helper = {
    sessionEndWatch(fn: (kind: string) => void, waitMs: number) {
      told.push(`watch ${waitMs}`);
      onEnd = fn;
      return windowMade;
    },
    sessionEndBlock: (reason: string) => told.push(`block ${reason}`),
    sessionEndDone: () => told.push('done'),
  } as unknown as WinHelper;
  // `end` works only after sessionEndWatch has stored the callback.
  return { helper, told, end: (kind: string) => onEnd!(kind) };
}

describe('the end of the Windows session', () => {
  it('shows the reason, runs the steps, then lets the session end; a failing step still lets it end', async () => {
    const f = fakeHelper();
    let fail = false;
    let release: () => void = () => {};
    const steps = (kind: string): void | Promise<void> => {
      f.told.push(`steps ${kind}`);
      if (fail) throw new Error('disk full');
      if (kind === 'closeapp') return new Promise<void>((r) => (release = r));
    };
    expect(watchSessionEndWith(f.helper, steps, () => 'saving')).toBe(true);
    f.end('logoff');
    // Steps that return no promise are followed by `done` within the same call, so nothing is
    // awaited here.
    expect(f.told).toEqual([`watch ${SESSION_END_WAIT_MS}`, 'block saving', 'steps logoff', 'done']);

    // Emptied in place, because the fake helper keeps pushing into this same array.
    f.told.length = 0;
    f.end('closeapp');
    // Even after a microtask turn `done` must be missing, since the promise of the steps is still
    // pending.
    await Promise.resolve();
    expect(f.told).toEqual(['block saving', 'steps closeapp']);
    release();
    await expect.poll(() => f.told.at(-1)).toBe('done');

    f.told.length = 0;
    fail = true;
    f.end('shutdown');
    expect(f.told).toEqual(['block saving', 'steps shutdown', 'done']);
  });

  it('is not up without the helper, with an older helper, or when its window cannot be made', () => {
    const older = {
      walkStart: () => ({}),
      walkTake: () => ({}),
      walkCancel: () => {},
    } as unknown as WinHelper;
    // Three ways to get false: no helper, one lacking the session-end methods, and one whose watch
    // call reports no window.
    for (const helper of [null, older, fakeHelper(false).helper])
      expect(
        watchSessionEndWith(
          helper,
          () => {},
          () => '',
        ),
      ).toBe(false);
  });
});
