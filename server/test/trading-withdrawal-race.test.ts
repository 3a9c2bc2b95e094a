import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './wire.ts';
import { testEngine } from './engines.ts';
import { beijingTen, KVT, openQuantity, publish, sellInto, trader } from './trading-fixture.ts';

/**
 * A sale that loses the race to the order's withdrawal. On SQLite transactions take turns, so the
 * sale reads the withdrawn order; on PostgreSQL it can read the order still open and meet the
 * withdrawal only in its conditional update, which here is held open by a second connection
 * until the sale waits on it.
 */
describe.runIf(testEngine === 'postgres')('a sale racing the withdrawal of its order', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ demo: false });
    service.clock.set(beijingTen(service.clock.now()));
  });
  afterAll(() => service.close());

  it('is told the order was withdrawn', async () => {
    const buyer = await trader(service);
    const seller = await trader(service, { kvt: 20 * KVT });
    const order = await publish(service, buyer, '10');
    const other = new pg.Client({ connectionString: service.ctx.settings.databaseUrl });
    await other.connect();
    try {
      await other.query('BEGIN');
      // What withdrawing the order writes, held uncommitted.
      await other.query('UPDATE trade_orders SET state = 3, open_quantity = 0 WHERE guid = $1', [order]);
      const sale = sellInto(service, seller.token, order, '2');
      for (let waited = 0; ; waited += 20) {
        const { rows } = await other.query("SELECT 1 FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'");
        if (rows.length > 0) break;
        if (waited > 10_000) throw new Error('the sale never waited on the order');
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      await other.query('COMMIT');
      expect(await sale).toMatchObject({ flag: false, msg: '订单已撤销' });
    } finally {
      await other.end();
    }
    expect(await openQuantity(service, order)).toBe(0);
  });
});
