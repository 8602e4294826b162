/*
 * Drives the crash guard with a plain event emitter and a hand-set clock, so a long run of faults
 * takes no real time. One guard sees all the phases in turn.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { FAULT_STORM_COUNT, FAULT_STORM_WINDOW_MS, installCrashGuard } from './crash-guard';

describe('installCrashGuard', () => {
  it('logs stray faults and runs on; a storm of them saves and quits once', () => {
    const proc = new EventEmitter();
    let t = 0;
    const lines: unknown[][] = [];
    let fatal = 0;
    installCrashGuard(proc, { log: (...a) => lines.push(a), onFatal: () => fatal++, now: () => t });
    proc.emit('uncaughtException', new Error('one'));
    proc.emit('unhandledRejection', 'two');
    expect(lines.map((l) => l[1])).toEqual([new Error('one'), 'two']);
    // Spread out, any number of faults is survived.
    for (let i = 0; i < FAULT_STORM_COUNT * 3; i++) {
      // At a tenth of the window per step, old faults expire and only about a dozen ever count.
      t += FAULT_STORM_WINDOW_MS / 10;
      proc.emit('uncaughtException', new Error('slow'));
    }
    expect(fatal).toBe(0);
    // The clock stands still here. Eleven earlier faults still count, so the 40th makes 51 and
    // fires; the other 60 must not fire again.
    for (let i = 0; i < FAULT_STORM_COUNT * 2; i++) proc.emit('uncaughtException', new Error('storm'));
    expect(fatal).toBe(1);
  });
});
