// The state document: its defaults, and the one check a loaded document passes before anything
// reads it. A file can be valid JSON and still hold nonsense (a setting of null, a text where a
// list belongs, a memo nested a million deep); every member is checked against its shape, and
// what does not fit is replaced by its default, so one damaged member never costs the others.
import { DEFAULT_THRESHOLDS } from '../bridge/limits';
import type { Settings, StateDocument } from '../bridge/records';
import { SETTING_CHECKERS } from '../bridge/contract';
import { arr, bool, jsonMax, lit, num, obj, opt, str, type AnyChecker, type Checker } from '../bridge/schema';

export { GB, MB } from '../bridge/format';

export const DEFAULT_SETTINGS: Settings = {
  theme: 'dark',
  customTheme: { accent: '#5b8cff', bg: '#0e1117', panel: '#191f2a', text: '#e8edf5' },
  scanIntervalMin: 15,
  growthAlertBytes: DEFAULT_THRESHOLDS.growthAlertBytes,
  growthAlertMinBytes: DEFAULT_THRESHOLDS.growthAlertMinBytes,
  alertMaxDepth: 3,
  freeWarnPercent: DEFAULT_THRESHOLDS.freeWarnPercent,
  freeDropAlertBytes: DEFAULT_THRESHOLDS.freeDropAlertBytes,
  closeToTray: true,
  startAtLogin: false,
  notifyOs: true,
  deleteMode: 'trash',
  excludeNames: ['node_modules', '$RECYCLE.BIN', 'System Volume Information'],
  language: 'ja',
  sizeMode: 'size',
};

/** The document's members in the order in which they are written, with their defaults. */
export const DEFAULT_DATA: StateDocument = {
  settings: DEFAULT_SETTINGS,
  roots: [],
  initialized: false,
  autoDrives: [],
  driveLog: {},
  rootKinds: {},
  memos: {},
  customTags: [],
  builtinTags: {},
  history: {},
  alerts: [],
  alertLast: {},
  trashLog: [],
};

export const freshDefaults = (): StateDocument => structuredClone(DEFAULT_DATA);

/** Members the defaults do not know are kept as found, when they are plain data this deep. */
const MAX_EXTRA_DEPTH = 16;

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Names that every plain object already answers to ("toString", "constructor", "__proto__" …).
 * A member of the file under such a name would be looked up as the inherited one, or set the
 * object's prototype when stored, so it is never taken over; its record counts as repaired.
 */
const INHERITED_NAMES: ReadonlySet<string> = new Set([
  ...Object.getOwnPropertyNames(Object.prototype),
  '__proto__',
]);
export const isInheritedName = (k: string): boolean => INHERITED_NAMES.has(k);

const sampleCheck: AnyChecker = {
  expected: '[time, bytes]',
  optional: false,
  check: (v, where) =>
    Array.isArray(v) && v.length === 2 && Number.isFinite(v[0]) && Number.isFinite(v[1])
      ? null
      : `${where}: expected [time, bytes]`,
};
const textOrNull = opt(str);

const alertRecord = obj(
  {
    id: str,
    kind: str,
    time: num,
    path: textOrNull,
    drive: textOrNull,
    severity: str,
    title: str,
    body: str,
    delta: opt(num),
    causes: opt(arr(obj({ path: str, name: str, size: num }))),
  },
  { extra: jsonMax(4) },
);

/**
 * How each member is checked. `entries` members are lists or records whose entries are checked
 * one by one: a bad entry is dropped and the rest kept.
 */
type MemberRule =
  | { kind: 'whole'; check: AnyChecker }
  | { kind: 'list'; entry: AnyChecker }
  | { kind: 'record'; entry: AnyChecker };

const RULES: Record<string, MemberRule> = {
  roots: { kind: 'list', entry: str },
  initialized: { kind: 'whole', check: bool },
  autoDrives: { kind: 'list', entry: str },
  driveLog: { kind: 'record', entry: arr(sampleCheck) },
  rootKinds: { kind: 'record', entry: lit('drive', 'work') },
  memos: { kind: 'record', entry: obj({ tags: arr(str), note: str, updated: num }) },
  customTags: {
    kind: 'list',
    entry: obj({ id: str, label: str, color: str, icon: str }, { optional: ['icon'], extra: jsonMax(4) }),
  },
  builtinTags: { kind: 'record', entry: obj({ label: str, color: str }) },
  history: { kind: 'record', entry: arr(sampleCheck) },
  alerts: { kind: 'list', entry: alertRecord },
  alertLast: { kind: 'record', entry: num },
  trashLog: {
    kind: 'list',
    entry: obj({ path: str, name: str, isDir: bool, size: num, time: num }, { extra: jsonMax(4) }),
  },
  cart: { kind: 'list', entry: jsonMax(4) as Checker<unknown> },
  prefetchDone: { kind: 'whole', check: bool },
  prefetchMaxFiles: { kind: 'whole', check: num },
};

export interface CheckedDocument {
  data: StateDocument;
  /** Members (or settings, as "settings.<name>") that were replaced or had entries dropped. */
  repaired: string[];
}

/**
 * The document a parsed state file stands for: defaults for everything absent, every member of
 * the wrong shape replaced by its default (settings one by one), bad entries of lists and
 * records dropped, and members the defaults do not know kept when they are plain data. Never
 * recurses along the file's own nesting, so any parsed value is safe to hand in.
 */
export function checkDocument(saved: Record<string, unknown>): CheckedDocument {
  const data = freshDefaults();
  const out = data as Record<string, unknown>;
  const repaired: string[] = [];

  if (Object.hasOwn(saved, 'settings')) {
    const s = saved.settings;
    if (!isObject(s)) repaired.push('settings');
    else {
      const settings = out.settings as Record<string, unknown>;
      for (const [k, v] of Object.entries(s)) {
        if (isInheritedName(k)) {
          repaired.push(`settings.${k}`);
          continue;
        }
        const checker = Object.hasOwn(SETTING_CHECKERS, k)
          ? (SETTING_CHECKERS as Record<string, AnyChecker>)[k]
          : undefined;
        if (k === 'customTheme' && isObject(v)) {
          // Colours saved by an older build may lack some; the defaults fill them in.
          const merged = { ...(settings.customTheme as object), ...v };
          if (checker!.check(merged, k) === null) settings[k] = merged;
          else repaired.push(`settings.${k}`);
        } else if (checker) {
          if (checker.check(v, k) === null) settings[k] = v;
          else repaired.push(`settings.${k}`);
        } else if (jsonMax(MAX_EXTRA_DEPTH).check(v, k) === null) settings[k] = v;
        else repaired.push(`settings.${k}`);
      }
    }
  }

  for (const [k, v] of Object.entries(saved)) {
    if (k === 'settings') continue;
    if (isInheritedName(k)) {
      repaired.push(k);
      continue;
    }
    const rule = Object.hasOwn(RULES, k) ? RULES[k] : undefined;
    if (!rule) {
      if (jsonMax(MAX_EXTRA_DEPTH).check(v, k) === null) out[k] = v;
      else repaired.push(k);
      continue;
    }
    if (rule.kind === 'whole') {
      if (rule.check.check(v, k) === null) out[k] = v;
      else repaired.push(k);
    } else if (rule.kind === 'list') {
      if (!Array.isArray(v)) {
        repaired.push(k);
        continue;
      }
      const kept = v.filter((e, i) => rule.entry.check(e, `${k}[${i}]`) === null);
      if (kept.length !== v.length) repaired.push(k);
      out[k] = kept;
    } else {
      if (!isObject(v)) {
        repaired.push(k);
        continue;
      }
      const kept: Record<string, unknown> = {};
      let dropped = false;
      for (const [key, e] of Object.entries(v)) {
        if (!isInheritedName(key) && rule.entry.check(e, `${k}.${key}`) === null) kept[key] = e;
        else dropped = true;
      }
      if (dropped) repaired.push(k);
      out[k] = kept;
    }
  }
  return { data, repaired };
}
