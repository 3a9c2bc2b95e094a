import type { Context } from '../context.ts';
import type { Queryable } from '../db/database.ts';
import { Refusal } from '../domain/refusal.ts';
import { chainTokens, providerFor, type ChainAsset } from './node.ts';
import { chainToken, readTokens } from './tokens.ts';
import { tokenUnits } from '../domain/token-units.ts';
import { tokenBalance } from './payouts.ts';
import { recordFirstHotWallet } from './rotation.ts';
import { audit, CLI, type Actor } from '../domain/audit.ts';
import { ASSET_DECIMALS, formatAmount } from '../domain/money.ts';

/**
 * The float: tokens in the hot wallet that are the service's own, put there to pay withdrawals
 * before deposits cover them. Its opening amount is the hot wallet's balance when the service
 * first uses it (for the development chain, what was minted to it); each later top-up is
 * recorded by the operator (`npm run operator -- chain fund`). Tokens that arrive from anywhere
 * else are not the float: the chain check reports them as unexplained inflows.
 */

export interface FloatEntry {
  asset: ChainAsset;
  kind: 'opening' | 'top-up';
  /** Token units, as decimal text. */
  amount: string;
  address: string;
  note: string;
  createdAt: number;
}

/**
 * Records the hot wallet's balance of each chain asset as the opening float, once per asset;
 * call it before the service first moves tokens into or out of the hot wallet.
 */
export async function ensureOpeningFloat(ctx: Context, hotAddress: string): Promise<void> {
  const recorded = new Set((await ctx.db.all<{ asset: string }>("SELECT asset FROM chain_float WHERE kind = 'opening'")).map((r) => r.asset));
  const provider = providerFor(ctx.settings.chainRpcUrl);
  if (!(await ctx.db.get('SELECT 1 AS found FROM hot_wallets LIMIT 1'))) await recordFirstHotWallet(ctx.db, hotAddress, await provider.getBlockNumber(), ctx.clock.now());
  // A token whose decimals cannot be read gets its opening once it can: its chain work waits till then.
  for (const { asset, address: token } of (await readTokens(ctx)).tokens) {
    if (recorded.has(asset)) continue;
    // The balance at one block, so that the outflows the chain check counts are those after it.
    const block = await provider.getBlockNumber();
    const balance = await tokenBalance(provider, token, hotAddress, block);
    await ctx.db.run(
      "INSERT INTO chain_float (asset, kind, amount, address, note, created_at, block_number) VALUES (?, 'opening', ?, ?, 'the hot wallet''s balance at first use', ?, ?) ON CONFLICT DO NOTHING",
      [asset, balance.toString(), hotAddress, ctx.clock.now(), block],
    );
  }
}

/**
 * Records tokens the operator put into the hot wallet as a top-up of the float: `units` in
 * micro-units, kept in the token's own units. Returns those, and the entry's id.
 */
export async function recordTopUp(ctx: Context, asset: ChainAsset, units: number, hotAddress: string, note = '', actor: Actor = CLI): Promise<{ amount: bigint; id: number }> {
  if (!chainTokens(ctx.settings)[asset]) throw new Refusal(`no ${asset} token contract configured`);
  const { decimals } = await chainToken(ctx, asset);
  const amount = tokenUnits(units, decimals);
  if (amount === null) throw new Refusal(`the ${asset} token has ${decimals} decimals; the amount cannot be held exactly`);
  await ensureOpeningFloat(ctx, hotAddress);
  const id = await ctx.db.transaction(async (tx) => {
    const now = ctx.clock.now();
    const { rows } = await tx.run("INSERT INTO chain_float (asset, kind, amount, address, note, created_at) VALUES (?, 'top-up', ?, ?, ?, ?) RETURNING id", [
      asset,
      amount.toString(),
      hotAddress,
      note,
      now,
    ]);
    // The log reads the amount as the operator typed it; the entry keeps the token's units.
    await audit(tx, actor, now, { kind: 'chain.fund', recordType: 'float', recordId: Number(rows[0].id), before: null, after: { asset, amount: formatAmount(units, ASSET_DECIMALS), address: hotAddress, note } });
    return Number(rows[0].id);
  });
  return { amount, id };
}

/** The float of one asset: the opening amount and every top-up; null before the opening one. */
export async function floatOf(q: Queryable, asset: ChainAsset): Promise<bigint | null> {
  const rows = await q.all<{ kind: string; amount: string }>('SELECT kind, amount FROM chain_float WHERE asset = ?', [asset]);
  if (!rows.some((r) => r.kind === 'opening')) return null;
  return rows.reduce((sum, r) => sum + BigInt(r.amount), 0n);
}

export async function floatEntries(q: Queryable): Promise<FloatEntry[]> {
  const rows = await q.all<{ asset: ChainAsset; kind: FloatEntry['kind']; amount: string; address: string; note: string; created_at: number }>(
    'SELECT asset, kind, amount, address, note, created_at FROM chain_float ORDER BY id',
  );
  return rows.map((r) => ({ asset: r.asset, kind: r.kind, amount: r.amount, address: r.address, note: r.note, createdAt: Number(r.created_at) }));
}
