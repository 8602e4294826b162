// Recursive folder-change watching: one file-system watch per folder (inotify on Linux, a
// directory change handle on Windows), added as folders appear and dropped as they go.
//
// On Linux the program's native helper holds one inotify instance per watched tree: a folder then
// costs a kernel watch, a map entry and a small record here. Without the helper, the runtime's
// own change handle serves (some 800 bytes per folder, most of it native memory).
//
// Why not a watcher library that mirrors the whole tree: the one we used kept every file of the
// watched tree in its own memory (some 340 bytes per file, 135 MB for 400,000 files), for as long
// as the program runs. Here a folder costs one handle and one map entry, and files cost nothing.
import fs from 'node:fs';
import path from 'node:path';
import { IN_IGNORED, IN_Q_OVERFLOW, nativeHelper, type NativeHelper } from './native';
import { diag } from './diag';

/** A running recursive folder-change watcher. */
export interface FolderWatch {
  close(): Promise<void>;
  /**
   * Drops the changes at and below `paths` (the program is deleting them) where they arrive,
   * without a look at the disk, until the answer is called and a moment after it (events of the
   * removal may still be on their way). Then each path that is there again is reported changed;
   * for one that is gone, nothing is. Watchers that cannot hold leave it out.
   */
  hold?(paths: readonly string[]): () => void;
}

export interface WatchOptions {
  /** Lower-cased folder names not to watch (what no walk enters anyway). */
  skipNames?: ReadonlySet<string>;
  /**
   * Called for every folder below the top one that cannot be watched (it cannot be read, its path
   * is longer than the system allows): it is left out, and its changes show at the full passes.
   */
  onSkip?: (dir: string, err: unknown) => void;
  /**
   * Called when changes may have been missed though the watcher itself is sound (a burst of events
   * the runtime's own watches cannot show complete, a buffer run over): the caller walks the
   * folder whole. The per-folder watcher first lays the watches that folders made meanwhile lack.
   * Without it, such a loss fails the watcher (`onError` with `isEventsLost`).
   */
  onLost?: () => void;
  /** Use the runtime's own handles even where the native helper is built (tests of both). */
  portable?: boolean;
}

/** The system's errno when its limit of folder watches is reached (inotify). */
const ENOSPC = -28;

/** True for a watcher failure that says the system allows no more folder watches. */
export function isWatchLimit(err: unknown): boolean {
  const e = err as { errno?: unknown; code?: unknown } | null;
  return e !== null && typeof e === 'object' && (e.errno === ENOSPC || e.code === 'ENOSPC');
}

/** The code of the failure a watcher reports when it may have missed changes. */
export const EVENTS_LOST = 'ERR_EVENTS_LOST';

/** True for a watcher failure that says changes may have been missed (a queue overflow, a burst). */
export function isEventsLost(err: unknown): boolean {
  const e = err as { code?: unknown } | null;
  return e !== null && typeof e === 'object' && e.code === EVENTS_LOST;
}

const eventsLost = (why: string): Error => Object.assign(new Error(why), { code: EVENTS_LOST });

// A folder gone meanwhile (or replaced by a file), or one watched already under another path.
const ENOENT = -2;
const ENOTDIR = -20;
const EEXIST = -17;
/** Failures that no other folder would escape either: the system's watches, memory or handles. */
const SYSTEM_WIDE = new Set([ENOSPC, -12 /* ENOMEM */, -23 /* ENFILE */, -24 /* EMFILE */]);

let queueLimit = 0;
/**
 * How many events the system queues for a watcher before it drops the rest (Linux); the portable
 * watcher is never told when that happens.
 */
function kernelQueueLimit(): number {
  if (queueLimit > 0) return queueLimit;
  queueLimit = 16384;
  try {
    const n = Number(fs.readFileSync('/proc/sys/fs/inotify/max_queued_events', 'utf8').trim());
    if (Number.isFinite(n) && n > 0) queueLimit = n;
  } catch (e) {
    // Only Linux has the setting (ENOENT elsewhere, which is no news): the usual default stands.
    diag('watch.kernelQueueLimit', e, ['ENOENT']);
  }
  return queueLimit;
}

/** Events within this long count as one burst. */
const BURST_WINDOW_MS = 1000;

/**
 * The runtime's own watches (one inotify queue for the whole process on Linux, a fixed buffer per
 * handle on Windows) drop events silently when they come faster than they are read. Nothing says
 * when that happened, so a burst of more events than half the system's queue within a second is
 * taken as a possible loss: it cannot be shown to be complete. This proves nothing either way:
 * a big copy into the folder counts as one too (a full pass then serves where a partial refresh
 * would have), and a loss while the event thread is blocked by something else, with fewer events
 * reaching us, goes unseen.
 */
class BurstGuard {
  private readonly limit = Math.max(64, Math.floor(kernelQueueLimit() / 2));
  private start = 0;
  private count = 0;
  private tripped = false;
  /** True once per window, for the event that makes its burst too big to trust. */
  event(now: number): boolean {
    if (now - this.start > BURST_WINDOW_MS) {
      this.start = now;
      this.count = 0;
      this.tripped = false;
    }
    this.count++;
    if (this.count <= this.limit || this.tripped) return false;
    this.tripped = true;
    return true;
  }
}

/** How long held paths stay held after their holder let go: events of a removal come late. */
export const HOLD_GRACE_MS = 1000;

/**
 * Paths whose events are dropped, each with the number of its holders. A path is asked about by
 * its ancestors up to the watched folder: a few map lookups, whatever the number of paths held.
 */
class HeldPaths {
  private readonly held = new Map<string, number>();
  private lastDir = '';
  private lastDirHeld = false;

  constructor(private readonly root: string) {}

  get size(): number {
    return this.held.size;
  }

  add(paths: readonly string[]): void {
    for (const p of paths) this.held.set(p, (this.held.get(p) ?? 0) + 1);
    this.lastDir = '';
  }

  /** Lets go of the paths once; answers those no holder holds any more. */
  remove(paths: readonly string[]): string[] {
    const free: string[] = [];
    for (const p of paths) {
      const n = (this.held.get(p) ?? 0) - 1;
      if (n > 0) this.held.set(p, n);
      else if (this.held.delete(p)) free.push(p);
    }
    this.lastDir = '';
    return free;
  }

  /** Whether a change of `name` in folder `dir` (`dir` itself for null) is held. */
  has(dir: string, name: string | null): boolean {
    if (this.held.size === 0) return false;
    // A removal's events come folder by folder: the folder's verdict is kept for the next one.
    if (dir !== this.lastDir) {
      this.lastDir = dir;
      this.lastDirHeld = this.atOrBelowHeld(dir);
    }
    return this.lastDirHeld || (name !== null && this.held.has(path.join(dir, name)));
  }

  private atOrBelowHeld(p: string): boolean {
    for (let q = p; ;) {
      if (this.held.has(q)) return true;
      const up = path.dirname(q);
      if (q === this.root || up === q) return false;
      q = up;
    }
  }
}

/**
 * A hold over `held`: the answer lets go after the grace, and then says which of the paths are
 * there again (`back`) and which are gone.
 */
function holdOn(
  held: HeldPaths,
  given: readonly string[],
  done: (back: string[], gone: string[]) => void,
  closed: () => boolean,
): () => void {
  const mine = [...new Set(given.map((p) => path.resolve(p)))];
  held.add(mine);
  let letGo = false;
  return () => {
    if (letGo) return;
    letGo = true;
    const timer = setTimeout(() => {
      const free = held.remove(mine);
      if (closed() || free.length === 0) return;
      void Promise.all(free.map(existsNow)).then((there) => {
        if (closed()) return;
        done(
          free.filter((_p, i) => there[i]),
          free.filter((_p, i) => !there[i]),
        );
      });
    }, HOLD_GRACE_MS);
    timer.unref?.();
  };
}

const existsNow = (p: string): Promise<boolean> =>
  new Promise((resolve) => fs.lstat(p, (err) => resolve(!err)));

/** Watches are made whole again after a loss at most this often; a later loss waits its turn. */
const RESYNC_SPACING_MS = 5000;

const watchError = (dir: string, errno: number): NodeJS.ErrnoException =>
  Object.assign(new Error(`cannot watch ${dir} (${errno})`), {
    errno,
    ...(errno === ENOSPC ? { code: 'ENOSPC' } : {}),
  });

/** A batch is delivered this long after its last event, or this long after its first at most. */
const BATCH_QUIET_MS = 50;
const BATCH_MAX_MS = 250;
/** Folders read at once while the watches are laid. */
const SETUP_WIDTH = 32;

interface Handle {
  close(): void;
  /** The watched folder's inode: a folder made again under the same name is another one. */
  ino?: number;
}

interface RawFsEvent extends Handle {
  onchange: (this: RawFsEvent, status: number, type: string, name: string | null) => void;
  start(path: string, persistent: boolean, recursive: boolean, encoding: string): number;
  unref(): void;
  /** The folder it watches and its owner, kept on the handle itself: no closures per folder. */
  dir?: string;
  owner?: TreeWatch;
}

/**
 * The runtime's own change handle, without the event-emitter wrapper and closures `fs.watch`
 * puts around it: a fraction of the memory per folder, which counts when a work folder holds a
 * hundred thousand of them. Where the runtime does not offer it, `fs.watch` serves.
 */
const rawFsEvent: (new () => RawFsEvent) | null = (() => {
  try {
    const binding = (
      process as unknown as { binding(name: string): { FSEvent?: new () => RawFsEvent } }
    ).binding('fs_event_wrap');
    return typeof binding.FSEvent === 'function' ? binding.FSEvent : null;
  } catch (e) {
    diag('watch.top', e);
    return null;
  }
})();

// One function for every raw handle; `this` is the handle that fired.
function onRawChange(this: RawFsEvent, status: number, _type: string, name: string | null): void {
  const owner = this.owner;
  if (!owner) return;
  if (status < 0) owner.fail(new Error(`watch of ${this.dir} failed (${status})`));
  else owner.event(this.dir!, name);
}

/** One folder's kernel watch in the tree's inotify instance. */
class InotifyHandle implements Handle {
  ino?: number;
  constructor(
    readonly wd: number,
    private readonly owner: TreeWatch,
  ) {}
  close(): void {
    this.owner.unwatch(this.wd);
  }
}

function watchOne(dir: string, owner: TreeWatch): Handle {
  if (rawFsEvent) {
    const h = new rawFsEvent();
    h.dir = dir;
    h.owner = owner;
    h.onchange = onRawChange;
    const err = h.start(dir, false, false, 'utf8');
    if (err !== 0) throw watchError(dir, err);
    h.unref();
    return h;
  }
  const w = fs.watch(dir, { persistent: false }, (_type, name) => owner.event(dir, name ?? null));
  w.on('error', (err) => owner.fail(err));
  return w;
}

const readDirs = (dir: string): Promise<fs.Dirent[]> =>
  new Promise((resolve) => fs.readdir(dir, { withFileTypes: true }, (err, list) => resolve(err ? [] : list)));
const folderIno = (p: string): Promise<number | null> =>
  new Promise((resolve) => fs.lstat(p, (err, st) => resolve(!err && st.isDirectory() ? st.ino : null)));
/** The folder's inode; null when it is something else or gone; the failure when it cannot be asked. */
const folderInoOrError = (p: string): Promise<number | null | NodeJS.ErrnoException> =>
  new Promise((resolve) =>
    fs.lstat(p, (err, st) => {
      if (!err) resolve(st.isDirectory() ? st.ino : null);
      else resolve(err.errno === ENOENT || err.errno === ENOTDIR ? null : err);
    }),
  );
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

class TreeWatch implements FolderWatch {
  private readonly handles = new Map<string, Handle>();
  /** With the native helper: the tree's inotify instance and the folder of each watch. */
  private inotify: object | null = null;
  private readonly wdDirs = new Map<number, string>();
  private pending = new Set<string>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private firstAt = 0;
  private closed = false;
  private failed = false;
  /** Without the helper nothing reports a dropped event: a burst too big to trust stands for one. */
  private readonly burst: BurstGuard | null;
  /** What the program is deleting itself: no event below it reaches the batch. */
  private readonly held: HeldPaths;

  constructor(
    private readonly root: string,
    private readonly onChange: (paths: string[]) => void,
    private readonly onError: (err: unknown) => void,
    private readonly skip: ReadonlySet<string>,
    private readonly helper: NativeHelper | null,
    private readonly onSkip: ((dir: string, err: unknown) => void) | null,
    private readonly onLost: (() => void) | null,
  ) {
    this.burst = helper ? null : new BurstGuard();
    this.held = new HeldPaths(root);
  }

  hold(paths: readonly string[]): () => void {
    const release = holdOn(
      this.held,
      paths,
      (back, gone) => {
        // Watches laid meanwhile below a path that went (a batch in flight) end here; what is
        // there again is watched anew and goes through the batch as any change does.
        const stale = gone.filter((p) => this.handles.has(p));
        if (stale.length > 0) void this.dropAll(new Set(stale));
        for (const p of back) this.event(path.dirname(p), path.basename(p));
      },
      () => this.closed || this.failed,
    );
    // The watches below end now: the system then queues no event for every file removed there,
    // which would cost the removal and the event thread alike.
    void this.dropAll(new Set(paths.map((p) => path.resolve(p))));
    return release;
  }

  private resyncing = false;
  private resyncAgain = false;
  private lastResync = 0;

  /**
   * Changes may have been lost: folders made meanwhile may lack their watches, and folders gone may
   * keep theirs. Makes the watches match the tree again, then tells the owner, whose full pass
   * then sees everything that the lost events named.
   */
  lost(why: string): void {
    if (this.closed || this.failed) return;
    if (!this.onLost) {
      this.fail(eventsLost(why));
      return;
    }
    if (this.resyncing) {
      this.resyncAgain = true;
      return;
    }
    this.resyncing = true;
    void (async () => {
      try {
        do {
          this.resyncAgain = false;
          const wait = this.lastResync + RESYNC_SPACING_MS - Date.now();
          if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
          if (this.closed || this.failed) return;
          this.lastResync = Date.now();
          await this.resync();
          if (this.closed || this.failed) return;
          try {
            this.onLost?.();
          } catch (e) {
            diag('watch.lost', e);
            // the owner's business
          }
        } while (this.resyncAgain);
      } finally {
        this.resyncing = false;
      }
    })();
  }

  /** Walks the whole tree: watches what lacks one, and ends the watches of folders not there. */
  private async resync(): Promise<void> {
    const seen = new Set<string>();
    let level = [this.root];
    while (level.length > 0 && !this.closed && !this.failed) {
      const next: string[] = [];
      for (let i = 0; i < level.length && !this.closed; i += SETUP_WIDTH) {
        await Promise.all(
          level.slice(i, i + SETUP_WIDTH).map(async (d) => {
            const ino = await folderInoOrError(d);
            if (ino === null || typeof ino === 'object') {
              if (ino !== null) this.skipped(d, ino);
              return;
            }
            const h = this.handles.get(d);
            if (h && (h.ino !== ino || !this.stillWatched(h))) {
              // Another folder under the same name (its watch names the old one), or one whose
              // watch ended with the lost events.
              h.close();
              this.handles.delete(d);
            }
            if (!this.handles.has(d) && !this.add(d, ino)) return;
            seen.add(d);
            for (const e of await readDirs(d)) {
              if (e.isDirectory() && !e.isSymbolicLink() && !this.skip.has(e.name.toLowerCase()))
                next.push(path.join(d, e.name));
            }
          }),
        );
      }
      level = next;
    }
    if (this.closed || this.failed) return;
    for (const [d, h] of [...this.handles]) {
      if (seen.has(d)) continue;
      h.close();
      this.handles.delete(d);
    }
  }

  /** A folder's watch: a kernel watch in the tree's own instance where the helper is built. */
  private watch(dir: string): Handle {
    const helper = this.helper;
    if (!helper) return watchOne(dir, this);
    if (this.inotify === null) {
      const inst = helper.watchOpen((wds, masks, names) => this.onInotify(wds, masks, names));
      if (typeof inst === 'number') throw watchError(dir, inst);
      this.inotify = inst;
    }
    const wd = helper.watchAdd(this.inotify, dir);
    if (wd < 0) throw watchError(dir, wd);
    const known = this.wdDirs.get(wd);
    // The same folder reached under a second path (a bind mount): its events name the first one.
    if (known !== undefined && known !== dir)
      throw Object.assign(new Error('watched already'), { errno: -17 });
    this.wdDirs.set(wd, dir);
    return new InotifyHandle(wd, this);
  }

  /**
   * Whether a kernel watch still stands: asking for it again answers the same descriptor, and a
   * folder gone and made again under its inode number gets a new one. (A runtime handle cannot be
   * asked; its inode number is all there is.)
   */
  private stillWatched(h: Handle): boolean {
    if (!(h instanceof InotifyHandle) || this.inotify === null || !this.helper) return true;
    const dir = this.wdDirs.get(h.wd);
    if (dir === undefined) return false;
    const wd = this.helper.watchAdd(this.inotify, dir);
    if (wd === h.wd) return true;
    // A new watch: dropped with the handle, and laid again with the descriptor mapped afresh.
    if (wd >= 0) this.helper.watchRemove(this.inotify, wd);
    return false;
  }

  unwatch(wd: number): void {
    this.wdDirs.delete(wd);
    if (this.inotify !== null) this.helper?.watchRemove(this.inotify, wd);
  }

  private onInotify(wds: Int32Array, masks: Uint32Array, names: string): void {
    if (this.closed) return;
    const list = names.split('\0');
    for (let i = 0; i < wds.length; i++) {
      const mask = masks[i]!;
      if (mask & IN_Q_OVERFLOW) {
        // The kernel's queue ran over: it goes on with the events after it, and the watches
        // stand. The helper reports a failed poll of the instance (which then hears nothing more)
        // the same way, but alone: that starts the watcher anew.
        if (wds.length === 1) {
          this.fail(eventsLost('the system dropped change events, or stopped delivering them'));
          return;
        }
        this.lost('the system dropped change events');
        continue;
      }
      const wd = wds[i]!;
      const dir = this.wdDirs.get(wd);
      if (dir === undefined) continue;
      if (mask & IN_IGNORED) {
        // The folder is gone (or its watch was ended): forget it, unless watched anew since.
        this.wdDirs.delete(wd);
        const h = this.handles.get(dir);
        if (h instanceof InotifyHandle && h.wd === wd) this.handles.delete(dir);
        continue;
      }
      this.event(dir, list[i] || null);
    }
  }

  /** Watches `dir` and every folder below it, a few folders at a time so nothing blocks. */
  async addTree(dir: string): Promise<void> {
    let level = [dir];
    // A failed watcher is about to be closed by its owner: no more watches for it.
    while (level.length > 0 && !this.closed && !this.failed) {
      const next: string[] = [];
      for (let i = 0; i < level.length && !this.closed; i += SETUP_WIDTH) {
        const batch = level.slice(i, i + SETUP_WIDTH);
        await Promise.all(
          batch.map(async (d) => {
            const ino = await folderInoOrError(d);
            if (ino === null || typeof ino === 'object') {
              if (d === this.root) throw ino ?? new Error(`${d} is not a folder`);
              // A folder whose path is longer than the system allows cannot even be asked about.
              if (ino !== null) this.skipped(d, ino);
              return;
            }
            if (!this.add(d, ino)) return;
            for (const e of await readDirs(d)) {
              if (e.isDirectory() && !e.isSymbolicLink() && !this.skip.has(e.name.toLowerCase()))
                next.push(path.join(d, e.name));
            }
          }),
        );
      }
      level = next;
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.inotify !== null) {
      // One call ends every watch of the instance.
      this.helper?.watchClose(this.inotify);
      this.inotify = null;
      this.wdDirs.clear();
    } else {
      for (const h of this.handles.values()) h.close();
    }
    this.handles.clear();
  }

  private add(dir: string, ino: number): boolean {
    if (this.closed || this.failed || this.handles.has(dir)) return false;
    let h: Handle;
    try {
      h = this.watch(dir);
      h.ino = ino;
    } catch (err) {
      const errno = (err as NodeJS.ErrnoException).errno;
      if (dir === this.root && errno !== EEXIST) throw err;
      // A folder gone meanwhile is no loss, nor one watched already under another path. One that
      // cannot be watched (unreadable, a path too long) is left out and said, and the rest is
      // watched; only what every further folder would meet too (the system's limit of watches)
      // fails the watcher.
      if (errno === ENOENT || errno === ENOTDIR || errno === EEXIST) return false;
      if (typeof errno === 'number' && SYSTEM_WIDE.has(errno)) this.fail(err);
      else this.skipped(dir, err);
      return false;
    }
    this.handles.set(dir, h);
    return true;
  }

  private skipped(dir: string, err: unknown): void {
    if (this.closed || !this.onSkip) return;
    try {
      this.onSkip(dir, err);
    } catch (e) {
      diag('watch.skipped', e);
      // the owner's business
    }
  }

  /**
   * Ends the watches of vanished folders and of everything that was below them (a folder moved
   * away keeps its watches, which would name the old paths). One pass over the watches, a slice
   * at a time.
   */
  private async dropAll(gone: ReadonlySet<string>): Promise<void> {
    const keys = [...this.handles.keys()];
    const verdict = new Map<string, boolean>();
    for (let i = 0; i < keys.length; i++) {
      if (i % 5000 === 4999) await turn();
      if (this.closed) return;
      const key = keys[i]!;
      const chain: string[] = [];
      let hit = false;
      for (let p = key; ;) {
        if (gone.has(p)) {
          hit = true;
          break;
        }
        const known = verdict.get(p);
        if (known !== undefined) {
          hit = known;
          break;
        }
        chain.push(p);
        const up = path.dirname(p);
        if (up === p || p === this.root) break;
        p = up;
      }
      for (const c of chain) verdict.set(c, hit);
      if (hit) {
        this.handles.get(key)?.close();
        this.handles.delete(key);
      }
    }
  }

  fail(err: unknown): void {
    if (this.closed || this.failed) return;
    this.failed = true;
    this.onError(err);
  }

  event(dir: string, name: string | null): void {
    if (this.closed) return;
    const now = Date.now();
    if (this.burst?.event(now)) this.lost('more changes at once than the system is known to keep');
    if (this.held.has(dir, name || null)) return;
    this.pending.add(name ? path.join(dir, name) : dir);
    if (this.timer === null) this.firstAt = now;
    else clearTimeout(this.timer);
    const wait = Math.max(0, Math.min(BATCH_QUIET_MS, this.firstAt + BATCH_MAX_MS - now));
    this.timer = setTimeout(() => void this.flush(), wait);
  }

  private async flush(): Promise<void> {
    this.timer = null;
    const batch = [...this.pending];
    this.pending = new Set();
    // New folders get their watches; vanished ones lose theirs.
    const gone = new Set<string>();
    const made: string[] = [];
    await Promise.all(
      batch.map(async (p) => {
        const ino = await folderIno(p);
        const h = this.handles.get(p);
        if (h && h.ino !== ino) gone.add(p);
        if (ino !== null && (!h || h.ino !== ino) && !this.skip.has(path.basename(p).toLowerCase()))
          made.push(p);
      }),
    );
    if (gone.size > 0) await this.dropAll(gone);
    for (const p of made) await this.addTree(p).catch((e: unknown) => diag('watch.flush', e));
    if (this.closed) return;
    try {
      this.onChange(batch);
    } catch (e) {
      diag('watch.flush.2', e);
      // the owner's business
    }
  }
}

/**
 * Watches a folder and everything below it. Every batch of changes calls `onChange` with the
 * paths that changed (a changed file, or a folder whose entries changed); a failure of the running
 * watcher (events lost, `isEventsLost`; the system's limit of watches reached, `isWatchLimit`)
 * calls `onError` once (the caller closes it, and walks the folder whole). A folder below that
 * cannot be watched is left out and named to `opts.onSkip`. Fails when the folder itself cannot
 * be watched (gone, not a folder, unreadable).
 */
export async function watchTree(
  dir: string,
  onChange: (paths: string[]) => void,
  onError: (err: unknown) => void,
  opts: WatchOptions = {},
): Promise<FolderWatch> {
  const root = path.resolve(dir);
  const st = await fs.promises.stat(root);
  if (!st.isDirectory()) throw new Error(`${root} is not a folder`);
  const w = new TreeWatch(
    root,
    onChange,
    onError,
    opts.skipNames ?? new Set(),
    opts.portable === true ? null : nativeHelper(),
    opts.onSkip ?? null,
    opts.onLost ?? null,
  );
  try {
    await w.addTree(root);
  } catch (err) {
    await w.close();
    throw err;
  }
  return w;
}

/**
 * The same on a system whose own change notification covers a whole tree (Windows): one handle
 * for the folder and everything below it. A handle per folder there would also keep each folder
 * open, and a folder with an open handle below it cannot be renamed or moved by the user.
 */
export async function watchTreeRecursive(
  dir: string,
  onChange: (paths: string[]) => void,
  onError: (err: unknown) => void,
  opts: WatchOptions = {},
): Promise<FolderWatch> {
  const root = path.resolve(dir);
  const st = await fs.promises.stat(root);
  if (!st.isDirectory()) throw new Error(`${root} is not a folder`);
  const skip = opts.skipNames ?? new Set<string>();
  let pending = new Set<string>();
  let timer: ReturnType<typeof setTimeout> | null = null;
  let firstAt = 0;
  let closed = false;
  let failed = false;
  const burst = new BurstGuard();
  const held = new HeldPaths(root);
  // One handle covers the whole tree: nothing to lay again after a loss, only the owner to tell.
  const lose = (why: string): void => {
    if (closed || failed) return;
    if (opts.onLost) {
      try {
        opts.onLost();
      } catch (e) {
        diag('watch.lose', e);
        // the owner's business
      }
      return;
    }
    failed = true;
    onError(eventsLost(why));
  };
  const flush = (): void => {
    timer = null;
    const batch = [...pending];
    pending = new Set();
    if (closed || batch.length === 0) return;
    try {
      onChange(batch);
    } catch (e) {
      diag('watch.flush.3', e);
      // the owner's business
    }
  };
  const w = fs.watch(root, { recursive: true, persistent: false }, (_type, name) => {
    if (closed || failed) return;
    // Windows names no file when its buffer of changes ran over: some were lost.
    if (name === null || name === undefined) return lose('the system dropped change events');
    const now = Date.now();
    if (burst.event(now)) lose('more changes at once than the system is known to keep');
    const rel = String(name);
    // Changes inside folders no walk enters are nobody's business.
    if (rel && rel.split(/[\\/]/).some((part) => skip.has(part.toLowerCase()))) return;
    const p = rel ? path.join(root, rel) : root;
    if (held.has(path.dirname(p), path.basename(p))) return;
    add(p, now);
  });
  const add = (p: string, now: number): void => {
    pending.add(p);
    if (timer === null) firstAt = now;
    else clearTimeout(timer);
    timer = setTimeout(flush, Math.max(0, Math.min(BATCH_QUIET_MS, firstAt + BATCH_MAX_MS - now)));
  };
  w.on('error', (err) => {
    if (closed || failed) return;
    failed = true;
    onError(err);
  });
  return {
    async close() {
      closed = true;
      if (timer) clearTimeout(timer);
      w.close();
    },
    hold: (paths) =>
      holdOn(
        held,
        paths,
        (back) => {
          for (const p of back) add(p, Date.now());
        },
        () => closed || failed,
      ),
  };
}
