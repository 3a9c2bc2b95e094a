import type { DepositAddress } from '@lumevo/contract';
import { Wallet } from 'ethers';
import { Contract, zeroPadValue, type TransactionReceipt } from 'ethers';
import type { Context } from '../../context.ts';
import { isUniqueViolation, type Queryable } from '../../db/database.ts';
import { lockRow, serializeOn } from '../../db/locks.ts';
import { placeHold } from '../holds.ts';
import { Refusal } from '../refusal.ts';
import { addressOfKey, checkAddress, checkPrivateKey, seal } from '../../chain/accounts.ts';
import { chainMissing, chainTokens, providerFor, readTransfers, requiredConfirmations, TRANSFER_TOPIC, type ChainAsset, type TokenTransfer } from '../../chain/node.ts';
import { readTokens, type ChainToken } from '../../chain/tokens.ts';
import { bookUnits } from '../token-units.ts';
import { post } from '../ledger.ts';
import { ASSET_DECIMALS, formatAmount } from '../money.ts';
import { systemWallet, userWallet } from '../wallets.ts';
import { audit, CLI, type Actor } from '../audit.ts';

export const NO_ADDRESS = '暂无充值地址';

/**
 * The user's deposit address. With `depositKeys` 'service' the first query makes the account
 * here, so that no one but the service ever held its key; with 'device' a user without one is
 * told so and the client makes one.
 */
export async function depositAddress(ctx: Context, userId: number): Promise<DepositAddress> {
  const find = () => ctx.db.get<{ address: string }>('SELECT address FROM deposit_addresses WHERE user_id = ?', [userId]);
  let row = await find();
  if (!row && ctx.settings.depositKeys === 'service') {
    const account = Wallet.createRandom();
    await ctx.db.run("INSERT INTO deposit_addresses (user_id, address, sealed_key, created_at, key_maker) VALUES (?, ?, ?, ?, 'service') ON CONFLICT (user_id) DO NOTHING", [
      userId,
      account.address,
      seal(ctx.keys.storageKey, account.privateKey, account.address),
      ctx.clock.now(),
    ]);
    row = await find();
  }
  if (!row) throw new Refusal(NO_ADDRESS);
  return { address: row.address };
}

/**
 * Takes over an account made on the user's device as the user's deposit address. Only a key that
 * controls the address is taken, and only while the user has none: the address must never change
 * under deposits already on their way. A user who has one by now (two deposit screens opened before
 * the first registration landed) is told the one in force, which is what the screen must show. The
 * key is sealed before it is stored and never leaves.
 */
export async function registerDepositAddress(ctx: Context, userId: number, addressText: string, keyText: string): Promise<DepositAddress> {
  // Where the service makes the accounts, one made elsewhere is never taken: its maker may keep the key.
  if (ctx.settings.depositKeys === 'service') throw new Refusal('充值地址由系统生成，请重新打开充值页面');
  const address = checkAddress(addressText, '充值地址');
  const key = checkPrivateKey(keyText);
  if (addressOfKey(key) !== address) throw new Refusal('私钥与地址不匹配');
  const sealed = seal(ctx.keys.storageKey, key, address);
  try {
    const { changes } = await ctx.db.run(
      'INSERT INTO deposit_addresses (user_id, address, sealed_key, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (user_id) DO NOTHING',
      [userId, address, sealed, ctx.clock.now()],
    );
    if (changes !== 1) return depositAddress(ctx, userId);
  } catch (error) {
    if (isUniqueViolation(error)) throw new Refusal('该地址已被使用');
    throw error;
  }
  return { address };
}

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
async function creditDeposit(ctx: Context, tx: Queryable, depositId: number, userId: number, asset: ChainAsset, units: number, ref: string, owed: number, origin: string): Promise<void> {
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
const cursorOf = (asset: ChainAsset) => (asset === 'USDT' ? 'deposits' : `deposits:${asset}`);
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
  return new Map(Object.entries(chainTokens(ctx.settings)).map(([asset, token]) => [token, asset as ChainAsset]));
}

/** The newest block with the confirmations a deposit needs, and the head it was counted from. */
export async function confirmedHead(ctx: Context): Promise<{ head: number; through: number }> {
  const head = await providerFor(ctx.settings.chainRpcUrl).getBlockNumber();
  return { head, through: head - (await requiredConfirmations(ctx.settings)) + 1 };
}

/**
 * One pass of the deposit watcher's reading: token transfers to deposit addresses from where the
 * last pass stopped up to the newest block with enough confirmations, each booked with the hash
 * of its block at its token's decimals; each asset's cursor moves on after every span, so that a
 * restart goes on from there.
 */
export async function scanDeposits(ctx: Context, options: { maxBlocks?: number } = {}): Promise<ScanReport> {
  const missing = chainMissing(ctx.settings);
  if (missing) throw new Error(missing);
  // The list first, then the head: a deposit in a block this pass reads was made to a listed address.
  const owners = new Map(
    (await ctx.db.all<{ address: string; user_id: number; key_maker: string }>('SELECT address, user_id, key_maker FROM deposit_addresses')).map((r) => [
      r.address,
      { userId: Number(r.user_id), custodyFirst: r.key_maker !== 'service' },
    ]),
  );
  const { through } = await confirmedHead(ctx);
  const { tokens, unreadable } = await readTokens(ctx);
  const report: ScanReport = { through: null, blocks: 0, credited: 0, ignored: 0, awaiting: 0, unreadable: unreadable.map((u) => u.message) };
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
  const provider = providerFor(ctx.settings.chainRpcUrl);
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
    for (const transfer of await readTransfers(provider, [token.address], addresses, from, to)) {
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

/**
 * How far back booked deposits are looked at again: a block replaced deeper than this after its
 * deposit had its confirmations is beyond what any network in use reorganises.
 */
export const REORG_WINDOW = 256;

interface WatchedDeposit {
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

export interface ReorgReport {
  /** Deposits whose transaction moved to another block and stands. */
  moved: number;
  /** Deposits whose transfer is gone: credits taken back, waiting ones dropped. */
  reversed: number;
}

/** Whether the receipt still holds the `transferNo`-th transfer of `token` to `address`. */
function receiptHolds(receipt: TransactionReceipt, token: string, address: string, transferNo: number): boolean {
  if (receipt.status !== 1) return false;
  const topic = zeroPadValue(address, 32).toLowerCase();
  const matching = receipt.logs.filter((l) => l.address.toLowerCase() === token.toLowerCase() && l.topics[0] === TRANSFER_TOPIC && l.topics[2]?.toLowerCase() === topic);
  return matching.length > transferNo;
}

/**
 * Looks again at every deposit booked from a block in the last `REORG_WINDOW` blocks: where that
 * block has been replaced, the transaction's receipt says whether the transfer still stands (in
 * another block: the deposit follows it) or is gone: then a credited deposit is taken back (see
 * `reverseDeposit`) and one still waiting for its sweep is dropped. A transfer gone and seen
 * again later is booked again by the scan, which the cursor is wound back for.
 */
export async function checkReorgs(ctx: Context): Promise<ReorgReport> {
  const provider = providerFor(ctx.settings.chainRpcUrl);
  const { head } = await confirmedHead(ctx);
  const rows = await ctx.db.all<WatchedDeposit>(
    `SELECT id, tx_hash, transfer_no, block_number, block_hash, token, asset, address, user_id, amount, units, state FROM deposits
      WHERE state IN ('credited', 'awaiting-sweep', 'below-minimum') AND block_number > ? ORDER BY block_number, id`,
    [head - REORG_WINDOW],
  );
  const report: ReorgReport = { moved: 0, reversed: 0 };
  const hashes = new Map<number, string | null>();
  for (const row of rows) {
    const number = Number(row.block_number);
    if (!hashes.has(number)) hashes.set(number, (await provider.getBlock(number))?.hash?.toLowerCase() ?? null);
    const canonical = hashes.get(number);
    if (row.block_hash === null) {
      // Booked before blocks were remembered: the block in place now is the one it counts from.
      if (canonical) await ctx.db.run('UPDATE deposits SET block_hash = ? WHERE id = ? AND block_hash IS NULL', [canonical, row.id]);
      continue;
    }
    if (canonical === row.block_hash) continue;
    const receipt = await provider.getTransactionReceipt(row.tx_hash);
    if (receipt && receiptHolds(receipt, row.token, row.address, Number(row.transfer_no))) {
      await ctx.db.run('UPDATE deposits SET block_number = ?, block_hash = ? WHERE id = ?', [receipt.blockNumber, receipt.blockHash.toLowerCase(), row.id]);
      report.moved += 1;
      continue;
    }
    if (await reverseDeposit(ctx, Number(row.id), `block ${number} (${row.block_hash}) was replaced and transaction ${row.tx_hash} is no longer on the chain`)) {
      report.reversed += 1;
    }
    // Should the transaction come back in a later block, the scan must read from here again.
    await ctx.db.run('UPDATE chain_cursors SET next_block = ?, updated_at = ? WHERE name = ? AND next_block > ?', [number, ctx.clock.now(), cursorOf(row.asset), number]);
  }
  return report;
}

/**
 * Takes a deposit's credit back, once: the chain account gets the amount back from the user's
 * balance, as far as the balance holds it; the rest (spent, escrowed or frozen since) is booked
 * against the reversals account as the deposit's shortfall, and the account's money actions go
 * on hold until the operator has settled it. A deposit that was never credited is only marked.
 * `after` 'awaiting-sweep' is for a deposit whose transfer stands but whose sweep was undone: it
 * waits for custody again, and its next credit pays its shortfall first. Returns whether this
 * call reversed it.
 */
export async function reverseDeposit(ctx: Context, depositId: number, why: string, after: 'reversed' | 'awaiting-sweep' = 'reversed'): Promise<boolean> {
  return ctx.db.transaction(async (tx) => {
    const row = await tx.get<WatchedDeposit>('SELECT * FROM deposits WHERE id = ?', [depositId]);
    if (!row || !['credited', 'awaiting-sweep', 'below-minimum'].includes(row.state)) return false;
    const now = ctx.clock.now();
    const { changes } = await tx.run('UPDATE deposits SET state = ?, note = ?, decided_at = ? WHERE id = ? AND state = ?', [after, why, now, depositId, row.state]);
    if (changes !== 1 || row.state !== 'credited') return changes === 1;
    const units = Number(row.units);
    const userId = Number(row.user_id);
    const wallet = await userWallet(tx, userId, row.asset);
    // The wallet's row stays locked until commit, so the balance read is the one taken from.
    await lockRow(tx, 'wallets', wallet.id);
    const held = Number((await tx.get<{ balance: number }>('SELECT balance FROM wallets WHERE id = ?', [wallet.id]))!.balance);
    const taken = Math.min(Math.max(held, 0), units);
    const shortfall = units - taken;
    const lines = [{ wallet: await systemWallet(tx, 'chain', row.asset), amount: units }];
    if (taken > 0) lines.push({ wallet, amount: -taken });
    if (shortfall > 0) lines.push({ wallet: await systemWallet(tx, 'reversals', row.asset), amount: -shortfall });
    const postingId = await post(tx, {
      kind: 'deposit-reversal',
      note: `链上充值被回滚${formatAmount(units, ASSET_DECIMALS)}${row.asset}`,
      ref: `${row.tx_hash}:${row.transfer_no}`,
      // Each credit is taken back once.
      cause: row.posting_id === null ? `deposit:${depositId}@${row.block_hash}` : `credit:${row.posting_id}`,
      at: now,
      lines,
    });
    await tx.run('UPDATE deposits SET reversal_posting_id = ?, shortfall = ? WHERE id = ?', [postingId, shortfall, depositId]);
    if (shortfall > 0) {
      await placeHold(ctx, tx, {
        userId,
        reason: 'deposit-reversal',
        ref: `deposit:${depositId}`,
        detail: `deposit #${depositId} of ${formatAmount(units, ASSET_DECIMALS)} ${row.asset} (transaction ${row.tx_hash}) reversed: ${why}; ${formatAmount(taken, ASSET_DECIMALS)} taken back from the balance, ${formatAmount(shortfall, ASSET_DECIMALS)} ${row.asset} short`,
      });
    }
    return true;
  });
}

const ERC20_BALANCE = ['function balanceOf(address owner) view returns (uint256)'];

/** A token balance as of one block. */
export async function tokenBalanceAt(ctx: Context, token: string, owner: string, block: number | 'latest'): Promise<bigint> {
  const contract = new Contract(token, ERC20_BALANCE, providerFor(ctx.settings.chainRpcUrl));
  return (await contract.getFunction('balanceOf')(owner, { blockTag: block })) as bigint;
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

export interface DepositRow {
  id: number;
  phone: string;
  txHash: string;
  logIndex: number;
  blockNumber: number;
  blockHash: string | null;
  address: string;
  asset: string;
  /** Token units, as decimal text. */
  amount: string;
  /** The token's decimals when it was booked. */
  decimals: number;
  /** Micro-units the books credit for it. */
  units: number;
  /** Token units below one micro-unit, kept in custody, never credited. */
  dust: string;
  state: DepositState;
  sweepTxHash: string | null;
  sweepBlockHash: string | null;
  shortfall: number;
  note: string;
  createdAt: number;
}

interface DepositRecord {
  id: number;
  phone: string;
  tx_hash: string;
  log_index: number;
  block_number: number;
  block_hash: string | null;
  address: string;
  asset: string;
  amount: string;
  decimals: number;
  units: string;
  dust: string;
  state: DepositState;
  sweep_tx_hash: string | null;
  sweep_block_hash: string | null;
  shortfall: number;
  note: string;
  created_at: number;
}

const SELECT_DEPOSITS = `SELECT d.id, u.phone, d.tx_hash, d.log_index, d.block_number, d.block_hash, d.address, d.asset, d.amount, d.decimals, d.units, d.dust, d.state, s.tx_hash AS sweep_tx_hash,
       s.block_hash AS sweep_block_hash, d.shortfall, d.note, d.created_at
  FROM deposits d JOIN users u ON u.id = d.user_id LEFT JOIN sweeps s ON s.id = d.sweep_id`;

function toDepositRow(r: DepositRecord): DepositRow {
  return {
    id: Number(r.id),
    phone: r.phone,
    txHash: r.tx_hash,
    logIndex: Number(r.log_index),
    blockNumber: Number(r.block_number),
    blockHash: r.block_hash,
    address: r.address,
    asset: r.asset,
    amount: r.amount,
    decimals: Number(r.decimals),
    units: Number(r.units),
    dust: r.dust,
    state: r.state,
    sweepTxHash: r.sweep_tx_hash,
    sweepBlockHash: r.sweep_block_hash,
    shortfall: Number(r.shortfall),
    note: r.note,
    createdAt: Number(r.created_at),
  };
}

export async function depositsOf(ctx: Context, userId: number): Promise<DepositRow[]> {
  const rows = await ctx.db.all<DepositRecord>(`${SELECT_DEPOSITS} WHERE d.user_id = ? ORDER BY d.block_number, d.log_index`, [userId]);
  return rows.map(toDepositRow);
}

/**
 * The operator's list: by default the deposits that need a look (waiting for their sweep, taken
 * before it, reversed), every one with `all`; newest first.
 */
export async function listDeposits(ctx: Context, options: { all?: boolean } = {}): Promise<DepositRow[]> {
  const where = options.all ? '' : " WHERE d.state IN ('awaiting-sweep', 'taken', 'reversed') OR d.shortfall > 0";
  const rows = await ctx.db.all<DepositRecord>(`${SELECT_DEPOSITS}${where} ORDER BY d.id DESC`);
  return rows.map(toDepositRow);
}

/**
 * Settles what it can of a reversed deposit's shortfall from the user's balance now (an order
 * that ended gave escrow back, a new deposit came in): returns the units recovered and the
 * shortfall left. The hold stays until the operator releases it.
 */
export async function recoverShortfall(ctx: Context, depositId: number, actor: Actor = CLI): Promise<{ recovered: number; left: number; asset: string }> {
  return ctx.db.transaction(async (tx) => {
    const row = await tx.get<{ user_id: number; asset: ChainAsset; shortfall: number; tx_hash: string; transfer_no: number; reversal_posting_id: number | null }>(
      'SELECT user_id, asset, shortfall, tx_hash, transfer_no, reversal_posting_id FROM deposits WHERE id = ? AND shortfall > 0',
      [depositId],
    );
    if (!row) throw new Refusal(`deposit ${depositId} has no shortfall`);
    const owed = Number(row.shortfall);
    const wallet = await userWallet(tx, Number(row.user_id), row.asset);
    await lockRow(tx, 'wallets', wallet.id);
    const held = Number((await tx.get<{ balance: number }>('SELECT balance FROM wallets WHERE id = ?', [wallet.id]))!.balance);
    const recovered = Math.min(owed, Math.max(held, 0));
    if (recovered > 0) {
      await post(tx, {
        kind: 'deposit-recovery',
        note: `回滚充值欠款${formatAmount(recovered, ASSET_DECIMALS)}${row.asset}`,
        ref: `${row.tx_hash}:${row.transfer_no}`,
        // The shortfall only falls within one reversal: a recovery from the same figure is a double.
        cause: `deposit:${depositId}:${row.reversal_posting_id}:${owed}`,
        at: ctx.clock.now(),
        lines: [
          { wallet, amount: -recovered },
          { wallet: await systemWallet(tx, 'reversals', row.asset), amount: recovered },
        ],
      });
      await tx.run('UPDATE deposits SET shortfall = shortfall - ? WHERE id = ?', [recovered, depositId]);
    }
    await audit(tx, actor, ctx.clock.now(), { kind: 'deposit.recover', recordType: 'deposit', recordId: depositId, before: { shortfall: owed }, after: { shortfall: owed - recovered, recovered } });
    return { recovered, left: owed - recovered, asset: row.asset };
  });
}

/** The books' rule for reversals: the reversals account is short by exactly the shortfalls not yet recovered. */
export async function reversalsMatchShortfalls(db: Queryable): Promise<string[]> {
  const problems: string[] = [];
  for (const a of ['USDT', 'KVT'] as const) {
    const held = await db.get<{ balance: number }>("SELECT balance FROM wallets WHERE account = 'reversals' AND asset = ?", [a]);
    const owed = await db.get<{ total: number | null }>('SELECT SUM(shortfall) AS total FROM deposits WHERE asset = ?', [a]);
    const balance = Number(held?.balance ?? 0);
    const due = -Number(owed?.total ?? 0);
    if (balance !== due) {
      problems.push(`reversals account holds ${formatAmount(balance, ASSET_DECIMALS)} ${a}; the shortfalls of reversed deposits come to ${formatAmount(-due, ASSET_DECIMALS)}`);
    }
  }
  return problems;
}
