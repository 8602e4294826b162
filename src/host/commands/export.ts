// The spreadsheet report's commands: choosing the folder, writing the report with its progress
// events, and stopping it.
import type { HostHandlers } from '../../bridge/contract';
import type { DupResult, OldResult, StateDocument, XlsxProgress } from '../../bridge/records';
import type { Platform } from '../../platform/index';
import type { Shell } from '../../platform/shell';
import { t } from '../../i18n/catalogue';
import {
  CANCELLED,
  DEFAULT_LARGE_BYTES,
  exportXlsx,
  type ExportOptions,
  type LargeFolder,
  type ListFolders,
  type ReportTree,
} from '../../export/xlsx';
import { isAbsolute } from '../../fileops/delete';
import { diag } from '../../platform/diag';

/** What the report commands need of the host. */
export interface ExportDeps {
  state(): StateDocument;
  tree: ReportTree;
  growth24h(p: string): number;
  platform: Pick<Platform, 'paths' | 'driveRootOf'>;
  shell: Pick<Shell, 'pickFolder'>;
  send(channel: 'xlsx:progress', payload: XlsxProgress): void;
  /** The last old-file result and whether a search runs; absent where there is no search. */
  oldResult?(): OldResult | null;
  oldRunning?(): boolean;
  /** The last duplicate result and whether a search runs; absent until the search is connected. */
  dupResult?(): DupResult | null;
  dupRunning?(): boolean;
  /** The suggestion service's deepest large folders; without it the report picks them itself. */
  largeFolders?(threshold: number): readonly LargeFolder[];
  /** The walk threads' folder lister; without it the report reads the folders itself. */
  listFolders?: ListFolders;
  /** Test hook: rows per sheet. */
  maxRows?: number;
}

export function exportHandlers(
  deps: ExportDeps,
): Pick<HostHandlers, 'xlsx:pick-folder' | 'xlsx:export' | 'xlsx:cancel'> {
  const { paths } = deps.platform;
  // Each export has its own stop mark, so an export started right after a cancel cannot clear
  // the mark of the one the user stopped; a cancel stops every export that runs.
  const running = new Set<{ stop: boolean }>();
  const driveOf = (p: string): string => {
    try {
      return deps.platform.driveRootOf(p);
    } catch (e) {
      diag('export.driveOf', e);
      return paths.rootOf(p);
    }
  };
  return {
    'xlsx:pick-folder': async () => {
      // Without a desktop folder picker this fails with NO_PICKER, as for the watched locations.
      const chosen = await deps.shell.pickFolder(t('main.4b28c1b2'));
      return chosen ? paths.resolve(chosen) : null;
    },

    'xlsx:export': async (req) => {
      if (!req.dir) return { ok: false, message: t('main.8415ca73') };
      // A relative folder would be taken from the host's working folder, which nobody chose.
      if (!isAbsolute(req.dir, paths)) return { ok: false, message: t('main.64ccd9d3', { p0: req.dir }) };
      const run = { stop: false };
      running.add(run);
      const send = (p: XlsxProgress): void => deps.send('xlsx:progress', p);
      const data = deps.state();
      const min = req.suggestMin;
      const opts: ExportOptions = {
        dir: req.dir,
        state: data,
        tree: deps.tree,
        paths,
        growth24h: (p) => deps.growth24h(p),
        driveOf,
        tagLabels: req.tagLabels ?? {},
        // Results and running flags as they stand now; a search finishing meanwhile is not waited for.
        dup: deps.dupResult?.() ?? null,
        old: deps.oldResult?.() ?? null,
        dupRunning: deps.dupRunning?.() ?? false,
        oldRunning: deps.oldRunning?.() ?? false,
        ...(req.roots ? { roots: req.roots } : {}),
        ...(req.sheets ? { sheets: req.sheets } : {}),
        largeMin: typeof min === 'number' && Number.isFinite(min) && min >= 0 ? min : DEFAULT_LARGE_BYTES,
        ...(deps.largeFolders ? { largeFolders: (n: number) => deps.largeFolders!(n) } : {}),
        stopped: () => run.stop,
        onProgress: send,
        ...(deps.maxRows ? { maxRows: deps.maxRows } : {}),
        ...(deps.listFolders ? { listFolders: deps.listFolders } : {}),
      };
      try {
        const file = await exportXlsx(opts);
        send({ phase: 'done', done: 1, total: 1, label: t('main.5f17f216') });
        return { ok: true, file };
      } catch (err) {
        if (err instanceof Error && err.message === CANCELLED) {
          send({ phase: 'cancelled', done: 0, total: 1, label: t('main.31e7326f') });
          return { ok: false, cancelled: true, message: t('main.4362cdd4') };
        }
        send({ phase: 'error', done: 0, total: 1, label: t('main.ec6399d6') });
        return { ok: false, message: err instanceof Error ? err.message : String(err) };
      } finally {
        running.delete(run);
      }
    },

    'xlsx:cancel': () => {
      for (const run of running) run.stop = true;
      return true;
    },
  };
}
