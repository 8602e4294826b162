// The program's Node-API helper for Windows (native/win/, built on Linux with mingw-w64 by
// scripts/native-win.mjs): folder walks that read sizes, attributes and file ids from the folder
// listings themselves. Loaded only once the Windows platform is made; without it (not built,
// damaged, or turned off with BYTEWELL_NATIVE=0) Windows walks with the portable code, and the
// diagnostic log says why.
import { createRequire } from 'node:module';
import { findBuilt } from './bundled';
import { diag } from './diag';

/** What one `walkTake` hands over. */
export interface WinWalkBatch {
  /** The folders' paths since the last take, joined by NUL. */
  paths: string;
  /** Nine numbers a folder: id, parent id, position, depth, size, count, children, listing outcome, allocated. */
  nums: Float64Array;
  /**
   * Six numbers a name of a file met under several names: folder id, file id's high and low 32
   * bits, size, allocated, and 1 when the name was counted in its folder's sums (its first name).
   */
  links: Float64Array;
  /** True once every thread has ended; this take then holds the last records. */
  done: boolean;
  /** 0, or 1 when stopped, 2 when out of memory. */
  failed: number;
  dirs: number;
  files: number;
  errors: number;
  bytes: number;
  /** The serial number of the root's volume. */
  serial: number;
  /** A folder listed lately (for progress). */
  current: string;
}

export interface WinHelper {
  /** Starts a walk of `root` on `threads` threads. Throws on wrong arguments. */
  walkStart(root: string, exclude: string[], threads: number): object;
  walkTake(handle: object): WinWalkBatch;
  walkCancel(handle: object): void;
  /**
   * Makes the hidden window that hears the end of the session (once per process): `onEnd` is
   * called with "logoff", "shutdown" or "closeapp", and the session waits for `sessionEndDone`
   * at most `waitMs`. False when no window could be made. Absent from older builds of the helper.
   */
  sessionEndWatch?(onEnd: (kind: string) => void, waitMs: number): boolean;
  /** While the quit steps run, the shutdown screen names this reason. */
  sessionEndBlock?(reason: string): void;
  sessionEndDone?(): void;
}

const FILE = 'bytewell_win.node';
let allowed = false;
let loaded: WinHelper | null | undefined;

/** The running system is Windows: the helper may be loaded. */
export function allowWindowsHelper(): void {
  allowed = true;
}

/** The helper, or null where there is none (the reason is in the diagnostic log). */
export function windowsHelper(): WinHelper | null {
  if (!allowed) return null;
  if (loaded !== undefined) return loaded;
  loaded = null;
  if (process.env.BYTEWELL_NATIVE === '0') return null;
  const file = findBuilt(import.meta.url, FILE, ['native', 'build-win']);
  if (!file) {
    diag('nativeWin.load', new Error(`${FILE} is not there: folders are walked with the portable code`));
    return null;
  }
  try {
    const mod = createRequire(import.meta.url)(file) as Partial<WinHelper>;
    if (typeof mod.walkStart === 'function' && typeof mod.walkTake === 'function') loaded = mod as WinHelper;
    else
      diag(
        'nativeWin.load',
        new Error(`${file} lacks its functions: folders are walked with the portable code`),
      );
  } catch (err) {
    diag('nativeWin.load', err);
  }
  return loaded;
}
