// Places the program never deletes, whatever the user selects: drive roots (on Linux every mount
// point), the system folders at the top of a drive, the skeleton of the user profiles, and the
// program's own folders with every folder above them. A pure function of the path text; it
// never looks at the disk, so a symbolic link is judged by its own path, not by its target.
import type { PathFlavour } from '../platform/paths';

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

/** Folders directly under "/" that hold the system itself. */
export const POSIX_SYSTEM_DIRS = [
  'bin',
  'boot',
  'dev',
  'etc',
  'lib',
  'lib32',
  'lib64',
  'libx32',
  'opt',
  'proc',
  'root',
  'run',
  'sbin',
  'srv',
  'sys',
  'usr',
  'var',
] as const;

/** The state files that live beside each other in an application folder. */
export const STATE_FILE_NAMES = ['save.json', 'tree.json'] as const;

/** The catalogue key of the message a refused deletion reports. */
export const PROTECTED_MESSAGE_KEY: Record<ProtectedReason, string> = {
  drive: 'main.prot.drive',
  system: 'main.prot.system',
  user: 'main.prot.user',
  app: 'main.prot.app',
};

export interface ProtectionRules {
  paths: PathFlavour;
  /** Mount points (Linux): each counts as a drive root. */
  mounts?: readonly string[];
}

/**
 * Why `p` may not be deleted, or null when it may. `appDirs` are the program's folders (the
 * executable's, then the per-user data folder); empty entries are ignored. Windows rules ignore
 * letter case, POSIX rules keep it.
 */
export function protectedReason(
  p: unknown,
  appDirs: readonly unknown[] = [],
  rules: ProtectionRules,
): ProtectedReason | null {
  const { paths } = rules;
  const win = paths.kind === 'win32';
  let resolved: string;
  try {
    resolved = paths.resolve(String(p));
  } catch {
    return null;
  }
  const root = paths.rootOf(resolved);
  if (!root) return null;
  const key = (s: string): string => (win ? s.toLowerCase() : s);
  const full = key(resolved);
  const sep = paths.sep;

  if (full === key(root)) return 'drive';
  if (!win) {
    for (const m of rules.mounts ?? []) {
      if (typeof m === 'string' && m !== '' && key(paths.resolve(m)) === full) return 'drive';
    }
  }

  const apps: string[] = [];
  for (const d of appDirs) {
    if (typeof d !== 'string' || d.trim() === '') continue;
    apps.push(key(paths.resolve(d)));
  }
  const below = full.endsWith(sep) ? full : full + sep;
  for (const a of apps) if (a === full || a.startsWith(below)) return 'app';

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
  if (names.length === 1 && (POSIX_SYSTEM_DIRS as readonly string[]).includes(names[0]!)) return 'system';
  if (names[0] === 'home') {
    if (names.length <= 2) return 'user';
    if (names.length === 3 && (names[2] === '.config' || names[2] === '.local')) return 'user';
  }
  return null;
}
