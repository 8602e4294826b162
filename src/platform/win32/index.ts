/*
 * Assembles the Windows implementation of Platform from shared helpers, the drive and process
 * services, and the PowerShell-based trash. The packaged flag, the pipe name and the services are
 * worked out once when the platform is created, and the returned closures keep using them.
 */
import os from 'node:os';
import path from 'node:path';
import { win32Paths } from '../paths';
import type { Platform } from '../types';
import { win32MonitorServices } from './services';
import { acquireSocketLock, pipeNameFor } from '../instance-lock';
import { writeFileWholeChunks, writeFileWholeSync } from '../durable';
import { currentProgramFile, probeWritable, runsPackaged, tempDir } from '../common';
import { createWin32Trash } from './trash';
import { createWin32Emptier } from './trash-empty';
import { POWERSHELL } from './drives';
import { runProcess } from '../process';

export function createWin32Platform(env: NodeJS.ProcessEnv = process.env): Platform {
  const packaged = runsPackaged(env);
  // `||` rather than `??`, so an empty USERNAME also falls back to the account name from the
  // system.
  const pipe = pipeNameFor(env.USERNAME || os.userInfo().username);
  // Made once, so that `mountPoints` and the spread drive methods share one probe with its known
  // answers and reading thread.
  const services = win32MonitorServices();
  return {
    name: 'win32',
    paths: win32Paths,
    dataDir: () =>
      path.win32.join(env.APPDATA || path.win32.join(os.homedir(), 'AppData', 'Roaming'), 'Bytewell'),
    tempDir,
    programFile: () => currentProgramFile(packaged),
    isPackaged: () => packaged,
    env: (name) => env[name],
    osLocale: () => Intl.DateTimeFormat().resolvedOptions().locale,
    canWriteDir: probeWritable,
    firstRunRoot: () => 'C:\\',
    // Junctions and symbolic links are skipped by the walk itself; drives have no mounts inside.
    walkStaysOnFileSystem: () => false,
    acquireInstanceLock: (onAnswer) => acquireSocketLock(pipe, true, onAnswer),
    // In the chunked variant these two settings follow the spread of `o`, so a caller's options
    // cannot override them.
    writeFileWhole: (file, text) => writeFileWholeSync(file, text, { syncDir: false, retryBusyRename: true }),
    writeFileWholeChunks: (file, chunks, o) =>
      writeFileWholeChunks(file, chunks, { ...o, syncDir: false, retryBusyRename: true }),
    ...services,
    mountPoints: () => services.drivesPresent(),
    trash: Object.assign(createWin32Trash({ tempDir, powershell: POWERSHELL, runProcess }), {
      emptier: createWin32Emptier({ tempDir, powershell: POWERSHELL, runProcess }),
    }),
  };
}
