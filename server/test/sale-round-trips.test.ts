/*
 * Checks what a sale costs and what it leaves behind, over a pair of instances set up once for
 * both suites, with the first one's clock set before anything runs. The first suite reads a
 * counter on the database before and after a request and compares the difference with a bound,
 * then checks open quantity, balances and books, also for a sale that is refused at its update.
 * The second sends many sales of one seller at once through the pair and counts how many get in.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { instancePair } from './instance-pair.ts';
import { testEngine } from './engines.ts';
import { beijingTen, KVT, kvtBalance, openQuantity, publish, sellInto, trader } from './trading-fixture.ts';
import { expectBooksBalanced } from './books.ts';
import type { PostgresDatabase } from '../src/db/postgres.ts';
import type { TestService } from './wire.ts';

const pair = instancePair({ demo: false });
beforeAll(() => {
  pair.first.clock.set(beijingTen(pair.first.clock.now()));
});

/** The waits for PostgreSQL that one request made, nothing else running on the instance. */
async function roundTripsOf(service: TestService, request: () => Promise<unknown>): Promise<{ trips: number; reply: unknown }> {
  // The cast holds because the suite that calls this runs on the postgres engine alone.
  const db = service.ctx.db as PostgresDatabase;
  const before = db.roundTrips;
  const reply = await request();
  return { trips: db.roundTrips - before, reply };
}

describe.runIf(testEngine === 'postgres')('round trips to PostgreSQL', () => {
  it('answers an authenticated read in one and makes a sale in at most four, refusals refused as before', async () => {
    const service = pair.first;
    const buyer = await trader(service);
    const seller = await trader(service, { kvt: 20 * KVT });
    const order = await publish(service, buyer, '10');

    const read = await roundTripsOf(service, () => service.call('UserCenter/UserInfo', {}, seller.token));
    expect(read.reply).toMatchObject({ flag: true });
    expect(read.trips).toBe(1);

    // The first sale into an order may make the escrow part's wallet; the ones after find it.
    await sellInto(service, seller.token, order, '1');
    const sale = await roundTripsOf(service, () => sellInto(service, seller.token, order, '2'));
    expect(sale.reply).toMatchObject({ flag: true });
    expect(sale.trips).toBeLessThanOrEqual(4);
    // 10 published, less the sales of 1 and 2, leaves 7.
    expect(await openQuantity(service, order)).toBe(7 * KVT);

    // A sale the order's conditional update turns away leaves nothing behind, though its COMMIT
    // went out with it. The trigger has the update find no row, as when the row changed after
    // the sale read it.
    const escrow = await kvtBalance(service, 'escrow');
    const balance = await kvtBalance(service, seller.id);
    // In PostgreSQL a BEFORE row trigger that returns NULL skips the row without an error, so the
    // UPDATE reports zero rows.
    await service.ctx.db.run('CREATE FUNCTION skip_row() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RETURN NULL; END $$');
    await service.ctx.db.run('CREATE TRIGGER skip_update BEFORE UPDATE ON trade_orders FOR EACH ROW EXECUTE FUNCTION skip_row()');
    try {
      const refused = await roundTripsOf(service, () => sellInto(service, seller.token, order, '2'));
      expect(refused.reply).toMatchObject({ flag: false });
    } finally {
      // Dropped even when an expectation fails, or the next suite's sales would be turned away
      // too.
      await service.ctx.db.run('DROP TRIGGER skip_update ON trade_orders');
    }
    expect(await kvtBalance(service, 'escrow')).toBe(escrow);
    expect(await kvtBalance(service, seller.id)).toBe(balance);
    expect(await openQuantity(service, order)).toBe(7 * KVT);
    await expectBooksBalanced(service);
  });
});

describe("one seller's burst into one order", () => {
  it('holds the seller to three unpaid items however many sales arrive at once, on one instance or two', async () => {
    const { first } = pair;
    const buyer = await trader(first);
    const seller = await trader(first, { kvt: 50 * KVT });
    const order = await publish(first, buyer, '100');
    // Twelve sales of 1 fit both the order's 100 and the seller's 50, so neither can be what
    // refuses one.
    const replies = await Promise.all(Array.from({ length: 12 }, (_, n) => sellInto(pair.via(n), seller.token, order, '1')));
    expect(replies.filter((r) => r.flag)).toHaveLength(3);
    // The set folds the nine refusals into one message, so a refusal for another reason would show
    // up here.
    expect(new Set(replies.filter((r) => !r.flag).map((r) => r.msg))).toEqual(new Set(['您在此订单已有3笔出售等待买方付款，请待买方付款后再出售']));
    expect(await openQuantity(first, order)).toBe(97 * KVT);
    // Each sale of 1 takes 1.01 from the seller: 50 less 3.03 leaves 46.97.
    expect(await kvtBalance(first, seller.id)).toBe(50 * KVT - 3 * 1.01 * KVT);
    await expectBooksBalanced(first);
  });
});
