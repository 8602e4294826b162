// The page's client state: one record for the life of the page. Every screen reads and writes
// it; regions are redrawn from it and the latest snapshot. Only the view choices named below
// survive a restart, through the page's preference store.
import type {
  AppState,
  CartEntry,
  DuplicateGroup,
  ListEntry,
  NodeInfo,
  OldFile,
  PlaceholderNodeInfo,
  ScanProgress,
  SizeSample,
  TrashLogEntry,
  TypeStatsResult,
  TypedFileList,
} from '../../bridge/records';

/** A tree row: a scanned folder or a stand-in for a subfolder not scanned yet. */
export type TreeNode = NodeInfo | PlaceholderNodeInfo;

export type SortKey = 'size' | 'name' | 'created' | 'modified';
export type DetailView = 'list' | 'grid' | 'type';
export type TreeScope = 'drive' | 'work';
export type SearchScope = 'all' | 'one';
export type SugTab = 'size' | 'dup' | 'old';
export type CartFilter = 'both' | 'dir' | 'file';

/** What `lastScan` holds: the last progress record, or the location and bytes at start and end. */
export type LastScan = ScanProgress | { root: string; bytes: number };

export interface ClientState {
  state: AppState | null;
  nodes: Map<string, TreeNode>;
  cache: Map<string, TreeNode[]>;
  expanded: Set<string>;
  selected: string | null;
  detailInfo: NodeInfo | null;
  history: SizeSample[];
  entries: ListEntry[];
  loading: boolean;
  checked: Set<string>;
  sortKey: SortKey;
  sortDir: -1 | 1;
  view: DetailView;
  query: string;
  tagFilter: string | null;
  scope: TreeScope;
  thumbs: Map<string, string>;
  thumbFail: Set<string>;
  unread: number;
  loadToken: number;
  suggest: NodeInfo[];
  suggestMin: number;
  suggestChecked: Set<string>;
  histRange: 1 | 7 | 30;
  oldFiles: OldFile[];
  oldChecked: Set<string>;
  oldScope: SearchScope;
  dupScope: SearchScope;
  oldRoot: string;
  dupRoot: string;
  oldCond: string;
  oldMin: number;
  dupMin: number;
  oldLimit: number;
  dupLimit: number;
  oldBusy: boolean;
  dupBusy: boolean;
  oldStartAt: number;
  dupStartAt: number;
  sugTab: SugTab;
  dupGroups: DuplicateGroup[];
  dupChecked: Set<string>;
  cartFilter: CartFilter;
  cartMode: boolean;
  cart: CartEntry[];
  trashItems: TrashLogEntry[];

  // Absent until first set; absent counts as empty, false or none.
  mode?: 'suggest' | 'files';
  driveView?: string | null;
  treeQuery?: string;
  lastScan?: LastScan | null;
  firstRunActive?: boolean;
  firstRunDone?: boolean;
  treeBusy?: boolean;
  detailSig?: string;
  typeFilter?: string | null;
  typeFilterPath?: string | null;
  typeFiles?: TypedFileList | null;
  typeStats?: TypeStatsResult | null;
  typeStatsPath?: string | null;
  typeStatsSig?: string;
  typeSeen?: number;
  driveTypes?: TypeStatsResult | null;
  driveTypesLoading?: boolean;
  driveTypeSeen?: number;
  cartFocus?: string | null;
  goalGB?: number;
  dupSearchedAt?: number;
  oldSearchedAt?: number;
  dupManual?: boolean;
  oldManual?: boolean;
  dupRate?: number;
}

/** The stored text of a page preference, or null when absent or the store cannot be read. */
export function readPref(key: string): string | null {
  try {
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** Stores a page preference; a store that refuses is ignored (the choice holds for this page). */
export function writePref(key: string, value: string): void {
  try {
    globalThis.localStorage?.setItem(key, value);
  } catch {
    // the running page keeps the value in S regardless
  }
}

function prefLimit(key: string): number {
  const raw = readPref(key);
  const n = raw === null || raw.trim() === '' ? NaN : Number(raw);
  return Number.isInteger(n) && n >= 100000 && n <= 1000000 && n % 100000 === 0 ? n : 200000;
}

function prefCartFilter(): CartFilter {
  const v = readPref('cartFilter');
  return v === 'dir' || v === 'file' ? v : 'both';
}

/** A fresh record, with the page preferences read from the store. */
export function createState(): ClientState {
  return {
    state: null,
    nodes: new Map(),
    cache: new Map(),
    expanded: new Set(),
    selected: null,
    detailInfo: null,
    history: [],
    entries: [],
    loading: false,
    checked: new Set(),
    sortKey: 'size',
    sortDir: -1,
    view: 'list',
    query: '',
    tagFilter: null,
    scope: 'drive',
    thumbs: new Map(),
    thumbFail: new Set(),
    unread: 0,
    loadToken: 0,
    suggest: [],
    suggestMin: 524288000,
    suggestChecked: new Set(),
    histRange: 1,
    oldFiles: [],
    oldChecked: new Set(),
    oldScope: readPref('oldScope') === 'one' ? 'one' : 'all',
    dupScope: readPref('dupScope') === 'one' ? 'one' : 'all',
    oldRoot: readPref('oldRoot') ?? '',
    dupRoot: readPref('dupRoot') ?? '',
    oldCond: '365:modified',
    oldMin: 0,
    dupMin: 0,
    oldLimit: prefLimit('oldLimit'),
    dupLimit: prefLimit('dupLimit'),
    oldBusy: false,
    dupBusy: false,
    oldStartAt: 0,
    dupStartAt: 0,
    sugTab: 'size',
    dupGroups: [],
    dupChecked: new Set(),
    cartFilter: prefCartFilter(),
    cartMode: false,
    cart: [],
    trashItems: [],
  };
}

/**
 * The page's one record. Created when this module loads, which is after the language was
 * settled and before any screen is set up.
 */
export const S: ClientState = createState();
