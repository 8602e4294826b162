// Plain records that cross the bridge or are stored on disk. Shared by host and page, so this
// file holds types only and imports nothing from Node.

/** [time in ms, bytes]: one sample of a folder's size history or of a drive's usage log. */
export type SizeSample = [number, number];

export type Theme = 'dark' | 'light' | 'custom';
export type DeleteMode = 'trash' | 'permanent';
export type RootKind = 'drive' | 'work';

export interface CustomTheme {
  accent: string;
  bg: string;
  panel: string;
  text: string;
}

export interface Settings {
  theme: Theme;
  customTheme: CustomTheme;
  scanIntervalMin: number;
  growthAlertBytes: number;
  growthAlertMinBytes: number;
  alertMaxDepth: number;
  freeWarnPercent: number;
  freeDropAlertBytes: number;
  closeToTray: boolean;
  startAtLogin: boolean;
  notifyOs: boolean;
  deleteMode: DeleteMode;
  excludeNames: string[];
  language: string;
}

export interface Memo {
  tags: string[];
  note: string;
  updated: number;
}

export interface Tag {
  id: string;
  label: string;
  color: string;
}

/** The state file's document, members in the order in which they are written. */
export interface StateDocument {
  settings: Settings;
  roots: string[];
  initialized: boolean;
  autoDrives: string[];
  driveLog: Record<string, SizeSample[]>;
  rootKinds: Record<string, RootKind>;
  memos: Record<string, Memo>;
  customTags: Tag[];
  builtinTags: Record<string, { label: string; color: string }>;
  history: Record<string, SizeSample[]>;
  alerts: AlertRecord[];
  alertLast: Record<string, number>;
  trashLog: TrashLogEntry[];
  /** Absent until first written. */
  cart?: CartEntry[];
  prefetchDone?: boolean;
  [extra: string]: unknown;
}

/** One folder of the size tree; also one record of the tree file. Members in this order. */
export interface FolderNode {
  path: string;
  name: string;
  parent: string | null;
  root: string;
  depth: number;
  size: number;
  count: number;
  children: string[];
  /** Set by a commit; absent on nodes placed by a single-folder refresh. */
  prevSize?: number | null;
  delta?: number;
  scannedAt: number;
}

/** A folder whose size changed between two commits of its location. */
export interface ChangeRecord {
  path: string;
  name: string;
  depth: number;
  before: number;
  after: number;
  delta: number;
}

export interface ScanStats {
  dirs: number;
  files: number;
  errors: number;
  bytes: number;
}

/** The tree file "tree.json". */
export interface TreeFileData {
  roots: { root: string; scannedAt: number }[];
  nodes: FolderNode[];
}

// The records below are completed alongside the bridge contract.
export type AlertRecord = Record<string, unknown>;
export type TrashLogEntry = Record<string, unknown>;
export type CartEntry = Record<string, unknown>;
