import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Address of the `postgres` database of the run's PostgreSQL server. */
    postgresAdminUrl: string;
  }
}

/** Which engine this test run speaks to: the test projects set it. */
export const testEngine: 'sqlite' | 'postgres' = process.env.LUMEVO_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

/**
 * A database for one test service: '' (a fresh SQLite file in the service's data folder) on the
 * SQLite run, a freshly made PostgreSQL database on the PostgreSQL run.
 */
export async function testDatabaseUrl(): Promise<string> {
  if (testEngine === 'sqlite') return '';
  const admin = inject('postgresAdminUrl');
  const name = `lumevo_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  return admin.replace(/\/postgres$/, `/${name}`);
}
