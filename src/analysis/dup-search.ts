// The host's duplicate search: one at a time, cancellable, refused above the user's file limit;
// its last result stays in memory for the page and the report.
import type { PathFlavour } from '../platform/paths';
import type { EventPayload } from '../bridge/contract';
import type { DupResult, DupScanAnswer, DuplicateGroup, SearchStop, Settings } from '../bridge/records';
import { excludeSet } from '../scan/rules';
import { findDuplicates, TOO_MANY } from './duplicates';
import { searchWithin, type ScopeSource } from './search-scope';
import { fileLimitOf, scopeRoots, exactFileLimit } from './walker';

export interface DupScanOptions {
  scope?: unknown;
  root?: unknown;
  minBytes?: unknown;
  maxFiles?: unknown;
}

export interface DupSearchDeps {
  state: () => { roots: readonly string[]; settings: Pick<Settings, 'excludeNames'> };
  paths: PathFlavour;
  send: <E extends 'dup:progress' | 'suggest:ready'>(channel: E, payload: EventPayload<E>) => void;
  oneFileSystem?: boolean;
  now?: () => number;
  find?: typeof findDuplicates;
  /** The tree's file counts and the user's own folders, for locations over the file limit. */
  scopeSource?: ScopeSource;
}

/** How the host itself asks for a search (not open to the page). */
export interface SearchHow {
  /** Take `maxFiles` as it is (a whole number from 1 to the cap), not as one of the choices. */
  exactLimit?: boolean;
}

export interface DupSearch {
  readonly dupRunning: boolean;
  dupCancel: boolean;
  readonly dupResult: DupResult | null;
  scanDuplicates(opts?: DupScanOptions, how?: SearchHow): Promise<DupScanAnswer>;
  /**
   * Asks the running search to stop, whoever started it (`dup:cancel`); "yielded" when it stops
   * to make way for a search the user asked for. True always.
   */
  cancel(reason?: 'stopped' | 'yielded'): true;
}

export function createDupSearch(deps: DupSearchDeps): DupSearch {
  const now = deps.now ?? Date.now;
  const find = deps.find ?? findDuplicates;
  let running = false;
  let stopReason: 'stopped' | 'yielded' = 'stopped';
  let result: DupResult | null = null;
  /** The last progress record of a search that ended without a result says why. */
  const stopped = <A extends SearchStop>(stop: A): A => {
    deps.send('dup:progress', { phase: 'stopped', stop });
    return stop;
  };
  const self: DupSearch = {
    get dupRunning() {
      return running;
    },
    dupCancel: false,
    get dupResult() {
      return result;
    },
    cancel(reason = 'stopped') {
      // The first reason given stays: a stop pressed by the user is not turned into a yield.
      if (!self.dupCancel) stopReason = reason;
      self.dupCancel = true;
      return true;
    },
    async scanDuplicates(opts = {}, how = {}) {
      if (running) return { busy: true };
      running = true;
      self.dupCancel = false;
      stopReason = 'stopped';
      try {
        const state = deps.state();
        const { scope, roots } = scopeRoots({ scope: opts.scope, root: opts.root }, state.roots, deps.paths);
        const maxFiles = how.exactLimit ? exactFileLimit(opts.maxFiles) : fileLimitOf(opts.maxFiles);
        const minBytes =
          typeof opts.minBytes === 'number' && Number.isFinite(opts.minBytes) && opts.minBytes > 0
            ? opts.minBytes
            : 0;
        const exclude = excludeSet(state.settings);
        let searched;
        try {
          searched = await searchWithin<DuplicateGroup[] | null>(
            roots,
            maxFiles,
            deps.scopeSource,
            deps.paths,
            async (walk) => {
              try {
                const value = await find(walk, {
                  minBytes,
                  maxFiles,
                  exclude,
                  oneFileSystem: deps.oneFileSystem === true,
                  isCancelled: () => self.dupCancel,
                  onProgress: (p) => deps.send('dup:progress', p),
                });
                return { value };
              } catch (err) {
                if (err instanceof Error && err.message === TOO_MANY) return { over: true };
                throw err;
              }
            },
          );
        } catch (err) {
          stopped({ failed: true, error: err instanceof Error ? err.message : String(err) });
          throw err;
        }
        if ('tooMany' in searched)
          return stopped({ tooMany: true, max: maxFiles, over: searched.over, own: searched.own });
        const groups = searched.value;
        if (groups === null) return stopped({ cancelled: true, reason: stopReason });
        result = {
          at: now(),
          roots: searched.roots,
          groups,
          opts: { scope, minBytes },
          ...(searched.narrowed ? { narrowed: searched.narrowed } : {}),
        };
        deps.send('suggest:ready', { kind: 'dup' });
        return { cancelled: false, ...result };
      } finally {
        running = false;
      }
    },
  };
  return self;
}
