/**
 * The overview's figures of the day after a year of data: today's figures (asked with every
 * refresh of 概览) and the 30-day series (asked when the chart opens), on both engines, each query's
 * plan printed beside the time. The rows are spread evenly over 365 days, so a day holds 1/365 of
 * each table; a figure that reads only its days stays flat as the year grows.
 *
 *   npx tsx server/bench/overview.ts [rows per table]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openContext } from '../src/app.ts';
import { testSettings } from '../src/settings.ts';
import type { Context } from '../src/context.ts';
import { beijingDayStart, DAY } from '../src/domain/days.ts';
import { dayFigures, recentDays, todayFigures } from '../src/admin/day-figures.ts';
import { onEachEngine } from './load.ts';

/**
 * At the default of 200,000 rows, one day holds about 548 rows of each table (200,000 / 365).
 */
const ROWS = Number(process.argv[2] ?? 200_000);
const YEAR = 365 * DAY;

/** `count` rows numbered 1.. from one statement, the same text on both engines. */
const numbers = (count: number) => `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${count})`;
/** Row i's time: spread over the year before `now`, a prime stride apart. */
const spread = (now: number) => `${now} - (CAST(i AS BIGINT) * 104729 * 1000) % ${YEAR}`;

/**
 * The order of the inserts matters: items carry the id of the one trade order, deals are selected
 * from the items, and ledger records need the ids of the two wallets.
 */
async function fill(ctx: Context, now: number): Promise<void> {
  // SQL text, not a number: the database evaluates it for each i. The remainder is below YEAR, so
  // a time lies after `now - YEAR` and no later than `now`. With DAY in milliseconds, row 1 falls
  // 104,729,000 ms (about 29 hours) back, and row 302 is the first to wrap round. Without the
  // cast, PostgreSQL's 32-bit integers would overflow from row 21 on.
  const t = spread(now);
  await ctx.db.run(
    `INSERT INTO users (guid, phone, login_hash, asset_hash, invite_code, created_at) ${numbers(ROWS)} SELECT 'bench-' || i, 'p' || i, 'x', 'x', 'c' || i, ${t} FROM n`,
  );
  // Of every 20 rows, 18 are credited: 4 in KVT and 14 in USDT, since i = 10 and i = 20 are below
  // the minimum.
  await ctx.db.run(
    `INSERT INTO deposits (tx_hash, log_index, block_number, token, asset, address, user_id, amount, units, state, created_at)
     ${numbers(ROWS)} SELECT 'h' || i, 0, i, 't', CASE WHEN i % 4 = 0 THEN 'KVT' ELSE 'USDT' END, 'a', 1 + i % 1000, '5000000', '5000000', CASE WHEN i % 10 = 0 THEN 'below-minimum' ELSE 'credited' END, ${t} FROM n`,
  );
  // Every fifth row is rejected and has a NULL `paid_at`, which no range on that column matches.
  // The others are paid 3,600,000 after they were created.
  await ctx.db.run(
    `INSERT INTO withdrawals (guid, user_id, asset, amount, fee, address, state, created_at, paid_at)
     ${numbers(ROWS)} SELECT 'w' || i, 1 + i % 1000, 'USDT', 3000000, 100000, 'a', CASE WHEN i % 5 = 0 THEN 'rejected' ELSE 'paid' END, ${t} - 3600000, CASE WHEN i % 5 = 0 THEN NULL ELSE ${t} END FROM n`,
  );
  await ctx.db.run(`INSERT INTO trade_orders (guid, owner_id, price, quantity, open_quantity, state, created_at) VALUES ('bench-order', 1, 100, 1, 0, 2, ${now - YEAR})`);
  const order = (await ctx.db.get<{ id: number }>("SELECT id FROM trade_orders WHERE guid = 'bench-order'"))!.id;
  // The seller's number is one above the buyer's, so no item has the same user on both sides: i =
  // 999 gives buyer 1000 and seller 1001.
  await ctx.db.run(
    `INSERT INTO trade_items (guid, order_id, buyer_id, seller_id, price, quantity, fee, state, deadline, created_at)
     ${numbers(ROWS)} SELECT 'i' || i, ${order}, 1 + i % 1000, 2 + i % 1000, 100, 2000000, 20000, 4, ${t}, ${t} FROM n`,
  );
  // One deal for each item, at the item's own time, so the deals are spread over the year as the
  // items are.
  await ctx.db.run(`INSERT INTO trade_deals (item_id, price, quantity, at) SELECT id, price, quantity, created_at FROM trade_items`);
  // The books: each deal's fee on the fees account among twice as many other records.
  await ctx.db.run("INSERT INTO wallets (guid, account, asset) VALUES ('bench-fees', 'fees', 'KVT'), ('bench-issuance', 'issuance', 'KVT')");
  const wallet = async (account: string) => (await ctx.db.get<{ id: number }>('SELECT id FROM wallets WHERE account = ? AND asset = ?', [account, 'KVT']))!.id;
  const [feesWallet, otherWallet] = [await wallet('fees'), await wallet('issuance')];
  await ctx.db.run(`INSERT INTO ledger (wallet_id, amount, kind, created_at) ${numbers(ROWS)} SELECT ${feesWallet}, 20000, 'otc-fee', ${t} FROM n`);
  await ctx.db.run(`INSERT INTO ledger (wallet_id, amount, kind, created_at) ${numbers(2 * ROWS)} SELECT ${otherWallet}, 2000000, 'otc-release', ${t} FROM n`);
  // Runs after all the inserts, so that the planner's statistics describe the filled tables when
  // the plans and times are taken.
  await ctx.db.run('ANALYZE');
}

/** The figures' four queries, as `dayFigures` sends them, through the engine's plan. */
async function plans(ctx: Context, first: number, end: number): Promise<string[]> {
  // Each text must hold exactly two placeholders, the start of the range and then its exclusive
  // end, because both branches below supply the values in that order.
  const queries: [string, string][] = [
    ['users', 'SELECT COUNT(*) FROM users WHERE created_at >= ? AND created_at < ?'],
    ['deposits', "SELECT asset, COUNT(*) FROM deposits WHERE created_at >= ? AND created_at < ? AND state = 'credited' GROUP BY asset"],
    ['withdrawals', "SELECT asset, COUNT(*) FROM withdrawals WHERE paid_at >= ? AND paid_at < ? AND state = 'paid' GROUP BY asset"],
    ['deals', 'SELECT COUNT(*), SUM(quantity * price) FROM trade_deals WHERE at >= ? AND at < ? AND demo = 0'],
    [
      'market fees',
      "SELECT wallet_id, SUM(amount) FROM ledger WHERE wallet_id IN (SELECT id FROM wallets WHERE account = 'fees') AND created_at >= ? AND created_at < ? AND kind = 'otc-fee' GROUP BY wallet_id",
    ],
  ];
  const out: string[] = [];
  for (const [name, sql] of queries) {
    if (ctx.db.engine === 'sqlite') {
      const rows = await ctx.db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, [first, end]);
      out.push(`  ${name}: ${rows.map((r) => r.detail).join(' / ')}`);
    } else {
      let n = 0;
      // The two numbers are written into the text in order, the first `?` becoming `first` and the
      // second `end`, so PostgreSQL plans for the real range.
      const text = sql.replace(/\?/g, () => `${[first, end][n++]}`);
      const rows = await ctx.db.all<{ 'QUERY PLAN': string }>(`EXPLAIN ${text}`);
      // Keeps the lines that show how tables are reached and joined; conditions and sort keys,
      // which stand on lines of their own, are dropped.
      out.push(`  ${name}: ${rows.map((r) => r['QUERY PLAN'].trim()).filter((l) => /Scan|Join|Loop/.test(l)).join(' / ')}`);
    }
  }
  return out;
}

/**
 * Runs the work one call after another, so the calls never compete with each other. A slow first
 * call is counted but hardly moves the median.
 */
async function median(times: number, work: () => Promise<unknown>): Promise<number> {
  const took: number[] = [];
  for (let i = 0; i < times; i++) {
    const started = performance.now();
    await work();
    took.push(performance.now() - started);
  }
  took.sort((a, b) => a - b);
  // For an even count this is the upper of the two middle values: index 15 of 30 runs, index 5 of
  // 10.
  return took[Math.floor(took.length / 2)];
}

await onEachEngine(async (label, adminUrl) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumevo-overview-bench-'));
  let databaseUrl = '';
  if (adminUrl) {
    const { default: pg } = await import('pg');
    const client = new pg.Client({ connectionString: adminUrl });
    await client.connect();
    await client.query('CREATE DATABASE overview_bench');
    await client.end();
    // Only a URL ending in `/postgres` is redirected to the new database; any other comes back
    // unchanged.
    databaseUrl = adminUrl.replace(/\/postgres$/, '/overview_bench');
  }
  const ctx = await openContext(testSettings(dir, { databaseUrl, appDist: path.join(dir, 'no-app') }));
  try {
    // Read once, so the filled rows and the day boundaries below are measured from the same
    // moment.
    const now = ctx.clock.now();
    const started = performance.now();
    await fill(ctx, now);
    console.log(`${label}: ${ROWS} rows in each of users, deposits, withdrawals, order items and deals, and three times as many ledger records, over a year (filled in ${Math.round((performance.now() - started) / 1000)} s)`);
    const today = beijingDayStart(now);
    // From 29 days before today's start to the end of today: 30 whole days, the span of the chart.
    for (const line of await plans(ctx, today - 29 * DAY, today + DAY)) console.log(line);
    // Yesterday is a complete day, so its counts can be checked against the fill: at the default
    // size about 548 sign-ups, 493 credited deposits and 438 paid withdrawals.
    const [sample] = await dayFigures(ctx.db, today - DAY, 1);
    console.log(`  yesterday: ${sample.signUps} sign-ups, ${sample.deposits.count} deposits, ${sample.withdrawals.count} withdrawals, ${sample.trades.count} deals`);
    console.log(`  today's figures (each refresh of 概览): median ${(await median(30, () => todayFigures(ctx))).toFixed(1)} ms (ceiling 50 ms)`);
    console.log(`  30-day series (the chart): median ${(await median(10, () => recentDays(ctx, 30))).toFixed(1)} ms (ceiling 500 ms)`);
  } finally {
    // The database is closed before its directory is removed, and both happen even when a step
    // above throws.
    await ctx.db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
