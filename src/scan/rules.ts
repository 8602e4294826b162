// What every area agrees on about scans: why one runs and which names every walk skips. Small and
// free of dependencies, so the analysis and file operations, the host's commands and the monitor
// share it without importing the monitor.
import type { Settings } from '../bridge/records';
import { walkRules } from './walk-rules';

/** Why a scan runs (`Monitor.scanAll`'s reason, kept as `lastReason`). */
export const REASON = {
  startup: '起動',
  periodic: '定期',
  manual: '手動',
  added: '追加',
  restored: '復元',
  connected: '接続',
  freeDrop: '空き容量の急減',
} as const;

/** The names skipped by every walk: `excludeNames` as trimmed, lower-cased text, empty ones dropped. */
export function excludeSet(
  settings: Partial<Pick<Settings, 'excludeNames'>> | null | undefined,
): Set<string> {
  const names: unknown = settings?.excludeNames;
  return new Set(Array.isArray(names) ? walkRules({ exclude: names as unknown[] }).exclude : []);
}
