// Daily points of the whole tree: once a day per location (at its first commit of the day), every
// folder's size, space on disk and file count, kept 30 days in a file of their own, and what the
// page asks of them: the list of points, a folder compared between two of them (or with now), and
// the one-line summary "since last week".
//
// The file is a list of blocks, each with a check sum. Per location: its folder table (every
// folder it had at any kept point: parent number and name, written twice, as everything depends
// on it) and one block per day. A day's figures are delta-coded against a key day at most a week
// older (or are a key themselves) and deflated, so a damaged day costs only that day, a damaged
// key at most a week. The whole file is rewritten at each new point (temporary file, flush,
// rename), so a crash during the write loses at most that point.
import fs from 'node:fs';
import zlib from 'node:zlib';
import { promisify } from 'node:util';
import type { FolderNode, GrowthCause } from '../bridge/records';
import type {
  ChangePoint,
  ChangeRow,
  ChangeSide,
  ChangeState,
  ChangesAnswer,
  ChangeSummary,
  Figures,
} from '../bridge/changes';
import { MAX_CHANGE_ROWS, POINT_KEEP_DAYS } from '../bridge/changes';
import { diag } from '../platform/diag';
import {
  ByteReader,
  ByteWriter,
  decodeColumns,
  emptyColumns,
  encodeColumns,
  FILE_MAGIC,
  frame,
  has,
  mark,
  unframe,
  type Columns,
} from './codec';

const deflate = promisify(zlib.deflateRaw);
const inflate = promisify(zlib.inflateRaw);

/** A day's figures are coded against a key day no older than this. */
const KEY_SPAN_DAYS = 7;
/** Files behind the growth kept per folder and per day. */
const CAUSES_PER_FOLDER = 5;
/** Files behind a folder's growth a comparison answers. */
const CAUSES_ANSWERED = 10;
/** Decoded days kept at hand: a comparison and the drill-down below it ask for the same ones. */
const DECODED_KEEP = 4;
/** The tree is read in slices of about this long, between two turns of the event loop... */
const READ_SLICE_MS = 8;
/** ...and the clock looked at after this many folders. */
const READ_CHECK = 256;
const DAY_MS = 24 * 60 * 60 * 1000;
/** Folders searched for the files behind a day's growth, and the share of it each must hold (1 in this). */
const GROWN_SEARCHED = 3;
const GROWN_SHARE = 10;
/** Folders no kept point holds that the table carries before it is compacted, at the least. */
const COMPACT_MIN_STALE = 1024;

const TABLE = 1;
const POINT = 2;

/** What the points need of the tree: its read facade. */
export interface PointTree {
  get(p: string): FolderNode | undefined;
  /** Counts the tree's changes, where the tree says: a read that spans one starts again. */
  readonly generation?: number;
}

/** What the points need of the platform's path rules. */
export interface PointPaths {
  readonly sep: string;
  isAtOrBelow(p: string, folder: string): boolean;
}

export type Measure = 'size' | 'allocated';

/**
 * The files behind growth since a time, by folder: what the growth alerts named, and what a
 * search finds in `grown`, the folders that hold most of the growth since the point before.
 */
export type CausesSince = (
  since: number,
  grown: readonly string[],
) => Record<string, GrowthCause[]> | Promise<Record<string, GrowthCause[]>>;

export interface PointStoreOptions {
  /** The file; null keeps the points in memory only. */
  file: string | null;
  paths: PointPaths;
  now: () => number;
  /** Durable whole-file write (temporary file, flush, rename). */
  write: (file: string, chunks: Iterable<Uint8Array>) => Promise<void>;
  log?: (...args: unknown[]) => void;
}

interface Point {
  day: string;
  time: number;
  /** The key day its figures are coded against; null: it is a key itself. */
  key: string | null;
  /** The deflated columns. */
  body: Uint8Array;
  /** The files behind growth noted since the point before, by folder. */
  causes: Record<string, GrowthCause[]>;
}

interface Place {
  root: string;
  parent: number[];
  names: string[];
  paths: string[];
  index: Map<string, number>;
  points: Point[];
  /** The deflated table while it is unchanged. */
  table: Uint8Array | null;
  /** Child numbers of every folder (start offsets into `list`); rebuilt when the table grows. */
  kids: { start: Int32Array; list: Int32Array } | null;
}

/** The local calendar day of a time, "YYYY-MM-DD". */
export function dayOf(time: number): string {
  const d = new Date(time);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** Days since the epoch of a calendar day, for counting days between two of them. */
export function dayNumber(day: string): number {
  const [y, m, d] = day.split('-').map(Number);
  return Math.round(Date.UTC(y!, m! - 1, d!) / DAY_MS);
}

const zero = (): Record<ChangeState, number> => ({ grew: 0, shrank: 0, same: 0, appeared: 0, vanished: 0 });

export class PointStore {
  private readonly places = new Map<string, Place>();
  private readonly decoded = new Map<Point, Columns>();
  private writing: Promise<void> = Promise.resolve();
  /** Points are taken one at a time, in the order asked for. */
  private taking: Promise<unknown> = Promise.resolve();
  private dirty = false;
  private writeQueued = false;
  readonly ready: Promise<void>;
  /** Blocks found damaged when the file was read. */
  damaged = 0;

  constructor(private readonly o: PointStoreOptions) {
    this.ready = this.load().catch((err) =>
      this.o.log?.('Bytewell: the points file could not be read:', err),
    );
  }

  // ---- reading the file -----------------------------------------------------------------------

  private async load(): Promise<void> {
    if (!this.o.file) return;
    let bytes: Buffer;
    try {
      bytes = await fs.promises.readFile(this.o.file);
    } catch (e) {
      // No file yet is the usual start.
      diag('points.read', e, ['ENOENT']);
      return;
    }
    const { blocks, damaged } = unframe(bytes);
    this.damaged = damaged;
    const pending: { root: string; p: Point }[] = [];
    for (const b of blocks) {
      try {
        const r = new ByteReader(b);
        const kind = r.byte();
        const root = r.str();
        if (kind === TABLE) {
          if (this.places.has(root)) continue; // the second copy
          const packed = r.rest();
          // Taken in only whole: a copy that fails half-way leaves the other copy its chance.
          const place = newPlace(root);
          await readTable(place, Buffer.from(await inflate(packed)), this.o.paths.sep);
          place.table = packed;
          this.places.set(root, place);
        } else if (kind === POINT) {
          const day = r.str();
          const time = r.f64();
          const key = r.str() || null;
          const causes = parseCauses(r.str());
          pending.push({ root, p: { day, time, key, body: r.rest(), causes } });
        }
      } catch (e) {
        diag('points.block', e);
        this.damaged++;
      }
    }
    for (const { root, p } of pending) {
      const place = this.places.get(root);
      if (!place || place.points.some((q) => q.day === p.day)) continue;
      place.points.push(p);
    }
    for (const place of this.places.values()) {
      place.points.sort((a, b) => a.time - b.time);
      // A day whose key is gone cannot be read: it is dropped with its key.
      const days = new Set(place.points.filter((p) => p.key === null).map((p) => p.day));
      place.points = place.points.filter((p) => p.key === null || days.has(p.key));
    }
  }

  private placeOf(root: string): Place {
    let place = this.places.get(root);
    if (!place) {
      place = newPlace(root);
      this.places.set(root, place);
    }
    return place;
  }

  // ---- taking a point -------------------------------------------------------------------------

  /**
   * Takes the location's point of today unless it has one: every folder's figures as the tree
   * holds them now, and the files behind growth noted since its last point. The tree is read in
   * slices of the event loop only between commits of other locations: a commit of this location
   * starts a new read. Resolves once the file is written; false when there was nothing to take.
   */
  take(root: string, tree: PointTree, causesSince: CausesSince): Promise<boolean> {
    const done = this.taking.then(() => this.takeNow(root, tree, causesSince));
    this.taking = done.catch(() => {
      // quiet: the caller gets the failure from `done`; the queue only waits for it.
    });
    return done;
  }

  private async takeNow(root: string, tree: PointTree, causesSince: CausesSince): Promise<boolean> {
    await this.ready;
    const now = this.o.now();
    const day = dayOf(now);
    const place = this.placeOf(root);
    if (place.points.some((p) => p.day === day)) return false;
    let cols = await this.readTree(place, tree);
    // A commit in the middle of the read mixes two states: read once more, at one go.
    if (cols === 'moved') cols = await this.readTree(place, tree, true);
    if (!cols || cols === 'moved') return false;
    if (place.points.some((p) => p.day === day)) return false;
    const last = place.points[place.points.length - 1];
    const keyPoint = [...place.points]
      .reverse()
      .find((p) => p.key === null && dayNumber(day) - dayNumber(p.day) < KEY_SPAN_DAYS);
    const key = keyPoint ? await this.columnsOfAsync(place, keyPoint) : null;
    const body = await deflate(encodeColumns(cols, key), { level: 6 });
    const grown = last ? this.grownMost(place, await this.columnsOfAsync(place, last), cols) : [];
    const causes = trimCauses(await causesSince(last?.time ?? 0, grown));
    place.points.push({ day, time: now, key: keyPoint?.day ?? null, body, causes });
    if (this.expire(place, day)) await this.compact(place);
    await this.save();
    return true;
  }

  /** The location's folders into the table (new ones get numbers) and their figures into columns. */
  private async readTree(place: Place, tree: PointTree, whole = false): Promise<Columns | null | 'moved'> {
    const gen = tree.generation;
    const top = tree.get(place.root);
    if (!top) return null;
    const { sep } = this.o.paths;
    // Figures go straight into columns with room for new folders, grown when they fill.
    let cols = emptyColumns(place.names.length + 1024);
    const stack: { node: FolderNode; parent: number }[] = [{ node: top, parent: -1 }];
    let read = 0;
    let sliceStart = performance.now();
    while (stack.length > 0) {
      if (!whole && ++read % READ_CHECK === 0 && performance.now() - sliceStart >= READ_SLICE_MS) {
        await new Promise((r) => setImmediate(r));
        sliceStart = performance.now();
        if (tree.generation !== gen) return 'moved';
      }
      const { node, parent } = stack.pop()!;
      let id = place.index.get(node.path);
      if (id === undefined) {
        const name = parent < 0 ? node.path : childName(place.paths[parent]!, node.path, sep);
        if (name === null) continue;
        id = place.names.length;
        place.parent.push(parent);
        place.names.push(name);
        place.paths.push(node.path);
        place.index.set(node.path, id);
        place.table = null;
        place.kids = null;
      }
      if (id >= cols.n) cols = resized(cols, cols.n * 2);
      mark(cols, id);
      cols.size[id] = node.size;
      cols.allocated[id] = node.allocated;
      cols.count[id] = node.count;
      for (const c of node.children) {
        const k = tree.get(c);
        if (k) stack.push({ node: k, parent: id });
      }
    }
    cols = resized(cols, place.names.length);
    return cols;
  }

  /**
   * The folders that hold most of the growth from one point to the next: from the location down
   * each of its largest grown branches, into the child that holds at least half of a folder's
   * growth, as long as there is one.
   */
  private grownMost(place: Place, before: Columns, after: Columns): string[] {
    const delta = (id: number) =>
      (has(after, id) ? after.size[id]! : 0) - (has(before, id) ? before.size[id]! : 0);
    const grownKids = (id: number) =>
      [...this.childrenOf(place, id)]
        .filter((k) => has(after, k) && delta(k) > 0)
        .sort((a, b) => delta(b) - delta(a));
    const total = delta(0);
    if (!has(after, 0) || total <= 0) return [];
    const out: string[] = [];
    const starts = grownKids(0).filter((k) => delta(k) * GROWN_SHARE >= total);
    for (const start of starts.length ? starts.slice(0, GROWN_SEARCHED) : [0]) {
      let cur = start;
      for (;;) {
        const best = grownKids(cur)[0];
        if (best === undefined || delta(best) * 2 < delta(cur)) break;
        cur = best;
      }
      out.push(place.paths[cur]!);
    }
    return out;
  }

  /** Drops the points older than the kept days; a key stays while a kept day is coded against it. */
  private expire(place: Place, today: string): boolean {
    const t = dayNumber(today);
    const kept = place.points.filter((p) => t - dayNumber(p.day) <= POINT_KEEP_DAYS);
    const keys = new Set(kept.map((p) => p.key).filter((k) => k !== null));
    const drop = place.points.filter((p) => !kept.includes(p) && !keys.has(p.day));
    if (drop.length === 0) return false;
    for (const p of drop) this.decoded.delete(p);
    place.points = place.points.filter((p) => !drop.includes(p));
    return true;
  }

  /**
   * Drops from the folder table the folders no kept point holds any more, once they are a good
   * share of it: folders that come and go (build output, caches with made-up names) would
   * otherwise grow the table for ever. Every kept point is coded again with the new numbers.
   */
  private async compact(place: Place): Promise<void> {
    const n = place.names.length;
    const used = new Uint8Array(n);
    const all = place.points.map((p) => this.columnsOf(place, p));
    for (const c of all) for (let id = 0; id < c.n; id++) if (has(c, id)) used[id] = 1;
    const live = used.reduce((a, b) => a + b, 0);
    if (n - live < Math.max(COMPACT_MIN_STALE, n / 4)) return;
    // Numbers keep their order, so a parent still comes before its children.
    const remap = new Int32Array(n).fill(-1);
    let next = 0;
    for (let id = 0; id < n; id++) if (used[id]) remap[id] = next++;
    const moved = all.map((c) => {
      const out = emptyColumns(next);
      for (let id = 0; id < c.n; id++) {
        if (!has(c, id)) continue;
        const to = remap[id]!;
        mark(out, to);
        out.size[to] = c.size[id]!;
        out.allocated[to] = c.allocated[id]!;
        out.count[to] = c.count[id]!;
      }
      return out;
    });
    const byDay = new Map(place.points.map((p, i) => [p.day, moved[i]!]));
    const bodies = await Promise.all(
      place.points.map((p, i) =>
        deflate(encodeColumns(moved[i]!, p.key === null ? null : byDay.get(p.key)!)),
      ),
    );
    const parent: number[] = [];
    const names: string[] = [];
    const paths: string[] = [];
    for (let id = 0; id < n; id++) {
      if (!used[id]) continue;
      const up = place.parent[id]!;
      parent.push(up < 0 ? -1 : remap[up]!);
      names.push(place.names[id]!);
      paths.push(place.paths[id]!);
    }
    place.parent = parent;
    place.names = names;
    place.paths = paths;
    place.index = new Map(paths.map((p, i) => [p, i]));
    place.table = null;
    place.kids = null;
    place.points.forEach((p, i) => {
      this.decoded.delete(p);
      p.body = bodies[i]!;
    });
  }

  /** Whether a point counts as kept (a key older than the kept days is there only for others). */
  private listed(p: Point, today: number): boolean {
    return today - dayNumber(p.day) <= POINT_KEEP_DAYS;
  }

  // ---- writing the file -----------------------------------------------------------------------

  /** Writes the file whole, one write at a time; a change during a write writes again after it. */
  save(): Promise<void> {
    this.dirty = true;
    if (this.writeQueued) return this.writing;
    this.writeQueued = true;
    this.writing = this.writing.then(async () => {
      this.writeQueued = false;
      if (!this.dirty || !this.o.file) return;
      this.dirty = false;
      try {
        await this.o.write(this.o.file, await this.blocks());
      } catch (err) {
        this.o.log?.('Bytewell: the points file could not be written:', err);
      }
    });
    return this.writing;
  }

  private async blocks(): Promise<Uint8Array[]> {
    const out: Uint8Array[] = [FILE_MAGIC];
    for (const place of this.places.values()) {
      if (place.points.length === 0) continue;
      if (!place.table) place.table = await deflate(writeTable(place), { level: 6 });
      const head = new ByteWriter(256);
      head.byte(TABLE);
      head.str(place.root);
      const table = frame(Buffer.concat([head.done(), place.table]));
      out.push(table, table);
      for (const p of place.points) {
        const w = new ByteWriter(256);
        w.byte(POINT);
        w.str(place.root);
        w.str(p.day);
        w.f64(p.time);
        w.str(p.key ?? '');
        w.str(JSON.stringify(p.causes));
        out.push(frame(Buffer.concat([w.done(), p.body])));
      }
    }
    return out;
  }

  /** Resolves once every write asked for so far is done. */
  async flushed(): Promise<void> {
    await this.ready;
    await this.taking;
    await this.writing;
  }

  // ---- reading points ---------------------------------------------------------------------------

  /** The same as `columnsOf`, inflating on the file-system threads: for the point being taken. */
  private async columnsOfAsync(place: Place, p: Point): Promise<Columns> {
    if (this.decoded.has(p)) return this.columnsOf(place, p);
    const key = p.key === null ? null : place.points.find((q) => q.day === p.key && q.key === null);
    if (p.key !== null && !key) throw new Error('points: key day missing');
    const keyCols = key ? await this.columnsOfAsync(place, key) : null;
    const raw = await inflate(p.body);
    if (this.decoded.has(p)) return this.columnsOf(place, p);
    return this.keep(place, p, decodeColumns(raw, keyCols));
  }

  private keep(place: Place, p: Point, cols: Columns): Columns {
    if (cols.n > place.names.length) throw new Error('points: more folders than the table');
    this.decoded.set(p, cols);
    while (this.decoded.size > DECODED_KEEP) this.decoded.delete(this.decoded.keys().next().value!);
    return cols;
  }

  private columnsOf(place: Place, p: Point): Columns {
    const known = this.decoded.get(p);
    if (known) {
      // Most recently used last.
      this.decoded.delete(p);
      this.decoded.set(p, known);
      return known;
    }
    const key = p.key === null ? null : place.points.find((q) => q.day === p.key && q.key === null);
    if (p.key !== null && !key) throw new Error('points: key day missing');
    const keyCols = key ? this.columnsOf(place, key) : null;
    return this.keep(place, p, decodeColumns(zlib.inflateRawSync(p.body), keyCols));
  }

  /** Folders the location's table holds: every folder of a kept point, and a few gone ones. */
  tableSize(root: string): number {
    return this.places.get(root)?.names.length ?? 0;
  }

  /** Every day with a point of one of the given locations (all when not given), oldest first. */
  list(roots?: readonly string[]): ChangePoint[] {
    const today = dayNumber(dayOf(this.o.now()));
    const byDay = new Map<string, ChangePoint>();
    for (const place of this.places.values()) {
      if (roots && !roots.includes(place.root)) continue;
      for (const p of place.points) {
        if (!this.listed(p, today)) continue;
        const cur = byDay.get(p.day) ?? { day: p.day, time: p.time, roots: [] };
        cur.time = Math.min(cur.time, p.time);
        cur.roots.push(place.root);
        byDay.set(p.day, cur);
      }
    }
    return [...byDay.values()].sort((a, b) => a.time - b.time);
  }

  /** The location that holds a folder: the deepest watched one with points. */
  private placeFor(folder: string, roots: readonly string[]): Place | null {
    let best: Place | null = null;
    for (const root of roots) {
      const place = this.places.get(root);
      if (!place || place.points.length === 0 || !this.o.paths.isAtOrBelow(folder, root)) continue;
      if (!best || root.length > best.root.length) best = place;
    }
    return best;
  }

  /**
   * The point of a day: that day's, else the latest before it, else none. "oldest" is the first
   * point kept; a number is that many days before today.
   */
  private pointOf(place: Place, day: string | number): Point | null {
    const today = dayNumber(dayOf(this.o.now()));
    const listed = place.points.filter((p) => this.listed(p, today));
    if (day === 'oldest') return listed[0] ?? null;
    const want = typeof day === 'number' ? today - day : dayNumber(day);
    let found: Point | null = null;
    for (const p of listed) if (dayNumber(p.day) <= want) found = p;
    return found;
  }

  private childrenOf(place: Place, id: number): Int32Array {
    if (!place.kids) {
      const n = place.parent.length;
      const start = new Int32Array(n + 1);
      for (let i = 1; i < n; i++) start[place.parent[i]! + 1]!++;
      for (let i = 0; i < n; i++) start[i + 1]! += start[i]!;
      const fill = start.slice(0, n);
      const list = new Int32Array(Math.max(0, n - 1));
      for (let i = 1; i < n; i++) list[fill[place.parent[i]!]!++] = i;
      place.kids = { start, list };
    }
    return place.kids.list.subarray(place.kids.start[id]!, place.kids.start[id + 1]!);
  }

  /**
   * A folder compared between the point of `from` and the point of `to` (now when null): its
   * subfolders with both sides' figures, most growth first, `limit` of them from `offset`.
   */
  compare(
    folder: string,
    from: string | number,
    to: string | number | null,
    tree: PointTree,
    o: {
      roots: readonly string[];
      measure?: Measure;
      offset?: number;
      limit?: number;
      pendingCauses?: (since: number) => Record<string, GrowthCause[]>;
    },
  ): ChangesAnswer {
    const place = this.placeFor(folder, o.roots);
    if (!place)
      return {
        ok: false,
        reason: o.roots.some((r) => this.o.paths.isAtOrBelow(folder, r)) ? 'noPoint' : 'unwatched',
      };
    // Asked for further back than the points go, the first point kept answers (its day says so).
    const a = this.pointOf(place, from) ?? this.pointOf(place, 'oldest');
    const b = to === null ? null : this.pointOf(place, to);
    if (!a || (to !== null && !b)) return { ok: false, reason: 'noPoint' };
    const sideA = this.side(place, a);
    const sideB = b ? this.side(place, b) : this.nowSide(tree);
    const self = row(
      folder,
      nameOf(place, folder, tree),
      sideA.figures(folder),
      sideB.figures(folder),
      false,
    );
    if (!self.before && !self.after) return { ok: false, reason: 'unknown' };
    const kids = new Set([...sideA.children(folder), ...sideB.children(folder)]);
    const rows: ChangeRow[] = [];
    const counts = zero();
    for (const p of kids) {
      const r = row(
        p,
        nameOf(place, p, tree),
        sideA.figures(p),
        sideB.figures(p),
        sideA.hasFolders(p) || sideB.hasFolders(p),
      );
      counts[r.state]++;
      rows.push(r);
    }
    self.folders = rows.length > 0;
    const key = o.measure === 'allocated' ? 'deltaAllocated' : 'delta';
    rows.sort((x, y) => y[key] - x[key] || x.name.localeCompare(y.name));
    const offset = Math.max(0, Math.floor(o.offset ?? 0));
    const limit = Math.min(MAX_CHANGE_ROWS, Math.max(1, Math.floor(o.limit ?? 200)));
    const causes = this.causesBetween(place, folder, a.time, b?.time ?? null, o.pendingCauses);
    return {
      ok: true,
      root: place.root,
      from: { day: a.day, time: a.time },
      to: b ? { day: b.day, time: b.time } : { day: null, time: this.o.now() },
      self,
      rows: rows.slice(offset, offset + limit),
      offset,
      total: rows.length,
      counts,
      causes,
    };
  }

  private side(place: Place, p: Point): Side {
    const cols = this.columnsOf(place, p);
    const id = (path: string) => {
      const i = place.index.get(path);
      return i !== undefined && has(cols, i) ? i : -1;
    };
    return {
      figures: (path) => {
        const i = id(path);
        return i < 0 ? null : { size: cols.size[i]!, allocated: cols.allocated[i]!, count: cols.count[i]! };
      },
      children: (path) => {
        const i = id(path);
        if (i < 0) return [];
        const out: string[] = [];
        for (const k of this.childrenOf(place, i)) if (has(cols, k)) out.push(place.paths[k]!);
        return out;
      },
      hasFolders: (path) => {
        const i = id(path);
        if (i < 0) return false;
        for (const k of this.childrenOf(place, i)) if (has(cols, k)) return true;
        return false;
      },
    };
  }

  private nowSide(tree: PointTree): Side {
    return {
      figures: (path) => {
        const n = tree.get(path);
        return n ? { size: n.size, allocated: n.allocated, count: n.count } : null;
      },
      children: (path) => tree.get(path)?.children ?? [],
      hasFolders: (path) => (tree.get(path)?.children.length ?? 0) > 0,
    };
  }

  /** The largest files noted behind growth at or below the folder after `since` up to `until` (now: null). */
  private causesBetween(
    place: Place,
    folder: string,
    since: number,
    until: number | null,
    pending?: (since: number) => Record<string, GrowthCause[]>,
  ): GrowthCause[] {
    const found = new Map<string, GrowthCause>();
    const take = (rec: Record<string, GrowthCause[]>) => {
      for (const [p, list] of Object.entries(rec)) {
        if (!this.o.paths.isAtOrBelow(p, folder)) continue;
        for (const c of list) {
          const had = found.get(c.path);
          if (!had || had.size < c.size) found.set(c.path, c);
        }
      }
    };
    for (const p of place.points) if (p.time > since && (until === null || p.time <= until)) take(p.causes);
    const last = place.points[place.points.length - 1];
    if (until === null && pending) take(pending(Math.max(since, last?.time ?? 0)));
    return [...found.values()].sort((x, y) => y.size - x.size).slice(0, CAUSES_ANSWERED);
  }

  /**
   * Since the point of `days` days ago (the oldest kept when there is none that old), over the
   * given locations, those inside another one left out: the growth and the folder that holds most of it.
   */
  summary(days: number, tree: PointTree, o: { roots: readonly string[]; measure?: Measure }): ChangeSummary {
    const outer = o.roots.filter((r) => !o.roots.some((q) => q !== r && this.o.paths.isAtOrBelow(r, q)));
    const key = o.measure === 'allocated' ? 'deltaAllocated' : 'delta';
    let from: ChangeSide | null = null;
    let delta = 0;
    let deltaAllocated = 0;
    let most: ChangeSummary['most'] = null;
    for (const root of outer) {
      const place = this.places.get(root);
      if (!place || !tree.get(root)) continue;
      const p = this.pointOf(place, days) ?? this.pointOf(place, 'oldest');
      if (!p) continue;
      if (!from || p.time < from.time) from = { day: p.day, time: p.time };
      const a = this.side(place, p);
      const now = this.nowSide(tree);
      const diff = (path: string): ChangeRow => row(path, '', a.figures(path), now.figures(path), false);
      const top = diff(root);
      delta += top.delta;
      deltaAllocated += top.deltaAllocated;
      // Down the child that holds most of the growth while it holds at least half of it.
      let cur = top;
      for (;;) {
        const kids = [...new Set([...a.children(cur.path), ...now.children(cur.path)])].map(diff);
        const best = kids.reduce<ChangeRow | null>((m, k) => (!m || k[key] > m[key] ? k : m), null);
        if (!best || best[key] <= 0 || best[key] * 2 < cur[key]) break;
        cur = best;
      }
      if (cur[key] > 0 && (!most || cur[key] > most.delta))
        most = { path: cur.path, name: nameOf(place, cur.path, tree), delta: cur[key] };
    }
    return { from, delta, deltaAllocated, most };
  }
}

interface Side {
  figures(path: string): Figures | null;
  children(path: string): readonly string[];
  hasFolders(path: string): boolean;
}

function row(
  path: string,
  name: string,
  before: Figures | null,
  after: Figures | null,
  folders: boolean,
): ChangeRow {
  const delta = (after?.size ?? 0) - (before?.size ?? 0);
  const deltaAllocated = (after?.allocated ?? 0) - (before?.allocated ?? 0);
  const state: ChangeState = !before
    ? 'appeared'
    : !after
      ? 'vanished'
      : delta > 0 || (delta === 0 && deltaAllocated > 0)
        ? 'grew'
        : delta < 0 || deltaAllocated < 0
          ? 'shrank'
          : 'same';
  return { path, name, before, after, delta, deltaAllocated, state, folders };
}

function nameOf(place: Place, path: string, tree: PointTree): string {
  const node = tree.get(path);
  if (node) return node.name;
  const id = place.index.get(path);
  return id === undefined ? path : place.names[id]!;
}

/** The name of `path` below `parent`, or null when it does not lie directly there. */
function childName(parent: string, path: string, sep: string): string | null {
  const prefix = parent.endsWith(sep) ? parent : parent + sep;
  if (!path.startsWith(prefix) || path.length === prefix.length) return null;
  const name = path.slice(prefix.length);
  return name.includes(sep) ? null : name;
}

/** The same columns for `n` folders: cut short, or with room (zeros) added. */
function newPlace(root: string): Place {
  return { root, parent: [], names: [], paths: [], index: new Map(), points: [], table: null, kids: null };
}

function resized(c: Columns, n: number): Columns {
  if (n === c.n) return c;
  const out = emptyColumns(n);
  const m = Math.min(n, c.n);
  out.size.set(c.size.subarray(0, m));
  out.allocated.set(c.allocated.subarray(0, m));
  out.count.set(c.count.subarray(0, m));
  out.present.set(c.present.subarray(0, (m + 7) >> 3));
  // A cut inside a byte keeps no bits beyond the last folder.
  if (m % 8 !== 0 && n < c.n) out.present[m >> 3]! &= (1 << (m % 8)) - 1;
  return out;
}

function writeTable(place: Place): Buffer {
  const w = new ByteWriter(place.names.length * 12 + 64);
  w.uv(place.names.length);
  for (let i = 0; i < place.names.length; i++) {
    w.uv(place.parent[i]! + 1);
    w.str(place.names[i]!);
  }
  return w.done();
}

/** The folder table into the place, in slices of the event loop (a large one takes a while). */
async function readTable(place: Place, raw: Uint8Array, sep: string): Promise<void> {
  const r = new ByteReader(raw);
  const n = r.uv();
  let sliceStart = performance.now();
  for (let i = 0; i < n; i++) {
    if (i % READ_CHECK === 0 && performance.now() - sliceStart >= READ_SLICE_MS) {
      await new Promise((done) => setImmediate(done));
      sliceStart = performance.now();
    }
    const parent = r.uv() - 1;
    const name = r.str();
    if (parent >= i || (i === 0) !== parent < 0) throw new Error('points: bad table');
    const up = parent < 0 ? '' : place.paths[parent]!;
    const path = parent < 0 ? name : up.endsWith(sep) ? up + name : up + sep + name;
    place.parent.push(parent);
    place.names.push(name);
    place.paths.push(path);
    place.index.set(path, i);
  }
}

function parseCauses(text: string): Record<string, GrowthCause[]> {
  try {
    const v: unknown = JSON.parse(text);
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return {};
    const out: Record<string, GrowthCause[]> = {};
    for (const [p, list] of Object.entries(v as Record<string, unknown>)) {
      if (!Array.isArray(list)) continue;
      out[p] = list.filter(
        (c): c is GrowthCause =>
          typeof c === 'object' &&
          c !== null &&
          typeof (c as GrowthCause).path === 'string' &&
          typeof (c as GrowthCause).name === 'string' &&
          typeof (c as GrowthCause).size === 'number',
      );
    }
    return out;
  } catch {
    // quiet: the block's check sum held, so only a text no writer of ours makes gets here.
    return {};
  }
}

function trimCauses(rec: Record<string, GrowthCause[]>): Record<string, GrowthCause[]> {
  const out: Record<string, GrowthCause[]> = {};
  for (const [p, list] of Object.entries(rec)) {
    const best = new Map<string, GrowthCause>();
    for (const c of list) if (!best.has(c.path) || best.get(c.path)!.size < c.size) best.set(c.path, c);
    const kept = [...best.values()].sort((a, b) => b.size - a.size).slice(0, CAUSES_PER_FOLDER);
    if (kept.length) out[p] = kept.map((c) => ({ path: c.path, name: c.name, size: c.size }));
  }
  return out;
}
