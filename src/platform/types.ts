import type { PathFlavour } from './paths';

/** A held single-instance lock. */
export interface InstanceLock {
  /** Called whenever a later launch of the program asks this instance to come forward. */
  onSecondLaunch(cb: () => void): void;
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
   * that instance has then been told of this launch.
   */
  acquireInstanceLock(): Promise<InstanceLock | null>;
  /**
   * Replaces a whole file durably ("<file>.tmp", flush, rename): after a crash the file holds the
   * old or the new text, never a torn one. Throws on failure.
   */
  writeFileWhole(file: string, text: string): void;
}
