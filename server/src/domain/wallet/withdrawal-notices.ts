import type { Context } from '../../context.ts';
import type { Queryable } from '../../db/database.ts';
import { ASSET_DECIMALS, formatAmount } from '../money.ts';
import { queueNotices } from '../notices.ts';

/** What the notice of a withdrawal needs to know of it. */
export interface NoticeWithdrawal {
  id: number;
  userId: number;
  asset: string;
  amount: number;
}

/**
 * Tells the owner by SMS that a withdrawal was paid (with the transaction's hash) or given back
 * (with the reason), in the transaction that settles it.
 */
export async function noticeWithdrawal(ctx: Context, tx: Queryable, w: NoticeWithdrawal, outcome: { hash: string } | { reason: string }): Promise<void> {
  const values = { number: String(w.id), asset: w.asset, amount: formatAmount(w.amount, ASSET_DECIMALS) };
  await queueNotices(ctx, tx, [
    'hash' in outcome
      ? { userId: w.userId, template: 'withdrawal-paid', values: { ...values, hash: outcome.hash }, key: `withdrawal:${w.id}:paid` }
      : { userId: w.userId, template: 'withdrawal-rejected', values: { ...values, reason: outcome.reason || '未通过审核' }, key: `withdrawal:${w.id}:rejected` },
  ]);
}
