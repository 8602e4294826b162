// The freedesktop.org trash: items on the home trash's file system go to $XDG_DATA_HOME/Trash,
// items on another file system to that file system's $topdir/.Trash/$uid (when the
// administrator made a sticky .Trash) or $topdir/.Trash-$uid. An item only ever moves by
// rename, so nothing is copied between devices and a failure leaves it where it was.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { nativeHelper, type NativeHelper, type RestoreRenameResult } from '../native';
import { NO_TRASH, type TrashBin, type TrashRestoreOutcome, type TrashRestoreRequest } from '../trash-types';
import { diag } from '../diag';

export interface PosixTrashOptions {
  env: NodeJS.ProcessEnv;
  /** Every mount point, for finding the trash folders of other file systems when restoring. */
  mountPoints: () => string[];
  uid?: number;
  now?: () => number;
  /** The native helper (tests pass null to run the portable moves). */
  native?: NativeHelper | null;
}

export interface TrashDir {
  /** The trash folder (holding files/ and info/). */
  dir: string;
  /** The folder that relative `Path` entries start from; null for the home trash. */
  topdir: string | null;
}

interface Trashed {
  original: string;
  deletedAt: number;
  file: string;
  info: string;
}

const INFO_EXT = '.trashinfo';
/** The longest info file read; the format's few lines need far less. */
export const INFO_MAX = 64 * 1024;
/** Info files read for one restore at most, however many share a name. */
const MAX_INFO_READS = 10_000;
const INFO_READS_AT_ONCE = 8;

/** How long a trash folder found and checked is taken as it was. */
const RECHECK_MS = 1000;

const noTrash = (why: string): Error => Object.assign(new Error(why), { code: NO_TRASH });

export function homeTrashDir(env: NodeJS.ProcessEnv): string {
  const data =
    env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME)
      ? env.XDG_DATA_HOME
      : path.join(env.HOME || os.homedir(), '.local', 'share');
  return path.join(data, 'Trash');
}

/** Percent-encodes a path for a .trashinfo `Path` line, keeping the slashes. */
export function encodeTrashPath(p: string): string {
  return p
    .split('/')
    .map((seg) => encodeURIComponent(seg))
    .join('/');
}

/** Local time without zone, as the freedesktop.org trash format writes `DeletionDate`. */
export function formatDeletionDate(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}` +
    `T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}

/** Reads a .trashinfo text: the decoded `Path` and the `DeletionDate` in ms (NaN when absent). */
export function parseTrashInfo(text: string): { path: string; deletedAt: number } | null {
  let inGroup = false;
  let p: string | null = null;
  let deletedAt = Number.NaN;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith('[')) {
      inGroup = line === '[Trash Info]';
      continue;
    }
    if (!inGroup) continue;
    const eq = line.indexOf('=');
    if (eq < 0) continue;
    const key = line.slice(0, eq).trim();
    const value = line.slice(eq + 1).trim();
    if (key === 'Path' && p === null) {
      try {
        p = decodeURIComponent(value);
      } catch (e) {
        diag('posix.trash.parseTrashInfo', e);
        return null;
      }
    } else if (key === 'DeletionDate') {
      const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})/.exec(value);
      if (m) deletedAt = new Date(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!, +m[6]!).getTime();
    }
  }
  return p === null || p === '' ? null : { path: p, deletedAt };
}

/** The topmost folder at or above `p` on the same device: the mount's top directory. */
function topdirOf(p: string, dev: number): string {
  let cur = path.dirname(p);
  for (;;) {
    const up = path.dirname(cur);
    if (up === cur) return cur;
    let upDev: number;
    try {
      upDev = fs.statSync(up).dev;
    } catch (e) {
      diag('posix.trash.topdirOf', e);
      return cur;
    }
    if (upDev !== dev) return cur;
    cur = up;
  }
}

/** A folder of ours: made with 0700 when missing, and refused when it is a link or someone else's. */
function ownDir(dir: string, uid: number): void {
  try {
    fs.mkdirSync(dir, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  mustBeOwnDir(dir, uid);
}

/** Refuses a folder that is a link or someone else's. */
function mustBeOwnDir(dir: string, uid: number): void {
  const st = fs.lstatSync(dir);
  if (!st.isDirectory() || st.isSymbolicLink() || st.uid !== uid) {
    throw noTrash(`${dir} is not a trash folder of this user`);
  }
}

export function createPosixTrash(opts: PosixTrashOptions): TrashBin {
  const uid = opts.uid ?? process.getuid?.() ?? 0;
  const now = opts.now ?? Date.now;
  const home = () => homeTrashDir(opts.env);

  /**
   * The top of the mount holding `p`: the longest mount point above it on the item's device
   * (so a bind mount is a top of its own), else the highest folder on that device.
   */
  const mountTop = (p: string, dev: number): string => {
    let best: string | null = null;
    for (const mp of opts.mountPoints()) {
      const inside = mp === '/' || p.startsWith(mp.endsWith('/') ? mp : mp + '/');
      if (!inside || (best !== null && mp.length <= best.length)) continue;
      try {
        if (fs.statSync(mp).dev === dev) best = mp;
      } catch (e) {
        diag('posix.trash.mountTop', e);
        // a mount point that cannot be looked at is not ours
      }
    }
    return best ?? topdirOf(p, dev);
  };

  /** The trash folder a file system's items go to; created when missing. */
  const trashFor = (p: string, dev: number, notHome = false): TrashDir => {
    const homeDir = home();
    fs.mkdirSync(homeDir, { recursive: true, mode: 0o700 });
    if (!notHome && fs.statSync(homeDir).dev === dev) return { dir: homeDir, topdir: null };
    const topdir = mountTop(p, dev);
    const shared = path.join(topdir, '.Trash');
    try {
      const st = fs.lstatSync(shared);
      // Only an administrator's sticky folder is trusted; a link or a plain folder is not.
      if (st.isDirectory() && !st.isSymbolicLink() && (st.mode & 0o1000) !== 0) {
        const dir = path.join(shared, String(uid));
        ownDir(dir, uid);
        return { dir, topdir };
      }
    } catch (e) {
      diag('posix.trash.trashFor', e, ['ENOENT']);
      // no usable shared trash: the user's own one below
    }
    const dir = path.join(topdir, `.Trash-${uid}`);
    try {
      ownDir(dir, uid);
    } catch (err) {
      throw (err as { code?: string }).code === NO_TRASH ? err : noTrash(`no trash on ${topdir}`);
    }
    return { dir, topdir };
  };

  const readableTrashDirs = (): Promise<TrashDir[]> => readableTrashDirsOf(home(), opts.mountPoints(), uid);

  /**
   * The trashed items that may be one of `bases`: only info files named after one of those
   * names (as this trash names them: the name, or the name and ".N") are read, so a full
   * trash costs a folder listing rather than a read per item. The listing is read in slices
   * and every info file is read without blocking, up to its size limit.
   */
  const listTrashed = async (bases: ReadonlySet<string>): Promise<Trashed[]> => {
    const out: Trashed[] = [];
    const mayBe = (entry: string): boolean => {
      if (bases.has(entry)) return true;
      const dot = entry.lastIndexOf('.');
      return dot > 0 && /^\d+$/.test(entry.slice(dot + 1)) && bases.has(entry.slice(0, dot));
    };
    let reads = 0;
    for (const td of await readableTrashDirs()) {
      const infoDir = path.join(td.dir, 'info');
      const names: string[] = [];
      try {
        const dir = await fsp.opendir(infoDir, { bufferSize: 256 });
        for await (const ent of dir) {
          const name = ent.name;
          if (name.endsWith(INFO_EXT) && mayBe(name.slice(0, -INFO_EXT.length))) names.push(name);
        }
      } catch (e) {
        diag('posix.trash.listTrashed', e, ['ENOENT']);
        continue;
      }
      const readOne = async (name: string): Promise<void> => {
        const info = path.join(infoDir, name);
        const text = await readInfoFile(info, uid);
        const parsed = text === null ? null : parseTrashInfo(text);
        const original = parsed ? originalPath(parsed.path, td) : null;
        if (original === null) return;
        const file = path.join(td.dir, 'files', name.slice(0, -INFO_EXT.length));
        out.push({ original, deletedAt: parsed!.deletedAt, file, info });
      };
      // A few at a time: the thread pool is shared with everything else the host does.
      for (let i = 0; i < names.length && reads < MAX_INFO_READS; i += INFO_READS_AT_ONCE) {
        const slice = names.slice(i, i + Math.min(INFO_READS_AT_ONCE, MAX_INFO_READS - reads));
        reads += slice.length;
        await Promise.all(slice.map(readOne));
      }
    }
    return out;
  };

  /**
   * Claims a name in the trash folder and renames the item there; never copies. `known`: its
   * folders were there a moment ago, and are only looked at, not made.
   */
  const moveInto = (abs: string, td: TrashDir, known = false): void => {
    const filesDir = path.join(td.dir, 'files');
    const infoDir = path.join(td.dir, 'info');
    for (const dir of [filesDir, infoDir]) {
      if (known) mustBeOwnDir(dir, uid);
      else ownDir(dir, uid);
    }
    const original = td.topdir === null ? abs : path.relative(td.topdir, abs);
    const text = `[Trash Info]\nPath=${encodeTrashPath(original)}\nDeletionDate=${formatDeletionDate(now())}\n`;
    const base = path.basename(abs);
    for (let i = 1; ; i++) {
      const name = i === 1 ? base : `${base}.${i}`;
      const info = path.join(infoDir, `${name}.trashinfo`);
      const dest = path.join(filesDir, name);
      if (fs.existsSync(dest)) continue;
      try {
        // The exclusive create claims the name, as the freedesktop.org trash format asks.
        fs.writeFileSync(info, text, { flag: 'wx', mode: 0o600 });
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
        throw err;
      }
      try {
        fs.renameSync(abs, dest);
      } catch (err) {
        fs.rmSync(info, { force: true });
        throw err;
      }
      return;
    }
  };

  /**
   * The trash folder of each device as last found, for a little while: a deletion of many items
   * then spends on each only a look at its folders and the calls that move it.
   */
  const recent = new Map<number, { td: TrashDir; at: number }>();
  const fresh = (dev: number): TrashDir | null => {
    const hit = recent.get(dev);
    return hit && Math.abs(Date.now() - hit.at) < RECHECK_MS ? hit.td : null;
  };

  return {
    async put(p) {
      const abs = path.resolve(p);
      const st = fs.lstatSync(abs);
      const known = fresh(st.dev);
      if (known) {
        try {
          moveInto(abs, known, true);
          return;
        } catch {
          // quiet: the folder changed meanwhile (removed, replaced); it is found and checked
          // afresh below, which throws what is still wrong
          recent.delete(st.dev);
        }
      }
      let td = trashFor(abs, st.dev);
      try {
        moveInto(abs, td);
      } catch (err) {
        // The same device seen through another mount (a bind mount): its own top's trash.
        if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
        td = trashFor(abs, st.dev, true);
        moveInto(abs, td);
      }
      recent.set(st.dev, { td, at: Date.now() });
    },

    async restore(items: readonly TrashRestoreRequest[]): Promise<TrashRestoreOutcome[]> {
      let trashed: Trashed[];
      try {
        trashed = await listTrashed(new Set(items.map((i) => path.basename(path.resolve(i.path)))));
      } catch (e) {
        diag('posix.trash.restore', e);
        trashed = [];
      }
      const out: TrashRestoreOutcome[] = [];
      for (const req of items) {
        const target = path.resolve(req.path);
        let best: Trashed | null = null;
        let bestStat: fs.Stats | null = null;
        for (const c of trashed) {
          if (c.original !== target) continue;
          const st = await fsp
            .lstat(c.file)
            .catch(() => /* quiet: a probe, where not being there is the answer */ null);
          if (!st) continue;
          const dist = (x: Trashed) =>
            Number.isNaN(x.deletedAt) ? Infinity : Math.abs(x.deletedAt - req.time);
          // The info file knows whole seconds only; within one, the move into the trash (the
          // item's change time) tells which went when.
          const finer = (s: fs.Stats) => Math.abs(s.ctimeMs - req.time);
          if (
            !best ||
            !bestStat ||
            dist(c) < dist(best) ||
            (dist(c) === dist(best) && finer(st) < finer(bestStat))
          ) {
            best = c;
            bestStat = st;
          }
        }
        if (!best || !bestStat || target === '/') {
          out.push({ path: req.path, ok: false, failure: 'not-found', message: '' });
          continue;
        }
        const native = opts.native === undefined ? nativeHelper() : opts.native;
        const failed = await moveBack(best.file, target, bestStat, uid, native);
        if (failed) {
          out.push({ path: req.path, ok: false, ...failed });
          continue;
        }
        await fsp.rm(best.info, { force: true }).catch((e: unknown) => diag('posix.trash.restore.3', e));
        trashed.splice(trashed.indexOf(best), 1);
        out.push({ path: req.path, ok: true, message: '' });
      }
      return out;
    },
  };
}

/**
 * The trash folders a restore may read: exactly those `put` would write to. The home trash;
 * on each mount a `.Trash/$uid` of this user below a sticky `.Trash` that is no link, and a
 * `.Trash-$uid` of this user that is no link. Each with files/ and info/ of this user.
 */
export async function readableTrashDirsOf(
  homeDir: string,
  mountPoints: readonly string[],
  uid: number,
): Promise<TrashDir[]> {
  const candidates: Promise<TrashDir | null>[] = [
    (async () => {
      // The home trash lives in the user's own data folder, which may be reached through a link.
      const st = await fsp
        .stat(homeDir)
        .catch(() => /* quiet: a probe, where not being there is the answer */ null);
      return st?.isDirectory() && st.uid === uid ? { dir: homeDir, topdir: null } : null;
    })(),
  ];
  for (const mp of new Set(mountPoints)) {
    candidates.push(
      (async () => {
        const shared = await fsp
          .lstat(path.join(mp, '.Trash'))
          .catch(() => /* quiet: a probe, where not being there is the answer */ null);
        if (!shared?.isDirectory() || (shared.mode & 0o1000) === 0) return null;
        const dir = path.join(mp, '.Trash', String(uid));
        return (await isOwnDir(dir, uid)) ? { dir, topdir: mp } : null;
      })(),
      (async () => {
        const dir = path.join(mp, `.Trash-${uid}`);
        return (await isOwnDir(dir, uid)) ? { dir, topdir: mp } : null;
      })(),
    );
  }
  const seen = new Set<string>();
  const out: TrashDir[] = [];
  for (const td of await Promise.all(candidates)) {
    if (!td || seen.has(td.dir)) continue;
    seen.add(td.dir);
    const [files, info] = await Promise.all([
      isOwnDir(path.join(td.dir, 'files'), uid),
      isOwnDir(path.join(td.dir, 'info'), uid),
    ]);
    if (files && info) out.push(td);
  }
  return out;
}

type Failed = Pick<TrashRestoreOutcome, 'failure' | 'code' | 'message'>;

/** A folder that is this user's and no link. */
async function isOwnDir(dir: string, uid: number): Promise<boolean> {
  const st = await fsp.lstat(dir).catch(() => /* quiet: a probe, where not being there is the answer */ null);
  return st !== null && st.isDirectory() && st.uid === uid;
}

/**
 * An info file's text, or null when it is not a regular file of this user of at most
 * INFO_MAX bytes. Opened without following a link and without blocking (a FIFO would otherwise
 * wait for a writer forever), and checked on the open descriptor before anything is read.
 */
export async function readInfoFile(file: string, uid: number): Promise<string | null> {
  let fh: fsp.FileHandle;
  try {
    fh = await fsp.open(file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW | fs.constants.O_NONBLOCK);
  } catch (e) {
    diag('posix.trash.readInfoFile', e, ['ENOENT']);
    return null;
  }
  try {
    const st = await fh.stat();
    if (!st.isFile() || st.uid !== uid || st.size > INFO_MAX) return null;
    const buf = Buffer.alloc(INFO_MAX + 1);
    let n = 0;
    while (n < buf.length) {
      const { bytesRead } = await fh.read(buf, n, buf.length - n, n);
      if (bytesRead === 0) break;
      n += bytesRead;
    }
    // Grown since the check: still too long.
    return n > INFO_MAX ? null : buf.toString('utf8', 0, n);
  } catch (e) {
    diag('posix.trash.readInfoFile.2', e);
    return null;
  } finally {
    await fh.close().catch(() => {
      // quiet: closing a handle that was only read from
    });
  }
}

/**
 * The place an info file's `Path` names, or null when the trash rules do not allow it: no NUL,
 * no ".." component; in a mount's trash a path relative to the mount's top (or an absolute one
 * inside it: a rename cannot leave the file system anyway); in the home trash an absolute path
 * (or one relative to the data folder that holds the trash).
 */
export function originalPath(p: string, td: { dir: string; topdir: string | null }): string | null {
  if (p === '' || p.includes('\0') || p.split('/').includes('..')) return null;
  if (path.isAbsolute(p)) {
    const abs = path.resolve(p);
    if (td.topdir === null || td.topdir === '/') return abs;
    return abs.startsWith(td.topdir.endsWith('/') ? td.topdir : td.topdir + '/') ? abs : null;
  }
  return path.resolve(td.topdir ?? path.dirname(td.dir), p);
}

const errnoName = (n: number): string =>
  Object.entries(os.constants.errno).find(([, v]) => v === n)?.[0] ?? `E${n}`;

const codeOf = (err: unknown): string => (err as NodeJS.ErrnoException).code ?? 'EIO';

const failedWith = (code: string, message = ''): Failed => {
  if (code === 'EEXIST' || code === 'ENOTEMPTY') return { failure: 'occupied', message: '' };
  return { code, message: message || code };
};

/**
 * Moves the trashed `file` back to `target`, never over something that is there: through the
 * native helper's rename relative to verified folder descriptors, else as portably as Node
 * allows. Null when it went back.
 */
async function moveBack(
  file: string,
  target: string,
  item: fs.Stats,
  uid: number,
  native: NativeHelper | null,
): Promise<Failed | null> {
  if (native?.restoreRename) {
    let r: RestoreRenameResult;
    try {
      r = await native.restoreRename(
        path.dirname(file),
        path.basename(file),
        path.dirname(target),
        path.basename(target),
        uid,
      );
    } catch (err) {
      return { code: codeOf(err), message: err instanceof Error ? err.message : String(err) };
    }
    if (r.step === 'ok') return null;
    const code = errnoName(r.errno);
    switch (r.step) {
      case 'untrusted-target':
        return { failure: 'untrusted-parent', message: '' };
      case 'target':
        return code === 'ENOENT' || code === 'ENOTDIR'
          ? { failure: 'parent-missing', message: '' }
          : failedWith(code);
      case 'source':
      case 'untrusted-source':
      case 'item':
        return { failure: 'not-found', message: '' };
      default:
        return failedWith(code);
    }
  }
  return portableMoveBack(file, target, item, uid);
}

/**
 * The real path of the folder `p`, walked one component at a time as native/rename.c does:
 * a link is followed only when it belongs to `uid` or to root.
 */
export function walkFolder(
  p: string,
  uid: number,
): { real: string } | { untrusted: true } | { code: string } {
  const rest = p.split('/').filter(Boolean).reverse();
  const walked: string[] = [];
  let links = 0;
  while (rest.length > 0) {
    const name = rest.pop()!;
    if (name === '.') continue;
    if (name === '..') {
      walked.pop();
      continue;
    }
    const next = '/' + [...walked, name].join('/');
    let st: fs.Stats;
    try {
      st = fs.lstatSync(next);
    } catch (err) {
      return { code: codeOf(err) };
    }
    if (st.isSymbolicLink()) {
      if (st.uid !== uid && st.uid !== 0) return { untrusted: true };
      if (++links > 40) return { code: 'ELOOP' };
      let to: string;
      try {
        to = fs.readlinkSync(next);
      } catch (err) {
        return { code: codeOf(err) };
      }
      if (to.startsWith('/')) walked.length = 0;
      rest.push(...to.split('/').filter(Boolean).reverse());
      continue;
    }
    if (!st.isDirectory()) return { code: 'ENOTDIR' };
    walked.push(name);
  }
  return { real: '/' + walked.join('/') };
}

/**
 * Without the native helper Node offers no rename relative to a descriptor and none that refuses
 * to replace, so the folder is checked by path (a window remains between check and move) and
 * the move itself never replaces a file: a file is hard-linked into place (a link fails on an
 * existing name) and then unlinked from the trash; where the file system has no hard links, and
 * for a folder, the name is first claimed with an exclusive create (an empty file or folder),
 * which the rename then replaces. What a racer could lose is only a name it made after
 * deleting that placeholder.
 */
function portableMoveBack(file: string, target: string, item: fs.Stats, uid: number): Failed | null {
  const walk = walkFolder(path.dirname(target), uid);
  if ('untrusted' in walk) return { failure: 'untrusted-parent', message: '' };
  if ('code' in walk)
    return walk.code === 'ENOENT' || walk.code === 'ENOTDIR'
      ? { failure: 'parent-missing', message: '' }
      : failedWith(walk.code);
  const parent = fs.lstatSync(walk.real, { throwIfNoEntry: false });
  if (!parent?.isDirectory()) return { failure: 'parent-missing', message: '' };
  if (parent.uid !== uid && parent.uid !== 0 && parent.uid !== item.uid)
    return { failure: 'untrusted-parent', message: '' };
  const dest = path.join(walk.real, path.basename(target));
  const msg = (err: unknown) => (err instanceof Error ? err.message : String(err));
  if (!item.isDirectory()) {
    try {
      fs.linkSync(file, dest);
      try {
        fs.unlinkSync(file);
      } catch (err) {
        fs.rmSync(dest, { force: true });
        return failedWith(codeOf(err), msg(err));
      }
      return null;
    } catch (err) {
      const code = codeOf(err);
      if (!['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'EMLINK', 'EACCES'].includes(code))
        return failedWith(code, msg(err));
    }
  }
  try {
    if (item.isDirectory()) fs.mkdirSync(dest, { mode: 0o700 });
    else fs.closeSync(fs.openSync(dest, 'wx', 0o600));
  } catch (err) {
    return failedWith(codeOf(err), msg(err));
  }
  try {
    fs.renameSync(file, dest);
    return null;
  } catch (err) {
    // Only the placeholder goes; anything put into it meanwhile stays.
    try {
      if (item.isDirectory()) fs.rmdirSync(dest);
      else if (fs.lstatSync(dest).size === 0) fs.unlinkSync(dest);
    } catch (e) {
      diag('posix.trash.portableMoveBack', e);
      // not ours any more
    }
    return failedWith(codeOf(err), msg(err));
  }
}
