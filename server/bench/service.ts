/**
 * The service's reads and logins as a user meets them, SQLite next to PostgreSQL, both fully
 * durable (SQLite in WAL with synchronous commits, PostgreSQL with fsync, synchronous commit and
 * full page writes on). The service runs in a process of its own, started as `npm start` starts
 * it; reads are loaded by autocannon from processes of its own; every figure is printed beside a
 * ceiling measured in the same run on the same machine:
 *
 *   UserInfo at 200 connections       bare Fastify; Fastify plus the same session query
 *   its tail                          p99 against p50
 *   UserInfo and FrendsInfo, one client, for teams of 10 000 and 100 000   the same for a team of
 *                                     10, as many direct invitations and none below
 *   200 logins from 50 clients        bare hashing at the same parallelism
 *   RSS after the logins and the load bare Fastify after its load; the same logins without the
 *                                     allocator's settings
 *   the replay table                  bytes per million requests carrying one encrypted value
 *
 *   npx tsx server/bench/service.ts [seconds per figure]
 *
 * The machine may be shared: absolute figures move with its load, ratios taken in one run much less.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { constants, publicEncrypt, randomUUID } from 'node:crypto';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { contract } from '@lumevo/contract';
import { openContext } from '../src/app.ts';
import { testSettings } from '../src/settings.ts';
import { createAccount } from '../src/domain/accounts.ts';
import { openSession } from '../src/domain/sessions.ts';
import type { Context } from '../src/context.ts';
import { findPostgresBin, startPostgres } from '../test/postgres-server.ts';
import { allocatorOf, autocannon, fixed, line, rate, serviceEnv, startHelper, startService, serviceRoot, benchRoot, type Load } from './process.ts';

const SECONDS = Number(process.argv[2] ?? 5);
/** `logins`: the login and memory figures alone, on SQLite. */
const ONLY = process.argv[3] ?? '';
const LOGINS = 200;
const LOGIN_CLIENTS = 50;
const REPLAY_REQUESTS = 20_000;
const TEAMS = [10_000, 100_000];
const FAN_OUT = 10;

/** A team of `size` below a new account, `FAN_OUT` invitations each, written as bare rows. */
async function team(ctx: Context, top: number, size: number, tag: string): Promise<void> {
  let level = [top];
  let made = 0;
  while (made < size) {
    const next: number[] = [];
    const rows: unknown[][] = [];
    for (const parent of level) for (let i = 0; i < FAN_OUT && made + rows.length < size; i++) rows.push([parent]);
    for (let from = 0; from < rows.length; from += 500) {
      const chunk = rows.slice(from, from + 500);
      const params = chunk.flatMap(([parent], i) => {
        const n = `${tag}${String(made + from + i).padStart(7, '0')}`;
        return [randomUUID(), `1${n}`, `I${n}`, parent];
      });
      const { rows: ids } = await ctx.db.run(
        `INSERT INTO users (guid, phone, login_hash, asset_hash, invite_code, referrer_id, created_at) VALUES ${chunk.map(() => "(?, ?, 'x', 'x', ?, ?, 0)").join(', ')} RETURNING id`,
        params,
      );
      next.push(...ids.map((r) => Number(r.id)));
    }
    made += rows.length;
    level = next;
  }
}

async function tableBytes(databaseUrl: string, file: string): Promise<number> {
  if (databaseUrl) {
    const client = new pg.Client(databaseUrl);
    await client.connect();
    try {
      return Number((await client.query("SELECT pg_total_relation_size('seen_ciphertexts') AS n")).rows[0].n);
    } finally {
      await client.end();
    }
  }
  const db = new BetterSqlite3(file, { readonly: true });
  try {
    const row = db.prepare("SELECT SUM(pgsize) AS n FROM dbstat WHERE name = 'seen_ciphertexts' OR tbl_name = 'seen_ciphertexts'").get() as { n: number };
    return Number(row.n);
  } catch {
    // Without the dbstat table: the whole file's pages.
    return fs.statSync(file).size;
  } finally {
    db.close();
  }
}

/** Password hashes alone, as many at once as the service runs, in a process sized like the service's. */
function bareHashing(count: number): number {
  const script = `
    import { scrypt } from 'node:crypto';
    import os from 'node:os';
    const at = os.availableParallelism();
    let next = 0; const start = performance.now();
    const one = () => new Promise((r) => scrypt('bench123', 'salt-of-sixteen!', 32, { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }, r));
    await Promise.all(Array.from({ length: at }, async () => { while (next++ < ${count}) await one(); }));
    console.log(${count} / ((performance.now() - start) / 1000));`;
  const out = spawnSync(process.execPath, ['--input-type=module', '-e', script], { env: { ...process.env, UV_THREADPOOL_SIZE: String(os.availableParallelism() + 4) }, encoding: 'utf8' });
  return Number(out.stdout.trim());
}

async function benchEngine(label: string, databaseUrl: string): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumevo-bench-'));
  const none = path.join(dataDir, 'none');
  const settings = testSettings(dataDir, { databaseUrl, dbPoolSize: 20, appDist: none });
  const ctx = await openContext(settings);
  const started = performance.now();
  const phones = Array.from({ length: LOGINS }, (_, i) => `1370000${String(i).padStart(4, '0')}`);
  const accounts: { id: number }[] = [];
  for (let i = 0; i < phones.length; i += 20) {
    accounts.push(...(await Promise.all(phones.slice(i, i + 20).map((phone) => createAccount(ctx, { phone, loginPassword: 'bench123', assetPassword: '123456', referrerId: null })))));
  }
  // The reader set beside the big teams has as many direct invitations (FAN_OUT) and none below
  // them: the community's list of direct members costs the same for all three, and what is left
  // is what the size of the team below costs.
  const tops = [accounts[0].id];
  if (ONLY !== 'logins') await team(ctx, accounts[0].id, FAN_OUT, '1');
  for (const [i, size] of (ONLY === 'logins' ? [] : TEAMS).entries()) {
    const top = accounts[i + 1].id;
    await team(ctx, top, size, String(i + 2));
    tops.push(top);
  }
  const [token, ...teamTokens] = await Promise.all(tops.map((id) => openSession(ctx, id)));
  const publicPem = ctx.keys.publicPem;
  await ctx.db.close();
  console.log(`\n${label} (accounts and teams of ${TEAMS.map((t) => fixed(t)).join(' and ')} written in ${((performance.now() - started) / 1000).toFixed(1)} s)`);
  const encrypt = (text: string) => publicEncrypt({ key: publicPem, padding: constants.RSA_PKCS1_PADDING }, Buffer.from(text)).toString('base64');
  const file = path.join(dataDir, 'lumevo.sqlite');
  const env = { LUMEVO_DATA: dataDir, DATABASE_URL: databaseUrl, LUMEVO_DB_POOL: '20', LUMEVO_APP_DIST: none, LUMEVO_TRUST_PROXY: '127.0.0.1' };

  if (ONLY !== 'logins') await reads(databaseUrl, file, env, token, teamTokens, encrypt);
  await logins(env, phones, encrypt);
  fs.rmSync(dataDir, { recursive: true, force: true });
}

let bareRss = 0;

async function reads(databaseUrl: string, file: string, env: Record<string, string>, token: string, teamTokens: string[], encrypt: (text: string) => string): Promise<void> {
  const infoPath = `/api/${contract['UserCenter/UserInfo'].path}`;
  const friendsPath = `/api/${contract['UserCenter/FrendsInfo'].path}`;
  const read = { connections: 200, seconds: SECONDS, headers: { authorization: token }, workers: 2 };
  // The ceilings, each in its own process, loaded the same way. On a shared machine the load of
  // others comes and goes, so ceilings and ours take turns twice and each keeps its best run.
  const bare = await startHelper('bare.ts', ['fastify']);
  const bareQuery = await startHelper('bare.ts', ['session', databaseUrl || file]);
  const service = await startService(env);
  const best = (a: Load | undefined, b: Load) => (a && a.perSecond >= b.perSecond ? a : b);
  let bareFastify: Load | undefined;
  let bareSession: Load | undefined;
  let ours: Load | undefined;
  try {
    const check = await (await fetch(`${service.url}${infoPath}`, { headers: { authorization: token } })).json();
    if (check.flag !== true) throw new Error(`UserInfo answered ${JSON.stringify(check)}`);
    for (let turn = 0; turn < 2; turn++) {
      bareFastify = best(bareFastify, await autocannon(`${bare.url}${infoPath}`, read));
      bareSession = best(bareSession, await autocannon(`${bareQuery.url}${infoPath}`, read));
      ours = best(ours, await autocannon(`${service.url}${infoPath}`, read));
    }
    bareRss = bare.rss();
  } catch (error) {
    await service.stop();
    throw error;
  } finally {
    await bare.stop();
    await bareQuery.stop();
  }
  if (!bareFastify || !bareSession || !ours) throw new Error('no figures');

  try {
    const pgGoal = databaseUrl ? '≥ 0.30' : undefined;
    line('UserInfo, 200 connections', rate(ours), `bare Fastify ${rate(bareFastify)}`, ours.perSecond / bareFastify.perSecond, pgGoal);
    line('UserInfo, 200 connections', rate(ours), `Fastify + the session query ${rate(bareSession)}`, ours.perSecond / bareSession.perSecond, databaseUrl ? undefined : '≥ 0.60');
    line('UserInfo tail, 200 connections', `p99 ${ours.p99} ms`, `p50 ${ours.p50} ms`, ours.p99 / Math.max(ours.p50, 1), '≤ 5');
    line('  bare Fastify tail, 200 connections', `p99 ${bareFastify.p99} ms`, `p50 ${bareFastify.p50} ms`, bareFastify.p99 / Math.max(bareFastify.p50, 1));

    // One client at a time: the cost of a read by the size of the reader's team.
    for (const [name, at] of [['UserInfo', infoPath], ['FrendsInfo', friendsPath]] as const) {
      const one = (who: string) => autocannon(`${service.url}${at}`, { connections: 1, seconds: 2, headers: { authorization: who } });
      const figures: (Load | undefined)[] = [];
      for (let turn = 0; turn < 2; turn++) for (const [i, who] of [token, ...teamTokens].entries()) figures[i] = best(figures[i], await one(who));
      const [alone, ...big] = figures as Load[];
      for (const [i, size] of TEAMS.entries()) line(`${name}, one client, team of ${fixed(size)}`, rate(big[i]), `team of ${FAN_OUT} ${rate(alone)}`, big[i].perSecond / alone.perSecond, '≈ 1');
    }

    // Encrypted values are fresh on every request, so this load comes from the bench's own clients.
    const detailPath = `${service.url}/api/${contract['UserCenter/ChangeInfo'].path}`;
    const before = await tableBytes(databaseUrl, file);
    let sent = 0;
    await Promise.all(
      Array.from({ length: 50 }, async () => {
        while (sent < REPLAY_REQUESTS) {
          sent += 1;
          const reply = await (await fetch(`${detailPath}?register=${encodeURIComponent(encrypt('性别'))}`, { headers: { authorization: token } })).json();
          if (reply.flag !== true) throw new Error(`ChangeInfo answered ${JSON.stringify(reply)}`);
        }
      }),
    );
    const grown = (await tableBytes(databaseUrl, file)) - before;
    const perMillion = (grown / REPLAY_REQUESTS) * 1e6;
    // The row's own data: a 24-character digest and an 8-byte time.
    line('replay table growth per million requests of one encrypted value', `${fixed(perMillion / 2 ** 20)} MiB, ${fixed(grown / REPLAY_REQUESTS, 1)} bytes a request`, 'the row\'s own 32 bytes', grown / REPLAY_REQUESTS / 32);
    line('RSS after the read load', `${fixed(service.rss())} MiB`, `bare Fastify after its load ${fixed(bareRss)} MiB`, service.rss() / bareRss);
  } finally {
    await service.stop();
  }
}

/** Logins: the same burst against the service with and without the allocator's settings. */
async function logins(env: Record<string, string>, phones: string[], encrypt: (text: string) => string): Promise<void> {
  if (!bareRss) {
    const bare = await startHelper('bare.ts', ['fastify']);
    await autocannon(`${bare.url}/api/UserCenter/UserInfo`, { connections: 200, seconds: SECONDS, workers: 2 });
    bareRss = bare.rss();
    await bare.stop();
  }
  const hashes = bareHashing(LOGINS);
  const bursts: { perSecond: number; rss: number }[] = [];
  // With the allocator's settings and without, in turns, each keeping its best rate (and the
  // highest memory it was left with).
  for (const [turn, allocator] of [true, false, true, false].entries()) {
    const s = await startService(env, { allocator });
    try {
      const loginPath = `${s.url}/api/${contract['Login/CheckLogin'].path}`;
      let next = 0;
      let failed = 0;
      const start = performance.now();
      await Promise.all(
        Array.from({ length: LOGIN_CLIENTS }, async (_, client) => {
          while (next < LOGINS) {
            const phone = phones[next++];
            const body = JSON.stringify({ loginname: encrypt(phone), password: encrypt('bench123'), version: encrypt('1.1.1') });
            // Each client speaks for a source of its own, as users behind a proxy do.
            const headers = { 'content-type': 'application/json', 'x-forwarded-for': `10.0.${client >> 8}.${client & 255}` };
            const reply = await (await fetch(loginPath, { method: 'POST', headers, body })).json();
            if (reply.flag !== true) failed += 1;
          }
        }),
      );
      const perSecond = LOGINS / ((performance.now() - start) / 1000);
      await new Promise((r) => setTimeout(r, 1000));
      const slot = turn % 2;
      bursts[slot] = { perSecond: Math.max(perSecond, bursts[slot]?.perSecond ?? 0), rss: Math.max(s.rss(), bursts[slot]?.rss ?? 0) };
      if (failed) console.log(`  (${failed} logins refused)`);
    } finally {
      await s.stop();
    }
  }
  const [tuned, plain] = bursts;
  line(`Login/CheckLogin, ${LOGINS} logins from ${LOGIN_CLIENTS} clients`, `${fixed(tuned.perSecond)}/s`, `bare hashing ${fixed(hashes)}/s`, tuned.perSecond / hashes);
  line('  the same logins, allocator settings against none', `${fixed(tuned.perSecond)}/s`, `none ${fixed(plain.perSecond)}/s`, tuned.perSecond / plain.perSecond, '≥ 0.9');
  line(`RSS after ${LOGINS} logins`, `${fixed(tuned.rss)} MiB`, `bare Fastify after load ${fixed(bareRss)} MiB`, tuned.rss / bareRss, '≤ 256 MiB');
  line(`  RSS after ${LOGINS} logins without the allocator settings`, `${fixed(plain.rss)} MiB`, `with them ${fixed(tuned.rss)} MiB`, plain.rss / tuned.rss);
}

console.log(`loopback, ${SECONDS} s a figure, ${os.availableParallelism()} cores, service from ${path.relative(benchRoot, serviceRoot) || 'this tree'}`);
console.log('durability: SQLite in WAL with synchronous commits; PostgreSQL with fsync, synchronous_commit and full_page_writes on');
console.log(`allocator of the service: ${allocatorOf(serviceEnv(process.env))}; "none" below is glibc as it comes`);
await benchEngine('SQLite (embedded, one connection)', '');
if (ONLY === 'logins') process.exit(0);
if (findPostgresBin()) {
  const server = await startPostgres({ durable: true });
  try {
    await benchEngine('PostgreSQL (pool of 20)', server.adminUrl);
  } finally {
    server.stop();
  }
} else console.log('\nPostgreSQL: skipped (not installed)');
