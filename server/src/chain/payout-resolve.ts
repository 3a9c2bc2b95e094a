import type { TransactionReceipt } from 'ethers';
import type { Context } from '../context.ts';
import { isUniqueViolation } from '../db/database.ts';
import { releaseHolds } from '../domain/holds.ts';
import { audit, type Actor } from '../domain/audit.ts';
import { Refusal } from '../domain/refusal.ts';
import { bookGiveBack, requireWithdrawal, type WithdrawalRow } from '../domain/wallet/withdrawals.ts';
import { chainToken } from './tokens.ts';
import { tokenUnits } from '../domain/token-units.ts';
import { ASSET_DECIMALS, formatAmount } from '../domain/money.ts';
import { chainMissing, providerFor, requiredConfirmations, TRANSFER_TOPIC } from './node.ts';
import { noticeWithdrawal } from '../domain/wallet/withdrawal-notices.ts';
import { decodePayout, nonceTakenBy } from './payouts.ts';
import { actorOf, firstLine, transactionsOf, settlePaid, holdId, type PayOutcome } from './payout-states.ts';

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
  if (!paid) return { why: `transaction ${hash} moves no ${formatAmount(expected, decimals)} ${w.asset} from the hot wallet to ${w.address}` };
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
    await bookGiveBack(tx, w, ctx.clock.now(), '提现退回');
    await noticeWithdrawal(ctx, tx, w, { reason: '提现未能完成' });
    await releaseHolds(ctx, { userId: w.userId, actor: who.name, staffId: who.staffId, address: who.address, id: await holdId(tx, w), note: 'given back' });
    await audit(tx, who, ctx.clock.now(), { kind: 'withdrawal.release', recordType: 'withdrawal', recordId: id, before: { state: 'held', note: w.note }, after: { state: 'rejected', reason } });
    return true;
  });
  if (!done) throw new Refusal(`withdrawal ${id} was resolved meanwhile`);
  return { kind: 'given-back', withdrawal: await requireWithdrawal(ctx.db, id) };
}
