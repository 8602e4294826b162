// The drives under the watched locations: the free-space poll with its usage log and alerts
// (low free space, a fast fall), removable drives that come and go, and the mount table, whose
// changes rescan what they cover.
import type { DriveInfo } from '../bridge/records';
import { diag } from '../platform/diag';
import { REASON } from './rules';
import { DAY, fmt, settingNumber, thinHistory } from './growth';
import { removeWhere, type MonitorBase } from './monitor-base';

export const FREE_POLL_MS = 30 * 1000;
export const FREE_HISTORY_MS = 15 * 60 * 1000;
export const FREE_DROP_WINDOW_MS = 10 * 60 * 1000;
export const DRIVE_LOG_SPACING_MS = 10 * 60 * 1000;
/** How often the mount table is read for mounts that appear or leave (Linux). */
export const MOUNT_POLL_MS = 3000;

/** What the drives ask of the rest of the monitor. */
export interface DriveActions {
  scanAll(reason: string): void;
  syncWatchers(): void;
  /** Lays a work folder's watcher anew. */
  rearmWatcher(root: string): void;
  queueRoot(root: string, paths?: readonly string[]): void;
}

export class Drives {
  /** Drive root → its latest reading, in the order the drives first got one. */
  readonly drives = new Map<string, DriveInfo>();
  /** Drive root → free-space readings of the last 15 minutes. */
  readonly freeHistory = new Map<string, { t: number; free: number }[]>();
  /** Drive roots seen present since start. */
  readonly knownDrives = new Set<string>();
  /** Counts the changes of the mount table seen. */
  mountGen = 0;
  /** Per drive inside a fast drop: the free space when its last full pass was asked for. */
  private readonly dropPassAt = new Map<string, number>();
  /** The mount points last read, sorted; null before the first reading. */
  private mountList: string[] | null = null;
  /** Location (resolved) → the drive (mount point) that held it at its last commit. */
  private readonly committedDrive = new Map<string, string>();
  private freeTimer: ReturnType<typeof setInterval> | null = null;
  private mountTimer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly m: MonitorBase,
    private readonly act: DriveActions,
  ) {}

  /** Reads the drives now and then every 30 s (the mount table every few seconds on Linux). */
  start(): void {
    this.pollFree();
    if (this.freeTimer) clearInterval(this.freeTimer);
    this.freeTimer = setInterval(() => this.pollFree(), FREE_POLL_MS);
    // Mounts come and go without a word to anyone; on Linux the table costs a read of a small
    // file, so it is compared every few seconds (elsewhere at each free-space poll).
    if (this.mountTimer) clearInterval(this.mountTimer);
    this.mountTimer =
      this.m.platform.paths.kind === 'win32' ? null : setInterval(() => this.pollMounts(), MOUNT_POLL_MS);
  }

  stop(): void {
    for (const timer of [this.freeTimer, this.mountTimer]) if (timer) clearInterval(timer);
    this.freeTimer = this.mountTimer = null;
  }

  /**
   * Whether the drive that held the location at its last commit is gone (unmounted, pulled out):
   * the folder is then missing or an empty mount point, and walking it would replace its tree
   * with nothing.
   */
  driveGone(r: string, driveNow: string | null): boolean {
    const known = this.committedDrive.get(r);
    if (known === undefined || known === driveNow) return false;
    try {
      return !this.m.platform.mountPoints().includes(known);
    } catch (e) {
      diag('monitor.driveGone', e);
      return false;
    }
  }

  /** Notes the drive that held a location at its commit. */
  noteDrive(r: string, drive: string | null): void {
    if (drive === null) this.committedDrive.delete(r);
    else this.committedDrive.set(r, drive);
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
      list = [...new Set(this.m.platform.mountPoints())].sort();
    } catch (e) {
      diag('monitor.pollMounts', e);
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
    const paths = this.m.platform.paths;
    const work = this.m.workFolders();
    for (const root of [...this.m.roots()]) {
      const r = this.m.resolve(root);
      // A location inside a mount that left has nothing to show until it is back.
      const whole = came.some((mp) => paths.isAtOrBelow(r, mp));
      const away = !whole && changed.some((mp) => paths.isAtOrBelow(r, mp));
      const parents = changed
        .filter((mp) => mp !== r && paths.isAtOrBelow(mp, r))
        .map((mp) => paths.parent(mp) ?? mp);
      if (!whole && !away && parents.length === 0) continue;
      if (work.has(root)) this.act.rearmWatcher(root);
      if (whole) this.act.queueRoot(root);
      else if (parents.length > 0) this.act.queueRoot(root, parents);
    }
    // A drive plugged in or pulled out is handled now rather than at the next free-space poll.
    if (this.mountTimer) this.pollFree();
  }

  /** Reads every watched drive, keeps the usage log and raises the free-space alerts. Never fails. */
  pollFree(): void {
    try {
      this.checkDrives();
    } catch (e) {
      diag('monitor.pollFree', e);
      // drive detection is best effort; the readings below still happen
    }
    if (!this.mountTimer) this.pollMounts();
    const now = this.m.now();
    const toRead = [
      ...new Set(
        this.m
          .roots()
          .map((r) => this.m.driveOfSafe(r))
          .filter((d): d is string => d !== null),
      ),
    ];
    for (const drive of toRead) {
      let total: number;
      let free: number;
      try {
        ({ total, free } = this.m.platform.driveSpace(drive));
      } catch (e) {
        diag('monitor.pollFree.2', e);
        this.drives.set(drive, { drive, error: true, t: now });
        continue;
      }
      this.recordDriveLog(drive, total, free, now);
      const info: DriveInfo = {
        drive,
        total,
        free,
        t: now,
        history: this.m.store.data.driveLog[drive] ?? [],
      };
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
    this.m.stateChanged();
  }

  /** Notices drives that came and went: attaches new removable ones, detaches automatic ones. */
  checkDrives(): void {
    const present = this.m.platform.drivesPresent();
    const presentSet = new Set(present);
    const autoDrives = this.m.lists().autoDrives;
    for (const d of [...this.knownDrives]) {
      if (presentSet.has(d)) continue;
      this.knownDrives.delete(d);
      if (autoDrives.includes(d)) this.detachDrive(d);
    }
    for (const d of present) {
      if (this.knownDrives.has(d)) continue;
      this.knownDrives.add(d);
      if (this.m.listedEntryOf(d) !== undefined) continue;
      this.attachCandidate(d).catch((e: unknown) => diag('monitor.checkDrives', e));
    }
  }

  /** Whether a drive is removable or on USB; nothing when that cannot be told. Never fails. */
  async classifyDrive(root: string): Promise<{ removable: boolean; usb: boolean } | null> {
    try {
      return await this.m.platform.classifyDrive(root);
    } catch (e) {
      diag('monitor.classifyDrive', e);
      return null;
    }
  }

  /** Adds a newly seen removable or USB drive to the watched locations. */
  async attachCandidate(root: string): Promise<void> {
    const cls = await this.classifyDrive(root);
    if (!cls || (!cls.removable && !cls.usb)) return;
    if (this.m.stopped) return;
    // Pulled out while it was being classified.
    if (!this.knownDrives.has(root) || !this.drivePresent(root)) return;
    const data = this.m.lists();
    let entry = this.m.listedEntryOf(root);
    if (entry === undefined) {
      this.m.roots().push(root);
      entry = root;
    }
    data.rootKinds[entry] = 'drive';
    if (!data.autoDrives.includes(root)) data.autoDrives.push(root);
    this.m.store.save();
    this.act.syncWatchers();
    this.pollFree();
    this.m.raise(
      'drive-attached',
      root,
      {
        severity: 'info',
        title: this.m.t('alert.drive.attached.title', { root }),
        body: this.m.t('alert.drive.attached.body'),
      },
      0,
    );
    this.m.stateChanged();
    this.act.scanAll(REASON.connected);
  }

  /** Takes an automatically added drive that disappeared off the watched locations. */
  detachDrive(root: string): void {
    const data = this.m.lists();
    removeWhere(data.autoDrives, (d) => d === root);
    const gone = removeWhere(this.m.roots(), (r) => this.m.resolve(r) === root);
    for (const r of gone) delete data.rootKinds[r];
    delete data.rootKinds[root];
    this.drives.delete(root);
    this.m.store.save();
    this.act.syncWatchers();
    this.m.scanner.removeRoot(root);
    this.m.raise(
      'drive-detached',
      root,
      {
        severity: 'info',
        title: this.m.t('alert.drive.detached.title', { root }),
        body: this.m.t('alert.drive.detached.body'),
      },
      0,
    );
    this.m.stateChanged();
  }

  /** The low-free and fast-drop alerts for one fresh reading. */
  checkFree(info: DriveInfo): void {
    if ('error' in info) return;
    const s = this.m.settings;
    const { drive, total, free } = info;
    const warn = settingNumber(s.freeWarnPercent);
    if (total > 0 && warn > 0) {
      const pct = (free / total) * 100;
      if (pct < warn) {
        this.m.raise(
          'low-free',
          drive,
          {
            severity: 'danger',
            title: this.m.t('alert.lowFree.title', { drive }),
            body: this.m.t('alert.lowFree.body', { free: fmt(free), pct: pct.toFixed(1) }),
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
    this.m.raise(
      'free-drop',
      drive,
      {
        severity: 'danger',
        title: this.m.t('alert.fastDrop.title', { drive }),
        body: this.m.t('alert.fastDrop.body', { drop: fmt(drop), free: fmt(free) }),
      },
      FREE_DROP_WINDOW_MS,
    );
    // Asked for even when the alert was held back, so the growing folder shows up; but once per
    // drop: a drop stays inside its window for minutes, and a full pass at every poll would keep
    // a core busy all that time. Another pass only when free space has fallen as far again.
    const lastPass = this.dropPassAt.get(drive);
    if (lastPass !== undefined && lastPass - free < dropLimit) return;
    this.dropPassAt.set(drive, free);
    this.act.scanAll(REASON.freeDrop);
  }

  /** Appends [now, used] to the drive's usage log when its last pair is 10 minutes old. */
  recordDriveLog(drive: string, total: number, free: number, now: number): void {
    const data = this.m.store.data;
    if (typeof data.driveLog !== 'object' || data.driveLog === null || Array.isArray(data.driveLog))
      data.driveLog = {};
    const log = Array.isArray(data.driveLog[drive]) ? data.driveLog[drive]! : [];
    const last = log[log.length - 1];
    if (last && now - last[0] < DRIVE_LOG_SPACING_MS) return;
    log.push([now, total - free]);
    data.driveLog[drive] = thinHistory(log, now);
    this.m.store.save();
  }

  /** The latest reading of every watched drive. */
  drivesInfo(): DriveInfo[] {
    return [...this.drives.values()];
  }

  private drivePresent(root: string): boolean {
    try {
      return this.m.platform.drivesPresent().includes(root);
    } catch (e) {
      diag('monitor.drivePresent', e);
      return false;
    }
  }
}
