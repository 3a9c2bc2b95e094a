/*
 * Takes gardens through their whole life over the wire: offered, rented, activated, released and
 * harvested, with the refusals at each step. One service and one clock, starting at noon on 10
 * March 2026, serve the whole file except the demo test. The tests therefore depend on their
 * order: B's rented gardens are activated in a later test, the kind 小试 added under renting is
 * looked up by name afterwards, and the harvests draw on output released in the test before them.
 * The books are checked after each test.
 */
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './wire.ts';
import { beijing, DAY, gardenHelpers, MICRO } from './garden-fixture.ts';
import { expectBooksBalanced } from './books.ts';
import { editKind, findKind } from '../src/domain/garden/kinds.ts';
import { releaseDueGardens } from '../src/domain/garden/release.ts';
import { seedDemo } from '../src/domain/demo.ts';
import { garden as operatorGarden } from '../src/cli/garden.ts';
import { checkLedger } from '../src/domain/ledger-checks.ts';

let service: TestService;
const h = gardenHelpers(() => service);

beforeAll(async () => {
  service = await startTestService();
  service.clock.set(beijing(2026, 3, 10, 12));
});
afterEach(async () => {
  await expectBooksBalanced(service);
});
afterAll(() => service.close());

describe('offers', () => {
  it('lists the seeded kinds with pictures the service serves itself', async () => {
    const token = await h.login('A');
    const offers = await h.offers(token);
    // Exact list, so this must run before another test puts a further kind on the shelf.
    expect(offers.map((o) => o.Name)).toEqual(['初级', '中级', '高级']);
    // The wire speaks in coins. Renting costs `PayPrice`, 100 USDT, activating costs `Price`, 10
    // activation codes, and 2 KVT a day for 30 days make the total of 60.
    expect(offers[0]).toMatchObject({ Price: 10, WalletName: '激活码', Calculation_Power: 2, GetWalletName: 'KVT', Total_Output: 60, Time: 30, PayPrice: 100, PayWalletName: 'USDT' });
    const picture = await fetch(`${service.url}UploadFile/FindImg/${offers[0].ImgGuid}`);
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toBe('image/png');
  });

  it('lets an operator add, edit and take a kind off the shelf', async () => {
    const token = await h.login('A');
    // The terms agree with each other: 0.25 a day for 28 days is the total of 7. The fractions
    // also show that decimal amounts survive the way into stored units and back.
    const added = await operatorGarden(service.ctx, ['add', '--name', '试种', '--picture', path.join(import.meta.dirname, '../src/domain/garden/pictures/grove.png'), '--price', '1.5', '--power', '0.25', '--total', '7', '--days', '28', '--pay-price', '2']);
    expect(added[0]).toContain('试种');
    expect((await h.offers(token)).find((o) => o.Name === '试种')).toMatchObject({ Price: 1.5, Calculation_Power: 0.25, Total_Output: 7, Time: 28, PayPrice: 2 });

    await operatorGarden(service.ctx, ['edit', '试种', '--pay-price', '3', '--name', '试种二']);
    // The rename takes effect at once, so the next edit has to find the kind under its new name.
    expect((await h.offers(token)).find((o) => o.Name === '试种二')?.PayPrice).toBe(3);
    await operatorGarden(service.ctx, ['edit', '试种二', '--listed', 'no']);
    expect((await h.offers(token)).map((o) => o.Name)).not.toContain('试种二');
    // Off the shelf is not deleted: users no longer get the offer, but the operator's list keeps
    // it, marked as such.
    expect((await operatorGarden(service.ctx, ['list'])).join('\n')).toMatch(/试种二 {2}\(not on offer\)/);

    await expect(operatorGarden(service.ctx, ['edit', '初级', '--days', '0'])).rejects.toThrow('周期须为1到3650天');
    await expect(operatorGarden(service.ctx, ['add', '--name', '缺'])).rejects.toThrow(/missing: price/);
  });
});

describe('renting and activating', () => {
  it('refuses a rent without enough funds and changes nothing', async () => {
    const token = await h.login('B');
    const [offer] = await h.offers(token);
    // One USDT short of the rent of 100, so the refusal comes from the very last coin.
    await h.grant('B', 'USDT', 99 * MICRO);
    const reply = await h.rent(token, offer.Guid);
    expect(reply).toMatchObject({ flag: false, msg: 'USDT余额不足' });
    expect(await h.balance('B', 'USDT')).toBe(99 * MICRO);
    expect((await h.list(token, 'MiningMachine/GetMyList', '1')).status).toBe(0);
    // The refused rent rolled its confirmation back with it: the next try may use it.
    await h.grant('B', 'USDT', 1 * MICRO);
    // Calls the service directly instead of `h.rent`, which would confirm again and hide whether
    // the earlier confirmation survived.
    expect(await service.call('MiningMachine/BuyMiningMachine', { Guid: offer.Guid }, token)).toMatchObject({ flag: true });
    expect(await h.balance('B', 'USDT')).toBe(0);
    await expectBooksBalanced(service);
  });

  it('needs a fresh confirmation for every rent and every activation', async () => {
    const token = await h.login('B');
    const [offer] = await h.offers(token);
    // Enough for two rents. After the first, 100 USDT are left, so the second can only fail for
    // want of a confirmation.
    await h.grant('B', 'USDT', 200 * MICRO);
    expect((await h.rent(token, offer.Guid)).flag).toBe(true);
    expect(await service.call('MiningMachine/BuyMiningMachine', { Guid: offer.Guid }, token)).toMatchObject({ flag: false, msg: '请先验证支付密码' });
    const [order] = (await h.list<{ Guid: string }>(token, 'MiningMachine/GetMyList', '1')).data;
    expect(await service.call('MiningMachine/ActivateMiningMachine', { OrderGuid: order.Guid }, token)).toMatchObject({ flag: false, msg: '请先验证支付密码' });
    await h.confirm(token);
    // Three minutes are enough for an unused confirmation to lapse.
    service.clock.advance(3 * 60_000);
    expect(await service.call('MiningMachine/ActivateMiningMachine', { OrderGuid: order.Guid }, token)).toMatchObject({ flag: false, msg: '请先验证支付密码' });
  });

  it('activates with activation codes, once, and lists the garden as running', async () => {
    const token = await h.login('B');
    // These gardens were rented by B in the two tests above and have been waiting since.
    const waiting = (await h.list<{ Guid: string; Price: number; Time: number }>(token, 'MiningMachine/GetMyList', '1')).data;
    expect(waiting.length).toBeGreaterThan(0);
    const order = waiting[0];
    expect(order).toMatchObject({ Price: 10, Time: 30 });
    expect(await h.activate(token, order.Guid)).toMatchObject({ flag: false, msg: '激活码余额不足' });
    await h.grant('B', 'ACTIVE', 10 * MICRO);
    expect(await h.activate(token, order.Guid)).toMatchObject({ flag: true, msg: '激活成功' });
    expect(await h.balance('B', 'ACTIVE')).toBe(0);
    // Funds the second attempt in full, so that it is refused for being a repeat and not for a
    // lack of codes. The balance staying at 10 shows that nothing was taken.
    await h.grant('B', 'ACTIVE', 10 * MICRO);
    expect(await h.activate(token, order.Guid)).toMatchObject({ flag: false, msg: '该晶桃园已激活' });
    expect(await h.balance('B', 'ACTIVE')).toBe(10 * MICRO);
    const running = (await h.list(token, 'MiningMachine/GetMyList', '0')).data;
    expect(running[0]).toMatchObject({ Guid: order.Guid, Name: '初级', Calculation_Power: 2, GetWalletName: 'KVT', Total_Output: 0, Time: 30 });
    expect(await h.awards(token)).toEqual([{ Guid: order.Guid, Name: '初级', Count: 0 }]);
    await expectBooksBalanced(service);
  });

  it('refuses an offer that is no longer on the shelf, and keeps rented gardens on their terms', async () => {
    const token = await h.login('A');
    const kind = await h.addSmallKind();
    await h.grant('A', 'USDT', 10 * MICRO);
    expect((await h.rent(token, kind.guid)).flag).toBe(true);
    // Changes the activation price from 1 to 9 after the rent. The order below must still show 1,
    // the price it was rented at.
    await editKind(service.ctx, kind.guid, { listed: false, price: 9 * MICRO });
    expect(await h.rent(token, kind.guid)).toMatchObject({ flag: false, msg: '该晶桃园已下架或不存在' });
    expect(await h.rent(token, '00000000-0000-4000-8000-000000000000')).toMatchObject({ flag: false, msg: '该晶桃园已下架或不存在' });
    // Of the 10 USDT granted, only the one successful rent took its 5; the two refused ones took
    // nothing.
    expect(await h.balance('A', 'USDT')).toBe(5 * MICRO);
    const [order] = (await h.list<{ Name: string; Price: number }>(token, 'MiningMachine/GetMyList', '1')).data;
    expect(order).toMatchObject({ Name: '小试', Price: 1 });
    // Back on the shelf, because later tests rent this kind again. Its price stays 9, which
    // `running` picks up from the row when it grants the codes.
    await editKind(service.ctx, kind.guid, { listed: true });
  });

  it.each([
    ['MiningMachine/GetMyList', '2'],
    ['MiningMachine/miningMachineReleases', '0'],
  ] as const)('refuses %s with state %s', async (name, state) => {
    const token = await h.login('A');
    expect(await h.list(token, name, state)).toMatchObject({ flag: false, msg: '参数 state 不正确' });
  });
});

describe('between users', () => {
  it('shows each user only their own gardens and lets no one touch another user\'s', async () => {
    const a = await h.login('A');
    const b = await h.login('B');
    const kind = await findKind(service.ctx, '小试');
    const guid = await h.running('A', a, kind);
    // One day on, the release pays A's garden 3 and also B's running garden from the earlier test,
    // so B has output of their own to list.
    service.clock.advance(DAY);
    await releaseDueGardens(service.ctx);

    // Gathers every garden B can see, running, waiting or with awards, so a leak through any of
    // the three lists is caught.
    const bGuids = [
      ...(await h.list<{ Guid: string }>(b, 'MiningMachine/GetMyList', '0')).data,
      ...(await h.list<{ Guid: string }>(b, 'MiningMachine/GetMyList', '1')).data,
      ...(await h.awards(b)),
    ].map((g) => g.Guid);
    expect(bGuids).not.toContain(guid);
    expect((await h.awards(a)).map((g) => g.Guid)).toContain(guid);
    const bRecords = (await h.list<{ Name: string }>(b, 'MiningMachine/miningMachineReleases', '1')).data ?? [];
    expect(bRecords.map((r) => r.Name)).not.toContain('小试');

    const kvtBefore = await h.balance('B', 'KVT');
    expect(await h.harvest(b, guid)).toMatchObject({ flag: false, msg: '晶桃园不存在' });
    // With the 10 codes left from before, B could pay for the activation. The refusal must
    // therefore come from ownership, and it reads the same as for a garden that does not exist.
    await h.grant('B', 'ACTIVE', 5 * MICRO);
    expect(await h.activate(b, guid)).toMatchObject({ flag: false, msg: '晶桃园不存在' });
    expect(await h.balance('B', 'KVT')).toBe(kvtBefore);
    expect((await h.awards(a)).find((g) => g.Guid === guid)?.Count).toBe(3);
  });
});

describe('harvest', () => {
  it('pays fifty harvests of one garden at the same moment once, as income', async () => {
    const a = await h.login('A');
    const [garden] = (await h.awards(a)).filter((g) => g.Name === '小试');
    const before = await h.balance('A', 'KVT');
    // All fifty are sent before any reply is awaited, so they compete for the same 3 KVT. One must
    // win and the other 49 must find nothing left.
    const replies = await Promise.all(Array.from({ length: 50 }, () => h.harvest(a, garden.Guid)));
    expect(replies.filter((r) => r.flag).map((r) => r.msg)).toEqual(['收获成功，获得3KVT']);
    expect(new Set(replies.filter((r) => !r.flag).map((r) => r.msg))).toEqual(new Set(['该晶桃园暂无可收获的晶桃']));
    expect(await h.balance('A', 'KVT')).toBe(before + 3 * MICRO);
    // A running garden stays in the award list at 0 after its harvest; one whose cycle is over
    // drops out.
    expect((await h.awards(a)).find((g) => g.Guid === garden.Guid)?.Count).toBe(0);

    // The wallet's income ledger reads the harvest.
    const income = await service.call<{ Describe: string; Value: number }[]>('Record/DetailsList', {}, a);
    expect(income.data[0]).toMatchObject({ Describe: '小试晶桃园收获', Value: 3 });
    // Looks below the balance: exactly one harvest line may exist in A's KVT ledger, and it must
    // carry the full 3 KVT.
    const records = await service.ctx.db.all<{ amount: number; kind: string }>(
      "SELECT l.amount, l.kind FROM ledger l JOIN wallets w ON w.id = l.wallet_id WHERE w.user_id = ? AND w.asset = 'KVT' AND l.kind = 'garden-harvest'",
      [h.id('A')],
    );
    expect(records.map((r) => Number(r.amount))).toEqual([3 * MICRO]);
    await expectBooksBalanced(service);
  });

  it('refuses a harvest of nothing and harvests all in one go', async () => {
    const a = await h.login('A');
    expect(await h.harvest(a, '')).toMatchObject({ flag: false, msg: '暂无可收获的晶桃' });
    const kind = await findKind(service.ctx, '小试');
    // A second garden beside the one already drained. After one more day each holds 3, which gives
    // the 6 harvested together below.
    await h.running('A', a, kind);
    service.clock.advance(DAY);
    await releaseDueGardens(service.ctx);
    // Yesterday's income is yesterday's harvest.
    expect((await service.call('Record/GetYesterDay', {}, a)).data).toBe(3);
    const waiting = (await h.awards(a)).reduce((sum, g) => sum + g.Count, 0);
    expect(waiting).toBe(6);
    const before = await h.balance('A', 'KVT');
    expect(await h.harvest(a, '')).toMatchObject({ flag: true, msg: '收获成功，获得6KVT' });
    expect(await h.balance('A', 'KVT')).toBe(before + 6 * MICRO);
    expect((await h.awards(a)).every((g) => g.Count === 0)).toBe(true);
    expect(await h.harvest(a, '')).toMatchObject({ flag: false, msg: '暂无可收获的晶桃' });
    await expectBooksBalanced(service);
  });
});

describe('demo start', () => {
  it('gives A and B a running garden with output waiting, once', async () => {
    // A service of its own, since the shared one has no demo gardens and this test ends by
    // spoiling the books, which would fail the check after each test.
    const demo = await startTestService({ demoData: true });
    try {
      const a = await demo.login(demo.demo.find((d) => d.label === 'A')!.phone);
      const awards = (await demo.call<{ Count: number }[]>('MiningMachine/GetAwardList', {}, a)).data;
      expect(awards).toHaveLength(1);
      expect(awards[0].Count).toBeGreaterThan(0);
      // Seeding a second time must add nothing: A still has one garden, and the two in the table
      // are A's and B's.
      await seedDemo(demo.ctx);
      expect((await demo.call<unknown[]>('MiningMachine/GetAwardList', {}, a)).data).toHaveLength(1);
      const { n } = (await demo.ctx.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM gardens'))!;
      expect(Number(n)).toBe(2);
      expect(await checkLedger(demo.ctx.db)).toMatchObject({ ok: true });
      // The books notice output that appears from nowhere.
      await demo.ctx.db.run('UPDATE gardens SET waiting = waiting + 1');
      expect((await checkLedger(demo.ctx.db)).problems.join('\n')).toMatch(/^garden .*waiting/m);
    } finally {
      await demo.close();
    }
  });
});
