// The file-operation commands: deletion, the delete cart, the trash log with restore, and the
// delete log.
import fs from 'node:fs';
import path from 'node:path';
import type { HostHandlers } from '../../bridge/contract';
import type { DeleteProgress, FolderNode, StateDocument } from '../../bridge/records';
import type { Platform } from '../../platform/index';
import type { Shell } from '../../platform/shell';
import { t } from '../../i18n/catalogue';
import { describeError, describeErrorMessage } from '../errors';
import { excludeSet } from '../../scan/rules';
import { Cart } from '../../fileops/cart';
import { deleteItems, removeTree } from '../../fileops/delete';
import { measureFrees } from '../../fileops/frees';
import { DELETE_LOG_NAME, DeleteLog } from '../../fileops/delete-log';
import { completeIntents } from '../../fileops/delete-intent';
import { Restorer, trashForget, trashList } from '../../fileops/restore';
import { TrashEmptying } from '../../fileops/trash-empty';
import { unserved } from './unserved';

export type FileopsChannel =
  | 'fs:delete'
  | 'fs:frees'
  | 'cart:list'
  | 'cart:add'
  | 'cart:remove'
  | 'cart:clear'
  | 'trash:list'
  | 'trash:restore'
  | 'trash:forget'
  | 'trash:summary'
  | 'trash:select'
  | 'trash:empty'
  | 'dlog:get'
  | 'dlog:open';

export interface FileopsDeps {
  store: { data: StateDocument; save(): void; flush(): Promise<void> };
  scanner: {
    get(p: string): FolderNode | undefined;
    applyRemoval(items: { path: string; size: number; count: number }[]): void;
    refreshPath(monRoot: string, target: string, opts: { exclude?: ReadonlySet<string> }): Promise<boolean>;
  };
  monitor: {
    scanAll(reason: string): Promise<void>;
    /** Where restores are told, so that their arrival is not taken for growth. */
    growthGuard?: { noteRestored(items: readonly { path: string; bytes: number }[], now: number): void };
  };
  platform: Platform;
  shell: Pick<Shell, 'reveal' | 'open'>;
  now: () => number;
  pushState: () => void;
  send: (channel: 'delete:progress', payload: DeleteProgress) => void;
}

/** The program's own folders: the executable's (the portable build names its real one), then the data folder. */
export function appDirsOf(platform: Platform): string[] {
  const portable = platform.env('PORTABLE_EXECUTABLE_DIR');
  const exeDir = portable ? portable : (platform.paths.parent(platform.programFile()) ?? '');
  return [exeDir, platform.dataDir()];
}

/**
 * At start-up, before the page can ask: deletions a crash cut short get their delete-log lines
 * and their places in the drawer from what is on disk now. Never fails the start.
 */
export function completeInterruptedDeletions(deps: {
  platform: Platform;
  store: { data: StateDocument; saveNow(): void };
  now: () => number;
  log?: (...args: unknown[]) => void;
}): void {
  try {
    const log = new DeleteLog(path.join(deps.platform.dataDir(), DELETE_LOG_NAME), { now: deps.now });
    const done = completeIntents({
      log,
      state: () => deps.store.data,
      paths: deps.platform.paths,
      saveNow: () => deps.store.saveNow(),
    });
    if (done > 0) deps.log?.(`Bytewell: completed the records of ${done} interrupted deletion(s).`);
  } catch (err) {
    deps.log?.('Bytewell: could not complete an interrupted deletion:', err);
  }
}

const FILEOPS_CHANNELS: readonly FileopsChannel[] = [
  'fs:delete',
  'fs:frees',
  'cart:list',
  'cart:add',
  'cart:remove',
  'cart:clear',
  'trash:list',
  'trash:restore',
  'trash:forget',
  'trash:summary',
  'trash:select',
  'trash:empty',
  'dlog:get',
  'dlog:open',
];

/** The handlers; without their services (unit tests of other areas only) each says so. */
export function fileopsHandlers(deps?: FileopsDeps): Pick<HostHandlers, FileopsChannel> {
  if (!deps) {
    return Object.fromEntries(FILEOPS_CHANNELS.map((c) => [c, unserved(c)])) as unknown as Pick<
      HostHandlers,
      FileopsChannel
    >;
  }
  const { store, scanner, platform } = deps;
  const { paths } = platform;
  const state = () => store.data;
  const exclude = () => excludeSet(store.data.settings);

  let log: DeleteLog | null = null;
  /** Opened on first use, and pruned then, once per run; a failed prune leaves it as it is. */
  const deleteLog = (): DeleteLog => {
    if (!log) {
      log = new DeleteLog(path.join(platform.dataDir(), DELETE_LOG_NAME), { now: deps.now });
      try {
        log.prune();
      } catch {
        // used unpruned
      }
    }
    return log;
  };

  const cart = new Cart({
    state,
    tree: scanner,
    paths,
    now: deps.now,
    save: () => store.save(),
    pushState: deps.pushState,
  });
  const restorer = new Restorer({
    state,
    paths,
    trash: platform.trash,
    tree: scanner,
    exclude,
    scanAll: (reason) => void deps.monitor.scanAll(reason).catch(() => {}),
    onRestored: (items) => deps.monitor.growthGuard?.noteRestored(items, deps.now()),
    t,
    describe: describeError,
    save: () => store.save(),
    pushState: deps.pushState,
  });

  const emptying = new TrashEmptying({
    emptier: platform.trash.emptier,
    state,
    paths,
    log: deleteLog,
    // Each item relative to the trash's files folder, never leaving the item's file system.
    removeTree: (file) => removeTree(file, { oneFileSystem: true }),
    now: deps.now,
    save: () => store.save(),
    saveNow: () => store.flush(),
    pushState: deps.pushState,
    emit: (p) => deps.send('delete:progress', p),
    describe: (err) => describeError(err),
  });

  return {
    'fs:delete': async (req) => {
      try {
        return await deleteItems(req, {
          state,
          paths,
          tree: scanner,
          trash: platform.trash,
          appDirs: () => appDirsOf(platform),
          mounts: () => platform.mountPoints(),
          oneFileSystem: platform.walkStaysOnFileSystem(),
          dropFromCart: (list) => cart.drop(list),
          log: deleteLog,
          exclude,
          t,
          describe: describeError,
          now: deps.now,
          save: () => store.save(),
          // Written at once, in the background like every write; the deletion waits for it.
          saveNow: () => store.flush(),
          pushState: deps.pushState,
          emit: (p) => {
            // What the trash holds changed before the page hears that the deletion is over.
            if ('finished' in p) emptying.invalidate();
            deps.send('delete:progress', p);
          },
        });
      } finally {
        // What went to the trash changes what it holds.
        emptying.invalidate();
      }
    },
    'fs:frees': (list) => measureFrees(list, { tree: scanner, paths }),
    'cart:list': () => cart.list(),
    'cart:add': (items) => cart.add(items),
    'cart:remove': (list) => cart.remove(list),
    'cart:clear': () => cart.clear(),
    'trash:list': () => trashList(state()),
    'trash:restore': (keys) => restorer.restore(keys),
    'trash:forget': (keys) =>
      trashForget(keys, { state, paths, save: () => store.save(), pushState: deps.pushState }),
    'trash:summary': (fresh) => emptying.summary(fresh === true),
    'trash:select': (scope, days) => emptying.select(scope, days ?? 0),
    'trash:empty': async (scope, days) => {
      const r = await emptying.empty(scope, days ?? 0);
      return r.reason ? { ...r, reason: describeErrorMessage(r.reason) } : r;
    },
    'dlog:get': () => deleteLog().view(),
    'dlog:open': async () => {
      const file = deleteLog().file;
      if (fs.existsSync(file)) {
        return deps.shell.reveal(file).then(
          () => true,
          () => false,
        );
      }
      return deps.shell.open(path.dirname(file)).then(
        () => true,
        () => false,
      );
    },
  };
}
