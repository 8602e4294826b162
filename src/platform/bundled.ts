// Finds a file the build makes for the program: a worker thread's entry or the native helper.
import fs from 'node:fs';
import nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { diag } from './diag';

/**
 * `file` beside the module at `moduleUrl` (the bundled program keeps its parts together), else
 * in `under` (a path inside the project, such as dist/host) of the nearest folder above it that
 * has one (sources run by the tests). Null when there is none.
 */
export function findBuilt(moduleUrl: string, file: string, under: readonly string[]): string | null {
  let here: string;
  try {
    here = nodePath.dirname(fileURLToPath(moduleUrl));
  } catch (e) {
    diag('bundled.findBuilt', e);
    return null;
  }
  const beside = nodePath.join(here, file);
  if (fs.existsSync(beside)) return beside;
  for (let dir = here; ;) {
    const candidate = nodePath.join(dir, ...under, file);
    if (fs.existsSync(candidate)) return candidate;
    const up = nodePath.dirname(dir);
    if (up === dir) return null;
    dir = up;
  }
}
