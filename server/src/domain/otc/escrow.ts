import type { Queryable } from '../../db/database.ts';
import { KVT_CNY, kvt } from './market.ts';
import { RUNNING_STATES } from './items.ts';

/**
 * The market's line of the books: the escrow account's KVT equals what running order items hold
 * (quantity and fee of every item waiting for payment, for confirmation or for an appeal).
 */
export async function escrowMatchesRunningItems(db: Queryable): Promise<string[]> {
  const held = await db.get<{ balance: number }>("SELECT balance FROM wallets WHERE account = 'escrow' AND asset = 'KVT'");
  const owed = await db.get<{ owed: number | null; items: number }>(
    `SELECT SUM(quantity + fee) AS owed, COUNT(*) AS items FROM trade_items WHERE state IN (${RUNNING_STATES.map(() => '?').join(', ')})`,
    [...RUNNING_STATES],
  );
  const balance = Number(held?.balance ?? 0);
  const due = Number(owed?.owed ?? 0);
  return balance === due ? [] : [`escrow holds ${kvt(balance)} KVT, running order items (${Number(owed?.items ?? 0)}) hold ${kvt(due)} KVT`];
}

/** The market's running figure of KVT asked for agrees with the published orders it stands for. */
export async function demandMatchesOrders(db: Queryable): Promise<string[]> {
  const kept = await db.get<{ open_quantity: number }>('SELECT open_quantity FROM market_totals WHERE pair = ?', [KVT_CNY.Name]);
  const summed = await db.get<{ open: number | null }>('SELECT SUM(open_quantity) AS open FROM trade_orders WHERE state = 1');
  const [figure, held] = [Number(kept?.open_quantity ?? 0), Number(summed?.open ?? 0)];
  return figure === held ? [] : [`the market's demand figure reads ${kvt(figure)} KVT, published orders hold ${kvt(held)} KVT`];
}
