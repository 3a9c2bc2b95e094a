import type { Context } from '../context.ts';
import type { Queryable } from '../db/database.ts';
import { audit, CLI, type Actor } from '../domain/audit.ts';
import { Refusal } from '../domain/refusal.ts';
import { chainMissing, chainTokens, providerFor, requiredConfirmations, TRANSFER_TOPIC, type ChainAsset } from './node.ts';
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
  /** Outflows of the hot wallet that are none of its payouts and that the operator accepted. */
  accepted: bigint;
  /** Outflows of the hot wallet that are none of its payouts, not accepted: a loss, whatever else came in. */
  foreignOutflow: bigint;
  /** Their transactions. */
  foreignTransactions: string[];
  /** What custody must hold at least: credited + float - paid - in flight - accepted. */
  owed: bigint;
  held: bigint;
  /** Owed less held, or the foreign outflows where more: short of what the books say. */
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

interface Outflow {
  txHash: string;
  logIndex: number;
  recipient: string;
  amount: bigint;
  blockNumber: number;
}

/** Transfers of `token` out of `owner` in blocks `from`..`to`; a range the node refuses goes again in halves. */
async function readOutflows(provider: JsonRpcProvider, token: string, owner: string, from: number, to: number, span: number): Promise<Outflow[]> {
  const topic = zeroPadValue(owner, 32).toLowerCase();
  const query = async (a: number, b: number): Promise<Log[]> => {
    try {
      return await provider.getLogs({ address: token, topics: [TRANSFER_TOPIC, topic], fromBlock: a, toBlock: b });
    } catch (error) {
      if (a === b || typeof (error as { error?: { code?: unknown } })?.error?.code !== 'number') throw error;
      const middle = Math.floor((a + b) / 2);
      return [...(await query(a, middle)), ...(await query(middle + 1, b))];
    }
  };
  const found: Outflow[] = [];
  for (let a = from; a <= to; a += span) {
    for (const log of await query(a, Math.min(to, a + span - 1))) {
      if (log.topics.length !== 3 || log.data.length !== 66) continue;
      found.push({ txHash: log.transactionHash.toLowerCase(), logIndex: log.index, recipient: getAddress(`0x${log.topics[2].slice(-40)}`), amount: BigInt(log.data), blockNumber: log.blockNumber });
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
async function catchUpOutflows(ctx: Context, provider: JsonRpcProvider, hot: string, asset: ChainAsset, token: string, block: number): Promise<Outflow[]> {
  const opening = await ctx.db.get<{ address: string; block_number: number | null }>("SELECT address, block_number FROM chain_float WHERE asset = ? AND kind = 'opening'", [asset]);
  if (!opening || opening.address.toLowerCase() !== hot.toLowerCase()) return [];
  const cursor = await ctx.db.get<{ through: number }>('SELECT through FROM hot_wallet_outflow_cursor WHERE address = ? AND asset = ?', [hot, asset]);
  const from = cursor ? Number(cursor.through) + 1 : opening.block_number === null ? block : Number(opening.block_number) + 1;
  const settled = Math.max(from - 1, block - (await requiredConfirmations(ctx.settings)) + 1);
  const outflows = await readOutflows(provider, token, hot, from, block, ctx.settings.chainLogSpan);
  const through = Math.min(settled, block);
  const lasting = outflows.filter((o) => o.blockNumber <= settled);
  // Nothing to write: the check stays a reader, as it is on a busy service.
  if (lasting.length === 0 && cursor && Number(cursor.through) >= through) return outflows.filter((o) => o.blockNumber > settled);
  await ctx.db.transaction(async (tx) => {
    for (const o of lasting) {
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

/**
 * A transaction of the service's own payouts: one signed for a withdrawal on its way or paid, or
 * the one that paid it. One signed for a withdrawal given back or held is not: its tokens left
 * while the books still owe them (given back on a node's word that it was never mined).
 */
const ownPayout = (hash: string) =>
  `(EXISTS (SELECT 1 FROM payout_transactions p JOIN withdrawals pw ON pw.id = p.withdrawal_id WHERE p.tx_hash = ${hash} AND pw.state IN ('paying', 'paid'))
    OR EXISTS (SELECT 1 FROM withdrawals w WHERE w.tx_hash = ${hash} AND w.state = 'paid'))`;

/** The hot wallet's outflows up to `block` that are none of its payouts: accepted, and not. */
async function foreignOutflows(q: Queryable, hot: string, asset: ChainAsset, block: number, recent: Outflow[]) {
  const rows = await q.all<{ tx_hash: string; amount: string; accepted_at: number | null }>(
    `SELECT o.tx_hash, o.amount, o.accepted_at FROM hot_wallet_outflows o WHERE o.address = ? AND o.asset = ? AND o.block_number <= ? AND NOT ${ownPayout('o.tx_hash')} ORDER BY o.id`,
    [hot, asset, block],
  );
  const found = rows.map((r) => ({ txHash: r.tx_hash, amount: BigInt(r.amount), accepted: r.accepted_at !== null }));
  for (const o of recent) {
    if (!(await q.get(`SELECT 1 AS own WHERE ${ownPayout('?')}`, [o.txHash, o.txHash]))) found.push({ txHash: o.txHash, amount: o.amount, accepted: false });
  }
  const open = found.filter((o) => !o.accepted);
  return {
    accepted: found.filter((o) => o.accepted).reduce((sum, o) => sum + o.amount, 0n),
    foreignOutflow: open.reduce((sum, o) => sum + o.amount, 0n),
    foreignTransactions: [...new Set(open.map((o) => o.txHash))],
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
  const onChain: { asset: ChainAsset; block: number; hotWallet: bigint; depositAddresses: bigint; recent: Outflow[] }[] = [];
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
      const recent = await catchUpOutflows(ctx, provider, hot, asset, token, block);
      onChain.push({ asset, block, hotWallet, depositAddresses, recent });
    }
  } catch (error) {
    return { reachable: false, error: `the node at ${ctx.settings.chainRpcUrl} did not answer (${String((error as Error)?.message ?? error).split('\n')[0]})` };
  }
  const lines = await ctx.db.readSnapshot(async (q) => {
    const out: CustodyLine[] = [];
    for (const { recent, ...seen } of onChain) {
      const books = await booksOf(q, seen.asset, seen.block);
      const outflows = await foreignOutflows(q, hot, seen.asset, seen.block, recent);
      const owed = books.credited + (books.float ?? 0n) - books.paid - books.inFlight - outflows.accepted;
      const held = seen.hotWallet + seen.depositAddresses;
      // Tokens that came from elsewhere never make up for tokens that left by another way than a
      // payout: those are counted apart, so that a spare balance cannot hide a leaked key.
      const over = held - owed + outflows.foreignOutflow;
      const short = owed - held;
      out.push({
        ...seen,
        ...books,
        ...outflows,
        owed,
        held,
        shortfall: short > outflows.foreignOutflow ? short : outflows.foreignOutflow,
        unexplained: over > books.inFlight ? over - books.inFlight : 0n,
      });
    }
    return out;
  });
  return { reachable: true, lines };
}

export interface HotWalletOutflow {
  id: number;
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

/** Outflows of the hot wallet read so far, newest first: those that are none of its payouts, or every one with `all`. */
export async function listOutflows(q: Queryable, options: { all?: boolean } = {}): Promise<HotWalletOutflow[]> {
  const rows = await q.all<{ id: number; asset: ChainAsset; tx_hash: string; recipient: string; amount: string; block_number: number; payout: number; accepted_at: number | null; accepted_by: string | null; note: string }>(
    `SELECT o.id, o.asset, o.tx_hash, o.recipient, o.amount, o.block_number, o.accepted_at, o.accepted_by, o.note,
            CASE WHEN ${ownPayout('o.tx_hash')} THEN 1 ELSE 0 END AS payout
       FROM hot_wallet_outflows o ORDER BY o.id DESC`,
  );
  return rows
    .map((r) => ({
      id: Number(r.id),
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
    if (open.length === 0) throw new Refusal(`no outflow of the hot wallet in ${txHash} waits to be accepted (chain outflows lists them; one from a block without its confirmations yet is listed after the next chain check)`);
    const at = ctx.clock.now();
    for (const o of open) {
      await tx.run('UPDATE hot_wallet_outflows SET accepted_at = ?, accepted_by = ?, note = ? WHERE id = ? AND accepted_at IS NULL', [at, actor.name, note.trim(), o.id]);
      await audit(tx, actor, at, { kind: 'chain.accept-outflow', recordType: 'hot-wallet-outflow', recordId: o.id, before: o, after: { ...o, acceptedAt: at, acceptedBy: actor.name, note: note.trim() } });
    }
    return open.map((o) => ({ ...o, acceptedAt: at, acceptedBy: actor.name, note: note.trim() }));
  });
}
