// Deletions that a crash or a kill cut short: their intents, written before anything was
// deleted, are completed at the next start from what is on disk now. What is gone from its place
// was deleted and gets its delete-log line and, for the trash, its record in the recycle-bin
// drawer; what is still there was not deleted.
import fs from 'node:fs';
import type { DeleteLogItem, StateDocument, TrashLogEntry } from '../bridge/records';
import type { PathFlavour } from '../platform/paths';
import type { DeleteIntent, DeleteLog } from './delete-log';
import { TRASH_LOG_MAX } from './restore';
import { diag } from '../platform/diag';

export interface IntentCompletionDeps {
  log: DeleteLog;
  state: () => StateDocument;
  paths: PathFlavour;
  /** Writes the state document at once. */
  saveNow: () => void;
}

const present = (p: string): boolean => {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    // quiet: a probe, where not being there is the answer
    return false;
  }
};

/** The log items of an intent's deletion, as far as the disk tells: gone is deleted. */
export function intentItems(intent: DeleteIntent, deleted: (p: string) => boolean): DeleteLogItem[] {
  if (intent.action === 'empty')
    return intent.items.map((x) => ({
      p: x.p,
      ok: x.gone !== true && deleted(x.p),
      s: x.s,
      d: x.d,
      o: x.o ?? null,
    }));
  return [
    ...intent.items.map((x) => ({ p: x.p, ok: x.gone !== true && deleted(x.p), s: x.s, d: x.d })),
    ...intent.refused.map((p) => ({ p, ok: false as const, why: 'protected' as const })),
  ];
}

/** Whether one of the log's lines since the intent began already records it. */
function alreadyLogged(log: DeleteLog, intent: DeleteIntent, items: readonly DeleteLogItem[]): boolean {
  const lines = log.lines();
  const want = items.map((x) => x.p).join('\n');
  for (let i = lines.length - 1; i >= 0; i--) {
    let rec: { t?: unknown; action?: unknown; items?: unknown };
    try {
      rec = JSON.parse(lines[i]!) as typeof rec;
    } catch (e) {
      diag('deleteIntent.alreadyLogged', e);
      continue;
    }
    const t = typeof rec.t === 'string' ? Date.parse(rec.t) : Number.NaN;
    if (!(t >= intent.at)) break;
    const got = Array.isArray(rec.items) ? (rec.items as { p?: unknown }[]).map((x) => x?.p).join('\n') : '';
    if (rec.action === intent.action && got === want) return true;
  }
  return false;
}

/**
 * Completes every intent left behind. Returns how many were completed; an intent whose line
 * cannot be written stays for the next start.
 */
export function completeIntents(deps: IntentCompletionDeps): number {
  const { log, paths } = deps;
  let done = 0;
  for (const { file, intent } of log.intents()) {
    const items = intentItems(intent, (p) => !present(p));
    if (intent.action === 'empty') {
      // A file that went before the crash takes its info file with it, as emptying does.
      for (const x of intent.items) {
        if (!x.i || present(x.p)) continue;
        try {
          if (!fs.lstatSync(x.i).isDirectory()) fs.unlinkSync(x.i);
        } catch (e) {
          diag('deleteIntent.completeIntents', e);
          // already gone
        }
      }
    }
    if (intent.action === 'trash') {
      const data = deps.state();
      const list: TrashLogEntry[] = Array.isArray(data.trashLog) ? data.trashLog : [];
      const added: TrashLogEntry[] = [];
      for (const x of intent.items) {
        const item = items.find((i) => i.p === x.p);
        if (!item?.ok) continue;
        const p = paths.resolve(x.p);
        if (list.some((e) => paths.resolve(e.path) === p && e.time >= intent.at)) continue;
        added.push({ path: p, name: paths.basename(p), isDir: x.d, size: x.s, time: intent.at });
      }
      if (added.length > 0) {
        data.trashLog = [...list, ...added].sort((a, b) => b.time - a.time).slice(0, TRASH_LOG_MAX);
        deps.saveNow();
      }
    }
    try {
      if (!alreadyLogged(log, intent, items)) log.append({ action: intent.action, items });
    } catch (e) {
      diag('deleteIntent.completeIntents.2', e);
      continue;
    }
    log.settle(file);
    done++;
  }
  return done;
}
