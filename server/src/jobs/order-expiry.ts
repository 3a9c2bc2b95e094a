import type { Context } from '../context.ts';
import { expireItem, ITEM_UNPAID } from '../domain/otc/items.ts';
import type { Job } from './scheduler.ts';
import { ranOrSkipped } from './job-runs.ts';
import { instanceId } from './instance.ts';
import { withLease } from './lease.ts';

const BATCH = 200;

/**
 * Cancels every order item whose payment time has run out, however long ago, and reports how
 * many. Each item is settled by its own conditional update, so a second instance, a rerun or a
 * buyer paying at the last moment can never cancel or refund an item twice.
 */
export async function expireOverdueItems(ctx: Context): Promise<number> {
  let expired = 0;
  let after = 0;
  for (;;) {
    const due = await ctx.db.all<{ id: number }>('SELECT id FROM trade_items WHERE state = ? AND deadline <= ? AND id > ? ORDER BY id LIMIT ?', [
      ITEM_UNPAID,
      ctx.clock.now(),
      after,
      BATCH,
    ]);
    for (const { id } of due) if (await expireItem(ctx, Number(id))) expired += 1;
    if (due.length < BATCH) return expired;
    after = Number(due[due.length - 1].id);
  }
}

export const orderExpiryJob: Job = {
  name: 'order-expiry',
  every: 15_000,
  async run(ctx) {
    // The lease keeps two instances from walking the same items; the updates would be safe anyway.
    return ranOrSkipped(await withLease(ctx.db, 'order-expiry', instanceId, ctx.clock.now(), 5 * 60_000, () => expireOverdueItems(ctx)));
  },
};
