import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'e2e/**/*.test.ts', 'scripts/**/*.test.ts'],
    // The Windows lane's tests run under Wine by their own command (npm run test:win).
    exclude: ['**/node_modules/**', 'e2e/**/*.win.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    globalSetup: ['scripts/vitest-setup.ts'],
    // No second tries: the tests of a browser file share one host and page, so a retry would run on
    // what the failed try left behind. A test that fails now and then waits on a time, not on what
    // it needs; it is fixed there.
    retry: 0,
    // A poll waits on a condition and ends as soon as it holds; its bound only says when to give
    // up. A second, the default, is less than a page's round trip to the host can take on a
    // machine busy with other test runs.
    expect: { poll: { timeout: 10_000 } },
  },
});
