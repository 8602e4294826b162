// The detail place's state slice and what its parts share: the chosen folder's view, sorting,
// ticks, type filter, type tally, typed list and thumbnails. One slice per page, made by the
// screen's factory; the parts read it and call the steps the factory gives them.
import type { FileTypeRecord, ListEntry, TypeStatsResult } from '../../bridge/records';
import type { App } from '../core/app-context';
import type { Browse } from '../browse/model';
import type { SortDir, SortKey } from './entries';

export type DetailView = 'list' | 'grid' | 'type' | 'map';

export interface TypedList {
  path: string;
  type: string;
  /** Null while the first answer for this folder and type is on its way. */
  files: ListEntry[] | null;
  total: number;
  truncated: boolean;
  complete: boolean;
  busy: boolean;
}

export interface DetailSlice {
  view: DetailView;
  sortKey: SortKey;
  sortDir: SortDir;
  query: string;
  checked: Set<string>;
  /** Path of the last single press, where a range press with Shift starts. */
  anchor: string | null;
  typeFilter: string | null;
  typeFilterPath: string | null;
  typeStats: TypeStatsResult | null;
  typeStatsPath: string | null;
  /** The folder's size and count when its tally was asked for; a change means the tally is stale. */
  typeStatsSig: string;
  /** The folder whose tally was last asked for, so a redraw does not ask again while it runs. */
  typeStatsAsked: string | null;
  typeSeen: number;
  typeFiles: TypedList | null;
  thumbs: Map<string, string>;
  thumbFail: Set<string>;
  /** The folder drawn last, and the listing signature the type views were last checked against. */
  shownFor: string | null;
  seenSig: string;
  top: number;
  viewH: number;
  viewW: number;
  /** Files per kind of the listing, counted once per listing for the chips. */
  kindCounts: { from: readonly ListEntry[]; files: number; counts: Map<string, number> } | null;
}

export interface DetailCtx {
  app: App;
  browse: Browse;
  s: DetailSlice;
  types(): FileTypeRecord[];
  /** The entries shown now (cached by their inputs). */
  shown(): readonly ListEntry[];
  setTypeFilter(id: string | null): void;
  setView(v: DetailView): void;
}

export const newSlice = (): DetailSlice => ({
  view: 'list',
  sortKey: 'size',
  sortDir: -1,
  query: '',
  checked: new Set(),
  anchor: null,
  typeFilter: null,
  typeFilterPath: null,
  typeStats: null,
  typeStatsPath: null,
  typeStatsSig: '',
  typeStatsAsked: null,
  typeSeen: 0,
  typeFiles: null,
  thumbs: new Map(),
  thumbFail: new Set(),
  shownFor: null,
  seenSig: '',
  top: 0,
  viewH: 0,
  viewW: 0,
  kindCounts: null,
});

/** Held thumbnails are dropped all at once beyond this many. */
export const MAX_THUMBS = 900;
