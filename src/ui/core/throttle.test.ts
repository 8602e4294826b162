/*
 * Drives the throttle on a fake clock, so the moments of its runs can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createThrottle } from './throttle';

describe('createThrottle', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs at once after a quiet spell, then once more when the period is over', () => {
    const th = createThrottle(2000);
    const runs: number[] = [];
    th.setTarget(() => runs.push(Date.now()));
    const start = Date.now();
    // Requests fall at 0, 200, 400, 600 and 800 ms. The one at 200 sets a timer for the remaining
    // 1800 ms, and the later ones fold into it.
    for (let i = 0; i < 5; i++) {
      th.request();
      vi.advanceTimersByTime(200);
    }
    expect(runs.map((t) => t - start)).toEqual([0]);
    vi.advanceTimersByTime(5000);
    expect(runs.map((t) => t - start)).toEqual([0, 2000]);
    // a quiet spell again: the next request runs at once
    th.request();
    // Even an immediate run goes through a zero-delay timer, so the clock must be advanced, if
    // only by 0.
    vi.advanceTimersByTime(0);
    expect(runs.length).toBe(3);
  });

  it('keeps going after a target that fails', () => {
    const th = createThrottle(100);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    let calls = 0;
    th.setTarget(() => {
      calls++;
      throw new Error('boom');
    });
    th.request();
    vi.advanceTimersByTime(0);
    th.request();
    vi.advanceTimersByTime(100);
    expect(calls).toBe(2);
    warn.mockRestore();
  });
});
