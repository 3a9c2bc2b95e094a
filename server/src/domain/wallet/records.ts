/*
 * Reads a user's ledger lines back as display records: one wallet's movements, the harvest income
 * over the user's wallets, and yesterday's harvest total. Both lists share the sort clause and the
 * paging arithmetic, and turn rows into the client's field names with Beijing times. Ownership is
 * settled before or within each query, through `ownWallet` or the join on `wallets.user_id`.
 */
import { ledgerKindLabel, type IncomeRecord, type PageBody, type WalletRecord } from '@lumevo/contract';
import type { Context } from '../../context.ts';
import { Refusal } from '../refusal.ts';
import { beijingDateTime, beijingDayStart, DAY } from '../days.ts';
import { ASSET_DECIMALS, formatAmount } from '../money.ts';
import { ownWallet, unitsValue } from './balances.ts';

/** Harvests are the income the wallet shows; every other kind is a movement. */
export const INCOME_KIND = 'garden-harvest';

/** Every list sorts by time; `sidx` names only that, so it picks nothing else. */
function order(page: PageBody): string {
  const direction = page.sord === 'asc' ? 'ASC' : 'DESC';
  // The id breaks ties between lines written in the same millisecond; without it such rows could
  // repeat or vanish between pages.
  return `l.created_at ${direction}, l.id ${direction}`;
}

/** What `recordstate` asks for: "0" every movement, "1" what came in, "2" what went out. */
const RECORD_STATES: Record<string, string> = { '0': '', '1': ' AND l.amount > 0', '2': ' AND l.amount < 0' };

interface LedgerRow {
  amount: number;
  kind: string;
  note: string;
  created_at: number;
}

export async function walletRecords(ctx: Context, userId: number, guid: string, recordState: string, page: PageBody): Promise<WalletRecord[]> {
  const wallet = await ownWallet(ctx.db, userId, guid);
  // An own-property check keeps inherited names such as `toString` from passing as a filter. State
  // "0" maps to an empty string, so the refusal tests for undefined, not falsiness.
  const filter = Object.hasOwn(RECORD_STATES, recordState) ? RECORD_STATES[recordState] : undefined;
  if (filter === undefined) throw new Refusal('记录类型不正确');
  // Only fixed text from `RECORD_STATES` and `order` is spliced into the SQL; values are bound.
  // Page 3 of 20 skips 40 rows.
  const rows = await ctx.db.all<LedgerRow>(
    `SELECT l.amount, l.kind, l.note, l.created_at FROM ledger l WHERE l.wallet_id = ?${filter} ORDER BY ${order(page)} LIMIT ? OFFSET ?`,
    [wallet.id, page.pSize, (page.cPage - 1) * page.pSize],
  );
  return rows.map((r) => ({
    Discription: r.note || ledgerKindLabel(r.kind),
    CreateDateView: beijingDateTime(Number(r.created_at)),
    Value: unitsValue(Number(r.amount)),
  }));
}

/** The user's harvests, newest first. */
export async function incomeRecords(ctx: Context, userId: number, page: PageBody): Promise<IncomeRecord[]> {
  const rows = await ctx.db.all<LedgerRow>(
    `SELECT l.amount, l.kind, l.note, l.created_at FROM ledger l JOIN wallets w ON w.id = l.wallet_id
      WHERE w.user_id = ? AND l.kind = ? ORDER BY ${order(page)} LIMIT ? OFFSET ?`,
    [userId, INCOME_KIND, page.pSize, (page.cPage - 1) * page.pSize],
  );
  return rows.map((r) => ({
    Describe: r.note || ledgerKindLabel(r.kind),
    CreateDateView: beijingDateTime(Number(r.created_at)),
    Value: unitsValue(Number(r.amount)),
  }));
}

/** KVT harvested during yesterday, Beijing time. */
export async function yesterdaysIncome(ctx: Context, userId: number): Promise<number> {
  // Yesterday is half-open: its midnight counts, today's does not.
  const today = beijingDayStart(ctx.clock.now());
  const row = await ctx.db.get<{ total: number | null }>(
    `SELECT SUM(l.amount) AS total FROM ledger l JOIN wallets w ON w.id = l.wallet_id
      WHERE w.user_id = ? AND l.kind = ? AND l.created_at >= ? AND l.created_at < ?`,
    [userId, INCOME_KIND, today - DAY, today],
  );
  // SUM over no rows is null, which becomes 0 here.
  return Number(formatAmount(Number(row?.total ?? 0), ASSET_DECIMALS));
}
