import { defineConfig } from 'vitest/config';

// The Windows lane: the built host under Wine (see .ci/windows-lane). Each file makes its own Wine
// prefix, so files could run side by side; one at a time keeps the machine's load low.
export default defineConfig({
  test: {
    include: ['e2e/**/*.win.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 180_000,
    pool: 'forks',
    fileParallelism: false,
    globalSetup: ['scripts/vitest-setup.ts'],
  },
});
