/*
 * Takes one large USDT withdrawal from the phone API through both console approvals to a confirmed
 * token transfer. The holder asks for 1500, the first finance member's approval parks it, and the
 * second member's approval sends the transaction. followPayouts then reads the chain and moves the
 * record from paying to paid. The steps share one service and one withdrawal id, so their order
 * matters, and balances are read from the chain rather than from the service's own books.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Wallet } from 'ethers';
import { adminApi } from '@lumevo/contract';
import { startTestService, type TestService } from './wire.ts';
import { confirm, expectBooksBalanced, grant, holder, ONE, type Holder } from './wallet-fixture.ts';
import { staffMember, type StaffMember } from './console-fixture.ts';
import { useDevChain } from './dev-chain.ts';
import { tokenBalance } from '../src/chain/payouts.ts';
import { followPayouts } from '../src/chain/payout-machine.ts';

// The console's 打款 and 复核打款 against a real node: a large payout leaves the hot wallet only
// after the second person, and the overview reads the hot wallet's balance from the chain.

const chain = useDevChain({ accounts: 3 });
let service: TestService;
let a: Holder;
let first: StaffMember;
let second: StaffMember;

beforeAll(async () => {
  // One confirmation is enough here, so a single followPayouts pass after the second approval can
  // reach paid.
  service = await startTestService({ settings: chain.settings({ chainConfirmations: 1 }) });
  a = await holder(service, 'A');
  await grant(service, a.id, 'USDT', 10_000 * ONE);
  first = await staffMember(service, 'first', 'finance');
  second = await staffMember(service, 'second', 'finance');
}, 120_000);

afterAll(async () => {
  await service?.close();
});

describe('two people for a large payout, on the chain', () => {
  it('sends nothing on the first 打款 and pays on the second person\'s 复核打款', async () => {
    // A new random address starts with no tokens, so the checks below can expect exactly 0 and
    // then exactly 1500 instead of comparing differences.
    const to = Wallet.createRandom().address;
    await confirm(service, a.token);
    const reply = await service.call('ExtractApplication/Extract', { money: '1500', register: a.usdt, address: to }, a.token);
    expect(reply.flag).toBe(true);
    const { id } = (await service.ctx.db.get<{ id: number }>('SELECT id FROM withdrawals WHERE user_id = ? ORDER BY id DESC LIMIT 1', [a.id]))!;

    const waiting = await first.client.send(adminApi.withdrawalPay, { params: { id } });
    expect(waiting.body.record).toMatchObject({ state: 'second-approval', txHash: null });
    expect(await tokenBalance(chain.rpc, chain.token.address, to)).toBe(0n);
    // The missing row shows that the first approval did not even record a transaction, not merely
    // that none has arrived yet.
    expect(await service.ctx.db.get('SELECT 1 FROM payout_transactions WHERE withdrawal_id = ?', [id])).toBeUndefined();

    const paying = await second.client.send(adminApi.withdrawalSecondApprove, { params: { id } });
    expect(paying.body.record).toMatchObject({ state: 'paying', txHash: expect.stringMatching(/^0x[0-9a-f]{64}$/) });
    await followPayouts(service.ctx);
    const paid = await first.client.send(adminApi.withdrawalDetail, { params: { id } });
    expect(paid.body).toMatchObject({ state: 'paid', firstApproval: { by: 'first' }, secondApproval: { by: 'second' } });
    expect(await tokenBalance(chain.rpc, chain.token.address, to)).toBe(1500n * BigInt(ONE));
    await expectBooksBalanced(service);

    const overview = await first.client.send(adminApi.overview);
    expect(overview.body.hotWallet).toMatchObject({ address: new Wallet(chain.accounts[1].privateKey).address, problem: null });
    // Read after the payout at the address the overview itself reported, so the displayed amount
    // is compared with the token contract.
    const held = await tokenBalance(chain.rpc, chain.token.address, overview.body.hotWallet.address);
    expect(overview.body.hotWallet.balances).toEqual([{ asset: 'USDT', amount: (Number(held) / ONE).toString() }]);
  });
});
