import { Contract, Wallet } from 'ethers';
import type { Context } from '../src/context.ts';
import { unseal } from '../src/chain/accounts.ts';
import { runLedgerCheck } from '../src/domain/ledger-checks.ts';
import { depositPass } from '../src/jobs/deposit-watcher.ts';
import type { TestChain } from './dev-chain.ts';

/**
 * Someone holding a copy of a deposit address's key takes `units` that arrive there, outside any
 * sweep (gas paid by `accounts[3]`), and the chain check reads it once confirmed. Resolves to the
 * transaction's hash.
 */
export async function leakFromDepositAddress(ctx: Context, chain: TestChain, address: string, units: bigint): Promise<string> {
  const { sealed_key } = (await ctx.db.get<{ sealed_key: string }>('SELECT sealed_key FROM deposit_addresses WHERE address = ?', [address]))!;
  const key = new Wallet(unseal(ctx.keys.storageKey, sealed_key, address), chain.rpc);
  await (await new Wallet(chain.accounts[3].privateKey, chain.rpc).sendTransaction({ to: address, value: 10n ** 16n })).wait();
  await chain.mint(address, units);
  await depositPass(ctx);
  const leak = (await new Contract(chain.token.address, chain.token.abi, key).getFunction('transfer')(Wallet.createRandom().address, units)) as { hash: string; wait(): Promise<unknown> };
  await leak.wait();
  await chain.mine(1);
  await runLedgerCheck(ctx, { chain: true });
  return leak.hash;
}
