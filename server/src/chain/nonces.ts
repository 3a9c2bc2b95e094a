import { Transaction } from 'ethers';
import type { Context } from '../context.ts';
import type { Queryable } from '../db/database.ts';

// The hot wallets' nonces: one next nonce per wallet, given out in the transaction that writes the
// signed bytes that use it, for payouts, sweeps' gas top-ups and the float's moves alike.

/**
 * The hot wallet's next nonce, in the caller's transaction: past every nonce the service gave
 * out and every one the node has seen. Two payouts signed before the node heard of either never
 * share one; a nonce given out is used by its payout, whose bytes are written in the same
 * transaction.
 *
 * Where the node's count is below what the service gave out, a transaction of the wallet's was
 * dropped (a reorganisation deeper than the confirmations, a node that lost its pool): the
 * nonces that a signed transaction of the service's may still use stay taken, and past the last
 * of them the chain's count holds, so that the next payout is not signed at a nonce the chain
 * never reaches.
 */
export async function takeNonce(ctx: Context, tx: Queryable, address: string, nodeNext: number): Promise<number> {
  // The row is written first: it is the lock that orders two payouts signing at once.
  await tx.run('INSERT INTO hot_wallet_nonces (address, next_nonce, updated_at) VALUES (?, 0, ?) ON CONFLICT (address) DO UPDATE SET updated_at = excluded.updated_at', [
    address,
    ctx.clock.now(),
  ]);
  const row = (await tx.get<{ next_nonce: number }>('SELECT next_nonce FROM hot_wallet_nonces WHERE address = ?', [address]))!;
  let next = Number(row.next_nonce);
  if (nodeNext < next) next = Math.max(nodeNext, (await lastLiveNonce(tx, address)) + 1);
  const nonce = Math.max(next, nodeNext);
  await tx.run('UPDATE hot_wallet_nonces SET next_nonce = ? WHERE address = ?', [nonce + 1, address]);
  return nonce;
}

/**
 * The highest nonce of `address` that a transaction the service signed may still be mined at: a
 * payout on its way or held, a sweep's gas top-up on its way, a move of the float; -1 where none.
 */
async function lastLiveNonce(q: Queryable, address: string): Promise<number> {
  const payout = await q.get<{ nonce: number | null }>("SELECT MAX(nonce) AS nonce FROM withdrawals WHERE payer = ? AND state IN ('paying', 'held') AND tx_hash IS NOT NULL", [address]);
  let last = payout?.nonce === null || payout?.nonce === undefined ? -1 : Number(payout.nonce);
  const gas = await q.all<{ raw_tx: string; nonce: number }>("SELECT st.raw_tx, st.nonce FROM sweep_transactions st JOIN sweeps s ON s.id = st.sweep_id WHERE st.kind = 'gas' AND s.state = 'gas'");
  for (const g of gas) if (Transaction.from(g.raw_tx).from?.toLowerCase() === address.toLowerCase()) last = Math.max(last, Number(g.nonce));
  // A rotation signs one move per asset in one transaction, before the node has seen the first;
  // the wallet is retired by it and signs nothing after, so its moves stay taken for good.
  const move = await q.get<{ nonce: number | null }>('SELECT MAX(nonce) AS nonce FROM hot_wallet_moves WHERE from_address = ?', [address]);
  if (move?.nonce !== null && move?.nonce !== undefined) last = Math.max(last, Number(move.nonce));
  return last;
}

/**
 * How many transactions of `address` the service knows it signed: past the nonce table and every
 * nonce written for a payout or a move of the float; null before its first.
 */
export async function signedThrough(q: Queryable, address: string): Promise<number | null> {
  const table = await q.get<{ next_nonce: number }>('SELECT next_nonce FROM hot_wallet_nonces WHERE address = ?', [address]);
  const payout = await q.get<{ nonce: number | null }>('SELECT MAX(nonce) AS nonce FROM withdrawals WHERE (payer = ? OR payer IS NULL) AND nonce IS NOT NULL', [address]);
  const move = await q.get<{ nonce: number | null }>('SELECT MAX(nonce) AS nonce FROM hot_wallet_moves WHERE from_address = ?', [address]);
  const known = [table ? Number(table.next_nonce) : null, payout?.nonce == null ? null : Number(payout.nonce) + 1, move?.nonce == null ? null : Number(move.nonce) + 1].filter((n): n is number => n !== null);
  return known.length === 0 ? null : Math.max(...known);
}
