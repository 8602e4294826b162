// The host's old-file search: one at a time, cancellable, refused above the user's file limit;
// its last result stays in memory for the page and the report.
import type { PathFlavour } from '../platform/paths';
import type { OldResult, OldScanAnswer, Settings } from '../bridge/records';
import type { EventPayload } from '../bridge/contract';
import { excludeSet } from '../scan/monitor';
import { fileLimitOf, findOldFiles, scopeRoots } from './walker';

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
}

export interface OldFileSearch {
  /** A search is running. */
  readonly oldRunning: boolean;
  /** The running search is asked to stop. */
  oldCancel: boolean;
  /** The last finished search, or null. */
  readonly oldResult: OldResult | null;
  scanOld(opts?: OldScanOptions): Promise<OldScanAnswer>;
  /** Asks the running search to stop (`old:cancel`); true always. */
  cancel(): true;
}

const LIST_LIMIT = 500;

const daysOf = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v !== 0 ? v : 365);

export function createOldFileSearch(deps: OldSearchDeps): OldFileSearch {
  const now = deps.now ?? Date.now;
  const find = deps.find ?? findOldFiles;
  let running = false;
  let result: OldResult | null = null;
  const self: OldFileSearch = {
    get oldRunning() {
      return running;
    },
    oldCancel: false,
    get oldResult() {
      return result;
    },
    cancel() {
      self.oldCancel = true;
      return true;
    },
    async scanOld(opts = {}) {
      if (running) return { busy: true };
      running = true;
      self.oldCancel = false;
      try {
        const state = deps.state();
        const { scope, roots } = scopeRoots({ scope: opts.scope, root: opts.root }, state.roots, deps.paths);
        const maxFiles = fileLimitOf(opts.maxFiles);
        const days = daysOf(opts.days);
        const mode = opts.mode === 'created' ? 'created' : 'modified';
        // Unlike the module's own default, the host lists small files too unless asked otherwise.
        const minBytes = typeof opts.minBytes === 'number' && opts.minBytes > 0 ? opts.minBytes : 0;
        const found = await find(roots, {
          days,
          mode,
          minBytes,
          limit: LIST_LIMIT,
          maxFiles,
          exclude: excludeSet(state.settings),
          oneFileSystem: deps.oneFileSystem,
          isCancelled: () => self.oldCancel,
          onProgress: (p) => deps.send('old:progress', { seen: p.seen }),
        });
        if (found === null) return { cancelled: true };
        if (!Array.isArray(found)) return { tooMany: true, max: found.max };
        result = { at: now(), opts: { scope, days, mode, minBytes }, files: found };
        deps.send('suggest:ready', { kind: 'old' });
        return { cancelled: false, files: found };
      } finally {
        running = false;
      }
    },
  };
  return self;
}
