/*
 * Checks trayModel with a translator that echoes its key and values, so the expected strings show
 * which message each line used and with what, free of any language.
 */
import { describe, expect, it } from 'vitest';
import { trayModel } from './tray-model';

const t = (key: string, v: Record<string, unknown> = {}) =>
  `${key}${Object.keys(v).length ? JSON.stringify(v) : ''}`;
const fmt = (b: number) => `${b}B`;

describe('tray model', () => {
  it('lists readable drives only, in order, in tooltip and menu', () => {
    const m = trayModel(
      [
        { drive: 'C:\\', total: 100, free: 40, t: 1, history: [] },
        { drive: 'D:\\', error: true, t: 1 },
      ],
      t,
      fmt,
    );
    // The drive name holds one backslash; JSON.stringify in `t` escapes it to two, which this
    // literal has to write as four.
    expect(m.tooltip).toBe('main.8f3efc57\ntray.tooltipFree{"drive":"C:\\\\","free":"40B"}');
    expect(m.items.map((i) => (i.separator ? '---' : i.label))).toEqual([
      'tray.open',
      'tray.scanNow',
      '---',
      'tray.driveFree{"drive":"C:\\\\","free":"40B"}',
      '---',
      'tray.quit',
    ]);
    expect(m.items.filter((i) => i.enabled).map((i) => i.action)).toEqual(['open', 'scanNow', 'quit']);
  });
});
