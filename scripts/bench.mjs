// Runs every benchmark in bench/: builds the host (the walk threads load the bundled entry),
// bundles each bench/*.ts into dist/bench/, and runs them one after another. Names given
// (`npm run bench -- export`) run only those benchmarks; options (`--quick`) are passed to each.
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2).filter((a) => a.startsWith('-'));
const only = new Set(process.argv.slice(2).filter((a) => !a.startsWith('-')));

const built = spawnSync(process.execPath, [join(root, 'scripts/build.mjs')], { stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);

const benches = readdirSync(join(root, 'bench'))
  .filter((f) => /\.(ts|mjs)$/.test(f) && !f.startsWith('_'))
  .filter((f) => only.size === 0 || only.has(f.replace(/\.(ts|mjs)$/, '')))
  .sort();
let failed = 0;
for (const file of benches) {
  const name = file.replace(/\.(ts|mjs)$/, '');
  const out = join(root, 'dist/bench', `${name}.mjs`);
  await build({
    absWorkingDir: root,
    entryPoints: [join('bench', file)],
    outfile: out,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  console.log(`\n== bench/${file}`);
  const r = spawnSync(process.execPath, [out, ...args], { stdio: 'inherit' });
  if (r.status !== 0) failed++;
}
process.exit(failed > 0 ? 1 : 0);
