import fs from 'node:fs';
import path from 'node:path';
import { diag } from './diag';

export interface WholeFileOptions {
  /** Flush the folder after the rename too, so the new name itself survives a power loss (POSIX). */
  syncDir: boolean;
  /** Retry a rename that another program briefly blocks (Windows: EPERM, EACCES, EBUSY). */
  retryBusyRename: boolean;
}

/**
 * The temporary file of a background write. The synchronous write (at quit) keeps "<file>.tmp",
 * so the two never write into one file even when the quit comes in the middle of a background
 * write.
 */
export const BACKGROUND_TMP_SUFFIX = '.saving.tmp';

const BUSY = new Set(['EPERM', 'EACCES', 'EBUSY']);
const sleeper = new Int32Array(new SharedArrayBuffer(4));

/**
 * Writes a whole file so that a crash at any moment leaves either the old or the new content:
 * the text goes to "<file>.tmp", is flushed to disk, and the temporary file is renamed over the
 * target. Synchronous on purpose: nothing else may run between the write and the rename.
 */
export function writeFileWholeSync(
  file: string,
  text: string | Iterable<string | Uint8Array>,
  opts: WholeFileOptions,
): void {
  const tmp = file + '.tmp';
  // Readable by the owner alone; a stray temporary file from before keeps no wider rights.
  const fd = fs.openSync(tmp, 'w', 0o600);
  try {
    fs.fchmodSync(fd, 0o600); // on Windows this only keeps the file writable
    if (typeof text === 'string') fs.writeSync(fd, text, null, 'utf8');
    else
      for (const chunk of text) {
        if (typeof chunk === 'string') fs.writeSync(fd, chunk, null, 'utf8');
        else for (let off = 0; off < chunk.length;) off += fs.writeSync(fd, chunk, off);
      }
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  for (let attempt = 0; ; attempt++) {
    try {
      fs.renameSync(tmp, file);
      break;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code ?? '';
      if (!opts.retryBusyRename || !BUSY.has(code) || attempt >= 5) throw err;
      Atomics.wait(sleeper, 0, 0, 20 * (attempt + 1));
    }
  }
  if (opts.syncDir) {
    let dfd: number | undefined;
    try {
      dfd = fs.openSync(path.dirname(file), 'r');
      fs.fsyncSync(dfd);
    } catch (e) {
      diag('durable.writeFileWholeSync', e);
      // Some file systems refuse to flush a folder; the rename has happened regardless.
    } finally {
      if (dfd !== undefined) fs.closeSync(dfd);
    }
  }
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export interface ChunkWriteOptions {
  /**
   * The temporary file; "<file>.tmp" when not given. A writer that may overlap a synchronous
   * write of the same file needs a name of its own.
   */
  tmp?: string;
  /**
   * Gives the write up: no further chunk is taken, the rename is not asked for, the temporary
   * file is removed, and the target is left as it was. A rename already asked for may still
   * happen; a writer that must be sure it does not removes the temporary file itself at once.
   */
  signal?: AbortSignal;
}

/**
 * The same durable replacement without holding the event thread: the text comes in chunks that
 * are made one at a time (so a large file is never one string in memory) and every write, the
 * flush and the rename run on the file-system threads (replacing a large file frees its blocks,
 * which takes a while).
 */
export async function writeFileWholeChunks(
  file: string,
  chunks: Iterable<string | Uint8Array>,
  opts: WholeFileOptions & ChunkWriteOptions,
): Promise<void> {
  const tmp = opts.tmp ?? file + '.tmp';
  const signal = opts.signal;
  signal?.throwIfAborted();
  const fh = await fs.promises.open(tmp, 'w', 0o600);
  try {
    try {
      await fh.chmod(0o600); // on Windows this only keeps the file writable
      for (const chunk of chunks) {
        signal?.throwIfAborted();
        if (typeof chunk === 'string') await fh.write(chunk, null, 'utf8');
        else for (let off = 0; off < chunk.length;) off += (await fh.write(chunk, off)).bytesWritten;
      }
      signal?.throwIfAborted();
      await fh.sync();
    } finally {
      await fh.close();
    }
    for (let attempt = 0; ; attempt++) {
      signal?.throwIfAborted();
      try {
        await fs.promises.rename(tmp, file);
        break;
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code ?? '';
        if (!opts.retryBusyRename || !BUSY.has(code) || attempt >= 5) throw err;
        await pause(20 * (attempt + 1));
      }
    }
  } catch (err) {
    // A write given up leaves no temporary file behind; a failed one leaves it for the next write.
    if (signal?.aborted)
      await fs.promises
        .rm(tmp, { force: true })
        .catch((e: unknown) => diag('durable.writeFileWholeChunks', e));
    throw err;
  }
  if (opts.syncDir) {
    let dh: fs.promises.FileHandle | undefined;
    try {
      dh = await fs.promises.open(path.dirname(file), 'r');
      await dh.sync();
    } catch (e) {
      diag('durable.writeFileWholeChunks.2', e);
      // Some file systems refuse to flush a folder; the rename has happened regardless.
    } finally {
      await dh?.close().catch(() => {
        // quiet: closing a handle that was only read from
      });
    }
  }
}
