import { defineConfig } from 'vitest/config';

// Browser tests: headless Chromium driving the built app against a real service, one fresh data
// folder per file. They run one file at a time per worker and with the service's real timers.
export default defineConfig({
  test: {
    name: 'e2e',
    root: new URL('.', import.meta.url).pathname,
    include: ['tests/**/*.test.ts'],
    globalSetup: ['setup/build.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
