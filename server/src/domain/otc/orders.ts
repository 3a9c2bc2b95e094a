import type { MyPublishedOrder, PageBody, PublishedOrder } from '@lumevo/contract';
import type { Context } from '../../context.ts';
import type { Session } from '../sessions.ts';
import { Refusal } from '../refusal.ts';
import { consumeConfirmation } from '../asset-password.ts';
import { newGuid } from '../ids.ts';
import { ASSET_DECIMALS, CNY_DECIMALS, parseAmount, parsePositiveAmount } from '../money.ts';
import { cny, guide, kvt, moveDemand, requireMarketOpen, requirePair } from './market.ts';
import { beijingDateTime } from '../days.ts';
import { orderNumber, pageOffset } from './rules.ts';
import { ITEM_APPEALED, ITEM_PAID, ITEM_UNPAID } from './items.ts';

export const ORDER_PUBLISHED = 1;
export const ORDER_WITHDRAWN = 3;

/** Order numbers of published orders start with B (buy), those of order items with T (trade). */
export const ORDER_PREFIX = 'B';

export interface PublishInput {
  Count: string;
  Price: string;
  Type: string;
  TradGuid: string;
}

/** A KVT quantity as typed: positive, at most 6 decimals, at most the largest order. */
export function readQuantity(ctx: Context, text: string): number {
  const units = parsePositiveAmount(text, ASSET_DECIMALS, '数量');
  if (units > ctx.settings.marketMaxOrder) throw new Refusal(`数量不能超过${kvt(ctx.settings.marketMaxOrder)}KVT`);
  return units;
}

/** Publishes a buy order inside the guide range; takes the session's asset password confirmation. */
export async function publishOrder(ctx: Context, session: Session, input: PublishInput): Promise<string> {
  if (input.Type !== '1') throw new Refusal('仅支持发布购买订单');
  requirePair(input.TradGuid, false);
  requireMarketOpen(ctx);
  const price = parsePositiveAmount(input.Price, CNY_DECIMALS, '单价');
  const quantity = readQuantity(ctx, input.Count);
  const { marketMinDeal } = ctx.settings;
  if (quantity < marketMinDeal) throw new Refusal(`发布数量不能少于${kvt(marketMinDeal)}KVT`);
  const guid = newGuid(ctx.random);
  await ctx.db.transaction(async (tx) => {
    const range = await guide(ctx, tx);
    if (price < range.start || price > range.end) throw new Refusal(`发布价格须在今日指导价${cny(range.start)}~${cny(range.end)}CNY之内`);
    await consumeConfirmation(ctx, tx, session);
    const { rows } = await tx.run(
      'INSERT INTO trade_orders (guid, owner_id, price, quantity, open_quantity, state, created_at) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id',
      [guid, session.user.id, price, quantity, quantity, ORDER_PUBLISHED, ctx.clock.now()],
    );
    await moveDemand(tx, Number(rows[0].id), quantity);
  });
  return guid;
}

/**
 * A published order still in play: KVT open to sellers, or an item taken from it still running
 * (one given back opens its KVT again). Any other published order is finished, all of it sold.
 */
function inPlay(order: string): string {
  return `(${order}.open_quantity > 0 OR EXISTS (SELECT 1 FROM trade_items i WHERE i.order_id = ${order}.id AND i.state IN (${ITEM_UNPAID}, ${ITEM_PAID}, ${ITEM_APPEALED})))`;
}

/**
 * Withdraws what is still open of one's own order; items already taken from it run on. An order
 * with nothing open has nothing to withdraw, even while its last item runs: it is taken, and the
 * owner is told so.
 */
export async function withdrawOrder(ctx: Context, userId: number, guid: string): Promise<void> {
  const withdrawn = await ctx.db.transaction(async (tx) => {
    // The first update locks the row, so the open quantity it hands back is the one withdrawn.
    const { rows } = await tx.run('UPDATE trade_orders SET state = ?, withdrawn_at = ? WHERE guid = ? AND owner_id = ? AND state = ? AND open_quantity > 0 RETURNING id, open_quantity', [
      ORDER_WITHDRAWN,
      ctx.clock.now(),
      guid,
      userId,
      ORDER_PUBLISHED,
    ]);
    if (rows.length !== 1) return false;
    await tx.run('UPDATE trade_orders SET open_quantity = 0 WHERE id = ?', [rows[0].id]);
    await moveDemand(tx, Number(rows[0].id), -Number(rows[0].open_quantity));
    return true;
  });
  if (withdrawn) return;
  const order = await ctx.db.get<{ owner_id: number; state: number; running: number }>(
    `SELECT o.owner_id, o.state, CASE WHEN ${inPlay('o')} THEN 1 ELSE 0 END AS running FROM trade_orders o WHERE o.guid = ?`,
    [guid],
  );
  // Someone else's order is answered like a missing one: Guids are not to be probed.
  if (!order || Number(order.owner_id) !== userId) throw new Refusal('订单不存在');
  if (Number(order.state) !== ORDER_PUBLISHED) throw new Refusal('订单已撤销');
  throw new Refusal(Number(order.running) === 1 ? '订单已全部被接单，无法撤销' : '订单已完成，无法撤销');
}

interface OrderRow {
  id: number;
  guid: string;
  /** Only where the rows say whose they are. */
  owner_id?: number;
  price: number;
  open_quantity: number;
  created_at: number;
  owner_name: string | null;
  owner_img: string | null;
}

function publishedOrder(row: OrderRow): PublishedOrder {
  return {
    Guid: row.guid,
    AccountImg: row.owner_img,
    AccountName: row.owner_name,
    Count: kvt(Number(row.open_quantity)),
    Price: cny(Number(row.price)),
    CreateTime: beijingDateTime(Number(row.created_at)),
    OrderNumber: orderNumber(ORDER_PREFIX, Number(row.created_at), Number(row.id)),
  };
}

/** The sort of a list, from the paging body: only known fields, so nothing typed reaches the SQL. */
function orderBy(page: PageBody, columns: Record<string, string>, fallback: string): string {
  const column = Object.hasOwn(columns, page.sidx) ? columns[page.sidx] : fallback;
  const direction = page.sord === 'asc' ? 'ASC' : 'DESC';
  return `${column} ${direction}, o.id ${direction}`;
}

const HALL_SORT = { Price: 'o.price', CreateDate: 'o.created_at' };

export interface HallFilter {
  guid: string;
  type: string;
  min: string;
  max: string;
  /** The owner's login name (phone) or name, for the search. */
  loginname?: string;
}

function readBound(text: string, what: string): number | null {
  return text === '' ? null : parseAmount(text, ASSET_DECIMALS, what);
}

/** Escapes LIKE's wildcards so that a search text matches only itself. */
function likeText(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * Published buy orders with KVT still open, of every user; the hall and its search. Each row says
 * whether it is the viewer's own, so that the screen need not offer a sale its owner cannot make.
 */
export async function hall(ctx: Context, filter: HallFilter, page: PageBody, viewerId?: number): Promise<PublishedOrder[]> {
  requirePair(filter.guid, true);
  if (filter.type !== '1') throw new Refusal('仅支持购买订单');
  const min = readBound(filter.min, '最小数量');
  const max = readBound(filter.max, '最大数量');
  const where = ['o.state = ?', 'o.open_quantity > 0'];
  const params: unknown[] = [ORDER_PUBLISHED];
  if (min !== null) {
    where.push('o.open_quantity >= ?');
    params.push(min);
  }
  if (max !== null) {
    where.push('o.open_quantity <= ?');
    params.push(max);
  }
  const offset = pageOffset(page.pSize, page.cPage);
  if (offset === null) return [];
  if (filter.loginname !== undefined) {
    const text = filter.loginname.trim();
    if (text === '') throw new Refusal('请输入搜索信息');
    if (text.length > 50) throw new Refusal('搜索内容过长');
    // The phone only as a whole: a part of it would tell, digit by digit, the phone of every
    // owner in the hall, which the service shows nobody but the two sides of a deal.
    where.push("(u.phone = ? OR u.name LIKE ? ESCAPE '\\')");
    params.push(text, likeText(text));
  }
  const rows = await ctx.db.all<OrderRow>(
    `SELECT o.id, o.guid, o.owner_id, o.price, o.open_quantity, o.created_at, u.name AS owner_name, u.head_img AS owner_img
       FROM trade_orders o JOIN users u ON u.id = o.owner_id
      WHERE ${where.join(' AND ')}
      ORDER BY ${orderBy(page, HALL_SORT, 'o.created_at')}
      LIMIT ? OFFSET ?`,
    [...params, page.pSize, offset],
  );
  return rows.map((row) => ({ ...publishedOrder(row), IsMine: Number(row.owner_id) === viewerId }));
}

/**
 * One's own orders: `state` "1" those still in play (已挂订单: open, or taken while an item runs),
 * "2" those withdrawn, "0" every order one ever published (历史发布), whatever became of it.
 */
export async function myOrders(ctx: Context, userId: number, filter: { guid: string; state: string }, page: PageBody): Promise<MyPublishedOrder[]> {
  requirePair(filter.guid, true);
  const where = { '0': '', '1': ` AND o.state = ${ORDER_PUBLISHED} AND ${inPlay('o')}`, '2': ` AND o.state = ${ORDER_WITHDRAWN}` }[filter.state];
  if (where === undefined) throw new Refusal('订单状态不正确');
  const offset = pageOffset(page.pSize, page.cPage);
  if (offset === null) return [];
  const rows = await ctx.db.all<OrderRow>(
    `SELECT o.id, o.guid, o.price, o.open_quantity, o.created_at, NULL AS owner_name, NULL AS owner_img
       FROM trade_orders o
      WHERE o.owner_id = ?${where}
      ORDER BY ${orderBy(page, HALL_SORT, 'o.created_at')}
      LIMIT ? OFFSET ?`,
    [userId, page.pSize, offset],
  );
  return rows.map(({ guid, ...row }) => {
    const { Count, Price, CreateTime, OrderNumber } = publishedOrder({ guid, ...row });
    return { Guid: guid, Count, Price, CreateTime, OrderNumber };
  });
}
