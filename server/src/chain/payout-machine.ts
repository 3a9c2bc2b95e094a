import type { Context } from '../context.ts';
import { post } from '../domain/ledger.ts';
import { Refusal } from '../domain/refusal.ts';
import { systemWallet } from '../domain/wallets.ts';
import { requireWithdrawal, type WithdrawalRow } from '../domain/wallet/withdrawals.ts';
import { chainMissing, chainTokens, providerFor } from './node.ts';
import { awaitPayout, broadcast, payoutState, readHotKey, signPayout, type PayoutState } from './payouts.ts';

const firstLine = (error: unknown) => String((error as Error)?.message ?? error).split('\n')[0];

/** A claim older than this with no transaction written was left by a command that died before sending. */
export const STALE_CLAIM = 2 * 60_000;

/** What a pay run did, for the operator's words (`cli/withdrawal.ts`) to tell. */
export type PayOutcome = { withdrawal: WithdrawalRow } & (
  | { kind: 'paid'; txHash: string }
  | { kind: 'paid-before' }
  /** Approved, and nothing can go out yet: `reason` says what is missing. */
  | { kind: 'waits'; reason: string }
  /** Another command holds the claim; `signed` tells whether this one had signed anything. */
  | { kind: 'busy'; signed: boolean }
  | { kind: 'not-prepared'; error: string }
  /** Written, and the node refused it; nothing is on the chain. */
  | { kind: 'not-sent'; txHash: string; error: string }
  | { kind: 'released'; txHash: string; cause: 'reverted' | 'dropped' }
  /** Sent and not mined yet. */
  | { kind: 'sent'; txHash: string }
);

/** Marks a mined payout paid and moves its fee to the fees account, once. */
async function settlePaid(ctx: Context, w: WithdrawalRow, hash: string): Promise<boolean> {
  return ctx.db.transaction(async (tx) => {
    const { changes } = await tx.run("UPDATE withdrawals SET state = 'paid', paid_at = ? WHERE id = ? AND state = 'paying' AND tx_hash = ?", [ctx.clock.now(), w.id, hash]);
    if (changes !== 1) return false;
    if (w.fee > 0) {
      await post(tx, {
        kind: 'withdrawal-pay',
        ref: w.guid,
        at: ctx.clock.now(),
        lines: [
          { wallet: await systemWallet(tx, 'chain', w.asset), amount: -w.fee },
          { wallet: await systemWallet(tx, 'fees', w.asset), amount: w.fee },
        ],
      });
    }
    return true;
  });
}

/** Puts a claimed payout whose transaction can never be mined back to 'approved', for another try. */
async function releaseClaim(ctx: Context, w: WithdrawalRow, hash: string | null, note: string): Promise<void> {
  const sql = hash
    ? "UPDATE withdrawals SET state = 'approved', tx_hash = NULL, raw_tx = NULL, nonce = NULL, claimed_at = NULL, note = ? WHERE id = ? AND state = 'paying' AND tx_hash = ?"
    : "UPDATE withdrawals SET state = 'approved', claimed_at = NULL, note = ? WHERE id = ? AND state = 'paying' AND tx_hash IS NULL";
  await ctx.db.run(sql, hash ? [note, w.id, hash] : [note, w.id]);
}

/** What a written transaction's state means for its withdrawal. */
async function follow(ctx: Context, hotKey: string, w: WithdrawalRow, hash: string, nonce: number, state: PayoutState): Promise<PayOutcome> {
  const provider = providerFor(ctx.settings.chainRpcUrl);
  if (state === 'unknown') {
    // Written down but never seen by the node: the same signed bytes again, which cannot pay twice.
    try {
      await broadcast(provider, w.rawTx!);
      state = 'pending';
    } catch (error) {
      // "nonce too low" and the like: the chain may already say why.
      state = await payoutState(provider, hotKey, hash, nonce).catch(() => 'unknown' as const);
      if (state === 'unknown') return { kind: 'not-sent', withdrawal: w, txHash: hash, error: firstLine(error) };
    }
  }
  if (state === 'pending') state = await awaitPayout(provider, hotKey, hash, nonce, ctx.settings.chainPayoutTimeout);
  if (state === 'paid') {
    await settlePaid(ctx, w, hash);
    return { kind: 'paid', withdrawal: await requireWithdrawal(ctx.db, w.id), txHash: hash };
  }
  if (state === 'reverted' || state === 'dropped') {
    const why = state === 'reverted' ? `transaction ${hash} reverted (is the hot wallet short of tokens?)` : `transaction ${hash} lost its nonce to another transaction`;
    await releaseClaim(ctx, w, hash, why);
    return { kind: 'released', withdrawal: await requireWithdrawal(ctx.db, w.id), txHash: hash, cause: state };
  }
  return { kind: 'sent', withdrawal: await requireWithdrawal(ctx.db, w.id), txHash: hash };
}

/**
 * The operator's pay command. Approves a pending withdrawal, claims it by a conditional update
 * ('approved' → 'paying') so that of two commands racing one goes on, signs the token transfer
 * from the hot wallet, writes its hash and signed bytes, and only then sends it; once mined the
 * withdrawal is paid and its fee booked. A command run again on a withdrawal in 'paying' picks up
 * where the last one stopped, from what the chain says about the written transaction.
 */
export async function payWithdrawal(ctx: Context, id: number): Promise<PayOutcome> {
  let w = await requireWithdrawal(ctx.db, id);
  if (w.state === 'pending') {
    await ctx.db.run("UPDATE withdrawals SET state = 'approved', decided_at = ? WHERE id = ? AND state = 'pending'", [ctx.clock.now(), id]);
    w = await requireWithdrawal(ctx.db, id);
  }
  if (w.state === 'paid') return { kind: 'paid-before', withdrawal: w };
  if (w.state === 'rejected') throw new Refusal(`withdrawal ${id} was rejected; it cannot be paid`);

  const missing = chainMissing(ctx.settings) ?? (chainTokens(ctx.settings)[w.asset] ? null : `no ${w.asset} token contract configured`);
  if (missing) return { kind: 'waits', withdrawal: w, reason: missing };
  let hotKey: string;
  try {
    hotKey = readHotKey(ctx.settings.chainHotKeyFile);
  } catch (error) {
    return { kind: 'waits', withdrawal: w, reason: (error as Error).message };
  }
  const provider = providerFor(ctx.settings.chainRpcUrl);

  if (w.state === 'paying' && w.txHash) {
    return follow(ctx, hotKey, w, w.txHash, w.nonce!, await payoutState(provider, hotKey, w.txHash, w.nonce!));
  }

  const claimedAt = ctx.clock.now();
  const { changes } =
    w.state === 'approved'
      ? await ctx.db.run("UPDATE withdrawals SET state = 'paying', claimed_at = ? WHERE id = ? AND state = 'approved'", [claimedAt, id])
      : // A claim with nothing written: its command died before signing, or is signing right now.
        await ctx.db.run("UPDATE withdrawals SET claimed_at = ? WHERE id = ? AND state = 'paying' AND tx_hash IS NULL AND claimed_at <= ?", [
          claimedAt,
          id,
          claimedAt - STALE_CLAIM,
        ]);
  if (changes !== 1) return { kind: 'busy', withdrawal: await requireWithdrawal(ctx.db, id), signed: false };

  const token = chainTokens(ctx.settings)[w.asset]!;
  let signed;
  try {
    signed = await signPayout(provider, hotKey, token, w.address, BigInt(w.amount));
  } catch (error) {
    await releaseClaim(ctx, w, null, '');
    return { kind: 'not-prepared', withdrawal: await requireWithdrawal(ctx.db, id), error: firstLine(error) };
  }
  const written = await ctx.db.run(
    "UPDATE withdrawals SET tx_hash = ?, raw_tx = ?, nonce = ? WHERE id = ? AND state = 'paying' AND tx_hash IS NULL AND claimed_at = ?",
    [signed.hash, signed.raw, signed.nonce, id, claimedAt],
  );
  // Someone took the stale claim over while this command was signing: its transaction counts.
  if (written.changes !== 1) return { kind: 'busy', withdrawal: await requireWithdrawal(ctx.db, id), signed: true };
  w = await requireWithdrawal(ctx.db, id);
  // Sent by `follow`, as any written transaction that the node has not seen yet.
  return follow(ctx, hotKey, w, signed.hash, signed.nonce, 'unknown');
}
