// The snapshot, the language and the settings.
import type { HostHandlers } from '../../bridge/contract';
import type { Platform } from '../../platform/index';
import type { WatchedRoot } from '../../bridge/records';
import { buildSnapshot } from '../snapshot';
import type { MonitorControl, StateAccess, TreeControl } from './ports';

export interface StateDeps extends StateAccess {
  version: string;
  scanner: TreeControl;
  monitor: MonitorControl;
  platform: Platform;
  /** Whether a tray icon runs. */
  hasTray?(): boolean;
  refreshTray(): void;
  applyLoginItem(): void;
  setLang(code: string): void;
  /** Read-only locations of the snapshot (scans opened from files). */
  extraRoots?: () => WatchedRoot[];
}

export function stateHandlers(
  deps: StateDeps,
): Pick<HostHandlers, 'app:state' | 'ui:lang' | 'settings:update'> {
  const { store, scanner, monitor, platform } = deps;
  return {
    'app:state': () =>
      buildSnapshot({
        version: deps.version,
        store,
        scanner,
        monitor,
        platform,
        ...(deps.hasTray ? { tray: deps.hasTray } : {}),
        ...(deps.extraRoots ? { extraRoots: deps.extraRoots } : {}),
      }),

    'ui:lang': (code) => {
      deps.setLang(code);
      deps.refreshTray();
      deps.pushState();
      return true;
    },

    // The contract has checked every value against its range, so the patch is stored as sent.
    'settings:update': (patch) => {
      const s = store.data.settings as unknown as Record<string, unknown>;
      for (const [k, v] of Object.entries(patch)) if (v !== undefined) s[k] = v;
      store.save();
      monitor.reschedule();
      deps.applyLoginItem();
      deps.refreshTray();
      deps.pushState();
      return store.data.settings;
    },
  };
}
