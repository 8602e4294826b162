// The rules every walk of the disk keeps, stated once: the scans (on the event thread, on the walk
// threads, on the native helper's threads), the file searches, the folder listing and the watcher
// all decide by these predicates which entries they enter, count or leave out.
//
// - A symbolic link (to a folder or a file) is never followed nor counted, so nothing is counted
//   twice and no walk loops.
// - A name in the exclusion list is skipped, folder with its contents or file alike; names are
//   compared without regard to letter case on every system (as Windows compares them).
// - With one-file-system on, a folder on another device than the walk's root is not entered; a
//   folder whose status cannot be read is kept (its listing fails next and is counted there).
// - A folder whose listing fails is counted as an error; it is unreadable unless it has gone.
//
// Small and free of dependencies beyond `fs`: the thread entries import it too.
import fs from 'node:fs';

export interface WalkRules {
  /** Folded names to skip (see `foldName`). */
  readonly exclude: ReadonlySet<string>;
  /** Stay on the device of the walk's root. */
  readonly oneFileSystem: boolean;
}

/** The form in which names are compared with the exclusion list. */
export function foldName(name: string): string {
  return name.toLowerCase();
}

/** The rules of one walk, from the exclusion names (folded here; blanks dropped) and the device flag. */
export function walkRules(o: {
  exclude?: Iterable<unknown> | null | undefined;
  oneFileSystem?: boolean | null | undefined;
}): WalkRules {
  const exclude = new Set<string>();
  for (const n of o.exclude ?? []) {
    const key = foldName(String(n).trim());
    if (key) exclude.add(key);
  }
  return { exclude, oneFileSystem: o.oneFileSystem === true };
}

/** True when `name` is on the exclusion list. */
export function isExcluded(rules: WalkRules, name: string): boolean {
  return rules.exclude.size > 0 && rules.exclude.has(foldName(name));
}

/** An entry of a listing as the walkers hold it. */
export interface ListedEntry {
  readonly name: string;
  isSymbolicLink(): boolean;
}

/** True when a walk leaves the entry out altogether: a link, or an excluded name. */
export function skipsEntry(rules: WalkRules, entry: ListedEntry): boolean {
  return entry.isSymbolicLink() || isExcluded(rules, entry.name);
}

/** True when some step of `rel` (a path below a walk's root, split by `sep`) is excluded. */
export function isExcludedBelow(rules: WalkRules, rel: string, sep: string): boolean {
  if (rules.exclude.size === 0 || rel === '') return false;
  for (const part of rel.split(sep)) if (part && isExcluded(rules, part)) return true;
  return false;
}

/**
 * The device a walk of `root` stays on, or null when it may cross devices (or the root cannot be
 * examined: its own listing fails next and is counted there). The root itself may be a link.
 */
export function rootDevice(rules: Pick<WalkRules, 'oneFileSystem'>, root: string): number | null {
  if (!rules.oneFileSystem) return null;
  try {
    return fs.statSync(root).dev;
  } catch {
    // quiet: the root's own listing fails next and is counted there
    return null;
  }
}

/**
 * True when a walk with root device `rootDev` (null: any) enters a subfolder on device `dev`
 * (null: its status could not be read, so it is kept).
 */
export function entersFolder(rootDev: number | null, dev: number | null | undefined): boolean {
  return rootDev === null || dev === null || dev === undefined || dev === rootDev;
}

/** What a failed listing of a folder means: gone since it was seen, or there but unreadable. */
export function listingFailure(code: string | undefined): 'gone' | 'unreadable' {
  return code === 'ENOENT' ? 'gone' : 'unreadable';
}

/** Flags of the native helper's walk: the rules as data it applies. */
export const NATIVE_SKIP_LINKS = 1;
/** Fold ASCII letters (and the Kelvin sign, whose lower case is 'k') before looking a name up. */
export const NATIVE_FOLD_ASCII = 2;

/**
 * The rules as the native helper takes them: the excluded names and its flags, or null when it
 * cannot apply them (it folds ASCII only, so a name beyond ASCII needs the portable walkers).
 */
export function nativeRules(rules: WalkRules): { exclude: string[]; flags: number } | null {
  const exclude = [...rules.exclude];
  for (const name of exclude) if (!/^[\x20-\x7e]*$/.test(name) || name !== foldName(name)) return null;
  return { exclude, flags: NATIVE_SKIP_LINKS | NATIVE_FOLD_ASCII };
}
