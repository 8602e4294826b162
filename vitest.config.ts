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
    // The browser tests run a real host and a real browser each, all at once; on a loaded machine a
    // wait can run out. In CI a failed test gets one more try, so a fault must fail twice to pass
    // unseen as a slow machine — and a test that needed its second try is still named in the output.
    retry: process.env.CI ? 1 : 0,
  },
});
