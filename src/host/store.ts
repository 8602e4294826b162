import fs from 'node:fs';
import path from 'node:path';
import type { StateDocument } from '../bridge/records';
import { checkDocument, freshDefaults } from './state-doc';
import { documentChunks, snapshotDocument } from './doc-text';
import { BACKGROUND_TMP_SUFFIX } from '../platform/durable';
import { diag } from '../platform/diag';

export { DEFAULT_DATA, DEFAULT_SETTINGS, GB, MB, freshDefaults } from './state-doc';
export { BACKGROUND_TMP_SUFFIX } from '../platform/durable';

const SAVE_DELAY_MS = 400;

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Merges a saved value over a base: objects merge member by member (so settings added later get
 * their defaults), everything else, lists included, is taken from the saved value whole. Members
 * the base lacks are kept, after the base's own, in the saved order.
 */
export function deepMerge(base: unknown, saved: unknown): unknown {
  if (!isObject(saved)) return saved;
  const out: Record<string, unknown> = isObject(base) ? { ...base } : {};
  for (const [k, v] of Object.entries(saved)) {
    // A saved "__proto__" would set the result's prototype rather than a member.
    if (k === '__proto__') continue;
    const b = Object.hasOwn(out, k) ? out[k] : undefined;
    out[k] = isObject(v) && isObject(b) ? deepMerge(b, v) : v;
  }
  return out;
}

export interface StoreOptions {
  /** Writes a whole file durably (temporary file, flush, rename); throws on failure. */
  writeWhole: (file: string, text: string) => void;
  /**
   * The same off the event thread, from chunks made one at a time, into the temporary file named
   * and given up when the signal fires. Without it every write is synchronous.
   */
  writeChunks?: (
    file: string,
    chunks: Iterable<string>,
    opts: { tmp: string; signal: AbortSignal },
  ) => Promise<void>;
  now?: () => number;
  log?: (...args: unknown[]) => void;
}

/**
 * The one persisted document of the program, written whole after a short pause. The delayed write
 * runs in the background: a snapshot of the document is taken at once and its text is made and
 * written a chunk at a time, so a large document never holds the event thread. One write at a
 * time; requests that come during a write make one more write after it.
 */
export class Store {
  readonly file: string;
  data: StateDocument = freshDefaults();
  onError: ((err: unknown) => void) | null = null;
  /**
   * After a load that had to repair the document: what was replaced, and where the file as found
   * was kept. The host tells the user.
   */
  repairs: { members: string[]; keptAs: string | null } | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** The background write under way, settled (never rejected) once it has ended. */
  private writing: Promise<void> | null = null;
  private writingAbort: AbortController | null = null;
  /** A write was asked for while one was under way. */
  private again = false;
  private readonly writeWhole: StoreOptions['writeWhole'];
  private readonly writeChunks: StoreOptions['writeChunks'];
  private readonly now: () => number;
  private readonly log: (...args: unknown[]) => void;

  constructor(file: string, opts: StoreOptions) {
    this.file = file;
    this.writeWhole = opts.writeWhole;
    this.writeChunks = opts.writeChunks;
    this.now = opts.now ?? Date.now;
    this.log = opts.log ?? console.error;
  }

  load(): StateDocument {
    let text: string;
    try {
      text = fs.readFileSync(this.file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return this.data;
      this.moveAside(err);
      return this.data;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
      // A document whose top level is not an object (a list, a number, null) would replace the
      // whole state and break every reader; it is as broken as unparsable text.
      if (!isObject(parsed)) throw new Error('the state file does not hold a JSON object');
    } catch (err) {
      this.moveAside(err);
      return this.data;
    }
    const { data, repaired } = checkDocument(parsed as Record<string, unknown>);
    this.data = data;
    if (repaired.length > 0) {
      const keptAs = `${this.file}.broken-${this.now()}`;
      let kept: string | null = keptAs;
      try {
        fs.copyFileSync(this.file, keptAs);
      } catch (e) {
        diag('store.load', e);
        kept = null;
      }
      this.repairs = { members: repaired, keptAs: kept };
      this.log('状態ファイルの一部が壊れていたため既定値に戻しました:', repaired.join(', '));
    }
    return this.data;
  }

  /** Asks for a write 400 ms after the last request. */
  save(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.startWrite();
    }, SAVE_DELAY_MS);
  }

  /**
   * Writes now, in the background, without waiting for the pause; settles when the document as it
   * is now is on disk (or its write failed and was reported).
   */
  async flush(): Promise<void> {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    this.startWrite();
    await this.whenIdle();
  }

  /** Settles once no write is under way or asked for. */
  async whenIdle(): Promise<void> {
    while (this.writing) await this.writing;
  }

  /**
   * Writes at once and synchronously (the first-run defaults, quit, a fatal fault): nothing may
   * be left to a later turn. A background write under way is given up, since this one carries
   * everything it would have; its temporary file is removed first, so that a rename of it that
   * was already asked for cannot land after this write's own.
   */
  saveNow(): void {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    this.again = false;
    if (this.writingAbort) {
      this.writingAbort.abort();
      try {
        fs.rmSync(this.file + BACKGROUND_TMP_SUFFIX, { force: true });
      } catch (e) {
        diag('store.saveNow', e);
        // not there to remove, or the folder is gone: nothing of it can land either way
      }
    }
    try {
      fs.mkdirSync(path.dirname(this.file), { recursive: true, mode: 0o700 });
      this.writeWhole(this.file, JSON.stringify(this.data));
    } catch (err) {
      this.failed(err);
    }
  }

  /** True while a delayed write waits or a background write is under way. */
  get pending(): boolean {
    return this.timer !== null || this.writing !== null;
  }

  private startWrite(): void {
    if (!this.writeChunks) {
      this.saveNow();
      return;
    }
    if (this.writing) {
      this.again = true;
      return;
    }
    const abort = new AbortController();
    let chunks: Iterable<string>;
    try {
      fs.mkdirSync(path.dirname(this.file), { recursive: true, mode: 0o700 });
      // Taken now: changes made while the chunks are written belong to the next write.
      chunks = documentChunks(snapshotDocument(this.data));
    } catch (err) {
      this.failed(err);
      return;
    }
    this.writingAbort = abort;
    this.writing = this.writeChunks(this.file, chunks, {
      tmp: this.file + BACKGROUND_TMP_SUFFIX,
      signal: abort.signal,
    })
      .catch((err: unknown) => {
        if (!abort.signal.aborted) this.failed(err);
      })
      .finally(() => {
        this.writing = null;
        this.writingAbort = null;
        if (this.again) {
          this.again = false;
          this.startWrite();
        }
      });
  }

  private failed(err: unknown): void {
    this.log('保存に失敗:', err);
    if (this.onError) {
      try {
        this.onError(err);
      } catch (e) {
        diag('store.failed', e);
        // the owner's reaction to a failed write must never break the writer
      }
    }
  }

  private moveAside(err: unknown): void {
    try {
      fs.renameSync(this.file, `${this.file}.broken-${this.now()}`);
    } catch (e) {
      diag('store.moveAside', e);
      // nothing more can be done; the defaults are used either way
    }
    this.log('設定ファイルが壊れていたため退避しました:', err instanceof Error ? err.message : String(err));
  }
}
