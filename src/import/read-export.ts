// Reads an export file (plain, gzip, or zstd where the runtime has it) into the nodes and file
// columns of a read-only location, a chunk at a time, giving the event thread back every few
// milliseconds and telling its progress.
import fs from 'node:fs';
import type { Readable } from 'node:stream';
import zlib from 'node:zlib';
import type { PathFlavour } from '../platform/paths';
import { DEFAULT_LIMITS, DuJsonReader, ImportFormatError, type ImportLimits } from './du-json-reader';
import { ImportBuilder } from './imported-tree';

/** The event thread is held at most this long between turns. */
const TURN_MS = 8;
/** Progress is told at most this often. */
const PROGRESS_MS = 100;

export interface ReadProgress {
  /** Bytes of the file read (compressed bytes for a compressed file). */
  read: number;
  total: number;
  entries: number;
}

export interface ReadOptions {
  limits?: ImportLimits;
  onProgress?: (p: ReadProgress) => void;
  isCancelled?: () => boolean;
  /** File rows kept for listings (see `MAX_FILE_ROWS`). */
  maxFileRows?: number;
  /**
   * Decompresses a zstd file through a program (the `zstd` command where installed), for a
   * runtime whose zlib has no zstd.
   */
  zstdProgram?: (file: string) => NodeJS.ReadableStream;
}

type Compression = 'none' | 'gzip' | 'zstd';

function compressionOf(head: Buffer): Compression {
  if (head.length >= 2 && head[0] === 0x1f && head[1] === 0x8b) return 'gzip';
  if (head.length >= 4 && head.readUInt32LE(0) === 0xfd2fb528) return 'zstd';
  return 'none';
}

/** zlib's zstd decompressor where this runtime has one (Node 22.15 and later). */
function zstdStream(): NodeJS.ReadWriteStream | null {
  const make = (zlib as unknown as { createZstdDecompress?: () => NodeJS.ReadWriteStream })
    .createZstdDecompress;
  return typeof make === 'function' ? make() : null;
}

export class ReadCancelled extends Error {
  constructor() {
    super('CANCELLED');
  }
}

/**
 * Reads the export at `file`. Fails with `ImportFormatError` for a file that is not the format
 * or breaks its limits, with the system's error when it cannot be read, with `ReadCancelled`.
 */
export async function readExport(
  file: string,
  paths: PathFlavour,
  opts: ReadOptions = {},
): Promise<ImportBuilder> {
  // Opened without blocking, so that a FIFO or a device named here cannot hang the host.
  const fh = await fs.promises.open(file, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
  let stream: Readable | null = null;
  try {
    const st = await fh.stat();
    if (!st.isFile()) throw Object.assign(new Error(`not a regular file: ${file}`), { code: 'ENOTFILE' });
    const head = Buffer.alloc(4);
    const { bytesRead } = await fh.read(head, 0, 4, 0);
    const compression = compressionOf(head.subarray(0, bytesRead));
    let decoder: NodeJS.ReadWriteStream | null = null;
    let program: Readable | null = null;
    if (compression === 'gzip') decoder = zlib.createGunzip();
    else if (compression === 'zstd') {
      decoder = zstdStream();
      if (!decoder && opts.zstdProgram) program = opts.zstdProgram(file) as Readable;
      else if (!decoder) throw new ImportFormatError('zstd', 0);
    }
    let read = 0;
    let source: AsyncIterable<Buffer>;
    if (program) {
      // The program reads the file itself; progress guesses from what it gives (about 1:8).
      stream = program;
      program.on('data', (c: Buffer) => void (read = Math.min(st.size, read + (c.length >> 3))));
      source = program as AsyncIterable<Buffer>;
    } else {
      const raw = fh.createReadStream({ start: 0, highWaterMark: 64 * 1024, autoClose: false });
      stream = raw;
      raw.on('data', (c: string | Buffer) => void (read += c.length));
      source = decoder ? (raw.pipe(decoder) as unknown as AsyncIterable<Buffer>) : raw;
      if (decoder) raw.on('error', (e) => (decoder as unknown as Readable).destroy(e));
    }

    let builder: ImportBuilder | null = null;
    const reader: DuJsonReader = new DuJsonReader(
      (builder = new ImportBuilder(
        paths,
        () => reader.bytes,
        () => (builder!.metadata.timestamp ?? 0) * 1000,
        opts.maxFileRows,
      )),
      opts.limits ?? DEFAULT_LIMITS,
    );
    let turn = performance.now();
    let told = 0;
    for await (const chunk of source) {
      reader.write(chunk);
      const now = performance.now();
      if (now - told >= PROGRESS_MS) {
        told = now;
        opts.onProgress?.({ read, total: st.size, entries: reader.count });
      }
      if (now - turn >= TURN_MS) {
        await new Promise((resolve) => setImmediate(resolve));
        if (opts.isCancelled?.()) throw new ReadCancelled();
        turn = performance.now();
      }
    }
    reader.end();
    opts.onProgress?.({ read: st.size, total: st.size, entries: reader.count });
    return builder;
  } catch (e) {
    // A gzip stream cut short or damaged, a decompressing program that failed: the export is not
    // whole. A program that is not installed, or that this user may not run (a search of PATH
    // that met a folder it may not enter answers EACCES): zstd is not to be had.
    const code = e instanceof Error && 'code' in e && typeof e.code === 'string' ? e.code : '';
    if (code.startsWith('Z_') || code === 'EPROGRAM')
      throw new ImportFormatError('truncated', 0, (e as Error).message);
    if (
      (code === 'ENOENT' || code === 'EACCES') &&
      String((e as { syscall?: unknown }).syscall).startsWith('spawn')
    )
      throw new ImportFormatError('zstd', 0);
    throw e;
  } finally {
    stream?.destroy();
    await fh.close().catch(() => {
      // quiet: a read-only handle whose close fails has lost nothing
    });
  }
}

/** The failure a stopped read or write ends with. */
export const readCancelled = (): ReadCancelled => new ReadCancelled();
