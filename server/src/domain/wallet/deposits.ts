import type { DepositAddress } from '@lumevo/contract';
import { Wallet } from 'ethers';
import type { Context } from '../../context.ts';
import { isUniqueViolation } from '../../db/database.ts';
import { Refusal } from '../refusal.ts';
import { addressOfKey, checkAddress, checkPrivateKey, seal } from '../../chain/accounts.ts';
import { chainMissing, chainTokens, providerFor, readTransfers, type ChainAsset, type TokenTransfer } from '../../chain/node.ts';
import { post } from '../ledger.ts';
import { ASSET_DECIMALS, formatAmount } from '../money.ts';
import { systemWallet, userWallet } from '../wallets.ts';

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
    await ctx.db.run('INSERT INTO deposit_addresses (user_id, address, sealed_key, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (user_id) DO NOTHING', [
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

export type DepositState = 'credited' | 'below-minimum' | 'too-large';

/**
 * Books one token transfer to a deposit address, exactly once: the (transaction, log index) pair
 * is unique, and so is the transfer's place among its transaction's transfers to that address
 * (`transferNo`), which a replaced block does not change; the row and the credit are written in
 * one transaction, so a rerun, a restart, a second instance or the transaction coming back in
 * another block finds the row and adds nothing. Returns the state it recorded, or null when the
 * transfer was booked before.
 */
async function bookTransfer(ctx: Context, transfer: TokenTransfer, transferNo: number, asset: ChainAsset, userId: number): Promise<DepositState | null> {
  const value = transfer.value;
  const state: DepositState =
    value > BigInt(Number.MAX_SAFE_INTEGER) ? 'too-large' : Number(value) < ctx.settings.depositMinimum ? 'below-minimum' : 'credited';
  return ctx.db.transaction(async (tx) => {
    const { rows } = await tx.run(
      `INSERT INTO deposits (tx_hash, log_index, transfer_no, block_number, token, asset, address, user_id, amount, state, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING RETURNING id`,
      [transfer.txHash, transfer.logIndex, transferNo, transfer.blockNumber, transfer.token, asset, transfer.to, userId, value.toString(), state, ctx.clock.now()],
    );
    if (rows.length === 0) return null;
    if (state !== 'credited') return state;
    const units = Number(value);
    const postingId = await post(tx, {
      kind: 'deposit',
      note: `链上充值${formatAmount(units, ASSET_DECIMALS)}${asset}`,
      ref: `${transfer.txHash}:${transfer.logIndex}`,
      at: ctx.clock.now(),
      lines: [
        { wallet: await systemWallet(tx, 'chain', asset), amount: -units },
        { wallet: await userWallet(tx, userId, asset), amount: units },
      ],
    });
    await tx.run('UPDATE deposits SET posting_id = ? WHERE id = ?', [postingId, rows[0].id]);
    return state;
  });
}

const CURSOR = 'deposits';
/**
 * Blocks read again on every pass. An address registered while a pass is under way is not in that
 * pass's list; reading the last few blocks again with the new list finds its first deposit.
 */
const OVERLAP = 12;

export interface ScanReport {
  /** Blocks up to which everything is booked; null when nothing is confirmed yet. */
  through: number | null;
  blocks: number;
  credited: number;
  ignored: number;
}

const decimalsChecked = new Map<string, Promise<void>>();

/** Amounts are booked as micro-units, so a token of other decimals would be booked wrong. */
function requireSixDecimals(ctx: Context, token: string): Promise<void> {
  const key = `${ctx.settings.chainRpcUrl} ${token}`;
  let check = decimalsChecked.get(key);
  if (!check) {
    check = (async () => {
      const provider = providerFor(ctx.settings.chainRpcUrl);
      const answer = await provider.call({ to: token, data: '0x313ce567' });
      if (answer === '0x' || BigInt(answer) !== 6n) throw new Error(`token ${token} does not have 6 decimals; deposits are not credited`);
    })();
    check.catch(() => decimalsChecked.delete(key));
    decimalsChecked.set(key, check);
  }
  return check;
}

/**
 * One pass of the deposit watcher: reads token transfers to deposit addresses from where the last
 * pass stopped up to the newest block with enough confirmations, books each, and moves the cursor
 * on after every span, so that a restart goes on from there.
 */
export async function scanDeposits(ctx: Context, options: { maxBlocks?: number } = {}): Promise<ScanReport> {
  const missing = chainMissing(ctx.settings);
  if (missing) throw new Error(missing);
  const provider = providerFor(ctx.settings.chainRpcUrl);
  const tokens = chainTokens(ctx.settings);
  const assetOf = new Map(Object.entries(tokens).map(([asset, token]) => [token, asset as ChainAsset]));
  for (const token of assetOf.keys()) await requireSixDecimals(ctx, token);

  // The list first, then the head: a deposit in a block this pass reads was made to a listed address.
  const owners = new Map(
    (await ctx.db.all<{ address: string; user_id: number }>('SELECT address, user_id FROM deposit_addresses')).map((r) => [r.address, Number(r.user_id)]),
  );
  const head = await provider.getBlockNumber();
  const through = head - ctx.settings.chainConfirmations + 1;
  const now = ctx.clock.now();
  const start = ctx.settings.chainStartBlock ?? Math.max(0, through + 1);
  await ctx.db.run('INSERT INTO chain_cursors (name, next_block, updated_at) VALUES (?, ?, ?) ON CONFLICT (name) DO NOTHING', [CURSOR, start, now]);
  const cursor = (await ctx.db.get<{ next_block: number }>('SELECT next_block FROM chain_cursors WHERE name = ?', [CURSOR]))!;
  const next = Number(cursor.next_block);
  const report: ScanReport = { through: next > 0 ? next - 1 : null, blocks: 0, credited: 0, ignored: 0 };
  const last = options.maxBlocks === undefined ? through : Math.min(through, next + options.maxBlocks - 1);
  let from = Math.max(0, next - OVERLAP);
  const addresses = [...owners.keys()];
  while (from <= last) {
    const to = Math.min(last, from + ctx.settings.chainLogSpan - 1);
    // A transaction's logs are all in one block, so a span holds all its transfers, in order.
    const seen = new Map<string, number>();
    for (const transfer of await readTransfers(provider, [...assetOf.keys()], addresses, from, to)) {
      const owner = owners.get(transfer.to);
      const asset = assetOf.get(transfer.token);
      if (owner === undefined || asset === undefined) continue;
      const key = `${transfer.txHash} ${transfer.token} ${transfer.to}`;
      const transferNo = seen.get(key) ?? 0;
      seen.set(key, transferNo + 1);
      const state = await bookTransfer(ctx, transfer, transferNo, asset, owner);
      if (state === 'credited') report.credited += 1;
      else if (state !== null) report.ignored += 1;
    }
    // Only forward: a slower pass of another instance must not wind the cursor back.
    await ctx.db.run('UPDATE chain_cursors SET next_block = ?, updated_at = ? WHERE name = ? AND next_block < ?', [to + 1, ctx.clock.now(), CURSOR, to + 1]);
    report.blocks += Math.max(0, to - Math.max(from, next) + 1);
    report.through = to;
    from = to + 1;
  }
  return report;
}

export interface DepositRow {
  txHash: string;
  logIndex: number;
  blockNumber: number;
  asset: string;
  amount: string;
  state: DepositState;
}

export async function depositsOf(ctx: Context, userId: number): Promise<DepositRow[]> {
  const rows = await ctx.db.all<{ tx_hash: string; log_index: number; block_number: number; asset: string; amount: string; state: DepositState }>(
    'SELECT tx_hash, log_index, block_number, asset, amount, state FROM deposits WHERE user_id = ? ORDER BY block_number, log_index',
    [userId],
  );
  return rows.map((r) => ({ txHash: r.tx_hash, logIndex: Number(r.log_index), blockNumber: Number(r.block_number), asset: r.asset, amount: r.amount, state: r.state }));
}
