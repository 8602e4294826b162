// Places the program never deletes, whatever the user selects: drive roots (on Linux every mount
// point), the system folders (on Windows those at the top of a drive; on Linux everything at or
// below the folders that hold the system, except the places meant to be emptied), the skeleton of
// the user profiles, and the program's own folders with every folder above them and everything
// in its data folder.
//
// `protectedReason` judges a path by its text alone. `createProtection` adds what the disk says:
// the folders above a target as the file system finds them (links followed) and each compared by
// device and inode with the program's folders and the system folders, so a link or a bind mount
// that leads into one of them is refused as the folder itself would be.
import fs from 'node:fs';
import os from 'node:os';
import type { PathFlavour } from '../platform/paths';
import { diag } from '../platform/diag';

export type ProtectedReason = 'drive' | 'system' | 'user' | 'app';

/** Folders directly under a Windows drive root, compared in lower case. */
export const SYSTEM_DIRS = [
  'windows',
  'program files',
  'program files (x86)',
  'programdata',
  'system volume information',
  'recovery',
  'boot',
] as const;

/** Folders directly under "/" that hold the system itself: they and everything in them are refused. */
export const POSIX_SYSTEM_DIRS = [
  'bin',
  'boot',
  'dev',
  'etc',
  'lib',
  'lib32',
  'lib64',
  'libx32',
  'lost+found',
  'nix',
  'opt',
  'proc',
  'root',
  'run',
  'sbin',
  'snap',
  'srv',
  'sys',
  'usr',
  'var',
] as const;

/** Folders directly under "/" that hold mount points: refused themselves, their contents are the drives'. */
export const POSIX_MOUNT_DIRS = ['mnt', 'media'] as const;

/**
 * Places inside the system folders that are meant to be emptied: their contents may go, the
 * folders themselves stay. /dev/shm is the temporary folder kept in memory. (/var/log is not
 * among them: a service whose log folder is gone may not start again.)
 */
export const POSIX_EMPTIABLE = ['/tmp', '/var/tmp', '/var/cache', '/var/crash', '/dev/shm'] as const;

/** The state files that live beside each other in an application folder. */
export const STATE_FILE_NAMES = ['save.json', 'tree.json'] as const;

/** The catalogue key of the message a refused deletion reports (Windows texts). */
export const PROTECTED_MESSAGE_KEY: Record<ProtectedReason, string> = {
  drive: 'main.prot.drive',
  system: 'main.prot.system',
  user: 'main.prot.user',
  app: 'main.prot.app',
};

const POSIX_MESSAGE_KEY: Record<ProtectedReason, string> = {
  drive: 'main.prot.drive',
  system: 'main.ca787bb0',
  user: 'main.a86be71d',
  app: 'main.prot.app',
};

/** The refusal's catalogue key in the words of the path's platform. */
export function protectedMessageKey(reason: ProtectedReason, paths: Pick<PathFlavour, 'kind'>): string {
  return (paths.kind === 'win32' ? PROTECTED_MESSAGE_KEY : POSIX_MESSAGE_KEY)[reason];
}

export interface ProtectionRules {
  paths: PathFlavour;
  /** Mount points (Linux): each counts as a drive root. */
  mounts?: readonly string[];
  /** The program's data folders: they and everything in them are the program's. */
  dataDirs?: readonly string[];
  /**
   * The running user's home folders (Linux): a home is a home even below a system folder (/root),
   * so its contents may go; the home itself, its .config and its .local stay.
   */
  homes?: readonly string[];
}

/** The home folders of the running user: $HOME and the account's own, where they are real paths. */
export function userHomes(env: NodeJS.ProcessEnv = process.env): string[] {
  const out: string[] = [];
  const add = (h: string | undefined) => {
    if (h && h.startsWith('/') && h !== '/' && !out.includes(h)) out.push(h);
  };
  add(env.HOME);
  try {
    add(os.userInfo().homedir);
  } catch (e) {
    diag('protected.userHomes', e);
    // no account record: $HOME alone
  }
  return out;
}

const resolvedList = (list: readonly unknown[] | undefined, paths: PathFlavour): string[] => {
  const out: string[] = [];
  for (const d of list ?? []) {
    if (typeof d !== 'string' || d.trim() === '') continue;
    try {
      out.push(paths.resolve(d));
    } catch (e) {
      diag('protected.resolvedList', e);
      // not a path
    }
  }
  return out;
};

/**
 * Why `p` may not be deleted, judged by its text alone, or null when the text allows it. `appDirs`
 * are the program's folders (the executable's, then the per-user data folder); empty entries are
 * ignored. Windows rules ignore letter case, POSIX rules keep it.
 */
export function protectedReason(
  p: unknown,
  appDirs: readonly unknown[] = [],
  rules: ProtectionRules,
): ProtectedReason | null {
  let resolved: string;
  try {
    resolved = rules.paths.resolve(String(p));
  } catch (e) {
    diag('protected.protectedReason', e);
    return null;
  }
  return textRule(appDirs, rules)(resolved);
}

/** The text rule with its folders resolved once, for judging many resolved paths. */
function textRule(
  appDirs: readonly unknown[],
  rules: ProtectionRules,
): (resolved: string) => ProtectedReason | null {
  const { paths } = rules;
  const win = paths.kind === 'win32';
  const key = (s: string): string => (win ? s.toLowerCase() : s);
  const sep = paths.sep;
  const mounts = new Set(win ? [] : resolvedList(rules.mounts, paths).map(key));
  const apps = resolvedList(appDirs, paths).map(key);
  const data = resolvedList(rules.dataDirs, paths).map(key);
  const homes = win ? [] : resolvedList(rules.homes, paths).filter((h) => h !== '/');

  return (resolved) => {
    const root = paths.rootOf(resolved);
    if (!root) return null;
    const full = key(resolved);
    const atOrBelow = (folder: string): boolean =>
      full === folder || full.startsWith(folder.endsWith(sep) ? folder : folder + sep);

    if (full === key(root) || mounts.has(full)) return 'drive';

    const below = full.endsWith(sep) ? full : full + sep;
    for (const a of apps) if (a === full || a.startsWith(below)) return 'app';
    for (const d of data) if (d.startsWith(below) || atOrBelow(d)) return 'app';

    const parent = paths.parent(resolved);
    const name = key(paths.basename(resolved));
    if (parent !== null && (STATE_FILE_NAMES as readonly string[]).includes(name)) {
      if (apps.includes(key(parent))) return 'app';
    }

    const names = resolved
      .slice(root.length)
      .split(/[\\/]+/)
      .filter((n) => n !== '')
      .map(key);
    if (win) {
      if (names.length === 1 && (SYSTEM_DIRS as readonly string[]).includes(names[0]!)) return 'system';
      if (names[0] === 'users') {
        if (names.length <= 2) return 'user';
        if (names.length === 3 && names[2] === 'appdata') return 'user';
      }
      return null;
    }

    // The nearest home or place to be emptied above the path decides before the system folders.
    let nearest: { at: string; home: boolean } | null = null;
    for (const h of homes) {
      if (atOrBelow(h) && (!nearest || h.length > nearest.at.length)) nearest = { at: h, home: true };
    }
    for (const e of POSIX_EMPTIABLE) {
      if (atOrBelow(e) && (!nearest || e.length > nearest.at.length)) nearest = { at: e, home: false };
    }
    if (nearest) {
      if (full === nearest.at) return nearest.home ? 'user' : 'system';
      if (!nearest.home) return null;
      const rest = full.slice(nearest.at.length + 1).split('/');
      return rest.length === 1 && (rest[0] === '.config' || rest[0] === '.local') ? 'user' : null;
    }
    if (names.length >= 1 && (POSIX_SYSTEM_DIRS as readonly string[]).includes(names[0]!)) return 'system';
    if (names.length === 1 && (POSIX_MOUNT_DIRS as readonly string[]).includes(names[0]!)) return 'system';
    if (names[0] === 'home') {
      if (names.length <= 2) return 'user';
      if (names.length === 3 && (names[2] === '.config' || names[2] === '.local')) return 'user';
    }
    return null;
  };
}

export interface ProtectionOptions extends ProtectionRules {
  /** The program's folders: the executable's, then the per-user data folder. */
  appDirs: readonly string[];
}

/** Judges paths by their text and by what they are on disk. */
export interface Protection {
  /**
   * Why `p` may not be deleted, or null. `regularFile`: the caller found `p` to be a regular file
   * (a walk did), so only the folders above it are looked at, not the file itself.
   */
  reasonOf(p: string, opts?: { regularFile?: boolean }): ProtectedReason | null;
}

type Mark = 'data' | 'exe' | 'above' | 'system' | 'empty' | 'home';

// Whole ids (bigint status): NTFS file ids run past 2^53, where numbers would round two into one.
const idOf = (st: fs.BigIntStats): string => `${st.dev}:${st.ino}`;

const lstatOrNull = (p: string): fs.BigIntStats | null => {
  try {
    return fs.lstatSync(p, { bigint: true });
  } catch {
    // quiet: a probe, where not being there is the answer
    return null;
  }
};

const realOrNull = (p: string): string | null => {
  try {
    return fs.realpathSync.native(p);
  } catch {
    // quiet: a probe, where not being there is the answer
    return null;
  }
};

/**
 * The protection rule for one request: the marked folders are looked at once when it is made,
 * so it is made anew for each request (or each answer that judges many paths).
 */
export function createProtection(opts: ProtectionOptions): Protection {
  const { paths } = opts;
  const win = paths.kind === 'win32';
  const dataDirs = [...(opts.dataDirs ?? [])];
  const rules: ProtectionRules = { ...opts, dataDirs };
  const textDirs = [...opts.appDirs];
  // The program's folders count under their real paths too, in case a link leads to them.
  for (const d of opts.appDirs) {
    const r = d ? realOrNull(d) : null;
    if (r && !textDirs.includes(r)) textDirs.push(r);
  }
  for (const d of opts.dataDirs ?? []) {
    const r = d ? realOrNull(d) : null;
    if (r && !dataDirs.includes(r)) dataDirs.push(r);
  }

  const marks = new Map<string, Set<Mark>>();
  const mark = (p: string, m: Mark, withAncestors = false): void => {
    const real = realOrNull(p);
    if (!real) return;
    const chain = withAncestors ? paths.ancestors(real) : [real];
    chain.forEach((a, i) => {
      const st = lstatOrNull(a);
      if (!st) return;
      const k = idOf(st);
      let set = marks.get(k);
      if (!set) marks.set(k, (set = new Set()));
      set.add(i === 0 ? m : 'above');
    });
  };
  for (const d of opts.dataDirs ?? []) if (d) mark(d, 'data', true);
  opts.appDirs.forEach((d) => {
    if (d && !(opts.dataDirs ?? []).includes(d)) mark(d, 'exe', true);
  });
  // Mount points are known by their text and by a device change, never looked up one by one:
  // a mount whose server is gone would hold the host.
  if (!win) {
    for (const n of POSIX_SYSTEM_DIRS) mark(`/${n}`, 'system');
    for (const e of POSIX_EMPTIABLE) mark(e, 'empty');
    for (const h of opts.homes ?? []) if (h !== '/') mark(h, 'home');
  }
  const marksOf = (st: fs.BigIntStats | null): ReadonlySet<Mark> => (st && marks.get(idOf(st))) || new Set();

  // One request may judge many paths in few folders: each folder is looked at once.
  const realOf = new Map<string, string | null>();
  const cachedReal = (p: string): string | null => {
    let r = realOf.get(p);
    if (r === undefined) realOf.set(p, (r = realOrNull(p)));
    return r;
  };
  const chainOf = new Map<string, (fs.BigIntStats | null)[]>();
  const ancestorStats = (realParent: string): (fs.BigIntStats | null)[] => {
    let c = chainOf.get(realParent);
    if (c === undefined) {
      const up = paths.parent(realParent);
      c = [lstatOrNull(realParent), ...(up === null ? [] : ancestorStats(up))];
      chainOf.set(realParent, c);
    }
    return c;
  };

  const text = textRule(textDirs, rules);

  const onDisk = (p: string, realParent: string | null, regularFile: boolean): ProtectedReason | null => {
    const ancestors = realParent === null ? [] : ancestorStats(realParent);
    const name = paths.basename(p);
    if (!regularFile) {
      const self = lstatOrNull(p);
      if (!self) return null;
      // The item itself, and what it leads to when it is a link.
      const selves = [self];
      if (self.isSymbolicLink()) {
        const real = realOrNull(p);
        const target = real === null ? null : text(real);
        if (target) return target;
        try {
          selves.push(fs.statSync(p, { bigint: true }));
        } catch {
          // quiet: a dangling link leads nowhere
        }
      }
      for (const st of selves) {
        const m = marksOf(st);
        if (m.has('data') || m.has('exe') || m.has('above')) return 'app';
        if (m.has('home')) return 'user';
        if (m.has('system') || m.has('empty')) return 'system';
      }
      // A folder on another device than the folder that holds it is a mount point.
      const up = ancestors[0];
      if (self.isDirectory() && up && self.dev !== up.dev) return 'drive';
    }
    for (let i = 0; i < ancestors.length; i++) {
      const m = marksOf(ancestors[i] ?? null);
      if (m.has('data')) return 'app';
      if (i === 0 && m.has('exe') && (STATE_FILE_NAMES as readonly string[]).includes(paths.caseKey(name)))
        return 'app';
      if (m.has('home')) return i === 0 && (name === '.config' || name === '.local') ? 'user' : null;
      if (m.has('empty')) return null;
      if (m.has('system')) return 'system';
    }
    return null;
  };

  return {
    reasonOf(p, o) {
      let resolved: string;
      try {
        resolved = paths.resolve(String(p));
      } catch (e) {
        diag('protected.reasonOf', e);
        return null;
      }
      const byText = text(resolved);
      if (byText) return byText;
      // The path with the links among its ancestors followed: what a removal would really reach.
      const parent = paths.parent(resolved);
      const realParent = parent === null ? null : cachedReal(parent);
      if (realParent !== null && realParent !== parent) {
        const through = text(paths.join(realParent, paths.basename(resolved)));
        if (through) return through;
      }
      return onDisk(resolved, realParent, o?.regularFile === true);
    },
  };
}

/**
 * The rule as the deletion pipeline and the proposals use it: `appDirs` as the pipeline supplies
 * them (the executable's folder, then the per-user data folder, whose whole contents are the
 * program's), the mount points, and the running user's homes.
 */
export function protectionFor(o: {
  paths: PathFlavour;
  appDirs: readonly string[];
  mounts: readonly string[];
  homes?: readonly string[];
}): Protection {
  return createProtection({
    paths: o.paths,
    appDirs: o.appDirs,
    dataDirs: o.appDirs.slice(1),
    mounts: o.mounts,
    homes: o.homes ?? (o.paths.kind === 'posix' ? userHomes() : []),
  });
}
