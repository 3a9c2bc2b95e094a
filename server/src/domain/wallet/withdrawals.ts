import type { ExtractSetting } from '@lumevo/contract';
import type { Context } from '../../context.ts';
import type { Queryable } from '../../db/database.ts';
import { Refusal } from '../refusal.ts';
import type { Session } from '../sessions.ts';
import { checkAddress } from '../../chain/accounts.ts';
import { chainMissing, chainTokens, providerFor, type ChainAsset } from '../../chain/node.ts';
import { awaitPayout, broadcast, payoutState, readHotKey, signPayout, type PayoutState } from '../../chain/payouts.ts';
import { consumeConfirmation } from '../asset-password.ts';
import { newGuid } from '../ids.ts';
import { post } from '../ledger.ts';
import { ASSET_DECIMALS, formatAmount, parsePositiveAmount } from '../money.ts';
import { systemWallet, userWallet, type Asset } from '../wallets.ts';
import type { WithdrawFee } from '../../settings.ts';
import { ownWallet } from './balances.ts';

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

export type WithdrawalState = 'pending' | 'approved' | 'paying' | 'paid' | 'rejected';

/** States whose amount and fee sit in the chain account, on their way out. */
export const OPEN_STATES: readonly WithdrawalState[] = ['pending', 'approved', 'paying'];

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
  const address = checkAddress(input.address, '提现地址');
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
  note: string;
  createdAt: number;
  claimedAt: number | null;
}

const SELECT = `SELECT w.id, w.guid, w.user_id, u.phone, w.asset, w.amount, w.fee, w.address, w.state, w.tx_hash, w.raw_tx, w.nonce, w.note, w.created_at, w.claimed_at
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
    : await ctx.db.all<RawRow>(`${SELECT} WHERE w.state IN ('pending', 'approved', 'paying') ORDER BY w.id`);
  return rows.map(toRow);
}

async function requireWithdrawal(db: Queryable, id: number): Promise<WithdrawalRow> {
  const row = Number.isSafeInteger(id) ? await findWithdrawal(db, id) : undefined;
  if (!row) throw new Refusal(`no withdrawal ${id}`);
  return row;
}

/** Gives a withdrawal that was not sent back to its owner, amount and fee, once. */
export async function rejectWithdrawal(ctx: Context, id: number, reason = ''): Promise<WithdrawalRow> {
  const w = await requireWithdrawal(ctx.db, id);
  const done = await ctx.db.transaction(async (tx) => {
    const { changes } = await tx.run("UPDATE withdrawals SET state = 'rejected', decided_at = ?, note = ? WHERE id = ? AND state IN ('pending', 'approved')", [
      ctx.clock.now(),
      reason,
      id,
    ]);
    if (changes !== 1) return false;
    const total = w.amount + w.fee;
    await post(tx, {
      kind: 'withdrawal-reject',
      ref: w.guid,
      at: ctx.clock.now(),
      lines: [
        { wallet: await systemWallet(tx, 'chain', w.asset), amount: -total },
        { wallet: await userWallet(tx, w.userId, w.asset), amount: total, note: reason ? `提现退回：${reason}` : '提现退回' },
      ],
    });
    return true;
  });
  const now = await requireWithdrawal(ctx.db, id);
  if (!done) throw new Refusal(`withdrawal ${id} is ${now.state}; only pending or approved withdrawals can be rejected`);
  return now;
}

const firstLine = (error: unknown) => String((error as Error)?.message ?? error).split('\n')[0];

/** A claim older than this with no transaction written was left by a command that died before sending. */
export const STALE_CLAIM = 2 * 60_000;

export interface PayOutcome {
  state: WithdrawalState;
  txHash: string | null;
  message: string;
}

function outcome(w: WithdrawalRow, message: string): PayOutcome {
  return { state: w.state, txHash: w.txHash, message };
}

/** Marks a mined payout paid and moves its fee to the fees account, once. */
async function settlePaid(ctx: Context, w: WithdrawalRow, hash: string): Promise<boolean> {
  return ctx.db.transaction(async (tx) => {
    const { changes } = await tx.run("UPDATE withdrawals SET state = 'paid', paid_at = ? WHERE id = ? AND state = 'paying' AND tx_hash = ?", [ctx.clock.now(), w.id, hash]);
    if (changes !== 1) return false;
    if (w.fee > 0) {
      await post(tx, {
        kind: 'withdrawal-pay',
        ref: w.guid,
        at: ctx.clock.now(),
        lines: [
          { wallet: await systemWallet(tx, 'chain', w.asset), amount: -w.fee },
          { wallet: await systemWallet(tx, 'fees', w.asset), amount: w.fee },
        ],
      });
    }
    return true;
  });
}

/** Puts a claimed payout whose transaction can never be mined back to 'approved', for another try. */
async function releaseClaim(ctx: Context, w: WithdrawalRow, hash: string | null, note: string): Promise<void> {
  const sql = hash
    ? "UPDATE withdrawals SET state = 'approved', tx_hash = NULL, raw_tx = NULL, nonce = NULL, claimed_at = NULL, note = ? WHERE id = ? AND state = 'paying' AND tx_hash = ?"
    : "UPDATE withdrawals SET state = 'approved', claimed_at = NULL, note = ? WHERE id = ? AND state = 'paying' AND tx_hash IS NULL";
  await ctx.db.run(sql, hash ? [note, w.id, hash] : [note, w.id]);
}

/** What a written transaction's state means for its withdrawal. */
async function follow(ctx: Context, hotKey: string, w: WithdrawalRow, hash: string, nonce: number, state: PayoutState): Promise<PayOutcome> {
  const provider = providerFor(ctx.settings.chainRpcUrl);
  if (state === 'unknown') {
    // Written down but never seen by the node: the same signed bytes again, which cannot pay twice.
    try {
      await broadcast(provider, w.rawTx!);
      state = 'pending';
    } catch (error) {
      // "nonce too low" and the like: the chain may already say why.
      state = await payoutState(provider, hotKey, hash, nonce).catch(() => 'unknown' as const);
      if (state === 'unknown') {
        return outcome(
          w,
          `withdrawal ${w.id}: transaction ${hash} could not be sent (${firstLine(error)}); nothing is on the chain. Fix the cause and run pay ${w.id} again: the same transaction is sent, never a second one`,
        );
      }
    }
  }
  if (state === 'pending') state = await awaitPayout(provider, hotKey, hash, nonce, ctx.settings.chainPayoutTimeout);
  if (state === 'paid') {
    await settlePaid(ctx, w, hash);
    return outcome(await requireWithdrawal(ctx.db, w.id), `withdrawal ${w.id} paid in transaction ${hash}`);
  }
  if (state === 'reverted' || state === 'dropped') {
    const why = state === 'reverted' ? `transaction ${hash} reverted (is the hot wallet short of tokens?)` : `transaction ${hash} lost its nonce to another transaction`;
    await releaseClaim(ctx, w, hash, why);
    return outcome(await requireWithdrawal(ctx.db, w.id), `withdrawal ${w.id}: ${why}; nothing was paid, it is approved again, run pay ${w.id} to try again`);
  }
  return outcome(
    await requireWithdrawal(ctx.db, w.id),
    `withdrawal ${w.id}: transaction ${hash} sent, not mined yet; run pay ${w.id} again later to record it (it is never sent twice)`,
  );
}

/**
 * The operator's pay command. Approves a pending withdrawal, claims it by a conditional update
 * ('approved' → 'paying') so that of two commands racing one goes on, signs the token transfer
 * from the hot wallet, writes its hash and signed bytes, and only then sends it; once mined the
 * withdrawal is paid and its fee booked. A command run again on a withdrawal in 'paying' picks up
 * where the last one stopped, from what the chain says about the written transaction.
 */
export async function payWithdrawal(ctx: Context, id: number): Promise<PayOutcome> {
  let w = await requireWithdrawal(ctx.db, id);
  if (w.state === 'pending') {
    await ctx.db.run("UPDATE withdrawals SET state = 'approved', decided_at = ? WHERE id = ? AND state = 'pending'", [ctx.clock.now(), id]);
    w = await requireWithdrawal(ctx.db, id);
  }
  if (w.state === 'paid') return outcome(w, `withdrawal ${id} was paid before, in transaction ${w.txHash}`);
  if (w.state === 'rejected') throw new Refusal(`withdrawal ${id} was rejected; it cannot be paid`);

  const missing = chainMissing(ctx.settings) ?? (chainTokens(ctx.settings)[w.asset] ? null : `no ${w.asset} token contract configured`);
  if (missing) return outcome(w, `withdrawal ${id} is approved and waits: ${missing}`);
  let hotKey: string;
  try {
    hotKey = readHotKey(ctx.settings.chainHotKeyFile);
  } catch (error) {
    return outcome(w, `withdrawal ${id} is approved and waits: ${(error as Error).message}`);
  }
  const provider = providerFor(ctx.settings.chainRpcUrl);

  if (w.state === 'paying' && w.txHash) {
    return follow(ctx, hotKey, w, w.txHash, w.nonce!, await payoutState(provider, hotKey, w.txHash, w.nonce!));
  }

  const claimedAt = ctx.clock.now();
  const { changes } =
    w.state === 'approved'
      ? await ctx.db.run("UPDATE withdrawals SET state = 'paying', claimed_at = ? WHERE id = ? AND state = 'approved'", [claimedAt, id])
      : // A claim with nothing written: its command died before signing, or is signing right now.
        await ctx.db.run("UPDATE withdrawals SET claimed_at = ? WHERE id = ? AND state = 'paying' AND tx_hash IS NULL AND claimed_at <= ?", [
          claimedAt,
          id,
          claimedAt - STALE_CLAIM,
        ]);
  if (changes !== 1) return outcome(await requireWithdrawal(ctx.db, id), `withdrawal ${id} is being paid by another command; nothing was done`);

  const token = chainTokens(ctx.settings)[w.asset]!;
  let signed;
  try {
    signed = await signPayout(provider, hotKey, token, w.address, BigInt(w.amount));
  } catch (error) {
    await releaseClaim(ctx, w, null, '');
    return outcome(await requireWithdrawal(ctx.db, id), `withdrawal ${id} is approved and waits: the transfer could not be prepared (${firstLine(error)}); nothing was sent`);
  }
  const written = await ctx.db.run(
    "UPDATE withdrawals SET tx_hash = ?, raw_tx = ?, nonce = ? WHERE id = ? AND state = 'paying' AND tx_hash IS NULL AND claimed_at = ?",
    [signed.hash, signed.raw, signed.nonce, id, claimedAt],
  );
  // Someone took the stale claim over while this command was signing: its transaction counts.
  if (written.changes !== 1) return outcome(await requireWithdrawal(ctx.db, id), `withdrawal ${id} is being paid by another command; nothing was sent`);
  w = await requireWithdrawal(ctx.db, id);
  // Sent by `follow`, as any written transaction that the node has not seen yet.
  return follow(ctx, hotKey, w, signed.hash, signed.nonce, 'unknown');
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
      "SELECT SUM(amount + fee) AS total FROM withdrawals WHERE asset = ? AND state IN ('pending', 'approved', 'paying')",
      [asset],
    );
    const paid = await db.get<{ total: number | null }>("SELECT SUM(amount) AS total FROM withdrawals WHERE asset = ? AND state = 'paid'", [asset]);
    const deposited = await db.all<{ amount: string }>("SELECT amount FROM deposits WHERE asset = ? AND state = 'credited'", [asset]);
    const depositSum = deposited.reduce((sum, d) => sum + Number(d.amount), 0);
    const due = Number(open?.total ?? 0) + Number(paid?.total ?? 0) - depositSum;
    const balance = Number(held?.balance ?? 0);
    if (balance !== due) {
      problems.push(`chain account holds ${formatAmount(balance, ASSET_DECIMALS)} ${asset}; open and paid withdrawals less credited deposits come to ${formatAmount(due, ASSET_DECIMALS)}`);
    }
  }
  return problems;
}
