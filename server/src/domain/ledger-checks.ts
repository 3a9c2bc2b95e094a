import type { Queryable } from '../db/database.ts';
import { formatAmount, ASSET_DECIMALS } from './money.ts';
import { ledgerMismatches, unbalancedPostings } from './ledger.ts';
import { demandMatchesOrders, escrowMatchesRunningItems } from './otc/escrow.ts';
import { chainAccountMatches } from './wallet/withdrawals.ts';
import { reversalsMatchShortfalls } from './wallet/deposits.ts';
import { gardenOutputAccountedFor } from './garden/checks.ts';

/** One rule of the books; returns a line for every breach, or none. */
export type LedgerCheck = (db: Queryable) => Promise<string[]>;

const units = (n: number) => formatAmount(n, ASSET_DECIMALS);

const balancesEqualRecords: LedgerCheck = async (db) =>
  (await ledgerMismatches(db)).map((m) => `wallet ${m.wallet} (${m.asset}): balance ${units(m.balance)}, records ${units(m.ledger_sum)}`);

const postingsSumToZero: LedgerCheck = async (db) =>
  (await unbalancedPostings(db)).map((p) =>
    p.posting === 0 ? `records of kind ${p.kind} (${p.asset}) belong to no posting` : `posting ${p.posting} (${p.kind}) leaves ${units(p.sum)} ${p.asset}`,
  );

/** Every check of `npm run check-ledger`; each subject that holds value adds its own here. */
export const ledgerChecks: LedgerCheck[] = [balancesEqualRecords, postingsSumToZero, escrowMatchesRunningItems, chainAccountMatches, reversalsMatchShortfalls, gardenOutputAccountedFor, demandMatchesOrders];

export interface LedgerReport {
  ok: boolean;
  wallets: number;
  postings: number;
  problems: string[];
}

export async function checkLedger(db: Queryable): Promise<LedgerReport> {
  const problems: string[] = [];
  for (const check of ledgerChecks) problems.push(...(await check(db)));
  const { n: wallets } = (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM wallets'))!;
  const { n: postings } = (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM postings'))!;
  return { ok: problems.length === 0, wallets, postings, problems };
}
