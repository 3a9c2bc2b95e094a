// @vitest-environment node
// The chain module against a real local node (anvil) with a 6-decimal token deployed on it.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Contract, JsonRpcProvider, Transaction, computeAddress } from 'ethers';
import { startDevChain, type DevChain } from '../../../server/src/chain/devnode.ts';
import { unitsOf } from './amount';
import { httpProvider } from './provider';
import { createW3, type TransferCallback, type W3 } from './w3';

// Transactions on a real node, on a machine busy with other suites, take longer than a unit test's five seconds.
vi.setConfig({ testTimeout: 30_000 });

let chain: DevChain;
let node: JsonRpcProvider;
let w3: W3;
let token: Contract;

beforeAll(async () => {
  // All tests share this chain and its four accounts, so balances and nonces carry over from one
  // test to the next.
  chain = await startDevChain({ accounts: 4 });
  // With a negative cache timeout ethers does not reuse a recent answer, so a balance or nonce
  // read just after a transfer is not the one from before it.
  node = new JsonRpcProvider(chain.rpcUrl, chain.chainId, { staticNetwork: true, cacheTimeout: -1 });
  w3 = createW3({ provider: httpProvider(chain.rpcUrl), usdtAddress: chain.token.address });
  token = new Contract(chain.token.address, chain.token.abi, node);
}, 60_000);

afterAll(async () => {
  // Both may still be undefined here when the setup failed part way.
  node?.destroy();
  await chain?.stop();
});

/** Runs a transfer and resolves with what its callback got, or "silent" when it stays uncalled. */
function outcome(start: (callback: TransferCallback) => void, waitMs = 1500): Promise<{ error: Error | null; hash?: string } | 'silent'> {
  return new Promise((resolve) => {
    // Silence can only be seen by waiting. A callback that comes after the timer changes nothing,
    // as the promise is already settled.
    const timer = setTimeout(() => resolve('silent'), waitMs);
    start((error, hash) => {
      clearTimeout(timer);
      resolve({ error, hash });
    });
  });
}

/**
 * The tests hand keys over without "0x", which takes signLegacy through the branch that puts the
 * prefix back.
 */
const bare = (key: string) => key.slice(2);

describe('createAccount', () => {
  it('makes a different account each time, each address derived from its key', async () => {
    const [a, b] = [await w3.createAccount(), await w3.createAccount()];
    for (const account of [a, b]) {
      expect(account.privateKey).toMatch(/^0x[0-9a-f]{64}$/);
      expect(account.address).toMatch(/^0x[0-9a-fA-F]{40}$/);
      expect(account.address).toBe(computeAddress(account.privateKey));
    }
    expect(a.privateKey).not.toBe(b.privateKey);
    expect(a.address).not.toBe(b.address);
  });
});

describe('transfer and transferETH', () => {
  it('transfer of 1.5 USDT moves 1500000 units in a legacy transaction with the fixed gas and the chain id', async () => {
    const [sender, recipient] = chain.accounts;
    // The recipient may already hold tokens, so the test compares the balance before and after.
    const before = (await token.balanceOf(recipient.address)) as bigint;
    const result = await outcome((cb) => w3.transfer(sender.address, recipient.address, bare(sender.privateKey), 1.5, cb));
    expect(result).toMatchObject({ error: null, hash: expect.stringMatching(/^0x[0-9a-f]{64}$/) });
    const hash = (result as { hash: string }).hash;
    // The hash comes back once the node accepts the transaction, which can be before it is in a
    // block; the balance counts only after that.
    await node.waitForTransaction(hash);
    expect((await token.balanceOf(recipient.address)) - before).toBe(1_500_000n);

    // Decoding the raw bytes makes ethers recover the sender from the signature, so the check of
    // `from` below also proves the right key signed.
    const raw = (await node.send('eth_getRawTransactionByHash', [hash])) as string;
    const tx = Transaction.from(raw);
    expect(tx.type).toBe(0);
    expect(tx.to).toBe(chain.token.address);
    expect(tx.value).toBe(0n);
    expect(tx.gasLimit).toBe(99_000n);
    expect(tx.gasPrice).toBe(10_000_000_000n);
    expect(tx.chainId).toBe(BigInt(chain.chainId));
    expect(tx.from).toBe(sender.address);
    // Four bytes select transfer(address,uint256), then come two 32-byte words, the address and
    // the units: 1500000 is 16e360 in hexadecimal, padded to 64 digits.
    expect(tx.data).toBe(`0xa9059cbb${recipient.address.slice(2).toLowerCase().padStart(64, '0')}${(1_500_000).toString(16).padStart(64, '0')}`);
  });

  it('transferETH of 0.01 ether sends 10^16 wei', async () => {
    const sender = chain.accounts[1];
    const recipient = await w3.createAccount();
    // Here the amount comes before the key, the reverse of `transfer`.
    const result = await outcome((cb) => w3.transferETH(sender.address, recipient.address, 0.01, bare(sender.privateKey), cb));
    expect(result).toMatchObject({ error: null });
    await node.waitForTransaction((result as { hash: string }).hash);
    // A new account starts at zero, so the whole balance is the transfer: "0.01" gives digits 1
    // and shift 0 - 2 + 18 = 16.
    expect(await node.getBalance(recipient.address)).toBe(10n ** 16n);
  });

  it('reads the nonce afresh, pending transactions included, for calls made back to back', async () => {
    const sender = chain.accounts[2];
    const recipient = chain.accounts[3];
    const before = (await token.balanceOf(recipient.address)) as bigint;
    // Awaiting the hash means the node has the first transaction before the second call asks for
    // its count; sends started together could read the same nonce.
    const first = await outcome((cb) => w3.transfer(sender.address, recipient.address, bare(sender.privateKey), 2, cb));
    const second = await outcome((cb) => w3.transfer(sender.address, recipient.address, bare(sender.privateKey), 3, cb));
    for (const r of [first, second]) await node.waitForTransaction((r as { hash: string }).hash);
    expect((await token.balanceOf(recipient.address)) - before).toBe(5_000_000n);
  });

  it('hands the node\'s refusal to the callback', async () => {
    // A new account has a nonce but no ether, so signing succeeds and the failure comes from
    // eth_sendRawTransaction.
    const broke = await w3.createAccount();
    const result = await outcome((cb) => w3.transferETH(broke.address, chain.accounts[0].address, 1, bare(broke.privateKey), cb));
    expect(result).not.toBe('silent');
    expect((result as { error: Error }).error?.message).toMatch(/insufficient funds/i);
  });

  it.each([
    ['an amount with more than 6 decimals', 1.0000001],
    ['a negative amount', -1],
    ['no number at all', Number.NaN],
  ])('sends nothing and stays silent for %s', async (_, amount) => {
    const sender = chain.accounts[0];
    // The pending count would rise if a transaction had reached the node, even one not yet mined.
    const nonce = await node.getTransactionCount(sender.address, 'pending');
    expect(await outcome((cb) => w3.transfer(sender.address, chain.accounts[1].address, bare(sender.privateKey), amount, cb), 500)).toBe('silent');
    expect(await node.getTransactionCount(sender.address, 'pending')).toBe(nonce);
  });

  it('stays silent without a node to ask for the nonce', async () => {
    // The key and amount are good, so the silence comes from the failed nonce and chain id
    // requests, which end `send` before it signs.
    const offline = createW3({ provider: httpProvider('http://127.0.0.1:9/'), usdtAddress: chain.token.address });
    const sender = chain.accounts[0];
    expect(await outcome((cb) => offline.transfer(sender.address, chain.accounts[1].address, bare(sender.privateKey), 1, cb), 1000)).toBe('silent');
  });
});

describe('unitsOf', () => {
  // 1e-7 has digits 1 and shift -7 + 6 = -1, and 1 does not divide by 10, so it is undefined. 1e21
  // prints as "1e+21", giving shift 21 + 6 = 27.
  it.each([
    [1.5, 6, 1_500_000n],
    [1.1, 6, 1_100_000n],
    [0.000001, 6, 1n],
    [1e-7, 6, undefined],
    [0.01, 18, 10n ** 16n],
    [1e21, 6, 10n ** 27n],
    [0, 6, 0n],
    [-0.5, 6, undefined],
    [Infinity, 6, undefined],
  ])('%s with %s decimals is %s', (amount, decimals, units) => {
    expect(unitsOf(amount, decimals)).toBe(units);
  });
});
