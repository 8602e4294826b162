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
 *   against the file limit (as ListedMessage).
 */
export type WalkMode = 'tally' | 'typed' | 'list' | 'find';

/**
 * What a find walk hands out (as FilesMessage; a folder has size -1). Absent bounds do not
 * filter; a name test runs before any status read, so a name search reads few.
 */
export interface FindFilter {
  /** Lower-case text the name must contain, or null. */
  text: string | null;
  /** Source of a case-insensitive expression the whole name must match (a glob), or null. */
  glob: string | null;
  minBytes: number | null;
  maxBytes: number | null;
  /** Modified at or after / before (ms). */
  after: number | null;
  before: number | null;
  kind: string | null;
  files: boolean;
  folders: boolean;
}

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
  /** find: the test each entry must pass. */
  find?: FindFilter;
}

export interface HashTaskMessage {
  t: 'hash';
  job: number;
  ctl: SharedArrayBuffer;
  /** The batch's paths end to end; `ends[i]` is where the i-th ends (in UTF-16 units). */
  paths: string;
  ends: Uint32Array;
  /** The sizes the listing met; a file found at another size is skipped. */
  sizes: Float64Array;
  /** A sample of each file (see SAMPLE), or the whole content. */
  full: boolean;
  /**
   * Whole content only: 1 where a file belongs with the one before it (same size and sample).
   * A run of at most TOGETHER files is read side by side and one of them hashed; the others are
   * compared with it byte for byte, which costs a fraction of hashing them.
   */
  together?: Uint8Array;
}
export const TOGETHER = 8;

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
 * Files met by a list walk, in as few objects as the transfer allows: the folders the batch's
 * files lie in (each ending in the separator), each file's folder as an index into them, the
 * names end to end (`ends[i]` is where the i-th ends, in UTF-16 units), size and mtime per file
 * in `nums`, and [index, (device, inode) key] of each file with more than one link.
 */
export interface ListedMessage {
  t: 'batch';
  job: number;
  dirs: string[];
  dirOf: Uint32Array;
  names: string;
  ends: Uint32Array;
  nums: Float64Array;
  links: [number, string][];
}
export const LISTED_STRIDE = 2;

/**
 * Files met by a typed walk. `nums` holds STRIDE numbers per file: size, mtime, birth.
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

/**
 * The sample that tells files of one size apart before any is read whole: the first SAMPLE
 * bytes, and also the last SAMPLE bytes of a file larger than TAIL_FROM, where a whole read
 * would cost many times the sample. A file of SAMPLE bytes or less is its own sample, so its
 * digest is the whole content's.
 */
export const SAMPLE = 4096;
export const TAIL_FROM = 64 * 1024;
/** Bytes the sample of a file of `size` bytes reads. */
export const sampleBytes = (size: number): number => Math.min(SAMPLE, size) + (size > TAIL_FROM ? SAMPLE : 0);

/** SHA-256 digests are this long. */
export const DIGEST = 32;
/** What `HashDoneMessage.state` says of a file. */
export const H_SKIPPED = 0; // unreadable, or not at the size listed: left out
export const H_SAMPLE = 1; // the digest covers the file's sample only
export const H_WHOLE = 2; // the digest covers the whole content

export interface HashDoneMessage {
  t: 'hashed';
  job: number;
  ok: boolean;
  /** Files of the batch finished (all of them unless stopped). */
  count: number;
  /** DIGEST bytes per file, and one H_ state per file. */
  digests: Uint8Array;
  state: Uint8Array;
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
  | ReadyMessage
  | GiveMessage
  | FilesMessage
  | ListedMessage
  | WalkDoneMessage
  | HashDoneMessage
  | FoldersDoneMessage;
