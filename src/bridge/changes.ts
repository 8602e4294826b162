// What the page and scripts get of the daily points: the list of points, a folder compared between
// two of them (or a point and now), and the one-line summary. Shared by host and page.
import type { GrowthCause } from './records';

/** A folder's figures at one moment. */
export interface Figures {
  size: number;
  allocated: number;
  count: number;
}

/** A day with a point of at least one watched location. */
export interface ChangePoint {
  /** The local calendar day, "YYYY-MM-DD". */
  day: string;
  /** When the earliest point of that day was taken. */
  time: number;
  /** Locations with a point on that day. */
  roots: string[];
}

export type ChangeState = 'grew' | 'shrank' | 'same' | 'appeared' | 'vanished';

/** A folder in a comparison: its figures on both sides (null where it did not exist). */
export interface ChangeRow {
  path: string;
  name: string;
  before: Figures | null;
  after: Figures | null;
  /** Apparent bytes after less before (a missing side counts as nothing). */
  delta: number;
  /** Bytes on disk after less before. */
  deltaAllocated: number;
  state: ChangeState;
  /** Whether it holds folders on either side, so that it can be opened. */
  folders: boolean;
}

/** One side of a comparison: a point (its day and time) or now (day null). */
export interface ChangeSide {
  day: string | null;
  time: number;
}

export type ChangesAnswer =
  | {
      ok: true;
      root: string;
      from: ChangeSide;
      to: ChangeSide;
      self: ChangeRow;
      /** The folder's subfolders, most growth first (of the measure asked for), from `offset`. */
      rows: ChangeRow[];
      offset: number;
      /** Subfolders in all. */
      total: number;
      counts: Record<ChangeState, number>;
      /** The largest files known to have come or grown below the folder in that time. */
      causes: GrowthCause[];
    }
  | { ok: false; reason: 'unwatched' | 'noPoint' | 'unknown' };

/** Since a point, over the watched locations (each counted once). */
export interface ChangeSummary {
  /** The point compared with; null when there is none yet. */
  from: ChangeSide | null;
  delta: number;
  deltaAllocated: number;
  /** The deepest folder that holds most of the growth. */
  most: { path: string; name: string; delta: number } | null;
}

/** Most subfolders one comparison answers at a time. */
export const MAX_CHANGE_ROWS = 1000;
/** How many days points are kept. */
export const POINT_KEEP_DAYS = 30;
