import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REGISTER_ADDRESS } from '@lumevo/contract';
import { Contract, JsonRpcProvider, Transaction, Wallet } from 'ethers';
import { startTestService, type TestService } from './wire.ts';
import { balance, expectBooksBalanced, holder, ONE } from './wallet-fixture.ts';
import { startDevChain, type DevChain } from '../src/chain/devnode.ts';
import { closeProviders } from '../src/chain/node.ts';
import { scanDeposits } from '../src/domain/wallet/deposits.ts';

let chain: DevChain;
let rpc: JsonRpcProvider;
let service: TestService;

beforeAll(async () => {
  chain = await startDevChain({ accounts: 4 });
  rpc = new JsonRpcProvider(chain.rpcUrl, chain.chainId, { staticNetwork: true, batchMaxCount: 1, cacheTimeout: -1 });
  rpc.pollingInterval = 50;
  service = await startTestService({ settings: { chainRpcUrl: chain.rpcUrl, chainUsdtToken: chain.token.address, chainConfirmations: 1, chainStartBlock: 0 } });
}, 120_000);

afterAll(async () => {
  await service?.close();
  rpc?.destroy();
  closeProviders();
  await chain?.stop();
});

/** A token transfer from one of the chain's funded accounts, signed and sent; its signed bytes. */
async function transfer(from: number, to: string, units: bigint): Promise<string> {
  const signer = new Wallet(chain.accounts[from].privateKey, rpc);
  const response = await (new Contract(chain.token.address, chain.token.abi, signer).getFunction('transfer')(to, units) as Promise<{ hash: string }>);
  const sent = await rpc.getTransaction(response.hash);
  return Transaction.from(sent!).serialized;
}

describe('a deposit whose block is replaced', () => {
  it('credits the transfer once when the new block holds it at another log index', async () => {
    const a = await holder(service, 'A');
    const account = Wallet.createRandom();
    const registered = await service.call<{ address: string }>(REGISTER_ADDRESS, { address: account.address, Key: account.privateKey }, a.token);
    expect(registered.flag).toBe(true);

    const before = Number(await rpc.send('evm_snapshot', []));
    const raw = await transfer(2, account.address, 5n * 1_000_000n);
    const hash = Transaction.from(raw).hash!;
    expect(await scanDeposits(service.ctx)).toMatchObject({ credited: 1 });
    const first = (await rpc.getTransactionReceipt(hash))!.logs[0].index;

    // The block goes; the same transaction comes back in a block where another transfer is first.
    await rpc.send('evm_revert', [`0x${before.toString(16)}`]);
    await rpc.send('evm_setAutomine', [false]);
    await transfer(3, Wallet.createRandom().address, 1_000_000n);
    await rpc.send('eth_sendRawTransaction', [raw]);
    await chain.mine(1);
    await rpc.send('evm_setAutomine', [true]);
    const again = (await rpc.getTransactionReceipt(hash))!.logs[0].index;
    expect(again).not.toBe(first);

    await scanDeposits(service.ctx);
    expect(await balance(service, a.id, 'USDT')).toBe(5 * ONE);
    const rows = await service.ctx.db.all('SELECT tx_hash FROM deposits WHERE user_id = ?', [a.id]);
    expect(rows).toHaveLength(1);
    await expectBooksBalanced(service);
  });
});
