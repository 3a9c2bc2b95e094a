import type { Context } from '../context.ts';
import { requireWithdrawal, type WithdrawalRow } from '../domain/wallet/withdrawals.ts';
import { providerFor, requiredConfirmations } from './node.ts';
import { broadcast, decodePayout, nonceTakenBy } from './payouts.ts';
import { networkFloor, type PayoutFees } from './fees.ts';
import { firstLine, UNSEEN_NONCE_GRACE, transactionsOf, settlePaid, hold, type PayOutcome } from './payout-states.ts';

/**
 * One look at a withdrawal in 'paying' with its transactions written: paid once one of them is
 * mined and its block has the confirmations deposits need, held when the nonce went elsewhere or
 * the transfer reverted, and otherwise signed bytes of its own sent again where the node does not
 * know them: the one that was mined, where a reorganisation dropped it, else the newest. It never
 * signs anything.
 */
export async function followPayout(ctx: Context, w: WithdrawalRow): Promise<PayOutcome> {
  const provider = providerFor(ctx.settings.chainRpcUrl);
  const signed = await transactionsOf(ctx.db, w);
  const { nonce, from } = decodePayout((signed.find((t) => t.hash === w.txHash) ?? signed[signed.length - 1]).raw);
  const payer = w.payer ?? from;
  for (const t of signed) {
    const receipt = await provider.getTransactionReceipt(t.hash);
    if (!receipt) continue;
    const [needed, head, block] = await Promise.all([requiredConfirmations(ctx.settings), provider.getBlockNumber(), provider.getBlock(receipt.blockNumber)]);
    // A receipt from a block that is no longer the chain's at its height is one a node kept from before a reorganisation.
    if (block?.hash?.toLowerCase() !== receipt.blockHash.toLowerCase()) continue;
    if (receipt.status !== 1) return hold(ctx, w, 'reverted', [t.hash], receipt);
    const mined = { block: receipt.blockNumber, blockHash: receipt.blockHash.toLowerCase(), txHash: t.hash };
    const confirmations = head - receipt.blockNumber + 1;
    if (confirmations < needed) {
      await ctx.db.run("UPDATE withdrawals SET mined_block = ?, mined_block_hash = ?, mined_tx_hash = ? WHERE id = ? AND state = 'paying'", [mined.block, mined.blockHash, mined.txHash, w.id]);
      return { kind: 'confirming', withdrawal: await requireWithdrawal(ctx.db, w.id), txHash: t.hash, block: mined.block, confirmations, needed };
    }
    // Of two followers at once, one settles it; the other finds it paid before.
    const settled = await settlePaid(ctx, w, t.hash, receipt, 'paying', 'service', mined);
    const now = await requireWithdrawal(ctx.db, w.id);
    return settled ? { kind: 'paid', withdrawal: now, txHash: t.hash } : { kind: 'paid-before', withdrawal: now };
  }
  // Found mined before and mined nowhere now: its block was replaced, and its own bytes go out again.
  const dropped = w.mined;
  if (dropped) await ctx.db.run("UPDATE withdrawals SET mined_block = NULL, mined_block_hash = NULL, mined_tx_hash = NULL WHERE id = ? AND state = 'paying' AND mined_block_hash = ?", [w.id, dropped.blockHash]);
  const resend = signed.find((t) => t.hash === dropped?.txHash) ?? signed.find((t) => t.hash === w.txHash) ?? signed[signed.length - 1];
  const used = await provider.getTransactionCount(payer, 'latest');
  if (used > nonce) {
    // Mined, by one of ours whose receipt the node has not served yet, or by something else.
    const taker = await nonceTakenBy(provider, payer, nonce, w.sentBlock ?? 0).catch(() => null);
    if (taker === null) {
      // A node that cannot say which transaction used the nonce (no history of counts) and never
      // serves a receipt of ours: after a while that is the operator's to look at, not a payout.
      if (w.claimedAt !== null && ctx.clock.now() - w.claimedAt > UNSEEN_NONCE_GRACE) return hold(ctx, w, 'nonce-taken', [...signed.map((t) => t.hash), 'unknown'], null);
      return { kind: 'nonce-used', withdrawal: w, nonce };
    }
    if (signed.some((t) => t.hash === taker)) return { kind: 'mined-unseen', withdrawal: w, txHash: taker };
    // A replacement written (and mined) since the list above was read is the payout's own: every
    // transaction is written before it is sent, so one that is mined is on the list read now.
    const ours = await transactionsOf(ctx.db, await requireWithdrawal(ctx.db, w.id));
    if (ours.some((t) => t.hash === taker)) return { kind: 'mined-unseen', withdrawal: w, txHash: taker };
    return hold(ctx, w, 'nonce-taken', [...ours.map((t) => t.hash), taker], null);
  }
  const stuck = await belowNetworkPrice(ctx, decodePayout(resend.raw).fees);
  if (!(await provider.getTransaction(resend.hash))) {
    try {
      await broadcast(provider, resend.raw);
    } catch (error) {
      // A node drops a transaction that bids below the block's base fee and refuses it again.
      if (!stuck) return { kind: 'not-sent', withdrawal: w, txHash: resend.hash, error: firstLine(error) };
    }
  }
  if (dropped) return { kind: 'dropped', withdrawal: await requireWithdrawal(ctx.db, w.id), txHash: resend.hash, block: dropped.block, blockHash: dropped.blockHash };
  return { kind: 'sent', withdrawal: w, txHash: resend.hash, stuck };
}

async function belowNetworkPrice(ctx: Context, fees: PayoutFees): Promise<boolean> {
  return fees.maxFee < (await networkFloor(providerFor(ctx.settings.chainRpcUrl)));
}

/** Withdrawals in 'paying' whose transaction is written: every one the payout job follows. */
export async function payingWithdrawals(ctx: Context): Promise<number[]> {
  const rows = await ctx.db.all<{ id: number }>("SELECT id FROM withdrawals WHERE state = 'paying' AND tx_hash IS NOT NULL ORDER BY nonce, id");
  return rows.map((r) => Number(r.id));
}

/** Where a payout on its way stands, kept on its row for `withdrawal list` and the console. */
function progress(outcome: PayOutcome): string | null {
  switch (outcome.kind) {
    case 'sent':
      return outcome.stuck ? 'waits below the network\'s price: bump it' : 'sent, not mined yet';
    case 'not-sent':
      return `the node refused it (${outcome.error}); sent again on each pass`;
    case 'confirming':
      return `mined in block ${outcome.block}: ${outcome.confirmations} of ${outcome.needed} confirmations`;
    case 'dropped':
      return `block ${outcome.blockHash} at ${outcome.block} was replaced; its transaction ${outcome.txHash} is sent again`;
    case 'mined-unseen':
      return `mined by ${outcome.txHash}; waiting for the node to serve its receipt`;
    case 'nonce-used':
      return 'its nonce is used; waiting for the node to say by which transaction';
    default:
      return null;
  }
}

/**
 * One pass of the payout job: follows every payout on its way to its end, so that none waits for
 * an operator to look again; what each one did, in order. A payout whose look fails (the node
 * stopped answering) is left for the next pass.
 */
export async function followPayouts(ctx: Context): Promise<PayOutcome[]> {
  const outcomes: PayOutcome[] = [];
  for (const id of await payingWithdrawals(ctx)) {
    const w = await requireWithdrawal(ctx.db, id);
    if (w.state !== 'paying' || !w.txHash) continue;
    const outcome = await followPayout(ctx, w);
    const note = progress(outcome);
    if (note !== null && note !== w.note) await ctx.db.run("UPDATE withdrawals SET note = ? WHERE id = ? AND state = 'paying'", [note, id]);
    outcomes.push(outcome);
  }
  return outcomes;
}
