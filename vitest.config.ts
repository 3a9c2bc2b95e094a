import { defineConfig } from 'vitest/config';

// Unit and service tests of every package; the browser tests have their own config in e2e/.
export default defineConfig({
  test: {
    projects: ['server', 'contract', 'app'],
  },
});
