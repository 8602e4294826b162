// The arithmetic behind the deletion screens, kept apart from drawing so that it can be checked
// on its own: what a list of items frees, the run's time left, the badge's short count and the
// goal fill's choice of candidates.
import type { DeleteItem } from '../core/app-context';
import type { DeleteProgressStep } from '../../bridge/records';
import { ancestorsOf, uncoveredItems } from '../core/paths';

/** The most items one confirmation sends; the host refuses more with `tooMany`. */
export const MAX_DELETE_ITEMS = 100;
/** Rows the confirmation lists before it sums up the rest. */
export const LISTED_ITEMS = 300;

export interface DeleteSummary {
  /** Items no other folder of the list holds: what is really freed. */
  items: number;
  folders: number;
  files: number;
  total: number;
  unscanned: boolean;
  tooMany: boolean;
}

export function summarize(list: readonly DeleteItem[]): DeleteSummary {
  const top = uncoveredItems(list);
  return {
    items: top.length,
    folders: list.filter((i) => i.isDir).length,
    files: top.reduce((n, i) => n + (i.isDir ? (i.count ?? 0) : 1), 0),
    // What the items free: bytes on disk where the screen knows them.
    total: top.reduce((n, i) => n + (i.allocated ?? i.size ?? 0), 0),
    unscanned: list.some((i) => i.isDir && i.size === null),
    tooMany: list.length > MAX_DELETE_ITEMS,
  };
}

const two = (n: number): string => String(n).padStart(2, '0');

/** 0:07, 12:30, 1:05:09: whole seconds, never below 0. */
export function fmtDuration(ms: number): string {
  const all = Math.max(0, Math.round((Number.isFinite(ms) ? ms : 0) / 1000));
  const h = Math.floor(all / 3600);
  const m = Math.floor((all % 3600) / 60);
  const s = all % 60;
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
}

export interface RunFigures {
  pct: number;
  elapsed: number;
  /** Milliseconds left, or null until the first item is done. */
  left: number | null;
  /** The host's time at which the run should end, or null. */
  finishAt: number | null;
}

/** Where a running deletion stands, by the host's clock only. */
export function runFigures(p: Pick<DeleteProgressStep, 'done' | 'total' | 'startedAt' | 'now'>): RunFigures {
  const total = p.total || 1;
  const pct = Math.min(100, Math.round((p.done / total) * 100));
  const elapsed = Math.max(0, p.now - p.startedAt);
  if (p.done <= 0) return { pct, elapsed, left: null, finishAt: null };
  const left = Math.max(0, (elapsed / p.done) * (p.total - p.done));
  return { pct, elapsed, left, finishAt: p.now + left };
}

/** The header badge's count: 999, 1.0k, 1.5k, 2.0M. */
export function badgeText(n: number): string {
  if (n >= 1_000_000) return `${(n / 1_000_000).toFixed(1)}M`;
  if (n >= 1000) return `${(n / 1000).toFixed(1)}k`;
  return String(n);
}

// ---- Goal fill ----

export type CandidateKind = 'size' | 'dup' | 'old';

export interface Candidate {
  path: string;
  size: number;
  kind: CandidateKind;
  keep?: string;
}

export interface GoalChoice {
  chosen: Candidate[];
  /** The cart's total with the chosen ones in it. */
  total: number;
  /** The smallest candidate left out because it would overshoot the target by too much. */
  skipped: Candidate | null;
}

/** How far beyond the target a last pick may go. */
export const overshootOf = (target: number): number => Math.max(0.2 * target, 256 * 1024 * 1024);

/**
 * Picks candidates, largest that fits first, until the cart reaches `target` bytes. A candidate
 * that is in the cart, holds a cart entry or lies inside one is never taken, and neither is one
 * of those relations to a candidate already taken.
 */
export function chooseForGoal(
  cartPaths: readonly string[],
  cartTotal: number,
  target: number,
  candidates: readonly Candidate[],
): GoalChoice {
  const taken = new Set<string>();
  const above = new Set<string>();
  const take = (p: string) => {
    taken.add(p);
    for (const a of ancestorsOf(p)) if (a !== p) above.add(a);
  };
  for (const p of cartPaths) take(p);
  const blocked = (p: string) => taken.has(p) || above.has(p) || ancestorsOf(p).some((a) => taken.has(a));

  // A stable sort keeps the order of equal sizes as given.
  let pool = [...candidates].sort((a, b) => b.size - a.size);
  const chosen: Candidate[] = [];
  let total = cartTotal;
  let skipped: Candidate | null = null;
  const tolerance = overshootOf(target);
  while (total < target) {
    const need = target - total;
    pool = pool.filter((c) => !blocked(c.path));
    if (pool.length === 0) break;
    let pick = pool.find((c) => c.size <= need);
    if (!pick) {
      const smallest = pool[pool.length - 1]!;
      if (total + smallest.size - target > tolerance) {
        skipped = smallest;
        break;
      }
      pick = smallest;
    }
    chosen.push(pick);
    take(pick.path);
    total += pick.size;
  }
  return { chosen, total, skipped };
}

// ---- Delete simulation ----

export interface SimBars {
  usedBefore: number;
  usedAfter: number;
  freeAfter: number;
  /** Segment widths in per cent of the drive, each held within 0–100. */
  pct: { usedBefore: number; freeBefore: number; usedAfter: number; gain: number; freeRest: number };
}

/** A drive of `total` bytes with `free` free, before and after freeing `gain` bytes. */
export function simBars(total: number, free: number, gain: number): SimBars {
  const usedBefore = total - free;
  const usedAfter = Math.max(0, usedBefore - gain);
  const freeAfter = total - usedAfter;
  const share = (v: number) => (total > 0 ? Math.min(100, Math.max(0, (v / total) * 100)) : 0);
  return {
    usedBefore,
    usedAfter,
    freeAfter,
    pct: {
      usedBefore: share(usedBefore),
      freeBefore: share(free),
      usedAfter: share(usedAfter),
      gain: share(gain),
      freeRest: share(freeAfter - gain),
    },
  };
}

/**
 * Sentences joined into one text: "。" between and after them where the language writes that
 * full stop, otherwise ". "; a sentence's own closing stop is not doubled. The last stop is left
 * to the caller's template when `close` is false.
 */
export function joinSentences(parts: readonly string[], lang: string, close = true): string {
  const cjk = /^(ja|zh)/.test(lang);
  const stop = cjk ? '。' : '.';
  const bare = parts.map((p) => p.trim().replace(/[.。]+$/, '')).filter(Boolean);
  if (!bare.length) return '';
  return bare.join(cjk ? stop : `${stop} `) + (close ? stop : '');
}
