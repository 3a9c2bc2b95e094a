import type { Context } from '../context.ts';
import { audit, type Actor } from '../domain/audit.ts';
import { tokenUnits } from '../domain/token-units.ts';
import { bookPayoutFee, requireWithdrawal } from '../domain/wallet/withdrawals.ts';
import { indexHotWalletOutflows, ownOutflow } from './outflow-index.ts';
import { providerFor, type ChainAsset } from './node.ts';
import { clearPayoutStops, payoutStop, type PayoutStop } from './payout-stops.ts';
import { hotWallets } from './rotation.ts';
import { recordedDecimals } from './tokens.ts';

// The books caught up with the chain after a restore, or after the service found a transfer or a
// nonce of a hot wallet it had not recorded: every token transfer out of a hot wallet that is
// none of the service's own is matched to the withdrawal it paid (same asset, recipient and token
// units, not paid yet in the books), which becomes paid by it. What matches nothing is the
// operator's: `chain outflows` lists it, `chain accept` writes it off. Payouts go on again once
// nothing is left unmatched.

export interface Reconciliation {
  stop: PayoutStop | null;
  matched: { withdrawalId: number; txHash: string }[];
  /** `amount` in token units, at the token's `decimals`. */
  unmatched: { txHash: string; address: string; recipient: string; asset: ChainAsset; amount: string; decimals: number }[];
  /** Whether the stop in force was cleared by this pass. */
  cleared: boolean;
}

const SERVICE: Actor = { name: 'service', staffId: null, address: null };

export async function reconcileChain(ctx: Context, actor: Actor = SERVICE): Promise<Reconciliation> {
  const stop = await payoutStop(ctx.db);
  await indexHotWalletOutflows(ctx);
  const provider = providerFor(ctx.settings.chainRpcUrl);
  const decimalsOf = await recordedDecimals(ctx.db);
  const open = await ctx.db.all<{ tx_hash: string; address: string; recipient: string; asset: ChainAsset; amount: string }>(
    `SELECT o.tx_hash, o.address, o.recipient, o.asset, o.amount FROM hot_wallet_outflows o
      WHERE o.source = 'hot-wallet' AND o.accepted_at IS NULL AND NOT ${ownOutflow('o.tx_hash')} ORDER BY o.block_number, o.id`,
  );
  const matched: Reconciliation['matched'] = [];
  const unmatched: Reconciliation['unmatched'] = [];
  for (const o of open) {
    const candidates = await ctx.db.all<{ id: number; amount: number; token_amount: string | null }>(
      "SELECT id, amount, token_amount FROM withdrawals WHERE asset = ? AND LOWER(address) = LOWER(?) AND (state IN ('pending', 'approved') OR (state = 'paying' AND tx_hash IS NULL)) ORDER BY id",
      [o.asset, o.recipient],
    );
    const fits = candidates.find((c) => (c.token_amount ?? tokenUnits(Number(c.amount), decimalsOf(o.asset))?.toString()) === o.amount);
    const sent = fits ? await provider.getTransaction(o.tx_hash) : null;
    if (!fits || !sent) {
      unmatched.push({ txHash: o.tx_hash, address: o.address, recipient: o.recipient, asset: o.asset, amount: o.amount, decimals: decimalsOf(o.asset) });
      continue;
    }
    const w = await requireWithdrawal(ctx.db, Number(fits.id));
    const done = await ctx.db.transaction(async (tx) => {
      const now = ctx.clock.now();
      const { changes } = await tx.run(
        "UPDATE withdrawals SET state = 'paid', tx_hash = ?, nonce = ?, payer = ?, paid_at = ?, note = ? WHERE id = ? AND (state IN ('pending', 'approved') OR (state = 'paying' AND tx_hash IS NULL))",
        [o.tx_hash, sent.nonce, o.address, now, `paid by ${o.tx_hash}, found on the chain by the reconciliation`, w.id],
      );
      if (changes !== 1) return false;
      await bookPayoutFee(tx, w, now);
      await audit(tx, actor, now, { kind: 'withdrawal.reconcile', recordType: 'withdrawal', recordId: w.id, before: { state: w.state }, after: { state: 'paid', txHash: o.tx_hash } });
      return true;
    });
    if (done) matched.push({ withdrawalId: w.id, txHash: o.tx_hash });
    else unmatched.push({ txHash: o.tx_hash, address: o.address, recipient: o.recipient, asset: o.asset, amount: o.amount, decimals: decimalsOf(o.asset) });
  }
  let cleared = false;
  if (stop && unmatched.length === 0) {
    // The chain's count of each hot wallet is the books' from here: what it sent is accounted for.
    for (const wallet of await hotWallets(ctx.db)) {
      const count = await provider.getTransactionCount(wallet.address, 'latest');
      await ctx.db.run(
        'INSERT INTO hot_wallet_nonces (address, next_nonce, updated_at) VALUES (?, ?, ?) ON CONFLICT (address) DO UPDATE SET next_nonce = excluded.next_nonce, updated_at = excluded.updated_at WHERE hot_wallet_nonces.next_nonce < excluded.next_nonce',
        [wallet.address, count, ctx.clock.now()],
      );
    }
    await clearPayoutStops(ctx.db, `matched ${matched.length} transfer(s) to withdrawals`, ctx.clock.now());
    cleared = true;
  }
  return { stop, matched, unmatched, cleared };
}
