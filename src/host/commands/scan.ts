// Starting and stopping scans by hand.
import type { HostHandlers } from '../../bridge/contract';
import { REASON } from '../../scan/rules';
import type { MonitorControl } from './ports';

export interface ScanDeps {
  monitor: Pick<MonitorControl, 'scanAll' | 'cancel'>;
}

export function scanHandlers(deps: ScanDeps): Pick<HostHandlers, 'scan:now' | 'scan:cancel'> {
  const { monitor } = deps;
  return {
    'scan:now': () => {
      // Not awaited: the answer true means that the scan was asked for, not that it has finished,
      // and the caller learns nothing here of how it ends.
      void monitor.scanAll(REASON.manual, { manual: true });
      return true;
    },

    'scan:cancel': () => {
      monitor.cancel();
      return true;
    },
  };
}
