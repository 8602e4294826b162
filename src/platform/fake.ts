import { posixPaths, win32Paths, type PathFlavour } from './paths';
import type { InstanceLock, Platform } from './types';
import { writeFileWholeSync } from './durable';

export interface FakePlatformOptions {
  flavour?: 'win32' | 'posix';
  dataDir?: string;
  tempDir?: string;
  programFile?: string;
  packaged?: boolean;
  env?: Record<string, string>;
  locale?: string;
  writableDirs?: string[];
  firstRunRoot?: string;
  /** When false, acquireInstanceLock answers as if another instance held the lock. */
  lockFree?: boolean;
}

/** A platform for unit tests of host logic: fixed answers, and a record of what was asked. */
export interface FakePlatform extends Platform {
  readonly calls: string[];
  /** Simulates a later launch of the program knocking on the held lock. */
  secondLaunch(): void;
}

export function createFakePlatform(opts: FakePlatformOptions = {}): FakePlatform {
  const paths: PathFlavour = opts.flavour === 'win32' ? win32Paths : posixPaths;
  const calls: string[] = [];
  const knock: (() => void)[] = [];
  const writable = new Set((opts.writableDirs ?? []).map((d) => paths.resolve(d)));
  const note = <T>(what: string, value: T): T => {
    calls.push(what);
    return value;
  };
  return {
    name: 'fake',
    paths,
    calls,
    dataDir: () => note('dataDir', opts.dataDir ?? (opts.flavour === 'win32' ? 'C:\\Users\\u\\AppData\\Roaming\\Bytewell' : '/home/u/.config/Bytewell')),
    tempDir: () => note('tempDir', opts.tempDir ?? '/tmp'),
    programFile: () => note('programFile', opts.programFile ?? '/opt/bytewell/bytewell'),
    isPackaged: () => note('isPackaged', opts.packaged ?? false),
    env: (name) => note(`env:${name}`, opts.env?.[name]),
    osLocale: () => note('osLocale', opts.locale ?? 'en-US'),
    canWriteDir: (dir) => note(`canWriteDir:${dir}`, writable.has(paths.resolve(dir))),
    firstRunRoot: () => note('firstRunRoot', opts.firstRunRoot ?? (opts.flavour === 'win32' ? 'C:\\' : '/')),
    walkStaysOnFileSystem: () => opts.flavour !== 'win32',
    async acquireInstanceLock() {
      calls.push('acquireInstanceLock');
      if (opts.lockFree === false) return null;
      const lock: InstanceLock = {
        onSecondLaunch: (cb) => knock.push(cb),
        release: () => calls.push('releaseInstanceLock'),
      };
      return lock;
    },
    writeFileWhole(file, text) {
      calls.push(`writeFileWhole:${file}`);
      writeFileWholeSync(file, text, { syncDir: false, retryBusyRename: false });
    },
    secondLaunch: () => knock.forEach((cb) => cb()),
  };
}
