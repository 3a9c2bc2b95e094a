import type { Queryable } from '../../db/database.ts';
import { kvt } from './market.ts';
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
