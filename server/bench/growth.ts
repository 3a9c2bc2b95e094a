/**
 * What the data's growth does to the figures a user meets: each measured on a fresh market
 * (100 000 orders and items) and again after `sales` sales of 1 KVT into 50 orders, every sale
 * writing its buyer's notice, in process on both engines (PostgreSQL durable), 50 clients.
 * Printed as `figure: grown (fresh, ratio)`; a ratio near 1 is a cost that does not grow. On
 * PostgreSQL the busy tables' sizes, dead rows, HOT share and autovacuum runs follow.
 *
 *   npx tsx server/bench/growth.ts [sales] [seconds per figure]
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
import { systemWallet, userWallet } from '../src/domain/wallets.ts';
import { parseMarketHours } from '../src/domain/otc/rules.ts';
import { hall as hallQuery } from '../src/domain/otc/orders.ts';
import { sell } from '../src/domain/otc/items.ts';
import { measure, onEachEngine, type Figures } from './load.ts';
import { fixed, line } from './process.ts';
import { benchAccount, fillMarket } from './market-data.ts';

const SALES = Number(process.argv[2] ?? 200_000);
const SECONDS = Number(process.argv[3] ?? 4);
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
}

async function prepare(ctx: Context): Promise<Market> {
  const market: Market = { buyers: [], tokens: [], sellers: [], orders: [] };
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
  ];
  const out = new Map<string, Figures>();
  for (const [name, run] of work) out.set(name, await measure(run, CLIENTS, SECONDS));
  return out;
}

/** The sales that grow the data: every seller selling in turn into the orders, as fast as they go. */
async function grow(ctx: Context, market: Market): Promise<number> {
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
  return SALES / ((performance.now() - start) / 1000);
}

async function tableFigures(ctx: Context): Promise<void> {
  const rows = await ctx.db.all<{ relname: string; size: number; live: number; dead: number; upd: number; hot: number; vacuums: number }>(
    `SELECT relname, pg_total_relation_size(relid) AS size, n_live_tup AS live, n_dead_tup AS dead, n_tup_upd AS upd, n_tup_hot_upd AS hot,
            autovacuum_count + vacuum_count AS vacuums
       FROM pg_stat_user_tables WHERE relname IN ('trade_orders', 'market_demand', 'wallets', 'users', 'trade_items', 'notices', 'postings') ORDER BY relname`,
  );
  for (const r of rows) {
    const hot = Number(r.upd) ? ` ${((100 * Number(r.hot)) / Number(r.upd)).toFixed(0)} % of ${fixed(Number(r.upd))} updates HOT,` : '';
    console.log(`  ${r.relname}: ${(Number(r.size) / 2 ** 20).toFixed(1)} MiB, ${fixed(Number(r.live))} live, ${fixed(Number(r.dead))} dead,${hot} vacuumed ${r.vacuums} times`);
  }
}

async function benchEngine(label: string, databaseUrl: string): Promise<void> {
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
    await fillMarket(ctx, viewers, ROWS);
    await ctx.db.run('ANALYZE');
    console.log(`\n${label}: ${fixed(ROWS)} orders and items, then ${fixed(SALES)} sales into ${ORDERS} orders`);
    const fresh = await figuresOf(ctx, market);
    const rate = await grow(ctx, market);
    console.log(`  (grown at ${fixed(rate)} sales/s)`);
    const grown = await figuresOf(ctx, market);
    for (const [name, f] of fresh) {
      const g = grown.get(name)!;
      line(name, `${fixed(g.perSecond)}/s p99 ${g.p99.toFixed(1)} ms`, `fresh ${fixed(f.perSecond)}/s p99 ${f.p99.toFixed(1)} ms`, g.perSecond / f.perSecond, '≥ 0.8');
    }
    if (ctx.db.engine === 'postgres') await tableFigures(ctx);
  } finally {
    await ctx.db.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

console.log(`${CLIENTS} concurrent clients in process, ${SECONDS} s a figure, ${os.availableParallelism()} cores`);
await onEachEngine(benchEngine, { sqlite: 'SQLite (embedded, one connection)', postgres: 'PostgreSQL (pool of 20, durable)' });
