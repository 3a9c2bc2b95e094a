/** The market's rows as the benches write them: straight into the tables, many to a statement. */
import { randomUUID } from 'node:crypto';
import type { Context } from '../src/context.ts';
import type { Queryable } from '../src/db/database.ts';
import { openWallets, systemWallet, userWallet } from '../src/domain/wallets.ts';
import { post } from '../src/domain/ledger.ts';
import { RUNNING_STATES } from '../src/domain/otc/items.ts';
import { DAY } from '../src/domain/days.ts';
import { MARKET_PARTS } from '../src/domain/otc/market.ts';

const KVT = 1_000_000;

/** Inserts rows in multi-row statements, a few hundred at a time, in one transaction. */
export async function bulkInsert(ctx: Context, table: string, columns: string[], rows: unknown[][]): Promise<void> {
  await ctx.db.transaction((tx) => insertRows(tx, table, columns, rows));
}

/** The same inside the caller's transaction. */
export async function insertRows(q: Queryable, table: string, columns: string[], rows: unknown[][]): Promise<void> {
  const perStatement = Math.floor(900 / columns.length);
  for (let i = 0; i < rows.length; i += perStatement) {
    const chunk = rows.slice(i, i + perStatement);
    const marks = chunk.map(() => `(${columns.map(() => '?').join(', ')})`).join(', ');
    await q.run(`INSERT INTO ${table} (${columns.join(', ')}) VALUES ${marks}`, chunk.flat());
  }
}

/** An account with its wallets, without the password hashing that real sign-ups pay for. */
export async function benchAccount(ctx: Context, phone: string): Promise<{ id: number }> {
  return ctx.db.transaction(async (tx) => {
    const { rows } = await tx.run('INSERT INTO users (guid, phone, login_hash, asset_hash, invite_code, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id', [
      randomUUID(),
      phone,
      'x',
      'x',
      `P${phone}`,
      ctx.clock.now(),
    ]);
    const id = Number(rows[0].id);
    await openWallets(tx, ctx.random, id);
    return { id };
  });
}

/** Orders written straight into the table bypass the running demand figure; set it from them. */
export async function recountDemand(ctx: Context): Promise<void> {
  await ctx.db.run('DELETE FROM market_demand');
  await ctx.db.run(`INSERT INTO market_demand (pair, part, open_quantity) SELECT 'KVT/CNY', id % ${MARKET_PARTS}, SUM(open_quantity) FROM trade_orders WHERE state = 1 GROUP BY id % ${MARKET_PARTS}`);
}

/** A cheap pseudo-random sequence, so both engines get the same rows. */
export function sequence(seed: number): (n: number) => number {
  let x = seed;
  return (n) => {
    x = (x * 1103515245 + 12345) % 2147483648;
    return x % n;
  };
}

/**
 * A market in service: 1 000 owners, `rows` orders over 90 days (one in ten withdrawn) and `rows`
 * items, a tenth of them with one of `viewerIds` as the seller.
 */
export async function fillMarket(ctx: Context, viewerIds: number[], rows: number): Promise<void> {
  const now = ctx.clock.now();
  const pick = sequence(42);
  const owners = 1000;
  const users = Array.from({ length: owners }, (_, i) => [randomUUID(), `1360000${String(i).padStart(4, '0')}`, 'x', 'x', `BENCH${String(i).padStart(4, '0')}`, now]);
  await bulkInsert(ctx, 'users', ['guid', 'phone', 'login_hash', 'asset_hash', 'invite_code', 'created_at'], users);
  const ids = (await ctx.db.all<{ id: number }>("SELECT id FROM users WHERE invite_code LIKE 'BENCH%' ORDER BY id")).map((r) => Number(r.id));
  const orders = Array.from({ length: rows }, () => {
    const quantity = (1 + pick(5000)) * KVT;
    const withdrawn = pick(10) === 0;
    return [randomUUID(), ids[pick(owners)], 90 + pick(21), quantity, withdrawn ? 0 : quantity - pick(quantity / KVT) * KVT, withdrawn ? 3 : 1, now - pick(90 * DAY)];
  });
  await bulkInsert(ctx, 'trade_orders', ['guid', 'owner_id', 'price', 'quantity', 'open_quantity', 'state', 'created_at'], orders);
  await recountDemand(ctx);
  const firstOrder = Number((await ctx.db.get<{ id: number }>('SELECT MIN(id) AS id FROM trade_orders'))!.id);
  // Items spread over all owners; each viewer is a party to a few hundred of them.
  const items = Array.from({ length: rows }, (_, i) => {
    const orderIndex = pick(rows);
    const buyer = orders[orderIndex][1] as number;
    const viewer = i % 10 === 0 ? viewerIds[(i / 10) % viewerIds.length] : undefined;
    const seller = viewer ?? ids[pick(owners)];
    const state = [1, 2, 4, 4, 4, 4, 4, 5, 5, 6][pick(10)];
    const created = now - pick(90 * DAY);
    return [randomUUID(), firstOrder + orderIndex, buyer, seller === buyer ? ids[(ids.indexOf(buyer) + 1) % owners] : seller, 100, (1 + pick(100)) * KVT, 0, state, created + 30 * 60_000, created];
  });
  // A running item holds escrow in real life; these do once `fundRunningItems` has booked it.
  await bulkInsert(ctx, 'trade_items', ['guid', 'order_id', 'buyer_id', 'seller_id', 'price', 'quantity', 'fee', 'state', 'deadline', 'created_at'], items);
}


/**
 * Books what the sales behind `fillMarket`'s running items would have booked, so that the books
 * check out after a bench: each seller granted the KVT, and each item's quantity and fee moved
 * from the seller into its part of escrow, caused by the item as a sale's posting is.
 */
export async function fundRunningItems(ctx: Context): Promise<number> {
  const marks = RUNNING_STATES.map(() => '?').join(', ');
  const bare = await ctx.db.all<{ id: number }>(
    `SELECT DISTINCT i.seller_id AS id FROM trade_items i WHERE i.state IN (${marks}) AND NOT EXISTS (SELECT 1 FROM wallets w WHERE w.user_id = i.seller_id)`,
    [...RUNNING_STATES],
  );
  await ctx.db.transaction(async (tx) => {
    for (const { id } of bare) await openWallets(tx, ctx.random, Number(id));
  });
  const items = await ctx.db.all<{ id: number; seller_id: number; quantity: number; fee: number; escrow_part: number }>(
    `SELECT id, seller_id, quantity, fee, escrow_part FROM trade_items WHERE state IN (${marks}) ORDER BY seller_id, id`,
    [...RUNNING_STATES],
  );
  const bySeller = new Map<number, typeof items>();
  for (const item of items) {
    const seller = Number(item.seller_id);
    if (!bySeller.has(seller)) bySeller.set(seller, []);
    bySeller.get(seller)!.push(item);
  }
  const at = ctx.clock.now();
  for (const [seller, held] of bySeller) {
    await ctx.db.transaction(async (tx) => {
      const wallet = await userWallet(tx, seller, 'KVT');
      const total = held.reduce((sum, i) => sum + Number(i.quantity) + Number(i.fee), 0);
      await post(tx, { kind: 'demo-grant', cause: `test:${randomUUID()}`, at, lines: [{ wallet: await systemWallet(tx, 'issuance', 'KVT'), amount: -total }, { wallet, amount: total }] });
      for (const item of held) {
        const amount = Number(item.quantity) + Number(item.fee);
        await post(tx, { kind: 'otc-escrow', cause: `item:${item.id}`, at, lines: [{ wallet, amount: -amount }, { wallet: await systemWallet(tx, 'escrow', 'KVT', Number(item.escrow_part)), amount }] });
      }
    });
  }
  return items.length;
}
