// Builds the native helper for Linux (native/), run by `npm install`. Without a C compiler or the
// runtime's headers it says so and ends well: the program then uses its portable code, which
// costs more memory. `npm run native` builds it again by hand.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
if (process.platform !== 'linux' || process.env.BYTEWELL_NATIVE === '0') process.exit(0);

const gyp = [
  process.env.npm_config_node_gyp,
  join(
    dirname(process.execPath),
    '..',
    'lib',
    'node_modules',
    'npm',
    'node_modules',
    'node-gyp',
    'bin',
    'node-gyp.js',
  ),
].find((p) => p && existsSync(p));

const args = ['rebuild', `--directory=${join(root, 'native')}`];
// The runtime's own headers, where they came with it: nothing to download.
const nodeDir = resolve(dirname(process.execPath), '..');
if (!process.env.npm_config_nodedir && existsSync(join(nodeDir, 'include', 'node', 'node_api.h')))
  args.push(`--nodedir=${nodeDir}`);

const r = gyp
  ? spawnSync(process.execPath, [gyp, ...args], { encoding: 'utf8', timeout: 300_000 })
  : { status: -1, stdout: '', stderr: 'node-gyp was not found' };
if (r.status === 0 && existsSync(join(root, 'native', 'build', 'Release', 'bytewell_native.node'))) {
  console.log('Bytewell: native helper built');
} else {
  const tail = `${r.stdout ?? ''}${r.stderr ?? ''}`.trim().split('\n').slice(-8).join('\n');
  console.log(
    'Bytewell: the native helper was not built (it needs a C compiler, make and python3);\n' +
      'the program runs without it and uses more memory while it watches large folders.\n' +
      tail,
  );
}
