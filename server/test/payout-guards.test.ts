/*
 * Sets payout commands racing against each other and checks that the float, and a single transfer,
 * are spent only once. The service talks to the chain through a proxy that can hold chosen calls
 * until a given number have arrived, so both commands of a race have asked before either can act.
 * A test arms this gate just before its race. On PostgreSQL one race uses a second service on the
 * same database. One more test covers the audit record of a payment. The chain, the service and
 * the account are shared, so amounts left over are rejected or settled where a later test could
 * trip over them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Contract, Wallet } from 'ethers';
import { startTestService, type TestService } from './wire.ts';
import { expectBooksBalanced, grant, holder, ONE, withdraw, type Holder } from './wallet-fixture.ts';
import { useDevChain } from './dev-chain.ts';
import { forwardTo, rpcProxy, type RpcCall } from './rpc-proxy.ts';
import { tokenBalance } from '../src/chain/payouts.ts';
import { ensureOpeningFloat } from '../src/chain/float.ts';
import { followPayouts, payWithdrawal, resolveHeld } from '../src/chain/payout-machine.ts';
import { operator } from '../src/cli/operator.ts';
import { listHolds } from '../src/domain/holds.ts';

/**
 * A node in front of the real one that, once armed with `n`, answers no call that `matches` until
 * `n` of them have come: commands racing each read what they rely on before any of them goes on.
 */
interface BarrierNode {
  url: string;
  /**
   * Good for one race: once the gate has opened, matching calls pass freely until it is armed
   * again. If fewer than `n` come, those held wait without end and the test times out.
   */
  arm(matches: (call: RpcCall) => boolean, n: number): void;
  close(): Promise<void>;
}

/** A balance query of `owner` at the token. */
const balanceQuery = (owner: string) => (call: RpcCall) => {
  // Clients send the call data under `data` or under `input`, so both are read. Missing parameters
  // give a string that matches nothing.
  const data = String((call.params?.[0] as { data?: string; input?: string } | undefined)?.data ?? (call.params?.[0] as { input?: string } | undefined)?.input ?? '');
  // The data starts with the function's selector and ends with the address, padded on the left to
  // 32 bytes, so the end is compared. Both sides are put in lower case because an address may
  // carry a checksum in its letters.
  return call.method === 'eth_call' && data.startsWith('0x70a08231') && data.toLowerCase().endsWith(owner.slice(2).toLowerCase());
};

async function barrierNode(upstream: string): Promise<BarrierNode> {
  let waiting: { matches: (call: RpcCall) => boolean; n: number; release: (() => void)[] } | null = null;
  const forward = forwardTo(upstream);
  const answer = async (call: RpcCall) => {
    // Each call keeps the gate it met, so clearing or arming `waiting` later does not change which
    // list it is in.
    const gate = waiting;
    if (gate && gate.matches(call)) {
      await new Promise<void>((resolve) => {
        gate.release.push(resolve);
        // With `n` at 2 the first call finds a length of 1 and waits; the second makes it 2 and
        // releases both, itself included. The gate is cleared before anyone is released, so
        // follow-up calls are not caught by it.
        if (gate.release.length >= gate.n) {
          waiting = null;
          for (const go of gate.release) go();
        }
      });
    }
    // Passed on only after the gate opens, so the first command has no answer to act on before the
    // last one has asked.
    return forward(call);
  };
  const proxy = await rpcProxy(answer);
  return {
    url: proxy.url,
    arm: (matches, n) => (waiting = { matches, n, release: [] }),
    close: proxy.close,
  };
}

// The hot wallet starts with the development chain's 1 000 000 USDT.
const chain = useDevChain({ accounts: 4 });
let node: BarrierNode;
let service: TestService;
let a: Holder;

beforeAll(async () => {
  node = await barrierNode(chain.rpcUrl);
  // The second approval is set at 10 000 000 USDT, far above what is paid here, so that rule does
  // not get in the way. One confirmation makes a payout final as soon as it is mined.
  service = await startTestService({ settings: chain.settings({ chainRpcUrl: node.url, chainConfirmations: 1, payoutSecondApproval: 10_000_000 * ONE }) });
  a = await holder(service, 'A');
  await grant(service, a.id, 'USDT', 3_000_000 * ONE);
}, 120_000);

afterAll(async () => {
  // The service goes first, as its calls run through the proxy.
  await service?.close();
  await node?.close();
});

const desk = async (...args: string[]) => (await operator(service.ctx, args))[0];
const state = async (id: number) => (await service.ctx.db.get<{ state: string }>('SELECT state FROM withdrawals WHERE id = ?', [id]))!.state;

describe('the payout guards', () => {
  it('signs one of two payouts racing for a float that covers only one, and holds no account', async () => {
    const hot = await tokenBalance(chain.rpc, chain.token.address, chain.hot.address);
    // Six tenths of the wallet in whole USDT: 1 000 000 gives 600 000. Either payout fits alone,
    // but both need 1 200 000. The account itself was granted 3 000 000, so only the float can
    // stop the second.
    const amount = String((hot * 6n) / 10n / 1_000_000n);
    const [one, two] = [await withdraw(service, a, amount, Wallet.createRandom().address), await withdraw(service, a, amount, Wallet.createRandom().address)];
    // On PostgreSQL the second comes from another instance on the same database.
    const other = service.ctx.db.engine === 'postgres' ? await startTestService({ sameDatabaseAs: service, settings: service.ctx.settings }) : null;
    try {
      // Both have read the hot wallet's balance before either goes on to sign (the float's
      // opening, a read of its own, is recorded first).
      await ensureOpeningFloat(service.ctx, chain.hot.address);
      node.arm(balanceQuery(chain.hot.address), 2);
      const outcomes = await Promise.all([payWithdrawal(service.ctx, one), payWithdrawal((other ?? service).ctx, two)]);
      // Sorted because either of the two may win.
      expect(outcomes.map((o) => o.kind).sort()).toEqual(['not-prepared', 'sent']);
      expect(outcomes.find((o) => o.kind === 'not-prepared')).toMatchObject({ error: expect.stringMatching(/^the hot wallet holds [\d.]+ USDT and payouts on their way take [\d.]+ of them$/) });
    } finally {
      await other?.close();
    }
    expect((await followPayouts(service.ctx)).map((o) => o.kind)).toEqual(['paid']);
    // The loser goes back to waiting as approved and is not held: nothing was signed for it, so
    // nothing is in doubt.
    expect([await state(one), await state(two)].sort()).toEqual(['approved', 'paid']);
    expect(await listHolds(service.ctx.db, { userId: a.id })).toEqual([]);
    const left = (await state(one)) === 'approved' ? one : two;
    // Rejected so that no approved withdrawal is left over for the next test.
    await desk('withdrawal', 'reject', String(left), 'float too small');
    await expectBooksBalanced(service);
  });

  it('writes the approval of a pending withdrawal that the pay step approves to the audit log', async () => {
    const id = await withdraw(service, a, '1', Wallet.createRandom().address);
    expect((await payWithdrawal(service.ctx, id)).kind).toBe('sent');
    // The full list is compared, so the pay step writes exactly one row for this withdrawal, under
    // the actor of the command line.
    expect(await service.ctx.db.all("SELECT actor, kind FROM audit_log WHERE record_type = 'withdrawal' AND record_id = ?", [String(id)])).toEqual([{ actor: 'cli', kind: 'withdrawal.pay' }]);
    await followPayouts(service.ctx);
    await expectBooksBalanced(service);
  });

  it('pays two held withdrawals settled at the same moment by one transaction only once', async () => {
    const to = Wallet.createRandom().address;
    const [one, two] = [await withdraw(service, a, '3', to), await withdraw(service, a, '3', to)];
    // Both held, as payouts whose nonces another transaction took are, and one transfer by hand to their address.
    await service.ctx.db.run("UPDATE withdrawals SET state = 'held', note = 'nonce taken' WHERE id IN (?, ?)", [one, two]);
    // Sent with the hot wallet's own key: 3 000 000 units are 3 USDT, so the transfer fits either
    // withdrawal by payer, address and amount. Only the record of what it has already paid can
    // tell them apart.
    const byHand = await (new Contract(chain.token.address, chain.token.abi, chain.hot).getFunction('transfer')(to, 3_000_000n) as Promise<{ hash: string; wait(): Promise<unknown> }>);
    await byHand.wait();
    // Both have the node's word on the transfer before either settles.
    node.arm((call) => call.method === 'eth_getTransactionReceipt' && call.params?.[0] === byHand.hash, 2);
    // One of the two is meant to fail, so both results are collected; Promise.all would throw at
    // the first failure.
    const settled = await Promise.allSettled([resolveHeld(service.ctx, one, { paidBy: byHand.hash }), resolveHeld(service.ctx, two, { paidBy: byHand.hash })]);
    expect(settled.map((s) => s.status).sort()).toEqual(['fulfilled', 'rejected']);
    // Both wordings of the refusal are accepted, since which of them appears can depend on how the
    // race went.
    expect(String((settled.find((s) => s.status === 'rejected') as PromiseRejectedResult).reason)).toMatch(new RegExp(`stays held: transaction ${byHand.hash} already paid (another )?withdrawal`));
    expect([await state(one), await state(two)].sort()).toEqual(['held', 'paid']);
  });
});
