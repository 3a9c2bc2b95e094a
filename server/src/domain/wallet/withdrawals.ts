import type { ExtractSetting } from '@lumevo/contract';
import type { Context } from '../../context.ts';
import type { Queryable } from '../../db/database.ts';
import { Refusal } from '../refusal.ts';
import type { Session } from '../sessions.ts';
import { type ChainAsset } from '../chain-port.ts';
import { consumeConfirmation } from '../asset-password.ts';
import { newGuid } from '../ids.ts';
import { post } from '../ledger.ts';
import { ASSET_DECIMALS, formatAmount, parsePositiveAmount } from '../money.ts';
import { systemWallet, userWallet, type Asset } from '../wallets.ts';
import type { WithdrawFee } from '../../settings.ts';
import { ownWallet } from './balances.ts';
import { audit, CLI, type Actor } from '../audit.ts';
import { noticeWithdrawal } from './withdrawal-notices.ts';

/** The client's fee rule, which it shows from `Cost.State` alone: 2 units, or 2 % of the amount. */
export const FIXED_FEE = 2_000_000;
export const FEE_PERCENT = 2;

/** The fee of a withdrawal in units; a percentage is rounded up to the unit. */
export function feeFor(mode: WithdrawFee, amount: number): number {
  return mode === 'fixed' ? FIXED_FEE : Math.ceil((amount * FEE_PERCENT) / 100);
}

function feeMode(ctx: Context, asset: ChainAsset): WithdrawFee {
  return asset === 'USDT' ? ctx.settings.usdtWithdrawFee : ctx.settings.kvtWithdrawFee;
}

/**
 * Assets that can be paid out: USDT always (with no node yet the payout waits), KVT only where a
 * KVT token contract is configured, as it has nothing to be paid in otherwise.
 */
export function withdrawableAssets(ctx: Context): ChainAsset[] {
  return ctx.settings.chainKvtToken ? ['USDT', 'KVT'] : ['USDT'];
}

export async function extractSettings(ctx: Context, userId: number): Promise<ExtractSetting[]> {
  const settings: ExtractSetting[] = [];
  for (const asset of withdrawableAssets(ctx)) {
    const row = await ctx.db.get<{ guid: string }>('SELECT guid FROM wallets WHERE user_id = ? AND asset = ?', [userId, asset]);
    if (row) settings.push({ WalletGuid: row.guid, Cost: { State: feeMode(ctx, asset) === 'fixed' ? 0 : 1 } });
  }
  return settings;
}

export type WithdrawalState = 'pending' | 'approved' | 'paying' | 'held' | 'paid' | 'rejected';

/** States whose amount and fee sit in the chain account, on their way out (or held for the operator). */
export const OPEN_STATES: readonly WithdrawalState[] = ['pending', 'approved', 'paying', 'held'];

export interface WithdrawalInput {
  money: string;
  register: string;
  address: string;
}

const short = (address: string) => `${address.slice(0, 6)}…${address.slice(-4)}`;

/** Books a withdrawal request in `tx`: the row, and its amount and fee frozen in one posting. */
export async function freezeWithdrawal(ctx: Context, tx: Queryable, userId: number, asset: ChainAsset, amount: number, address: string): Promise<string> {
  const fee = feeFor(feeMode(ctx, asset), amount);
  const total = amount + fee;
  const shortOf = `余额不足，提现${formatAmount(amount, ASSET_DECIMALS)}加手续费${formatAmount(fee, ASSET_DECIMALS)}共需${formatAmount(total, ASSET_DECIMALS)}${asset}`;
  // Past 2^53 units no balance can cover it; the posting would only fail on the figure itself.
  if (!Number.isSafeInteger(total)) throw new Refusal(shortOf);
  const guid = newGuid(ctx.random);
  const now = ctx.clock.now();
  await tx.run('INSERT INTO withdrawals (guid, user_id, asset, amount, fee, address, state, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', [
    guid,
    userId,
    asset,
    amount,
    fee,
    address,
    'pending',
    now,
  ]);
  await post(
    tx,
    {
      kind: 'withdrawal-freeze',
      ref: guid,
      cause: `withdrawal:${guid}`,
      at: now,
      lines: [
        { wallet: await userWallet(tx, userId, asset), amount: -total, note: `提现至${short(address)}（手续费${formatAmount(fee, ASSET_DECIMALS)}）` },
        { wallet: await systemWallet(tx, 'chain', asset), amount: total },
      ],
    },
    shortOf,
  );
  return guid;
}

/**
 * A user's withdrawal request. The form is checked first; the confirmation, the row and the
 * frozen amount then go in one transaction, so a refusal leaves all three as they were.
 */
export async function requestWithdrawal(ctx: Context, session: Session, input: WithdrawalInput): Promise<string> {
  const wallet = await ownWallet(ctx.db, session.user.id, input.register);
  const asset = wallet.asset as Asset;
  if (!(withdrawableAssets(ctx) as Asset[]).includes(asset)) throw new Refusal('该币种不允许提现');
  const amount = parsePositiveAmount(input.money, ASSET_DECIMALS, '提现数量');
  const address = ctx.chain.checkAddress(input.address, '提现地址');
  if (/^0x0{40}$/.test(address)) throw new Refusal('提现地址不能是零地址');
  return ctx.db.transaction(async (tx) => {
    await consumeConfirmation(ctx, tx, session);
    return freezeWithdrawal(ctx, tx, session.user.id, asset as ChainAsset, amount, address);
  });
}

export interface WithdrawalRow {
  id: number;
  guid: string;
  userId: number;
  phone: string;
  asset: ChainAsset;
  amount: number;
  fee: number;
  address: string;
  state: WithdrawalState;
  txHash: string | null;
  rawTx: string | null;
  nonce: number | null;
  /** The hot wallet that signed its transfer. */
  payer: string | null;
  /** The head when its transfer was first signed. */
  sentBlock: number | null;
  /** Where one of its transactions was last found mined, while it waits for its confirmations (and once paid, the block that made it final). */
  mined: { block: number; blockHash: string; txHash: string } | null;
  note: string;
  createdAt: number;
  claimedAt: number | null;
}

const SELECT = `SELECT w.id, w.guid, w.user_id, u.phone, w.asset, w.amount, w.fee, w.address, w.state, w.tx_hash, w.raw_tx, w.nonce, w.payer, w.sent_block, w.mined_block, w.mined_block_hash, w.mined_tx_hash, w.note, w.created_at, w.claimed_at
  FROM withdrawals w JOIN users u ON u.id = w.user_id`;

interface RawRow {
  id: number;
  guid: string;
  user_id: number;
  phone: string;
  asset: ChainAsset;
  amount: number;
  fee: number;
  address: string;
  state: WithdrawalState;
  tx_hash: string | null;
  raw_tx: string | null;
  nonce: number | null;
  payer: string | null;
  sent_block: number | null;
  mined_block: number | null;
  mined_block_hash: string | null;
  mined_tx_hash: string | null;
  note: string;
  created_at: number;
  claimed_at: number | null;
}

function toRow(r: RawRow): WithdrawalRow {
  return {
    id: Number(r.id),
    guid: r.guid,
    userId: Number(r.user_id),
    phone: r.phone,
    asset: r.asset,
    amount: Number(r.amount),
    fee: Number(r.fee),
    address: r.address,
    state: r.state,
    txHash: r.tx_hash,
    rawTx: r.raw_tx,
    nonce: r.nonce === null ? null : Number(r.nonce),
    payer: r.payer,
    sentBlock: r.sent_block === null ? null : Number(r.sent_block),
    mined: r.mined_block === null || !r.mined_block_hash || !r.mined_tx_hash ? null : { block: Number(r.mined_block), blockHash: r.mined_block_hash, txHash: r.mined_tx_hash },
    note: r.note,
    createdAt: Number(r.created_at),
    claimedAt: r.claimed_at === null ? null : Number(r.claimed_at),
  };
}

export async function findWithdrawal(db: Queryable, id: number): Promise<WithdrawalRow | undefined> {
  const row = await db.get<RawRow>(`${SELECT} WHERE w.id = ?`, [id]);
  return row ? toRow(row) : undefined;
}

export async function listWithdrawals(ctx: Context, options: { all?: boolean } = {}): Promise<WithdrawalRow[]> {
  const rows = options.all
    ? await ctx.db.all<RawRow>(`${SELECT} ORDER BY w.id`)
    : await ctx.db.all<RawRow>(`${SELECT} WHERE w.state IN ('pending', 'approved', 'paying', 'held') ORDER BY w.id`);
  return rows.map(toRow);
}

export async function requireWithdrawal(db: Queryable, id: number): Promise<WithdrawalRow> {
  const row = Number.isSafeInteger(id) ? await findWithdrawal(db, id) : undefined;
  if (!row) throw new Refusal(`no withdrawal ${id}`);
  return row;
}

/** The posting that gives a withdrawal's amount and fee back from the chain account, once per withdrawal. */
export async function bookGiveBack(tx: Queryable, w: Pick<WithdrawalRow, 'guid' | 'asset' | 'userId' | 'amount' | 'fee'>, at: number, note: string): Promise<void> {
  await post(tx, {
    kind: 'withdrawal-reject',
    ref: w.guid,
    cause: `withdrawal:${w.guid}`,
    at,
    lines: [
      { wallet: await systemWallet(tx, 'chain', w.asset), amount: -(w.amount + w.fee) },
      { wallet: await userWallet(tx, w.userId, w.asset), amount: w.amount + w.fee, note },
    ],
  });
}

/** The posting that moves a paid withdrawal's fee from the chain account to the fees account, once. */
export async function bookPayoutFee(tx: Queryable, w: Pick<WithdrawalRow, 'guid' | 'asset' | 'fee'>, at: number): Promise<void> {
  if (w.fee <= 0) return;
  await post(tx, {
    kind: 'withdrawal-pay',
    ref: w.guid,
    cause: `withdrawal:${w.guid}`,
    at,
    lines: [
      { wallet: await systemWallet(tx, 'chain', w.asset), amount: -w.fee },
      { wallet: await systemWallet(tx, 'fees', w.asset), amount: w.fee },
    ],
  });
}

/** Gives a withdrawal that was not sent back to its owner, amount and fee, once. */
export async function rejectWithdrawal(ctx: Context, id: number, reason = '', actor: Actor = CLI): Promise<WithdrawalRow> {
  const w = await requireWithdrawal(ctx.db, id);
  const done = await ctx.db.transaction(async (tx) => {
    const { changes } = await tx.run("UPDATE withdrawals SET state = 'rejected', decided_at = ?, note = ? WHERE id = ? AND state IN ('pending', 'approved')", [
      ctx.clock.now(),
      reason,
      id,
    ]);
    if (changes !== 1) return false;
    const shown = { id, asset: w.asset, amount: formatAmount(w.amount, ASSET_DECIMALS), fee: formatAmount(w.fee, ASSET_DECIMALS), address: w.address };
    await audit(tx, actor, ctx.clock.now(), { kind: 'withdrawal.reject', recordType: 'withdrawal', recordId: id, before: { ...shown, state: w.state }, after: { ...shown, state: 'rejected', reason } });
    await bookGiveBack(tx, w, ctx.clock.now(), reason ? `提现退回：${reason}` : '提现退回');
    await noticeWithdrawal(ctx, tx, w, { reason });
    return true;
  });
  const now = await requireWithdrawal(ctx.db, id);
  if (!done) throw new Refusal(`withdrawal ${id} is ${now.state}; only pending or approved withdrawals can be rejected`);
  return now;
}

/**
 * The wallet's line of the books: the chain account holds, per asset, what open withdrawals have
 * frozen and what paid ones sent, less every deposit credited from the chain.
 */
export async function chainAccountMatches(db: Queryable): Promise<string[]> {
  const problems: string[] = [];
  for (const asset of ['USDT', 'KVT'] as const) {
    const held = await db.get<{ balance: number }>("SELECT balance FROM wallets WHERE account = 'chain' AND asset = ?", [asset]);
    const open = await db.get<{ total: number | null }>(
      "SELECT SUM(amount + fee) AS total FROM withdrawals WHERE asset = ? AND state IN ('pending', 'approved', 'paying', 'held')",
      [asset],
    );
    const paid = await db.get<{ total: number | null }>("SELECT SUM(amount) AS total FROM withdrawals WHERE asset = ? AND state = 'paid'", [asset]);
    // The micro-units each deposit was credited with, not the token units it came in.
    const deposited = await db.all<{ amount: string }>("SELECT units AS amount FROM deposits WHERE asset = ? AND state = 'credited'", [asset]);
    const depositSum = deposited.reduce((sum, d) => sum + Number(d.amount), 0);
    const due = Number(open?.total ?? 0) + Number(paid?.total ?? 0) - depositSum;
    const balance = Number(held?.balance ?? 0);
    if (balance !== due) {
      problems.push(`chain account holds ${formatAmount(balance, ASSET_DECIMALS)} ${asset}; open and paid withdrawals less credited deposits come to ${formatAmount(due, ASSET_DECIMALS)}`);
    }
  }
  return problems;
}
