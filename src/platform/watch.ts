// Recursive folder-change watching: one file-system watch per folder (inotify on Linux, a
// directory change handle on Windows), added as folders appear and dropped as they go.
//
// Why not a watcher library that mirrors the whole tree: the one we used kept every file of the
// watched tree in its own memory (some 340 bytes per file, 135 MB for 400,000 files), for as long
// as the program runs. Here a folder costs one handle and one map entry, and files cost nothing.
import fs from 'node:fs';
import path from 'node:path';

/** A running recursive folder-change watcher. */
export interface FolderWatch {
  close(): Promise<void>;
}

export interface WatchOptions {
  /** Lower-cased folder names not to watch (what no walk enters anyway). */
  skipNames?: ReadonlySet<string>;
}

/** A batch is delivered this long after its last event, or this long after its first at most. */
const BATCH_QUIET_MS = 50;
const BATCH_MAX_MS = 250;
/** Folders read at once while the watches are laid. */
const SETUP_WIDTH = 32;

interface Handle {
  close(): void;
}

type OnEvent = (name: string | null) => void;

interface RawFsEvent {
  onchange: (status: number, type: string, name: string | null) => void;
  start(path: string, persistent: boolean, recursive: boolean, encoding: string): number;
  close(): void;
  unref(): void;
}

/**
 * The runtime's own change handle, without the event-emitter wrapper `fs.watch` puts around it:
 * half the memory per folder, which counts when a work folder holds a hundred thousand of them.
 * Where the runtime does not offer it, `fs.watch` serves.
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

function watchOne(dir: string, onEvent: OnEvent, onFail: (err: Error) => void): Handle {
  if (rawFsEvent) {
    const h = new rawFsEvent();
    h.onchange = (status, _type, name) => {
      if (status < 0) onFail(new Error(`watch of ${dir} failed (${status})`));
      else onEvent(name);
    };
    const err = h.start(dir, false, false, 'utf8');
    if (err !== 0) {
      const e = new Error(`cannot watch ${dir} (${err})`) as NodeJS.ErrnoException;
      e.errno = err;
      throw e;
    }
    h.unref();
    return { close: () => h.close() };
  }
  const w = fs.watch(dir, { persistent: false }, (_type, name) => onEvent(name ?? null));
  w.on('error', (err) => onFail(err));
  return { close: () => w.close() };
}

const readDirs = (dir: string): Promise<fs.Dirent[]> =>
  new Promise((resolve) => fs.readdir(dir, { withFileTypes: true }, (err, list) => resolve(err ? [] : list)));
const isDir = (p: string): Promise<boolean> =>
  new Promise((resolve) => fs.lstat(p, (err, st) => resolve(!err && st.isDirectory())));

class TreeWatch implements FolderWatch {
  private readonly handles = new Map<string, Handle>();
  /** Folder → its watched subfolders, so a vanished folder's watches go without a search. */
  private readonly kids = new Map<string, Set<string>>();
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
  ) {}

  /** Watches `dir` and every folder below it, a few folders at a time so nothing blocks. */
  async addTree(dir: string): Promise<void> {
    let level = [dir];
    while (level.length > 0 && !this.closed) {
      const next: string[] = [];
      for (let i = 0; i < level.length && !this.closed; i += SETUP_WIDTH) {
        const batch = level.slice(i, i + SETUP_WIDTH);
        await Promise.all(
          batch.map(async (d) => {
            if (!this.add(d)) return;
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
    for (const h of this.handles.values()) h.close();
    this.handles.clear();
    this.kids.clear();
  }

  private add(dir: string): boolean {
    if (this.closed || this.handles.has(dir)) return false;
    let h: Handle;
    try {
      h = watchOne(
        dir,
        (name) => this.event(dir, name),
        (err) => this.fail(err),
      );
    } catch (err) {
      // A folder gone meanwhile is no loss; anything else (the system's limit of watches) is.
      if (dir !== this.root && (err as NodeJS.ErrnoException).errno === -2) return false;
      if (dir === this.root) throw err;
      this.fail(err);
      return false;
    }
    this.handles.set(dir, h);
    const parent = path.dirname(dir);
    if (dir !== this.root) {
      let set = this.kids.get(parent);
      if (!set) this.kids.set(parent, (set = new Set()));
      set.add(dir);
    }
    return true;
  }

  private drop(dir: string): void {
    const stack = [dir];
    while (stack.length > 0) {
      const d = stack.pop()!;
      this.handles.get(d)?.close();
      this.handles.delete(d);
      const set = this.kids.get(d);
      this.kids.delete(d);
      if (set) stack.push(...set);
    }
    this.kids.get(path.dirname(dir))?.delete(dir);
  }

  private fail(err: unknown): void {
    if (this.closed || this.failed) return;
    this.failed = true;
    this.onError(err);
  }

  private event(dir: string, name: string | null): void {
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
    await Promise.all(
      batch.map(async (p) => {
        const known = this.handles.has(p);
        const folder = await isDir(p);
        if (known && !folder) this.drop(p);
        else if (!known && folder && !this.skip.has(path.basename(p).toLowerCase()))
          await this.addTree(p).catch(() => {});
      }),
    );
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
  const w = new TreeWatch(root, onChange, onError, opts.skipNames ?? new Set());
  await w.addTree(root);
  return w;
}
