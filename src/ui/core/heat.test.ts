/*
 * Pins the numbers of the heat scale, from the interpolated colour, through the log curve and its
 * label bounds, to the heat of a folder. The last group builds a one-location snapshot and a node
 * under the same root path, so size share and growth can be varied apart.
 */
import { describe, expect, it } from 'vitest';
import type { AppState, WatchedRoot } from '../../bridge/records';
import { GB } from '../../bridge/format';
import { heatLevel, heatOfNode, heatRgb, sizeHeat } from './heat';

describe('heat colours', () => {
  it.each([
    [0, [61, 123, 253]],
    [0.5, [133, 191, 116]],
    [0.7, [250, 168, 64]],
    [0.9, [255, 99, 60]],
    [1, [255, 59, 59]],
    // out of range is held at the ends; no number at all is red
    [-3, [61, 123, 253]],
    [7, [255, 59, 59]],
    [Number.NaN, [255, 59, 59]],
  ])('%s → %j', (h, rgb) => {
    // 0.7 lies halfway between the stops at 0.6 and 0.8, so its green is 167.5, which must round
    // up to 168.
    expect(heatRgb(h)).toEqual(rgb);
  });
});

describe('sizeHeat and the labels', () => {
  it.each([
    [1, 100, 0.15, 'calm'],
    [10, 100, 0.52, 'warm'],
    [50, 100, 0.85, 'hot'],
    [100, 100, 1, 'hot'],
    [0, 100, 0, 'calm'],
    [5, 0, 0, 'calm'],
  ] as const)('%s of %s → %s (%s)', (size, total, heat, level) => {
    // For 10 of 100 the curve gives log10(11) ÷ log10(101), about 0.52, just past the warm bound
    // of 0.5.
    expect(sizeHeat(size, total)).toBeCloseTo(heat, 2);
    expect(heatLevel(sizeHeat(size, total))).toBe(level);
  });
});

describe('heatOfNode', () => {
  const root = (size: number | null): WatchedRoot => ({
    path: 'D:\\',
    kind: 'drive',
    name: 'D:\\',
    size,
    count: 0,
    scannedAt: 1,
    drive: 'D:\\',
  });
  // The cast is enough because heatOfNode reads only these two fields; a spike of 0 makes it fall
  // back to the default threshold.
  const snap = (size: number | null, spike = 0) =>
    ({ roots: [root(size)], settings: { growthAlertBytes: spike } }) as unknown as AppState;
  const node = (size: number, delta = 0, growth24h = 0) => ({ root: 'D:\\', size, delta, growth24h });

  it('is 0, blue, for an empty folder that did not grow', () => {
    expect(heatOfNode(node(0), snap(1000))).toBe(0);
  });

  it('is red for a folder that grew by twice the spike threshold, whatever its size', () => {
    expect(heatOfNode(node(1, 2 * GB), snap(1000 * GB))).toBe(1);
    // Growth over 24 hours counts like delta: 4096 ÷ 2048 is 2, held at 1.
    expect(heatOfNode(node(1, 0, 4096), snap(1000 * GB, 2048))).toBe(1);
  });

  it('measures the share of the watched location, or of itself before the location is scanned', () => {
    expect(heatOfNode(node(10), snap(100))).toBeCloseTo(0.52, 2);
    // Without a location size the node is its own total, a share of 100 %.
    expect(heatOfNode(node(10), snap(null))).toBe(1);
  });

  it('takes half the spike threshold as half heat', () => {
    expect(heatOfNode(node(1, GB / 2), snap(1000 * GB))).toBeCloseTo(0.5, 5);
  });
});
