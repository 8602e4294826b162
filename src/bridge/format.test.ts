import { describe, expect, it } from 'vitest';
import { fmtSigned, fmtSize } from './format';

describe('fmtSize', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [153600, '150 KB'],
    [-1536, '-1.5 KB'],
    // the unit steps up only at 1024 exactly, and 100 or more loses its decimal
    [1048575, '1024 KB'],
    [102349, '100.0 KB'],
    [100 * 1024, '100 KB'],
    [1024 ** 3 * 2.5, '2.5 GB'],
    [5 * 1024 ** 5, '5120 TB'],
    [null, '—'],
    [undefined, '—'],
  ])('%s → %s', (bytes, text) => {
    expect(fmtSize(bytes)).toBe(text);
  });
});

describe('fmtSigned', () => {
  it.each([
    [0, '±0'],
    [null, '±0'],
    [Number.NaN, '±0'],
    [2048, '+2.0 KB'],
    // U+2212, not the hyphen fmtSize puts in front of negatives
    [-2048, '\u22122.0 KB'],
  ])('%s → %s', (bytes, text) => {
    expect(fmtSigned(bytes)).toBe(text);
  });
});
