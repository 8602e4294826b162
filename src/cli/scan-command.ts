// `bytewell scan PATH`: walks a folder and writes the scan to a file or standard output, as the
// JSON export format of the terminal disk-usage tools (plain or gzip), CSV, or a ranked summary.
// It reads nothing of the resident program's state and writes none, so it runs beside it.
import fs from 'node:fs';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { Readable } from 'node:stream';
import zlib from 'node:zlib';
import type { FolderNode } from '../bridge/records';
import nodePath from 'node:path';
import { posixPaths, win32Paths } from '../platform/paths';
import { disposeWalkPool, Scanner } from '../scan/scanner';
import { exportChunks, type TreeEntry } from '../export/du-json';
import { walkEntries } from './entry-walk';
import { t } from '../i18n/host';
import { diag } from '../platform/diag';

export const EXIT_OK = 0;
export const EXIT_USAGE = 1;
export const EXIT_UNREADABLE = 2;
export const EXIT_OUTPUT = 3;

export interface Io {
  stdout: NodeJS.WritableStream & { isTTY?: boolean };
  stderr: NodeJS.WritableStream & { isTTY?: boolean };
  version: string;
}

/** The command line's help text. */
export const helpText = (): string => `${t('main.43c8f53b').trimEnd()}\n`;

export class UsageError extends Error {}

type Format = 'json' | 'csv' | 'top';

export interface ScanArgs {
  path: string;
  output: string | null;
  format: Format;
  gzip: boolean;
  files: boolean;
  top: number;
  exclude: Set<string>;
  extended: boolean;
}

/** Parses the arguments after `scan`. Null for --help / --version (already answered). */
export function parseScanArgs(argv: readonly string[]): ScanArgs | 'help' | 'version' {
  let path: string | null = null;
  let output: string | null = null;
  let format: Format | null = null;
  let gzip = false;
  let zstd = false;
  let files = false;
  let top = 0;
  let extended = false;
  const exclude = new Set<string>();
  const setFormat = (f: Format): void => {
    if (format !== null && format !== f) throw new UsageError(t('main.04f5663a'));
    format = f;
  };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    const value = (): string => {
      const v = argv[++i];
      if (v === undefined) throw new UsageError(t('main.84e399ed', { p0: a }));
      return v;
    };
    const eq = a.indexOf('=');
    if (a.startsWith('--') && eq > 0) {
      // --name=value: handled as two arguments.
      const rest = [...argv.slice(0, i), a.slice(0, eq), a.slice(eq + 1), ...argv.slice(i + 1)];
      return parseScanArgs(rest);
    }
    switch (a) {
      case '-h':
      case '--help':
        return 'help';
      case '-V':
      case '--version':
        return 'version';
      case '-o':
      case '--output':
        output = value();
        break;
      case '--json':
        setFormat('json');
        break;
      case '--gzip':
        setFormat('json');
        gzip = true;
        break;
      case '--zstd':
        zstd = true;
        break;
      case '--csv':
        setFormat('csv');
        break;
      case '--files':
        files = true;
        break;
      case '--top': {
        const v = value();
        top = Number(v);
        if (!/^\d+$/.test(v) || top < 1) throw new UsageError(t('main.4eaa4d82', { p0: v }));
        setFormat('top');
        break;
      }
      case '--exclude':
        exclude.add(value().toLowerCase());
        break;
      case '--extended':
        extended = true;
        break;
      default:
        if (a.startsWith('-') && a !== '-') throw new UsageError(t('main.77997cea', { p0: a }));
        if (path !== null) throw new UsageError(t('main.a10039ce'));
        path = a;
    }
  }
  if (zstd) throw new UsageError(t('main.ab0bb084'));
  if (path === null) throw new UsageError(t('main.ab2299d0'));
  if (format === null) {
    const lower = (output ?? '').toLowerCase();
    if (lower.endsWith('.zst')) throw new UsageError(t('main.ab0bb084'));
    if (lower.endsWith('.csv')) format = 'csv';
    else format = 'json';
    if (lower.endsWith('.gz')) gzip = true;
  }
  if (files && format !== 'csv') throw new UsageError(t('main.f449773a'));
  if (gzip && format !== 'json') throw new UsageError(t('main.c375c5e7'));
  return { path, output, format, gzip, files, top, exclude, extended };
}

/** The path rules of the running system, told by its separator. */
export const flavour = nodePath.sep === '\\' ? win32Paths : posixPaths;

export class Progress {
  private shown = false;
  constructor(private readonly err: Io['stderr']) {}
  get on(): boolean {
    return this.err.isTTY === true;
  }
  show(text: string): void {
    if (!this.on) return;
    const width = (this.err as { columns?: number }).columns ?? 80;
    this.err.write(`\r\x1b[K${text.slice(0, Math.max(10, width - 1))}`);
    this.shown = true;
  }
  clear(): void {
    if (this.shown) this.err.write('\r\x1b[K');
    this.shown = false;
  }
}

export const progressText = (dirs: number, files: number, bytes: number): string =>
  t('main.472dd9e4', { p0: dirs, p1: files, p2: humanBytes(bytes) });

export function humanBytes(n: number): string {
  const units = ['B', 'KiB', 'MiB', 'GiB', 'TiB', 'PiB'];
  let v = n;
  let u = 0;
  while (v >= 1024 && u < units.length - 1) {
    v /= 1024;
    u++;
  }
  return u === 0 ? `${n} B` : `${v.toFixed(1)} ${units[u]}`;
}

function csvField(s: string | number): string {
  const t = String(s);
  return /[",\r\n]/.test(t) ? `"${t.replace(/"/g, '""')}"` : t;
}

const iso = (ms: number): string => (Number.isFinite(ms) && ms > 0 ? new Date(ms).toISOString() : '');

/** The folder walk of the program (native helper, else walk threads), with folder times added. */
async function walkFolders(
  root: string,
  exclude: ReadonlySet<string>,
  progress: Progress,
  withTimes: boolean,
): Promise<{ nodes: FolderNode[]; mtimes: Map<string, number>; errors: number }> {
  const scanner = new Scanner({ paths: flavour, oneFileSystem: true });
  try {
    const r = await scanner.scanRoot(root, {
      exclude,
      ...(progress.on ? { onProgress: (p) => progress.show(progressText(p.dirs, p.files, p.bytes)) } : {}),
    });
    const nodes = [...r.fresh.values()];
    // The walk keeps no folder times: one status per folder, a few at a time.
    const mtimes = new Map<string, number>();
    const WIDTH = 64;
    for (let i = 0; withTimes && i < nodes.length; i += WIDTH) {
      await Promise.all(
        nodes.slice(i, i + WIDTH).map((n) =>
          fs.promises.lstat(n.path).then(
            (st) => mtimes.set(n.path, st.mtimeMs),
            () => /* quiet: an entry that went during the walk is simply not counted */ undefined,
          ),
        ),
      );
    }
    return { nodes, mtimes, errors: r.stats.errors };
  } finally {
    await disposeWalkPool();
  }
}

function* folderCsv(nodes: readonly FolderNode[], mtimes: ReadonlyMap<string, number>): Generator<string> {
  // Folders below each folder: the nodes come parents first, so children are added in reverse.
  const below = new Map<string, number>();
  for (let i = nodes.length - 1; i >= 0; i--) {
    const n = nodes[i]!;
    let sum = 0;
    for (const c of n.children) {
      const b = below.get(c);
      if (b !== undefined) sum += b + 1;
    }
    below.set(n.path, sum);
  }
  let buf = 'path,size,allocated,files,folders,modified\n';
  for (const n of nodes) {
    buf += `${csvField(n.path)},${n.size},${n.allocated},${n.count},${below.get(n.path) ?? 0},${iso(mtimes.get(n.path) ?? 0)}\n`;
    if (buf.length > 1 << 16) {
      yield buf;
      buf = '';
    }
  }
  yield buf;
}

function* fileCsv(root: TreeEntry, sep: string): Generator<string> {
  let buf = 'path,size,allocated,modified\n';
  const stack: { e: TreeEntry; at: string }[] = [{ e: root, at: root.name }];
  while (stack.length > 0) {
    const { e, at } = stack.pop()!;
    const kids = e.children ?? [];
    const base = at.endsWith(sep) ? at : at + sep;
    for (const c of kids) {
      if (c.excluded || c.kind !== 'file' || c.readError) continue;
      buf += `${csvField(base + c.name)},${c.asize},${c.dsize},${iso(c.mtime)}\n`;
    }
    for (let i = kids.length - 1; i >= 0; i--) {
      const c = kids[i]!;
      if (c.kind === 'dir' && !c.excluded) stack.push({ e: c, at: base + c.name });
    }
    if (buf.length > 1 << 16) {
      yield buf;
      buf = '';
    }
  }
  yield buf;
}

function topText(nodes: readonly FolderNode[], n: number): string {
  const ranked = [...nodes].sort((a, b) => b.size - a.size || (a.path < b.path ? -1 : 1)).slice(0, n);
  const total = nodes[0];
  const lines = ranked.map(
    (f, i) =>
      `${String(i + 1).padStart(String(ranked.length).length)}. ${humanBytes(f.size).padStart(10)}  ${t('main.7b3039c8', { p0: String(f.count).padStart(9) })}  ${f.path}`,
  );
  const head = total
    ? t('main.ae9fbc6d', { p0: total.path, p1: humanBytes(total.size), p2: total.count, p3: nodes.length }) +
      '\n'
    : '';
  return `${head}${lines.join('\n')}\n`;
}

/** Checks that the folder exists and can be listed; a message when not. */
export function checkFolder(p: string): string | null {
  let st: fs.Stats;
  try {
    st = fs.statSync(p);
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'ENOENT'
      ? t('main.e9912797', { p0: p })
      : t('main.53f31639', { p0: p, p1: (e as Error).message });
  }
  if (!st.isDirectory()) return t('main.cfcba3be', { p0: p });
  try {
    fs.opendirSync(p).closeSync();
  } catch (e) {
    return t('main.53f31639', { p0: p, p1: (e as Error).message });
  }
  return null;
}

/**
 * A command's parsed arguments, or the exit status of a usage fault, which is told on standard
 * error with the hint of where the help is (`hint`: the words that ask for it).
 */
export function parsedOrUsage<T extends object | string>(
  io: Io,
  command: string,
  hint: string,
  parse: () => T,
): T | number {
  try {
    return parse();
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    io.stderr.write(`${command}: ${e.message}\n${t('main.7a67d8c4', { p0: hint })}\n`);
    return EXIT_USAGE;
  }
}

/** Runs `bytewell scan` with the arguments after the word `scan`; answers the exit status. */
export async function runScan(argv: readonly string[], io: Io): Promise<number> {
  const args = parsedOrUsage(io, 'bytewell scan', 'bytewell scan', () => parseScanArgs(argv));
  if (typeof args === 'number') return args;
  if (args === 'help') {
    io.stdout.write(helpText());
    return EXIT_OK;
  }
  if (args === 'version') {
    io.stdout.write(`bytewell ${io.version}\n`);
    return EXIT_OK;
  }
  const root = flavour.resolve(args.path);
  const bad = checkFolder(root);
  if (bad) {
    io.stderr.write(`bytewell scan: ${bad}\n`);
    return EXIT_UNREADABLE;
  }

  // Open the output before the walk, so that a wrong name fails at once, not after an hour.
  let fd: number | null = null;
  let outIsFile = false;
  if (args.output !== null && args.output !== '-') {
    try {
      fd = fs.openSync(args.output, 'w');
      // Only a regular file is ever removed after a failure; never a device such as /dev/full.
      outIsFile = fs.fstatSync(fd).isFile();
    } catch (e) {
      io.stderr.write(
        `bytewell scan: ${t('main.a262a816', { p0: args.output, p1: (e as Error).message })}\n`,
      );
      return EXIT_OUTPUT;
    }
  }

  const progress = new Progress(io.stderr);
  let chunks: Iterable<string>;
  let errors: number;
  try {
    if (args.format === 'json' || args.files) {
      const r = await walkEntries(root, {
        exclude: args.exclude,
        oneFileSystem: true,
        ...(progress.on ? { onProgress: (p) => progress.show(progressText(p.dirs, p.files, p.bytes)) } : {}),
      });
      errors = r.stats.errors;
      chunks =
        args.format === 'json'
          ? exportChunks(
              r.root,
              { progname: 'bytewell', progver: io.version, timestamp: Math.floor(Date.now() / 1000) },
              { extended: args.extended },
            )
          : fileCsv(r.root, flavour.sep);
    } else {
      const r = await walkFolders(root, args.exclude, progress, args.format === 'csv');
      errors = r.errors;
      chunks = args.format === 'csv' ? folderCsv(r.nodes, r.mtimes) : [topText(r.nodes, args.top)];
    }
  } catch (e) {
    // A failed walk leaves no empty output behind.
    if (fd !== null) dropOutput(fd, outIsFile ? args.output : null);
    throw e;
  } finally {
    progress.clear();
  }

  const target: NodeJS.WritableStream =
    fd !== null ? fs.createWriteStream('', { fd, autoClose: true }) : guardStdout(io.stdout);
  try {
    const source = Readable.from(chunks);
    if (args.gzip) await pipeline(source, zlib.createGzip(), target);
    else await pipeline(source, target);
  } catch (e) {
    // Half an export is no export: a file written only in part goes.
    if (fd !== null && outIsFile) dropOutput(null, args.output);
    io.stderr.write(
      `bytewell scan: ${t('main.a262a816', { p0: args.output ?? t('main.3a3196aa'), p1: (e as Error).message })}\n`,
    );
    return EXIT_OUTPUT;
  }
  if (errors > 0) io.stderr.write(`bytewell scan: ${t('main.41dd77ad', { p0: errors })}\n`);
  return EXIT_OK;
}

/** Closes (when still open) and removes an output file that holds no whole result. */
function dropOutput(fd: number | null, file: string | null): void {
  try {
    if (fd !== null) fs.closeSync(fd);
  } catch (e) {
    diag('scanCommand.dropOutput', e);
    // already closed
  }
  try {
    if (file !== null) fs.unlinkSync(file);
  } catch (e) {
    diag('scanCommand.dropOutput.2', e);
    // nothing to remove, or not ours to remove
  }
}

/** Standard output as a pipeline target that is never closed by it (a closed pipe is an error). */
function guardStdout(out: NodeJS.WritableStream): Writable {
  return new Writable({
    write(chunk: Buffer, _enc, cb) {
      out.write(chunk, (err?: Error | null) => cb(err ?? null));
    },
    final(cb) {
      cb();
    },
  });
}
