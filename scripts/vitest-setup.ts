// Tests load the bundled worker entries (worker threads cannot run TypeScript sources) and the
// built program, so the bundle is brought up to date once before any test file runs. A failed
// build is reported but does not stop unit tests that need no bundle.
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export default function setup(): void {
  try {
    execFileSync(process.execPath, [fileURLToPath(new URL('./build.mjs', import.meta.url))], {
      stdio: 'inherit',
    });
  } catch {
    console.error('vitest setup: the build failed; tests that need dist/ will fail');
  }
}
