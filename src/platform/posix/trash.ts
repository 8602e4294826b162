// The freedesktop.org trash: items on the home trash's file system go to $XDG_DATA_HOME/Trash,
// items on another file system to that file system's $topdir/.Trash/$uid (when the
// administrator made a sticky .Trash) or $topdir/.Trash-$uid. An item only ever moves by
// rename, so nothing is copied between devices and a failure leaves it where it was.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { NO_TRASH, type TrashBin, type TrashRestoreOutcome, type TrashRestoreRequest } from '../trash-types';

export interface PosixTrashOptions {
  env: NodeJS.ProcessEnv;
  /** Every mount point, for finding the trash folders of other file systems when restoring. */
  mountPoints: () => string[];
  uid?: number;
  now?: () => number;
}

interface TrashDir {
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
      } catch {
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
    } catch {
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
      } catch {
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
    } catch {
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

  const trashDirs = (): TrashDir[] => {
    const out: TrashDir[] = [{ dir: home(), topdir: null }];
    for (const mp of opts.mountPoints()) {
      out.push({ dir: path.join(mp, '.Trash', String(uid)), topdir: mp });
      out.push({ dir: path.join(mp, `.Trash-${uid}`), topdir: mp });
    }
    const seen = new Set<string>();
    return out.filter((d) => !seen.has(d.dir) && (seen.add(d.dir), true));
  };

  /**
   * The trashed items that may be one of `bases`: only info files named after one of those
   * names (as this trash names them: the name, or the name and ".N") are read, so a full
   * trash costs a folder listing rather than a read per item.
   */
  const listTrashed = (bases: ReadonlySet<string>): Trashed[] => {
    const out: Trashed[] = [];
    const mayBe = (entry: string): boolean => {
      if (bases.has(entry)) return true;
      const dot = entry.lastIndexOf('.');
      return dot > 0 && /^\d+$/.test(entry.slice(dot + 1)) && bases.has(entry.slice(0, dot));
    };
    for (const td of trashDirs()) {
      const infoDir = path.join(td.dir, 'info');
      let names: string[];
      try {
        names = fs.readdirSync(infoDir);
      } catch {
        continue;
      }
      for (const name of names) {
        if (!name.endsWith('.trashinfo') || !mayBe(name.slice(0, -'.trashinfo'.length))) continue;
        const info = path.join(infoDir, name);
        let parsed: ReturnType<typeof parseTrashInfo>;
        try {
          parsed = parseTrashInfo(fs.readFileSync(info, 'utf8'));
        } catch {
          continue;
        }
        if (!parsed) continue;
        const original = path.isAbsolute(parsed.path)
          ? path.resolve(parsed.path)
          : td.topdir !== null
            ? path.resolve(td.topdir, parsed.path)
            : null;
        if (original === null) continue;
        const file = path.join(td.dir, 'files', name.slice(0, -'.trashinfo'.length));
        out.push({ original, deletedAt: parsed.deletedAt, file, info });
      }
    }
    return out;
  };

  /** Claims a name in the trash folder and renames the item there; never copies. */
  const moveInto = (abs: string, td: TrashDir): void => {
    const filesDir = path.join(td.dir, 'files');
    const infoDir = path.join(td.dir, 'info');
    ownDir(filesDir, uid);
    ownDir(infoDir, uid);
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

  return {
    async put(p) {
      const abs = path.resolve(p);
      const st = fs.lstatSync(abs);
      try {
        moveInto(abs, trashFor(abs, st.dev));
      } catch (err) {
        // The same device seen through another mount (a bind mount): its own top's trash.
        if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
        moveInto(abs, trashFor(abs, st.dev, true));
      }
    },

    async restore(items: readonly TrashRestoreRequest[]): Promise<TrashRestoreOutcome[]> {
      let trashed: Trashed[];
      try {
        trashed = listTrashed(new Set(items.map((i) => path.basename(path.resolve(i.path)))));
      } catch {
        trashed = [];
      }
      const out: TrashRestoreOutcome[] = [];
      for (const req of items) {
        const target = path.resolve(req.path);
        const fail = (o: Partial<TrashRestoreOutcome>): void =>
          void out.push({ path: req.path, ok: false, message: '', ...o });
        let best: Trashed | null = null;
        for (const c of trashed) {
          if (c.original !== target) continue;
          try {
            fs.lstatSync(c.file);
          } catch {
            continue;
          }
          const dist = (x: Trashed) =>
            Number.isNaN(x.deletedAt) ? Infinity : Math.abs(x.deletedAt - req.time);
          if (!best || dist(c) < dist(best)) best = c;
        }
        if (!best) {
          fail({ failure: 'not-found' });
          continue;
        }
        if (exists(target)) {
          fail({ failure: 'occupied' });
          continue;
        }
        if (!exists(path.dirname(target))) {
          fail({ failure: 'parent-missing' });
          continue;
        }
        try {
          fs.renameSync(best.file, target);
        } catch (err) {
          fail({ message: err instanceof Error ? err.message : String(err), ...errCode(err) });
          continue;
        }
        fs.rmSync(best.info, { force: true });
        trashed.splice(trashed.indexOf(best), 1);
        out.push({ path: req.path, ok: true, message: '' });
      }
      return out;
    },
  };
}

function exists(p: string): boolean {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

const errCode = (err: unknown): { code?: string } => {
  const code = (err as NodeJS.ErrnoException).code;
  return code ? { code } : {};
};
