import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs';
import { posixPaths } from '../paths';
import type { Platform } from '../types';
import { posixMonitorServices } from './services';
import { acquireSocketLock } from '../instance-lock';
import { writeFileWholeChunks, writeFileWholeSync } from '../durable';
import { currentProgramFile, probeWritable, runsPackaged, tempDir } from '../common';
import { localeFromEnv } from '../../i18n/host';
import { createPosixTrash } from './trash';
import { createPosixEmptier } from './trash-empty';
import { allMountPoints } from './mounts';

export function createPosixPlatform(env: NodeJS.ProcessEnv = process.env): Platform {
  const packaged = runsPackaged(env);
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
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      return acquireSocketLock(path.join(dir, 'instance.sock'), false, onAnswer);
    },
    writeFileWhole: (file, text) => writeFileWholeSync(file, text, { syncDir: true, retryBusyRename: false }),
    writeFileWholeChunks: (file, chunks, o) =>
      writeFileWholeChunks(file, chunks, { ...o, syncDir: true, retryBusyRename: false }),
    ...posixMonitorServices(),
    mountPoints: allMountPoints,
    trash: Object.assign(createPosixTrash({ env, mountPoints: allMountPoints }), {
      emptier: createPosixEmptier({ env, mountPoints: allMountPoints }),
    }),
  };
}
