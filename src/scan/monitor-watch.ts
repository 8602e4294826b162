// The watch queue: one folder-change watcher per work folder, what their batches queue for a
// rescan (coalesced, waiting for a quiet moment), and a new watcher for every one that stopped:
// a watcher never stops silently. Paths the host itself is deleting are held out of it.
import { isWatchLimit, type FolderWatch } from '../platform/watch';
import { diag } from '../platform/diag';
import { excludeSet } from './rules';
import { DAY } from './growth';
import { MAX_TIMER_MS, type MonitorBase } from './monitor-base';

export const QUEUE_QUIET_MS = 2000;
export const QUEUE_MAX_WAIT_MS = 30 * 1000;
/** Changed paths kept per queued work folder; past this the folder is walked whole. */
export const QUEUE_MAX_PATHS = 4096;
/** A work folder whose watcher met the system's limit of watches gets a new one after this long. */
export const WATCH_RETRY_MS = 60 * 60 * 1000;
/** A failed watcher is started anew at once, then after 1 s, 2 s, 4 s … and at most this long. */
export const WATCH_BACKOFF_MS = 1000;
export const WATCH_BACKOFF_MAX_MS = 4 * 60 * 1000;
/** A watcher that ran this long before it failed starts the back-off afresh. */
export const WATCH_STABLE_MS = 60 * 1000;

export interface WatcherSlot {
  watch: FolderWatch | null;
  closed: boolean;
  startedAt: number;
  /** Folders below that could not be watched; their changes show at the full passes. */
  unwatched: Set<string>;
  /** Times it said changes may have been missed, each answered with a full pass. */
  losses: number;
  /** The holds laid on this watcher, each ended with the hold. */
  released: Map<Hold, () => void>;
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

/** Paths the host is changing itself, whose events no watcher turns into work. */
interface Hold {
  paths: readonly string[];
}

export class WatchQueue {
  /** Work folder → its folder-change watcher. */
  readonly watchers = new Map<string, WatcherSlot>();
  /** Work folders waiting for a rescan, in the order they were first queued. */
  readonly queue = new Set<string>();
  /** Per queued work folder, the paths the watcher named; null: walk the folder whole. */
  readonly queuedPaths = new Map<string, Set<string> | null>();
  /** Time of the first change of the waiting batch; 0 when none waits. */
  queueStart = 0;

  private queueTimer: ReturnType<typeof setTimeout> | null = null;
  private watchSkipKey = '';
  /** Work folder → how its watchers fared (failures, a pending new start). */
  private readonly watchHealth = new Map<string, WatchHealth>();
  private readonly holds = new Set<Hold>();

  constructor(
    private readonly m: MonitorBase,
    /** Rescans what waits (the scheduler's turn). */
    private readonly runQueued: () => void,
  ) {}

  /**
   * Makes the folder-change watchers match the watched work folders. Watchers leave out the
   * excluded names, so a changed exclusion list starts them anew.
   */
  syncWatchers(): void {
    const skip = excludeSet(this.m.settings);
    const key = [...skip].sort().join('\0');
    if (key !== this.watchSkipKey) {
      this.watchSkipKey = key;
      for (const slot of this.watchers.values()) closeSlot(slot);
      this.watchers.clear();
    }
    const work = this.m.workFolders();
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

  /** Ends every watcher and every pending start of one. */
  stop(): void {
    this.clearQueueTimer();
    for (const slot of this.watchers.values()) closeSlot(slot);
    this.watchers.clear();
    for (const h of this.watchHealth.values()) if (h.retry) clearTimeout(h.retry);
    this.watchHealth.clear();
  }

  /** How the watching of a work folder stands; null for a folder that is not one. */
  watchState(dir: string): WatchState | null {
    if (!this.m.workFolders().has(dir)) return null;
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
    const now = this.m.now();
    if (this.queueStart === 0) this.queueStart = now;
    const wait = Math.max(0, Math.min(QUEUE_QUIET_MS, this.queueStart + QUEUE_MAX_WAIT_MS - now));
    this.armQueueTimer(wait);
  }

  /** Takes the waiting work folders with their changed paths (undefined: walk it whole). */
  take(): { root: string; paths: string[] | undefined }[] {
    const taken = [...this.queue].map((root) => {
      const paths = this.queuedPaths.get(root);
      return { root, paths: paths ? [...paths] : undefined };
    });
    this.queueStart = 0;
    this.queue.clear();
    this.queuedPaths.clear();
    return taken;
  }

  /** Drops everything waiting. */
  clear(): void {
    this.queue.clear();
    this.queuedPaths.clear();
    this.clearQueueTimer();
    this.queueStart = 0;
  }

  armQueueTimer(ms: number): void {
    this.clearQueueTimer();
    this.queueTimer = setTimeout(() => {
      this.queueTimer = null;
      this.runQueued();
    }, ms);
  }

  private clearQueueTimer(): void {
    if (this.queueTimer) clearTimeout(this.queueTimer);
    this.queueTimer = null;
  }

  /**
   * Holds the changes at and below `paths` (the host is about to delete them) out of every
   * watcher: their events are dropped where they arrive, without a look at the disk, and nothing
   * is queued for them. Whoever holds them brings the tree up to date itself and then calls the
   * answer; a watcher still says afterwards what is there again at one of the paths.
   */
  hold(paths: readonly string[]): () => void {
    const hold: Hold = { paths: paths.map((p) => this.m.resolve(p)) };
    if (hold.paths.length === 0) return () => {};
    this.holds.add(hold);
    for (const [dir, slot] of this.watchers) this.applyHold(dir, slot, hold);
    return () => {
      if (!this.holds.delete(hold)) return;
      for (const slot of this.watchers.values()) {
        const release = slot.released.get(hold);
        slot.released.delete(hold);
        release?.();
      }
    };
  }

  private applyHold(dir: string, slot: WatcherSlot, hold: Hold): void {
    const w = slot.watch;
    if (!w?.hold || slot.closed || slot.released.has(hold)) return;
    const paths = this.m.platform.paths;
    // A path above the work folder takes all of it.
    const inside = hold.paths.flatMap((p) =>
      paths.isAtOrBelow(p, dir) ? [p] : paths.isAtOrBelow(dir, p) ? [dir] : [],
    );
    if (inside.length > 0) slot.released.set(hold, w.hold(inside));
  }

  /** Closes a work folder's watcher and lays a new one at once (after a mount came or went below). */
  rearmWatcher(dir: string): void {
    const slot = this.watchers.get(dir);
    if (!slot) return;
    this.watchers.delete(dir);
    closeSlot(slot);
    if (!this.watchHealth.get(dir)?.retry) this.startWatcher(dir);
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
    h.retryAt = this.m.now() + ms;
    h.retry = setTimeout(
      () => {
        h.retry = null;
        if (this.m.stopped || this.watchers.has(dir) || !this.m.workFolders().has(dir)) return;
        this.startWatcher(dir);
      },
      Math.min(ms, MAX_TIMER_MS),
    );
  }

  /** The system allows no more folder watches: say once a day that changes wait for the passes. */
  private watchLimitReached(dir: string): void {
    this.m.raise(
      'watch',
      dir,
      {
        severity: 'info',
        path: dir,
        title: this.m.t('main.766153ea', { dir }),
        body: this.m.t('main.97594c26'),
      },
      DAY,
    );
  }

  /**
   * A watcher failed, or could not be started. It may have missed changes, so the folder is walked
   * whole; and it is never left without one: a new watcher follows at once, then after 1 s, 2 s,
   * 4 s … while it keeps failing (past the system's limit of watches, after an hour).
   */
  private watcherFailed(dir: string, slot: WatcherSlot, err: unknown, atStart: boolean): void {
    // Closed on purpose (the folder left the list, the exclusions changed, the monitor stopped).
    if (slot.closed || this.m.stopped) return;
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
    if (!atStart && this.m.now() - slot.startedAt >= WATCH_STABLE_MS) h.failures = 0;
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
    this.m.raise(
      'watch',
      `unwatched:${dir}`,
      {
        severity: 'info',
        path: dir,
        drive: dir,
        unwatched: slot.unwatched.size,
        title: this.m.t('main.aba12184', { dir, count: slot.unwatched.size }),
        body: this.m.t('main.794bd02b'),
      },
      DAY,
    );
  }

  private startWatcher(dir: string): void {
    const slot: WatcherSlot = {
      watch: null,
      closed: false,
      startedAt: this.m.now(),
      unwatched: new Set(),
      losses: 0,
      released: new Map(),
    };
    this.watchers.set(dir, slot);
    let started: Promise<FolderWatch>;
    try {
      started = this.m.platform.watchTree(
        dir,
        (paths) => {
          if (slot.closed) return;
          // Changes of our own files (the data folder inside a work folder) never queue a rescan.
          const theirs = paths.filter((p) => !this.m.isOwnPath(p));
          if (paths.length > 0 && theirs.length === 0) return;
          this.queueRoot(dir, theirs);
        },
        (err) => this.watcherFailed(dir, slot, err, false),
        {
          skipNames: excludeSet(this.m.settings),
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
          w.close().catch((e: unknown) => diag('monitor.startWatcher', e));
          return;
        }
        // A deletion that began while the watcher was being laid is held out of it too.
        for (const hold of this.holds) this.applyHold(dir, slot, hold);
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
  slot.released.clear();
  if (w) w.close().catch((e: unknown) => diag('monitor.closeSlot', e));
}
