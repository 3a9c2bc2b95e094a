import type { Queryable } from '../../db/database.ts';
import { demandFigure, kvt } from './market.ts';
import { accountParts } from '../wallets.ts';
import { RUNNING_STATES } from './items.ts';

/**
 * The market's line of the books: each part of the escrow account holds in KVT what the running
 * order items of that part hold (quantity and fee of every item waiting for payment, for
 * confirmation or for an appeal).
 */
export async function escrowMatchesRunningItems(db: Queryable): Promise<string[]> {
  // Part by part: each part of the account holds exactly what its running items took.
  const parts = accountParts('escrow');
  const held = await db.all<{ account: string; balance: number }>(`SELECT account, balance FROM wallets WHERE ${parts.sql} AND asset = 'KVT'`, parts.params);
  const owed = await db.all<{ part: number; owed: number; items: number }>(
    `SELECT escrow_part AS part, SUM(quantity + fee) AS owed, COUNT(*) AS items FROM trade_items
      WHERE state IN (${RUNNING_STATES.map(() => '?').join(', ')}) GROUP BY escrow_part`,
    [...RUNNING_STATES],
  );
  const byPart = new Map<number, { balance: number; owed: number; items: number }>();
  const at = (part: number) => byPart.get(part) ?? byPart.set(part, { balance: 0, owed: 0, items: 0 }).get(part)!;
  for (const w of held) at(w.account === 'escrow' ? 0 : Number(w.account.slice('escrow.'.length))).balance += Number(w.balance);
  for (const o of owed) Object.assign(at(Number(o.part)), { owed: Number(o.owed), items: Number(o.items) });
  return [...byPart]
    .filter(([, p]) => p.balance !== p.owed)
    .sort(([a], [b]) => a - b)
    .map(([part, p]) => `escrow part ${part} holds ${kvt(p.balance)} KVT, its running order items (${p.items}) hold ${kvt(p.owed)} KVT`);
}

/** The market's running figure of KVT asked for agrees with the published orders it stands for. */
export async function demandMatchesOrders(db: Queryable): Promise<string[]> {
  const summed = await db.get<{ open: number | null }>('SELECT SUM(open_quantity) AS open FROM trade_orders WHERE state = 1');
  const [figure, held] = [await demandFigure(db), Number(summed?.open ?? 0)];
  return figure === held ? [] : [`the market's demand figure reads ${kvt(figure)} KVT, published orders hold ${kvt(held)} KVT`];
}
