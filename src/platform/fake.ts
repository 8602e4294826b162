import { posixPaths, win32Paths, type PathFlavour } from './paths';
import type {
  DriveClass,
  DriveSpace,
  FolderWatch,
  InstanceLock,
  Platform,
  RunResult,
  TrashBin,
} from './types';
import { writeFileWholeChunks, writeFileWholeSync } from './durable';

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
  /** Drive roots present at the start (mount points for the posix flavour). */
  drives?: string[];
  /** Space of each drive; a drive without an entry cannot be read. */
  space?: Record<string, DriveSpace>;
  /** Answers of classifyDrive; a drive without an entry answers null. */
  driveClass?: Record<string, DriveClass | null>;
  /** Answers of runProcess, keyed by program file; a program without one fails. */
  processes?: Record<string, (args: readonly string[]) => RunResult>;
  /** Mount points; the drives when not given. */
  mounts?: string[];
  /** The trash; by default every move fails and nothing is found to restore. */
  trash?: TrashBin;
}

/** A watcher the fake started; the test fires its notifications. */
export interface FakeWatch {
  dir: string;
  closed: boolean;
  /** Reports a batch of changes: the given paths, or the watched folder itself. */
  change(paths?: string[]): void;
  fail(err?: unknown): void;
}

/** A platform for unit tests of host logic: fixed answers, and a record of what was asked. */
export interface FakePlatform extends Platform {
  readonly calls: string[];
  /** Simulates a later launch of the program knocking on the held lock; resolves to the answers. */
  secondLaunch(): Promise<unknown[]>;
  /** Replaces the drives present. */
  setDrives(roots: string[]): void;
  /** Sets a drive's space; null makes it unreadable. */
  setSpace(root: string, space: DriveSpace | null): void;
  /** Sets a drive's classification: an answer, null, or a function answering later. */
  setDriveClass(root: string, answer: DriveClass | null | (() => Promise<DriveClass | null>)): void;
  /** Folders where starting a watcher fails. */
  readonly unwatchable: Set<string>;
  /** Every watcher started, open or closed, oldest first. */
  readonly watches: FakeWatch[];
  /** The open watcher of a folder. */
  watchOf(dir: string): FakeWatch | undefined;
}

export function createFakePlatform(opts: FakePlatformOptions = {}): FakePlatform {
  const paths: PathFlavour = opts.flavour === 'win32' ? win32Paths : posixPaths;
  const calls: string[] = [];
  const knock: (() => unknown)[] = [];
  const writable = new Set((opts.writableDirs ?? []).map((d) => paths.resolve(d)));
  let drives = [...(opts.drives ?? [])];
  const space = new Map(Object.entries(opts.space ?? {}));
  const classes = new Map<string, DriveClass | null | (() => Promise<DriveClass | null>)>(
    Object.entries(opts.driveClass ?? {}),
  );
  const unwatchable = new Set<string>();
  const watches: FakeWatch[] = [];
  const note = <T>(what: string, value: T): T => {
    calls.push(what);
    return value;
  };
  return {
    name: 'fake',
    paths,
    calls,
    dataDir: () =>
      note(
        'dataDir',
        opts.dataDir ??
          (opts.flavour === 'win32'
            ? 'C:\\Users\\u\\AppData\\Roaming\\Bytewell'
            : '/home/u/.config/Bytewell'),
      ),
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
    async writeFileWholeChunks(file, chunks, o) {
      calls.push(`writeFileWhole:${file}`);
      await writeFileWholeChunks(file, chunks, { ...o, syncDir: false, retryBusyRename: false });
    },
    secondLaunch: () => Promise.all(knock.map((cb) => cb())),
    async watchTree(dir, onChange, onError): Promise<FolderWatch> {
      calls.push(`watchTree:${dir}`);
      if (unwatchable.has(dir)) throw new Error(`cannot watch ${dir}`);
      const w: FakeWatch = {
        dir,
        closed: false,
        change: (paths: string[] = [dir]) => {
          if (!w.closed) onChange(paths);
        },
        fail: (err = new Error('watch failed')) => {
          if (!w.closed) onError(err);
        },
      };
      watches.push(w);
      return {
        close: async () => {
          calls.push(`unwatch:${dir}`);
          w.closed = true;
        },
      };
    },
    drivesPresent: () => note('drivesPresent', [...drives]),
    driveRootOf(p) {
      const r = paths.resolve(p);
      if (paths.kind === 'win32') return paths.rootOf(r);
      let best = '/';
      for (const d of drives) if (paths.isAtOrBelow(r, d) && d.length > best.length) best = d;
      return best;
    },
    driveSpace(root) {
      calls.push(`driveSpace:${root}`);
      const s = space.get(root);
      if (!s) throw new Error(`cannot read ${root}`);
      return { ...s };
    },
    async classifyDrive(root) {
      calls.push(`classifyDrive:${root}`);
      const a = classes.get(root);
      if (typeof a === 'function') return a();
      return a ?? null;
    },
    mountPoints: () => note('mountPoints', [...(opts.mounts ?? drives)]),
    trash: opts.trash ?? {
      async put(p) {
        calls.push(`trash:${p}`);
        throw new Error('the fake platform has no trash');
      },
      async restore(items) {
        calls.push(`restore:${items.map((i) => i.path).join(',')}`);
        return items.map((i) => ({ path: i.path, ok: false, failure: 'not-found' as const, message: '' }));
      },
    },
    async runProcess(file, args) {
      calls.push(`runProcess:${file} ${args.join(' ')}`);
      const answer = opts.processes?.[file];
      if (!answer) throw new Error(`${file} is not available`);
      return answer(args);
    },
    setDrives: (roots) => {
      drives = [...roots];
    },
    setSpace: (root, s) => {
      if (s) space.set(root, { ...s });
      else space.delete(root);
    },
    setDriveClass: (root, answer) => {
      classes.set(root, answer);
    },
    unwatchable,
    watches,
    watchOf: (dir) => watches.find((w) => w.dir === dir && !w.closed),
  };
}
