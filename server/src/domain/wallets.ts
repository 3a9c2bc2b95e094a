import type { Context } from '../context.ts';
import { newGuid } from './ids.ts';

/** The three assets every account holds, in the order the client lists them. */
export const ASSETS = ['USDT', 'KVT', 'ACTIVE'] as const;
export type Asset = (typeof ASSETS)[number];

/** Gives a new account its three empty wallets. */
export function openWallets(ctx: Context, userId: number): void {
  for (const asset of ASSETS) {
    ctx.db.run('INSERT INTO wallets (guid, user_id, asset) VALUES (?, ?, ?)', [newGuid(ctx.random), userId, asset]);
  }
}

export interface LedgerMismatch {
  wallet: string;
  asset: string;
  balance: number;
  ledgerSum: number;
}

/**
 * Wallets whose balance differs from the sum of their ledger records. Every balance change writes
 * its record in the same transaction, so this list is empty unless something went wrong.
 */
export function ledgerMismatches(ctx: Context): LedgerMismatch[] {
  return ctx.db.all<LedgerMismatch>(
    `SELECT w.guid AS wallet, w.asset AS asset, w.balance AS balance, COALESCE(SUM(l.amount), 0) AS ledgerSum
       FROM wallets w LEFT JOIN ledger l ON l.wallet_id = w.id
      GROUP BY w.id, w.guid, w.asset, w.balance
     HAVING w.balance <> COALESCE(SUM(l.amount), 0)`,
  );
}
