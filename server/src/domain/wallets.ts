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
