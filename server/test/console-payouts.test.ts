/*
 * Takes withdrawals from the user's request to the recipient's balance on a development chain,
 * with finance members acting through the console's API. A request is made over the phone's wire,
 * its id is read from the database, a member acts on it, and followPayouts is called by hand to
 * bring the row in line with the chain. Results are checked on three sides: the API's reply, the
 * database and the token balance. The tests share one holder, one hot wallet and one chain, so
 * nonces and balances carry on from one payout to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatEther, Wallet } from 'ethers';
import { adminApi } from '@lumevo/contract';
import { startTestService, type TestService } from './wire.ts';
import { confirm, expectBooksBalanced, grant, holder, ONE, type Holder } from './wallet-fixture.ts';
import { staffMember, type StaffMember } from './console-fixture.ts';
import { useDevChain } from './dev-chain.ts';
import { tokenBalance } from '../src/chain/payouts.ts';
import { followPayouts } from '../src/chain/payout-machine.ts';
import { currentFees } from '../src/chain/fees.ts';
import { requiredConfirmations } from '../src/chain/node.ts';
import { listHolds, placeHold } from '../src/domain/holds.ts';
import { ConsoleClient } from './console-fixture.ts';

// The console's 打款 and 复核打款 against a real node: a large payout leaves the hot wallet only
// after the second person, and the overview reads the hot wallet's balance from the chain.

const chain = useDevChain({ accounts: 3 });
let service: TestService;
let a: Holder;
let first: StaffMember;
let second: StaffMember;

beforeAll(async () => {
  service = await startTestService({ settings: chain.settings({ chainConfirmations: 1 }) });
  a = await holder(service, 'A');
  // Covers the withdrawals of both tests, 1500, 3, 4 and 5 USDT, with their fees.
  await grant(service, a.id, 'USDT', 10_000 * ONE);
  // Two members of the same role: what the second approval needs is another person, not a higher
  // role.
  first = await staffMember(service, 'first', 'finance');
  second = await staffMember(service, 'second', 'finance');
}, 120_000);

afterAll(async () => {
  await service?.close();
});

describe('two people for a large payout, on the chain', () => {
  it('sends nothing on the first 打款 and pays on the second person\'s 复核打款', async () => {
    // A new address starts at zero, so its balance later is exactly what this payout sent.
    const to = Wallet.createRandom().address;
    await confirm(service, a.token);
    const reply = await service.call('ExtractApplication/Extract', { money: '1500', register: a.usdt, address: to }, a.token);
    expect(reply.flag).toBe(true);
    // The reply is checked only for its flag, so the id comes from the user's newest withdrawal.
    const { id } = (await service.ctx.db.get<{ id: number }>('SELECT id FROM withdrawals WHERE user_id = ? ORDER BY id DESC LIMIT 1', [a.id]))!;

    const waiting = await first.client.send(adminApi.withdrawalPay, { params: { id } });
    expect(waiting.body.record).toMatchObject({ state: 'second-approval', txHash: null });
    expect(await tokenBalance(chain.rpc, chain.token.address, to)).toBe(0n);
    // Nothing was even prepared: a row here would mean a transaction was recorded before the
    // second approval.
    expect(await service.ctx.db.get('SELECT 1 FROM payout_transactions WHERE withdrawal_id = ?', [id])).toBeUndefined();

    const paying = await second.client.send(adminApi.withdrawalSecondApprove, { params: { id } });
    // The hash is known as soon as the payout is sent, while the state stays 'paying' until
    // followPayouts has seen the transaction on the chain.
    expect(paying.body.record).toMatchObject({ state: 'paying', txHash: expect.stringMatching(/^0x[0-9a-f]{64}$/) });
    await followPayouts(service.ctx);
    const paid = await first.client.send(adminApi.withdrawalDetail, { params: { id } });
    expect(paid.body).toMatchObject({ state: 'paid', firstApproval: { by: 'first' }, secondApproval: { by: 'second' } });
    // The recipient gets the full 1500; the fee is charged to the user on top and not taken out of
    // the amount.
    expect(await tokenBalance(chain.rpc, chain.token.address, to)).toBe(1500n * BigInt(ONE));
    await expectBooksBalanced(service);

    const overview = await first.client.send(adminApi.overview);
    expect(overview.body.hotWallet).toMatchObject({ address: new Wallet(chain.accounts[1].privateKey).address, problem: null });
    const held = await tokenBalance(chain.rpc, chain.token.address, overview.body.hotWallet.address);
    expect(overview.body.hotWallet.balances).toEqual([{ asset: 'USDT', amount: (Number(held) / ONE).toString() }]);
    // And its ether for gas, as the node has it.
    expect(overview.body.hotWallet.gasEther).toBe(formatEther(await chain.rpc.getBalance(overview.body.hotWallet.address)));
    // The deposit watcher's lag: confirmed blocks past its cursor.
    const needed = await requiredConfirmations(service.ctx.settings);
    // Enough blocks that the cursor set below, head - needed - 2, is a real earlier block.
    await chain.mine(needed + 5);
    const head = await chain.rpc.getBlockNumber();
    // Deleting first lets the plain insert work whether or not a cursor was there.
    await service.ctx.db.run("DELETE FROM chain_cursors WHERE name = 'deposits'");
    // With needed = 1 and head = 100 the cursor is 97. Block 100 already has its one confirmation,
    // so 97 to 100 are waiting, the 4 expected below.
    await service.ctx.db.run("INSERT INTO chain_cursors (name, next_block, updated_at) VALUES ('deposits', ?, 0)", [head - needed - 2]);
    expect((await first.client.send(adminApi.overview)).body.depositWatcherBehind).toBe(4);
  });
});

/** A small withdrawal of A to `to`, asked for as the wallet screen asks; its id. */
async function requested(amount: string, to: string): Promise<number> {
  await confirm(service, a.token);
  const reply = await service.call('ExtractApplication/Extract', { money: amount, register: a.usdt, address: to }, a.token);
  // Stops here with the service's own message; otherwise the query below would return an earlier
  // withdrawal's id.
  if (!reply.flag) throw new Error(reply.msg);
  return Number((await service.ctx.db.get<{ id: number }>('SELECT id FROM withdrawals WHERE user_id = ? ORDER BY id DESC LIMIT 1', [a.id]))!.id);
}

/**
 * While automine is off, sent transactions wait in the node's pool, where a test can outbid or
 * drop them. It is switched on again even when the work throws, since later payouts count on being
 * mined at once.
 */
async function withoutAutomine<T>(work: () => Promise<T>): Promise<T> {
  await chain.rpc.send('evm_setAutomine', [false]);
  try {
    return await work();
  } finally {
    await chain.rpc.send('evm_setAutomine', [true]);
  }
}

const stateOf = async (id: number) => (await service.ctx.db.get<{ state: string; tx_hash: string | null }>('SELECT state, tx_hash FROM withdrawals WHERE id = ?', [id]))!;

/** As the payout job leaves one the node said nothing about for an hour: held, under a hold of its account. */
async function heldByHand(id: number): Promise<void> {
  // Only state and note change. The nonce and the hash stay, and the console's actions judge the
  // payout by them. A hold on the account is placed separately where a test needs one.
  await service.ctx.db.run("UPDATE withdrawals SET state = 'held', note = 'the node said neither for an hour' WHERE id = ?", [id]);
}

describe('a held payout in the console', () => {
  it('offers 已链上到账, 重新发送 and 退回用户, each with a reason, by the command line\'s rules', async () => {
    // Nonce taken by a transaction that is none of its own: neither paid by that hash nor sent again, only given back.
    const lostTo = Wallet.createRandom().address;
    const lost = await requested('3', lostTo);
    // The payout must still be in the pool when the rival transaction is sent; once mined, its
    // nonce could not be taken.
    const other = await withoutAutomine(async () => {
      await first.client.send(adminApi.withdrawalPay, { params: { id: lost } });
      const { nonce } = (await service.ctx.db.get<{ nonce: number }>('SELECT nonce FROM withdrawals WHERE id = ?', [lost]))!;
      const fees = await currentFees(chain.rpc);
      // An empty transfer of the hot wallet to itself at the payout's nonce. A node replaces a
      // waiting transaction only for a clearly higher fee, hence three times both fees. Once this
      // one is mined, the payout's own can never be.
      const taken = await chain.hot.sendTransaction({ to: chain.hot.address, value: 0n, nonce: Number(nonce), maxFeePerGas: fees.maxFee * 3n, maxPriorityFeePerGas: fees.priorityFee! * 3n });
      await chain.mine(1);
      return taken.hash;
    });
    // Finds the nonce used by a foreign transaction and holds the payout instead of failing or
    // resending it.
    await followPayouts(service.ctx);
    expect((await stateOf(lost)).state).toBe('held');
    // The list says the account is on hold, and in the console's words why the payout is.
    const listed = (await first.client.send(adminApi.withdrawalList, { query: { state: 'held' } })).body.items.find((w: { id: number }) => w.id === lost);
    expect(listed).toMatchObject({ accountHeld: true, note: expect.stringMatching(/^nonce \d+ 被交易 0x[0-9a-f]{64} 使用，不是本笔打款的交易/) });
    // Read after the request, so the 3 USDT and the fee have already left this balance.
    const before = await balanceOf(a.id);
    // Refused in the console's words, never the command line's English.
    const wrongHash = await first.client.send(adminApi.withdrawalMarkPaid, { params: { id: lost }, body: { hash: other, reason: '核对链上记录' } });
    // The hash is of a mined transaction from the hot wallet, but it moved no tokens to the
    // recipient. The transfer itself is checked, not just that the hash exists.
    expect(wrongHash).toMatchObject({ status: 409, body: { message: expect.stringMatching(new RegExp(`^提现 ${lost} 仍挂起：交易 ${other} 没有从热钱包向 ${lostTo} 转出 3 USDT$`)) } });
    const noBump = await first.client.send(adminApi.withdrawalBump, { params: { id: lost }, body: { reason: '重新发送' } });
    expect(noBump).toMatchObject({ status: 409, body: { message: expect.stringMatching(new RegExp(`^提现 ${lost} 仍挂起：nonce \\d+ 已在链上使用，不能再以它发送`)) } });
    // Refused for the empty reason before anything changes; the same action with a reason succeeds
    // next.
    expect((await first.client.send(adminApi.withdrawalGiveBack, { params: { id: lost }, body: { reason: '' } })).status).toBe(400);
    const given = await first.client.send(adminApi.withdrawalGiveBack, { params: { id: lost }, body: { reason: '热钱包密钥外泄，链上未到账' } });
    expect(given.body).toMatchObject({ record: { state: 'rejected' }, audit: { kind: 'withdrawal.release', actor: 'first', after: { state: 'rejected', reason: '热钱包密钥外泄，链上未到账' } } });
    expect(given.body.message).toBe(`提现 ${lost} 已退回用户：3.06 USDT 退回 ${a.phone}`);
    // The fee comes back too: 3 asked for plus 0.06 makes 3.06.
    expect(await balanceOf(a.id)).toBe(before + 3.06 * ONE);
    expect(await tokenBalance(chain.rpc, chain.token.address, lostTo)).toBe(0n);

    // Its own transfer mined: not given back, and 已链上到账 with that hash pays it.
    const paidTo = Wallet.createRandom().address;
    const mined = await requested('4', paidTo);
    await first.client.send(adminApi.withdrawalPay, { params: { id: mined } });
    // Automine is on, so the transfer is already on the chain while the row says held.
    // followPayouts is not called in between, as it would settle the payout first.
    await heldByHand(mined);
    const own = (await stateOf(mined)).tx_hash!;
    const noGiveBack = await first.client.send(adminApi.withdrawalGiveBack, { params: { id: mined }, body: { reason: '退回' } });
    // Giving the money back now would pay the user twice. The refusal names the hash that settles
    // the payout instead.
    expect(noGiveBack).toMatchObject({ status: 409, body: { message: `提现 ${mined} 仍挂起：本笔已由它自己的交易 ${own} 到账，请用该哈希标记已到账` } });
    expect((await stateOf(mined)).state).toBe('held');
    const marked = await first.client.send(adminApi.withdrawalMarkPaid, { params: { id: mined }, body: { hash: own, reason: '区块浏览器显示已到账' } });
    expect(marked.body).toMatchObject({ record: { state: 'paid', txHash: own }, audit: { after: { state: 'paid', txHash: own, reason: '区块浏览器显示已到账' } } });
    expect(marked.body.message).toBe(`提现 ${mined} 已到账，交易 ${own}`);

    // Its own transfer lost from the node's pool, its nonce still free: sent again at that nonce, paid, the hold ends.
    const againTo = Wallet.createRandom().address;
    const again = await requested('5', againTo);
    // Automine is off so that the transfer stays in the pool, from which it can be dropped. Its
    // nonce is then unused on the chain, which is what separates this case from the first.
    await withoutAutomine(async () => {
      await first.client.send(adminApi.withdrawalPay, { params: { id: again } });
      await chain.rpc.send('anvil_dropTransaction', [(await stateOf(again)).tx_hash]);
    });
    await heldByHand(again);
    // The ref ties the hold to this withdrawal, which is how it is found again once the payout is
    // paid.
    await placeHold(service.ctx, service.ctx.db, { userId: a.id, reason: 'payout', detail: '', ref: `withdrawal:${again}` });
    // Called with automine on again, so the new transaction is mined at once and the followPayouts
    // below can settle it.
    const bumped = await first.client.send(adminApi.withdrawalBump, { params: { id: again }, body: { reason: '节点丢失交易，重新发送' } });
    expect(bumped.body).toMatchObject({ record: { state: 'paying' }, audit: { kind: 'withdrawal.bump', before: { state: 'held' }, after: { state: 'paying', maxFeeGwei: expect.stringMatching(/^\d+(\.\d+)?$/), reason: '节点丢失交易，重新发送' } } });
    expect(bumped.body.message).toMatch(new RegExp(`^提现 ${again} 已重新发送`));
    await followPayouts(service.ctx);
    expect((await stateOf(again)).state).toBe('paid');
    expect(await tokenBalance(chain.rpc, chain.token.address, againTo)).toBe(5n * BigInt(ONE));
    // Filtered by ref, so a hold of the same account from another withdrawal does not count here.
    expect((await listHolds(service.ctx.db, { userId: a.id })).filter((h) => h.ref === `withdrawal:${again}`)).toEqual([]);

    // 释放 is gone: nothing settles a held payout by giving it back under another name.
    const old = await new ConsoleClient(service).send({ method: 'POST', path: `/admin/api/withdrawals/${again}/release`, access: 'public', kind: 'json' }, {});
    // This client never signed in, so a 404 means that the path is unknown, not that a session is
    // lacking.
    expect(old.status).toBe(404);
    // Checked once more after one payout was given back, one marked paid and one sent again, since
    // each books the frozen money in its own way.
    await expectBooksBalanced(service);
  });
});

/**
 * The USDT the user can spend, in smallest units. Money frozen for a withdrawal is not in it,
 * which is why giving one back raises it.
 */
async function balanceOf(userId: number): Promise<number> {
  return Number((await service.ctx.db.get<{ balance: number }>("SELECT balance FROM wallets WHERE user_id = ? AND asset = 'USDT'", [userId]))!.balance);
}
