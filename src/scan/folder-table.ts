// The folder tree in columns: one row per folder in typed arrays (parent, first and next child,
// depth, sums, commit figures, flags) and each folder's name as a stretch of a shared text, so a
// tree of a hundred thousand folders is a few dozen arrays rather than as many objects for the
// engine's collector to trace. A path is its top's path and the names down to it; a lookup by
// path walks the names through a hash of (parent row, name). Readers get FolderNode objects made
// on demand, through the same calls a Map of nodes answers.
import type { FolderNode } from '../bridge/records';

/** Row flags. */
export const F_UNREADABLE = 1;
/** The row carries commit figures (a refresh of a single folder leaves them out). */
export const F_FIGURES = 2;
export const F_DEAD = 4;
/** The commit figures still show a change (a refresh of the changed folders settles them). */
export const F_UNSETTLED = 8;

/** What readers of the tree may use: a Map's reading half. */
export type FolderRows = ReadonlyMap<string, FolderNode>;

const INITIAL_ROWS = 64;

function hashName(h: number, text: string, from: number, to: number): number {
  for (let i = from; i < to; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h;
}

function seedOf(parentRow: number): number {
  return Math.imul(parentRow + 1, 0x9e3779b1) ^ 0x811c9dc5;
}

export class FolderTable implements ReadonlyMap<string, FolderNode> {
  readonly [Symbol.toStringTag] = 'FolderTable';
  /** Rows in use, dead ones included. */
  rows = 0;
  /** Rows not dead. */
  live = 0;
  parent: Int32Array;
  first: Int32Array;
  last: Int32Array;
  next: Int32Array;
  depth: Int32Array;
  sizes: Float64Array;
  counts: Float64Array;
  allocs: Float64Array;
  /** NaN: no earlier size. */
  prevs: Float64Array;
  deltas: Float64Array;
  times: Float64Array;
  flags: Uint8Array;
  chunk: Int32Array;
  nameOff: Int32Array;
  nameLen: Int32Array;
  texts: string[] = [];
  private slots: Int32Array;
  private readonly below: string;
  /** While set, rows are not entered in the hash (a bulk build enters them all at its end). */
  private deferIndex = false;
  /** The name of the top row (a drive's top is named by its whole path). */
  topName: string;

  /**
   * @param top the path of row 0
   * @param root what the nodes' `root` member says (the location they belong to)
   */
  constructor(
    readonly top: string,
    readonly sep: string,
    public root: string = top,
    capacity = INITIAL_ROWS,
  ) {
    const c = Math.max(4, capacity);
    this.parent = new Int32Array(c);
    this.first = new Int32Array(c);
    this.last = new Int32Array(c);
    this.next = new Int32Array(c);
    this.depth = new Int32Array(c);
    this.sizes = new Float64Array(c);
    this.counts = new Float64Array(c);
    this.allocs = new Float64Array(c);
    this.prevs = new Float64Array(c);
    this.deltas = new Float64Array(c);
    this.times = new Float64Array(c);
    this.flags = new Uint8Array(c);
    this.chunk = new Int32Array(c);
    this.nameOff = new Int32Array(c);
    this.nameLen = new Int32Array(c);
    this.slots = new Int32Array(slotsFor(c));
    this.below = top.endsWith(sep) ? top : top + sep;
    this.topName = top;
  }

  /** Room for `n` rows in all. */
  reserve(n: number): void {
    const c = this.parent.length;
    if (n <= c) return;
    const to = Math.max(n, c * 2);
    const grow = <T extends Int32Array | Float64Array | Uint8Array>(a: T): T => {
      const b = new (a.constructor as new (n: number) => T)(to);
      b.set(a);
      return b;
    };
    this.parent = grow(this.parent);
    this.first = grow(this.first);
    this.last = grow(this.last);
    this.next = grow(this.next);
    this.depth = grow(this.depth);
    this.sizes = grow(this.sizes);
    this.counts = grow(this.counts);
    this.allocs = grow(this.allocs);
    this.prevs = grow(this.prevs);
    this.deltas = grow(this.deltas);
    this.times = grow(this.times);
    this.flags = grow(this.flags);
    this.chunk = grow(this.chunk);
    this.nameOff = grow(this.nameOff);
    this.nameLen = grow(this.nameLen);
    if (slotsFor(to) > this.slots.length) this.rehash(slotsFor(to));
  }

  /** Adds a text that names of rows point into; answers its index. */
  addText(text: string): number {
    this.texts.push(text);
    return this.texts.length - 1;
  }

  /**
   * Adds a row under `parentRow` (-1 for the top, which must be the first), as its last child;
   * its name is `len` characters of text `chunk` from `off`.
   */
  addRow(parentRow: number, chunk: number, off: number, len: number, depth: number): number {
    const row = this.rows;
    if (row >= this.parent.length) this.reserve(row + 1);
    this.rows++;
    this.live++;
    this.parent[row] = parentRow;
    this.first[row] = -1;
    this.last[row] = -1;
    this.next[row] = -1;
    this.depth[row] = depth;
    this.sizes[row] = 0;
    this.counts[row] = 0;
    this.allocs[row] = 0;
    this.prevs[row] = NaN;
    this.deltas[row] = 0;
    this.times[row] = 0;
    this.flags[row] = F_FIGURES;
    this.chunk[row] = chunk;
    this.nameOff[row] = off;
    this.nameLen[row] = len;
    if (parentRow >= 0) {
      this.linkLast(parentRow, row);
      if (!this.deferIndex) this.index(row);
    }
    return row;
  }

  private linkLast(parentRow: number, row: number): void {
    this.next[row] = -1;
    const tail = this.last[parentRow]!;
    if (tail < 0) this.first[parentRow] = row;
    else this.next[tail] = row;
    this.last[parentRow] = row;
  }

  private index(row: number): void {
    if ((this.rows + 1) * 2 > this.slots.length) this.rehash(slotsFor(this.rows * 2));
    const text = this.texts[this.chunk[row]!]!;
    const off = this.nameOff[row]!;
    const mask = this.slots.length - 1;
    let s = hashName(seedOf(this.parent[row]!), text, off, off + this.nameLen[row]!) & mask;
    while (this.slots[s] !== 0) s = (s + 1) & mask;
    this.slots[s] = row + 1;
  }

  private rehash(size: number): void {
    this.slots = new Int32Array(size);
    const mask = size - 1;
    for (let row = 1; row < this.rows; row++) {
      if (this.flags[row]! & F_DEAD) continue;
      const text = this.texts[this.chunk[row]!]!;
      const off = this.nameOff[row]!;
      let s = hashName(seedOf(this.parent[row]!), text, off, off + this.nameLen[row]!) & mask;
      while (this.slots[s] !== 0) s = (s + 1) & mask;
      this.slots[s] = row + 1;
    }
  }

  /** Rows added from here on are entered in the hash only by `endBulk`. */
  beginBulk(): void {
    this.deferIndex = true;
  }

  endBulk(): void {
    this.deferIndex = false;
    this.rehash(slotsFor(this.rows));
  }

  /**
   * Puts every live row's name in one text, so that the texts the rows came with (a walk's
   * batches of whole paths) can go.
   */
  packNames(): void {
    const parts: string[] = [];
    let at = 0;
    for (let r = 1; r < this.rows; r++) {
      if (this.flags[r]! & F_DEAD) {
        this.nameLen[r] = 0;
        this.nameOff[r] = 0;
        this.chunk[r] = 0;
        continue;
      }
      const name = this.nameOf(r);
      parts.push(name);
      this.chunk[r] = 0;
      this.nameOff[r] = at;
      at += name.length;
    }
    this.texts = [parts.join('')];
  }

  /** The live child of `parentRow` named by characters `from`..`to` of `text`, or -1. */
  childNamed(parentRow: number, text: string, from: number, to: number): number {
    const mask = this.slots.length - 1;
    const len = to - from;
    for (let s = hashName(seedOf(parentRow), text, from, to) & mask; ; s = (s + 1) & mask) {
      const v = this.slots[s]!;
      if (v === 0) return -1;
      const row = v - 1;
      if (this.parent[row] !== parentRow || this.nameLen[row] !== len || this.flags[row]! & F_DEAD) continue;
      const t = this.texts[this.chunk[row]!]!;
      const off = this.nameOff[row]!;
      let i = 0;
      while (i < len && t.charCodeAt(off + i) === text.charCodeAt(from + i)) i++;
      if (i === len) return row;
    }
  }

  /** The row of a path, or -1. */
  find(path: string): number {
    if (typeof path !== 'string') return -1;
    if (path === this.top) return this.rows > 0 && !(this.flags[0]! & F_DEAD) ? 0 : -1;
    if (this.rows === 0 || !path.startsWith(this.below) || this.flags[0]! & F_DEAD) return -1;
    const sep = this.sep;
    let row = 0;
    let pos = this.below.length;
    for (;;) {
      let end = path.indexOf(sep, pos);
      if (end < 0) end = path.length;
      if (end === pos) return -1;
      row = this.childNamed(row, path, pos, end);
      if (row < 0 || end === path.length) return row;
      pos = end + 1;
    }
  }

  nameOf(row: number): string {
    if (row === 0) return this.topName;
    const off = this.nameOff[row]!;
    return this.texts[this.chunk[row]!]!.slice(off, off + this.nameLen[row]!);
  }

  /** The path of a child row whose parent's path is `parentPath`. */
  childPath(parentPath: string, row: number): string {
    return (parentPath.endsWith(this.sep) ? parentPath : parentPath + this.sep) + this.nameOf(row);
  }

  pathOf(row: number): string {
    if (row === 0) return this.top;
    const chain: number[] = [];
    for (let r = row; r > 0; r = this.parent[r]!) chain.push(r);
    let p = this.top;
    for (let i = chain.length - 1; i >= 0; i--) p = this.childPath(p, chain[i]!);
    return p;
  }

  /** The child rows of a row in listing order. */
  childRows(row: number): number[] {
    const out: number[] = [];
    for (let c = this.first[row]!; c >= 0; c = this.next[c]!) out.push(c);
    return out;
  }

  /** Relinks a row's children in this order (rows not among its children are left out). */
  setChildOrder(row: number, order: readonly number[]): void {
    this.first[row] = -1;
    this.last[row] = -1;
    for (const c of order) if (this.parent[c] === row && !(this.flags[c]! & F_DEAD)) this.linkLast(row, c);
  }

  /** Marks a row and everything below it dead and unlinks it; answers the rows it took. */
  removeSubtree(row: number): number[] {
    const gone: number[] = [];
    const stack = [row];
    while (stack.length > 0) {
      const r = stack.pop()!;
      if (this.flags[r]! & F_DEAD) continue;
      gone.push(r);
      for (let c = this.first[r]!; c >= 0; c = this.next[c]!) stack.push(c);
    }
    const p = this.parent[row]!;
    if (p >= 0) {
      let prev = -1;
      for (let c = this.first[p]!; c >= 0; prev = c, c = this.next[c]!) {
        if (c !== row) continue;
        if (prev < 0) this.first[p] = this.next[c]!;
        else this.next[prev] = this.next[c]!;
        if (this.last[p] === c) this.last[p] = prev;
        break;
      }
    }
    for (const r of gone) this.flags[r]! |= F_DEAD;
    this.live -= gone.length;
    return gone;
  }

  /**
   * Copies the live rows of another table below `parentRow` as its last child, their depths
   * moved by `depthBase`; answers the new rows, the copy of `from`'s top first.
   */
  graft(parentRow: number, from: FolderTable, depthBase: number): number[] {
    const added: number[] = [];
    if (from.rows === 0 || from.flags[0]! & F_DEAD) return added;
    this.reserve(this.rows + from.live);
    const chunkBase = this.texts.length;
    for (const t of from.texts) this.texts.push(t);
    // Below a parent, the top is named by its path's last part.
    const cut = from.top.lastIndexOf(this.sep, from.top.length - 2);
    const topName = cut >= 0 ? from.top.slice(cut + 1).replace(this.sep, '') : from.topName;
    const topText = this.addText(topName);
    const mapped = new Int32Array(from.rows).fill(-1);
    for (const r of from.preorderRows()) {
      const p = r === 0 ? parentRow : mapped[from.parent[r]!]!;
      const row =
        r === 0
          ? this.addRow(p, topText, 0, topName.length, from.depth[r]! + depthBase)
          : this.addRow(
              p,
              from.chunk[r]! + chunkBase,
              from.nameOff[r]!,
              from.nameLen[r]!,
              from.depth[r]! + depthBase,
            );
      mapped[r] = row;
      this.sizes[row] = from.sizes[r]!;
      this.counts[row] = from.counts[r]!;
      this.allocs[row] = from.allocs[r]!;
      this.prevs[row] = from.prevs[r]!;
      this.deltas[row] = from.deltas[r]!;
      this.times[row] = from.times[r]!;
      this.flags[row] = from.flags[r]!;
      added.push(row);
    }
    return added;
  }

  /** Live rows, parents before children, children in listing order. */
  preorderRows(): Int32Array {
    const out = new Int32Array(this.live);
    if (this.rows === 0 || this.flags[0]! & F_DEAD) return out.subarray(0, 0);
    const stack = new Int32Array(Math.max(1, this.live));
    let sp = 0;
    let k = 0;
    stack[sp++] = 0;
    while (sp > 0) {
      const r = stack[--sp]!;
      out[k++] = r;
      // Pushed last to first, so that the first child comes out next.
      const from = sp;
      for (let c = this.first[r]!; c >= 0; c = this.next[c]!) stack[sp++] = c;
      for (let a = from, b = sp - 1; a < b; a++, b--) {
        const t = stack[a]!;
        stack[a] = stack[b]!;
        stack[b] = t;
      }
    }
    return out.subarray(0, k);
  }

  /** Rows with their paths in preorder. */
  *pathRows(): Generator<[number, string]> {
    if (this.rows === 0 || this.flags[0]! & F_DEAD) return;
    const stack: number[] = [0];
    const paths: string[] = [this.top];
    while (stack.length > 0) {
      const r = stack.pop()!;
      const p = paths.pop()!;
      yield [r, p];
      const kids = this.childRows(r);
      for (let i = kids.length - 1; i >= 0; i--) {
        stack.push(kids[i]!);
        paths.push(this.childPath(p, kids[i]!));
      }
    }
  }

  /** The paths of a row's children in listing order. */
  childPaths(row: number, path: string): string[] {
    const out: string[] = [];
    for (let c = this.first[row]!; c >= 0; c = this.next[c]!) out.push(this.childPath(path, c));
    return out;
  }

  /**
   * The node of a row, made now; `path` when the caller knows it. Its list of children is made
   * when it is first read: a walk down the tree reads few of them, and a list is a text per child.
   */
  view(row: number, path: string = this.pathOf(row)): FolderNode {
    const f = this.flags[row]!;
    const parentRow = this.parent[row]!;
    const parent =
      row === 0
        ? null
        : parentRow === 0
          ? this.top
          : path.slice(0, path.length - this.nameLen[row]! - this.sep.length);
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const table = this;
    let kids: string[] | null = null;
    const node: FolderNode =
      f & F_FIGURES
        ? {
            path,
            name: this.nameOf(row),
            parent,
            root: this.root,
            depth: this.depth[row]!,
            size: this.sizes[row]!,
            count: this.counts[row]!,
            allocated: this.allocs[row]!,
            get children(): string[] {
              return (kids ??= table.childPaths(row, path));
            },
            set children(list: string[]) {
              kids = list;
            },
            prevSize: Number.isNaN(this.prevs[row]) ? null : this.prevs[row]!,
            delta: this.deltas[row]!,
            scannedAt: this.times[row]!,
          }
        : {
            path,
            name: this.nameOf(row),
            parent,
            root: this.root,
            depth: this.depth[row]!,
            size: this.sizes[row]!,
            count: this.counts[row]!,
            allocated: this.allocs[row]!,
            get children(): string[] {
              return (kids ??= table.childPaths(row, path));
            },
            set children(list: string[]) {
              kids = list;
            },
            scannedAt: this.times[row]!,
          };
    if (f & F_UNREADABLE) node.unreadable = true;
    return node;
  }

  /** The same rows without the dead ones, in preorder (row ids change). */
  compacted(): FolderTable {
    const t = new FolderTable(this.top, this.sep, this.root, this.live);
    t.topName = this.topName;
    t.graftTop(this);
    return t;
  }

  /** Fills an empty table with another's live rows, its top as this top. */
  graftTop(from: FolderTable): void {
    const order = from.preorderRows();
    this.reserve(order.length);
    const chunkBase = this.texts.length;
    for (const t of from.texts) this.texts.push(t);
    const mapped = new Int32Array(from.rows).fill(-1);
    for (const r of order) {
      const row =
        r === 0
          ? this.addRow(-1, 0, 0, 0, from.depth[0]!)
          : this.addRow(
              mapped[from.parent[r]!]!,
              from.chunk[r]! + chunkBase,
              from.nameOff[r]!,
              from.nameLen[r]!,
              from.depth[r]!,
            );
      mapped[r] = row;
      this.sizes[row] = from.sizes[r]!;
      this.counts[row] = from.counts[r]!;
      this.allocs[row] = from.allocs[r]!;
      this.prevs[row] = from.prevs[r]!;
      this.deltas[row] = from.deltas[r]!;
      this.times[row] = from.times[r]!;
      this.flags[row] = from.flags[r]!;
    }
  }

  /** Compacts when dead rows are most of the table. */
  tidy(): FolderTable {
    const dead = this.rows - this.live;
    return dead > 1024 && dead > this.live ? this.compacted() : this;
  }

  // ReadonlyMap<string, FolderNode>
  get size(): number {
    return this.live;
  }
  get(path: string): FolderNode | undefined {
    const row = this.find(path);
    return row < 0 ? undefined : this.view(row, path);
  }
  has(path: string): boolean {
    return this.find(path) >= 0;
  }
  *entries(): MapIterator<[string, FolderNode]> {
    for (const [r, p] of this.pathRows()) yield [p, this.view(r, p)];
  }
  *keys(): MapIterator<string> {
    for (const [, p] of this.pathRows()) yield p;
  }
  *values(): MapIterator<FolderNode> {
    for (const [r, p] of this.pathRows()) yield this.view(r, p);
  }
  [Symbol.iterator](): MapIterator<[string, FolderNode]> {
    return this.entries();
  }
  forEach(
    fn: (value: FolderNode, key: string, map: ReadonlyMap<string, FolderNode>) => void,
    thisArg?: unknown,
  ): void {
    for (const [p, n] of this.entries()) fn.call(thisArg, n, p, this);
  }

  /**
   * A table of nodes given as objects (a hand-made tree, a restored file): the node at `top` and
   * what hangs below it by path, children in the order of their parents' lists and then in the
   * order given. Nodes that cannot be placed are answered back.
   */
  static fromNodes(
    nodes: Iterable<FolderNode>,
    top: string,
    sep: string,
    root: string = top,
  ): { table: FolderTable | null; rest: FolderNode[] } {
    const byPath = new Map<string, FolderNode>();
    const rest: FolderNode[] = [];
    for (const n of nodes) {
      if (byPath.has(n.path)) rest.push(byPath.get(n.path)!);
      byPath.set(n.path, n);
    }
    const head = byPath.get(top);
    if (!head) return { table: null, rest: [...byPath.values(), ...rest] };
    const t = new FolderTable(top, sep, root, byPath.size);
    t.topName = head.name;
    t.beginBulk();
    const names: string[] = [];
    let at = 0;
    const rowOf = new Map<string, number>();
    const place = (n: FolderNode, parentRow: number, parentPath: string): void => {
      let row: number;
      if (parentRow < 0) row = t.addRow(-1, 0, 0, 0, n.depth);
      else {
        const name = n.path.slice(parentPath.endsWith(sep) ? parentPath.length : parentPath.length + 1);
        row = t.addRow(parentRow, 0, at, name.length, t.depth[parentRow]! + 1);
        names.push(name);
        at += name.length;
      }
      t.sizes[row] = n.size;
      t.counts[row] = n.count;
      t.allocs[row] = n.allocated;
      const figures = Object.hasOwn(n, 'prevSize') || Object.hasOwn(n, 'delta');
      t.prevs[row] = typeof n.prevSize === 'number' ? n.prevSize : NaN;
      t.deltas[row] = typeof n.delta === 'number' ? n.delta : 0;
      t.times[row] = n.scannedAt;
      t.flags[row] = (figures ? F_FIGURES : 0) | (n.unreadable === true ? F_UNREADABLE : 0);
      rowOf.set(n.path, row);
    };
    const isChild = (p: string, parentPath: string): boolean => {
      const cut = parentPath.endsWith(sep) ? parentPath : parentPath + sep;
      return p.length > cut.length && p.startsWith(cut) && !p.includes(sep, cut.length);
    };
    // First along the children lists, then whatever hangs below a placed folder by its path.
    const stack: FolderNode[] = [head];
    place(head, -1, '');
    while (stack.length > 0) {
      const n = stack.pop()!;
      const row = rowOf.get(n.path)!;
      const kids = Array.isArray(n.children) ? n.children : [];
      const placed: FolderNode[] = [];
      for (const c of kids) {
        const k = typeof c === 'string' ? byPath.get(c) : undefined;
        if (!k || rowOf.has(k.path) || !isChild(k.path, n.path)) continue;
        place(k, row, n.path);
        placed.push(k);
      }
      for (let i = placed.length - 1; i >= 0; i--) stack.push(placed[i]!);
    }
    const left = [...byPath.values()].filter((n) => !rowOf.has(n.path));
    left.sort((a, b) => a.path.length - b.path.length);
    for (const n of left) {
      const cut = n.path.lastIndexOf(sep, n.path.length - 2);
      let parentPath: string | null = null;
      let prow: number | undefined;
      for (const cand of cut < 0 ? [] : [n.path.slice(0, cut), n.path.slice(0, cut + 1)]) {
        prow = rowOf.get(cand);
        if (prow !== undefined) {
          parentPath = cand;
          break;
        }
      }
      if (prow !== undefined && parentPath !== null && isChild(n.path, parentPath))
        place(n, prow, parentPath);
      else rest.push(n);
    }
    t.texts = [names.join('')];
    t.endBulk();
    return { table: t, rest };
  }
}

function slotsFor(rows: number): number {
  let s = 16;
  while (s < rows * 2) s *= 2;
  return s;
}

/** A file with several links, met in the folder of builder row `row`. */
interface BuiltLink {
  row: number;
  key: string;
  size: number;
  allocated: number;
}

/**
 * Collects a walk's folder records (each naming its parent's record, which comes first, and its
 * place among the parent's children) and makes the walk's table: sums carried up, children in
 * listing order, rows in depth-first order, each multiply-linked file counted once.
 */
export class TableBuilder {
  n = 0;
  private parent = new Int32Array(1024);
  private pos = new Int32Array(1024);
  private kids = new Int32Array(1024);
  private depth = new Int32Array(1024);
  private size = new Float64Array(1024);
  private count = new Float64Array(1024);
  private alloc = new Float64Array(1024);
  private flags = new Uint8Array(1024);
  private chunk = new Int32Array(1024);
  private off = new Int32Array(1024);
  private len = new Int32Array(1024);
  private texts: string[] = [];
  private links: BuiltLink[] = [];

  constructor(
    private readonly top: string,
    private readonly sep: string,
    private readonly topName: string,
  ) {}

  addText(text: string): number {
    this.texts.push(text);
    return this.texts.length - 1;
  }

  private room(n: number): void {
    if (n <= this.parent.length) return;
    const to = Math.max(n, this.parent.length * 2);
    const grow = <T extends Int32Array | Float64Array | Uint8Array>(a: T): T => {
      const b = new (a.constructor as new (n: number) => T)(to);
      b.set(a);
      return b;
    };
    this.parent = grow(this.parent);
    this.pos = grow(this.pos);
    this.kids = grow(this.kids);
    this.depth = grow(this.depth);
    this.size = grow(this.size);
    this.count = grow(this.count);
    this.alloc = grow(this.alloc);
    this.flags = grow(this.flags);
    this.chunk = grow(this.chunk);
    this.off = grow(this.off);
    this.len = grow(this.len);
  }

  /**
   * Sets record `row` (rows may come in any order, but a parent's row is below its children's):
   * its parent's row (-1 for the top), its place among the parent's children, how many children
   * it has, its own files' figures, and its name in text `chunk`.
   */
  set(
    row: number,
    parent: number,
    pos: number,
    kids: number,
    depth: number,
    size: number,
    count: number,
    allocated: number,
    unreadable: boolean,
    chunk: number,
    off: number,
    len: number,
  ): void {
    this.room(row + 1);
    if (row >= this.n) this.n = row + 1;
    this.parent[row] = parent;
    this.pos[row] = pos;
    this.kids[row] = kids;
    this.depth[row] = depth;
    this.size[row] = size;
    this.count[row] = count;
    this.alloc[row] = allocated;
    this.flags[row] = F_FIGURES | (unreadable ? F_UNREADABLE : 0);
    this.chunk[row] = chunk;
    this.off[row] = off;
    this.len[row] = len;
  }

  depthAt(row: number): number {
    return this.depth[row]!;
  }

  link(row: number, key: string, size: number, allocated: number): void {
    this.links.push({ row, key, size, allocated });
  }

  get linkCount(): number {
    return this.links.length;
  }

  /** The table; `pause` gives the event loop a turn when it answers a promise. */
  async build(
    pause: () => Promise<void> | null,
  ): Promise<{ table: FolderTable; bytes: number; repeats: number }> {
    const n = this.n;
    const { parent, pos, kids } = this;
    const table = new FolderTable(this.top, this.sep, this.top, Math.max(1, n));
    table.topName = this.topName;
    if (n === 0) return { table, bytes: 0, repeats: 0 };
    // A look at the caller's slice every few hundred rows (a row entered costs a hash and a name,
    // and young collections come on top): a turn for the event loop once the slice is used up.
    const turn = (k: number): Promise<void> | null => ((k & 511) === 0 ? pause() : null);
    let wait: Promise<void> | null;
    // Sums: a parent's row is below its children's, so one backward pass carries them up.
    for (let i = n - 1; i > 0; i--) {
      const p = parent[i]!;
      if (p >= 0) {
        this.size[p]! += this.size[i]!;
        this.count[p]! += this.count[i]!;
        this.alloc[p]! += this.alloc[i]!;
      }
      if ((wait = turn(i))) await wait;
    }
    // Children by place: each row's children have a stretch of `flat` of its child count.
    const start = new Int32Array(n + 1);
    for (let i = 0; i < n; i++) start[i + 1] = start[i]! + Math.max(0, kids[i]!);
    const flat = new Int32Array(start[n]!).fill(-1);
    for (let i = 1; i < n; i++) {
      const p = parent[i]!;
      if (p < 0 || p >= n) continue;
      const k = pos[i]!;
      if (k >= 0 && k < kids[p]!) flat[start[p]! + k] = i;
    }
    // Depth-first order from the top.
    const order = new Int32Array(n);
    const stack = new Int32Array(n);
    let sp = 0;
    let count = 0;
    stack[sp++] = 0;
    while (sp > 0) {
      const r = stack[--sp]!;
      order[count++] = r;
      for (let j = start[r + 1]! - 1; j >= start[r]!; j--) {
        const c = flat[j]!;
        if (c >= 0) stack[sp++] = c;
      }
      if ((wait = turn(count))) await wait;
    }
    const rank = new Int32Array(n).fill(-1);
    for (let k = 0; k < count; k++) rank[order[k]!] = k;
    const once = this.countLinksOnce(rank);
    // Rows in that order, each entered in the hash as it comes; the names move into one text,
    // so that the batches' texts of whole paths can go.
    for (const t of this.texts) table.texts.push(t);
    const mapped = new Int32Array(n).fill(-1);
    const names: string[] = [];
    const packedOff = new Int32Array(count);
    let at = 0;
    for (let k = 0; k < count; k++) {
      const r = order[k]!;
      const p = k === 0 ? -1 : mapped[parent[r]!]!;
      const row = table.addRow(p, this.chunk[r]!, this.off[r]!, this.len[r]!, this.depth[r]!);
      mapped[r] = row;
      table.sizes[row] = this.size[r]!;
      table.counts[row] = this.count[r]!;
      table.allocs[row] = this.alloc[r]!;
      table.flags[row] = this.flags[r]!;
      if (row > 0) {
        names.push(table.nameOf(row));
        packedOff[row] = at;
        at += this.len[r]!;
      }
      if ((wait = turn(k + 1))) await wait;
    }
    table.texts = [names.join('')];
    for (let row = 0; row < count; row++) {
      table.chunk[row] = 0;
      table.nameOff[row] = packedOff[row]!;
    }
    this.texts = [];
    return { table, ...once };
  }

  /**
   * Adds each multiply-linked file to the first folder that holds it in depth-first order, and
   * to that folder's ancestors; every later link of the same file adds nothing, as `du` counts
   * it, and its name is taken back out of the file counts (the walk counted every name).
   */
  private countLinksOnce(rank: Int32Array): { bytes: number; repeats: number } {
    if (this.links.length === 0) return { bytes: 0, repeats: 0 };
    const sorted = this.links.filter((l) => l.row < rank.length && rank[l.row]! >= 0);
    sorted.sort((a, b) => rank[a.row]! - rank[b.row]!);
    const seen = new Set<string>();
    let bytes = 0;
    let repeats = 0;
    for (const l of sorted) {
      if (seen.has(l.key)) {
        repeats++;
        for (let r = l.row; r >= 0; r = this.parent[r]!) this.count[r]!--;
        continue;
      }
      seen.add(l.key);
      bytes += l.size;
      for (let r = l.row; r >= 0; r = this.parent[r]!) {
        this.size[r]! += l.size;
        this.alloc[r]! += l.allocated;
      }
    }
    this.links = [];
    return { bytes, repeats };
  }
}

/**
 * The whole tree: one table per location (and per stray piece of a restored file), in the order
 * they were committed; where two hold the same path, the later one's node is the tree's.
 */
export class FolderTree implements ReadonlyMap<string, FolderNode> {
  readonly [Symbol.toStringTag] = 'FolderTree';
  tables: FolderTable[] = [];
  private sizeCache = -1;

  constructor(readonly sep: string) {}

  /** Call after every change of a table or the list. */
  touch(): void {
    this.sizeCache = -1;
  }

  /** The table of a location: its top is the location. */
  location(root: string): FolderTable | undefined {
    for (const t of this.tables) if (t.top === root && t.root === root) return t;
    return undefined;
  }

  /** Puts a table last (the newest), in place of the location's earlier one. */
  put(table: FolderTable): void {
    this.tables = this.tables.filter((t) => !(t.top === table.top && t.root === table.root));
    this.tables.push(table);
    this.touch();
  }

  drop(pred: (t: FolderTable) => boolean): void {
    this.tables = this.tables.filter((t) => !pred(t));
    this.touch();
  }

  /** The table and row that answer for a path, the newest first. */
  locate(path: string): { t: FolderTable; row: number } | null {
    for (let i = this.tables.length - 1; i >= 0; i--) {
      const t = this.tables[i]!;
      const row = t.find(path);
      if (row >= 0) return { t, row };
    }
    return null;
  }

  /** Whether a later table than `index` answers for this path. */
  private shadowed(index: number, path: string): boolean {
    for (let j = index + 1; j < this.tables.length; j++) if (this.tables[j]!.find(path) >= 0) return true;
    return false;
  }

  /** For each table, whether any later one may hold its paths. */
  private overlaps(): boolean[] {
    const out: boolean[] = [];
    const sep = this.sep;
    const within = (a: string, b: string): boolean => a === b || a.startsWith(b.endsWith(sep) ? b : b + sep);
    for (let i = 0; i < this.tables.length; i++) {
      let any = false;
      const a = this.tables[i]!.top;
      for (let j = i + 1; j < this.tables.length && !any; j++) {
        const b = this.tables[j]!.top;
        any = within(a, b) || within(b, a);
      }
      out.push(any);
    }
    return out;
  }

  get(path: string): FolderNode | undefined {
    const at = this.locate(path);
    return at ? at.t.view(at.row, path) : undefined;
  }
  has(path: string): boolean {
    return this.locate(path) !== null;
  }
  get size(): number {
    if (this.sizeCache >= 0) return this.sizeCache;
    const over = this.overlaps();
    let n = 0;
    for (let i = 0; i < this.tables.length; i++) {
      const t = this.tables[i]!;
      if (!over[i]) n += t.live;
      else for (const [, p] of t.pathRows()) if (!this.shadowed(i, p)) n++;
    }
    this.sizeCache = n;
    return n;
  }
  /** Rows with their tables and paths, in the order of `values()`. */
  *rowsWithPaths(): Generator<[FolderTable, number, string]> {
    const over = this.overlaps();
    for (let i = 0; i < this.tables.length; i++) {
      const t = this.tables[i]!;
      for (const [r, p] of t.pathRows()) if (!over[i] || !this.shadowed(i, p)) yield [t, r, p];
    }
  }
  *entries(): MapIterator<[string, FolderNode]> {
    for (const [t, r, p] of this.rowsWithPaths()) yield [p, t.view(r, p)];
  }
  *keys(): MapIterator<string> {
    for (const [, , p] of this.rowsWithPaths()) yield p;
  }
  *values(): MapIterator<FolderNode> {
    for (const [t, r, p] of this.rowsWithPaths()) yield t.view(r, p);
  }
  [Symbol.iterator](): MapIterator<[string, FolderNode]> {
    return this.entries();
  }
  forEach(
    fn: (value: FolderNode, key: string, map: ReadonlyMap<string, FolderNode>) => void,
    thisArg?: unknown,
  ): void {
    for (const [p, n] of this.entries()) fn.call(thisArg, n, p, this);
  }
}
