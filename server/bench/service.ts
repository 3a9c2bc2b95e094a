/**
 * Requests per second on loopback, SQLite next to PostgreSQL: logins (scrypt-bound) at 50 and 200
 * concurrent clients, `UserCenter/UserInfo` reads (database-bound) and `UserCenter/ChangeInfo`
 * reads (one encrypted value, so one replay digest written) at 50, with p50 and p99 latency; then
 * the cost of the asynchronous door on SQLite against the driver called directly, and of the
 * replay check alone.
 *
 *   npx tsx server/bench/service.ts [seconds per figure]
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { constants, publicEncrypt, randomBytes } from 'node:crypto';
import BetterSqlite3 from 'better-sqlite3';
import { contract } from '@lumevo/contract';
import { openContext } from '../src/app.ts';
import { testSettings } from '../src/settings.ts';
import { createAccount } from '../src/domain/accounts.ts';
import { openSession } from '../src/domain/sessions.ts';
import { hashToken } from '../src/domain/sessions.ts';
import { refuseReplays } from '../src/http/replays.ts';
import { SqliteDatabase } from '../src/db/sqlite.ts';
import { measure as measureLoad, show, onEachEngine } from './load.ts';

const SECONDS = Number(process.argv[2] ?? 4);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const CLIENTS = 50;
const LOGIN_CLIENTS = [50, 200];

const measure = (work: (client: number) => Promise<boolean>, clients = CLIENTS) => measureLoad(work, clients, SECONDS);

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** Starts the service in a process of its own, as it runs in production, and waits until it listens. */
async function startServiceProcess(env: NodeJS.ProcessEnv): Promise<{ url: string; stop(): Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], { cwd: root, env, stdio: ['ignore', 'pipe', 'inherit'] });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const found = /running at (http:\/\/[^\s]+)/.exec(out);
      if (found) resolve(found[1]);
    });
    child.once('exit', (code) => reject(new Error(`the service ended with ${code}`)));
  });
  return {
    url,
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

async function benchEngine(label: string, databaseUrl: string): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumevo-bench-'));
  const settings = testSettings(dataDir, { databaseUrl, dbPoolSize: 20, appDist: path.join(dataDir, 'none') });
  // Accounts and sessions are made here; the service then runs in a process of its own, with
  // hashing bounded by the cores and none of the tests' loosened limits, so that the load
  // generator's own work does not count against it.
  const ctx = await openContext(settings);
  const phones = Array.from({ length: Math.max(...LOGIN_CLIENTS) }, (_, i) => `1370000${String(i).padStart(4, '0')}`);
  const accounts = [];
  for (const phone of phones) accounts.push(await createAccount(ctx, { phone, loginPassword: 'bench123', assetPassword: '123456', referrerId: null }));
  const tokens = await Promise.all(accounts.map((a) => openSession(ctx, a.id)));
  const publicPem = ctx.keys.publicPem;
  await ctx.db.close();
  const encrypt = (text: string) => publicEncrypt({ key: publicPem, padding: constants.RSA_PKCS1_PADDING }, Buffer.from(text)).toString('base64');

  // Started as `npm start` starts it: its thread pool sized before the process begins.
  const service = await startServiceProcess({
    ...process.env,
    UV_THREADPOOL_SIZE: String(os.availableParallelism() + 4),
    LUMEVO_DATA: dataDir,
    DATABASE_URL: databaseUrl,
    LUMEVO_DB_POOL: '20',
    PORT: String(await freePort()),
    HOST: '127.0.0.1',
    LUMEVO_LOG: '0',
    LUMEVO_DEMO: '0',
    LUMEVO_APP_DIST: path.join(dataDir, 'none'),
  });
  const base = `${service.url.replace(/\/$/, '')}/api/`;
  try {
    const loginPath = `${base}${contract['Login/CheckLogin'].path}`;
    const infoPath = `${base}${contract['UserCenter/UserInfo'].path}`;

    console.log(`\n${label}`);
    for (const clients of LOGIN_CLIENTS) {
      show(`Login/CheckLogin, ${clients} clients`, await measure(async (client) => {
        const body = JSON.stringify({ loginname: encrypt(phones[client]), password: encrypt('bench123'), version: encrypt('1.1.1') });
        const reply = await (await fetch(loginPath, { method: 'POST', headers: { 'content-type': 'application/json' }, body })).json();
        return reply.flag === true;
      }, clients));
    }
    show('UserCenter/UserInfo', await measure(async (client) => {
      const reply = await (await fetch(infoPath, { headers: { authorization: tokens[client] } })).json();
      return reply.flag === true;
    }));
    const detailPath = `${base}${contract['UserCenter/ChangeInfo'].path}`;
    show('UserCenter/ChangeInfo (read)', await measure(async (client) => {
      const reply = await (await fetch(`${detailPath}?register=${encodeURIComponent(encrypt('性别'))}`, { headers: { authorization: tokens[client] } })).json();
      return reply.flag === true;
    }));
  } finally {
    await service.stop();
  }
  const again = await openContext(settings);
  try {
    const start = performance.now();
    const N = 5000;
    for (let i = 0; i < N / 50; i++) await Promise.all(Array.from({ length: 50 }, () => refuseReplays(again, [randomBytes(128)])));
    console.log(`  replay check alone, 50 at a time    ${(((performance.now() - start) / N) * 1000).toFixed(1)} µs a request`);
  } finally {
    await again.db.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The session look-up every signed-in request makes, through the door and straight to the driver. */
async function doorCost(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumevo-bench-door-'));
  const ctx = await openContext(testSettings(dir, { appDist: path.join(dir, 'none') }));
  const user = await createAccount(ctx, { phone: '13799990000', loginPassword: 'bench123', assetPassword: '123456', referrerId: null });
  const token = await openSession(ctx, user.id);
  await ctx.db.close();
  const sql = `SELECT s.token_hash AS token_hash, u.id, u.guid, u.phone, u.role FROM sessions s JOIN users u ON u.id = s.user_id
                WHERE s.token_hash = ? AND s.revoked = 0 AND s.expires_at > ?`;
  const params = [hashToken(token), 0];
  const N = 200_000;

  const raw = new BetterSqlite3(path.join(dir, 'lumevo.sqlite'));
  const statement = raw.prepare(sql);
  let start = performance.now();
  for (let i = 0; i < N; i++) statement.get(...params);
  const direct = (performance.now() - start) / N;
  raw.close();

  const door = new SqliteDatabase(path.join(dir, 'lumevo.sqlite'));
  start = performance.now();
  for (let i = 0; i < N; i++) await door.get(sql, params);
  const sequential = (performance.now() - start) / N;
  start = performance.now();
  for (let i = 0; i < N / 50; i++) await Promise.all(Array.from({ length: 50 }, () => door.get(sql, params)));
  const concurrent = (performance.now() - start) / N;
  await door.close();
  fs.rmSync(dir, { recursive: true, force: true });

  console.log('\nThe asynchronous door on SQLite (session look-up, one core)');
  console.log(`  driver called directly             ${(direct * 1000).toFixed(2)} µs a query`);
  console.log(`  through the door, one at a time    ${(sequential * 1000).toFixed(2)} µs a query (+${((sequential / direct - 1) * 100).toFixed(0)} %)`);
  console.log(`  through the door, 50 at a time     ${(concurrent * 1000).toFixed(2)} µs a query (+${((concurrent / direct - 1) * 100).toFixed(0)} %)`);
}

console.log(`loopback, the service in a process of its own, ${SECONDS} s a figure, ${os.cpus().length} cores`);
await onEachEngine(benchEngine, { sqlite: 'SQLite (embedded, one connection)', postgres: 'PostgreSQL (pool of 20)' });
await doorCost();
