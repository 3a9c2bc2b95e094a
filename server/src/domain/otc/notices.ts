import type { Context } from '../../context.ts';
import type { Queryable } from '../../db/database.ts';
import { noticeDealSum, noticeKvt, noticeTime, queueNotices, type NoticeEvent, type NoticeTemplate } from '../notices.ts';
import { orderNumber } from './rules.ts';
import { ITEM_PREFIX } from './items.ts';

/** What the notices of an order item need to know of it. */
export interface NoticeItem {
  id: number;
  buyer_id: number;
  seller_id: number;
  price: number;
  quantity: number;
  deadline: number;
  created_at: number;
}

type Party = 'buyer' | 'seller';

/**
 * The SMS notices of one step of an order item, to the parties it concerns, written in the step's
 * transaction. `event` tells steps that can happen more than once on one item apart (an appeal
 * raised, withdrawn and raised again).
 */
export async function noticeItem(ctx: Context, tx: Queryable, item: NoticeItem, template: NoticeTemplate, to: Party[], event = '', values: Record<string, string> = {}): Promise<void> {
  await queueNotices(ctx, tx, itemNoticeEvents(item, template, to, event, values));
}

/** The notices of `noticeItem`, for a caller that sends them in a batch of its own (`noticeStatements`). */
export function itemNoticeEvents(item: NoticeItem, template: NoticeTemplate, to: Party[], event = '', values: Record<string, string> = {}): NoticeEvent[] {
  const common = {
    number: orderNumber(ITEM_PREFIX, Number(item.created_at), Number(item.id)),
    quantity: noticeKvt(Number(item.quantity)),
    amount: noticeDealSum(Number(item.price), Number(item.quantity)),
    deadline: noticeTime(Number(item.deadline)),
    ...values,
  };
  return to.map((party) => ({
    userId: Number(party === 'buyer' ? item.buyer_id : item.seller_id),
    template,
    values: common,
    key: `item:${item.id}:${template}${event ? `:${event}` : ''}:${party}`,
  }));
}
