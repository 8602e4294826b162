import type { PathFlavour } from '../platform/paths';

/**
 * The watched location that holds `p`: the longest one equal to it or above it (the location
 * followed by the separator begins the path), or null. Both sides are resolved already.
 */
export function watchedLocationOf(p: string, roots: readonly string[], paths: PathFlavour): string | null {
  let best: string | null = null;
  for (const r of roots) {
    const bare = r.length > 1 && r.endsWith(paths.sep) && !paths.isRoot(r) ? r.slice(0, -1) : r;
    const prefix = bare.endsWith(paths.sep) ? bare : bare + paths.sep;
    if ((p === bare || p.startsWith(prefix)) && (best === null || bare.length > best.length)) best = bare;
  }
  return best;
}
