// The program's own native helper for Linux (native/bytewell_native.c), built by `npm install`
// where a C compiler is present. Everything it offers has a portable fallback, so a machine
// without it runs the same program at a higher cost in memory.
import { createRequire } from 'node:module';
import { findBuilt } from './bundled';

export interface NativeHelper {
  /**
   * A new change-watch instance; events reach `onEvents`. A negative errno when the system gives
   * none. The handle holds the callback: a handle dropped unclosed is collected and its instance
   * closed. Wrong arguments throw (here and below).
   */
  watchOpen(onEvents: (wds: Int32Array, masks: Uint32Array, names: string) => void): object | number;
  /**
   * Watches one folder (not following a link); its watch descriptor, or a negative errno (the
   * folder cannot be watched, or -EBADF once the instance is closed).
   */
  watchAdd(handle: object, path: string): number;
  watchRemove(handle: object, wd: number): number;
  /** Ends the instance and every watch in it; safe from the instance's own callback, and again. */
  watchClose(handle: object): void;
  walkStart(
    root: string,
    sep: string,
    exclude: string[],
    rootDev: number,
    threads: number,
    ctl: Int32Array,
    bytes: BigInt64Array,
    slots: number[],
    onBatch: (
      kind: number,
      paths: string,
      nums: Float64Array | undefined,
      links: Float64Array | undefined,
      errors: number | undefined,
    ) => void,
    /** How the rules apply: 1 skips symbolic links, 2 folds ASCII case before the exclusion lookup. */
    flags?: number,
  ): boolean | number;
  /** Gives memory the allocator holds free back to the system. */
  trimMemory(): number;
  /**
   * Renames `fromDir/fromName` to `toDir/toName` without ever replacing what is there, relative
   * to folders opened one component at a time (native/rename.c says what is trusted). Absent
   * from a helper built before it.
   */
  restoreRename?(
    fromDir: string,
    fromName: string,
    toDir: string,
    toName: string,
    uid: number,
  ): Promise<RestoreRenameResult>;
  /**
   * Starts the permanent removal of a file, link or folder tree on a pool thread, relative to
   * opened folder handles (a folder swapped for a link is removed as a link). `flags`:
   * REMOVE_ONE_FILE_SYSTEM keeps it on the item's file system and mount. Throws on bad arguments.
   */
  removeStart(path: string, flags: number): { handle: object; done: Promise<NativeRemoveOutcome> };
  /** Files, bytes and folders removed so far, written into `out`. */
  removeProgress(handle: object, out: Float64Array): void;
  /** The removal stops at the next name and ends with ECANCELED. */
  removeCancel(handle: object): void;
}

/** What `restoreRename` met: errno 0 and step "ok", or the errno of the step that failed. */
export interface RestoreRenameResult {
  errno: number;
  step: 'ok' | 'source' | 'untrusted-source' | 'item' | 'target' | 'untrusted-target' | 'rename';
}

/** How a native removal ended. */
export interface NativeRemoveOutcome {
  /** 0 when all went; else the first failure's errno, or REMOVE_OTHER_MOUNT. */
  errno: number;
  /** Where the first failure happened, relative to the item ('' for the item itself). */
  where: string;
  files: number;
  bytes: number;
  dirs: number;
}

/** `removeStart` stays on the item's file system and mount and never enters a mount below it. */
export const REMOVE_ONE_FILE_SYSTEM = 1;
/** `removeStart` judges mounts by the mount table alone, as on kernels without mount ids (tests). */
export const REMOVE_NO_MOUNT_IDS = 2;
/** The failure of a removal that met a folder on another file system or mount inside the item. */
export const REMOVE_OTHER_MOUNT = -1;

/** Change events of an inotify watch (the kernel's own values). */
export const IN_Q_OVERFLOW = 0x4000;
export const IN_IGNORED = 0x8000;

const FILE = 'bytewell_native.node';
let loaded: NativeHelper | null | undefined;

const find = (): string | null => findBuilt(import.meta.url, FILE, ['native', 'build', 'Release']);

/**
 * The helper's file: BYTEWELL_NATIVE_PATH where set (the tests load a build with a sanitizer
 * that way), else the one built beside the program. Null where there is none.
 */
export function nativeHelperFile(): string | null {
  return process.env.BYTEWELL_NATIVE_PATH || find();
}

/**
 * The helper, or null where there is none (not built, or turned off with
 * BYTEWELL_NATIVE=0, which the tests use to run the portable code).
 */
export function nativeHelper(): NativeHelper | null {
  if (loaded !== undefined) return loaded;
  loaded = null;
  // Built only on Linux (elsewhere the build makes nothing), so its presence says enough.
  if (process.env.BYTEWELL_NATIVE === '0') return null;
  const file = nativeHelperFile();
  if (!file) return null;
  try {
    const mod = createRequire(import.meta.url)(file) as Partial<NativeHelper>;
    if (typeof mod.walkStart === 'function' && typeof mod.watchOpen === 'function')
      loaded = mod as NativeHelper;
  } catch (err) {
    // A build asked for by name must load: a test run would otherwise pass on the portable code.
    if (process.env.BYTEWELL_NATIVE_PATH) throw err;
    // built for another runtime, or damaged: the portable code serves
  }
  return loaded;
}

/** Hands freed native memory back to the system, where the helper can. */
export function trimNativeMemory(): void {
  nativeHelper()?.trimMemory();
}
