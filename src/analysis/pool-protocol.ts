// The messages between the analysis pool (event thread) and its threads.

/** Slots of a job's shared control block (Int32Array). */
export const C_CANCEL = 0; // 1 once the job is to stop
export const C_SEEN = 1; // regular files met by the job's walks
export const C_OVER = 2; // 1 once C_SEEN passed the job's file limit
export const C_DONE = 3; // files hashed or skipped
export const C_SLOTS = 4;
/** Bytes read by the job's hashing follow the Int32 slots as one BigInt64. */
export const C_BYTES_OFFSET = C_SLOTS * 4;
export const C_SIZE = C_BYTES_OFFSET + 8;

/**
 * What a walk task does with the files it meets:
 * - tally: sums per kind and per extension;
 * - typed: hands out the files of one kind;
 * - list: hands out files of at least minBytes (and never empty ones), counting every file
 *   against the file limit.
 */
export type WalkMode = 'tally' | 'typed' | 'list';

export interface WalkTaskMessage {
  t: 'walk';
  job: number;
  ctl: SharedArrayBuffer;
  path: string;
  sep: '/' | '\\';
  exclude: string[] | null;
  /** Device of the walk's location; folders on another device are skipped. Null: no check. */
  rootDev: number | null;
  mode: WalkMode;
  /** typed: the kind asked for. */
  kind?: string;
  /** list: smallest size handed out (at least 1). */
  minBytes?: number;
  /** list: most files the job may meet; 0 = no limit. */
  maxFiles?: number;
}

export interface HashTaskMessage {
  t: 'hash';
  job: number;
  ctl: SharedArrayBuffer;
  /** Paths and sizes of the files of this batch. */
  paths: string[];
  sizes: number[];
  /** Head and tail with SHA-1, or the whole content with SHA-256. */
  full: boolean;
}

export type ToWorker = WalkTaskMessage | HashTaskMessage;

export interface ReadyMessage {
  t: 'ready';
}

/** A pending folder handed back so that an idle thread can take it. */
export interface GiveMessage {
  t: 'give';
  job: number;
  path: string;
  rootDev: number | null;
}

/**
 * Files met by a typed or list walk. `nums` holds STRIDE numbers per file: size, mtime, birth.
 * `links` names the file's (device, inode) where it has more than one link, else ''.
 */
export interface FilesMessage {
  t: 'files';
  job: number;
  paths: string;
  nums: Float64Array;
  links: string[];
}
export const FILE_STRIDE = 3;

/** Sums of one tally task. Files with more than one link are sent apart, to be counted once. */
export interface TallyPart {
  /** Kind id → [bytes, count]. */
  kinds: Record<string, [number, number]>;
  /** Extension (or the no-extension label) → [bytes, count]. */
  exts: Record<string, [number, number]>;
  total: number;
  files: number;
  /** Hard-linked files: (device, inode) key, size, extension label. */
  linked: [string, number, string][];
}

export interface WalkDoneMessage {
  t: 'walked';
  job: number;
  /** False when the task stopped early. */
  ok: boolean;
  tally?: TallyPart;
}

export interface HashDoneMessage {
  t: 'hashed';
  job: number;
  ok: boolean;
  /** One hash per file of the batch; null where the file could not be read. */
  hashes: (string | null)[];
}

export type FromWorker = ReadyMessage | GiveMessage | FilesMessage | WalkDoneMessage | HashDoneMessage;
