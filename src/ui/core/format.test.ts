/*
 * Checks that the two time formatters pad to two digits and give the same text in any time zone.
 */
import { describe, expect, it } from 'vitest';
import { fmtDate, fmtHM } from './format';

describe('dates in local time', () => {
  it('writes two-digit month, day, hour and minute', () => {
    // Built from local parts, with month 0 as January; the 59 seconds must be dropped, not rounded
    // up.
    const ms = new Date(2026, 0, 5, 3, 4, 59).getTime();
    expect(fmtDate(ms)).toBe('2026/01/05 03:04');
    expect(fmtHM(ms)).toBe('03:04');
    expect(fmtHM(new Date(2026, 11, 31, 23, 59).getTime())).toBe('23:59');
  });

  it('has no date for 0 or none', () => {
    expect(fmtDate(0)).toBe('—');
    expect(fmtDate(null)).toBe('—');
  });
});
