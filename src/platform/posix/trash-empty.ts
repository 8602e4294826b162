// Reading and emptying the freedesktop.org trash: the same trash folders a restore may read (the
// home trash, each mount's `.Trash/$uid` and `.Trash-$uid` of this user), measured by the space
// their items hold on disk, and emptied item by item: the file first, then its info file, then
// the folder's line in `directorysizes`, so that an info file never outlives a file silently
// and no file is left without the info that says what it was for longer than one removal.
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type {
  TrashContents,
  TrashedItem,
  TrashEmptier,
  TrashEmptyOptions,
  TrashEmptyOutcome,
  TrashMeasureOptions,
} from '../trash-types';
import { homeTrashDir, originalPath, parseTrashInfo, readableTrashDirsOf, readInfoFile } from './trash';
import { diag } from '../diag';

/** Names walked at most by one measuring; past it the figures are "at least". */
export const MEASURE_MAX_ENTRIES = 1_000_000;
/** Status requests in flight at once: the runtime's thread pool serves everything else too. */
const AT_ONCE = 16;
/** The longest `directorysizes` read; a line per trashed folder needs far less. */
const DIRSIZES_MAX = 16 * 1024 * 1024;
const INFO_EXT = '.trashinfo';

export interface PosixEmptierOptions {
  env: NodeJS.ProcessEnv;
  mountPoints: () => string[];
  uid?: number;
}

/** A name as it may stand in files/: one component, never "." or "..". */
const isPlainName = (n: string): boolean =>
  n !== '' && n !== '.' && n !== '..' && !n.includes('/') && !n.includes('\0');

/** Space a status holds on disk: its allocated blocks, or its size where none are reported. */
const onDisk = (st: fs.Stats): number =>
  typeof st.blocks === 'number' && st.blocks >= 0 ? st.blocks * 512 : st.size;

/**
 * Walks the items of every trash folder with at most AT_ONCE status requests at a time (the
 * requests run on the thread pool, so the event thread only gathers), adding each item's space.
 * A file with several links counts once, and only when all its links lie in the trash.
 */
async function measure(
  roots: { trash: string; name: string; file: string }[],
  opts: TrashMeasureOptions,
): Promise<{ bytes: number[]; isDir: boolean[]; atLeast: boolean }> {
  const max = opts.maxEntries ?? MEASURE_MAX_ENTRIES;
  const bytes = roots.map(() => 0);
  const isDir = roots.map(() => false);
  const links = new Map<string, { item: number; bytes: number; nlink: number; seen: number }>();
  let entries = 0;
  let total = 0;
  let atLeast = false;
  const queue: { item: number; file: string; top: boolean }[] = roots.map((r, i) => ({
    item: i,
    file: r.file,
    top: true,
  }));
  const one = async (job: { item: number; file: string; top: boolean }): Promise<void> => {
    let st: fs.Stats;
    try {
      st = await fsp.lstat(job.file);
    } catch (e) {
      diag('posix.trashEmpty.one', e, ['ENOENT']);
      if (!job.top) atLeast = true;
      return;
    }
    if (job.top) isDir[job.item] = st.isDirectory();
    const space = onDisk(st);
    if (!st.isDirectory() && st.nlink > 1) {
      const key = `${st.dev}:${st.ino}`;
      const seen = links.get(key);
      if (seen) seen.seen++;
      else links.set(key, { item: job.item, bytes: space, nlink: st.nlink, seen: 1 });
    } else {
      bytes[job.item]! += space;
      total += space;
    }
    if (!st.isDirectory()) return;
    let names: string[];
    try {
      names = await fsp.readdir(job.file);
    } catch (e) {
      diag('posix.trashEmpty.one.2', e, ['ENOENT']);
      atLeast = true;
      return;
    }
    for (const n of names) queue.push({ item: job.item, file: path.join(job.file, n), top: false });
  };
  while (queue.length > 0) {
    opts.signal?.throwIfAborted();
    if (entries >= max) {
      atLeast = true;
      break;
    }
    const batch = queue.splice(queue.length - Math.min(AT_ONCE, max - entries, queue.length));
    entries += batch.length;
    await Promise.all(batch.map(one));
    opts.onProgress?.({ entries, bytes: total });
  }
  for (const l of links.values()) {
    // A link outside the trash keeps the file: removing the trash's links frees nothing.
    if (l.seen >= l.nlink) bytes[l.item]! += l.bytes;
  }
  return { bytes, isDir, atLeast };
}

/** A small regular file of this user, or null (no link followed, no pipe waited on). */
async function readOwnFile(file: string, uid: number, max: number): Promise<string | null> {
  let fh: fsp.FileHandle;
  try {
    fh = await fsp.open(file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW | fs.constants.O_NONBLOCK);
  } catch (e) {
    diag('posix.trashEmpty.readOwnFile', e, ['ENOENT']);
    return null;
  }
  try {
    const st = await fh.stat();
    if (!st.isFile() || st.uid !== uid || st.size > max) return null;
    return (await fh.readFile()).toString('utf8');
  } catch (e) {
    diag('posix.trashEmpty.readOwnFile.2', e);
    return null;
  } finally {
    await fh.close().catch(() => {
      // quiet: closing a handle that was only read from
    });
  }
}

/**
 * `directorysizes` without the lines of the given folder names (the third field of a line is
 * the percent-encoded name). Null when nothing changes.
 */
export function dropDirectorySizes(text: string, names: ReadonlySet<string>): string | null {
  const lines = text.split('\n');
  const kept = lines.filter((line) => {
    const name = line.trim().split(/\s+/)[2];
    if (name === undefined) return true;
    let decoded: string;
    try {
      decoded = decodeURIComponent(name);
    } catch (e) {
      diag('posix.trashEmpty.dropDirectorySizes', e);
      return true;
    }
    return !names.has(decoded);
  });
  return kept.length === lines.length ? null : kept.join('\n');
}

export function createPosixEmptier(opts: PosixEmptierOptions): TrashEmptier {
  const uid = opts.uid ?? process.getuid?.() ?? 0;
  const dirs = () => readableTrashDirsOf(homeTrashDir(opts.env), opts.mountPoints(), uid);

  const updateDirectorySizes = async (trash: string, removed: ReadonlySet<string>): Promise<void> => {
    const file = path.join(trash, 'directorysizes');
    const text = await readOwnFile(file, uid, DIRSIZES_MAX);
    if (text === null) return;
    const next = dropDirectorySizes(text, removed);
    if (next === null) return;
    // Replaced whole by a rename, as every writer of the file does.
    const tmp = path.join(trash, `directorysizes.${crypto.randomBytes(4).toString('hex')}.tmp`);
    try {
      await fsp.writeFile(tmp, next, { flag: 'wx', mode: 0o600 });
      await fsp.rename(tmp, file);
    } catch (e) {
      diag('posix.trashEmpty.updateDirectorySizes', e);
      await fsp
        .rm(tmp, { force: true })
        .catch((e: unknown) => diag('posix.trashEmpty.updateDirectorySizes.2', e));
    }
  };

  return {
    folders() {
      const out = [homeTrashDir(opts.env)];
      for (const mp of opts.mountPoints())
        out.push(path.join(mp, `.Trash-${uid}`), path.join(mp, '.Trash', String(uid)));
      return out;
    },

    async contents(measureOpts = {}): Promise<TrashContents> {
      const roots: {
        trash: string;
        name: string;
        file: string;
        original: string | null;
        deletedAt: number;
      }[] = [];
      for (const td of await dirs()) {
        let dir: fs.Dir;
        try {
          dir = await fsp.opendir(path.join(td.dir, 'files'), { bufferSize: 256 });
        } catch (e) {
          diag('posix.trashEmpty.contents', e, ['ENOENT']);
          continue;
        }
        const names: string[] = [];
        for await (const ent of dir) names.push(ent.name);
        for (let i = 0; i < names.length; i += AT_ONCE) {
          await Promise.all(
            names.slice(i, i + AT_ONCE).map(async (name) => {
              const text = await readInfoFile(path.join(td.dir, 'info', name + INFO_EXT), uid);
              const parsed = text === null ? null : parseTrashInfo(text);
              roots.push({
                trash: td.dir,
                name,
                file: path.join(td.dir, 'files', name),
                original: parsed ? originalPath(parsed.path, td) : null,
                deletedAt: parsed ? parsed.deletedAt : Number.NaN,
              });
            }),
          );
        }
      }
      const m = await measure(roots, measureOpts);
      const items: TrashedItem[] = roots.map((r, i) => ({
        trash: r.trash,
        name: r.name,
        original: r.original,
        deletedAt: r.deletedAt,
        isDir: m.isDir[i]!,
        bytes: m.bytes[i]!,
      }));
      return { items, bytes: m.bytes.reduce((a, b) => a + b, 0), atLeast: m.atLeast };
    },

    async empty(items, emptyOpts: TrashEmptyOptions): Promise<TrashEmptyOutcome[]> {
      const trusted = new Set((await dirs()).map((d) => d.dir));
      const out: TrashEmptyOutcome[] = [];
      const removedDirs = new Map<string, Set<string>>();
      for (let i = 0; i < items.length; i++) {
        const { trash, name } = items[i]!;
        emptyOpts.onItem?.(i, { trash, name, original: null, deletedAt: Number.NaN, isDir: false, bytes: 0 });
        if (emptyOpts.signal?.aborted) {
          out.push({ trash, name, ok: false, message: 'ECANCELED' });
          continue;
        }
        if (!trusted.has(trash) || !isPlainName(name)) {
          out.push({ trash, name, ok: false, message: `${trash} is not a trash folder of this user` });
          continue;
        }
        const file = path.join(trash, 'files', name);
        const info = path.join(trash, 'info', name + INFO_EXT);
        // Looked at again just before: a files folder swapped for a link is not followed.
        const filesDir = await fsp
          .lstat(path.join(trash, 'files'))
          .catch(() => /* quiet: a probe, where not being there is the answer */ null);
        if (!filesDir?.isDirectory() || filesDir.uid !== uid) {
          out.push({ trash, name, ok: false, message: `${trash} is not a trash folder of this user` });
          continue;
        }
        const st = await fsp
          .lstat(file)
          .catch(() => /* quiet: a probe, where not being there is the answer */ null);
        if (st) {
          try {
            await emptyOpts.removeTree(file);
          } catch (err) {
            // What remains keeps its info file, so the trash still says what it is.
            out.push({ trash, name, ok: false, message: err instanceof Error ? err.message : String(err) });
            continue;
          }
        }
        // The info file goes once its file is gone; only a regular file is removed as one.
        const ist = await fsp
          .lstat(info)
          .catch(() => /* quiet: a probe, where not being there is the answer */ null);
        if (ist && !ist.isDirectory())
          await fsp.unlink(info).catch((e: unknown) => diag('posix.trashEmpty.empty.4', e));
        if (st?.isDirectory()) {
          const set = removedDirs.get(trash) ?? new Set<string>();
          set.add(name);
          removedDirs.set(trash, set);
        }
        out.push({ trash, name, ok: true, message: '' });
      }
      emptyOpts.onItem?.(items.length, null);
      for (const [trash, names] of removedDirs) await updateDirectorySizes(trash, names);
      return out;
    },
  };
}
