import type { TransactionReceipt } from 'ethers';
import type { Context } from '../context.ts';
import type { Queryable } from '../db/database.ts';
import { onRelease, placeHold, releaseHolds } from '../domain/holds.ts';
import { audit, type Actor } from '../domain/audit.ts';
import { Refusal } from '../domain/refusal.ts';
import { bookPayoutFee, requireWithdrawal, type WithdrawalRow } from '../domain/wallet/withdrawals.ts';
import { recordChainCost } from './costs.ts';
import { chainMissing, chainTokens } from './node.ts';
import { noticeWithdrawal } from '../domain/wallet/withdrawal-notices.ts';
import { hotWalletAddress, readHotKey } from './payouts.ts';
// A payout's nonce is its identity. Once a transfer is signed and written for a withdrawal, the
// withdrawal is paid by a transaction at that nonce or not at all: the same signed bytes are sent
// again while the nonce is free, a replacement is signed only at the same nonce for the same
// recipient and amount with a higher fee, and the withdrawal is paid once one of its transactions
// is mined at it. A nonce that went to any other transaction, or a transaction of its that
// reverted, holds the withdrawal for the operator; nothing here ever signs a second transfer.

/** Who settles: a staff member with their address, or a name (`cli`, `service`) without one. */
export const actorOf = (actor: string | Actor): Actor => (typeof actor === 'string' ? { name: actor, staffId: null, address: null } : actor);

/**
 * The node's refusal in a line an operator can act on: ethers' short message (its full one carries
 * the signed bytes and the node's reply), and for a wallet without gas, what to do about it.
 */
export const firstLine = (error: unknown) => {
  const e = error as { shortMessage?: string; message?: string; code?: string } | null;
  const text = String(e?.shortMessage ?? e?.message ?? error).split('\n')[0];
  return e?.code === 'INSUFFICIENT_FUNDS' ? `${text}: the hot wallet needs ether for its gas` : text;
};

/** A claim older than this with no transaction written was left by a command that died before sending. */
export const STALE_CLAIM = 2 * 60_000;

/** How long a payout's nonce may stay used with no transaction of its own seen before it is held. */
export const UNSEEN_NONCE_GRACE = 60 * 60_000;

/** What a pay, follow, bump or resolve did, for the operator's words (`cli/withdrawal.ts`) to tell. */
export type PayOutcome = { withdrawal: WithdrawalRow } & (
  | { kind: 'paid'; txHash: string }
  | { kind: 'paid-before' }
  /** Approved, and nothing can go out yet: `reason` says what is missing. */
  | { kind: 'waits'; reason: string }
  /** Another command holds the claim; `signed` tells whether this one had signed anything. */
  | { kind: 'busy'; signed: boolean }
  | { kind: 'not-prepared'; error: string }
  /** Written, and the node refused it; nothing of it is on the chain yet. */
  | { kind: 'not-sent'; txHash: string; error: string }
  /** Sent and not mined yet; `stuck` when its fee is below what the network asks now. */
  | { kind: 'sent'; txHash: string; stuck: boolean }
  /** Mined in `block`, which has `confirmations` of the `needed`: still 'paying', and paid at depth. */
  | { kind: 'confirming'; txHash: string; block: number; confirmations: number; needed: number }
  /** Found mined before, in `blockHash` at `block`, and mined nowhere now: `txHash`, its own signed bytes, went out again. */
  | { kind: 'dropped'; txHash: string; block: number; blockHash: string }
  /** Its nonce was mined by one of its transactions, and the node has not served the receipt yet. */
  | { kind: 'mined-unseen'; txHash: string }
  /** Its nonce is used and the node cannot yet say by which transaction. */
  | { kind: 'nonce-used'; nonce: number }
  | { kind: 'held'; cause: HoldCause; hashes: string[] }
  | { kind: 'given-back' }
);

export type HoldCause = 'reverted' | 'nonce-taken';

/** The transactions signed for a withdrawal, oldest first, with the one named on the row. */
export async function transactionsOf(q: Queryable, w: WithdrawalRow): Promise<{ hash: string; raw: string }[]> {
  const rows = await q.all<{ tx_hash: string; raw_tx: string }>('SELECT tx_hash, raw_tx FROM payout_transactions WHERE withdrawal_id = ? ORDER BY id', [w.id]);
  const list = rows.map((r) => ({ hash: r.tx_hash, raw: r.raw_tx }));
  // Rows paid before transactions were listed name their one transaction only on the withdrawal.
  if (w.txHash && w.rawTx && !list.some((t) => t.hash === w.txHash)) list.push({ hash: w.txHash, raw: w.rawTx });
  return list;
}

/** The hot wallet's key and address, or why payouts wait. */
export function hotWallet(ctx: Context, asset: WithdrawalRow['asset']): { key: string; address: string } | { missing: string } {
  const missing = chainMissing(ctx.settings) ?? (chainTokens(ctx.settings)[asset] ? null : `no ${asset} token contract configured`);
  if (missing) return { missing };
  try {
    const key = readHotKey(ctx.settings.chainHotKeyFile);
    return { key, address: hotWalletAddress(key) };
  } catch (error) {
    return { missing: (error as Error).message };
  }
}

/** Marks a payout paid by `hash` and moves its fee to the fees account, once. */
export async function settlePaid(
  ctx: Context,
  w: WithdrawalRow,
  hash: string,
  receipt: TransactionReceipt,
  from: 'paying' | 'held',
  actor: string | Actor = 'service',
  mined = { block: receipt.blockNumber, blockHash: receipt.blockHash.toLowerCase(), txHash: hash },
  reason = '',
): Promise<boolean> {
  const who = actorOf(actor);
  return ctx.db.transaction(async (tx) => {
    // A held one keeps why it was held; a paying one's note was only its progress on the way.
    const { changes } = await tx.run(
      `UPDATE withdrawals SET state = ?, tx_hash = ?, paid_at = ?, mined_block = ?, mined_block_hash = ?, mined_tx_hash = ?${from === 'paying' ? ", note = ''" : ''} WHERE id = ? AND state = ?`,
      ['paid', hash, ctx.clock.now(), mined.block, mined.blockHash, mined.txHash, w.id, from],
    );
    if (changes !== 1) return false;
    await noticeWithdrawal(ctx, tx, w, { hash });
    await bookPayoutFee(tx, w, ctx.clock.now());
    await recordChainCost(tx, receipt, 'payout', w.id, ctx.clock.now());
    // A held payout sent again (bumped) goes on paying under its hold: paid, the hold ends too.
    await releaseHolds(ctx, { userId: w.userId, actor: who.name, staffId: who.staffId, address: who.address, id: await holdId(tx, w), note: `paid by ${hash}` });
    if (from === 'held') {
      await audit(tx, who, ctx.clock.now(), {
        kind: 'withdrawal.release',
        recordType: 'withdrawal',
        recordId: w.id,
        before: { state: 'held', note: w.note },
        after: { state: 'paid', txHash: hash, ...(reason ? { reason } : {}) },
      });
    }
    return true;
  });
}

const holdRef = (w: WithdrawalRow) => `withdrawal:${w.id}`;

/** The account's active hold for this withdrawal; -1 (which releases nothing) when there is none. */
export async function holdId(q: Queryable, w: WithdrawalRow): Promise<number> {
  const row = await q.get<{ id: number }>("SELECT id FROM holds WHERE user_id = ? AND reason = 'payout' AND ref = ? AND released_at IS NULL", [w.userId, holdRef(w)]);
  return row ? Number(row.id) : -1;
}

// The account's hold for a held payout ends when the payout is settled (`resolveHeld`), not before.
onRelease('payout', async (_ctx, tx, h) => {
  const id = /^withdrawal:(\d+)$/.exec(h.ref ?? '')?.[1];
  if (!id) return;
  const row = await tx.get<{ state: string }>('SELECT state FROM withdrawals WHERE id = ?', [Number(id)]);
  if (row?.state === 'held') throw new Refusal(`withdrawal ${id} is held: mark it paid with the transaction that paid it, or give it back, and its hold ends with it`);
});

/** Puts a paying withdrawal in 'held' for the operator, with the hashes that tell why, once. */
export async function hold(ctx: Context, w: WithdrawalRow, cause: HoldCause, hashes: string[], receipt: TransactionReceipt | null): Promise<PayOutcome> {
  const note =
    cause === 'reverted'
      ? `transaction ${hashes[0]} reverted at nonce ${w.nonce}; the tokens did not move`
      : hashes[hashes.length - 1] === 'unknown'
        ? `nonce ${w.nonce} was used, and for an hour the node served neither a receipt of this payout's transactions (${hashes.slice(0, -1).join(', ')}) nor which transaction used it`
        : `nonce ${w.nonce} was used by transaction ${hashes[hashes.length - 1]}, not one of this payout's (${hashes.slice(0, -1).join(', ')})`;
  await ctx.db.transaction(async (tx) => {
    const { changes } = await tx.run("UPDATE withdrawals SET state = 'held', held_at = ?, note = ? WHERE id = ? AND state = 'paying'", [ctx.clock.now(), note, w.id]);
    if (changes !== 1) return;
    if (receipt) await recordChainCost(tx, receipt, 'payout', w.id, ctx.clock.now());
    await placeHold(ctx, tx, { userId: w.userId, reason: 'payout', ref: holdRef(w), detail: `withdrawal ${w.id}: ${note}` });
  });
  return { kind: 'held', withdrawal: await requireWithdrawal(ctx.db, w.id), cause, hashes };
}
