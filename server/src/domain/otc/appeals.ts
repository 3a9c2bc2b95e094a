/*
 * Runs disputes over single order items, from raising through withdrawal to an operator's ruling.
 * Each change spans two rows that must move together, the item in `trade_items` and its appeal in
 * `trade_appeals`, so each runs in one transaction that also queues the notices. Raising an appeal
 * saves the item's earlier state and remaining payment time on the item, and a withdrawal restores
 * from them. A ruling instead closes the item for good and moves the escrow. Every path starts
 * from an `open` appeal row or creates one, and a refusal thrown midway undoes the steps before
 * it.
 */
import type { Context } from '../../context.ts';
import { Refusal } from '../refusal.ts';
import { requireOwnPicture } from '../pictures.ts';
import { hasControlCharacters, lengthOf } from '../text.ts';
import { findItem, findItemById, giveBack, ITEM_APPEALED, ITEM_FINISHED, ITEM_PAID, ITEM_PREFIX, ITEM_RETURNED, ITEM_UNPAID, partyItem, release, stateRefusal, type ItemRecord } from './items.ts';
import { idOfOrderNumber, orderNumber } from './rules.ts';
import { noticeItem } from './notices.ts';
import { audit, CLI, type Actor } from '../audit.ts';
import type { AuditEntry } from '@lumevo/contract';

/**
 * Inclusive, as measured by `lengthOf`: 500 passes and 501 is refused.
 */
export const APPEAL_TEXT_LIMIT = 500;

/**
 * Either party's appeal of an item waiting for payment or confirmation. The item leaves the
 * running list and its payment clock stops (what was left is kept for a withdrawal) until the
 * appellant withdraws or an operator decides.
 */
export async function raiseAppeal(ctx: Context, userId: number, guid: string, info: string, imgGuid: string): Promise<void> {
  // Trimming serves only this check; the text is stored as it was typed.
  if (info.trim() === '') throw new Refusal('请描述问题');
  if (lengthOf(info) > APPEAL_TEXT_LIMIT) throw new Refusal(`问题描述不能超过${APPEAL_TEXT_LIMIT}个字`);
  if (hasControlCharacters(info, true)) throw new Refusal('问题描述含有不支持的字符');
  await requireOwnPicture(ctx, userId, imgGuid, '申诉凭证图片不存在，请重新上传');
  await ctx.db.transaction(async (tx) => {
    const item = await partyItem(tx, userId, guid);
    const now = ctx.clock.now();
    // An unpaid item whose deadline equals `now` is already too late. The UPDATE below repeats
    // this condition in SQL, so the two must change together.
    const open = (i: ItemRecord) => i.state === ITEM_PAID || (i.state === ITEM_UNPAID && i.deadline > now);
    if (item.state === ITEM_APPEALED) throw new Refusal('该订单已在申诉中');
    if (!open(item)) throw stateRefusal(item, now);
    // The right-hand sides read the row as it was before the update, so `state_before_appeal` gets
    // the old state. An unpaid item with 4 minutes to its deadline stores 240000; a paid one
    // stores NULL, having no payment clock left to stop.
    const { changes } = await tx.run(
      `UPDATE trade_items SET state = ?, state_before_appeal = state,
              pay_left_at_appeal = CASE WHEN state = ? THEN deadline - ? ELSE NULL END
        WHERE id = ? AND (state = ? OR (state = ? AND deadline > ?))`,
      [ITEM_APPEALED, ITEM_UNPAID, now, item.id, ITEM_PAID, ITEM_UNPAID, now],
    );
    // No row changed, so the item moved on after it was read above. It is read again so that the
    // refusal names its present state, not the outdated one.
    if (changes !== 1) {
      const latest = (await findItem(tx, guid))!;
      throw latest.state === ITEM_APPEALED ? new Refusal('该订单已在申诉中') : stateRefusal(latest, now);
    }
    const appeal = await tx.run('INSERT INTO trade_appeals (item_id, appellant_id, info, img, state, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id', [
      item.id,
      userId,
      info,
      imgGuid,
      'open',
      now,
    ]);
    // Passes the appeal's id, not the item's, because an item can be appealed again after a
    // withdrawal and each appeal has its own id.
    await noticeItem(ctx, tx, item, 'appeal-raised', ['buyer', 'seller'], String(appeal.rows[0].id), { side: userId === item.buyer_id ? '买方' : '卖方' });
  });
}

/** The appellant takes the appeal back; the item returns to where it was, its clock running again. */
export async function withdrawAppeal(ctx: Context, userId: number, guid: string): Promise<void> {
  await ctx.db.transaction(async (tx) => {
    const item = await partyItem(tx, userId, guid);
    const now = ctx.clock.now();
    // Matching on the appellant as well as the open state lets the update itself decide who may
    // withdraw; the query after it only picks the wording of the refusal.
    const { changes, rows } = await tx.run("UPDATE trade_appeals SET state = 'withdrawn', closed_at = ? WHERE item_id = ? AND appellant_id = ? AND state = 'open' RETURNING id", [
      now,
      item.id,
      userId,
    ]);
    if (changes !== 1) {
      const open = await tx.get("SELECT 1 FROM trade_appeals WHERE item_id = ? AND state = 'open'", [item.id]);
      throw new Refusal(open ? '只有申诉发起方可以取消申诉' : '该订单没有进行中的申诉');
    }
    // The deadline is counted afresh from now: 240000 ms left at the appeal gives 4 minutes again,
    // however long the appeal lasted. An item that was already paid keeps its old deadline.
    await tx.run(
      `UPDATE trade_items SET state = state_before_appeal,
              deadline = CASE WHEN state_before_appeal = ? THEN ? + pay_left_at_appeal ELSE deadline END,
              state_before_appeal = NULL, pay_left_at_appeal = NULL
        WHERE id = ? AND state = ?`,
      [ITEM_UNPAID, now, item.id, ITEM_APPEALED],
    );
    await noticeItem(ctx, tx, item, 'appeal-withdrawn', ['buyer', 'seller'], String(rows[0].id));
  });
}

export interface OpenAppeal {
  item: string;
  orderNumber: string;
  quantity: number;
  price: number;
  buyerPhone: string;
  sellerPhone: string;
  appellantPhone: string;
  appellantSide: '买方' | '卖方';
  /**
   * The unpaid or the paid state, the only two from which `raiseAppeal` accepts an item.
   */
  stateBefore: number;
  info: string;
  img: string;
  /**
   * Null stays null in the mapping below, where a plain `String()` would turn it into the text
   * "null".
   */
  voucherImg: string | null;
  createdAt: number;
}

/** Appeals waiting for a decision, oldest first. */
export async function openAppeals(ctx: Context): Promise<OpenAppeal[]> {
  const rows = await ctx.db.all<Record<string, unknown>>(
    `SELECT i.guid, i.id, i.created_at AS item_created_at, i.quantity, i.price, i.buyer_id, i.state_before_appeal, i.voucher_img,
            b.phone AS buyer_phone, s.phone AS seller_phone, p.phone AS appellant_phone, a.appellant_id, a.info, a.img, a.created_at
       FROM trade_appeals a
       JOIN trade_items i ON i.id = a.item_id
       JOIN users b ON b.id = i.buyer_id
       JOIN users s ON s.id = i.seller_id
       JOIN users p ON p.id = a.appellant_id
      WHERE a.state = 'open'
      ORDER BY a.created_at, a.id`,
  );
  return rows.map((r) => ({
    item: String(r.guid),
    orderNumber: orderNumber(ITEM_PREFIX, Number(r.item_created_at), Number(r.id)),
    quantity: Number(r.quantity),
    price: Number(r.price),
    buyerPhone: String(r.buyer_phone),
    sellerPhone: String(r.seller_phone),
    appellantPhone: String(r.appellant_phone),
    appellantSide: Number(r.appellant_id) === Number(r.buyer_id) ? '买方' : '卖方',
    stateBefore: Number(r.state_before_appeal),
    info: String(r.info),
    img: String(r.img),
    voucherImg: r.voucher_img === null ? null : String(r.voucher_img),
    createdAt: Number(r.created_at),
  }));
}

export type Decision = 'release' | 'refund';

/**
 * An operator's decision on an open appeal: release the escrow to the buyer (the deal counts as
 * done) or return it to the seller. Conditional updates make it take effect exactly once.
 * `itemText` is the item's Guid or its order number. The audit log gets its line in the same
 * transaction.
 */
export async function decideAppeal(ctx: Context, itemText: string, decision: Decision, actor: Actor = CLI, reason = ''): Promise<ItemRecord & { audit: AuditEntry }> {
  return ctx.db.transaction(async (tx) => {
    // Null means the text is not an order number, so it is looked up as a Guid.
    const id = idOfOrderNumber(ITEM_PREFIX, itemText);
    const found = id === null ? await findItem(tx, itemText) : await findItemById(tx, id);
    if (!found) throw new Refusal(`no order item ${itemText}`);
    const now = ctx.clock.now();
    const closed = await tx.run("UPDATE trade_appeals SET state = ?, closed_at = ? WHERE item_id = ? AND state = 'open' RETURNING id", [
      decision === 'release' ? 'released' : 'refunded',
      now,
      found.id,
    ]);
    const moved = await tx.run("UPDATE trade_items SET state = ?, closed_at = ?, closed_by = 'appeal' WHERE id = ? AND state = ?", [
      decision === 'release' ? ITEM_FINISHED : ITEM_RETURNED,
      now,
      found.id,
      ITEM_APPEALED,
    ]);
    // Both updates must have hit their row before any escrow moves. A second ruling on the same
    // appeal finds no open row and stops here, and the throw rolls back whichever update did
    // succeed.
    if (closed.changes !== 1 || moved.changes !== 1) throw new Refusal(`order item ${itemText} has no open appeal`);
    const number = orderNumber(ITEM_PREFIX, found.created_at, found.id);
    if (decision === 'release') await release(ctx, tx, found, now);
    else await giveBack(ctx, tx, found, now, `申诉裁决退回KVT（订单${number}）`);
    const state = decision === 'release' ? ITEM_FINISHED : ITEM_RETURNED;
    await noticeItem(ctx, tx, found, decision === 'release' ? 'appeal-released' : 'appeal-refunded', ['buyer', 'seller'], String(closed.rows[0].id));
    const entry = await audit(tx, actor, now, {
      kind: decision === 'release' ? 'appeal.release' : 'appeal.refund',
      recordType: 'appeal',
      recordId: found.guid,
      before: { orderNumber: number, itemState: ITEM_APPEALED, appeal: 'open', quantity: found.quantity },
      after: { orderNumber: number, itemState: state, quantity: found.quantity, appeal: decision === 'release' ? 'released' : 'refunded', to: decision === 'release' ? 'buyer' : 'seller', ...(reason ? { reason } : {}) },
    });
    // `found` was read before the updates, so its state is replaced by the new one.
    return { ...found, state, audit: entry };
  });
}
