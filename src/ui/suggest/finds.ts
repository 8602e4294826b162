// The duplicate and old-file tabs of the suggestions: their choices, the searches with progress,
// the lists with check boxes, and the results the host found in the background. On the duplicate
// tab one copy of every group always stays unchecked, so the picks never hold a whole group.
import { html, nothing, type TemplateResult } from 'lit-html';
import type {
  DupProgress,
  DupScanAnswer,
  DuplicateGroup,
  OldFile,
  OldFileMode,
  OldScanAnswer,
  SearchNarrowed,
  SearchScope,
  SearchStop,
} from '../../bridge/records';
import { fmtSize, GB, MB } from '../../bridge/format';
import { bigFileLimit, FILE_LIMIT } from '../../bridge/limits';
import type { App } from '../core/app-context';
import { run } from '../core/app-context';
import { readPref, writePref } from '../core/prefs';
import { t, type MessageKey } from '../core/text';
import { fmtDate, fmtHM } from '../core/format';
import { baseName } from '../core/paths';
import { ic } from '../core/icons';
import { fullPathHtml } from '../widgets/full-path';
import { styleProps } from '../widgets/style-props';
import { tagsOf } from '../widgets/tags';
import { diag } from '../core/diag';

/**
 * The same two strings serve as keys into the tab states and as prefixes for preference names and
 * element ids, so a renamed tab would lose its stored choices.
 */
export type FindTab = 'dup' | 'old';

/**
 * One entry handed to the menu or to the caller of `picks`. On the duplicate tab `size` is the
 * size of the group, since its copies share one, while `allocated` may differ from copy to copy.
 */
export interface PickItem {
  path: string;
  name: string;
  size: number;
  count: number;
  /** Bytes deleting it frees on disk, as the host measured them. */
  allocated?: number;
  /** The copy its group keeps (duplicate tab only). */
  keep?: string;
}

const num = new Intl.NumberFormat();
/**
 * Ten steps from 100,000 to 1,000,000 files. They are matched to `LIMIT_KEYS` by position, so a
 * limit added, removed or moved here needs the same change there.
 */
const LIMITS = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((n) => n * 100_000);
const LIMIT_KEYS: MessageKey[] = [
  'html.2ad767a3',
  'html.716399f0',
  'html.75c5fd8e',
  'html.779acf6d',
  'html.b63202d1',
  'html.cc6992c6',
  'html.a5d3e757',
  'html.fb79143e',
  'html.2c2cfeab',
  'html.89545748',
];
/**
 * Minimum sizes in bytes, sent to the host as `minBytes`. The value 0 gets a label of its own in
 * `minLabel`; the others are written in MB or GB.
 */
const DUP_MINS = [0, 10 * MB, 50 * MB, 100 * MB, GB];
const OLD_MINS = [0, 10 * MB, 100 * MB, GB];
/**
 * Each value packs an age in days and the date it is measured from, joined by a colon; `splitCond`
 * takes it apart again. The first one is also the condition the tab starts with.
 */
const OLD_CONDS: { value: string; key: MessageKey }[] = [
  { value: '365:modified', key: 'html.3da4701d' },
  { value: '180:modified', key: 'html.833359ff' },
  { value: '90:created', key: 'html.5b29dae7' },
  { value: '365:created', key: 'html.5a00be89' },
];
/**
 * Length of the sliding window from which the search speed is taken. A longer one gives a steadier
 * estimate of the time left, a shorter one follows changes of speed sooner.
 */
const SAMPLE_KEEP_MS = 10_000;
/** Fixed row heights of the windowed lists (the style sheet holds them to these). */
const HEAD_H = 38;
/**
 * Height of a file row on both tabs. The offsets are computed from it without measuring the page,
 * so a different height in the style sheet would shift the drawn rows away from the scroll
 * position.
 */
const ROW_H = 54;
/**
 * Extra height drawn above and below the view, about eleven file rows on either side, so that a
 * short scroll meets rows that are already there.
 */
const OVERSCAN_PX = 600;

/** A stored limit counts only as a whole number of hundred thousands from 100,000 to the cap. */
export function limitFromStorage(v: string | null): number {
  // A missing preference gives `Number(null)`, which is 0 and lies below the minimum, and text
  // that is no number gives NaN, which is no integer. Both end in the default.
  const n = Number(v);
  return Number.isInteger(n) && n >= FILE_LIMIT.min && n <= FILE_LIMIT.cap && n % FILE_LIMIT.step === 0
    ? n
    : FILE_LIMIT.default;
}

/**
 * The limits on offer: the fixed ones, one that reaches the largest watched location (its file
 * count at the last scan, rounded up, at most the cap), and the chosen one, smallest first.
 */
export function limitChoices(largestCount: number, chosen: number): number[] {
  const big = bigFileLimit(largestCount);
  // The set drops doubles: with 300,000 chosen, which is one of the fixed limits, the list does
  // not grow. The chosen limit is added in any case, so the select has an option to mark as
  // selected even when the largest location has shrunk since.
  const out = new Set<number>(LIMITS);
  if (big !== null) out.add(big);
  out.add(chosen);
  // The compare function is needed because a plain `sort` orders numbers as text, which would put
  // 1,000,000 before 200,000.
  return [...out].sort((a, b) => a - b);
}

const limitLabel = (n: number): string => {
  // A fixed limit has its own text: 300,000 is at index 2 and takes the third key. A limit that is
  // not in the list, such as one made for a large location, is put as a number into a general
  // text.
  const i = LIMITS.indexOf(n);
  return i >= 0 ? t(LIMIT_KEYS[i]!) : t('ui.709e7967', { p0: num.format(n) });
};

/** A few paths for a status line; a longer list ends in "…". */
const pathList = (ps: readonly string[]): string =>
  ps.length <= 3 ? ps.join(', ') : `${ps.slice(0, 3).join(', ')}, …`;

const startLabel = (tab: FindTab): string => t(tab === 'dup' ? 'html.116f3406' : 'html.31809ee5');

/** The note behind a result that searched the user's own folders instead of too large locations. */
export function narrowedNote(n: SearchNarrowed | undefined): string {
  // The empty string stands for "no note", and `withNote` relies on it to leave out the joining
  // space.
  if (!n || n.to.length === 0) return '';
  return t('ui.4f202565', { p0: pathList(n.to), p1: pathList(n.from), p2: num.format(n.max) });
}

/** Why a search ended without a result, and what the user can do about it. */
export function stopText(tab: FindTab, stop: SearchStop): string {
  // The kinds of stop are told apart by which key is present, not by its value. What remains after
  // the first two checks is a cancelled search, whose reason picks the text.
  if ('failed' in stop) return t('ui.068afd1a', { p0: stop.error, p1: startLabel(tab) });
  if ('tooMany' in stop) {
    const max = num.format(stop.max);
    // The text gets more specific with what the host reports: just the limit, the limit with the
    // locations that exceed it, or both together with the entries of `own`.
    if (!stop.over?.length) return t('ui.ef7642ad', { p0: max });
    return stop.own?.length
      ? t('ui.96ae5cdd', { p0: max, p1: pathList(stop.over), p2: pathList(stop.own) })
      : t('ui.ea2c83d4', { p0: max, p1: pathList(stop.over) });
  }
  return stop.reason === 'yielded'
    ? t('ui.a7c014fe', { p0: startLabel(tab) })
    : t('ui.6e117f93', { p0: startLabel(tab) });
}

/** A background search's stop; one that made way for the user's search says so by itself. */
const backgroundStopText = (tab: FindTab, stop: SearchStop): string =>
  'cancelled' in stop && stop.reason === 'yielded'
    ? stopText(tab, stop)
    : t('ui.314a760c', { p0: stopText(tab, stop) });

const withNote = (text: string, n: SearchNarrowed | undefined): string => {
  const note = narrowedNote(n);
  return note ? `${text} ${note}` : text;
};

/** "3:07" or "1:02:03". */
export function fmtDuration(sec: number): string {
  // Rounding comes before the split into hours, minutes and seconds, so 59.6 seconds becomes 60
  // and reads "1:00", not "0:60". A negative time counts as 0.
  const s = Math.max(0, Math.round(sec));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const ss = String(s % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${ss}` : `${m}:${ss}`;
}

export function agoText(at: number, now = Date.now()): string {
  // At least one minute is shown, also for a moment just past or, with a clock that was set back,
  // still ahead. From 60 minutes on the age is rounded to whole hours, so 90 minutes reads as 2
  // hours.
  const min = Math.max(1, Math.round((now - at) / 60_000));
  return min < 60 ? t('ui.dae58b5a', { p0: min }) : t('ui.dd5e1461', { p0: Math.round(min / 60) });
}

const minLabel = (n: number): string =>
  n === 0 ? t('html.a65c2a37') : `${n >= GB ? n / GB + 'GB' : n / MB + 'MB'}〜`;

/**
 * "90:created" gives 90 days by creation date. A missing, zero or unreadable day count falls back
 * to 365, and a mode other than "created" counts as "modified".
 */
const splitCond = (c: string): { days: number; mode: OldFileMode } => {
  const [d, m] = c.split(':');
  return { days: Number(d) || 365, mode: m === 'created' ? 'created' : 'modified' };
};

/** Takes the checked copy out of a group's picks unless another copy of it stays unchecked. */
export function canCheck(group: DuplicateGroup, checked: ReadonlySet<string>, path: string): boolean {
  // Asks whether a copy other than `path` is still unchecked. In a group of A, B and C with B and
  // C checked, A is refused because nothing would be left over; once B is unchecked, A may be
  // checked.
  return group.files.some((f) => f.path !== path && !checked.has(f.path));
}

/** The copies of a group that are proposed for deletion: all but the kept one that the host proposes. */
export function proposedCopies(g: DuplicateGroup): DuplicateGroup['files'] {
  // The order of `files` carries meaning: the first entry is the copy to keep. A copy without the
  // `proposable` field counts as proposed; just an explicit false takes it out.
  return g.files.slice(1).filter((f) => f.proposable !== false);
}

/** What deleting one copy frees on disk: the host's measure, else the group's size. */
export const copyFrees = (g: DuplicateGroup, f: DuplicateGroup['files'][number]): number => f.frees ?? g.size;

/** What deleting the proposed copies of every group would free on disk. */
export function proposedSavings(groups: readonly DuplicateGroup[]): number {
  // This can be less than the sum of the groups' `wasted`. For three copies of 20 MB without a
  // measure of their own, one of them not proposable, it counts 20 MB, whereas `pruneGroups` would
  // put `wasted` at 40 MB.
  return groups.reduce((s, g) => s + proposedCopies(g).reduce((n, f) => n + copyFrees(g, f), 0), 0);
}

/** Drops deleted paths from the groups; a group left with one copy is no duplicate any more. */
export function pruneGroups(
  groups: readonly DuplicateGroup[],
  deleted: ReadonlySet<string>,
): DuplicateGroup[] {
  const out: DuplicateGroup[] = [];
  for (const g of groups) {
    // The order of the remaining copies is kept, so when the first one is deleted the next one
    // moves up and becomes the copy to keep.
    const files = g.files.filter((f) => !deleted.has(f.path));
    if (files.length < 2) continue;
    // Counts all copies but the first, whether the host proposes them or not. Three copies of 10
    // MB with no measure of their own waste 20 MB; after one is deleted the figure is 10 MB.
    const wasted = files.slice(1).reduce((n, f) => n + copyFrees(g, f), 0);
    // An untouched group is passed on as the same object; a changed one is copied, so the group
    // that was passed in keeps its old files and figure.
    out.push(files.length === g.files.length ? g : { ...g, files, wasted });
  }
  return out;
}

/**
 * What both tabs have in common. `createFinds` extends it with the results and the checked paths
 * of each tab.
 */
interface TabState {
  scope: SearchScope;
  root: string;
  limit: number;
  min: number;
  busy: boolean;
  startAt: number;
  /**
   * Set once a search started by hand has brought a result. From then on background progress and
   * background results are kept out of this tab.
   */
  manual: boolean;
  /**
   * Null until a result has been shown; the empty list uses this to tell "not searched yet" from
   * "nothing found".
   */
  searchedAt: number | null;
  /** Composed when drawn, so that it follows a change of language. */
  status: () => string;
  /**
   * The status before a background search began to report here; it comes back when that search
   * ends with a result the tab does not take over, so no progress line is left standing.
   */
  beforeBackground: (() => string) | null;
  bar: number;
}

/**
 * Scope, location and file limit come back from the preferences. The minimum size is not stored
 * and starts at 0 whenever the state is created.
 */
const tabState = (prefix: FindTab): TabState => ({
  scope: readPref(`${prefix}Scope`) === 'one' ? 'one' : 'all',
  root: readPref(`${prefix}Root`) ?? '',
  limit: limitFromStorage(readPref(`${prefix}Limit`)),
  min: 0,
  busy: false,
  startAt: 0,
  manual: false,
  searchedAt: null,
  status: () => '',
  beforeBackground: null,
  bar: 0,
});

export interface Finds {
  controls(tab: FindTab): TemplateResult;
  tools(tab: FindTab): unknown;
  list(tab: FindTab): TemplateResult;
  /** The list's scroll box moved: the rows in view are drawn. */
  onScroll(el: Pick<HTMLElement, 'scrollTop'>): void;
  picks(tab: FindTab): PickItem[];
  /** After a deletion: the deleted paths leave both lists. */
  pruneAfterDelete(deleted: readonly string[]): void;
}

/**
 * Holds the state of both tabs in this closure and registers the host listeners as it runs. Each
 * call makes a separate state and adds listeners again, and nothing returned here removes them.
 */
export function createFinds(app: App): Finds {
  const dup = {
    ...tabState('dup'),
    groups: [] as DuplicateGroup[],
    checked: new Set<string>(),
    samples: [] as { at: number; bytes: number }[],
    phase: '',
  };
  const old = {
    ...tabState('old'),
    files: [] as OldFile[],
    checked: new Set<string>(),
    cond: '365:modified',
  };
  // The same objects as `dup` and `old`, not copies, so code that works with a tab name changes
  // the very state the rest of the closure reads.
  const tabs = { dup, old };
  // One position for both lists; it holds whatever `onScroll` reported last.
  const scroll = { top: 0 };
  const roots = () => app.shared.snap?.roots ?? [];
  /** Files in the largest watched location at its last scan (0 before any scan). */
  const largestCount = () => roots().reduce((m, r) => Math.max(m, r.count ?? 0), 0);

  /** The stored location stays while it is watched; else the first one is taken. */
  const syncRoot = (s: TabState) => {
    const list = roots();
    // With no watched location the root becomes an empty string. The preference is left alone
    // here; it is written when the user picks a location.
    if (!list.some((r) => r.path === s.root)) s.root = list[0]?.path ?? '';
  };

  // Only the copies the host proposes are ticked in advance or by "check all"; the group's own
  // button ticks all its copies when the host proposes none of them (the user asked for that group).
  const setDupDefaults = () => {
    // Replaces the whole set, so ticks belonging to an earlier result do not carry over to the new
    // groups.
    dup.checked = new Set(dup.groups.flatMap((g) => proposedCopies(g).map((f) => f.path)));
  };
  const checkGroup = (g: DuplicateGroup, whole = false) => {
    // The kept copy is unticked before the others are added, so the group still has an unchecked
    // copy even if the user had ticked the first one by hand. Ticks on other copies stay as they
    // are.
    dup.checked.delete(g.files[0]!.path);
    const proposed = proposedCopies(g);
    for (const f of whole && proposed.length === 0 ? g.files.slice(1) : proposed) dup.checked.add(f.path);
  };
  const dupToggle = (g: DuplicateGroup, path: string) => {
    // Unchecking needs no test, since it can just add to the unchecked copies. Checking goes
    // through `canCheck`, and a refusal shows a message and leaves the set unchanged.
    if (dup.checked.has(path)) dup.checked.delete(path);
    else if (canCheck(g, dup.checked, path)) dup.checked.add(path);
    else app.toast({ kind: 'error', severity: 'danger', title: t('ui.5a9dd334'), body: t('ui.6bdc1b12') });
    app.update();
  };
  const oldToggle = (path: string) => {
    if (old.checked.has(path)) old.checked.delete(path);
    else old.checked.add(path);
    app.update();
  };

  // A plain copy of the choices at the moment of the search; changes made while it runs take
  // effect with the next one. `root` is sent just for a search of one location.
  const request = (s: TabState) => ({
    scope: s.scope,
    ...(s.scope === 'one' ? { root: s.root } : {}),
    minBytes: s.min,
    maxFiles: s.limit,
  });
  /**
   * Busy, too many, stopped or failed: the shown results stay, and the status says why. True
   * when the answer was one of them.
   */
  const refused = (tab: FindTab, a: DupScanAnswer | OldScanAnswer | SearchStop): boolean => {
    // Callers clear `busy` before they come here, and on true they skip taking over results, so
    // the earlier list and its ticks survive.
    const s = tabs[tab];
    if ('busy' in a) s.status = () => t('ui.14b1d6e7');
    else if ('tooMany' in a) {
      // The limit is fixed now, not when the status is drawn, because the user may choose another
      // one while the message still stands. The tab's own limit fills in when the answer gives
      // none.
      const stop = { ...a, max: a.max || s.limit };
      s.status = () => stopText(tab, stop);
    } else if ('failed' in a || ('cancelled' in a && a.cancelled)) s.status = () => stopText(tab, a);
    else return false;
    return true;
  };
  // Turns a thrown error into the same shape as a stop reported by the host, so a rejected call
  // and a reported failure share one path through `refused`.
  const failure = (err: unknown): SearchStop => ({
    failed: true,
    error: err instanceof Error ? err.message : String(err),
  });

  const startDup = async () => {
    // A second start while one is running is dropped. The flag is set before the first `await`, so
    // two quick clicks cannot both get through.
    if (dup.busy) return;
    dup.busy = true;
    // The status to return to is forgotten, because this search writes its own; otherwise a
    // background search that ends later could bring back an outdated line.
    dup.beforeBackground = null;
    dup.startAt = Date.now();
    dup.bar = 0;
    dup.samples = [];
    dup.phase = '';
    dup.status = () => t('ui.0e733d5a');
    app.update();
    let a: DupScanAnswer | SearchStop;
    try {
      a = await app.api.dupScan(request(dup));
    } catch (err) {
      a = failure(err);
    }
    // Cleared after success and failure alike, since the `catch` above turns an error into an
    // answer. The list and the start button come back with it.
    dup.busy = false;
    if (!refused('dup', a) && 'groups' in a) {
      dup.groups = a.groups;
      dup.manual = true;
      // Must follow the assignment of the new groups, as the default ticks are read from them.
      setDupDefaults();
      dup.searchedAt = Date.now();
      dup.bar = 100;
      // Worked out once for this answer. The status closure keeps these numbers, so it goes on
      // describing what the search found even after files have been deleted from the list.
      const wasted = proposedSavings(a.groups);
      const narrowed = a.narrowed;
      dup.status = () =>
        withNote(
          a.groups.length
            ? t('ui.1fbd8324', { p0: num.format(a.groups.length), p1: fmtSize(wasted) })
            : t('ui.5b71fe31'),
          narrowed,
        );
    }
    app.update();
  };

  // Runs like the duplicate search, with the age condition added to the request. No file is ticked
  // in advance here: the checked set starts empty and the user picks.
  const startOld = async () => {
    if (old.busy) return;
    old.busy = true;
    old.beforeBackground = null;
    old.startAt = Date.now();
    old.status = () => t('ui.0e733d5a');
    app.update();
    let a: OldScanAnswer | SearchStop;
    try {
      a = await app.api.oldScan({ ...request(old), ...splitCond(old.cond) });
    } catch (err) {
      a = failure(err);
    }
    old.busy = false;
    if (!refused('old', a) && 'files' in a) {
      old.files = a.files;
      old.manual = true;
      old.checked = new Set();
      old.searchedAt = Date.now();
      const total = a.files.reduce((s, f) => s + (f.frees ?? f.size), 0);
      const narrowed = a.narrowed;
      old.status = () =>
        withNote(
          a.files.length
            ? t('ui.37dd2202', { p0: num.format(a.files.length), p1: fmtSize(total) })
            : t('ui.4a992c06'),
          narrowed,
        );
    }
    app.update();
  };

  app.api.onDupProgress((p: DupProgress) => {
    // The host's own search after one by hand changes nothing shown: its results stay out.
    if (!dup.busy && dup.manual) return;
    // The user's own search hears why it stopped from its answer.
    if (p.phase === 'stopped') {
      if (dup.busy) return;
      const stop = p.stop;
      dup.beforeBackground = null;
      dup.status = () => backgroundStopText('dup', stop);
      return app.update();
    }
    if (!dup.busy) {
      // Just the first message saves the status. By the second one `dup.status` is itself a
      // progress line, and saving that would leave it standing after the search ends.
      dup.beforeBackground ??= dup.status;
      dup.status = () =>
        p.phase === 'list'
          ? t('ui.6146415b', { p0: num.format(p.seen) })
          : t('ui.e18d69ea', { p0: Math.round((p.done / (p.total || 1)) * 100) });
      return app.update();
    }
    if (p.phase === 'list') {
      dup.status = () => t('ui.bd66a3dc', { p0: num.format(p.seen) });
      return app.update();
    }
    // Bytes are the better measure when their total is known; otherwise the file count is used,
    // with 1 in place of a zero total to avoid dividing by zero. For 300 of 1,200 MB this gives
    // 25. The cap holds the bar at 100 if more is done than was announced.
    const pct = Math.min(
      100,
      Math.round(p.bytesTotal > 0 ? (p.bytesDone / p.bytesTotal) * 100 : (p.done / (p.total || 1)) * 100),
    );
    // Samples of two phases are not mixed, since a speed taken across the change would compare
    // byte counts of different work.
    if (p.phase !== dup.phase) {
      dup.phase = p.phase;
      dup.samples = [];
    }
    const now = Date.now();
    dup.samples.push({ at: now, bytes: p.bytesDone });
    // Drops samples older than ten seconds but leaves two, so that a speed can still be worked out
    // when messages come far apart.
    while (dup.samples.length > 2 && now - dup.samples[0]!.at > SAMPLE_KEEP_MS) dup.samples.shift();
    let left: number | null = null;
    const a = dup.samples[0]!;
    const b = dup.samples[dup.samples.length - 1]!;
    // Less than about a second between the samples is too short for a usable speed. With 100 MB
    // done at the first sample and 600 MB five seconds later, the speed is 100 MB a second; for a
    // total of 2,000 MB that leaves 14 seconds. With no bytes gained the time stays unknown.
    if (dup.samples.length >= 2 && b.at - a.at > 1000) {
      const speed = (b.bytes - a.bytes) / ((b.at - a.at) / 1000);
      if (speed > 0) left = Math.max(0, p.bytesTotal - p.bytesDone) / speed;
    }
    dup.bar = pct;
    // The numbers are those of this message, while the words are looked up when drawn. The
    // finishing time is counted from `now`, so a later redraw does not push it back.
    dup.status = () =>
      t('ui.e4034b4d', {
        p0: t(p.phase === 'partial' ? 'ui.574e1018' : 'ui.807b8a04'),
        p1: pct,
        p2: num.format(p.done),
        p3: num.format(p.total),
        p4: left === null ? t('ui.eb2489b7') : t('ui.f04f8b4d') + fmtDuration(left),
        p5: left === null ? '—' : fmtHM(now + left * 1000),
      });
    app.update();
  });

  app.api.onOldProgress((p) => {
    if (!old.busy && old.manual) return;
    const stop = p.stop;
    if (stop) {
      if (old.busy) return;
      old.beforeBackground = null;
      old.status = () => backgroundStopText('old', stop);
      return app.update();
    }
    // Kept from the first background message on, in the same way as on the duplicate tab.
    if (!old.busy) old.beforeBackground ??= old.status;
    // Whether the search is the user's own is decided when the line is drawn, and the elapsed time
    // is measured then too, so it moves on with each redraw.
    old.status = () =>
      old.busy
        ? t('ui.f4e18400', { p0: num.format(p.seen), p1: fmtDuration((Date.now() - old.startAt) / 1000) })
        : t('ui.e5548b43', { p0: num.format(p.seen) });
    app.update();
  });

  /** A background result the tab did not take over: the tab's own status comes back. */
  const backgroundEnded = (s: TabState, taken: boolean) => {
    // The saved status is used up whether or not it is restored. It is not put back while a search
    // by hand is running, as that would cover its progress.
    const before = s.beforeBackground;
    s.beforeBackground = null;
    if (!taken && before && !s.busy) s.status = before;
  };

  /**
   * Results the host found on its own are shown while they match the tab and nobody searched by
   * hand. `kind`: the search that has just finished.
   */
  const applyPrefetch = async (kind?: FindTab) => {
    // A failed fetch is logged and treated as no result, so the old-file half below still runs.
    const d = await app.api.dupGet().catch((e: unknown) => {
      diag('finds.applyPrefetch', e);
      return null;
    });
    let taken = false;
    // These tests come after the `await`, so they see the tab as it is now: a search by hand begun
    // in the meantime keeps the background result out. Scope and minimum size have to match, or
    // the list would contradict the choices shown above it.
    if (
      d &&
      Array.isArray(d.groups) &&
      d.opts.scope === 'all' &&
      dup.scope === 'all' &&
      d.opts.minBytes === dup.min &&
      !dup.busy &&
      !dup.manual
    ) {
      taken = true;
      dup.groups = d.groups;
      dup.min = d.opts.minBytes;
      setDupDefaults();
      dup.searchedAt = d.at;
      const wasted = proposedSavings(d.groups);
      dup.status = () =>
        withNote(
          `${t('ui.70a46e3b', { p0: agoText(d.at) })} ${
            d.groups.length
              ? t('ui.fc75f3e7', { p0: num.format(d.groups.length), p1: fmtSize(wasted) })
              : t('ui.5b71fe31')
          }`,
          d.narrowed,
        );
    }
    // Runs just for the kind that has finished. The first call, made without a kind, restores
    // nothing.
    if (kind === 'dup') backgroundEnded(dup, taken);
    const o = await app.api.oldGet().catch((e: unknown) => {
      diag('finds.applyPrefetch.2', e);
      return null;
    });
    const cond = splitCond(old.cond);
    // Reset so that a duplicate result taken over above does not count as an old-file one.
    taken = false;
    // Here the age and the kind of date must match as well, because they decide which files belong
    // in the list.
    if (
      o &&
      Array.isArray(o.files) &&
      o.opts.scope === 'all' &&
      old.scope === 'all' &&
      o.opts.days === cond.days &&
      o.opts.mode === cond.mode &&
      o.opts.minBytes === old.min &&
      !old.busy &&
      !old.manual
    ) {
      taken = true;
      old.files = o.files;
      old.checked = new Set();
      old.searchedAt = o.at;
      const total = o.files.reduce((s, f) => s + (f.frees ?? f.size), 0);
      old.status = () =>
        withNote(
          `${t('ui.70a46e3b', { p0: agoText(o.at) })} ${
            o.files.length
              ? t('ui.c3fac4c1', { p0: num.format(o.files.length), p1: fmtSize(total) })
              : t('ui.4a992c06')
          }`,
          o.narrowed,
        );
    }
    if (kind === 'old') backgroundEnded(old, taken);
    app.update();
  };
  app.api.onSuggestReady((r) => run(applyPrefetch(r.kind)));
  // Fetches what the host may have found before this listener was registered. It waits for the
  // host first, so the redraw at its end comes after the rest of this function has been set up.
  run(applyPrefetch());

  const segment = (tab: FindTab) => {
    const s = tabs[tab];
    const set = (scope: SearchScope) => {
      s.scope = scope;
      writePref(`${tab}Scope`, scope);
      // The stored location may no longer be watched, so it is corrected before the select for it
      // is drawn.
      syncRoot(s);
      app.update();
    };
    return html`<div class="seg" id=${`${tab}ScopeSeg`}>
      <button
        type="button"
        class=${s.scope === 'all' ? 'on' : ''}
        data-tip=${t('html.0ba85418')}
        @click=${() => set('all')}
      >
        ${t('html.7ef439dc')}
      </button>
      <button
        type="button"
        class=${s.scope === 'one' ? 'on' : ''}
        data-tip=${t('html.41bced2a')}
        @click=${() => set('one')}
      >
        ${t('html.8048d2a6')}
      </button>
    </div>`;
  };

  const rootChoice = (tab: FindTab) => {
    const s = tabs[tab];
    // Done on each draw, also when the select is hidden, because the watched locations can change
    // at any time and the next search sends `s.root`.
    syncRoot(s);
    if (s.scope !== 'one') return nothing;
    return html`<select
      id=${`${tab}Root`}
      class="sg-root"
      data-tip=${t(tab === 'dup' ? 'html.096260b3' : 'html.222e019f')}
      @change=${(ev: Event) => {
        s.root = (ev.target as HTMLSelectElement).value;
        writePref(`${tab}Root`, s.root);
        app.update();
      }}
    >
      ${roots().map((r) => html`<option value=${r.path} ?selected=${r.path === s.root}>${r.path}</option>`)}
    </select>`;
  };

  const limitChoice = (tab: FindTab) => {
    const s = tabs[tab];
    // The change handler asks for no redraw: the select already shows the new value, and the state
    // is read when a search starts.
    return html`<label class="sg-field" data-tip=${t('html.5019dfdf')}>
      <span>${t('html.0517c1f9')}</span>
      <select
        id=${`${tab}Limit`}
        @change=${(ev: Event) => {
          s.limit = Number((ev.target as HTMLSelectElement).value);
          writePref(`${tab}Limit`, String(s.limit));
        }}
      >
        ${limitChoices(largestCount(), s.limit).map(
          (n) => html`<option value=${n} ?selected=${n === s.limit}>${limitLabel(n)}</option>`,
        )}
      </select>
    </label>`;
  };

  // The chosen size lives in the state alone and is not written to the preferences. Besides the
  // next search it decides whether a background result fits the tab.
  const minChoice = (tab: FindTab, values: number[]) => {
    const s = tabs[tab];
    return html`<label class="sg-field" data-tip=${t('html.7b4e38ff')}>
      <span>${t('html.4f293e56')}</span>
      <select
        id=${`${tab}Min`}
        @change=${(ev: Event) => {
          s.min = Number((ev.target as HTMLSelectElement).value);
        }}
      >
        ${values.map((n) => html`<option value=${n} ?selected=${n === s.min}>${minLabel(n)}</option>`)}
      </select>
    </label>`;
  };

  const progress = (tab: FindTab) => {
    const s = tabs[tab];
    // The status is composed here on each draw and set as `textContent`, so paths and error
    // messages in it are shown as plain text and not read as markup.
    return html`<div class="sg-progress">
      <div class="sg-bar"><span id=${`${tab}BarFill`} ${styleProps({ width: `${s.bar}%` })}></span></div>
      <div class="sg-status" id=${`${tab}Status`} .textContent=${s.status()}></div>
    </div>`;
  };

  const startStop = (
    tab: FindTab,
    startKey: MessageKey,
    startTip: MessageKey,
    start: () => Promise<void>,
  ) => {
    // Stopping just sends the request to the host. `busy` stays on until the pending search call
    // is answered, and that answer also brings the status text.
    const s = tabs[tab];
    return s.busy
      ? html`<button
          type="button"
          id=${`${tab}Stop`}
          class="btn danger"
          data-tip=${t('html.5697b629')}
          @click=${() => run(tab === 'dup' ? app.api.dupCancel() : app.api.oldCancel())}
        >
          ${ic('stop')}<span>${t('html.67847e89')}</span>
        </button>`
      : html`<button
          type="button"
          id=${`${tab}Start`}
          class="btn primary"
          data-tip=${t(startTip)}
          @click=${() => run(start())}
        >
          ${ic('play')}<span>${t(startKey)}</span>
        </button>`;
  };

  // On the old-file tab a new condition empties the list and its ticks at once: the rows were
  // found under the previous one, and the date they show depends on the condition too.
  const controls = (tab: FindTab): TemplateResult =>
    tab === 'dup'
      ? html`<div class="sg-controls" id="dupControls">
          <div class="sg-line">${segment('dup')} ${rootChoice('dup')}</div>
          <div class="sg-line">
            ${limitChoice('dup')} ${minChoice('dup', DUP_MINS)}
            ${startStop('dup', 'html.116f3406', 'html.cbfc0298', startDup)}
          </div>
          ${progress('dup')}
        </div>`
      : html`<div class="sg-controls" id="oldControls">
          <div class="sg-line">${segment('old')} ${rootChoice('old')}</div>
          <div class="sg-line">
            ${limitChoice('old')}
            <label class="sg-field" data-tip=${t('html.ffc2deb1')}>
              <span>${t('html.72f1cf75')}</span>
              <select
                id="oldCond"
                @change=${(ev: Event) => {
                  old.cond = (ev.target as HTMLSelectElement).value;
                  old.files = [];
                  old.checked = new Set();
                  app.update();
                }}
              >
                ${OLD_CONDS.map((c) => html`<option value=${c.value} ?selected=${c.value === old.cond}>${t(c.key)}</option>`)}
              </select>
            </label>
            ${minChoice('old', OLD_MINS)} ${startStop('old', 'html.31809ee5', 'html.b72f21d5', startOld)}
          </div>
          ${progress('old')}
        </div>`;

  const empty = (a: string, b: string) =>
    html`<div class="sg-empty"><span>${a}</span><br /><span class="sg-sub">${b}</span></div>`;

  const fileRow = (
    path: string,
    checked: boolean,
    toggle: () => void,
    when: number,
    badge: unknown,
    tab: FindTab,
    one: PickItem,
  ): TemplateResult => {
    const tagged = tagsOf(app.shared.snap, path).length > 0;
    const menu = (ev: MouseEvent) => {
      ev.preventDefault();
      // The picks are read when the menu opens, not when the row was drawn. A right click on a
      // checked row covers all picks of the tab; on an unchecked row it covers that row alone and
      // leaves the ticks as they are.
      const all = picks(tab);
      const items = checked && all.length > 1 ? all : [one];
      app.open('fileMenu', 'ui.0d9bdd9f', {
        x: ev.clientX,
        y: ev.clientY,
        items: items.map((i) => ({ ...i, isDir: false })),
      });
    };
    // Clicks on the box or button are left out of the row's own handler, or a click on the box
    // would toggle twice. The box cancels its default action because the state decides: a refused
    // tick must not show. A double click toggles there and back before it opens the file.
    return html`<div
      class="sg-row file ${checked ? 'checked' : ''}"
      data-path=${path}
      @click=${(ev: Event) => {
        if ((ev.target as Element).closest('button, input')) return;
        toggle();
      }}
      @contextmenu=${menu}
      @dblclick=${() => run(app.api.openItem(path))}
    >
      <input type="checkbox" .checked=${checked} @click=${(ev: Event) => (ev.preventDefault(), toggle())} />
      <span class="sg-mark">${ic(tagged ? 'lock' : 'file')}</span>
      <div class="sg-body">
        <div class="sg-name">
          ${badge}<span class="sg-fname">${baseName(path)}</span><span class="sg-when">${fmtDate(when)}</span>
        </div>
        ${fullPathHtml(path)}
      </div>
      <button
        type="button"
        class="btn ghost sm"
        data-tip=${t('ui.91724a9b')}
        @click=${() => run(app.api.reveal(path))}
      >
        ${ic('folderOpen')}${t('ui.8f784992', { p0: '' }).trim()}
      </button>
    </div>`;
  };

  /** The part of a list in view: rows of known heights, a spacer of the whole height. */
  const windowed = <T>(
    items: readonly T[],
    offsets: readonly number[],
    draw: (item: T) => TemplateResult,
  ) => {
    // `offsets` needs one entry more than `items`: entry i is the top of row i, entry i + 1 its
    // bottom, and the last one the full height. The spacer takes that height so the scroll bar
    // fits the whole list.
    const total = offsets[items.length] ?? 0;
    const top = Math.max(0, scroll.top - OVERSCAN_PX);
    // The window's height bounds the list box's, whatever the layout does to it.
    const bottom = scroll.top + window.innerHeight + OVERSCAN_PX;
    // The first row that ends below the top of the window, by halving.
    let lo = 0;
    let hi = items.length;
    // Example with 54 px rows and a scroll position of 5,400: the top is 4,800, row 87 ends at
    // 4,752 and row 88 at 4,806, so the search ends on 88. It needs offsets in rising order.
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (offsets[mid + 1]! <= top) lo = mid + 1;
      else hi = mid;
    }
    let last = lo;
    // Continuing the example with a window 800 px high, the bottom is 6,800. Row 125 starts at
    // 6,750 and is drawn, row 126 starts at 6,804 and is not, which makes 38 rows however long the
    // list is.
    while (last < items.length && offsets[last]! < bottom) last++;
    return html`<div class="sg-spacer" ${styleProps({ height: `${total}px` })}>
      <div class="sg-window" ${styleProps({ transform: `translateY(${offsets[lo] ?? 0}px)` })}>
        ${items.slice(lo, last).map(draw)}
      </div>
    </div>`;
  };

  // One drawn line: index -1 is the head of the group, 0 the copy to keep, and higher numbers the
  // other copies.
  type DupLine = { g: DuplicateGroup; i: number };
  /** Group heads and copies as one list of rows, with their offsets; rebuilt when the groups change. */
  let dupLines: { of: DuplicateGroup[] | null; lines: DupLine[]; offsets: number[] } = {
    of: null,
    lines: [],
    offsets: [0],
  };
  const linesOf = (groups: DuplicateGroup[]) => {
    // The cache is compared by array identity, not by content. New results and deletions assign a
    // new array; changing `dup.groups` in place would leave stale rows and heights.
    if (dupLines.of === groups) return dupLines;
    const lines: DupLine[] = [];
    const offsets = [0];
    for (const g of groups)
      for (let i = -1; i < g.files.length; i++) {
        lines.push({ g, i });
        // Adds the bottom edge of the line just pushed. A first group with two copies gives the
        // offsets 0, 38, 92 and 146.
        offsets.push(offsets[offsets.length - 1]! + (i < 0 ? HEAD_H : ROW_H));
      }
    dupLines = { of: groups, lines, offsets };
    return dupLines;
  };
  let oldOffsets: { of: OldFile[] | null; offsets: number[] } = { of: null, offsets: [0] };
  const oldOffsetsOf = (files: OldFile[]) => {
    // Also rebuilt just for a new array. Three files give 0, 54, 108 and, from the added end, 162.
    if (oldOffsets.of !== files)
      oldOffsets = { of: files, offsets: files.map((_, i) => i * ROW_H).concat(files.length * ROW_H) };
    return oldOffsets.offsets;
  };

  const dupLine = ({ g, i }: DupLine): TemplateResult => {
    if (i < 0)
      return html`<div class="sg-ghead" data-hash=${g.hash}>
        <span class="sg-gname">${baseName(g.files[0]!.path)}</span>
        <span class="sg-sub">${t('ui.b7bd2552', { p0: fmtSize(g.size), p1: g.files.length })}</span>
        <span class="sg-gain">${t('ui.86848acb', { p0: fmtSize(g.wasted) })}</span>
        <button
          type="button"
          class="btn ghost sm"
          data-tip=${t('ui.e0bb80d4')}
          @click=${() => {
            checkGroup(g, true);
            app.update();
          }}
        >
          ${t('ui.9b862bc4')}
        </button>
      </div>`;
    // The head was dealt with above, so the index now points at a real copy.
    const f = g.files[i]!;
    return fileRow(
      f.path,
      dup.checked.has(f.path),
      () => dupToggle(g, f.path),
      f.mtime,
      i === 0
        ? html`<span class="sg-keep">${t('ui.779371d7')}</span>`
        : f.proposable === false
          ? html`<span class="sg-np" data-tip=${t('ui.b69e8a0e')}>${t('ui.96471522')}</span>`
          : nothing,
      'dup',
      {
        path: f.path,
        name: baseName(f.path),
        size: g.size,
        allocated: copyFrees(g, f),
        count: 1,
        // The kept copy itself is put in the cart as a file of its own, not as a copy of itself.
        ...(i === 0 ? {} : { keep: g.files[0]!.path }),
      },
    );
  };

  const dupTools = (): TemplateResult => {
    // Counted through `picks`, so a tick left on a path outside the groups does not add to it.
    // "Check all" wraps `checkGroup` in a function of its own because `forEach` would otherwise
    // pass the index as `whole`.
    const count = picks('dup').length;
    return html`<div class="sg-tools">
      <button
        type="button"
        class="btn sm"
        id="dupCheckAll"
        data-tip=${t('ui.60fd824c')}
        @click=${() => {
          dup.groups.forEach((g) => checkGroup(g));
          app.update();
        }}
      >
        ${t('ui.332b24b7')}
      </button>
      <button
        type="button"
        class="btn ghost sm"
        id="dupClear"
        data-tip=${t('ui.b5e14a08')}
        @click=${() => {
          dup.checked = new Set();
          app.update();
        }}
      >
        ${t('ui.324fb880')}
      </button>
      <span class="sg-count">${t('ui.c54501d3', { p0: num.format(count) })}</span>
    </div>`;
  };

  const dupList = (): TemplateResult => {
    // The results are hidden during a search but stay in the state, so they reappear if the search
    // is stopped or fails.
    if (dup.busy) return empty(t('ui.9f780225'), t('ui.f4a471b7'));
    if (dup.groups.length === 0)
      return dup.searchedAt
        ? empty(t('ui.5b71fe31'), t('ui.5892cbe4', { p0: agoText(dup.searchedAt) }))
        : empty(t('ui.88e8028c'), t('ui.a6734238'));
    const { lines, offsets } = linesOf(dup.groups);
    return windowed(lines, offsets, dupLine);
  };

  const oldCondText = () => {
    const { days, mode } = splitCond(old.cond);
    return mode === 'created' ? t('ui.d148423a', { p0: days }) : t('ui.467fd28a', { p0: days });
  };

  const oldList = (): TemplateResult => {
    if (old.busy) return empty(t('ui.d524de72'), t('ui.f4a471b7'));
    if (old.files.length === 0)
      return old.searchedAt
        ? empty(t('ui.4a992c06'), t('ui.5892cbe4', { p0: agoText(old.searchedAt) }))
        : empty(t('ui.eb297ced'), t('ui.ad03a721'));
    // The date column follows the condition, so the user sees the date by which the file was
    // counted as old.
    const created = splitCond(old.cond).mode === 'created';
    return windowed(old.files, oldOffsetsOf(old.files), (f) =>
      fileRow(
        f.path,
        old.checked.has(f.path),
        () => oldToggle(f.path),
        created ? f.birth : f.mtime,
        html`<span class="sg-size">${fmtSize(f.size)}</span>`,
        'old',
        {
          path: f.path,
          name: f.name || baseName(f.path),
          size: f.size,
          allocated: f.frees ?? f.size,
          count: 1,
        },
      ),
    );
  };

  /** The line above a list: the duplicate tools, or the old-file condition and count. */
  const tools = (tab: FindTab): TemplateResult | typeof nothing => {
    if (tab === 'dup') return !dup.busy && dup.groups.length ? dupTools() : nothing;
    if (old.busy || old.files.length === 0) return nothing;
    return html`<div class="sg-tools">
      <span class="sg-count"
        >${t('ui.851d4590', { p0: oldCondText(), p1: num.format(old.files.length) })}</span
      >
    </div>`;
  };

  // Built from the lists, in the order they are shown, with the checked set as a filter. Row menus
  // reach this function although it is defined below them, because they call it when clicked,
  // after `createFinds` has finished.
  const picks = (tab: FindTab): PickItem[] =>
    tab === 'dup'
      ? dup.groups.flatMap((g) =>
          g.files
            .filter((f) => dup.checked.has(f.path))
            .map((f) => ({
              path: f.path,
              name: baseName(f.path),
              size: g.size,
              allocated: copyFrees(g, f),
              count: 1,
              keep: g.files[0]!.path,
            })),
        )
      : old.files
          .filter((f) => old.checked.has(f.path))
          .map((f) => ({
            path: f.path,
            name: f.name || baseName(f.path),
            size: f.size,
            allocated: f.frees ?? f.size,
            count: 1,
          }));

  return {
    controls,
    tools,
    list: (tab) => (tab === 'dup' ? dupList() : oldList()),
    onScroll(el) {
      // Redrawing is what moves the window of rows; storing the position alone would leave blank
      // space once the extra rows run out.
      scroll.top = el.scrollTop;
      app.update();
    },
    picks,
    pruneAfterDelete(deleted) {
      const gone = new Set(deleted);
      // Both lists are replaced by new arrays, which makes the cached offsets rebuild on the next
      // draw. The same file can be on both tabs, so the deleted paths are taken out of both lists
      // and both checked sets.
      dup.groups = pruneGroups(dup.groups, gone);
      old.files = old.files.filter((f) => !gone.has(f.path));
      for (const p of gone) {
        dup.checked.delete(p);
        old.checked.delete(p);
      }
      app.update();
    },
  };
}
