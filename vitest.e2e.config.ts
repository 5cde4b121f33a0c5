import { defineConfig } from 'vitest/config';

// Browser tests: Node drives Debian's Chromium through playwright-core.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    // Keeps the Playwright trace of a failing test under test-results/traces/.
    setupFiles: ['e2e/support/traceSetup.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
