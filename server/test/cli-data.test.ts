// The operator's commands against settings that name no database of the service (a mistyped
// LUMEVO_DATA or DATABASE_URL, or a restore that was refused): each says so, naming the database
// but never its password, and makes nothing there. Only npm run init and npm start make a new database.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { afterAll, expect, it } from 'vitest';
import { openDatabase } from '../src/db/open.ts';
import { testDatabaseUrl, testEngine } from './engines.ts';
import { loadOrCreateKeys } from '../src/crypto/keys.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'lumevo-no-data-'));
afterAll(() => fs.rmSync(parent, { recursive: true, force: true }));

const SQLITE_HINT = 'LUMEVO_DATA must name the data folder of the service (npm run init or npm start makes it; npm run restore fills an empty one)';
const POSTGRES_HINT = "DATABASE_URL must name the service's database (npm run init or npm start makes its tables; npm run restore fills an empty database)";

/** Each command with arguments that would have it read the database; the backup's folder is `backup` beside the data. */
const commands: [string, string[]][] = [
  ['check-ledger', []],
  ['operator', ['staff', 'list']],
  ['outbox', []],
  ['backup', ['backup']],
];

interface Outcome {
  command: string;
  where: string;
  code: number;
  text: string;
}

function runAll(where: string, dataDir: string, databaseUrl: string): Promise<Outcome>[] {
  return commands.map(([command, args]) =>
    promisify(execFile)(process.execPath, ['--import', 'tsx', `server/src/cli/${command}.ts`, ...args.map((a) => (a === 'backup' ? path.join(dataDir, '..', `${path.basename(dataDir)}-backup`) : a))], {
      cwd: root,
      env: { ...process.env, LUMEVO_DATA: dataDir, DATABASE_URL: databaseUrl, LUMEVO_LOG: 'off' },
    }).then(
      ({ stdout }) => ({ command, where, code: 0, text: stdout.trim() }),
      (error: { code: number; stdout: string; stderr: string }) => ({ command, where, code: error.code, text: error.stderr.trim() }),
    ),
  );
}

it.skipIf(testEngine === 'postgres')('refuse a data folder without a database, or with a file that holds none of the service, and leave it as it was', async () => {
  const missing = path.join(parent, 'typo');
  const empty = path.join(parent, 'empty');
  fs.mkdirSync(empty);
  // A zero-length file (what a touch or an interrupted copy leaves) and another program's database.
  const zero = path.join(parent, 'zero');
  fs.mkdirSync(zero);
  fs.writeFileSync(path.join(zero, 'lumevo.sqlite'), '');
  const foreign = path.join(parent, 'foreign');
  fs.mkdirSync(foreign);
  const other = new BetterSqlite3(path.join(foreign, 'lumevo.sqlite'));
  other.exec('CREATE TABLE notes (body TEXT)');
  other.close();
  const foreignSize = fs.statSync(path.join(foreign, 'lumevo.sqlite')).size;

  const results = await Promise.all([missing, empty, zero, foreign].flatMap((dir) => runAll(path.basename(dir), dir, '')));
  for (const result of results) {
    const file = path.join(parent, result.where, 'lumevo.sqlite');
    const words = ['typo', 'empty'].includes(result.where) ? `there is no database at ${file}` : `the database at ${file} holds no Lumevo data`;
    expect(result, `${result.command} on ${result.where}`).toEqual({ ...result, code: 1, text: `${words}: ${SQLITE_HINT}` });
  }
  expect(fs.existsSync(missing)).toBe(false);
  expect(fs.readdirSync(empty)).toEqual([]);
  expect(fs.readdirSync(zero)).toEqual(['lumevo.sqlite']);
  expect(fs.statSync(path.join(zero, 'lumevo.sqlite')).size).toBe(0);
  expect(fs.readdirSync(foreign)).toEqual(['lumevo.sqlite']);
  expect(fs.statSync(path.join(foreign, 'lumevo.sqlite')).size).toBe(foreignSize);
  expect(fs.readdirSync(parent).filter((name) => name.endsWith('-backup'))).toEqual([]);
});

it.skipIf(testEngine === 'sqlite')('refuse a PostgreSQL database without the service in it, name it without its password, and make no table there', async () => {
  const url = await testDatabaseUrl();
  // The test server trusts every local connection, so a password in the address is sent nowhere;
  // it is there to be kept out of what the commands print.
  const withPassword = url.replace('postgres://postgres@', 'postgres://postgres:pw-Secret-9@');
  expect(withPassword).not.toBe(url);
  const name = new URL(url).pathname.slice(1);
  const dataDir = path.join(parent, 'pg');
  const results = await Promise.all(runAll('pg', dataDir, withPassword));
  const host = new URL(url).host;
  for (const result of results) {
    expect(result, result.command).toEqual({ ...result, code: 1, text: `the PostgreSQL database "${name}" on ${host} (user postgres) holds no Lumevo data: ${POSTGRES_HINT}` });
    expect(result.text).not.toContain('pw-Secret-9');
  }
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query("SELECT COUNT(*) AS n FROM pg_tables WHERE schemaname NOT IN ('pg_catalog', 'information_schema')");
    expect(Number(rows[0].n)).toBe(0);
  } finally {
    await client.end();
  }
  expect(fs.existsSync(`${dataDir}-backup`)).toBe(false);
});

it('serve a database the service made, on either engine', async () => {
  const dataDir = path.join(parent, 'made');
  fs.mkdirSync(dataDir);
  const databaseUrl = await testDatabaseUrl();
  const db = await openDatabase({ databaseUrl, sqliteFile: path.join(dataDir, 'lumevo.sqlite'), poolSize: 1 });
  await db.close();
  // The service makes the keys with the database; no command makes them for one that exists.
  loadOrCreateKeys(dataDir);
  for (const result of await Promise.all(runAll('made', dataDir, databaseUrl))) expect(result, result.text).toMatchObject({ code: 0 });
  expect(fs.readdirSync(`${dataDir}-backup`)).toContain('manifest.json');
});
