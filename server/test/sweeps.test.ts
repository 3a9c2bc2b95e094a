/*
 * Drives sweeps that get stuck through the deposit job, against a local chain whose blocks and
 * base fee the tests control. Each test pays into a fresh deposit account, switches automatic
 * mining off, lifts the base fee above what the pending transaction offers, advances the service
 * clock by the wait and runs another pass. Results are read from the sweep tables, from receipts
 * and nonces on the node, and from the ledger. Service, chain and clock are shared, so a test has
 * to put mining and the fee cap back, and the later ones first bring the base fee down.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REGISTER_ADDRESS } from '@lumevo/contract';
import { Transaction, Wallet } from 'ethers';
import { startTestService, type TestService } from './wire.ts';
import { registerAccount, inviteCodeOf } from './journeys.ts';
import { balance, expectBooksBalanced } from './wallet-fixture.ts';
import { useDevChain } from './dev-chain.ts';
import { runLedgerCheck } from '../src/domain/ledger-checks.ts';
import { ledgerLines } from '../src/cli/ledger-words.ts';
import { depositPass } from '../src/jobs/deposit-watcher.ts';
import { operator } from '../src/cli/operator.ts';

// A sweep stuck below the network's price is replaced at its nonce with a higher fee, and counts
// once whichever of its transactions is mined.
const GWEI = 10n ** 9n;
/**
 * Ten minutes in milliseconds, handed to the service as sweepBumpWait. Advancing the clock by
 * exactly this much is enough for the next pass to treat a waiting transaction as overdue.
 */
const WAIT = 10 * 60_000;

/**
 * The account at index 1 is the service's hot wallet: its balance and nonce are what the tests
 * compare with the recorded costs and with hot_wallet_nonces.
 */
const chain = useDevChain({ accounts: 3 });
let device: TestService;

beforeAll(async () => {
  // With one confirmation, a single mined block lets the next pass act on a transaction. The cap
  // of 10,000 gwei leaves room to outbid the base fee of 1,000 gwei set below; as 10^13 wei it
  // still fits a number exactly.
  device = await startTestService({
    settings: chain.settings({ chainConfirmations: 1, depositKeys: 'device', sweepMaxFee: Number(10_000n * GWEI), sweepBumpWait: WAIT }),
  });
}, 120_000);

afterAll(async () => {
  // The optional call covers a start that failed: device is then still undefined, and the teardown
  // would add an error of its own on top of the real one.
  await device?.close();
});

/** A user whose device made the deposit account and handed its key over; 25 USDT paid in. */
async function paidIn(): Promise<{ userId: number; address: string }> {
  const { phone, token } = await registerAccount(device, inviteCodeOf(device, 'A'));
  const { id } = (await device.ctx.db.get<{ id: number }>('SELECT id FROM users WHERE phone = ?', [phone]))!;
  const account = Wallet.createRandom();
  expect(await device.call(REGISTER_ADDRESS, { address: account.address, Key: account.privateKey }, token)).toMatchObject({ flag: true });
  // USDT counts in millionths here, so the 25,000,000 units minted are the same figure the user's
  // balance must show once the sweep is credited.
  await chain.mint(account.address, 25n * 1_000_000n);
  await chain.mine(1);
  return { userId: Number(id), address: account.address };
}

/** Runs `work` with blocks mined only when asked. */
async function withoutAutomine(work: () => Promise<void>): Promise<void> {
  await chain.rpc.send('evm_setAutomine', [false]);
  try {
    await work();
  } finally {
    // Automatic mining comes back even when the work throws; otherwise the next test would start
    // on a chain that mines on request alone.
    await chain.rpc.send('evm_setAutomine', [true]);
  }
}

/**
 * Sets the price for the next block, so each caller mines a block right after to make it the
 * current one before the service looks. The amount travels as a hex quantity: 1 gwei, 10^9 wei, is
 * sent as 0x3b9aca00.
 */
const baseFee = (wei: bigint) => chain.rpc.send('anvil_setNextBlockBaseFeePerGas', [`0x${wei.toString(16)}`]);

type Sweep = { id: number; state: string; tx_hash: string; note: string; ether_left: string | null };
/**
 * The address picks out one sweep because paidIn makes a new wallet each time. The non-null
 * assertion holds once a pass has started the sweep, not before.
 */
const sweepAt = async (address: string) => (await device.ctx.db.get<Sweep>('SELECT id, state, tx_hash, note, ether_left FROM sweeps WHERE address = ?', [address]))!;
/**
 * Lists the transactions signed for a sweep in the order they were written. Nonce and fee are
 * decoded from the stored raw transaction, so the assertions see what the network would see.
 * Callers destructure the result by position and rely on the order: a transfer is written before
 * the gas top-up that pays for it.
 */
const versions = async (sweepId: number) =>
  (await device.ctx.db.all<{ kind: string; tx_hash: string; raw_tx: string }>('SELECT kind, tx_hash, raw_tx FROM sweep_transactions WHERE sweep_id = ? ORDER BY id', [sweepId])).map((v) => ({
    kind: v.kind,
    hash: v.tx_hash,
    nonce: Transaction.from(v.raw_tx).nonce,
    maxFee: Transaction.from(v.raw_tx).maxFeePerGas!,
  }));

/** Starts the sweep and has its top-up mined, so that its token transfer is sent and waits. */
async function sweepSent(address: string): Promise<Sweep> {
  // The first pass starts the sweep with a top-up from the hot wallet, since the deposit address
  // has no ether to pay for a token transfer. Once a block holds the top-up, the second pass moves
  // the sweep on from 'gas' to 'sweeping'.
  expect(await depositPass(device.ctx)).toMatchObject({ awaiting: 1, sweepsStarted: 1 });
  await chain.mine(1);
  await depositPass(device.ctx);
  const sweep = await sweepAt(address);
  expect(sweep.state).toBe('sweeping');
  expect(await chain.rpc.getTransaction(sweep.tx_hash)).not.toBeNull();
  return sweep;
}

describe('a sweep stuck below the network price', () => {
  it('is replaced at its nonce with a higher fee past the wait, its gas topped up first, and credits once', async () => {
    const { userId, address } = await paidIn();
    // Taken before the first pass, so that the difference at the end covers both top-ups and their
    // fees.
    const hotEther = await chain.rpc.getBalance(chain.accounts[1].address);
    await withoutAutomine(async () => {
      const sweep = await sweepSent(address);
      // The network's price jumps past what the sweep offers: it stays in the pool.
      await baseFee(1000n * GWEI);
      await chain.mine(1);
      expect(await chain.rpc.getTransactionReceipt(sweep.tx_hash)).toBeNull();
      // Before the wait is over a pass has to leave the stuck sweep alone: the same two
      // transactions as at the start.
      await depositPass(device.ctx);
      expect((await versions(sweep.id)).map((v) => v.kind)).toEqual(['sweep', 'gas']);

      // Past the wait, two instances look at it at the same moment (on SQLite, two passes of one).
      device.clock.advance(WAIT);
      // On PostgreSQL the second pass belongs to a second service on the same database, so the two
      // compete over separate connections. It gets the first one's settings and with them the same
      // wait and cap.
      const other = device.ctx.db.engine === 'postgres' ? await startTestService({ sameDatabaseAs: device, settings: device.ctx.settings }) : device;
      try {
        await Promise.all([depositPass(device.ctx), depositPass(other.ctx)]);
      } finally {
        // When other is device itself, closing it here would take the service away from the rest
        // of the tests.
        if (other !== device) await other.close();
      }
      const replaced = await sweepAt(address);
      // The state falls back from 'sweeping' to 'gas': at the higher fee the transfer costs more
      // than the ether at the address, so another top-up must be mined before the replacement can
      // go out. Nonce 0 is the first transaction of a fresh account.
      expect(replaced).toMatchObject({ state: 'gas', note: expect.stringMatching(/^replaced at nonce 0 with \d+ gwei a gas after waiting unmined at \d+(\.\d+)? gwei; the hot wallet tops its gas up by \d+ wei first$/) });
      const written = await versions(sweep.id);
      // One more pair of rows and not two: of the passes that ran together, a single one did the
      // replacing.
      expect(written.map((v) => v.kind)).toEqual(['sweep', 'gas', 'sweep', 'gas']);
      const [first, topUp, second, extra] = written;
      // No nonce of the hot wallet was given out and left unused: payouts after it are not held up.
      const { next_nonce } = (await device.ctx.db.get<{ next_nonce: number }>('SELECT next_nonce FROM hot_wallet_nonces'))!;
      // The pending count includes transactions still in the pool, which makes it comparable with
      // the next nonce the service would hand out.
      expect(Number(next_nonce)).toBe(await chain.rpc.getTransactionCount(chain.accounts[1].address, 'pending'));
      // The replacement shares the first transfer's nonce, so at most one of the two can ever be
      // mined. The extra top-up replaces nothing, as the first one is mined already, and takes the
      // hot wallet's following nonce.
      expect([second.kind, second.nonce, extra.kind, extra.nonce]).toEqual(['sweep', first.nonce, 'gas', topUp.nonce + 1]);
      expect(second.maxFee).toBeGreaterThanOrEqual(1000n * GWEI);
      expect(second.maxFee).toBeLessThanOrEqual(10_000n * GWEI);

      // The extra top-up is mined, then the replacement takes the nonce from the first offer.
      await chain.mine(1);
      await depositPass(device.ctx);
      expect(await sweepAt(address)).toMatchObject({ state: 'sweeping', tx_hash: second.hash });
      await chain.mine(1);
      expect(await depositPass(device.ctx)).toMatchObject({ swept: 1, custodyCredited: 1 });
      // Its nonce is used up by the replacement, so the first offer can no longer be mined and
      // move the tokens as well.
      expect(await chain.rpc.getTransactionReceipt(first.hash)).toBeNull();
      expect(await sweepAt(address)).toMatchObject({ state: 'swept', tx_hash: second.hash, ether_left: expect.stringMatching(/^\d+$/) });
      expect((await operator(device.ctx, ['chain', 'sweeps', '--all']))[0]).toMatch(new RegExp(`from ${address}  swept  gas 0x[0-9a-f]{64}  tx ${second.hash}  replaced 1 time at its nonce with a higher fee  block`));
    });
    expect(await balance(device, userId, 'USDT')).toBe(25_000_000);
    expect(await depositPass(device.ctx)).toMatchObject({ swept: 0, custodyCredited: 0 });
    expect(await balance(device, userId, 'USDT')).toBe(25_000_000);
    const costs = await device.ctx.db.all<{ purpose: string; wei: string }>("SELECT purpose, wei FROM chain_costs WHERE ref = ? AND purpose LIKE 'sweep%' ORDER BY id", [String((await sweepAt(address)).id)]);
    // Two top-ups, one transfer and the ether that remained. The transfer that was replaced cost
    // nothing and has no row.
    expect(costs.map((c) => c.purpose)).toEqual(['sweep-gas', 'sweep-gas', 'sweep', 'sweep-ether-left']);
    // The figures are the ether the hot wallet spent, the ether its top-ups left at the address included.
    expect(costs.reduce((sum, c) => sum + BigInt(c.wei), 0n)).toBe(hotEther - (await chain.rpc.getBalance(chain.accounts[1].address)));
    expect(costs.at(-1)!.wei).toBe((await chain.rpc.getBalance(address)).toString());
    expect(costs.at(-1)!.wei).toBe((await sweepAt(address)).ether_left);
    expect((await operator(device.ctx, ['chain', 'costs'])).at(-2)).toMatch(new RegExp(`^ether the sweeps' top-ups left at deposit addresses, all time: ${costs.at(-1)!.wei} wei`));
    // The replacement is the service's own sweep: nothing left the deposit address another way.
    const result = await runLedgerCheck(device.ctx, { chain: true });
    expect({ exitCode: result.exitCode, line: ledgerLines(result).at(-1) }).toEqual({ exitCode: 0, line: expect.stringMatching(/^USDT: covered; on the node .*\)$/) });
    await expectBooksBalanced(device);
  });

  it('is not replaced above the fee cap, and counts once when its first offer is mined after all', async () => {
    // The test before pushed the base fee to 1,000 gwei, and it falls by no more than an eighth
    // per block. Setting it to 1 gwei makes the first offer a low one that the next jump can
    // strand.
    await baseFee(GWEI);
    await chain.mine(1);
    const { userId, address } = await paidIn();
    // The settings object is shared by the tests, so the old cap is kept here and put back in the
    // finally below, even after a failure.
    const cap = device.ctx.settings.sweepMaxFee;
    await withoutAutomine(async () => {
      const sweep = await sweepSent(address);
      await baseFee(1000n * GWEI);
      await chain.mine(1);
      // The network still asks for hundreds of gwei, so no bid within 5 gwei could be mined. The
      // pass then signs nothing new, keeps the first offer and writes the reason into the note.
      device.ctx.settings.sweepMaxFee = Number(5n * GWEI);
      device.clock.advance(WAIT);
      await depositPass(device.ctx);
      expect(await sweepAt(address)).toMatchObject({ state: 'sweeping', tx_hash: sweep.tx_hash, note: expect.stringMatching(/^waits unmined at .* gwei a gas; the network asks \d+ gwei, and a replacement may bid at most the sweeps' cap of 5 gwei \(LUMEVO_SWEEP_MAX_FEE_GWEI\)$/) });
      expect((await versions(sweep.id)).map((v) => v.kind)).toEqual(['sweep', 'gas']);
      // The price falls again: the node dropped the first offer meanwhile, the next pass sends it
      // again, and once mined it is the one that counts.
      await baseFee(GWEI);
      await chain.mine(1);
      // Nothing is swept yet: this pass puts the same transaction, with the same hash, back into
      // the pool, and a block must hold it before a pass can count it.
      expect(await depositPass(device.ctx)).toMatchObject({ swept: 0 });
      expect(await chain.rpc.getTransaction(sweep.tx_hash)).not.toBeNull();
      await chain.mine(1);
      expect(await depositPass(device.ctx)).toMatchObject({ swept: 1, custodyCredited: 1 });
      expect(await sweepAt(address)).toMatchObject({ state: 'swept', tx_hash: sweep.tx_hash });
    }).finally(() => {
      device.ctx.settings.sweepMaxFee = cap;
    });
    expect(await balance(device, userId, 'USDT')).toBe(25_000_000);
    expect((await runLedgerCheck(device.ctx, { chain: true })).exitCode).toBe(0);
    await expectBooksBalanced(device);
  });

  it('replaces a gas top-up stuck at its nonce of the hot wallet, so that the payouts after it are not held up', async () => {
    await baseFee(GWEI);
    await chain.mine(1);
    const { userId, address } = await paidIn();
    await withoutAutomine(async () => {
      expect(await depositPass(device.ctx)).toMatchObject({ awaiting: 1, sweepsStarted: 1 });
      const sweep = await sweepAt(address);
      // No block was mined since the pass, so the top-up is still pending. The price jump that
      // follows strands the top-up itself, with the token transfer waiting behind it.
      expect(sweep.state).toBe('gas');
      await baseFee(1000n * GWEI);
      await chain.mine(1);
      device.clock.advance(WAIT);
      await depositPass(device.ctx);
      // Both transactions are signed anew. In the first test the second top-up was an addition at
      // a new nonce; here the first one is still unmined, so its nonce is open and gets reused.
      const [transfer, topUp, transferAgain, topUpAgain] = await versions(sweep.id);
      expect([transfer.kind, topUp.kind, transferAgain.kind, topUpAgain.kind]).toEqual(['sweep', 'gas', 'sweep', 'gas']);
      // The same nonces, the hot wallet's and the deposit address's, with higher fees.
      expect([topUpAgain.nonce, transferAgain.nonce]).toEqual([topUp.nonce, transfer.nonce]);
      expect(topUpAgain.maxFee).toBeGreaterThanOrEqual(1000n * GWEI);
      const { next_nonce } = (await device.ctx.db.get<{ next_nonce: number }>('SELECT next_nonce FROM hot_wallet_nonces'))!;
      // Replacing drew no further nonce: the next to be given out is still the one right behind
      // the stuck top-up.
      expect(Number(next_nonce)).toBe(topUp.nonce + 1);

      await chain.mine(1);
      await depositPass(device.ctx);
      expect(await sweepAt(address)).toMatchObject({ state: 'sweeping', tx_hash: transferAgain.hash });
      await chain.mine(1);
      expect(await depositPass(device.ctx)).toMatchObject({ swept: 1, custodyCredited: 1 });
    });
    // Index 1 is the first top-up. A mined count of its nonce plus one means that the nonce is
    // filled and the next payout has nothing to wait for.
    expect(await chain.rpc.getTransactionCount(chain.accounts[1].address, 'latest')).toBe((await versions((await sweepAt(address)).id))[1].nonce + 1);
    expect(await balance(device, userId, 'USDT')).toBe(25_000_000);
    expect((await runLedgerCheck(device.ctx, { chain: true })).exitCode).toBe(0);
    await expectBooksBalanced(device);
  });
});
