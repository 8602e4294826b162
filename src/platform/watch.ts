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

/** A running recursive folder-change watcher. */
export interface FolderWatch {
  close(): Promise<void>;
}

export interface WatchOptions {
  /** Lower-cased folder names not to watch (what no walk enters anyway). */
  skipNames?: ReadonlySet<string>;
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
  } catch {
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

  constructor(
    private readonly root: string,
    private readonly onChange: (paths: string[]) => void,
    private readonly onError: (err: unknown) => void,
    private readonly skip: ReadonlySet<string>,
    private readonly helper: NativeHelper | null,
  ) {}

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
        this.fail(new Error('the system dropped change events'));
        return;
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
            const ino = await folderIno(d);
            if (ino === null) {
              if (d === this.root) throw new Error(`${d} is not a folder`);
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
      if (dir === this.root && errno !== -17) throw err;
      // A folder gone meanwhile is no loss, nor one watched already under another path; anything
      // else (the system's limit of watches) is.
      if (errno !== -2 && errno !== -17) this.fail(err);
      return false;
    }
    this.handles.set(dir, h);
    return true;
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
    this.pending.add(name ? path.join(dir, name) : dir);
    const now = Date.now();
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
    for (const p of made) await this.addTree(p).catch(() => {});
    if (this.closed) return;
    try {
      this.onChange(batch);
    } catch {
      // the owner's business
    }
  }
}

/**
 * Watches a folder and everything below it. Every batch of changes calls `onChange` with the
 * paths that changed (a changed file, or a folder whose entries changed); a failure of the running
 * watcher (a watch lost, the system's limit of watches reached) calls `onError` once (the caller
 * closes it). Fails when the folder cannot be watched (gone, not a folder).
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
  const flush = (): void => {
    timer = null;
    const batch = [...pending];
    pending = new Set();
    if (closed || batch.length === 0) return;
    try {
      onChange(batch);
    } catch {
      // the owner's business
    }
  };
  const w = fs.watch(root, { recursive: true, persistent: false }, (_type, name) => {
    if (closed) return;
    const rel = name ? String(name) : '';
    // Changes inside folders no walk enters are nobody's business.
    if (rel && rel.split(/[\\/]/).some((part) => skip.has(part.toLowerCase()))) return;
    pending.add(rel ? path.join(root, rel) : root);
    const now = Date.now();
    if (timer === null) firstAt = now;
    else clearTimeout(timer);
    timer = setTimeout(flush, Math.max(0, Math.min(BATCH_QUIET_MS, firstAt + BATCH_MAX_MS - now)));
  });
  let failed = false;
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
  };
}
