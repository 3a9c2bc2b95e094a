import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REGISTER_ADDRESS, type WalletInfoData } from '@lumevo/contract';
import { Contract, Interface, Transaction, Wallet } from 'ethers';
import { startTestService, type TestService } from './wire.ts';
import { inviteCodeOf, registerAccount } from './journeys.ts';
import { balance, confirm, expectBooksBalanced, holder, ONE, type Holder } from './wallet-fixture.ts';
import { useDevChain } from './dev-chain.ts';
import { tokenBalance } from '../src/chain/payouts.ts';
import { openContext } from '../src/app.ts';
import { operator } from '../src/cli/operator.ts';
import { depositPass } from '../src/jobs/deposit-watcher.ts';
import { checkCustody } from '../src/chain/custody-check.ts';
import { runLedgerCheck } from '../src/domain/ledger-checks.ts';
import { ledgerLines } from '../src/cli/ledger-words.ts';
import type { Settings } from '../src/settings.ts';

// Deposits to addresses whose key a device made, and sweeps into the hot wallet, on a real node.
const CONFIRMATIONS = 2;

const chain = useDevChain({ accounts: 4 });
let chainSettings: Partial<Settings>;
let device: TestService;

beforeAll(async () => {
  chainSettings = chain.settings({ chainConfirmations: CONFIRMATIONS });
  device = await startTestService({ settings: { ...chainSettings, depositKeys: 'device' } });
}, 120_000);

afterAll(async () => {
  await device?.close();
});

const tokens = (address: string) => tokenBalance(chain.rpc, chain.token.address, address);

/** The books against the chain: what the hot wallet and the deposit addresses hold covers every credit. */
async function expectCustodyCovers(service: TestService): Promise<void> {
  const report = await checkCustody(service.ctx);
  expect(report.reachable && report.lines.map((l) => [l.asset, l.shortfall])).toEqual([['USDT', 0n]]);
}

/** The device's side: an account made on the phone, its key handed over and kept. */
async function deviceAccount(user: Holder): Promise<Wallet> {
  const account = Wallet.createRandom();
  const reply = await device.call(REGISTER_ADDRESS, { address: account.address, Key: account.privateKey }, user.token);
  expect(reply).toMatchObject({ flag: true });
  return new Wallet(account.privateKey, chain.rpc);
}

/** What the kept key can do: pay its own gas (from an outside account) and move the tokens. */
async function moveOut(kept: Wallet, units: bigint, to: string): Promise<void> {
  const outsider = new Wallet(chain.accounts[3].privateKey, chain.rpc);
  await (await outsider.sendTransaction({ to: kept.address, value: 10n ** 16n })).wait();
  const token = new Contract(chain.token.address, chain.token.abi, kept);
  await (await token.getFunction('transfer')(to, units)).wait();
}

/**
 * The kept key's race: the tokens out at the nonce and with the gas of the service's written sweep,
 * to an address that already holds the token (so that the gas the service budgeted suffices).
 */
async function outrunSweep(kept: Wallet, units: bigint): Promise<void> {
  const { raw_tx } = (await device.ctx.db.get<{ raw_tx: string }>('SELECT raw_tx FROM sweeps WHERE address = ? ORDER BY id DESC', [kept.address]))!;
  const { gasLimit, maxFeePerGas, maxPriorityFeePerGas, nonce, chainId } = Transaction.from(raw_tx);
  const data = new Interface(chain.token.abi).encodeFunctionData('transfer', [chain.accounts[3].address, units]);
  await (await kept.sendTransaction({ to: chain.token.address, data, gasLimit, maxFeePerGas, maxPriorityFeePerGas, nonce, chainId, type: 2 })).wait();
}

async function withdraw(service: TestService, user: Holder, money: string) {
  await confirm(service, user.token);
  return service.call('ExtractApplication/Extract', { money, register: user.usdt, address: Wallet.createRandom().address }, user.token);
}

/** A fresh account with its wallets, for a scenario of its own (a user has one deposit address). */
async function newUser(): Promise<Holder> {
  const { phone, token } = await registerAccount(device, inviteCodeOf(device, 'A'));
  const info = await device.call<WalletInfoData>('Wallet/WalletInfo', {}, token);
  const [usdt, kvt, active] = info.data.Wallets.map((w) => w.WalletRegisterGuid);
  const { id } = (await device.ctx.db.get<{ id: number }>('SELECT id FROM users WHERE phone = ?', [phone]))!;
  return { id: Number(id), phone, token, usdt, kvt, active };
}

const stateOf = async (service: TestService, userId: number) =>
  (await service.ctx.db.all<{ amount: string; state: string }>('SELECT amount, state FROM deposits WHERE user_id = ? ORDER BY id', [userId])).map((r) => `${r.state} ${r.amount}`);

describe('a deposit to an address whose key the device kept', () => {
  it('credits nothing when the kept key moves the tokens out before the sweep, so the withdrawal that followed finds nothing to take', async () => {
    const a = await holder(device, 'A');
    const kept = await deviceAccount(a);
    const hotBefore = await tokens(chain.hot.address);
    await chain.mint(kept.address, 25n * 1_000_000n);
    // The probe's attack: 25 paid in, and the 25 moved out again with the key kept on the phone.
    const thief = Wallet.createRandom().address;
    await moveOut(kept, 25n * 1_000_000n, thief);
    await chain.mine(CONFIRMATIONS);

    const pass = await depositPass(device.ctx);
    expect(pass).toMatchObject({ awaiting: 1, credited: 0, custodyCredited: 0, taken: 1, sweepsStarted: 0 });
    expect(await balance(device, a.id, 'USDT')).toBe(0);
    expect(await withdraw(device, a, '24.5')).toMatchObject({ flag: false, msg: expect.stringMatching(/^余额不足/) });
    expect(await stateOf(device, a.id)).toEqual(['taken 25000000']);
    const listed = (await operator(device.ctx, ['deposit', 'list'])).join('\n');
    expect(listed).toMatch(new RegExp(`${a.phone}  25(\\.0+)? USDT  taken .*\\n    the tokens left ${kept.address} before a sweep took them into custody`));
    // Only the 25 that came in left the chain: none of the service's.
    expect([await tokens(thief), await tokens(chain.hot.address)]).toEqual([25n * 1_000_000n, hotBefore]);
    await depositPass(device.ctx);
    expect(await balance(device, a.id, 'USDT')).toBe(0);
    await expectBooksBalanced(device);
    await expectCustodyCovers(device);
    // Moved by the kept key and never credited: the chain check says so, and counts no loss.
    const line = ledgerLines(await runLedgerCheck(device.ctx, { chain: true })).at(-1);
    expect(line).toMatch(new RegExp(`^USDT: covered; .*; moved out of device-made deposit addresses by the keys the devices kept, never credited: 25 USDT from ${kept.address} in 0x[0-9a-f]{64}$`));
  });

  it('credits once a confirmed sweep has the tokens in the hot wallet; the kept key then has nothing to move', async () => {
    const b = await holder(device, 'B');
    const kept = await deviceAccount(b);
    const hotBefore = await tokens(chain.hot.address);
    await chain.mint(kept.address, 25n * 1_000_000n);
    await chain.mine(CONFIRMATIONS);

    // Seen and confirmed: the sweep starts with the hot wallet's gas; nothing is credited yet.
    expect(await depositPass(device.ctx)).toMatchObject({ awaiting: 1, custodyCredited: 0, sweepsStarted: 1 });
    expect(await depositPass(device.ctx)).toMatchObject({ custodyCredited: 0, swept: 0 });
    expect(await balance(device, b.id, 'USDT')).toBe(0);
    await chain.mine(CONFIRMATIONS);
    expect(await depositPass(device.ctx)).toMatchObject({ swept: 1, custodyCredited: 1 });
    expect(await balance(device, b.id, 'USDT')).toBe(25 * ONE);
    expect([await tokens(kept.address), await tokens(chain.hot.address)]).toEqual([0n, hotBefore + 25n * 1_000_000n]);
    // The ether given for gas was just enough for the sweep: what is left is less than one more.
    const [sweep] = await device.ctx.db.all<{ gas_wei: string; tx_hash: string; block_hash: string }>('SELECT gas_wei, tx_hash, block_hash FROM sweeps WHERE address = ?', [kept.address]);
    expect(BigInt(sweep.gas_wei)).toBeGreaterThan(0n);
    expect(await chain.rpc.getBalance(kept.address)).toBeLessThan(BigInt(sweep.gas_wei));
    const [row] = await device.ctx.db.all<{ block_hash: string; sweep_id: number }>('SELECT block_hash, sweep_id FROM deposits WHERE user_id = ?', [b.id]);
    expect(row.block_hash).toMatch(/^0x[0-9a-f]{64}$/);
    expect(sweep.block_hash).toMatch(/^0x[0-9a-f]{64}$/);

    await expect(moveOut(kept, 25n * 1_000_000n, Wallet.createRandom().address)).rejects.toThrow();
    expect(await tokens(chain.hot.address)).toBe(hotBefore + 25n * 1_000_000n);

    // The gas is the service's cost, listed apart from the books.
    const costs = await operator(device.ctx, ['chain', 'costs']);
    expect(costs.join('\n')).toMatch(new RegExp(`sweep-gas #\\d+  \\d+ wei .* paid by ${chain.hot.address}  tx 0x`));
    expect(costs.join('\n')).toMatch(new RegExp(`sweep #\\d+  \\d+ wei .* paid by ${kept.address}  tx ${sweep.tx_hash}`));
    expect(costs.at(-1)).toMatch(/^total \d+ wei = 0\.\d+ ETH over 2 transactions$/);
    await depositPass(device.ctx);
    expect(await balance(device, b.id, 'USDT')).toBe(25 * ONE);
    await expectBooksBalanced(device);
    await expectCustodyCovers(device);
  });

  it('credits nothing when the kept key races the sweep at its nonce with the gas the service sent', async () => {
    const racer = await newUser();
    const kept = await deviceAccount(racer);
    await chain.mint(kept.address, 25n * 1_000_000n);
    await chain.mine(CONFIRMATIONS);
    expect(await depositPass(device.ctx)).toMatchObject({ awaiting: 1, sweepsStarted: 1 });
    // The top-up is mined at once; the kept key spends it on moving the tokens out first.
    await outrunSweep(kept, 25n * 1_000_000n);
    for (let i = 0; i < 3; i++) {
      await depositPass(device.ctx);
      await chain.mine(CONFIRMATIONS);
    }
    expect(await balance(device, racer.id, 'USDT')).toBe(0);
    expect(await stateOf(device, racer.id)).toEqual(['taken 25000000']);
    const [sweep] = await device.ctx.db.all<{ state: string; note: string }>('SELECT state, note FROM sweeps WHERE address = ?', [kept.address]);
    expect(sweep).toMatchObject({ state: 'failed', note: expect.stringMatching(/took nonce 0: its key is used outside the service/) });
    await expectBooksBalanced(device);
    await expectCustodyCovers(device);
  });

  it('takes the credit back when a reorganisation undoes the sweep it waited for and the kept key moves the tokens first', async () => {
    const user = await newUser();
    const kept = await deviceAccount(user);
    await chain.mint(kept.address, 20n * 1_000_000n);
    await chain.mine(CONFIRMATIONS);
    expect(await depositPass(device.ctx)).toMatchObject({ sweepsStarted: 1 });
    // The top-up is in; the blocks from here on are the ones that will be replaced.
    const snapshot = await chain.rpc.send('evm_snapshot', []);
    await depositPass(device.ctx);
    await chain.mine(CONFIRMATIONS);
    expect(await depositPass(device.ctx)).toMatchObject({ swept: 1, custodyCredited: 1 });
    expect(await balance(device, user.id, 'USDT')).toBe(20 * ONE);

    await chain.rpc.send('evm_revert', [snapshot]);
    await outrunSweep(kept, 20n * 1_000_000n);
    await chain.mine(CONFIRMATIONS + 1);
    for (let i = 0; i < 2; i++) {
      await depositPass(device.ctx);
      await chain.mine(1);
    }
    expect(await balance(device, user.id, 'USDT')).toBe(0);
    expect(await stateOf(device, user.id)).toEqual(['taken 20000000']);
    const [sweep] = await device.ctx.db.all<{ state: string; note: string }>('SELECT state, note FROM sweeps WHERE address = ?', [kept.address]);
    expect(sweep).toMatchObject({ state: 'failed', note: expect.stringMatching(/took nonce 0/) });
    await expectBooksBalanced(device);
    await expectCustodyCovers(device);
  });

  it('goes on after a crash between the gas top-up and the sweep, with one top-up and one sweep', async () => {
    const user = await holder(device, 'root');
    const kept = await deviceAccount(user);
    await chain.mint(kept.address, 30n * 1_000_000n);
    await chain.mine(CONFIRMATIONS);
    const hotNonce = await chain.rpc.getTransactionCount(chain.hot.address, 'latest');

    // The top-up is written and sent, and the node loses it before a block takes it (the service
    // stopped right then, and the node was restarted meanwhile).
    await chain.rpc.send('evm_setAutomine', [false]);
    try {
      expect(await depositPass(device.ctx)).toMatchObject({ sweepsStarted: 1 });
      const { gas_tx_hash } = (await device.ctx.db.get<{ gas_tx_hash: string }>("SELECT gas_tx_hash FROM sweeps WHERE address = ? AND state = 'gas'", [kept.address]))!;
      await chain.rpc.send('anvil_dropTransaction', [gas_tx_hash]);
      expect(await chain.rpc.getTransaction(gas_tx_hash)).toBeNull();
    } finally {
      await chain.rpc.send('evm_setAutomine', [true]);
    }

    const restarted = await openContext(device.ctx.settings, { clock: device.clock });
    try {
      for (let i = 0; i < 4; i++) {
        await depositPass(restarted);
        await chain.mine(1);
      }
      await depositPass(restarted);
    } finally {
      await restarted.db.close();
    }
    expect(await balance(device, user.id, 'USDT')).toBe(30 * ONE);
    expect(await device.ctx.db.all("SELECT state FROM sweeps WHERE address = ?", [kept.address])).toEqual([{ state: 'swept' }]);
    // One top-up from the hot wallet, one transfer from the address.
    expect([(await chain.rpc.getTransactionCount(chain.hot.address, 'latest')) - hotNonce, await chain.rpc.getTransactionCount(kept.address, 'latest')]).toEqual([1, 1]);
    await expectBooksBalanced(device);
    await expectCustodyCovers(device);
  });
});

describe('sweeps of addresses the service made', () => {
  it('starts one sweep of an address when two instances pass at once, and credits once', async (context) => {
    if (device.ctx.db.engine !== 'postgres') context.skip();
    const second = await startTestService({ sameDatabaseAs: device, settings: { ...chainSettings, depositKeys: 'device' } });
    try {
      const user = await holder(device, 'A');
      const existing = await device.ctx.db.get<{ address: string }>('SELECT address FROM deposit_addresses WHERE user_id = ?', [user.id]);
      const address = existing?.address ?? (await deviceAccount(user)).address;
      const before = await balance(device, user.id, 'USDT');
      await chain.mint(address, 40n * 1_000_000n);
      await chain.mine(CONFIRMATIONS);
      for (let i = 0; i < 4; i++) {
        await Promise.all([depositPass(device.ctx), depositPass(second.ctx), depositPass(device.ctx)]);
        await chain.mine(CONFIRMATIONS);
      }
      expect(await balance(device, user.id, 'USDT')).toBe(before + 40 * ONE);
      expect(await device.ctx.db.all("SELECT amount FROM sweeps WHERE address = ? AND amount = '40000000'", [address])).toHaveLength(1);
      expect(await device.ctx.db.all("SELECT id FROM sweeps WHERE address = ? AND state = 'failed'", [address])).toEqual([]);
      await expectBooksBalanced(device);
      await expectCustodyCovers(device);
    await expectCustodyCovers(device);
    } finally {
      await second.close();
    }
  });

  it('leaves an address below the sweep minimum alone, then gathers it into the hot wallet once it holds the minimum', async () => {
    const own = await startTestService({ settings: { ...chainSettings, depositKeys: 'service' } });
    try {
      const a = await holder(own, 'A');
      const { data } = await own.call<{ address: string }>('Commen/GetAddress', {}, a.token);
      const hotBefore = await tokens(chain.hot.address);
      await chain.mint(data.address, 60n * 1_000_000n);
      await chain.mine(CONFIRMATIONS);
      expect(await depositPass(own.ctx)).toMatchObject({ credited: 1, sweepsStarted: 0 });
      expect(await balance(own, a.id, 'USDT')).toBe(60 * ONE);

      await chain.mint(data.address, 50n * 1_000_000n);
      await chain.mine(CONFIRMATIONS);
      expect(await depositPass(own.ctx)).toMatchObject({ credited: 1, sweepsStarted: 1 });
      for (let i = 0; i < 3; i++) {
        await chain.mine(CONFIRMATIONS);
        await depositPass(own.ctx);
      }
      expect([await tokens(data.address), await tokens(chain.hot.address)]).toEqual([0n, hotBefore + 110n * 1_000_000n]);
      // Credits came at their confirmations; the sweep moved custody and nothing in the books.
      expect(await balance(own, a.id, 'USDT')).toBe(110 * ONE);
      expect((await operator(own.ctx, ['chain', 'sweeps', '--all'])).join('\n')).toMatch(new RegExp(`110(\\.0+)? USDT  from ${data.address}  swept`));
      // The gas of both transactions, and the top-up's ether the sweep left at the address.
      expect(await own.ctx.db.all('SELECT purpose FROM chain_costs ORDER BY id')).toEqual([{ purpose: 'sweep-gas' }, { purpose: 'sweep' }, { purpose: 'sweep-ether-left' }]);
      await expectBooksBalanced(own);
      await expectCustodyCovers(own);
    } finally {
      await own.close();
    }
  });
});
