import type { Context } from '../context.ts';
import type { Queryable } from '../db/database.ts';
import { chainMissing, chainTokens, providerFor, type ChainAsset } from './node.ts';
import { floatOf } from './float.ts';
import { hotWalletAddress, readHotKey } from './payouts.ts';
import { Interface } from 'ethers';

/**
 * The books against the chain, per asset: what the service's addresses hold on the node (the hot
 * wallet and every deposit address) against what the books say it holds, which is every credited
 * deposit and the float, less what payouts sent or are sending. Custody must cover the books:
 * one unit short is a loss. More than the books is not: tokens sent to the service from
 * elsewhere (or deposits not credited yet) are reported as unexplained inflows.
 */
export interface CustodyLine {
  asset: ChainAsset;
  block: number;
  hotWallet: bigint;
  depositAddresses: bigint;
  /** Credited deposits (from blocks up to `block`). */
  credited: bigint;
  /** Null while no opening float is recorded. */
  float: bigint | null;
  paid: bigint;
  /** Payouts signed and not settled: mined or not, they may have left by `block`. */
  inFlight: bigint;
  /** What custody must hold at least: credited + float - paid - in flight. */
  owed: bigint;
  held: bigint;
  /** Held less owed where positive: short of what the books say. */
  shortfall: bigint;
  /** Held beyond what the books say, past what payouts in flight could still take. */
  unexplained: bigint;
}

export type CustodyReport = { reachable: true; lines: CustodyLine[] } | { reachable: false; error: string };

const balanceOf = new Interface(['function balanceOf(address owner) view returns (uint256)']);
/** Balance queries sent to the node at once. */
const PARALLEL = 16;

async function sumOf(q: Queryable, sql: string, params: unknown[]): Promise<bigint> {
  const rows = await q.all<{ amount: string | number }>(sql, params);
  return rows.reduce((sum, r) => sum + BigInt(r.amount), 0n);
}

/** The books' side for one asset, read inside the caller's snapshot. */
async function booksOf(q: Queryable, asset: ChainAsset, block: number) {
  return {
    credited: await sumOf(q, "SELECT amount FROM deposits WHERE asset = ? AND state = 'credited' AND block_number <= ?", [asset, block]),
    float: await floatOf(q, asset),
    paid: await sumOf(q, "SELECT amount FROM withdrawals WHERE asset = ? AND state = 'paid'", [asset]),
    inFlight: await sumOf(q, "SELECT amount FROM withdrawals WHERE asset = ? AND state = 'paying' AND tx_hash IS NOT NULL", [asset]),
  };
}

/**
 * Reads every balance at one block, so that a sweep between two reads is counted once, then the
 * books in one snapshot. Books read after the block can only show more paid out (more lenient)
 * or deposits from later blocks, which are left out by their block number.
 */
export async function checkCustody(ctx: Context): Promise<CustodyReport> {
  const missing = chainMissing(ctx.settings);
  if (missing) return { reachable: false, error: missing };
  let hot: string;
  try {
    hot = hotWalletAddress(readHotKey(ctx.settings.chainHotKeyFile));
  } catch (error) {
    return { reachable: false, error: (error as Error).message };
  }
  const provider = providerFor(ctx.settings.chainRpcUrl);
  const addresses = (await ctx.db.all<{ address: string }>('SELECT address FROM deposit_addresses ORDER BY id')).map((r) => r.address);
  const onChain: { asset: ChainAsset; block: number; hotWallet: bigint; depositAddresses: bigint }[] = [];
  try {
    const block = await provider.getBlockNumber();
    const balance = async (token: string, owner: string) =>
      BigInt(await provider.call({ to: token, data: balanceOf.encodeFunctionData('balanceOf', [owner]), blockTag: block }));
    for (const [asset, token] of Object.entries(chainTokens(ctx.settings)) as [ChainAsset, string][]) {
      const hotWallet = await balance(token, hot);
      let depositAddresses = 0n;
      for (let i = 0; i < addresses.length; i += PARALLEL) {
        const part = await Promise.all(addresses.slice(i, i + PARALLEL).map((address) => balance(token, address)));
        depositAddresses += part.reduce((sum, b) => sum + b, 0n);
      }
      onChain.push({ asset, block, hotWallet, depositAddresses });
    }
  } catch (error) {
    return { reachable: false, error: `the node at ${ctx.settings.chainRpcUrl} did not answer (${String((error as Error)?.message ?? error).split('\n')[0]})` };
  }
  const lines = await ctx.db.readSnapshot(async (q) => {
    const out: CustodyLine[] = [];
    for (const seen of onChain) {
      const books = await booksOf(q, seen.asset, seen.block);
      const owed = books.credited + (books.float ?? 0n) - books.paid - books.inFlight;
      const held = seen.hotWallet + seen.depositAddresses;
      const over = held - owed;
      out.push({
        ...seen,
        ...books,
        owed,
        held,
        shortfall: over < 0n ? -over : 0n,
        unexplained: over > books.inFlight ? over - books.inFlight : 0n,
      });
    }
    return out;
  });
  return { reachable: true, lines };
}
