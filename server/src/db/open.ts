import { DatabaseUnavailable, type Database } from './database.ts';
import { migrations, migrationText } from './migrations.ts';
import { PostgresDatabase } from './postgres.ts';
import { SqliteDatabase } from './sqlite.ts';

export interface DatabaseSettings {
  /** `postgres://...` for PostgreSQL; empty for the SQLite file. */
  databaseUrl: string;
  sqliteFile: string;
  poolSize: number;
}

/** A setting that names a database we cannot use; the start stops with this one line. */
export class DatabaseSettingError extends Error {
  override name = 'DatabaseSettingError';
}

/** Opens the database the settings name and brings its schema up to date. */
export async function openDatabase(settings: DatabaseSettings): Promise<Database> {
  if (!settings.databaseUrl) {
    const db = new SqliteDatabase(settings.sqliteFile);
    migrateSqlite(db);
    return db;
  }
  if (!/^postgres(ql)?:\/\//.test(settings.databaseUrl)) {
    throw new DatabaseSettingError('DATABASE_URL must be a postgres:// address (leave it unset for the embedded SQLite file)');
  }
  const db = new PostgresDatabase(settings.databaseUrl, settings.poolSize);
  try {
    await migratePostgres(db);
  } catch (error) {
    await db.close().catch(() => {});
    const cause = error instanceof DatabaseUnavailable ? error.message.replace(/^database unavailable: /, '') : (error as Error).message;
    throw new DatabaseSettingError(`DATABASE_URL: cannot use the PostgreSQL database (${cause})`);
  }
  return db;
}

const SCHEMA_TABLE = 'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)';

function migrateSqlite(db: SqliteDatabase): void {
  db.exec(SCHEMA_TABLE);
  // Rebuilding a table (the only way SQLite changes some constraints) needs the foreign keys off;
  // they are checked as a whole once the migrations are in.
  db.exec('PRAGMA foreign_keys = OFF');
  try {
    for (const migration of migrations) {
      db.exec('BEGIN IMMEDIATE');
      try {
        // Asked again under the write lock: another process may have migrated meanwhile.
        if (!db.hasVersion(migration.version)) {
          db.exec(migrationText(migration, 'sqlite'));
          db.recordVersion(migration.version);
        }
        db.exec('COMMIT');
      } catch (error) {
        db.exec('ROLLBACK');
        throw error;
      }
    }
    db.checkForeignKeys();
  } finally {
    db.exec('PRAGMA foreign_keys = ON');
  }
}

/** Any number, fixed for this service: instances starting together migrate one after the other. */
const MIGRATION_LOCK = 0x6c756d65;

async function migratePostgres(db: PostgresDatabase): Promise<void> {
  await db.withConnection(async (client) => {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query(SCHEMA_TABLE.replace('INTEGER', 'BIGINT'));
      const done = new Set((await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map((r) => Number(r.version)));
      for (const migration of migrations) {
        if (done.has(migration.version)) continue;
        await client.query('BEGIN');
        try {
          await client.query(migrationText(migration, 'postgres'));
          await client.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [migration.version, new Date().toISOString()]);
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK');
          throw error;
        }
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  });
}
