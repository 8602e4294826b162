#!/usr/bin/env node
// The command line's launcher: the bundled program in dist/cli (built by `npm run build`).
import { existsSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';

const entry = fileURLToPath(new URL('../dist/cli/main.mjs', import.meta.url));
if (!existsSync(entry)) {
  process.stderr.write('bytewell: the command line is not built; run "npm run build" first.\n');
  process.exit(1);
}
await import(pathToFileURL(entry).href);
