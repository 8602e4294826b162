// Every command of the bridge, composed from one handler module per area under commands/. Each
// area gets only what it needs; the host hands the whole context to all of them.
import type { HostHandlers } from '../bridge/contract';
import type { Platform } from '../platform/index';
import type { Shell } from '../platform/shell';
import type { Store } from './store';
import type { OldFileSearch } from '../analysis/old-files';
import type { MonitorControl, TreeControl } from './commands/ports';
import { unserved } from './commands/unserved';
import { stateHandlers } from './commands/state';
import { rootsHandlers } from './commands/roots';
import { scanHandlers } from './commands/scan';
import { treeHandlers } from './commands/tree';
import { tagsHandlers } from './commands/tags';
import { alertsHandlers } from './commands/alerts';
import { openHandlers } from './commands/open';
import { windowHandlers } from './commands/window';
import { listingHandlers } from './commands/listing';
import { oldFileHandlers } from './commands/old-files';
import { exportHandlers, type ExportDeps } from './commands/export';
import { fileopsHandlers, type FileopsDeps } from './commands/fileops';
import { analysisHandlers, type AnalysisServices } from './commands/analysis';
import { nodeInfo } from './snapshot';

export type { MonitorControl, TreeControl } from './commands/ports';
export { EXTERNAL_ALLOW } from './commands/open';

export interface CommandContext {
  version: string;
  store: Store;
  scanner: TreeControl;
  monitor: MonitorControl;
  platform: Platform;
  shell: Shell;
  now: () => number;
  /** Addresses `ext:open` may open (configuration). */
  externalAllow: readonly string[];
  pushState(): void;
  refreshTray(): void;
  /** Whether a tray icon runs (said in the snapshot). */
  hasTray?(): boolean;
  applyLoginItem(): void;
  setLang(code: string): void;
  windowControl(action: 'min' | 'max' | 'close' | 'quit'): void;
  setThemeSource(mode: 'light' | 'dark'): void;
  /** The old-file search (absent only in unit tests of other areas). */
  oldFiles?: OldFileSearch;
  /** The report's event channel and the results it takes from other services. */
  report?: Pick<ExportDeps, 'send' | 'dupResult' | 'dupRunning' | 'largeFolders' | 'maxRows'>;
  /** Deletion, cart, restore and delete log (absent only in unit tests of other areas). */
  fileops?: FileopsDeps;
  /** Suggestions, duplicates, old files and file kinds; the old-file commands then go through it. */
  analysis?: AnalysisServices;
}

export function makeHandlers(ctx: CommandContext): HostHandlers {
  return {
    ...stateHandlers(ctx),
    ...rootsHandlers(ctx),
    ...scanHandlers(ctx),
    ...treeHandlers(ctx),
    ...tagsHandlers(ctx),
    ...alertsHandlers(ctx),
    ...openHandlers(ctx),
    ...windowHandlers(ctx),
    ...listingHandlers(ctx),
    ...oldFileHandlers(ctx),
    ...exportHandlers({
      state: () => ctx.store.data,
      tree: ctx.scanner,
      growth24h: (p) => ctx.monitor.growth24h(p),
      platform: ctx.platform,
      shell: ctx.shell,
      send: () => {},
      ...(ctx.oldFiles
        ? { oldResult: () => ctx.oldFiles!.oldResult, oldRunning: () => ctx.oldFiles!.oldRunning }
        : {}),
      ...ctx.report,
    }),
    ...fileopsHandlers(ctx.fileops),
    ...(ctx.analysis
      ? analysisHandlers({ ...ctx.analysis, tree: ctx.scanner, toInfo: (n) => nodeInfo(n, ctx.monitor) })
      : {
          'suggest:get': unserved('suggest:get'),
          'dup:scan': unserved('dup:scan'),
          'dup:cancel': unserved('dup:cancel'),
          'dup:get': unserved('dup:get'),
          'type:stats': unserved('type:stats'),
          'type:files': unserved('type:files'),
        }),
  } satisfies HostHandlers;
}
