// Browser tests: e2e/**/*.e2e.ts against the built app (dist/) and the fixture pages
// (dist-e2e/, built by the global set-up).
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/fixtures/setup.ts'],
    setupFiles: ['e2e/fixtures/browser_log.ts'],
    // what passing tests log stays out of the output; a failing test shows its own lines
    silent: 'passed-only',
    testTimeout: 120_000,
    hookTimeout: 180_000,
    pool: 'forks',
    // each worker drives its own Chromium and server; more at once makes the long journeys time out
    maxWorkers: 2,
  },
});
