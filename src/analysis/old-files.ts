// The host's old-file search: one at a time, cancellable, refused above the user's file limit;
// its last result stays in memory for the page and the report.
import type { PathFlavour } from '../platform/paths';
import type { OldFile, OldResult, OldScanAnswer, SearchStop, Settings } from '../bridge/records';
import type { EventPayload } from '../bridge/contract';
import { excludeSet } from '../scan/rules';
import type { SearchHow } from './dup-search';
import { searchWithin, type ScopeSource } from './search-scope';
import { exactFileLimit, fileLimitOf, findOldFiles, scopeRoots } from './walker';

export interface OldScanOptions {
  scope?: unknown;
  root?: unknown;
  days?: unknown;
  mode?: unknown;
  minBytes?: unknown;
  maxFiles?: unknown;
}

export type { OldResult, OldScanAnswer } from '../bridge/records';

export interface OldSearchDeps {
  /** The state the search reads afresh each time: the watched list and the settings. */
  state: () => { roots: readonly string[]; settings: Pick<Settings, 'excludeNames'> };
  paths: PathFlavour;
  /** Keep each location's walk on its own file system. */
  oneFileSystem?: boolean;
  /** Sends an event to the window(s): `old:progress` and `suggest:ready`. */
  send: <E extends 'old:progress' | 'suggest:ready'>(channel: E, payload: EventPayload<E>) => void;
  now?: () => number;
  /** The search itself; the real one unless a test wraps it. */
  find?: typeof findOldFiles;
  /** The tree's file counts and the user's own folders, for locations over the file limit. */
  scopeSource?: ScopeSource;
}

export interface OldFileSearch {
  /** A search is running. */
  readonly oldRunning: boolean;
  /** The running search is asked to stop. */
  oldCancel: boolean;
  /** The last finished search, or null. */
  readonly oldResult: OldResult | null;
  scanOld(opts?: OldScanOptions, how?: SearchHow): Promise<OldScanAnswer>;
  /**
   * Asks the running search to stop (`old:cancel`); "yielded" when it stops to make way for a
   * search the user asked for. True always.
   */
  cancel(reason?: 'stopped' | 'yielded'): true;
}

const LIST_LIMIT = 500;

const daysOf = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v !== 0 ? v : 365);

export function createOldFileSearch(deps: OldSearchDeps): OldFileSearch {
  const now = deps.now ?? Date.now;
  const find = deps.find ?? findOldFiles;
  let running = false;
  let stopReason: 'stopped' | 'yielded' = 'stopped';
  let result: OldResult | null = null;
  let seen = 0;
  /** The last progress record of a search that ended without a result says why. */
  const stopped = <A extends SearchStop>(stop: A): A => {
    deps.send('old:progress', { seen, stop });
    return stop;
  };
  const self: OldFileSearch = {
    get oldRunning() {
      return running;
    },
    oldCancel: false,
    get oldResult() {
      return result;
    },
    cancel(reason = 'stopped') {
      if (!self.oldCancel) stopReason = reason;
      self.oldCancel = true;
      return true;
    },
    async scanOld(opts = {}, how = {}) {
      if (running) return { busy: true };
      running = true;
      self.oldCancel = false;
      stopReason = 'stopped';
      seen = 0;
      try {
        const state = deps.state();
        const { scope, roots } = scopeRoots({ scope: opts.scope, root: opts.root }, state.roots, deps.paths);
        const maxFiles = how.exactLimit ? exactFileLimit(opts.maxFiles) : fileLimitOf(opts.maxFiles);
        const days = daysOf(opts.days);
        const mode = opts.mode === 'created' ? 'created' : 'modified';
        // Unlike the module's own default, the host lists small files too unless asked otherwise.
        const minBytes = typeof opts.minBytes === 'number' && opts.minBytes > 0 ? opts.minBytes : 0;
        const exclude = excludeSet(state.settings);
        let searched;
        try {
          searched = await searchWithin<OldFile[] | null>(
            roots,
            maxFiles,
            deps.scopeSource,
            deps.paths,
            async (walk) => {
              const found = await find(walk, {
                days,
                mode,
                minBytes,
                limit: LIST_LIMIT,
                maxFiles,
                exclude,
                oneFileSystem: deps.oneFileSystem,
                isCancelled: () => self.oldCancel,
                onProgress: (p) => {
                  seen = p.seen;
                  deps.send('old:progress', { seen: p.seen });
                },
              });
              return found !== null && !Array.isArray(found) ? { over: true } : { value: found };
            },
          );
        } catch (err) {
          stopped({ failed: true, error: err instanceof Error ? err.message : String(err) });
          throw err;
        }
        if ('tooMany' in searched)
          return stopped({ tooMany: true, max: maxFiles, over: searched.over, own: searched.own });
        const files = searched.value;
        if (files === null) return stopped({ cancelled: true, reason: stopReason });
        const narrowed = searched.narrowed ? { narrowed: searched.narrowed } : {};
        result = { at: now(), opts: { scope, days, mode, minBytes }, files, ...narrowed };
        deps.send('suggest:ready', { kind: 'old' });
        return { cancelled: false, files, ...narrowed };
      } finally {
        running = false;
      }
    },
  };
  return self;
}
