import fs from 'node:fs';
import type { Platform } from '../platform/index';
import { localDataDir } from '../platform/common';
import { diag } from '../platform/diag';

export interface StorageChoice {
  /** The state file: "save.json" beside a packaged program whose folder is writable, else "data.json". */
  stateFile: string;
  /** "tree.json" beside the state file. */
  treeFile: string;
  /** The per-user data folder (always home of "data.json" and the delete log). */
  dataDir: string;
  /** The per-user folder of what can be made again: the window's profile, the tree (see localDataDir). */
  localDir: string;
}

/** Moves what an older build kept elsewhere to its place, once; a failure leaves it be. */
function moveOver(from: string, to: string): void {
  if (fs.existsSync(to) || !fs.existsSync(from)) return;
  try {
    fs.renameSync(from, to);
  } catch {
    // quiet: another drive (or a rename refused) is left to the copy below
    try {
      fs.copyFileSync(from, to, fs.constants.COPYFILE_EXCL);
      fs.unlinkSync(from);
    } catch (e) {
      // made again: the tree by the next scan, a browser profile by the window
      diag('storage.moveOver', e);
    }
  }
}

/**
 * Creates the data folder readable by its owner alone, and takes that right back from others
 * where an older build (or the user) left it open: it holds the whole history, the tree of
 * every watched folder and the window's browser profile.
 */
export function secureDataDir(dataDir: string, posix: boolean): void {
  try {
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    if (posix) fs.chmodSync(dataDir, 0o700);
  } catch (e) {
    diag('storage.secureDataDir', e);
    // the store reports the failure at its first write
  }
}

/**
 * Decides where the state file lives and carries an older "data.json" over, once, when a
 * packaged build starts using "save.json" beside itself.
 */
export function chooseStorage(platform: Platform): StorageChoice {
  const { paths } = platform;
  const dataDir = platform.dataDir();
  secureDataDir(dataDir, paths.kind === 'posix');
  const defaultFile = paths.join(dataDir, 'data.json');
  let stateFile = defaultFile;
  if (platform.isPackaged()) {
    const programDir = platform.env('PORTABLE_EXECUTABLE_DIR') || paths.parent(platform.programFile());
    if (programDir && platform.canWriteDir(programDir)) stateFile = paths.join(programDir, 'save.json');
  }
  if (stateFile !== defaultFile && !fs.existsSync(stateFile) && fs.existsSync(defaultFile)) {
    try {
      fs.copyFileSync(defaultFile, stateFile, fs.constants.COPYFILE_EXCL);
    } catch (e) {
      diag('storage.chooseStorage', e);
      // the store then starts from its defaults
    }
  }
  const localDir = localDataDir(platform);
  if (localDir !== dataDir) {
    secureDataDir(localDir, paths.kind === 'posix');
    moveOver(paths.join(dataDir, 'window-profile'), paths.join(localDir, 'window-profile'));
  }
  if (stateFile !== defaultFile) {
    const folder = paths.parent(stateFile) ?? dataDir;
    return { stateFile, treeFile: paths.join(folder, 'tree.json'), dataDir, localDir };
  }
  const treeFile = paths.join(localDir, 'tree.json');
  if (localDir !== dataDir) moveOver(paths.join(dataDir, 'tree.json'), treeFile);
  return { stateFile, treeFile, dataDir, localDir };
}
