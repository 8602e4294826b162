// Every deletion goes through here: the size limit, the protected places, measuring, the full
// content check of guessed copies, one-by-one deletion with progress, and then the tree, the
// history, the memos, the restorable-items list and the delete log brought up to date.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import util from 'node:util';
import type {
  DeleteItemResult,
  DeleteLogItem,
  DeleteMode,
  DeleteProgress,
  DeleteResult,
  FolderNode,
  StateDocument,
  TrashLogEntry,
} from '../bridge/records';
import {
  nativeHelper,
  REMOVE_ONE_FILE_SYSTEM,
  REMOVE_OTHER_MOUNT,
  type NativeHelper,
  type NativeRemoveOutcome,
} from '../platform/native';
import type { PathFlavour } from '../platform/paths';
import { runProcess } from '../platform/process';
import type { TrashBin } from '../platform/trash-types';
import { protectedMessageKey, protectionFor } from './protected';
import type { DeleteLog } from './delete-log';
import { failureText, OTHER_DEVICE_INSIDE, STILL_THERE, type Describe, type Translate } from './failures';
import { watchedLocationOf } from './locations';
import { TRASH_LOG_MAX } from './restore';
import { diag } from '../platform/diag';
import { holdsNoLocalData } from '../platform/local-data';

export const MAX_DELETE_ITEMS = 100;
export { TRASH_LOG_MAX } from './restore';
/** Pieces in which the content check reads a file. */
export const HASH_PIECE = 1024 * 1024;
/** How long permanent removal works on the event thread before it lets other work in. */
const SLICE_MS = 15;

/** One item to delete, measured before anything is deleted. */
export interface DeleteTarget {
  path: string;
  size: number;
  count: number;
  isDir: boolean;
}

/** SHA-256 of a whole file, lower-case hex, read in pieces of 1 MiB. */
export async function fullHashFile(p: string): Promise<string> {
  const fh = await fs.promises.open(p, 'r');
  try {
    const hash = crypto.createHash('sha256');
    const buf = Buffer.alloc(HASH_PIECE);
    for (;;) {
      const { bytesRead } = await fh.read(buf, 0, HASH_PIECE, null);
      if (bytesRead === 0) break;
      hash.update(buf.subarray(0, bytesRead));
    }
    return hash.digest('hex');
  } finally {
    await fh.close();
  }
}

const codeError = (code: string, message: string): Error => Object.assign(new Error(message), { code });

const yieldNow = () => new Promise<void>((resolve) => setImmediate(resolve));

export interface RemoveOptions {
  /** Stay on the item's file system: a mounted drive inside is left alone and reported. */
  oneFileSystem: boolean;
  /** Files and bytes removed so far, now and then while a large tree goes (native helper). */
  onProgress?: (p: { files: number; bytes: number }) => void;
  /** Stops the removal: what went is gone, the rest stays, and it fails with ECANCELED. */
  signal?: AbortSignal;
  /** The native helper to use: null for the fallback; when absent, the program's own. */
  native?: NativeHelper | null;
}

/** How often a native removal reports its progress. */
const PROGRESS_MS = 200;
/** The longest a removal by `rm` may take before it is stopped and reported as failed. */
const RM_TIMEOUT_MS = 6 * 60 * 60 * 1000;

/**
 * Removes a file, a link (never what it points to) or a folder with everything in it. Keeps
 * going past items it cannot remove and then fails with the first failure, so that as much as
 * possible goes and what remains is exactly what could not go; something that vanishes meanwhile
 * has gone as asked, while an item that is not there at all is a failure. With `oneFileSystem`,
 * a folder on another device or mount than the item (a mounted drive inside, a bind mount) is
 * never entered and is reported.
 *
 * On Linux the tree is removed relative to opened folder handles (the native helper), so that a
 * folder swapped for a link while the removal runs is removed as the link and can never lead it
 * elsewhere; without the helper, by GNU rm, which works the same way, once the mount table shows
 * no mount at or below the item. Elsewhere, by path.
 */
export async function removeTree(given: string, opts: RemoveOptions): Promise<void> {
  const native = opts.native === undefined ? nativeHelper() : opts.native;
  // The folder that holds the item is taken as it really is, once, before anything is opened: a
  // watched folder that is itself a link (or lies below one) still has its contents deleted,
  // while everything below the item is then reached only through opened handles.
  const p = realParent(given);
  if (native && typeof native.removeStart === 'function') return removeByHandles(native, p, opts);
  // On a POSIX system GNU rm, which refuses where the mount table cannot be read; Windows by path.
  if (path.sep === '/') return removeWithRm(p, opts);
  return removeByPath(p, opts);
}

/** The item's path with the links among its ancestors followed, or as given when that cannot be. */
function realParent(p: string): string {
  const parent = path.dirname(p);
  if (parent === p) return p;
  try {
    return path.join(fs.realpathSync.native(parent), path.basename(p));
  } catch (e) {
    diag('delete.realParent', e, ['ENOENT']);
    return p;
  }
}

async function removeByHandles(native: NativeHelper, p: string, opts: RemoveOptions): Promise<void> {
  opts.signal?.throwIfAborted();
  const { handle, done } = native.removeStart(p, opts.oneFileSystem ? REMOVE_ONE_FILE_SYSTEM : 0);
  const counts = new Float64Array(3);
  const report = () => {
    native.removeProgress(handle, counts);
    opts.onProgress?.({ files: counts[0]!, bytes: counts[1]! });
  };
  const timer = opts.onProgress ? setInterval(report, PROGRESS_MS) : null;
  const cancel = () => native.removeCancel(handle);
  opts.signal?.addEventListener('abort', cancel, { once: true });
  let outcome: NativeRemoveOutcome;
  try {
    outcome = await done;
  } finally {
    if (timer) clearInterval(timer);
    opts.signal?.removeEventListener('abort', cancel);
  }
  if (opts.onProgress) report();
  if (outcome.errno === 0) return;
  const at = outcome.where ? path.join(p, outcome.where) : p;
  if (outcome.errno === REMOVE_OTHER_MOUNT)
    throw Object.assign(codeError(OTHER_DEVICE_INSIDE, `${at} is on another file system`), { path: at });
  throw systemError(outcome.errno, at);
}

function systemError(errno: number, at: string): Error {
  let code = 'EIO';
  try {
    code = util.getSystemErrorName(-errno);
  } catch {
    // quiet: not an errno this system names: an input/output failure is the nearest
  }
  return Object.assign(new Error(`${code}: cannot remove, rm '${at}'`), { code, errno: -errno, path: at });
}

/** The messages of GNU rm in the C locale, by the code of the failure. */
const RM_REASONS: Record<string, string> = {
  'Permission denied': 'EACCES',
  'Operation not permitted': 'EPERM',
  'Directory not empty': 'ENOTEMPTY',
  'Device or resource busy': 'EBUSY',
  'Read-only file system': 'EROFS',
  'No such file or directory': 'ENOENT',
  'Not a directory': 'ENOTDIR',
  'Is a directory': 'EISDIR',
  'Input/output error': 'EIO',
  'Too many levels of symbolic links': 'ELOOP',
  'File name too long': 'ENAMETOOLONG',
};

async function removeWithRm(p: string, opts: RemoveOptions): Promise<void> {
  opts.signal?.throwIfAborted();
  // A missing item is a failure, as with the helper; rm -f would say nothing.
  fs.lstatSync(p);
  // Nor is the item reached through a folder that is a link (one swapped in since), as with the helper.
  if (fs.lstatSync(path.dirname(p)).isSymbolicLink())
    throw Object.assign(new Error(`ELOOP: the folder is a link, rm '${p}'`), { code: 'ELOOP', path: p });
  if (opts.oneFileSystem) {
    // rm tells file systems apart by device number, which a bind mount shares: the mount table decides.
    const inside = mountPointsAtOrBelow(p);
    if (inside.length > 0)
      throw Object.assign(codeError(OTHER_DEVICE_INSIDE, `${inside[0]} is a mount point`), {
        path: inside[0],
      });
  }
  const args = ['LC_ALL=C', 'rm', '-rf', '--preserve-root=all'];
  if (opts.oneFileSystem) args.push('--one-file-system');
  try {
    await runProcess('env', [...args, '--', p], { timeoutMs: RM_TIMEOUT_MS, maxBuffer: 64 * 1024 * 1024 });
  } catch (err) {
    throw rmFailure(err, p);
  }
}

/** The first failure rm reported, as a system error on the item it names where it can be read. */
function rmFailure(err: unknown, p: string): Error {
  const text = err instanceof Error ? err.message : String(err);
  for (const line of text.split('\n')) {
    if (/^rm: skipping '[^']*', since it's on a different device/.test(line))
      return Object.assign(codeError(OTHER_DEVICE_INSIDE, line), { path: p });
    const m = /^rm: cannot remove '([^']*)': (.+)$/.exec(line);
    if (!m) continue;
    const code = RM_REASONS[m[2]!];
    const at = m[1]!.startsWith('/') ? m[1]! : p;
    return code
      ? Object.assign(new Error(`${code}: ${m[2]}, rm '${at}'`), { code, path: at })
      : new Error(line);
  }
  return err instanceof Error ? err : new Error(text);
}

/**
 * The mount points at or below `p` (by its path and by its real path), from the kernel's mount
 * table. When the table cannot be read, `p` itself: nothing is removed blind.
 */
export function mountPointsAtOrBelow(p: string): string[] {
  let table: string;
  try {
    table = fs.readFileSync('/proc/self/mountinfo', 'utf8');
  } catch (e) {
    diag('delete.mountPointsAtOrBelow', e);
    return [p];
  }
  const here = [p];
  try {
    here.push(path.join(fs.realpathSync.native(path.dirname(p)), path.basename(p)));
  } catch (e) {
    diag('delete.mountPointsAtOrBelow.2', e, ['ENOENT']);
    // the parent is gone: the path as given is all there is to compare
  }
  const out: string[] = [];
  for (const line of table.split('\n')) {
    const field = line.split(' ')[4];
    if (!field) continue;
    // Spaces, tabs, new lines and backslashes in a mount point are written in octal.
    const point = field.replace(/\\([0-3][0-7]{2})/g, (_m, o: string) => String.fromCharCode(parseInt(o, 8)));
    if (here.some((h) => point === h || point.startsWith(h + '/'))) out.push(point);
  }
  return out;
}

/** Removal by path, where there are no folder handles to work from (Windows). */
async function removeByPath(p: string, opts: RemoveOptions): Promise<void> {
  const top = fs.lstatSync(p);
  if (!top.isDirectory()) {
    fs.unlinkSync(p);
    return;
  }
  const dev = top.dev;
  let first: unknown = null;
  const note = (err: unknown) => {
    // Something that vanished meanwhile has gone as asked.
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') first ??= err;
  };
  interface Frame {
    path: string;
    names: fs.Dirent[] | null;
    at: number;
  }
  const stack: Frame[] = [{ path: p, names: null, at: 0 }];
  let sliceStart = Date.now();
  while (stack.length > 0) {
    if (Date.now() - sliceStart > SLICE_MS) {
      await yieldNow();
      sliceStart = Date.now();
    }
    if (opts.signal?.aborted) throw codeError('ECANCELED', `removal of ${p} was cancelled`);
    const frame = stack[stack.length - 1]!;
    if (frame.names === null) {
      try {
        frame.names = fs.readdirSync(frame.path, { withFileTypes: true });
      } catch (err) {
        note(err);
        frame.names = [];
      }
    }
    if (frame.at < frame.names.length) {
      const ent = frame.names[frame.at++]!;
      const child = path.join(frame.path, ent.name);
      if (ent.isDirectory()) {
        let st: fs.Stats;
        try {
          // Looked at again just before going in: a folder swapped for a link is removed as a link.
          st = fs.lstatSync(child);
        } catch (err) {
          note(err);
          continue;
        }
        if (st.isSymbolicLink() || !st.isDirectory()) {
          tryUnlink(child, note);
        } else if (opts.oneFileSystem && st.dev !== dev) {
          note(codeError(OTHER_DEVICE_INSIDE, `${child} is on another file system`));
        } else {
          stack.push({ path: child, names: null, at: 0 });
        }
      } else {
        tryUnlink(child, note);
      }
      continue;
    }
    stack.pop();
    try {
      fs.rmdirSync(frame.path);
    } catch (err) {
      // A folder left non-empty by an earlier failure says nothing new.
      if ((err as NodeJS.ErrnoException).code !== 'ENOTEMPTY' || first === null) note(err);
    }
  }
  if (first !== null) throw first;
}

function tryUnlink(p: string, note: (err: unknown) => void): void {
  try {
    fs.unlinkSync(p);
  } catch (err) {
    note(err);
  }
}

const exists = (p: string): boolean => {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    // quiet: a probe, where not being there is the answer
    return false;
  }
};

export interface DeleteEntriesOptions {
  permanent: boolean;
  trash: TrashBin;
  oneFileSystem: boolean;
  t: Translate;
  describe: Describe;
  onProgress?: (p: { done: number; total: number; current: string | null }) => void;
  /** The native helper for permanent removal: null for the fallback; when absent, the program's own. */
  native?: NativeHelper | null;
}

/**
 * Deletes the targets one after another, in order. An item missing when the deletion begins is a
 * failure, one that is gone by the end of its removal (another deletion took it meanwhile) has
 * gone as asked, and nothing counts as deleted while it is still there.
 */
export async function deleteEntries(
  targets: readonly DeleteTarget[],
  opts: DeleteEntriesOptions,
): Promise<DeleteItemResult[]> {
  const results: DeleteItemResult[] = [];
  const total = targets.length;
  // What was there when the deletion began (before anything of it went).
  const present = opts.permanent ? targets.map((x) => exists(x.path)) : [];
  for (let i = 0; i < total; i++) {
    const target = targets[i]!;
    opts.onProgress?.({ done: i, total, current: target.path });
    try {
      if (opts.permanent)
        await removeTree(target.path, {
          oneFileSystem: opts.oneFileSystem,
          ...(opts.native !== undefined ? { native: opts.native } : {}),
        });
      else await opts.trash.put(target.path);
      if (exists(target.path)) throw codeError(STILL_THERE, `${target.path} is still there`);
      results.push({ path: target.path, ok: true });
    } catch (err) {
      // Removed meanwhile by someone else, such as an overlapping deletion: it is gone, as asked.
      // (Not so for the recycle bin: what another took is not in the bin to be restored.)
      if (present[i] && !exists(target.path)) {
        results.push({ path: target.path, ok: true });
        continue;
      }
      results.push({
        path: target.path,
        ok: false,
        reason: failureText(err, target.path, opts.t, opts.describe),
      });
    }
  }
  opts.onProgress?.({ done: total, total, current: null });
  return results;
}

export interface DeleteDeps {
  state: () => StateDocument;
  paths: PathFlavour;
  tree: {
    get(p: string): FolderNode | undefined;
    applyRemoval(items: { path: string; size: number; count: number }[]): void;
    refreshPath(monRoot: string, target: string, opts: { exclude?: ReadonlySet<string> }): Promise<boolean>;
  };
  trash: TrashBin;
  /** The executable's folder, then the per-user data folder. */
  appDirs: () => string[];
  /** Mount points, each a drive root (Linux). */
  mounts: () => string[];
  /** The folder walk stays on its file system, and so does permanent removal. */
  oneFileSystem: boolean;
  /** Takes guessed copies that failed the content check out of the cart. */
  dropFromCart: (paths: string[]) => Promise<void>;
  /** The delete log, opened on first use; null when it cannot be. */
  log: () => DeleteLog | null;
  exclude: () => ReadonlySet<string>;
  t: Translate;
  describe: Describe;
  now: () => number;
  save: () => void;
  /** Writes the state document now; settles once it is on disk (or its failure was reported). */
  saveNow: () => void | Promise<void>;
  pushState: () => void;
  emit: (p: DeleteProgress) => void;
  /**
   * Holds the changes at and below the paths out of the folder watchers while they go: the tree
   * is brought up to date here, once, before the answer is called.
   */
  holdChanges?: (paths: readonly string[]) => () => void;
}

/** The `fs:delete` command. Never throws for an expected outcome. */
export async function deleteItems(
  req: {
    paths: readonly string[];
    permanent?: boolean | null;
    /** Paths chosen as copies, each with the file kept (any screen); the cart's guessed copies are checked besides. */
    keep?: readonly { path: string; keep: string }[] | null;
  },
  deps: DeleteDeps,
): Promise<DeleteResult> {
  const { paths } = deps;
  const data = deps.state();
  const permanent =
    typeof req.permanent === 'boolean' ? req.permanent : data.settings.deleteMode === 'permanent';
  const mode: DeleteMode = permanent ? 'permanent' : 'trash';
  const requested = Array.isArray(req.paths) ? req.paths : [];
  if (requested.length > MAX_DELETE_ITEMS)
    return { results: [], mode, mismatch: [], tooMany: MAX_DELETE_ITEMS };

  // Protection, in request order, by the path and by what it is on disk.
  const protection = protectionFor({ paths, appDirs: deps.appDirs(), mounts: deps.mounts() });
  const refused: DeleteItemResult[] = [];
  const protectedPaths: string[] = [];
  const passed: string[] = [];
  for (const raw of requested) {
    const text = String(raw);
    if (!isAbsolute(text, paths)) {
      // A relative path would be taken from the host's working folder, not from anything the user saw.
      refused.push({ path: text, ok: false, reason: deps.t('main.e9c7cc80') });
      continue;
    }
    const p = paths.resolve(text);
    const reason = protection.reasonOf(p);
    if (reason) {
      refused.push({ path: p, ok: false, reason: deps.t(protectedMessageKey(reason, paths)) });
      protectedPaths.push(p);
    } else if (!passed.includes(p)) {
      passed.push(p);
    }
  }

  // Measuring: the tree's figures, the file system's word on what the item is.
  const goneBefore = new Set<string>();
  let targets: DeleteTarget[] = passed.map((p) => {
    const node = deps.tree.get(p);
    const target: DeleteTarget = node
      ? { path: p, size: node.size, count: node.count, isDir: true }
      : { path: p, size: 0, count: 1, isDir: false };
    try {
      const st = fs.lstatSync(p);
      target.isDir = st.isDirectory();
      if (!node) target.size = st.size;
    } catch (e) {
      diag('delete.deleteItems', e, ['ENOENT']);
      // already gone: the tree's figures stand, and the deletion will say so
      goneBefore.add(p);
    }
    return target;
  });

  // Guessed copies are deleted only when their whole content equals the kept file's.
  // The guessed copies of the cart by resolved path, first entry first: looked up once per
  // target, so a large cart costs one pass and not one per target.
  const guessed = new Map<string, string>();
  // The request's own pairs first: they say what the user kept when choosing now.
  for (const pair of Array.isArray(req.keep) ? req.keep : []) {
    if (typeof pair?.path !== 'string' || !isAbsolute(pair.path, paths)) continue;
    const key = paths.resolve(pair.path);
    // A kept file that names no place is a doubt, and a doubt is a mismatch.
    const keep =
      typeof pair.keep === 'string' && isAbsolute(pair.keep, paths) ? paths.resolve(pair.keep) : '';
    if (!guessed.has(key)) guessed.set(key, keep);
  }
  for (const e of Array.isArray(data.cart) ? data.cart : []) {
    if (e?.same !== true || typeof e.keep !== 'string' || e.keep === '' || typeof e.path !== 'string')
      continue;
    const key = paths.resolve(e.path);
    if (!guessed.has(key)) guessed.set(key, e.keep);
  }
  const mismatch: string[] = [];
  for (let i = targets.length - 1; i >= 0; i--) {
    const target = targets[i]!;
    const keep = guessed.get(target.path);
    if (keep === undefined) continue;
    if (!(await sameContent(target.path, keep))) mismatch.push(target.path);
  }
  if (mismatch.length > 0) {
    targets = targets.filter((x) => !mismatch.includes(x.path));
    await deps.dropFromCart(mismatch);
    void deps.saveNow();
    deps.pushState();
  }

  const startedAt = deps.now();
  // Contents of a selected folder go with the folder.
  const folders = targets
    .filter((x) => x.isDir)
    .map((x) => (x.path.endsWith(paths.sep) ? x.path : x.path + paths.sep));
  const topLevel = targets.filter((x) => !folders.some((f) => x.path.startsWith(f)));

  // What is about to go is on disk before anything goes, so that a crash cannot lose its line or
  // its place in the drawer; when that cannot be written, nothing is deleted.
  const log = deps.log();
  let intentFile: string | null = null;
  if (log && topLevel.length > 0) {
    try {
      intentFile = log.intend({
        action: mode,
        at: startedAt,
        items: topLevel.map((x) => ({
          p: x.path,
          s: x.size,
          c: x.count,
          d: x.isDir,
          ...(goneBefore.has(x.path) ? { gone: true as const } : {}),
        })),
        refused: protectedPaths,
      });
    } catch (err) {
      const reason = deps.t('main.4173e43d', { p0: deps.describe(err, log.file) });
      const notDone = topLevel.map((x) => ({ path: x.path, ok: false as const, reason }));
      deps.emit({ done: 0, total: 0, current: null, startedAt, now: deps.now(), finished: true });
      return { results: [...notDone, ...refused], mode, mismatch };
    }
  }

  // The watchers would look at every removed path on disk, and the rescan they queue would walk
  // what this deletion takes off the tree by itself below.
  const release = topLevel.length > 0 ? deps.holdChanges?.(topLevel.map((x) => x.path)) : undefined;
  let results: DeleteItemResult[];
  let deleted: DeleteTarget[];
  try {
    results = await deleteEntries(topLevel, {
      permanent,
      trash: deps.trash,
      oneFileSystem: deps.oneFileSystem,
      t: deps.t,
      describe: deps.describe,
      onProgress: (p) => deps.emit({ ...p, startedAt, now: deps.now(), permanent }),
    });
    deps.emit({
      done: topLevel.length,
      total: topLevel.length,
      current: null,
      startedAt,
      now: deps.now(),
      finished: true,
    });

    deleted = topLevel.filter((_x, i) => results[i]!.ok);
    if (deleted.length > 0)
      deps.tree.applyRemoval(deleted.map(({ path, size, count }) => ({ path, size, count })));
    for (const target of deleted) {
      for (const store of [data.history, data.memos] as Record<string, unknown>[]) {
        for (const key of Object.keys(store)) if (atOrBelow(key, target.path, paths.sep)) delete store[key];
      }
    }
    // A folder that could only partly go is counted again, so the tree shows what remains.
    const roots = data.roots.map((r) => paths.resolve(r));
    for (let i = 0; i < topLevel.length; i++) {
      const target = topLevel[i]!;
      if (results[i]!.ok || !target.isDir || !exists(target.path)) continue;
      const mon = watchedLocationOf(target.path, roots, paths);
      if (mon)
        await deps.tree.refreshPath(mon, target.path, { exclude: deps.exclude() }).catch((e: unknown) => {
          diag('delete.deleteItems.2', e);
          return false;
        });
    }
  } finally {
    release?.();
  }

  if (!permanent && deleted.length > 0) {
    const time = deps.now();
    const entries: TrashLogEntry[] = deleted.map((x) => ({
      path: x.path,
      name: paths.basename(x.path),
      isDir: x.isDir,
      size: x.size,
      time,
    }));
    const old = Array.isArray(data.trashLog) ? data.trashLog : [];
    data.trashLog = [...entries, ...old].slice(0, TRASH_LOG_MAX);
    // The drawer's list is as durable as the log: on disk before the page hears of it.
    await deps.saveNow();
  }

  const items: DeleteLogItem[] = [
    ...topLevel.map((x, i) => ({ p: x.path, ok: results[i]!.ok, s: x.size, d: x.isDir })),
    ...protectedPaths.map((p) => ({ p, ok: false as const, why: 'protected' as const })),
  ];
  if (items.length > 0) {
    try {
      log?.append({ action: mode, items });
      // Completed; an intent whose line could not be written is completed at the next start.
      if (intentFile !== null) log?.settle(intentFile);
    } catch (e) {
      diag('delete.deleteItems.3', e);
      // the deletion stands whether or not its line could be written
    }
  }

  deps.save();
  deps.pushState();
  return { results: [...results, ...refused], mode, mismatch };
}

/** A full path from a root (a drive, a share, "/"); anything else would be taken from the host's working folder. */
export function isAbsolute(p: string, paths: PathFlavour): boolean {
  if (p === '' || p.includes('\u0000')) return false;
  if (paths.kind === 'win32') return /^[a-zA-Z]:[\\/]/.test(p) || /^[\\/]{2}[^\\/]+[\\/]+[^\\/]+/.test(p);
  return p.startsWith('/');
}

const atOrBelow = (key: string, folder: string, sep: string): boolean =>
  key === folder || key.startsWith(folder.endsWith(sep) ? folder : folder + sep);

/** Whether a guessed copy holds exactly what the kept file holds; any doubt is a no. */
async function sameContent(target: string, keep: string): Promise<boolean> {
  try {
    // Deleting a "copy" that is the kept file itself would lose the only one.
    if (fs.realpathSync.native(target) === fs.realpathSync.native(keep)) return false;
    // A file whose bytes are not on this drive (a cloud drive's online-only file) would be
    // downloaded to be read: it is not compared, and so not taken for a copy.
    if (holdsNoLocalData(fs.statSync(target)) || holdsNoLocalData(fs.statSync(keep))) return false;
    const a = await fullHashFile(target);
    const b = await fullHashFile(keep);
    return a === b;
  } catch (e) {
    diag('delete.sameContent', e);
    return false;
  }
}
