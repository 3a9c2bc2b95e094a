import type { Context } from '../context.ts';
import type { Queryable } from '../db/database.ts';
import { audit, CLI, type Actor } from '../domain/audit.ts';
import { Refusal } from '../domain/refusal.ts';
import { providerFor, requiredConfirmations, TRANSFER_TOPIC, type ChainAsset } from './node.ts';
import { readTokens, recordedDecimals } from './tokens.ts';
import { formatAmount } from '../domain/money.ts';
import { hotWallets, ownMove } from './rotation.ts';
import { stopPayouts } from './payout-stops.ts';
import { getAddress, zeroPadValue, type JsonRpcProvider, type Log } from 'ethers';

// The outflow indexer: token transfers out of the hot wallets and the deposit addresses, read
// from the node's logs and written once their blocks have the confirmations (a cursor per wallet
// and asset), with the operator's acceptance of those that are none of the service's own. It is
// the only writer of outflows; the chain check (custody-check.ts) and the reconciliation read them.

export interface Outflow {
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
export async function catchUpOutflows(ctx: Context, provider: JsonRpcProvider, wallet: { address: string; sinceBlock: number | null }, asset: ChainAsset, token: string, block: number): Promise<Outflow[]> {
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
export async function catchUpDepositOutflows(ctx: Context, provider: JsonRpcProvider, addresses: string[], asset: ChainAsset, token: string, block: number): Promise<Outflow[]> {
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
    const decimalsOf = await recordedDecimals(tx);
    for (const o of open) {
      await tx.run('UPDATE hot_wallet_outflows SET accepted_at = ?, accepted_by = ?, note = ? WHERE id = ? AND accepted_at IS NULL', [at, actor.name, note.trim(), o.id]);
      // The log keeps the amount in the token's own units, as operators read it.
      const shown = { ...o, amount: formatAmount(o.amount, decimalsOf(o.asset)) };
      await audit(tx, actor, at, { kind: 'chain.accept-outflow', recordType: 'hot-wallet-outflow', recordId: o.id, before: shown, after: { ...shown, acceptedAt: at, acceptedBy: actor.name, note: note.trim() } });
    }
    return open.map((o) => ({ ...o, acceptedAt: at, acceptedBy: actor.name, note: note.trim() }));
  });
}
