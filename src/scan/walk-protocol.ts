// The messages between the walk pool (event thread) and its worker threads.
import type { WalkProgress } from '../bridge/records';

/** Slots of a walk's shared control block (Int32Array). */
export const CTL_CANCEL = 0; // 1 once the walk is stopped
export const CTL_WANT = 1; // 1 while the event thread would take a progress record
export const CTL_DIRS = 2;
export const CTL_FILES = 3;
export const CTL_ERRORS = 4;
export const CTL_REQUESTS = 5; // listings and file status requests made
export const CTL_SLOTS = 8;
/** The walk's byte count follows the Int32 slots as one BigInt64. */
export const CTL_BYTES_OFFSET = CTL_SLOTS * 4;
export const CTL_BYTES = CTL_BYTES_OFFSET + 8;

/** A walk's progress as its control block tells it. */
export function progressOf(ctl: Int32Array, bytes: BigInt64Array, current: string): WalkProgress {
  return {
    dirs: Atomics.load(ctl, CTL_DIRS),
    files: Atomics.load(ctl, CTL_FILES),
    errors: Atomics.load(ctl, CTL_ERRORS),
    bytes: Number(bytes[0]),
    current,
  };
}

/**
 * One folder record is REC_STRIDE numbers: own size, own file count, parent (index among the
 * same worker's records of this walk, or -1 for the task's own folder), position among the
 * parent's children, number of children, listing outcome (LIST_*), own allocated bytes.
 */
export const REC_STRIDE = 7;
export const LIST_OK = 0;
/** The folder exists but could not be listed (no permission, an I/O error). */
export const LIST_UNREADABLE = 1;
/** The folder was gone by the time it was listed. */
export const LIST_GONE = 2;
/**
 * A file with more than one link is left out of its folder's size sums (its own file count still
 * holds it) and sent as LINK_STRIDE numbers instead: the folder's record index, device, inode,
 * size, allocated bytes. The event thread counts each (device, inode) once per walk, in size and
 * in the file count.
 */
export const LINK_STRIDE = 5;

export interface JobMessage {
  t: 'job';
  job: number;
  ctl: SharedArrayBuffer;
  sep: '/' | '\\';
  exclude: string[] | null;
  /** Device of the walk's root; subfolders on another device are skipped. Null: no check. */
  rootDev: number | null;
}

export interface TaskMessage {
  t: 'task';
  job: number;
  path: string;
  depth: number;
}

export interface EndMessage {
  t: 'end';
  job: number;
}

export type ToWorker = JobMessage | TaskMessage | EndMessage;

export interface ReadyMessage {
  t: 'ready';
}

export interface RecordsMessage {
  t: 'recs';
  job: number;
  /** The folders' paths joined by NUL, which no path can hold. */
  paths: string;
  nums: Float64Array;
  /** Multiply-linked files of these folders (LINK_STRIDE numbers each); empty when none. */
  links: Float64Array;
  errors: number;
}

/** Part of the worker's pending folders, handed back for an idle worker. */
export interface GiveMessage {
  t: 'give';
  job: number;
  path: string;
  depth: number;
  /** The parent folder's record (index among this worker's records of the walk). */
  parent: number;
  pos: number;
}

export interface ProgressMessage {
  t: 'progress';
  job: number;
  path: string;
}

export interface DoneMessage {
  t: 'done';
  job: number;
  /** False when the task ended early: stopped, or (never by design) a failure. */
  ok: boolean;
}

export type FromWorker = ReadyMessage | RecordsMessage | GiveMessage | ProgressMessage | DoneMessage;
