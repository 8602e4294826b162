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
}

/** The failure code of a trash that cannot be used on an item's drive . */
export const NO_TRASH = 'ENOTRASH';

/** The failure code of a move into the recycle bin that the system's helper did not do. */
export const TRASH_FAILED = 'TRASH_FAILED';
