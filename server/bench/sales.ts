/**
 * Sales (`TradeOrder/CreatorItemOrder`, 1 KVT each) as sellers make them: the service in
 * processes of its own, started as `npm start` starts it, the sellers in four processes of their
 * own, every value encrypted afresh. Both engines fully durable. Printed beside ceilings from the
 * same run:
 *
 *   into 50 orders, two instances (PostgreSQL)   the same on one instance
 *   into 50 orders (and into one on SQLite)      a minimal transaction on as many shared rows
 *                                                (3 updates and an insert), from as many clients
 *   into one order, one and two instances        a one-row UPDATE and an INSERT that refers to
 *   (PostgreSQL)                                 the row, statement after statement, from as
 *                                                many clients on as many connections, taken just
 *                                                before and after the figure; and two instances
 *                                                against one
 *
 * On PostgreSQL it also prints where the service's connections were during each figure (samples
 * of pg_stat_activity: waiting for the client, for a row's lock, for the WAL, ...).
 *
 * Each seller sells into its order again and again, never paid: the cap on one seller's unpaid
 * items in one order is lifted for the bench.
 *
 *   npx tsx server/bench/sales.ts [seconds per figure]     (LUMEVO_BENCH_ENGINE=postgres|sqlite for one engine)
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { openContext } from '../src/app.ts';
import { testSettings } from '../src/settings.ts';
import type { Context } from '../src/context.ts';
import { openSession } from '../src/domain/sessions.ts';
import { post } from '../src/domain/ledger.ts';
import { openWallets, systemWallet, userWallet } from '../src/domain/wallets.ts';
import { checkLedger } from '../src/domain/ledger-checks.ts';
import { findPostgresBin, startPostgres } from '../test/postgres-server.ts';
import { benchRoot, fixed, line, startService, type Running } from './process.ts';

/**
 * Length of one figure in seconds, from the first argument. The sellers' runs and the minimal
 * transactions share it, so the two sides of a ratio cover equal spans.
 */
const SECONDS = Number(process.argv[2] ?? 5);
const SELLERS = 100;
const ORDERS = 50;
const CLIENT_PROCESSES = 4;
/**
 * Scale from whole KVT to the integers stored in the tables. The largest amount here, 100,000,000
 * KVT, becomes 1e14, still below 2^53, so plain numbers hold it exactly.
 */
const KVT = 1_000_000;

/**
 * The user row and its wallets commit together. Both hashes are a literal 'x', so no time goes on
 * hashing; sellers get their tokens from openSession instead of logging in.
 */
async function account(ctx: Context, phone: string): Promise<number> {
  return ctx.db.transaction(async (tx) => {
    const { rows } = await tx.run("INSERT INTO users (guid, phone, login_hash, asset_hash, invite_code, created_at) VALUES (?, ?, 'x', 'x', ?, 0) RETURNING id", [randomUUID(), phone, `S${phone}`]);
    const id = Number(rows[0].id);
    await openWallets(tx, ctx.random, id);
    return id;
  });
}

/**
 * Starts with open_quantity equal to quantity, so the whole order is open, and with state 1, the
 * state recountDemand sums.
 */
async function order(ctx: Context, owner: number, quantity: number): Promise<string> {
  const guid = randomUUID();
  await ctx.db.run('INSERT INTO trade_orders (guid, owner_id, price, quantity, open_quantity, state, created_at) VALUES (?, ?, 100, ?, ?, 1, ?)', [guid, owner, quantity, quantity, Date.now()]);
  return guid;
}

/** Orders written straight in bypass the running demand figure; it is set from them. */
async function recountDemand(ctx: Context): Promise<void> {
  // Old parts go first, so the insert below rebuilds the figure instead of adding to it. Call this
  // after the last order is written and before a service starts.
  await ctx.db.run('DELETE FROM market_demand');
  // Spreads the sum over up to 16 rows by order id: orders 1, 17 and 33 all land in part 1. The
  // bench's own orders add up to 600,000,000 KVT over the parts.
  await ctx.db.run("INSERT INTO market_demand (pair, part, open_quantity) SELECT 'KVT/CNY', id % 16, SUM(open_quantity) FROM trade_orders WHERE state = 1 GROUP BY id % 16");
}

/**
 * perSecond counts accepted sales only, while p50 and p99 are milliseconds over all replies,
 * refused ones included. refusals counts replies by their message.
 */
interface Sales {
  perSecond: number;
  p50: number;
  p99: number;
  refusals: Record<string, number>;
}

/**
 * Deals the sellers out to client processes through job files, waits until all have ended, then
 * merges their JSON results into one figure.
 */
async function sellFor(seconds: number, publicPem: string, sellers: { url: string; token: string; order: string }[]): Promise<Sales> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumevo-sell-'));
  const outputs = await Promise.all(
    Array.from({ length: CLIENT_PROCESSES }, (_, p) => {
      const file = path.join(dir, `job-${p}.json`);
      // Sellers are dealt in turn: process 0 gets 0, 4, 8 and so on, 25 of the 100. With two
      // instances, chosen by i % 2, each process therefore talks to one instance only.
      fs.writeFileSync(file, JSON.stringify({ publicPem, seconds, sellers: sellers.filter((_, i) => i % CLIENT_PROCESSES === p) }));
      return new Promise<string>((resolve, reject) => {
        // Only stdout is captured, because it carries the result line; stderr goes straight to the
        // console.
        const child = spawn(process.execPath, ['--import', 'tsx', path.join(benchRoot, 'server/bench/sell-client.ts'), file], { cwd: benchRoot, stdio: ['ignore', 'pipe', 'inherit'] });
        let out = '';
        child.stdout.on('data', (c) => (out += c));
        child.once('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`a seller process ended with ${code}`))));
      });
    }),
  );
  fs.rmSync(dir, { recursive: true, force: true });
  const latencies: number[] = [];
  const refusals: Record<string, number> = {};
  for (const out of outputs) {
    const result = JSON.parse(out) as { latencies: number[]; refusals: Record<string, number> };
    latencies.push(...result.latencies);
    for (const [msg, n] of Object.entries(result.refusals)) refusals[msg] = (refusals[msg] ?? 0) + n;
  }
  // The percentiles below index into this array, so it must be in numeric order; sort without a
  // comparator would compare the numbers as text.
  latencies.sort((a, b) => a - b);
  const refused = Object.values(refusals).reduce((a, b) => a + b, 0);
  // With 1,000 latencies, 0.99 picks index 990. With none the index is -1, which finds nothing,
  // and the figure becomes 0.
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
  // The clients record a latency for refused sales too, so these are subtracted: 5,200 replies
  // with 200 refused in 5 s give 1,000/s.
  return { perSecond: (latencies.length - refused) / seconds, p50: at(0.5), p99: at(0.99), refusals };
}

/** The least a sale into one order must do: one transaction updating three shared rows and inserting one. */
async function minimalTransactions(databaseUrl: string, file: string, seconds: number): Promise<number> {
  const setup = 'CREATE TABLE IF NOT EXISTS bench_hot (id INTEGER PRIMARY KEY, n INTEGER NOT NULL); CREATE TABLE IF NOT EXISTS bench_log (id INTEGER PRIMARY KEY, at INTEGER NOT NULL)';
  let done = 0;
  const end = performance.now() + seconds * 1000;
  if (databaseUrl) {
    const pool = new pg.Pool({ connectionString: databaseUrl, max: 20 });
    await pool.query(setup.replace('id INTEGER PRIMARY KEY, at', 'id BIGSERIAL PRIMARY KEY, at').replace(/INTEGER/g, 'BIGINT'));
    await pool.query('INSERT INTO bench_hot (id, n) VALUES (1, 0), (2, 0), (3, 0) ON CONFLICT DO NOTHING');
    await Promise.all(
      Array.from({ length: SELLERS }, async () => {
        while (performance.now() < end) {
          const client = await pool.connect();
          try {
            await client.query('BEGIN');
            await client.query('INSERT INTO bench_log (at) VALUES ($1)', [Date.now()]);
            for (const id of [1, 2, 3]) await client.query('UPDATE bench_hot SET n = n + 1 WHERE id = $1', [id]);
            await client.query('COMMIT');
            done += 1;
          } finally {
            client.release();
          }
        }
      }),
    );
    await pool.end();
  } else {
    const db = new BetterSqlite3(file);
    // As durable as the service's own connection: the driver drops to NORMAL on a WAL file.
    db.pragma('synchronous = FULL');
    db.exec(setup);
    db.exec('INSERT INTO bench_hot (id, n) VALUES (1, 0), (2, 0), (3, 0) ON CONFLICT DO NOTHING');
    const log = db.prepare('INSERT INTO bench_log (at) VALUES (?)');
    const bump = db.prepare('UPDATE bench_hot SET n = n + 1 WHERE id = ?');
    const once = db.transaction(() => {
      log.run(Date.now());
      for (const id of [1, 2, 3]) bump.run(id);
    });
    while (performance.now() < end) {
      once.immediate();
      done += 1;
    }
    db.close();
  }
  return done / seconds;
}

/**
 * The ceiling of sales into one order on PostgreSQL: what every one of them must do on the order's
 * row, one transaction updating one row and inserting one that refers to it (the parent first),
 * statement after statement, from as many clients on as many connections as the instances have.
 */
async function updateAndInsert(databaseUrl: string, connections: number, seconds: number): Promise<number> {
  const pool = new pg.Pool({ connectionString: databaseUrl, max: connections });
  await pool.query('CREATE TABLE IF NOT EXISTS bench_parent (id BIGINT PRIMARY KEY, n BIGINT NOT NULL)');
  await pool.query('CREATE TABLE IF NOT EXISTS bench_child (id BIGSERIAL PRIMARY KEY, parent_id BIGINT NOT NULL REFERENCES bench_parent (id), at BIGINT NOT NULL)');
  await pool.query('INSERT INTO bench_parent (id, n) VALUES (1, 0) ON CONFLICT DO NOTHING');
  let done = 0;
  const end = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: SELLERS }, async () => {
      while (performance.now() < end) {
        const client = await pool.connect();
        try {
          await client.query('BEGIN');
          await client.query({ name: 'take', text: 'UPDATE bench_parent SET n = n + 1 WHERE id = 1' });
          await client.query({ name: 'item', text: 'INSERT INTO bench_child (parent_id, at) VALUES (1, $1)', values: [Date.now()] });
          await client.query('COMMIT');
          done += 1;
        } finally {
          client.release();
        }
      }
    }),
  );
  await pool.end();
  return done / seconds;
}

/** Where the service's connections are during a run: samples of pg_stat_activity, counted by state and wait. */
function watchWaits(databaseUrl: string): { stop(): Promise<Record<string, number>> } {
  const client = new pg.Client({ connectionString: databaseUrl });
  const counts: Record<string, number> = {};
  let running = true;
  const done = (async () => {
    await client.connect();
    while (running) {
      const { rows } = await client.query<{ what: string; n: string }>(
        `SELECT COALESCE(wait_event_type || ':' || wait_event, state) AS what, COUNT(*) AS n FROM pg_stat_activity
          WHERE datname = current_database() AND pid <> pg_backend_pid() AND backend_type = 'client backend' GROUP BY 1`,
      );
      for (const r of rows) counts[r.what] = (counts[r.what] ?? 0) + Number(r.n);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await client.end();
  })();
  return {
    async stop() {
      running = false;
      await done;
      return counts;
    },
  };
}

async function benchEngine(label: string, databaseUrl: string): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumevo-bench-sales-'));
  const none = path.join(dataDir, 'none');
  const ctx = await openContext(testSettings(dataDir, { databaseUrl, dbPoolSize: 20, appDist: none }));
  const sellers: { id: number; token: string }[] = [];
  for (let i = 0; i < SELLERS; i++) {
    const id = await account(ctx, `1350000${String(i).padStart(4, '0')}`);
    await ctx.db.run("INSERT INTO pay_methods (user_id, kind, account, name, qr_img, updated_at) VALUES (?, 'alipay', 'bench@alipay', 'bench', ?, 0)", [id, randomUUID()]);
    await ctx.db.transaction(async (tx) =>
      post(tx, {
        kind: 'demo-grant',
        cause: `test:${randomUUID()}`,
        at: Date.now(),
        lines: [
          { wallet: await systemWallet(tx, 'issuance', 'KVT'), amount: -1_000_000 * KVT },
          { wallet: await userWallet(tx, id, 'KVT'), amount: 1_000_000 * KVT },
        ],
      }),
    );
    sellers.push({ id, token: await openSession(ctx, id) });
  }
  const many: string[] = [];
  for (let i = 0; i < ORDERS; i++) many.push(await order(ctx, await account(ctx, `1340000${String(i).padStart(4, '0')}`), 10_000_000 * KVT));
  const one = await order(ctx, await account(ctx, '13399999999'), 100_000_000 * KVT);
  await recountDemand(ctx);
  const publicPem = ctx.keys.publicPem;
  await ctx.db.close();

  console.log(`\n${label}`);
  const env = { LUMEVO_DATA: dataDir, DATABASE_URL: databaseUrl, LUMEVO_DB_POOL: '20', LUMEVO_APP_DIST: none, LUMEVO_MARKET_HOURS: '00:00-24:00', LUMEVO_ITEMS_PER_SELLER_PER_ORDER: '1000000000' };
  const instances: Running[] = [await startService(env)];
  const figures: Record<string, Sales> = {};
  const waits: Record<string, Record<string, number>> = {};
  const rowCeilings: Record<string, number> = {};
  const run = async (name: string, orders: string[], count: number) => {
    const urls = instances.slice(0, count).map((i) => i.url);
    // Into one order on PostgreSQL the ceiling is taken just before and just after, on as many
    // connections as the instances have, and the two averaged: the machine's load drifts.
    const rowCeiling = () => updateAndInsert(databaseUrl, 20 * count, SECONDS);
    const before = databaseUrl && orders.length === 1 ? await rowCeiling() : 0;
    const watch = databaseUrl ? watchWaits(databaseUrl) : null;
    figures[name] = await sellFor(SECONDS, publicPem, sellers.map((s, i) => ({ url: urls[i % urls.length], token: s.token, order: orders[i % orders.length] })));
    if (watch) waits[name] = await watch.stop();
    if (before) rowCeilings[name] = (before + (await rowCeiling())) / 2;
    const refused = Object.entries(figures[name].refusals);
    if (refused.length) console.log(`  (${name}: refused ${refused.map(([m, n]) => `${m} ×${n}`).join(', ')})`);
  };
  try {
    await run('many, one', many, 1);
    await run('one, one', [one], 1);
    if (databaseUrl) {
      instances.push(await startService(env));
      await run('many, two', many, 2);
      await run('one, two', [one], 2);
    }
  } finally {
    await Promise.all(instances.map((i) => i.stop()));
  }
  const ceiling = await minimalTransactions(databaseUrl, path.join(dataDir, 'lumevo.sqlite'), SECONDS);
  const show = (s: Sales) => `${fixed(s.perSecond)}/s (p50 ${fixed(s.p50)} ms, p99 ${fixed(s.p99)} ms)`;
  const minimal = `minimal transaction on 3 shared rows + 1 insert ${fixed(ceiling)}/s`;
  line(`sales into ${ORDERS} orders, one instance`, show(figures['many, one']), minimal, figures['many, one'].perSecond / ceiling);
  if (databaseUrl) line(`sales into ${ORDERS} orders, two instances`, show(figures['many, two']), `one instance ${fixed(figures['many, one'].perSecond)}/s`, figures['many, two'].perSecond / figures['many, one'].perSecond, '≥ 1.7');
  // On SQLite the ceiling is the driver's own, in process, with no HTTP: a bound, not a goal.
  if (!databaseUrl) line('sales into one order, one instance', show(figures['one, one']), minimal, figures['one, one'].perSecond / ceiling);
  if (databaseUrl) {
    const one = rowCeilings['one, one'];
    const two = rowCeilings['one, two'];
    const bare = (rate: number, connections: number) => `one-row UPDATE + INSERT, ${SELLERS} clients on ${connections} connections, ${fixed(rate)}/s`;
    line('sales into one order, one instance', show(figures['one, one']), bare(one, 20), figures['one, one'].perSecond / one, '≥ 0.6');
    line('sales into one order, two instances', show(figures['one, two']), bare(two, 40), figures['one, two'].perSecond / two, '≥ 0.6');
    line('sales into one order, two instances against one', `${fixed(figures['one, two'].perSecond)}/s`, `one instance ${fixed(figures['one, one'].perSecond)}/s`, figures['one, two'].perSecond / figures['one, one'].perSecond, '≥ 1');
    for (const [name, counts] of Object.entries(waits)) {
      const total = Object.values(counts).reduce((a, b) => a + b, 0);
      const top = Object.entries(counts).sort((a, b) => b[1] - a[1]).slice(0, 6);
      console.log(`  connections during "${name}": ${top.map(([what, n]) => `${what} ${Math.round((100 * n) / total)}%`).join(', ')}`);
    }
  }

  const books = await openContext(testSettings(dataDir, { databaseUrl, dbPoolSize: 4, appDist: none }));
  try {
    const report = await checkLedger(books.db);
    console.log(`  the books after the sales: ${report.ok ? 'balanced' : `OUT OF BALANCE: ${report.problems.slice(0, 3).join('; ')}`}`);
  } finally {
    await books.db.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

console.log(`loopback, ${SECONDS} s a figure, ${os.availableParallelism()} cores, ${SELLERS} sellers in ${CLIENT_PROCESSES} processes`);
console.log('durability: SQLite in WAL with synchronous commits; PostgreSQL with fsync, synchronous_commit and full_page_writes on');
// LUMEVO_BENCH_ENGINE=postgres (or sqlite) runs one engine only.
if (process.env.LUMEVO_BENCH_ENGINE !== 'postgres') await benchEngine('SQLite (embedded, one connection)', '');
if (process.env.LUMEVO_BENCH_ENGINE === 'sqlite') {
  // One engine only.
} else if (findPostgresBin()) {
  const server = await startPostgres({ durable: true });
  try {
    await benchEngine('PostgreSQL (pool of 20 an instance)', server.adminUrl);
  } finally {
    server.stop();
  }
} else console.log('\nPostgreSQL: skipped (not installed)');
