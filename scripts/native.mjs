// Builds the native helper for Linux (native/), run by `npm install`. Without a C compiler or the
// runtime's headers it says so and ends well: the program then uses its portable code, which
// costs more memory. `npm run native` builds it again by hand.
//
// `--sanitize=address` or `--sanitize=thread` builds it with that sanitizer instead, into
// native/build-asan or native/build-tsan (the ordinary build stays); `--test` then runs the tests
// that cover the helper with that build loaded (`npm run test:native-sanitize` does both). A build
// that fails there is an error.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const nodeDir = resolve(dirname(process.execPath), '..');

function ordinaryBuild() {
  if (process.platform !== 'linux' || process.env.BYTEWELL_NATIVE === '0') return;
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
}

// ---- builds with a sanitizer ---------------------------------------------------------------------

/** The tests that load the helper: watching, walks, and the helper's own. */
const HELPER_TESTS = [
  'src/platform/native.test.ts',
  'src/platform/watch.test.ts',
  'src/scan/walk.test.ts',
  'src/scan/walk.linux.test.ts',
  'src/fileops/delete.test.ts',
  'src/platform/posix/trash.linux.test.ts',
];

const SANITIZERS = {
  address: { dir: 'build-asan', flags: ['-fsanitize=address', '-fno-omit-frame-pointer'], lib: 'libasan.so' },
  thread: { dir: 'build-tsan', flags: ['-fsanitize=thread'], lib: 'libtsan.so' },
};

function sanitizer(kind) {
  const s = SANITIZERS[kind];
  if (!s) {
    console.error(`native.mjs: --sanitize takes ${Object.keys(SANITIZERS).join(' or ')}`);
    process.exit(1);
  }
  return s;
}

/** The runtime's headers: those that came with it, else the ones node-gyp fetched. */
function nodeHeaders() {
  const home = process.env.HOME ?? '';
  const candidates = [
    process.env.npm_config_nodedir && join(process.env.npm_config_nodedir, 'include', 'node'),
    join(nodeDir, 'include', 'node'),
    join(home, '.cache', 'node-gyp', process.versions.node, 'include', 'node'),
  ];
  const dir = candidates.find((d) => d && existsSync(join(d, 'node_api.h')));
  if (!dir) {
    console.error("native.mjs: the runtime's headers (node_api.h) were not found");
    process.exit(1);
  }
  return dir;
}

/** Every source file binding.gyp lists, so this build compiles what the ordinary one does. */
function gypSources() {
  const gyp = readFileSync(join(root, 'native', 'binding.gyp'), 'utf8');
  const files = new Set();
  for (const list of gyp.matchAll(/["']sources["']\s*:\s*\[([^\]]*)\]/g))
    for (const m of list[1].matchAll(/["']([^"']+)["']/g)) files.add(m[1]);
  return [...files];
}

/** Compiles the helper with a sanitizer; the built file's path. */
function sanitizedBuild(kind) {
  const s = sanitizer(kind);
  const out = join(root, 'native', s.dir);
  mkdirSync(out, { recursive: true });
  const file = join(out, 'bytewell_native.node');
  const cc = process.env.CC || 'cc';
  const args = [
    ...s.flags,
    '-g',
    '-O1',
    '-std=gnu11',
    '-Wall',
    '-Wno-unused-result',
    '-shared',
    '-fPIC',
    '-pthread',
    `-I${nodeHeaders()}`,
    '-DNODE_GYP_MODULE_NAME=bytewell_native',
    '-DBUILDING_NODE_EXTENSION',
    '-DBYTEWELL_FAULTS',
    '-D_LARGEFILE_SOURCE',
    '-D_FILE_OFFSET_BITS=64',
    ...gypSources().map((f) => join(root, 'native', f)),
    '-o',
    file,
  ];
  const r = spawnSync(cc, args, { stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`native.mjs: the ${kind} sanitizer build failed`);
    process.exit(1);
  }
  console.log(`Bytewell: native helper built with the ${kind} sanitizer: ${file}`);
  return file;
}

/**
 * Runs the helper's tests with the sanitized build loaded. The runtime itself is not built with
 * the sanitizer, so its library has to be loaded first (LD_PRELOAD) for the add-on's calls to be
 * seen; the runtime's own allocations are never freed at exit, so leaks are not reported.
 */
function sanitizedTests(kind, file) {
  const s = sanitizer(kind);
  const cc = process.env.CC || 'cc';
  const lib = spawnSync(cc, [`-print-file-name=${s.lib}`], { encoding: 'utf8' }).stdout.trim();
  if (!lib || !existsSync(lib)) {
    console.error(`native.mjs: ${s.lib} was not found (install the compiler's sanitizer libraries)`);
    return 1;
  }
  const env = {
    ...process.env,
    LD_PRELOAD: lib,
    BYTEWELL_NATIVE_PATH: file,
    // The first report ends the process, so its test fails where it happened.
    ASAN_OPTIONS: 'detect_leaks=0:halt_on_error=1:abort_on_error=1',
    TSAN_OPTIONS: 'halt_on_error=1:second_deadlock_stack=1:ignore_noninstrumented_modules=1',
  };
  const vitest = join(root, 'node_modules', 'vitest', 'vitest.mjs');
  const r = spawnSync(process.execPath, [vitest, 'run', ...HELPER_TESTS], {
    cwd: root,
    env,
    stdio: 'inherit',
  });
  return r.status ?? 1;
}

const sanitize = process.argv.find((a) => a.startsWith('--sanitize='))?.slice('--sanitize='.length);
if (sanitize === undefined) {
  ordinaryBuild();
} else if (process.platform !== 'linux') {
  console.error('native.mjs: sanitized builds are made on Linux only');
  process.exit(1);
} else {
  const file = sanitizedBuild(sanitize);
  process.exit(process.argv.includes('--test') ? sanitizedTests(sanitize, file) : 0);
}
