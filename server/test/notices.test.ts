/*
 * Runs trades, appeals and withdrawals on a test service and checks which notices each phone gets,
 * in what order and in what state. Events leave rows in `notices`; `deliverNotices`, called
 * directly or through the sender job, then sends, merges or caps them, and the texts sent land in
 * `sms_outbox`. Tests therefore read states from one table and texts from the other. Merging and
 * retries follow the service's clock, which the tests advance by hand. Most trade tests share
 * `pair` and its database, while those that need another gateway, other settings or a withdrawal
 * of their own start a separate service.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Wallet } from 'ethers';
import { startTestService, type TestService } from './wire.ts';
import { instancePair } from './instance-pair.ts';
import { beijingTen, confirmReceipt, pay, publish, sellInto, take, trader, KVT, type Trader } from './trading-fixture.ts';
import { confirm, grant, holder, ONE, withdraw } from './wallet-fixture.ts';
import type { WalletInfoData } from '@lumevo/contract';
import { uploadPicture } from './journeys.ts';
import { deliverNotices, MERGE_WINDOW } from '../src/domain/notices.ts';
import { sell } from '../src/domain/otc/items.ts';
import { decideAppeal } from '../src/domain/otc/appeals.ts';
import { expireOverdueItems } from '../src/jobs/order-expiry.ts';
import { rejectWithdrawal } from '../src/domain/wallet/withdrawals.ts';
import { noticeSenderJob } from '../src/jobs/notice-sender.ts';
import { outbox } from '../src/cli/outbox.ts';
import type { SmsGateway } from '../src/domain/sms-gateway.ts';

/**
 * Made ahead of the `describe` blocks so that its `beforeAll` runs before theirs read
 * `pair.first`, which throws until the instance is up.
 */
const pair = instancePair();

async function sentNotices(service: TestService, phone: string): Promise<string[]> {
  // The outbox also holds login and registration codes, so the kind is filtered; ordering by id
  // gives the order of sending.
  const rows = await service.ctx.db.all<{ text: string }>("SELECT text FROM sms_outbox WHERE phone = ? AND kind = 'notice' ORDER BY id", [phone]);
  return rows.map((r) => r.text);
}

async function templatesOf(service: TestService, phone: string): Promise<string[]> {
  // Gives one `template:state` string per notice. Merged and capped notices appear here too,
  // although they have no message of their own in the outbox.
  const rows = await service.ctx.db.all<{ template: string; state: string }>('SELECT template, state FROM notices WHERE phone = ? ORDER BY id', [phone]);
  return rows.map((r) => `${r.template}:${r.state}`);
}

describe('notices of a trade', () => {
  let service: TestService;
  let buyer: Trader;
  let seller: Trader;

  beforeAll(async () => {
    service = pair.first;
    service.clock.set(beijingTen(service.clock.now()));
    buyer = await trader(service, { kvt: 10 * KVT });
    seller = await trader(service, { kvt: 100 * KVT });
  });

  it('tells each side once of each step of a whole trade, and nothing of a refused step', async () => {
    const order = await publish(service, buyer, '50', '1.05');
    const item = await take(service, seller, order, '20');
    // The order asks for 50 and 20 are sold, which leaves 30, so a sale of 31 is refused and must
    // not reach the buyer as a notice.
    expect(await sellInto(service, seller.token, order, '31')).toMatchObject({ flag: false });
    await pay(service, buyer, item);
    await confirm(service, buyer.token);
    // The item is already paid, so a second proof of payment is refused and must not tell the
    // seller again.
    expect(await service.call('TradeOrder/Submission', { guid: item, ImgGuid: await uploadPicture(service, buyer.token) }, buyer.token)).toMatchObject({ flag: false });
    await confirmReceipt(service, seller, item);

    // Every instance sends at once: each notice still goes out once.
    await Promise.all(pair.instances.flatMap((s) => [deliverNotices(s.ctx), deliverNotices(s.ctx)]));
    // One more round after the race: a notice that was sent but still marked as waiting would go
    // out again here and break the counts below.
    await Promise.all(pair.instances.map((s) => deliverNotices(s.ctx)));

    const buyerTexts = await sentNotices(service, buyer.phone);
    const sellerTexts = await sentNotices(service, seller.phone);
    // Two each: the buyer hears of the sale and of the completion, the seller of the payment and
    // of the completion.
    expect(buyerTexts).toHaveLength(2);
    expect(sellerTexts).toHaveLength(2);
    // 20 KVT at 1.05 come to 21.00 CNY.
    expect(buyerTexts[0]).toMatch(/有人卖出20KVT，合计21\.00CNY，订单号T\d+，请于\d{4}-\d\d-\d\d \d\d:\d\d:\d\d（北京时间）前付款/);
    expect(sellerTexts[0]).toMatch(/^【Lumevo】订单T\d+的买方已上传付款凭证，请先核对收款账户到账21\.00CNY，再确认放币。$/);
    expect(buyerTexts[1]).toMatch(/已完成，20KVT已放给买方/);
    expect(sellerTexts[1]).toBe(buyerTexts[1]);
    // Notices carry neither links nor anything that reads as a code.
    for (const text of [...buyerTexts, ...sellerTexts]) expect(text).not.toMatch(/https?:|验证码/);
    // A code read from the outbox is never taken from a notice.
    expect(await service.latestCode(buyer.phone)).toBeUndefined();
  });

  it('tells both of an item that expired unpaid, and of each appeal raised, withdrawn and decided', async () => {
    const order = await publish(service, buyer, '10');
    await take(service, seller, order, '2');
    // Sold with no clock movement since the sale before it, so both notices fall into one merge
    // window.
    const disputed = await take(service, seller, order, '3');
    const appeal = async (who: Trader) => {
      const reply = await service.call('TradeOrder/Appeal', { guid: disputed, info: '对方未付款', ImgGuid: await uploadPicture(service, who.token) }, who.token);
      expect(reply).toMatchObject({ flag: true });
    };
    await appeal(buyer);
    expect(await service.call('TradeOrder/CancelAppeal', { guid: disputed }, buyer.token)).toMatchObject({ flag: true });
    await appeal(seller);
    // Settles the disputed item before the clock moves, which leaves the other, of 2 KVT, as the
    // one to expire for this order.
    await decideAppeal(service.ctx, disputed, 'refund');
    // 31 minutes take the unpaid item past its payment time.
    service.clock.advance(31 * 60_000);
    // A lower bound, because the job may also find overdue items other than this order's in the
    // shared database.
    expect(await expireOverdueItems(service.ctx)).toBeGreaterThanOrEqual(1);
    await deliverNotices(service.ctx);

    // The two sales of one minute went to the buyer as one message.
    const expected = ['sale:sent', 'sale:merged', 'appeal-raised:sent', 'appeal-withdrawn:sent', 'appeal-raised:sent', 'appeal-refunded:sent', 'expired:sent'];
    // The buyer still has rows from the test before, so only the last seven are compared.
    const buyerTemplates = (await templatesOf(service, buyer.phone)).slice(-expected.length);
    expect(buyerTemplates).toEqual(expected);
    // The seller gets no notice of their own sales, so their list is the same without the first
    // two entries: five rows.
    const sellerTemplates = (await templatesOf(service, seller.phone)).slice(-(expected.length - 2));
    expect(sellerTemplates).toEqual(expected.slice(2));
    const texts = await sentNotices(service, seller.phone);
    // Counted from the end, the seller's last three texts are the second appeal, the refund and
    // the expiry.
    expect(texts.at(-3)).toMatch(/已被卖方申诉/);
    expect(texts.at(-1)).toMatch(/超时未付款，已取消/);
  });

  it('writes nothing for a sale that is rolled back', async () => {
    const order = await publish(service, buyer, '5');
    // Taken as a snapshot because this buyer already has notices from earlier tests.
    const before = await templatesOf(service, buyer.phone);
    await expect(
      service.ctx.db.transaction(async () => {
        // `sell` is given the context and no transaction handle, yet the notice it writes has to
        // vanish with the transaction around it. The rows are compared without any delivery, so
        // even a waiting notice would fail the test.
        await sell(service.ctx, seller.id, { TradeOrderGuid: order, Count: '2' });
        throw new Error('the caller gave up');
      }),
    ).rejects.toThrow('the caller gave up');
    expect(await templatesOf(service, buyer.phone)).toEqual(before);
  });
});

describe('limits and failures of notices', () => {
  it('sends a phone at most its hourly notices, whatever the burst and however many senders', async () => {
    const service = pair.first;
    // Leaves the senders with this test's notices alone; anything still waiting from earlier tests
    // would otherwise join the burst.
    await service.ctx.db.run('DELETE FROM notices');
    const buyer = await trader(service, { kvt: 10 * KVT });
    const order = await publish(service, buyer, '100');
    const sellers = await Promise.all(Array.from({ length: 8 }, () => trader(service, { kvt: 20 * KVT })));
    // A minute apart, so that each is a message of its own rather than merged with the one before.
    for (const [n, s] of sellers.entries()) {
      // The sales go through the instances in turn, so the notices counted against one phone are
      // written by different senders where there are two.
      expect(await sellInto(pair.via(n), s.token, order, '2')).toMatchObject({ flag: true });
      service.clock.advance(MERGE_WINDOW + 1000);
    }

    const cap = service.ctx.settings.noticesPerHour;
    // Pins the default, and shows that no earlier test left a lowered cap behind.
    expect(cap).toBe(20);
    // Lower the cap on every instance for this burst.
    for (const s of pair.instances) s.ctx.settings.noticesPerHour = 3;
    try {
      // Two deliveries per instance at once, so the senders race for the last places under the cap
      // even where there is a single instance.
      await Promise.all(pair.instances.flatMap((s) => [deliverNotices(s.ctx), deliverNotices(s.ctx)]));
    } finally {
      // The instances serve later tests too, so the cap goes back even when a delivery throws.
      for (const s of pair.instances) s.ctx.settings.noticesPerHour = cap;
    }
    expect(await sentNotices(service, buyer.phone)).toHaveLength(3);
    // Eight sales against a cap of three: three are sent and the other five are closed as capped
    // rather than left waiting.
    expect((await templatesOf(service, buyer.phone)).filter((t) => t === 'sale:capped')).toHaveLength(5);
  });

  it('tries a failed send again after its backoff and sends it once', async () => {
    let failures = 1;
    const flaky: SmsGateway = {
      async send(tx, phone, text, kind = 'code') {
        // The kind is tested first, so codes neither fail nor use up the failure. The first notice
        // sees 1 > 0 and throws; the next sees 0 > 0 and goes through.
        if (kind === 'notice' && failures-- > 0) throw new Error('gateway timed out');
        // Writes to the same table that `sentNotices` and the service's code lookup read, so
        // registration still works with this gateway.
        await tx.run('INSERT INTO sms_outbox (phone, text, created_at, kind) VALUES (?, ?, ?, ?)', [phone, text, Date.now(), kind]);
      },
    };
    const service = await startTestService({ overrides: { sms: flaky } });
    try {
      service.clock.set(beijingTen(service.clock.now()));
      const buyer = await trader(service, { kvt: 10 * KVT });
      const seller = await trader(service, { kvt: 10 * KVT });
      await take(service, seller, await publish(service, buyer, '5'), '2');
      // The gateway's error must not escape the job: the run ends normally and the notice stays
      // waiting, as the outbox summary below reports.
      await noticeSenderJob.run(service.ctx);
      expect(await sentNotices(service, buyer.phone)).toEqual([]);
      expect(await outbox(service.ctx, ['--kind', 'notice'])).toContainEqual(expect.stringMatching(/notices: 1 waiting.*failed: sent 0, capped 0, to retry 1/));
      // The clock has not moved, so the notice is still inside its backoff and this run must leave
      // it alone.
      await noticeSenderJob.run(service.ctx);
      expect(await sentNotices(service, buyer.phone)).toEqual([]);
      service.clock.advance(30_000);
      await noticeSenderJob.run(service.ctx);
      // A second run straight after the successful one, to show that a notice once sent is not
      // picked up again.
      await noticeSenderJob.run(service.ctx);
      expect(await sentNotices(service, buyer.phone)).toHaveLength(1);
      expect(await outbox(service.ctx, ['--kind', 'notice'])).toContainEqual(expect.stringMatching(/notices: 0 waiting.*ok: sent 1/));
    } finally {
      await service.close();
    }
  });

  it('sends nothing when notices are off', async () => {
    const service = await startTestService({ settings: { notices: false } });
    try {
      service.clock.set(beijingTen(service.clock.now()));
      const buyer = await trader(service, { kvt: 10 * KVT });
      const seller = await trader(service, { kvt: 10 * KVT });
      await take(service, seller, await publish(service, buyer, '5'), '2');
      await deliverNotices(service.ctx);
      // With notices off no row is written at all, which is stricter than finding nothing in the
      // outbox.
      expect(await templatesOf(service, buyer.phone)).toEqual([]);
    } finally {
      await service.close();
    }
  });
});

describe("a seller's burst", () => {
  // A function, because `pair.first` would throw if it were read while vitest collects the tests.
  const service = () => pair.first;

  it('reaches the buyer as one message, and what follows within the minute a minute later as one more, in the order it happened', async () => {
    const buyer = await trader(service(), { kvt: 10 * KVT });
    const order = await publish(service(), buyer, '100');
    const sellers = await Promise.all(Array.from({ length: 4 }, () => trader(service(), { kvt: 20 * KVT })));
    // Four sales at once, spread over the instances, so notices written by different processes
    // still have to end up in one message.
    const sales = await Promise.all(sellers.map((s, n) => sellInto(pair.via(n), s.token, order, '1')));
    expect(sales.every((r) => r.flag)).toBe(true);
    await Promise.all(pair.instances.map((s) => deliverNotices(s.ctx)));
    const burst = await sentNotices(service(), buyer.phone);
    expect(burst).toHaveLength(1);
    // `；?` is optional because the last of the four parts is followed by the full stop instead of
    // a separator.
    expect(burst[0]).toMatch(/^【Lumevo】4条通知：(您的求购订单有人卖出1KVT，合计1\.00CNY，订单号T\d+，请于[^；]+前付款并上传凭证；?){4}。$/);

    // Another sale in the same minute waits for its end, with whatever else comes meanwhile.
    await take(service(), sellers[0], order, '1');
    // The phone had a message within this window, so the new notice has to wait and the count
    // stays at one.
    await deliverNotices(service().ctx);
    expect(await sentNotices(service(), buyer.phone)).toHaveLength(1);
    // Exactly one window, without a margin: the wait is over at the boundary itself.
    service().clock.advance(MERGE_WINDOW);
    await deliverNotices(service().ctx);
    const texts = await sentNotices(service(), buyer.phone);
    expect(texts).toHaveLength(2);
    expect(texts[1]).toMatch(/^【Lumevo】您的求购订单有人卖出1KVT/);
    // Of the first four rows one carries the message and three are marked as merged into it; the
    // fifth went out by itself.
    expect(await templatesOf(service(), buyer.phone)).toEqual(['sale:sent', 'sale:merged', 'sale:merged', 'sale:merged', 'sale:sent']);
  });

  it("never keeps the buyer's own money notices from being sent, however many sale notices the hour had", async () => {
    const buyer = await trader(service(), { kvt: 10 * KVT });
    const order = await publish(service(), buyer, '100');
    const sellers = await Promise.all(Array.from({ length: 5 }, () => trader(service(), { kvt: 20 * KVT })));
    for (const s of sellers) {
      await take(service(), s, order, '1');
      // Keeps the five sales apart as five messages; merged into one, they would never reach the
      // cap.
      service().clock.advance(MERGE_WINDOW + 1000);
    }
    await grant(service(), buyer.id, 'USDT', 50 * ONE);
    // `withdraw` needs the wallet's guid, and the first wallet in the reply is taken as the USDT
    // one.
    const wallets = await service().call<WalletInfoData>('Wallet/WalletInfo', {}, buyer.token);
    const id = await withdraw(service(), { ...buyer, usdt: wallets.data.Wallets[0].WalletRegisterGuid, kvt: '', active: '' }, '10', Wallet.createRandom().address);
    // Rejected after the sales, so this notice is the newest row and comes up when the sales have
    // already used the cap.
    await rejectWithdrawal(service().ctx, id, '地址无法核实');

    const cap = service().ctx.settings.noticesPerHour;
    for (const s of pair.instances) s.ctx.settings.noticesPerHour = 3;
    try {
      await Promise.all(pair.instances.map((s) => deliverNotices(s.ctx)));
    } finally {
      for (const s of pair.instances) s.ctx.settings.noticesPerHour = cap;
    }
    // With a cap of three, the fourth and fifth sale are capped, while the withdrawal notice
    // behind them is still sent.
    expect(await templatesOf(service(), buyer.phone)).toEqual(['sale:sent', 'sale:sent', 'sale:sent', 'sale:capped', 'sale:capped', 'withdrawal-rejected:sent']);
    expect((await sentNotices(service(), buyer.phone)).at(-1)).toMatch(/^【Lumevo】您的USDT提现（单号\d+）未通过：地址无法核实。/);
  });

  it('holds at most three unpaid sales of one seller in one order, and takes the next once the buyer has paid', async () => {
    const buyer = await trader(service(), { kvt: 10 * KVT });
    const order = await publish(service(), buyer, '100');
    const seller = await trader(service(), { kvt: 50 * KVT });
    const other = await trader(service(), { kvt: 20 * KVT });
    const items = [];
    // Sold one after the other, so that each is accepted and the seller stands at exactly three
    // unpaid sales before the next attempt.
    for (let n = 0; n < 3; n++) items.push(await take(service(), seller, order, '1'));
    expect(await sellInto(pair.via(1), seller.token, order, '1')).toMatchObject({ flag: false, msg: '您在此订单已有3笔出售等待买方付款，请待买方付款后再出售' });
    // Another seller, and this seller in another order, are not held by it.
    expect(await sellInto(service(), other.token, order, '1')).toMatchObject({ flag: true });
    expect(await sellInto(service(), seller.token, await publish(service(), buyer, '10'), '1')).toMatchObject({ flag: true });
    // Paying one item takes the seller from three unpaid sales to two in this order, which makes
    // room for the sale below.
    await pay(service(), buyer, items[0]);
    expect(await sellInto(service(), seller.token, order, '1')).toMatchObject({ flag: true });
  });
});

describe('notices of withdrawals', () => {
  let service: TestService;
  // `?.` covers a service that failed to start, so that the hook does not add an error of its own.
  afterAll(async () => service?.close());

  it('tells the owner why a withdrawal was given back', async () => {
    service = await startTestService();
    const a = await holder(service, 'A');
    await grant(service, a.id, 'USDT', 50 * ONE);
    await confirm(service, a.token);
    const reply = await service.call('ExtractApplication/Extract', { money: '10', register: a.usdt, address: Wallet.createRandom().address }, a.token);
    expect(reply).toMatchObject({ flag: true });
    // The id is read from the table, as the user's newest withdrawal, because both the rejection
    // and the expected text need it.
    const { id } = (await service.ctx.db.get<{ id: number }>('SELECT id FROM withdrawals WHERE user_id = ? ORDER BY id DESC LIMIT 1', [a.id]))!;
    await rejectWithdrawal(service.ctx, Number(id), '地址无法核实');
    await deliverNotices(service.ctx);
    // The comparison covers the complete list, so it also shows that applying for the withdrawal
    // sent the owner no notice, and that the text names the amount given back.
    expect(await sentNotices(service, a.phone)).toEqual([`【Lumevo】您的USDT提现（单号${id}）未通过：地址无法核实。10USDT及手续费已退回账户。`]);
  });
});
