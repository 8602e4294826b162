// The host's duplicate search: one at a time, cancellable, refused above the user's file limit;
// its last result stays in memory for the page and the report.
import type { PathFlavour } from '../platform/paths';
import type { EventPayload } from '../bridge/contract';
import type { DupResult, DupScanAnswer, Settings } from '../bridge/records';
import { excludeSet } from '../scan/monitor';
import { findDuplicates, TOO_MANY } from './duplicates';
import { fileLimitOf, scopeRoots } from './walker';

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
}

export interface DupSearch {
  readonly dupRunning: boolean;
  dupCancel: boolean;
  readonly dupResult: DupResult | null;
  scanDuplicates(opts?: DupScanOptions): Promise<DupScanAnswer>;
  /** Asks the running search to stop, whoever started it (`dup:cancel`); true always. */
  cancel(): true;
}

export function createDupSearch(deps: DupSearchDeps): DupSearch {
  const now = deps.now ?? Date.now;
  const find = deps.find ?? findDuplicates;
  let running = false;
  let result: DupResult | null = null;
  const self: DupSearch = {
    get dupRunning() {
      return running;
    },
    dupCancel: false,
    get dupResult() {
      return result;
    },
    cancel() {
      self.dupCancel = true;
      return true;
    },
    async scanDuplicates(opts = {}) {
      if (running) return { busy: true };
      running = true;
      self.dupCancel = false;
      try {
        const state = deps.state();
        const { scope, roots } = scopeRoots({ scope: opts.scope, root: opts.root }, state.roots, deps.paths);
        const maxFiles = fileLimitOf(opts.maxFiles);
        const minBytes =
          typeof opts.minBytes === 'number' && Number.isFinite(opts.minBytes) && opts.minBytes > 0
            ? opts.minBytes
            : 0;
        let groups;
        try {
          groups = await find(roots, {
            minBytes,
            maxFiles,
            exclude: excludeSet(state.settings),
            oneFileSystem: deps.oneFileSystem === true,
            isCancelled: () => self.dupCancel,
            onProgress: (p) => deps.send('dup:progress', p),
          });
        } catch (err) {
          if (err instanceof Error && err.message === TOO_MANY) return { tooMany: true, max: maxFiles };
          throw err;
        }
        if (groups === null) return { cancelled: true };
        result = { at: now(), roots, groups, opts: { scope, minBytes } };
        deps.send('suggest:ready', { kind: 'dup' });
        return { cancelled: false, ...result };
      } finally {
        running = false;
      }
    },
  };
  return self;
}
