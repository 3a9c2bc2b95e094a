import { defineConfig } from 'vitest/config';

// `npm run screens`: the side-by-side tour of every screen, built and served as the browser tests are.
export default defineConfig({
  test: {
    name: 'screens',
    root: new URL('.', import.meta.url).pathname,
    include: ['tour/**/*.tour.ts'],
    globalSetup: ['setup/build.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
