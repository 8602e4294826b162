// Which folders a duplicate or old-file search walks when a watched location holds more files
// than the user's limit: the user's own folders inside it (the home folder, the watched work
// folders) take its place, so that a search of / still finishes, and it says what it searched.
import type { SearchNarrowed } from '../bridge/records';
import type { PathFlavour } from '../platform/paths';

export interface ScopeSource {
  /** Files below a folder at its last scan; null when the tree does not know the folder. */
  countOf(path: string): number | null;
  /** The user's own folders: the home folder (the user profile on Windows), the watched work folders. */
  ownFolders(): string[];
}

/** What a walk over some folders gave: its value, or that it met more files than the limit. */
export type WalkOutcome<T> = { value: T } | { over: true };

export type ScopedOutcome<T> =
  { value: T; roots: string[]; narrowed?: SearchNarrowed } | { tooMany: true; over: string[]; own: string[] };

const strictlyBelow = (paths: PathFlavour, p: string, folder: string): boolean => {
  const ignoreCase = paths.kind === 'win32';
  return paths.isAtOrBelow(p, folder, ignoreCase) && paths.caseKey(p) !== paths.caseKey(folder);
};

/**
 * The folders to walk instead of `roots` when some of them hold more than `maxFiles` files: by
 * the tree's counts, or, after a walk met too many files (`walkedOver`) without the tree knowing
 * why, the locations that hold an own folder. Each of those locations gives way to the own
 * folders inside it that are not themselves over the limit. Null when nothing needs narrowing.
 */
export function narrowedScope(
  roots: readonly string[],
  maxFiles: number,
  src: ScopeSource,
  paths: PathFlavour,
  walkedOver: boolean,
): { roots: string[]; narrowed: SearchNarrowed; ownOver: string[] } | null {
  const own = [
    ...new Set(
      src
        .ownFolders()
        .filter((o) => o !== '')
        .map((o) => paths.resolve(o)),
    ),
  ];
  const over = (p: string) => (src.countOf(p) ?? 0) > maxFiles;
  let from = roots.filter(over);
  if (from.length === 0 && walkedOver)
    from = roots.filter((r) => own.some((o) => strictlyBelow(paths, o, r)));
  if (from.length === 0) return null;
  const to: string[] = [];
  const ownOver: string[] = [];
  const out: string[] = [];
  for (const r of roots) {
    if (!from.includes(r)) {
      if (!out.includes(r)) out.push(r);
      continue;
    }
    for (const o of own) {
      if (!strictlyBelow(paths, o, r) || to.includes(o) || ownOver.includes(o)) continue;
      if (over(o)) {
        ownOver.push(o);
        continue;
      }
      to.push(o);
      if (!out.includes(o)) out.push(o);
    }
  }
  return { roots: out, narrowed: { from, to, max: maxFiles }, ownOver };
}

/**
 * Runs a search over `roots`; a location over the limit gives way to the user's own folders
 * inside it, decided before the walk by the tree's counts or after a walk that met too many.
 * Answers too many, with the locations over the limit and the own folders tried, when there is
 * no own folder to search or they hold too many files as well.
 */
export async function searchWithin<T>(
  roots: readonly string[],
  maxFiles: number,
  src: ScopeSource | undefined,
  paths: PathFlavour,
  walk: (roots: string[]) => Promise<WalkOutcome<T>>,
): Promise<ScopedOutcome<T>> {
  const tooMany = (over: string[], own: string[]) => ({ tooMany: true as const, over, own });
  const narrow = async (plan: {
    roots: string[];
    narrowed: SearchNarrowed;
    ownOver: string[];
  }): Promise<ScopedOutcome<T>> => {
    const { narrowed } = plan;
    // The own folders too large by their counts are named, so the user learns why none was searched.
    if (narrowed.to.length === 0) return tooMany(narrowed.from, plan.ownOver);
    const again = await walk(plan.roots);
    if ('over' in again) return tooMany(narrowed.from, narrowed.to);
    return { value: again.value, roots: plan.roots, narrowed };
  };
  const planned = src ? narrowedScope(roots, maxFiles, src, paths, false) : null;
  if (planned) return narrow(planned);
  const first = await walk([...roots]);
  if (!('over' in first)) return { value: first.value, roots: [...roots] };
  const after = src ? narrowedScope(roots, maxFiles, src, paths, true) : null;
  if (after) return narrow(after);
  return tooMany([...roots], []);
}
