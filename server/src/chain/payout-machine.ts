import type { TransactionReceipt } from 'ethers';
import type { Context } from '../context.ts';
import { isUniqueViolation, type Queryable } from '../db/database.ts';
import { onRelease, placeHold, releaseHolds } from '../domain/holds.ts';
import { audit, CLI, type Actor } from '../domain/audit.ts';
import { post } from '../domain/ledger.ts';
import { Refusal } from '../domain/refusal.ts';
import { systemWallet, userWallet } from '../domain/wallets.ts';
import { requireWithdrawal, type WithdrawalRow } from '../domain/wallet/withdrawals.ts';
import { recordChainCost } from './costs.ts';
import { chainToken, SIGNED_UNITS, TokenUnreadable, type ChainToken } from './tokens.ts';
import { tokenUnits } from '../domain/token-units.ts';
import { ASSET_DECIMALS, formatAmount } from '../domain/money.ts';
import { ensureOpeningFloat } from './float.ts';
import { chainMissing, chainTokens, providerFor, requiredConfirmations, TRANSFER_TOPIC } from './node.ts';
import { noticeWithdrawal } from '../domain/wallet/withdrawal-notices.ts';
import { approveWithdrawal } from '../domain/wallet/payout-approvals.ts';
import { signedThrough, takeNonce } from './nonces.ts';
import { hotWalletRefusal } from './rotation.ts';
import { payoutStop, stopPayouts, stoppedWords } from './payout-stops.ts';
import {
  broadcast,
  currentFees,
  decodePayout,
  hotWalletAddress,
  nonceTakenBy,
  preparePayout,
  readHotKey,
  replacementFees,
  signPrepared,
  tokenBalance,
  type PayoutFees,
} from './payouts.ts';

// A payout's nonce is its identity. Once a transfer is signed and written for a withdrawal, the
// withdrawal is paid by a transaction at that nonce or not at all: the same signed bytes are sent
// again while the nonce is free, a replacement is signed only at the same nonce for the same
// recipient and amount with a higher fee, and the withdrawal is paid once one of its transactions
// is mined at it. A nonce that went to any other transaction, or a transaction of its that
// reverted, holds the withdrawal for the operator; nothing here ever signs a second transfer.

/** Who settles: a staff member with their address, or a name (`cli`, `service`) without one. */
const actorOf = (actor: string | Actor): Actor => (typeof actor === 'string' ? { name: actor, staffId: null, address: null } : actor);

const firstLine = (error: unknown) => String((error as Error)?.message ?? error).split('\n')[0];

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
async function transactionsOf(q: Queryable, w: WithdrawalRow): Promise<{ hash: string; raw: string }[]> {
  const rows = await q.all<{ tx_hash: string; raw_tx: string }>('SELECT tx_hash, raw_tx FROM payout_transactions WHERE withdrawal_id = ? ORDER BY id', [w.id]);
  const list = rows.map((r) => ({ hash: r.tx_hash, raw: r.raw_tx }));
  // Rows paid before transactions were listed name their one transaction only on the withdrawal.
  if (w.txHash && w.rawTx && !list.some((t) => t.hash === w.txHash)) list.push({ hash: w.txHash, raw: w.rawTx });
  return list;
}

/** The hot wallet's key and address, or why payouts wait. */
function hotWallet(ctx: Context, asset: WithdrawalRow['asset']): { key: string; address: string } | { missing: string } {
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
async function settlePaid(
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
    if (w.fee > 0) {
      await post(tx, {
        kind: 'withdrawal-pay',
        ref: w.guid,
        cause: `withdrawal:${w.guid}`,
        at: ctx.clock.now(),
        lines: [
          { wallet: await systemWallet(tx, 'chain', w.asset), amount: -w.fee },
          { wallet: await systemWallet(tx, 'fees', w.asset), amount: w.fee },
        ],
      });
    }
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
async function holdId(q: Queryable, w: WithdrawalRow): Promise<number> {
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
async function hold(ctx: Context, w: WithdrawalRow, cause: HoldCause, hashes: string[], receipt: TransactionReceipt | null): Promise<PayOutcome> {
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
  const block = await providerFor(ctx.settings.chainRpcUrl).getBlock('latest');
  const floor = block?.baseFeePerGas ?? null;
  if (floor !== null) return fees.maxFee < floor;
  return fees.maxFee < (await currentFees(providerFor(ctx.settings.chainRpcUrl))).maxFee;
}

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
      if (held < owed + raw) throw new NotSigned(`the hot wallet holds ${held} units and payouts on their way take ${owed} of them`);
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
      after: { state: 'paying', txHash: replacement.hash, nonce: last.nonce, maxFee: fees.maxFee.toString(), ...(reason ? { reason } : {}) },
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

/** The token transfer of `hash` to the withdrawal's recipient, as the node confirms it, or why not. */
async function confirmedTransfer(ctx: Context, w: WithdrawalRow, hash: string): Promise<{ receipt: TransactionReceipt } | { why: string }> {
  const provider = providerFor(ctx.settings.chainRpcUrl);
  const receipt = await provider.getTransactionReceipt(hash);
  if (!receipt) return { why: `the node knows no mined transaction ${hash}` };
  if (receipt.status !== 1) return { why: `transaction ${hash} reverted` };
  // Settled by hand as by the payout job: only once its block is as deep as a deposit's must be.
  const [needed, head] = await Promise.all([requiredConfirmations(ctx.settings), provider.getBlockNumber()]);
  if (head - receipt.blockNumber + 1 < needed) return { why: `transaction ${hash} has ${head - receipt.blockNumber + 1} of the ${needed} confirmations it needs; try again once it has them` };
  const { address, decimals } = await chainToken(ctx, w.asset);
  const token = address.toLowerCase();
  // What its own transfer signed, or the withdrawal's amount at the token's decimals.
  const signed = await ctx.db.get<{ token_amount: string | null }>('SELECT token_amount FROM withdrawals WHERE id = ?', [w.id]);
  const expected = signed?.token_amount ? BigInt(signed.token_amount) : tokenUnits(w.amount, decimals);
  if (expected === null) return { why: `${formatAmount(w.amount, ASSET_DECIMALS)} ${w.asset} cannot be sent exactly with the token's ${decimals} decimals` };
  const pad = (address: string) => `0x${address.slice(2).toLowerCase().padStart(64, '0')}`;
  const paid = receipt.logs.some(
    (log) =>
      log.address.toLowerCase() === token &&
      log.topics[0] === TRANSFER_TOPIC &&
      log.topics[2]?.toLowerCase() === pad(w.address) &&
      (w.payer === null || log.topics[1]?.toLowerCase() === pad(w.payer)) &&
      BigInt(log.data) === expected,
  );
  if (!paid) return { why: `transaction ${hash} moves no ${expected} units of ${w.asset} from the hot wallet to ${w.address}` };
  const other = await ctx.db.get<{ id: number }>("SELECT id FROM withdrawals WHERE tx_hash = ? AND id <> ? AND state = 'paid'", [hash.toLowerCase(), w.id]);
  if (other) return { why: `transaction ${hash} already paid withdrawal ${other.id}` };
  // One signed for another payout still on its way pays that one, once the payout job sees it.
  const owner = await ctx.db.get<{ withdrawal_id: number }>('SELECT withdrawal_id FROM payout_transactions WHERE tx_hash = ? AND withdrawal_id <> ?', [hash.toLowerCase(), w.id]);
  if (owner) return { why: `transaction ${hash} is withdrawal ${owner.withdrawal_id}'s own` };
  return { receipt };
}

/**
 * Why a held payout's own transfer may still be (or have been) mined, or null where it never can
 * be: its nonce was used at the confirmation depth by a transaction of its own that reverted, or
 * by one that is none of its own. A node that cannot say which transaction used the nonce is no
 * answer (the node that could not answer before would be asked the same); the further nodes of
 * `LUMEVO_CHAIN_RPC_URLS` are asked in its place. A receipt of its own on any node wins.
 */
async function mayBeMinedYet(ctx: Context, w: WithdrawalRow): Promise<string | null> {
  const own = await transactionsOf(ctx.db, w);
  if (own.length === 0 || w.nonce === null) return null;
  const payer = w.payer ?? decodePayout(own[own.length - 1].raw).from;
  const needed = await requiredConfirmations(ctx.settings);
  const urls = [ctx.settings.chainRpcUrl, ...ctx.settings.chainRpcUrls];
  const heard: string[] = [];
  for (const url of urls) {
    const provider = providerFor(url);
    try {
      const head = await provider.getBlockNumber();
      const deep = (receipt: TransactionReceipt) => head - receipt.blockNumber + 1 >= needed;
      for (const t of own) {
        const receipt = await provider.getTransactionReceipt(t.hash);
        if (receipt?.status === 1) return `it was paid by its own transaction ${t.hash}; mark it paid with that hash instead`;
        if (receipt && deep(receipt)) return null;
      }
      const taker = await nonceTakenBy(provider, payer, w.nonce, w.sentBlock ?? 0).catch(() => null);
      if (taker && own.some((t) => t.hash === taker)) heard.push(`${url}: its own transaction ${taker} used nonce ${w.nonce}, not yet ${needed} blocks deep`);
      else if (taker) {
        const receipt = await provider.getTransactionReceipt(taker);
        if (receipt && deep(receipt)) return null;
        heard.push(`${url}: transaction ${taker} used nonce ${w.nonce}, not yet ${needed} blocks deep`);
      } else heard.push(`${url}: cannot say which transaction used nonce ${w.nonce}`);
    } catch (error) {
      heard.push(`${url}: no answer (${firstLine(error)})`);
    }
  }
  return `none of the nodes shows its nonce used, ${needed} blocks deep, by a transaction that is not its own, so one of its own may yet be the one (${heard.join('; ')}); wait, or name a node that keeps the chain's history in LUMEVO_CHAIN_RPC_URLS`;
}

/**
 * The operator settles a held withdrawal: paid by a transaction the node confirms moved its
 * amount to its recipient, or given back (amount and fee) once none of its own transactions was
 * mined. Either ends the account's hold for it.
 */
export async function resolveHeld(ctx: Context, id: number, decision: { paidBy: string; reason?: string } | { giveBack: string }, actor: string | Actor = 'cli'): Promise<PayOutcome> {
  const who = actorOf(actor);
  const w = await requireWithdrawal(ctx.db, id);
  if (w.state !== 'held') throw new Refusal(`withdrawal ${id} is ${w.state}; only a held withdrawal is resolved`);
  const missing = chainMissing(ctx.settings);
  if (missing) throw new Refusal(`the node must confirm it first: ${missing}`);
  if ('paidBy' in decision) {
    const hash = decision.paidBy.trim().toLowerCase();
    if (!/^0x[0-9a-f]{64}$/.test(hash)) throw new Refusal(`${decision.paidBy} is no transaction hash`);
    const found = await confirmedTransfer(ctx, w, hash);
    if ('why' in found) throw new Refusal(`withdrawal ${id} stays held: ${found.why}`);
    try {
      if (!(await settlePaid(ctx, w, hash, found.receipt, 'held', actor, undefined, decision.reason?.trim()))) throw new Refusal(`withdrawal ${id} was resolved meanwhile`);
    } catch (error) {
      // Settled by the same hash at the same moment as another: the hash pays one of them.
      if (isUniqueViolation(error)) throw new Refusal(`withdrawal ${id} stays held: transaction ${hash} already paid another withdrawal`);
      throw error;
    }
    return { kind: 'paid', withdrawal: await requireWithdrawal(ctx.db, id), txHash: hash };
  }
  const why = await mayBeMinedYet(ctx, w);
  if (why) throw new Refusal(`withdrawal ${id} stays held: ${why}`);
  const done = await ctx.db.transaction(async (tx) => {
    const reason = decision.giveBack.trim();
    const { changes } = await tx.run("UPDATE withdrawals SET state = 'rejected', decided_at = ?, note = ? WHERE id = ? AND state = 'held'", [
      ctx.clock.now(),
      reason ? `${w.note}; given back: ${reason}` : `${w.note}; given back`,
      id,
    ]);
    if (changes !== 1) return false;
    await post(tx, {
      kind: 'withdrawal-reject',
      ref: w.guid,
      cause: `withdrawal:${w.guid}`,
      at: ctx.clock.now(),
      lines: [
        { wallet: await systemWallet(tx, 'chain', w.asset), amount: -(w.amount + w.fee) },
        { wallet: await userWallet(tx, w.userId, w.asset), amount: w.amount + w.fee, note: '提现退回' },
      ],
    });
    await noticeWithdrawal(ctx, tx, w, { reason: '提现未能完成' });
    await releaseHolds(ctx, { userId: w.userId, actor: who.name, staffId: who.staffId, address: who.address, id: await holdId(tx, w), note: 'given back' });
    await audit(tx, who, ctx.clock.now(), { kind: 'withdrawal.release', recordType: 'withdrawal', recordId: id, before: { state: 'held', note: w.note }, after: { state: 'rejected', reason } });
    return true;
  });
  if (!done) throw new Refusal(`withdrawal ${id} was resolved meanwhile`);
  return { kind: 'given-back', withdrawal: await requireWithdrawal(ctx.db, id) };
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
