// Every command of the bridge, composed from one handler module per area under commands/. Each
// area gets only what it needs; the host hands the whole context to all of them.
import type { HostHandlers } from '../bridge/contract';
import type { Platform } from '../platform/index';
import type { Shell } from '../platform/shell';
import type { Store } from './store';
import type { MonitorControl, TreeControl } from './commands/ports';
import { stateHandlers } from './commands/state';
import { rootsHandlers } from './commands/roots';
import { scanHandlers } from './commands/scan';
import { treeHandlers } from './commands/tree';
import { tagsHandlers } from './commands/tags';
import { alertsHandlers } from './commands/alerts';
import { openHandlers } from './commands/open';
import { windowHandlers } from './commands/window';
import { listingHandlers } from './commands/listing';
import { exportHandlers } from './commands/export';
import { fileopsHandlers, type FileopsDeps } from './commands/fileops';
import { analysisHandlers } from './commands/analysis';
import { changesHandlers } from './commands/changes';
import { guardScanFiles, scanFileHandlers, scanFileRoots } from './commands/scan-files';
import { diagHandlers } from './commands/diag';
import { diagLog } from '../platform/diag';
import type { HostServices, Send } from './services';
import { deepestLargeFolders } from '../analysis/suggest';
import { nodeInfo } from './snapshot';
import { FolderTree } from '../scan/folder-table';

export type { MonitorControl, TreeControl } from './commands/ports';
export { EXTERNAL_ALLOW } from './commands/open';

/**
 * What the host must supply for all the commands at once. `makeHandlers` passes it whole to some
 * areas and picks members for others, so a member added here reaches every area that receives the
 * spread or the object itself.
 */
export interface CommandContext {
  version: string;
  store: Store;
  scanner: TreeControl & FileopsDeps['scanner'];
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
  /** The services the commands are adapters over (built by `createServices`). */
  services: HostServices;
  /** Sends an event to the window(s): progress of deletions and reports. */
  send: Send;
}

/**
 * Builds each area's handlers and merges them by channel name. Where two areas return the same
 * channel, the later spread wins without a warning.
 */
export function makeHandlers(ctx: CommandContext): HostHandlers {
  // `satisfies` makes the compiler report a channel of the contract that no area provides, while
  // the table keeps its more exact inferred type.
  const table = {
    ...stateHandlers({
      ...ctx,
      // Worked out at each call, so a scan file opened after startup is included.
      extraRoots: () => scanFileRoots(ctx.services.scanFiles, ctx.scanner, ctx.platform),
    }),
    ...rootsHandlers(ctx),
    ...scanHandlers(ctx),
    ...treeHandlers({
      ...ctx,
      scanFiles: ctx.services.scanFiles,
      ...(ctx.scanner.nodes instanceof FolderTree ? { tables: ctx.scanner.nodes } : {}),
    }),
    ...tagsHandlers(ctx),
    ...alertsHandlers(ctx),
    ...openHandlers(ctx),
    ...windowHandlers(ctx),
    ...exportHandlers({
      // Passed as a function so that the export reads the data the store holds at that moment, not
      // the object it held when the handlers were made.
      state: () => ctx.store.data,
      tree: ctx.scanner,
      growth24h: (p) => ctx.monitor.growth24h(p),
      platform: ctx.platform,
      shell: ctx.shell,
      send: ctx.send,
      // These four are read at the time of the export. A search replaces its result and its
      // running flag, so values copied here would stay as they were at startup.
      oldResult: () => ctx.services.analysis.old.oldResult,
      oldRunning: () => ctx.services.analysis.old.oldRunning,
      dupResult: () => ctx.services.analysis.dup.dupResult,
      dupRunning: () => ctx.services.analysis.dup.dupRunning,
      // Infinity lifts the limit on the number of folders. No filter is passed either, so an
      // export can include large folders that `suggest:get` leaves out because they may not be
      // proposed.
      largeFolders: (threshold) => deepestLargeFolders(ctx.scanner, threshold, Infinity),
      ...(ctx.services.report ? { listFolders: ctx.services.report.listFolders } : {}),
    }),
    ...fileopsHandlers({
      store: ctx.store,
      platform: ctx.platform,
      shell: ctx.shell,
      now: ctx.now,
      pushState: () => ctx.pushState(),
      scanner: ctx.scanner,
      send: ctx.send,
      services: ctx.services.fileops,
      monitor: ctx.monitor,
    }),
    ...analysisHandlers({
      ...ctx.services.analysis,
      tree: ctx.scanner,
      toInfo: (n) => nodeInfo(n, ctx.monitor),
      // A path counts as read-only when an opened scan file covers it; `suggest:get` then lists it
      // without asking the proposal rule.
      readOnly: (p) => ctx.services.scanFiles.covering(p) !== null,
    }),
    ...listingHandlers({ ...ctx, listing: ctx.services.listing, scanFiles: ctx.services.scanFiles }),
    ...scanFileHandlers({
      scanFiles: ctx.services.scanFiles,
      platform: ctx.platform,
      state: () => ctx.store.data,
      version: ctx.version,
      now: ctx.now,
      pushState: () => ctx.pushState(),
      send: ctx.send,
    }),
    ...changesHandlers({ ...ctx, changes: ctx.services.changes }),
    ...diagHandlers({ log: diagLog, shell: ctx.shell }),
  } satisfies HostHandlers;
  // The guard receives the finished table, and its handlers are spread last so that they replace
  // the plain ones of the same name. Reversing the two spreads would put the unguarded handlers
  // back.
  return { ...table, ...guardScanFiles(table, ctx.services.scanFiles, ctx.platform.paths) };
}
