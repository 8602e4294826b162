import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { diag } from './diag';

/** Whether this process runs as a packaged build rather than from the sources (`npm start`). */
export function runsPackaged(env: NodeJS.ProcessEnv): boolean {
  if (env.PORTABLE_EXECUTABLE_DIR || env.PORTABLE_EXECUTABLE_FILE) return true;
  try {
    // A single executable application: node:sea is only importable from inside one on some
    // versions, so ask through the builtin module list instead of a static import.
    const req = (process as unknown as { getBuiltinModule?: (id: string) => unknown }).getBuiltinModule;
    const sea = req?.('node:sea') as { isSea?: () => boolean } | undefined;
    return sea?.isSea?.() === true;
  } catch (e) {
    diag('common.runsPackaged', e);
    return false;
  }
}

// Resolved when the program loads, before anything changes the current folder.
const ENTRY_SCRIPT = path.resolve(process.argv[1] ?? process.execPath);

/** The running program file: the executable itself when packaged, else the host's entry script. */
export function currentProgramFile(packaged: boolean): string {
  return packaged ? process.execPath : ENTRY_SCRIPT;
}

/** A real write probe: permission bits say little on Windows or for network folders. */
export function probeWritable(dir: string): boolean {
  const probe = path.join(dir, `.bytewell-write-test-${process.pid}-${Date.now()}`);
  try {
    fs.writeFileSync(probe, '', { flag: 'wx' });
    fs.unlinkSync(probe);
    return true;
  } catch {
    // quiet: an access probe, where the refusal is the answer
    return false;
  }
}

export const tempDir = (): string => os.tmpdir();

/**
 * The per-user folder for what can be made again (the window's browser profile, the folder tree):
 * on Windows the local, not the roaming, profile, which would copy caches between machines at
 * every sign-in. Elsewhere the data folder.
 */
export function localDataDir(platform: {
  name: string;
  env: (name: string) => string | undefined;
  paths: { join: (...parts: string[]) => string };
  dataDir: () => string;
}): string {
  const local = platform.name !== 'posix' ? platform.env('LOCALAPPDATA') : undefined;
  return local ? platform.paths.join(local, 'Bytewell') : platform.dataDir();
}
