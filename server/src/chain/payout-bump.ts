import type { Context } from '../context.ts';
import { audit, CLI, type Actor } from '../domain/audit.ts';
import { Refusal } from '../domain/refusal.ts';
import { formatAmount } from '../domain/money.ts';
import { requireWithdrawal } from '../domain/wallet/withdrawals.ts';
import { providerFor } from './node.ts';
import { broadcast, decodePayout, signPrepared } from './payouts.ts';
import { currentFees, replacementFees } from './fees.ts';
import { firstLine, hotWallet, type PayOutcome } from './payout-states.ts';
import { followPayout } from './payout-follow.ts';

/**
 * Replaces a payout stuck below the network's price: the same transfer at the same nonce with a
 * higher fee, written before it is sent. Both stay the withdrawal's; whichever is mined pays it.
 */
export async function bumpPayout(ctx: Context, id: number, actor: Actor = CLI, reason = ''): Promise<PayOutcome> {
  const w = await requireWithdrawal(ctx.db, id);
  // A held one too, where its nonce is still free: sent again at that nonce, it goes on paying.
  const from = w.state === 'held' ? 'held' : 'paying';
  if ((w.state !== 'paying' && w.state !== 'held') || !w.txHash || !w.rawTx) {
    throw new Refusal(`withdrawal ${id} is ${w.state}${w.state === 'paying' ? ' with nothing signed yet' : ''}; only a payout on its way can be replaced`);
  }
  const hot = hotWallet(ctx, w.asset);
  if ('missing' in hot) return { kind: 'waits', withdrawal: w, reason: hot.missing };
  const provider = providerFor(ctx.settings.chainRpcUrl);
  const last = decodePayout(w.rawTx);
  // A nonce is a wallet's: the same nonce signed by another key is a second, independent payment.
  const payer = w.payer ?? last.from;
  if (payer.toLowerCase() !== hot.address.toLowerCase()) {
    throw new Refusal(`withdrawal ${id} was signed by hot wallet ${payer}, and LUMEVO_CHAIN_HOT_KEY_FILE names ${hot.address}: only that wallet's key can replace it at its nonce`);
  }
  // Mined already (or lost to another transaction): following it says which, and signs nothing.
  if ((await provider.getTransactionCount(payer, 'latest')) > last.nonce) {
    if (from === 'held') throw new Refusal(`withdrawal ${id} stays held: nonce ${last.nonce} is used on the chain, so nothing can be sent at it again; mark it paid with the transaction that paid it, or give it back`);
    return followPayout(ctx, w);
  }
  const fees = replacementFees(last.fees, await currentFees(provider));
  const replacement = await signPrepared(hot.key, { token: last.to, data: last.data, gasLimit: last.gasLimit, chainId: last.chainId, fees }, last.nonce);
  const written = await ctx.db.transaction(async (tx) => {
    const { changes } = await tx.run(`UPDATE withdrawals SET tx_hash = ?, raw_tx = ?, state = 'paying'${from === 'held' ? ", note = ''" : ''} WHERE id = ? AND state = ? AND tx_hash = ?`, [
      replacement.hash,
      replacement.raw,
      id,
      from,
      w.txHash,
    ]);
    if (changes !== 1) return false;
    await tx.run('INSERT INTO payout_transactions (withdrawal_id, tx_hash, raw_tx, nonce, max_fee, priority_fee, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)', [
      id,
      replacement.hash,
      replacement.raw,
      last.nonce,
      fees.maxFee.toString(),
      fees.priorityFee?.toString() ?? null,
      ctx.clock.now(),
    ]);
    await audit(tx, actor, ctx.clock.now(), {
      kind: 'withdrawal.bump',
      recordType: 'withdrawal',
      recordId: id,
      before: { state: from, txHash: w.txHash, nonce: last.nonce, ...(from === 'held' ? { note: w.note } : {}) },
      after: { state: 'paying', txHash: replacement.hash, nonce: last.nonce, maxFeeGwei: formatAmount(fees.maxFee, 9), ...(reason ? { reason } : {}) },
    });
    return true;
  });
  if (!written) return { kind: 'busy', withdrawal: await requireWithdrawal(ctx.db, id), signed: true };
  const now = await requireWithdrawal(ctx.db, id);
  try {
    await broadcast(provider, replacement.raw);
  } catch (error) {
    return { kind: 'not-sent', withdrawal: now, txHash: replacement.hash, error: firstLine(error) };
  }
  return { kind: 'sent', withdrawal: now, txHash: replacement.hash, stuck: false };
}
