// Tallies of a folder by kind and extension, the list of a folder's files of one kind, and the
// host's tally jobs: a 5-minute cache, one walk shared by every caller of a folder, and a new
// folder stopping the tally of the previous one (drive roots excepted).
import path from 'node:path';
import type {
  FileTypeId,
  ListEntry,
  TypedFileList,
  TypeProgress,
  TypeStats,
  TypeStatsResult,
} from '../bridge/records';
import { sharedFilePool, rootDevOf, type FilePool } from './file-pool';
import { extOf, FILE_TYPE_IDS, typeIdOf } from './kinds';
import { FILE_STRIDE } from './pool-protocol';

export type { TypeStats, TypedFileList, TypeStatsResult } from '../bridge/records';

const TOP_EXTS = 40;
export const TYPED_LIMIT = 3000;
const PROGRESS_EVERY = 500;

export interface TallyOptions {
  isCancelled?: () => boolean;
  onProgress?: (p: { seen: number }) => void;
  exclude?: ReadonlySet<string>;
  /** Keep the walk on the folder's file system. */
  oneFileSystem?: boolean;
  pool?: FilePool;
}

const sepOf = (): '/' | '\\' => path.sep as '/' | '\\';

/**
 * Every file below `root` by kind and by extension. A file with several names (hard links)
 * counts once, as in the folder tree. Unreadable folders and files are skipped.
 */
export async function folderTypeStats(root: string, opts: TallyOptions = {}): Promise<TypeStats> {
  const pool = opts.pool ?? sharedFilePool();
  const resolved = path.resolve(root);
  const kinds = new Map<string, [number, number]>();
  const exts = new Map<string, [number, number]>();
  const linked = new Set<string>();
  let total = 0;
  let files = 0;
  const add = (kind: string, ext: string, size: number, n: number): void => {
    const k = kinds.get(kind);
    if (k) {
      k[0] += size;
      k[1] += n;
    } else kinds.set(kind, [size, n]);
    const e = exts.get(ext);
    if (e) {
      e[0] += size;
      e[1] += n;
    } else exts.set(ext, [size, n]);
    total += size;
    files += n;
  };
  let step = 0;
  const r = await pool.walk({
    roots: [{ path: resolved, rootDev: rootDevOf(resolved, opts.oneFileSystem === true) }],
    sep: sepOf(),
    exclude: opts.exclude,
    mode: 'tally',
    isCancelled: opts.isCancelled,
    onSeen: (seen) => {
      if (Math.floor(seen / PROGRESS_EVERY) > step) {
        step = Math.floor(seen / PROGRESS_EVERY);
        opts.onProgress?.({ seen });
      }
    },
    onTally: (part) => {
      for (const [kind, [b, c]] of Object.entries(part.kinds)) {
        const k = kinds.get(kind);
        if (k) {
          k[0] += b;
          k[1] += c;
        } else kinds.set(kind, [b, c]);
      }
      for (const [ext, [b, c]] of Object.entries(part.exts)) {
        const e = exts.get(ext);
        if (e) {
          e[0] += b;
          e[1] += c;
        } else exts.set(ext, [b, c]);
      }
      total += part.total;
      files += part.files;
      for (const [key, size, ext] of part.linked) {
        if (key !== '' && linked.has(key)) continue;
        if (key !== '') linked.add(key);
        add(typeIdOf(`x${ext}`), ext, size, 1);
      }
    },
  });
  opts.onProgress?.({ seen: files });
  const bytes: TypeStats['bytes'] = {};
  const counts: TypeStats['counts'] = {};
  // In the table's order, so that every answer lists the kinds alike.
  for (const id of FILE_TYPE_IDS) {
    const k = kinds.get(id);
    if (!k) continue;
    bytes[id] = k[0];
    counts[id] = k[1];
  }
  const byExt = [...exts]
    // The threads meet extensions in no fixed order, so equal byte counts go by name.
    .sort((a, b) => b[1][0] - a[1][0] || (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0))
    .slice(0, TOP_EXTS)
    .map(([ext, [b, c]]) => ({ ext, typeId: typeIdOf(`x${ext}`), bytes: b, count: c }));
  return { bytes, counts, byExt, total, files, complete: r.complete };
}

export interface TypedOptions {
  isCancelled?: () => boolean;
  exclude?: ReadonlySet<string>;
  oneFileSystem?: boolean;
  /** Most entries answered (3000). */
  limit?: number;
  pool?: FilePool;
}

interface Found {
  path: string;
  size: number;
  mtime: number;
  birth: number;
}

const bySizeThenPath = (a: Found, b: Found): number =>
  b.size - a.size || (a.path < b.path ? -1 : a.path > b.path ? 1 : 0);

/** Every file of one kind below `root`, largest first, as folder-listing entries. */
export async function findFilesOfType(
  root: string,
  kind: string,
  opts: TypedOptions = {},
): Promise<TypedFileList> {
  const limit = opts.limit ?? TYPED_LIMIT;
  if (!(FILE_TYPE_IDS as readonly string[]).includes(kind))
    return { files: [], total: 0, truncated: false, complete: true };
  const pool = opts.pool ?? sharedFilePool();
  const resolved = path.resolve(root);
  let kept: Found[] = [];
  let total = 0;
  const r = await pool.walk({
    roots: [{ path: resolved, rootDev: rootDevOf(resolved, opts.oneFileSystem === true) }],
    sep: sepOf(),
    exclude: opts.exclude,
    mode: 'typed',
    kind,
    isCancelled: opts.isCancelled,
    onFiles: (paths, nums) => {
      for (let i = 0, k = 0; i < paths.length; i++, k += FILE_STRIDE) {
        total++;
        kept.push({ path: paths[i]!, size: nums[k]!, mtime: nums[k + 1]!, birth: nums[k + 2]! });
      }
      // Memory stays bounded by the limit, whatever the number of matches.
      if (kept.length > 4 * limit) kept = kept.sort(bySizeThenPath).slice(0, limit);
    },
  });
  kept.sort(bySizeThenPath);
  const files: ListEntry[] = kept.slice(0, limit).map((f) => {
    const name = path.basename(f.path);
    const id = kind as FileTypeId;
    return {
      path: f.path,
      name,
      isDir: false,
      size: f.size,
      count: null,
      // The walk reads no block counts for these files.
      allocated: null,
      created: f.birth,
      modified: f.mtime,
      ext: extOf(name) ?? '',
      isImage: id === 'image',
      isVideo: id === 'video',
    };
  });
  return { files, total, truncated: total > limit, complete: r.complete };
}

// ---- the host's tally jobs

export const TALLY_CACHE_MS = 5 * 60 * 1000;
/** Folders whose tallies are kept; the oldest goes first, so a long-running host stays small. */
const TALLY_CACHE_MAX = 256;

export interface TypeJobsDeps {
  /** Resolves a folder text to the job's key. */
  resolve: (p: string) => string;
  /** Whether a resolved folder is a drive root, whose tallies are never stopped by another. */
  isDriveRoot: (p: string) => boolean;
  exclude: () => ReadonlySet<string>;
  oneFileSystem: boolean;
  send: (channel: 'type:progress', payload: TypeProgress) => void;
  now?: () => number;
  /** The tally itself; the real one unless a test wraps it. */
  tally?: typeof folderTypeStats;
  typed?: typeof findFilesOfType;
}

interface TallyJob {
  cancelled: boolean;
  result: Promise<TypeStats>;
}

export interface TypeJobs {
  typeStats(folder: string, force?: boolean): Promise<TypeStatsResult>;
  typeFiles(folder: string, kind: string): Promise<TypedFileList>;
  /** Tallies running now (diagnostics and tests). */
  readonly running: number;
}

/** The Windows drive-root form, X:\ — the only form the job rules know on that system. */
export const isWindowsDriveRoot = (p: string): boolean => /^[A-Za-z]:\\$/.test(p);

export function createTypeJobs(deps: TypeJobsDeps): TypeJobs {
  const now = deps.now ?? Date.now;
  const tally = deps.tally ?? folderTypeStats;
  const typed = deps.typed ?? findFilesOfType;
  const cache = new Map<string, { at: number; result: TypeStats }>();
  const jobs = new Map<string, TallyJob>();
  return {
    get running() {
      return jobs.size;
    },
    async typeStats(folder, force = false) {
      const key = deps.resolve(folder);
      const hit = cache.get(key);
      if (hit && !force && now() - hit.at < TALLY_CACHE_MS) return { path: key, ...hit.result };
      const running = jobs.get(key);
      if (running && !running.cancelled) return { path: key, ...(await running.result) };
      if (!deps.isDriveRoot(key)) {
        for (const [p, j] of jobs) if (!deps.isDriveRoot(p)) j.cancelled = true;
      }
      const job: TallyJob = { cancelled: false, result: Promise.resolve(null as never) };
      jobs.set(key, job);
      deps.send('type:progress', { path: key, phase: 'scan', seen: 0 });
      job.result = (async () => {
        try {
          const result = await tally(key, {
            isCancelled: () => job.cancelled,
            exclude: deps.exclude(),
            oneFileSystem: deps.oneFileSystem,
            onProgress: (p) => deps.send('type:progress', { path: key, phase: 'scan', seen: p.seen }),
          });
          if (result.complete) {
            cache.delete(key);
            cache.set(key, { at: now(), result });
            if (cache.size > TALLY_CACHE_MAX) cache.delete(cache.keys().next().value!);
          }
          deps.send('type:progress', { path: key, phase: 'done', seen: result.files });
          return result;
        } finally {
          if (jobs.get(key) === job) jobs.delete(key);
        }
      })();
      return { path: key, ...(await job.result) };
    },
    typeFiles(folder, kind) {
      return typed(deps.resolve(folder), kind, {
        exclude: deps.exclude(),
        oneFileSystem: deps.oneFileSystem,
      });
    },
  };
}
