import { beforeAll, describe, expect, it } from 'vitest';
import { instancePair } from './instance-pair.ts';
import { beijingTen, KVT, openQuantity, publish, sellInto, take, trader } from './trading-fixture.ts';
import { expectBooksBalanced } from './books.ts';
import { findItem, giveBack, ITEM_EXPIRED, ITEM_UNPAID } from '../src/domain/otc/items.ts';

const pair = instancePair({ demo: false });
beforeAll(() => {
  pair.first.clock.set(beijingTen(pair.first.clock.now()));
});

describe('the last KVT of an order, below the smallest sale', () => {
  it('may be sold all at once only while they are all that is left, also when an item gives its KVT back meanwhile', async (context) => {
    // One instance's transactions take turns; the race needs two connections at READ COMMITTED.
    const { first, second } = pair;
    if (!second) context.skip();
    const other = second!;
    const buyer = await trader(first);
    const early = await trader(first, { kvt: 20 * KVT });
    const late = await trader(first, { kvt: 20 * KVT });
    const order = await publish(first, buyer, '10');
    const taken = (await findItem(first.ctx.db, await take(first, early, order, '9.5')))!;
    expect(await openQuantity(first, order)).toBe(0.5 * KVT);

    // The expiry of the early sale gives its 9.5 KVT back while the late seller's sale of the last
    // 0.5 is on its way: it read 0.5 left, and finds 10 once the give-back commits.
    let holding!: () => void;
    const held = new Promise<void>((resolve) => (holding = resolve));
    const expiry = other.ctx.db.transaction(async (tx) => {
      const now = other.clock.now();
      await tx.run("UPDATE trade_items SET state = ?, closed_at = ?, closed_by = 'expiry' WHERE id = ? AND state = ?", [ITEM_EXPIRED, now, taken.id, ITEM_UNPAID]);
      await giveBack(other.ctx, tx, taken, now, '订单超时未付款，退回KVT');
      holding();
      await new Promise((resolve) => setTimeout(resolve, 400));
    });
    await held;
    const sale = sellInto(first, late.token, order, '0.5');
    await expiry;
    expect(await sale).toMatchObject({ flag: false, msg: '单笔出售不能少于1KVT' });
    expect(await openQuantity(first, order)).toBe(10 * KVT);
    await expectBooksBalanced(first);
  });
});
