/*
 * Builds the Platform object for POSIX systems by binding the shared helpers to one environment
 * and to POSIX choices. Data folder, locale and trash all read the `env` passed in, so a caller
 * can supply its own. The instance lock lives in the data folder.
 */
import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs';
import { posixPaths } from '../paths';
import type { Platform } from '../types';
import { posixMonitorServices } from './services';
import { abstractLockName, acquireSocketLock } from '../instance-lock';
import { writeFileWholeChunks, writeFileWholeSync } from '../durable';
import { currentProgramFile, probeWritable, runsPackaged, tempDir } from '../common';
import { localeFromEnv } from './locale';
import { createPosixTrash } from './trash';
import { createPosixEmptier } from './trash-empty';
import { allMountPoints } from './mounts';

export interface PosixOptions {
  /** Linux: the single-instance lock is also held as an abstract socket that no file removal can take. */
  abstractSockets?: boolean;
}

export function createPosixPlatform(env: NodeJS.ProcessEnv = process.env, opts: PosixOptions = {}): Platform {
  const packaged = runsPackaged(env);
  // A relative or empty XDG_CONFIG_HOME is ignored, and an empty HOME falls back to the system's
  // home folder. HOME=/home/u alone gives /home/u/.config/Bytewell.
  const dataDir = (): string => {
    const base =
      env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME)
        ? env.XDG_CONFIG_HOME
        : path.join(env.HOME || os.homedir(), '.config');
    return path.join(base, 'Bytewell');
  };
  return {
    name: 'posix',
    paths: posixPaths,
    dataDir,
    tempDir,
    programFile: () => currentProgramFile(packaged),
    isPackaged: () => packaged,
    env: (name) => env[name],
    osLocale: () => localeFromEnv(env),
    canWriteDir: probeWritable,
    firstRunRoot: () => '/',
    walkStaysOnFileSystem: () => true,
    async acquireInstanceLock(onAnswer) {
      const dir = dataDir();
      const ensureDir = (): void => {
        // Mode 0700 keeps newly created folders to their owner; a folder that already exists keeps
        // its mode.
        fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      };
      // Where the system has no abstract sockets the folder must exist before the socket file.
      if (!opts.abstractSockets) ensureDir();
      // With abstract sockets the folder is not created here; `ensureDir` is handed over instead.
      // The abstract name is built from the user id and the data folder.
      return acquireSocketLock(path.join(dir, 'instance.sock'), false, onAnswer, {
        ensureDir,
        ...(opts.abstractSockets ? { abstractName: abstractLockName(process.getuid?.() ?? 0, dir) } : {}),
      });
    },
    writeFileWhole: (file, text) => writeFileWholeSync(file, text, { syncDir: true, retryBusyRename: false }),
    // `o` is spread first, so the two settings fixed here win over the caller's.
    writeFileWholeChunks: (file, chunks, o) =>
      writeFileWholeChunks(file, chunks, { ...o, syncDir: true, retryBusyRename: false }),
    ...posixMonitorServices(),
    mountPoints: allMountPoints,
    trash: Object.assign(createPosixTrash({ env, mountPoints: allMountPoints }), {
      emptier: createPosixEmptier({ env, mountPoints: allMountPoints }),
    }),
  };
}
