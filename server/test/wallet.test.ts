/*
 * Drives the wallet endpoints of a running test service and checks replies, balances, stored rows
 * and, after several of the money movements, the books. One shared service holds A and B, whose
 * balances and confirmations carry over from test to test, so their tests compare readings from
 * before and after; tests that need exact balances or an empty history register a fresh user.
 * Replies show amounts in whole coins, while the ledger and the database count units, ONE to a
 * coin. Value enters through grants and harvests posted straight to the ledger, and withdrawals
 * are finished through the operator commands. Tests that need other settings start a service of
 * their own and close it themselves.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DepositAddress, ExtractSetting, IncomeRecord, WalletDetail, WalletInfoData, WalletPrice, WalletRecord } from '@lumevo/contract';
import { REGISTER_ADDRESS } from '@lumevo/contract';
import { Wallet } from 'ethers';
import { startTestService, type TestService } from './wire.ts';
import { inviteCodeOf, registerAccount } from './journeys.ts';
import { balance, balances, confirm, expectBooksBalanced, grant, holder, ONE, type Holder } from './wallet-fixture.ts';
import { operator } from '../src/cli/operator.ts';
import { post } from '../src/domain/ledger.ts';
import { systemWallet, userWallet } from '../src/domain/wallets.ts';
import { unseal } from '../src/chain/accounts.ts';

/**
 * Assigned in beforeAll, after the it.each tables below have been built. Table rows may therefore
 * reach these only from inside a function that runs with the test.
 */
let service: TestService;
let a: Holder;
let b: Holder;
beforeAll(async () => {
  // The deposit address tests take accounts made on the device, which the default refuses.
  service = await startTestService({ settings: { depositKeys: 'device' } });
  a = await holder(service, 'A');
  b = await holder(service, 'B');
  // The grants need the ids from the sign-ins above. The 50 codes must cover what the transfer
  // tests really send: 1.5 and 1, then 0.1 for each of the eight refusal rows, 3.3 in all.
  await grant(service, a.id, 'USDT', 1000 * ONE);
  await grant(service, a.id, 'ACTIVE', 50 * ONE);
  await grant(service, a.id, 'KVT', 100 * ONE);
});
afterAll(() => service.close());

/** A fresh user with no history, for tests that count rows. */
async function newcomer(): Promise<Holder> {
  // Registering under A's invite code gives an account of its own, with no movements, withdrawals
  // or confirmation left over from another test.
  const { phone, token } = await registerAccount(service, inviteCodeOf(service, 'A'));
  const info = await service.call<WalletInfoData>('Wallet/WalletInfo', {}, token);
  // Taken by position, so this depends on the order USDT, KVT, activation codes, which the first
  // test below pins down.
  const [usdt, kvt, active] = info.data.Wallets.map((w) => w.WalletRegisterGuid);
  // The id is looked up by phone because the grants and the direct queries need it, and
  // registration is only used here for phone and token.
  const { id } = (await service.ctx.db.get<{ id: number }>('SELECT id FROM users WHERE phone = ?', [phone]))!;
  return { id: Number(id), phone, token, usdt, kvt, active };
}

describe('balances and prices', () => {
  it('lists USDT, KVT and activation codes in that order, with balances as numbers', async () => {
    const user = await newcomer();
    // Only the middle wallet gets value, so a changed order would show. The amount uses all six
    // decimals: 12,345,678 units must come back as 12.345678 without loss.
    await grant(service, user.id, 'KVT', 12_345_678);
    const reply = await service.call<WalletInfoData>('Wallet/WalletInfo', {}, user.token);
    expect(reply).toMatchObject({ flag: true, status: 1 });
    expect(reply.data.Wallets.map((w) => w.Value)).toEqual([0, 12.345678, 0]);
    // The market asks with its trade pair's Guid and gets the same wallets.
    const withPair = await service.call<WalletInfoData>('Wallet/WalletInfo', { Guid: 'any-pair' }, user.token);
    expect(withPair.data).toEqual(reply.data);
    expect((await service.call<WalletDetail>('Wallet/Info', { guid: user.kvt }, user.token)).data).toEqual({ Value: 12.345678 });
  });

  it('prices USDT and codes from the settings, KVT from the last deal or the base price', async () => {
    const price = async (guid: string) => (await service.call<WalletPrice>('Wallet/GetWalletPrice', { guid }, a.token)).data.Price;
    expect(await price(a.usdt)).toBe(7.2);
    expect(await price(a.active)).toBe(2);
    expect(await price(a.kvt)).toBe(1);
    // Deals store the price in hundredths: 135 here is read back as 1.35. Before this row there is
    // no deal to go by and KVT stands at its base price of 1.
    await service.ctx.db.run('INSERT INTO trade_deals (item_id, price, quantity, demo, at) VALUES (NULL, ?, ?, 1, ?)', [135, ONE, service.clock.now()]);
    expect(await price(a.kvt)).toBe(1.35);
    // Empties the table so that KVT is back at its base price for whatever runs next on this
    // service.
    await service.ctx.db.run('DELETE FROM trade_deals');
  });

  // Each row puts the foreign Guid into the field where that endpoint expects a wallet. The other
  // fields are filled in plausibly, so that the wallet is what gets refused. The rows are
  // functions because A's Guid and b are not known yet when the table is built.
  it.each([
    ['Wallet/Info', (g: string) => ({ guid: g })],
    ['Wallet/GetWalletPrice', (g: string) => ({ guid: g })],
    ['Record/list', (g: string) => ({ guid: g, recordstate: '0' })],
    ['TransactionAppliction/Transaction', (g: string) => ({ register: g, money: '1', mobileInfo: '13800000002' })],
    ['ExtractApplication/Extract', (g: string) => ({ money: '1', register: g, address: '0x' + '11'.repeat(20) })],
    ['WalletConvert/Exchangeapplication', (g: string) => ({ paywallet: g, towallet: b.active, count: '1' })],
  ] as const)("%s refuses another user's wallet as unknown", async (name, values) => {
    // Transfers and withdrawals also ask for a confirmed password. With B confirmed, a refusal can
    // only be about the wallet and not about a missing confirmation.
    await confirm(service, b.token);
    const before = await balances(service, a.id, b.id);
    const reply = await service.call(name, values(a.usdt), b.token);
    expect(reply).toMatchObject({ flag: false, msg: '钱包不存在' });
    expect(await balances(service, a.id, b.id)).toEqual(before);
  });
});

describe('transfers of activation codes', () => {
  // The token is always the sender's; the wallet defaults to the sender's codes and is replaced
  // only to try another asset.
  const send = (from: Holder, money: string, to: string, register = from.active) =>
    service.call('TransactionAppliction/Transaction', { register, money, mobileInfo: to }, from.token);

  it('moves codes to a user named by phone or by Lumevo number, each transfer on its own confirmation', async () => {
    const before = await balances(service, a.id, b.id);
    await confirm(service, a.token);
    expect(await send(a, '1.5', b.phone)).toMatchObject({ flag: true, msg: '转账成功' });
    // The confirmation is spent: a second transfer needs a second one.
    expect(await send(a, '1', b.phone)).toMatchObject({ flag: false, msg: '请先验证支付密码' });
    await confirm(service, a.token);
    // The Lumevo number is the invite code. Sent in lower case, it must still find B.
    expect(await send(a, '1', inviteCodeOf(service, 'B').toLowerCase())).toMatchObject({ flag: true });
    const after = await balances(service, a.id, b.id);
    // 1.5 and 1 went through, 2.5 codes together. The refused transfer in between must not show up
    // on either side.
    expect(after[`${a.id}:ACTIVE`]).toBe(before[`${a.id}:ACTIVE`] - 2.5 * ONE);
    expect(after[`${b.id}:ACTIVE`]).toBe(before[`${b.id}:ACTIVE`] + 2.5 * ONE);
    // Records come newest first, so the first one is the transfer of 1 and not the earlier 1.5. B
    // sees the sender's phone with its middle four digits masked.
    const [received] = (await service.call<WalletRecord[]>('Record/list', { guid: b.active, recordstate: '0' }, b.token)).data;
    expect(received).toMatchObject({ Discription: '138****0001转入', Value: 1 });
    await expectBooksBalanced(service);
  });

  // Zero is well formed and fails on its value, while a sign, an exponent or letters already fail
  // on the format. The recipient is a function because b is still unset when the table is built.
  it.each([
    ['zero', '0', b => b.phone, '转账数量必须大于0'],
    ['a negative amount', '-1', b => b.phone, '转账数量格式不正确'],
    ['seven decimals', '0.0000001', b => b.phone, '转账数量最多6位小数'],
    ['an exponent', '1e2', b => b.phone, '转账数量格式不正确'],
    ['text', 'abc', b => b.phone, '转账数量格式不正确'],
    ['more than the balance', '100000', b => b.phone, '激活码余额不足，无法转出100000'],
    ['an unknown recipient', '1', () => '13999999999', '对方账号不存在'],
    ['the sender', '1', () => '13800000001', '不能转账给自己'],
  ] as [string, string, (h: Holder) => string, string][])('refuses %s and changes nothing, keeping the confirmation', async (_, money, to, msg) => {
    // One confirmation serves the whole row: the refused request must leave it in place, and the
    // 0.1 transfer at the end uses it up, so the next row starts with a new one.
    await confirm(service, a.token);
    const before = await balances(service, a.id, b.id);
    expect(await send(a, money, to(b))).toMatchObject({ flag: false, msg });
    expect(await balances(service, a.id, b.id)).toEqual(before);
    // The corrected request goes through on the same confirmation.
    expect(await send(a, '0.1', b.phone)).toMatchObject({ flag: true });
  });

  it('moves activation codes only', async () => {
    // Confirmed first, so that the refusal is about the asset and not about the password.
    await confirm(service, a.token);
    expect(await send(a, '1', b.phone, a.usdt)).toMatchObject({ flag: false, msg: '只能转账激活码' });
  });

  it('names the recipient for the dialog, by name or a masked phone', async () => {
    const name = (loginname: string) => service.call<string>('UserCenter/GetUserName', { loginname }, a.token);
    expect(await name(b.phone)).toMatchObject({ flag: true, status: 1, data: '138****0002' });
    // B keeps this name for the rest of the run, which is why the masked phone is checked before
    // it is set.
    await service.ctx.db.run('UPDATE users SET name = ? WHERE id = ?', ['小B', b.id]);
    expect((await name(inviteCodeOf(service, 'B'))).data).toBe('小B');
    expect(await name('13999999999')).toMatchObject({ flag: false, msg: '该用户不存在' });
  });

  it('limits recipient lookups per user and hour', async () => {
    // A service of its own, so that a limit of two lookups does not get in the way of the other
    // tests.
    const own = await startTestService({ settings: { nameLookupsPerHour: 2 } });
    try {
      const [first, second] = [await holder(own, 'A'), await holder(own, 'B')];
      const name = (user: Holder) => own.call<string>('UserCenter/GetUserName', { loginname: '13800000000' }, user.token);
      // Moves the clock up to the next full hour, for example from 10:20 to 11:00. The lookups
      // below then start at the beginning of an hour and cannot fall on both sides of its end.
      own.clock.set(Math.ceil(own.clock.now() / 3600_000) * 3600_000);
      expect((await name(first)).flag).toBe(true);
      expect((await name(first)).flag).toBe(true);
      expect(await name(first)).toMatchObject({ flag: false, msg: '查询过于频繁，请稍后再试' });
      // B still gets an answer while A is blocked, so the count belongs to the user and not to the
      // service.
      expect((await name(second)).flag).toBe(true);
      own.clock.advance(3600_000);
      expect((await name(first)).flag).toBe(true);
    } finally {
      await own.close();
    }
  });
});

describe('withdrawals', () => {
  // Valid as it is spelled. The row with the wrong checksum below differs from it only in one
  // lower-case letter.
  const OUTSIDE = '0x52908400098527886E0F7030069857D2E4169EE7';
  const ask = (from: Holder, money: string, address = OUTSIDE, register = from.usdt) =>
    service.call('ExtractApplication/Extract', { money, register, address }, from.token);
  // The user's withdrawals in the order they were made, with amount and fee in units.
  const frozenOf = async (userId: number) =>
    service.ctx.db.all<{ id: number; amount: number; fee: number; state: string }>('SELECT id, amount, fee, state FROM withdrawals WHERE user_id = ? ORDER BY id', [userId]);

  it('offers USDT with its fee rule; KVT only with a KVT token', async () => {
    const reply = await service.call<ExtractSetting[]>('ExtractApplication/GetExtract', {}, a.token);
    expect(reply.data).toEqual([{ WalletGuid: a.usdt, Cost: { State: 1 } }]);
    await confirm(service, a.token);
    expect(await ask(a, '1', OUTSIDE, a.kvt)).toMatchObject({ flag: false, msg: '该币种不允许提现' });
  });

  it('freezes amount and a 2 % fee on a confirmed request, and the operator gives it back once', async () => {
    // A would not do here: an earlier test may have left A with an unused confirmation, and the
    // first request below must be refused for lack of one.
    const user = await newcomer();
    await grant(service, user.id, 'USDT', 100 * ONE);
    expect(await ask(user, '10')).toMatchObject({ flag: false, msg: '请先验证支付密码' });
    await confirm(service, user.token);
    // All-lower-case hex carries no checksum and is taken as it is.
    expect(await ask(user, '10', OUTSIDE.toLowerCase())).toMatchObject({ flag: true, msg: '提现申请已提交，请等待审核' });
    // The fee comes on top of the amount: 100 - 10 - 0.2 leaves 89.8.
    expect(await balance(service, user.id, 'USDT')).toBe(89.8 * ONE);
    const [w] = await frozenOf(user.id);
    expect(w).toMatchObject({ amount: 10 * ONE, fee: 0.2 * ONE, state: 'pending' });
    // The user sees amount and fee as one movement of -10.2, although the withdrawal row keeps
    // them apart.
    const [record] = (await service.call<WalletRecord[]>('Record/list', { guid: user.usdt, recordstate: '2' }, user.token)).data;
    expect(record).toMatchObject({ Value: -10.2, Discription: '提现至0x5290…9EE7（手续费0.2）' });
    await expectBooksBalanced(service);

    expect((await operator(service.ctx, ['withdrawal', 'list'])).join('\n')).toMatch(/payouts wait: no chain node configured[\s\S]*10 USDT {2}fee 0\.2/);
    expect(await operator(service.ctx, ['withdrawal', 'reject', String(w.id), '地址有误'])).toEqual([`withdrawal ${w.id} rejected: 10.2 USDT back to ${user.phone}`]);
    // A rejected withdrawal can be neither rejected again nor paid. The balance of exactly 100
    // below shows that amount and fee came back one time only.
    await expect(operator(service.ctx, ['withdrawal', 'reject', String(w.id)])).rejects.toThrow(/is rejected/);
    await expect(operator(service.ctx, ['withdrawal', 'pay', String(w.id)])).rejects.toThrow(/was rejected/);
    expect(await balance(service, user.id, 'USDT')).toBe(100 * ONE);
    await expectBooksBalanced(service);
  });

  it('approves on pay while no node is configured, and says that the payout waits', async () => {
    const user = await newcomer();
    await grant(service, user.id, 'USDT', 20 * ONE);
    await confirm(service, user.token);
    await ask(user, '5');
    const [w] = await frozenOf(user.id);
    const [said] = await operator(service.ctx, ['withdrawal', 'pay', String(w.id)]);
    expect(said).toBe(`withdrawal ${w.id} is approved and waits: no chain node configured (LUMEVO_CHAIN_RPC is empty)`);
    expect((await frozenOf(user.id))[0].state).toBe('approved');
    // Approved is still not sent: it can be given back.
    await operator(service.ctx, ['withdrawal', 'reject', String(w.id)]);
    // The 5 USDT and their fee of 0.1 are both back.
    expect(await balance(service, user.id, 'USDT')).toBe(20 * ONE);
  });

  it.each([
    ['no 0x', '52908400098527886E0F7030069857D2E4169EE7', '提现地址格式不正确，应为0x开头的40位十六进制'],
    ['39 hex digits', '0x52908400098527886E0F7030069857D2E4169EE', '提现地址格式不正确，应为0x开头的40位十六进制'],
    ['a letter that is not hex', '0x52908400098527886E0F7030069857D2E4169EEG', '提现地址格式不正确，应为0x开头的40位十六进制'],
    ['a wrong checksum', '0x52908400098527886E0F7030069857D2E4169Ee7', '提现地址校验失败，请检查大小写'],
    ['the zero address', '0x' + '0'.repeat(40), '提现地址不能是零地址'],
  ])('refuses an address with %s', async (_, address, msg) => {
    // With the confirmation in place and an amount A can afford, the address is the only thing
    // left to refuse.
    await confirm(service, a.token);
    const before = await balances(service, a.id);
    expect(await ask(a, '1', address)).toMatchObject({ flag: false, msg });
    expect(await balances(service, a.id)).toEqual(before);
  });

  // 0.000000 has an allowed number of decimals and fails only for being zero. Blanks are not
  // trimmed away but refused.
  it.each([
    ['seven decimals', '1.0000001', '提现数量最多6位小数'],
    ['zero', '0.000000', '提现数量必须大于0'],
    ['a sign', '+5', '提现数量格式不正确'],
    ['blanks', ' 5', '提现数量格式不正确'],
  ])('refuses an amount with %s', async (_, money, msg) => {
    await confirm(service, a.token);
    expect(await ask(a, money)).toMatchObject({ flag: false, msg });
  });

  it('counts the fee against the balance: all of it cannot be withdrawn', async () => {
    const user = await newcomer();
    await grant(service, user.id, 'USDT', 10 * ONE);
    await confirm(service, user.token);
    expect(await ask(user, '10')).toMatchObject({ flag: false, msg: '余额不足，提现10加手续费0.2共需10.2USDT' });
    expect(await frozenOf(user.id)).toEqual([]);
    // The fee on 9.8 is 0.196, so 9.996 leaves the wallet and 0.004 USDT, 4,000 units, stay. The
    // request goes through on the confirmation that the refused one left unused.
    expect(await ask(user, '9.8')).toMatchObject({ flag: true });
    expect(await balance(service, user.id, 'USDT')).toBe(4_000);
  });

  // The amount is 2^53 - 1 units, the largest whole number that JavaScript still counts exactly.
  // Two percent of it, rounded to whole units, is the fee in the message.
  it('refuses the largest amount there is as more than the balance, not as a fault of the service', async () => {
    const user = await newcomer();
    await grant(service, user.id, 'USDT', 10 * ONE);
    await confirm(service, user.token);
    // With its fee the total is past 2^53 units.
    expect(await ask(user, '9007199254.740991')).toMatchObject({ flag: false, msg: expect.stringMatching(/^余额不足，提现9007199254\.740991加手续费180143985\.09482共需/) });
    expect(await frozenOf(user.id)).toEqual([]);
    // The refusal came before the confirmation was used: it still lets the corrected request through.
    expect(await ask(user, '1')).toMatchObject({ flag: true });
  });
});

describe('exchange of USDT into activation codes', () => {
  const exchange = (user: Holder, count: string, paywallet = user.usdt, towallet = user.active) =>
    service.call('WalletConvert/Exchangeapplication', { paywallet, towallet, count }, user.token);

  // 10 USDT are worth 72 CNY, exactly 36 codes, so nothing is left over. One code costs 2/7.2 =
  // 0.2777… USDT, rounded up to 277,778 units, which makes the last row the smallest exchange
  // there is.
  it.each([
    // 7.20 CNY a USDT, 2 CNY a code: 1 USDT buys 3.6 codes, so 3, for 6/7.2 USDT rounded up.
    ['1', 3, 833_334],
    ['10', 36, 10 * ONE],
    ['0.277778', 1, 277_778],
  ])('%s USDT buys %i whole codes, the rest stays', async (count, codes, spent) => {
    const user = await newcomer();
    await grant(service, user.id, 'USDT', 10 * ONE);
    // No asset password: the exchange is not guarded by it.
    const reply = await exchange(user, count);
    expect(reply).toMatchObject({ flag: true });
    expect(await balance(service, user.id, 'ACTIVE')).toBe(codes * ONE);
    // Only the price of the whole codes is taken. Of the 1 USDT offered in the first row, 833,334
    // units go and 166,666 stay in the wallet.
    expect(await balance(service, user.id, 'USDT')).toBe(10 * ONE - spent);
    await expectBooksBalanced(service);
  });

  // The first row is one unit short of the price of a code. The last amount is also far above the
  // balance of 10, yet the answer is about its size, so that check comes before the one on the
  // balance.
  it.each([
    ['less than one code', '0.277777', '兑换数量不足一个激活码（至少0.277778USDT）'],
    ['more than the balance', '11', 'USDT余额不足'],
    ['eight decimals', '1.00000001', '兑换数量最多6位小数'],
    // The codes it would buy are past 2^53 units.
    ['the largest amount there is', '9007199254.740991', '兑换数量过大'],
  ])('refuses %s', async (_, count, msg) => {
    const user = await newcomer();
    await grant(service, user.id, 'USDT', 10 * ONE);
    expect(await exchange(user, count)).toMatchObject({ flag: false, msg });
    expect(await balances(service, user.id)).toMatchObject({ [`${user.id}:USDT`]: 10 * ONE, [`${user.id}:ACTIVE`]: 0 });
  });

  it('takes USDT and gives activation codes only', async () => {
    // One wrong wallet at a time: first KVT as payment, then KVT as the asset to receive.
    expect(await exchange(a, '1', a.kvt, a.active)).toMatchObject({ flag: false, msg: '只能用USDT兑换激活码' });
    expect(await exchange(a, '1', a.usdt, a.kvt)).toMatchObject({ flag: false, msg: '只能用USDT兑换激活码' });
  });
});

describe('ledgers and income', () => {
  // Posts a harvest straight to the ledger so that its time can be chosen freely. The two lines
  // add up to zero, and the random cause sets each posting apart from the others.
  const harvestAt = async (userId: number, units: number, at: number) =>
    service.ctx.db.transaction(async (tx) =>
      post(tx, {
        kind: 'garden-harvest',
        cause: `test:${randomUUID()}`,
        note: '初级晶桃园收获',
        at,
        lines: [
          { wallet: await systemWallet(tx, 'issuance', 'KVT'), amount: -units },
          { wallet: await userWallet(tx, userId, 'KVT'), amount: units },
        ],
      }),
    );

  it('pages a wallet\'s movements newest first and ends with status 0', async () => {
    const user = await newcomer();
    for (let i = 1; i <= 6; i++) {
      // A second between grants gives each movement its own time, so the order does not hang on
      // ties.
      service.clock.advance(1000);
      await grant(service, user.id, 'USDT', i * ONE);
    }
    const page = (cPage: number, sord = 'desc') =>
      service.call<WalletRecord[]>('Record/list', { guid: user.usdt, recordstate: '0' }, user.token, { page: { pSize: 5, cPage, sidx: 'CreateDate', sord } });
    const first = await page(1);
    expect(first).toMatchObject({ flag: true, status: 1 });
    expect(first.data.map((r) => r.Value)).toEqual([6, 5, 4, 3, 2]);
    expect(first.data[0]).toMatchObject({ Discription: '系统发放', CreateDateView: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) });
    expect((await page(2)).data.map((r) => r.Value)).toEqual([1]);
    // A page past the end is a success with no rows; status 0 is what tells the screen to stop
    // asking.
    expect(await page(3)).toMatchObject({ flag: true, status: 0, data: [] });
    expect((await page(1, 'asc')).data[0].Value).toBe(1);
    expect(await service.call('Record/list', { guid: user.usdt, recordstate: '9' }, user.token)).toMatchObject({ flag: false, msg: '记录类型不正确' });
  });

  it("reads income and yesterday's income from harvests, Beijing days", async () => {
    const user = await newcomer();
    // Shifts the clock by eight hours, cuts it to a whole day and shifts back. At 20:00 UTC it is
    // 04:00 in Beijing, so the result is 16:00 UTC, four hours earlier.
    const beijingMidnight = Math.floor((service.clock.now() + 8 * 3600_000) / 86_400_000) * 86_400_000 - 8 * 3600_000;
    // The four harvests sit on the edges of yesterday: its last millisecond, its first, one
    // millisecond too early, and the first of today. Only 1.5 and 0.25 count, which gives the 1.75
    // below.
    await harvestAt(user.id, 1_500_000, beijingMidnight - 1);
    await harvestAt(user.id, 250_000, beijingMidnight - 86_400_000);
    await harvestAt(user.id, 9 * ONE, beijingMidnight - 86_400_000 - 1);
    await harvestAt(user.id, 7 * ONE, beijingMidnight);
    // KVT that was not harvested must appear neither in yesterday's sum nor in the income list.
    await grant(service, user.id, 'KVT', 5 * ONE);
    expect(await service.call<number>('Record/GetYesterDay', {}, user.token)).toMatchObject({ flag: true, data: 1.75 });
    const income = await service.call<IncomeRecord[]>('Record/DetailsList', {}, user.token, { page: { pSize: 10, cPage: 1, sidx: 'CreateDate', sord: 'desc' } });
    // Sorted by the time of the harvest and not by the order of posting: the 7 was posted last but
    // is the newest, and the 9 is the oldest.
    expect(income.data.map((r) => [r.Describe, r.Value])).toEqual([
      ['初级晶桃园收获', 7],
      ['初级晶桃园收获', 1.5],
      ['初级晶桃园收获', 0.25],
      ['初级晶桃园收获', 9],
    ]);
    expect(await service.call('Record/DetailsList', {}, b.token)).toMatchObject({ flag: true, status: 0 });
  });
});

describe('deposit addresses', () => {
  const register = (user: Holder, address: string, Key: string) => service.call<DepositAddress>(REGISTER_ADDRESS, { address, Key }, user.token);

  it('takes a device-made account once, seals its key, and shows the address from then on', async () => {
    const user = await newcomer();
    expect(await service.call('Commen/GetAddress', {}, user.token)).toMatchObject({ flag: false, msg: '暂无充值地址' });
    const account = Wallet.createRandom();
    const other = Wallet.createRandom();
    // The key must belong to the address. Neither this refusal nor the next may leave an address
    // behind, or the valid request after them would not be answered with its own.
    expect(await register(user, account.address, other.privateKey)).toMatchObject({ flag: false, msg: '私钥与地址不匹配' });
    expect(await register(user, account.address, '0x1234')).toMatchObject({ flag: false, msg: '私钥格式不正确' });
    // Sent in lower case, the address comes back in its checksummed spelling.
    expect(await register(user, account.address.toLowerCase(), account.privateKey)).toMatchObject({ flag: true, status: 1, data: { address: account.address } });
    expect(await service.call('Commen/GetAddress', {}, user.token)).toMatchObject({ flag: true, status: 1, data: { address: account.address } });
    // The address never changes under deposits on their way: a second account is not taken, and
    // the screen that sent it is told the address in force.
    expect(await register(user, other.address, other.privateKey)).toMatchObject({ flag: true, status: 1, data: { address: account.address } });
    expect((await service.call<DepositAddress>('Commen/GetAddress', {}, user.token)).data.address).toBe(account.address);

    const row = (await service.ctx.db.get<Record<string, string>>('SELECT * FROM deposit_addresses WHERE user_id = ?', [user.id]))!;
    // Searches all columns at once, without the 0x and without regard to case, so the plain key
    // would be found in whichever column it stood.
    expect(JSON.stringify(row).toLowerCase()).not.toContain(account.privateKey.slice(2).toLowerCase());
    expect(unseal(service.ctx.keys.storageKey, row.sealed_key, account.address)).toBe(account.privateKey.toLowerCase());
    // A sealed key does not open under another row's address.
    expect(() => unseal(service.ctx.keys.storageKey, row.sealed_key, other.address)).toThrow();
  });

  it('gives two screens registering at once the one address that was taken', async () => {
    const user = await newcomer();
    const [first, second] = [Wallet.createRandom(), Wallet.createRandom()];
    // Either request may win, so the test asks the service afterwards which address is in force
    // and holds both replies to it. The loser is told the winner's address and gets no error.
    const replies = await Promise.all([register(user, first.address, first.privateKey), register(user, second.address, second.privateKey)]);
    const shown = (await service.call<DepositAddress>('Commen/GetAddress', {}, user.token)).data.address;
    expect([first.address, second.address]).toContain(shown);
    for (const reply of replies) expect(reply).toMatchObject({ flag: true, status: 1, data: { address: shown } });
    expect(await service.ctx.db.all('SELECT 1 FROM deposit_addresses WHERE user_id = ?', [user.id])).toHaveLength(1);
  });

  it('refuses an address another user holds', async () => {
    const first = await newcomer();
    const second = await newcomer();
    const account = Wallet.createRandom();
    expect(await register(first, account.address, account.privateKey)).toMatchObject({ flag: true });
    // Even the right key does not help the second user: an address belongs to one user, so that a
    // deposit to it can be credited to one account.
    expect(await register(second, account.address, account.privateKey)).toMatchObject({ flag: false, msg: '该地址已被使用' });
  });

  it('makes the account itself when set to, and then takes none from a device', async () => {
    const own = await startTestService({ settings: { depositKeys: 'service' } });
    try {
      const user = await holder(own, 'A');
      // The first request makes the account, and the next one must return the same address and not
      // make another.
      const first = await own.call<DepositAddress>('Commen/GetAddress', {}, user.token);
      expect(first).toMatchObject({ flag: true, status: 1, data: { address: expect.stringMatching(/^0x[0-9a-fA-F]{40}$/) } });
      expect((await own.call<DepositAddress>('Commen/GetAddress', {}, user.token)).data).toEqual(first.data);
      const row = (await own.ctx.db.get<{ sealed_key: string }>('SELECT sealed_key FROM deposit_addresses WHERE user_id = ?', [user.id]))!;
      // Deriving the address again from the opened key shows that the stored key really controls
      // the address the user was given.
      expect(new Wallet(unseal(own.ctx.keys.storageKey, row.sealed_key, first.data.address)).address).toBe(first.data.address);
      const device = Wallet.createRandom();
      // B has not asked for an address here, so the refusal comes from the setting and not from an
      // address already in force.
      const refused = await own.call(REGISTER_ADDRESS, { address: device.address, Key: device.privateKey }, (await holder(own, 'B')).token);
      expect(refused).toMatchObject({ flag: false, msg: '充值地址由系统生成，请重新打开充值页面' });
    } finally {
      await own.close();
    }
  });
});
