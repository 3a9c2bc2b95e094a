import fs from 'node:fs';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { DatabaseUnavailable, type Database } from './database.ts';
import { migrations, migrationText } from './migrations.ts';
import { PostgresDatabase } from './postgres.ts';
import { APPLIED_MIGRATIONS, SqliteDatabase, type AppliedMigration } from './sqlite.ts';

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

function checkPostgresUrl(url: string): void {
  if (!/^postgres(ql)?:\/\//.test(url)) {
    throw new DatabaseSettingError('DATABASE_URL must be a postgres:// address (leave it unset for the embedded SQLite file)');
  }
}

/** Opens the database the settings name and brings its schema up to date. */
export async function openDatabase(settings: DatabaseSettings): Promise<Database> {
  return (await openMigratedDatabase(settings)).db;
}

export interface OpenedDatabase {
  db: Database;
  /** The schema was made by this opening: the database held nothing of this service before. */
  created: boolean;
}

/** `openDatabase`, telling whether the database was new (only a new one may get new keys). */
export async function openMigratedDatabase(settings: DatabaseSettings): Promise<OpenedDatabase> {
  if (!settings.databaseUrl) {
    const db = new SqliteDatabase(settings.sqliteFile);
    return { db, created: migrateSqlite(db) };
  }
  checkPostgresUrl(settings.databaseUrl);
  const db = new PostgresDatabase(settings.databaseUrl, settings.poolSize);
  try {
    return { db, created: await migratePostgres(db) };
  } catch (error) {
    await db.close().catch(() => {});
    if (error instanceof DatabaseSettingError) throw error;
    const cause = error instanceof DatabaseUnavailable ? error.message.replace(/^database unavailable: /, '') : (error as Error).message;
    throw new DatabaseSettingError(`DATABASE_URL: cannot use the PostgreSQL database (${cause})`);
  }
}

/**
 * A database that holds none of this service's data: a mistyped LUMEVO_DATA or DATABASE_URL, or
 * a restore that did not happen. The operator's commands stop on it rather than make the tables
 * there and report on, or write into, an empty service.
 */
export class NoServiceData extends DatabaseSettingError {}

/** A PostgreSQL address as an operator may read it: database, host and user, never a password. */
export function describePostgresUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'the PostgreSQL database DATABASE_URL names';
  }
  const decode = (text: string) => {
    try {
      return decodeURIComponent(text);
    } catch {
      return text;
    }
  };
  const user = decode(parsed.username) || parsed.searchParams.get('user') || '';
  const name = decode(parsed.pathname.replace(/^\//, '')) || user || 'postgres';
  const host = parsed.searchParams.get('host') || parsed.host || 'localhost';
  return `the PostgreSQL database "${name}" on ${host}${user ? ` (user ${user})` : ''}`;
}

const SQLITE_HINT = 'LUMEVO_DATA must name the data folder of the service (npm run init or npm start makes it; npm run restore fills an empty one)';
const POSTGRES_HINT = "DATABASE_URL must name the service's database (npm run init or npm start makes its tables; npm run restore fills an empty database)";

/**
 * Refuses, with a `NoServiceData` naming it, a database that holds no data of this service: no
 * file, or no migrated schema. Reads only; the database is left as it was found.
 */
export async function requireServiceData(settings: DatabaseSettings): Promise<void> {
  if (!settings.databaseUrl) {
    const file = settings.sqliteFile;
    if (!fs.existsSync(file)) throw new NoServiceData(`there is no database at ${file}: ${SQLITE_HINT}`);
    let versions = 0;
    try {
      const db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
      try {
        const table = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'").get();
        if (table) versions = Number((db.prepare('SELECT COUNT(*) AS n FROM schema_migrations').get() as { n: number }).n);
      } finally {
        db.close();
      }
    } catch (error) {
      throw new NoServiceData(`${file} is not a database of this service (${(error as Error).message}): ${SQLITE_HINT}`);
    }
    if (versions === 0) throw new NoServiceData(`the database at ${file} holds no Lumevo data: ${SQLITE_HINT}`);
    return;
  }
  checkPostgresUrl(settings.databaseUrl);
  const client = new pg.Client({ connectionString: settings.databaseUrl });
  try {
    await client.connect();
  } catch (error) {
    await client.end().catch(() => {});
    throw new DatabaseSettingError(`DATABASE_URL: cannot use the PostgreSQL database (${(error as Error).message})`);
  }
  let versions = 0;
  try {
    const { rows } = await client.query<{ present: boolean }>("SELECT to_regclass('schema_migrations') IS NOT NULL AS present");
    if (rows[0]?.present) versions = Number((await client.query<{ n: string }>('SELECT COUNT(*) AS n FROM schema_migrations')).rows[0]?.n ?? 0);
  } finally {
    await client.end().catch(() => {});
  }
  if (versions === 0) throw new NoServiceData(`${describePostgresUrl(settings.databaseUrl)} holds no Lumevo data: ${POSTGRES_HINT}`);
}

const SCHEMA_TABLE = 'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)';
/** Per applied migration, the oldest schema a build must know to serve the database (see `Migration.readableBy`). */
const READERS_TABLE = 'CREATE TABLE IF NOT EXISTS schema_readers (version INTEGER PRIMARY KEY, readable_by INTEGER NOT NULL)';

/** The newest migration this build knows. */
export const KNOWN_SCHEMA = Math.max(...migrations.map((m) => m.version));

/** A database whose schema this build cannot serve: the start stops with this one line. */
export class SchemaTooNew extends DatabaseSettingError {}

/**
 * Refuses a database on which a newer build applied a migration that builds of this schema cannot
 * run on; one whose newer migrations all keep earlier builds working is served as it is.
 */
function checkServable(applied: AppliedMigration[]): void {
  const known = new Set(migrations.map((m) => m.version));
  const newer = applied.filter((m) => !known.has(m.version) && m.version > KNOWN_SCHEMA);
  const blocking = newer.filter((m) => m.readableBy > KNOWN_SCHEMA);
  if (blocking.length === 0) return;
  const at = Math.max(...newer.map((m) => m.version));
  const needs = Math.max(...blocking.map((m) => m.readableBy));
  throw new SchemaTooNew(`the database's schema is at ${at} and needs a build of schema ${needs} or newer; this build knows schema ${KNOWN_SCHEMA} and cannot serve it: run a newer build (npm run operator -- version tells the database's schema)`);
}

/** Migrates; true when no migration had been applied before (a new database). */
function migrateSqlite(db: SqliteDatabase): boolean {
  db.exec(SCHEMA_TABLE);
  db.exec(READERS_TABLE);
  checkServable(db.appliedMigrations());
  let created = true;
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
          db.recordVersion(migration.version, migration.readableBy);
        } else {
          created = false;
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
  return created;
}

/** Any number, fixed for this service: instances starting together migrate one after the other. */
const MIGRATION_LOCK = 0x6c756d65;

async function migratePostgres(db: PostgresDatabase): Promise<boolean> {
  return db.withConnection(async (client) => {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query(SCHEMA_TABLE.replace('INTEGER', 'BIGINT'));
      await client.query(READERS_TABLE.replace('INTEGER', 'BIGINT'));
      checkServable((await client.query<{ version: string; readable_by: string | null }>(APPLIED_MIGRATIONS)).rows.map((r) => ({ version: Number(r.version), readableBy: Number(r.readable_by ?? 0) })));
      const done = new Set((await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map((r) => Number(r.version)));
      const created = done.size === 0;
      for (const migration of migrations) {
        if (done.has(migration.version)) continue;
        await client.query('BEGIN');
        try {
          await client.query(migrationText(migration, 'postgres'));
          await client.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [migration.version, new Date().toISOString()]);
          await client.query('INSERT INTO schema_readers (version, readable_by) VALUES ($1, $2)', [migration.version, migration.readableBy ?? 0]);
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK');
          throw error;
        }
      }
      return created;
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  });
}
