// Path helpers of the page. The host hands over Windows paths ("C:\Users\a", either separator)
// or, on Linux, POSIX paths ("/home/a"). A path that starts with "/" follows the same rules with
// "/" as its only separator and "/" as the root; everything else is read the Windows way.
// The rules are the host's path flavours: comparisons keep letter case (the tree is keyed by the
// exact text the host sent), and where a rule ignores case (nesting of work folders), only
// Windows paths fold it; on Linux /home/a and /home/A are two folders.

/** What the helpers need to know of a watched location to find the drive that holds a path. */
export interface DriveHolder {
  path: string;
  drive: string;
}

const isPosix = (p: string): boolean => p.startsWith('/');

function lastSep(p: string): number {
  return isPosix(p) ? p.lastIndexOf('/') : Math.max(p.lastIndexOf('\\'), p.lastIndexOf('/'));
}

/** The folder holding `path`; a root is its own parent; null when there is no separator. */
export function parentOf(path: string): string | null {
  const i = lastSep(path);
  if (i < 0) return null;
  const head = path.slice(0, i);
  if (isPosix(path)) return head === '' ? '/' : head;
  if (head === '') return null;
  return /^[A-Za-z]:$/.test(head) ? `${head}\\` : head;
}

/** Every folder above `path`, from the root down to its parent. A root gives just itself. */
export function ancestorsOf(path: string): string[] {
  const out: string[] = [];
  let cur = parentOf(path);
  while (cur !== null) {
    out.push(cur);
    const next = parentOf(cur);
    if (next === cur) break;
    cur = next;
  }
  return out.reverse();
}

/** The comparison key of a path for rules that ignore case: lower-cased Windows paths, POSIX as is. */
export function caseKey(path: string): string {
  return isPosix(path) ? path : path.toLowerCase();
}

/**
 * True when `path` is `root` or lies below it; D:\data2 is not under D:\data. With `ignoreCase`,
 * Windows paths compare without regard to case, as the host's nesting rules do.
 */
export function isUnder(path: string, root: string, ignoreCase = false): boolean {
  if (ignoreCase && isPosix(path) === isPosix(root)) {
    path = caseKey(path);
    root = caseKey(root);
  }
  if (path === root) return true;
  const sep = isPosix(root) ? '/' : '\\';
  const prefix = root.endsWith(sep) || (!isPosix(root) && root.endsWith('/')) ? root : root + sep;
  return path.startsWith(prefix);
}

/** The last named step of a path ("C:" for C:\, "/" for the POSIX root). */
export function baseName(path: string): string {
  const parts = path.split(isPosix(path) ? '/' : /[\\/]/).filter((s) => s !== '');
  return parts.length ? parts[parts.length - 1]! : path;
}

/**
 * The drive root that holds `path`: its first three characters on Windows ("C:\"); on Linux the
 * drive (mount point) of the watched location holding it, the nearest one winning, else "/".
 */
export function driveOfPath(path: string, list: readonly DriveHolder[]): string {
  if (!isPosix(path)) return path.slice(0, 3);
  let best: DriveHolder | null = null;
  for (const h of list) {
    if (isUnder(path, h.path) && (!best || h.path.length > best.path.length)) best = h;
  }
  return best?.drive || '/';
}

export interface SizedItem {
  path: string;
  isDir: boolean;
  size?: number | null;
  /** Bytes on disk: what deleting it gives back, when known. */
  allocated?: number | null;
}

/**
 * The items that no folder of the same list already holds, so that a folder and something
 * inside it are counted once. A path listed twice counts at its first place only.
 */
export function uncoveredItems<T extends SizedItem>(items: readonly T[]): T[] {
  const folders = new Set(items.filter((i) => i.isDir).map((i) => i.path));
  const seen = new Set<string>();
  return items.filter((item) => {
    if (seen.has(item.path)) return false;
    seen.add(item.path);
    return !ancestorsOf(item.path).some((a) => a !== item.path && folders.has(a));
  });
}

/** What deleting the items frees: their bytes on disk (else their size), nested ones once. */
export function freedTotal(items: readonly SizedItem[]): number {
  return uncoveredItems(items).reduce((sum, i) => sum + onDiskOf(i), 0);
}

/** An item's bytes on disk when known, else its size, else 0. */
export const onDiskOf = (i: Pick<SizedItem, 'size' | 'allocated'>): number =>
  typeof i.allocated === 'number' ? i.allocated : typeof i.size === 'number' ? i.size : 0;

/** The bytes of the items, with nested ones counted once. */
export function uniqueTotal(items: readonly SizedItem[]): number {
  return uncoveredItems(items).reduce((sum, i) => sum + (typeof i.size === 'number' ? i.size : 0), 0);
}
