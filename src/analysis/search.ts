// The host's search of every file and folder of the watched locations (or of one folder): by
// name, size, age, kind and tag, walked on the analysis threads. Hits reach the page in batches
// as they are found; at most `limit` are kept (the largest, or the first met), so memory stays
// bounded however large the tree. One search runs at a time: a new one stops the old.
import type { PathFlavour } from '../platform/paths';
import type { EventPayload } from '../bridge/contract';
import type { Memo, SearchAnswer, SearchHit } from '../bridge/records';
import type { FindFilter } from './pool-protocol';
import { FILE_STRIDE } from './pool-protocol';
import { rootDevOf, sharedFilePool, type FilePool } from './file-pool';
import { excludeSet } from '../scan/rules';
import type { Settings } from '../bridge/records';

export const DEFAULT_LIMIT = 10_000;
export const MAX_LIMIT = 100_000;
/** The page hears of new hits at most this often (and at once of the first). */
const BATCH_MS = 100;

export interface SearchQuery {
  /** A folder to search below; absent: every watched location. */
  root?: string | null | undefined;
  /** Part of the name (any case), or a glob with * and ? matched against the whole name. */
  name?: string | null | undefined;
  minBytes?: number | null | undefined;
  maxBytes?: number | null | undefined;
  /** Modified at or after / before (ms since the epoch). */
  after?: number | null | undefined;
  before?: number | null | undefined;
  kind?: string | null | undefined;
  /** A tag id: only what carries it, or lies in a folder that does. */
  tag?: string | null | undefined;
  what?: 'files' | 'folders' | 'both' | null | undefined;
  /** Keep the largest hits (the default), or the first met. */
  order?: 'largest' | 'walk' | null | undefined;
  limit?: number | null | undefined;
}

export interface SearchDeps {
  state: () => {
    roots: readonly string[];
    settings: Pick<Settings, 'excludeNames'>;
    memos?: Record<string, Memo>;
  };
  paths: PathFlavour;
  oneFileSystem?: boolean;
  send: (channel: 'search:found', payload: EventPayload<'search:found'>) => void;
  pool?: () => FilePool;
}

export interface SearchService {
  readonly running: boolean;
  run(q: SearchQuery): Promise<SearchAnswer>;
  /** Stops the running search, if any. True always. */
  cancel(): true;
}

const GLOB_CHARS = /[*?]/;

/** The name test of a query: a lower-case part, or a glob as an expression's source. */
export function nameTest(name: string | null | undefined): Pick<FindFilter, 'text' | 'glob'> {
  const q = (name ?? '').trim();
  if (q === '') return { text: null, glob: null };
  if (!GLOB_CHARS.test(q)) return { text: q.toLowerCase(), glob: null };
  const src = q
    .split('')
    .map((c) => (c === '*' ? '.*' : c === '?' ? '.' : c.replace(/[.+^${}()|[\]\\/-]/g, '\\$&')))
    .join('');
  return { text: null, glob: `^${src}$` };
}

const numOr = (v: number | null | undefined): number | null =>
  typeof v === 'number' && Number.isFinite(v) ? v : null;

/** A bounded set of hits: the `limit` largest (a min-heap on size), or the first `limit` met. */
class Kept {
  readonly items: SearchHit[] = [];
  constructor(
    private readonly limit: number,
    private readonly largest: boolean,
  ) {}
  get full(): boolean {
    return this.items.length >= this.limit;
  }
  /** Adds the hit; false when it was not kept. */
  add(h: SearchHit): boolean {
    const a = this.items;
    if (a.length < this.limit) {
      a.push(h);
      if (this.largest) this.up(a.length - 1);
      return true;
    }
    if (!this.largest || h.size <= a[0]!.size) return false;
    a[0] = h;
    this.down(0);
    return true;
  }
  sorted(): SearchHit[] {
    return this.largest ? [...this.items].sort((x, y) => y.size - x.size) : this.items;
  }
  private up(i: number): void {
    const a = this.items;
    while (i > 0) {
      const p = (i - 1) >> 1;
      if (a[p]!.size <= a[i]!.size) return;
      [a[p], a[i]] = [a[i]!, a[p]!];
      i = p;
    }
  }
  private down(i: number): void {
    const a = this.items;
    for (;;) {
      const l = 2 * i + 1;
      const r = l + 1;
      let m = i;
      if (l < a.length && a[l]!.size < a[m]!.size) m = l;
      if (r < a.length && a[r]!.size < a[m]!.size) m = r;
      if (m === i) return;
      [a[m], a[i]] = [a[i]!, a[m]!];
      i = m;
    }
  }
}

export function createSearchService(deps: SearchDeps): SearchService {
  const pool = deps.pool ?? sharedFilePool;
  const paths = deps.paths;
  let current: { id: number; stop: boolean } | null = null;
  let nextId = 1;
  const baseName = (p: string): string => {
    const i = Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\'));
    return i >= 0 ? p.slice(i + 1) : p;
  };
  return {
    get running() {
      return current !== null;
    },
    cancel() {
      if (current) current.stop = true;
      return true;
    },
    async run(q) {
      if (current) current.stop = true;
      const me = { id: nextId++, stop: false };
      current = me;
      const state = deps.state();
      const watched = state.roots.map((r) => paths.resolve(r));
      const ignoreCase = paths.kind === 'win32';
      let roots = watched;
      if (typeof q.root === 'string' && q.root !== '') {
        const one = paths.resolve(q.root);
        // Only below a watched location: the search is of what Bytewell watches.
        roots = watched.some((w) => paths.isAtOrBelow(one, w, ignoreCase)) ? [one] : [];
      }
      const limit = Math.max(1, Math.min(MAX_LIMIT, Math.floor(numOr(q.limit) ?? DEFAULT_LIMIT)));
      const largest = q.order !== 'walk';
      const what = q.what ?? 'both';
      const filter: FindFilter = {
        ...nameTest(q.name),
        minBytes: numOr(q.minBytes),
        maxBytes: numOr(q.maxBytes),
        after: numOr(q.after),
        before: numOr(q.before),
        kind: q.kind || null,
        files: what !== 'folders',
        folders: what !== 'files',
      };
      const tagged = taggedPaths(state.memos, q.tag, paths);
      const hasTag = (p: string): boolean => {
        if (!tagged) return true;
        for (let at: string | null = p; at !== null; at = parentOf(paths, at)) {
          if (tagged.has(paths.caseKey(at))) return true;
        }
        return false;
      };
      const kept = new Kept(limit, largest);
      let pending: SearchHit[] = [];
      let seen = 0;
      let said = 0;
      let truncated = false;
      const say = (force: boolean): void => {
        if (me.stop && !force) return;
        if (!force && pending.length === 0) return;
        deps.send('search:found', { id: me.id, hits: pending, seen });
        pending = [];
        said = Date.now();
      };
      const timer = setInterval(() => say(false), BATCH_MS);
      try {
        const r = await pool().walk({
          roots: roots.map((p) => ({ path: p, rootDev: rootDevOf(p, deps.oneFileSystem === true) })),
          sep: paths.sep,
          exclude: excludeSet(state.settings),
          mode: 'find',
          find: filter,
          isCancelled: () => me.stop || (!largest && kept.full),
          onSeen: (n) => {
            seen = n;
          },
          onFiles: (found, nums) => {
            for (let i = 0; i < found.length; i++) {
              const path = found[i]!;
              if (!hasTag(path)) continue;
              if (!largest && kept.full) {
                truncated = true;
                break;
              }
              const size = nums[i * FILE_STRIDE]!;
              const hit: SearchHit = {
                path,
                name: baseName(path),
                size: Math.max(0, size),
                mtime: nums[i * FILE_STRIDE + 1]!,
                dir: size < 0,
              };
              if (kept.add(hit)) pending.push(hit);
              else truncated = true;
            }
            if (said === 0 && pending.length > 0) say(false);
          },
        });
        seen = r.seen;
        const cancelled = me.stop;
        // A first-met search stops its walk once it has its fill.
        if (!r.complete && !cancelled) truncated = true;
        const answer: SearchAnswer = { id: me.id, hits: kept.sorted(), seen, truncated, cancelled };
        // The last record carries the hits not yet said (none for a search that was stopped).
        deps.send('search:found', {
          id: me.id,
          hits: cancelled ? [] : pending,
          seen,
          done: { truncated, cancelled },
        });
        pending = [];
        return answer;
      } finally {
        clearInterval(timer);
        if (current === me) current = null;
      }
    },
  };
}

function parentOf(paths: PathFlavour, p: string): string | null {
  return paths.parent(p);
}

function taggedPaths(
  memos: Record<string, Memo> | undefined,
  tag: string | null | undefined,
  paths: PathFlavour,
): Set<string> | null {
  if (!tag) return null;
  const out = new Set<string>();
  for (const [p, m] of Object.entries(memos ?? {})) {
    if (m.tags.includes(tag)) out.add(paths.caseKey(paths.resolve(p)));
  }
  return out;
}
