/*
 * Plays one long story in which a credited deposit vanishes from the chain and later returns, and
 * checks the seller's balance, the deposit's shortfall and the books at each turn. The chain is
 * moved by hand with a snapshot, a revert and a resent raw transaction, and the service learns of
 * each move only when the test calls `depositPass`. Every amount follows from the step before, so
 * the steps can't be reordered or left out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Contract, ContractFactory, Transaction, Wallet } from 'ethers';
import { startTestService, type TestService } from './wire.ts';
import { expectBooksBalanced } from './wallet-fixture.ts';
import { confirm, confirmReceipt, itemState, KVT, kvtBalance, pay, publish, sellInto, take, trader, type Trader } from './trading-fixture.ts';
import { useDevChain } from './dev-chain.ts';
import { compileDevToken } from '../src/chain/devnode.ts';
import { checkCustody } from '../src/chain/custody-check.ts';
import { depositPass } from '../src/jobs/deposit-watcher.ts';
import { expireOverdueItems } from '../src/jobs/order-expiry.ts';
import { operator } from '../src/cli/operator.ts';
import { heldMessage } from '../src/domain/holds.ts';
import { parseMarketHours } from '../src/domain/otc/rules.ts';

// A KVT deposit is credited, sold into two deals (its KVT in escrow), and then the block that
// held it is replaced without it. The reversal finds the balance short by what escrow holds.

const chain = useDevChain({ accounts: 4 });
let kvtToken: Contract;
let service: TestService;

// The second token is deployed and minted before the service starts, because its address is part
// of the service's settings. Account 2 gets 1,000 KVT to deposit from, and the market is open all
// day so that the hour on the clock can't refuse a deal.
beforeAll(async () => {
  const { abi, bytecode } = await compileDevToken();
  const owner = new Wallet(chain.accounts[0].privateKey, chain.rpc);
  const deployed = await new ContractFactory(abi, bytecode, owner).deploy('KVT (development)', 'KVT', 6);
  await deployed.waitForDeployment();
  kvtToken = new Contract(await deployed.getAddress(), abi, owner);
  await (await kvtToken.getFunction('mint')(chain.accounts[2].address, 1000n * BigInt(KVT))).wait();
  service = await startTestService({
    settings: chain.settings({ chainKvtToken: await kvtToken.getAddress(), marketHours: parseMarketHours('00:00-24:00') }),
  });
}, 120_000);

afterAll(async () => {
  await service?.close();
});

/**
 * Takes the user's newest deposit, with the highest id first. The same row is read after the
 * reversal, before the recovery and after the return.
 */
const deposit = async (user: Trader) => (await service.ctx.db.get<{ id: number; state: string; shortfall: number }>('SELECT id, state, shortfall FROM deposits WHERE user_id = ? ORDER BY id DESC', [user.id]))!;

describe('a reversed KVT deposit whose KVT sit in escrow', () => {
  it('lets the running deals end, recovers what comes back to the seller, and stays balanced when the transfer returns', async () => {
    const seller = await trader(service);
    const buyer = await trader(service);
    const address = (await service.call<{ address: string }>('Commen/GetAddress', {}, seller.token)).data.address;
    const snapshot = await chain.rpc.send('evm_snapshot', []);
    const sent = await (kvtToken.connect(new Wallet(chain.accounts[2].privateKey, chain.rpc)).getFunction('transfer')(address, 50n * BigInt(KVT)) as Promise<{ hash: string }>);
    // The signed bytes have to be saved before the revert, which removes the transaction from the
    // node. They can be sent again later because the revert also sets the sender's nonce back.
    const raw = Transaction.from((await chain.rpc.getTransaction(sent.hash))!).serialized;
    expect(await depositPass(service.ctx)).toMatchObject({ credited: 1 });
    expect(await kvtBalance(service, seller.id)).toBe(50 * KVT);

    // Two deals of 20 KVT, each with its 0.2 fee in escrow: 9.6 KVT left on the balance.
    const order = await publish(service, buyer, '40');
    const [kept, lapsed] = [await take(service, seller, order, '20'), await take(service, seller, order, '20')];
    expect(await kvtBalance(service, seller.id)).toBe(9.6 * KVT);

    await chain.rpc.send('evm_revert', [snapshot]);
    await chain.mine(3);
    expect(await depositPass(service.ctx)).toMatchObject({ reversed: 1 });
    expect(await kvtBalance(service, seller.id)).toBe(0);
    // Of the 50 KVT reversed, the balance could give 9.6; the other 40.4, two times 20 plus 0.2,
    // sit in escrow and become the shortfall.
    expect(await deposit(seller)).toMatchObject({ state: 'reversed', shortfall: 40.4 * KVT });
    const report = await checkCustody(service.ctx);
    expect(report.reachable && report.lines.map((l) => [l.asset, l.shortfall])).toEqual([
      ['USDT', 0n],
      ['KVT', 0n],
    ]);

    // The seller can take nothing more out; the deals already running end as they would.
    await confirm(service, seller.token);
    // The two deals have already filled the order of 40, yet the answer must name the hold, so the
    // hold is what the seller is told of first.
    expect(await sellInto(service, seller.token, order, '1')).toMatchObject({ flag: false, msg: heldMessage(['deposit-reversal']) });
    await pay(service, buyer, kept);
    await confirmReceipt(service, seller, kept);
    expect(await kvtBalance(service, buyer.id)).toBe(20 * KVT);
    // The other deal is never paid: its escrow goes back to the seller, within the operator's reach.
    service.clock.advance(service.ctx.settings.marketPayWindow + 1000);
    expect(await expireOverdueItems(service.ctx)).toBeGreaterThanOrEqual(1);
    expect([await itemState(service, kept), await itemState(service, lapsed)]).toEqual([4, 5]);
    expect(await kvtBalance(service, seller.id)).toBe(20.2 * KVT);
    await expectBooksBalanced(service);
    const { id } = await deposit(seller);
    // The lapsed deal gave back 20 and its fee of 0.2. Recovering those 20.2 from a shortfall of
    // 40.4 leaves 20.2; the pattern allows for trailing zeros in both amounts.
    expect(await operator(service.ctx, ['deposit', 'recover', String(id)])).toEqual([expect.stringMatching(new RegExp(`^deposit ${id}: 20\\.2(0*) KVT recovered from the balance, 20\\.2(0*) KVT still short`))]);
    expect(await kvtBalance(service, seller.id)).toBe(0);
    await expectBooksBalanced(service);

    // The transfer comes back after all: what is still short is paid first, the rest is the seller's.
    await chain.rpc.send('eth_sendRawTransaction', [raw]);
    await chain.mine(1);
    expect(await depositPass(service.ctx)).toMatchObject({ credited: 1 });
    expect(await deposit(seller)).toMatchObject({ state: 'credited', shortfall: 0 });
    // The returning 50 KVT first cover the 20.2 still short, which leaves 50 - 20.2 = 29.8 for the
    // seller and brings the `reversals` account back to zero.
    expect(await kvtBalance(service, seller.id)).toBe(29.8 * KVT);
    const reversals = await service.ctx.db.get<{ balance: number }>("SELECT balance FROM wallets WHERE account = 'reversals' AND asset = 'KVT'");
    expect(Number(reversals!.balance)).toBe(0);
    await expectBooksBalanced(service);
  });
});
