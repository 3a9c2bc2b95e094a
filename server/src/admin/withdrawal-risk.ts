import { stateWords, type ChainAssetName, type WithdrawalRisk } from '@lumevo/contract';
import type { Context } from '../context.ts';
import { ASSET_DECIMALS, formatAmount } from '../domain/money.ts';
import type { WithdrawalRow } from '../domain/wallet/withdrawals.ts';

const SHOWN = 20;

/** Phones of the accounts other than `userId` that withdrew to each of `addresses` (compared case-blind). */
async function sharedAddresses(ctx: Context, userId: number, addresses: string[]): Promise<Map<string, string[]>> {
  const keys = [...new Set(addresses.map((a) => a.toLowerCase()))];
  const shared = new Map<string, string[]>(keys.map((k) => [k, []]));
  if (keys.length === 0) return shared;
  const rows = await ctx.db.all<{ address: string; phone: string }>(
    `SELECT DISTINCT LOWER(w.address) AS address, u.phone FROM withdrawals w JOIN users u ON u.id = w.user_id
     WHERE w.user_id <> ? AND LOWER(w.address) IN (${keys.map(() => '?').join(', ')}) ORDER BY u.phone`,
    [userId, ...keys],
  );
  for (const r of rows) shared.get(r.address)?.push(r.phone);
  return shared;
}

/**
 * The facts a payout decision weighs: how old the account is, whether its owner is known, where
 * it withdrew before (an address another account also withdrew to is a sign of one person behind
 * several accounts), and how soon after its deposits it asks to withdraw.
 */
export async function withdrawalRisk(ctx: Context, w: WithdrawalRow): Promise<WithdrawalRisk> {
  const requestedAt = Number(w.createdAt);
  const user = (await ctx.db.get<{ created_at: number; real_state: string }>('SELECT created_at, real_state FROM users WHERE id = ?', [w.userId]))!;
  const earlier = await ctx.db.all<{ id: number; asset: string; amount: number; address: string; state: string; created_at: number }>(
    `SELECT id, asset, amount, address, state, created_at FROM withdrawals WHERE user_id = ? AND id < ? ORDER BY id DESC LIMIT ${SHOWN}`,
    [w.userId, w.id],
  );
  const deposits = await ctx.db.all<{ asset: string; amount: string; decimals: number; tx_hash: string; state: string; created_at: number }>(
    `SELECT asset, amount, decimals, tx_hash, state, created_at FROM deposits WHERE user_id = ? AND created_at <= ? ORDER BY created_at DESC, id DESC LIMIT ${SHOWN}`,
    [w.userId, requestedAt],
  );
  const shared = await sharedAddresses(ctx, w.userId, [w.address, ...earlier.map((e) => e.address)]);
  return {
    accountCreatedAt: Number(user.created_at),
    accountAge: requestedAt - Number(user.created_at),
    realState: user.real_state,
    addressSharedWith: shared.get(w.address.toLowerCase()) ?? [],
    earlier: earlier.map((e) => ({
      id: Number(e.id),
      asset: e.asset as ChainAssetName,
      amount: formatAmount(Number(e.amount), ASSET_DECIMALS),
      address: e.address,
      state: stateWords(e.state),
      at: Number(e.created_at),
      addressSharedWith: shared.get(e.address.toLowerCase()) ?? [],
    })),
    depositsBefore: deposits.map((d) => ({
      asset: d.asset as ChainAssetName,
      amount: formatAmount(d.amount, Number(d.decimals)),
      txHash: d.tx_hash,
      state: stateWords(d.state),
      at: Number(d.created_at),
      before: requestedAt - Number(d.created_at),
    })),
  };
}
