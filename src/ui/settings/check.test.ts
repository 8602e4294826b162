/*
 * Pins down how typed settings text becomes values: range and whole-number checks, byte units, the
 * order of the fields and the cleaning of the exclusion list. The functions are pure, so plain
 * inputs and outputs are enough.
 */
import { describe, expect, it } from 'vitest';
import { GB, MB } from '../../bridge/format';
import { NUMBER_FIELDS, parseExclusions, readField, shownValue } from './check';

const field = (key: string) => NUMBER_FIELDS.find((f) => f.key === key)!;

describe('the settings number fields', () => {
  // Values sit on or just past a limit: 1440 passes and 1441 does not. '1e1' counts as a whole
  // number because the parsed value is tested, not its spelling.
  it.each([
    ['scanIntervalMin', '0', null],
    ['scanIntervalMin', '1441', null],
    ['scanIntervalMin', '2.5', null],
    ['scanIntervalMin', '', null],
    ['scanIntervalMin', ' 1440 ', 1440],
    ['scanIntervalMin', '1e1', 10],
    ['scanIntervalMin', 'Infinity', null],
    ['growthAlertBytes', '0.005', null],
    ['growthAlertBytes', '0.01', 0.01],
    ['growthAlertMinBytes', '0', 0],
    ['alertMaxDepth', '9', null],
    ['freeWarnPercent', '90', 90],
    ['freeDropAlertBytes', '0.09', null],
  ])('%s: %j reads as %j', (key, text, value) => {
    expect(readField(field(key), text)).toBe(value);
  });

  it('shows bytes in the unit of the field, and checks in the order the message names them', () => {
    expect(shownValue(field('growthAlertBytes'), 1.5 * GB)).toBe('1.50');
    expect(shownValue(field('growthAlertMinBytes'), 100.4 * MB)).toBe('100');
    expect(shownValue(field('scanIntervalMin'), 15)).toBe('15');
    expect(NUMBER_FIELDS.map((f) => f.key)).toEqual([
      'scanIntervalMin',
      'growthAlertBytes',
      'growthAlertMinBytes',
      'alertMaxDepth',
      'freeWarnPercent',
      'freeDropAlertBytes',
    ]);
  });
});

describe('parseExclusions', () => {
  // 'Temp' and 'temp' both stay, which shows that case is kept apart.
  it('trims, drops empty lines and repeats (first kept, case counts), either line end', () => {
    expect(parseExclusions('cache\r\n\r\ncache\n  Temp  \ntemp\n')).toEqual(['cache', 'Temp', 'temp']);
    expect(parseExclusions('')).toEqual([]);
  });
});
