// The Windows build of the host, run under Wine: a private Wine prefix (its own C:\ drive, registry,
// %APPDATA% and wineserver, so its named pipes are its own) and the Windows build of Node.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from '../src/testing/tmp';
import { HOST_ENTRY, type RunningHost } from './host-process';

/** Where `.ci/windows-lane` unpacks the pinned Windows build of Node; another one may be named. */
export const NODE_EXE = path.resolve(process.env.BW_NODE_WIN ?? '.cache/node-win/package/bin/node.exe');

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    const p = path.join(dir, name);
    if (dir && fs.existsSync(p)) return p;
  }
  return null;
}

export const WINE = onPath('wine');
const WINESERVER = onPath('wineserver');

/**
 * The Windows tests run where Wine and the Windows Node build are at hand; the Windows lane says
 * they must (BW_WINE_REQUIRED), so that a lane which lost either fails instead of skipping.
 */
export const wineTests =
  process.platform === 'linux' &&
  ((WINE !== null && fs.existsSync(NODE_EXE)) || process.env.BW_WINE_REQUIRED === '1');

/** A Unix path as the Windows side sees it (Wine maps the Unix root to Z:). */
export const zPath = (p: string): string => 'Z:' + path.resolve(p).replace(/\//g, '\\');

export interface WinePrefix {
  dir: string;
  /** The Unix folder behind C:\. */
  driveC: string;
  /** The Unix folder behind %APPDATA%\Bytewell. */
  dataDir: string;
  /** %APPDATA%\Bytewell as the Windows side names it. */
  winDataDir: string;
  /** The Unix folder behind %LOCALAPPDATA%\Bytewell (the tree, the window profile, unpacked parts). */
  localDir: string;
  /** The Unix path behind a C:\ path. */
  unixOf: (winPath: string) => string;
  env: NodeJS.ProcessEnv;
  /** Runs a Windows program of the prefix to its end and answers its standard output. */
  run: (program: string, args: string[]) => string;
  dispose: () => void;
}

/**
 * A fresh prefix in a temporary folder. Its user folders (Desktop, Documents, …), which Wine links
 * to the Unix home, link to an empty home of its own, so that nothing of the machine's is in C:\.
 */
export function createPrefix(): WinePrefix {
  const t = tempDir('bw-wine-');
  const home = path.join(t.dir, 'home');
  fs.mkdirSync(home);
  const dir = path.join(t.dir, 'prefix');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    WINEPREFIX: dir,
    WINEDEBUG: '-all',
    WINEDLLOVERRIDES: 'mscoree,mshtml=',
    HOME: home,
    DISPLAY: '',
    WAYLAND_DISPLAY: '',
    // Wine maps Unix file names to Windows ones through the Unix locale's character set: without
    // a UTF-8 locale a name such as "Grüße" cannot be reached from the Windows side at all.
    LANG: 'C.UTF-8',
    LC_ALL: 'C.UTF-8',
  };
  const run = (program: string, args: string[]): string =>
    execFileSync(WINE!, [program, ...args], { env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  execFileSync(WINE!, ['wineboot', '-i'], { env, stdio: 'ignore' });
  // Node refuses Windows versions before 8.1; the prefix says it is Windows 10.
  execFileSync(WINE!, ['winecfg', '/v', 'win10'], { env, stdio: 'ignore' });
  const driveC = path.join(dir, 'drive_c');
  const user = fs.readdirSync(path.join(driveC, 'users')).find((u) => u !== 'Public')!;
  const unixOf = (winPath: string): string => {
    const m = /^[Cc]:\\(.*)$/.exec(winPath);
    if (!m) throw new Error(`not on C: ${winPath}`);
    return path.join(driveC, ...m[1]!.split('\\').filter(Boolean));
  };
  return {
    dir,
    driveC,
    dataDir: path.join(driveC, 'users', user, 'AppData', 'Roaming', 'Bytewell'),
    winDataDir: `C:\\users\\${user}\\AppData\\Roaming\\Bytewell`,
    localDir: path.join(driveC, 'users', user, 'AppData', 'Local', 'Bytewell'),
    unixOf,
    env,
    run,
    dispose() {
      try {
        execFileSync(WINESERVER ?? 'wineserver', ['-k'], { env, stdio: 'ignore' });
      } catch {
        // no server left
      }
      t.cleanup();
    },
  };
}

/**
 * Starts the built host under Wine as a Windows user would start it: with the Windows Node, or
 * as `program` (a Windows path), the packaged executable.
 */
export function runWineHost(
  prefix: WinePrefix,
  args: string[] = ['--hidden'],
  extraEnv: Record<string, string> = {},
  program?: string,
): RunningHost {
  // Wine hands a console program's output only to a file or a real pipe, and Node's child pipes
  // are socket pairs: the output goes to a file, read as it grows.
  const log = path.join(path.dirname(prefix.dir), `host-${++runs}.log`);
  const fd = fs.openSync(log, 'w');
  const child = spawn(WINE!, [...(program ? [program] : [NODE_EXE, zPath(HOST_ENTRY)]), ...args], {
    env: { ...prefix.env, ...extraEnv },
    stdio: ['ignore', fd, fd],
  });
  fs.closeSync(fd);
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const output = (): string => {
    try {
      return fs.readFileSync(log, 'utf8');
    } catch {
      return '';
    }
  };
  return { child, output, exited };
}
let runs = 0;

export const addressOf = (output: string): string | undefined =>
  /^Bytewell: (http:\/\/127\.0\.0\.1:\d+\/launch\/\S+?)\r?$/m.exec(output)?.[1];
