// The daily points as the page and scripts ask for them: the days with a point, a folder compared
// between two points (or a point and now), and the one line "since last week".
import type { HostHandlers } from '../../bridge/contract';
import type { FolderNode } from '../../bridge/records';
import type { Platform } from '../../platform/index';
import type { Store } from '../store';
import type { ChangesServices } from '../services';

export interface ChangesDeps {
  store: Store;
  scanner: { get(p: string): FolderNode | undefined };
  platform: Pick<Platform, 'paths' | 'driveRootOf'>;
  changes: ChangesServices;
}

export function changesHandlers(
  deps: ChangesDeps,
): Pick<HostHandlers, 'changes:points' | 'changes:compare' | 'changes:summary'> {
  const { store, scanner, platform } = deps;
  const { paths } = platform;
  const { points } = deps.changes;
  const roots = () => store.data.roots.map((r) => paths.resolve(r));
  const measure = () => (store.data.settings?.sizeMode === 'allocated' ? 'allocated' : 'size');
  return {
    'changes:points': async () => {
      await points.ready;
      return points.list(roots());
    },
    'changes:compare': async (req) => {
      await points.ready;
      return points.compare(paths.resolve(req.path), req.from, req.to ?? null, scanner, {
        roots: roots(),
        measure: req.measure ?? measure(),
        offset: req.offset ?? 0,
        limit: req.limit ?? undefined,
        pendingCauses: deps.changes.pendingCauses,
      });
    },
    'changes:summary': async (days, drive) => {
      await points.ready;
      let list = roots();
      if (typeof drive === 'string' && drive !== '') {
        const want = paths.resolve(drive);
        list = list.filter((r) => {
          try {
            return platform.driveRootOf(r) === want;
          } catch {
            // quiet: a location whose drive cannot be told is on no drive asked for.
            return false;
          }
        });
      }
      return points.summary(days ?? 7, scanner, { roots: list, measure: measure() });
    },
  };
}
