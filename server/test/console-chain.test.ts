/*
 * Drives the console's chain endpoints against a real service and a development chain, checking
 * replies, audit lines and the ledger together. Tokens are minted on the chain, `depositPass` is
 * called by hand to make the service notice them, and the staff clients then read or decide on the
 * result. The service, the chain, holder `a` and the staff sessions are shared by all tests, which
 * therefore run in order: the float test expects no earlier top-up, and the list test at the end
 * needs the deposits left by the ones before it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Wallet } from 'ethers';
import { adminApi, STAFF_ROLES, type StaffRole } from '@lumevo/contract';
import { startTestService, type TestService } from './wire.ts';
import { ensureSignedIn, staffMember, type StaffMember } from './console-fixture.ts';
import { balance, expectBooksBalanced, holder, ONE, withdraw, type Holder } from './wallet-fixture.ts';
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
/**
 * Starts empty behind the cast and is filled role by role in `beforeAll`, so it must not be read
 * while the tests are still being declared.
 */
const staff = {} as Record<StaffRole, StaffMember>;

beforeAll(async () => {
  // The minimum is in the token's smallest units, 100 * 1,000,000 = 100 USDT. The amounts below
  // are chosen around it: a deposit of 150 is swept, one of 5 stays where it is.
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
    // The first pass credits the deposit and starts its sweep. These further passes carry the
    // sweep on to the `swept` state and the two gas costs asserted below.
    for (let i = 0; i < 3; i++) await depositPass(service.ctx);

    // Then someone with a copy of the address's key takes what arrives next, outside any sweep.
    const leak = { hash: await leakFromDepositAddress(service.ctx, chain, address, 20n * USDT) };

    const desk = await staff.finance.client.send(adminApi.chainDesk);
    expect(desk.status).toBe(200);
    const deposits = await staff.finance.client.send(adminApi.chainDeposits);
    // The newest deposit comes first, so the 20 that was then taken stands above the 150. The
    // sweep hashes further down rely on the same order.
    expect(deposits.body.items.map((d: { amount: string; phone: string; address: string }) => [d.phone, d.amount, d.address])).toEqual([
      [a.phone, '20', address],
      [a.phone, '150', address],
    ]);
    expect(desk.body.sweeps).toEqual([expect.objectContaining({ address, amount: '150', state: 'swept' })]);
    // The address is one the service made: its deposit was credited on sight, and the sweep that then
    // carried it on stands beside it (the later deposit left outside any sweep has none), found by its hash too.
    const sweepHash = desk.body.sweeps[0].txHash;
    expect(deposits.body.items.map((d: { sweepTxHash: string | null }) => d.sweepTxHash)).toEqual([null, sweepHash]);
    const bySweep = await staff.finance.client.send(adminApi.chainDeposits, { query: { q: sweepHash } });
    expect(bySweep.body.items.map((d: { amount: string }) => d.amount)).toEqual(['150']);
    // Sorted so that the test does not depend on the order in which the two costs are listed.
    expect(desk.body.costs.items.map((c: { purpose: string }) => c.purpose).sort()).toEqual(['sweep', 'sweep-gas']);
    expect(Number(desk.body.costs.totalEther)).toBeGreaterThan(0);
    // The float's opening entry, which the service wrote at the hot wallet's first use, in words.
    expect(desk.body.float).toEqual([expect.objectContaining({ kind: 'opening', note: '热钱包首次使用时的余额' })]);
    expect(desk.body.outflows).toEqual([expect.objectContaining({ source: 'deposit-address', address, amount: '20', txHash: leak.hash, acceptedAt: null })]);

    // Only finance and admin read it or decide on it; a refused decision writes nothing.
    for (const role of ['review', 'content'] as const) {
      expect((await staff[role].client.send(adminApi.chainDesk)).status).toBe(403);
      expect((await staff[role].client.send(adminApi.chainDeposits)).status).toBe(403);
      expect((await staff[role].client.send(adminApi.chainAcceptOutflow, { params: { hash: leak.hash }, body: { reason: '核销' } })).status).toBe(403);
      expect((await staff[role].client.send(adminApi.chainRecover, { params: { id: 1 }, body: {} })).status).toBe(403);
    }
    // Each row holds params, body, status and message. The blank reason comes with the right hash,
    // so the reason alone is refused. The last hash is well formed, 0x and 64 hex digits, so it
    // passes the format check and fails because no open outflow matches it. All rows run before
    // the real acceptance, while the outflow is still open.
    const refusals: [Record<string, string>, unknown, number, string][] = [
      [{ hash: leak.hash }, { reason: '  ' }, 400, '请填写原因'],
      [{ hash: 'nothing' }, { reason: '核销' }, 400, '交易哈希格式不正确'],
      [{ hash: `0x${'ab'.repeat(32)}` }, { reason: '核销' }, 409, '该交易没有待确认的转出'],
    ];
    for (const [params, body, status, message] of refusals) {
      const reply = await staff.finance.client.send(adminApi.chainAcceptOutflow, { params, body });
      expect({ status: reply.status, message: reply.body.message }).toEqual({ status, message });
    }
    // Placed after both the 403 replies and the three refusals, and before the acceptance, so an
    // empty result covers every refused attempt above.
    expect(await service.ctx.db.all("SELECT id FROM audit_log WHERE kind = 'chain.accept-outflow'")).toEqual([]);

    // Upper-casing also turns the prefix into 0X, so that part is put back. The hash must match
    // whatever the case of its digits, and the record must return it in its stored spelling.
    const accepted = await staff.finance.client.send(adminApi.chainAcceptOutflow, { params: { hash: leak.hash.toUpperCase().replace('0X', '0x') }, body: { reason: '存储密钥副本泄露，作为损失核销' } });
    expect(accepted.status).toBe(200);
    expect(accepted.body.record).toEqual([expect.objectContaining({ txHash: leak.hash, acceptedBy: staff.finance.name, note: '存储密钥副本泄露，作为损失核销' })]);
    // The log keeps the amount in USDT as an operator reads it, not the token's smallest units.
    expect(accepted.body.audit).toMatchObject({ actor: staff.finance.name, kind: 'chain.accept-outflow', recordType: 'hot-wallet-outflow', before: { amount: '20' }, after: { amount: '20', note: '存储密钥副本泄露，作为损失核销' } });
    // Once accepted, the outflow is no longer pending, so a repeat gets the same message as an
    // unknown hash.
    expect((await staff.finance.client.send(adminApi.chainAcceptOutflow, { params: { hash: leak.hash }, body: { reason: '再次' } })).body.message).toBe('该交易没有待确认的转出');
    // With `chain: true` the check compares the books with the chain as well. It passes here with
    // the 20 USDT gone, because the outflow has been accepted.
    expect((await runLedgerCheck(service.ctx, { chain: true })).exitCode).toBe(0);

    // A deposit that owes nothing has nothing to recover.
    const recover = await staff.finance.client.send(adminApi.chainRecover, { params: { id: deposits.body.items[0].id }, body: {} });
    expect({ status: recover.status, message: recover.body.message }).toEqual({ status: 409, message: `充值 ${deposits.body.items[0].id} 没有待追回的欠款` });
    await expectBooksBalanced(service);
  });

  it('records tokens put into the hot wallet as a top-up of the float, as chain fund does, so that the chain check expects them', async () => {
    const before = (await staff.finance.client.send(adminApi.chainDesk)).body.float;
    // The opening entry's note is the service's own, in the console's words.
    expect(before).toEqual([expect.objectContaining({ kind: 'opening', asset: 'USDT', note: '热钱包首次使用时的余额' })]);
    // Minted straight to the hot wallet's address, so no user's deposit accounts for the tokens.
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
    // Zero is refused as an amount, and 1.0000001 has seven decimals where USDT's smallest unit
    // allows six.
    for (const [amount, message] of [
      ['0', '补充数量必须大于0'],
      ['1.0000001', expect.stringMatching(/^补充数量/)],
    ] as const) {
      const reply = await staff.finance.client.send(adminApi.chainFund, { body: { asset: 'USDT', amount, note: '' } });
      // The message is what matters here. Any number is accepted as the status, and the next line
      // narrows it to an error.
      expect({ status: reply.status, message: reply.body.message }).toEqual({ status: expect.any(Number), message });
      expect(reply.status).toBeGreaterThanOrEqual(400);
    }
    expect((await staff.finance.client.send(adminApi.chainFund, { body: { asset: 'KVT', amount: '5', note: '' } })).body.message).toBe('未配置 KVT 的代币合约或热钱包，不能记录补充');
    expect(await service.ctx.db.all("SELECT id FROM audit_log WHERE kind = 'chain.fund'")).toEqual([]);

    const funded = await staff.finance.client.send(adminApi.chainFund, { body: { asset: 'USDT', amount: '2500', note: '从冷钱包转入' } });
    expect(funded.status).toBe(200);
    expect(funded.body.record[0]).toMatchObject({ kind: 'top-up', asset: 'USDT', amount: '2500', address: chain.hot.address, note: '从冷钱包转入' });
    expect(funded.body.audit).toMatchObject({ kind: 'chain.fund', actor: staff.finance.name, recordType: 'float', after: { asset: 'USDT', amount: '2500', note: '从冷钱包转入' } });
    // The recorded 2500 now accounts for the 2500 minted above, so the difference falls from
    // 2500000000 to nothing.
    expect(await unexplained()).toBe('0');
    await expectBooksBalanced(service);
  });
});

describe('a reversed deposit on the console', () => {
  it('keeps the hold in words until finance recovers the shortfall, part now and the rest once the balance has it', async () => {
    const b = await holder(service, 'B');
    const address = (await service.call<{ address: string }>('Commen/GetAddress', {}, b.token)).data.address;
    // Below the sweep minimum: the tokens stay at the deposit address, and nothing but the credit moves.
    const snapshot = await chain.rpc.send('evm_snapshot', []);
    // Minted after the snapshot, so that reverting to it removes this transfer from the chain.
    await chain.mint(address, 5n * USDT);
    expect(await depositPass(service.ctx)).toMatchObject({ credited: 1 });
    // The withdrawal ties up 3.06 of the 5 credited, the 3 asked for and 0.06 on top, which leaves
    // 1.94 in the balance.
    const withdrawal = await withdraw(service, b, '3', Wallet.createRandom().address);
    // The revert takes the deposit off the chain while the service's database still holds the
    // credit. Fresh blocks are mined before the next pass, which then finds the deposit gone.
    await chain.rpc.send('evm_revert', [snapshot]);
    await chain.mine(3);
    expect(await depositPass(service.ctx)).toMatchObject({ reversed: 1 });
    const [reversed] = (await staff.finance.client.send(adminApi.chainDeposits, { query: { q: b.phone } })).body.items;
    // Of the 5 to be taken back the balance covers 1.94, so 5 - 1.94 = 3.06 is still owed.
    expect(reversed).toMatchObject({ phone: b.phone, amount: '5', state: 'reversed', shortfall: '3.06' });

    // The user's hold says why in the console's words, and stays while the shortfall is owed.
    const user = (await staff.finance.client.send(adminApi.userDetail, { params: { phone: b.phone } })).body;
    const hold = user.holds.find((h: { releasedAt: number | null }) => h.releasedAt === null);
    // The backslashes are doubled because the pattern sits in a template string, which keeps the
    // dots in the amounts literal. The closing `$` makes the amount owed the end of the reason.
    expect(hold.reason).toMatch(new RegExp(`充值 ${reversed.id}（5 USDT，交易 0x[0-9a-f]{64}）已被链上回滚；已从余额扣回 1\\.94，仍欠 3\\.06 USDT$`));
    // Releasing the hold is tried while the debt stands, and the same request is repeated at the
    // end of the test. Between the two, the recovery is what changes the answer.
    const early = await staff.finance.client.send(adminApi.userHoldRelease, { params: { phone: b.phone, id: hold.id }, body: { reason: '已核实' } });
    expect({ status: early.status, message: early.body.message }).toEqual({ status: 409, message: `充值 ${reversed.id} 仍欠 3.06 USDT，请先在「充值与链上」追回欠款，再解除冻结` });

    // Nothing to take yet: the recovery takes what the balance holds, none, and says what is left.
    const none = await staff.finance.client.send(adminApi.chainRecover, { params: { id: reversed.id }, body: {} });
    expect(none.body).toMatchObject({ record: { recovered: '0', left: '3.06', asset: 'USDT' }, audit: { kind: 'deposit.recover', actor: staff.finance.name, after: { asset: 'USDT', shortfall: '3.06', recovered: '0' } } });
    // The frozen withdrawal goes back to the balance, and the second recovery takes it all.
    expect((await staff.finance.client.send(adminApi.withdrawalReject, { params: { id: withdrawal }, body: { reason: '充值被回滚' } })).status).toBe(200);
    // The rejection returns the 0.06 together with the 3, so the balance equals the shortfall
    // exactly and the next recovery brings both to zero.
    expect(await balance(service, b.id, 'USDT')).toBe(3.06 * ONE);
    const all = await staff.finance.client.send(adminApi.chainRecover, { params: { id: reversed.id }, body: {} });
    expect(all.body).toMatchObject({ record: { recovered: '3.06', left: '0', asset: 'USDT' }, audit: { actor: staff.finance.name, before: { shortfall: '3.06' }, after: { shortfall: '0', recovered: '3.06' } } });
    expect(await balance(service, b.id, 'USDT')).toBe(0);
    expect((await staff.finance.client.send(adminApi.chainDeposits, { query: { q: reversed.txHash } })).body.items).toEqual([expect.objectContaining({ id: reversed.id, shortfall: '0' })]);
    const again = await staff.finance.client.send(adminApi.chainRecover, { params: { id: reversed.id }, body: {} });
    expect({ status: again.status, message: again.body.message }).toEqual({ status: 409, message: `充值 ${reversed.id} 没有待追回的欠款` });
    expect((await staff.finance.client.send(adminApi.userHoldRelease, { params: { phone: b.phone, id: hold.id }, body: { reason: '欠款已追回' } })).status).toBe(200);
    await expectBooksBalanced(service);
  });
});

describe('the deposits list', () => {
  it('pages through every deposit and finds one by its hash, its address in any case, a phone or its number', async () => {
    const every = (await staff.finance.client.send(adminApi.chainDeposits, { query: { size: 100 } })).body;
    // The whole list must fit on one page of 100, because the rest of the test uses it as the
    // reference for paging and searching.
    expect(every.total).toBe(every.items.length);
    // Two deposits of `a` and one of `b` are left by the tests above.
    expect(every.total).toBeGreaterThanOrEqual(3);
    const ids = every.items.map((d: { id: number }) => d.id);
    expect(ids).toEqual([...ids].sort((x: number, y: number) => y - x));
    // One a page, in the same order, and the total beside each.
    const pages = [];
    // Pages count from 1. Joining the single-item pages must give the same ids in the same order,
    // so a deposit repeated or skipped between pages would show.
    for (let p = 1; p <= every.total; p++) {
      const one = (await staff.finance.client.send(adminApi.chainDeposits, { query: { page: p, size: 1 } })).body;
      expect(one.total).toBe(every.total);
      pages.push(...one.items.map((d: { id: number }) => d.id));
    }
    expect(pages).toEqual(ids);

    // The list is newest first, so this is the later deposit of `a`, the one of 20 USDT, and it is
    // searched below by its own transaction hash.
    const swept = every.items.find((d: { phone: string }) => d.phone === a.phone);
    const find = async (q: string) => (await staff.finance.client.send(adminApi.chainDeposits, { query: { q } })).body.items.map((d: { id: number }) => d.id);
    expect(await find(swept.txHash.toUpperCase().replace('0X', '0x'))).toEqual([swept.id]);
    // Both deposits of `a` went to this address, so an address search must return the two of them,
    // newest first.
    const ofAddress = every.items.filter((d: { address: string }) => d.address === swept.address).map((d: { id: number }) => d.id);
    expect(await find(swept.address.toLowerCase())).toEqual(ofAddress);
    expect(await find(`0x${swept.address.slice(2).toUpperCase()}`)).toEqual(ofAddress);
    expect(await find(a.phone)).toEqual(every.items.filter((d: { phone: string }) => d.phone === a.phone).map((d: { id: number }) => d.id));
    // The first five digits of a phone are enough for a match. Other accounts may share them, so
    // the result has to contain these ids but may hold more.
    expect(await find(a.phone.slice(0, 5))).toEqual(expect.arrayContaining(ofAddress));
    expect(await find(String(swept.id))).toEqual([swept.id]);
    // Every phone starts with a 1: the digits of deposit 1 find that deposit alone, not every account.
    const first = Math.min(...ids);
    // Makes sure the next check means something: another deposit's phone does begin with these
    // digits, so a search that also matched phones would return more than one id.
    expect(every.items.some((d: { id: number; phone: string }) => d.id !== first && d.phone.startsWith(String(first)))).toBe(true);
    expect(await find(String(first))).toEqual([first]);
    // A well-formed hash that matches nothing gives an empty list, while text that fits none of
    // the accepted forms is refused with 400.
    expect(await find(`0x${'ef'.repeat(32)}`)).toEqual([]);
    const wrong = await staff.finance.client.send(adminApi.chainDeposits, { query: { q: '某人' } });
    expect({ status: wrong.status, message: wrong.body.message }).toEqual({ status: 400, message: '请输入交易哈希、充值地址、手机号或充值编号' });
  });
});
