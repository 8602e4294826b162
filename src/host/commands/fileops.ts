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
import { deleteItems } from '../../fileops/delete';
import { measureFrees } from '../../fileops/frees';
import { trashForget, trashList } from '../../fileops/restore';
import type { FileopsServices } from '../services';
import { diag } from '../../platform/diag';
import type { MonitorControl } from './ports';

/**
 * The handler map below is typed as a pick of these names from HostHandlers, so each one has to be
 * a channel of that contract and has to get its handler in fileopsHandlers.
 */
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
  platform: Platform;
  shell: Pick<Shell, 'reveal' | 'open'>;
  now: () => number;
  pushState: () => void;
  send: (channel: 'delete:progress', payload: DeleteProgress) => void;
  services: FileopsServices;
  /** The folder watchers, which leave what a deletion takes to the deletion. */
  monitor?: Pick<MonitorControl, 'holdChanges'>;
}

/** The program's own folders: the executable's (the portable build names its real one), then the data folder. */
export function appDirsOf(platform: Platform): string[] {
  const portable = platform.env('PORTABLE_EXECUTABLE_DIR');
  // A non-empty variable wins; otherwise the folder holding the program file is taken. The order
  // is fixed: program folder first, data folder second.
  const exeDir = portable ? portable : (platform.paths.parent(platform.programFile()) ?? '');
  return [exeDir, platform.dataDir()];
}

/** The handlers, over the file-operation services they are given. */
export function fileopsHandlers(deps: FileopsDeps): Pick<HostHandlers, FileopsChannel> {
  const { store, scanner, platform } = deps;
  const { paths } = platform;
  // Read through the store at each call, so a document that later replaces store.data is the one a
  // running deletion sees.
  const state = () => store.data;
  // Built anew from the settings at each call, so a changed setting applies without making the
  // handlers again.
  const exclude = () => excludeSet(store.data.settings);

  const { cart, restorer, emptying, deleteLog } = deps.services;

  return {
    'fs:delete': async (req) => {
      try {
        return await deleteItems(req, {
          state,
          paths,
          tree: scanner,
          trash: platform.trash,
          // Handed over as a function, like the mount points on the next line: both are asked of
          // the platform when the deletion calls for them, not when the handlers are made.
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
          // The end is told by the presence of the key "finished", whatever its value; other
          // progress messages go straight through. The finally below invalidates again, which also
          // covers a deletion that throws before it reports an end.
          emit: (p) => {
            // What the trash holds changed before the page hears that the deletion is over.
            if ('finished' in p) emptying.invalidate();
            deps.send('delete:progress', p);
          },
          holdChanges: deps.monitor?.holdChanges?.bind(deps.monitor),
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
      // An absent number of days counts as 0, as in trash:select, so both commands work on the
      // same choice of items.
      const r = await emptying.empty(scope, days ?? 0);
      // Only an answer with a reason is copied, with that text put through describeErrorMessage;
      // one without it goes back as it came.
      return r.reason ? { ...r, reason: describeErrorMessage(r.reason) } : r;
    },
    'dlog:get': () => deleteLog().view(),
    'dlog:open': async () => {
      // The log service is asked for at each call and names its own file. If the file exists it is
      // shown in its folder; before anything has been written there, the folder itself is opened
      // instead.
      const file = deleteLog().file;
      if (fs.existsSync(file)) {
        // Success and failure both become a plain boolean: a rejected reveal or open is noted in
        // the diagnostics and answered with false, so neither makes this command fail.
        return deps.shell.reveal(file).then(
          () => true,
          (e: unknown) => {
            diag('fileops.dlogOpen', e);
            return false;
          },
        );
      }
      return deps.shell.open(path.dirname(file)).then(
        () => true,
        (e: unknown) => {
          diag('fileops.dlogOpen.2', e);
          return false;
        },
      );
    },
  };
}
