/*
 * Connects the market's requests to the domain functions for orders, items, appeals and market
 * figures. Handlers pick named values from the request, add the session or its user's id where the
 * domain function takes one, and wrap the result with ok. Commands are awaited before their
 * success text is built, so a domain function that throws ends the handler without a success
 * answer. Lists pass through one helper that sets the status by whether rows came back.
 */
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { endpoint } from '../http/endpoints.ts';
import { ok } from '../http/envelope.ts';
import { figures, kline, KVT_CNY, readSpan } from '../domain/otc/market.ts';
import { hall, myOrders, publishOrder, withdrawOrder } from '../domain/otc/orders.ts';
import { confirmReceipt, itemFor, myItems, sell, submitProof } from '../domain/otc/items.ts';
import { raiseAppeal, withdrawAppeal } from '../domain/otc/appeals.ts';

/** A page of a list: status 1 with rows, status 0 once there is nothing (more). */
function page<T>(rows: T[]) {
  // Zero rows still hand the empty array to ok, so the data is a list in both cases; only the text
  // and the status differ.
  return rows.length > 0 ? ok('获取成功', rows) : ok('暂无更多数据', rows, 0);
}

/** The KVT market. Every request acts for the session's user; no user is taken from parameters. */
export default async function tradeOrderRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  // The single pair is a constant, wrapped in an array because the answer is a list; nothing is
  // awaited.
  endpoint(app, ctx, 'TradeOrder/GetTrderOrder', () => ok('获取成功', [KVT_CNY]));

  endpoint(app, ctx, 'TradeOrder/GetNeedCounts', async ({ values }) => ok('获取成功', await figures(ctx, values.TradeGuid)));

  // The request's page is renamed to body, since a local called page would hide the helper called
  // in the same expression. Omitted filters become empty strings, while type has no fallback and
  // is not listed as optional.
  endpoint(
    app,
    ctx,
    'TradeOrder/GetAllTradeOrderList',
    async ({ values, page: body, session }) => page(await hall(ctx, { guid: values.guid ?? '', type: values.type, min: values.min ?? '', max: values.max ?? '' }, body!, session.user.id)),
    { optional: ['guid', 'min', 'max'] },
  );

  // Runs the same hall query as the list above, with loginname as one more filter; when omitted it
  // is passed as an empty string, whereas the plain list leaves the property out.
  endpoint(
    app,
    ctx,
    'TradeOrder/GetSearchOrderList',
    async ({ values, page: body, session }) =>
      page(await hall(ctx, { guid: values.guid ?? '', type: values.type, min: values.min ?? '', max: values.max ?? '', loginname: values.loginname ?? '' }, body!, session.user.id)),
    { optional: ['guid', 'min', 'max', 'loginname'] },
  );

  endpoint(app, ctx, 'TradeOrder/CreatorItemOrder', async ({ values, session }) => {
    // The receiving fields of the body are what the client knows; the item copies the accounts
    // the seller has bound, so they are read but not used.
    await sell(ctx, session.user.id, { TradeOrderGuid: values.TradeOrderGuid, Count: values.Count });
    return ok('出售成功，请等待买方付款', null);
  }, { optional: ['WeChatName', 'WeChatNumber', 'WeChatImg', 'AlipayName', 'AlipayNumber', 'AlipayImg', 'BankCard', 'BankName', 'BankConfig'] });

  endpoint(app, ctx, 'TradeOrder/IssueOrder', async ({ values, session }) => {
    // Only these four values go on; State and the receiving fields may be sent but are dropped
    // here. The key is TradGuid, unlike TradeGuid in GetNeedCounts, so the two spellings are not
    // interchangeable.
    await publishOrder(ctx, session, { Count: values.Count, Price: values.Price, Type: values.Type, TradGuid: values.TradGuid });
    return ok('发布成功', null);
  }, { optional: ['State', 'BankCard', 'BankName', 'BankConfig', 'AlipayName', 'AlipayNumber', 'AlipayImg', 'WeChatName', 'WeChatNumber', 'WeChatImg'] });

  endpoint(app, ctx, 'TradeOrder/GetOrderItem', async ({ values, session }) => ok('获取成功', await itemFor(ctx, session.user.id, values.guid)));

  endpoint(app, ctx, 'TradeOrder/Submission', async ({ values, session }) => {
    await submitProof(ctx, session, values.guid, values.ImgGuid);
    return ok('已提交付款凭证，等待卖方确认收款', null);
  });

  endpoint(app, ctx, 'TradeOrder/IsSure', async ({ values, session }) => {
    await confirmReceipt(ctx, session, values.guid);
    return ok('已确认收款，交易完成', null);
  });

  endpoint(app, ctx, 'TradeOrder/Appeal', async ({ values, session }) => {
    await raiseAppeal(ctx, session.user.id, values.guid, values.info, values.ImgGuid);
    return ok('申诉已提交，请等待客服处理', null);
  });

  endpoint(app, ctx, 'TradeOrder/CancelAppeal', async ({ values, session }) => {
    await withdrawAppeal(ctx, session.user.id, values.guid);
    return ok('已取消申诉', null);
  });

  endpoint(app, ctx, 'TradeOrder/GetMyBuyTrderOrder', async ({ values, session, page: body }) => page(await myItems(ctx, session.user.id, values.state, body!)));

  endpoint(
    app,
    ctx,
    'TradeOrder/GetMyTradeOrderList',
    async ({ values, session, page: body }) => page(await myOrders(ctx, session.user.id, { guid: values.guid ?? '', state: values.state }, body!)),
    { optional: ['guid'] },
  );

  endpoint(app, ctx, 'TradeOrder/CancelOrder', async ({ values, session }) => {
    await withdrawOrder(ctx, session.user.id, values.guid);
    return ok('撤销成功', null);
  });

  endpoint(app, ctx, 'TradeOrder/GetCounts', async ({ values }) => {
    const points = await kline(ctx, readSpan(values.day));
    // Follows the same empty rule as page(), but a chart has no further pages, so its text says
    // there is no data rather than no more.
    return points.length > 0 ? ok('获取成功', points) : ok('暂无数据', points, 0);
  });
}
