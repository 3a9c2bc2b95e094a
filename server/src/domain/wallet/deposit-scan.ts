// Deposits read from the chain and booked: the watcher's scan of token transfers to deposit
// addresses, each booked once at its token's decimals, and the credit of deposits to device-made
// addresses once a sweep has their tokens in custody.
import type { Context } from '../../context.ts';
import type { Queryable } from '../../db/database.ts';
import { serializeOn } from '../../db/locks.ts';
import type { ChainAsset, ChainToken, TokenTransfer } from '../chain-port.ts';
import { bookUnits } from '../token-units.ts';
import { post } from '../ledger.ts';
import { ASSET_DECIMALS, formatAmount } from '../money.ts';
import { systemWallet, userWallet } from '../wallets.ts';

export type DepositState =
  | 'credited'
  | 'below-minimum'
  | 'too-large'
  /** Seen at an address whose key a device made: credited once a sweep has its tokens in custody. */
  | 'awaiting-sweep'
  /** The tokens left the device-made address before a sweep could take them: never credited. */
  | 'taken'
  /** The block it was seen in was replaced and the transfer is gone: the credit, if any, was taken back. */
  | 'reversed';

interface BookedRow {
  id: number;
  state: DepositState;
  block_hash: string | null;
  shortfall: number;
  /** Micro-units the deposit is credited with. */
  units: string;
}

/**
 * Books one token transfer to a deposit address, exactly once: the (transaction, log index) pair
 * is unique, and so is the transfer's place among its transaction's transfers to that address
 * (`transferNo`), which a replaced block does not change; the row and the credit are written in
 * one transaction, so a rerun, a restart, a second instance or the transaction coming back in
 * another block finds the row and adds nothing: the row then learns its new block. A transfer
 * to an address whose key a device made waits for its sweep ('awaiting-sweep'). A reversed
 * transfer seen again is credited again. Returns the state it recorded, or null when the
 * transfer was booked before.
 */
async function bookTransfer(ctx: Context, transfer: TokenTransfer, transferNo: number, token: ChainToken, userId: number, custodyFirst: boolean): Promise<DepositState | null> {
  const { asset, decimals } = token;
  const blockHash = transfer.blockHash;
  const value = transfer.value;
  // What the books can hold of it: micro-units rounded down; the rest is dust, kept in custody.
  const { units, dust } = bookUnits(value, decimals);
  const state: DepositState =
    units > BigInt(Number.MAX_SAFE_INTEGER)
      ? 'too-large'
      : units === 0n || Number(units) < ctx.settings.depositMinimum
        ? 'below-minimum'
        : custodyFirst
          ? 'awaiting-sweep'
          : 'credited';
  return ctx.db.transaction(async (tx) => {
    const { rows } = await tx.run(
      `INSERT INTO deposits (tx_hash, log_index, transfer_no, block_number, block_hash, token, asset, address, user_id, amount, decimals, units, dust, state, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING RETURNING id`,
      [transfer.txHash, transfer.logIndex, transferNo, transfer.blockNumber, blockHash, transfer.token, asset, transfer.to, userId, value.toString(), decimals, units.toString(), dust.toString(), state, ctx.clock.now()],
    );
    if (rows.length === 0) {
      const booked = await tx.get<BookedRow>('SELECT id, state, block_hash, shortfall, units FROM deposits WHERE tx_hash = ? AND token = ? AND address = ? AND transfer_no = ?', [
        transfer.txHash,
        transfer.token,
        transfer.to,
        transferNo,
      ]);
      if (!booked || booked.block_hash === blockHash) return null;
      // The transaction is now in another block: that block is the one to watch from here on.
      await tx.run('UPDATE deposits SET block_number = ?, block_hash = ? WHERE id = ?', [transfer.blockNumber, blockHash, booked.id]);
      if (booked.state !== 'reversed') return null;
      // Taken back when its block went, and here again: the deposit stands after all.
      const again: DepositState = state === 'credited' || state === 'awaiting-sweep' ? state : booked.state;
      if (again === 'credited') await creditDeposit(ctx, tx, Number(booked.id), userId, asset, Number(booked.units), `${transfer.txHash}:${transferNo}:again`, Number(booked.shortfall), blockHash);
      await tx.run("UPDATE deposits SET state = ?, note = ?, decided_at = ? WHERE id = ? AND state = 'reversed'", [
        again,
        'seen again in a later block after its reversal',
        ctx.clock.now(),
        booked.id,
      ]);
      return again;
    }
    if (state === 'credited') await creditDeposit(ctx, tx, Number(rows[0].id), userId, asset, Number(units), `${transfer.txHash}:${transfer.logIndex}`, 0, blockHash);
    return state;
  });
}

/**
 * The credit of one deposit: from the chain account to the user's wallet. `owed` units of it go
 * to the reversals account instead, where an earlier reversal of the same transfer left a
 * shortfall there. `origin` is what it is credited for (the block it was seen in, or the sweep
 * that took it into custody): one credit per deposit and origin, whatever calls it twice.
 */
export async function creditDeposit(ctx: Context, tx: Queryable, depositId: number, userId: number, asset: ChainAsset, units: number, ref: string, owed: number, origin: string): Promise<void> {
  const toUser = units - owed;
  const lines = [{ wallet: await systemWallet(tx, 'chain', asset), amount: -units }];
  if (toUser > 0) lines.push({ wallet: await userWallet(tx, userId, asset), amount: toUser });
  if (owed > 0) lines.push({ wallet: await systemWallet(tx, 'reversals', asset), amount: owed });
  const postingId = await post(tx, {
    kind: 'deposit',
    note: `链上充值${formatAmount(units, ASSET_DECIMALS)}${asset}`,
    ref,
    cause: `deposit:${depositId}@${origin}`,
    at: ctx.clock.now(),
    lines,
  });
  await tx.run('UPDATE deposits SET posting_id = ?, shortfall = 0 WHERE id = ?', [postingId, depositId]);
}

/**
 * The watcher's cursor of one asset: each token is read on its own, so that one whose contract
 * cannot be read holds up only its own deposits. USDT keeps the cursor the assets once shared.
 */
export const cursorOf = (asset: ChainAsset) => (asset === 'USDT' ? 'deposits' : `deposits:${asset}`);
/**
 * Blocks read again on every pass. An address registered while a pass is under way is not in that
 * pass's list; reading the last few blocks again with the new list finds its first deposit.
 */
const OVERLAP = 12;

export interface ScanReport {
  /** Blocks up to which everything is booked (of the asset furthest behind); null when nothing is confirmed yet. */
  through: number | null;
  blocks: number;
  credited: number;
  ignored: number;
  /** Deposits to device-made addresses booked to wait for their sweep. */
  awaiting: number;
  /** One line for each token whose contract cannot be read: its deposits wait, the others are booked. */
  unreadable: string[];
}

/** The token contract of each chain asset, and back. */
export function assetsOnChain(ctx: Context): Map<string, ChainAsset> {
  return new Map(Object.entries(ctx.chain.configuredTokens()).map(([asset, token]) => [token, asset as ChainAsset]));
}

/** The newest block with the confirmations a deposit needs, and the head it was counted from. */
export async function confirmedHead(ctx: Context): Promise<{ head: number; through: number }> {
  const head = await ctx.chain.head();
  return { head, through: head - (await ctx.chain.confirmations()) + 1 };
}

/**
 * One pass of the deposit watcher's reading: token transfers to deposit addresses from where the
 * last pass stopped up to the newest block with enough confirmations, each booked with the hash
 * of its block at its token's decimals; each asset's cursor moves on after every span, so that a
 * restart goes on from there.
 */
export async function scanDeposits(ctx: Context, options: { maxBlocks?: number } = {}): Promise<ScanReport> {
  const missing = ctx.chain.missing();
  if (missing) throw new Error(missing);
  // The list first, then the head: a deposit in a block this pass reads was made to a listed address.
  const owners = new Map(
    (await ctx.db.all<{ address: string; user_id: number; key_maker: string }>('SELECT address, user_id, key_maker FROM deposit_addresses')).map((r) => [
      r.address,
      { userId: Number(r.user_id), custodyFirst: r.key_maker !== 'service' },
    ]),
  );
  const { through } = await confirmedHead(ctx);
  const { tokens, unreadable } = await ctx.chain.tokens();
  const report: ScanReport = { through: null, blocks: 0, credited: 0, ignored: 0, awaiting: 0, unreadable };
  for (const token of tokens) {
    const part = await scanToken(ctx, token, owners, through, options.maxBlocks);
    report.through = report.through === null || (part.through !== null && part.through < report.through) ? part.through : report.through;
    report.blocks = Math.max(report.blocks, part.blocks);
    report.credited += part.credited;
    report.ignored += part.ignored;
    report.awaiting += part.awaiting;
  }
  return report;
}

async function scanToken(
  ctx: Context,
  token: ChainToken,
  owners: Map<string, { userId: number; custodyFirst: boolean }>,
  through: number,
  maxBlocks: number | undefined,
): Promise<Omit<ScanReport, 'unreadable'>> {
  const cursorName = cursorOf(token.asset);
  const now = ctx.clock.now();
  const start = ctx.settings.chainStartBlock ?? Math.max(0, through + 1);
  // A new asset's cursor starts where the shared one stands: those blocks were read for it before.
  await ctx.db.run(
    "INSERT INTO chain_cursors (name, next_block, updated_at) VALUES (?, COALESCE((SELECT next_block FROM chain_cursors WHERE name = 'deposits'), ?), ?) ON CONFLICT (name) DO NOTHING",
    [cursorName, start, now],
  );
  const cursor = (await ctx.db.get<{ next_block: number }>('SELECT next_block FROM chain_cursors WHERE name = ?', [cursorName]))!;
  const next = Number(cursor.next_block);
  const report = { through: next > 0 ? next - 1 : null, blocks: 0, credited: 0, ignored: 0, awaiting: 0 };
  const last = maxBlocks === undefined ? through : Math.min(through, next + maxBlocks - 1);
  let from = Math.max(0, next - OVERLAP);
  const addresses = [...owners.keys()];
  while (from <= last) {
    const to = Math.min(last, from + ctx.settings.chainLogSpan - 1);
    // A transaction's logs are all in one block, so a span holds all its transfers, in order.
    const seen = new Map<string, number>();
    for (const transfer of await ctx.chain.transfersTo([token.address], addresses, from, to)) {
      const owner = owners.get(transfer.to);
      if (owner === undefined || transfer.token !== token.address) continue;
      const key = `${transfer.txHash} ${transfer.token} ${transfer.to}`;
      const transferNo = seen.get(key) ?? 0;
      seen.set(key, transferNo + 1);
      const state = await bookTransfer(ctx, transfer, transferNo, token, owner.userId, owner.custodyFirst);
      if (state === 'credited') report.credited += 1;
      else if (state === 'awaiting-sweep') report.awaiting += 1;
      else if (state !== null) report.ignored += 1;
    }
    // Only forward: a slower pass of another instance must not wind the cursor back.
    await ctx.db.run('UPDATE chain_cursors SET next_block = ?, updated_at = ? WHERE name = ? AND next_block < ?', [to + 1, ctx.clock.now(), cursorName, to + 1]);
    report.blocks += Math.max(0, to - Math.max(from, next) + 1);
    report.through = to;
    from = to + 1;
  }
  return report;
}

export interface WatchedDeposit {
  id: number;
  tx_hash: string;
  transfer_no: number;
  block_number: number;
  block_hash: string | null;
  token: string;
  asset: ChainAsset;
  address: string;
  user_id: number;
  /** Token units. */
  amount: string;
  /** Micro-units the books credit for it. */
  units: string;
  state: DepositState;
  shortfall: number;
  /** The posting of its newest credit. */
  posting_id: number | null;
}

/** A token balance as of one block. */
export async function tokenBalanceAt(ctx: Context, token: string, owner: string, block: number | 'latest'): Promise<bigint> {
  return ctx.chain.tokenBalance(token, owner, block);
}

export interface CustodyReport {
  credited: number;
  taken: number;
  /** Device-made addresses whose waiting deposits need a sweep. */
  toSweep: { address: string; token: string }[];
}

/**
 * Credits the deposits to device-made addresses that a confirmed sweep has brought into custody.
 * Per address and token, what swept sweeps moved and credited deposits have not yet used covers
 * the waiting deposits in their order on the chain; a deposit it does not cover waits for the next
 * sweep while the address still holds its tokens (as of the newest confirmed block), and is
 * marked 'taken' when they are gone: they left by the key the device kept, and nothing is
 * credited for them. Nothing is judged while a sweep of the address is under way.
 */
export async function creditCustody(ctx: Context, through: number): Promise<CustodyReport> {
  const report: CustodyReport = { credited: 0, taken: 0, toSweep: [] };
  const groups = await ctx.db.all<{ address: string; token: string }>(
    "SELECT DISTINCT address, token FROM deposits WHERE state = 'awaiting-sweep' AND block_number <= ? ORDER BY address, token",
    [through],
  );
  for (const { address, token } of groups) {
    if (await ctx.db.get("SELECT id FROM sweeps WHERE address = ? AND state IN ('gas', 'sweeping')", [address])) continue;
    const onChain = await tokenBalanceAt(ctx, token, address, through);
    await ctx.db.transaction(async (tx) => {
      // One judge per address at a time: the sweep row of the address is what both sides touch.
      await serializeOn(tx, `custody:${address}`);
      const swept = await tx.all<{ id: number; amount: string }>("SELECT id, amount FROM sweeps WHERE address = ? AND token = ? AND state = 'swept' ORDER BY id", [address, token]);
      const used = await tx.all<{ amount: string }>("SELECT amount FROM deposits WHERE address = ? AND token = ? AND sweep_id IS NOT NULL AND state IN ('credited', 'reversed')", [
        address,
        token,
      ]);
      let cover = swept.reduce((sum, r) => sum + BigInt(r.amount), 0n) - used.reduce((sum, r) => sum + BigInt(r.amount), 0n);
      let left = onChain;
      const lastSweep = swept.length ? Number(swept[swept.length - 1].id) : null;
      const waiting = await tx.all<WatchedDeposit>(
        "SELECT * FROM deposits WHERE address = ? AND token = ? AND state = 'awaiting-sweep' AND block_number <= ? ORDER BY block_number, log_index",
        [address, token, through],
      );
      let needsSweep = false;
      for (const d of waiting) {
        // Custody is judged in token units; the books get the deposit's micro-units.
        const units = BigInt(d.amount);
        if (lastSweep !== null && units <= cover) {
          cover -= units;
          const { changes } = await tx.run("UPDATE deposits SET state = 'credited', sweep_id = ?, decided_at = ? WHERE id = ? AND state = 'awaiting-sweep'", [
            lastSweep,
            ctx.clock.now(),
            d.id,
          ]);
          if (changes === 1) {
            await creditDeposit(ctx, tx, Number(d.id), Number(d.user_id), d.asset, Number(d.units), `${d.tx_hash}:${d.transfer_no}:${lastSweep}`, Number(d.shortfall), `sweep:${lastSweep}`);
            report.credited += 1;
          }
        } else if (units <= left) {
          left -= units;
          needsSweep = true;
        } else {
          await tx.run("UPDATE deposits SET state = 'taken', note = ?, decided_at = ? WHERE id = ? AND state = 'awaiting-sweep'", [
            `the tokens left ${address} before a sweep took them into custody (the key made on the device moved them); not credited`,
            ctx.clock.now(),
            d.id,
          ]);
          report.taken += 1;
        }
      }
      if (needsSweep) report.toSweep.push({ address, token });
    });
  }
  return report;
}
