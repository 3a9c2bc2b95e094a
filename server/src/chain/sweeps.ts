// Sweeps: tokens move from deposit addresses into the hot wallet, so that what users pay in is
// what the hot wallet pays out from, and deposits to addresses whose key a device made are in
// the service's sole custody before they are credited.
import { Interface, Transaction, Wallet, type JsonRpcProvider } from 'ethers';
import type { Context } from '../context.ts';
import type { Queryable } from '../db/database.ts';
import { unseal } from './accounts.ts';
import { recordChainCost, recordEtherLeft } from './costs.ts';
import { providerFor, type ChainAsset } from './node.ts';
import { decodePayout, hotWalletAddress, readHotKey } from './payouts.ts';
import { currentFees, feeFields, leastReplacement, networkFloor, replacementFees, type FeeFields, type PayoutFees } from './fees.ts';
import { takeNonce } from './nonces.ts';
import { hotWalletRefusal } from './rotation.ts';
import { reverseDeposit, tokenBalanceAt } from '../domain/wallet/deposits.ts';
import { tokenUnitsAtLeast } from '../domain/token-units.ts';
import { formatAmount } from '../domain/money.ts';
import { readTokens, type ChainToken } from './tokens.ts';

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
  decimals: number;
  state: SweepState;
  gas_tx_hash: string | null;
  gas_raw_tx: string | null;
  tx_hash: string;
  raw_tx: string;
  nonce: number;
  block_number: number | null;
  block_hash: string | null;
  note: string;
  sent_at: number | null;
  created_at: number;
}

export interface SweepReport {
  started: number;
  swept: number;
  failed: number;
  /** Why sweeps wait, when they do (no hot wallet key, for one). */
  waits: string | null;
}

const firstLine = (error: unknown) => String((error as Error)?.message ?? error).split('\n')[0];

const gwei = (wei: bigint) => `${formatAmount(wei, 9)} gwei`;

/**
 * What the network asks now, held to `LUMEVO_SWEEP_MAX_FEE_GWEI`: an EIP-1559 offer is cut to the
 * cap (it pays the base fee only), a legacy price above it waits for a cheaper hour.
 */
async function fees(ctx: Context, provider: JsonRpcProvider): Promise<FeeFields & { perGas: bigint; fees: PayoutFees }> {
  const asked = await currentFees(provider);
  const capped = capFees(ctx, asked);
  if (!capped || capped.maxFee < (await networkFloor(provider, asked))) throw new Error(`the network asks ${gwei(asked.maxFee)} a gas, above the sweeps' cap of ${gwei(BigInt(ctx.settings.sweepMaxFee))} (LUMEVO_SWEEP_MAX_FEE_GWEI)`);
  return { ...feeFields(capped), perGas: capped.maxFee, fees: capped };
}

/** `asked` held to the cap, or null where the cap is below what the offer must be. */
function capFees(ctx: Context, asked: PayoutFees, atLeast?: PayoutFees): PayoutFees | null {
  const cap = BigInt(ctx.settings.sweepMaxFee);
  const min = (a: bigint, b: bigint) => (a < b ? a : b);
  const maxFee = min(asked.maxFee, cap);
  const priorityFee = asked.priorityFee === null ? null : min(asked.priorityFee, maxFee);
  if (asked.priorityFee === null && asked.maxFee > cap) return null;
  if (atLeast && (maxFee < atLeast.maxFee || (priorityFee ?? 0n) < (atLeast.priorityFee ?? 0n))) return null;
  return { maxFee, priorityFee };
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
export async function startSweep(ctx: Context, hotKey: string, address: string, chainToken: ChainToken, minimum: bigint): Promise<number | null> {
  const { address: token, asset, decimals } = chainToken;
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
    fees(ctx, provider),
    provider.getNetwork(),
    provider.getTransactionCount(address, 'pending'),
    provider.getBalance(address, 'pending'),
    provider.getTransactionCount(hot, 'pending'),
  ]);
  const { perGas, fees: offered, ...signedFees } = price;
  // A fifth above the estimate: the hot wallet's first tokens of the day cost more to receive.
  const gasLimit = (estimate * 6n) / 5n;
  const sweepRaw = await new Wallet(key).signTransaction({ to: token, data, value: 0n, gasLimit, nonce, chainId: network.chainId, ...signedFees });
  const sweepHash = Transaction.from(sweepRaw).hash!.toLowerCase();
  const need = gasLimit * perGas;
  const topUp = need > ether ? need - ether : 0n;
  const now = ctx.clock.now();

  const id = await ctx.db.transaction(async (tx) => {
    const { rows } = await tx.run(
      `INSERT INTO sweeps (address, token, asset, amount, decimals, state, tx_hash, raw_tx, nonce, created_at, updated_at, sent_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING RETURNING id`,
      [address, token, asset, amount.toString(), decimals, topUp > 0n ? 'gas' : 'sweeping', sweepHash, sweepRaw, nonce, now, now, now],
    );
    if (rows.length === 0) return null;
    const sweepId = Number(rows[0].id);
    await writeVersion(tx, sweepId, 'sweep', sweepRaw, offered, now);
    if (topUp > 0n) {
      // The hot wallet's nonce is given out in the transaction that writes its bytes, as a payout's is.
      const hotNonce = await takeNonce(ctx, tx, hot, hotNext);
      const gasRaw = await new Wallet(hotKey).signTransaction({ to: address, value: topUp, gasLimit: TOP_UP_GAS, nonce: hotNonce, chainId: network.chainId, ...signedFees });
      await tx.run('UPDATE sweeps SET gas_tx_hash = ?, gas_raw_tx = ?, gas_wei = ? WHERE id = ?', [Transaction.from(gasRaw).hash!.toLowerCase(), gasRaw, topUp.toString(), sweepId]);
      await writeVersion(tx, sweepId, 'gas', gasRaw, offered, now);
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

type VersionKind = 'gas' | 'sweep';

/** Lists a signed transaction of a sweep, in the transaction that writes it onto the sweep. */
async function writeVersion(tx: Queryable, sweepId: number, kind: VersionKind, raw: string, offered: PayoutFees, at: number): Promise<void> {
  const t = Transaction.from(raw);
  await tx.run('INSERT INTO sweep_transactions (sweep_id, kind, tx_hash, raw_tx, nonce, max_fee, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)', [
    sweepId,
    kind,
    t.hash!.toLowerCase(),
    raw,
    t.nonce,
    offered.maxFee.toString(),
    at,
  ]);
}

/**
 * A sweep's transactions of one kind at the nonce of its newest one, oldest first: the newest and
 * what it replaced. Whichever of them is mined is the one that counts. Sweeps written before
 * replacements were listed name their one transaction only on the row.
 */
async function versionsOf(q: Queryable, sweep: SweepRecord, kind: VersionKind): Promise<{ hash: string; raw: string }[]> {
  const newest = kind === 'gas' ? { hash: sweep.gas_tx_hash, raw: sweep.gas_raw_tx } : { hash: sweep.tx_hash, raw: sweep.raw_tx };
  if (!newest.hash || !newest.raw) return [];
  const nonce = Transaction.from(newest.raw).nonce;
  const rows = await q.all<{ tx_hash: string; raw_tx: string }>('SELECT tx_hash, raw_tx FROM sweep_transactions WHERE sweep_id = ? AND kind = ? AND nonce = ? ORDER BY id', [
    sweep.id,
    kind,
    nonce,
  ]);
  const list = rows.map((r) => ({ hash: r.tx_hash, raw: r.raw_tx }));
  if (!list.some((t) => t.hash === newest.hash)) list.push({ hash: newest.hash, raw: newest.raw });
  return list;
}

/** The first receipt the node serves of `versions`, with its transaction. */
async function minedOf(provider: JsonRpcProvider, versions: { hash: string; raw: string }[]) {
  for (const v of versions) {
    const receipt = await provider.getTransactionReceipt(v.hash);
    if (receipt) return { receipt, ...v };
  }
  return null;
}

/**
 * Replaces a sweep's newest transaction that has waited unmined for `LUMEVO_SWEEP_BUMP_MINUTES`:
 * the same transfer at the same nonce with a higher fee (at least an eighth above the last offer
 * and what the network asks now, never above `LUMEVO_SWEEP_MAX_FEE_GWEI`). Where the deposit
 * address then lacks the ether for the transfer's gas, the hot wallet tops it up first: while the
 * top-up waits, it is replaced at its own nonce; once it is mined, a top-up at a new nonce. Both
 * are written, with what they replace, before they are sent; only one transfer of a nonce can be
 * mined, and the sweep counts once. Returns whether it replaced anything.
 */
async function bumpSweep(ctx: Context, sweep: SweepRecord, hotKey: string): Promise<boolean> {
  const now = ctx.clock.now();
  if (now - Number(sweep.sent_at ?? sweep.created_at) < ctx.settings.sweepBumpWait) return false;
  const provider = providerFor(ctx.settings.chainRpcUrl);
  const last = decodePayout(sweep.raw_tx);
  const network = await currentFees(provider);
  const raised = replacementFees(last.fees, network);
  const offered = capFees(ctx, raised, leastReplacement(last.fees));
  const floor = await networkFloor(provider, network);
  // A replacement that would still wait below the network's price only spends a nonce of the hot wallet.
  if (!offered || offered.maxFee < floor) {
    const text = `waits unmined at ${gwei(last.fees.maxFee)} a gas; the network asks ${gwei(floor)}, and a replacement may bid at most the sweeps' cap of ${gwei(BigInt(ctx.settings.sweepMaxFee))} (LUMEVO_SWEEP_MAX_FEE_GWEI)`;
    if (sweep.note !== text) await note(ctx.db, sweep.id, text);
    return false;
  }
  const row = await ctx.db.get<{ sealed_key: string }>('SELECT sealed_key FROM deposit_addresses WHERE address = ?', [sweep.address]);
  if (!row) return false;
  const key = unseal(ctx.keys.storageKey, row.sealed_key, sweep.address);
  const replacement = await new Wallet(key).signTransaction({ to: last.to, data: last.data, value: 0n, gasLimit: last.gasLimit, nonce: last.nonce, chainId: last.chainId, ...feeFields(offered) });
  const hot = hotWalletAddress(hotKey);
  const [ether, hotNext] = await Promise.all([provider.getBalance(sweep.address, 'latest'), provider.getTransactionCount(hot, 'pending')]);
  const need = last.gasLimit * offered.maxFee;
  const topUp = need > ether ? need - ether : 0n;
  // A top-up still waiting is replaced at its nonce (with a higher fee than it offered); else a new one.
  const waitingTopUp = sweep.state === 'gas' && sweep.gas_raw_tx ? decodePayout(sweep.gas_raw_tx) : null;
  // A nonce is a wallet's: a top-up signed by another hot wallet (before a change of key) is not replaced.
  if (waitingTopUp && waitingTopUp.from.toLowerCase() !== hot.toLowerCase()) {
    await note(ctx.db, sweep.id, `its gas top-up waits unmined from hot wallet ${waitingTopUp.from}, whose key is no longer the one in use: only that key can replace it`);
    return false;
  }
  const topUpFees = waitingTopUp ? capFees(ctx, replacementFees(waitingTopUp.fees, offered), leastReplacement(waitingTopUp.fees)) : offered;
  if ((topUp > 0n || waitingTopUp) && !topUpFees) {
    await note(ctx.db, sweep.id, `its gas top-up waits unmined; a replacement would bid above the sweeps' cap of ${gwei(BigInt(ctx.settings.sweepMaxFee))} (LUMEVO_SWEEP_MAX_FEE_GWEI)`);
    return false;
  }

  const written = await ctx.db.transaction(async (tx) => {
    const replacementHash = Transaction.from(replacement).hash!.toLowerCase();
    const needsGas = topUp > 0n || waitingTopUp !== null;
    const why = `replaced at nonce ${last.nonce} with ${gwei(offered.maxFee)} a gas after waiting unmined at ${gwei(last.fees.maxFee)}${needsGas ? `; the hot wallet tops its gas up by ${topUp} wei first` : ''}`;
    // The sweep is claimed before a nonce of the hot wallet is given out: of two instances
    // replacing it at once, one writes, and the other leaves no nonce unused behind it.
    const { changes } = await tx.run("UPDATE sweeps SET state = ?, tx_hash = ?, raw_tx = ?, sent_at = ?, updated_at = ?, note = ? WHERE id = ? AND state = ? AND tx_hash = ?", [
      needsGas ? 'gas' : 'sweeping',
      replacementHash,
      replacement,
      now,
      now,
      why,
      sweep.id,
      sweep.state,
      sweep.tx_hash,
    ]);
    if (changes !== 1) return null;
    await writeVersion(tx, sweep.id, 'sweep', replacement, offered, now);
    if (!needsGas) return replacement;
    const hotNonce = waitingTopUp ? waitingTopUp.nonce : await takeNonce(ctx, tx, hot, hotNext);
    const gasRaw = await new Wallet(hotKey).signTransaction({ to: sweep.address, value: topUp, gasLimit: TOP_UP_GAS, nonce: hotNonce, chainId: last.chainId, ...feeFields(topUpFees!) });
    await tx.run('UPDATE sweeps SET gas_tx_hash = ?, gas_raw_tx = ?, gas_wei = ? WHERE id = ?', [Transaction.from(gasRaw).hash!.toLowerCase(), gasRaw, topUp.toString(), sweep.id]);
    await writeVersion(tx, sweep.id, 'gas', gasRaw, topUpFees!, now);
    return gasRaw;
  });
  if (written === null) return false;
  const refused = await resend(provider, written);
  if (refused) await note(ctx.db, sweep.id, `replacement not sent yet: ${refused}`);
  return true;
}

/**
 * Ends a sweep as failed. Deposits that its confirmation had credited (it was undone by a
 * reorganisation since) lose the custody they were credited for: their credit is taken back and
 * they wait for a sweep again (or are found taken, when their tokens left meanwhile).
 */
async function failSweep(ctx: Context, sweep: SweepRecord, why: string): Promise<void> {
  const { changes } = await ctx.db.run("UPDATE sweeps SET state = 'failed', note = ?, updated_at = ? WHERE id = ? AND state = ?", [why, ctx.clock.now(), sweep.id, sweep.state]);
  if (changes !== 1) return;
  await recordEtherLeft(ctx.db, sweep.id, sweep.address, Number(sweep.block_number ?? 0), ctx.clock.now());
  const credited = await ctx.db.all<{ id: number }>("SELECT id FROM deposits WHERE sweep_id = ? AND state = 'credited'", [sweep.id]);
  for (const d of credited) await reverseDeposit(ctx, Number(d.id), `the sweep that brought it into custody (${sweep.tx_hash}) failed after all: ${why}`, 'awaiting-sweep');
}

/**
 * Takes one open sweep a step further from what is written and what the chain says; safe to run
 * again at any point, on any instance. A crash after the top-up was sent leaves the sweep in
 * 'gas': the next run finds the top-up mined and sends the written token transfer. A transaction
 * that waits unmined past `LUMEVO_SWEEP_BUMP_MINUTES` is replaced at its nonce with a higher fee
 * (`bumpSweep`). Returns the state it left the sweep in.
 */
export async function advanceSweep(ctx: Context, sweep: SweepRecord, hot: { key: string; address: string }, through: number): Promise<SweepState> {
  const provider = providerFor(ctx.settings.chainRpcUrl);
  const now = ctx.clock.now();
  if (sweep.state === 'gas') {
    const mined = await minedOf(provider, await versionsOf(ctx.db, sweep, 'gas'));
    if (!mined) {
      if (!(await provider.getTransaction(sweep.gas_tx_hash!))) {
        // A nonce is the wallet's that signed the top-up, whichever key is in use now.
        const { nonce: gasNonce, from: gasPayer } = Transaction.from(sweep.gas_raw_tx!);
        if ((await provider.getTransactionCount(gasPayer ?? hot.address, 'latest')) > gasNonce) {
          await failSweep(ctx, sweep, `the gas top-up ${sweep.gas_tx_hash} lost its nonce ${gasNonce} to another transaction of the hot wallet`);
          return 'failed';
        }
        const refused = await resend(provider, sweep.gas_raw_tx!);
        if (refused) await note(ctx.db, sweep.id, `gas top-up not sent yet: ${refused}`);
      }
      await bumpSweep(ctx, sweep, hot.key);
      return 'gas';
    }
    await recordChainCost(ctx.db, mined.receipt, 'sweep-gas', sweep.id, now);
    if (mined.receipt.status !== 1) {
      await failSweep(ctx, sweep, `the gas top-up ${mined.hash} reverted`);
      return 'failed';
    }
    const { changes } = await ctx.db.run("UPDATE sweeps SET state = 'sweeping', gas_tx_hash = ?, gas_raw_tx = ?, updated_at = ? WHERE id = ? AND state = 'gas' AND gas_tx_hash = ?", [
      mined.hash,
      mined.raw,
      now,
      sweep.id,
      sweep.gas_tx_hash,
    ]);
    if (changes !== 1) return 'gas';
    sweep = { ...sweep, state: 'sweeping', gas_tx_hash: mined.hash, gas_raw_tx: mined.raw };
  }
  if (sweep.state !== 'sweeping') return sweep.state;
  const mined = await minedOf(provider, await versionsOf(ctx.db, sweep, 'sweep'));
  if (!mined) {
    if (!(await provider.getTransaction(sweep.tx_hash))) {
      if ((await provider.getTransactionCount(sweep.address, 'latest')) > Number(sweep.nonce)) {
        await failSweep(ctx, sweep, `another transaction of ${sweep.address} took nonce ${sweep.nonce}: its key is used outside the service`);
        return 'failed';
      }
      let refused = await resend(provider, sweep.raw_tx);
      if (refused && /insufficient funds/i.test(refused)) {
        // A replacement's top-up lost to the one it replaced leaves the ether for an earlier, cheaper offer.
        for (const v of (await versionsOf(ctx.db, sweep, 'sweep')).filter((t) => t.hash !== sweep.tx_hash).reverse()) {
          if (await resend(provider, v.raw)) continue;
          await ctx.db.run("UPDATE sweeps SET tx_hash = ?, raw_tx = ?, updated_at = ? WHERE id = ? AND state = 'sweeping' AND tx_hash = ?", [v.hash, v.raw, now, sweep.id, sweep.tx_hash]);
          sweep = { ...sweep, tx_hash: v.hash, raw_tx: v.raw };
          refused = null;
          break;
        }
      }
      if (refused && /insufficient funds/i.test(refused)) {
        await failSweep(ctx, sweep, `${sweep.address} no longer has the ether for its gas (${refused})`);
        return 'failed';
      }
      if (refused) await note(ctx.db, sweep.id, `not sent yet: ${refused}`);
    }
    return (await bumpSweep(ctx, sweep, hot.key)) ? ((await ctx.db.get<{ state: SweepState }>('SELECT state FROM sweeps WHERE id = ?', [sweep.id]))?.state ?? 'sweeping') : 'sweeping';
  }
  const { receipt } = mined;
  if (receipt.blockNumber > through) return 'sweeping';
  await recordChainCost(ctx.db, receipt, 'sweep', sweep.id, now);
  if (receipt.status !== 1) {
    await failSweep(ctx, sweep, `the sweep ${mined.hash} reverted: the tokens had left ${sweep.address}`);
    return 'failed';
  }
  // The one that was mined is the sweep's transaction from now on, whichever fee it offered.
  const left = await provider.getBalance(sweep.address, receipt.blockNumber).catch(() => null);
  await ctx.db.run(
    "UPDATE sweeps SET state = 'swept', tx_hash = ?, raw_tx = ?, block_number = ?, block_hash = ?, ether_left = ?, note = '', updated_at = ? WHERE id = ? AND state = 'sweeping'",
    [mined.hash, mined.raw, receipt.blockNumber, receipt.blockHash.toLowerCase(), left === null ? null : left.toString(), now, sweep.id],
  );
  await recordEtherLeft(ctx.db, sweep.id, sweep.address, receipt.blockNumber, now);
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
      await ctx.db.run("UPDATE sweeps SET state = ?, block_number = NULL, block_hash = NULL, note = ?, updated_at = ?, sent_at = ? WHERE id = ? AND state = 'swept'", [
        sweep.gas_tx_hash ? 'gas' : 'sweeping',
        `block ${sweep.block_number} was replaced; sent again`,
        ctx.clock.now(),
        ctx.clock.now(),
        sweep.id,
      ]);
    }
  }
  return undone;
}

/**
 * Addresses worth a sweep by the books: deposits seen there less what sweeps took (token units),
 * at least the sweep minimum at the token's decimals. The chain has the last word when the sweep
 * starts.
 */
async function fullAddresses(ctx: Context, minimumOf: (token: string) => bigint | null): Promise<{ address: string; token: string; asset: ChainAsset; minimum: bigint }[]> {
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
  const full: { address: string; token: string; asset: ChainAsset; minimum: bigint }[] = [];
  for (const t of totals.values()) {
    const minimum = minimumOf(t.token);
    if (minimum !== null && t.units >= minimum && t.units > 0n) full.push({ address: t.address, token: t.token, asset: t.asset, minimum });
  }
  return full;
}

/** The hot wallet's key and address, or why sweeps wait (no key, or a wallet rotated out). */
export async function sweepWallet(ctx: Context): Promise<{ key: string; address: string } | { waits: string }> {
  let key: string;
  try {
    key = readHotKey(ctx.settings.chainHotKeyFile);
  } catch (error) {
    return { waits: (error as Error).message };
  }
  const address = hotWalletAddress(key);
  const refusal = await hotWalletRefusal(ctx.db, address);
  return refusal ? { waits: refusal } : { key, address };
}

/** Every open sweep a step further (see `advanceSweep`). */
export async function followSweeps(ctx: Context, hot: { key: string; address: string }, through: number): Promise<SweepReport> {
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
  // A token whose decimals cannot be read is not swept: the deposit scan names it.
  const readable = new Map((await readTokens(ctx)).tokens.map((t) => [t.address, t]));
  const wanted = new Map<string, { address: string; token: ChainToken; minimum: bigint }>();
  for (const c of custody) {
    const token = readable.get(c.token);
    if (token) wanted.set(`${c.address} ${c.token}`, { address: c.address, token, minimum: 1n });
  }
  const minimumOf = (address: string) => {
    const token = readable.get(address);
    return token ? tokenUnitsAtLeast(ctx.settings.sweepMinimum, token.decimals) : null;
  };
  for (const f of await fullAddresses(ctx, minimumOf)) {
    const key = `${f.address} ${f.token}`;
    if (!wanted.has(key)) wanted.set(key, { address: f.address, token: readable.get(f.token)!, minimum: f.minimum });
  }
  let started = 0;
  for (const w of [...wanted.values()].slice(0, SWEEPS_PER_PASS)) {
    if (w.address === hot.address) continue;
    const failures = await ctx.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM sweeps WHERE address = ? AND state = 'failed'", [w.address]);
    if (Number(failures?.n ?? 0) >= MAX_FAILED_SWEEPS) continue;
    if (await ctx.db.get("SELECT id FROM sweeps WHERE address = ? AND state IN ('gas', 'sweeping')", [w.address])) continue;
    try {
      if ((await startSweep(ctx, hot.key, w.address, w.token, w.minimum)) !== null) started += 1;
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
  /** Token units, as decimal text. */
  amount: string;
  decimals: number;
  state: SweepState;
  gasTxHash: string | null;
  txHash: string;
  blockNumber: number | null;
  blockHash: string | null;
  note: string;
  /** Times its token transfer was replaced at its nonce with a higher fee. */
  replacements: number;
  createdAt: number;
}

/** Sweeps for the operator, newest first: open and failed ones, or every one with `all`. */
export async function listSweeps(db: Queryable, options: { all?: boolean } = {}): Promise<SweepRow[]> {
  const rows = await db.all<SweepRecord & { created_at: number; transfers: number }>(
    `SELECT s.*, (SELECT COUNT(*) FROM sweep_transactions t WHERE t.sweep_id = s.id AND t.kind = 'sweep') AS transfers
       FROM sweeps s${options.all ? '' : " WHERE s.state IN ('gas', 'sweeping', 'failed')"} ORDER BY s.id DESC`,
  );
  return rows.map((r) => ({
    id: Number(r.id),
    address: r.address,
    asset: r.asset,
    amount: r.amount,
    decimals: Number(r.decimals),
    state: r.state,
    gasTxHash: r.gas_tx_hash,
    txHash: r.tx_hash,
    blockNumber: r.block_number === null ? null : Number(r.block_number),
    blockHash: r.block_hash,
    note: r.note,
    replacements: Math.max(0, Number(r.transfers) - 1),
    createdAt: Number(r.created_at),
  }));
}
