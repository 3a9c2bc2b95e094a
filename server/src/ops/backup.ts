// Backups of a running service and their restore. On SQLite a backup folder holds a consistent
// copy of the database made with SQLite's online backup API (never a file copy, which could catch
// a write half-way), the pictures, and a manifest; on PostgreSQL it holds a `pg_dump` in the
// custom format (the pictures are in the database). Key files are named in the manifest with
// their fingerprints; their contents go into the folder only when asked (`--with-keys`), since a
// backup with the keys opens every sealed secret and every encrypted request.
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import type { Settings } from '../settings.ts';
import { formatBeijingTime } from '../domain/days.ts';
import { openMigratedDatabase } from '../db/open.ts';
import { stopPayouts } from '../chain/payout-stops.ts';

export class BackupError extends Error {
  override name = 'BackupError';
}

const MANIFEST = 'manifest.json';
const SQLITE_FILE = 'lumevo.sqlite';
const PG_DUMP = 'lumevo.pgdump';

interface KeyEntry {
  /** What the key is for. */
  role: 'rsa-private' | 'rsa-public' | 'storage' | 'chain-hot-wallet';
  /** Where the service reads it (the setting or the data folder's default). */
  file: string;
  sha256: string | null;
  /** The copy's name inside the backup folder, with `--with-keys`. */
  copy?: string;
}

export interface Manifest {
  service: 'lumevo';
  made: string;
  madeAt: number;
  engine: 'sqlite' | 'postgres';
  database: string;
  pictures: number;
  schemaVersion: number;
  withKeys: boolean;
  keys: KeyEntry[];
}

function fingerprint(file: string): string | null {
  return fs.existsSync(file) ? createHash('sha256').update(fs.readFileSync(file)).digest('hex') : null;
}

function keyFiles(settings: Settings): Omit<KeyEntry, 'sha256'>[] {
  const keys: Omit<KeyEntry, 'sha256'>[] = [
    { role: 'rsa-private', file: settings.privateKeyFile },
    { role: 'rsa-public', file: settings.publicKeyFile },
    { role: 'storage', file: settings.storageKeyFile },
  ];
  if (settings.chainHotKeyFile) keys.push({ role: 'chain-hot-wallet', file: settings.chainHotKeyFile });
  return keys;
}

/** A folder to write into: new, or empty. */
function freshFolder(dest: string): void {
  if (fs.existsSync(dest) && fs.readdirSync(dest).length > 0) throw new BackupError(`${dest} is not empty: a backup goes into a new or empty folder`);
  fs.mkdirSync(dest, { recursive: true, mode: 0o700 });
  fs.chmodSync(dest, 0o700);
}

/** The bin folder of PostgreSQL's client programs: a setting, PATH, or Debian's versioned folders. */
export function postgresTool(name: string): string {
  const dirs = [process.env.LUMEVO_PG_BIN, ...(process.env.PATH ?? '').split(path.delimiter)];
  const debian = '/usr/lib/postgresql';
  if (fs.existsSync(debian)) for (const version of fs.readdirSync(debian).sort((a, b) => Number(b) - Number(a))) dirs.push(path.join(debian, version, 'bin'));
  const dir = dirs.find((d) => d && fs.existsSync(path.join(d, name)));
  if (!dir) throw new BackupError(`${name} is not installed (Debian: apt-get install postgresql-client), or name its folder with LUMEVO_PG_BIN`);
  return path.join(dir, name);
}

function run(tool: string, args: string[]): void {
  const result = spawnSync(tool, args, { encoding: 'utf8' });
  if (result.status !== 0) throw new BackupError(`${path.basename(tool)} failed: ${(result.stderr || result.stdout || String(result.error)).trim()}`);
}

function copyPictures(from: string, to: string): number {
  if (!fs.existsSync(from)) return 0;
  fs.mkdirSync(to, { recursive: true, mode: 0o700 });
  let n = 0;
  for (const name of fs.readdirSync(from)) {
    const source = path.join(from, name);
    if (!fs.statSync(source).isFile()) continue;
    fs.copyFileSync(source, path.join(to, name));
    fs.chmodSync(path.join(to, name), 0o600);
    n += 1;
  }
  return n;
}

async function postgresSchemaVersion(url: string): Promise<{ version: number; pictures: number }> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const version = Number((await client.query('SELECT MAX(version) AS v FROM schema_migrations')).rows[0].v ?? 0);
    const pictures = Number((await client.query('SELECT COUNT(*) AS n FROM pictures')).rows[0].n);
    return { version, pictures };
  } finally {
    await client.end();
  }
}

/** Writes a backup of the service that `settings` name into `dest` (new or empty). */
export async function backup(settings: Settings, dest: string, options: { withKeys?: boolean; now?: number } = {}): Promise<Manifest> {
  const madeAt = options.now ?? Date.now();
  const engine = settings.databaseUrl ? 'postgres' : 'sqlite';
  let schemaVersion = 0;
  let pictures = 0;
  if (engine === 'sqlite') {
    const file = path.join(settings.dataDir, SQLITE_FILE);
    if (!fs.existsSync(file)) throw new BackupError(`there is no database at ${file}`);
    freshFolder(dest);
    // The online backup API gives a snapshot of one moment while the service goes on writing (WAL
    // lets it). Copied a few pages at a time, it would start again after every write of the
    // service, and never end under a steady load: all pages go in one step, under one read
    // transaction. Pictures are copied after it: every picture it names is written before its
    // row, so the copy holds them all (and perhaps a few newer ones).
    const source = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
    try {
      await source.backup(path.join(dest, SQLITE_FILE), { progress: () => 0x7fffffff });
    } finally {
      source.close();
    }
    fs.chmodSync(path.join(dest, SQLITE_FILE), 0o600);
    // The copy is one file: out of WAL mode, it leaves no -wal and -shm beside it (the service
    // puts its database back into WAL mode when it opens it).
    const copy = new BetterSqlite3(path.join(dest, SQLITE_FILE), { fileMustExist: true });
    try {
      copy.pragma('journal_mode = DELETE');
      schemaVersion = Number((copy.prepare('SELECT MAX(version) AS v FROM schema_migrations').get() as { v: number }).v);
    } finally {
      copy.close();
    }
    pictures = copyPictures(path.join(settings.dataDir, 'pictures'), path.join(dest, 'pictures'));
  } else {
    const dump = postgresTool('pg_dump');
    freshFolder(dest);
    // One transaction's snapshot of the whole database, pictures included.
    run(dump, ['--format=custom', '--no-owner', '--no-privileges', `--file=${path.join(dest, PG_DUMP)}`, `--dbname=${settings.databaseUrl}`]);
    fs.chmodSync(path.join(dest, PG_DUMP), 0o600);
    ({ version: schemaVersion, pictures } = await postgresSchemaVersion(settings.databaseUrl));
  }
  const keys: KeyEntry[] = keyFiles(settings).map((key) => ({ ...key, sha256: fingerprint(key.file) }));
  if (options.withKeys) {
    fs.mkdirSync(path.join(dest, 'keys'), { mode: 0o700 });
    for (const key of keys) {
      if (!key.sha256) continue;
      key.copy = path.join('keys', `${key.role}${path.extname(key.file)}`);
      fs.copyFileSync(key.file, path.join(dest, key.copy));
      fs.chmodSync(path.join(dest, key.copy), 0o600);
    }
  }
  const manifest: Manifest = {
    service: 'lumevo',
    made: formatBeijingTime(madeAt),
    madeAt,
    engine,
    database: engine === 'sqlite' ? SQLITE_FILE : PG_DUMP,
    pictures,
    schemaVersion,
    withKeys: options.withKeys === true,
    keys,
  };
  fs.writeFileSync(path.join(dest, MANIFEST), JSON.stringify(manifest, null, 2) + '\n', { mode: 0o600 });
  return manifest;
}

export function readManifest(src: string): Manifest {
  const file = path.join(src, MANIFEST);
  if (!fs.existsSync(file)) throw new BackupError(`${src} holds no backup (no ${MANIFEST})`);
  const manifest = JSON.parse(fs.readFileSync(file, 'utf8')) as Manifest;
  if (manifest.service !== 'lumevo') throw new BackupError(`${file} is not a backup of this service`);
  return manifest;
}

async function postgresIsEmpty(url: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: url });
  try {
    await client.connect();
  } catch (error) {
    throw new BackupError(`DATABASE_URL: cannot reach the database (${(error as Error).message})`);
  }
  try {
    const { rows } = await client.query("SELECT COUNT(*) AS n FROM pg_tables WHERE schemaname NOT IN ('pg_catalog', 'information_schema')");
    return Number(rows[0].n) === 0;
  } finally {
    await client.end();
  }
}

/**
 * Restores a backup into the data folder and database that `settings` name. Only into an empty
 * one: a restore never mixes with or overwrites live data. The key files come back from a
 * backup made with them; otherwise they must already be in place, and are checked against the
 * manifest's fingerprints.
 */
export async function restore(settings: Settings, src: string): Promise<string[]> {
  const manifest = readManifest(src);
  const engine = settings.databaseUrl ? 'postgres' : 'sqlite';
  if (manifest.engine !== engine) {
    throw new BackupError(`the backup is of a ${manifest.engine === 'sqlite' ? 'SQLite' : 'PostgreSQL'} service; ${engine === 'sqlite' ? 'set DATABASE_URL to an empty PostgreSQL database' : 'unset DATABASE_URL to restore into a data folder'}`);
  }
  const lines: string[] = [];
  if (engine === 'sqlite') {
    const target = path.join(settings.dataDir, SQLITE_FILE);
    const pictures = path.join(settings.dataDir, 'pictures');
    const taken = [target, `${target}-wal`, pictures].filter((f) => fs.existsSync(f) && (!fs.statSync(f).isDirectory() || fs.readdirSync(f).length > 0));
    if (taken.length) throw new BackupError(`the data folder ${settings.dataDir} is not empty (${taken.map((f) => path.basename(f)).join(', ')}): restore into an empty one`);
  } else if (!(await postgresIsEmpty(settings.databaseUrl))) {
    throw new BackupError('the database DATABASE_URL names is not empty: restore into an empty database');
  }
  // Keys first: a restore that would end with keys that do not fit the data stops before it starts.
  const keys = keyFiles(settings);
  const restoredKeys: string[] = [];
  for (const entry of manifest.keys) {
    const key = keys.find((k) => k.role === entry.role);
    if (!key || !entry.sha256) continue;
    const present = fingerprint(key.file);
    if (present && present !== entry.sha256) throw new BackupError(`${key.file} is not the ${entry.role} key of the backup (its fingerprint differs)`);
    if (!present && !entry.copy) {
      throw new BackupError(`${key.file} is missing: put the backed-up ${entry.role} key there (sha256 ${entry.sha256}), or restore a backup made with --with-keys`);
    }
    if (!present && entry.copy) restoredKeys.push(entry.role);
  }
  fs.mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  for (const entry of manifest.keys) {
    const key = keys.find((k) => k.role === entry.role);
    if (!key || !entry.copy || !restoredKeys.includes(entry.role)) continue;
    fs.mkdirSync(path.dirname(key.file), { recursive: true, mode: 0o700 });
    fs.copyFileSync(path.join(src, entry.copy), key.file);
    fs.chmodSync(key.file, entry.role === 'rsa-public' ? 0o644 : 0o600);
  }
  if (restoredKeys.length) lines.push(`keys restored: ${restoredKeys.join(', ')}`);
  if (engine === 'sqlite') {
    const target = path.join(settings.dataDir, SQLITE_FILE);
    fs.copyFileSync(path.join(src, SQLITE_FILE), target);
    fs.chmodSync(target, 0o600);
    const n = copyPictures(path.join(src, 'pictures'), path.join(settings.dataDir, 'pictures'));
    lines.push(`restored the SQLite database and ${n} picture(s) into ${settings.dataDir}`);
  } else {
    run(postgresTool('pg_restore'), ['--no-owner', '--no-privileges', '--exit-on-error', `--dbname=${settings.databaseUrl}`, path.join(src, PG_DUMP)]);
    lines.push(`restored the PostgreSQL database (${manifest.pictures} picture(s) in it)`);
  }
  // The chain may hold payouts made after the backup that the restored books call approved:
  // nothing is paid until its transfers out of the hot wallets are matched against them.
  const { db } = await openMigratedDatabase({ databaseUrl: settings.databaseUrl, sqliteFile: path.join(settings.dataDir, SQLITE_FILE), poolSize: 1 });
  try {
    await stopPayouts(db, `restored from the backup made ${manifest.made}`, Date.now());
  } finally {
    await db.close();
  }
  lines.push(`backup made ${manifest.made}, schema version ${manifest.schemaVersion}`);
  lines.push(
    "payouts are stopped until the chain's transfers out of the service's hot wallets are matched against the withdrawals (those found become paid with their hash; any left over are listed for you)",
    'next: npm run check-ledger -- --chain (it matches them, proves the books and custody, and lets payouts go on)',
  );
  return lines;
}
