import type { Context } from '../context.ts';
import type { Queryable } from '../db/database.ts';
import { CLI } from '../domain/audit.ts';
import { Refusal } from '../domain/refusal.ts';
import { requireWithdrawal, type WithdrawalRow } from '../domain/wallet/withdrawals.ts';
import { chainToken, SIGNED_UNITS, TokenUnreadable, type ChainToken } from './tokens.ts';
import { tokenUnits } from '../domain/token-units.ts';
import { ASSET_DECIMALS, formatAmount } from '../domain/money.ts';
import { ensureOpeningFloat } from './float.ts';
import { providerFor } from './node.ts';
import { approveWithdrawal } from '../domain/wallet/payout-approvals.ts';
import { signedThrough, takeNonce } from './nonces.ts';
import { hotWalletRefusal } from './rotation.ts';
import { payoutStop, stopPayouts, stoppedWords } from './payout-stops.ts';
import { broadcast, preparePayout, signPrepared, tokenBalance } from './payouts.ts';
import { firstLine, STALE_CLAIM, transactionsOf, hotWallet, type PayOutcome } from './payout-states.ts';
import { followPayout } from './payout-follow.ts';

/**
 * Token units still to leave the hot wallet for payouts signed at nonces the node had not mined
 * when its balance was read. Read in the transaction that takes the next nonce, after the nonce
 * row's lock: a payout signed meanwhile by another command is counted, so two never both pass on
 * one balance. One paid since counts too, as its tokens may have left after the balance was read.
 */
async function inFlight(q: Queryable, payer: string, asset: WithdrawalRow['asset'], minedBelow: number): Promise<bigint> {
  const rows = await q.all<{ amount: string }>(`SELECT ${SIGNED_UNITS} AS amount FROM withdrawals WHERE state IN ('paying', 'paid') AND asset = ? AND payer = ? AND nonce >= ?`, [
    asset,
    payer,
    minedBelow,
  ]);
  return rows.reduce((sum, r) => sum + BigInt(r.amount), 0n);
}

/** Why a payout is not signed after all (the float does not cover it); thrown inside the transaction that would have signed it, which it undoes. */
class NotSigned extends Error {}

/**
 * The operator's pay command. Approves a pending withdrawal, then claims it, gives it the hot
 * wallet's next nonce, signs the token transfer and writes it, all in one transaction, so that
 * of two commands racing one signs; only then is it sent. It returns at once: the payout job
 * (`followPayouts`) records it once mined. Run again on a withdrawal in 'paying', it follows the
 * written transaction instead, which never signs a second one.
 */
export async function payWithdrawal(ctx: Context, id: number): Promise<PayOutcome> {
  let w = await requireWithdrawal(ctx.db, id);
  if (w.state === 'pending') {
    // Approval is the operators' decision (`approveWithdrawal`); a large one needs two people first.
    if (w.amount > ctx.settings.payoutSecondApproval) throw new Refusal(`withdrawal ${id} is above the second-approval threshold: approve it with two people first`);
    // The command line's approval, written to the audit log as the console's is.
    await approveWithdrawal(ctx, id, CLI, 'pay').catch(async (error) => {
      if ((await requireWithdrawal(ctx.db, id)).state === 'pending') throw error;
    });
    w = await requireWithdrawal(ctx.db, id);
  }
  if (w.state === 'paid') return { kind: 'paid-before', withdrawal: w };
  if (w.state === 'rejected') throw new Refusal(`withdrawal ${id} was rejected; it cannot be paid`);
  if (w.state === 'held') {
    const hashes = (await transactionsOf(ctx.db, w)).map((t) => t.hash);
    return { kind: 'held', withdrawal: w, cause: / reverted at nonce /.test(w.note) ? 'reverted' : 'nonce-taken', hashes };
  }

  const hot = hotWallet(ctx, w.asset);
  if ('missing' in hot) return { kind: 'waits', withdrawal: w, reason: hot.missing };
  if (w.state === 'paying' && w.txHash) return followPayout(ctx, w);
  const retired = await hotWalletRefusal(ctx.db, hot.address);
  if (retired) return { kind: 'waits', withdrawal: w, reason: retired };
  const stop = await payoutStop(ctx.db);
  if (stop) return { kind: 'waits', withdrawal: w, reason: stoppedWords(stop) };

  const provider = providerFor(ctx.settings.chainRpcUrl);
  const now = ctx.clock.now();
  // A claim with nothing written is one whose command died before signing (or is signing now).
  if (w.state === 'paying' && w.claimedAt !== null && w.claimedAt > now - STALE_CLAIM) return { kind: 'busy', withdrawal: w, signed: false };
  let token: ChainToken;
  try {
    token = await chainToken(ctx, w.asset);
  } catch (error) {
    if (error instanceof TokenUnreadable) return { kind: 'waits', withdrawal: w, reason: error.message };
    throw error;
  }
  // The transfer moves the withdrawal's micro-units at the token's own decimals, exactly.
  const raw = tokenUnits(w.amount, token.decimals);
  if (raw === null) return { kind: 'not-prepared', withdrawal: w, error: `${formatAmount(w.amount, ASSET_DECIMALS)} ${w.asset} cannot be sent exactly with the token's ${token.decimals} decimals` };
  let prepared;
  let mined: number;
  let held: bigint;
  try {
    await ensureOpeningFloat(ctx, hot.address);
    prepared = await preparePayout(provider, hot.address, token.address, w.address, raw);
    // The count before the balance: a payout mined between the two reads is then counted as
    // still to leave a balance it already left, which errs on the side of paying later.
    mined = await provider.getTransactionCount(hot.address, 'latest');
    held = await tokenBalance(provider, token.address, hot.address);
    // The wallet sent more than the service signed: the chain is ahead of the books.
    const known = await signedThrough(ctx.db, hot.address);
    if (known !== null && mined > known) {
      await stopPayouts(ctx.db, `hot wallet ${hot.address} has sent ${mined} transactions and the service signed ${known}`, ctx.clock.now());
      return { kind: 'waits', withdrawal: w, reason: stoppedWords((await payoutStop(ctx.db))!) };
    }
  } catch (error) {
    return { kind: 'not-prepared', withdrawal: await requireWithdrawal(ctx.db, id), error: firstLine(error) };
  }

  let signed;
  try {
    signed = await ctx.db.transaction(async (tx) => {
      const claimed =
        w.state === 'approved'
          ? await tx.run("UPDATE withdrawals SET state = 'paying', claimed_at = ? WHERE id = ? AND state = 'approved'", [now, id])
          : await tx.run("UPDATE withdrawals SET claimed_at = ? WHERE id = ? AND state = 'paying' AND tx_hash IS NULL AND claimed_at <= ?", [now, id, now - STALE_CLAIM]);
      if (claimed.changes !== 1) return null;
      const nonce = await takeNonce(ctx, tx, hot.address, prepared.pendingNonce);
      // Under the nonce row's lock: a rotation that retired this wallet meanwhile is seen.
      const rotated = await hotWalletRefusal(tx, hot.address);
      if (rotated) throw new NotSigned(rotated);
      const owed = await inFlight(tx, hot.address, w.asset, mined);
      if (held < owed + raw) throw new NotSigned(`the hot wallet holds ${formatAmount(held, token.decimals)} ${w.asset} and payouts on their way take ${formatAmount(owed, token.decimals)} of them`);
      const payout = await signPrepared(hot.key, prepared, nonce);
      await tx.run('INSERT INTO payout_transactions (withdrawal_id, tx_hash, raw_tx, nonce, max_fee, priority_fee, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)', [
        id,
        payout.hash,
        payout.raw,
        nonce,
        prepared.fees.maxFee.toString(),
        prepared.fees.priorityFee?.toString() ?? null,
        now,
      ]);
      await tx.run('UPDATE withdrawals SET tx_hash = ?, raw_tx = ?, nonce = ?, payer = ?, sent_block = ?, token_amount = ? WHERE id = ?', [
        payout.hash,
        payout.raw,
        nonce,
        hot.address,
        prepared.head,
        raw.toString(),
        id,
      ]);
      return payout;
    });
  } catch (error) {
    if (!(error instanceof NotSigned)) throw error;
    return { kind: 'not-prepared', withdrawal: await requireWithdrawal(ctx.db, id), error: error.message };
  }
  if (!signed) return { kind: 'busy', withdrawal: await requireWithdrawal(ctx.db, id), signed: false };
  w = await requireWithdrawal(ctx.db, id);
  try {
    await broadcast(provider, signed.raw);
  } catch (error) {
    return { kind: 'not-sent', withdrawal: w, txHash: signed.hash, error: firstLine(error) };
  }
  return { kind: 'sent', withdrawal: w, txHash: signed.hash, stuck: false };
}
