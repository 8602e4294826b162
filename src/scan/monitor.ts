// The host's watchman: when scans run and what follows each one (history, growth alerts), how
// changes in work folders lead to quick rescans, and the free-space poll with its drive handling.
import type {
  ChangeRecord,
  DriveInfo,
  FolderNode,
  ScanProgress,
  ScanStats,
  Settings,
  WalkProgress,
} from '../bridge/records';

/** A scan progress record, `root` and `phase` first. */
export type ScanProgressRecord = ScanProgress;
import type { Platform } from '../platform/types';
import { isWatchLimit, type FolderWatch } from '../platform/watch';
import { t as catalogueT } from '../i18n/catalogue';
import { recentBigFiles } from '../analysis/walker';
import type { StateStore } from './ports';
import { isCancellation } from './concurrency';
import { REASON, excludeSet } from './rules';
import {
  DAY,
  HOUR,
  GROWTH_WINDOW_MS,
  findGrowthCauses,
  causeSearchWithout,
  GrowthGuard,
  fmt,
  growthFor,
  raiseAlert,
  recordHistory,
  settingNumber,
  spikeFields,
  thinHistory,
  type AlertFields,
  type CauseSearch,
  type GrowthCause,
  type GrowthFigure,
  type HistoryTree,
  type MonitorAlert,
} from './growth';

export const START_DELAY_MS = 1500;
export const FREE_POLL_MS = 30 * 1000;
export const QUEUE_QUIET_MS = 2000;
export const QUEUE_MAX_WAIT_MS = 30 * 1000;
export const FREE_HISTORY_MS = 15 * 60 * 1000;
export const FREE_DROP_WINDOW_MS = 10 * 60 * 1000;
export const DRIVE_LOG_SPACING_MS = 10 * 60 * 1000;
/** A work folder whose watcher met the system's limit of watches gets a new one after this long. */
export const WATCH_RETRY_MS = 60 * 60 * 1000;
/** A failed watcher is started anew at once, then after 1 s, 2 s, 4 s … and at most this long. */
export const WATCH_BACKOFF_MS = 1000;
export const WATCH_BACKOFF_MAX_MS = 4 * 60 * 1000;
/** A watcher that ran this long before it failed starts the back-off afresh. */
export const WATCH_STABLE_MS = 60 * 1000;
/** How often the mount table is read for mounts that appear or leave (Linux). */
export const MOUNT_POLL_MS = 3000;
// Timers longer than this fire at once in Node; a huge interval setting must not scan every millisecond.
const MAX_TIMER_MS = 2 ** 31 - 1;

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

/** Which figure growth is measured in. */
export type Measure = 'size' | 'allocated';

/** Changed paths kept per queued work folder; past this the folder is walked whole. */
export const QUEUE_MAX_PATHS = 4096;

type Translate = (key: string, values?: Readonly<Record<string, unknown>>) => string;

export interface MonitorOptions {
  store: StateStore;
  scanner: MonitorScanner;
  platform: Platform;
  onAlert?: (alert: MonitorAlert) => void;
  onScanProgress?: (rec: ScanProgressRecord) => void;
  /** Another name for `onScanProgress`. */
  onProgress?: (rec: ScanProgressRecord) => void;
  onStateChanged?: () => void;
  now?: () => number;
  /** Catalogue lookup (the shared catalogue by default). */
  t?: Translate;
  /** The search for the files behind a growth (recent big files by default). */
  causeSearch?: CauseSearch;
  /**
   * The program's own folders and files (data folder, state and tree files). Their changes never
   * queue a rescan: every save would otherwise wake the watcher of a work folder holding them,
   * and the rescan's own save would wake it again, for ever.
   */
  ownPaths?: readonly string[];
}

/** The drive root of a path: D:\ (or a share root) on Windows, the mount point holding it on Linux. */
export function driveOf(p: string, platform: Pick<Platform, 'driveRootOf'>): string {
  return platform.driveRootOf(p);
}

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

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const quietly = (fn: () => void): void => {
  try {
    fn();
  } catch {
    // a failing host callback must not stop the monitor
  }
};

interface WatcherSlot {
  watch: FolderWatch | null;
  closed: boolean;
  startedAt: number;
  /** Folders below that could not be watched; their changes show at the full passes. */
  unwatched: Set<string>;
  /** Times it said changes may have been missed, each answered with a full pass. */
  losses: number;
}

/** How a work folder's watchers fared, kept while they come and go. */
interface WatchHealth {
  /** Failures in a row, for the back-off. */
  failures: number;
  /** A full pass of the folder is due once the next watcher is in place. */
  owedPass: boolean;
  retry: ReturnType<typeof setTimeout> | null;
  retryAt: number;
}

/** What the monitor can say about the watching of one work folder. */
export interface WatchState {
  /** A watcher is in place. */
  active: boolean;
  /** Folders below it that could not be watched. */
  unwatched: number;
  /** Times the running watcher said changes may have been missed (each walked the folder whole). */
  losses: number;
  /** Failures in a row. */
  failures: number;
  /** When the next watcher is started, while none is. */
  retryAt: number | null;
}

export class Monitor {
  readonly store: StateStore;
  readonly scanner: MonitorScanner;
  readonly platform: Platform;
  onAlert: (alert: MonitorAlert) => void;
  onScanProgress: (rec: ScanProgressRecord) => void;
  onStateChanged: () => void;

  /** A pass (full or queued) is running. */
  scanning = false;
  /** The running full pass was requested manually. */
  manualScan = false;
  /** A full pass was requested while a pass was running. */
  pendingScan = false;
  /** One of those requests was manual. */
  pendingManual = false;
  /** The running pass is to stop; the scanner polls it. */
  cancelRequested = false;
  /** The watched location being scanned now. */
  currentRoot: string | null = null;
  /** Label of the latest full-pass request. */
  lastReason: string | null = null;
  /** Work folder → its folder-change watcher. */
  readonly watchers = new Map<string, WatcherSlot>();
  /** Work folders waiting for a rescan, in the order they were first queued. */
  readonly queue = new Set<string>();
  /** Per queued work folder, the paths the watcher named; null: walk the folder whole. */
  readonly queuedPaths = new Map<string, Set<string> | null>();
  /** Time of the first change of the waiting batch; 0 when none waits. */
  queueStart = 0;

  /** Drive root → its latest reading, in the order the drives first got one. */
  readonly drives = new Map<string, DriveInfo>();
  /** Drive root → free-space readings of the last 15 minutes. */
  readonly freeHistory = new Map<string, { t: number; free: number }[]>();
  /** Drive roots seen present since start. */
  readonly knownDrives = new Set<string>();
  /** Per drive inside a fast drop: the free space when its last full pass was asked for. */
  private readonly dropPassAt = new Map<string, number>();

  private periodicTimer: ReturnType<typeof setInterval> | null = null;
  private freeTimer: ReturnType<typeof setInterval> | null = null;
  private queueTimer: ReturnType<typeof setTimeout> | null = null;
  private startTimer: ReturnType<typeof setTimeout> | null = null;
  private mountTimer: ReturnType<typeof setInterval> | null = null;
  private stopped = false;
  private watchSkipKey = '';
  /** Work folder → how its watchers fared (failures, a pending new start). */
  private readonly watchHealth = new Map<string, WatchHealth>();
  /** The mount points last read, sorted; null before the first reading. */
  private mountList: string[] | null = null;
  /** Counts the changes of the mount table seen. */
  private mountGen = 0;
  /** Location (resolved) → the drive (mount point) that held it at its last commit. */
  private readonly committedDrive = new Map<string, string>();
  private readonly now: () => number;
  private readonly t: Translate;
  private readonly causeSearch: CauseSearch;
  /** What is a move and not growth (the trash, restores), and which folder explains a growth. */
  private guard?: GrowthGuard;
  get growthGuard(): GrowthGuard {
    return (this.guard ??= GrowthGuard.of(this.platform));
  }
  private readonly ownPaths: readonly string[];
  /** Location → when its history lists were last thinned. */
  private readonly lastThinned = new Map<string, number>();

  constructor(opts: MonitorOptions) {
    this.store = opts.store;
    this.scanner = opts.scanner;
    this.platform = opts.platform;
    this.onAlert = opts.onAlert ?? (() => {});
    this.onScanProgress = opts.onScanProgress ?? opts.onProgress ?? (() => {});
    this.onStateChanged = opts.onStateChanged ?? (() => {});
    this.now = opts.now ?? Date.now;
    this.t = opts.t ?? catalogueT;
    const search: CauseSearch = opts.causeSearch ?? ((folder, since, o) => recentBigFiles(folder, since, o));
    this.causeSearch = causeSearchWithout(search, (p) => this.isOwnPath(p) || this.growthGuard.isTrash(p));
    this.ownPaths = (opts.ownPaths ?? []).map((p) => this.platform.paths.resolve(p));
  }

  /** Whether a changed path is one of the program's own, whose changes are its own doing. */
  private isOwnPath(p: string): boolean {
    return this.ownPaths.some((own) => this.platform.paths.isAtOrBelow(p, own));
  }

  /** Always the store's current settings, read afresh at every use. */
  get settings(): Settings {
    return this.store.data.settings;
  }

  // ---- scheduling -------------------------------------------------------------------------

  start(): void {
    this.stopped = false;
    this.reschedule();
    this.syncWatchers();
    this.pollFree();
    if (this.freeTimer) clearInterval(this.freeTimer);
    this.freeTimer = setInterval(() => this.pollFree(), FREE_POLL_MS);
    // Mounts come and go without a word to anyone; on Linux the table costs a read of a small
    // file, so it is compared every few seconds (elsewhere at each free-space poll).
    if (this.mountTimer) clearInterval(this.mountTimer);
    this.mountTimer =
      this.platform.paths.kind === 'win32' ? null : setInterval(() => this.pollMounts(), MOUNT_POLL_MS);
    if (this.startTimer) clearTimeout(this.startTimer);
    this.startTimer = setTimeout(() => {
      this.startTimer = null;
      void this.scanAll(REASON.startup);
    }, START_DELAY_MS);
  }

  stop(): void {
    this.stopped = true;
    for (const timer of [this.periodicTimer, this.freeTimer, this.mountTimer])
      if (timer) clearInterval(timer);
    for (const timer of [this.queueTimer, this.startTimer]) if (timer) clearTimeout(timer);
    this.periodicTimer = this.freeTimer = this.mountTimer = this.queueTimer = this.startTimer = null;
    for (const slot of this.watchers.values()) closeSlot(slot);
    this.watchers.clear();
    for (const h of this.watchHealth.values()) if (h.retry) clearTimeout(h.retry);
    this.watchHealth.clear();
    this.cancelRequested = true;
  }

  /** Restarts the periodic timer from now with the current `scanIntervalMin`. */
  reschedule(): void {
    // Called after every settings change: the watchers follow a changed exclusion list.
    if (!this.stopped && this.watchers.size > 0) this.syncWatchers();
    if (this.periodicTimer) clearInterval(this.periodicTimer);
    const ms = Math.min(MAX_TIMER_MS, intervalMinutes(this.settings.scanIntervalMin) * 60 * 1000);
    this.periodicTimer = setInterval(() => void this.scanAll(REASON.periodic), ms);
  }

  /**
   * One full pass over the watched locations, or, while a pass runs, a request for one more.
   * Callers do not wait for it; it never fails.
   */
  async scanAll(reason: string, opts: { manual?: boolean } = {}): Promise<void> {
    const manual = opts.manual === true;
    this.lastReason = reason;
    if (this.stopped) return;
    if (this.scanning) {
      this.pendingScan = true;
      if (manual) this.pendingManual = true;
      return;
    }
    this.scanning = true;
    this.cancelRequested = false;
    this.pendingManual = manual;
    try {
      do {
        this.pendingScan = false;
        this.manualScan = this.pendingManual;
        this.pendingManual = false;
        const roots = [...this.roots()];
        for (const root of roots) {
          if (this.cancelRequested) break;
          await this.scanOne(root);
        }
      } while (this.pendingScan && !this.cancelRequested);
    } finally {
      this.scanning = false;
      this.manualScan = false;
      this.pendingManual = false;
      this.currentRoot = null;
      quietly(() => this.onStateChanged());
    }
  }

  /**
   * Scans one watched location, commits it and takes history and growth alerts. With the paths a
   * watcher named, only the folders that hold them are read again when the scanner can. Never fails.
   */
  async scanOne(root: string, changed?: readonly string[]): Promise<void> {
    this.currentRoot = root;
    const started = this.now();
    this.emit({ root, phase: 'start' });
    // The drive that holds the location now. A walk during which it left (or another came in
    // its place) saw part of it at most, and is not committed as if it were whole.
    const r = this.resolve(root);
    const drive = this.driveOfSafe(r);
    let seenGen = this.mountGen;
    let driveMoved = false;
    const driveLeft = (): boolean => {
      // Only worth a look when the mount table changed: the test runs at every folder.
      if (!driveMoved && seenGen !== this.mountGen) {
        seenGen = this.mountGen;
        driveMoved = this.driveOfSafe(r) !== drive;
      }
      return driveMoved;
    };
    const stopWalk = (): boolean => this.cancelRequested || driveLeft();
    try {
      if (this.driveGone(r, drive)) {
        this.emit({ root, phase: 'error', message: this.t('main.26a10462') });
        return;
      }
      const maxDepth = depthLimit(this.settings.alertMaxDepth);
      const measure: Measure = this.settings.sizeMode === 'allocated' ? 'allocated' : 'size';
      if (changed && this.scanner.rescanChanged) {
        const partial = await this.scanner.rescanChanged(root, changed, {
          exclude: excludeSet(this.settings),
          isCancelled: stopWalk,
          maxDepth,
          measure,
        });
        if (partial && !this.cancelRequested && this.isListed(root)) {
          this.noteDrive(r, drive);
          await this.afterCommit(root, partial.changes, maxDepth);
          this.emitDone(root, started, partial.stats);
          return;
        }
        if (this.cancelRequested) {
          this.emit({ root, phase: 'cancelled' });
          return;
        }
      }
      const { fresh, stats } = await this.scanner.scanRoot(root, {
        isCancelled: stopWalk,
        exclude: excludeSet(this.settings),
        onProgress: (p) =>
          this.emit({
            root,
            phase: 'progress',
            dirs: p.dirs,
            files: p.files,
            errors: p.errors,
            bytes: p.bytes,
            current: p.current,
          }),
      });
      if (this.cancelRequested) {
        this.emit({ root, phase: 'cancelled' });
        return;
      }
      // A location removed while it was walked must not come back through its commit.
      if (!this.isListed(root)) {
        this.emit({ root, phase: 'skipped' });
        return;
      }
      // Asked once more whatever the mount table said last: it is read only every few seconds.
      if (driveMoved || this.driveOfSafe(r) !== drive) {
        this.emit({ root, phase: 'error', message: this.t('main.26a10462') });
        return;
      }
      // A large location is committed a slice at a time; a cancel, a removal from the watched
      // list or its drive leaving meanwhile stops it before anything is swapped in.
      const changes = this.scanner.commitInSlices
        ? await this.scanner.commitInSlices(
            root,
            fresh,
            maxDepth,
            measure,
            () => stopWalk() || !this.isListed(root),
          )
        : this.scanner.commit(root, fresh, maxDepth, measure);
      this.noteDrive(r, drive);
      await this.afterCommit(root, changes, maxDepth);
      this.emitDone(root, started, stats);
    } catch (err) {
      // A location taken off the list while its commit ran stops it as a cancel would; a walk
      // stopped because its drive left is a failure.
      if (isCancellation(err) && !this.cancelRequested && driveMoved)
        this.emit({ root, phase: 'error', message: this.t('main.26a10462') });
      else if (isCancellation(err))
        this.emit({ root, phase: !this.cancelRequested && !this.isListed(root) ? 'skipped' : 'cancelled' });
      else this.emit({ root, phase: 'error', message: messageOf(err) });
    } finally {
      this.store.save();
    }
  }

  /**
   * Whether the drive that held the location at its last commit is gone (unmounted, pulled out):
   * the folder is then missing or an empty mount point, and walking it would replace its tree
   * with nothing.
   */
  private driveGone(r: string, driveNow: string | null): boolean {
    const known = this.committedDrive.get(r);
    if (known === undefined || known === driveNow) return false;
    try {
      return !this.platform.mountPoints().includes(known);
    } catch {
      return false;
    }
  }

  private noteDrive(r: string, drive: string | null): void {
    if (drive === null) this.committedDrive.delete(r);
    else this.committedDrive.set(r, drive);
  }

  private async afterCommit(root: string, changes: ChangeRecord[], maxDepth: number): Promise<void> {
    await this.recordHistory(this.now(), maxDepth, this.resolve(root));
    await this.detectGrowth(changes);
  }

  private emitDone(root: string, started: number, stats: ScanStats): void {
    this.emit({
      root,
      phase: 'done',
      ms: this.now() - started,
      dirs: stats.dirs,
      files: stats.files,
      errors: stats.errors,
      bytes: stats.bytes,
    });
  }

  /** Stops the running pass and drops every waiting request; false when nothing was running. */
  cancel(): boolean {
    if (!this.scanning) return false;
    this.cancelRequested = true;
    this.pendingScan = false;
    this.pendingManual = false;
    this.queue.clear();
    this.queuedPaths.clear();
    this.clearQueueTimer();
    this.queueStart = 0;
    return true;
  }

  /**
   * Makes the folder-change watchers match the watched work folders. Watchers leave out the
   * excluded names, so a changed exclusion list starts them anew.
   */
  syncWatchers(): void {
    const skip = excludeSet(this.settings);
    const key = [...skip].sort().join('\0');
    if (key !== this.watchSkipKey) {
      this.watchSkipKey = key;
      for (const slot of this.watchers.values()) closeSlot(slot);
      this.watchers.clear();
    }
    const work = this.workFolders();
    for (const [dir, slot] of this.watchers) {
      if (work.has(dir)) continue;
      this.watchers.delete(dir);
      closeSlot(slot);
    }
    for (const [dir, h] of this.watchHealth) {
      if (work.has(dir)) continue;
      if (h.retry) clearTimeout(h.retry);
      this.watchHealth.delete(dir);
    }
    for (const dir of work) {
      // A folder waiting for its next try keeps waiting: past the system's limit a new watcher
      // would lay watches up to it and fail again, and one that keeps failing backs off.
      if (this.watchers.has(dir) || this.watchHealth.get(dir)?.retry) continue;
      this.startWatcher(dir);
    }
  }

  /** How the watching of a work folder stands; null for a folder that is not one. */
  watchState(dir: string): WatchState | null {
    if (!this.workFolders().has(dir)) return null;
    const slot = this.watchers.get(dir);
    const h = this.watchHealth.get(dir);
    return {
      active: slot?.watch != null,
      unwatched: slot?.unwatched.size ?? 0,
      losses: slot?.losses ?? 0,
      failures: h?.failures ?? 0,
      retryAt: h?.retry ? h.retryAt : null,
    };
  }

  /**
   * Reads the mount table and, when it changed, rescans what the mounts that came or went cover:
   * the folder holding a mount point inside a location (a walk stays on the location's own file
   * system, so the mount point itself comes or goes from the tree), or the whole location when it
   * lies inside the mount. A work folder's watcher is laid anew there, since watches follow the
   * folders they were laid on. Never fails.
   */
  pollMounts(): void {
    let list: string[];
    try {
      list = [...new Set(this.platform.mountPoints())].sort();
    } catch {
      return;
    }
    const before = this.mountList;
    this.mountList = list;
    if (before === null || (before.length === list.length && before.every((m, i) => m === list[i]))) return;
    this.mountGen++;
    const was = new Set(before);
    const now = new Set(list);
    const came = list.filter((m) => !was.has(m));
    const changed = [...came, ...before.filter((m) => !now.has(m))];
    const paths = this.platform.paths;
    const work = this.workFolders();
    for (const root of [...this.roots()]) {
      const r = this.resolve(root);
      // A location inside a mount that left has nothing to show until it is back.
      const whole = came.some((mp) => paths.isAtOrBelow(r, mp));
      const away = !whole && changed.some((mp) => paths.isAtOrBelow(r, mp));
      const parents = changed
        .filter((mp) => mp !== r && paths.isAtOrBelow(mp, r))
        .map((mp) => paths.parent(mp) ?? mp);
      if (!whole && !away && parents.length === 0) continue;
      if (work.has(root)) this.rearmWatcher(root);
      if (whole) this.queueRoot(root);
      else if (parents.length > 0) this.queueRoot(root, parents);
    }
    // A drive plugged in or pulled out is handled now rather than at the next free-space poll.
    if (this.mountTimer) this.pollFree();
  }

  /** The system allows no more folder watches: say once a day that changes wait for the passes. */
  private watchLimitReached(dir: string): void {
    this.raise(
      'watch',
      dir,
      {
        severity: 'info',
        path: dir,
        title: this.t('main.766153ea', { dir }),
        body: this.t('main.97594c26'),
      },
      DAY,
    );
  }

  /**
   * Queues a work folder: rescanned 2 s after the last change, at most 30 s after the first. With
   * the changed paths the rescan can stay with the folders that hold them; without, it walks the
   * whole folder.
   */
  queueRoot(root: string, paths?: readonly string[]): void {
    const known = this.queuedPaths.get(root);
    if (!paths || known === null) {
      this.queuedPaths.set(root, null);
    } else {
      const set = known ?? new Set<string>();
      for (const p of paths) set.add(p);
      this.queuedPaths.set(root, set.size > QUEUE_MAX_PATHS ? null : set);
    }
    this.queue.add(root);
    const now = this.now();
    if (this.queueStart === 0) this.queueStart = now;
    const wait = Math.max(0, Math.min(QUEUE_QUIET_MS, this.queueStart + QUEUE_MAX_WAIT_MS - now));
    this.armQueueTimer(wait);
  }

  /** Rescans the queued work folders, or retries in 2 s while a pass runs. Never fails. */
  async runQueued(): Promise<void> {
    if (this.stopped) return;
    if (this.scanning) {
      this.armQueueTimer(QUEUE_QUIET_MS);
      return;
    }
    const taken = [...this.queue];
    this.queueStart = 0;
    if (taken.length === 0) return;
    const changed = new Map(this.queuedPaths);
    this.queue.clear();
    this.queuedPaths.clear();
    this.scanning = true;
    this.manualScan = false;
    this.cancelRequested = false;
    let cancelled = false;
    try {
      for (const root of taken) {
        if (this.cancelRequested) break;
        if (!this.isListed(root)) continue;
        const paths = changed.get(root);
        await this.scanOne(root, paths ? [...paths] : undefined);
      }
    } finally {
      cancelled = this.cancelRequested;
      this.scanning = false;
      this.currentRoot = null;
      quietly(() => this.onStateChanged());
    }
    if (this.pendingScan && !cancelled)
      void this.scanAll(this.lastReason ?? REASON.manual, { manual: this.pendingManual });
  }

  // ---- history, growth and alerts -----------------------------------------------------------

  /**
   * One sample of every eligible folder of the location just scanned; forgets the history of its
   * folders gone from disk. Older samples are thinned once an hour per location, not at every
   * scan: a week of rescans every 2 minutes must not cost a sort of every list each time.
   */
  async recordHistory(now: number, maxDepth: number, root: string): Promise<void> {
    const data = this.store.data;
    if (typeof data.history !== 'object' || data.history === null || Array.isArray(data.history))
      data.history = {};
    const last = this.lastThinned.get(root) ?? Number.NEGATIVE_INFINITY;
    const thin = now - last >= HOUR || now < last;
    if (thin) this.lastThinned.set(root, now);
    const paths = this.platform.paths;
    await recordHistory(data.history, this.scanner, root, now, maxDepth, {
      thin,
      isAtOrBelow: (p, folder) => paths.isAtOrBelow(p, folder),
    });
  }

  /** Raises a growth alert for every change above the thresholds, naming its causes when found in time. */
  async detectGrowth(changes: readonly ChangeRecord[]): Promise<void> {
    const s = this.settings;
    const targets = this.growthGuard.targets(
      changes,
      s.growthAlertBytes,
      s.growthAlertMinBytes,
      this.scanner,
      this.now(),
    );
    if (targets.length === 0) return;
    const since = this.now() - intervalMinutes(s.scanIntervalMin) * 60 * 1000 - 60 * 1000;
    const causes = await Promise.all(targets.map((c) => this.findGrowthCauses(c.path, since)));
    targets.forEach((c, i) =>
      this.raise('growth', c.path, spikeFields(this.t, c, causes[i] ?? []), GROWTH_WINDOW_MS),
    );
  }

  /** The largest files of `folder` modified since `since`, or nothing after 3 s; never fails. */
  findGrowthCauses(folder: string, since: number): Promise<GrowthCause[]> {
    return findGrowthCauses(this.causeSearch, folder, since, excludeSet(this.settings));
  }

  growthFor(p: string, days: number): GrowthFigure {
    return growthFor(this.store.data.history ?? {}, this.scanner, p, days, this.now());
  }

  growth24h(p: string): number {
    return this.growthFor(p, 1).delta;
  }

  /** Stores and announces an alert unless its rate window (0: none) suppresses it. */
  raise(kind: string, key: string, fields: AlertFields, windowMs: number): MonitorAlert | null {
    return raiseAlert(
      { store: this.store, now: this.now, onAlert: (a) => this.onAlert(a) },
      kind,
      key,
      fields,
      windowMs,
    );
  }

  // ---- drives and free space ----------------------------------------------------------------

  /** Reads every watched drive, keeps the usage log and raises the free-space alerts. Never fails. */
  pollFree(): void {
    try {
      this.checkDrives();
    } catch {
      // drive detection is best effort; the readings below still happen
    }
    if (!this.mountTimer) this.pollMounts();
    const now = this.now();
    const toRead = [
      ...new Set(
        this.roots()
          .map((r) => this.driveOfSafe(r))
          .filter((d): d is string => d !== null),
      ),
    ];
    for (const drive of toRead) {
      let total: number;
      let free: number;
      try {
        ({ total, free } = this.platform.driveSpace(drive));
      } catch {
        this.drives.set(drive, { drive, error: true, t: now });
        continue;
      }
      this.recordDriveLog(drive, total, free, now);
      const info: DriveInfo = { drive, total, free, t: now, history: this.store.data.driveLog[drive] ?? [] };
      this.drives.set(drive, info);
      const readings = (this.freeHistory.get(drive) ?? []).concat({ t: now, free });
      this.freeHistory.set(
        drive,
        readings.filter((r) => r.t >= now - FREE_HISTORY_MS),
      );
      this.checkFree(info);
    }
    const keep = new Set(toRead);
    for (const drive of [...this.drives.keys()]) if (!keep.has(drive)) this.drives.delete(drive);
    quietly(() => this.onStateChanged());
  }

  /** Notices drives that came and went: attaches new removable ones, detaches automatic ones. */
  checkDrives(): void {
    const present = this.platform.drivesPresent();
    const presentSet = new Set(present);
    const autoDrives = this.lists().autoDrives;
    for (const d of [...this.knownDrives]) {
      if (presentSet.has(d)) continue;
      this.knownDrives.delete(d);
      if (autoDrives.includes(d)) this.detachDrive(d);
    }
    for (const d of present) {
      if (this.knownDrives.has(d)) continue;
      this.knownDrives.add(d);
      if (this.listedEntryOf(d) !== undefined) continue;
      this.attachCandidate(d).catch(() => {});
    }
  }

  /** Whether a drive is removable or on USB; nothing when that cannot be told. Never fails. */
  async classifyDrive(root: string): Promise<{ removable: boolean; usb: boolean } | null> {
    try {
      return await this.platform.classifyDrive(root);
    } catch {
      return null;
    }
  }

  /** Adds a newly seen removable or USB drive to the watched locations. */
  async attachCandidate(root: string): Promise<void> {
    const cls = await this.classifyDrive(root);
    if (!cls || (!cls.removable && !cls.usb)) return;
    if (this.stopped) return;
    // Pulled out while it was being classified.
    if (!this.knownDrives.has(root) || !this.drivePresent(root)) return;
    const data = this.lists();
    let entry = this.listedEntryOf(root);
    if (entry === undefined) {
      this.roots().push(root);
      entry = root;
    }
    data.rootKinds[entry] = 'drive';
    if (!data.autoDrives.includes(root)) data.autoDrives.push(root);
    this.store.save();
    this.syncWatchers();
    this.pollFree();
    this.raise(
      'drive-attached',
      root,
      {
        severity: 'info',
        title: this.t('alert.drive.attached.title', { root }),
        body: this.t('alert.drive.attached.body'),
      },
      0,
    );
    quietly(() => this.onStateChanged());
    void this.scanAll(REASON.connected);
  }

  /** Takes an automatically added drive that disappeared off the watched locations. */
  detachDrive(root: string): void {
    const data = this.lists();
    removeWhere(data.autoDrives, (d) => d === root);
    const gone = removeWhere(this.roots(), (r) => this.resolve(r) === root);
    for (const r of gone) delete data.rootKinds[r];
    delete data.rootKinds[root];
    this.drives.delete(root);
    this.store.save();
    this.syncWatchers();
    this.scanner.removeRoot(root);
    this.raise(
      'drive-detached',
      root,
      {
        severity: 'info',
        title: this.t('alert.drive.detached.title', { root }),
        body: this.t('alert.drive.detached.body'),
      },
      0,
    );
    quietly(() => this.onStateChanged());
  }

  /** The low-free and fast-drop alerts for one fresh reading. */
  checkFree(info: DriveInfo): void {
    if ('error' in info) return;
    const s = this.settings;
    const { drive, total, free } = info;
    const warn = settingNumber(s.freeWarnPercent);
    if (total > 0 && warn > 0) {
      const pct = (free / total) * 100;
      if (pct < warn) {
        this.raise(
          'low-free',
          drive,
          {
            severity: 'danger',
            title: this.t('alert.lowFree.title', { drive }),
            body: this.t('alert.lowFree.body', { free: fmt(free), pct: pct.toFixed(1) }),
          },
          DAY,
        );
      }
    }
    const dropLimit = settingNumber(s.freeDropAlertBytes);
    if (!(dropLimit > 0)) return;
    const recent = (this.freeHistory.get(drive) ?? []).filter((r) => r.t >= info.t - FREE_DROP_WINDOW_MS);
    const drop = recent.length < 2 ? 0 : Math.max(...recent.map((r) => r.free)) - free;
    if (drop < dropLimit) {
      this.dropPassAt.delete(drive);
      return;
    }
    this.raise(
      'free-drop',
      drive,
      {
        severity: 'danger',
        title: this.t('alert.fastDrop.title', { drive }),
        body: this.t('alert.fastDrop.body', { drop: fmt(drop), free: fmt(free) }),
      },
      FREE_DROP_WINDOW_MS,
    );
    // Asked for even when the alert was held back, so the growing folder shows up; but once per
    // drop: a drop stays inside its window for minutes, and a full pass at every poll would keep
    // a core busy all that time. Another pass only when free space has fallen as far again.
    const lastPass = this.dropPassAt.get(drive);
    if (lastPass !== undefined && lastPass - free < dropLimit) return;
    this.dropPassAt.set(drive, free);
    void this.scanAll(REASON.freeDrop);
  }

  /** Appends [now, used] to the drive's usage log when its last pair is 10 minutes old. */
  recordDriveLog(drive: string, total: number, free: number, now: number): void {
    const data = this.store.data;
    if (typeof data.driveLog !== 'object' || data.driveLog === null || Array.isArray(data.driveLog))
      data.driveLog = {};
    const log = Array.isArray(data.driveLog[drive]) ? data.driveLog[drive]! : [];
    const last = log[log.length - 1];
    if (last && now - last[0] < DRIVE_LOG_SPACING_MS) return;
    log.push([now, total - free]);
    data.driveLog[drive] = thinHistory(log, now);
    this.store.save();
  }

  /** The latest reading of every watched drive. */
  drivesInfo(): DriveInfo[] {
    return [...this.drives.values()];
  }

  // ---- helpers ------------------------------------------------------------------------------

  /** The watched list; a damaged state file's non-list counts as empty. */
  private roots(): string[] {
    const data = this.store.data;
    if (!Array.isArray(data.roots)) data.roots = [];
    return data.roots;
  }

  /** The state's drive lists, repaired when a damaged state file held something else. */
  private lists(): StateStore['data'] {
    const data = this.store.data;
    if (!Array.isArray(data.autoDrives)) data.autoDrives = [];
    if (typeof data.rootKinds !== 'object' || data.rootKinds === null || Array.isArray(data.rootKinds))
      data.rootKinds = {};
    return data;
  }

  private emit(rec: ScanProgressRecord): void {
    quietly(() => this.onScanProgress(rec));
  }

  private resolve(p: string): string {
    return this.platform.paths.resolve(p);
  }

  private driveOfSafe(p: string): string | null {
    try {
      return driveOf(p, this.platform);
    } catch {
      return null;
    }
  }

  /** The entry of the watched list that resolves to the same path, if any. */
  private listedEntryOf(p: string): string | undefined {
    const target = this.resolve(p);
    return this.roots().find((r) => this.resolve(r) === target);
  }

  private isListed(p: string): boolean {
    return this.listedEntryOf(p) !== undefined;
  }

  private drivePresent(root: string): boolean {
    try {
      return this.platform.drivesPresent().includes(root);
    } catch {
      return false;
    }
  }

  private armQueueTimer(ms: number): void {
    this.clearQueueTimer();
    this.queueTimer = setTimeout(() => {
      this.queueTimer = null;
      void this.runQueued();
    }, ms);
  }

  private clearQueueTimer(): void {
    if (this.queueTimer) clearTimeout(this.queueTimer);
    this.queueTimer = null;
  }

  /** The work folders, as listed. */
  private workFolders(): Set<string> {
    const kinds = this.lists().rootKinds;
    return new Set(this.roots().filter((r) => kinds[r] === 'work'));
  }

  private healthOf(dir: string): WatchHealth {
    let h = this.watchHealth.get(dir);
    if (!h) {
      h = { failures: 0, owedPass: false, retry: null, retryAt: 0 };
      this.watchHealth.set(dir, h);
    }
    return h;
  }

  /** Starts a new watcher for a work folder after `ms` (0: at once, outside the caller's turn). */
  private armRetry(dir: string, ms: number): void {
    const h = this.healthOf(dir);
    if (h.retry) clearTimeout(h.retry);
    h.retryAt = this.now() + ms;
    h.retry = setTimeout(
      () => {
        h.retry = null;
        if (this.stopped || this.watchers.has(dir) || !this.workFolders().has(dir)) return;
        this.startWatcher(dir);
      },
      Math.min(ms, MAX_TIMER_MS),
    );
  }

  /** Closes a work folder's watcher and lays a new one at once (after a mount came or went below). */
  private rearmWatcher(dir: string): void {
    const slot = this.watchers.get(dir);
    if (!slot) return;
    this.watchers.delete(dir);
    closeSlot(slot);
    if (!this.watchHealth.get(dir)?.retry) this.startWatcher(dir);
  }

  /**
   * A watcher failed, or could not be started. It may have missed changes, so the folder is walked
   * whole; and it is never left without one: a new watcher follows at once, then after 1 s, 2 s,
   * 4 s … while it keeps failing (past the system's limit of watches, after an hour).
   */
  private watcherFailed(dir: string, slot: WatcherSlot, err: unknown, atStart: boolean): void {
    // Closed on purpose (the folder left the list, the exclusions changed, the monitor stopped).
    if (slot.closed || this.stopped) return;
    if (this.watchers.get(dir) === slot) this.watchers.delete(dir);
    closeSlot(slot);
    const h = this.healthOf(dir);
    if (isWatchLimit(err)) {
      this.watchLimitReached(dir);
      this.queueRoot(dir);
      h.owedPass = false;
      this.armRetry(dir, WATCH_RETRY_MS);
      return;
    }
    if (!atStart && this.now() - slot.startedAt >= WATCH_STABLE_MS) h.failures = 0;
    const wait =
      h.failures === 0 ? 0 : Math.min(WATCH_BACKOFF_MS * 2 ** (h.failures - 1), WATCH_BACKOFF_MAX_MS);
    h.failures++;
    if (atStart) {
      // Nothing watches the folder now: what the failed one may have missed is walked at once.
      if (h.owedPass) this.queueRoot(dir);
      h.owedPass = false;
    } else {
      // Walked whole once the new watcher is in place, so that nothing falls between the two;
      // when that waits, also now.
      if (wait > 0) this.queueRoot(dir);
      h.owedPass = true;
    }
    this.armRetry(dir, wait);
  }

  /** Says once a day how many folders of a work folder cannot be watched. */
  private sayUnwatched(dir: string, slot: WatcherSlot): void {
    this.raise(
      'watch',
      `unwatched:${dir}`,
      {
        severity: 'info',
        path: dir,
        drive: dir,
        unwatched: slot.unwatched.size,
        title: this.t('main.aba12184', { dir, count: slot.unwatched.size }),
        body: this.t('main.794bd02b'),
      },
      DAY,
    );
  }

  private startWatcher(dir: string): void {
    const slot: WatcherSlot = {
      watch: null,
      closed: false,
      startedAt: this.now(),
      unwatched: new Set(),
      losses: 0,
    };
    this.watchers.set(dir, slot);
    let started: Promise<FolderWatch>;
    try {
      started = this.platform.watchTree(
        dir,
        (paths) => {
          if (slot.closed) return;
          // Changes of our own files (the data folder inside a work folder) never queue a rescan.
          const theirs = paths.filter((p) => !this.isOwnPath(p));
          if (paths.length > 0 && theirs.length === 0) return;
          this.queueRoot(dir, theirs);
        },
        (err) => this.watcherFailed(dir, slot, err, false),
        {
          skipNames: excludeSet(this.settings),
          // Said once the watcher is in place, and again for folders met later.
          onSkip: (folder) => {
            if (slot.closed || slot.unwatched.has(folder)) return;
            slot.unwatched.add(folder);
            if (slot.watch) this.sayUnwatched(dir, slot);
          },
          // Events may have been lost, the watcher itself stays: the folder is walked whole.
          onLost: () => {
            if (slot.closed) return;
            slot.losses++;
            this.queueRoot(dir);
          },
        },
      );
    } catch (err) {
      this.watcherFailed(dir, slot, err, true);
      return;
    }
    started.then(
      (w) => {
        slot.watch = w;
        if (slot.closed) {
          w.close().catch(() => {});
          return;
        }
        const h = this.watchHealth.get(dir);
        if (h?.owedPass) {
          h.owedPass = false;
          this.queueRoot(dir);
        }
        if (slot.unwatched.size > 0) this.sayUnwatched(dir, slot);
      },
      // No watcher there (a share, a folder that is gone or unreadable, no watches left): tried
      // again with the back-off, the full passes following the folder meanwhile.
      (err: unknown) => this.watcherFailed(dir, slot, err, true),
    );
  }
}

function closeSlot(slot: WatcherSlot): void {
  slot.closed = true;
  const w = slot.watch;
  slot.watch = null;
  if (w) w.close().catch(() => {});
}

/** Removes matching elements in place (other holders of the list see the change); answers them. */
function removeWhere<T>(list: T[], match: (v: T) => boolean): T[] {
  const gone: T[] = [];
  for (let i = list.length - 1; i >= 0; i--) if (match(list[i]!)) gone.unshift(...list.splice(i, 1));
  return gone;
}
