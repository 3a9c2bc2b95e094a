import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { adminApi, STAFF_ROLES, type StaffRole } from '@lumevo/contract';
import { startTestService, type TestService } from './wire.ts';
import { ensureSignedIn, staffMember, type StaffMember } from './console-fixture.ts';
import { expectBooksBalanced, holder, type Holder } from './wallet-fixture.ts';
import { useDevChain } from './dev-chain.ts';
import { leakFromDepositAddress } from './deposit-leak.ts';
import { runLedgerCheck } from '../src/domain/ledger-checks.ts';
import { depositPass } from '../src/jobs/deposit-watcher.ts';

// 充值与链上: finance reads custody's records and makes the command line's decisions on them, each
// with its line in the audit log; the other roles are refused.
const USDT = 1_000_000n;

const chain = useDevChain({ accounts: 4 });
let service: TestService;
let a: Holder;
const staff = {} as Record<StaffRole, StaffMember>;

beforeAll(async () => {
  service = await startTestService({ settings: chain.settings({ chainConfirmations: 1, sweepMinimum: 100 * 1_000_000 }) });
  a = await holder(service, 'A');
  for (const role of STAFF_ROLES) staff[role] = await staffMember(service, `${role}-chain`, role);
}, 120_000);
afterAll(async () => {
  await service?.close();
});
beforeEach(async () => {
  for (const role of STAFF_ROLES) await ensureSignedIn(service, staff[role]);
});

describe('充值与链上', () => {
  it('lists deposits, sweeps, gas and the float, and finance accepts an outflow with a reason, once', async () => {
    const address = (await service.call<{ address: string }>('Commen/GetAddress', {}, a.token)).data.address;
    await chain.mint(address, 150n * USDT);
    expect(await depositPass(service.ctx)).toMatchObject({ credited: 1, sweepsStarted: 1 });
    for (let i = 0; i < 3; i++) await depositPass(service.ctx);

    // Then someone with a copy of the address's key takes what arrives next, outside any sweep.
    const leak = { hash: await leakFromDepositAddress(service.ctx, chain, address, 20n * USDT) };

    const desk = await staff.finance.client.send(adminApi.chainDesk);
    expect(desk.status).toBe(200);
    expect(desk.body.deposits.map((d: { amount: string; phone: string }) => [d.phone, d.amount])).toEqual([
      [a.phone, '20'],
      [a.phone, '150'],
    ]);
    expect(desk.body.sweeps).toEqual([expect.objectContaining({ address, amount: '150', state: 'swept' })]);
    expect(desk.body.costs.items.map((c: { purpose: string }) => c.purpose).sort()).toEqual(['sweep', 'sweep-gas']);
    expect(Number(desk.body.costs.totalEther)).toBeGreaterThan(0);
    expect(desk.body.outflows).toEqual([expect.objectContaining({ source: 'deposit-address', address, amount: '20', txHash: leak.hash, acceptedAt: null })]);

    // Only finance and admin read it or decide on it; a refused decision writes nothing.
    for (const role of ['review', 'content'] as const) {
      expect((await staff[role].client.send(adminApi.chainDesk)).status).toBe(403);
      expect((await staff[role].client.send(adminApi.chainAcceptOutflow, { params: { hash: leak.hash }, body: { reason: '核销' } })).status).toBe(403);
      expect((await staff[role].client.send(adminApi.chainRecover, { params: { id: 1 }, body: {} })).status).toBe(403);
    }
    const refusals: [Record<string, string>, unknown, number, string][] = [
      [{ hash: leak.hash }, { reason: '  ' }, 400, '请填写原因'],
      [{ hash: 'nothing' }, { reason: '核销' }, 400, '交易哈希格式不正确'],
      [{ hash: `0x${'ab'.repeat(32)}` }, { reason: '核销' }, 409, '该交易没有待确认的转出'],
    ];
    for (const [params, body, status, message] of refusals) {
      const reply = await staff.finance.client.send(adminApi.chainAcceptOutflow, { params, body });
      expect({ status: reply.status, message: reply.body.message }).toEqual({ status, message });
    }
    expect(await service.ctx.db.all("SELECT id FROM audit_log WHERE kind = 'chain.accept-outflow'")).toEqual([]);

    const accepted = await staff.finance.client.send(adminApi.chainAcceptOutflow, { params: { hash: leak.hash.toUpperCase().replace('0X', '0x') }, body: { reason: '存储密钥副本泄露，作为损失核销' } });
    expect(accepted.status).toBe(200);
    expect(accepted.body.record).toEqual([expect.objectContaining({ txHash: leak.hash, acceptedBy: staff.finance.name, note: '存储密钥副本泄露，作为损失核销' })]);
    expect(accepted.body.audit).toMatchObject({ actor: staff.finance.name, kind: 'chain.accept-outflow', recordType: 'hot-wallet-outflow', after: { note: '存储密钥副本泄露，作为损失核销' } });
    expect((await staff.finance.client.send(adminApi.chainAcceptOutflow, { params: { hash: leak.hash }, body: { reason: '再次' } })).body.message).toBe('该交易没有待确认的转出');
    expect((await runLedgerCheck(service.ctx, { chain: true })).exitCode).toBe(0);

    // A deposit that owes nothing has nothing to recover.
    const recover = await staff.finance.client.send(adminApi.chainRecover, { params: { id: desk.body.deposits[0].id }, body: {} });
    expect({ status: recover.status, message: recover.body.message }).toEqual({ status: 409, message: `充值 ${desk.body.deposits[0].id} 没有待追回的欠款` });
    await expectBooksBalanced(service);
  });

  it('records tokens put into the hot wallet as a top-up of the float, as chain fund does, so that the chain check expects them', async () => {
    const before = (await staff.finance.client.send(adminApi.chainDesk)).body.float;
    // The opening entry's note is the service's own, in the console's words.
    expect(before).toEqual([expect.objectContaining({ kind: 'opening', asset: 'USDT', note: '热钱包首次使用时的余额' })]);
    await chain.mint(chain.hot.address, 2500n * USDT);
    await chain.mine(1);
    // Unrecorded, the tokens are an inflow the chain check cannot explain.
    const unexplained = async () => {
      const { chain: custody } = await runLedgerCheck(service.ctx, { chain: true });
      return custody?.reachable ? custody.lines.find((l) => l.asset === 'USDT')?.unexplained : undefined;
    };
    expect(await unexplained()).toBe(String(2500n * USDT));

    for (const role of ['review', 'content'] as const) {
      expect((await staff[role].client.send(adminApi.chainFund, { body: { asset: 'USDT', amount: '2500', note: '' } })).status).toBe(403);
    }
    for (const [amount, message] of [
      ['0', '补充数量必须大于0'],
      ['1.0000001', expect.stringMatching(/^补充数量/)],
    ] as const) {
      const reply = await staff.finance.client.send(adminApi.chainFund, { body: { asset: 'USDT', amount, note: '' } });
      expect({ status: reply.status, message: reply.body.message }).toEqual({ status: expect.any(Number), message });
      expect(reply.status).toBeGreaterThanOrEqual(400);
    }
    expect((await staff.finance.client.send(adminApi.chainFund, { body: { asset: 'KVT', amount: '5', note: '' } })).body.message).toBe('未配置 KVT 的代币合约或热钱包，不能记录补充');
    expect(await service.ctx.db.all("SELECT id FROM audit_log WHERE kind = 'chain.fund'")).toEqual([]);

    const funded = await staff.finance.client.send(adminApi.chainFund, { body: { asset: 'USDT', amount: '2500', note: '从冷钱包转入' } });
    expect(funded.status).toBe(200);
    expect(funded.body.record[0]).toMatchObject({ kind: 'top-up', asset: 'USDT', amount: '2500', address: chain.hot.address, note: '从冷钱包转入' });
    expect(funded.body.audit).toMatchObject({ kind: 'chain.fund', actor: staff.finance.name, recordType: 'float', after: { asset: 'USDT', amount: '2500', note: '从冷钱包转入' } });
    expect(await unexplained()).toBe('0');
    await expectBooksBalanced(service);
  });
});
