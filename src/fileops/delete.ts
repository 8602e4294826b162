// Every deletion goes through here: the size limit, the protected places, measuring, the full
// content check of guessed copies, one-by-one deletion with progress, and then the tree, the
// history, the memos, the restorable-items list and the delete log brought up to date.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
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
import type { PathFlavour } from '../platform/paths';
import type { TrashBin } from '../platform/trash-types';
import { protectedMessageKey, protectionFor } from './protected';
import type { DeleteLog } from './delete-log';
import { failureText, OTHER_DEVICE_INSIDE, STILL_THERE, type Describe, type Translate } from './failures';
import { watchedLocationOf } from './locations';
import { TRASH_LOG_MAX } from './restore';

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

/**
 * Removes a file, a link (never what it points to) or a folder with everything in it. Keeps
 * going past items it cannot remove and then fails with the first failure, so that as much as
 * possible goes and what remains is exactly what could not go. With `oneFileSystem`, a folder
 * on another device than the item (a mounted drive inside) is left alone and reported.
 */
export async function removeTree(p: string, opts: { oneFileSystem: boolean }): Promise<void> {
  const top = fs.lstatSync(p);
  if (!top.isDirectory()) {
    fs.unlinkSync(p);
    return;
  }
  const dev = top.dev;
  let first: unknown = null;
  const note = (err: unknown) => {
    first ??= err;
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
}

/**
 * Deletes the targets one after another, in order. A missing item is a failure, and nothing
 * counts as deleted while it is still there.
 */
export async function deleteEntries(
  targets: readonly DeleteTarget[],
  opts: DeleteEntriesOptions,
): Promise<DeleteItemResult[]> {
  const results: DeleteItemResult[] = [];
  const total = targets.length;
  for (let i = 0; i < total; i++) {
    const target = targets[i]!;
    opts.onProgress?.({ done: i, total, current: target.path });
    try {
      if (opts.permanent) await removeTree(target.path, { oneFileSystem: opts.oneFileSystem });
      else await opts.trash.put(target.path);
      if (exists(target.path)) throw codeError(STILL_THERE, `${target.path} is still there`);
      results.push({ path: target.path, ok: true });
    } catch (err) {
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
  saveNow: () => void;
  pushState: () => void;
  emit: (p: DeleteProgress) => void;
}

/** The `fs:delete` command. Never throws for an expected outcome. */
export async function deleteItems(
  req: { paths: readonly string[]; permanent?: boolean | null },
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
  let targets: DeleteTarget[] = passed.map((p) => {
    const node = deps.tree.get(p);
    const target: DeleteTarget = node
      ? { path: p, size: node.size, count: node.count, isDir: true }
      : { path: p, size: 0, count: 1, isDir: false };
    try {
      const st = fs.lstatSync(p);
      target.isDir = st.isDirectory();
      if (!node) target.size = st.size;
    } catch {
      // already gone: the tree's figures stand, and the deletion will say so
    }
    return target;
  });

  // Guessed copies are deleted only when their whole content equals the kept file's.
  // The guessed copies of the cart by resolved path, first entry first: looked up once per
  // target, so a large cart costs one pass and not one per target.
  const guessed = new Map<string, string>();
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
    deps.saveNow();
    deps.pushState();
  }

  const startedAt = deps.now();
  // Contents of a selected folder go with the folder.
  const folders = targets
    .filter((x) => x.isDir)
    .map((x) => (x.path.endsWith(paths.sep) ? x.path : x.path + paths.sep));
  const topLevel = targets.filter((x) => !folders.some((f) => x.path.startsWith(f)));

  const results = await deleteEntries(topLevel, {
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

  const deleted = topLevel.filter((_x, i) => results[i]!.ok);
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
    if (mon) await deps.tree.refreshPath(mon, target.path, { exclude: deps.exclude() }).catch(() => false);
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
  }

  const items: DeleteLogItem[] = [
    ...topLevel.map((x, i) => ({ p: x.path, ok: results[i]!.ok, s: x.size, d: x.isDir })),
    ...protectedPaths.map((p) => ({ p, ok: false as const, why: 'protected' as const })),
  ];
  if (items.length > 0) {
    try {
      deps.log()?.append({ action: mode, items });
    } catch {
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
    const a = await fullHashFile(target);
    const b = await fullHashFile(keep);
    return a === b;
  } catch {
    return false;
  }
}
