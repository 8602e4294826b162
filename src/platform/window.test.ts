/*
 * Checks the pure geometry that keeps a window inside the work area, where null means that nothing
 * has to move.
 */
import { describe, expect, it } from 'vitest';
import { fitBounds } from './window';

const SCREEN = { left: 0, top: 0, width: 1024, height: 740 };

describe('a window kept inside the work area', () => {
  // Size is limited first, then position. For the window at 900, 600 the furthest left edge is
  // 1024 - 800 = 224 and the furthest top is 740 - 600 = 140.
  it.each([
    ['already inside', { left: 10, top: 10, width: 800, height: 600 }, null],
    [
      'larger than the screen: shrunk and moved to its corner',
      { left: 200, top: 100, width: 1340, height: 860 },
      { left: 0, top: 0, width: 1024, height: 740 },
    ],
    [
      'off the right and bottom edges: moved back',
      { left: 900, top: 600, width: 800, height: 600 },
      { left: 224, top: 140, width: 800, height: 600 },
    ],
    [
      'above and left of the screen: moved in',
      { left: -300, top: -50, width: 800, height: 600 },
      { left: 0, top: 0, width: 800, height: 600 },
    ],
  ])('%s', (_name, win, want) => {
    expect(fitBounds(win, SCREEN)).toEqual(want);
  });

  // Clamping to zero instead of the area's own origin would put the window under the panel.
  it('respects a work area that does not start at the origin (a panel on the left or top)', () => {
    expect(
      fitBounds(
        { left: 0, top: 0, width: 1340, height: 860 },
        { left: 64, top: 28, width: 1216, height: 740 },
      ),
    ).toEqual({
      left: 64,
      top: 28,
      width: 1216,
      height: 740,
    });
  });

  // Either the zero width or the NaN height alone is enough for null.
  it('leaves the window alone when the screen is unknown', () => {
    expect(
      fitBounds({ left: 0, top: 0, width: 1340, height: 860 }, { left: 0, top: 0, width: 0, height: NaN }),
    ).toBeNull();
  });
});
