/**
 * What the data's growth does to the figures a user meets: each measured on a fresh market
 * (100 000 orders and items) and again as the data grows, in three steps: `sales` sales of 1 KVT
 * into 50 orders, every sale writing its buyer's notice (in process); then mixed requests (logins,
 * reads, exchanges, transfers, sales, as the cluster's load sends them) over HTTP to the service
 * in a process of its own, started as `npm start` starts it; then a referral tree 100 deep, its
 * members written as sign-ups write them without the password hashing. On both engines
 * (PostgreSQL durable), 50 clients. Printed after each step as `figure: grown (fresh, ratio)`; a
 * ratio near 1 is a cost that does not grow. On PostgreSQL the busy tables' sizes, dead rows, HOT
 * share and autovacuum runs follow; `npm run check-ledger` closes each engine's run.
 *
 * By default 100 000 requests and a tree of 10 000 (about 10 minutes an engine, most of it the
 * sales and the figures); `--full` (or LUMEVO_BENCH_FULL=1) grows by 1 000 000 requests and a tree
 * of 100 000, the requests taking about 25 minutes an engine at 700 a second.
 *
 *   npx tsx server/bench/growth.ts [--full] [--requests=N] [--tree=N] [--engine=sqlite|postgres] [sales] [seconds per figure]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { openContext } from '../src/app.ts';
import { testSettings } from '../src/settings.ts';
import type { Context } from '../src/context.ts';
import { findSession, openSession } from '../src/domain/sessions.ts';
import { post } from '../src/domain/ledger.ts';
import { ASSETS, openWallets, systemWallet, userWallet } from '../src/domain/wallets.ts';
import { newGuid } from '../src/domain/ids.ts';
import { parseMarketHours } from '../src/domain/otc/rules.ts';
import { hall as hallQuery } from '../src/domain/otc/orders.ts';
import { sell } from '../src/domain/otc/items.ts';
import { prepareLoadOn, runLoad } from '../test/cluster-load.ts';
import { runToEnd } from '../test/service-process.ts';
import { measure, onEachEngine, type Figures } from './load.ts';
import { fixed, line, startService } from './process.ts';
import { benchAccount, fillMarket, fundRunningItems, insertRows } from './market-data.ts';

const args = process.argv.slice(2);
const FULL = args.includes('--full') || process.env.LUMEVO_BENCH_FULL === '1';
const numbers = args.filter((a) => !a.startsWith('--'));
const SALES = Number(numbers[0] ?? 200_000);
const SECONDS = Number(numbers[1] ?? 4);
const option = (name: string) => args.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
/** `--engine=sqlite` or `--engine=postgres`: that engine alone. */
const ENGINE = option('engine');
const REQUESTS = Number(option('requests') ?? (FULL ? 1_000_000 : 100_000));
const TREE = Number(option('tree') ?? (FULL ? 100_000 : 10_000));
const DEPTH = 100;
/** Accounts of the HTTP load, two clients each. */
const LOAD_USERS = 24;
const ROWS = 100_000;
const CLIENTS = 50;
const SELLERS = 100;
const ORDERS = 50;
const KVT = 1_000_000;

interface Market {
  buyers: number[];
  tokens: string[];
  sellers: number[];
  orders: string[];
  /** Whom the measured sign-ups name as their referrer: a member of the tree's last level once it is there. */
  referrer: number;
}

let signUps = 0;
/** A sign-up's rows as registration writes them (the account, its wallets, its team figures), without the password hashing. */
async function signUp(ctx: Context, referrerId: number | null): Promise<number> {
  const phone = `16${String(signUps++).padStart(9, '0')}`;
  return ctx.db.transaction(async (tx) => {
    const { rows } = await tx.run('INSERT INTO users (guid, phone, login_hash, asset_hash, invite_code, referrer_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id', [
      newGuid(ctx.random),
      phone,
      'x',
      'x',
      `S${phone}`,
      referrerId,
      ctx.clock.now(),
    ]);
    const id = Number(rows[0].id);
    await openWallets(tx, ctx.random, id);
    return id;
  });
}

async function prepare(ctx: Context): Promise<Market> {
  const market: Market = { buyers: [], tokens: [], sellers: [], orders: [], referrer: 0 };
  for (let i = 0; i < ORDERS; i++) {
    const { id } = await benchAccount(ctx, `1370000${String(i).padStart(4, '0')}`);
    market.buyers.push(id);
    market.tokens.push(await openSession(ctx, id));
    const guid = randomUUID();
    await ctx.db.run('INSERT INTO trade_orders (guid, owner_id, price, quantity, open_quantity, state, created_at) VALUES (?, ?, 100, ?, ?, 1, ?)', [
      guid,
      id,
      100_000_000 * KVT,
      100_000_000 * KVT,
      ctx.clock.now(),
    ]);
    market.orders.push(guid);
  }
  for (let i = 0; i < SELLERS; i++) {
    const { id } = await benchAccount(ctx, `1380000${String(i).padStart(4, '0')}`);
    await ctx.db.run("INSERT INTO pay_methods (user_id, kind, account, name, qr_img, updated_at) VALUES (?, 'alipay', 'bench@alipay', 'bench', ?, 0)", [id, randomUUID()]);
    await ctx.db.transaction(async (tx) =>
      post(tx, {
        kind: 'demo-grant',
        cause: `test:${randomUUID()}`,
        at: ctx.clock.now(),
        lines: [
          { wallet: await systemWallet(tx, 'issuance', 'KVT'), amount: -10_000_000 * KVT },
          { wallet: await userWallet(tx, id, 'KVT'), amount: 10_000_000 * KVT },
        ],
      }),
    );
    market.sellers.push(id);
  }
  return market;
}

async function figuresOf(ctx: Context, market: Market): Promise<Map<string, Figures>> {
  const all = { guid: '', type: '1', min: '', max: '' };
  const page = { pSize: 5, cPage: 1, sidx: 'CreateDate', sord: 'desc' as const };
  let sale = 0;
  const work: [string, (c: number) => Promise<boolean>][] = [
    ['hall page 1 (CreateDate desc), the query', async () => (await hallQuery(ctx, all, page)).length === 5],
    // The login's session with the account's row locked, as a password login takes it (the 50 buyers, each with the notices of its sales).
    ['a login session, the account locked', async (c) => (await openSession(ctx, market.buyers[c], { loginHash: 'x', refusal: 'changed' })).length > 0],
    ['an authenticated read (the session look-up)', async (c) => (await findSession(ctx, market.tokens[c])) !== null],
    ['a sale of 1 KVT into one of 50 orders', async (c) => (await sell(ctx, market.sellers[c], { TradeOrderGuid: market.orders[sale++ % ORDERS], Count: '1' })).length > 0],
    // Fresh, under an account with no referrer; grown, under a member of the tree's last level.
    ['a sign-up (its rows, no hashing), under the deepest referrer', async () => (await signUp(ctx, market.referrer)) > 0],
  ];
  const out = new Map<string, Figures>();
  for (const [name, run] of work) out.set(name, await measure(run, CLIENTS, SECONDS));
  return out;
}

/** The sales that grow the data: every seller selling in turn into the orders, as fast as they go. */
async function growBySales(ctx: Context, market: Market): Promise<string> {
  const start = performance.now();
  let next = 0;
  await Promise.all(
    market.sellers.map(async (seller) => {
      while (next < SALES) {
        const n = next++;
        await sell(ctx, seller, { TradeOrderGuid: market.orders[n % ORDERS], Count: '1' });
      }
    }),
  );
  return `${fixed(SALES / ((performance.now() - start) / 1000))} sales/s`;
}

/**
 * Mixed requests over HTTP from this process to the service in its own, started as `npm start`
 * starts it on the same data folder and database, until `REQUESTS` were sent.
 */
async function growByRequests(ctx: Context, databaseUrl: string, dataDir: string): Promise<string> {
  const service = await startService({
    LUMEVO_DATA: dataDir,
    DATABASE_URL: databaseUrl,
    LUMEVO_DB_POOL: '20',
    LUMEVO_APP_DIST: path.join(dataDir, 'none'),
    LUMEVO_MARKET_HOURS: '00:00-24:00',
    LUMEVO_ITEMS_PER_SELLER_PER_ORDER: '1000000000',
  });
  try {
    const setup = await prepareLoadOn(ctx, service.url, { users: LOAD_USERS, orders: LOAD_USERS });
    const report = await runLoad(setup, { ms: 4 * 3_600_000, requests: REQUESTS, perUser: 2 });
    const refused = Object.entries(report.refusals).sort((a, b) => b[1] - a[1]);
    const failed = refused.length || report.busy ? `; refused ${[...(report.busy ? [['busy', report.busy] as const] : []), ...refused].map(([m, n]) => `${m} ×${n}`).join(', ')}` : '';
    const unanswered = Object.values(report.unanswered).reduce((a, b) => a + b, 0);
    return `${fixed(report.requests / report.seconds)} requests/s over HTTP, service RSS ${service.rss().toFixed(0)} MiB; ${fixed(report.logins)} logins, ${fixed(report.reads)} reads, ${fixed(report.acknowledged.sale)} sales, ${fixed(report.acknowledged.exchange)} exchanges, ${fixed(report.acknowledged.transfer)} transfers${unanswered ? `, ${unanswered} unanswered` : ''}${failed}`;
  } finally {
    await service.stop();
  }
}

/**
 * A referral tree `DEPTH` deep of `TREE` members: one at the top, the rest in levels of equal
 * width, each member invited by one of the level above. Every level is one transaction of
 * many-row inserts into the accounts and their wallets, which the team figures follow as they
 * follow any sign-up. Returns the rate and a member of the last level.
 */
async function growTree(ctx: Context): Promise<{ rate: string; deepest: number }> {
  const start = performance.now();
  const width = Math.ceil((TREE - 1) / (DEPTH - 1));
  const now = ctx.clock.now();
  let above = [await signUp(ctx, null)];
  let written = 1;
  for (let level = 1; level < DEPTH; level++) {
    const count = Math.min(width, TREE - written);
    const phones = Array.from({ length: count }, (_, j) => `15${String(level).padStart(3, '0')}${String(j).padStart(6, '0')}`);
    const referrers = above;
    above = await ctx.db.transaction(async (tx) => {
      await insertRows(
        tx,
        'users',
        ['guid', 'phone', 'login_hash', 'asset_hash', 'invite_code', 'referrer_id', 'created_at'],
        phones.map((phone, j) => [newGuid(ctx.random), phone, 'x', 'x', `G${phone}`, referrers[(j * 7919) % referrers.length], now]),
      );
      const ids = (await tx.all<{ id: number }>('SELECT id FROM users WHERE phone >= ? AND phone <= ? ORDER BY phone', [phones[0], phones.at(-1)!])).map((r) => Number(r.id));
      await insertRows(
        tx,
        'wallets',
        ['guid', 'user_id', 'asset'],
        ids.flatMap((id) => ASSETS.map((asset) => [newGuid(ctx.random), id, asset])),
      );
      return ids;
    });
    written += count;
  }
  return { rate: `${fixed(TREE / ((performance.now() - start) / 1000))} members/s`, deepest: above[0] };
}

async function tableFigures(ctx: Context): Promise<void> {
  const rows = await ctx.db.all<{ relname: string; size: number; live: number; dead: number; upd: number; hot: number; vacuums: number }>(
    `SELECT relname, pg_total_relation_size(relid) AS size, n_live_tup AS live, n_dead_tup AS dead, n_tup_upd AS upd, n_tup_hot_upd AS hot,
            autovacuum_count + vacuum_count AS vacuums
       FROM pg_stat_user_tables WHERE relname IN ('trade_orders', 'market_demand', 'wallets', 'users', 'trade_items', 'notices', 'postings', 'sessions', 'seen_ciphertexts', 'team_figures') ORDER BY relname`,
  );
  for (const r of rows) {
    const hot = Number(r.upd) ? ` ${((100 * Number(r.hot)) / Number(r.upd)).toFixed(0)} % of ${fixed(Number(r.upd))} updates HOT,` : '';
    console.log(`  ${r.relname}: ${(Number(r.size) / 2 ** 20).toFixed(1)} MiB, ${fixed(Number(r.live))} live, ${fixed(Number(r.dead))} dead,${hot} vacuumed ${r.vacuums} times`);
  }
}

async function benchEngine(label: string, databaseUrl: string): Promise<void> {
  if (ENGINE && ENGINE !== (databaseUrl ? 'postgres' : 'sqlite')) return;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumevo-bench-growth-'));
  const ctx = await openContext(
    testSettings(dataDir, { databaseUrl, dbPoolSize: 20, appDist: path.join(dataDir, 'none'), marketHours: parseMarketHours('00:00-24:00'), itemsPerSellerPerOrder: 1_000_000_000 }),
  );
  try {
    const viewers = [];
    for (let i = 0; i < CLIENTS; i++) viewers.push((await benchAccount(ctx, `1350000${String(i).padStart(4, '0')}`)).id);
    // The busy orders first: the market's other orders fill their pages after them, as rows of
    // a table in service sit in full pages (fillMarket also sets the demand figure from them all).
    const market = await prepare(ctx);
    market.referrer = viewers[0];
    await fillMarket(ctx, viewers, ROWS);
    await fundRunningItems(ctx);
    await ctx.db.run('ANALYZE');
    console.log(`\n${label}: ${fixed(ROWS)} orders and items; then ${fixed(SALES)} sales into ${ORDERS} orders, ${fixed(REQUESTS)} mixed requests over HTTP, a tree ${DEPTH} deep of ${fixed(TREE)}`);
    const fresh = await figuresOf(ctx, market);
    const compare = (grown: Map<string, Figures>) => {
      for (const [name, f] of fresh) {
        const g = grown.get(name)!;
        line(`  ${name}`, `${fixed(g.perSecond)}/s p99 ${g.p99.toFixed(1)} ms`, `fresh ${fixed(f.perSecond)}/s p99 ${f.p99.toFixed(1)} ms`, g.perSecond / f.perSecond, '≥ 0.8');
      }
    };
    const steps: [string, () => Promise<string>][] = [
      [`after ${fixed(SALES)} sales`, () => growBySales(ctx, market)],
      [`and ${fixed(REQUESTS)} mixed requests`, () => growByRequests(ctx, databaseUrl, dataDir)],
      [
        `and a tree ${DEPTH} deep of ${fixed(TREE)} members`,
        async () => {
          const tree = await growTree(ctx);
          market.referrer = tree.deepest;
          return tree.rate;
        },
      ],
    ];
    for (const [step, grow] of steps) {
      const how = await grow();
      await ctx.db.run('ANALYZE');
      console.log(`  ${step} (grown at ${how}):`);
      compare(await figuresOf(ctx, market));
    }
    if (ctx.db.engine === 'postgres') await tableFigures(ctx);
    const checked = await runToEnd(['server/src/cli/check-ledger.ts'], { LUMEVO_DATA: dataDir, DATABASE_URL: databaseUrl }, 600_000);
    console.log(`  npm run check-ledger: exit ${checked.code}; ${checked.output.trim().split('\n').join(' / ')}`);
    if (checked.code !== 0) process.exitCode = 1;
  } finally {
    await ctx.db.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

console.log(`${CLIENTS} concurrent clients in process, ${SECONDS} s a figure, ${os.availableParallelism()} cores${FULL ? '' : ' (--full for 1 000 000 requests and a tree of 100 000)'}`);
await onEachEngine(benchEngine, { sqlite: 'SQLite (embedded, one connection)', postgres: 'PostgreSQL (pool of 20, durable)' });
