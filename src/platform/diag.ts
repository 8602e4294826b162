// The diagnostic log: one line for each error that the code catches and goes on without, so that
// what went wrong on a machine nobody here runs leaves a trace. `diag(site, err)` may be called
// from anywhere, as often as a loop likes: it only adds a line to a small buffer in memory (each
// site at most a few lines a minute, the rest counted), and the buffer is appended to
// "diag.log" in the data folder on a timer and at quit. The file is bounded: past its limit it
// becomes "diag.log.1" (replacing the one before) and a new file begins.
//
// A line holds the time, the site ("area.what") and the error's code and message. Error messages
// name paths, which is what makes them useful; they never carry file contents (a parser's
// message, which quotes the text it choked on, is cut before the quote) and never the secrets the
// host registers with `diagSecret` (the bridge's session secret and launch tokens).
//
// Worker threads open no log of their own. A thread of a worker pool (whose `workerData` says
// `diagToParent`) sends its lines to the thread that started it, which writes them
// (`takeThreadDiag`); any other thread's lines are dropped.
import fs from 'node:fs';
import path from 'node:path';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';

export const DIAG_FILE = 'diag.log';
/** The size past which the file is rotated. */
export const DIAG_MAX_BYTES = 256 * 1024;
/** Lines of one site within one window; more are counted and told with the next line. */
const SITE_LINES = 3;
const SITE_WINDOW_MS = 60_000;
const FLUSH_MS = 2_000;
/** Lines waiting in memory at most (before the log is open, or between two flushes). */
const PENDING_MAX = 200;
const MESSAGE_MAX = 300;
const SITE_MAX = 80;

interface SiteCount {
  since: number;
  lines: number;
  dropped: number;
}

export interface DiagOptions {
  now?: () => number;
  maxBytes?: number;
  flushMs?: number;
}

/** The error as one line of text: its code and message, nothing of the data it was about. */
export function describeForDiag(err: unknown): string {
  if (err === undefined || err === null) return String(err);
  if (typeof err !== 'object') return clip(String(err));
  const e = err as { code?: unknown; message?: unknown; name?: unknown };
  let message = typeof e.message === 'string' ? e.message : String(err);
  // JSON.parse and friends quote the text they failed on: keep the complaint, not the text.
  if (e.name === 'SyntaxError' || err instanceof SyntaxError)
    message = message.replace(/[,:]?\s*["'`].*$/s, '');
  const code = typeof e.code === 'string' || typeof e.code === 'number' ? String(e.code) : '';
  const name = typeof e.name === 'string' && e.name !== 'Error' && !code ? e.name : '';
  const head = code || name;
  return clip(head && !message.startsWith(head) ? `${head} ${message}` : message);
}

function clip(text: string): string {
  const one = text.replace(/\s+/g, ' ').trim();
  return one.length > MESSAGE_MAX ? `${one.slice(0, MESSAGE_MAX - 1)}…` : one;
}

export class DiagLog {
  readonly file: string;
  private readonly now: () => number;
  private readonly maxBytes: number;
  private readonly flushMs: number;
  private pending: string[] = [];
  private lost = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private writing: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(dir: string, opts: DiagOptions = {}) {
    this.file = path.join(dir, DIAG_FILE);
    this.now = opts.now ?? Date.now;
    this.maxBytes = opts.maxBytes ?? DIAG_MAX_BYTES;
    this.flushMs = opts.flushMs ?? FLUSH_MS;
  }

  /** Queues lines; the next flush writes them. */
  push(lines: string[]): void {
    for (const line of lines) {
      if (this.pending.length >= PENDING_MAX) this.lost++;
      else this.pending.push(line);
    }
    if (this.closed || this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.flush();
    }, this.flushMs);
    this.timer.unref?.();
  }

  private take(): string {
    const lines = this.pending;
    this.pending = [];
    if (this.lost > 0) {
      lines.push(`${new Date(this.now()).toISOString()} diag.lost ${this.lost} lines dropped`);
      this.lost = 0;
    }
    return lines.length ? `${lines.join('\n')}\n` : '';
  }

  /** Appends what waits, off the event thread; flushes run one after another. */
  flush(): Promise<void> {
    this.writing = this.writing.then(async () => {
      const text = this.take();
      if (!text) return;
      try {
        const size = await fs.promises.stat(this.file).then(
          (s) => s.size,
          () => /* quiet: no file yet */ 0,
        );
        if (size > 0 && size + Buffer.byteLength(text) > this.maxBytes) {
          await fs.promises.rename(this.file, `${this.file}.1`);
        }
        await fs.promises.appendFile(this.file, text, { mode: 0o600 });
      } catch {
        // quiet: the log of failures has nowhere to tell its own
      }
    });
    return this.writing;
  }

  /** Writes what waits now, for the last moments of the process. */
  flushSync(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const text = this.take();
    if (!text) return;
    try {
      let size = 0;
      try {
        size = fs.statSync(this.file).size;
      } catch {
        // quiet: no file yet
      }
      if (size > 0 && size + Buffer.byteLength(text) > this.maxBytes)
        fs.renameSync(this.file, `${this.file}.1`);
      fs.appendFileSync(this.file, text, { mode: 0o600 });
    } catch {
      // quiet: the log of failures has nowhere to tell its own
    }
  }

  close(): void {
    this.closed = true;
    this.flushSync();
  }

  /** The last lines, oldest first: the rotated file's end, the file, and what still waits. */
  async tail(max: number): Promise<string[]> {
    await this.writing;
    const lines: string[] = [];
    for (const file of [`${this.file}.1`, this.file]) {
      const text = await readEnd(file, 64 * 1024);
      if (text) lines.push(...text.split('\n').filter(Boolean));
    }
    lines.push(...this.pending);
    return lines.slice(-max);
  }
}

async function readEnd(file: string, bytes: number): Promise<string> {
  let fh: fs.promises.FileHandle | undefined;
  try {
    fh = await fs.promises.open(file, 'r');
    const { size } = await fh.stat();
    const start = Math.max(0, size - bytes);
    const buf = Buffer.alloc(size - start);
    await fh.read(buf, 0, buf.length, start);
    const text = buf.toString('utf8');
    // A read from the middle begins inside a line: drop that part.
    return start > 0 ? text.slice(text.indexOf('\n') + 1) : text;
  } catch {
    // quiet: no log yet
    return '';
  } finally {
    await fh?.close().catch(() => {
      // quiet: a read-only handle
    });
  }
}

// ---- the process's one log ----

let current: DiagLog | null = null;
let clock: () => number = Date.now;
const sites = new Map<string, SiteCount>();
const secrets = new Set<string>();
/** Lines from before the log was opened (start-up), written once it is. */
let early: string[] = [];

/** Opens the log in `dir` for this process; lines noted before go into it. */
export function openDiagLog(dir: string, opts: DiagOptions = {}): DiagLog {
  current?.close();
  current = new DiagLog(dir, opts);
  clock = opts.now ?? Date.now;
  sites.clear();
  current.push(early);
  early = [];
  return current;
}

/** Writes what waits and closes the log (at quit). */
export function closeDiagLog(): void {
  current?.close();
  current = null;
}

export function diagLog(): DiagLog | null {
  return current;
}

/** A text that must never reach the log (a token, a secret); it is replaced by "***". */
export function diagSecret(secret: string): void {
  if (secret.length >= 8) secrets.add(secret);
}

export function forgetDiagSecret(secret: string): void {
  secrets.delete(secret);
}

/**
 * Notes a swallowed error: `site` says where ("store.save", "trash.readInfo"), `err` is what was
 * caught. Cheap enough for any loop: a site that fails often is written a few times a minute.
 * Errors with one of the `expected` codes (a file that is not there yet: "ENOENT") stay quiet.
 */
export function diag(site: string, err: unknown, expected?: readonly string[]): void {
  if (expected && expected.includes((err as { code?: string } | null)?.code ?? '')) return;
  const now = clock();
  let count = sites.get(site);
  if (!count || now - count.since >= SITE_WINDOW_MS) {
    const dropped = count?.dropped ?? 0;
    count = { since: now, lines: 0, dropped };
    sites.set(site, count);
  }
  if (count.lines >= SITE_LINES) {
    count.dropped++;
    return;
  }
  count.lines++;
  if (!isMainThread) {
    if ((workerData as { diagToParent?: unknown } | null)?.diagToParent === true)
      parentPort?.postMessage({ [THREAD_DIAG]: [site, describeForDiag(err)] });
    return;
  }
  let text = describeForDiag(err);
  for (const s of secrets) text = text.split(s).join('***');
  const more = count.dropped > 0 ? ` (+${count.dropped} earlier not written)` : '';
  count.dropped = 0;
  const line = `${new Date(now).toISOString()} ${site.slice(0, SITE_MAX)} ${text}${more}`;
  if (current) current.push([line]);
  else if (early.length < PENDING_MAX) early.push(line);
}

/** The member of a thread's message that carries a diagnostic line. */
const THREAD_DIAG = 'diagLine';

/** What a pool puts in its threads' `workerData` so that their lines reach the log. */
export const DIAG_TO_PARENT = { diagToParent: true } as const;

/**
 * Whether `m`, a message from a pool's thread, is a diagnostic line; if so it is written (as one
 * of this thread's) and the pool's own handler never sees it.
 */
export function takeThreadDiag(m: unknown): boolean {
  if (typeof m !== 'object' || m === null || !Object.hasOwn(m, THREAD_DIAG)) return false;
  const v = (m as Record<string, unknown>)[THREAD_DIAG];
  if (Array.isArray(v) && typeof v[0] === 'string' && typeof v[1] === 'string') diag(v[0], v[1]);
  return true;
}
