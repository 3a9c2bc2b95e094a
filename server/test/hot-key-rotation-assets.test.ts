/*
 * Rotates the hot wallet once on a development chain while it holds two tokens, USDT and a newly
 * deployed KVT. The setup mints the KVT to the old wallet and gives the service that token's
 * address, then the test rotates through the operator command and compares chain balances,
 * recorded nonces and the ledger check.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Wallet } from 'ethers';
import { startTestService, type TestService } from './wire.ts';
import { useDevChain } from './dev-chain.ts';
import type { ExtraDevToken } from '../src/chain/devnode.ts';
import { tokenBalance } from '../src/chain/payouts.ts';
import { operator } from '../src/cli/operator.ts';
import { runLedgerCheck } from '../src/domain/ledger-checks.ts';

// The float of every asset moves at a rotation, one transfer each, and each needs a nonce of its
// own: the second is signed in the same transaction as the first, before the node has seen either.
const E18 = 10n ** 18n;
const chain = useDevChain({ accounts: 4 });
let kvt: ExtraDevToken;
let service: TestService;

beforeAll(async () => {
  kvt = await chain.deployToken('KVT', 18);
  await kvt.mint(chain.hot.address, 1000n * E18);
  service = await startTestService({ settings: chain.settings({ chainConfirmations: 1, chainKvtToken: kvt.address }) });
}, 120_000);

afterAll(async () => {
  await service?.close();
});

it('moves the USDT and the KVT float to the new wallet at two nonces', async () => {
  const old = chain.hot.address;
  const fresh = Wallet.createRandom();
  // Ether has to arrive before the rotation, which refuses a new wallet that cannot pay for gas.
  await (await new Wallet(chain.accounts[2].privateKey, chain.rpc).sendTransaction({ to: fresh.address, value: 10n ** 18n })).wait();
  const keyFile = path.join(chain.keyDir, 'rotated.key');
  fs.writeFileSync(keyFile, fresh.privateKey, { mode: 0o600 });
  // Read before the rotation, because this balance is what the new wallet must hold afterwards.
  const usdt = await tokenBalance(chain.rpc, chain.token.address, old);

  const said = await operator(service.ctx, ['chain', 'rotate', keyFile]);
  expect(said[0]).toMatch(/moved .* USDT .* KVT|moved .* KVT .* USDT/);
  expect([await tokenBalance(chain.rpc, chain.token.address, fresh.address), await tokenBalance(chain.rpc, kvt.address, fresh.address)]).toEqual([usdt, 1000n * E18]);
  const moves = await service.ctx.db.all<{ nonce: number }>('SELECT nonce FROM hot_wallet_moves ORDER BY id');
  // The set drops duplicates, so two moves recorded at one nonce would give a size of 1.
  expect(new Set(moves.map((m) => Number(m.nonce))).size).toBe(2);
  expect((await runLedgerCheck(service.ctx, { chain: true })).exitCode).toBe(0);
});
