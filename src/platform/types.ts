import type { PathFlavour } from './paths';
import type { DriveClass, DriveSpace } from './drives';
import type { FolderWatch, WatchOptions } from './watch';
import type { RunOptions, RunResult } from './process';
import type { TrashBin } from './trash-types';
import type { ChunkWriteOptions } from './durable';

export type { DriveClass, DriveSpace } from './drives';
export type { FolderWatch, WatchOptions } from './watch';
export type { RunOptions, RunResult } from './process';
export type { TrashBin, TrashRestoreOutcome, TrashRestoreRequest, RestoreFailure } from './trash-types';

/** A held single-instance lock. */
export interface InstanceLock {
  /**
   * Called whenever a later launch of the program asks this instance to come forward. A text the
   * callback answers is printed by that launch, in its own terminal.
   */
  onSecondLaunch(cb: () => Promise<string | null> | string | null): void;
  release(): void;
}

/**
 * Everything the host needs from the operating system. Only platform/ implements it; every
 * other module receives one and never looks at the system itself.
 */
export interface Platform {
  readonly name: 'win32' | 'posix' | 'fake';
  readonly paths: PathFlavour;
  /** The per-user application data folder (Bytewell's own), not created here. */
  dataDir(): string;
  /** The operating system's temporary folder. */
  tempDir(): string;
  /** The running program file and whether it runs as an installed (packaged) build. */
  programFile(): string;
  isPackaged(): boolean;
  /** Environment values the program reads (portable launcher variables). */
  env(name: string): string | undefined;
  /** The operating system's display locale, e.g. "ko-KR" or "ja_JP". */
  osLocale(): string;
  /** True when a file can be created in the folder (the folder must exist). */
  canWriteDir(dir: string): boolean;
  /** The location watched on a first run: the system drive (C:\) or the root file system (/). */
  firstRunRoot(): string;
  /** Whether a folder walk must stay on the file system of the location it starts at. */
  walkStaysOnFileSystem(): boolean;
  /**
   * Takes the per-user single-instance lock. Resolves to null when another instance holds it;
   * that instance has then been told of this launch, and `onAnswer` has its answer (if any).
   */
  acquireInstanceLock(onAnswer?: (line: string) => void): Promise<InstanceLock | null>;
  /**
   * Replaces a whole file durably ("<file>.tmp", flush, rename): after a crash the file holds the
   * old or the new text, never a torn one. Throws on failure.
   */
  writeFileWhole(file: string, text: string | Iterable<string | Uint8Array>): void;
  /**
   * The same replacement off the event thread, the text made chunk by chunk as it is written;
   * `opts` may name the temporary file and give a signal that abandons the write.
   */
  writeFileWholeChunks(
    file: string,
    chunks: Iterable<string | Uint8Array>,
    opts?: ChunkWriteOptions,
  ): Promise<void>;
  /**
   * Watches a folder and everything below it; every batch of changes calls `onChange` with the
   * changed paths, a failure of the running watcher (events lost) calls `onError`. Rejects when
   * no watcher can be started there.
   */
  watchTree(
    dir: string,
    onChange: (paths: string[]) => void,
    onError: (err: unknown) => void,
    opts?: WatchOptions,
  ): Promise<FolderWatch>;
  /**
   * The drives present now: the roots A:\ to Z:\ that exist (Windows), the mount points of real
   * file systems (Linux). Synchronous and never throws.
   */
  drivesPresent(): string[];
  /** The drive holding a path: its drive or share root (Windows), its mount point (Linux). */
  driveRootOf(p: string): string;
  /** Total and user-available bytes of the drive at `root`; throws when they cannot be read. */
  driveSpace(root: string): DriveSpace;
  /** Whether the drive at `root` is removable or on a USB bus; null when that cannot be told. Never rejects. */
  classifyDrive(root: string): Promise<DriveClass | null>;
  /** Every mount point (Linux), each of which counts as a drive root; drive roots elsewhere. */
  mountPoints(): string[];
  /** The recycle bin (Windows) or the freedesktop.org trash (Linux). */
  readonly trash: TrashBin;
  /** Runs a program with an argument list (never a shell); rejects on failure or time-out. */
  runProcess(file: string, args: readonly string[], opts: RunOptions): Promise<RunResult>;
}
