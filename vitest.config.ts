import { defineConfig } from 'vitest/config';

// Unit and service tests of every package; the browser tests have their own config in e2e/.
// The service's tests run twice: on SQLite and on a real PostgreSQL server that the second
// project starts. `LUMEVO_TEST_POSTGRES=off` (set by `npm test` where no PostgreSQL can be had)
// leaves the second run out.
const withPostgres = process.env.LUMEVO_TEST_POSTGRES !== 'off';

export default defineConfig({
  test: {
    projects: [
      { extends: './server/vitest.config.ts', test: { name: 'server-sqlite', root: './server', env: { LUMEVO_TEST_ENGINE: 'sqlite' } } },
      ...(withPostgres
        ? [
            {
              extends: './server/vitest.config.ts',
              test: { name: 'server-postgres', root: './server', env: { LUMEVO_TEST_ENGINE: 'postgres' }, globalSetup: ['./test/postgres-setup.ts'] },
            },
          ]
        : []),
      'contract',
      'app',
      'admin',
    ],
  },
});
