// Builds the Windows helper (native/win/*.c) into native/build-win/bytewell_win.node, on Linux with
// Debian's mingw-w64 cross compiler and the Node-API headers of the `node-api-headers` package. The
// helper looks the Node-API functions up in the running program when it loads, so it links against
// no import library of node.exe and loads into any program built from Node.
//
// Without the cross compiler it says so and ends well (`--required` makes that an error, as the
// Windows lane wants): Windows then walks with the portable code.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const required = process.argv.includes('--required');
const cc = process.env.BW_MINGW_CC || 'x86_64-w64-mingw32-gcc';
const src = join(root, 'native', 'win');
const outDir = join(root, 'native', 'build-win');
const out = join(outDir, 'bytewell_win.node');
const headers = join(root, 'node_modules', 'node-api-headers', 'include');

function fail(message) {
  if (required) {
    console.error(`native-win: ${message}`);
    process.exit(1);
  }
  console.log(
    `Bytewell: the Windows helper was not built (${message}); Windows walks with the portable code.`,
  );
  process.exit(0);
}

if (!existsSync(join(headers, 'node_api.h'))) fail('the node-api-headers package is not installed');
if (spawnSync(cc, ['--version'], { encoding: 'utf8' }).status !== 0) fail(`${cc} was not found`);
// The console launcher (cli-launcher.c) is a program of its own, built by the packaging.
const sources = readdirSync(src)
  .filter((f) => f.endsWith('.c') && f !== 'cli-launcher.c')
  .map((f) => join(src, f));
mkdirSync(outDir, { recursive: true });
const r = spawnSync(
  cc,
  [
    '-O2',
    '-Wall',
    '-Wextra',
    '-Werror',
    '-Wno-unused-parameter',
    '-municode',
    '-shared',
    '-static-libgcc',
    '-DNAPI_VERSION=8',
    `-I${headers}`,
    '-o',
    out,
    ...sources,
  ],
  { encoding: 'utf8', timeout: 300_000 },
);
if (r.status !== 0) fail(`${cc} failed:\n${`${r.stdout}${r.stderr}`.trim()}`);
console.log(`Bytewell: Windows helper built (${out})`);
