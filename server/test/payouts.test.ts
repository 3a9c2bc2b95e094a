/*
 * Follows payouts from signing to settlement on a local chain while the node lags, forgets, raises
 * its price or mines something else at the payout's nonce. The rule under test is that a nonce can
 * be used only once, so a payout may be replaced at its own nonce but never signed at a new one
 * while its first transfer may stand. The service reaches the chain through a proxy whose answers
 * the tests can spoil, while the checks ask the chain directly and see the truth. The chain, the
 * proxy, the settings and the clock are shared, so switches are put back in finally blocks.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Contract, Transaction, Wallet } from 'ethers';
import { startTestService, type TestService } from './wire.ts';
import { balance, expectBooksBalanced, grant, holder, ONE, withdraw, type Holder } from './wallet-fixture.ts';
import { useDevChain } from './dev-chain.ts';
import { forwardTo, rpcProxy, type RpcCall } from './rpc-proxy.ts';
import { signPrepared, tokenBalance } from '../src/chain/payouts.ts';
import { currentFees } from '../src/chain/fees.ts';
import { followPayouts } from '../src/chain/payout-machine.ts';
import { operator } from '../src/cli/operator.ts';
import { openContext } from '../src/app.ts';
import { payMessage } from '../src/cli/withdrawal.ts';
import { listHolds } from '../src/domain/holds.ts';

/**
 * A node in front of the real one that can lag: while `withholding`, it answers every receipt
 * and every transaction looked up by hash as not there yet, as a load-balanced node whose
 * answers come from a replica behind the chain's head does. It keeps every signed
 * transaction it is given to send.
 */
interface LaggingNode {
  url: string;
  withholding: boolean;
  /** Keeps no history: asked for a count at an earlier block, it refuses, as a pruned node does. */
  pruned: boolean;
  sent: string[];
  /** Runs once, before the next receipt is looked up, and is then cleared. */
  beforeReceipt: (() => Promise<void>) | null;
  close(): Promise<void>;
}

async function laggingNode(upstream: string): Promise<LaggingNode> {
  // The object exists before the proxy because the handler below reads its fields at every call; a
  // test changes the node's behaviour by setting them. The address and the real close follow once
  // the proxy listens.
  const node: LaggingNode = { url: '', withholding: false, pruned: false, sent: [], beforeReceipt: null, close: async () => {} };
  const forward = forwardTo(upstream);
  const proxy = await rpcProxy(async (call: RpcCall) => {
    if (call.method === 'eth_getTransactionReceipt' && node.beforeReceipt) {
      const step = node.beforeReceipt;
      // Cleared before it runs, because the step may itself cause receipt lookups through this
      // proxy, which would start it again.
      node.beforeReceipt = null;
      // The lookup waits for the step, so the answer it then gets reflects whatever the step did
      // to the chain.
      await step();
    }
    // Noted before it is forwarded, so a transaction the real node refuses is recorded too.
    if (call.method === 'eth_sendRawTransaction') node.sent.push(String(call.params?.[0]));
    // `latest` and `pending` still work, so the service can learn that a nonce is used, but not at
    // which block that happened.
    if (node.pruned && call.method === 'eth_getTransactionCount' && !['latest', 'pending'].includes(String(call.params?.[1]))) {
      return { jsonrpc: '2.0', id: call.id, error: { code: -32000, message: 'missing trie node' } };
    }
    // A null result is how a node says that it does not know a transaction, which is no error.
    // Sending still goes through, so the transfer is mined while the service cannot see it.
    if (node.withholding && (call.method === 'eth_getTransactionReceipt' || call.method === 'eth_getTransactionByHash')) return { jsonrpc: '2.0', id: call.id, result: null };
    return forward(call);
  });
  node.url = proxy.url;
  node.close = proxy.close;
  return node;
}

const chain = useDevChain({ accounts: 4 });
let node: LaggingNode;
let service: TestService;
let a: Holder;

beforeAll(async () => {
  node = await laggingNode(chain.rpcUrl);
  // One confirmation is enough here, so these tests need no extra blocks for depth.
  service = await startTestService({ settings: chain.settings({ chainRpcUrl: node.url, chainConfirmations: 1 }) });
  a = await holder(service, 'A');
  // Large enough for the last test, which withdraws 1 500 000 USDT.
  await grant(service, a.id, 'USDT', 3_000_000 * ONE);
}, 120_000);

afterAll(async () => {
  await service?.close();
  await node?.close();
});

const requestWithdrawal = (amount: string, to: string) => withdraw(service, a, amount, to);

/**
 * Gives the first line of a command's output, which holds the result; a refusal comes as a line or
 * as a rejected promise, depending on the command.
 */
const desk = async (...args: string[]) => (await operator(service.ctx, args))[0];
const follow = async () => (await followPayouts(service.ctx)).map(payMessage);
/**
 * Goes to the chain and not through the proxy, so it is right even while the proxy withholds
 * answers.
 */
const received = (address: string) => tokenBalance(chain.rpc, chain.token.address, address);
const row = async (id: number) =>
  (await service.ctx.db.get<{ state: string; tx_hash: string | null; nonce: number; note: string }>('SELECT state, tx_hash, nonce, note FROM withdrawals WHERE id = ?', [id]))!;
/**
 * In the order of signing: a replacement comes second, and the length tells how many transfers
 * were ever signed for the withdrawal.
 */
const signedFor = async (id: number) =>
  (await service.ctx.db.all<{ tx_hash: string }>('SELECT tx_hash FROM payout_transactions WHERE withdrawal_id = ? ORDER BY id', [id])).map((r) => r.tx_hash);
/**
 * The hash follows from the signed bytes, so what was sent can be compared with what was recorded.
 */
const hashOf = (raw: string) => Transaction.from(raw).hash!;

/** Runs `work` with blocks mined only when asked. */
async function withoutAutomine<T>(work: () => Promise<T>): Promise<T> {
  await chain.rpc.send('evm_setAutomine', [false]);
  try {
    return await work();
  } finally {
    // Restored even when `work` throws, as the other tests expect a transfer to be mined as soon
    // as it is sent.
    await chain.rpc.send('evm_setAutomine', [true]);
  }
}

describe('a payout is known by its nonce', () => {
  it('never signs a second transfer while a lagging node withholds the receipt of a mined one', async () => {
    // A new address starts at zero, so its balance later is exactly what this payout brought.
    const to = Wallet.createRandom().address;
    const id = await requestWithdrawal('10', to);
    node.withholding = true;
    try {
      // The command returns once the transfer is sent; the node mines it at once.
      expect(await desk('withdrawal', 'pay', String(id))).toMatch(new RegExp(`^withdrawal ${id}: transaction 0x[0-9a-f]{64} sent at nonce \\d+;`));
      const [hash] = await signedFor(id);
      // The node answers the send before its block is sealed, which on a busy machine takes a moment.
      await expect.poll(async () => (await chain.rpc.getTransactionReceipt(hash))?.status, { timeout: 10_000 }).toBe(1);
      // The nonce has moved on and no receipt comes: the old rule called this dropped and paid again.
      for (let pass = 0; pass < 3; pass++) {
        expect(await follow()).toEqual([`withdrawal ${id}: nonce ${(await row(id)).nonce} was mined by its transaction ${hash}; it is paid once the node serves the receipt`]);
        expect(await desk('withdrawal', 'pay', String(id))).toMatch(/was mined by its transaction/);
      }
      expect((await operator(service.ctx, ['withdrawal', 'list'])).join('\n')).toContain(`paying  nonce ${(await row(id)).nonce}  tx ${hash}  (mined by ${hash}; waiting for the node to serve its receipt)`);
      // Compared as sets, since sending the same bytes again does no harm; a second hash would.
      // `node.sent` is not emptied between tests, so this holds only while no earlier test has
      // sent a payout.
      expect(new Set(node.sent.map(hashOf))).toEqual(new Set([hash]));
      expect(await signedFor(id)).toEqual([hash]);
      expect(await row(id)).toMatchObject({ state: 'paying', tx_hash: hash });

      node.withholding = false;
      expect(await follow()).toEqual([`withdrawal ${id} paid in transaction ${hash}`]);
      expect(await received(to)).toBe(10n * 1_000_000n);
      // A paid withdrawal is no longer followed, so a further pass has nothing to report.
      expect(await follow()).toEqual([]);
      // The gas is booked as a cost of this withdrawal, found by the hash of the transaction that
      // was mined.
      const cost = await service.ctx.db.get<{ purpose: string; ref: string }>('SELECT purpose, ref FROM chain_costs WHERE tx_hash = ?', [hash]);
      expect(cost).toEqual({ purpose: 'payout', ref: String(id) });
    } finally {
      node.withholding = false;
    }
    await expectBooksBalanced(service);
  });

  it('holds a payout whose nonce a node without history cannot place for an hour, and the operator settles it by its own hash', async () => {
    const to = Wallet.createRandom().address;
    const id = await requestWithdrawal('4', to);
    // Both are needed: withholding hides the payout's own transaction, and pruning stops the
    // service from finding the block in which the nonce was used.
    Object.assign(node, { withholding: true, pruned: true });
    try {
      await desk('withdrawal', 'pay', String(id));
      const [hash] = await signedFor(id);
      // At first the service only waits. Signing again here would risk a second payment, since the
      // first transfer is in fact mined.
      expect(await follow()).toEqual([expect.stringMatching(`^withdrawal ${id}: nonce \\d+ is used and the node cannot yet say by which transaction; nothing is signed again`)]);
      // The service's clock is the test's, so the hour passes at once; 61 minutes lie just beyond
      // the limit.
      service.clock.advance(61 * 60_000);
      expect(await follow()).toEqual([expect.stringMatching(`^withdrawal ${id} is held: nonce \\d+ was used, and for an hour the node served neither a receipt of this payout's transactions \\(${hash}\\)`)]);
      // Being held for the operator has not led to another signature either.
      expect(await signedFor(id)).toEqual([hash]);
    } finally {
      Object.assign(node, { withholding: false, pruned: false });
    }
    // The node answers again: its own transaction paid it, so it is never given back as well.
    const [hash] = await signedFor(id);
    await expect(desk('withdrawal', 'resolve', String(id), 'give-back')).rejects.toThrow(`was paid by its own transaction ${hash}`);
    expect(await desk('withdrawal', 'resolve', String(id), 'paid', hash)).toBe(`withdrawal ${id} paid in transaction ${hash}`);
    // Settling the payout also lifts the hold it had put on the account.
    expect(await listHolds(service.ctx.db, { userId: a.id })).toEqual([]);
    expect(await received(to)).toBe(4n * 1_000_000n);
    await expectBooksBalanced(service);
  });

  it('gives a payout held on a lagging node\'s word back only on a node that shows its nonce used by another transaction', async () => {
    const to = Wallet.createRandom().address;
    const id = await requestWithdrawal('6', to);
    Object.assign(node, { withholding: true, pruned: true });
    try {
      await desk('withdrawal', 'pay', String(id));
      // This pass meets the used nonce while the clock still stands; the one after the advance
      // then finds the hour gone.
      await follow();
      service.clock.advance(61 * 60_000);
      expect(await follow()).toEqual([expect.stringMatching(`^withdrawal ${id} is held`)]);
      // The node still serves no receipt and cannot say which transaction used the nonce: the
      // node that could not answer is no answer. Given back on its word, the transfer stood.
      await expect(desk('withdrawal', 'resolve', String(id), 'give-back')).rejects.toThrow(
        `withdrawal ${id} stays held: none of the nodes shows its nonce used, 1 blocks deep, by a transaction that is not its own`,
      );
      // A second node that keeps the history is asked in its place, and shows the payout's own transfer mined.
      service.ctx.settings.chainRpcUrls = [chain.rpcUrl];
      // The proxy is still withholding, so the refusal below can only rest on the second node's
      // answer.
      const [hash] = await signedFor(id);
      await expect(desk('withdrawal', 'resolve', String(id), 'give-back')).rejects.toThrow(`was paid by its own transaction ${hash}`);
    } finally {
      Object.assign(node, { withholding: false, pruned: false });
      // The settings object is the shared service's own, so the extra node is removed for the
      // tests that follow.
      service.ctx.settings.chainRpcUrls = [];
    }
    expect(await received(to)).toBe(6n * 1_000_000n);
    // The refused attempts to give it back have changed nothing: it is still held and can be
    // settled as paid.
    expect(await row(id)).toMatchObject({ state: 'held' });
    const [hash] = await signedFor(id);
    expect(await desk('withdrawal', 'resolve', String(id), 'paid', hash)).toBe(`withdrawal ${id} paid in transaction ${hash}`);
    await expectBooksBalanced(service);
  });

  it('settles a payout once when two instances follow it at the same moment', async () => {
    const to = Wallet.createRandom().address;
    const id = await requestWithdrawal('2', to);
    // Only PostgreSQL is tried with two instances; otherwise the passes race within one service.
    const other = service.ctx.db.engine === 'postgres' ? await startTestService({ sameDatabaseAs: service, settings: service.ctx.settings }) : null;
    try {
      await desk('withdrawal', 'pay', String(id));
      // Counts the ledger entries for the payment, found by the withdrawal's Guid. Every
      // settlement would add its own, so a 2 would mean that the books took the payment twice.
      const fees = async () => Number((await service.ctx.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM postings WHERE kind = 'withdrawal-pay' AND ref = (SELECT guid FROM withdrawals WHERE id = ?)", [id]))!.n);
      const passes = await Promise.all([followPayouts(service.ctx), followPayouts((other ?? service).ctx), followPayouts(service.ctx)]);
      // One pass alone may report the payment; what the others return, if anything, must be
      // something else.
      expect(passes.flat().filter((o) => o.kind === 'paid')).toHaveLength(1);
      expect(await fees()).toBe(1);
      expect(await row(id)).toMatchObject({ state: 'paid' });
    } finally {
      await other?.close();
    }
    expect(await received(to)).toBe(2n * 1_000_000n);
    await expectBooksBalanced(service);
  });

  it('gives two payouts signed at the same moment on two instances nonces of their own', async () => {
    const [toOne, toTwo] = [Wallet.createRandom().address, Wallet.createRandom().address];
    const [one, two] = [await requestWithdrawal('1', toOne), await requestWithdrawal('1.5', toTwo)];
    const other = service.ctx.db.engine === 'postgres' ? await startTestService({ sameDatabaseAs: service, settings: service.ctx.settings }) : null;
    try {
      // Neither is mined before both are signed: the node's count cannot tell them apart.
      await withoutAutomine(async () => {
        // Both run at once, so choosing a nonce and recording it have to be one step across
        // instances: if both read the same next number, one transfer would push the other out.
        await Promise.all([operator(service.ctx, ['withdrawal', 'pay', String(one)]), operator((other ?? service).ctx, ['withdrawal', 'pay', String(two)])]);
        // Turned into numbers and sorted by value, since either payout may come first and the
        // default sort compares text, with 10 before 9.
        const nonces = [(await row(one)).nonce, (await row(two)).nonce].map(Number).sort((x, y) => x - y);
        // Consecutive, not just different: a gap would leave the higher one waiting in the pool.
        expect(nonces[1]).toBe(nonces[0] + 1);
        await chain.mine(1);
      });
      // Both sides are sorted because the order in which the two are settled does not matter.
      expect((await follow()).sort()).toEqual([expect.stringMatching(`^withdrawal ${one} paid`), expect.stringMatching(`^withdrawal ${two} paid`)].sort());
    } finally {
      await other?.close();
    }
    expect([await received(toOne), await received(toTwo)]).toEqual([1_000_000n, 1_500_000n]);
    await expectBooksBalanced(service);
  });

  it('replaces a payout stuck below the network price at its nonce, and is paid by the one that is mined', async () => {
    const to = Wallet.createRandom().address;
    const id = await requestWithdrawal('5', to);
    await withoutAutomine(async () => {
      expect(await desk('withdrawal', 'pay', String(id))).toMatch(/sent at nonce/);
      const [first] = await signedFor(id);
      // The network's price jumps past what the payout offers: it stays in the pool.
      await chain.rpc.send('anvil_setNextBlockBaseFeePerGas', [`0x${(1000n * 10n ** 9n).toString(16)}`]);
      await chain.mine(1);
      // Makes sure that the payout really is stuck; had it been mined, the rest would test
      // nothing.
      expect(await chain.rpc.getTransactionReceipt(first)).toBeNull();
      expect(await follow()).toEqual([expect.stringMatching(`transaction ${first} at nonce \\d+ waits below the network's price; replace it with a higher fee: withdrawal bump ${id}`)]);
      // The same advice is kept in the row, so that it can be read later without another pass.
      expect((await row(id)).note).toBe("waits below the network's price: bump it");

      expect(await desk('withdrawal', 'bump', String(id))).toMatch(/sent at nonce/);
      expect((await service.ctx.db.all<{ kind: string; actor: string }>("SELECT kind, actor FROM audit_log WHERE kind = 'withdrawal.bump'"))).toEqual([{ kind: 'withdrawal.bump', actor: 'cli' }]);
      const [, second] = await signedFor(id);
      // The replacement is read from the node, as it was really sent, and the first one from the
      // bytes the service stored.
      const [one, two] = [Transaction.from((await chain.rpc.getTransaction(second))!), await service.ctx.db.get<{ raw_tx: string }>('SELECT raw_tx FROM payout_transactions WHERE tx_hash = ?', [first])];
      const old = Transaction.from(two!.raw_tx);
      // The same nonce means that only one of the two can ever be mined, and the same token and
      // call data mean that it pays the same address the same amount.
      expect([one.nonce, one.to, one.data]).toEqual([old.nonce, old.to, old.data]);
      // The node takes a second transaction at a used place in the pool only for a higher fee, and
      // the new offer must clear the raised price too.
      expect(one.maxFeePerGas! > old.maxFeePerGas!).toBe(true);
      await chain.mine(1);
      // The payout is settled by whichever of its transactions was mined, here the second.
      expect(await follow()).toEqual([`withdrawal ${id} paid in transaction ${second}`]);
      // The progress it showed on its way is gone once it is paid.
      expect((await row(id)).note).toBe('');
    });
    expect(await received(to)).toBe(5n * 1_000_000n);
    await expectBooksBalanced(service);
  });

  it('is not held when its replacement is written and mined while the payout job is looking at it', async () => {
    const to = Wallet.createRandom().address;
    const id = await requestWithdrawal('4', to);
    // On PostgreSQL the operator's bump comes from another instance than the job.
    const other = service.ctx.db.engine === 'postgres' ? await startTestService({ sameDatabaseAs: service, settings: service.ctx.settings }) : null;
    await withoutAutomine(async () => {
      await desk('withdrawal', 'pay', String(id));
      // The highest fee the signed payout offers. A base fee of four times that keeps it out of
      // the next block whatever the current price is.
      const offered = Transaction.from((await service.ctx.db.get<{ raw_tx: string }>('SELECT raw_tx FROM withdrawals WHERE id = ?', [id]))!.raw_tx).maxFeePerGas!;
      await chain.rpc.send('anvil_setNextBlockBaseFeePerGas', [`0x${(offered * 4n).toString(16)}`]);
      await chain.mine(1);
      // The operator bumps it, and the replacement is mined, after the job read the payout's
      // transactions and before it asks the node about them.
      let replacement = '';
      // Runs inside the job's own pass, between its reading of the database and the node's answer;
      // this order could not be hit reliably by timing.
      node.beforeReceipt = async () => {
        await operator((other ?? service).ctx, ['withdrawal', 'bump', String(id)]);
        replacement = (await signedFor(id))[1];
        await chain.mine(1);
      };
      await follow();
      // Shows that the step really ran, as otherwise the state below would prove nothing.
      expect(replacement).toMatch(/^0x/);
      // The nonce was used by a transaction missing from the list the pass had read. It must not
      // be taken for a stranger's, which would hold a payout that is fine.
      expect(await row(id)).toMatchObject({ state: 'paying' });
      // The next pass reads the list afresh, finds the replacement in it and settles the payout.
      expect(await follow()).toEqual([`withdrawal ${id} paid in transaction ${replacement}`]);
    }).finally(() => other?.close());
    expect(await listHolds(service.ctx.db, { userId: a.id })).toEqual([]);
    expect(await received(to)).toBe(4n * 1_000_000n);
    await expectBooksBalanced(service);
  });

  it('is never replaced from another hot wallet than the one that signed it, as after a change of key', async () => {
    const to = Wallet.createRandom().address;
    const id = await requestWithdrawal('3', to);
    const newKeyFile = path.join(chain.keyDir, 'new-hot.key');
    fs.writeFileSync(newKeyFile, chain.accounts[3].privateKey, { mode: 0o600 });
    // A second context on the same database and clock that differs only in its key file, like the
    // service after a restart with a new key.
    const rotated = await openContext({ ...service.ctx.settings, chainHotKeyFile: newKeyFile }, { clock: service.clock });
    try {
      await withoutAutomine(async () => {
        await desk('withdrawal', 'pay', String(id));
        // The payout is made to stick as before, so that a bump is a sensible command and only the
        // key stands against it.
        const offered = Transaction.from((await service.ctx.db.get<{ raw_tx: string }>('SELECT raw_tx FROM withdrawals WHERE id = ?', [id]))!.raw_tx).maxFeePerGas!;
        await chain.rpc.send('anvil_setNextBlockBaseFeePerGas', [`0x${(offered * 4n).toString(16)}`]);
        await chain.mine(1);
        // The key file now names another wallet: a transfer it signed at the old nonce would be a
        // second payment, valid once that wallet's own count reaches it.
        await expect(operator(rotated, ['withdrawal', 'bump', String(id)])).rejects.toThrow(/signed by hot wallet 0x[0-9a-fA-F]{40}.*LUMEVO_CHAIN_HOT_KEY_FILE names 0x[0-9a-fA-F]{40}/);
        // The refusal comes before anything is signed: no second transaction was recorded.
        expect(await signedFor(id)).toHaveLength(1);
        // With its own key it is replaced, and paid once.
        expect(await desk('withdrawal', 'bump', String(id))).toMatch(/sent at nonce/);
        await chain.mine(1);
        expect(await follow()).toEqual([expect.stringMatching(`^withdrawal ${id} paid in transaction`)]);
      });
    } finally {
      await rotated.db.close();
    }
    // Counts pending transactions too, so the other wallet has neither sent nor queued anything.
    expect(await chain.rpc.getTransactionCount(chain.accounts[3].address, 'pending')).toBe(0);
    expect(await received(to)).toBe(3n * 1_000_000n);
    await expectBooksBalanced(service);
  });

  it('holds a payout whose nonce another transaction took, and gives it back on the operator\'s word', async () => {
    const to = Wallet.createRandom().address;
    const id = await requestWithdrawal('3', to);
    // Read after the request, when the 3 USDT and the fee of 0.06 have already left the balance,
    // so giving the payout back must add 3.06.
    const before = await balance(service, a.id, 'USDT');
    const other = await withoutAutomine(async () => {
      await desk('withdrawal', 'pay', String(id));
      const { nonce } = await row(id);
      // Someone with the hot wallet's key spends the nonce first.
      const fees = await currentFees(chain.rpc);
      // It takes the payout's place at the same nonce. Three times the current fees make the node
      // accept it over the one already in the pool, and it moves no tokens.
      const taken = await chain.hot.sendTransaction({ to: chain.hot.address, value: 0n, nonce, maxFeePerGas: fees.maxFee * 3n, maxPriorityFeePerGas: fees.priorityFee! * 3n });
      await chain.mine(1);
      return taken.hash;
    });
    const [own] = await signedFor(id);
    // The payout's own transaction can never be mined now, as its nonce is gone.
    expect(await chain.rpc.getTransactionReceipt(own)).toBeNull();
    expect(await follow()).toEqual([expect.stringMatching(`^withdrawal ${id} is held: nonce \\d+ was used by transaction ${other}, not one of this payout's \\(${own}\\)`)]);
    expect(await row(id)).toMatchObject({ state: 'held' });
    // A held payout is left to the operator, so the passes no longer touch it.
    expect(await follow()).toEqual([]);
    // The account's money actions wait while its payout is in doubt.
    const holds = await listHolds(service.ctx.db, { userId: a.id });
    expect(holds).toEqual([expect.objectContaining({ reason: 'payout', ref: `withdrawal:${id}` })]);
    // An ordinary rejection would return the money without asking what became of the nonce, so a
    // held payout has to go through `resolve`.
    await expect(desk('withdrawal', 'reject', String(id))).rejects.toThrow(/is held/);
    // The transaction is real and used the nonce, but it is no token transfer, so it cannot count
    // as payment.
    await expect(desk('withdrawal', 'resolve', String(id), 'paid', other)).rejects.toThrow(/stays held: transaction .* moves no 3 USDT from the hot wallet/);

    // A node without the history cannot show the nonce used by the other transaction; a second node that keeps it can.
    node.pruned = true;
    try {
      await expect(desk('withdrawal', 'resolve', String(id), 'give-back', 'key rotated')).rejects.toThrow(/stays held: none of the nodes shows its nonce used/);
      service.ctx.settings.chainRpcUrls = [chain.rpcUrl];
      expect(await desk('withdrawal', 'resolve', String(id), 'give-back', 'key rotated')).toBe(`withdrawal ${id} given back: 3.06 USDT back to ${a.phone}`);
    } finally {
      node.pruned = false;
      service.ctx.settings.chainRpcUrls = [];
    }
    // The amount and the fee both come back, since the payout never took place.
    expect(await balance(service, a.id, 'USDT')).toBe(before + 3.06 * ONE);
    expect(await listHolds(service.ctx.db, { userId: a.id })).toEqual([]);
    expect(await received(to)).toBe(0n);
    await expectBooksBalanced(service);
  });

  it("does not settle a held payout by the transaction of another payout on its way, to the same address and amount", async () => {
    const to = Wallet.createRandom().address;
    // Same address and same amount, so the transfer for the second would pass for the first by
    // everything the chain shows.
    const [held, next] = [await requestWithdrawal('3', to), await requestWithdrawal('3', to)];
    await withoutAutomine(async () => {
      await desk('withdrawal', 'pay', String(held));
      const fees = await currentFees(chain.rpc);
      // The first payout loses its nonce as in the test above, which is what gets it held.
      await chain.hot.sendTransaction({ to: chain.hot.address, value: 0n, nonce: (await row(held)).nonce, maxFeePerGas: fees.maxFee * 3n, maxPriorityFeePerGas: fees.priorityFee! * 3n });
      await chain.mine(1);
    });
    expect(await follow()).toEqual([expect.stringMatching(`^withdrawal ${held} is held`)]);
    // The next one is paid and mined; the payout job has not recorded it yet.
    await desk('withdrawal', 'pay', String(next));
    const { tx_hash: paidNext } = await row(next);
    // The transfer must be mined by now, or it could be refused for that reason and not because it
    // belongs to the other payout.
    expect(await chain.rpc.getTransactionReceipt(paidNext!)).not.toBeNull();
    // The first round meets the other payout while it is still unrecorded, and the second after
    // the pass in between has marked it paid. Both states must refuse, each with its own wording.
    for (const when of ['on its way', 'paid']) {
      await expect(desk('withdrawal', 'resolve', String(held), 'paid', paidNext!), when).rejects.toThrow(new RegExp(`stays held: transaction ${paidNext} (is withdrawal ${next}'s own|already paid withdrawal ${next})`));
      await follow();
    }
    expect([(await row(held)).state, (await row(next)).state]).toEqual(['held', 'paid']);
    await desk('withdrawal', 'resolve', String(held), 'give-back', 'nonce lost');
    // 3 USDT and not 6: one transfer arrived for the second withdrawal, and the first went back to
    // the account.
    expect(await received(to)).toBe(3n * 1_000_000n);
    await expectBooksBalanced(service);
  });

  it('holds a payout that reverted, and settles one the operator paid by hand as paid by that transaction', async () => {
    // More than the hot wallet holds: signed by hand past the service's own check, it reverts.
    const to = Wallet.createRandom().address;
    const id = await requestWithdrawal('1500000', to);
    const fees = await currentFees(chain.rpc);
    const network = await chain.rpc.getNetwork();
    // The next free nonce of the hot wallet. The key used below has to be that same wallet's, or
    // the nonce would belong to another account.
    const nonce = await chain.rpc.getTransactionCount(chain.hot.address, 'pending');
    const token = new Contract(chain.token.address, chain.token.abi);
    const data = token.interface.encodeFunctionData('transfer', [to, 1_500_000n * 1_000_000n]);
    // The gas limit is given outright because an estimate would fail for a call that reverts.
    const signed = await signPrepared(chain.accounts[1].privateKey, { token: chain.token.address, data, gasLimit: 100_000n, chainId: network.chainId, fees }, nonce);
    // Leaves the row as a pay step does that has signed and not yet sent: the bytes, hash, nonce
    // and payer are stored, and the next pass sends them.
    await service.ctx.db.run("UPDATE withdrawals SET state = 'paying', claimed_at = ?, tx_hash = ?, raw_tx = ?, nonce = ?, payer = ? WHERE id = ?", [
      service.clock.now(),
      signed.hash,
      signed.raw,
      nonce,
      chain.hot.address,
      id,
    ]);
    expect(await follow()).toEqual([expect.stringMatching(/sent at nonce/)]);
    // A reverted transaction still uses up its nonce but moves no tokens, so sending the same
    // bytes again is useless and the operator has to decide.
    expect(await follow()).toEqual([expect.stringMatching(`^withdrawal ${id} is held: transaction ${signed.hash} reverted at nonce ${nonce}; the tokens did not move`)]);
    // Paying again is answered with the hold and signs nothing.
    expect(await desk('withdrawal', 'pay', String(id))).toMatch(/is held/);

    // The operator tops the hot wallet up and pays it from there by hand.
    await chain.mint(chain.hot.address, 1_500_000n * 1_000_000n);
    // The mint took place on the chain alone; this command tells the service about it, so that its
    // books can agree with the wallet.
    await desk('chain', 'fund', '1500000');
    // Made outside the service, which learns of it only through the hash given to `resolve`.
    const byHand = await (new Contract(chain.token.address, chain.token.abi, chain.hot).getFunction('transfer')(to, 1_500_000n * 1_000_000n) as Promise<{ hash: string; wait(): Promise<unknown> }>);
    await byHand.wait();
    expect(await desk('withdrawal', 'resolve', String(id), 'paid', byHand.hash)).toBe(`withdrawal ${id} paid in transaction ${byHand.hash}`);
    // Once settled as paid it is closed: giving the money back as well would pay the user twice.
    await expect(desk('withdrawal', 'resolve', String(id), 'give-back')).rejects.toThrow(/is paid/);
    expect(await listHolds(service.ctx.db, { userId: a.id })).toEqual([]);
    // Exactly one payment arrived; the reverted transaction brought nothing.
    expect(await received(to)).toBe(1_500_000n * 1_000_000n);
    await expectBooksBalanced(service);
  });
});
