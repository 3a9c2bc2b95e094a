/*
 * Sets up traders and drives their trades through the service's own calls, so that tests can start
 * from any stage of a deal. A trade runs from publish through take and pay to confirmReceipt, with
 * trader supplying the accounts and tokens. These step helpers throw on a refusal, while issue and
 * sellInto hand back the raw reply for tests that expect one. Balances, states and open quantities
 * are read straight from the database.
 */
import { randomUUID } from 'node:crypto';
import type { TestService } from './wire.ts';
import { ASSET_PASSWORD, freshPhone, PASSWORD, uploadPicture } from './journeys.ts';
import { createAccount } from '../src/domain/accounts.ts';
import { openSession } from '../src/domain/sessions.ts';
import { post } from '../src/domain/ledger.ts';
import { systemWallet, userWallet } from '../src/domain/wallets.ts';
import { KVT_CNY } from '../src/domain/otc/market.ts';
import { beijingDayStart, DAY, HOUR } from '../src/domain/days.ts';

/**
 * Amounts are whole numbers of the smallest unit, a millionth of a KVT: 10.1 KVT is 10_100_000.
 * Calls to the service take quantities as decimal text instead.
 */
export const KVT = 1_000_000;
export const PAIR = KVT_CNY.Guid;

export interface Trader {
  id: number;
  phone: string;
  token: string;
}

/** Ten in the morning Beijing time of the clock's next day: inside trading hours. */
export function beijingTen(time: number): number {
  // The result lies after the given time, so setting a clock to it moves the clock forward, even
  // when it already shows ten o'clock.
  return beijingDayStart(time) + DAY + 10 * HOUR;
}

/** A new account with a session, straight through the domain: faster than the SMS round trip. */
export async function trader(service: TestService, options: { kvt?: number; alipay?: boolean } = {}): Promise<Trader> {
  const phone = freshPhone();
  const { id } = await createAccount(service.ctx, { phone, loginPassword: PASSWORD, assetPassword: ASSET_PASSWORD, referrerId: null });
  const token = await openSession(service.ctx, id);
  if (options.kvt) await grant(service, id, options.kvt);
  // Selling requires a bound receiving method, so one is bound unless a test asks for an account
  // without it.
  if (options.alipay !== false) {
    const qr = await uploadPicture(service, token);
    const reply = await service.call('UserCenter/AddAlipay', { AlipayNumber: `${phone}@alipay`, Name: `卖家${phone.slice(-4)}`, AlipayImg: qr }, token);
    if (!reply.flag) throw new Error(`binding failed: ${reply.msg}`);
  }
  return { id, phone, token };
}

/** KVT from outside, the way every grant enters the books. */
export async function grant(service: TestService, userId: number, units: number): Promise<void> {
  await service.ctx.db.transaction(async (tx) => {
    // The two lines cancel out, which keeps the books balanced: what the user gains, the issuance
    // wallet loses.
    await post(tx, {
      kind: 'demo-grant',
      cause: `test:${randomUUID()}`,
      at: service.clock.now(),
      lines: [
        { wallet: await systemWallet(tx, 'issuance', 'KVT'), amount: -units },
        { wallet: await userWallet(tx, userId, 'KVT'), amount: units },
      ],
    });
  });
}

export async function kvtBalance(service: TestService, userId: number | 'escrow' | 'fees'): Promise<number> {
  const row =
    typeof userId === 'number'
      ? await service.ctx.db.get<{ balance: number }>("SELECT balance FROM wallets WHERE user_id = ? AND asset = 'KVT'", [userId])
      : // A service account's balance is the sum of its parts.
        await service.ctx.db.get<{ balance: number }>("SELECT SUM(balance) AS balance FROM wallets WHERE (account = ? OR account LIKE ?) AND asset = 'KVT'", [userId, `${userId}.%`]);
  // A missing wallet row and a SUM over no rows, which is null, both count as 0.
  return Number(row?.balance ?? 0);
}

/**
 * A confirmation is used up by one successful order, payment or receipt, so the helpers ask for a
 * new one right before each.
 */
export async function confirm(service: TestService, token: string): Promise<void> {
  const reply = await service.call('Commen/ConfAssetPassword', { password: ASSET_PASSWORD }, token);
  if (!reply.flag) throw new Error(`confirmation failed: ${reply.msg}`);
}

const EMPTY_ISSUE = { State: '', BankCard: '', BankName: '', BankConfig: '', AlipayName: '', AlipayNumber: '', AlipayImg: '', WeChatName: '', WeChatNumber: '', WeChatImg: '' };
const EMPTY_SELL = { WeChatName: '', WeChatNumber: '', WeChatImg: '', AlipayName: '', AlipayNumber: '', AlipayImg: '', BankCard: '', BankName: '', BankConfig: '' };

/**
 * The values come last in the spread, so a test can replace the type or the trade pair as well as
 * the count and price.
 */
export function issue(service: TestService, token: string, values: { Count: string; Price: string; Type?: string; TradGuid?: string }) {
  return service.call('TradeOrder/IssueOrder', { Type: '1', TradGuid: PAIR, ...EMPTY_ISSUE, ...values }, token);
}

/** Publishes a buy order with a fresh confirmation and returns its Guid. */
export async function publish(service: TestService, buyer: Trader, count: string, price = '1.00'): Promise<string> {
  await confirm(service, buyer.token);
  const reply = await issue(service, buyer.token, { Count: count, Price: price });
  if (!reply.flag) throw new Error(`publishing failed: ${reply.msg}`);
  // Takes the buyer's newest order, so one buyer's orders must be published one after another to
  // get the right Guid.
  const row = await service.ctx.db.get<{ guid: string }>('SELECT guid FROM trade_orders WHERE owner_id = ? ORDER BY id DESC LIMIT 1', [buyer.id]);
  return row!.guid;
}

export function sellInto(service: TestService, token: string, order: string, count: string) {
  return service.call('TradeOrder/CreatorItemOrder', { TradeOrderGuid: order, Count: count, ...EMPTY_SELL }, token);
}

/** Sells into an order and returns the new item's Guid. */
export async function take(service: TestService, seller: Trader, order: string, count: string): Promise<string> {
  const reply = await sellInto(service, seller.token, order, count);
  if (!reply.flag) throw new Error(`selling failed: ${reply.msg}`);
  // Finds the item as the seller's newest, which holds only while that seller has no other sale
  // under way.
  const row = await service.ctx.db.get<{ guid: string }>('SELECT guid FROM trade_items WHERE seller_id = ? ORDER BY id DESC LIMIT 1', [seller.id]);
  return row!.guid;
}

export async function pay(service: TestService, buyer: Trader, item: string): Promise<void> {
  // The proof must be a picture uploaded by the buyer, hence the buyer's token here.
  const proof = await uploadPicture(service, buyer.token);
  await confirm(service, buyer.token);
  const reply = await service.call('TradeOrder/Submission', { guid: item, ImgGuid: proof }, buyer.token);
  if (!reply.flag) throw new Error(`payment proof failed: ${reply.msg}`);
}

export async function confirmReceipt(service: TestService, seller: Trader, item: string): Promise<void> {
  await confirm(service, seller.token);
  const reply = await service.call('TradeOrder/IsSure', { guid: item }, seller.token);
  if (!reply.flag) throw new Error(`confirming receipt failed: ${reply.msg}`);
}

export async function list<T = Record<string, unknown>>(service: TestService, name: 'TradeOrder/GetMyBuyTrderOrder' | 'TradeOrder/GetMyTradeOrderList', token: string, values: Record<string, string>, pageNo = 1): Promise<T[]> {
  const reply = await service.call<T[]>(name, values, token, { page: { pSize: 50, cPage: pageNo, sidx: 'CreateDate', sord: 'desc' } });
  if (!reply.flag) throw new Error(`list failed: ${reply.msg}`);
  // Any status but 1 is read as an empty page. Just one page of up to 50 rows is fetched, newest
  // first.
  return reply.status === 1 ? reply.data : [];
}

/**
 * The tests meet these states: 1 waiting for payment, 2 paid, 3 under appeal, 4 completed, 5
 * expired, 6 refunded after an appeal. An unknown Guid throws.
 */
export async function itemState(service: TestService, item: string): Promise<number> {
  return Number((await service.ctx.db.get<{ state: number }>('SELECT state FROM trade_items WHERE guid = ?', [item]))!.state);
}

/**
 * The part of the order still for sale, in smallest units. Items take from it, and it is 0 once
 * the order is withdrawn.
 */
export async function openQuantity(service: TestService, order: string): Promise<number> {
  return Number((await service.ctx.db.get<{ open_quantity: number }>('SELECT open_quantity FROM trade_orders WHERE guid = ?', [order]))!.open_quantity);
}
