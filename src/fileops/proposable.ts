// What the program may propose for deletion: the one rule behind the suggested large folders, the
// duplicate copies that are ticked in advance, the old files, the goal fill of the cart and the
// "could be freed" figures. A proposal must be deletable and belong to the user: never a
// protected place, the program's own folders, the internals of a version-control working copy,
// the settings and data folders directly in a home (the cache folder excepted), a trash, an item
// tagged "Do not delete", or an item the running user cannot delete. The user may still delete
// any of these deliberately where protection allows; they are only never proposed.
import fs from 'node:fs';
import type { DuplicateGroup, Memo } from '../bridge/records';
import type { PathFlavour } from '../platform/paths';
import { localDataDir } from '../platform/common';
import type { Platform } from '../platform/types';
import { protectionFor, userHomes, type Protection } from './protected';
import { diag } from '../platform/diag';

/** Why a path is not proposed. */
export type NotProposable = 'protected' | 'app' | 'vcs' | 'dot' | 'trash' | 'tag' | 'access';

/** The id of the built-in tag "Do not delete". */
export const KEEP_TAG = 'protected';

/** Folders that hold a version-control system's own records. */
export const VCS_DIRS = ['.git', '.hg', '.svn', '.bzr', '_darcs'] as const;

/** The sticky bit of a folder's mode. */
const STICKY = 0o1000;
const TRASH_NAME = /^\.Trash(-\d+)?$/;

export interface ProposableOptions {
  paths: PathFlavour;
  protection: Protection;
  /** The program's folders: nothing in them is proposed. */
  appDirs: readonly string[];
  /** The running user's homes; every folder directly in /home counts as a home too. */
  homes: readonly string[];
  /** Cache folders inside a home whose contents may be proposed (~/.cache). */
  cacheDirs: readonly string[];
  /** Trash folders (the home trash); mount trashes are known by their names. */
  trashDirs: readonly string[];
  memos: Readonly<Record<string, Memo>>;
  /** The running user (POSIX); undefined where the platform has none. */
  uid?: number | undefined;
}

export interface Proposable {
  /**
   * Why `p` may not be proposed, or null when it may. `regularFile`: a walk found `p` to be a
   * regular file (a duplicate or an old file), so it is not looked at itself.
   */
  reason(p: string, opts?: { regularFile?: boolean }): NotProposable | null;
  ok(p: string, opts?: { regularFile?: boolean }): boolean;
}

export function createProposable(o: ProposableOptions): Proposable {
  const { paths } = o;
  const win = paths.kind === 'win32';
  const key = (p: string) => paths.caseKey(p);
  const resolveAll = (list: readonly string[]) =>
    list.filter((d) => typeof d === 'string' && d !== '').map((d) => key(paths.resolve(d)));
  const apps = resolveAll(o.appDirs);
  const homes = resolveAll(o.homes).filter((h) => !paths.isRoot(h));
  const caches = resolveAll(o.cacheDirs);
  const trashes = resolveAll(o.trashDirs);
  const vcs = new Set<string>(VCS_DIRS);
  const atOrBelow = (p: string, folder: string) =>
    p === folder || p.startsWith(folder.endsWith(paths.sep) ? folder : folder + paths.sep);

  // Tagged places, and every folder above one: a folder that holds a tagged item is not proposed whole.
  const tagged = new Set<string>();
  const aboveTagged = new Set<string>();
  for (const [p, m] of Object.entries(o.memos ?? {})) {
    if (!Array.isArray(m?.tags) || !m.tags.includes(KEEP_TAG)) continue;
    const k = key(paths.resolve(p));
    tagged.add(k);
    for (const a of paths.ancestors(k).slice(1)) aboveTagged.add(key(a));
  }

  /** A home that holds `p` (lower-cased on Windows): the running user's, or any in /home (X:\Users). */
  const homeOf = (p: string): string | null => {
    let best: string | null = null;
    for (const h of homes) if (atOrBelow(p, h) && (!best || h.length > best.length)) best = h;
    if (best) return best;
    const m = (win ? /^[a-z]:\\users\\[^\\]+/ : /^\/home\/[^/]+/).exec(p);
    return m ? m[0] : null;
  };

  const onText = (k: string): NotProposable | null => {
    for (const a of apps) if (atOrBelow(k, a)) return 'app';
    const names = k.split(/[\\/]+/).filter((n) => n !== '');
    for (const n of names) {
      if (vcs.has(n)) return 'vcs';
      if (win ? n === '$recycle.bin' : TRASH_NAME.test(n)) return 'trash';
    }
    for (const t of trashes) if (atOrBelow(k, t)) return 'trash';
    const home = homeOf(k);
    // Another user's home holds that user's things, even where this user (root) could remove them.
    if (home && !homes.includes(home)) return 'access';
    if (home && k !== home) {
      const first = k.slice(home.length + 1).split(paths.sep)[0] ?? '';
      // Inside the cache folder (not the folder itself) everything may go: it is made again on use.
      if (first.startsWith('.') && !caches.some((c) => k !== c && atOrBelow(k, c))) return 'dot';
    }
    if (tagged.has(k)) return 'tag';
    if (tagged.size > 0) for (const a of paths.ancestors(k).slice(1)) if (tagged.has(key(a))) return 'tag';
    return null;
  };

  // Whether the user may remove entries of a folder, looked at once per folder.
  const folderAccess = new Map<string, { writable: boolean; sticky: boolean; uid: number }>();
  const accessOf = (dir: string) => {
    let a = folderAccess.get(dir);
    if (a === undefined) {
      let writable = true;
      let sticky = false;
      let uid = -1;
      try {
        fs.accessSync(dir, fs.constants.W_OK | fs.constants.X_OK);
      } catch {
        // quiet: an access probe, where the refusal is the answer
        writable = false;
      }
      try {
        const st = fs.statSync(dir);
        sticky = (st.mode & STICKY) !== 0;
        uid = st.uid;
      } catch (e) {
        diag('proposable.accessOf.2', e, ['ENOENT']);
        writable = false;
      }
      folderAccess.set(dir, (a = { writable, sticky, uid }));
    }
    return a;
  };

  /**
   * An entry of a sticky folder (/tmp) that belongs to another user: only its owner or the
   * folder's may remove it, and even root, who may, does not have it proposed (it is not root's).
   */
  const othersInSticky = (p: string, a: { sticky: boolean; uid: number }): boolean => {
    if (!a.sticky || o.uid === undefined || (o.uid !== 0 && a.uid === o.uid)) return false;
    try {
      return fs.lstatSync(p).uid !== o.uid;
    } catch (e) {
      diag('proposable.othersInSticky', e, ['ENOENT']);
      return true;
    }
  };

  /** `owner`: also look at who owns the entry itself (in a sticky folder). */
  const onDisk = (p: string, regularFile: boolean, owner: boolean): NotProposable | null => {
    if (o.protection.reasonOf(p, { regularFile })) return 'protected';
    if (win) return null;
    const parent = paths.parent(p);
    if (parent === null) return 'protected';
    const a = accessOf(parent);
    if (!a.writable) return 'access';
    return owner && othersInSticky(p, a) ? 'access' : null;
  };

  const judge = (resolved: string, regularFile: boolean, owner: boolean): NotProposable | null => {
    const k = key(resolved);
    return onText(k) ?? onDisk(resolved, regularFile, owner) ?? (aboveTagged.has(k) ? 'tag' : null);
  };

  // A regular file found by a walk is judged by its folder, once per folder, and then by its own
  // name: the folder's verdict is that of a file in it whose name no rule knows.
  const PROBE = '\u0000';
  const inFolder = new Map<string, NotProposable | null>();
  const fileReason = (resolved: string): NotProposable | null => {
    const parent = paths.parent(resolved);
    if (parent === null) return 'protected';
    let v = inFolder.get(parent);
    if (v === undefined) inFolder.set(parent, (v = judge(paths.join(parent, PROBE), true, false)));
    if (v) return v;
    const name = key(paths.basename(resolved));
    if (vcs.has(name)) return 'vcs';
    const pk = key(parent);
    if (name.startsWith('.') && homes.includes(pk)) return 'dot';
    if (win ? name === '$recycle.bin' : TRASH_NAME.test(name)) return 'trash';
    if (tagged.has(key(resolved))) return 'tag';
    const a = win ? null : accessOf(parent);
    return a && othersInSticky(resolved, a) ? 'access' : null;
  };

  const plain = (p: unknown): p is string =>
    !win &&
    typeof p === 'string' &&
    p.startsWith('/') &&
    !/\/(\.\.?)?(\/|$)/.test(p) &&
    !p.includes('\u0000');

  const self: Proposable = {
    reason(p, opts) {
      let resolved: string;
      try {
        // Paths from the tree and the walks are resolved already; resolving costs more than the rule.
        resolved = plain(p) ? p : paths.resolve(String(p));
      } catch (e) {
        diag('proposable.reason', e);
        return 'protected';
      }
      return opts?.regularFile === true ? fileReason(resolved) : judge(resolved, false, true);
    },
    ok: (p, opts) => self.reason(p, opts) === null,
  };
  return self;
}

/** The rule for the running host: its folders, its user's homes, caches and trash, the tags of now. */
export function proposableFor(
  platform: Pick<Platform, 'paths' | 'env' | 'mountPoints' | 'dataDir' | 'programFile' | 'name'>,
  memos: Readonly<Record<string, Memo>>,
): Proposable {
  const { paths } = platform;
  const portable = platform.env('PORTABLE_EXECUTABLE_DIR');
  const exeDir = portable ? portable : (paths.parent(platform.programFile()) ?? '');
  const local = localDataDir(platform);
  const appDirs = [exeDir, platform.dataDir(), ...(local !== platform.dataDir() ? [local] : [])];
  const mounts = platform.mountPoints();
  const posix = paths.kind === 'posix';
  const home = platform.env('HOME');
  const homes = posix
    ? [...new Set([...(home && home.startsWith('/') ? [home] : []), ...userHomes({})])]
    : [platform.env('USERPROFILE') ?? ''].filter(Boolean);
  const abs = (v: string | undefined) =>
    v && (posix ? v.startsWith('/') : /^[a-zA-Z]:[\\/]/.test(v)) ? v : null;
  const cacheDirs = posix
    ? (abs(platform.env('XDG_CACHE_HOME')) ?? (homes[0] ? paths.join(homes[0], '.cache') : null))
    : null;
  const dataHome = posix
    ? (abs(platform.env('XDG_DATA_HOME')) ??
      (homes[0] ? paths.join(paths.join(homes[0], '.local'), 'share') : null))
    : null;
  return createProposable({
    paths,
    // The executable's folder for a development run is the runtime's own; it stays in the rule.
    protection: protectionFor({ paths, appDirs, mounts, homes }),
    appDirs,
    homes,
    cacheDirs: cacheDirs ? [cacheDirs] : [],
    trashDirs: dataHome ? [paths.join(dataHome, 'Trash')] : [],
    memos,
    uid: typeof process.getuid === 'function' && posix ? process.getuid() : undefined,
  });
}

/**
 * Marks the copies of each group that are not proposed. A copy is proposed only when it may be
 * and its group keeps a copy in a place of the user's: a copy whose kept twin lies in a working
 * copy's internals, a program's folder or a trash is the user's real file, not a spare one.
 */
const FILE = { regularFile: true };

export function markDuplicates(groups: readonly DuplicateGroup[], rule: Proposable): DuplicateGroup[] {
  return groups.map((g) => {
    const keepWhy = g.files[0] ? rule.reason(g.files[0].path, FILE) : null;
    const keeperIsUsers = keepWhy === null || keepWhy === 'tag';
    let changed = false;
    const files = g.files.map((f, i) => {
      const ok = i === 0 ? keepWhy === null : keeperIsUsers && rule.ok(f.path, FILE);
      if (ok) return f;
      changed = true;
      return { ...f, proposable: false as const };
    });
    return changed ? { ...g, files } : g;
  });
}
