/*
 * Follows one hot wallet rotation from end to end on a development chain, with a single holder
 * whose withdrawals show which wallet pays. The steps build on each other: a payout from the old
 * wallet, a refused and then a successful rotation, a payout that waits until the settings name
 * the new key file, and last a transfer out of the retired wallet. The chain check runs after the
 * rotation, the second payout and that transfer, so it has to account for both wallets.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Contract, Wallet } from 'ethers';
import { startTestService, type TestService } from './wire.ts';
import { expectBooksBalanced, grant, holder, ONE, withdraw, type Holder } from './wallet-fixture.ts';
import { useDevChain } from './dev-chain.ts';
import { tokenBalance } from '../src/chain/payouts.ts';
import { followPayouts } from '../src/chain/payout-machine.ts';
import { operator } from '../src/cli/operator.ts';
import { runLedgerCheck } from '../src/domain/ledger-checks.ts';
import { ledgerLines } from '../src/cli/ledger-words.ts';
import { checkHotWallet } from '../src/ops/key-record.ts';

const chain = useDevChain({ accounts: 4 });
let service: TestService;
let a: Holder;

beforeAll(async () => {
  service = await startTestService({ settings: chain.settings({ chainConfirmations: 1 }) });
  a = await holder(service, 'A');
  await grant(service, a.id, 'USDT', 1_000 * ONE);
}, 120_000);

afterAll(async () => {
  await service?.close();
});

const desk = async (...args: string[]) => operator(service.ctx, args);
const received = (address: string) => tokenBalance(chain.rpc, chain.token.address, address);
/**
 * Keeps only the last line the ledger check prints, which the test expects to be the USDT verdict,
 * beside the exit code.
 */
const chainCheck = async () => {
  const result = await runLedgerCheck(service.ctx, { chain: true });
  return { exitCode: result.exitCode, line: ledgerLines(result).at(-1)! };
};
/**
 * Pays a fresh random address, so no two withdrawals share a destination. The id is returned
 * because a withdrawal that had to wait is paid later by the same id.
 */
const payAndFollow = async (amount: string) => {
  const id = await withdraw(service, a, amount, Wallet.createRandom().address);
  const said = (await desk('withdrawal', 'pay', String(id)))[0];
  await followPayouts(service.ctx);
  return { id, said };
};

describe('changing the hot key', () => {
  it('moves the float to the new wallet, pays from it once the key file names it, and reads the old wallet for good', async () => {
    const old = chain.hot.address;
    await checkHotWallet(service.ctx); // records the wallet in use, as the service's start does
    expect(await payAndFollow('10')).toMatchObject({ said: expect.stringMatching(/sent at nonce/) });
    // A new wallet with no tokens of its own; without ether for its gas it could pay nothing.
    const fresh = Wallet.createRandom();
    const keyFile = path.join(chain.keyDir, 'rotated.key');
    fs.writeFileSync(keyFile, fresh.privateKey, { mode: 0o600 });
    // Must run while the new wallet is still without ether. The same command succeeds below, so a
    // refusal must leave nothing behind that blocks a second try.
    await expect(desk('chain', 'rotate', keyFile)).rejects.toThrow(`the new hot wallet ${fresh.address} holds no ether for its gas: send it some first, then rotate`);
    await (await new Wallet(chain.accounts[2].privateKey, chain.rpc).sendTransaction({ to: fresh.address, value: 10n ** 18n })).wait();
    // Taken after the first payout and before the rotation, so it is exactly what has to move.
    // USDT counts in millionths here: 5,000,000 units read as 5 USDT, hence the division by
    // 1,000,000 in the expected messages.
    const float = await received(old);

    const said = await desk('chain', 'rotate', keyFile);
    expect(said).toEqual([
      expect.stringMatching(`^hot wallet ${old} retired, ${fresh.address} in use: moved ${Number(float / 1_000_000n)} USDT to it in 0x[0-9a-f]{64}$`),
      `next: set LUMEVO_CHAIN_HOT_KEY_FILE=${keyFile} and restart the service; payouts and sweeps wait until then, and the chain check reads the outflows of both wallets from now on`,
    ]);
    expect([await received(old), await received(fresh.address)]).toEqual([0n, float]);
    // The log keeps the move in USDT as an operator reads it, not the token's smallest units.
    const logged = await service.ctx.db.get<{ after_state: string }>("SELECT after_state FROM audit_log WHERE kind = 'chain.rotate'");
    expect(JSON.parse(logged!.after_state).moves).toEqual([{ asset: 'USDT', amount: String(Number(float / 1_000_000n)), txHash: expect.stringMatching(/^0x[0-9a-f]{64}$/) }]);
    expect(await desk('chain', 'wallets')).toEqual([expect.stringMatching(`^${old}  retired .*, rotated to ${fresh.address}`), expect.stringMatching(`^${fresh.address}  in use`)]);
    expect(await chainCheck()).toEqual({ exitCode: 0, line: expect.stringMatching(/^USDT: covered; /) });

    // Until the key file names the new wallet, nothing is paid from the old one.
    const waiting = await payAndFollow('2');
    expect(waiting.said).toMatch(`waits: hot wallet ${old} was rotated out to ${fresh.address}`);
    // The settings object is shared with the running service, so the old path is kept and put back
    // even when an expectation fails.
    const before = service.ctx.settings.chainHotKeyFile;
    service.ctx.settings.chainHotKeyFile = keyFile;
    try {
      // The restart the command asks for: the start's key check takes the rotated key.
      await expect(checkHotWallet(service.ctx)).resolves.toBeUndefined();
      // The withdrawal that waited now goes out. Its nonce is 0 because the new wallet has sent
      // nothing yet; receiving ether and the float uses up no nonce.
      expect((await desk('withdrawal', 'pay', String(waiting.id)))[0]).toMatch(/sent at nonce 0;/);
      expect((await followPayouts(service.ctx)).map((o) => o.kind)).toEqual(['paid']);
      expect(await chainCheck()).toEqual({ exitCode: 0, line: expect.not.stringMatching(/NOTE|unexplained/) });

      // A copy of the old key moves tokens that reached the old wallet late: a loss the check reads.
      await chain.mint(old, 5n * 1_000_000n);
      // The development chain's hot signer still holds the old key, so this transfer bypasses the
      // service and no withdrawal explains it. The 5 USDT just minted leave again, and the check
      // must name this very transaction.
      const leak = await (new Contract(chain.token.address, chain.token.abi, chain.hot).getFunction('transfer')(Wallet.createRandom().address, 5n * 1_000_000n) as Promise<{ hash: string; wait(): Promise<unknown> }>);
      await leak.wait();
      expect(await chainCheck()).toEqual({ exitCode: 1, line: expect.stringMatching(`^USDT: SHORTFALL 5 USDT: .*5 USDT out of the hot wallet in ${leak.hash}`) });
    } finally {
      service.ctx.settings.chainHotKeyFile = before;
    }
    // The loss shows against the chain only; the service's own books must still balance.
    await expectBooksBalanced(service);
  });
});
