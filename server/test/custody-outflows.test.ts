import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Contract, Wallet } from 'ethers';
import { startTestService, type TestService } from './wire.ts';
import { expectBooksBalanced, holder, type Holder } from './wallet-fixture.ts';
import { useDevChain } from './dev-chain.ts';
import { unseal } from '../src/chain/accounts.ts';
import { runLedgerCheck } from '../src/domain/ledger-checks.ts';
import { ledgerLines } from '../src/cli/ledger-words.ts';
import { operator } from '../src/cli/operator.ts';
import { depositPass } from '../src/jobs/deposit-watcher.ts';

// Tokens that leave a deposit address the service made by any way but its own sweep: its key is
// known elsewhere (a copy of the storage key, say), and no spare balance may hide that. Logs are
// read four blocks a query, so that a reading spans several queries.
const USDT = 1_000_000n;

const chain = useDevChain({ accounts: 4 });
let service: TestService;
let a: Holder;
let b: Holder;

beforeAll(async () => {
  service = await startTestService({ settings: chain.settings({ chainConfirmations: 1, sweepMinimum: 100 * 1_000_000, chainLogSpan: 4 }) });
  a = await holder(service, 'A');
  b = await holder(service, 'B');
}, 120_000);

afterAll(async () => {
  await service?.close();
});

const custody = async () => {
  const result = await runLedgerCheck(service.ctx, { chain: true });
  return { exitCode: result.exitCode, line: ledgerLines(result).at(-1)! };
};

/** The service's deposit address for a user, as the deposit screen asks for it. */
async function addressOf(user: Holder): Promise<string> {
  const reply = await service.call<{ address: string }>('Commen/GetAddress', {}, user.token);
  expect(reply.flag).toBe(true);
  return reply.data.address;
}

/** Whoever holds a copy of the storage key: the address's key unsealed, its gas paid from outside. */
async function leakedKey(address: string): Promise<Wallet> {
  const { sealed_key } = (await service.ctx.db.get<{ sealed_key: string }>('SELECT sealed_key FROM deposit_addresses WHERE address = ?', [address]))!;
  const key = new Wallet(unseal(service.ctx.keys.storageKey, sealed_key, address), chain.rpc);
  const outsider = new Wallet(chain.accounts[3].privateKey, chain.rpc);
  await (await outsider.sendTransaction({ to: address, value: 10n ** 16n })).wait();
  return key;
}

describe('tokens out of a deposit address the service made', () => {
  it('fail the chain check, naming address, amount and transaction, however much spare the hot wallet holds; a sweep does not', async () => {
    const [atA, atB] = [await addressOf(a), await addressOf(b)];
    await chain.mint(atA, 30n * USDT);
    await chain.mint(atB, 150n * USDT);
    // Credited; B's address is past the sweep minimum and is swept into the hot wallet.
    expect(await depositPass(service.ctx)).toMatchObject({ credited: 2, sweepsStarted: 1 });
    for (let i = 0; i < 3; i++) await depositPass(service.ctx);
    expect((await service.ctx.db.all<{ state: string }>('SELECT state FROM sweeps')).map((r) => r.state)).toEqual(['swept']);
    expect(await custody()).toEqual({ exitCode: 0, line: expect.stringMatching(/^USDT: covered; on the node/) });
    expect(await operator(service.ctx, ['chain', 'outflows'])).toEqual([expect.stringMatching(/^no tokens left the hot wallet other than by its payouts, nor a deposit address other than by a sweep/)]);

    // A spare balance (a top-up nobody recorded) that the 30 below would otherwise hide.
    await chain.mint(chain.hot.address, 50n * USDT);
    const key = await leakedKey(atA);
    const thief = Wallet.createRandom().address;
    const leak = (await (new Contract(chain.token.address, chain.token.abi, key).getFunction('transfer')(thief, 30n * USDT) as Promise<{ hash: string; wait(): Promise<unknown> }>));
    await leak.wait();

    expect(await custody()).toEqual({
      exitCode: 1,
      line: expect.stringMatching(`^USDT: SHORTFALL 30 USDT: .*out of deposit addresses by none of the service's sweeps: 30 USDT from ${atA} in ${leak.hash}.*; unexplained inflow 50 USDT does not make up for it`),
    });
    // Read for good once it has its confirmations, and listed where the hot wallet's are.
    await chain.mine(1);
    expect(await custody()).toMatchObject({ exitCode: 1 });
    expect(await operator(service.ctx, ['chain', 'outflows'])).toEqual([expect.stringMatching(`30 USDT {2}from deposit address ${atA} {2}to ${thief} {2}tx ${leak.hash} {2}NOT A SWEEP`)]);
    // The operator writes the loss off: the books owe that much less, and the spare is only spare.
    expect(await operator(service.ctx, ['chain', 'accept', leak.hash, 'storage key copied; written off'])).toEqual([expect.stringMatching(`^accepted 30 USDT out of deposit address ${atA}`)]);
    expect(await custody()).toEqual({ exitCode: 0, line: expect.stringMatching(/^USDT: covered; unexplained inflow 50 USDT .*- taken out by the operator 30\)$/) });

    // Moved into the hot wallet by hand, the tokens are still in custody: said, and no loss.
    await chain.mint(atA, 10n * USDT);
    expect(await depositPass(service.ctx)).toMatchObject({ credited: 1 });
    const byHand = (await (new Contract(chain.token.address, chain.token.abi, key).getFunction('transfer')(chain.hot.address, 10n * USDT) as Promise<{ hash: string; wait(): Promise<unknown> }>));
    await byHand.wait();
    await chain.mine(1);
    expect(await custody()).toEqual({
      exitCode: 0,
      line: expect.stringMatching(`^USDT: covered; unexplained inflow 50 USDT .*; moved into the hot wallet by none of the service's sweeps, so a key of theirs is used outside the service: 10 USDT from ${atA} in ${byHand.hash}$`),
    });
    await expectBooksBalanced(service);
  }, 120_000);

  it('says so when the hot wallet key in use is none the service recorded, instead of skipping its outflows unsaid', async () => {
    const moved = path.join(chain.keyDir, 'new-hot.key');
    fs.writeFileSync(moved, chain.accounts[2].privateKey, { mode: 0o600 });
    const before = service.ctx.settings.chainHotKeyFile;
    service.ctx.settings.chainHotKeyFile = moved;
    try {
      expect((await custody()).line).toMatch(
        new RegExp(`; NOTE the hot wallet key in use is ${chain.accounts[2].address}'s, none of the hot wallets the service recorded \\(in use: ${chain.hot.address}\\): its outflows are not read and what it holds is not counted, and payouts and sweeps wait; change keys with npm run operator -- chain rotate <new-key-file>$`),
      );
    } finally {
      service.ctx.settings.chainHotKeyFile = before;
    }
    expect((await custody()).line).not.toMatch(/NOTE/);
  });
});
