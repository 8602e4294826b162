/*
 * Pins two pure helpers: stepping stops at both ends and gives −1 without rows, and a menu is
 * pulled back from the right and bottom edges.
 */
import { describe, expect, it } from 'vitest';
import { stepIndex } from './keys';
import { menuPlace } from './menu';

describe('keyboard steps and menu placement', () => {
  it.each([
    [-1, 1, 5, 0],
    [-1, -1, 5, 4],
    [4, 1, 5, 4],
    [0, -1, 5, 0],
    [2, 1, 5, 3],
    [-1, 1, 0, -1],
  ] as const)('from %i by %i in %i rows: %i', (from, dir, n, to) => {
    expect(stepIndex(from, dir, n)).toBe(to);
  });

  it('keeps a menu opened near the bottom right corner inside the window', () => {
    // Left is 1000 − 220 = 780.
    expect(menuPlace(990, 640, 3, 1000, 650)).toEqual({ left: 780, top: 650 - (3 * 36 + 12) });
    expect(menuPlace(10, 20, 3, 1000, 650)).toEqual({ left: 10, top: 20 });
  });
});
