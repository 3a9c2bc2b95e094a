import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Contract, Transaction, Wallet } from 'ethers';
import { startTestService, type TestService } from './wire.ts';
import { balance, confirm, expectBooksBalanced, holder, ONE, type Holder } from './wallet-fixture.ts';
import { useDevChain } from './dev-chain.ts';
import { scanDeposits } from '../src/domain/wallet/deposits.ts';
import { depositPass } from '../src/jobs/deposit-watcher.ts';
import { operator } from '../src/cli/operator.ts';
import { heldMessage } from '../src/domain/holds.ts';
import { checkCustody } from '../src/chain/custody-check.ts';

const chain = useDevChain({ accounts: 4 });
let service: TestService;

beforeAll(async () => {
  // The depth is left to its default, which is one block on the development chain.
  service = await startTestService({ settings: chain.settings() });
}, 120_000);

afterAll(async () => {
  await service?.close();
});

/** What custody lacks against the books (hot wallet and deposit addresses on the node), in units. */
async function custodyShortfall(): Promise<bigint> {
  const report = await checkCustody(service.ctx);
  if (!report.reachable) throw new Error(report.error);
  return report.lines.reduce((sum, l) => sum + l.shortfall, 0n);
}

/** A token transfer from one of the chain's funded accounts, signed and sent; its signed bytes. */
async function transfer(from: number, to: string, units: bigint): Promise<string> {
  const signer = new Wallet(chain.accounts[from].privateKey, chain.rpc);
  const response = await (new Contract(chain.token.address, chain.token.abi, signer).getFunction('transfer')(to, units) as Promise<{ hash: string }>);
  const sent = await chain.rpc.getTransaction(response.hash);
  return Transaction.from(sent!).serialized;
}

describe('a deposit whose block is replaced', () => {
  it('credits the transfer once when the new block holds it at another log index', async () => {
    const a = await holder(service, 'A');
    const account = (await service.call<{ address: string }>('Commen/GetAddress', {}, a.token)).data;

    const before = Number(await chain.rpc.send('evm_snapshot', []));
    const raw = await transfer(2, account.address, 5n * 1_000_000n);
    const hash = Transaction.from(raw).hash!;
    expect(await scanDeposits(service.ctx)).toMatchObject({ credited: 1 });
    const first = (await chain.rpc.getTransactionReceipt(hash))!.logs[0].index;

    // The block goes; the same transaction comes back in a block where another transfer is first.
    await chain.rpc.send('evm_revert', [`0x${before.toString(16)}`]);
    await chain.rpc.send('evm_setAutomine', [false]);
    await transfer(3, Wallet.createRandom().address, 1_000_000n);
    await chain.rpc.send('eth_sendRawTransaction', [raw]);
    await chain.mine(1);
    await chain.rpc.send('evm_setAutomine', [true]);
    const again = (await chain.rpc.getTransactionReceipt(hash))!.logs[0].index;
    expect(again).not.toBe(first);

    await scanDeposits(service.ctx);
    expect(await balance(service, a.id, 'USDT')).toBe(5 * ONE);
    const rows = await service.ctx.db.all('SELECT tx_hash FROM deposits WHERE user_id = ?', [a.id]);
    expect(rows).toHaveLength(1);
    await expectBooksBalanced(service);
  });
});

describe('a credited deposit whose transfer a reorganisation drops', () => {
  const addressOf = async (user: Holder) => (await service.call<{ address: string }>('Commen/GetAddress', {}, user.token)).data.address;
  const row = async (userId: number) =>
    (await service.ctx.db.get<{ id: number; state: string; shortfall: number; note: string }>('SELECT id, state, shortfall, note FROM deposits WHERE user_id = ? ORDER BY id DESC', [userId]))!;

  it('takes the credit back, books what the balance no longer holds against the reversals account, and holds the account until the operator settles it', async () => {
    const b = await holder(service, 'B');
    const address = await addressOf(b);
    const snapshot = await chain.rpc.send('evm_snapshot', []);
    const raw = await transfer(2, address, 5n * 1_000_000n);
    expect(await depositPass(service.ctx)).toMatchObject({ credited: 1 });
    expect(await balance(service, b.id, 'USDT')).toBe(5 * ONE);
    // Meanwhile 3 of it (and the 2 % fee) are frozen in a withdrawal request.
    await confirm(service, b.token);
    expect(await service.call('ExtractApplication/Extract', { money: '3', register: b.usdt, address: Wallet.createRandom().address }, b.token)).toMatchObject({ flag: true });
    expect(await balance(service, b.id, 'USDT')).toBe(1.94 * ONE);

    // The block goes and the transfer with it; the chain grows past where it was.
    await chain.rpc.send('evm_revert', [snapshot]);
    await chain.mine(3);
    // Until the pass, the books count a credit that the chain no longer holds.
    expect(await custodyShortfall()).toBe(5_000_000n);
    expect(await depositPass(service.ctx)).toMatchObject({ reversed: 1, credited: 0 });
    expect(await custodyShortfall()).toBe(0n);
    expect(await balance(service, b.id, 'USDT')).toBe(0);
    const reversed = await row(b.id);
    expect(reversed).toMatchObject({ state: 'reversed', shortfall: 3.06 * ONE });
    expect(reversed.note).toMatch(/was replaced and transaction 0x[0-9a-f]{64} is no longer on the chain/);
    const reversals = await service.ctx.db.get<{ balance: number }>("SELECT balance FROM wallets WHERE account = 'reversals' AND asset = 'USDT'");
    expect(Number(reversals!.balance)).toBe(-3.06 * ONE);
    await expectBooksBalanced(service);
    // A second pass takes nothing more.
    await depositPass(service.ctx);
    expect(await balance(service, b.id, 'USDT')).toBe(0);

    // The operator sees the shortfall; the account's money actions wait for the operator.
    expect((await operator(service.ctx, ['deposit', 'list'])).join('\n')).toMatch(new RegExp(`#${reversed.id} .*${b.phone}  5(\\.0+)? USDT  reversed .*SHORT 3\\.06(0*) USDT`));
    expect((await operator(service.ctx, ['hold', 'list'])).join('\n')).toMatch(new RegExp(`${b.phone}  deposit-reversal  by service\n    deposit #${reversed.id} of 5(\\.0+)? USDT .* 1\\.94(0*) taken back from the balance, 3\\.06(0*) USDT short`));
    await confirm(service, b.token);
    expect(await service.call('WalletConvert/Exchangeapplication', { paywallet: b.usdt, towallet: b.active, count: '1' }, b.token)).toMatchObject({
      flag: false,
      msg: heldMessage(['deposit-reversal']),
    });

    // The operator's steps: the frozen withdrawal is given back, the shortfall recovered from it, the hold released.
    const withdrawal = (await service.ctx.db.get<{ id: number }>('SELECT id FROM withdrawals WHERE user_id = ? ORDER BY id DESC', [b.id]))!;
    await operator(service.ctx, ['withdrawal', 'reject', String(withdrawal.id), 'deposit reversed']);
    // Released while the shortfall is owed, the account could move the value it came back with.
    await expect(operator(service.ctx, ['hold', 'release', b.phone])).rejects.toThrow(new RegExp(`deposit ${reversed.id} is still 3\\.06(0*) USDT short: recover it first`));
    expect(await operator(service.ctx, ['deposit', 'recover', String(reversed.id)])).toEqual([
      expect.stringMatching(new RegExp(`^deposit ${reversed.id}: 3\\.06(0*) USDT recovered from the balance, 0(\\.0+)? USDT still short; release the hold`)),
    ]);
    expect(await balance(service, b.id, 'USDT')).toBe(0);
    expect((await service.ctx.db.all<{ kind: string; actor: string }>("SELECT kind, actor FROM audit_log WHERE kind = 'deposit.recover'"))).toEqual([{ kind: 'deposit.recover', actor: 'cli' }]);
    await operator(service.ctx, ['hold', 'release', b.phone]);
    expect(await operator(service.ctx, ['hold', 'list'])).toEqual(['no accounts on hold']);
    await expectBooksBalanced(service);

    // The transaction comes back after all: the deposit is credited again.
    await chain.rpc.send('eth_sendRawTransaction', [raw]);
    await chain.mine(1);
    expect(await depositPass(service.ctx)).toMatchObject({ credited: 1 });
    expect(await balance(service, b.id, 'USDT')).toBe(5 * ONE);
    expect(await row(b.id)).toMatchObject({ state: 'credited', shortfall: 0 });
    await expectBooksBalanced(service);
    expect(await custodyShortfall()).toBe(0n);
  });
});
