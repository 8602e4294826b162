// The delete cart: files and folders the user has set aside for deletion. It survives restarts
// (store key `cart`), never holds a path twice, forgets entries whose path has gone, and records
// for a file added as a copy of a kept file a quick guess whether the two are the same. The guess
// is only a hint: the deletion compares the whole contents before it deletes such an entry.
import fs from 'node:fs';
import type { CartEntry, StateDocument } from '../bridge/records';
import type { PathFlavour } from '../platform/paths';
import { MAX_CART_ENTRIES } from '../bridge/limits';
import { extOfName, type TreeLookup } from './listing';
import { onDisk } from './frees';
import { diag } from '../platform/diag';

/** Sample points of the quick comparison, and bytes read at each. */
export const SAMPLE_POINTS = 16;
export const SAMPLE_BYTES = 64 * 1024;

/**
 * Quick comparison of two files: same size, and then the same modification time, or the same
 * bytes at 16 points spread from the start to the end. Any failure gives false.
 */
export async function guessSame(a: string, b: string): Promise<boolean> {
  let sa: fs.Stats;
  let sb: fs.Stats;
  try {
    sa = await fs.promises.stat(a);
    sb = await fs.promises.stat(b);
  } catch (e) {
    diag('cart.guessSame', e);
    return false;
  }
  if (sa.size !== sb.size) return false;
  if (Math.floor(sa.mtimeMs) === Math.floor(sb.mtimeMs)) return true;
  if (sa.size === 0) return true;
  const size = sa.size;
  const len = Math.min(SAMPLE_BYTES, size);
  let fa: fs.promises.FileHandle | undefined;
  let fb: fs.promises.FileHandle | undefined;
  try {
    fa = await fs.promises.open(a, 'r');
    fb = await fs.promises.open(b, 'r');
    const ba = Buffer.alloc(len);
    const bb = Buffer.alloc(len);
    for (let i = 0; i < SAMPLE_POINTS; i++) {
      const at = Math.max(0, Math.floor(((size - SAMPLE_BYTES) * i) / (SAMPLE_POINTS - 1)));
      ba.fill(0);
      bb.fill(0);
      await fa.read(ba, 0, len, at);
      await fb.read(bb, 0, len, at);
      if (!ba.equals(bb)) return false;
    }
    return true;
  } catch (e) {
    diag('cart.guessSame.2', e);
    return false;
  } finally {
    await fa?.close().catch(() => {
      // quiet: closing a handle that was only read from
    });
    await fb?.close().catch(() => {
      // quiet: closing a handle that was only read from
    });
  }
}

export interface CartDeps {
  state: () => StateDocument;
  tree: TreeLookup;
  paths: PathFlavour;
  now: () => number;
  /** Debounced save of the store. */
  save: () => void;
  pushState: () => void;
  /** The file status of a path itself; null when it cannot be had. */
  stat?: (p: string) => fs.Stats | null;
}

const lstatOrNull = (p: string): fs.Stats | null => {
  try {
    // The path itself: a link is an entry of its own, not the thing it points to.
    return fs.lstatSync(p);
  } catch {
    // quiet: a probe, where not being there is the answer
    return null;
  }
};

/** How long the cart examines entries on the event thread before it lets other work in. */
const SLICE_MS = 15;

/** Resolves on the next turn of the event loop. */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The cart commands, applied one at a time in the order they arrive. */
export class Cart {
  private queue: Promise<unknown> = Promise.resolve();

  private readonly stat: (p: string) => fs.Stats | null;
  /** The status each entry had at the latest look, for measuring what it frees. */
  private seen = new Map<CartEntry, fs.Stats>();

  constructor(private readonly deps: CartDeps) {
    this.stat = deps.stat ?? lstatOrNull;
  }

  private serial<T>(work: () => T | Promise<T>): Promise<T> {
    const run = this.queue.then(work);
    this.queue = run.catch(() => {
      // quiet: the caller has this failure through `run`
    });
    return run;
  }

  private entries(): CartEntry[] {
    const d = this.deps.state();
    if (!Array.isArray(d.cart)) d.cart = [];
    return d.cart;
  }

  /**
   * The cart without the entries whose path has gone; saved when any went. A cart of tens of
   * thousands of entries takes a while to examine, so other work gets turns in between.
   */
  private async current(): Promise<CartEntry[]> {
    const all = this.entries();
    const kept: CartEntry[] = [];
    this.seen = new Map();
    let slice = Date.now();
    for (const e of all) {
      if (Date.now() - slice > SLICE_MS) {
        await nextTurn();
        slice = Date.now();
      }
      // A state file may hold more than the cart ever takes; the first ones stay.
      if (kept.length >= MAX_CART_ENTRIES) break;
      const st = e && typeof e.path === 'string' ? this.stat(e.path) : null;
      if (st) {
        kept.push(e);
        this.seen.set(e, st);
      }
    }
    if (kept.length !== all.length) {
      this.deps.state().cart = kept;
      this.deps.save();
    }
    return kept;
  }

  /**
   * Sets each entry's `allocated` to what deleting it frees now: a folder's on-disk figure from
   * the tree, a file's blocks, and nothing for a file whose other names lie outside the cart.
   */
  private measured(list: CartEntry[]): CartEntry[] {
    const names = new Map<string, { nlink: number; seen: number; entries: CartEntry[]; bytes: number }>();
    for (const e of list) {
      const st = this.seen.get(e);
      if (!st) continue;
      if (e.isDir) {
        const node = this.deps.tree.get(e.path);
        e.allocated = node ? (node.allocated ?? node.size) : (e.allocated ?? 0);
      } else if (st.nlink > 1) {
        const key = `${st.dev}:${st.ino}`;
        const l = names.get(key) ?? { nlink: st.nlink, seen: 0, entries: [], bytes: onDisk(st) };
        l.seen++;
        l.entries.push(e);
        names.set(key, l);
      } else e.allocated = onDisk(st);
    }
    for (const l of names.values())
      l.entries.forEach((e, i) => (e.allocated = i === 0 && l.seen >= l.nlink ? l.bytes : 0));
    return list;
  }

  private changed(list: CartEntry[]): CartEntry[] {
    this.measured(list);
    this.deps.state().cart = list;
    this.deps.save();
    this.deps.pushState();
    return list;
  }

  list(): Promise<CartEntry[]> {
    return this.serial(async () => this.measured(await this.current()));
  }

  add(items: readonly { path?: string | null; keep?: string | null }[]): Promise<CartEntry[]> {
    return this.serial(async () => {
      const { paths, tree } = this.deps;
      const list = [...(await this.current())];
      const keys = new Set(list.map((e) => paths.caseKey(paths.resolve(e.path))));
      let slice = Date.now();
      for (const item of items) {
        if (Date.now() - slice > SLICE_MS) {
          await nextTurn();
          slice = Date.now();
        }
        if (list.length >= MAX_CART_ENTRIES) break;
        if (!item || typeof item.path !== 'string' || item.path === '') continue;
        const p = paths.resolve(item.path);
        const key = paths.caseKey(p);
        if (keys.has(key)) continue;
        const st = this.stat(p);
        if (!st) continue;
        const isDir = st.isDirectory();
        const node = tree.get(p);
        const keep = typeof item.keep === 'string' && item.keep !== '' ? paths.resolve(item.keep) : null;
        const same = keep !== null && !isDir && (await guessSame(p, keep));
        const entry: CartEntry = {
          path: p,
          name: paths.basename(p),
          isDir,
          size: isDir ? (node?.size ?? 0) : st.size,
          count: node ? node.count : isDir ? 0 : 1,
          addedAt: this.deps.now(),
          keep,
          same,
          modified: Math.floor(st.mtimeMs),
          ext: isDir ? '' : extOfName(paths.basename(p)),
        };
        list.push(entry);
        this.seen.set(entry, st);
        keys.add(key);
      }
      return this.changed(list);
    });
  }

  remove(given: readonly string[]): Promise<CartEntry[]> {
    return this.serial(async () => {
      const { paths } = this.deps;
      const gone = new Set(given.filter((p) => typeof p === 'string').map((p) => paths.resolve(p)));
      return this.changed((await this.current()).filter((e) => !gone.has(paths.resolve(e.path))));
    });
  }

  clear(): Promise<CartEntry[]> {
    return this.serial(() => this.changed([]));
  }

  /** Takes out the entries whose resolved path is among `given` (failed content checks). */
  drop(given: readonly string[]): Promise<void> {
    return this.serial(() => {
      const { paths } = this.deps;
      const gone = new Set(given.map((p) => paths.resolve(p)));
      this.deps.state().cart = this.entries().filter(
        (e) => !(e && typeof e.path === 'string' && gone.has(paths.resolve(e.path))),
      );
    });
  }
}
