// When scans run and what follows each one: the start-up and periodic passes, manual passes and
// their cancel, the rescans of what the watch queue holds, and history and growth alerts after
// every commit.
import type { ChangeRecord, ScanStats } from '../bridge/records';
import { isCancellation } from './concurrency';
import { REASON, excludeSet } from './rules';
import {
  GROWTH_WINDOW_MS,
  HOUR,
  findGrowthCauses,
  growthFor,
  recordHistory,
  spikeFields,
  type CauseSearch,
  type GrowthCause,
  type GrowthFigure,
  type GrowthGuard,
} from './growth';
import {
  MAX_TIMER_MS,
  depthLimit,
  intervalMinutes,
  messageOf,
  type Measure,
  type MonitorBase,
} from './monitor-base';
import type { Drives } from './monitor-drives';
import { QUEUE_QUIET_MS, type WatchQueue } from './monitor-watch';

export const START_DELAY_MS = 1500;

export class ScanScheduler {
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

  private periodicTimer: ReturnType<typeof setInterval> | null = null;
  private startTimer: ReturnType<typeof setTimeout> | null = null;
  /** Location → when its history lists were last thinned. */
  private readonly lastThinned = new Map<string, number>();

  constructor(
    private readonly m: MonitorBase,
    private readonly watch: WatchQueue,
    private readonly drives: Drives,
    private readonly growth: { guard: () => GrowthGuard; causeSearch: CauseSearch },
    /** A full pass through the monitor (its owner may stand in for it). */
    private readonly scanAllVia: (reason: string, opts: { manual?: boolean }) => void,
  ) {}

  /** The first pass, a moment after start-up (the periodic timer is `reschedule`'s). */
  start(): void {
    if (this.startTimer) clearTimeout(this.startTimer);
    this.startTimer = setTimeout(() => {
      this.startTimer = null;
      this.scanAllVia(REASON.startup, {});
    }, START_DELAY_MS);
  }

  stop(): void {
    if (this.periodicTimer) clearInterval(this.periodicTimer);
    if (this.startTimer) clearTimeout(this.startTimer);
    this.periodicTimer = this.startTimer = null;
    this.cancelRequested = true;
  }

  /** Restarts the periodic timer from now with the current `scanIntervalMin`. */
  reschedule(): void {
    if (this.periodicTimer) clearInterval(this.periodicTimer);
    const ms = Math.min(MAX_TIMER_MS, intervalMinutes(this.m.settings.scanIntervalMin) * 60 * 1000);
    this.periodicTimer = setInterval(() => this.scanAllVia(REASON.periodic, {}), ms);
  }

  /**
   * One full pass over the watched locations, or, while a pass runs, a request for one more.
   * Callers do not wait for it; it never fails.
   */
  async scanAll(reason: string, opts: { manual?: boolean } = {}): Promise<void> {
    const manual = opts.manual === true;
    this.lastReason = reason;
    if (this.m.stopped) return;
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
        const roots = [...this.m.roots()];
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
      this.m.stateChanged();
    }
  }

  /**
   * Scans one watched location, commits it and takes history and growth alerts. With the paths a
   * watcher named, only the folders that hold them are read again when the scanner can. Never fails.
   */
  async scanOne(root: string, changed?: readonly string[]): Promise<void> {
    const { m, drives } = this;
    const scanner = m.scanner;
    this.currentRoot = root;
    const started = m.now();
    m.emit({ root, phase: 'start' });
    // The drive that holds the location now. A walk during which it left (or another came in
    // its place) saw part of it at most, and is not committed as if it were whole.
    const r = m.resolve(root);
    const drive = m.driveOfSafe(r);
    let seenGen = drives.mountGen;
    let driveMoved = false;
    const driveLeft = (): boolean => {
      // Only worth a look when the mount table changed: the test runs at every folder.
      if (!driveMoved && seenGen !== drives.mountGen) {
        seenGen = drives.mountGen;
        driveMoved = m.driveOfSafe(r) !== drive;
      }
      return driveMoved;
    };
    const stopWalk = (): boolean => this.cancelRequested || driveLeft();
    const driveAway = () => m.emit({ root, phase: 'error', message: m.t('main.26a10462') });
    try {
      if (drives.driveGone(r, drive)) {
        driveAway();
        return;
      }
      const maxDepth = depthLimit(m.settings.alertMaxDepth);
      const measure: Measure = m.settings.sizeMode === 'allocated' ? 'allocated' : 'size';
      if (changed && scanner.rescanChanged) {
        const partial = await scanner.rescanChanged(root, changed, {
          exclude: excludeSet(m.settings),
          isCancelled: stopWalk,
          maxDepth,
          measure,
        });
        if (partial && !this.cancelRequested && m.isListed(root)) {
          drives.noteDrive(r, drive);
          await this.afterCommit(root, partial.changes, maxDepth);
          this.emitDone(root, started, partial.stats);
          return;
        }
        if (this.cancelRequested) {
          m.emit({ root, phase: 'cancelled' });
          return;
        }
      }
      const { fresh, stats } = await scanner.scanRoot(root, {
        isCancelled: stopWalk,
        exclude: excludeSet(m.settings),
        onProgress: (p) =>
          m.emit({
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
        m.emit({ root, phase: 'cancelled' });
        return;
      }
      // A location removed while it was walked must not come back through its commit.
      if (!m.isListed(root)) {
        m.emit({ root, phase: 'skipped' });
        return;
      }
      // Asked once more whatever the mount table said last: it is read only every few seconds.
      if (driveMoved || m.driveOfSafe(r) !== drive) {
        driveAway();
        return;
      }
      // A large location is committed a slice at a time; a cancel, a removal from the watched
      // list or its drive leaving meanwhile stops it before anything is swapped in.
      const changes = scanner.commitInSlices
        ? await scanner.commitInSlices(root, fresh, maxDepth, measure, () => stopWalk() || !m.isListed(root))
        : scanner.commit(root, fresh, maxDepth, measure);
      drives.noteDrive(r, drive);
      await this.afterCommit(root, changes, maxDepth);
      this.emitDone(root, started, stats);
    } catch (err) {
      // A location taken off the list while its commit ran stops it as a cancel would; a walk
      // stopped because its drive left is a failure.
      if (isCancellation(err) && !this.cancelRequested && driveMoved) driveAway();
      else if (isCancellation(err))
        m.emit({ root, phase: !this.cancelRequested && !m.isListed(root) ? 'skipped' : 'cancelled' });
      else m.emit({ root, phase: 'error', message: messageOf(err) });
    } finally {
      m.store.save();
    }
  }

  private async afterCommit(root: string, changes: ChangeRecord[], maxDepth: number): Promise<void> {
    await this.recordHistory(this.m.now(), maxDepth, this.m.resolve(root));
    await this.detectGrowth(changes);
  }

  private emitDone(root: string, started: number, stats: ScanStats): void {
    this.m.emit({
      root,
      phase: 'done',
      ms: this.m.now() - started,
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
    this.watch.clear();
    return true;
  }

  /** Rescans the queued work folders, or retries in 2 s while a pass runs. Never fails. */
  async runQueued(): Promise<void> {
    if (this.m.stopped) return;
    if (this.scanning) {
      this.watch.armQueueTimer(QUEUE_QUIET_MS);
      return;
    }
    const taken = this.watch.take();
    if (taken.length === 0) return;
    this.scanning = true;
    this.manualScan = false;
    this.cancelRequested = false;
    let cancelled = false;
    try {
      for (const { root, paths } of taken) {
        if (this.cancelRequested) break;
        if (!this.m.isListed(root)) continue;
        await this.scanOne(root, paths);
      }
    } finally {
      cancelled = this.cancelRequested;
      this.scanning = false;
      this.currentRoot = null;
      this.m.stateChanged();
    }
    if (this.pendingScan && !cancelled)
      this.scanAllVia(this.lastReason ?? REASON.manual, { manual: this.pendingManual });
  }

  // ---- history, growth and alerts -----------------------------------------------------------

  /**
   * One sample of every eligible folder of the location just scanned; forgets the history of its
   * folders gone from disk. Older samples are thinned once an hour per location, not at every
   * scan: a week of rescans every 2 minutes must not cost a sort of every list each time.
   */
  async recordHistory(now: number, maxDepth: number, root: string): Promise<void> {
    const data = this.m.store.data;
    if (typeof data.history !== 'object' || data.history === null || Array.isArray(data.history))
      data.history = {};
    const last = this.lastThinned.get(root) ?? Number.NEGATIVE_INFINITY;
    const thin = now - last >= HOUR || now < last;
    if (thin) this.lastThinned.set(root, now);
    const paths = this.m.platform.paths;
    await recordHistory(data.history, this.m.scanner, root, now, maxDepth, {
      thin,
      isAtOrBelow: (p, folder) => paths.isAtOrBelow(p, folder),
    });
  }

  /** Raises a growth alert for every change above the thresholds, naming its causes when found in time. */
  async detectGrowth(changes: readonly ChangeRecord[]): Promise<void> {
    const s = this.m.settings;
    const targets = this.growth
      .guard()
      .targets(changes, s.growthAlertBytes, s.growthAlertMinBytes, this.m.scanner, this.m.now());
    if (targets.length === 0) return;
    const since = this.m.now() - intervalMinutes(s.scanIntervalMin) * 60 * 1000 - 60 * 1000;
    const causes = await Promise.all(targets.map((c) => this.findGrowthCauses(c.path, since)));
    targets.forEach((c, i) =>
      this.m.raise('growth', c.path, spikeFields(this.m.t, c, causes[i] ?? []), GROWTH_WINDOW_MS),
    );
  }

  /** The largest files of `folder` modified since `since`, or nothing after 3 s; never fails. */
  findGrowthCauses(folder: string, since: number): Promise<GrowthCause[]> {
    return findGrowthCauses(this.growth.causeSearch, folder, since, excludeSet(this.m.settings));
  }

  growthFor(p: string, days: number): GrowthFigure {
    return growthFor(this.m.store.data.history ?? {}, this.m.scanner, p, days, this.m.now());
  }
}
