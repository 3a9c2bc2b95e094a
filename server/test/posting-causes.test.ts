// Every kind of posting is booked under the id of what caused it, so that the same cause booked a
// second time, however the guard in front of it was passed, is refused by the books themselves
// and moves nothing.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WalletInfoData } from '@lumevo/contract';
import { startTestService, type TestService } from './wire.ts';
import { expectBooksBalanced } from './books.ts';
import { grant as grantFrom } from './wallet-fixture.ts';
import { uploadPicture } from './journeys.ts';
import { beijingTen, confirm, confirmReceipt, KVT, pay, publish, take, trader, type Trader } from './trading-fixture.ts';
import { picture, SMALL, DAY } from './garden-fixture.ts';
import { AlreadyBooked } from '../src/domain/ledger.ts';
import { checkLedger } from '../src/domain/ledger-checks.ts';
import { ledgerParts } from '../src/cli/ledger-words.ts';
import type { Asset } from '../src/domain/wallets.ts';
import { findSession } from '../src/domain/sessions.ts';
import { expireItem, findItem, release } from '../src/domain/otc/items.ts';
import { decideAppeal } from '../src/domain/otc/appeals.ts';
import { addKind } from '../src/domain/garden/kinds.ts';
import { activateGarden, rent, rentGarden } from '../src/domain/garden/gardens.ts';
import { releaseDueGardens } from '../src/domain/garden/release.ts';
import { harvest } from '../src/domain/garden/harvest.ts';
import { transferCodes } from '../src/domain/wallet/transfers.ts';
import { exchangeForCodes } from '../src/domain/wallet/exchange.ts';
import { bookGiveBack, rejectWithdrawal, requireWithdrawal } from '../src/domain/wallet/withdrawals.ts';

/**
 * These four are shared by the whole file. The cases run against the same service, the same two
 * traders and one order, so balances and rows left by one case are still there for the next.
 */
let service: TestService;
let buyer: Trader;
let seller: Trader;
let order: string;

const OUTSIDE = '0x52908400098527886E0F7030069857D2E4169EE7';

// The clock is set before the traders and the order exist, and later steps read that same clock.
// The seller starts with 1000 KVT to sell from. The order is for 100 and the file takes 5 from it
// five times, 25 in all, so no case runs out of order to take.
beforeAll(async () => {
  service = await startTestService();
  service.clock.set(beijingTen(service.clock.now()));
  buyer = await trader(service);
  seller = await trader(service, { kvt: 1000 * KVT });
  order = await publish(service, buyer, '100');
}, 60_000);

afterAll(async () => {
  // The optional call covers a setup that failed before the service was assigned, so that its
  // error is not joined by a second one from here.
  await service?.close();
});

const grant = (userId: number, asset: Asset, units: number) => grantFrom(service, userId, asset, units);

/**
 * The wallets are told apart by position alone: the reply must list USDT, KVT and ACTIVE in that
 * order, or a case would go on with the wrong wallet.
 */
const walletGuids = async (token: string) => {
  const info = await service.call<WalletInfoData>('Wallet/WalletInfo', {}, token);
  const [usdt, kvt, active] = info.data.Wallets.map((w) => w.WalletRegisterGuid);
  return { usdt, kvt, active };
};

/**
 * Takes every wallet in the database, not just the two traders', so a stray move to any other
 * account would also show when two snapshots are compared. Number() gives plain numbers however
 * the driver returns the columns.
 */
const every = async () =>
  Object.fromEntries((await service.ctx.db.all<{ id: number; balance: number }>('SELECT id, balance FROM wallets ORDER BY id')).map((w) => [Number(w.id), Number(w.balance)]));

/**
 * Keys come back in booking order, so the cases can compare the whole list and catch a missing,
 * extra or misplaced posting.
 */
const keysOf = async (ref: string) =>
  (await service.ctx.db.all<{ idempotency_key: string }>('SELECT idempotency_key FROM postings WHERE ref = ? ORDER BY id', [ref])).map((r) => r.idempotency_key);

/**
 * Gives the latest posting of a kind by id, so it has to be asked right after the move under test,
 * before another of that kind is booked.
 */
const newest = async (kind: string) => (await service.ctx.db.get<{ idempotency_key: string }>('SELECT idempotency_key FROM postings WHERE kind = ? ORDER BY id DESC LIMIT 1', [kind]))!.idempotency_key;

const itemId = async (guid: string) => (await findItem(service.ctx.db, guid))!.id;

const appeal = async (who: Trader, item: string) => {
  const reply = await service.call('TradeOrder/Appeal', { guid: item, info: '对方未确认', ImgGuid: await uploadPicture(service, who.token) }, who.token);
  expect(reply.flag, reply.msg).toBe(true);
};

/** Sets an item (and its appeal) back as though its closing step had not run, for `again`; and forward after. */
const itemStateTo = async (guid: string, state: number, appealState?: string) => {
  // Writes the rows directly and touches no wallet or posting, so the item disagrees with the
  // books until it is set forward again. Leave out the appeal state for an item that has no
  // appeal.
  const id = await itemId(guid);
  await service.ctx.db.run('UPDATE trade_items SET state = ? WHERE id = ?', [state, id]);
  if (appealState) await service.ctx.db.run('UPDATE trade_appeals SET state = ? WHERE item_id = ?', [appealState, id]);
};

/**
 * Read this after the confirmation is given and before the move that spends it, as the rent and
 * transfer cases do.
 */
const confirmationOf = async (tokenHash: string) =>
  (await service.ctx.db.get<{ asset_confirmation: string }>('SELECT asset_confirmation FROM sessions WHERE token_hash = ?', [tokenHash]))!.asset_confirmation;

/** A spent confirmation made good again under its own id, as a faulty guard would leave it (or taken away, with null). */
const confirmedAgain = async (tokenHash: string, id: string | null) => {
  // Both columns change together: an id comes with the present time, so that the confirmation
  // counts as fresh, and null clears the pair.
  await service.ctx.db.run('UPDATE sessions SET asset_confirmed_at = ?, asset_confirmation = ? WHERE token_hash = ?', [id === null ? null : service.clock.now(), id, tokenHash]);
};

let small: Promise<{ guid: string }> | undefined;
/**
 * Keeps the promise rather than its result, so the kind is added once, by whichever garden case
 * asks first, and the other reuses it.
 */
const smallKind = () => (small ??= addKind(service.ctx, SMALL, picture()));

/**
 * A case makes the move once in book() and hands back three things: the key its posting must
 * carry, again() to repeat the cause, which has to be refused, and an optional after() to undo
 * whatever again() committed before the refusal.
 */
interface Case {
  kind: string;
  /** Books the move the way the service does; the key it must carry, and the same cause booked again. */
  book(): Promise<{ key: string; again: () => Promise<unknown>; after?: () => Promise<void> }>;
}

/**
 * The order matters in one place: the harvest case takes the garden that the activation case made,
 * so it cannot run alone or before it.
 */
const cases: Case[] = [
  {
    kind: 'otc-release (the seller confirms receipt)',
    async book() {
      const item = await take(service, seller, order, '5');
      await pay(service, buyer, item);
      await confirmReceipt(service, seller, item);
      const id = await itemId(item);
      expect(await keysOf(item)).toEqual([`otc-escrow:item:${id}`, `otc-release:item:${id}`, `otc-fee:item:${id}`]);
      const found = (await findItem(service.ctx.db, item))!;
      // Calls the booking step itself, in a transaction of its own, with the item as read after
      // its release. The refusal rolls that transaction back, so this case needs no after().
      return { key: `otc-release:item:${id}`, again: () => service.ctx.db.transaction((tx) => release(service.ctx, tx, found, service.clock.now())) };
    },
  },
  {
    kind: 'otc-release (an appeal released to the buyer)',
    async book() {
      const item = await take(service, seller, order, '5');
      await pay(service, buyer, item);
      await appeal(buyer, item);
      await decideAppeal(service.ctx, item, 'release');
      const id = await itemId(item);
      return {
        key: `otc-release:item:${id}`,
        // The step back is committed before decideAppeal starts, so the refusal cannot undo it.
        // The item is left at state 3 with an open appeal until after() puts it at 4 and released.
        again: async () => {
          await itemStateTo(item, 3, 'open');
          await decideAppeal(service.ctx, item, 'release');
        },
        after: () => itemStateTo(item, 4, 'released'),
      };
    },
  },
  {
    kind: 'otc-refund (an appeal returned to the seller)',
    async book() {
      const item = await take(service, seller, order, '5');
      await pay(service, buyer, item);
      await appeal(seller, item);
      await decideAppeal(service.ctx, item, 'refund');
      const id = await itemId(item);
      return {
        key: `otc-refund:item:${id}`,
        // The same pattern as for the release, but a refund closes the item at state 6, which is
        // what after() has to restore.
        again: async () => {
          await itemStateTo(item, 3, 'open');
          await decideAppeal(service.ctx, item, 'refund');
        },
        after: () => itemStateTo(item, 6, 'refunded'),
      };
    },
  },
  {
    kind: 'otc-refund (the payment time ran out)',
    async book() {
      const item = await take(service, seller, order, '5');
      const id = await itemId(item);
      // One second past the payment window. The clock is not turned back, so later cases run at
      // this later time, and the second expireItem below finds the deadline already passed.
      service.clock.advance(service.ctx.settings.marketPayWindow + 1000);
      expect(await expireItem(service.ctx, id)).toBe(true);
      return {
        key: `otc-refund:item:${id}`,
        again: async () => {
          await itemStateTo(item, 1);
          await expireItem(service.ctx, id);
        },
        after: () => itemStateTo(item, 5),
      };
    },
  },
  {
    kind: 'garden-rent (a user asks for it)',
    async book() {
      const kind = await smallKind();
      await grant(seller.id, 'USDT', 2 * SMALL.payPrice);
      await confirm(service, seller.token);
      const session = (await findSession(service.ctx, seller.token))!;
      // The id is noted while the confirmation is still unspent, because the rent is booked under
      // it and again() needs the same id to put it back.
      const id = await confirmationOf(session.tokenHash);
      await rent(service.ctx, session, kind.guid);
      return {
        key: `garden-rent:confirmation:${id}`,
        // The spent confirmation made good again: the balance would pay a second rent, the books do not.
        again: async () => {
          await confirmedAgain(session.tokenHash, id);
          await rent(service.ctx, session, kind.guid);
        },
        // The refused rent leaves the confirmation in place, so it is cleared here. The transfer
        // case, which uses the same seller, gives its own.
        after: () => confirmedAgain(session.tokenHash, null),
      };
    },
  },
  {
    kind: 'garden-activate',
    async book() {
      const kind = await smallKind();
      await grant(buyer.id, 'USDT', SMALL.payPrice);
      await grant(buyer.id, 'ACTIVE', SMALL.price);
      const guid = await service.ctx.db.transaction((tx) => rentGarden(service.ctx, tx, buyer.id, kind.guid));
      const { id } = (await service.ctx.db.get<{ id: number }>('SELECT id FROM gardens WHERE guid = ?', [guid]))!;
      // rentGarden is called without a session, so there is no confirmation to name as the cause
      // and the new garden's own id stands in the key instead.
      expect(await newest('garden-rent')).toBe(`garden-rent:garden:${Number(id)}`);
      // Activation is dated two days back so that the garden already has output due when the
      // harvest case releases it.
      await service.ctx.db.transaction((tx) => activateGarden(service.ctx, tx, buyer.id, guid, service.clock.now() - 2 * DAY));
      // The step back and the second activation share one transaction: the refusal undoes both.
      const again = () =>
        service.ctx.db.transaction(async (tx) => {
          await tx.run('UPDATE gardens SET state = 1 WHERE id = ?', [id]);
          await activateGarden(service.ctx, tx, buyer.id, guid);
        });
      return { key: `garden-activate:garden:${Number(id)}`, again };
    },
  },
  {
    kind: 'garden-harvest',
    async book() {
      // Picks the buyer's newest garden, the one rented and activated in the case before.
      const garden = (await service.ctx.db.get<{ id: number; guid: string }>('SELECT id, guid FROM gardens WHERE user_id = ? ORDER BY id DESC LIMIT 1', [buyer.id]))!;
      await releaseDueGardens(service.ctx, { gardenIds: [Number(garden.id)] });
      const amount = await harvest(service.ctx, buyer.id, garden.guid);
      expect(amount).toBeGreaterThan(0);
      // The key holds the amount as well as the garden, so one garden can be harvested again later
      // under a different key.
      const first = `garden-harvest:garden:${Number(garden.id)}@${amount}`;
      expect(await newest('garden-harvest')).toBe(first);
      // Shifts the amount between the two columns without booking anything. With an amount of 500,
      // move(1) adds 500 to waiting and takes 500 from harvested, so the next harvest arrives at
      // the same key; move(-1) reverses it.
      const move = (sign: 1 | -1) => service.ctx.db.run('UPDATE gardens SET waiting = waiting + ?, harvested = harvested - ? WHERE id = ?', [sign * amount, sign * amount, garden.id]);
      return {
        key: first,
        // The same output offered for harvest again, as a lost update would offer it.
        again: async () => {
          await move(1);
          await harvest(service.ctx, buyer.id, garden.guid);
        },
        after: () => move(-1),
      };
    },
  },
  {
    kind: 'transfer',
    async book() {
      // More than the one transfer needs, so that the repeat is not turned away for lack of
      // balance before it reaches the books.
      await grant(seller.id, 'ACTIVE', 3 * KVT);
      const { active } = await walletGuids(seller.token);
      await confirm(service, seller.token);
      const input = { register: active, money: '1', mobileInfo: buyer.phone };
      const session = (await findSession(service.ctx, seller.token))!;
      const id = await confirmationOf(session.tokenHash);
      await transferCodes(service.ctx, session, input);
      return {
        key: `transfer:confirmation:${id}`,
        again: async () => {
          await confirmedAgain(session.tokenHash, id);
          await transferCodes(service.ctx, session, input);
        },
        after: () => confirmedAgain(session.tokenHash, null),
      };
    },
  },
  {
    kind: 'withdrawal-reject',
    async book() {
      await grant(seller.id, 'USDT', 20 * KVT);
      const { usdt } = await walletGuids(seller.token);
      await confirm(service, seller.token);
      const reply = await service.call('ExtractApplication/Extract', { money: '10', register: usdt, address: OUTSIDE }, seller.token);
      expect(reply.flag, reply.msg).toBe(true);
      // The reply is not used to find the withdrawal: it is the seller's newest row, which holds
      // as long as nothing else withdraws for the seller in between.
      const { id } = (await service.ctx.db.get<{ id: number }>('SELECT id FROM withdrawals WHERE user_id = ? ORDER BY id DESC LIMIT 1', [seller.id]))!;
      const w = await rejectWithdrawal(service.ctx, Number(id));
      // Freeze and rejection share the withdrawal's guid but differ in their prefix, so one
      // withdrawal can carry both postings and still refuse a second of either.
      expect(await keysOf(w.guid)).toEqual([`withdrawal-freeze:withdrawal:${w.guid}`, `withdrawal-reject:withdrawal:${w.guid}`]);
      const row = await requireWithdrawal(service.ctx.db, Number(id));
      // Repeats just the give-back booking, skipping the rejection around it. It runs in one
      // transaction, so the refusal leaves nothing to restore.
      return { key: `withdrawal-reject:withdrawal:${w.guid}`, again: () => service.ctx.db.transaction((tx) => bookGiveBack(tx, row, service.clock.now(), '')) };
    },
  },
];

describe('a cause booked a second time', () => {
  it.each(cases.map((c) => [c.kind, c] as const))('is refused by the books: %s', async (_, c) => {
    const { key, again, after } = await c.book();
    await expectBooksBalanced(service);
    const before = await every();
    // The error is matched against one built from the expected key, so a refusal for another
    // reason, such as a short balance or a spent confirmation, fails the test.
    await expect(again()).rejects.toThrow(new AlreadyBooked(key));
    expect(await every()).toEqual(before);
    // Rows are put back before the books are checked again, so that the check sees items, gardens
    // and sessions in the state their postings describe.
    await after?.();
    await expectBooksBalanced(service);
  });
});

describe('a move that writes its own row', () => {
  it('is named by that row, so that each sale, rent and withdrawal is its own cause', async () => {
    const item = await take(service, seller, order, '5');
    // The item has been taken but not paid, so the escrow is its one posting so far.
    expect(await keysOf(item)).toEqual([`otc-escrow:item:${await itemId(item)}`]);
    const { usdt, active } = await walletGuids(seller.token);
    await grant(seller.id, 'USDT', 10 * KVT);
    await exchangeForCodes(service.ctx, seller.id, { paywallet: usdt, towallet: active, count: '5' });
    // An exchange carries no confirmation and names no request on the wire: only its own call.
    expect(await newest('exchange')).toMatch(/^exchange:request:[0-9a-f-]{36}$/);
    await expectBooksBalanced(service);
  });
});

describe('the ledger check', () => {
  // These postings are inserted with no entries beside them, so no balance moves and the check
  // still reports ok. The random part keeps their keys distinct.
  it('counts the postings an earlier build booked without a cause since causes became required, and not those from before', async () => {
    const uncaused = async () => {
      const key = `transfer:once:${randomUUID()}`;
      const { rows } = await service.ctx.db.run("INSERT INTO postings (kind, note, ref, created_at, idempotency_key) VALUES ('transfer', '', NULL, ?, ?) RETURNING id", [service.clock.now(), key]);
      return Number(rows[0].id);
    };
    const first = await uncaused();
    await uncaused();
    // The exact count also proves that none of the postings booked by the earlier tests in this
    // file is taken for one without a cause.
    expect(await checkLedger(service.ctx.db)).toMatchObject({ ok: true, uncaused: 2 });
    expect(ledgerParts({ checkedAt: 0, exitCode: 0, books: await checkLedger(service.ctx.db), chain: null })[0].lines).toContain(
      '2 postings booked without a cause since causes became required, by an earlier build still serving: the books cannot refuse those booked twice',
    );
    // Those written before the mark are history.
    await service.ctx.db.run("UPDATE books_marks SET posting_id = ? WHERE name = 'caused'", [first]);
    // The mark now stands at the first of the two postings. One at the mark is not counted and one
    // with a higher id is, so 2 becomes 1.
    expect(await checkLedger(service.ctx.db)).toMatchObject({ ok: true, uncaused: 1 });
  });
});
