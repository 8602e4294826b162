// Folder listings and thumbnails for the detail pane. A listing is answered in parts: the first
// answer holds the first screen's worth of entries in the order the page shows, so it can draw at
// once; the page then fetches the rest, one part per call. The host holds a listing only until
// the page has fetched it (or stops asking), and holds few of them, so a page that stops reading
// costs nothing that grows.
import type { HostHandlers } from '../../bridge/contract';
import { LIST_HEAD, LIST_PART, type ListingHead, type SortDir, type SortKey } from '../../bridge/listing';
import type { PathFlavour } from '../../platform/index';
import { listColumns, partOf, valuesOf, type ListColumns } from '../../fileops/listing';
import { thumbnail } from '../../fileops/thumbs';
import { t } from '../../i18n/host';
import { describeError } from '../errors';
import type { TreeControl } from './ports';
import type { ListingServices } from '../services';

export { ListingGate, MAX_LISTINGS_RUNNING, MAX_LISTINGS_WAITING } from '../listing-gate';

/** Listings held for their pages at once; a further one drops the oldest. */
export const MAX_HELD_LISTINGS = 8;
/** Entries held in all of them: past this the oldest go too (the newest is always kept). */
export const MAX_HELD_ENTRIES = 1_000_000;
/** A listing its page has not asked about for this long is dropped. */
export const HELD_LISTING_MS = 30_000;
export interface ListingDeps {
  scanner: Pick<TreeControl, 'get'>;
  platform: { paths: PathFlavour };
  /** The listing threads and the gate in front of them. */
  listing: ListingServices;
  /** A folder of a scan opened from a file is listed from what the file holds. */
  scanFiles?: { columns(dir: string): ListColumns | null };
}

interface Held {
  cols: ListColumns;
  /** The whole order and the places in name order, once worked out. */
  ranked: Promise<{ rank: Uint32Array; order: Uint32Array }>;
  timer: ReturnType<typeof setTimeout>;
}

export function listingHandlers(deps: ListingDeps): Pick<HostHandlers, 'dir:list' | 'dir:part' | 'thumb'> {
  const { scanner } = deps;
  const { paths } = deps.platform;
  const { gate } = deps.listing;
  const held = new Map<number, Held>();
  let nextId = 1;

  const drop = (id: number): void => {
    const h = held.get(id);
    if (!h) return;
    clearTimeout(h.timer);
    held.delete(id);
  };
  const timerOf = (id: number) => {
    const timer = setTimeout(() => drop(id), HELD_LISTING_MS);
    timer.unref?.();
    return timer;
  };

  const list = async (
    p: string,
    key: SortKey,
    dir: SortDir,
  ): Promise<{ answer: ListingHead | { error: string }; until?: Promise<unknown> }> => {
    const pool = deps.listing.pool();
    let cols: ListColumns;
    try {
      cols = deps.scanFiles?.columns(p) ?? (await listColumns(p, scanner, paths, pool));
    } catch (err) {
      return { answer: { error: describeError(err, paths.resolve(p)) } };
    }
    const total = cols.length;
    const values = valuesOf(cols, key);
    // The names as the threads take them: NUL after each, the last one's dropped.
    const names = cols.text.slice(0, -1);
    const head = (part: ReturnType<typeof partOf>, more: number): ListingHead => ({
      ...part,
      prefix: cols.prefix,
      total,
      order: { key, dir },
      more,
    });
    if (total <= LIST_HEAD) {
      const r = await pool.run({ t: 'rank', names, values, dir });
      return { answer: head(partOf(cols, r.order, 0, total, r.rank), 0) };
    }
    // The whole order needs every name compared; the first screen needs only its own entries.
    const ranked = pool.run({ t: 'rank', names, values, dir });
    ranked.catch(() => {
      // quiet: awaited below; this only keeps an early failure from going unhandled
    });
    const first = await pool.run({ t: 'head', names, values, dir, n: LIST_HEAD });
    const id = nextId++;
    held.set(id, { cols, ranked, timer: timerOf(id) });
    let entries = 0;
    for (const h of held.values()) entries += h.cols.length;
    while (held.size > MAX_HELD_LISTINGS || (held.size > 1 && entries > MAX_HELD_ENTRIES)) {
      const oldest = held.keys().next().value!;
      entries -= held.get(oldest)!.cols.length;
      drop(oldest);
    }
    return { answer: head(partOf(cols, first.order, 0, first.order.length, null), id), until: ranked };
  };

  return {
    'dir:list': async (p, askedKey, askedDir) => {
      if (!(await gate.enter())) return { busy: true };
      // The place is held until the whole order is known, even when the first answer goes sooner:
      // that work holds the folder's names too.
      let until: Promise<unknown> = Promise.resolve();
      try {
        const r = await list(p, askedKey ?? 'size', askedDir ?? -1);
        until = r.until ?? until;
        return r.answer;
      } finally {
        void until.then(
          () => gate.leave(),
          () => /* quiet: the place is given back either way; the caller saw the failure */ gate.leave(),
        );
      }
    },
    'dir:part': async (id, from) => {
      const h = held.get(id);
      if (!h) return { error: t('main.6608a803') };
      clearTimeout(h.timer);
      h.timer = timerOf(id);
      let r: { rank: Uint32Array; order: Uint32Array };
      try {
        r = await h.ranked;
      } catch (err) {
        drop(id);
        return { error: describeError(err) };
      }
      const part = partOf(h.cols, r.order, from, LIST_PART, r.rank);
      if (from + part.names.length >= r.order.length) drop(id);
      return part;
    },
    thumb: (p) => thumbnail(paths.resolve(p)),
  };
}
