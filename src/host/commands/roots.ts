// The watched locations: adding drives and work folders, their order, switching drives on and off.
import type { HostHandlers } from '../../bridge/contract';
import type { WorkRootResult } from '../../bridge/records';
import type { Platform } from '../../platform/index';
import type { Shell } from '../../platform/shell';
import { t } from '../../i18n/catalogue';
import { REASON } from '../../scan/rules';
import { kindOf } from '../snapshot';
import { changed, type MonitorControl, type StateAccess, type TreeControl } from './ports';

/**
 * The parts of the host that have to follow a change to the watched list: the stored document, the
 * scanned tree, the folder watchers and the scans.
 */
export interface RootsDeps extends StateAccess {
  scanner: Pick<TreeControl, 'removeRoot'>;
  monitor: Pick<MonitorControl, 'scanAll' | 'syncWatchers' | 'pollFree'>;
  platform: Platform;
  shell: Pick<Shell, 'pickFolder'>;
}

export function rootsHandlers(
  deps: RootsDeps,
): Pick<HostHandlers, 'roots:add' | 'roots:move' | 'roots:remove' | 'drive:set' | 'roots:addWorkMany'> {
  const { store, scanner, monitor, platform, shell } = deps;
  const { paths } = platform;
  // Stored entries may be spelled differently from a resolved path, so the entry is resolved
  // before comparing. The target is not, and must be resolved by the caller.
  const resolvesTo = (entry: string, target: string): boolean => paths.resolve(entry) === target;

  /** Drops history at and below a path; D:\data keeps the history of D:\data2. */
  const dropHistoryAtOrBelow = (p: string): void => {
    // Object.keys takes a copy of the keys first, so deleting while looping skips none.
    for (const key of Object.keys(store.data.history)) {
      if (paths.isAtOrBelow(key, p)) delete store.data.history[key];
    }
  };

  /**
   * The nesting rules of work folders: none inside another, none holding others. They compare
   * as the platform does (without regard to case on Windows only), so /home/a and /home/A are
   * two folders on Linux.
   */
  const workNesting = (p: string): WorkRootResult | null => {
    const inside = (a: string, folder: string): boolean => paths.isAtOrBelow(a, folder, true);
    const work = store.data.roots.filter((r) => kindOf(store, r, paths.resolve) === 'work');
    // "At or below" includes the folder itself, so a work folder already in the list is refused
    // here too. With /w/a watched, /w/a/b and /w/a stop here, while /w gets past this test and is
    // refused by the next one.
    const holder = work.find((w) => inside(p, w));
    if (holder)
      return {
        path: p,
        ok: false,
        message: t('main.96777e74', { p0: paths.basename(paths.resolve(holder)) }),
      };
    const within = work.filter((w) => inside(w, p));
    if (within.length > 0) {
      return {
        path: p,
        ok: false,
        message: t('main.db83dd3a', {
          p0: within.length,
          p1: within.map((w) => paths.basename(paths.resolve(w))).join(t('alert.list.sep')),
        }),
      };
    }
    return null;
  };

  // Changes the document in memory only; the caller saves and starts the scan once for the whole
  // list.
  const addWorkOne = (input: string): WorkRootResult => {
    const p = paths.resolve(input);
    const refused = workNesting(p);
    if (refused) return refused;
    const drive = store.data.roots.find(
      (r) => kindOf(store, r, paths.resolve) === 'drive' && paths.isAtOrBelow(p, r, true),
    );
    // Lying on a watched drive is no reason to refuse: the folder is added and the note names the
    // drive.
    const note = drive ? t('main.babcc64f', { p0: drive }) : '';
    // A path already in the list is not added twice; only its kind changes, for instance from
    // drive to work.
    if (!store.data.roots.some((r) => resolvesTo(r, p))) store.data.roots.push(p);
    store.data.rootKinds[p] = 'work';
    return { path: p, ok: true, note };
  };

  return {
    'roots:add': async (kind) => {
      const work = kind === 'work';
      const title = t(work ? 'main.8f6acec9' : 'main.d38886b4');
      // Without a desktop folder picker this fails with NO_PICKER, and the page offers its own.
      const chosen = await shell.pickFolder(title);
      // No choice was made, so nothing is changed, saved or scanned.
      if (!chosen) return false;
      const p = paths.resolve(chosen);
      if (work) {
        // The same rules as for folders added from the page's own folder browser; the page shows
        // the refusal as the reason it could not add.
        const already =
          store.data.roots.some((r) => resolvesTo(r, p)) && kindOf(store, p, paths.resolve) === 'work';
        // Choosing a watched work folder again would fail the nesting test against itself, so that
        // case skips the test and goes on to a new scan.
        const refused = already ? null : workNesting(p);
        if (refused && !refused.ok) throw new Error(refused.message);
      }
      if (!store.data.roots.some((r) => resolvesTo(r, p))) store.data.roots.push(p);
      store.data.rootKinds[p] = work ? 'work' : 'drive';
      // The list and the kind must both be set by now, since the save, the watchers and the page's
      // snapshot all work from them. The scan is not awaited, so the command answers while it is
      // still running.
      store.save();
      monitor.syncWatchers();
      monitor.pollFree();
      deps.pushState();
      void monitor.scanAll(REASON.added);
      return true;
    },

    'roots:move': (p, dir) => {
      const target = paths.resolve(p);
      const roots = store.data.roots;
      const at = roots.findIndex((r) => resolvesTo(r, target));
      if (at < 0) return false;
      const kind = kindOf(store, roots[at]!, paths.resolve);
      // Anything but -1 counts as a step down.
      const step = dir === -1 ? -1 : 1;
      let other = at + step;
      // Roots of the other kind are stepped over, as a move is among drives or among work folders.
      // In [D1, W1, D2], moving D2 up passes W1 and swaps with D1, giving [D2, W1, D1]; W1 keeps
      // its place. With no root of the same kind on that side the index leaves the list and the
      // answer is false.
      while (other >= 0 && other < roots.length && kindOf(store, roots[other]!, paths.resolve) !== kind)
        other += step;
      if (other < 0 || other >= roots.length) return false;
      [roots[at], roots[other]] = [roots[other]!, roots[at]!];
      changed(deps);
      return true;
    },

    'roots:remove': (p) => {
      const target = paths.resolve(p);
      store.data.roots = store.data.roots.filter((r) => !resolvesTo(r, target));
      // Kinds are keyed by path and may use another spelling than the list, so each key is
      // resolved and compared as well.
      for (const k of Object.keys(store.data.rootKinds))
        if (resolvesTo(k, target)) delete store.data.rootKinds[k];
      monitor.syncWatchers();
      scanner.removeRoot(target);
      dropHistoryAtOrBelow(target);
      changed(deps);
      return true;
    },

    'drive:set': (drive, on) => {
      const root = paths.resolve(drive);
      // The drive is taken out first in both cases. Switching on one that is already there
      // therefore leaves a single entry, moved to the end, and a work folder at the same path
      // becomes a drive.
      store.data.roots = store.data.roots.filter((r) => !resolvesTo(r, root));
      for (const k of Object.keys(store.data.rootKinds))
        if (resolvesTo(k, root)) delete store.data.rootKinds[k];
      if (on) {
        store.data.roots.push(root);
        store.data.rootKinds[root] = 'drive';
      } else {
        // Switching off also takes the drive out of autoDrives and drops its history; switching on
        // touches neither.
        store.data.autoDrives = store.data.autoDrives.filter((r) => !resolvesTo(r, root));
        dropHistoryAtOrBelow(root);
      }
      store.save();
      monitor.syncWatchers();
      if (!on) scanner.removeRoot(root);
      monitor.pollFree();
      deps.pushState();
      if (on) void monitor.scanAll(REASON.added);
      return true;
    },

    'roots:addWorkMany': (list) => {
      // Folders are added in order, each tested against those before it: given /a and then /a/b,
      // the first is added and the second refused. Refusals do not undo the others, and if all are
      // refused nothing is saved or scanned.
      const results = list.map(addWorkOne);
      if (results.some((r) => r.ok)) {
        store.save();
        monitor.syncWatchers();
        monitor.pollFree();
        deps.pushState();
        void monitor.scanAll(REASON.added);
      }
      return results;
    },
  };
}
