// The notification history as the page keeps it: alerts it records, removes and clears.
import crypto from 'node:crypto';
import type { HostHandlers } from '../../bridge/contract';
import type { AlertRecord } from '../../bridge/records';
import { MAX_ALERTS } from '../../bridge/limits';
import { changed, type StateAccess } from './ports';

export interface AlertsDeps extends StateAccess {
  now: () => number;
}

export function alertsHandlers(
  deps: AlertsDeps,
): Pick<HostHandlers, 'alerts:add' | 'alerts:remove' | 'alerts:clear'> {
  const { store } = deps;
  return {
    'alerts:add': (a) => {
      // The id and time are set here, not taken from the page. `??` fills in only null or missing
      // members, so an empty string is kept.
      const alert: AlertRecord = {
        id: crypto.randomUUID(),
        kind: a.kind ?? 'info',
        time: deps.now(),
        path: a.path ?? null,
        drive: a.drive ?? null,
        severity: a.severity ?? '',
        title: a.title ?? '',
        body: a.body ?? '',
      };
      // Newest first, which lets the next line drop the oldest by shortening the array from its
      // end.
      store.data.alerts.unshift(alert);
      if (store.data.alerts.length > MAX_ALERTS) store.data.alerts.length = MAX_ALERTS;
      changed(deps);
      return alert.id;
    },

    'alerts:remove': (id) => {
      // An unknown id removes nothing, yet the change is still announced and the answer is still
      // true.
      store.data.alerts = store.data.alerts.filter((a) => a.id !== id);
      changed(deps);
      return true;
    },

    'alerts:clear': () => {
      store.data.alerts = [];
      changed(deps);
      return true;
    },
  };
}
