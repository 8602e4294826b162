// What the host proposes to delete: the deepest large folders, straight from the folder tree, and
// a background search for duplicates and old files once after the first finished scan, so that
// the suggestions already wait when the user looks. A search the user starts comes first.
import type { FolderNode, OldScanAnswer, DupScanAnswer } from '../bridge/records';
import { t } from '../i18n/catalogue';
import type { DupSearch } from './dup-search';
import type { OldFileSearch } from './old-files';
import { diag } from '../platform/diag';

export const DEFAULT_THRESHOLD = 500 * 1024 * 1024;
export const DEFAULT_LIMIT = 50;
export const PREFETCH_DELAY_MS = 5_000;
/** Longest a user's search waits for the background search to step aside. */
export const USER_WAIT_MS = 60_000;
const IDLE_POLL_MS = 100;

/** Absent, null or empty text: 500 MB; otherwise the number, with 0 for a negative or a non-number. */
export function thresholdOf(v: unknown): number {
  if (v === undefined || v === null || v === '') return DEFAULT_THRESHOLD;
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export function limitOf(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : DEFAULT_LIMIT;
}

export interface FolderTree {
  nodes: ReadonlyMap<string, FolderNode>;
  get(p: string): FolderNode | undefined;
}

/**
 * Folders (below the watched locations themselves) of at least `threshold` bytes none of whose
 * child folders reaches it, largest first (equal sizes in tree order). A folder's size holds its
 * subfolders', so the answer never has one folder inside another and its sizes add up. `accept`
 * turns away folders that may not be proposed; a folder whose large child was turned away is not
 * proposed in its place.
 */
export function deepestLargeFolders(
  tree: FolderTree,
  threshold: number,
  limit: number,
  accept: (n: FolderNode) => boolean = () => true,
): FolderNode[] {
  // Folders with a child at or above the threshold, found from the children's side: one set
  // entry per large folder instead of a look at every child of every folder.
  // With no threshold every child counts, so a look at the first child in the tree is enough.
  const hasLargeChild = new Set<string>();
  if (threshold > 0) {
    for (const n of tree.nodes.values()) {
      if (n.size >= threshold && n.parent !== null) hasLargeChild.add(n.parent);
    }
  }
  const skip =
    threshold > 0
      ? (n: FolderNode) => hasLargeChild.has(n.path)
      : (n: FolderNode) => n.children.length > 0 && n.children.some((c) => tree.get(c) !== undefined);
  const picked: FolderNode[] = [];
  // With a small limit only the best few are kept as the walk goes; no sort of every folder.
  const bounded = limit < 1024;
  for (const n of tree.nodes.values()) {
    if (n.depth === 0 || n.size < threshold || skip(n) || !accept(n)) continue;
    if (!bounded) {
      picked.push(n);
      continue;
    }
    if (picked.length >= limit && picked[picked.length - 1]!.size >= n.size) continue;
    // After every entry at least as large, so equal sizes keep tree order.
    let lo = 0;
    let hi = picked.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (picked[mid]!.size >= n.size) lo = mid + 1;
      else hi = mid;
    }
    picked.splice(lo, 0, n);
    if (picked.length > limit) picked.pop();
  }
  if (!bounded) picked.sort((a, b) => b.size - a.size);
  return picked.slice(0, limit);
}

/** Resolves once `busy` answers false (tested at once, then every 100 ms) or after `maxMs`. */
export function waitUntilIdle(busy: () => boolean, maxMs: number): Promise<void> {
  return new Promise((resolve) => {
    const started = Date.now();
    const test = (): boolean => {
      try {
        return busy();
      } catch (e) {
        diag('suggest.test', e);
        return false;
      }
    };
    if (!test()) return resolve();
    const timer = setInterval(() => {
      if (!test() || Date.now() - started >= maxMs) {
        clearInterval(timer);
        resolve();
      }
    }, IDLE_POLL_MS);
  });
}

export interface PrefetchDeps {
  dup: Pick<DupSearch, 'dupRunning' | 'scanDuplicates' | 'cancel'>;
  old: Pick<OldFileSearch, 'oldRunning' | 'scanOld' | 'cancel'>;
  /** A scan of any location runs. */
  isScanning: () => boolean;
  hasRoots: () => boolean;
  /** The persisted mark that the background search has run. */
  isDone: () => boolean;
  /** Sets the mark and asks the store to save. */
  markDone: () => void;
  /** The background search's file limit, when one is set (the default limit otherwise). */
  maxFiles?: () => number | undefined;
  log: (...args: unknown[]) => void;
}

export interface Prefetch {
  readonly prefetching: boolean;
  /** Arms the background search to start after `delay` ms; arming again replaces the timer. */
  schedulePrefetch(delay?: number): void;
  prefetchSuggest(): Promise<void>;
  /** A location's scan is done: arms the background search while it has never run. */
  onScanDone(): void;
  /** Runs a search the user asked for, after stopping the background search if it runs. */
  userSearch<A extends DupScanAnswer | OldScanAnswer>(
    kind: 'dup' | 'old',
    run: () => Promise<A>,
  ): Promise<A | { busy: true }>;
  dispose(): void;
}

export function createPrefetch(deps: PrefetchDeps): Prefetch {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let prefetching = false;
  // A user's search asked the background search to step aside.
  let yieldAsked = false;
  const anyRunning = () => prefetching || deps.dup.dupRunning || deps.old.oldRunning;

  const self: Prefetch = {
    get prefetching() {
      return prefetching;
    },
    schedulePrefetch(delay = PREFETCH_DELAY_MS) {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => void self.prefetchSuggest(), delay);
      timer.unref?.();
    },
    onScanDone() {
      if (!deps.isDone()) self.schedulePrefetch();
    },
    async prefetchSuggest() {
      if (timer) clearTimeout(timer);
      timer = null;
      if (anyRunning() || !deps.hasRoots() || deps.isScanning()) return;
      prefetching = true;
      yieldAsked = false;
      try {
        // A location over the limit gives way to the user's own folders inside it (the searches
        // do that), so a search of / still finishes; a set limit is taken as it is.
        const maxFiles = deps.maxFiles?.();
        const how = { exactLimit: maxFiles !== undefined };
        const dup = await deps.dup.scanDuplicates({ scope: 'all', minBytes: 0, maxFiles }, how);
        // Over the file limit is an answer too; cancelled or busy means "not done yet".
        if ('busy' in dup || ('cancelled' in dup && dup.cancelled)) return;
        if (!yieldAsked)
          await deps.old.scanOld({ scope: 'all', days: 365, mode: 'modified', minBytes: 0, maxFiles }, how);
        deps.markDone();
      } catch (err) {
        deps.log(t('main.d00c35bb'), err);
      } finally {
        prefetching = false;
      }
    },
    async userSearch(kind, run) {
      if (prefetching) {
        yieldAsked = true;
        deps.dup.cancel('yielded');
        deps.old.cancel('yielded');
        await waitUntilIdle(anyRunning, USER_WAIT_MS);
        if (kind === 'dup' ? deps.dup.dupRunning : deps.old.oldRunning) return { busy: true };
      }
      return run();
    },
    dispose() {
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
  return self;
}
