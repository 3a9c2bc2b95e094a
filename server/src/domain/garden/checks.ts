/*
 * Checks the gardens table against itself row by row, then its harvested total against the ledger,
 * and returns one line of text per mismatch, so an empty list means both agree.
 */
import type { Queryable } from '../../db/database.ts';
import type { LedgerCheck } from '../ledger-checks.ts';
import { ASSET_DECIMALS, formatAmount } from '../money.ts';

const units = (n: number) => formatAmount(Number(n), ASSET_DECIMALS);

/**
 * Every garden's output is either waiting or harvested, and what all gardens say was harvested is
 * what the harvest postings paid into users' wallets.
 */
export const gardenOutputAccountedFor: LedgerCheck = async (db: Queryable) => {
  const problems: string[] = [];
  // A day's release raises `released` and `waiting` alike, and a harvest moves `waiting` into
  // `harvested`, so the sum holds through both.
  const split = await db.all<{ guid: string; released: number; waiting: number; harvested: number }>(
    'SELECT guid, released, waiting, harvested FROM gardens WHERE waiting + harvested <> released',
  );
  for (const g of split) problems.push(`garden ${g.guid}: released ${units(g.released)}, waiting ${units(g.waiting)} + harvested ${units(g.harvested)}`);
  const harvested = await db.get<{ n: number }>('SELECT COALESCE(SUM(harvested), 0) AS n FROM gardens');
  // A harvest of 5 posts -5 to issuance and +5 to the user; without the `user_id` filter they
  // would cancel to 0.
  const paid = await db.get<{ n: number }>("SELECT COALESCE(SUM(l.amount), 0) AS n FROM ledger l JOIN wallets w ON w.id = l.wallet_id WHERE l.kind = 'garden-harvest' AND w.user_id IS NOT NULL");
  if (Number(harvested?.n ?? 0) !== Number(paid?.n ?? 0)) problems.push(`gardens harvested ${units(harvested?.n ?? 0)} KVT, harvest postings paid ${units(paid?.n ?? 0)}`);
  return problems;
};
