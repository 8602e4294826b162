// The diagnostic log as the help screen reads it: its last lines, and the file shown in the
// desktop's file manager.
import fs from 'node:fs';
import path from 'node:path';
import type { HostHandlers } from '../../bridge/contract';
import type { Shell } from '../../platform/shell';
import { diag, type DiagLog } from '../../platform/diag';

/** The lines the help screen shows at most. */
export const DIAG_TAIL_LINES = 400;

export interface DiagDeps {
  log: () => DiagLog | null;
  shell: Pick<Shell, 'reveal' | 'open'>;
}

export function diagHandlers(deps: DiagDeps): Pick<HostHandlers, 'diag:tail' | 'diag:open' | 'diag:page'> {
  return {
    'diag:tail': async () => {
      const log = deps.log();
      if (!log) return { lines: [], file: null };
      return { lines: await log.tail(DIAG_TAIL_LINES), file: log.file };
    },
    'diag:page': (site, message) => {
      diag(`page.${site}`, message);
      return true as const;
    },
    'diag:open': async () => {
      const log = deps.log();
      if (!log) return false;
      await log.flush();
      // The file once something was written, else the folder it will be in.
      const shown = fs.existsSync(log.file)
        ? deps.shell.reveal(log.file)
        : deps.shell.open(path.dirname(log.file));
      return shown.then(
        () => true,
        (err: unknown) => {
          diag('diag.open', err);
          return false;
        },
      );
    },
  };
}
