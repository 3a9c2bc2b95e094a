import type { Context } from '../context.ts';
import type { Queryable } from '../db/database.ts';
import { chainMissing, providerFor, type ChainAsset } from './node.ts';
import { readTokens, SIGNED_UNITS } from './tokens.ts';
import { hotWallets } from './rotation.ts';
import { catchUpDepositOutflows, catchUpOutflows, ownOutflow, type Outflow } from './outflow-index.ts';
import { floatOf } from './float.ts';
import { hotWalletAddress, readHotKey } from './payouts.ts';
import { Interface, type JsonRpcProvider } from 'ethers';

/**
 * The books against the chain, per asset: what the service's addresses hold on the node (the hot
 * wallet and every deposit address) against what the books say it holds, which is every credited
 * deposit and the float, less what payouts sent or are sending. Custody must cover the books:
 * one unit short is a loss. More than the books is not: tokens sent to the service from
 * elsewhere (or deposits not credited yet) are reported as unexplained inflows.
 */
export interface CustodyLine {
  asset: ChainAsset;
  /** The token's decimals: every amount of the line is in its units. */
  decimals: number;
  block: number;
  hotWallet: bigint;
  depositAddresses: bigint;
  /** Credited deposits (from blocks up to `block`), as they came in. */
  credited: bigint;
  /** Of those, the dust below one micro-unit that the books did not credit: held, owed to no one. */
  dust: bigint;
  /** Null while no opening float is recorded. */
  float: bigint | null;
  paid: bigint;
  /** Payouts signed and not settled: mined or not, they may have left by `block`. */
  inFlight: bigint;
  /** Outflows of the hot wallet, and losses out of deposit addresses, that the operator accepted. */
  accepted: bigint;
  /** Outflows of the hot wallet that are none of its payouts, not accepted: a loss, whatever else came in. */
  foreignOutflow: bigint;
  /** Their transactions. */
  foreignTransactions: string[];
  /** Outflows of deposit addresses that are none of the service's sweeps and count as a loss, not accepted. */
  depositOutflow: bigint;
  /** Every such outflow not accepted, loss or not (a device's own key moving what was never credited). */
  depositOutflows: DepositOutflow[];
  /**
   * Withdrawals the books call paid whose transfer the chain does not hold at `block` (a
   * reorganisation took it): the user was told so, and the tokens are still here. They count as
   * a loss apart, so that the tokens they left behind are never taken for an unexplained inflow.
   */
  missingPayouts: MissingPayout[];
  /**
   * Set where the hot wallet key in use is none of the hot wallets the service recorded (a key
   * changed by hand, not by `chain rotate`): its outflows are not read nor its tokens counted, and
   * payouts and sweeps wait. `floatWallet` is the recorded wallet in use.
   */
  hotKeyChanged: { floatWallet: string; keyWallet: string } | null;
  /** What custody must hold at least: credited + float - paid - in flight - accepted. */
  owed: bigint;
  held: bigint;
  /** Owed less held, or the foreign outflows (hot wallet and deposit addresses) where more: short of what the books say. */
  shortfall: bigint;
  /** Held beyond what the books say, past what payouts in flight could still take. */
  unexplained: bigint;
}

export interface MissingPayout {
  withdrawalId: number;
  txHash: string;
  amount: bigint;
}

/** `unreadable`: one line for each token whose decimals cannot be read, its asset not checked. */
export type CustodyReport = { reachable: true; lines: CustodyLine[]; unreadable: string[] } | { reachable: false; error: string };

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
    dust: await sumOf(q, "SELECT dust AS amount FROM deposits WHERE asset = ? AND state = 'credited' AND block_number <= ?", [asset, block]),
    float: await floatOf(q, asset),
    // What the signed transfers move, in token units.
    paid: await sumOf(q, `SELECT ${SIGNED_UNITS} AS amount FROM withdrawals WHERE asset = ? AND state = 'paid'`, [asset]),
    inFlight: await sumOf(q, `SELECT ${SIGNED_UNITS} AS amount FROM withdrawals WHERE asset = ? AND state = 'paying' AND tx_hash IS NOT NULL`, [asset]),
  };
}

/** One transfer out of a deposit address that is none of the service's sweeps, not accepted. */
export interface DepositOutflow {
  address: string;
  amount: bigint;
  txHash: string;
  /**
   * Counted as a loss: every one from an address the service made (its key is known elsewhere),
   * and those from an address a device made beyond the deposits there that were never credited.
   */
  loss: boolean;
  /** Moved into the hot wallet: in custody still, though by a key used outside the service. */
  intoHotWallet: boolean;
}

/** Deposit states whose tokens were never credited: the device's own key may move them. */
const UNCREDITED = "('taken', 'awaiting-sweep', 'below-minimum', 'too-large')";

/**
 * The deposit addresses' outflows up to `block` that are none of the service's sweeps. Per
 * address, what counts as a loss is what left beyond the deposits there that were never
 * credited, where a device made the address; all of it where the service did. The operator's
 * acceptance takes a loss out of the books, as it does for the hot wallet.
 */
async function depositOutflowsOf(q: Queryable, hot: string[], asset: ChainAsset, token: string, block: number, recent: Outflow[]) {
  const rows = await q.all<{ address: string; tx_hash: string; recipient: string; amount: string; accepted_at: number | null }>(
    "SELECT address, tx_hash, recipient, amount, accepted_at FROM hot_wallet_outflows WHERE source = 'deposit-address' AND asset = ? AND block_number <= ? ORDER BY id",
    [asset, block],
  );
  // Tokens moved into the hot wallet by hand stay in custody: the key is known elsewhere, nothing is lost.
  const intoHot = (recipient: string) => hot.some((h) => h.toLowerCase() === recipient.toLowerCase());
  const found = rows.map((r) => ({ address: r.address, txHash: r.tx_hash, amount: BigInt(r.amount), accepted: r.accepted_at !== null, kept: intoHot(r.recipient) }));
  for (const o of recent) found.push({ address: o.sender, txHash: o.txHash, amount: o.amount, accepted: false, kept: intoHot(o.recipient) });
  let accepted = 0n;
  let leaked = 0n;
  const listed: DepositOutflow[] = [];
  for (const address of new Set(found.map((o) => o.address))) {
    const mine = found.filter((o) => o.address === address);
    const made = await q.get<{ key_maker: string }>('SELECT key_maker FROM deposit_addresses WHERE address = ?', [address]);
    const excused =
      made?.key_maker === 'service'
        ? 0n
        : await sumOf(q, `SELECT amount FROM deposits WHERE address = ? AND token = ? AND state IN ${UNCREDITED}`, [address, token]);
    const all = mine.filter((o) => !o.kept).reduce((sum, o) => sum + o.amount, 0n);
    const loss = all > excused ? all - excused : 0n;
    const acceptedHere = mine.filter((o) => o.accepted && !o.kept).reduce((sum, o) => sum + o.amount, 0n);
    const taken = acceptedHere < loss ? acceptedHere : loss;
    accepted += taken;
    leaked += loss - taken;
    for (const o of mine) if (!o.accepted) listed.push({ address, amount: o.amount, txHash: o.txHash, loss: !o.kept && loss - taken > 0n, intoHotWallet: o.kept });
  }
  return { depositAccepted: accepted, depositOutflow: leaked, depositOutflows: listed };
}

/** The hot wallet's outflows up to `block` that are none of its payouts: accepted, and not. */
async function foreignOutflows(q: Queryable, hot: string[], asset: ChainAsset, block: number, recent: Outflow[]) {
  const rows = await q.all<{ tx_hash: string; amount: string; accepted_at: number | null }>(
    `SELECT o.tx_hash, o.amount, o.accepted_at FROM hot_wallet_outflows o
      WHERE o.address IN (${hot.map(() => '?').join(', ')}) AND o.source = 'hot-wallet' AND o.asset = ? AND o.block_number <= ? AND NOT ${ownOutflow('o.tx_hash')} ORDER BY o.id`,
    [...hot, asset, block],
  );
  const found = rows.map((r) => ({ txHash: r.tx_hash, amount: BigInt(r.amount), accepted: r.accepted_at !== null }));
  for (const o of recent) {
    if (!(await q.get(`SELECT 1 AS own WHERE ${ownOutflow('?')}`, [o.txHash, o.txHash, o.txHash]))) found.push({ txHash: o.txHash, amount: o.amount, accepted: false });
  }
  const open = found.filter((o) => !o.accepted);
  return {
    accepted: found.filter((o) => o.accepted).reduce((sum, o) => sum + o.amount, 0n),
    foreignOutflow: open.reduce((sum, o) => sum + o.amount, 0n),
    foreignTransactions: [...new Set(open.map((o) => o.txHash))],
  };
}

/**
 * Paid withdrawals whose transaction the chain does not hold as a success at or before `block`.
 * Those among the hot wallets' outflows read so far are there; the others (paid before the
 * outflows were read, or by a transaction of another wallet) are asked of the node, each once
 * per check.
 */
async function payoutsNotOnChain(ctx: Context, provider: JsonRpcProvider, asset: ChainAsset, block: number, recent: Outflow[]): Promise<MissingPayout[]> {
  const rows = await ctx.db.all<{ id: number; tx_hash: string; amount: string }>(
    `SELECT w.id, w.tx_hash, ${SIGNED_UNITS} AS amount FROM withdrawals w WHERE w.asset = ? AND w.state = 'paid' AND w.tx_hash IS NOT NULL AND NOT EXISTS (SELECT 1 FROM hot_wallet_outflows o WHERE o.tx_hash = w.tx_hash AND o.block_number <= ?) ORDER BY w.id`,
    [asset, block],
  );
  const seen = new Set(recent.map((o) => o.txHash));
  const missing: MissingPayout[] = [];
  for (const r of rows) {
    if (seen.has(r.tx_hash)) continue;
    const receipt = await provider.getTransactionReceipt(r.tx_hash);
    const canonical = receipt && receipt.status === 1 && receipt.blockNumber <= block && (await provider.getBlock(receipt.blockNumber))?.hash === receipt.blockHash;
    if (!canonical) missing.push({ withdrawalId: Number(r.id), txHash: r.tx_hash, amount: BigInt(r.amount) });
  }
  return missing;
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
  // Every hot wallet the service used is read: a retired key may be used by whoever kept a copy.
  const recorded = await hotWallets(ctx.db);
  const wallets = recorded.length > 0 ? recorded : [{ address: hot, sinceBlock: null, retiredAt: null, rotatedTo: null }];
  const keyRecorded = wallets.some((w) => w.address.toLowerCase() === hot.toLowerCase());
  const current = wallets.find((w) => w.retiredAt === null) ?? wallets[wallets.length - 1];
  const hotAddresses = wallets.map((w) => w.address);
  const onChain: { asset: ChainAsset; decimals: number; token: string; block: number; hotWallet: bigint; depositAddresses: bigint; recent: Outflow[]; recentDeposit: Outflow[]; missingPayouts: MissingPayout[] }[] = [];
  let unreadable: string[];
  try {
    const block = await provider.getBlockNumber();
    const balance = async (token: string, owner: string) =>
      BigInt(await provider.call({ to: token, data: balanceOf.encodeFunctionData('balanceOf', [owner]), blockTag: block }));
    const read = await readTokens(ctx);
    unreadable = read.unreadable.map((u) => u.message);
    for (const { asset, address: token, decimals } of read.tokens) {
      let hotWallet = 0n;
      for (const w of wallets) hotWallet += await balance(token, w.address);
      let depositAddresses = 0n;
      for (let i = 0; i < addresses.length; i += PARALLEL) {
        const part = await Promise.all(addresses.slice(i, i + PARALLEL).map((address) => balance(token, address)));
        depositAddresses += part.reduce((sum, b) => sum + b, 0n);
      }
      const recent: Outflow[] = [];
      for (const w of wallets) recent.push(...(await catchUpOutflows(ctx, provider, w, asset, token, block)));
      const recentDeposit = await catchUpDepositOutflows(ctx, provider, addresses, asset, token, block);
      const missingPayouts = await payoutsNotOnChain(ctx, provider, asset, block, recent);
      onChain.push({ asset, decimals, token, block, hotWallet, depositAddresses, recent, recentDeposit, missingPayouts });
    }
  } catch (error) {
    return { reachable: false, error: `the node at ${ctx.settings.chainRpcUrl} did not answer (${String((error as Error)?.message ?? error).split('\n')[0]})` };
  }
  const lines = await ctx.db.readSnapshot(async (q) => {
    const out: CustodyLine[] = [];
    for (const { recent, recentDeposit, token, ...seen } of onChain) {
      const books = await booksOf(q, seen.asset, seen.block);
      const outflows = await foreignOutflows(q, hotAddresses, seen.asset, seen.block, recent);
      const { depositAccepted, ...deposit } = await depositOutflowsOf(q, hotAddresses, seen.asset, token, seen.block, recentDeposit);
      const hotKeyChanged = keyRecorded ? null : { floatWallet: current.address, keyWallet: hot };
      const accepted = outflows.accepted + depositAccepted;
      const owed = books.credited + (books.float ?? 0n) - books.paid - books.inFlight - accepted;
      const held = seen.hotWallet + seen.depositAddresses;
      // Tokens that came from elsewhere never make up for tokens that left by another way than a
      // payout or a sweep: those are counted apart, so that a spare balance cannot hide a leaked key.
      const missing = seen.missingPayouts.reduce((sum, m) => sum + m.amount, 0n);
      const lost = outflows.foreignOutflow + deposit.depositOutflow + missing;
      // A missing payout's tokens are still held: they explain as much of what is over.
      const over = held - owed + lost - 2n * missing;
      const short = owed - held;
      out.push({
        ...seen,
        ...books,
        ...outflows,
        ...deposit,
        accepted,
        hotKeyChanged,
        owed,
        held,
        shortfall: short > lost ? short : lost,
        unexplained: over > books.inFlight ? over - books.inFlight : 0n,
      });
    }
    return out;
  });
  return { reachable: true, lines, unreadable };
}

