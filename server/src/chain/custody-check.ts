import type { Context } from '../context.ts';
import type { Queryable } from '../db/database.ts';
import { audit, CLI, type Actor } from '../domain/audit.ts';
import { Refusal } from '../domain/refusal.ts';
import { chainMissing, providerFor, requiredConfirmations, TRANSFER_TOPIC, type ChainAsset } from './node.ts';
import { readTokens, SIGNED_UNITS } from './tokens.ts';
import { hotWallets, ownMove } from './rotation.ts';
import { stopPayouts } from './payout-stops.ts';
import { floatOf } from './float.ts';
import { hotWalletAddress, readHotKey } from './payouts.ts';
import { getAddress, Interface, zeroPadValue, type JsonRpcProvider, type Log } from 'ethers';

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

interface Outflow {
  txHash: string;
  logIndex: number;
  /** The address the tokens left. */
  sender: string;
  recipient: string;
  amount: bigint;
  blockNumber: number;
}

/** Senders per query: nodes cap the size of an OR list of topics. */
const SENDERS_PER_QUERY = 200;

/** Transfers of `token` out of any of `owners` in blocks `from`..`to`; a range the node refuses goes again in halves. */
async function readOutflows(provider: JsonRpcProvider, token: string, owners: string[], from: number, to: number, span: number): Promise<Outflow[]> {
  const found: Outflow[] = [];
  for (let i = 0; i < owners.length; i += SENDERS_PER_QUERY) {
    const topics = owners.slice(i, i + SENDERS_PER_QUERY).map((owner) => zeroPadValue(owner, 32).toLowerCase());
    const query = async (a: number, b: number): Promise<Log[]> => {
      try {
        return await provider.getLogs({ address: token, topics: [TRANSFER_TOPIC, topics.length === 1 ? topics[0] : topics], fromBlock: a, toBlock: b });
      } catch (error) {
        if (a === b || typeof (error as { error?: { code?: unknown } })?.error?.code !== 'number') throw error;
        const middle = Math.floor((a + b) / 2);
        return [...(await query(a, middle)), ...(await query(middle + 1, b))];
      }
    };
    for (let a = from; a <= to; a += span) {
      for (const log of await query(a, Math.min(to, a + span - 1))) {
        if (log.topics.length !== 3 || log.data.length !== 66) continue;
        found.push({
          txHash: log.transactionHash.toLowerCase(),
          logIndex: log.index,
          sender: getAddress(`0x${log.topics[1].slice(-40)}`),
          recipient: getAddress(`0x${log.topics[2].slice(-40)}`),
          amount: BigInt(log.data),
          blockNumber: log.blockNumber,
        });
      }
    }
  }
  return found;
}

/**
 * Brings the hot wallet's outflows of one asset up to `block`: those from blocks with their
 * confirmations are written once (and the cursor moved past them), the newer ones are returned
 * for this check alone, as a reorganisation may still take them away. Where the opening float
 * has no block (recorded before outflows were read), reading starts at `block`.
 */
async function catchUpOutflows(ctx: Context, provider: JsonRpcProvider, wallet: { address: string; sinceBlock: number | null }, asset: ChainAsset, token: string, block: number): Promise<Outflow[]> {
  const hot = wallet.address;
  const opening = await ctx.db.get<{ address: string; block_number: number | null }>("SELECT address, block_number FROM chain_float WHERE asset = ? AND kind = 'opening'", [asset]);
  if (!opening) return [];
  // The wallet the float opened on counts from its opening; one rotated to, from its rotation.
  const start = opening.address.toLowerCase() === hot.toLowerCase() ? opening.block_number : wallet.sinceBlock;
  const cursor = await ctx.db.get<{ through: number }>('SELECT through FROM hot_wallet_outflow_cursor WHERE address = ? AND asset = ?', [hot, asset]);
  const from = cursor ? Number(cursor.through) + 1 : start === null ? block : Number(start) + 1;
  const settled = Math.max(from - 1, block - (await requiredConfirmations(ctx.settings)) + 1);
  const outflows = await readOutflows(provider, token, [hot], from, block, ctx.settings.chainLogSpan);
  const through = Math.min(settled, block);
  const lasting = outflows.filter((o) => o.blockNumber <= settled);
  // Nothing to write: the check stays a reader, as it is on a busy service.
  if (lasting.length === 0 && cursor && Number(cursor.through) >= through) return outflows.filter((o) => o.blockNumber > settled);
  await ctx.db.transaction(async (tx) => {
    for (const o of lasting) {
      // A transfer out of a hot wallet that none of the service's payouts or moves made: the chain
      // is ahead of the books, and payouts wait until it is matched.
      if (!(await tx.get(`SELECT 1 AS own WHERE ${ownOutflow('?')} OR EXISTS (SELECT 1 FROM hot_wallet_outflows WHERE tx_hash = ? AND log_index = ?)`, [o.txHash, o.txHash, o.txHash, o.txHash, o.logIndex]))) {
        await stopPayouts(tx, `transaction ${o.txHash} moved tokens out of hot wallet ${hot} that none of the service's payouts did`, ctx.clock.now());
      }
      await tx.run(
        'INSERT INTO hot_wallet_outflows (address, asset, tx_hash, log_index, recipient, amount, block_number, seen_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
        [hot, asset, o.txHash, o.logIndex, o.recipient, o.amount.toString(), o.blockNumber, ctx.clock.now()],
      );
    }
    await tx.run(
      'INSERT INTO hot_wallet_outflow_cursor (address, asset, through) VALUES (?, ?, ?) ON CONFLICT (address, asset) DO UPDATE SET through = excluded.through WHERE hot_wallet_outflow_cursor.through < excluded.through',
      [hot, asset, through],
    );
  });
  return outflows.filter((o) => o.blockNumber > settled);
}

/** A transaction signed by the service for one of its sweeps (a replacement included). */
const ownSweep = (hash: string) =>
  `(EXISTS (SELECT 1 FROM sweeps s WHERE s.tx_hash = ${hash}) OR EXISTS (SELECT 1 FROM sweep_transactions st WHERE st.tx_hash = ${hash} AND st.kind = 'sweep'))`;

/**
 * Brings the deposit addresses' outflows of one asset up to `block`, as `catchUpOutflows` does the
 * hot wallet's, keeping only those that are none of the service's sweeps (every sweep is written
 * before it is sent, so a mined one is known). Reading starts at the first deposit of the token:
 * before it no address held any.
 */
async function catchUpDepositOutflows(ctx: Context, provider: JsonRpcProvider, addresses: string[], asset: ChainAsset, token: string, block: number): Promise<Outflow[]> {
  if (addresses.length === 0) return [];
  const cursor = await ctx.db.get<{ through: number }>('SELECT through FROM deposit_outflow_cursor WHERE asset = ?', [asset]);
  let from: number;
  if (cursor) from = Number(cursor.through) + 1;
  else {
    const first = await ctx.db.get<{ block: number | null }>('SELECT MIN(block_number) AS block FROM deposits WHERE token = ?', [token]);
    if (first?.block === null || first?.block === undefined) return [];
    from = Number(first.block);
  }
  if (from > block) return [];
  const settled = Math.max(from - 1, block - (await requiredConfirmations(ctx.settings)) + 1);
  const span = ctx.settings.chainLogSpan;
  let written = cursor ? Number(cursor.through) : from - 1;
  const recent: Outflow[] = [];
  // A span at a time, each written as it is read: a long first reading that stops half-way (a
  // node that stops answering) goes on from there at the next check.
  for (let a = from; a <= block; a += span) {
    const b = Math.min(block, a + span - 1);
    const foreign: Outflow[] = [];
    for (const o of await readOutflows(provider, token, addresses, a, b, span)) {
      if (!(await ctx.db.get(`SELECT 1 AS own WHERE ${ownSweep('?')}`, [o.txHash, o.txHash]))) foreign.push(o);
    }
    recent.push(...foreign.filter((o) => o.blockNumber > settled));
    const lasting = foreign.filter((o) => o.blockNumber <= settled);
    const through = Math.min(settled, b);
    // Nothing to write: the check stays a reader, as it is on a busy service.
    if (lasting.length === 0 && written >= through) continue;
    await ctx.db.transaction(async (tx) => {
      for (const o of lasting) {
        await tx.run(
          "INSERT INTO hot_wallet_outflows (address, asset, tx_hash, log_index, recipient, amount, block_number, seen_at, source) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'deposit-address') ON CONFLICT DO NOTHING",
          [o.sender, asset, o.txHash, o.logIndex, o.recipient, o.amount.toString(), o.blockNumber, ctx.clock.now()],
        );
      }
      await tx.run(
        'INSERT INTO deposit_outflow_cursor (asset, through) VALUES (?, ?) ON CONFLICT (asset) DO UPDATE SET through = excluded.through WHERE deposit_outflow_cursor.through < excluded.through',
        [asset, through],
      );
    });
    written = Math.max(written, through);
  }
  return recent;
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

/**
 * A transaction of the service's own payouts: one signed for a withdrawal on its way or paid, or
 * the one that paid it. One signed for a withdrawal given back or held is not: its tokens left
 * while the books still owe them (given back on a node's word that it was never mined).
 */
const ownPayout = (hash: string) =>
  `(EXISTS (SELECT 1 FROM payout_transactions p JOIN withdrawals pw ON pw.id = p.withdrawal_id WHERE p.tx_hash = ${hash} AND pw.state IN ('paying', 'paid'))
    OR EXISTS (SELECT 1 FROM withdrawals w WHERE w.tx_hash = ${hash} AND w.state = 'paid'))`;

/** An outflow of the service's own: one of its payouts, or the float's move to a new hot wallet. */
export const ownOutflow = (hash: string) => `(${ownPayout(hash)} OR ${ownMove(hash)})`;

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
 * The outflow indexer's pass on its own: every hot wallet's token outflows written up to the
 * blocks with their confirmations, as the chain check writes them, for the reconciliation to match.
 */
export async function indexHotWalletOutflows(ctx: Context): Promise<void> {
  const provider = providerFor(ctx.settings.chainRpcUrl);
  const block = await provider.getBlockNumber();
  const wallets = await hotWallets(ctx.db);
  for (const { asset, address: token } of (await readTokens(ctx)).tokens) {
    for (const w of wallets) await catchUpOutflows(ctx, provider, w, asset, token, block);
  }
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

export interface HotWalletOutflow {
  id: number;
  /** The hot wallet's, or one out of a deposit address that is none of the service's sweeps. */
  source: 'hot-wallet' | 'deposit-address';
  /** The address the tokens left. */
  address: string;
  asset: ChainAsset;
  txHash: string;
  recipient: string;
  /** Token units, as decimal text. */
  amount: string;
  blockNumber: number;
  /** One of the service's own payouts. */
  payout: boolean;
  acceptedAt: number | null;
  acceptedBy: string | null;
  note: string;
}

/**
 * Outflows read so far, newest first: the hot wallet's that are none of its payouts (every one with
 * `all`), and the deposit addresses' that are none of the service's sweeps.
 */
export async function listOutflows(q: Queryable, options: { all?: boolean } = {}): Promise<HotWalletOutflow[]> {
  const rows = await q.all<{ id: number; source: HotWalletOutflow['source']; address: string; asset: ChainAsset; tx_hash: string; recipient: string; amount: string; block_number: number; payout: number; accepted_at: number | null; accepted_by: string | null; note: string }>(
    `SELECT o.id, o.source, o.address, o.asset, o.tx_hash, o.recipient, o.amount, o.block_number, o.accepted_at, o.accepted_by, o.note,
            CASE WHEN ${ownOutflow('o.tx_hash')} THEN 1 ELSE 0 END AS payout
       FROM hot_wallet_outflows o ORDER BY o.id DESC`,
  );
  return rows
    .map((r) => ({
      id: Number(r.id),
      source: r.source,
      address: r.address,
      asset: r.asset,
      txHash: r.tx_hash,
      recipient: r.recipient,
      amount: r.amount,
      blockNumber: Number(r.block_number),
      payout: Number(r.payout) === 1,
      acceptedAt: r.accepted_at === null ? null : Number(r.accepted_at),
      acceptedBy: r.accepted_by,
      note: r.note,
    }))
    .filter((o) => options.all || !o.payout);
}

/**
 * The operator accepts the hot wallet's outflows in one transaction that is none of its payouts:
 * tokens of the float taken out on purpose, or a loss written off. From then on the books owe
 * that much less and the chain check no longer counts it as a loss. Returns the outflows accepted.
 */
export async function acceptOutflow(ctx: Context, hash: string, note: string, actor: Actor = CLI): Promise<HotWalletOutflow[]> {
  const txHash = hash.trim().toLowerCase();
  if (!/^0x[0-9a-f]{64}$/.test(txHash)) throw new Refusal(`${hash} is no transaction hash`);
  if (!note.trim()) throw new Refusal('say why it is accepted (tokens taken out of the float on purpose, or a loss written off)');
  return ctx.db.transaction(async (tx) => {
    const open = (await listOutflows(tx)).filter((o) => o.txHash === txHash && o.acceptedAt === null);
    if (open.length === 0) throw new Refusal(`no outflow of the hot wallet or a deposit address in ${txHash} waits to be accepted (chain outflows lists them; one from a block without its confirmations yet is listed after the next chain check)`);
    const at = ctx.clock.now();
    for (const o of open) {
      await tx.run('UPDATE hot_wallet_outflows SET accepted_at = ?, accepted_by = ?, note = ? WHERE id = ? AND accepted_at IS NULL', [at, actor.name, note.trim(), o.id]);
      await audit(tx, actor, at, { kind: 'chain.accept-outflow', recordType: 'hot-wallet-outflow', recordId: o.id, before: o, after: { ...o, acceptedAt: at, acceptedBy: actor.name, note: note.trim() } });
    }
    return open.map((o) => ({ ...o, acceptedAt: at, acceptedBy: actor.name, note: note.trim() }));
  });
}
