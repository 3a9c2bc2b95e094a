// One user's money actions sent at the same moment, on one instance or split across two on one
// PostgreSQL database: the balance and the asset password confirmation each let through exactly
// what they cover, and the books stay balanced.
import { beforeAll, expect, it } from 'vitest';
import { instancePair } from './instance-pair.ts';
import { balance, confirm, expectBooksBalanced, grant, holder, ONE, type Holder } from './wallet-fixture.ts';

const pair = instancePair();
const via = (i: number) => pair.via(i);
let a: Holder;
let b: Holder;
beforeAll(async () => {
  a = await holder(pair.first, 'A');
  b = await holder(pair.first, 'B');
});

it('lets 20 exchanges of 5 USDT out of a balance of 50 take exactly ten', async () => {
  const { first } = pair;
  await grant(first, a.id, 'USDT', 50 * ONE);
  const codesBefore = await balance(first, a.id, 'ACTIVE');
  const replies = await Promise.all(
    Array.from({ length: 20 }, (_, i) => via(i).call('WalletConvert/Exchangeapplication', { paywallet: a.usdt, towallet: a.active, count: '5' }, a.token)),
  );
  expect(replies.filter((r) => r.flag)).toHaveLength(10);
  expect(new Set(replies.filter((r) => !r.flag).map((r) => r.msg))).toEqual(new Set(['USDT余额不足']));
  expect(await balance(first, a.id, 'USDT')).toBe(0);
  // 5 USDT at 7.20 CNY buy 18 codes of 2 CNY.
  expect(await balance(first, a.id, 'ACTIVE')).toBe(codesBefore + 10 * 18 * ONE);
  await expectBooksBalanced(first);
});

it('lets one confirmation carry one of a transfer and a withdrawal sent together', async () => {
  const { first } = pair;
  await grant(first, a.id, 'USDT', 100 * ONE);
  await grant(first, a.id, 'ACTIVE', 10 * ONE);
  const before = { usdt: await balance(first, a.id, 'USDT'), codes: await balance(first, b.id, 'ACTIVE') };
  await confirm(first, a.token);
  const replies = await Promise.all([
    via(0).call('TransactionAppliction/Transaction', { register: a.active, money: '1', mobileInfo: b.phone }, a.token),
    via(1).call('ExtractApplication/Extract', { money: '10', register: a.usdt, address: '0x52908400098527886E0F7030069857D2E4169EE7' }, a.token),
    via(0).call('TransactionAppliction/Transaction', { register: a.active, money: '1', mobileInfo: b.phone }, a.token),
    via(1).call('ExtractApplication/Extract', { money: '10', register: a.usdt, address: '0x52908400098527886E0F7030069857D2E4169EE7' }, a.token),
  ]);
  expect(replies.filter((r) => r.flag)).toHaveLength(1);
  expect(new Set(replies.filter((r) => !r.flag).map((r) => r.msg))).toEqual(new Set(['请先验证支付密码']));
  const moved = (await balance(first, b.id, 'ACTIVE')) - before.codes + (before.usdt - (await balance(first, a.id, 'USDT')));
  // Either one code reached B, or 10 USDT and their 2 % fee were frozen.
  expect([ONE, 10.2 * ONE]).toContain(moved);
  await expectBooksBalanced(first);
});
