/*
 * Looks straight into the database, the SQLite file when no URL is given and PostgreSQL otherwise,
 * and closes the connection even when the query throws.
 */
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { DEMO_ROOT_PHONE } from '../src/domain/demo.ts';

/** Whether the demo's root account is in the database. */
export async function hasDemo(dataDir: string, databaseUrl: string): Promise<boolean> {
  if (!databaseUrl) {
    // Read-only mode does not create a missing file: opening throws, rather than answering false
    // from a new, empty database.
    const db = new BetterSqlite3(path.join(dataDir, 'lumevo.sqlite'), { readonly: true });
    try {
      return Boolean(db.prepare('SELECT 1 FROM users WHERE phone = ?').get(DEMO_ROOT_PHONE));
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    return (await client.query('SELECT 1 FROM users WHERE phone = $1', [DEMO_ROOT_PHONE])).rowCount === 1;
  } finally {
    await client.end();
  }
}
