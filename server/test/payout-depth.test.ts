/*
 * Checks what the service does when a block that held a payout disappears, using a local anvil
 * chain and a service that wants three confirmations. The tests share one chain, one service and
 * one funded account. `desk` issues operator commands, `follow` makes one pass over the payouts
 * under way, and the small readers look at the database or the chain to confirm what was reported.
 * Taking the chain back leaves the database as it was, and that difference is what the tests are
 * about.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Transaction, Wallet } from 'ethers';
import { startTestService, type TestService } from './wire.ts';
import { expectBooksBalanced, grant, holder, ONE, withdraw, type Holder } from './wallet-fixture.ts';
import { useDevChain } from './dev-chain.ts';
import { tokenBalance } from '../src/chain/payouts.ts';
import { followPayouts } from '../src/chain/payout-machine.ts';
import { operator } from '../src/cli/operator.ts';
import { payMessage } from '../src/cli/withdrawal.ts';
import { runLedgerCheck } from '../src/domain/ledger-checks.ts';
import { ledgerLines } from '../src/cli/ledger-words.ts';

// Payouts on a chain that reorganises: three confirmations, and blocks taken back with anvil's
// snapshots, as a replaced block takes its transactions with it.
const DEPTH = 3;
const chain = useDevChain({ accounts: 4 });
let service: TestService;
let a: Holder;

beforeAll(async () => {
  service = await startTestService({ settings: chain.settings({ chainConfirmations: DEPTH }) });
  a = await holder(service, 'A');
  // One grant serves all the tests of the file: they withdraw 10, 2, 7 and 1 USDT, and the fees
  // come on top.
  await grant(service, a.id, 'USDT', 1_000 * ONE);
}, 120_000);

afterAll(async () => {
  await service?.close();
});

/**
 * A command returns its output as lines; for the commands used here the first one carries the
 * result.
 */
const desk = async (...args: string[]) => (await operator(service.ctx, args))[0];
const follow = async () => (await followPayouts(service.ctx)).map(payMessage);
/**
 * Asked of the chain itself, in the token's smallest units: with six decimals, 10 USDT is 10 × 1
 * 000 000.
 */
const received = (address: string) => tokenBalance(chain.rpc, chain.token.address, address);
const row = async (id: number) =>
  (await service.ctx.db.get<{ state: string; tx_hash: string; nonce: number; note: string; mined_block_hash: string | null }>(
    'SELECT state, tx_hash, nonce, note, mined_block_hash FROM withdrawals WHERE id = ?',
    [id],
  ))!;
/**
 * Ordered by row id, so the first element is the transaction signed first. A second element would
 * mean that another transfer was signed for the same withdrawal.
 */
const signedFor = async (id: number) => (await service.ctx.db.all<{ tx_hash: string }>('SELECT tx_hash FROM payout_transactions WHERE withdrawal_id = ? ORDER BY id', [id])).map((r) => r.tx_hash);
/**
 * A count and not a yes or no, so that telling the user twice would show as well.
 */
const paidNotice = async (id: number) => (await service.ctx.db.all('SELECT id FROM notices WHERE event_key = ?', [`withdrawal:${id}:paid`])).length;
const snapshot = async () => String(await chain.rpc.send('evm_snapshot', []));
/**
 * The node answers whether it went back. Without this check a failed revert would leave the old
 * block standing, and the test would go on about a reorganisation that never happened.
 */
const revert = async (id: string) => expect(await chain.rpc.send('evm_revert', [id])).toBe(true);
/**
 * With `chain: true` the check compares the books with the token balances too. The last line is
 * the one on the hot wallet's USDT.
 */
const chainCheck = async () => {
  const result = await runLedgerCheck(service.ctx, { chain: true });
  return { exitCode: result.exitCode, line: ledgerLines(result).at(-1)! };
};

describe('a payout is final only at the confirmation depth', () => {
  it('stays paying while its block is shallow, is sent again with its own bytes when a reorganisation drops it, and is paid (and told) at depth', async () => {
    const to = Wallet.createRandom().address;
    const id = await withdraw(service, a, '10', to);
    // Taken after the request and before the payment, so that going back removes the transfer but
    // the withdrawal stays in the database.
    const before = await snapshot();
    expect(await desk('withdrawal', 'pay', String(id))).toMatch(/sent at nonce/);
    const [hash] = await signedFor(id);
    // The node answers the send before its block is sealed, which on a busy machine takes a moment.
    const block = (await chain.rpc.waitForTransaction(hash, 1, 10_000))!.blockNumber;
    // Mined, one block deep: the old rule called it paid and told the user so.
    expect(await follow()).toEqual([`withdrawal ${id}: transaction ${hash} mined in block ${block}, 1 of ${DEPTH} confirmations; it is paid at ${DEPTH}`]);
    expect(await row(id)).toMatchObject({ state: 'paying', note: `mined in block ${block}: 1 of ${DEPTH} confirmations` });
    expect(await paidNotice(id)).toBe(0);
    // The hash is read while the row still names the block, because the message after the
    // reorganisation has to quote it.
    const lostBlock = (await row(id)).mined_block_hash;

    // The block goes, and the transfer with it.
    await revert(before);
    expect(await chain.rpc.getTransactionReceipt(hash)).toBeNull();
    // With automatic mining off, the transaction that is sent again stays in the pool, so the
    // resend can be seen apart from its mining.
    await chain.rpc.send('evm_setAutomine', [false]);
    try {
      expect(await follow()).toEqual([`withdrawal ${id}: block ${lostBlock} (number ${block}) that held its transaction was replaced; the same signed transaction ${hash} is sent again at nonce ${(await row(id)).nonce}`]);
      // Found under the old hash, which is computed over the signed bytes, so these are the same
      // bytes and not a new signature.
      expect((await chain.rpc.getTransaction(hash))?.hash).toBe(hash);
      await chain.mine(1);
    } finally {
      // Later tests count on a transaction being mined as soon as it is sent.
      await chain.rpc.send('evm_setAutomine', [true]);
    }
    // Still one signed transaction: a second one could pay the user twice if both blocks came
    // back.
    expect(await signedFor(id)).toEqual([hash]);
    expect(await follow()).toEqual([expect.stringMatching(`1 of ${DEPTH} confirmations`)]);
    // The block that holds the transfer counts as the first confirmation, so two more make three.
    await chain.mine(DEPTH - 1);
    expect(await follow()).toEqual([`withdrawal ${id} paid in transaction ${hash}`]);
    expect(await paidNotice(id)).toBe(1);
    expect(await received(to)).toBe(10n * 1_000_000n);
    expect(await chainCheck()).toMatchObject({ exitCode: 0 });
    await expectBooksBalanced(service);
  });

  it('is settled by hand only at depth', async () => {
    const to = Wallet.createRandom().address;
    const id = await withdraw(service, a, '2', to);
    await desk('withdrawal', 'pay', String(id));
    const [hash] = await signedFor(id);
    // Held for the operator as a payout whose nonce another took would be; its own transfer is shallow.
    await service.ctx.db.run("UPDATE withdrawals SET state = 'held', note = 'test' WHERE id = ?", [id]);
    // Naming its own, correct transaction is not enough: the operator's way is bound to the same
    // depth as the automatic one.
    await expect(desk('withdrawal', 'resolve', String(id), 'paid', hash)).rejects.toThrow(`has 1 of the ${DEPTH} confirmations it needs`);
    await chain.mine(DEPTH - 1);
    expect(await desk('withdrawal', 'resolve', String(id), 'paid', hash)).toBe(`withdrawal ${id} paid in transaction ${hash}`);
    await expectBooksBalanced(service);
  });

  it('fails the chain check for a paid payout a deeper reorganisation took, whatever it left behind, and signs the next one at the nonce the chain reaches', async () => {
    const to = Wallet.createRandom().address;
    const id = await withdraw(service, a, '7', to);
    const before = await snapshot();
    await desk('withdrawal', 'pay', String(id));
    const [hash] = await signedFor(id);
    // Remembered now, to be compared with the nonce of the next payout once the chain has been
    // taken back.
    const { nonce } = await row(id);
    // Three blocks on top of the transfer's own make it four deep, so a single pass already calls
    // it paid.
    await chain.mine(DEPTH);
    expect(await follow()).toEqual([`withdrawal ${id} paid in transaction ${hash}`]);
    await revert(before);
    // Four empty blocks bring the chain back to the height it had before, one for the transfer and
    // three above it. The missing transfer can then not be put down to a shorter chain.
    await chain.mine(DEPTH + 1);
    expect(await received(to)).toBe(0n);

    // Its 7 are still in the hot wallet: once called an unexplained inflow and passed.
    expect(await chainCheck()).toEqual({
      exitCode: 1,
      line: expect.stringMatching(`^USDT: SHORTFALL 7 USDT: withdrawals the books call paid whose transfer the chain does not hold: #${id} 7 USDT in ${hash};`),
    });

    // The nonce it had is free again: the next payout takes it, not one the chain never reaches.
    const next = await withdraw(service, a, '1', Wallet.createRandom().address);
    await desk('withdrawal', 'pay', String(next));
    const [nextHash] = await signedFor(next);
    // The transaction is read from the node and not from the row, so the nonce compared is the one
    // really signed. Had the service counted on from its own records, it would have chosen one
    // higher, and the transfer would wait behind a gap.
    expect(Transaction.from((await chain.rpc.getTransaction(nextHash))!).nonce).toBe(Number(nonce));
    expect((await chain.rpc.waitForTransaction(nextHash, 1, 10_000))?.status).toBe(1);
    // The books agree with themselves even though the chain lacks the first transfer; only the
    // check against the chain reveals that.
    await expectBooksBalanced(service);
  });
});
