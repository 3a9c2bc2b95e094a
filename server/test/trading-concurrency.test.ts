/*
 * Pits many sellers, the expiry job and appeal decisions against each other on one or two service
 * instances, and checks that each outcome is booked once. Both tests share the pair's database, so
 * the items left unpaid by the first are part of what the second expires. Setup goes through the
 * trading fixture in sequence; just the contested calls run together. Each test ends by checking
 * that the books balance.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { instancePair } from './instance-pair.ts';
import { uploadPicture } from './journeys.ts';
import { beijingTen, itemState, KVT, kvtBalance, openQuantity, publish, sellInto, take, trader, type Trader } from './trading-fixture.ts';
import { expectBooksBalanced } from './books.ts';
import { expireOverdueItems } from '../src/jobs/order-expiry.ts';
import { decideAppeal } from '../src/domain/otc/appeals.ts';

const SELLERS = 20;
const SELLS_EACH = 10;

// Each seller sells into one order many times over, never paid: the cap on a seller's unpaid
// items in one order (its own test is in notices.test.ts) is lifted here.
const pair = instancePair({ demo: false, settings: { itemsPerSellerPerOrder: 1000 } });
beforeAll(() => {
  pair.first.clock.set(beijingTen(pair.first.clock.now()));
});

describe('sellers racing for one order', () => {
  it('lets 200 sales of 1 KVT into an order of 100 take exactly 100, on one instance or split across two', async () => {
    const { first } = pair;
    const buyer = await trader(first);
    const sellers: Trader[] = [];
    for (let i = 0; i < SELLERS; i++) sellers.push(await trader(first, { kvt: 20 * KVT }));
    const order = await publish(first, buyer, '100');

    // Numbers the attempts 0 to 199, seller 3's fifth sale being 3 * 10 + 4 = 34, and lets that
    // number choose the instance.
    const attempts = sellers.flatMap((seller, s) =>
      Array.from({ length: SELLS_EACH }, (_, k) => ({ seller, via: pair.via(s * SELLS_EACH + k) })),
    );
    const replies = await Promise.all(attempts.map(({ seller, via }) => sellInto(via, seller.token, order, '1')));

    expect(replies.filter((r) => r.flag)).toHaveLength(100);
    // Collecting the refusals in a set proves they all give the same reason, so none failed
    // through a conflict or a lack of KVT.
    expect(new Set(replies.filter((r) => !r.flag).map((r) => r.msg))).toEqual(new Set(['出售数量超过订单剩余数量']));
    expect(await openQuantity(first, order)).toBe(0);
    const items = await first.ctx.db.all<{ seller_id: number; n: number }>('SELECT seller_id, COUNT(*) AS n FROM trade_items GROUP BY seller_id');
    expect(items.reduce((sum, r) => sum + Number(r.n), 0)).toBe(100);
    // A sale of 1 KVT costs its seller 1.01 with the fee. One who got 7 sales through holds 20 -
    // 7.07 = 12.93 KVT.
    for (const { seller_id, n } of items) expect(await kvtBalance(first, Number(seller_id))).toBe(20 * KVT - Number(n) * 1.01 * KVT);
    expect(await kvtBalance(first, 'escrow')).toBe(101 * KVT);
    await expectBooksBalanced(first);
  }, 120_000);
});

describe('timed work and decisions on two instances', () => {
  it('expires each overdue item once when both instances run the job together, and decides an appeal once', async () => {
    const { first, other } = pair;
    const buyer = await trader(first);
    const seller = await trader(first, { kvt: 100 * KVT });
    const order = await publish(first, buyer, '50');
    const items: string[] = [];
    for (let i = 0; i < 12; i++) items.push(await take(first, seller, order, '2'));
    const appealed = await take(first, seller, order, '3');
    const evidence = await uploadPicture(first, buyer.token);
    expect(await first.call('TradeOrder/Appeal', { guid: appealed, info: '未收到', ImgGuid: evidence }, buyer.token)).toMatchObject({ flag: true });

    // The race above left its 100 items waiting for payment too.
    const waiting = Number((await first.ctx.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM trade_items WHERE state = 1'))!.n);
    first.clock.advance(31 * 60_000);
    // Three overlapping runs, two of them on one instance. The sum equals the waiting items only
    // if no item is counted by two runs.
    const counts = await Promise.all([expireOverdueItems(first.ctx), expireOverdueItems(other.ctx), expireOverdueItems(first.ctx)]);
    expect(counts.reduce((a, b) => a + b, 0)).toBe(waiting);
    for (const item of items) expect(await itemState(first, item)).toBe(5);
    // 50 - 12 * 2 - 3 leaves 23 open. Expiry gives 24 back, while the appealed 3 stay taken.
    expect(await openQuantity(first, order)).toBe(47 * KVT);

    const decisions = await Promise.allSettled([decideAppeal(first.ctx, appealed, 'refund'), decideAppeal(other.ctx, appealed, 'release')]);
    expect(decisions.filter((d) => d.status === 'fulfilled')).toHaveLength(1);
    // A refund restores the full 100 KVT between the two. A release gives the buyer 3 and leaves
    // the seller 96.97, so the 0.03 fee is missing from the sum.
    expect(await kvtBalance(first, seller.id) + (await kvtBalance(first, buyer.id))).toBe(100 * KVT - (decisions[1].status === 'fulfilled' ? 0.03 * KVT : 0));
    await expectBooksBalanced(first);
  });
});
