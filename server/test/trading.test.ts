/*
 * Exercises the trading rules end to end against one running service: publishing, selling, paying,
 * confirming, expiry, appeals, the order lists and the price figures. Most tests act through the
 * service's calls and then compare wallet balances, open quantities and item states with worked
 * amounts. All of them share one database and one clock, so they look at their own Guids or at
 * differences from a reading taken before. Deals inserted by hand feed the price tests, which
 * clear the table around themselves.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { KLinePoint, MarketFigures, MyPublishedOrder, OrderItem, OrderItemDetail, OrderItemRow, PublishedOrder } from '@lumevo/contract';
import { startTestService, type TestService } from './wire.ts';
import { uploadPicture } from './journeys.ts';
import {
  beijingTen,
  confirm,
  confirmReceipt,
  issue,
  itemState,
  KVT,
  kvtBalance,
  list,
  openQuantity,
  PAIR,
  pay,
  publish,
  sellInto,
  take,
  trader,
  type Trader,
} from './trading-fixture.ts';
import { expectBooksBalanced } from './books.ts';
import { expireOverdueItems, orderExpiryJob } from '../src/jobs/order-expiry.ts';
import { startJobs } from '../src/jobs/scheduler.ts';
import { operator } from '../src/cli/operator.ts';
import { beijingDayLabel } from '../src/domain/days.ts';
import { feePercent } from '../src/domain/otc/market.ts';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

let service: TestService;
beforeAll(async () => {
  // One seller sells into one order more often than the cap on unpaid items allows (its own test
  // is in notices.test.ts); the cap is lifted here.
  service = await startTestService({ settings: { itemsPerSellerPerOrder: 1000 } });
});
afterAll(async () => {
  await service.close();
});
// Each test starts at ten on a new day, so items left unpaid by earlier tests are already overdue.
// A describe block's own beforeAll runs before this hook, on the clock as the previous test left
// it. A block that publishes there therefore needs the test before it to end within trading hours.
beforeEach(() => {
  service.clock.set(beijingTen(service.clock.now()));
});

/**
 * Counts the orders of all tests so far, so it is only useful as a before and after comparison.
 */
async function orderCount(): Promise<number> {
  return Number((await service.ctx.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM trade_orders'))!.n);
}

/**
 * Sends no token, which makes it the way to see how the hall answers a caller without a session.
 */
async function hallPage(values: Record<string, string> = {}, page = { pSize: 50, cPage: 1, sidx: 'CreateDate', sord: 'desc' }) {
  return service.call<PublishedOrder[]>('TradeOrder/GetAllTradeOrderList', { guid: '', type: '1', max: '', min: '', ...values }, undefined, { page });
}

/**
 * Blank filters mean no limit, and the given values replace them one by one. A given page replaces
 * the default page as a whole.
 */
async function hallFor(token: string, values: Record<string, string> = {}, page = { pSize: 50, cPage: 1, sidx: 'CreateDate', sord: 'desc' }) {
  return service.call<PublishedOrder[]>('TradeOrder/GetAllTradeOrderList', { guid: '', type: '1', max: '', min: '', ...values }, token, { page });
}

async function figures(token: string): Promise<MarketFigures> {
  const reply = await service.call<MarketFigures>('TradeOrder/GetNeedCounts', { TradeGuid: PAIR }, token);
  expect(reply.flag).toBe(true);
  return reply.data;
}

/** Deals written straight into the table, for the figures and the K-line. */
async function deal(at: number, price: number, quantity: number): Promise<void> {
  // The price is in hundredths of a CNY, so 150 is 1.50, and the quantity is in smallest units. No
  // item stands behind such a deal, hence the NULL.
  await service.ctx.db.run('INSERT INTO trade_deals (item_id, price, quantity, demo, at) VALUES (NULL, ?, ?, 0, ?)', [price, quantity, at]);
}

/**
 * Also removes the deals that real trades of earlier tests have left, so that the figures depend
 * on the inserted ones alone.
 */
async function clearDeals(): Promise<void> {
  await service.ctx.db.run('DELETE FROM trade_deals');
}

describe('a whole trade', () => {
  it('runs from publishing through payment and confirmation, moving KVT only through escrow', async () => {
    const buyer = await trader(service);
    const seller = await trader(service, { kvt: 50 * KVT });
    const [pair] = (await service.call<{ Guid: string }[]>('TradeOrder/GetTrderOrder', {}, buyer.token)).data;
    expect(pair.Guid).toBe(PAIR);
    // Orders of other tests may still be open, so the need is compared with this reading. It
    // counts whole KVT, not smallest units.
    const needBefore = Number((await figures(buyer.token)).GetNeedCounts);

    const order = await publish(service, buyer, '30', '1.00');
    const hall = await hallFor(seller.token);
    // The hall keeps the owner's name back and shows the open quantity as plain decimal text.
    expect(hall.data.find((o) => o.Guid === order)).toMatchObject({ Count: '30', Price: '1.00', AccountName: null, OrderNumber: expect.stringMatching(/^B\d{16}$/) });
    expect(Number((await figures(buyer.token)).GetNeedCounts)).toBe(needBefore + 30);

    const escrowBefore = await kvtBalance(service, 'escrow');
    const item = await take(service, seller, order, '10');
    // 1 % fee on top of the quantity, both held in escrow until the deal ends.
    expect(await kvtBalance(service, seller.id)).toBe(50 * KVT - 10.1 * KVT);
    expect(await kvtBalance(service, 'escrow')).toBe(escrowBefore + 10.1 * KVT);
    expect(await openQuantity(service, order)).toBe(20 * KVT);

    const seen = (await service.call<OrderItem>('TradeOrder/GetOrderItem', { guid: item }, buyer.token)).data;
    // The two parties see each other's phone here, as they have to settle the payment between
    // them. WeChat is null because the fixture binds Alipay alone, and there is no voucher before
    // the buyer pays.
    expect(seen).toMatchObject({ Count: '10', Price: '1.00', IsPay: '买入', SellPhone: seller.phone, BuyPhone: buyer.phone, AlipayNumber: `${seller.phone}@alipay`, WeChatNumber: null, VoucherImg: null });
    expect(seen.AlipayImg).toMatch(/^[0-9a-f-]{36}$/);
    const [running] = await list<OrderItemRow>(service, 'TradeOrder/GetMyBuyTrderOrder', buyer.token, { state: '1' });
    // PayTime is the time left to pay in seconds, the full 30 minutes for an item just taken.
    expect(running).toMatchObject({ Guid: item, State: 1, IsPay: '买入', PayTime: 30 * 60, OrderNumber: expect.stringMatching(/^T\d{16}$/) });
    // Both parties use the same list. IsPay tells them apart: 买入 for the one who buys, 卖出 for the
    // one who sells.
    const [sold] = await list<OrderItemRow>(service, 'TradeOrder/GetMyBuyTrderOrder', seller.token, { state: '1' });
    expect(sold).toMatchObject({ Guid: item, State: 1, IsPay: '卖出' });

    service.clock.advance(10 * MINUTE);
    await pay(service, buyer, item);
    expect(await itemState(service, item)).toBe(2);
    // The state sent to this list is a filter, not an item state. Filter 1 holds running items,
    // both unpaid (1) and paid (2), filter 2 the ended ones and filter 3 those under appeal.
    const [paid] = await list<OrderItemRow>(service, 'TradeOrder/GetMyBuyTrderOrder', seller.token, { state: '1' });
    expect(paid).toMatchObject({ State: 2, PayTime: 0, VoucherImg: expect.stringMatching(/^[0-9a-f-]{36}$/) });

    const feesBefore = await kvtBalance(service, 'fees');
    await confirmReceipt(service, seller, item);
    expect(await kvtBalance(service, buyer.id)).toBe(10 * KVT);
    // The 10.1 KVT held in escrow split here: 10 went to the buyer and the fee of 0.1 to the fees
    // account, which brings escrow back to where it was.
    expect(await kvtBalance(service, 'fees')).toBe(feesBefore + 0.1 * KVT);
    expect(await kvtBalance(service, 'escrow')).toBe(escrowBefore);
    expect(await list(service, 'TradeOrder/GetMyBuyTrderOrder', buyer.token, { state: '1' })).toEqual([]);
    const [done] = await list<OrderItemRow>(service, 'TradeOrder/GetMyBuyTrderOrder', buyer.token, { state: '2' });
    expect(done).toMatchObject({ Guid: item, State: 4, OrderState: '已完成' });

    const points = (await service.call<KLinePoint[]>('TradeOrder/GetCounts', { day: '8' }, buyer.token)).data;
    // The day has a single deal at 1.00, so open, close, lowest and highest are all 1. The deal
    // counts on the day it was completed.
    expect(points.at(-1)).toMatchObject({ list: [1, 1, 1, 1], Count: 10, Time: beijingDayLabel(service.clock.now()) });
    await expectBooksBalanced(service);
  });
});

describe('the hall', () => {
  it('says of each row whether it is the viewer\'s own', async () => {
    const owner = await trader(service);
    const other = await trader(service);
    const order = await publish(service, owner, '12');
    // An order missing from the hall gives undefined, which fails both checks below instead of
    // passing for "not mine".
    const mine = async (token: string) => (await hallFor(token)).data.find((o) => o.Guid === order)?.IsMine;
    expect(await mine(owner.token)).toBe(true);
    expect(await mine(other.token)).toBe(false);
  });
});

describe('the fee rate', () => {
  it('comes with the market figures, as the percent a sale takes on top of its quantity', async () => {
    const buyer = await trader(service);
    const seller = await trader(service, { kvt: 200 * KVT });
    expect((await figures(buyer.token)).FeePercent).toBe('1.00');
    // 1 % of 100.25 is 1.0025 KVT: the smallest unit rounds up, as a screen showing it must.
    await take(service, seller, await publish(service, buyer, '150'), '100.25');
    // The sale takes 100_250_000 units and a fee of 1_002_500, which leaves the seller 98_747_500.
    expect(await kvtBalance(service, seller.id)).toBe(200 * KVT - 100.25 * KVT - 1.0025 * KVT);
    // The rate is given in hundredths of a percent: 250 becomes 2.50, and 5 keeps its leading zero
    // as 0.05.
    expect([100, 5, 250, 1].map(feePercent)).toEqual(['1.00', '0.05', '2.50', '0.01']);
  });
});

describe('publishing', () => {
  let buyer: Trader;
  beforeAll(async () => {
    buyer = await trader(service);
  });

  // Each case spoils one field of an order that is otherwise valid, so the message can only come
  // from that field. The price cases miss the range of 0.90 to 1.10 by a single cent.
  it.each([
    ['a price below the guide range', { Price: '0.89' }, '发布价格须在今日指导价0.90~1.10CNY之内'],
    ['a price above the guide range', { Price: '1.11' }, '发布价格须在今日指导价0.90~1.10CNY之内'],
    ['a price with three decimals', { Price: '1.001' }, '单价最多2位小数'],
    ['a negative price', { Price: '-1' }, '单价格式不正确'],
    ['a price of zero', { Price: '0' }, '单价必须大于0'],
    ['an exponent', { Count: '1e3' }, '数量格式不正确'],
    ['a blank before the quantity', { Count: ' 5' }, '数量格式不正确'],
    ['a quantity below the smallest deal', { Count: '0.5' }, '发布数量不能少于1KVT'],
    ['seven decimals of KVT', { Count: '1.0000001' }, '数量最多6位小数'],
    ['a huge quantity', { Count: '99999999999999999999' }, '数量过大'],
    ['more than the largest order', { Count: '1000001' }, '数量不能超过1000000KVT'],
    ['a sell order', { Type: '2' }, '仅支持发布购买订单'],
    ['another trade pair', { TradGuid: '00000000-0000-4000-8000-000000000000' }, '交易对不存在'],
  ])('refuses %s and keeps the confirmation', async (_, values, msg) => {
    await confirm(service, buyer.token);
    const before = await orderCount();
    expect(await issue(service, buyer.token, { Count: '5', Price: '1.00', ...values })).toMatchObject({ flag: false, msg });
    // Comparing the count shows that a refused order leaves no row behind, not even a closed one.
    expect(await orderCount()).toBe(before);
    // The refused attempt did not use the confirmation up.
    expect(await issue(service, buyer.token, { Count: '5', Price: '1.00' })).toMatchObject({ flag: true });
  });

  it('accepts both bounds of the guide range and takes one confirmation per order', async () => {
    await confirm(service, buyer.token);
    expect(await issue(service, buyer.token, { Count: '1', Price: '0.90' })).toMatchObject({ flag: true, msg: '发布成功' });
    // The price is valid, so the refusal comes from the confirmation alone: the order before it
    // used that up.
    expect(await issue(service, buyer.token, { Count: '1', Price: '1.10' })).toMatchObject({ flag: false, msg: '请先验证支付密码' });
    await confirm(service, buyer.token);
    expect(await issue(service, buyer.token, { Count: '1', Price: '1.10' })).toMatchObject({ flag: true });
  });

  it('is closed outside trading hours, and says when it opens', async () => {
    await confirm(service, buyer.token);
    service.clock.advance(12.5 * 60 * MINUTE); // 22:30 Beijing time
    expect(await issue(service, buyer.token, { Count: '5', Price: '1.00' })).toMatchObject({ flag: false, msg: '交易时间为北京时间8:00-22:00，当前不在交易时间内' });
  });

  it('follows an operator range until it is cleared, and yesterday\'s close otherwise', async () => {
    await clearDeals();
    // These three deals make the figures: 1.50 two days ago, then 1.80 at nine and 2.00 at ten
    // yesterday. The last deal of a day is its close, so the gain is (2.00 - 1.50) / 1.50 = 33.33
    // %, and the range is 2.00 plus and minus 10 %.
    await deal(service.clock.now() - 2 * DAY, 150, KVT);
    await deal(service.clock.now() - DAY - 60 * MINUTE, 180, KVT);
    await deal(service.clock.now() - DAY, 200, KVT);
    expect(await figures(buyer.token)).toMatchObject({ YesterdayPrice: '2.00', Gain: '33.33', TradePrice: { Start: '1.80', End: '2.20' } });
    expect(await operator(service.ctx, ['market', 'price', '1.20', '1.50'])).toEqual([expect.stringContaining('1.20 ~ 1.50 CNY (set by an operator)')]);
    expect((await figures(buyer.token)).TradePrice).toEqual({ Start: '1.20', End: '1.50' });
    await confirm(service, buyer.token);
    // 1.80 lies inside the range derived from the close but outside the operator's, so the refusal
    // shows that the operator's range replaces the other and is not merged with it.
    expect(await issue(service, buyer.token, { Count: '5', Price: '1.80' })).toMatchObject({ flag: false });
    // The upper bound itself is allowed. The confirmation is still there, since the refused
    // attempt did not take it.
    expect(await issue(service, buyer.token, { Count: '5', Price: '1.50' })).toMatchObject({ flag: true });
    await operator(service.ctx, ['market', 'price', 'clear']);
    // Clearing brings back the same derived range, so setting a range did not disturb the deals it
    // is computed from.
    expect((await figures(buyer.token)).TradePrice).toEqual({ Start: '1.80', End: '2.20' });
    await expect(operator(service.ctx, ['market', 'price', '1.50', '1.20'])).rejects.toThrow('指导价区间不正确');
    // Later tests publish at prices around 1.00, so a close of 2.00 must not stay behind to shape
    // their guide range.
    await clearDeals();
  });
});

describe('selling into an order', () => {
  let buyer: Trader;
  let seller: Trader;
  let order: string;
  beforeAll(async () => {
    // The buyer holds KVT as well, so that selling into the own order is refused for ownership and
    // not for an empty wallet.
    buyer = await trader(service, { kvt: 10 * KVT });
    seller = await trader(service, { kvt: 20 * KVT });
    order = await publish(service, buyer, '12');
  });

  // The first case exceeds the 12 KVT on offer by one smallest unit, the narrowest miss there is.
  it.each([
    ['more than is open', '12.000001', '出售数量超过订单剩余数量'],
    ['less than the smallest deal', '0.5', '单笔出售不能少于1KVT'],
    ['a quantity of zero', '0', '数量必须大于0'],
    ['a negative quantity', '-3', '数量格式不正确'],
    ['seven decimals', '1.1234567', '数量最多6位小数'],
  ])('refuses %s', async (_, count, msg) => {
    expect(await sellInto(service, seller.token, order, count)).toMatchObject({ flag: false, msg });
    // A refused sale takes nothing from the seller or from the order. Each case can therefore rely
    // on the same 20 and 12 KVT, in whatever order they run.
    expect(await kvtBalance(service, seller.id)).toBe(20 * KVT);
    expect(await openQuantity(service, order)).toBe(12 * KVT);
  });

  it('refuses one\'s own order, a seller without a receiving method, too little KVT, and an unknown order', async () => {
    expect(await sellInto(service, buyer.token, order, '2')).toMatchObject({ flag: false, msg: '不能出售给自己发布的订单' });
    const unbound = await trader(service, { kvt: 20 * KVT, alipay: false });
    expect(await sellInto(service, unbound.token, order, '2')).toMatchObject({ flag: false, msg: '请先绑定收款方式' });
    const poor = await trader(service, { kvt: 5 * KVT });
    // The 5 KVT would cover the quantity but not the fee, which is 1 % of 5, or 0.05 on top.
    expect(await sellInto(service, poor.token, order, '5')).toMatchObject({ flag: false, msg: 'KVT余额不足：出售5KVT需5.05KVT（含手续费0.05KVT）' });
    const belowMinimum = await trader(service, { kvt: 1.5 * KVT });
    // 1.5 KVT would pay for this sale, which costs 1.01, so it is the minimum holding of 2 KVT
    // that refuses it.
    expect(await sellInto(service, belowMinimum.token, order, '1')).toMatchObject({ flag: false, msg: '账户至少持有2KVT才能出售' });
    expect(await kvtBalance(service, belowMinimum.id)).toBe(1.5 * KVT);
    expect(await sellInto(service, seller.token, '00000000-0000-4000-8000-000000000000', '2')).toMatchObject({ flag: false, msg: '订单不存在' });
    expect(await openQuantity(service, order)).toBe(12 * KVT);
    await expectBooksBalanced(service);
  });

  it('copies the receiving accounts bound at the time, not those the body names', async () => {
    const reply = await service.call('TradeOrder/CreatorItemOrder', {
      TradeOrderGuid: order, Count: '1', WeChatName: '', WeChatNumber: 'someone-else', WeChatImg: '', AlipayName: '', AlipayNumber: 'not-mine@alipay', AlipayImg: '', BankCard: '', BankName: '', BankConfig: '',
    }, seller.token);
    expect(reply).toMatchObject({ flag: true });
    const [row] = await list<OrderItemRow>(service, 'TradeOrder/GetMyBuyTrderOrder', buyer.token, { state: '1' });
    // The item shows the Alipay account the fixture bound for the seller, and no WeChat, because
    // none is bound. The numbers sent in the body have no effect, so a buyer cannot be pointed to
    // some other account.
    expect(row).toMatchObject({ AlipayNumber: `${seller.phone}@alipay`, WeChatNumber: null });
  });

  it('lets the last KVT of an order go below the smallest deal, all at once', async () => {
    const small = await publish(service, buyer, '1.5');
    await take(service, seller, small, '1');
    // After the first sale 0.5 KVT is left. Selling 0.4 would strand 0.1 in the order, so below 1
    // KVT only the exact remainder is accepted.
    expect(await sellInto(service, seller.token, small, '0.4')).toMatchObject({ flag: false, msg: '单笔出售不能少于1KVT' });
    expect(await sellInto(service, seller.token, small, '0.5')).toMatchObject({ flag: true });
    expect(await openQuantity(service, small)).toBe(0);
    // Without open quantity the order leaves the hall at once, although its items are still
    // unpaid.
    expect((await hallFor(seller.token)).data.some((o) => o.Guid === small)).toBe(false);
  });
});

describe('payment and confirmation', () => {
  let buyer: Trader;
  let seller: Trader;
  let stranger: Trader;
  let order: string;
  beforeAll(async () => {
    buyer = await trader(service);
    seller = await trader(service, { kvt: 100 * KVT });
    // The stranger has KVT and a receiving account like any seller, so the refusals below come
    // from not being a party to the item.
    stranger = await trader(service, { kvt: 10 * KVT });
    order = await publish(service, buyer, '50');
  });

  it('takes the proof only from the buyer, with a picture the buyer uploaded and a fresh confirmation', async () => {
    const item = await take(service, seller, order, '5');
    const own = await uploadPicture(service, buyer.token);
    const foreign = await uploadPicture(service, stranger.token);
    await confirm(service, seller.token);
    // The picture is checked before the role: the seller sending the buyer's picture hears about
    // the picture. With a picture of their own, the role is what stops them.
    expect(await service.call('TradeOrder/Submission', { guid: item, ImgGuid: own }, seller.token)).toMatchObject({ flag: false, msg: '付款凭证图片不存在，请重新上传' });
    const sellerProof = await uploadPicture(service, seller.token);
    expect(await service.call('TradeOrder/Submission', { guid: item, ImgGuid: sellerProof }, seller.token)).toMatchObject({ flag: false, msg: '只有买方可以提交付款凭证' });
    await confirm(service, stranger.token);
    expect(await service.call('TradeOrder/Submission', { guid: item, ImgGuid: foreign }, stranger.token)).toMatchObject({ flag: false, msg: '订单不存在' });
    expect(await service.call('TradeOrder/Submission', { guid: item, ImgGuid: foreign }, buyer.token)).toMatchObject({ flag: false, msg: '付款凭证图片不存在，请重新上传' });
    // Picture and role are right at last, so only the confirmation is missing. The seller's and
    // the stranger's confirmations above do not count for the buyer.
    expect(await service.call('TradeOrder/Submission', { guid: item, ImgGuid: own }, buyer.token)).toMatchObject({ flag: false, msg: '请先验证支付密码' });
    // None of the five refused attempts moved the item on.
    expect(await itemState(service, item)).toBe(1);
    await confirm(service, buyer.token);
    expect(await service.call('TradeOrder/Submission', { guid: item, ImgGuid: own }, buyer.token)).toMatchObject({ flag: true });
    // A fresh confirmation makes sure that the second proof is refused for the item's state and
    // not for want of a confirmation.
    await confirm(service, buyer.token);
    expect(await service.call('TradeOrder/Submission', { guid: item, ImgGuid: own }, buyer.token)).toMatchObject({ flag: false, msg: '买方已提交付款凭证，等待卖方确认收款' });
  });

  it('lets only the seller confirm, only once the proof is in', async () => {
    const item = await take(service, seller, order, '5');
    await confirm(service, seller.token);
    expect(await service.call('TradeOrder/IsSure', { guid: item }, seller.token)).toMatchObject({ flag: false, msg: '买方尚未付款' });
    await pay(service, buyer, item);
    await confirm(service, buyer.token);
    expect(await service.call('TradeOrder/IsSure', { guid: item }, buyer.token)).toMatchObject({ flag: false, msg: '只有卖方可以确认收款' });
    await confirm(service, stranger.token);
    expect(await service.call('TradeOrder/IsSure', { guid: item }, stranger.token)).toMatchObject({ flag: false, msg: '订单不存在' });
    // This uses the seller's confirmation from the start of the test. The early attempt was
    // refused and left it unused, and pay confirmed for the buyer only.
    expect(await service.call('TradeOrder/IsSure', { guid: item }, seller.token)).toMatchObject({ flag: true });
    await confirm(service, seller.token);
    // A second confirmation of the same item must not pay the buyer twice. The balance check that
    // follows covers this too.
    expect(await service.call('TradeOrder/IsSure', { guid: item }, seller.token)).toMatchObject({ flag: false, msg: '订单已结束' });
    await expectBooksBalanced(service);
  });

  it('shows an item, and lists items, only to its two parties', async () => {
    const item = await take(service, seller, order, '2');
    // A stranger gets the same answer as for a Guid that does not exist, so the reply does not
    // give away that the item is there.
    expect(await service.call('TradeOrder/GetOrderItem', { guid: item }, stranger.token)).toMatchObject({ flag: false, msg: '订单不存在' });
    expect((await service.call<OrderItem>('TradeOrder/GetOrderItem', { guid: item }, seller.token)).data).toMatchObject({ IsPay: '卖出' });
    for (const state of ['1', '2', '3']) expect(await list(service, 'TradeOrder/GetMyBuyTrderOrder', stranger.token, { state })).toEqual([]);
    expect(await list(service, 'TradeOrder/GetMyTradeOrderList', stranger.token, { guid: '', state: '1' })).toEqual([]);
    // Withdrawing someone else's order is answered like an unknown order too, not with a word
    // about missing rights.
    expect(await service.call('TradeOrder/CancelOrder', { guid: order }, stranger.token)).toMatchObject({ flag: false, msg: '订单不存在' });
    expect(await service.call('TradeOrder/GetMyBuyTrderOrder', { state: '9' }, stranger.token)).toMatchObject({ flag: false, msg: '订单状态不正确' });
  });
});

describe('expiry', () => {
  it('cancels items unpaid past the deadline, returns escrow and quantity once, and leaves paid items', async () => {
    const buyer = await trader(service);
    const seller = await trader(service, { kvt: 30 * KVT });
    const order = await publish(service, buyer, '20');
    const late = await take(service, seller, order, '4');
    const paid = await take(service, seller, order, '3');
    await pay(service, buyer, paid);
    service.clock.advance(29 * MINUTE);
    // This run also clears the overdue items that earlier tests left unpaid. Without it, the count
    // of exactly 1 further down would include them.
    await expireOverdueItems(service.ctx);
    expect(await itemState(service, late)).toBe(1);
    const [row] = (await list<OrderItemRow>(service, 'TradeOrder/GetMyBuyTrderOrder', buyer.token, { state: '1' })).filter((r) => r.Guid === late);
    // 29 of the 30 minutes have passed, which leaves 60 seconds.
    expect(row.PayTime).toBe(60);

    service.clock.advance(MINUTE);
    // At exactly 30 minutes the time is up. The payment is refused before the job has run, so the
    // deadline does not depend on how often the job comes round.
    await expect(pay(service, buyer, late)).rejects.toThrow('付款时间已过，订单已取消');
    // The job returns how many items it cancelled. The second run finds none, so the escrow is not
    // returned twice.
    expect(await expireOverdueItems(service.ctx)).toBe(1);
    expect(await expireOverdueItems(service.ctx)).toBe(0);
    expect(await itemState(service, late)).toBe(5);
    expect(await itemState(service, paid)).toBe(2);
    // 20 - 4 - 3 left 13 open, and the expired item gives its 4 back. The paid 3 stay taken.
    expect(await openQuantity(service, order)).toBe(17 * KVT);
    // The 4.04 KVT of the late item came back with its fee. Only the paid item's 3.03 is still
    // held.
    expect(await kvtBalance(service, seller.id)).toBe(30 * KVT - 3.03 * KVT);
    const [closed] = await list<OrderItemRow>(service, 'TradeOrder/GetMyBuyTrderOrder', seller.token, { state: '2' });
    expect(closed).toMatchObject({ Guid: late, State: 5, OrderState: '已取消（超时未付款）' });
    await expectBooksBalanced(service);
  });

  it('gives each party the time left to pay with the item itself, and none once it is paid', async () => {
    const buyer = await trader(service);
    const seller = await trader(service, { kvt: 10 * KVT });
    const item = await take(service, seller, await publish(service, buyer, '5'), '2');
    const detail = async (token: string) => (await service.call<OrderItemDetail>('TradeOrder/GetOrderItem', { guid: item }, token)).data;
    expect(await detail(buyer.token)).toMatchObject({ State: 1, PayTime: 30 * 60 });
    service.clock.advance(29.5 * MINUTE);
    // 29.5 minutes are gone, so 30 seconds remain. The seller sees the same countdown as the
    // buyer.
    expect(await detail(seller.token)).toMatchObject({ State: 1, PayTime: 30 });
    await pay(service, buyer, item);
    expect(await detail(buyer.token)).toMatchObject({ State: 2, PayTime: 0 });
  });

  it('is caught up by the job as soon as the service starts', async () => {
    const buyer = await trader(service);
    const seller = await trader(service, { kvt: 10 * KVT });
    const item = await take(service, seller, await publish(service, buyer, '5'), '2');
    service.clock.advance(3 * 60 * MINUTE); // as if the service had been down for hours
    // Nobody calls the expiry directly here: starting the jobs must be enough to run it. It works
    // in the background, so the state is polled for up to five seconds.
    const jobs = startJobs(service.ctx, [orderExpiryJob]);
    try {
      await expect.poll(() => itemState(service, item), { timeout: 5000 }).toBe(5);
    } finally {
      // Stops the job even when the poll fails, or it would go on expiring items under the tests
      // that follow.
      await jobs.stop();
    }
    // The seller gets all 2.02 KVT back, the fee included, so an expired sale costs nothing.
    expect(await kvtBalance(service, seller.id)).toBe(10 * KVT);
  });

  it('finishes an order all of whose KVT is taken once no item of it runs: off the published list, and not withdrawn', async () => {
    const buyer = await trader(service);
    const seller = await trader(service, { kvt: 30 * KVT });
    const published = async () => (await list<MyPublishedOrder>(service, 'TradeOrder/GetMyTradeOrderList', buyer.token, { guid: '', state: '1' })).map((o) => o.Guid);
    const order = await publish(service, buyer, '10');
    // 6 and 4 take up the whole 10 KVT. The first item is paid and completed, the second is left
    // to expire.
    const paid = await take(service, seller, order, '6');
    const unpaid = await take(service, seller, order, '4');
    // Nothing open, but items run: the order stays, as one of them may yet be given back.
    expect(await published()).toContain(order);
    await pay(service, buyer, paid);
    await confirmReceipt(service, seller, paid);
    service.clock.advance(31 * MINUTE);
    await expireOverdueItems(service.ctx);
    expect(await itemState(service, unpaid)).toBe(5);
    // The expired item reopens 4 KVT, which puts the order back on sale for the last seller to
    // take.
    expect(await openQuantity(service, order)).toBe(4 * KVT);
    expect(await published()).toContain(order);
    const last = await take(service, seller, order, '4');
    await pay(service, buyer, last);
    await confirmReceipt(service, seller, last);
    // Now all 10 KVT are sold and no item is running, which is what finishes the order. Neither
    // party has to close it.
    expect(await published()).not.toContain(order);
    expect(await service.call('TradeOrder/CancelOrder', { guid: order }, buyer.token)).toMatchObject({ flag: false, msg: '订单已完成，无法撤销' });
    await expectBooksBalanced(service);
  });

  it('refuses to withdraw an order all of whose KVT is taken while its last item runs, and keeps every order in the history', async () => {
    const buyer = await trader(service);
    const seller = await trader(service, { kvt: 30 * KVT });
    const guids = async (state: string) => (await list<MyPublishedOrder>(service, 'TradeOrder/GetMyTradeOrderList', buyer.token, { guid: '', state })).map((o) => [o.Guid, o.Count]);
    const order = await publish(service, buyer, '10');
    const withdrawnOne = await publish(service, buyer, '3');
    // Nothing was taken from this order, so it can be withdrawn. It is here to show up in the
    // history next to a completed one.
    expect(await service.call('TradeOrder/CancelOrder', { guid: withdrawnOne }, buyer.token)).toMatchObject({ flag: true });
    const item = await take(service, seller, order, '10');
    expect(await service.call('TradeOrder/CancelOrder', { guid: order }, buyer.token)).toMatchObject({ flag: false, msg: '订单已全部被接单，无法撤销' });
    // Still the buyer's published order, taken, and its item runs on to the end.
    expect(await guids('1')).toEqual([[order, '0']]);
    await pay(service, buyer, item);
    await confirmReceipt(service, seller, item);
    expect(await guids('1')).toEqual([]);
    // Filter 0 lists the buyer's orders whatever became of them, newest first, so the withdrawn
    // one published second comes before the completed one.
    expect(await guids('0')).toEqual([
      [withdrawnOne, '0'],
      [order, '0'],
    ]);
    expect(await service.call('TradeOrder/GetMyTradeOrderList', { guid: '', state: '9' }, buyer.token, { page: { pSize: 50, cPage: 1, sidx: 'CreateDate', sord: 'desc' } })).toMatchObject({ flag: false, msg: '订单状态不正确' });
    await expectBooksBalanced(service);
  });

  it('gives no quantity back to a withdrawn order, and withdrawal lets running items run on', async () => {
    const buyer = await trader(service);
    const seller = await trader(service, { kvt: 30 * KVT });
    const order = await publish(service, buyer, '20');
    const first = await take(service, seller, order, '5');
    const second = await take(service, seller, order, '5');
    // The seller is a party to two items of this order but does not own it, and so gets the same
    // answer as a stranger.
    expect(await service.call('TradeOrder/CancelOrder', { guid: order }, seller.token)).toMatchObject({ flag: false, msg: '订单不存在' });
    expect(await service.call('TradeOrder/CancelOrder', { guid: order }, buyer.token)).toMatchObject({ flag: true });
    expect(await service.call('TradeOrder/CancelOrder', { guid: order }, buyer.token)).toMatchObject({ flag: false, msg: '订单已撤销' });
    expect(await sellInto(service, seller.token, order, '1')).toMatchObject({ flag: false, msg: '订单已撤销' });
    expect(await list(service, 'TradeOrder/GetMyTradeOrderList', buyer.token, { guid: '', state: '1' })).toEqual([]);
    await pay(service, buyer, first);
    // The first item still completes after the withdrawal, and the buyer receives its 5 KVT.
    await confirmReceipt(service, seller, first);
    service.clock.advance(31 * MINUTE);
    await expireOverdueItems(service.ctx);
    expect(await itemState(service, second)).toBe(5);
    // The withdrawal set the open quantity to 0, and the expired item's 5 KVT go back to the
    // seller without reopening any of it. Otherwise the withdrawn order would be for sale again.
    expect(await openQuantity(service, order)).toBe(0);
    expect(await kvtBalance(service, buyer.id)).toBe(5 * KVT);
    await expectBooksBalanced(service);
  });
});

describe('appeals', () => {
  let buyer: Trader;
  let seller: Trader;
  let order: string;
  beforeAll(async () => {
    buyer = await trader(service);
    seller = await trader(service, { kvt: 100 * KVT });
    order = await publish(service, buyer, '50');
  });

  // The picture is uploaded by whoever appeals, because evidence belonging to someone else is
  // refused.
  const appeal = async (who: Trader, item: string, info = '对方未付款') =>
    service.call('TradeOrder/Appeal', { guid: item, info, ImgGuid: await uploadPicture(service, who.token) }, who.token);

  it('stops the clock while open; the appellant alone withdraws, and the clock runs on from where it stopped', async () => {
    const item = await take(service, seller, order, '5');
    // Uses up 20 of the 30 minutes, so 10 must be left when the clock runs on later.
    service.clock.advance(20 * MINUTE);
    expect(await appeal(buyer, item)).toMatchObject({ flag: true });
    expect(await appeal(seller, item)).toMatchObject({ flag: false, msg: '该订单已在申诉中' });
    const [mine] = await list<OrderItemRow>(service, 'TradeOrder/GetMyBuyTrderOrder', buyer.token, { state: '3' });
    expect(mine).toMatchObject({ Guid: item, State: 3, OrderEnable: '申诉中（我方发起）' });
    // The two parties' rows differ in this field: the appellant's row lacks it, while the other
    // party's has it as an empty text.
    expect(mine.btn).toBeUndefined();
    const [theirs] = await list<OrderItemRow>(service, 'TradeOrder/GetMyBuyTrderOrder', seller.token, { state: '3' });
    expect(theirs).toMatchObject({ OrderEnable: '申诉中（对方发起）', btn: '' });
    // An item under appeal moves out of the running list, so it shows up under one filter at a
    // time.
    expect((await list<OrderItemRow>(service, 'TradeOrder/GetMyBuyTrderOrder', seller.token, { state: '1' })).some((r) => r.Guid === item)).toBe(false);

    service.clock.advance(60 * MINUTE);
    await expireOverdueItems(service.ctx);
    // 80 minutes have passed since the sale, far beyond the deadline, yet the job leaves the item
    // alone while the appeal is open.
    expect(await itemState(service, item)).toBe(3);
    expect(await service.call('TradeOrder/CancelAppeal', { guid: item }, seller.token)).toMatchObject({ flag: false, msg: '只有申诉发起方可以取消申诉' });
    expect(await service.call('TradeOrder/CancelAppeal', { guid: item }, buyer.token)).toMatchObject({ flag: true });
    expect(await service.call('TradeOrder/CancelAppeal', { guid: item }, buyer.token)).toMatchObject({ flag: false, msg: '该订单没有进行中的申诉' });
    const [back] = (await list<OrderItemRow>(service, 'TradeOrder/GetMyBuyTrderOrder', buyer.token, { state: '1' })).filter((r) => r.Guid === item);
    // The hour under appeal does not count: 30 minutes minus the 20 used before it leaves 10, or
    // 600 seconds.
    expect(back).toMatchObject({ State: 1, PayTime: 10 * 60 });
  });

  it.each([
    ['an empty description', { info: '' }, '请描述问题'],
    ['a description of blanks', { info: '   ' }, '请描述问题'],
    ['a picture of someone else', { ImgGuid: 'foreign' }, '申诉凭证图片不存在，请重新上传'],
  ])('refuses %s', async (_, values, msg) => {
    // Each case takes an item of its own, so an appeal let through by mistake could not affect the
    // next case.
    const item = await take(service, seller, order, '1');
    const foreign = await uploadPicture(service, seller.token);
    const own = await uploadPicture(service, buyer.token);
    const sent = { guid: item, info: '未收到', ImgGuid: own, ...values };
    // The table of cases is built before any picture exists, so it holds a marker that is replaced
    // here by the seller's picture.
    if (sent.ImgGuid === 'foreign') sent.ImgGuid = foreign;
    expect(await service.call('TradeOrder/Appeal', sent, buyer.token)).toMatchObject({ flag: false, msg });
    // A refused appeal leaves the item waiting for payment, so its deadline goes on running.
    expect(await itemState(service, item)).toBe(1);
  });

  it('is decided by an operator exactly once: release pays the buyer, refund returns to the seller and the order', async () => {
    // One item is paid and appealed by the seller, the other unpaid and appealed by the buyer,
    // which covers an appeal from either side and from both states.
    const released = await take(service, seller, order, '4');
    await pay(service, buyer, released);
    expect(await appeal(seller, released, '未收到款项')).toMatchObject({ flag: true });
    const refunded = await take(service, seller, order, '6');
    expect(await appeal(buyer, refunded)).toMatchObject({ flag: true });
    const stranger = await trader(service);
    // The stranger's evidence is their own upload, so it is the missing part in the trade that is
    // refused.
    expect(await appeal(stranger, refunded)).toMatchObject({ flag: false, msg: '订单不存在' });

    const lines = await operator(service.ctx, ['appeal', 'list']);
    expect(lines.join('\n')).toContain('未收到款项');
    // These readings come after both sales. The quantities and fees are already in escrow, and the
    // differences below are due to the decisions alone.
    const open = await openQuantity(service, order);
    const buyerBefore = await kvtBalance(service, buyer.id);
    const sellerBefore = await kvtBalance(service, seller.id);
    const number = (await list<OrderItemRow>(service, 'TradeOrder/GetMyBuyTrderOrder', buyer.token, { state: '3' })).find((r) => r.Guid === released)!.OrderNumber;
    // An operator can name an item by its order number, as here, or by its Guid, as in the refund
    // below.
    await operator(service.ctx, ['appeal', 'release', number]);
    // Once released, an item cannot be refunded as well, or the same escrow would be paid out to
    // both parties.
    await expect(operator(service.ctx, ['appeal', 'refund', number])).rejects.toThrow('has no open appeal');
    await operator(service.ctx, ['appeal', 'refund', refunded]);
    await expect(operator(service.ctx, ['appeal', 'refund', refunded])).rejects.toThrow('has no open appeal');

    // The buyer gains the 4 KVT of the released item. Its fee of 0.04 goes elsewhere, as in an
    // ordinary trade.
    expect(await kvtBalance(service, buyer.id)).toBe(buyerBefore + 4 * KVT);
    // The refund returns 6 KVT and the fee of 0.06. The released item gives the seller nothing
    // back.
    expect(await kvtBalance(service, seller.id)).toBe(sellerBefore + 6.06 * KVT);
    // Only the refunded 6 KVT are for sale again, as the released 4 were really sold.
    expect(await openQuantity(service, order)).toBe(open + 6 * KVT);
    const history = await list<OrderItemRow>(service, 'TradeOrder/GetMyBuyTrderOrder', buyer.token, { state: '2' });
    expect(history.find((r) => r.Guid === released)).toMatchObject({ State: 4, OrderState: '已完成（申诉放行）' });
    expect(history.find((r) => r.Guid === refunded)).toMatchObject({ State: 6, OrderState: '已取消（申诉退回卖方）' });
    // Holds only if no other test leaves an appeal open. The one above that opens an appeal also
    // withdraws it.
    expect(await operator(service.ctx, ['appeal', 'list'])).toEqual(['no appeals waiting for a decision']);
    await expectBooksBalanced(service);
  });
});

describe('the hall and one\'s own orders', () => {
  it('filters by open quantity, sorts by price or time, and finds an owner by phone', async () => {
    const owner = await trader(service);
    // The three quantities and prices are out of step with each other and with the order of
    // publishing, so sorting by the wrong column would show. All prices stay within 0.90 to 1.10.
    const orders = [await publish(service, owner, '40', '0.95'), await publish(service, owner, '60', '1.08'), await publish(service, owner, '3000', '1.00')];
    const range = await hallFor(owner.token, { min: '51', max: '100' });
    // Orders of other tests may be in the hall too, so every row is checked against the limits. Of
    // the three above, only the 60 fits between 51 and 100.
    expect(range.data.every((o) => Number(o.Count) >= 51 && Number(o.Count) <= 100)).toBe(true);
    expect(range.data.map((o) => o.Guid)).toContain(orders[1]);

    const byPrice = (await hallFor(owner.token, {}, { pSize: 100, cPage: 1, sidx: 'Price', sord: 'desc' })).data.map((o) => Number(o.Price));
    // Sorts a copy, because sort works in place and would otherwise change the list it is compared
    // with.
    expect(byPrice).toEqual([...byPrice].sort((a, b) => b - a));

    const search = await service.call<PublishedOrder[]>('TradeOrder/GetSearchOrderList', { guid: '', type: '1', loginname: owner.phone, max: '', min: '' }, owner.token, { page: { pSize: 5, cPage: 1, sidx: 'Price', sord: 'desc' } });
    // By falling price the orders come as 1.08, 1.00 and 0.95, which are the second, third and
    // first published.
    expect(search.data.map((o) => o.Guid)).toEqual([orders[1], orders[2], orders[0]]);
    // A percent sign would match everyone if it reached a LIKE pattern as it is. It must count as
    // an ordinary character and find nobody.
    const nothing = await service.call('TradeOrder/GetSearchOrderList', { guid: '', type: '1', loginname: '%', max: '', min: '' }, owner.token);
    expect(nothing).toMatchObject({ flag: true, status: 0, data: [] });
    // Part of a phone finds nobody, so that no one learns an owner's phone digit by digit; part of a name does.
    await service.ctx.db.run('UPDATE users SET name = ? WHERE id = ?', [`买家${owner.phone.slice(-4)}号`, owner.id]);
    const searcher = await trader(service);
    const searched = async (loginname: string) =>
      (await service.call<PublishedOrder[]>('TradeOrder/GetSearchOrderList', { guid: '', type: '1', loginname, max: '', min: '' }, searcher.token)).data ?? [];
    expect(await searched(owner.phone.slice(0, 10))).toEqual([]);
    expect(await searched(owner.phone.slice(3))).toEqual([]);
    // The name given above contains the last four digits of the phone. The search text includes a
    // character of the name before them, so the match is on the name. Both sides are sorted
    // because the order of the rows does not matter here.
    expect((await searched(`家${owner.phone.slice(-4)}`)).map((o) => o.Guid).sort()).toEqual([...orders].sort());

    const mine = await list<MyPublishedOrder>(service, 'TradeOrder/GetMyTradeOrderList', owner.token, { guid: '', state: '1' });
    expect(mine.map((o) => o.Guid)).toEqual([...orders].reverse());
    // Compares the whole row, so a further field with a value would fail the test. The time is
    // exactly ten because the clock has not been advanced since the hook set it.
    expect(mine[0]).toEqual({ Guid: orders[2], Count: '3000', Price: '1.00', CreateTime: expect.stringMatching(/^\d{4}-\d{2}-\d{2} 10:00:00$/), OrderNumber: expect.any(String) });
    expect(await hallFor(owner.token, { min: 'abc' })).toMatchObject({ flag: false, msg: '最小数量格式不正确' });
    expect(await hallFor(owner.token, { type: '2' })).toMatchObject({ flag: false, msg: '仅支持购买订单' });
  });

  it('asks for a session, and pages with status 0 past the end', async () => {
    expect(await hallPage()).toMatchObject({ flag: false, status: -2 });
    const owner = await trader(service);
    // 1e20 pages of 100 rows give an offset beyond a 64-bit integer. Such a page must come back
    // empty, like any page past the end, and not as a database error.
    for (const cPage of [100000, 1e20]) {
      const page = { pSize: 100, cPage, sidx: 'CreateDate', sord: 'desc' };
      expect(await hallFor(owner.token, {}, page)).toMatchObject({ flag: true, status: 0, data: [] });
      expect(await service.call('TradeOrder/GetMyBuyTrderOrder', { state: '2' }, owner.token, { page })).toMatchObject({ flag: true, status: 0, data: [] });
      expect(await service.call('TradeOrder/GetMyTradeOrderList', { guid: '', state: '1' }, owner.token, { page })).toMatchObject({ flag: true, status: 0, data: [] });
    }
  });
});

describe('the K-line', () => {
  it('gives one point per day with deals: open, close, lowest, highest in time order, and the volume', async () => {
    await clearDeals();
    const viewer = await trader(service);
    const today = service.clock.now();
    // The four deals fall at ten, eleven, twelve and one o'clock of the same day. First and last
    // give open 1.2 and close 1.1, the extremes are 1 and 1.3, and the volume is 2 + 1.5 + 1 + 1 =
    // 5.5 KVT.
    await deal(today - 3 * DAY, 120, 2 * KVT);
    await deal(today - 3 * DAY + 60 * MINUTE, 100, 1.5 * KVT);
    await deal(today - 3 * DAY + 2 * 60 * MINUTE, 130, KVT);
    await deal(today - 3 * DAY + 3 * 60 * MINUTE, 110, KVT);
    // Lies outside the 8 days asked for first and inside the 30 asked for later, so the longer
    // request must return more points.
    await deal(today - 20 * DAY, 90, KVT);
    const points = (await service.call<KLinePoint[]>('TradeOrder/GetCounts', { day: '8' }, viewer.token)).data;
    expect(points.find((p) => p.Time === beijingDayLabel(today - 3 * DAY))).toEqual({ list: [1.2, 1.1, 1, 1.3], Count: 5.5, Time: beijingDayLabel(today - 3 * DAY) });
    expect(points.some((p) => p.Time === beijingDayLabel(today - 20 * DAY))).toBe(false);
    expect((await service.call<KLinePoint[]>('TradeOrder/GetCounts', { day: '30' }, viewer.token)).data.length).toBeGreaterThan(points.length);
    expect(await service.call('TradeOrder/GetCounts', { day: '0' }, viewer.token)).toMatchObject({ flag: false, msg: '天数应为1到365的整数' });
    // Text that merely begins with a number is refused as well, so the day count cannot carry
    // anything else along with it.
    expect(await service.call('TradeOrder/GetCounts', { day: '8; DROP TABLE trade_deals' }, viewer.token)).toMatchObject({ flag: false });
    await clearDeals();
    // With no deals at all the call must still succeed. The status is left open, as this test does
    // not settle whether an empty chart counts as data.
    expect(await service.call('TradeOrder/GetCounts', { day: '90' }, viewer.token)).toMatchObject({ flag: true, status: expect.any(Number) });
  });
});
