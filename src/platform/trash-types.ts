/** Why a restore did not happen, where the platform can tell. */
export type RestoreFailure = 'not-found' | 'occupied' | 'parent-missing' | 'untrusted-parent' | 'unreadable';

export interface TrashRestoreRequest {
  /** The absolute path the item had. */
  path: string;
  /** When it was moved to the trash (ms); among several items of that path the nearest wins. */
  time: number;
}

export interface TrashRestoreOutcome {
  /** The path exactly as requested. */
  path: string;
  ok: boolean;
  /** Set when `ok` is false and the cause is one of the known ones. */
  failure?: RestoreFailure;
  /** The platform's own message for any other failure; empty otherwise. */
  message: string;
  /** The error code behind `message`, when there is one (ENOENT, EACCES, …). */
  code?: string;
}

/** The recycle bin (Windows) or the freedesktop.org trash (Linux). */
export interface TrashBin {
  /**
   * Moves one item into the trash. Rejects when it cannot; never copies an item across
   * devices, so a failure leaves the item where it was.
   */
  put(p: string): Promise<void>;
  /** Puts items back where they were, never over something that is there now. Never rejects. */
  restore(items: readonly TrashRestoreRequest[]): Promise<TrashRestoreOutcome[]>;
  /** Reading and emptying it; absent where the platform cannot. */
  readonly emptier?: TrashEmptier;
}

/** The failure code of a trash that cannot be used on an item's drive . */
export const NO_TRASH = 'ENOTRASH';

/** One item in a trash folder, as emptying sees it. */
export interface TrashedItem {
  /** The trash folder that holds it (files/ and info/ below it; a drive's bin on Windows). */
  trash: string;
  /** Its name in that trash's files/ (the `$R` name on Windows). */
  name: string;
  /** Where it was; null when its info record cannot be read (it is counted, and emptied with "all"). */
  original: string | null;
  /** When it went to the trash (ms); NaN when not known. */
  deletedAt: number;
  isDir: boolean;
  /**
   * Space on disk it frees: allocated blocks, each hard-linked file counted once and not at all
   * while a link outside the trash keeps it. Apparent size where allocation cannot be read.
   */
  bytes: number;
}

export interface TrashContents {
  items: TrashedItem[];
  /** Sum of the items' `bytes`. */
  bytes: number;
  /** The walk stopped at its cap (or an unreadable part): the figures are lower bounds. */
  atLeast: boolean;
}

export interface TrashMeasureOptions {
  /** Names walked at most; past it the figures are "at least". */
  maxEntries?: number;
  signal?: AbortSignal;
  onProgress?: (p: { entries: number; bytes: number }) => void;
}

export interface TrashEmptyOutcome {
  trash: string;
  name: string;
  ok: boolean;
  /** The platform's message when it failed. */
  message: string;
}

export interface TrashEmptyOptions {
  /**
   * Removes one file or folder tree for good (the trash's files/ folder is its parent). Rejects
   * with the first failure; whatever could go is gone.
   */
  removeTree: (file: string) => Promise<void>;
  onItem?: (done: number, current: TrashedItem | null) => void;
  signal?: AbortSignal;
}

/** Reading and emptying the trash, where the platform offers it. */
export interface TrashEmptier {
  /** The trash folders items may go to (no file-system access; some may not exist). */
  folders(): string[];
  /** What the user's trash folders hold now, measured off the event thread. */
  contents(opts?: TrashMeasureOptions): Promise<TrashContents>;
  /**
   * Removes the given items for good: the file first, then its info record, and the folder's
   * line of `directorysizes`. Only items of the user's own, checked trash folders. Never rejects.
   */
  empty(
    items: readonly Pick<TrashedItem, 'trash' | 'name'>[],
    opts: TrashEmptyOptions,
  ): Promise<TrashEmptyOutcome[]>;
}

/** The failure code of a move into the recycle bin that the system's helper did not do. */
export const TRASH_FAILED = 'TRASH_FAILED';
