// Walks one folder with a chosen walker inside the Windows build of Node (bundled and run under
// Wine by e2e/walk.win.test.ts) and writes what it found to a file: Wine hands a console
// program's output only to a file or a real pipe.
//   node walk-probe.mjs <out file> <root> <helper|threads|inline|stop>[,…] [rounds] [excluded name,…]
// `stop` is a helper walk asked to stop at its second look; BW_PROBE_DIAG names a folder for the
// diagnostic log.
import fs from 'node:fs';
import { closeDiagLog, openDiagLog } from '../src/platform/diag';
import { allowWindowsHelper } from '../src/platform/native-win';
import { win32Paths } from '../src/platform/paths';
import { walkInline } from '../src/scan/walk-inline';
import { disposeWalkPool, sharedWalkPool } from '../src/scan/walk-pool';
import type { WalkOptions, WalkResult } from '../src/scan/walk-common';
import { walkWin, winWalkAvailable } from '../src/scan/walk-win';

const [out, root, modes, rounds = '1', exclude = ''] = process.argv.slice(2);
if (process.env.BW_PROBE_DIAG) openDiagLog(process.env.BW_PROBE_DIAG);
allowWindowsHelper();
const o: WalkOptions = {
  root: root!,
  paths: win32Paths,
  exclude: new Set(exclude.split(',').filter(Boolean)),
  now: Date.now,
};

const walkers: Record<string, () => Promise<WalkResult>> = {
  helper: () => walkWin(o),
  threads: () => {
    const pool = sharedWalkPool();
    if (!pool.available) throw new Error('the walk threads are not available');
    return pool.walk(o);
  },
  inline: () => walkInline(o),
  stop: () => {
    let looks = 0;
    return walkWin({ ...o, isCancelled: () => ++looks > 1 });
  },
};

const report: Record<string, unknown> = { available: winWalkAvailable(o) };
const times: Record<string, number[]> = {};
for (let r = 0; r < Number(rounds); r++) {
  for (const m of modes!.split(',')) {
    const t0 = performance.now();
    let res: WalkResult;
    try {
      res = await walkers[m]!();
    } catch (err) {
      report[m] = { error: String(err) };
      continue;
    }
    (times[m] ??= []).push(Math.round(performance.now() - t0));
    report[m] = {
      stats: res.stats,
      links: res.links,
      nodes: [...res.fresh.values()].map((n) => ({
        path: n.path,
        name: n.name,
        parent: n.parent,
        depth: n.depth,
        size: n.size,
        count: n.count,
        allocated: n.allocated,
        children: n.children,
        unreadable: n.unreadable === true,
      })),
    };
  }
}
report.ms = times;
await disposeWalkPool();
closeDiagLog();
fs.writeFileSync(out!, JSON.stringify(report));
