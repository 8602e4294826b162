// The entry of the packaged Windows program (one executable built by scripts/package-win.mjs).
// Its parts travel inside it as one pack; they are unpacked into the local cache folder and the
// bundled host then finds them there as it finds them beside itself in dist/ (see main.ts).
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import * as sea from 'node:sea';
import { pruneOthers, unpackOnce } from './app-pack';

declare const BYTEWELL_PACK_HASH: string;

interface PackedGlobals {
  /** Where the bundled modules believe they are (their `import.meta.url`). */
  __bytewellModuleUrl?: string;
  /** Loads a package unpacked with the program (its helpers and native parts need real files). */
  __bytewellRequire?: NodeJS.Require;
  /** Removes other builds' unpacked folders; the host calls it once it is the one that runs. */
  __bytewellStarted?: () => void;
}

function start(): void {
  // The local, not the roaming, profile: a cache that any start can make again.
  const base = process.env.LOCALAPPDATA || os.tmpdir();
  const root = path.join(base, 'Bytewell', 'app');
  const dir = unpackOnce(root, BYTEWELL_PACK_HASH, () => Buffer.from(sea.getAsset('app.pack')));
  const g = globalThis as PackedGlobals;
  g.__bytewellStarted = () => pruneOthers(root, BYTEWELL_PACK_HASH);
  g.__bytewellModuleUrl = pathToFileURL(path.join(dir, 'dist', 'host', 'main.mjs')).href;
  g.__bytewellRequire = createRequire(path.join(dir, 'package.json'));
}

try {
  start();
} catch (err) {
  console.error('Bytewell could not unpack its parts:', err);
  process.exit(1);
}
// `Bytewell.exe scan …` (through Bytewell-cli.exe in a console) is the command line; anything
// else starts the resident program.
const CLI_COMMANDS = new Set(['scan', 'report', 'help', '-h', '--help', '-V', '--version']);
if (CLI_COMMANDS.has(process.argv[2] ?? '')) void import('../cli/main');
else void import('./main');
