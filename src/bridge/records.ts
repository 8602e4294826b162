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
  /** Which figure the tree ranks by and growth alerts compare: file sizes or space on disk. */
  sizeMode: SizeMode;
  /** The page has told once how to bring the window back after × while the program keeps running. */
  closeNoticeShown?: boolean;
}

export type SizeMode = 'size' | 'allocated';

export interface Memo {
  tags: string[];
  note: string;
  updated: number;
}

/** A tag made by the user. The page gives its own tags the icon "tag". */
export interface Tag {
  id: string;
  label: string;
  color: string;
  icon?: string;
}

/** The user's name and colour for a built-in tag; empty text means the built-in value. */
export interface BuiltinTagOverride {
  label: string;
  color: string;
}

/** Built-in tag id → override. */
export type BuiltinTagOverrides = Record<string, BuiltinTagOverride>;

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
  builtinTags: BuiltinTagOverrides;
  history: Record<string, SizeSample[]>;
  alerts: AlertRecord[];
  alertLast: Record<string, number>;
  trashLog: TrashLogEntry[];
  /** Absent until first written. */
  cart?: CartEntry[];
  prefetchDone?: boolean;
  /** File limit of the background search (200,000 when absent). */
  prefetchMaxFiles?: number;
  [extra: string]: unknown;
}

/** One folder of the size tree; also one record of the tree file. Members in this order. */
export interface FolderNode {
  path: string;
  name: string;
  parent: string | null;
  root: string;
  depth: number;
  /** Bytes of the files below, each (device, inode) counted once per location. */
  size: number;
  count: number;
  /** Bytes those files take on disk (blocks × 512; Windows: the allocation size). */
  allocated: number;
  children: string[];
  /** Present when the folder could not be listed; its figures then hold nothing of it. */
  unreadable?: true;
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

/** What a walk reports while it runs, at most every 250 ms. */
export interface WalkProgress {
  dirs: number;
  files: number;
  errors: number;
  bytes: number;
  /** The folder just entered. */
  current: string;
}

// ---- Alerts ----

/** The kinds the host raises and the kinds the page records from its toasts. */
export type AlertKind =
  | 'growth'
  | 'low-free'
  | 'free-drop'
  | 'drive-attached'
  | 'drive-detached'
  | 'error'
  | 'delete'
  | 'restore'
  | 'tag'
  | 'watch'
  | 'export'
  | 'info';

/** One of the largest recently modified files named by a growth alert. */
export interface GrowthCause {
  path: string;
  name: string;
  size: number;
}

/** One notification of the history; texts are composed once, in the language of the moment. */
export interface AlertRecord {
  /** A v4 UUID, or "save-error-<ms>" for the store's write failure. */
  id: string;
  /** Page alerts may carry a kind of the page's own, so any text is kept. */
  kind: AlertKind | (string & Record<never, never>);
  time: number;
  path: string | null;
  drive: string | null;
  /** "danger", "info" or "". */
  severity: string;
  title: string;
  body: string;
  /** Growth alerts only: bytes grown since the previous scan. */
  delta?: number;
  /** Growth alerts only: up to 3 files, largest first. */
  causes?: GrowthCause[];
  /**
   * A notice the host raises before it knows the page's language carries its texts as catalogue
   * keys (with the body's values), and the page shows them in its own language; `title` and `body`
   * hold them in the host's language for anything else that shows the record.
   */
  keys?: AlertTextKeys;
}

export interface AlertTextKeys {
  title: string;
  body: string;
  values?: Record<string, string | number>;
}

// ---- Tree browsing ----

/** How much a folder grew against its oldest sample of a period, and how old that sample is. */
export interface GrowthFigure {
  delta: number;
  spanMs: number;
}

/** What the page receives for a folder node. */
export interface NodeInfo {
  path: string;
  name: string;
  root: string;
  depth: number;
  size: number;
  count: number;
  /** Bytes on disk. */
  allocated: number;
  /** The folder could not be listed. */
  unreadable?: true;
  /** Change at the node's last commit; 0 when it has none. */
  delta: number;
  growth24h: number;
  growth: { '1': GrowthFigure; '7': GrowthFigure; '30': GrowthFigure };
  childCount: number;
  scannedAt: number;
}

/**
 * A folder's subtree for the treemap, one array per field: entry 0 is the folder asked for, and
 * every entry comes after its parent (`parent` is an index, -1 for the first). Each parent's
 * children are together, largest first.
 */
export interface TreeMapAnswer {
  path: string;
  sep: string;
  names: string[];
  parent: number[];
  size: number[];
  allocated: number[];
  count: number[];
  delta: number[];
  /** Subfolders the tree holds, whether or not the answer carries them. */
  kids: number[];
  unreadable: (0 | 1)[];
  /** The bound left out some folders of the levels asked for. */
  truncated: boolean;
}

/** Stands in for a subfolder of a folder that has no tree node yet, so its row can be opened. */
export interface PlaceholderNodeInfo {
  path: string;
  name: string;
  /** The folder that was listed. */
  root: string;
  depth: 0;
  size: 0;
  count: 0;
  delta: 0;
  growth24h: 0;
  childCount: 1;
  scannedAt: 0;
  pending: true;
}

/** One row of the watched-location list in the snapshot. */
export interface WatchedRoot {
  path: string;
  kind: RootKind;
  name: string;
  /** Null before the location's first scan. */
  size: number | null;
  count: number | null;
  /** Null when never committed. */
  scannedAt: number | null;
  /** Present while the figures shown are those of the saved tree, of this scan time. */
  sizesAsOf?: number;
  drive: string;
  /** Present for a scan opened from a file: read-only, never scanned or watched here. */
  imported?: ScanFileInfo;
}

/** One drive root that exists on the machine, watched or not. */
export interface PresentDrive {
  drive: string;
  on: boolean;
  /** Null when the drive is off or not scanned yet. */
  size: number | null;
  count: number | null;
  scannedAt: number | null;
}

/** The latest free-space reading of a drive that holds a watched location. */
export interface DriveReading {
  drive: string;
  total: number;
  free: number;
  t: number;
  /** The drive's usage log: [time ms, used bytes], oldest first. */
  history: SizeSample[];
}

/** A drive whose space could not be read at the time `t`. */
export interface DriveReadFailure {
  drive: string;
  error: true;
  t: number;
}

export type DriveInfo = DriveReading | DriveReadFailure;

export type FileTypeId = 'video' | 'image' | 'audio' | 'doc' | 'archive' | 'program' | 'other';

/** A row of the kinds table with its texts already in the host's language. */
export interface FileTypeRecord {
  id: FileTypeId;
  label: string;
  color: string;
  desc: string;
  /** Lower-case extensions with their dot. */
  exts: string[];
}

/** The record the page draws every screen from. */
export interface AppState {
  version: string;
  settings: Settings;
  roots: WatchedRoot[];
  drives: DriveInfo[];
  scanning: boolean;
  manualScan: boolean;
  currentRoot: string | null;
  memos: Record<string, Memo>;
  customTags: Tag[];
  cartCount: number;
  builtinTags: BuiltinTagOverrides;
  /** The newest 100 of the history. */
  alerts: AlertRecord[];
  fileTypes: FileTypeRecord[];
  drivesAll: PresentDrive[];
  /** The host's system family, so the page names its file manager rightly ("fake" in tests). */
  platform?: 'win32' | 'posix' | 'fake';
  /** A tray icon runs, so closing the window with × (and `closeToTray`) keeps the program running. */
  tray?: boolean;
}

/** Per path of a request to add work folders: refused with a message, or added with a note. */
export type WorkRootResult =
  { path: string; ok: false; message: string } | { path: string; ok: true; note: string };

// ---- Scans ----

/** What a scan of one watched location reports; `root` is the location as listed. */
export type ScanProgress =
  | { root: string; phase: 'start' }
  | ({ root: string; phase: 'progress' } & WalkProgress)
  | { root: string; phase: 'done'; ms: number; dirs: number; files: number; errors: number; bytes: number }
  | { root: string; phase: 'cancelled' }
  | { root: string; phase: 'skipped' }
  | { root: string; phase: 'error'; message: string };

export type ScanPhase = ScanProgress['phase'];

// ---- Folder listing ----

/** One row of a folder listing; the typed file list uses the same shape. */
export interface ListEntry {
  path: string;
  name: string;
  isDir: boolean;
  /** A folder's size from the tree; null when the tree has no node for it. */
  size: number | null;
  /** A folder's file count from the tree; always null for files. */
  count: number | null;
  /** Bytes on disk: a folder's from the tree (null without a node), a file's own. */
  allocated: number | null;
  created: number;
  modified: number;
  /** Lower-cased with its dot; empty for folders and names without one. */
  ext: string;
  isImage: boolean;
  isVideo: boolean;
}

// ---- Deletion ----

export type DeleteItemResult = { path: string; ok: true } | { path: string; ok: false; reason: string };

export interface DeleteResult {
  /** Deletion results in target order, then the refused protected paths in request order. */
  results: DeleteItemResult[];
  mode: DeleteMode;
  /** Guessed copies whose content check failed; they have no result record. */
  mismatch: string[];
  /** Present only when the request carried too many paths: the limit. */
  tooMany?: number;
}

/** What deleting one item would give back to its drive, in bytes on disk. */
export interface FreesItem {
  path: string;
  /** 0 for an item inside another one of the set, a gone one, or a file whose other names stay. */
  frees: number;
}

export interface FreesAnswer {
  total: number;
  items: FreesItem[];
  /** False when a folder too large to walk was taken at the tree's on-disk figure. */
  exact: boolean;
}

export interface DeleteProgressStep {
  done: number;
  total: number;
  current: string | null;
  startedAt: number;
  now: number;
  permanent: boolean;
  /** Set while the trash is being emptied (then `permanent` is true). */
  emptying?: true;
}

export interface DeleteProgressEnd {
  done: number;
  total: number;
  current: null;
  startedAt: number;
  now: number;
  finished: true;
}

export type DeleteProgress = DeleteProgressStep | DeleteProgressEnd;

/** An item moved to the recycle bin, restorable from the history drawer. */
export interface TrashLogEntry {
  path: string;
  name: string;
  isDir: boolean;
  size: number;
  /** When the batch finished; the same for every entry of one request. */
  time: number;
}

/** `path` is the path as requested; `reason` is empty when `ok`. */
export interface RestoreResult {
  path: string;
  ok: boolean;
  reason: string;
}

/** An item set aside for deletion; figures are those of the moment of adding. */
export interface CartEntry {
  path: string;
  name: string;
  isDir: boolean;
  size: number;
  count: number;
  addedAt: number;
  /** The file kept when this entry was added as its copy. */
  keep: string | null;
  /** The quick comparison judged the entry the same as `keep`. */
  same: boolean;
  modified: number;
  ext: string;
  /**
   * Bytes deleting it frees on disk, measured at the latest listing of the cart: a folder's from
   * the tree, a file's blocks, 0 for a file whose other hard links lie outside the cart. Absent in
   * entries stored by older versions until the cart is listed again.
   */
  allocated?: number;
}

// ---- Delete log ----

export type DeleteLogItem =
  | { p: string; ok: boolean; s: number; d: boolean }
  | { p: string; ok: false; why: 'protected' }
  /** An item removed from the trash: `p` its file in the trash, `o` where it was before (when known). */
  | { p: string; ok: boolean; s: number; d: boolean; o: string | null };

/** What a delete-log line records: a deletion in either mode, or emptying the trash. */
export type DeleteLogAction = DeleteMode | 'empty';

/** One line of the delete log, members in the order they are hashed and written. */
export interface DeleteLogRecord {
  /** ISO 8601, UTC, with milliseconds. */
  t: string;
  action: DeleteLogAction;
  n: number;
  items: DeleteLogItem[];
  prev: string;
  /** Only when more items were given than are stored. */
  more?: number;
  h: string;
}

export interface DeleteLogVerify {
  ok: boolean;
  checked: number;
  /** 1-based among the non-blank lines; null when all passed. */
  brokenAt: number | null;
  /** Only when lines were removed: how many went, just before `brokenAt` (past the end: the last ones). */
  missing?: number;
}

/** A log item as the viewer gets it: sizes stay in the host. */
export interface DeleteLogViewItem {
  p: string;
  ok: boolean;
  why: string | null;
  d: boolean;
}

export interface DeleteLogViewRecord {
  t: string;
  action: string;
  n: number;
  more: number;
  items: DeleteLogViewItem[];
}

export interface DeleteLogView {
  file: string;
  dir: string;
  exists: boolean;
  /** Number of non-blank lines. */
  total: number;
  verify: DeleteLogVerify;
  /** Newest first, at most 500. */
  records: DeleteLogViewRecord[];
}

// ---- Searches ----

export type SearchScope = 'all' | 'one';
export type OldFileMode = 'modified' | 'created';

/** Common answers of the duplicate and old-file searches when they do not finish. */
export type SearchRefusal =
  | { busy: true }
  | {
      tooMany: true;
      max: number;
      /** The locations that held more files than the limit, when known. */
      over?: string[];
      /** The user's own folders searched in their place, which held too many files as well. */
      own?: string[];
    }
  | {
      cancelled: true;
      /** "yielded": a background search stopped to make way for the user's search. */
      reason?: 'stopped' | 'yielded';
    };

/**
 * A search over a location with more files than the limit went through the user's own folders
 * inside it (the home folder, the watched work folders) instead.
 */
export interface SearchNarrowed {
  /** The locations left out. */
  from: string[];
  /** The folders searched in their place. */
  to: string[];
  max: number;
}

/** Why a search ended without a result, sent as its last progress record. */
export type SearchStop =
  | Exclude<SearchRefusal, { busy: true }>
  | {
      failed: true;
      /** The error's message, as the system gave it. */
      error: string;
    };

export interface DuplicateFile {
  path: string;
  mtime: number;
  /** Set when the host does not propose this copy for deletion (it is never ticked in advance). */
  proposable?: false;
  /** Bytes deleting this copy frees on disk (0 when it has hard links elsewhere). */
  frees?: number;
}

export interface DuplicateGroup {
  /** SHA-256, lower-case hex. */
  hash: string;
  size: number;
  /** Oldest modification first; the first is the copy to keep. */
  files: DuplicateFile[];
  /** What deleting every copy but the first frees: their `frees` when known, else size × copies. */
  wasted: number;
}

export interface DupResult {
  at: number;
  roots: string[];
  groups: DuplicateGroup[];
  opts: { scope: SearchScope; minBytes: number };
  /** Present when locations over the file limit gave way to the user's own folders. */
  narrowed?: SearchNarrowed;
}

export type DupScanAnswer = SearchRefusal | ({ cancelled: false } & DupResult);

export type DupProgress =
  | { phase: 'list'; seen: number }
  | { phase: 'partial' | 'full'; done: number; total: number; bytesDone: number; bytesTotal: number }
  | { phase: 'stopped'; stop: SearchStop };

export interface OldFile {
  path: string;
  name: string;
  size: number;
  mtime: number;
  /** Creation time; the status-change time where the file system has none. */
  birth: number;
  /** Bytes deleting it frees on disk (0 when it has hard links elsewhere). */
  frees?: number;
}

export interface OldResult {
  at: number;
  opts: { scope: SearchScope; days: number; mode: OldFileMode; minBytes: number };
  files: OldFile[];
  narrowed?: SearchNarrowed;
}

export type OldScanAnswer = SearchRefusal | { cancelled: false; files: OldFile[]; narrowed?: SearchNarrowed };

export interface OldProgress {
  seen: number;
  /** Set on the last record of a search that ended without a result. */
  stop?: SearchStop;
}

/** A file or folder a search found; a folder's size is 0 (the walk does not sum it). */
export interface SearchHit {
  path: string;
  name: string;
  size: number;
  mtime: number;
  dir: boolean;
}

/** A search's answer: the hits kept (largest first, or in walk order), and how it ended. */
export interface SearchAnswer {
  id: number;
  hits: SearchHit[];
  /** Files met. */
  seen: number;
  /** More matched than were kept. */
  truncated: boolean;
  cancelled: boolean;
}

/** New hits of the running search `id`; `done` on its last record. */
export interface SearchFound {
  id: number;
  hits: SearchHit[];
  seen: number;
  done?: { truncated: boolean; cancelled: boolean };
}

export interface SuggestReady {
  kind: 'dup' | 'old';
}

// ---- File kinds ----

/** The extension of files without one, as the tally names it; shown through the catalogue. */
export const NO_EXT = '(拡張子なし)';

export interface ExtStat {
  /** "(拡張子なし)" for files without an extension. */
  ext: string;
  typeId: FileTypeId;
  bytes: number;
  count: number;
}

export interface TypeStats {
  /** Kinds without files are absent. */
  bytes: Partial<Record<FileTypeId, number>>;
  counts: Partial<Record<FileTypeId, number>>;
  /** The 40 extensions with the most bytes, largest first. */
  byExt: ExtStat[];
  total: number;
  files: number;
  /** False when the walk was cut short. */
  complete: boolean;
}

/** A tally as the command answers it: the resolved folder in front. */
export type TypeStatsResult = { path: string } & TypeStats;

export interface TypedFileList {
  /** At most 3000, largest first. */
  files: ListEntry[];
  total: number;
  truncated: boolean;
  complete: boolean;
}

export interface TypeProgress {
  path: string;
  phase: 'scan' | 'done';
  seen: number;
}

// ---- Spreadsheet report ----

export type XlsxExportResult = { ok: true; file: string } | { ok: false; message: string; cancelled?: true };

export interface XlsxProgress {
  phase: 'tree' | 'suggest' | 'save' | 'done' | 'cancelled' | 'error';
  done: number;
  total: number;
  label: string;
}

/** Which part of the trash to empty. */
export type TrashEmptyScope = 'all' | 'ours' | 'older';

/** What the trash holds, measured by space on disk. */
export interface TrashSummary {
  /** False where the platform cannot read its trash: nothing else is set then. */
  supported: boolean;
  bytes: number;
  count: number;
  /** What Bytewell put there (matched by the restorable-items list). */
  ours: { bytes: number; count: number };
  /** The measuring stopped at its cap or met unreadable parts: the figures are lower bounds. */
  atLeast: boolean;
  /** When it was measured (ms). */
  measuredAt: number;
  /** The measuring failed; the figures are zero. */
  error?: string;
}

/** The part of the trash a choice covers, for the confirmation. */
export interface TrashSelection {
  bytes: number;
  count: number;
  atLeast: boolean;
}

/** The outcome of emptying. */
export interface TrashEmptyResult {
  /** Items removed, and the space they held on disk. */
  removed: number;
  bytes: number;
  failed: number;
  /** The first failure's message. */
  reason: string;
  /** Another emptying was running; nothing was done. */
  busy?: true;
  /** The delete log could not take the intent; nothing was removed. */
  error?: string;
}

// ---- Scan files ----

/** Where a scan opened from a file came from. */
export interface ScanFileInfo {
  /** The file it was read from. */
  file: string;
  /** The program and version that wrote it, as the file says. */
  progname: string;
  progver: string;
  /** When it was scanned (ms), as the file says; null when it does not. */
  scannedAt: number | null;
  /** Entries read, and those whose folder or status could not be read where it was scanned. */
  entries: number;
  errors: number;
  /** Files counted in the sums but left out of the listings, past what the host keeps. */
  unlisted: number;
}

export type ScanFileOpenResult = { ok: true; root: string } | { ok: false; error: string } | { busy: true };

export type ScanFileExportResult =
  { ok: true; file: string } | { ok: false; message: string; cancelled?: true } | { busy: true };

/** Progress of reading a scan file or of writing one. */
export interface ScanFileProgress {
  phase: 'read' | 'walk' | 'write' | 'done' | 'cancelled' | 'error';
  /** Bytes read of `total` (reading), or entries so far (walking, writing; `total` 0). */
  done: number;
  total: number;
  entries: number;
}
