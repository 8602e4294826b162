// Bundles the host (and its worker entries) and the page into dist/.
import { build } from 'esbuild';
import { existsSync, mkdirSync, cpSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const at = (p) => join(root, p);

// Host-side entry points: the program and the worker threads it starts.
const hostEntries = [
  ['src/host/main.ts', 'main'],
  ['src/scan/walk-worker.ts', 'walk-worker'],
  ['src/analysis/pool-worker.ts', 'analysis-worker'],
  ['src/fileops/list-worker.ts', 'list-worker'],
  ['src/import/read-worker.ts', 'import-worker'],
].filter(([src]) => existsSync(at(src)));

// Each entry is bundled on its own, so a broken entry never keeps the others from building.
let failed = false;
for (const [src, out] of hostEntries) {
  try {
    await build({
      absWorkingDir: root,
      entryPoints: { [out]: src },
      outdir: at('dist/host'),
      outExtension: { '.js': '.mjs' },
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      sourcemap: true,
      logLevel: 'error',
    });
  } catch {
    failed = true;
  }
}

// The command line (`bin/bytewell.mjs` starts it): its own bundle, with the version built in.
if (existsSync(at('src/cli/main.ts'))) {
  try {
    const { version } = JSON.parse(readFileSync(at('package.json'), 'utf8'));
    await build({
      absWorkingDir: root,
      entryPoints: { main: 'src/cli/main.ts', 'entry-worker': 'src/cli/entry-worker.ts' },
      outdir: at('dist/cli'),
      outExtension: { '.js': '.mjs' },
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      sourcemap: true,
      define: { BYTEWELL_VERSION: JSON.stringify(version) },
      logLevel: 'error',
    });
  } catch {
    failed = true;
  }
}
if (failed) process.exitCode = 1;

// The page: scripts bundled for the browser, static files copied as they are.
if (existsSync(at('src/ui/main.ts'))) {
  await build({
    absWorkingDir: root,
    entryPoints: { app: 'src/ui/main.ts', bridge: 'src/ui/bridge.ts' },
    outdir: at('dist/ui'),
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome110',
    sourcemap: true,
    logLevel: 'warning',
  });
  mkdirSync(at('dist/ui'), { recursive: true });
  for (const f of ['index.html', 'logo.svg']) {
    if (existsSync(at(`src/ui/${f}`))) cpSync(at(`src/ui/${f}`), at(`dist/ui/${f}`));
  }
}
