// Scan files: opening an export as a read-only location, closing it, and writing the tree of a
// location or folder as an export or CSV; and the guard that keeps deletion and the cart out of
// what was opened from a file.
import fs from 'node:fs';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import type { HostHandlers, ScanFileExportRequest } from '../../bridge/contract';
import type { FolderNode, ScanFileProgress, StateDocument, WatchedRoot } from '../../bridge/records';
import type { PathFlavour } from '../../platform/paths';
import { t } from '../../i18n/catalogue';
import type { MessageKey } from '../../i18n/keys';
import { exportChunks, type TreeEntry } from '../../export/du-json';
import { folderRows, fileRows } from '../../export/tree-csv';
import { walkEntries } from '../../cli/entry-walk';
import { excludeSet } from '../../scan/rules';
import { isAbsolute } from '../../fileops/delete';
import { ImportFormatError, type ImportFault } from '../../import/du-json-reader';
import { ReadCancelled, readCancelled } from '../../import/read-export';
import { ScanFileBusy, ScanFileOverlap, type ScanFiles } from '../../import/scan-files';
import { describeError } from '../errors';
import { extOfName, IMAGE_EXT, VIDEO_EXT } from '../../bridge/listing';
import { TYPED_LIMIT as TYPED_FILES_MAX } from '../../analysis/type-stats';

export type ScanFileChannel = 'scanfile:open' | 'scanfile:close' | 'scanfile:cancel' | 'scanfile:export';

export interface ScanFileDeps {
  scanFiles: ScanFiles;
  platform: { paths: PathFlavour; walkStaysOnFileSystem(): boolean };
  state: () => StateDocument;
  version: string;
  now: () => number;
  pushState: () => void;
  send: (channel: 'scanfile:progress', payload: ScanFileProgress) => void;
}

const FAULT_TEXT: Record<ImportFault, MessageKey> = {
  notFormat: 'main.bb7aef2c',
  truncated: 'main.749ebd5d',
  syntax: 'main.dd47ec3d',
  tooDeep: 'main.3cd03bc1',
  tooMany: 'main.ad1c83d6',
  tooLong: 'main.75c0699c',
  badValue: 'main.a8d847c4',
  badName: 'main.187a25e2',
  zstd: 'main.cb25ed09',
};

/** The reason a scan file could not be opened, in the page's language. */
export function scanFileFailure(
  err: unknown,
  file: string,
  limits: { maxDepth: number; maxEntries: number },
): string {
  if (err instanceof ImportFormatError) {
    const p1 =
      err.fault === 'tooDeep' ? limits.maxDepth : err.fault === 'tooMany' ? limits.maxEntries : err.at;
    return t(FAULT_TEXT[err.fault], { p0: file, p1 });
  }
  if (err instanceof ScanFileOverlap) return t('main.e8d4441e', { p0: file, p1: err.root, p2: err.other });
  if (err instanceof ReadCancelled) return t('main.a2e99cb3');
  if (err instanceof ScanFileBusy) return t('main.e6fd103e');
  return describeError(err, file);
}

const pad = (n: number): string => String(n).padStart(2, '0');

export function scanFileHandlers(deps: ScanFileDeps): Pick<HostHandlers, ScanFileChannel> {
  const { scanFiles } = deps;
  const { paths } = deps.platform;
  let writing: { stop: boolean } | null = null;

  const exportTo = async (req: ScanFileExportRequest): Promise<{ file: string }> => {
    const target = paths.resolve(req.path);
    const send = (p: Omit<ScanFileProgress, 'total'>) => deps.send('scanfile:progress', { ...p, total: 0 });
    // An opened scan writes from what it holds; a watched folder is walked again for its files.
    let tree: TreeEntry | null = scanFiles.entriesOf(target);
    if (!tree) {
      const r = await walkEntries(target, {
        exclude: excludeSet(deps.state().settings),
        oneFileSystem: deps.platform.walkStaysOnFileSystem(),
        onProgress: (p) => send({ phase: 'walk', done: p.dirs + p.files, entries: p.dirs + p.files }),
      });
      tree = r.root;
    }
    if (writing?.stop) throw readCancelled();
    const d = new Date(deps.now());
    const stamp = `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}-${pad(d.getHours())}${pad(d.getMinutes())}`;
    const base = (paths.isRoot(target) ? 'root' : paths.basename(target)).replace(/[\\/:*?"<>|]/g, '_');
    const ext = { json: '.json', 'json.gz': '.json.gz', csv: '.csv', 'csv-files': '-files.csv' }[req.format];
    // A name of its own: an export of the same minute already there gets a number after it.
    let file = paths.join(paths.resolve(req.dir), `${base}-${stamp}${ext}`);
    for (let n = 2; fs.existsSync(file) && n < 1000; n++) {
      file = paths.join(paths.resolve(req.dir), `${base}-${stamp}-${n}${ext}`);
    }
    const chunks: Iterable<string> =
      req.format === 'csv'
        ? folderRows(tree, paths.sep)
        : req.format === 'csv-files'
          ? fileRows(tree, paths.sep)
          : exportChunks(tree, {
              progname: 'bytewell',
              progver: deps.version,
              timestamp: Math.floor(deps.now() / 1000),
            });
    let entries = 0;
    const counted = (function* () {
      for (const c of chunks) {
        entries += c.length;
        yield c;
      }
    })();
    // Written beside the target and renamed, so that a failure leaves no half file under its name.
    const tmp = `${file}.tmp`;
    try {
      // Created new: never written through a link or a file that someone placed there.
      const out = fs.createWriteStream(tmp, { mode: 0o644, flags: 'wx' });
      const source = Readable.from(counted);
      if (req.format === 'json.gz') await pipeline(source, zlib.createGzip(), out);
      else await pipeline(source, out);
      fs.renameSync(tmp, file);
    } catch (err) {
      // What was there before is not ours to remove.
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') fs.rmSync(tmp, { force: true });
      throw err;
    }
    send({ phase: 'done', done: entries, entries });
    return { file };
  };

  return {
    'scanfile:open': async (file) => {
      if (scanFiles.busy || writing) return { busy: true };
      const at = paths.resolve(file);
      try {
        const opened = await scanFiles.read(at, (p) =>
          deps.send('scanfile:progress', { phase: 'read', done: p.read, total: p.total, entries: p.entries }),
        );
        deps.send('scanfile:progress', {
          phase: 'done',
          done: 1,
          total: 1,
          entries: opened.info.entries,
        });
        deps.pushState();
        return { ok: true, root: opened.root };
      } catch (err) {
        const cancelled = err instanceof ReadCancelled;
        deps.send('scanfile:progress', {
          phase: cancelled ? 'cancelled' : 'error',
          done: 0,
          total: 0,
          entries: 0,
        });
        return { ok: false, error: scanFileFailure(err, at, scanFiles.limits) };
      }
    },
    'scanfile:close': (root) => {
      if (scanFiles.close(root)) deps.pushState();
      return true;
    },
    'scanfile:cancel': () => {
      scanFiles.cancel();
      if (writing) writing.stop = true;
      return true;
    },
    'scanfile:export': async (req) => {
      if (scanFiles.busy || writing) return { busy: true };
      if (!isAbsolute(req.dir, paths)) return { ok: false, message: t('main.64ccd9d3', { p0: req.dir }) };
      if (!isAbsolute(req.path, paths)) return { ok: false, message: t('main.64ccd9d3', { p0: req.path }) };
      writing = { stop: false };
      try {
        return { ok: true, ...(await exportTo(req)) };
      } catch (err) {
        if (err instanceof ReadCancelled) return { ok: false, cancelled: true, message: t('main.4362cdd4') };
        deps.send('scanfile:progress', { phase: 'error', done: 0, total: 0, entries: 0 });
        return { ok: false, message: describeError(err, req.path) };
      } finally {
        writing = null;
      }
    },
  };
}

/**
 * Deletion and the cart never reach into a scan opened from a file: its paths may well name
 * real files of this machine that the user never chose. Refused items get their reason.
 */
export function guardScanFiles(
  h: Pick<HostHandlers, 'fs:delete' | 'cart:add' | 'type:stats' | 'type:files'>,
  scanFiles: Pick<ScanFiles, 'covering' | 'typeStats' | 'filesOfKind'>,
  paths: PathFlavour,
): Pick<HostHandlers, 'fs:delete' | 'cart:add' | 'type:stats' | 'type:files'> {
  const inside = (p: unknown): boolean => typeof p === 'string' && scanFiles.covering(p) !== null;
  return {
    // The kinds of an opened scan come from the files it lists, never from this machine's disk.
    'type:stats': (folder, force) => {
      const own = scanFiles.typeStats(folder);
      return own ? { path: paths.resolve(folder), ...own } : h['type:stats'](folder, force);
    },
    'type:files': (folder, kind) => {
      const own = scanFiles.filesOfKind(folder, kind, TYPED_FILES_MAX + 1);
      if (!own) return h['type:files'](folder, kind);
      const files = own.slice(0, TYPED_FILES_MAX).map((f) => {
        const ext = extOfName(f.name);
        return {
          path: f.path,
          name: f.name,
          isDir: false,
          size: f.size,
          count: null,
          allocated: f.allocated,
          created: f.modified,
          modified: f.modified,
          ext,
          isImage: IMAGE_EXT.has(ext),
          isVideo: VIDEO_EXT.has(ext),
        };
      });
      return { files, total: files.length, truncated: own.length > TYPED_FILES_MAX, complete: true };
    },
    'fs:delete': async (req) => {
      const refused = req.paths.filter(inside);
      if (refused.length === 0) return h['fs:delete'](req);
      const rest = req.paths.filter((p) => !inside(p));
      const keep = req.keep?.filter((k) => !inside(k.path) && !inside(k.keep));
      const reason = t('main.3162150f');
      const refusals = refused.map((path) => ({ path, ok: false as const, reason }));
      if (rest.length === 0) {
        return { results: refusals, mode: req.permanent ? 'permanent' : 'trash', mismatch: [] };
      }
      const r = await h['fs:delete']({ ...req, paths: rest, ...(keep ? { keep } : {}) });
      return { ...r, results: [...r.results, ...refusals] };
    },
    'cart:add': (items) => h['cart:add'](items.filter((i) => !inside(i.path) && !inside(i.keep))),
  };
}

/** The open scan files as locations of the snapshot, after the watched ones. */
export function scanFileRoots(
  scanFiles: Pick<ScanFiles, 'list'>,
  tree: { get(p: string): FolderNode | undefined },
  platform: { paths: PathFlavour },
): WatchedRoot[] {
  return scanFiles.list().map((f) => {
    const node = tree.get(f.root);
    return {
      path: f.root,
      kind: 'drive',
      name: platform.paths.basename(f.root),
      size: node ? node.size : null,
      count: node ? node.count : null,
      scannedAt: f.info.scannedAt,
      drive: platform.paths.rootOf(f.root),
      imported: f.info,
    };
  });
}

/**
 * Scan files are not kept from one run to the next, but the saved tree may still hold their
 * folders (it is written while they are open): at start-up every location of the tree that is not
 * watched goes.
 */
export function forgetUnwatchedRoots(
  tree: { roots: ReadonlyMap<string, unknown>; removeRoot(root: string): void },
  watched: readonly string[],
  paths: PathFlavour,
): void {
  const keep = new Set(watched.map((r) => paths.resolve(r)));
  for (const r of [...tree.roots.keys()]) if (!keep.has(r)) tree.removeRoot(r);
}
