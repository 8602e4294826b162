// Limits and default thresholds that the host enforces and the page shows or offers, in one
// place so the two sides cannot disagree. Pure; shared with the page.
import { GB, MB } from './format';

/** Alerts kept in the history, newest first; older ones are dropped. */
export const MAX_ALERTS = 200;

/** Tags a user may make besides the built-in ones. */
export const MAX_CUSTOM_TAGS = 30;

/** The largest frame the host accepts from a page. */
export const MAX_FRAME_BYTES = 4 * 1024 * 1024;

/**
 * Entries the delete cart holds; further additions are not taken. The whole cart is one answer
 * to the page, which must stay well inside what the bridge buffers for a page.
 */
export const MAX_CART_ENTRIES = 10_000;

/** Paths one delete request may name; more are refused with `tooMany`. */
export const MAX_DELETE_PATHS = 100;

/**
 * The file limits a duplicate or old-file search offers: 100,000 to 1,000,000 in steps, and
 * above that one choice that reaches the largest watched location, up to `cap` (a search keeps a
 * record of every file it lists, so the cap bounds its memory).
 */
export const FILE_LIMIT = {
  min: 100_000,
  max: 1_000_000,
  step: 100_000,
  default: 200_000,
  cap: 5_000_000,
  /** The choice above `max` is rounded up to a multiple of this. */
  bigStep: 500_000,
} as const;

/** Whether a number is a file limit the host takes: a whole number of steps up to the cap. */
export function isFileLimit(n: number): boolean {
  return Number.isInteger(n) && n >= FILE_LIMIT.min && n <= FILE_LIMIT.cap && n % FILE_LIMIT.step === 0;
}

/**
 * The limit offered beyond the fixed choices so that the largest location fits: its file count
 * rounded up to `bigStep`, at most the cap; null when the fixed choices already reach it.
 */
export function bigFileLimit(largestCount: number): number | null {
  if (!Number.isFinite(largestCount) || largestCount <= FILE_LIMIT.max) return null;
  return Math.min(FILE_LIMIT.cap, Math.ceil(largestCount / FILE_LIMIT.bigStep) * FILE_LIMIT.bigStep);
}

/** Large-folder suggestions list folders of at least this size unless told otherwise. */
export const SUGGEST_MIN_BYTES = 500 * MB;

/** Default alert thresholds of the settings. */
export const DEFAULT_THRESHOLDS = {
  /** A folder growing by this much at one scan raises "Sudden growth". */
  growthAlertBytes: 1 * GB,
  /** Folders smaller than this after the growth raise no growth alert. */
  growthAlertMinBytes: 100 * MB,
  /** Free space falling by this much within the drop window raises an alert. */
  freeDropAlertBytes: 2 * GB,
  /** Free space under this share of the drive counts as low. */
  freeWarnPercent: 10,
} as const;

/** The ids of the built-in tags, the only ones whose label and colour the user may override. */
export const BUILTIN_TAG_IDS: readonly string[] = ['delete-later', 'protected'];
