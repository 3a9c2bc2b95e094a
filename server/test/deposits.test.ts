/*
 * Drives deposits and withdrawals against a development chain and compares the ledger's balances,
 * the stored rows and the token balances on the chain. One service, one chain and holder `a` are
 * shared, so the cases depend on their order: the exact deposit rows and the exact fee total hold
 * because nothing earlier added to them. A payout takes two steps, the pay command that sends it
 * and a follower pass that marks it paid once it is deep enough. Chain amounts are bigint units
 * with 1_000_000n to the token, while ledger amounts are multiples of `ONE`.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Wallet } from 'ethers';
import { startTestService, type TestService } from './wire.ts';
import { balance, depositAddressOf as depositAddressFor, expectBooksBalanced, grant, holder, ONE, withdraw, type Holder } from './wallet-fixture.ts';
import { secondInstance } from './instance-pair.ts';
import { useDevChain } from './dev-chain.ts';
import { providerFor } from '../src/chain/node.ts';
import { broadcast, signPayout, tokenBalance } from '../src/chain/payouts.ts';
import { openContext } from '../src/app.ts';
import { scanDeposits } from '../src/domain/wallet/deposits.ts';
import { operator } from '../src/cli/operator.ts';
import { payMessage } from '../src/cli/withdrawal.ts';
import { followPayouts } from '../src/chain/payout-machine.ts';
import type { Context } from '../src/context.ts';
import type { Settings } from '../src/settings.ts';

const CONFIRMATIONS = 3;

const chain = useDevChain({ accounts: 4 });
let service: TestService;
let a: Holder;
/**
 * Kept so that the second instances started later run with the same chain and confirmation depth
 * as the first.
 */
let chainSettings: Partial<Settings>;

beforeAll(async () => {
  chainSettings = chain.settings({ chainConfirmations: CONFIRMATIONS, chainPayoutTimeout: 10_000 });
  service = await startTestService({ settings: chainSettings });
  a = await holder(service, 'A');
}, 120_000);

afterAll(async () => {
  // When the setup fails, `service` is still undefined and this hook runs all the same; without
  // the `?.` a second error would cover the first.
  await service?.close();
});

const depositAddressOf = (user: Holder) => depositAddressFor(service, user);

/** The operator's pay command on one withdrawal: the line it prints. */
const pay = async (ctx: Context, id: number) => ({ message: (await operator(ctx, ['withdrawal', 'pay', String(id)]))[0] });
/** A pass of the payout job: what it said of each payout it followed. */
// A payout is final at the confirmation depth: the chain moves that far before the follower looks.
const follow = async () => {
  await chain.mine(CONFIRMATIONS);
  // Callers compare the whole list, so a case that leaves a payout under way would add a line to
  // the next case's result.
  return (await followPayouts(service.ctx)).map(payMessage);
};

/**
 * Amounts are the chain's units as text, so 5 tokens read '5000000'. Sorting by block and log
 * index gives the order of arrival on the chain.
 */
const depositRows = (userId: number) =>
  service.ctx.db.all<{ amount: string; state: string }>('SELECT amount, state FROM deposits WHERE user_id = ? ORDER BY block_number, log_index', [userId]);

describe('the deposit watcher', () => {
  it('credits a transfer once, after its confirmations, and goes on after a restart', async () => {
    const address = await depositAddressOf(a);
    const before = await balance(service, a.id, 'USDT');
    await chain.mint(address, 5n * 1_000_000n);
    // A transfer to an address that is no one's deposit address is none of ours.
    await chain.mint(Wallet.createRandom().address, 7n * 1_000_000n);

    await scanDeposits(service.ctx);
    expect(await balance(service, a.id, 'USDT')).toBe(before);

    // If each mint takes one block, the transfer's own block is the first confirmation, the
    // stranger's mint the second and this one the third, which reaches CONFIRMATIONS.
    await chain.mine(1);
    expect(await scanDeposits(service.ctx)).toMatchObject({ credited: 1 });
    // Another pass with no new transfer: the balance below would be 10 instead of 5 above `before`
    // if it credited again.
    await scanDeposits(service.ctx);
    expect(await balance(service, a.id, 'USDT')).toBe(before + 5 * ONE);

    // Below the minimum: recorded, not credited.
    await chain.mint(address, 500_000n);
    await chain.mine(CONFIRMATIONS);
    expect(await scanDeposits(service.ctx)).toMatchObject({ credited: 0, ignored: 1 });

    // A restart: a new process on the same database, reading from where the last pass stopped.
    const cursor = async (ctx: Context) => Number((await ctx.db.get<{ next_block: number }>("SELECT next_block FROM chain_cursors WHERE name = 'deposits'"))!.next_block);
    const stoppedAt = await cursor(service.ctx);
    // Opened beside the running service on the same settings and clock, with a database handle of
    // its own that the `finally` has to close.
    const restarted = await openContext(service.ctx.settings, { clock: service.clock });
    try {
      await chain.mint(address, 2n * 1_000_000n);
      await chain.mine(CONFIRMATIONS);
      const report = await scanDeposits(restarted);
      expect(report).toMatchObject({ credited: 1 });
      // The number of blocks read equals the distance the cursor moved, so the new context began
      // at `stoppedAt` and went over nothing twice.
      expect(report.blocks).toBe((await cursor(restarted)) - stoppedAt);
    } finally {
      await restarted.db.close();
    }
    // 5 + 2 = 7: the half token below the minimum has a row but never reaches the balance.
    expect(await balance(service, a.id, 'USDT')).toBe(before + 7 * ONE);
    expect(await depositRows(a.id)).toEqual([
      { amount: '5000000', state: 'credited' },
      { amount: '500000', state: 'below-minimum' },
      { amount: '2000000', state: 'credited' },
    ]);
    await expectBooksBalanced(service);
  });

  it('credits once when two instances read the same blocks at the same time', async (context) => {
    // Skipping ends the test here, so the second service is started on PostgreSQL alone.
    if (service.ctx.db.engine !== 'postgres') context.skip();
    const second = await startTestService({ sameDatabaseAs: service, settings: chainSettings });
    try {
      const user = await holder(service, 'B');
      const address = await depositAddressOf(user);
      for (let i = 0; i < 3; i++) await chain.mint(address, 1_000_000n);
      await chain.mine(CONFIRMATIONS);
      // Rewinding the cursor makes the passes meet blocks that were already handled, holder A's
      // deposits among them, so the cursor alone cannot be what prevents a second credit.
      await service.ctx.db.run("UPDATE chain_cursors SET next_block = 0 WHERE name = 'deposits'");
      // Two passes share one instance and the third runs in the other, which covers races inside a
      // process as well as between processes.
      await Promise.all([scanDeposits(service.ctx), scanDeposits(second.ctx), scanDeposits(service.ctx)]);
      expect(await balance(service, user.id, 'USDT')).toBe(3 * ONE);
      expect(await depositRows(user.id)).toHaveLength(3);
      await expectBooksBalanced(service);
    } finally {
      await second.close();
    }
  });
});

describe('payouts from the hot wallet', () => {
  const provider = () => providerFor(chain.rpcUrl);
  const outsideBalance = (address: string) => tokenBalance(provider(), chain.token.address, address);

  const requestWithdrawal = (amount: string, to: string) => withdraw(service, a, amount, to);
  const stateOf = async (id: number) => (await service.ctx.db.get<{ state: string; tx_hash: string | null }>('SELECT state, tx_hash FROM withdrawals WHERE id = ?', [id]))!;

  beforeAll(async () => {
    // Covers the withdrawals of the next five cases: 10, 3, 1, 2, 4 and 1 USDT with a 2 % fee on
    // top come to 21.42 at most. The last case adds its own grant.
    await grant(service, a.id, 'USDT', 100 * ONE);
  });

  it('pays once when two pay commands race, and books the fee', async () => {
    const to = Wallet.createRandom().address;
    const id = await requestWithdrawal('10', to);
    const other = await secondInstance(service, { settings: chainSettings });
    try {
      // Where no second instance is available, both commands race on the one service.
      const outcomes = await Promise.all([pay(service.ctx, id), pay((other ?? service).ctx, id)]);
      // Either command may win, so the messages are sorted. After the same "withdrawal" and id, a
      // space sorts before a colon, which puts "is being paid" first.
      expect(outcomes.map((o) => o.message).sort()).toEqual([expect.stringMatching(/is being paid by another command/), expect.stringMatching(/: transaction 0x[0-9a-f]{64} sent at nonce \d+;/)].sort());
    } finally {
      await other?.close();
    }
    expect(await follow()).toEqual([expect.stringMatching(/paid in transaction 0x[0-9a-f]{64}$/)]);
    // The receiver gets the full 10; the fee was charged to the holder on top and is not taken out
    // of the transfer.
    expect(await outsideBalance(to)).toBe(10n * 1_000_000n);
    const paid = await stateOf(id);
    expect(paid.state).toBe('paid');
    expect((await provider().getTransactionReceipt(paid.tx_hash!))?.status).toBe(1);
    expect(await operator(service.ctx, ['withdrawal', 'pay', String(id)])).toEqual([`withdrawal ${id} was paid before, in transaction ${paid.tx_hash}`]);
    expect(await outsideBalance(to)).toBe(10n * 1_000_000n);
    const fees = await service.ctx.db.get<{ balance: number }>("SELECT balance FROM wallets WHERE account = 'fees' AND asset = 'USDT'");
    // 2 % of 10. This is the account's whole balance, so a case that books a fee has to come after
    // this one.
    expect(Number(fees!.balance)).toBe(0.2 * ONE);
    await expect(operator(service.ctx, ['withdrawal', 'reject', String(id)])).rejects.toThrow(/is paid/);
    await expectBooksBalanced(service);
  });

  it('records a payout that a dead command sent but did not record, without sending it again', async () => {
    const to = Wallet.createRandom().address;
    const id = await requestWithdrawal('3', to);
    // What a command leaves when it dies right after sending: the claim, the written transaction.
    const signed = await signPayout(provider(), chain.accounts[1].privateKey, chain.token.address, to, 3_000_000n);
    await service.ctx.db.run("UPDATE withdrawals SET state = 'paying', claimed_at = ?, tx_hash = ?, raw_tx = ?, nonce = ? WHERE id = ?", [
      service.clock.now(),
      signed.hash,
      signed.raw,
      signed.nonce,
      id,
    ]);
    await broadcast(provider(), signed.raw);
    await chain.mine(CONFIRMATIONS);
    // The pay command settles this itself, with no follower pass, because the transaction is
    // already deep enough. The same hash and a receiver holding 3 tokens, not 6, show that nothing
    // new was sent.
    expect(await operator(service.ctx, ['withdrawal', 'pay', String(id)])).toEqual([`withdrawal ${id} paid in transaction ${signed.hash}`]);
    expect(await outsideBalance(to)).toBe(3_000_000n);
    await expectBooksBalanced(service);
  });

  it('sends a written transaction the node never saw, and takes over a claim whose command died before signing', async () => {
    const toUnsent = Wallet.createRandom().address;
    const unsent = await requestWithdrawal('1', toUnsent);
    const signed = await signPayout(provider(), chain.accounts[1].privateKey, chain.token.address, toUnsent, 1_000_000n);
    await service.ctx.db.run("UPDATE withdrawals SET state = 'paying', claimed_at = ?, tx_hash = ?, raw_tx = ?, nonce = ? WHERE id = ?", [
      service.clock.now(),
      signed.hash,
      signed.raw,
      signed.nonce,
      unsent,
    ]);
    // The stored bytes are sent as they are, so hash and nonce stay the same. Signing afresh could
    // produce a second valid transfer for one withdrawal.
    expect((await pay(service.ctx, unsent)).message).toMatch(`withdrawal ${unsent}: transaction ${signed.hash} sent at nonce`);
    expect(await follow()).toEqual([`withdrawal ${unsent} paid in transaction ${signed.hash}`]);

    const toStale = Wallet.createRandom().address;
    const stale = await requestWithdrawal('2', toStale);
    // A claim without hash, raw bytes or nonce: nothing was signed. While the claim is fresh
    // another command must respect it, since its owner may still be working.
    await service.ctx.db.run("UPDATE withdrawals SET state = 'paying', claimed_at = ? WHERE id = ?", [service.clock.now(), stale]);
    expect((await pay(service.ctx, stale)).message).toMatch(/is being paid by another command/);
    // Moves the service's own clock, so the claim grows three minutes old without waiting and the
    // next pay command may take it over.
    service.clock.advance(3 * 60_000);
    expect((await pay(service.ctx, stale)).message).toMatch(/sent at nonce/);
    expect(await follow()).toEqual([expect.stringMatching(/paid in transaction/)]);
    expect([await outsideBalance(toUnsent), await outsideBalance(toStale)]).toEqual([1_000_000n, 2_000_000n]);
    await expectBooksBalanced(service);
  });

  it('either pays or gives back when pay and reject meet, never both', async () => {
    const to = Wallet.createRandom().address;
    const id = await requestWithdrawal('4', to);
    // Read after the request, when 4 and the fee of 0.08 have already left the balance. A payment
    // therefore leaves it at `before`, and a rejection brings it to `before` + 4.08.
    const before = await balance(service, a.id, 'USDT');
    // The loser may throw, so both outcomes are collected; `Promise.all` would fail the test on a
    // legitimate refusal.
    const [paid, rejected] = await Promise.allSettled([pay(service.ctx, id), operator(service.ctx, ['withdrawal', 'reject', String(id)])]);
    await follow();
    const state = (await stateOf(id)).state;
    // Which branch runs depends on how the two commands interleave, and both are valid endings.
    // What must not happen is a mix: tokens at the receiver and the amount back in the balance.
    if (state === 'paid') {
      expect(rejected.status).toBe('rejected');
      expect([await outsideBalance(to), await balance(service, a.id, 'USDT')]).toEqual([4_000_000n, before]);
    } else {
      expect(state).toBe('rejected');
      // Pay can lose in two ways, by throwing or by returning a message that says why it did
      // nothing.
      expect(paid.status === 'rejected' || /rejected|being paid/.test(paid.value.message)).toBe(true);
      expect([await outsideBalance(to), await balance(service, a.id, 'USDT')]).toEqual([0n, before + 4.08 * ONE]);
    }
    await expectBooksBalanced(service);
  });

  it('waits instead of paying from a hot wallet key file others can read', async () => {
    const id = await requestWithdrawal('1', Wallet.createRandom().address);
    const file = service.ctx.settings.chainHotKeyFile;
    fs.chmodSync(file, 0o644);
    try {
      // The approval is recorded even though the payment waits, so the same command sends it once
      // the file mode is right again.
      expect((await pay(service.ctx, id)).message).toBe(`withdrawal ${id} is approved and waits: hot wallet key file ${file} is readable by others; chmod 600 it first`);
      expect((await operator(service.ctx, ['withdrawal', 'list']))[0]).toMatch(/^payouts wait: hot wallet key file/);
    } finally {
      // Restored even when an expectation fails, because later payments read the same key file.
      fs.chmodSync(file, 0o600);
    }
    expect((await pay(service.ctx, id)).message).toMatch(/sent at nonce/);
    expect(await follow()).toEqual([expect.stringMatching(/paid in transaction/)]);
  });

  it('sends nothing and keeps the withdrawal approved while the hot wallet holds too little', async () => {
    // The ledger has to allow the request, 1,500,000 plus a fee of 30,000, so that the shortage
    // appears at the hot wallet and not in the holder's balance.
    await grant(service, a.id, 'USDT', 2_000_000 * ONE);
    // One person may approve it here: the payout's own refusal is what this is about.
    service.ctx.settings.payoutSecondApproval = 10_000_000 * ONE;
    const to = Wallet.createRandom().address;
    const id = await requestWithdrawal('1500000', to);
    expect((await pay(service.ctx, id)).message).toMatch(new RegExp(`^withdrawal ${id} is approved and waits: the transfer could not be prepared .*; nothing was sent$`));
    // No hash is stored, so no transaction is waiting to be sent, and the withdrawal can still be
    // rejected below.
    expect(await stateOf(id)).toEqual({ state: 'approved', tx_hash: null });
    expect(await outsideBalance(to)).toBe(0n);
    await operator(service.ctx, ['withdrawal', 'reject', String(id)]);
    await expectBooksBalanced(service);
  });
});
