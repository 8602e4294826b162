// The spreadsheet report: the folder tree of the chosen locations with every folder's files
// beneath it, the deepest large folders, the duplicate groups and the old files, streamed row by
// row into one .xlsx so that memory stays flat however large the tree is. It works from what is
// at hand (tree, history, memos, last search results) and reads only each folder's direct files.
import fs from 'node:fs';
import type {
  DupResult,
  FolderNode,
  Memo,
  OldResult,
  RootKind,
  Settings,
  XlsxProgress,
} from '../bridge/records';
import type { PathFlavour } from '../platform/paths';
import { t } from '../i18n/catalogue';
import { diag } from '../platform/diag';
import {
  TooLargeError,
  WorkbookWriter,
  type ResolvedLook,
  type SheetColumn,
  type SheetWriter,
} from './xlsx-writer';

/** Most rows per sheet, the header row included; further rows continue on a new sheet. */
export const MAX_ROWS = 1_000_000;
/** Deepest outline level a spreadsheet program groups. */
export const MAX_LEVEL = 7;
/** Status requests in flight when reading one folder's files. */
export const LIST_CONCURRENCY = 32;
export const DEFAULT_LARGE_BYTES = 500 * 1024 * 1024;
const DEFAULT_GROWTH_BYTES = 1024 * 1024 * 1024;
const PROGRESS_EVERY = 200;
/** Longest stretch of writing between two turns of the event loop, so scans and commands keep running. */
const SLICE_MS = 5;
/** Rows between two looks at the clock. */
const ROWS_PER_CHECK = 64;
const DATE_FORMAT = 'yyyy/mm/dd hh:mm';
const HEADER_FILL = 'FF2F3B57';
const HEADER_FONT = 'FFFFFFFF';

/** Failure text of a stopped export. */
export const CANCELLED = 'CANCELLED';

export const HEAT_STOPS: readonly (readonly [number, number, number, number])[] = [
  [0, 61, 123, 253],
  [0.4, 20, 184, 166],
  [0.6, 245, 197, 66],
  [0.8, 255, 138, 61],
  [1, 255, 59, 59],
];

const clamp01 = (x: number): number => (x > 1 ? 1 : x > 0 ? x : 0);

/** The heat colour, interpolated between the two stops around the heat. */
export function heatRgb(heat: number): [number, number, number] {
  const h = clamp01(Number.isFinite(heat) ? heat : 0);
  let i = 1;
  while (i < HEAT_STOPS.length - 1 && HEAT_STOPS[i]![0] < h) i++;
  const [p0, r0, g0, b0] = HEAT_STOPS[i - 1]!;
  const [p1, r1, g1, b1] = HEAT_STOPS[i]!;
  const f = p1 === p0 ? 0 : (h - p0) / (p1 - p0);
  const mix = (a: number, b: number): number => Math.round(a + (b - a) * f);
  return [mix(r0, r1), mix(g0, g1), mix(b0, b1)];
}

/** A quarter of the heat colour over white, as an opaque ARGB colour. */
export function rowTint(heat: number): string {
  const hex = (c: number): string =>
    Math.round(255 + (c - 255) * 0.25)
      .toString(16)
      .toUpperCase()
      .padStart(2, '0');
  return 'FF' + heatRgb(heat).map(hex).join('');
}

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

export function sizeText(bytes: number | null | undefined): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes === 0) return '0 B';
  let v = bytes;
  let u = 0;
  while (Math.abs(v) >= 1024 && u < UNITS.length - 1) {
    v /= 1024;
    u++;
  }
  return u === 0 ? `${Math.round(v)} B` : `${v.toFixed(1)} ${UNITS[u]}`;
}

export interface Figures {
  share: number;
  growth: number;
  heat: number;
  status: string;
}

/** Share, growth, heat and status of a folder of `size` in a location of `rootSize`. */
export function figures(size: number, rootSize: number, growth: number, growthThreshold: number): Figures {
  const share = rootSize > 0 ? size / rootSize : 0;
  const total = rootSize > 0 ? rootSize : size > 0 ? size : 1;
  const sizeHeat =
    size > 0 && total > 0 ? clamp01(Math.log10(1 + (100 * size) / total) / Math.log10(101)) : 0;
  const growthHeat = growth > 0 ? Math.min(1, growth / growthThreshold) : 0;
  const heat = Math.max(sizeHeat, growthHeat);
  const status = t(heat >= 0.8 ? 'xl.e8772a0f' : heat >= 0.5 ? 'xl.71a9a304' : 'xl.a5c2a649');
  return { share, growth, heat, status };
}

// ---- reading the file system ---------------------------------------------------------------

export interface FileRow {
  name: string;
  path: string;
  size: number;
  birth: number;
  mtime: number;
}

/** The partial files of the reports being written now. */
const writing = new Set<string>();

function lstat(p: string): Promise<fs.Stats | null> {
  // The callback API: far cheaper per call than fs.promises over hundreds of thousands of files.
  return new Promise((resolve) => fs.lstat(p, (err, st) => resolve(err ? null : st)));
}

/** The status of a path, or why there is none: "gone" when nothing is there any more. */
function lstatOrGone(p: string): Promise<fs.Stats | 'gone' | null> {
  return new Promise((resolve) =>
    fs.lstat(p, (err, st) => resolve(err ? (err.code === 'ENOENT' ? 'gone' : null) : st)),
  );
}

function readDir(dir: string): Promise<fs.Dirent[]> {
  return new Promise((resolve) =>
    fs.readdir(dir, { withFileTypes: true }, (err, list) => resolve(err ? [] : list)),
  );
}

/**
 * The status of each path as it is now, `LIST_CONCURRENCY` at a time; null for one that is gone
 * or is no longer a regular file. The results of a search are older than the report.
 */
export async function filesNow(list: readonly string[]): Promise<(fs.Stats | null)[]> {
  const out: (fs.Stats | null)[] = [];
  for (let start = 0; start < list.length; start += LIST_CONCURRENCY) {
    const stats = await Promise.all(list.slice(start, start + LIST_CONCURRENCY).map(lstat));
    for (const st of stats) out.push(st && st.isFile() ? st : null);
  }
  return out;
}

/** One folder as the file walk read it. */
export interface FolderListing {
  /** The folder is not there any more ('gone'), or its status could not be read ('unread'). */
  state: 'ok' | 'gone' | 'unread';
  birth: number;
  mtime: number;
  /** Its regular files, largest first (equal sizes in listing order), separated by NUL. */
  names: string;
  count: number;
  /** Index of its first file in its numbers (FILE_NUMS per file: size, mtime, birth). */
  from: number;
}

/** Numbers per file in a listing: size, mtime, birth. */
export const FILE_NUMS = 3;

/**
 * Lists folders: each folder's own regular files with the folder's dates, in the order asked,
 * with the array of numbers each folder's files are in; null once stopped. The host gives the
 * walk threads' lister; without one the folders are read here, asynchronously.
 */
export type ListFolders = (
  dirs: readonly string[],
  stopped: () => boolean,
) => Promise<{ folders: FolderListing[]; nums: Float64Array[] } | null>;

/** Reads the folders on the event thread, `LIST_CONCURRENCY` status requests at a time. */
export const listFoldersHere =
  (sep: string): ListFolders =>
  async (dirs, stopped) => {
    const folders: FolderListing[] = [];
    const nums: number[] = [];
    for (const dir of dirs) {
      if (stopped()) return null;
      const [own, entries] = await Promise.all([lstatOrGone(dir), readDir(dir)]);
      const entry: FolderListing = {
        state: own === 'gone' ? 'gone' : own === null ? 'unread' : 'ok',
        birth: own && own !== 'gone' ? own.birthtimeMs : 0,
        mtime: own && own !== 'gone' ? own.mtimeMs : 0,
        names: '',
        count: 0,
        from: nums.length / FILE_NUMS,
      };
      folders.push(entry);
      if (own === 'gone') continue;
      const files = entries.filter((d) => d.isFile());
      const found: { name: string; st: fs.Stats; i: number }[] = [];
      const base = dir.endsWith(sep) ? dir : dir + sep;
      for (let start = 0; start < files.length; start += LIST_CONCURRENCY) {
        if (stopped()) return null;
        const chunk = files.slice(start, start + LIST_CONCURRENCY);
        const stats = await Promise.all(chunk.map((d) => lstat(base + d.name)));
        stats.forEach((st, i) => {
          if (st && st.isFile()) found.push({ name: chunk[i]!.name, st, i: found.length });
        });
      }
      found.sort((a, b) => b.st.size - a.st.size || a.i - b.i);
      for (const f of found) nums.push(f.st.size, f.st.mtimeMs, f.st.birthtimeMs);
      entry.names = found.map((f) => f.name).join('\0');
      entry.count = found.length;
    }
    const all = Float64Array.from(nums);
    return { folders, nums: folders.map(() => all) };
  };

/** A folder's files, read one after the other without an object per file. */
export class FolderFiles {
  name = '';
  size = 0;
  mtime = 0;
  birth = 0;
  private at = 0;
  private k: number;
  private left: number;

  constructor(
    private readonly listing: FolderListing,
    private readonly nums: Float64Array,
  ) {
    this.k = listing.from * FILE_NUMS;
    this.left = listing.count;
  }

  get count(): number {
    return this.listing.count;
  }

  /** Moves to the next file; false after the last. */
  next(): boolean {
    if (this.left <= 0) return false;
    this.left--;
    const names = this.listing.names;
    const end = names.indexOf('\0', this.at);
    const stop = end < 0 ? names.length : end;
    this.name = names.slice(this.at, stop);
    this.at = stop + 1;
    this.size = this.nums[this.k]!;
    this.mtime = this.nums[this.k + 1]!;
    this.birth = this.nums[this.k + 2]!;
    this.k += FILE_NUMS;
    return true;
  }
}

export interface FolderVisit {
  node: FolderNode;
  depth: number;
  /** The folder's own dates; null when its status cannot be read. */
  stat: { birthtimeMs: number; mtimeMs: number } | null;
  files: FolderFiles;
}

/** Folders per listing request, and requests read ahead of the folder being written. */
const BATCH_FOLDERS = 64;
const BATCHES_AHEAD = 6;

/**
 * Visits the folders below `tops` in the tree, depth first and largest first, each with its
 * dates and its files. Folders are listed in batches well ahead of the one being handled, so
 * the disk (or the walk threads) and the writer overlap.
 */
export async function walkFolders(
  tree: ReportTree,
  tops: readonly string[],
  paths: PathFlavour,
  stopped: () => boolean,
  visit: (v: FolderVisit) => Promise<void>,
  list: ListFolders = listFoldersHere(paths.sep),
): Promise<void> {
  const pending: { node: FolderNode; depth: number }[] = [];
  for (let i = tops.length - 1; i >= 0; i--) {
    const node = tree.get(tops[i]!);
    if (node) pending.push({ node, depth: 0 });
  }
  type Batch = {
    items: { node: FolderNode; depth: number }[];
    read: Promise<{ folders: FolderListing[]; nums: Float64Array[] } | null>;
  };
  const ahead: Batch[] = [];
  // Folders deleted since the scan are left out with everything the tree holds below them.
  const gone = new Set<string>();
  const isGone = (p: string) => gone.size > 0 && paths.ancestors(p).some((a) => gone.has(a));
  const fillAhead = (): void => {
    while (ahead.length < BATCHES_AHEAD && pending.length > 0 && !stopped()) {
      const items: Batch['items'] = [];
      while (items.length < BATCH_FOLDERS && pending.length > 0) {
        const next = pending.pop()!;
        // The tree as it stands now: a scan committed meanwhile shows in the folders still to come.
        const kids = tree.childrenOf(next.node.path);
        for (let i = kids.length - 1; i >= 0; i--) pending.push({ node: kids[i]!, depth: next.depth + 1 });
        items.push(next);
      }
      const read = list(
        items.map((x) => x.node.path),
        stopped,
      );
      read.catch(() => {
        // quiet: awaited by the loop below in its turn; a batch left unread after a failure fails nothing
      });
      ahead.push({ items, read });
    }
  };
  fillAhead();
  while (ahead.length > 0) {
    const { items, read } = ahead.shift()!;
    const got = await read;
    if (!got) return;
    fillAhead();
    for (let i = 0; i < items.length; i++) {
      const { node, depth } = items[i]!;
      const f = got.folders[i]!;
      if (f.state === 'gone') gone.add(node.path);
      if (f.state === 'gone' || isGone(node.path)) continue;
      await visit({
        node,
        depth,
        stat: f.state === 'ok' ? { birthtimeMs: f.birth, mtimeMs: f.mtime } : null,
        files: new FolderFiles(f, got.nums[i]!),
      });
    }
  }
}

// ---- the workbook ----------------------------------------------------------------------------

type Cell = string | number | null;

interface Column {
  header: string;
  width: number;
  numFmt?: string;
}

interface RowStyle {
  level?: number;
  fill?: string;
  bold?: boolean;
}

interface SheetSink {
  /** Writes a row; answers a promise when the writer is to wait. */
  add(values: readonly Cell[], style?: RowStyle): Promise<void> | null;
  close(): Promise<void>;
  readonly opened: boolean;
}

/**
 * The moment as the local wall-clock time a date cell shows (the workbook has no time zone);
 * none for a missing or non-positive time.
 */
function dateCell(ms: number | null | undefined): number | null {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms <= 0) return null;
  return ms - new Date(ms).getTimezoneOffset() * 60_000;
}

const fullWidthNumber = (n: number): string => (n > 1 ? `（${n}）` : '');

const HEADER_LOOK = { bold: true, color: HEADER_FONT, fill: HEADER_FILL };

/**
 * Writes rows into a sheet and its continuations: a sheet that has `maxRows` rows is closed and
 * continued on the next one with the header repeated.
 */
function rowWriter(
  wb: WorkbookWriter,
  base: string,
  columns: readonly Column[],
  maxRows: number,
  outlineLevels = 0,
): SheetSink {
  let sheet: SheetWriter | null = null;
  let part = 0;
  const sheetColumns: SheetColumn[] = columns.map((c) => ({
    width: c.width,
    ...(c.numFmt ? { numFmt: c.numFmt } : {}),
    ...(c.numFmt === DATE_FORMAT ? { date: true } : {}),
  }));
  const looks = new Map<string, ResolvedLook>();
  const lookFor = (s: SheetWriter, fill: string | undefined, bold: boolean): ResolvedLook => {
    const key = `${fill ?? ''}${bold ? 'b' : ''}`;
    let look = looks.get(key);
    if (!look) {
      look = s.look({ fill, bold });
      looks.set(key, look);
    }
    return look;
  };
  const open = async (): Promise<SheetWriter> => {
    if (sheet) await wb.endSheet(sheet);
    part++;
    sheet = await wb.addSheet(base + fullWidthNumber(part), {
      columns: sheetColumns,
      outlineLevels,
      header: columns.map((c) => c.header),
      headerLook: HEADER_LOOK,
    });
    return sheet;
  };
  const write = (s: SheetWriter, values: readonly Cell[], style: RowStyle): Promise<void> | null =>
    s.row(values, lookFor(s, style.fill, style.bold === true), style.level ?? 0);
  return {
    get opened() {
      return part > 0;
    },
    add(values, style = {}) {
      if (!sheet || sheet.rowCount >= maxRows)
        return open().then((s) => write(s, values, style) ?? undefined);
      return write(sheet, values, style);
    },
    async close() {
      if (!sheet && part === 0) await open();
      if (sheet) await wb.endSheet(sheet);
      sheet = null;
    },
  };
}

// ---- the export ------------------------------------------------------------------------------

/** What the report reads of the tree. */
export interface ReportTree {
  nodes: ReadonlyMap<string, FolderNode>;
  get(p: string): FolderNode | undefined;
  /** Child nodes, largest first. */
  childrenOf(p: string): FolderNode[];
}

/** A large folder as the report lists it. */
export interface LargeFolder {
  path: string;
  name: string;
  root: string;
  size: number;
  count: number;
  delta?: number;
  growth24h?: number;
  scannedAt: number;
}

export interface ExportOptions {
  /** Folder to save into. */
  dir: string;
  state: {
    roots: readonly string[];
    rootKinds: Readonly<Record<string, RootKind>>;
    settings: Pick<Settings, 'growthAlertBytes'>;
    memos: Readonly<Record<string, Memo>>;
  };
  tree: ReportTree;
  paths: PathFlavour;
  growth24h(p: string): number;
  /** The drive (mount point) that holds a path. */
  driveOf(p: string): string;
  tagLabels: Readonly<Record<string, string>>;
  dup: DupResult | null;
  old: OldResult | null;
  dupRunning: boolean;
  oldRunning: boolean;
  /** Locations whose tree goes into the Tree sheet; absent means every watched location. */
  roots?: readonly string[];
  /** A sheet is written unless its key is exactly false. */
  sheets?: { sug?: boolean | null; dup?: boolean | null; old?: boolean | null };
  /** Threshold of the Large folders sheet in bytes. */
  largeMin: number;
  /** The deepest large folders at a threshold; without it they are picked from the tree here. */
  largeFolders?: (threshold: number) => readonly LargeFolder[];
  stopped(): boolean;
  onProgress(p: XlsxProgress): void;
  now?: () => number;
  /** Lists folders for the Tree sheet (the walk threads); without it they are read here. */
  listFolders?: ListFolders;
  /** Rows per sheet (lowered by tests to see the continuation sheets). */
  maxRows?: number;
}

/** A failure of the file system, in the user's language; other failures keep their own text. */
export function failureText(err: unknown, dir: string, file = dir): string {
  if (err instanceof TooLargeError) return t('main.07eb4888');
  const code = (err as { code?: unknown } | null)?.code;
  switch (code) {
    case 'EACCES':
    case 'EPERM':
    case 'EROFS':
      return t('main.fcefa622', { p0: dir });
    case 'ENOSPC':
    case 'EDQUOT':
      return t('main.34449fd0');
    case 'ENOENT':
    case 'ENOTDIR':
      return t('main.64ccd9d3', { p0: dir });
    case 'EBUSY':
      return t('main.6d788dbe', { p0: file });
  }
  if (typeof code === 'string') return t('main.2e972eff', { p0: file });
  return err instanceof Error ? err.message : String(err);
}

const two = (n: number): string => String(n).padStart(2, '0');

/** "Bytewell_YYYYMMDD_HHMMSS" in local time. */
export function reportBaseName(ms: number): string {
  const d = new Date(ms);
  return (
    `Bytewell_${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}` +
    `_${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`
  );
}

/** The locations to export: each once, and none that lies inside another of the list. */
export function topRoots(list: readonly string[], paths: PathFlavour): string[] {
  const resolved = list.map((r) => paths.resolve(r));
  return resolved.filter((r, i) => {
    for (let j = 0; j < resolved.length; j++) {
      if (j === i) continue;
      const o = resolved[j]!;
      // Of two equal entries the first stays.
      if (o === r) {
        if (j < i) return false;
        continue;
      }
      if (r.startsWith(o.endsWith(paths.sep) ? o : o + paths.sep)) return false;
    }
    return true;
  });
}

/** The deepest large folders: below a location, at least `min`, with no child at least `min`. */
export function deepestLarge(tree: ReportTree, min: number): FolderNode[] {
  const out: FolderNode[] = [];
  for (const n of tree.nodes.values()) {
    if (n.depth < 1 || !(n.size >= min)) continue;
    if (n.children.some((c) => (tree.nodes.get(c)?.size ?? -1) >= min)) continue;
    out.push(n);
  }
  return out.sort((a, b) => b.size - a.size);
}

const yieldTurn = (): Promise<void> => new Promise((r) => setImmediate(r));

/** Partial files of the exports running now in this process. */

/**
 * Removes partial reports that no running export owns: what an export cut off by a crash or a
 * power loss left behind. Only this program's own names are touched.
 */
async function clearStaleParts(dir: string, paths: PathFlavour): Promise<void> {
  let names: string[];
  try {
    names = await fs.promises.readdir(dir);
  } catch (e) {
    diag('xlsx.clearStaleParts', e);
    return;
  }
  for (const name of names) {
    if (!/^Bytewell_\d{8}_\d{6}(（\d+）)?\.xlsx\.part$/.test(name)) continue;
    const p = paths.join(dir, name);
    if (!writing.has(p))
      await fs.promises.rm(p, { force: true }).catch((e: unknown) => diag('xlsx.clearStaleParts.2', e));
  }
}

/** Opens `<base>[（n）].xlsx.part` exclusively, at the first number whose final name is free. */
async function openPart(
  dir: string,
  base: string,
  paths: PathFlavour,
): Promise<{ file: string; n: number; fd: number }> {
  for (let n = 1; ; n++) {
    const file = paths.join(dir, `${base}${fullWidthNumber(n)}.xlsx`);
    if (fs.existsSync(file)) continue;
    try {
      // A plain descriptor: the write stream owns and closes it.
      const fd = await new Promise<number>((resolve, reject) =>
        fs.open(file + '.part', 'wx', (err, d) => (err ? reject(err) : resolve(d))),
      );
      return { file, n, fd };
    } catch (err) {
      // Another export of the same second holds this name.
      if ((err as { code?: unknown }).code === 'EEXIST') continue;
      throw err;
    }
  }
}

async function renameWithRetry(from: string, to: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await fs.promises.rename(from, to);
    } catch (err) {
      const code = (err as { code?: unknown }).code;
      // A virus scanner or indexer may hold a new file for a moment on Windows.
      if (attempt >= 4 || (code !== 'EPERM' && code !== 'EBUSY' && code !== 'EACCES')) throw err;
      await new Promise((r) => setTimeout(r, 100 * (attempt + 1)));
    }
  }
}

/** Writes the report into `dir` and answers its path; fails with `CANCELLED` when stopped. */
export async function exportXlsx(o: ExportOptions): Promise<string> {
  const { paths, tree, state } = o;
  const now = o.now ?? Date.now;
  const maxRows = Math.max(2, o.maxRows ?? MAX_ROWS);
  const want = (k: 'sug' | 'dup' | 'old'): boolean => o.sheets?.[k] !== false;
  const tops = topRoots(o.roots ?? state.roots, paths);
  if (tops.length === 0 && !want('sug') && !want('dup') && !want('old')) throw new Error(t('xl.4af4e07d'));

  const dir = paths.resolve(o.dir);
  const base = reportBaseName(now());
  let opened: Awaited<ReturnType<typeof openPart>>;
  try {
    await clearStaleParts(dir, paths);
    opened = await openPart(dir, base, paths);
  } catch (err) {
    throw new Error(failureText(err, dir));
  }
  const { file, fd } = opened;
  const part = file + '.part';
  writing.add(part);
  const out = fs.createWriteStream(part, { fd });
  let outError: unknown = null;
  const closed = new Promise<void>((resolve) => out.once('close', () => resolve()));
  const failed = new Promise<never>((_, reject) =>
    out.once('error', (err) => {
      outError = err;
      reject(err);
    }),
  );
  failed.catch(() => {
    // quiet: awaited below; this only keeps an early failure from going unhandled
  });
  const wb = new WorkbookWriter(out, { creator: 'Bytewell', created: now() });

  let rowsSinceCheck = 0;
  let sliceStart = performance.now();
  /**
   * Waits for the file when it asks to, gives the event loop a turn once a slice of work is
   * done, and fails once the file cannot be written.
   */
  const pace = async (wait?: Promise<void> | null): Promise<void> => {
    if (outError) throw outError;
    if (wait) await Promise.race([wait, failed]);
    if (++rowsSinceCheck < ROWS_PER_CHECK) return;
    rowsSinceCheck = 0;
    if (performance.now() - sliceStart < SLICE_MS) return;
    await yieldTurn();
    sliceStart = performance.now();
    if (outError) throw outError;
  };
  const stopCheck = (): void => {
    if (o.stopped()) throw new Error(CANCELLED);
  };

  try {
    const settings = state.settings;
    const growthThreshold =
      typeof settings.growthAlertBytes === 'number' && settings.growthAlertBytes > 0
        ? settings.growthAlertBytes
        : DEFAULT_GROWTH_BYTES;
    const sep = t('alert.list.sep');
    const anyMemo = Object.keys(state.memos).length > 0;
    const memoOf = (p: string): Memo | undefined => {
      if (!anyMemo) return undefined;
      const m = state.memos[p];
      return m && typeof m === 'object' ? m : undefined;
    };
    const tagsOf = (m: Memo | undefined): string[] => (Array.isArray(m?.tags) ? m.tags : []);
    const tagText = (m: Memo | undefined): string =>
      tagsOf(m)
        .map((id) => (typeof o.tagLabels[id] === 'string' ? o.tagLabels[id]! : id))
        .join(sep);
    const noteOf = (m: Memo | undefined): string => (typeof m?.note === 'string' ? m.note : '');
    const rootSize = (root: string): number => tree.get(root)?.size ?? 0;
    const growthOf = (n: { path: string; delta?: number; growth24h?: number }): number =>
      Math.max(
        typeof n.delta === 'number' && Number.isFinite(n.delta) ? n.delta : 0,
        typeof n.growth24h === 'number' ? n.growth24h : o.growth24h(n.path) || 0,
      );
    const yes = t('xl.c92b4cda');
    const workFolders = new Set(
      state.roots
        .filter((r) => state.rootKinds[r] === 'work' || state.rootKinds[paths.resolve(r)] === 'work')
        .map((r) => paths.resolve(r)),
    );

    const H = {
      level: t('xl.2c8f1caf'),
      name: t('xl.d54d12f9'),
      path: t('xl.3b144020'),
      type: t('xl.16558769'),
      bytes: t('xl.690b4c3e'),
      size: t('xl.cd336112'),
      count: t('xl.95d36d0c'),
      share: t('xl.0385c0c7'),
      growth: t('xl.21d82cc0'),
      pressure: t('xl.27d561f2'),
      status: t('xl.74785537'),
      tags: t('xl.26fff73d'),
      note: t('xl.9060a06d'),
      watched: t('xl.9909d41e'),
      hasTags: t('xl.db100c93'),
      created: t('xl.25293dc6'),
      modified: t('xl.504d4c11'),
      scanned: t('xl.eb69158c'),
    };
    let written = 0;

    // ---- Tree ----
    const total = Math.max(1, tree.nodes.size);
    let done = 0;
    const report = (): void => o.onProgress({ phase: 'tree', done, total, label: t('xl.9d3b9d00') });
    if (tops.length > 0) {
      const sheet = rowWriter(
        wb,
        t('xl.75cb6e9e'),
        [
          { header: H.level, width: 7 },
          { header: H.name, width: 40 },
          { header: H.path, width: 60 },
          { header: H.type, width: 9 },
          { header: H.bytes, width: 18, numFmt: '#,##0' },
          { header: H.size, width: 12 },
          { header: H.count, width: 12, numFmt: '#,##0' },
          { header: H.share, width: 16, numFmt: '0.0%' },
          { header: H.growth, width: 22, numFmt: '#,##0' },
          { header: H.pressure, width: 12, numFmt: '0' },
          { header: H.status, width: 10 },
          { header: H.tags, width: 30 },
          { header: H.note, width: 30 },
          { header: H.watched, width: 12 },
          { header: H.hasTags, width: 14 },
          { header: H.created, width: 18, numFmt: DATE_FORMAT },
          { header: H.modified, width: 18, numFmt: DATE_FORMAT },
          { header: H.scanned, width: 18, numFmt: DATE_FORMAT },
        ],
        maxRows,
        // Rows are grouped down to the deepest level: the header of a streamed sheet is written
        // before its rows, and a work folder inside a drive lies deeper than its own nodes say.
        MAX_LEVEL,
      );
      const folderText = t('xl.b589f17c');
      const fileText = t('xl.6422db7e');
      await walkFolders(
        tree,
        tops,
        paths,
        o.stopped,
        async ({ node: n, depth: d, stat: st, files }) => {
          stopCheck();
          const f = figures(n.size, rootSize(n.root), growthOf(n), growthThreshold);
          const memo = memoOf(n.path);
          const tags = tagsOf(memo);
          await pace(
            sheet.add(
              [
                d,
                n.name,
                n.path,
                folderText,
                n.size,
                sizeText(n.size),
                typeof n.count === 'number' ? n.count : 0,
                f.share,
                f.growth,
                Math.round(f.heat * 100),
                f.status,
                tagText(memo),
                noteOf(memo),
                workFolders.has(n.path) ? yes : null,
                tags.length > 0 ? yes : null,
                dateCell(st?.birthtimeMs),
                dateCell(st?.mtimeMs),
                dateCell(n.scannedAt),
              ],
              { level: Math.min(d, MAX_LEVEL), fill: rowTint(f.heat), bold: true },
            ),
          );
          done++;
          if (done % PROGRESS_EVERY === 0) report();
          const level = Math.min(d + 1, MAX_LEVEL);
          const base = n.path.endsWith(paths.sep) ? n.path : n.path + paths.sep;
          // The partial file of a report being written is not part of what the report shows.
          let holdsPart = false;
          for (const p of writing) if (paths.parent(p) === n.path) holdsPart = true;
          while (files.next()) {
            stopCheck();
            const filePath = base + files.name;
            if (holdsPart && writing.has(filePath)) continue;
            const fm = memoOf(filePath);
            await pace(
              sheet.add(
                [
                  d + 1,
                  files.name,
                  filePath,
                  fileText,
                  files.size,
                  sizeText(files.size),
                  null,
                  null,
                  null,
                  null,
                  null,
                  tagText(fm),
                  noteOf(fm),
                  null,
                  tagsOf(fm).length > 0 ? yes : null,
                  dateCell(files.birth),
                  dateCell(files.mtime),
                  null,
                ],
                { level },
              ),
            );
          }
        },
        o.listFolders,
      );
      // A listing stopped midway ends the walk early.
      stopCheck();
      await sheet.close();
      written++;
    }
    report();

    // ---- Large folders ----
    o.onProgress({ phase: 'suggest', done: 0, total: 1, label: t('xl.7d9f6221') });
    if (want('sug')) {
      const sheet = rowWriter(
        wb,
        t('xl.9e934861'),
        [
          { header: H.name, width: 40 },
          { header: H.path, width: 60 },
          { header: H.bytes, width: 18, numFmt: '#,##0' },
          { header: H.size, width: 12 },
          { header: H.count, width: 12, numFmt: '#,##0' },
          { header: t('xl.3aa6571a'), width: 10 },
          { header: H.share, width: 16, numFmt: '0.0%' },
          { header: H.pressure, width: 12, numFmt: '0' },
          { header: H.status, width: 10 },
          { header: H.tags, width: 30 },
          { header: H.scanned, width: 18, numFmt: DATE_FORMAT },
        ],
        maxRows,
      );
      const large = o.largeFolders ? o.largeFolders(o.largeMin) : deepestLarge(tree, o.largeMin);
      // Folders deleted since the scan are left out.
      const there: boolean[] = [];
      for (let start = 0; start < large.length; start += LIST_CONCURRENCY) {
        const part = large.slice(start, start + LIST_CONCURRENCY).map((n) => lstatOrGone(n.path));
        for (const st of await Promise.all(part)) there.push(st !== 'gone');
      }
      for (const [i, n] of large.entries()) {
        if (!there[i]) continue;
        const f = figures(n.size, rootSize(n.root), growthOf(n), growthThreshold);
        await pace(
          sheet.add(
            [
              n.name,
              n.path,
              n.size,
              sizeText(n.size),
              typeof n.count === 'number' ? n.count : 0,
              o.driveOf(n.path),
              f.share,
              Math.round(f.heat * 100),
              f.status,
              tagText(memoOf(n.path)),
              dateCell(n.scannedAt),
            ],
            { fill: rowTint(f.heat) },
          ),
        );
      }
      await sheet.close();
      written++;
    }

    const stillSearching = t('xl.2496b596');

    // ---- Duplicates ----
    if (want('dup')) {
      const sheet = rowWriter(
        wb,
        t('xl.cbd0d093'),
        [
          { header: t('xl.7769eea4'), width: 10 },
          { header: H.name, width: 40 },
          { header: H.path, width: 60 },
          { header: H.bytes, width: 18, numFmt: '#,##0' },
          { header: H.size, width: 12 },
          { header: H.modified, width: 18, numFmt: DATE_FORMAT },
          { header: t('xl.529ee89d'), width: 16 },
        ],
        maxRows,
      );
      if (o.dupRunning) await pace(sheet.add([stillSearching]));
      const groups = o.dup && Array.isArray(o.dup.groups) ? o.dup.groups : null;
      if (!groups) await pace(sheet.add([t('xl.e9e528de')]));
      else {
        const keep = t('xl.779371d7');
        const candidate = t('xl.29be4486');
        const listed = groups.map((group) => (Array.isArray(group.files) ? group.files : []));
        const now = await filesNow(listed.flat().map((f) => f.path));
        let at = 0;
        let g = 0;
        for (let k = 0; k < groups.length; k++) {
          const group = groups[k]!;
          // Copies deleted or changed since the search are left out; a group left with one
          // file holds no duplicate any more.
          const files = listed[k]!.filter(() => {
            const st = now[at++];
            return !!st && st.size === group.size;
          });
          if (files.length < 2) continue;
          g++;
          for (let i = 0; i < files.length; i++) {
            const file = files[i]!;
            await pace(
              sheet.add([
                g,
                paths.basename(file.path),
                file.path,
                group.size,
                sizeText(group.size),
                dateCell(file.mtime),
                i === 0 ? keep : candidate,
              ]),
            );
          }
        }
      }
      await sheet.close();
      written++;
    }

    // ---- Old files ----
    if (want('old')) {
      const sheet = rowWriter(
        wb,
        t('xl.9bf45066'),
        [
          { header: H.name, width: 40 },
          { header: H.path, width: 60 },
          { header: H.bytes, width: 18, numFmt: '#,##0' },
          { header: H.size, width: 12 },
          { header: H.modified, width: 18, numFmt: DATE_FORMAT },
          { header: H.created, width: 18, numFmt: DATE_FORMAT },
          { header: H.tags, width: 30 },
        ],
        maxRows,
      );
      if (o.oldRunning) await pace(sheet.add([stillSearching]));
      const files = o.old && Array.isArray(o.old.files) ? o.old.files : null;
      if (!files) await pace(sheet.add([t('xl.ff4825e6')]));
      else {
        // Files deleted since the search are left out; the others with their size of now.
        const now = await filesNow(files.map((f) => f.path));
        for (let i = 0; i < files.length; i++) {
          const file = files[i]!;
          const st = now[i];
          if (!st) continue;
          await pace(
            sheet.add([
              file.name || paths.basename(file.path),
              file.path,
              st.size,
              sizeText(st.size),
              dateCell(file.mtime),
              dateCell(file.birth),
              tagText(memoOf(file.path)),
            ]),
          );
        }
      }
      await sheet.close();
      written++;
    }

    if (written === 0) throw new Error(t('xl.4af4e07d'));
    stopCheck();
    o.onProgress({ phase: 'save', done: 1, total: 1, label: t('xl.6206d27b') });
    wb.finish();
    await Promise.race([closed, failed]);
    // A file of this name may have appeared while the report was written; never replace it.
    let final = file;
    for (let n = opened.n + 1; fs.existsSync(final); n++)
      final = paths.join(dir, `${base}${fullWidthNumber(n)}.xlsx`);
    await renameWithRetry(part, final);
    writing.delete(part);
    return final;
  } catch (err) {
    // Nothing more goes into the file: stop the archive, close the file, and remove it.
    wb.abort();
    if (!out.destroyed) out.destroy();
    await closed;
    await fs.promises.rm(part, { force: true }).catch((e: unknown) => diag('xlsx.exportXlsx.3', e));
    writing.delete(part);
    if (err instanceof Error && err.message === CANCELLED) throw err;
    throw new Error(failureText(err, dir, file));
  }
}
