/*
 * Checks the first-run band's arithmetic, its trail label and the scan speed estimate. Snapshots
 * are built by hand and the band gets a stub app whose update does nothing, so progress events
 * drive its state directly and nothing is rendered.
 */
import { describe, expect, it } from 'vitest';
import type { AppState } from '../../bridge/records';
import { setBundle, setLang } from '../../i18n/catalogue';
import en from '../../../locales/en.json';
import type { App } from '../core/app-context';
import { scanRate } from '../shell/scan';
import { bandFigures, firstRunBand } from './first-run';

const GB = 1024 ** 3;
/**
 * Drive a uses 100 GB and b 300 GB, 400 GB together; the work folder stays unscanned throughout,
 * so a finished result shows it is ignored.
 */
const snapOf = (scanned: [boolean, boolean], withReadings = true): AppState =>
  ({
    roots: [
      { path: '/mnt/a', name: 'a', kind: 'drive', drive: '/mnt/a', scannedAt: scanned[0] ? 1 : 0 },
      { path: '/mnt/b', name: 'b', kind: 'drive', drive: '/mnt/b', scannedAt: scanned[1] ? 1 : 0 },
      { path: '/home/u/w', name: 'w', kind: 'work', drive: '/', scannedAt: 0 },
    ],
    drives: withReadings
      ? [
          { drive: '/mnt/a', total: 200 * GB, free: 100 * GB, t: 0, history: [] },
          { drive: '/mnt/b', total: 400 * GB, free: 100 * GB, t: 0, history: [] },
        ]
      : [],
  }) as unknown as AppState;

describe('the first-run band', () => {
  it('measures scanned and running bytes against the used space, never 100 % before the end', () => {
    // (100 + 150) / 400 is 62.5 %, rounded to 63; with 300 GB running the sum reaches 100 % and is
    // held at 99.
    const f = bandFigures(snapOf([true, false]), { root: '/mnt/b', bytes: 150 * GB });
    expect(f.percent).toBe(63);
    expect(bandFigures(snapOf([true, false]), { root: '/mnt/b', bytes: 300 * GB }).percent).toBe(99);
    // A work folder's bytes do not count.
    expect(bandFigures(snapOf([true, false]), { root: '/home/u/w', bytes: 300 * GB }).percent).toBe(25);
    expect(bandFigures(snapOf([true, true]), null)).toMatchObject({ finished: true, percent: 100 });
    // Without readings the used space is 0, so there is nothing to divide by.
    expect(bandFigures(snapOf([false, false], false), { root: '/mnt/a', bytes: 5 }).percent).toBeNull();
  });

  it('names the drive being scanned in the trail, never a work folder, until the check ends', () => {
    setBundle({ en });
    setLang('en');
    const app = { shared: { snap: snapOf([false, false]) }, update: () => {} } as unknown as App;
    const band = firstRunBand(app, () => true);
    expect(band.crumbLabel()).toBeNull();
    band.onProgress({ root: '/mnt/a', phase: 'start' });
    expect(band.crumbLabel()).toBe('Scanning /mnt/a');
    band.onProgress({ root: '/home/u/w', phase: 'start' });
    expect(band.crumbLabel()).toBe('Scanning /mnt/a');
    band.onProgress({ root: '/mnt/b', phase: 'cancelled' });
    expect(band.crumbLabel()).toBeNull();
    // Cancelling ended the band for good, so a later start brings no label back.
    band.onProgress({ root: '/mnt/b', phase: 'start' });
    expect(band.crumbLabel()).toBeNull();
  });

  it('tells speed after two seconds, and time left only while the expected total is ahead', () => {
    expect(scanRate(1000, 10, 100)).toBeNull();
    // 400 in 4 s is 100 per second; the 600 left take 6000 ms.
    expect(scanRate(4000, 400, 1000)).toEqual({ perSec: 100, leftMs: 6000 });
    expect(scanRate(4000, 400, null)).toEqual({ perSec: 100, leftMs: null });
    expect(scanRate(4000, 1200, 1000)).toEqual({ perSec: 300, leftMs: null });
  });
});
