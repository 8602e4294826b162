import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** A fresh temporary folder and its clean-up. */
export function tempDir(prefix = 'bw-test-'): { dir: string; cleanup: () => void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  // A browser the test ended may still be writing its profile for a moment: retry briefly.
  return {
    dir,
    cleanup: () => fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }),
  };
}

/** Builds files and folders from a nested description: text or a byte count makes a file. */
export type TreeSpec = { [name: string]: TreeSpec | string | number };

export function writeTree(dir: string, layout: TreeSpec): void {
  fs.mkdirSync(dir, { recursive: true });
  for (const [name, v] of Object.entries(layout)) {
    const p = path.join(dir, name);
    if (typeof v === 'string') fs.writeFileSync(p, v);
    else if (typeof v === 'number') fs.writeFileSync(p, Buffer.alloc(v));
    else writeTree(p, v);
  }
}

/** The members of a folder node, in the order the tree file stores them. */
export const FOLDER_NODE_MEMBERS = [
  'path',
  'name',
  'parent',
  'root',
  'depth',
  'size',
  'count',
  'allocated',
  'children',
  'prevSize',
  'delta',
  'scannedAt',
];
