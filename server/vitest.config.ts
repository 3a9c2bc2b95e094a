import { defineProject } from 'vitest/config';

// Run from the root config twice, once per engine (server-sqlite, server-postgres).
export default defineProject({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30000,
    hookTimeout: 60000,
  },
});
