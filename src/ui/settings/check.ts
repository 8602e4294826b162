// The settings dialog's number fields and exclusion list, as plain functions of the typed text so
// that the rules are the same wherever they are checked.
import { GB, MB } from '../../bridge/format';
import type { MessageKey } from '../core/text';

export interface NumberField {
  /** The setting it edits. */
  key:
    | 'scanIntervalMin'
    | 'growthAlertBytes'
    | 'growthAlertMinBytes'
    | 'alertMaxDepth'
    | 'freeWarnPercent'
    | 'freeDropAlertBytes';
  label: MessageKey;
  tip: MessageKey;
  /** The field's name in the range message. */
  name: MessageKey;
  min: number;
  max: number;
  int: boolean;
  /** Bytes per unit shown; 1 for plain numbers. */
  unit: number;
  step: number;
  /** Decimals shown; null shows the value as it is. */
  digits: number | null;
}

/** In the order in which they are checked: the first that fails is the one named. */
export const NUMBER_FIELDS: readonly NumberField[] = [
  {
    key: 'scanIntervalMin',
    label: 'ui.d53513eb',
    tip: 'ui.6db649ac',
    name: 'ui.d53513eb',
    min: 1,
    max: 1440,
    int: true,
    unit: 1,
    step: 1,
    digits: null,
  },
  {
    key: 'growthAlertBytes',
    label: 'ui.53c5c8db',
    tip: 'ui.93946e97',
    name: 'ui.fd30a9d9',
    min: 0.01,
    max: 1024,
    int: false,
    unit: GB,
    step: 0.1,
    digits: 2,
  },
  {
    key: 'growthAlertMinBytes',
    label: 'ui.661ff143',
    tip: 'ui.e25a1d56',
    name: 'ui.661ff143',
    min: 0,
    max: 1048576,
    int: false,
    unit: MB,
    step: 1,
    digits: 0,
  },
  {
    key: 'alertMaxDepth',
    label: 'ui.a5f1f6b8',
    tip: 'ui.fe07db11',
    name: 'ui.7f5754c1',
    min: 1,
    max: 8,
    int: true,
    unit: 1,
    step: 1,
    digits: null,
  },
  {
    key: 'freeWarnPercent',
    label: 'ui.5de65a43',
    tip: 'ui.c8fca7ba',
    name: 'ui.76c7bc48',
    min: 1,
    max: 90,
    int: true,
    unit: 1,
    step: 1,
    digits: null,
  },
  {
    key: 'freeDropAlertBytes',
    label: 'ui.f8a99324',
    tip: 'ui.9eab3ecf',
    name: 'ui.f8a99324',
    min: 0.1,
    max: 1024,
    int: false,
    unit: GB,
    step: 0.1,
    digits: 2,
  },
];

/** The stored value as the field shows it. */
export function shownValue(f: NumberField, stored: unknown): string {
  const n = typeof stored === 'number' && Number.isFinite(stored) ? stored / f.unit : f.min;
  return f.digits === null ? String(n) : n.toFixed(f.digits);
}

/** The value typed, in the field's unit, or null when it is empty, no number, out of range or a fraction where a whole number is asked. */
export function readField(f: NumberField, text: string): number | null {
  const s = text.trim();
  if (s === '') return null;
  const n = Number(s);
  if (!Number.isFinite(n) || n < f.min || n > f.max) return null;
  if (f.int && !Number.isInteger(n)) return null;
  return n;
}

/** One name per line, trimmed, without empty lines or repeats (the first stays; case counts). */
export function parseExclusions(text: string): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const line of text.split(/\r?\n/)) {
    const name = line.trim();
    if (!name || seen.has(name)) continue;
    seen.add(name);
    out.push(name);
  }
  return out;
}
