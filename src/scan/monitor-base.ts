// What the monitor's parts share: the scanner they drive, the state they read the watched list
// from, the settings helpers, and the small guards around host callbacks.
import type {
  ChangeRecord,
  FolderNode,
  ScanProgress,
  ScanStats,
  Settings,
  WalkProgress,
} from '../bridge/records';
import type { Platform } from '../platform/types';
import { diag } from '../platform/diag';
import type { StateStore } from './ports';
import { raiseAlert, settingNumber, type AlertFields, type HistoryTree, type MonitorAlert } from './growth';

/** A scan progress record, `root` and `phase` first. */
export type ScanProgressRecord = ScanProgress;

/** Which figure growth is measured in. */
export type Measure = 'size' | 'allocated';

export type Translate = (key: string, values?: Readonly<Record<string, unknown>>) => string;

/** What the monitor needs of the scanner. */
export interface MonitorScanner extends HistoryTree {
  scanRoot(
    root: string,
    opts: {
      onProgress?: (p: WalkProgress) => void;
      isCancelled?: () => boolean;
      exclude?: ReadonlySet<string>;
    },
  ): Promise<{ fresh: ReadonlyMap<string, FolderNode>; stats: ScanStats }>;
  commit(
    root: string,
    fresh: ReadonlyMap<string, FolderNode>,
    maxDepth: number,
    measure?: Measure,
  ): ChangeRecord[];
  /** The same commit a slice at a time; fails with the cancellation failure once `shouldStop` says so. */
  commitInSlices?(
    root: string,
    fresh: ReadonlyMap<string, FolderNode>,
    maxDepth: number,
    measure: Measure,
    shouldStop: () => boolean,
  ): Promise<ChangeRecord[]>;
  removeRoot(root: string): void;
  /**
   * Refreshes only the changed folders of a location, ending where a full walk and commit would;
   * null when it cannot promise that (the caller walks the location whole).
   */
  rescanChanged?(
    root: string,
    changed: readonly string[],
    opts: { exclude?: ReadonlySet<string>; isCancelled?: () => boolean; maxDepth: number; measure?: Measure },
  ): Promise<{ changes: ChangeRecord[]; stats: ScanStats } | null>;
}

// Timers longer than this fire at once in Node; a huge interval setting must not scan every millisecond.
export const MAX_TIMER_MS = 2 ** 31 - 1;

/** Longest scan interval the settings allow: a day. */
export const MAX_INTERVAL_MIN = 1440;

/** The scan interval in minutes: 15 for 0 or text, from 1 to a day. */
export function intervalMinutes(v: unknown): number {
  const n = settingNumber(v);
  if (!n || !Number.isFinite(n)) return 15;
  return Math.min(MAX_INTERVAL_MIN, Math.max(1, n));
}

/** The deepest level that gets history and growth alerts: 3 for 0 or text. */
export function depthLimit(v: unknown): number {
  const n = settingNumber(v);
  return !n || Number.isNaN(n) ? 3 : n;
}

/** The drive root of a path: D:\ (or a share root) on Windows, the mount point holding it on Linux. */
export function driveOf(p: string, platform: Pick<Platform, 'driveRootOf'>): string {
  return platform.driveRootOf(p);
}

export const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export const quietly = (fn: () => void): void => {
  try {
    fn();
  } catch (e) {
    diag('monitor.quietly', e);
    // a failing host callback must not stop the monitor
  }
};

/** Removes matching elements in place (other holders of the list see the change); answers them. */
export function removeWhere<T>(list: T[], match: (v: T) => boolean): T[] {
  const gone: T[] = [];
  for (let i = list.length - 1; i >= 0; i--) if (match(list[i]!)) gone.unshift(...list.splice(i, 1));
  return gone;
}

/** Where the monitor's news goes; read at every use, so the owner may swap them later. */
export interface MonitorHooks {
  onAlert(alert: MonitorAlert): void;
  onScanProgress(rec: ScanProgressRecord): void;
  onStateChanged(): void;
}

/** The state, platform and host callbacks every part of the monitor works over. */
export class MonitorBase {
  /** Set while the monitor is stopped: no timer starts anything then. */
  stopped = false;
  private readonly ownPaths: readonly string[];

  constructor(
    readonly store: StateStore,
    readonly scanner: MonitorScanner,
    readonly platform: Platform,
    readonly now: () => number,
    readonly t: Translate,
    private readonly hooks: MonitorHooks,
    ownPaths: readonly string[],
  ) {
    this.ownPaths = ownPaths.map((p) => platform.paths.resolve(p));
  }

  /** Always the store's current settings, read afresh at every use. */
  get settings(): Settings {
    return this.store.data.settings;
  }

  /** Whether a changed path is one of the program's own, whose changes are its own doing. */
  isOwnPath(p: string): boolean {
    return this.ownPaths.some((own) => this.platform.paths.isAtOrBelow(p, own));
  }

  /** The watched list; a damaged state file's non-list counts as empty. */
  roots(): string[] {
    const data = this.store.data;
    if (!Array.isArray(data.roots)) data.roots = [];
    return data.roots;
  }

  /** The state's drive lists, repaired when a damaged state file held something else. */
  lists(): StateStore['data'] {
    const data = this.store.data;
    if (!Array.isArray(data.autoDrives)) data.autoDrives = [];
    if (typeof data.rootKinds !== 'object' || data.rootKinds === null || Array.isArray(data.rootKinds))
      data.rootKinds = {};
    return data;
  }

  /** The work folders, as listed. */
  workFolders(): Set<string> {
    const kinds = this.lists().rootKinds;
    return new Set(this.roots().filter((r) => kinds[r] === 'work'));
  }

  resolve(p: string): string {
    return this.platform.paths.resolve(p);
  }

  driveOfSafe(p: string): string | null {
    try {
      return driveOf(p, this.platform);
    } catch (e) {
      diag('monitor.driveOfSafe', e);
      return null;
    }
  }

  /** The entry of the watched list that resolves to the same path, if any. */
  listedEntryOf(p: string): string | undefined {
    const target = this.resolve(p);
    return this.roots().find((r) => this.resolve(r) === target);
  }

  isListed(p: string): boolean {
    return this.listedEntryOf(p) !== undefined;
  }

  emit(rec: ScanProgressRecord): void {
    quietly(() => this.hooks.onScanProgress(rec));
  }

  stateChanged(): void {
    quietly(() => this.hooks.onStateChanged());
  }

  /** Stores and announces an alert unless its rate window (0: none) suppresses it. */
  raise(kind: string, key: string, fields: AlertFields, windowMs: number): MonitorAlert | null {
    return raiseAlert(
      { store: this.store, now: this.now, onAlert: (a) => this.hooks.onAlert(a) },
      kind,
      key,
      fields,
      windowMs,
    );
  }
}
