// Fetching a folder's listing: the first answer (the first screen's entries, in the order asked
// for), then the rest in parts, at most one asked for ahead of the one being read. Shared by the
// detail place, the tree (dates of subfolders) and the cart.
import type { HdApi } from '../../bridge/contract';
import {
  entriesOfPart,
  LIST_PART,
  type Listed,
  type ListingHead,
  type SortDir,
  type SortKey,
} from '../../bridge/listing';
import { t } from '../core/text';

/** Waits before asking again a host that was busy with other listings; then the page says so. */
const BUSY_RETRY_MS = [300, 1000, 2500];

export interface ListOrder {
  key: SortKey;
  dir: SortDir;
}

export interface FetchedListing {
  /** Every entry, in `order`, each with its place in name order. */
  entries: Listed[];
  order: ListOrder;
}

export interface FetchOptions {
  order?: ListOrder;
  /** Told the first entries as soon as they arrive, when more are to come. */
  onHead?: (first: Listed[], head: ListingHead) => void;
  /** Asked before each further part; false ends the fetch (the page wants another folder now). */
  live?: () => boolean;
}

/** The whole listing of `path`, or why there is none; null when the fetch was ended by `live`. */
export async function fetchListing(
  api: Pick<HdApi, 'listDir' | 'listPart'>,
  path: string,
  o: FetchOptions = {},
): Promise<FetchedListing | { error: string } | null> {
  const live = o.live ?? (() => true);
  // A host that dropped the listing before the page fetched it all (it holds few, not for long)
  // is asked once more from the start.
  for (let attempt = 0; ; attempt++) {
    let head = await api.listDir(path, o.order?.key, o.order?.dir);
    for (const wait of BUSY_RETRY_MS) {
      if (!('busy' in head) || !live()) break;
      await new Promise((r) => setTimeout(r, wait));
      head = await api.listDir(path, o.order?.key, o.order?.dir);
    }
    if ('busy' in head) return live() ? { error: t('ui.e3ee3df1') } : null;
    if ('error' in head) return head;
    if (!live()) return null;
    const first = entriesOfPart(head.prefix, head);
    if (!head.more) return { entries: first, order: head.order };
    if (attempt === 0) o.onHead?.(first, head);
    const out: Listed[] = [];
    let lost: string | null = null;
    // One part is asked for ahead, so the host works on it while the page reads the last one;
    // never more, so nothing piles up for a page that reads slowly.
    const ask = (from: number) => {
      if (from >= head.total) return null;
      const part = api.listPart(head.more, from);
      part.catch(() => {
        // quiet: awaited below, unless the fetch has ended meanwhile
      }); // awaited below, unless the fetch has ended meanwhile
      return part;
    };
    let next = ask(0);
    for (let from = 0; next;) {
      const part = await next;
      from += LIST_PART;
      next = 'error' in part || part.names.length === 0 ? null : ask(from);
      if (!live()) return null;
      if ('error' in part) {
        lost = part.error;
        break;
      }
      if (part.names.length === 0) break;
      const got = entriesOfPart(head.prefix, part);
      for (const e of got) out.push(e);
    }
    if (lost === null) return { entries: out, order: head.order };
    if (attempt > 0) return { error: lost };
  }
}
