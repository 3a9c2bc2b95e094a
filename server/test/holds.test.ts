/*
 * Runs a real test service and checks what an account hold blocks and what it lets through, both
 * through the HTTP endpoints and through the operator commands. The cases share one service and
 * the two funded or funded-later holders `a` and `b`, while traders are created inside the case
 * that needs them. Each case places holds through the `hold` helper, tries actions against them,
 * then releases what it placed, so that the next case starts with nobody held. The first two cases
 * end by checking that the books still balance.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './wire.ts';
import { balances, confirm, expectBooksBalanced, grant, holder, ONE, type Holder } from './wallet-fixture.ts';
import { confirmReceipt, issue, itemState, kvtBalance, pay, publish, sellInto, take, trader } from './trading-fixture.ts';
import { operator } from '../src/cli/operator.ts';
import { heldMessage, isHeld, listHolds, placeHold, releaseHolds } from '../src/domain/holds.ts';
import { parseMarketHours } from '../src/domain/otc/rules.ts';

let service: TestService;
let a: Holder;
let b: Holder;

beforeAll(async () => {
  // Market hours covering the whole day keep the trading steps from depending on the time at which
  // the tests run.
  service = await startTestService({ settings: { marketHours: parseMarketHours('00:00-24:00') } });
  a = await holder(service, 'A');
  b = await holder(service, 'B');
  await grant(service, a.id, 'USDT', 100 * ONE);
  await grant(service, a.id, 'ACTIVE', 10 * ONE);
  await grant(service, a.id, 'KVT', 100 * ONE);
});
// `service` is still undefined if starting it failed, hence the optional call.
afterAll(() => service?.close());

/**
 * The reason is fixed, so two calls differ only by user and `ref`. The promise gives the hold's
 * id.
 */
const hold = (userId: number, ref: string | null = null) =>
  service.ctx.db.transaction((tx) => placeHold(service.ctx, tx, { userId, reason: 'deposit-reversal', detail: `deposit ${ref} reversed, 3 USDT short`, ref }));

describe('a hold on an account', () => {
  it("refuses every money action of the held account, leaves others' alone, and ends when released", async () => {
    const buyer = await trader(service);
    const order = await publish(service, buyer, '5');
    const first = await hold(a.id, 'tx:1');
    // Placing the same hold again returns the existing id, so the release further down reports a
    // single hold.
    expect(await hold(a.id, 'tx:1')).toBe(first);
    const message = heldMessage(['deposit-reversal']);
    expect(message).toBe('账户资金操作已暂停（链上充值已被回滚，账户待结清），请联系客服');

    const before = await balances(service, a.id, b.id);
    // Functions, not promises: each request is sent only when called, after its own confirmation.
    // The transfer must stay at index 1, because it is run again after the release.
    const actions: [string, () => Promise<{ flag: boolean; msg: string }>][] = [
      ['withdrawal', () => service.call('ExtractApplication/Extract', { money: '5', register: a.usdt, address: '0x' + '11'.repeat(20) }, a.token)],
      ['transfer', () => service.call('TransactionAppliction/Transaction', { register: a.active, money: '1', mobileInfo: b.phone }, a.token)],
      ['exchange', () => service.call('WalletConvert/Exchangeapplication', { paywallet: a.usdt, towallet: a.active, count: '10' }, a.token)],
      ['publishing', () => issue(service, a.token, { Count: '5', Price: '1.00' })],
    ];
    for (const [what, action] of actions) {
      // Confirmed before every attempt, so that a missing confirmation cannot be the reason for
      // the refusal.
      await confirm(service, a.token);
      // `what` stands on both sides only so that a failure names the action.
      expect({ what, reply: await action() }).toMatchObject({ what, reply: { flag: false, msg: message } });
    }
    expect(await balances(service, a.id, b.id)).toEqual(before);
    // A sale takes no confirmation; it is refused all the same.
    const seller = await trader(service, { kvt: 100 * ONE });
    await hold(seller.id, 'tx:3');
    expect(await sellInto(service, seller.token, order, '5')).toMatchObject({ flag: false, msg: message });
    // Someone else's actions go on.
    await confirm(service, b.token);
    // The receiver `a` is still held here: a hold stops money going out, not a transfer coming in.
    await grant(service, b.id, 'ACTIVE', ONE);
    expect(await service.call('TransactionAppliction/Transaction', { register: b.active, money: '1', mobileInfo: a.phone }, b.token)).toMatchObject({ flag: true });

    const listed = await operator(service.ctx, ['hold', 'list']);
    // The dot does not match a newline, so id and phone must share one line, with the detail on
    // the next.
    expect(listed.join('\n')).toMatch(new RegExp(`#${first} .*${a.phone}  deposit-reversal  by service\n    deposit tx:1 reversed, 3 USDT short`));
    // The words after the phone are joined into the release note, read back below as "settled by
    // phone".
    expect(await operator(service.ctx, ['hold', 'release', a.phone, 'settled', 'by', 'phone'])).toEqual([
      `${a.phone}: released #${first} (deposit-reversal); its money actions are allowed again`,
    ]);
    expect(await operator(service.ctx, ['hold', 'release', a.phone])).toEqual([`${a.phone} has no active hold`]);
    // The seller's hold must go too, or the list would not be empty.
    await releaseHolds(service.ctx, { userId: seller.id, actor: 'cli' });
    expect(await operator(service.ctx, ['hold', 'list'])).toEqual(['no accounts on hold']);
    // `all` brings in released holds, which the plain list leaves out.
    expect((await listHolds(service.ctx.db, { all: true, userId: a.id }))[0]).toMatchObject({ id: first, releasedBy: 'cli', releaseNote: 'settled by phone' });

    await confirm(service, a.token);
    expect(await actions[1][1]()).toMatchObject({ flag: true });
    await expectBooksBalanced(service);
  });

  it("lets a held account finish a deal whose escrow is committed: the buyer's proof and the seller's receipt", async () => {
    const buyer = await trader(service);
    const seller = await trader(service, { kvt: 100 * ONE });
    const order = await publish(service, buyer, '10');
    const item = await take(service, seller, order, '10');
    // The holds come only after the sale is taken; placed earlier, they would have had the
    // seller's sale refused.
    await hold(buyer.id, 'tx:buyer');
    await hold(seller.id, 'tx:seller');
    // Read after the take and before the receipt, so the later difference is exactly the 10 KVT
    // released.
    const bought = await kvtBalance(service, buyer.id);
    // Neither step takes value out of its account: the proof moves nothing, the receipt releases
    // the seller's escrow to the buyer. Both go on, and the KVT reaches the (held) buyer.
    await pay(service, buyer, item);
    await confirmReceipt(service, seller, item);
    expect(await itemState(service, item)).toBe(4);
    expect(await kvtBalance(service, buyer.id)).toBe(bought + 10 * ONE);
    // Taking value out stays refused for both, and the confirmation is left for a later action.
    await confirm(service, seller.token);
    expect(await sellInto(service, seller.token, order, '1')).toMatchObject({ flag: false, msg: heldMessage(['deposit-reversal']) });
    expect(await issue(service, buyer.token, { Count: '5', Price: '1.00' })).toMatchObject({ flag: false, msg: heldMessage(['deposit-reversal']) });
    await releaseHolds(service.ctx, { userId: buyer.id, actor: 'cli' });
    await releaseHolds(service.ctx, { userId: seller.id, actor: 'cli' });
    await expectBooksBalanced(service);
  });

  it('keeps one active hold per reason and record when placed at once, and releases one hold of several by its id', async () => {
    // Three placements run concurrently and must still agree on one id.
    const ids = await Promise.all([hold(b.id, 'tx:2'), hold(b.id, 'tx:2'), hold(b.id, 'tx:2')]);
    expect(new Set(ids).size).toBe(1);
    // A null `ref` counts as another record, so this is a second active hold, listed first as the
    // newer one.
    const other = await hold(b.id, null);
    expect((await listHolds(service.ctx.db, { userId: b.id })).map((h) => h.id)).toEqual([other, ids[0]]);
    expect(await releaseHolds(service.ctx, { userId: b.id, actor: 'staff-li', id: ids[0] })).toMatchObject([{ id: ids[0], releasedBy: 'staff-li' }]);
    // Releasing by id ended one hold of two; the account stays held until the release without an
    // id ends the rest.
    expect(await isHeld(service.ctx.db, b.id)).toBe(true);
    await releaseHolds(service.ctx, { userId: b.id, actor: 'staff-li' });
    expect(await isHeld(service.ctx.db, b.id)).toBe(false);
  });
});
