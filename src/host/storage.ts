import fs from 'node:fs';
import type { Platform } from '../platform/index';

export interface StorageChoice {
  /** The state file: "save.json" beside a packaged program whose folder is writable, else "data.json". */
  stateFile: string;
  /** "tree.json" beside the state file. */
  treeFile: string;
  /** The per-user data folder (always home of "data.json" and the delete log). */
  dataDir: string;
}

/**
 * Decides where the state file lives and carries an older "data.json" over, once, when a
 * packaged build starts using "save.json" beside itself.
 */
export function chooseStorage(platform: Platform): StorageChoice {
  const { paths } = platform;
  const dataDir = platform.dataDir();
  const defaultFile = paths.join(dataDir, 'data.json');
  let stateFile = defaultFile;
  if (platform.isPackaged()) {
    const programDir = platform.env('PORTABLE_EXECUTABLE_DIR') || paths.parent(platform.programFile());
    if (programDir && platform.canWriteDir(programDir)) stateFile = paths.join(programDir, 'save.json');
  }
  if (stateFile !== defaultFile && !fs.existsSync(stateFile) && fs.existsSync(defaultFile)) {
    try {
      fs.copyFileSync(defaultFile, stateFile, fs.constants.COPYFILE_EXCL);
    } catch {
      // the store then starts from its defaults
    }
  }
  const folder = paths.parent(stateFile) ?? dataDir;
  return { stateFile, treeFile: paths.join(folder, 'tree.json'), dataDir };
}
