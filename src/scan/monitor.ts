// The host's watchman, put together from its three parts: the scheduler (when scans run and what
// follows each one: history, growth alerts), the watch queue (changes in work folders leading to
// quick rescans) and the drives (the free-space poll, drives and mounts that come and go).
import type { ChangeRecord, DriveInfo, Settings } from '../bridge/records';
import type { Platform } from '../platform/types';
import { t as catalogueT } from '../i18n/catalogue';
import { recentBigFiles } from '../analysis/walker';
import type { StateStore } from './ports';
import {
  causeSearchWithout,
  GrowthGuard,
  type AlertFields,
  type CauseSearch,
  type GrowthCause,
  type GrowthFigure,
  type MonitorAlert,
} from './growth';
import { MonitorBase, type MonitorScanner, type ScanProgressRecord, type Translate } from './monitor-base';
import { ScanScheduler } from './monitor-schedule';
import { WatchQueue, type WatchState } from './monitor-watch';
import { Drives } from './monitor-drives';

export {
  MAX_INTERVAL_MIN,
  depthLimit,
  driveOf,
  intervalMinutes,
  type Measure,
  type MonitorScanner,
  type ScanProgressRecord,
} from './monitor-base';
export { START_DELAY_MS } from './monitor-schedule';
export {
  QUEUE_MAX_PATHS,
  QUEUE_MAX_WAIT_MS,
  QUEUE_QUIET_MS,
  WATCH_BACKOFF_MAX_MS,
  WATCH_BACKOFF_MS,
  WATCH_RETRY_MS,
  WATCH_STABLE_MS,
  type WatchState,
} from './monitor-watch';
export {
  DRIVE_LOG_SPACING_MS,
  FREE_DROP_WINDOW_MS,
  FREE_HISTORY_MS,
  FREE_POLL_MS,
  MOUNT_POLL_MS,
} from './monitor-drives';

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

export class Monitor {
  readonly store: StateStore;
  readonly scanner: MonitorScanner;
  readonly platform: Platform;
  onAlert: (alert: MonitorAlert) => void;
  onScanProgress: (rec: ScanProgressRecord) => void;
  onStateChanged: () => void;

  private readonly base: MonitorBase;
  private readonly schedule: ScanScheduler;
  private readonly watch: WatchQueue;
  private readonly drive: Drives;
  /** What is a move and not growth (the trash, restores), and which folder explains a growth. */
  private guard?: GrowthGuard;
  get growthGuard(): GrowthGuard {
    return (this.guard ??= GrowthGuard.of(this.platform));
  }

  constructor(opts: MonitorOptions) {
    this.store = opts.store;
    this.scanner = opts.scanner;
    this.platform = opts.platform;
    this.onAlert = opts.onAlert ?? (() => {});
    this.onScanProgress = opts.onScanProgress ?? opts.onProgress ?? (() => {});
    this.onStateChanged = opts.onStateChanged ?? (() => {});
    const base = new MonitorBase(
      opts.store,
      opts.scanner,
      opts.platform,
      opts.now ?? Date.now,
      opts.t ?? catalogueT,
      {
        onAlert: (a) => this.onAlert(a),
        onScanProgress: (rec) => this.onScanProgress(rec),
        onStateChanged: () => this.onStateChanged(),
      },
      opts.ownPaths ?? [],
    );
    this.base = base;
    const search: CauseSearch = opts.causeSearch ?? ((folder, since, o) => recentBigFiles(folder, since, o));
    const causeSearch = causeSearchWithout(search, (p) => base.isOwnPath(p) || this.growthGuard.isTrash(p));
    // Passes asked for by the parts go through `scanAll` here, where the owner may watch them.
    const scanAll = (reason: string, o: { manual?: boolean } = {}) => void this.scanAll(reason, o);
    this.watch = new WatchQueue(base, () => void this.schedule.runQueued());
    this.drive = new Drives(base, {
      scanAll,
      syncWatchers: () => this.syncWatchers(),
      rearmWatcher: (root) => this.watch.rearmWatcher(root),
      queueRoot: (root, paths) => this.queueRoot(root, paths),
    });
    this.schedule = new ScanScheduler(
      base,
      this.watch,
      this.drive,
      { guard: () => this.growthGuard, causeSearch },
      scanAll,
    );
  }

  /** Always the store's current settings, read afresh at every use. */
  get settings(): Settings {
    return this.base.settings;
  }

  start(): void {
    this.base.stopped = false;
    this.reschedule();
    this.syncWatchers();
    this.drive.start();
    this.schedule.start();
  }

  stop(): void {
    this.base.stopped = true;
    this.drive.stop();
    this.watch.stop();
    this.schedule.stop();
  }

  /** Restarts the periodic timer from now with the current `scanIntervalMin`. */
  reschedule(): void {
    // Called after every settings change: the watchers follow a changed exclusion list.
    if (!this.base.stopped && this.watch.watchers.size > 0) this.syncWatchers();
    this.schedule.reschedule();
  }

  // ---- scheduling -------------------------------------------------------------------------

  /** A pass (full or queued) is running. */
  get scanning(): boolean {
    return this.schedule.scanning;
  }
  /** The running full pass was requested manually. */
  get manualScan(): boolean {
    return this.schedule.manualScan;
  }
  /** A full pass was requested while a pass was running. */
  get pendingScan(): boolean {
    return this.schedule.pendingScan;
  }
  /** One of those requests was manual. */
  get pendingManual(): boolean {
    return this.schedule.pendingManual;
  }
  /** The running pass is to stop; the scanner polls it. */
  get cancelRequested(): boolean {
    return this.schedule.cancelRequested;
  }
  /** The watched location being scanned now. */
  get currentRoot(): string | null {
    return this.schedule.currentRoot;
  }
  /** Label of the latest full-pass request. */
  get lastReason(): string | null {
    return this.schedule.lastReason;
  }

  /**
   * One full pass over the watched locations, or, while a pass runs, a request for one more.
   * Callers do not wait for it; it never fails.
   */
  scanAll(reason: string, opts: { manual?: boolean } = {}): Promise<void> {
    return this.schedule.scanAll(reason, opts);
  }

  /** Scans one watched location (only the folders holding `changed`, when given). Never fails. */
  scanOne(root: string, changed?: readonly string[]): Promise<void> {
    return this.schedule.scanOne(root, changed);
  }

  /** Stops the running pass and drops every waiting request; false when nothing was running. */
  cancel(): boolean {
    return this.schedule.cancel();
  }

  /** Rescans the queued work folders, or retries in 2 s while a pass runs. Never fails. */
  runQueued(): Promise<void> {
    return this.schedule.runQueued();
  }

  // ---- the watch queue ----------------------------------------------------------------------

  /** Work folder → its folder-change watcher. */
  get watchers(): WatchQueue['watchers'] {
    return this.watch.watchers;
  }
  /** Work folders waiting for a rescan, in the order they were first queued. */
  get queue(): Set<string> {
    return this.watch.queue;
  }
  /** Per queued work folder, the paths the watcher named; null: walk the folder whole. */
  get queuedPaths(): Map<string, Set<string> | null> {
    return this.watch.queuedPaths;
  }
  /** Time of the first change of the waiting batch; 0 when none waits. */
  get queueStart(): number {
    return this.watch.queueStart;
  }

  /** Makes the folder-change watchers match the watched work folders. */
  syncWatchers(): void {
    this.watch.syncWatchers();
  }

  /** How the watching of a work folder stands; null for a folder that is not one. */
  watchState(dir: string): WatchState | null {
    return this.watch.watchState(dir);
  }

  /** Queues a work folder for a rescan (of the folders holding `paths`, when given). */
  queueRoot(root: string, paths?: readonly string[]): void {
    this.watch.queueRoot(root, paths);
  }

  /**
   * The host is about to delete `paths`: no watcher turns their changes into work until the
   * answer is called, by which time the caller has taken them off the tree itself.
   */
  holdChanges(paths: readonly string[]): () => void {
    return this.watch.hold(paths);
  }

  // ---- history, growth and alerts -----------------------------------------------------------

  /** One sample of every eligible folder of the location just scanned. */
  recordHistory(now: number, maxDepth: number, root: string): Promise<void> {
    return this.schedule.recordHistory(now, maxDepth, root);
  }

  /** Raises a growth alert for every change above the thresholds, naming its causes when found in time. */
  detectGrowth(changes: readonly ChangeRecord[]): Promise<void> {
    return this.schedule.detectGrowth(changes);
  }

  /** The largest files of `folder` modified since `since`, or nothing after 3 s; never fails. */
  findGrowthCauses(folder: string, since: number): Promise<GrowthCause[]> {
    return this.schedule.findGrowthCauses(folder, since);
  }

  growthFor(p: string, days: number): GrowthFigure {
    return this.schedule.growthFor(p, days);
  }

  growth24h(p: string): number {
    return this.growthFor(p, 1).delta;
  }

  /** Stores and announces an alert unless its rate window (0: none) suppresses it. */
  raise(kind: string, key: string, fields: AlertFields, windowMs: number): MonitorAlert | null {
    return this.base.raise(kind, key, fields, windowMs);
  }

  // ---- drives and free space ----------------------------------------------------------------

  /** Drive root → its latest reading, in the order the drives first got one. */
  get drives(): Map<string, DriveInfo> {
    return this.drive.drives;
  }
  /** Drive root → free-space readings of the last 15 minutes. */
  get freeHistory(): Map<string, { t: number; free: number }[]> {
    return this.drive.freeHistory;
  }
  /** Drive roots seen present since start. */
  get knownDrives(): Set<string> {
    return this.drive.knownDrives;
  }

  /** Reads the mount table and rescans what the mounts that came or went cover. Never fails. */
  pollMounts(): void {
    this.drive.pollMounts();
  }

  /** Reads every watched drive, keeps the usage log and raises the free-space alerts. Never fails. */
  pollFree(): void {
    this.drive.pollFree();
  }

  /** Notices drives that came and went: attaches new removable ones, detaches automatic ones. */
  checkDrives(): void {
    this.drive.checkDrives();
  }

  /** Whether a drive is removable or on USB; nothing when that cannot be told. Never fails. */
  classifyDrive(root: string): Promise<{ removable: boolean; usb: boolean } | null> {
    return this.drive.classifyDrive(root);
  }

  /** Adds a newly seen removable or USB drive to the watched locations. */
  attachCandidate(root: string): Promise<void> {
    return this.drive.attachCandidate(root);
  }

  /** Takes an automatically added drive that disappeared off the watched locations. */
  detachDrive(root: string): void {
    this.drive.detachDrive(root);
  }

  /** The low-free and fast-drop alerts for one fresh reading. */
  checkFree(info: DriveInfo): void {
    this.drive.checkFree(info);
  }

  /** Appends [now, used] to the drive's usage log when its last pair is 10 minutes old. */
  recordDriveLog(drive: string, total: number, free: number, now: number): void {
    this.drive.recordDriveLog(drive, total, free, now);
  }

  /** The latest reading of every watched drive. */
  drivesInfo(): DriveInfo[] {
    return this.drive.drivesInfo();
  }
}
