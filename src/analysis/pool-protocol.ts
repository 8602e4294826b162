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

/** Lists each folder's own regular files (not those of its subfolders), with the folder's dates. */
export interface FoldersTaskMessage {
  t: 'folders';
  job: number;
  ctl: SharedArrayBuffer;
  dirs: string[];
  sep: '/' | '\\';
}

export type ToWorker = WalkTaskMessage | HashTaskMessage | FoldersTaskMessage;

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

/** One folder of a folders task. */
export interface ListedFolder {
  /** The folder is not there any more ('gone'), or its status could not be read ('unread'). */
  state: 'ok' | 'gone' | 'unread';
  birth: number;
  mtime: number;
  /** Its regular files, largest first (equal sizes in listing order), separated by NUL. */
  names: string;
  count: number;
  /** Index of its first file in the task's `nums`. */
  from: number;
}

/** The folders of a folders task in the order asked; `nums` has FILE_STRIDE numbers per file. */
export interface FoldersDoneMessage {
  t: 'listed';
  job: number;
  ok: boolean;
  folders: ListedFolder[];
  /** Size, mtime, birth of each file. */
  nums: Float64Array;
}

export type FromWorker =
  ReadyMessage | GiveMessage | FilesMessage | WalkDoneMessage | HashDoneMessage | FoldersDoneMessage;
