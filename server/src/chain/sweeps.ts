// Sweeps: tokens move from deposit addresses into the hot wallet, so that what users pay in is
// what the hot wallet pays out from, and deposits to addresses whose key a device made are in
// the service's sole custody before they are credited.
import { Interface, Transaction, Wallet, type JsonRpcProvider, type TransactionRequest } from 'ethers';
import type { Context } from '../context.ts';
import type { Queryable } from '../db/database.ts';
import { unseal } from './accounts.ts';
import { recordChainCost } from './costs.ts';
import { providerFor, type ChainAsset } from './node.ts';
import { hotWalletAddress, readHotKey } from './payouts.ts';
import { takeNonce } from './payout-machine.ts';
import { assetsOnChain, reverseDeposit, tokenBalanceAt } from '../domain/wallet/deposits.ts';

export type SweepState =
  /** The hot wallet's ether top-up is written (and sent): the sweep waits for it to be mined. */
  | 'gas'
  /** The token transfer is written (and sent): it counts once mined with its confirmations. */
  | 'sweeping'
  | 'swept'
  | 'failed';

/** Gas for a plain ether transfer (the top-up). */
const TOP_UP_GAS = 21_000n;
/** Sweeps of one address that may fail before the service stops topping it up with gas. */
export const MAX_FAILED_SWEEPS = 3;
/** Sweeps started in one pass; the rest wait for the next. */
const SWEEPS_PER_PASS = 20;

const erc20 = new Interface(['function transfer(address to, uint256 value) returns (bool)']);

interface SweepRecord {
  id: number;
  address: string;
  token: string;
  asset: ChainAsset;
  amount: string;
  state: SweepState;
  gas_tx_hash: string | null;
  gas_raw_tx: string | null;
  tx_hash: string;
  raw_tx: string;
  nonce: number;
  block_number: number | null;
  block_hash: string | null;
  note: string;
}

export interface SweepReport {
  started: number;
  swept: number;
  failed: number;
  /** Why sweeps wait, when they do (no hot wallet key, for one). */
  waits: string | null;
}

const firstLine = (error: unknown) => String((error as Error)?.message ?? error).split('\n')[0];

async function fees(provider: JsonRpcProvider): Promise<Pick<TransactionRequest, 'type' | 'gasPrice' | 'maxFeePerGas' | 'maxPriorityFeePerGas'> & { perGas: bigint }> {
  const data = await provider.getFeeData();
  if (data.maxFeePerGas !== null && data.maxPriorityFeePerGas !== null) {
    return { type: 2, maxFeePerGas: data.maxFeePerGas, maxPriorityFeePerGas: data.maxPriorityFeePerGas, perGas: data.maxFeePerGas };
  }
  if (data.gasPrice === null) throw new Error('the node names no gas price');
  return { type: 0, gasPrice: data.gasPrice, perGas: data.gasPrice };
}

/** Sends written bytes again; a node that has them already, or has mined them, is no fault. */
async function resend(provider: JsonRpcProvider, raw: string): Promise<string | null> {
  try {
    await provider.broadcastTransaction(raw);
    return null;
  } catch (error) {
    const text = firstLine(error);
    if (/already known|known transaction|nonce too low|already imported/i.test(text)) return null;
    return text;
  }
}

/**
 * Starts the sweep of one address and token: reads what the address holds, signs the token
 * transfer to the hot wallet with the address's sealed key and, where the address has too little
 * ether for that transfer's gas at today's price, the hot wallet's top-up of just the difference;
 * writes both before anything is sent, then sends the first. A second instance starting the same
 * address at once finds the open sweep and does nothing. Returns the sweep's id, or null.
 */
export async function startSweep(ctx: Context, hotKey: string, address: string, token: string, asset: ChainAsset, minimum: bigint): Promise<number | null> {
  const provider = providerFor(ctx.settings.chainRpcUrl);
  const hot = hotWalletAddress(hotKey);
  const amount = await tokenBalanceAt(ctx, token, address, 'latest');
  if (amount === 0n || amount < minimum) return null;
  const row = await ctx.db.get<{ sealed_key: string }>('SELECT sealed_key FROM deposit_addresses WHERE address = ?', [address]);
  if (!row) return null;
  const key = unseal(ctx.keys.storageKey, row.sealed_key, address);
  const data = erc20.encodeFunctionData('transfer', [hot, amount]);
  const [estimate, price, network, nonce, ether, hotNext] = await Promise.all([
    provider.estimateGas({ from: address, to: token, data }),
    fees(provider),
    provider.getNetwork(),
    provider.getTransactionCount(address, 'pending'),
    provider.getBalance(address, 'pending'),
    provider.getTransactionCount(hot, 'pending'),
  ]);
  const { perGas, ...feeFields } = price;
  // A fifth above the estimate: the hot wallet's first tokens of the day cost more to receive.
  const gasLimit = (estimate * 6n) / 5n;
  const sweepRaw = await new Wallet(key).signTransaction({ to: token, data, value: 0n, gasLimit, nonce, chainId: network.chainId, ...feeFields });
  const sweepHash = Transaction.from(sweepRaw).hash!.toLowerCase();
  const need = gasLimit * perGas;
  const topUp = need > ether ? need - ether : 0n;
  const now = ctx.clock.now();

  const id = await ctx.db.transaction(async (tx) => {
    const { rows } = await tx.run(
      `INSERT INTO sweeps (address, token, asset, amount, state, tx_hash, raw_tx, nonce, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING RETURNING id`,
      [address, token, asset, amount.toString(), topUp > 0n ? 'gas' : 'sweeping', sweepHash, sweepRaw, nonce, now, now],
    );
    if (rows.length === 0) return null;
    const sweepId = Number(rows[0].id);
    if (topUp > 0n) {
      // The hot wallet's nonce is given out in the transaction that writes its bytes, as a payout's is.
      const hotNonce = await takeNonce(ctx, tx, hot, hotNext);
      const gasRaw = await new Wallet(hotKey).signTransaction({ to: address, value: topUp, gasLimit: TOP_UP_GAS, nonce: hotNonce, chainId: network.chainId, ...feeFields });
      await tx.run('UPDATE sweeps SET gas_tx_hash = ?, gas_raw_tx = ?, gas_wei = ? WHERE id = ?', [Transaction.from(gasRaw).hash!.toLowerCase(), gasRaw, topUp.toString(), sweepId]);
    }
    return sweepId;
  });
  if (id === null) return null;
  const written = (await ctx.db.get<SweepRecord>('SELECT * FROM sweeps WHERE id = ?', [id]))!;
  const refused = await resend(provider, written.gas_raw_tx ?? written.raw_tx);
  if (refused) await note(ctx.db, id, `not sent yet: ${refused}`);
  return id;
}

async function note(q: Queryable, id: number, text: string): Promise<void> {
  await q.run('UPDATE sweeps SET note = ? WHERE id = ?', [text, id]);
}

/**
 * Ends a sweep as failed. Deposits that its confirmation had credited (it was undone by a
 * reorganisation since) lose the custody they were credited for: their credit is taken back and
 * they wait for a sweep again (or are found taken, when their tokens left meanwhile).
 */
async function failSweep(ctx: Context, sweep: SweepRecord, why: string): Promise<void> {
  const { changes } = await ctx.db.run("UPDATE sweeps SET state = 'failed', note = ?, updated_at = ? WHERE id = ? AND state = ?", [why, ctx.clock.now(), sweep.id, sweep.state]);
  if (changes !== 1) return;
  const credited = await ctx.db.all<{ id: number }>("SELECT id FROM deposits WHERE sweep_id = ? AND state = 'credited'", [sweep.id]);
  for (const d of credited) await reverseDeposit(ctx, Number(d.id), `the sweep that brought it into custody (${sweep.tx_hash}) failed after all: ${why}`, 'awaiting-sweep');
}

/**
 * Takes one open sweep a step further from what is written and what the chain says; safe to run
 * again at any point, on any instance. A crash after the top-up was sent leaves the sweep in
 * 'gas': the next run finds the top-up mined and sends the written token transfer. Returns the
 * state it left the sweep in.
 */
export async function advanceSweep(ctx: Context, sweep: SweepRecord, hot: string, through: number): Promise<SweepState> {
  const provider = providerFor(ctx.settings.chainRpcUrl);
  const now = ctx.clock.now();
  if (sweep.state === 'gas') {
    const receipt = await provider.getTransactionReceipt(sweep.gas_tx_hash!);
    if (!receipt) {
      if (await provider.getTransaction(sweep.gas_tx_hash!)) return 'gas';
      const gasNonce = Transaction.from(sweep.gas_raw_tx!).nonce;
      if ((await provider.getTransactionCount(hot, 'latest')) > gasNonce) {
        await failSweep(ctx, sweep, `the gas top-up ${sweep.gas_tx_hash} lost its nonce ${gasNonce} to another transaction of the hot wallet`);
        return 'failed';
      }
      const refused = await resend(provider, sweep.gas_raw_tx!);
      if (refused) await note(ctx.db, sweep.id, `gas top-up not sent yet: ${refused}`);
      return 'gas';
    }
    await recordChainCost(ctx.db, receipt, 'sweep-gas', sweep.id, now);
    if (receipt.status !== 1) {
      await failSweep(ctx, sweep, `the gas top-up ${sweep.gas_tx_hash} reverted`);
      return 'failed';
    }
    await ctx.db.run("UPDATE sweeps SET state = 'sweeping', note = '', updated_at = ? WHERE id = ? AND state = 'gas'", [now, sweep.id]);
    sweep = { ...sweep, state: 'sweeping' };
  }
  if (sweep.state !== 'sweeping') return sweep.state;
  const receipt = await provider.getTransactionReceipt(sweep.tx_hash);
  if (!receipt) {
    if (await provider.getTransaction(sweep.tx_hash)) return 'sweeping';
    if ((await provider.getTransactionCount(sweep.address, 'latest')) > Number(sweep.nonce)) {
      await failSweep(ctx, sweep, `another transaction of ${sweep.address} took nonce ${sweep.nonce}: its key is used outside the service`);
      return 'failed';
    }
    const refused = await resend(provider, sweep.raw_tx);
    if (refused && /insufficient funds/i.test(refused)) {
      await failSweep(ctx, sweep, `${sweep.address} no longer has the ether for its gas (${refused})`);
      return 'failed';
    }
    if (refused) await note(ctx.db, sweep.id, `not sent yet: ${refused}`);
    return 'sweeping';
  }
  if (receipt.blockNumber > through) return 'sweeping';
  await recordChainCost(ctx.db, receipt, 'sweep', sweep.id, now);
  if (receipt.status !== 1) {
    await failSweep(ctx, sweep, `the sweep ${sweep.tx_hash} reverted: the tokens had left ${sweep.address}`);
    return 'failed';
  }
  await ctx.db.run("UPDATE sweeps SET state = 'swept', block_number = ?, block_hash = ?, note = '', updated_at = ? WHERE id = ? AND state = 'sweeping'", [
    receipt.blockNumber,
    receipt.blockHash.toLowerCase(),
    now,
    sweep.id,
  ]);
  return 'swept';
}

/**
 * Looks again at sweeps counted in the last `window` blocks: one whose block was replaced goes
 * back to where its written bytes are sent again (from its top-up, if it had one) unless its
 * transaction stands in another block; one that now reverted fails, and so do the credits it
 * carried.
 */
export async function checkSweepReorgs(ctx: Context, head: number, window: number): Promise<number> {
  const provider = providerFor(ctx.settings.chainRpcUrl);
  const rows = await ctx.db.all<SweepRecord>("SELECT * FROM sweeps WHERE state = 'swept' AND block_number > ? ORDER BY id", [head - window]);
  let undone = 0;
  for (const sweep of rows) {
    const block = await provider.getBlock(Number(sweep.block_number));
    if (block?.hash?.toLowerCase() === sweep.block_hash) continue;
    const receipt = await provider.getTransactionReceipt(sweep.tx_hash);
    if (receipt?.status === 1) {
      await ctx.db.run('UPDATE sweeps SET block_number = ?, block_hash = ? WHERE id = ?', [receipt.blockNumber, receipt.blockHash.toLowerCase(), sweep.id]);
      continue;
    }
    undone += 1;
    if (receipt) await failSweep(ctx, sweep, `the sweep ${sweep.tx_hash} reverted in the block that replaced ${sweep.block_hash}`);
    else {
      await ctx.db.run("UPDATE sweeps SET state = ?, block_number = NULL, block_hash = NULL, note = ?, updated_at = ? WHERE id = ? AND state = 'swept'", [
        sweep.gas_tx_hash ? 'gas' : 'sweeping',
        `block ${sweep.block_number} was replaced; sent again`,
        ctx.clock.now(),
        sweep.id,
      ]);
    }
  }
  return undone;
}

/**
 * Addresses worth a sweep by the books: deposits seen there less what sweeps took, at least the
 * sweep minimum. The chain has the last word when the sweep starts.
 */
async function fullAddresses(ctx: Context): Promise<{ address: string; token: string; asset: ChainAsset }[]> {
  const seen = await ctx.db.all<{ address: string; token: string; asset: ChainAsset; amount: string }>(
    "SELECT address, token, asset, amount FROM deposits WHERE state IN ('credited', 'below-minimum', 'awaiting-sweep')",
  );
  const swept = await ctx.db.all<{ address: string; token: string; amount: string }>("SELECT address, token, amount FROM sweeps WHERE state = 'swept'");
  const totals = new Map<string, { address: string; token: string; asset: ChainAsset; units: bigint }>();
  for (const d of seen) {
    const key = `${d.address} ${d.token}`;
    const entry = totals.get(key) ?? { address: d.address, token: d.token, asset: d.asset, units: 0n };
    entry.units += BigInt(d.amount);
    totals.set(key, entry);
  }
  for (const s of swept) {
    const entry = totals.get(`${s.address} ${s.token}`);
    if (entry) entry.units -= BigInt(s.amount);
  }
  const minimum = BigInt(ctx.settings.sweepMinimum);
  return [...totals.values()].filter((t) => t.units >= minimum && t.units > 0n);
}

/** The hot wallet's key and address, or why sweeps wait. */
export function sweepWallet(ctx: Context): { key: string; address: string } | { waits: string } {
  try {
    const key = readHotKey(ctx.settings.chainHotKeyFile);
    return { key, address: hotWalletAddress(key) };
  } catch (error) {
    return { waits: (error as Error).message };
  }
}

/** Every open sweep a step further (see `advanceSweep`). */
export async function followSweeps(ctx: Context, hot: string, through: number): Promise<SweepReport> {
  const report: SweepReport = { started: 0, swept: 0, failed: 0, waits: null };
  for (const sweep of await ctx.db.all<SweepRecord>("SELECT * FROM sweeps WHERE state IN ('gas', 'sweeping') ORDER BY id")) {
    const state = await advanceSweep(ctx, sweep, hot, through);
    if (state === 'swept') report.swept += 1;
    if (state === 'failed') report.failed += 1;
  }
  return report;
}

/**
 * New sweeps: for the device-made addresses whose deposits wait for custody (whatever they hold)
 * and for every address that has gathered the sweep minimum. Addresses whose sweeps failed
 * `MAX_FAILED_SWEEPS` times are left to the operator, so that a key kept elsewhere cannot drain
 * the hot wallet's ether one top-up at a time. Returns how many started.
 */
export async function startSweeps(ctx: Context, hot: { key: string; address: string }, custody: { address: string; token: string }[]): Promise<number> {
  const assetOf = assetsOnChain(ctx);
  const wanted = new Map<string, { address: string; token: string; asset: ChainAsset; minimum: bigint }>();
  for (const c of custody) {
    const asset = assetOf.get(c.token);
    if (asset) wanted.set(`${c.address} ${c.token}`, { ...c, asset, minimum: 1n });
  }
  for (const f of await fullAddresses(ctx)) {
    const key = `${f.address} ${f.token}`;
    if (!wanted.has(key) && assetOf.has(f.token)) wanted.set(key, { ...f, minimum: BigInt(ctx.settings.sweepMinimum) });
  }
  let started = 0;
  for (const w of [...wanted.values()].slice(0, SWEEPS_PER_PASS)) {
    if (w.address === hot.address) continue;
    const failures = await ctx.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM sweeps WHERE address = ? AND state = 'failed'", [w.address]);
    if (Number(failures?.n ?? 0) >= MAX_FAILED_SWEEPS) continue;
    if (await ctx.db.get("SELECT id FROM sweeps WHERE address = ? AND state IN ('gas', 'sweeping')", [w.address])) continue;
    try {
      if ((await startSweep(ctx, hot.key, w.address, w.token, w.asset, w.minimum)) !== null) started += 1;
    } catch (error) {
      // One address that cannot be swept now (another instance just moved its tokens, a node that
      // refuses the estimate) does not hold up the others; the next pass tries it again.
      if (ctx.settings.log) console.log(`sweep of ${w.address} waits: ${firstLine(error)}`);
    }
  }
  return started;
}

export interface SweepRow {
  id: number;
  address: string;
  asset: string;
  amount: string;
  state: SweepState;
  gasTxHash: string | null;
  txHash: string;
  blockNumber: number | null;
  blockHash: string | null;
  note: string;
  createdAt: number;
}

/** Sweeps for the operator, newest first: open and failed ones, or every one with `all`. */
export async function listSweeps(db: Queryable, options: { all?: boolean } = {}): Promise<SweepRow[]> {
  const rows = await db.all<SweepRecord & { created_at: number }>(
    `SELECT * FROM sweeps${options.all ? '' : " WHERE state IN ('gas', 'sweeping', 'failed')"} ORDER BY id DESC`,
  );
  return rows.map((r) => ({
    id: Number(r.id),
    address: r.address,
    asset: r.asset,
    amount: r.amount,
    state: r.state,
    gasTxHash: r.gas_tx_hash,
    txHash: r.tx_hash,
    blockNumber: r.block_number === null ? null : Number(r.block_number),
    blockHash: r.block_hash,
    note: r.note,
    createdAt: Number(r.created_at),
  }));
}
