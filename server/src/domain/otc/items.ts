import type { OrderItem, OrderItemDetail, OrderItemRow, PageBody } from '@lumevo/contract';
import type { Context } from '../../context.ts';
import type { Queryable } from '../../db/database.ts';
import { nextIdStatement } from '../../db/locks.ts';
import { KeyedGate } from '../../db/gate.ts';
import type { Session } from '../sessions.ts';
import { Refusal } from '../refusal.ts';
import { consumeConfirmation } from '../asset-password.ts';
import { activeHolds, refuseHeld } from '../holds.ts';
import { newGuid } from '../ids.ts';
import { post, postingStatements } from '../ledger.ts';
import { payMethodsFrom, payMethodsRead } from '../pay-methods.ts';
import { requireOwnPicture } from '../pictures.ts';
import { systemWallet, systemWalletRead, userWallet } from '../wallets.ts';
import { cny, demandMove, kvt, marketPart, moveDemand, requireMarketOpen } from './market.ts';
import { ORDER_PUBLISHED, readQuantity } from './orders.ts';
import { beijingDateTime } from '../days.ts';
import { feeFor, orderNumber, pageOffset, secondsLeft } from './rules.ts';
import { itemNoticeEvents, noticeItem } from './notices.ts';
import { noticeStatements } from '../notices.ts';

export const ITEM_UNPAID = 1;
export const ITEM_PAID = 2;
export const ITEM_APPEALED = 3;
export const ITEM_FINISHED = 4;
export const ITEM_EXPIRED = 5;
export const ITEM_RETURNED = 6;
/** States that hold the seller's KVT (quantity and fee) in escrow. */
export const RUNNING_STATES = [ITEM_UNPAID, ITEM_PAID, ITEM_APPEALED] as const;

export const ITEM_PREFIX = 'T';

export interface ItemRecord {
  id: number;
  guid: string;
  order_id: number;
  buyer_id: number;
  seller_id: number;
  price: number;
  quantity: number;
  fee: number;
  state: number;
  deadline: number;
  created_at: number;
  /** The part of the escrow account holding the item's KVT. */
  escrow_part: number;
}

/** Reads numbers that PostgreSQL's BIGINT hands over as text. */
function numeric<T extends object>(row: T, keys: (keyof T)[]): T {
  for (const key of keys) if (row[key] !== null && row[key] !== undefined) (row as Record<keyof T, unknown>)[key] = Number(row[key]);
  return row;
}

const ITEM_NUMBERS: (keyof ItemRecord)[] = ['id', 'order_id', 'buyer_id', 'seller_id', 'price', 'quantity', 'fee', 'state', 'deadline', 'created_at', 'escrow_part'];

const ITEM_COLUMNS = 'id, guid, order_id, buyer_id, seller_id, price, quantity, fee, state, deadline, created_at, escrow_part';

export async function findItem(db: Queryable, guid: string): Promise<ItemRecord | undefined> {
  const row = await db.get<ItemRecord>(`SELECT ${ITEM_COLUMNS} FROM trade_items WHERE guid = ?`, [guid]);
  return row && numeric(row, ITEM_NUMBERS);
}

export async function findItemById(db: Queryable, id: number): Promise<ItemRecord | undefined> {
  const row = await db.get<ItemRecord>(`SELECT ${ITEM_COLUMNS} FROM trade_items WHERE id = ?`, [id]);
  return row && numeric(row, ITEM_NUMBERS);
}

/** The item of one of its two parties; anyone else is told it does not exist. */
export async function partyItem(db: Queryable, userId: number, guid: string): Promise<ItemRecord> {
  const item = await findItem(db, guid);
  if (!item || (item.buyer_id !== userId && item.seller_id !== userId)) throw new Refusal('订单不存在');
  return item;
}

/** Why an item is not in the state an action needs, as the party is told it. */
export function stateRefusal(item: ItemRecord, now: number): Refusal {
  switch (item.state) {
    case ITEM_UNPAID:
      return new Refusal(item.deadline <= now ? '付款时间已过，订单已取消' : '买方尚未付款');
    case ITEM_PAID:
      return new Refusal('买方已提交付款凭证，等待卖方确认收款');
    case ITEM_APPEALED:
      return new Refusal('订单申诉中，请等待处理结果');
    default:
      return new Refusal('订单已结束');
  }
}

export interface SellInput {
  TradeOrderGuid: string;
  Count: string;
}

/**
 * Sales of one order that this process lets at the database at once; the rest wait their turn
 * before their transaction starts. Two instances' sales into one order then meet on its row as
 * twenty, not as every connection of both pools.
 */
const SALES_AT_ONCE_PER_ORDER = 10;
const ordersAtTheDatabase = new KeyedGate(SALES_AT_ONCE_PER_ORDER);

/** The order's conditional update found less than the sale takes: why is read once its transaction is over. */
class NotTaken extends Error {}

/**
 * Sells KVT into a published order. In one transaction the open quantity drops (a conditional
 * update, so that sellers racing for the last KVT can never take more than the order holds), the
 * item is made with the seller's bound receiving accounts, and quantity plus fee go to escrow.
 *
 * Two batches: everything the checks read, then every write with the COMMIT right behind. The
 * writes refuse by themselves (the order's and the wallets' conditional updates), so the order's
 * row stays locked for one wait only.
 */
export async function sell(ctx: Context, sellerId: number, input: SellInput): Promise<string> {
  requireMarketOpen(ctx);
  const quantity = readQuantity(ctx, input.Count);
  const { marketMinDeal, marketMinBalance, marketFeeBasisPoints, marketPayWindow, itemsPerSellerPerOrder } = ctx.settings;
  const fee = feeFor(quantity, marketFeeBasisPoints);
  const guid = newGuid(ctx.random);
  // The seller picks the parts of escrow and of the demand figure: sales into one order then
  // meet on the order's row alone, and a seller's own sales queue on the seller's wallet anyway.
  const part = marketPart(sellerId);
  const tooSmall = () => new Refusal(`单笔出售不能少于${kvt(marketMinDeal)}KVT`);
  let orderId = 0;
  try {
    await ordersAtTheDatabase.run(input.TradeOrderGuid, () => ctx.db.transaction(async (tx) => {
      // Run in this order: the seller's wallet is locked (its balance cannot change before
      // commit, so both balance rules are read from it, and the posting's conditional update
      // stands behind the first) before the seller's unpaid items in the order are counted, so
      // that the seller's sales count each other's.
      const [methods, holds, orders, locked, unpaid, escrow, next] = await tx.batch([
        payMethodsRead(sellerId),
        activeHolds(sellerId),
        { sql: 'SELECT id, owner_id, price, open_quantity, state FROM trade_orders WHERE guid = ?', params: [input.TradeOrderGuid] },
        { sql: "UPDATE wallets SET balance = balance WHERE user_id = ? AND asset = 'KVT' RETURNING id, balance", params: [sellerId] },
        {
          sql: 'SELECT COUNT(*) AS n FROM (SELECT 1 FROM trade_items WHERE order_id = (SELECT id FROM trade_orders WHERE guid = ?) AND seller_id = ? AND state = ? LIMIT ?) AS held',
          params: [input.TradeOrderGuid, sellerId, ITEM_UNPAID, itemsPerSellerPerOrder],
        },
        systemWalletRead('escrow', 'KVT', part),
        nextIdStatement(tx.engine, 'trade_items'),
      ]);
      const { alipay, wechat } = payMethodsFrom(methods.rows);
      if (!alipay && !wechat) throw new Refusal('请先绑定收款方式');
      refuseHeld(holds.rows);
      const order = orders.rows[0] as { id: number; owner_id: number; price: number; open_quantity: number; state: number } | undefined;
      if (!order) throw new Refusal('订单不存在');
      numeric(order, ['id', 'owner_id', 'price', 'open_quantity', 'state']);
      orderId = order.id;
      if (order.owner_id === sellerId) throw new Refusal('不能出售给自己发布的订单');
      if (order.state !== ORDER_PUBLISHED) throw new Refusal('订单已撤销');
      // The last KVT of an order may be fewer than the minimum; they can still be sold, all at once.
      if (quantity < marketMinDeal && quantity !== order.open_quantity) throw tooSmall();
      // Read without a lock; the conditional update below decides, and only its answer counts.
      if (quantity > order.open_quantity) throw new Refusal('出售数量超过订单剩余数量');

      if (locked.rows.length !== 1) throw new Error(`user ${sellerId} has no KVT wallet`);
      const sellerWallet = { id: Number(locked.rows[0].id), asset: 'KVT' as const, account: null };
      const balance = Number(locked.rows[0].balance);
      const shortOf = `KVT余额不足：出售${kvt(quantity)}KVT需${kvt(quantity + fee)}KVT（含手续费${kvt(fee)}KVT）`;
      if (balance < quantity + fee) throw new Refusal(shortOf);
      if (balance < marketMinBalance) throw new Refusal(`账户至少持有${kvt(marketMinBalance)}KVT才能出售`);
      // A burst of small sales would otherwise hold the buyer to as many payment windows, and notices.
      if (Number(unpaid.rows[0]?.n ?? 0) >= itemsPerSellerPerOrder) {
        throw new Refusal(`您在此订单已有${itemsPerSellerPerOrder}笔出售等待买方付款，请待买方付款后再出售`);
      }
      const escrowWallet = await systemWallet(tx, 'escrow', 'KVT', part, escrow.rows);
      const id = Number(next.rows[0].id);
      const now = ctx.clock.now();
      const item = { id, buyer_id: order.owner_id, seller_id: sellerId, price: order.price, quantity, deadline: now + marketPayWindow, created_at: now };
      const { records, balances } = postingStatements(
        {
          kind: 'otc-escrow',
          note: fee > 0 ? `出售KVT（含手续费${kvt(fee)}）` : '出售KVT',
          ref: guid,
          cause: `item:${id}`,
          at: now,
          lines: [
            { wallet: sellerWallet, amount: -(quantity + fee) },
            { wallet: escrowWallet, amount: quantity + fee },
          ],
        },
        shortOf,
      );
      await tx.batch(
        [
          // What takes no row lock, or only the seller's wallet's, which this transaction holds
          // already, first: the order's row is then held only for what needs it.
          ...records,
          ...noticeStatements(ctx, itemNoticeEvents(item, 'sale', ['buyer'])),
          ...balances.filter((b) => b.wallet === sellerWallet.id),
          // The order's row and its part of the demand figure next, before the item that refers
          // to the order is written: the item's foreign key check then finds the row already
          // locked by this transaction, instead of every sale's share lock meeting the next
          // sale's update on it. The update checks the remainder rule again: an item given back
          // since the read above may have made the last KVT more than they were.
          {
            sql: `UPDATE trade_orders SET open_quantity = open_quantity - ? WHERE id = ? AND state = ? AND open_quantity ${quantity < marketMinDeal ? '=' : '>='} ?`,
            params: [quantity, order.id, ORDER_PUBLISHED, quantity],
            refusal: () => new NotTaken(),
          },
          demandMove(part, -quantity),
          {
            sql: `INSERT INTO trade_items (id, guid, order_id, buyer_id, seller_id, price, quantity, fee, state, deadline, created_at,
                                      alipay_name, alipay_number, alipay_img, wechat_name, wechat_number, wechat_img, escrow_part)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
            params: [
              id,
              guid,
              order.id,
              order.owner_id,
              sellerId,
              order.price,
              quantity,
              fee,
              ITEM_UNPAID,
              item.deadline,
              now,
              alipay?.name ?? null,
              alipay?.account ?? null,
              alipay?.qrImg ?? null,
              wechat?.name ?? null,
              wechat?.account ?? null,
              wechat?.qrImg ?? null,
              part,
            ],
          },
          // The escrow's wallet last: its lock comes after the order's, as when an item gives its
          // KVT back.
          ...balances.filter((b) => b.wallet !== sellerWallet.id),
        ],
        { last: true },
      );
    }));
  } catch (error) {
    if (!(error instanceof NotTaken)) throw error;
    // Read afresh after the update lost: withdrawn since the first read (the sale lost the race
    // to the withdrawal), or the remainder rule no longer met.
    const latest = await ctx.db.get<{ open_quantity: number; state: number }>('SELECT open_quantity, state FROM trade_orders WHERE id = ?', [orderId]);
    if (Number(latest?.state) !== ORDER_PUBLISHED) throw new Refusal('订单已撤销');
    throw Number(latest?.open_quantity) > quantity ? tooSmall() : new Refusal('出售数量超过订单剩余数量');
  }
  return guid;
}

/** The buyer's payment proof: state 1 to 2, before the deadline; takes the asset password confirmation. */
export async function submitProof(ctx: Context, session: Session, guid: string, imgGuid: string): Promise<void> {
  const buyerId = session.user.id;
  // Pictures never change hands, so their owner can be checked before the transaction.
  await requireOwnPicture(ctx, buyerId, imgGuid, '付款凭证图片不存在，请重新上传');
  await ctx.db.transaction(async (tx) => {
    const item = await partyItem(tx, buyerId, guid);
    if (item.buyer_id !== buyerId) throw new Refusal('只有买方可以提交付款凭证');
    const now = ctx.clock.now();
    if (item.state !== ITEM_UNPAID || item.deadline <= now) throw stateRefusal(item, now);
    await consumeConfirmation(ctx, tx, session, { takesNothingOut: true });
    const { changes } = await tx.run('UPDATE trade_items SET state = ?, voucher_img = ?, paid_at = ? WHERE id = ? AND state = ? AND deadline > ?', [
      ITEM_PAID,
      imgGuid,
      now,
      item.id,
      ITEM_UNPAID,
      now,
    ]);
    if (changes !== 1) throw stateRefusal((await findItem(tx, guid))!, now);
    await noticeItem(ctx, tx, item, 'proof', ['seller']);
  });
}

/** Moves a finished deal's escrow: the quantity to the buyer, the fee to the service. */
export async function release(ctx: Context, tx: Queryable, item: ItemRecord, now: number): Promise<void> {
  const escrow = await systemWallet(tx, 'escrow', 'KVT', item.escrow_part);
  const number = orderNumber(ITEM_PREFIX, item.created_at, item.id);
  await post(tx, {
    kind: 'otc-release',
    note: `买入KVT（订单${number}）`,
    ref: item.guid,
    // An item's escrow leaves it once, whoever finishes the deal: the seller or an appeal's decision.
    cause: `item:${item.id}`,
    at: now,
    lines: [
      { wallet: escrow, amount: -item.quantity },
      { wallet: await userWallet(tx, item.buyer_id, 'KVT'), amount: item.quantity },
    ],
  });
  if (item.fee > 0) {
    await post(tx, {
      kind: 'otc-fee',
      note: `交易手续费（订单${number}）`,
      ref: item.guid,
      cause: `item:${item.id}`,
      at: now,
      lines: [
        { wallet: escrow, amount: -item.fee },
        { wallet: await systemWallet(tx, 'fees', 'KVT', item.escrow_part), amount: item.fee },
      ],
    });
  }
  await tx.run('INSERT INTO trade_deals (item_id, price, quantity, at) VALUES (?, ?, ?, ?)', [item.id, item.price, item.quantity, now]);
}

/** Gives a cancelled deal's escrow back to the seller, and its quantity to the order if still published. */
export async function giveBack(ctx: Context, tx: Queryable, item: ItemRecord, now: number, note: string): Promise<void> {
  const reopened = await tx.run('UPDATE trade_orders SET open_quantity = open_quantity + ? WHERE id = ? AND state = ?', [item.quantity, item.order_id, ORDER_PUBLISHED]);
  if (reopened.changes === 1) await moveDemand(tx, item.escrow_part, item.quantity);
  await post(tx, {
    kind: 'otc-refund',
    note,
    ref: item.guid,
    // Once per item, whether its payment time ran out or an appeal gave it back.
    cause: `item:${item.id}`,
    at: now,
    lines: [
      { wallet: await systemWallet(tx, 'escrow', 'KVT', item.escrow_part), amount: -(item.quantity + item.fee) },
      { wallet: await userWallet(tx, item.seller_id, 'KVT'), amount: item.quantity + item.fee },
    ],
  });
}

/** The seller's confirmation of receipt: finishes the deal; takes the asset password confirmation. */
export async function confirmReceipt(ctx: Context, session: Session, guid: string): Promise<void> {
  const sellerId = session.user.id;
  await ctx.db.transaction(async (tx) => {
    const item = await partyItem(tx, sellerId, guid);
    if (item.seller_id !== sellerId) throw new Refusal('只有卖方可以确认收款');
    const now = ctx.clock.now();
    if (item.state !== ITEM_PAID) throw stateRefusal(item, now);
    await consumeConfirmation(ctx, tx, session, { takesNothingOut: true });
    const { changes } = await tx.run("UPDATE trade_items SET state = ?, closed_at = ?, closed_by = 'seller' WHERE id = ? AND state = ?", [
      ITEM_FINISHED,
      now,
      item.id,
      ITEM_PAID,
    ]);
    if (changes !== 1) throw stateRefusal((await findItem(tx, guid))!, now);
    await release(ctx, tx, item, now);
    await noticeItem(ctx, tx, item, 'finished', ['buyer', 'seller']);
  });
}

/**
 * Cancels an item whose payment time ran out, if it still waits for payment. The conditional
 * update makes this safe to run any number of times, on any number of instances.
 */
export async function expireItem(ctx: Context, itemId: number): Promise<boolean> {
  return ctx.db.transaction(async (tx) => {
    const now = ctx.clock.now();
    const { changes } = await tx.run("UPDATE trade_items SET state = ?, closed_at = ?, closed_by = 'expiry' WHERE id = ? AND state = ? AND deadline <= ?", [
      ITEM_EXPIRED,
      now,
      itemId,
      ITEM_UNPAID,
      now,
    ]);
    if (changes !== 1) return false;
    const item = (await findItemById(tx, itemId))!;
    await giveBack(ctx, tx, item, now, `订单超时未付款，退回KVT（订单${orderNumber(ITEM_PREFIX, item.created_at, item.id)}）`);
    await noticeItem(ctx, tx, item, 'expired', ['buyer', 'seller']);
    return true;
  });
}

interface ItemView {
  id: number;
  guid: string;
  buyer_id: number;
  seller_id: number;
  price: number;
  quantity: number;
  state: number;
  deadline: number;
  created_at: number;
  closed_by: string | null;
  voucher_img: string | null;
  alipay_name: string | null;
  alipay_number: string | null;
  alipay_img: string | null;
  wechat_name: string | null;
  wechat_number: string | null;
  wechat_img: string | null;
  buy_name: string | null;
  buy_phone: string;
  sell_name: string | null;
  sell_phone: string;
  appellant_id: number | null;
}

const VIEW_COLUMNS = `i.id, i.guid, i.buyer_id, i.seller_id, i.price, i.quantity, i.state, i.deadline, i.created_at, i.closed_by, i.voucher_img,
  i.alipay_name, i.alipay_number, i.alipay_img, i.wechat_name, i.wechat_number, i.wechat_img,
  b.name AS buy_name, b.phone AS buy_phone, s.name AS sell_name, s.phone AS sell_phone,
  (SELECT a.appellant_id FROM trade_appeals a WHERE a.item_id = i.id AND a.state = 'open') AS appellant_id`;

const VIEW_FROM = 'trade_items i JOIN users b ON b.id = i.buyer_id JOIN users s ON s.id = i.seller_id';

function itemOf(row: ItemView, viewerId: number): OrderItem {
  return {
    Guid: row.guid,
    Count: kvt(Number(row.quantity)),
    Price: cny(Number(row.price)),
    IsPay: Number(row.buyer_id) === viewerId ? '买入' : '卖出',
    BuyName: row.buy_name,
    BuyPhone: row.buy_phone,
    SellName: row.sell_name,
    SellPhone: row.sell_phone,
    AlipayName: row.alipay_name,
    AlipayNumber: row.alipay_number,
    AlipayImg: row.alipay_img,
    WeChatName: row.wechat_name,
    WeChatNumber: row.wechat_number,
    WeChatImg: row.wechat_img,
    VoucherImg: row.voucher_img,
  };
}

const CLOSED_TEXT: Record<number, (closedBy: string | null) => string> = {
  [ITEM_FINISHED]: (by) => (by === 'appeal' ? '已完成（申诉放行）' : '已完成'),
  [ITEM_EXPIRED]: () => '已取消（超时未付款）',
  [ITEM_RETURNED]: () => '已取消（申诉退回卖方）',
};

/** The item's state, and the whole seconds the buyer has left to pay while it waits for payment. */
function deadlineOf(row: ItemView, now: number): { State: number; PayTime: number } {
  const state = Number(row.state);
  return { State: state, PayTime: state === ITEM_UNPAID ? secondsLeft(Number(row.deadline), now) : 0 };
}

function rowOf(row: ItemView, viewerId: number, now: number): OrderItemRow {
  const state = Number(row.state);
  const appellant = row.appellant_id === null ? null : Number(row.appellant_id);
  return {
    ...itemOf(row, viewerId),
    ...deadlineOf(row, now),
    remarks: '',
    OrderState: CLOSED_TEXT[state]?.(row.closed_by) ?? null,
    OrderEnable: state === ITEM_APPEALED ? (appellant === viewerId ? '申诉中（我方发起）' : '申诉中（对方发起）') : null,
    OrderNumber: orderNumber(ITEM_PREFIX, Number(row.created_at), Number(row.id)),
    CreateTime: beijingDateTime(Number(row.created_at)),
    ...(state === ITEM_APPEALED && appellant !== viewerId ? { btn: '' } : {}),
  };
}

export async function itemFor(ctx: Context, viewerId: number, guid: string): Promise<OrderItemDetail> {
  const row = await ctx.db.get<ItemView>(`SELECT ${VIEW_COLUMNS} FROM ${VIEW_FROM} WHERE i.guid = ?`, [guid]);
  if (!row || (Number(row.buyer_id) !== viewerId && Number(row.seller_id) !== viewerId)) throw new Refusal('订单不存在');
  return { ...itemOf(row, viewerId), ...deadlineOf(row, ctx.clock.now()) };
}

/** The lists of "我的订单": "1" running (1, 2), "2" closed (4 to 6), "3" under appeal. */
const LIST_STATES: Record<string, readonly number[]> = {
  '1': [ITEM_UNPAID, ITEM_PAID],
  '2': [ITEM_FINISHED, ITEM_EXPIRED, ITEM_RETURNED],
  '3': [ITEM_APPEALED],
};

const ITEM_SORT: Record<string, string> = { CreateDate: 'created_at', Price: 'price', Count: 'quantity' };

/**
 * One's own items, as buyer or seller. The two sides are read apart and joined, so that each
 * half walks its own index instead of the whole table.
 */
export async function myItems(ctx: Context, userId: number, stateText: string, page: PageBody): Promise<OrderItemRow[]> {
  const states = Object.hasOwn(LIST_STATES, stateText) ? LIST_STATES[stateText] : undefined;
  if (!states) throw new Refusal('订单状态不正确');
  const marks = states.map(() => '?').join(', ');
  const column = Object.hasOwn(ITEM_SORT, page.sidx) ? ITEM_SORT[page.sidx] : 'created_at';
  const direction = page.sord === 'asc' ? 'ASC' : 'DESC';
  const offset = pageOffset(page.pSize, page.cPage);
  if (offset === null) return [];
  const limit = offset + page.pSize;
  // Each half brings at most as many rows as the pages so far need; the outer query pages them.
  const side = (who: string, name: string) =>
    `SELECT id, sort_key FROM (SELECT id, ${column} AS sort_key FROM trade_items WHERE ${who} = ? AND state IN (${marks})
       ORDER BY ${column} ${direction}, id ${direction} LIMIT ?) AS ${name}`;
  const ids = await ctx.db.all<{ id: number }>(
    `${side('buyer_id', 'bought')} UNION ALL ${side('seller_id', 'sold')} ORDER BY sort_key ${direction}, id ${direction} LIMIT ? OFFSET ?`,
    [userId, ...states, limit, userId, ...states, limit, page.pSize, offset],
  );
  if (ids.length === 0) return [];
  const rows = await ctx.db.all<ItemView>(
    `SELECT ${VIEW_COLUMNS} FROM ${VIEW_FROM} WHERE i.id IN (${ids.map(() => '?').join(', ')})`,
    ids.map((r) => r.id),
  );
  const byId = new Map(rows.map((r) => [Number(r.id), r]));
  const now = ctx.clock.now();
  return ids.map((r) => rowOf(byId.get(Number(r.id))!, userId, now));
}

