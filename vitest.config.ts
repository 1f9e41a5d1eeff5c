import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: 'forks',
    setupFiles: ['test/support/temporary_folders.ts'],
    // A passing run prints the summary; what the code logs shows only for a failing test,
    // and the failures are listed at the end.
    reporters: ['dot'],
    silent: 'passed-only',
  },
});
