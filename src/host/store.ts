import fs from 'node:fs';
import path from 'node:path';
import type { Settings, StateDocument } from '../bridge/records';

export const GB = 1024 * 1024 * 1024;
export const MB = 1024 * 1024;

export const DEFAULT_SETTINGS: Settings = {
  theme: 'dark',
  customTheme: { accent: '#5b8cff', bg: '#0e1117', panel: '#191f2a', text: '#e8edf5' },
  scanIntervalMin: 15,
  growthAlertBytes: 1 * GB,
  growthAlertMinBytes: 100 * MB,
  alertMaxDepth: 3,
  freeWarnPercent: 10,
  freeDropAlertBytes: 2 * GB,
  closeToTray: true,
  startAtLogin: false,
  notifyOs: true,
  deleteMode: 'trash',
  excludeNames: ['node_modules', '$RECYCLE.BIN', 'System Volume Information'],
  language: 'ja',
  sizeMode: 'size',
};

/** The document's members in the order in which they are written, with their defaults. */
export const DEFAULT_DATA: StateDocument = {
  settings: DEFAULT_SETTINGS,
  roots: [],
  initialized: false,
  autoDrives: [],
  driveLog: {},
  rootKinds: {},
  memos: {},
  customTags: [],
  builtinTags: {},
  history: {},
  alerts: [],
  alertLast: {},
  trashLog: [],
};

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

export const freshDefaults = (): StateDocument => structuredClone(DEFAULT_DATA);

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
    this.data = deepMerge(freshDefaults(), parsed) as StateDocument;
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
