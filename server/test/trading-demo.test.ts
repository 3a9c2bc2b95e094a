/*
 * Starts a service with demo data and checks what the market's seeding put there: the KVT of two
 * demo users, the past deals behind the K-line and the buy orders in the hall. Grants and row
 * counts come from the tables, prices and figures from the calls a client makes. At the end the
 * seeding runs a second time and must add nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { KLinePoint, MarketFigures, PublishedOrder } from '@lumevo/contract';
import { startTestService, type TestService } from './wire.ts';
import { KVT, kvtBalance, PAIR } from './trading-fixture.ts';
import { expectBooksBalanced } from './books.ts';
import { seedMarketDemo } from '../src/domain/otc/demo.ts';

let service: TestService;
beforeAll(async () => {
  service = await startTestService({ demoData: true });
});
afterAll(async () => {
  await service.close();
});

/**
 * A table name cannot be a bound parameter, so it goes into the SQL text; the callers pass
 * literals.
 */
const count = async (table: string) => Number((await service.ctx.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n);

describe('the market\'s demo data', () => {
  it('gives A and B KVT, 90 days of marked past deals and buy orders inside the guide range, once', async () => {
    const a = service.demo.find((d) => d.label === 'A')!;
    const b = service.demo.find((d) => d.label === 'B')!;
    // Other subjects seed balances too; the market's grant is its own posting.
    const granted = async (userId: number) =>
      Number(
        (await service.ctx.db.get<{ sum: number }>(
          `SELECT SUM(l.amount) AS sum FROM ledger l JOIN postings p ON p.id = l.posting_id JOIN wallets w ON w.id = l.wallet_id
            WHERE p.ref = 'market-demo' AND w.user_id = ? AND w.asset = 'KVT'`,
          [userId],
        ))!.sum,
      );
    expect(await granted(a.id)).toBe(1000 * KVT);
    expect(await granted(b.id)).toBe(1000 * KVT);
    expect(await kvtBalance(service, a.id)).toBeGreaterThanOrEqual(1000 * KVT);
    // A seeded deal is marked with demo = 1, so a fresh service has none that counts as real.
    expect(Number((await service.ctx.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM trade_deals WHERE demo = 0'))!.n)).toBe(0);

    const token = await service.login(a.phone);
    const points = (await service.call<KLinePoint[]>('TradeOrder/GetCounts', { day: '90' }, token)).data;
    // The K-line has a point only for a day with deals, so 85 leaves room for a few empty days out
    // of 90.
    expect(points.length).toBeGreaterThanOrEqual(85);
    const figures = (await service.call<MarketFigures>('TradeOrder/GetNeedCounts', { TradeGuid: PAIR }, token)).data;
    expect(Number(figures.GetNeedCounts)).toBe(505);
    const hall = (await service.call<PublishedOrder[]>('TradeOrder/GetAllTradeOrderList', { guid: '', type: '1', max: '', min: '' }, token)).data;
    // An order outside the guide range could not have been published by a user, so the seeded ones
    // have to keep to it as well.
    for (const order of hall) {
      expect(Number(order.Price)).toBeGreaterThanOrEqual(Number(figures.TradePrice.Start));
      expect(Number(order.Price)).toBeLessThanOrEqual(Number(figures.TradePrice.End));
    }

    // Counts are enough here: a second seeding that wrote any deal, order or posting would raise
    // one of them.
    const before = { deals: await count('trade_deals'), orders: await count('trade_orders'), postings: await count('postings') };
    await seedMarketDemo(service.ctx, service.demo);
    expect({ deals: await count('trade_deals'), orders: await count('trade_orders'), postings: await count('postings') }).toEqual(before);
    await expectBooksBalanced(service);
  });
});
