import nodePath from 'node:path';

/**
 * The path rules of one operating system. Everything that builds, compares or splits paths goes
 * through a flavour, so the Windows rules can be exercised on any machine.
 */
export interface PathFlavour {
  readonly kind: 'win32' | 'posix';
  readonly sep: '\\' | '/';
  /** Whether comparisons that ignore letter case (protected places, nesting, cart keys) fold case. */
  readonly foldsCase: boolean;
  /** Absolute, normalised form: separators, "." and "..", no trailing separator except at a root. */
  resolve(p: string): string;
  join(dir: string, name: string): string;
  /** Parent folder, or null at a root. */
  parent(p: string): string | null;
  /** Last component; a root is its own name ("C:\", "/"). */
  basename(p: string): string;
  isRoot(p: string): boolean;
  /** Root of the drive (Windows) or of the file-system tree (POSIX) that holds the path. */
  rootOf(p: string): string;
  /**
   * True when `p` equals `folder` or lies below it: `folder` followed by the separator, so
   * D:\data never covers D:\data2. Both are resolved first. `ignoreCase` folds case where the
   * flavour does.
   */
  isAtOrBelow(p: string, folder: string, ignoreCase?: boolean): boolean;
  /** Comparison key for case-insensitive rules: lower-cased on Windows, unchanged on POSIX. */
  caseKey(p: string): string;
  /** The path and each of its ancestors up to the root, nearest first. */
  ancestors(p: string): string[];
}

function makeFlavour(kind: 'win32' | 'posix'): PathFlavour {
  const impl = kind === 'win32' ? nodePath.win32 : nodePath.posix;
  const sep = impl.sep as '\\' | '/';
  const foldsCase = kind === 'win32';

  const resolve = (p: string): string => {
    let r = impl.resolve(p);
    // Upper-case the drive letter so "c:\x" and "C:\x" are one tree key.
    if (kind === 'win32' && /^[a-z]:/.test(r)) r = r[0]!.toUpperCase() + r.slice(1);
    return r;
  };
  const isRoot = (p: string): boolean => {
    const r = resolve(p);
    return impl.parse(r).root === r;
  };
  const parent = (p: string): string | null => {
    const r = resolve(p);
    const d = impl.dirname(r);
    return d === r ? null : d;
  };
  const caseKey = (p: string): string => (foldsCase ? p.toLowerCase() : p);

  return {
    kind,
    sep,
    foldsCase,
    resolve,
    join: (dir, name) => impl.join(dir, name),
    parent,
    basename: (p) => {
      const r = resolve(p);
      return isRoot(r) ? r : impl.basename(r);
    },
    isRoot,
    rootOf: (p) => impl.parse(resolve(p)).root,
    isAtOrBelow(p, folder, ignoreCase = false) {
      let a = resolve(p);
      let b = resolve(folder);
      if (ignoreCase) {
        a = caseKey(a);
        b = caseKey(b);
      }
      if (a === b) return true;
      const prefix = b.endsWith(sep) ? b : b + sep;
      return a.startsWith(prefix);
    },
    caseKey,
    ancestors(p) {
      const out: string[] = [];
      let cur: string | null = resolve(p);
      while (cur !== null) {
        out.push(cur);
        cur = parent(cur);
      }
      return out;
    },
  };
}

export const win32Paths: PathFlavour = makeFlavour('win32');
export const posixPaths: PathFlavour = makeFlavour('posix');
