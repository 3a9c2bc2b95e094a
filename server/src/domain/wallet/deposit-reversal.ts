// Deposits the chain took back: booked ones whose block was replaced are looked at again, and a
// credit whose transfer is gone is reversed, with what the balance no longer holds owed as a
// shortfall (and the account held) until it is recovered.
import type { Context } from '../../context.ts';
import type { Queryable } from '../../db/database.ts';
import { lockRow } from '../../db/locks.ts';
import { placeHold } from '../holds.ts';
import { Refusal } from '../refusal.ts';
import type { ChainAsset } from '../chain-port.ts';
import { post } from '../ledger.ts';
import { ASSET_DECIMALS, formatAmount } from '../money.ts';
import { systemWallet, userWallet } from '../wallets.ts';
import { audit, CLI, type Actor } from '../audit.ts';
import { confirmedHead, cursorOf, type WatchedDeposit } from './deposit-scan.ts';

/**
 * How far back booked deposits are looked at again: a block replaced deeper than this after its
 * deposit had its confirmations is beyond what any network in use reorganises.
 */
export const REORG_WINDOW = 256;


export interface ReorgReport {
  /** Deposits whose transaction moved to another block and stands. */
  moved: number;
  /** Deposits whose transfer is gone: credits taken back, waiting ones dropped. */
  reversed: number;
}

/**
 * Looks again at every deposit booked from a block in the last `REORG_WINDOW` blocks: where that
 * block has been replaced, the transaction's receipt says whether the transfer still stands (in
 * another block: the deposit follows it) or is gone: then a credited deposit is taken back (see
 * `reverseDeposit`) and one still waiting for its sweep is dropped. A transfer gone and seen
 * again later is booked again by the scan, which the cursor is wound back for.
 */
export async function checkReorgs(ctx: Context): Promise<ReorgReport> {
  const { head } = await confirmedHead(ctx);
  const rows = await ctx.db.all<WatchedDeposit>(
    `SELECT id, tx_hash, transfer_no, block_number, block_hash, token, asset, address, user_id, amount, units, state FROM deposits
      WHERE state IN ('credited', 'awaiting-sweep', 'below-minimum') AND block_number > ? ORDER BY block_number, id`,
    [head - REORG_WINDOW],
  );
  const report: ReorgReport = { moved: 0, reversed: 0 };
  const hashes = new Map<number, string | null>();
  for (const row of rows) {
    const number = Number(row.block_number);
    if (!hashes.has(number)) hashes.set(number, await ctx.chain.blockHash(number));
    const canonical = hashes.get(number);
    if (row.block_hash === null) {
      // Booked before blocks were remembered: the block in place now is the one it counts from.
      if (canonical) await ctx.db.run('UPDATE deposits SET block_hash = ? WHERE id = ? AND block_hash IS NULL', [canonical, row.id]);
      continue;
    }
    if (canonical === row.block_hash) continue;
    const stands = await ctx.chain.transferStands(row.tx_hash, row.token, row.address, Number(row.transfer_no));
    if (stands) {
      await ctx.db.run('UPDATE deposits SET block_number = ?, block_hash = ? WHERE id = ?', [stands.blockNumber, stands.blockHash, row.id]);
      report.moved += 1;
      continue;
    }
    if (await reverseDeposit(ctx, Number(row.id), `block ${number} (${row.block_hash}) was replaced and transaction ${row.tx_hash} is no longer on the chain`)) {
      report.reversed += 1;
    }
    // Should the transaction come back in a later block, the scan must read from here again.
    await ctx.db.run('UPDATE chain_cursors SET next_block = ?, updated_at = ? WHERE name = ? AND next_block > ?', [number, ctx.clock.now(), cursorOf(row.asset), number]);
  }
  return report;
}

/**
 * Takes a deposit's credit back, once: the chain account gets the amount back from the user's
 * balance, as far as the balance holds it; the rest (spent, escrowed or frozen since) is booked
 * against the reversals account as the deposit's shortfall, and the account's money actions go
 * on hold until the operator has settled it. A deposit that was never credited is only marked.
 * `after` 'awaiting-sweep' is for a deposit whose transfer stands but whose sweep was undone: it
 * waits for custody again, and its next credit pays its shortfall first. Returns whether this
 * call reversed it.
 */
export async function reverseDeposit(ctx: Context, depositId: number, why: string, after: 'reversed' | 'awaiting-sweep' = 'reversed'): Promise<boolean> {
  return ctx.db.transaction(async (tx) => {
    const row = await tx.get<WatchedDeposit>('SELECT * FROM deposits WHERE id = ?', [depositId]);
    if (!row || !['credited', 'awaiting-sweep', 'below-minimum'].includes(row.state)) return false;
    const now = ctx.clock.now();
    const { changes } = await tx.run('UPDATE deposits SET state = ?, note = ?, decided_at = ? WHERE id = ? AND state = ?', [after, why, now, depositId, row.state]);
    if (changes !== 1 || row.state !== 'credited') return changes === 1;
    const units = Number(row.units);
    const userId = Number(row.user_id);
    const wallet = await userWallet(tx, userId, row.asset);
    // The wallet's row stays locked until commit, so the balance read is the one taken from.
    await lockRow(tx, 'wallets', wallet.id);
    const held = Number((await tx.get<{ balance: number }>('SELECT balance FROM wallets WHERE id = ?', [wallet.id]))!.balance);
    const taken = Math.min(Math.max(held, 0), units);
    const shortfall = units - taken;
    const lines = [{ wallet: await systemWallet(tx, 'chain', row.asset), amount: units }];
    if (taken > 0) lines.push({ wallet, amount: -taken });
    if (shortfall > 0) lines.push({ wallet: await systemWallet(tx, 'reversals', row.asset), amount: -shortfall });
    const postingId = await post(tx, {
      kind: 'deposit-reversal',
      note: `链上充值被回滚${formatAmount(units, ASSET_DECIMALS)}${row.asset}`,
      ref: `${row.tx_hash}:${row.transfer_no}`,
      // Each credit is taken back once.
      cause: row.posting_id === null ? `deposit:${depositId}@${row.block_hash}` : `credit:${row.posting_id}`,
      at: now,
      lines,
    });
    await tx.run('UPDATE deposits SET reversal_posting_id = ?, shortfall = ? WHERE id = ?', [postingId, shortfall, depositId]);
    if (shortfall > 0) {
      await placeHold(ctx, tx, {
        userId,
        reason: 'deposit-reversal',
        ref: `deposit:${depositId}`,
        detail: `deposit #${depositId} of ${formatAmount(units, ASSET_DECIMALS)} ${row.asset} (transaction ${row.tx_hash}) reversed: ${why}; ${formatAmount(taken, ASSET_DECIMALS)} taken back from the balance, ${formatAmount(shortfall, ASSET_DECIMALS)} ${row.asset} short`,
      });
    }
    return true;
  });
}

/**
 * Settles what it can of a reversed deposit's shortfall from the user's balance now (an order
 * that ended gave escrow back, a new deposit came in): returns the units recovered and the
 * shortfall left. The hold stays until the operator releases it.
 */
export async function recoverShortfall(ctx: Context, depositId: number, actor: Actor = CLI): Promise<{ recovered: number; left: number; asset: string }> {
  return ctx.db.transaction(async (tx) => {
    const row = await tx.get<{ user_id: number; asset: ChainAsset; shortfall: number; tx_hash: string; transfer_no: number; reversal_posting_id: number | null }>(
      'SELECT user_id, asset, shortfall, tx_hash, transfer_no, reversal_posting_id FROM deposits WHERE id = ? AND shortfall > 0',
      [depositId],
    );
    if (!row) throw new Refusal(`deposit ${depositId} has no shortfall`);
    const owed = Number(row.shortfall);
    const wallet = await userWallet(tx, Number(row.user_id), row.asset);
    await lockRow(tx, 'wallets', wallet.id);
    const held = Number((await tx.get<{ balance: number }>('SELECT balance FROM wallets WHERE id = ?', [wallet.id]))!.balance);
    const recovered = Math.min(owed, Math.max(held, 0));
    if (recovered > 0) {
      await post(tx, {
        kind: 'deposit-recovery',
        note: `回滚充值欠款${formatAmount(recovered, ASSET_DECIMALS)}${row.asset}`,
        ref: `${row.tx_hash}:${row.transfer_no}`,
        // The shortfall only falls within one reversal: a recovery from the same figure is a double.
        cause: `deposit:${depositId}:${row.reversal_posting_id}:${owed}`,
        at: ctx.clock.now(),
        lines: [
          { wallet, amount: -recovered },
          { wallet: await systemWallet(tx, 'reversals', row.asset), amount: recovered },
        ],
      });
      await tx.run('UPDATE deposits SET shortfall = shortfall - ? WHERE id = ?', [recovered, depositId]);
    }
    // The log keeps amounts as operators read them: in the asset's own units.
    const amount = (units: number) => formatAmount(units, ASSET_DECIMALS);
    await audit(tx, actor, ctx.clock.now(), {
      kind: 'deposit.recover',
      recordType: 'deposit',
      recordId: depositId,
      before: { asset: row.asset, shortfall: amount(owed) },
      after: { asset: row.asset, shortfall: amount(owed - recovered), recovered: amount(recovered) },
    });
    return { recovered, left: owed - recovered, asset: row.asset };
  });
}

/** The books' rule for reversals: the reversals account is short by exactly the shortfalls not yet recovered. */
export async function reversalsMatchShortfalls(db: Queryable): Promise<string[]> {
  const problems: string[] = [];
  for (const a of ['USDT', 'KVT'] as const) {
    const held = await db.get<{ balance: number }>("SELECT balance FROM wallets WHERE account = 'reversals' AND asset = ?", [a]);
    const owed = await db.get<{ total: number | null }>('SELECT SUM(shortfall) AS total FROM deposits WHERE asset = ?', [a]);
    const balance = Number(held?.balance ?? 0);
    const due = -Number(owed?.total ?? 0);
    if (balance !== due) {
      problems.push(`reversals account holds ${formatAmount(balance, ASSET_DECIMALS)} ${a}; the shortfalls of reversed deposits come to ${formatAmount(-due, ASSET_DECIMALS)}`);
    }
  }
  return problems;
}
