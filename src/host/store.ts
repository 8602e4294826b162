import fs from 'node:fs';
import path from 'node:path';
import type { StateDocument } from '../bridge/records';
import { checkDocument, freshDefaults } from './state-doc';

export { DEFAULT_DATA, DEFAULT_SETTINGS, GB, MB, freshDefaults } from './state-doc';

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
    const b = out[k];
    out[k] = isObject(v) && isObject(b) ? deepMerge(b, v) : v;
  }
  return out;
}

export interface StoreOptions {
  /** Writes a whole file durably (temporary file, flush, rename); throws on failure. */
  writeWhole: (file: string, text: string) => void;
  now?: () => number;
  log?: (...args: unknown[]) => void;
}

/** The one persisted document of the program, written whole after a short pause. */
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
  private readonly writeWhole: StoreOptions['writeWhole'];
  private readonly now: () => number;
  private readonly log: (...args: unknown[]) => void;

  constructor(file: string, opts: StoreOptions) {
    this.file = file;
    this.writeWhole = opts.writeWhole;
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
      } catch {
        kept = null;
      }
      this.repairs = { members: repaired, keptAs: kept };
      this.log('状態ファイルの一部が壊れていたため既定値に戻しました:', repaired.join(', '));
    }
    return this.data;
  }

  save(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.saveNow();
    }, SAVE_DELAY_MS);
  }

  saveNow(): void {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    try {
      fs.mkdirSync(path.dirname(this.file), { recursive: true });
      this.writeWhole(this.file, JSON.stringify(this.data));
    } catch (err) {
      this.log('保存に失敗:', err);
      if (this.onError) {
        try {
          this.onError(err);
        } catch {
          // the owner's reaction to a failed write must never break the writer
        }
      }
    }
  }

  /** True while a delayed write waits. */
  get pending(): boolean {
    return this.timer !== null;
  }

  private moveAside(err: unknown): void {
    try {
      fs.renameSync(this.file, `${this.file}.broken-${this.now()}`);
    } catch {
      // nothing more can be done; the defaults are used either way
    }
    this.log('設定ファイルが壊れていたため退避しました:', err instanceof Error ? err.message : String(err));
  }
}
