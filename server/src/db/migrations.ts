import { accounts } from './migrations/001-accounts.ts';
import { profile } from './migrations/002-profile.ts';
import { ledger } from './migrations/003-ledger.ts';
import { market } from './migrations/004-market.ts';
import { gardens } from './migrations/005-gardens.ts';
import { content } from './migrations/006-content.ts';
import { wallet } from './migrations/007-wallet.ts';
import { security } from './migrations/008-security.ts';
import { marketSort } from './migrations/009-market-sort.ts';
import { marketDemand } from './migrations/010-market-demand.ts';
import { depositTransfers } from './migrations/011-deposit-transfers.ts';
import { custody } from './migrations/012-custody.ts';
import { payouts } from './migrations/013-payouts.ts';
import { loginSources } from './migrations/014-login-sources.ts';
import { staffAudit } from './migrations/015-staff-audit.ts';
import { runningFigures } from './migrations/018-running-figures.ts';
import { notices } from './migrations/019-notices.ts';
import { hotWalletOutflows } from './migrations/020-hot-wallet-outflows.ts';
import { depositOutflows } from './migrations/021-deposit-outflows.ts';
import { tokenDecimals } from './migrations/022-token-decimals.ts';
import { appendOnlyBooks } from './migrations/023-append-only-books.ts';
import { payoutDepth } from './migrations/026-payout-depth.ts';
import { payoutHash } from './migrations/027-payout-hash.ts';
import { hotWallets } from './migrations/028-hot-wallets.ts';
import { payoutStops } from './migrations/029-payout-stops.ts';
import { staffPeople } from './migrations/030-staff-people.ts';
import { keyFingerprints } from './migrations/036-key-fingerprints.ts';
import { referenceIndexes } from './migrations/042-reference-indexes.ts';
import { sessionPruning } from './migrations/043-session-pruning.ts';
import { sellerBursts } from './migrations/044-seller-bursts.ts';
import { busyRows } from './migrations/045-busy-rows.ts';
import { teamFiguresByStatement } from './migrations/046-team-figures-by-statement.ts';
import { teamJoinWalk } from './migrations/047-team-join-walk.ts';
import { gardenEndings } from './migrations/048-garden-endings.ts';
import { realNameReasons } from './migrations/060-realname-reasons.ts';
import { sessionSources } from './migrations/061-session-sources.ts';
import { confirmationIds } from './migrations/064-confirmation-ids.ts';
import { causedPostings } from './migrations/065-caused-postings.ts';
import { newsDrafts } from './migrations/068-news-drafts.ts';
import { dayFigures } from './migrations/070-day-figures.ts';
import { jobRuns } from './migrations/071-job-runs.ts';
import { depositSearch } from './migrations/072-deposit-search.ts';
import { ledgerByWallet } from './migrations/073-ledger-by-wallet.ts';
import { sweepsByAddress } from './migrations/074-sweeps-by-address.ts';
import { refusingStatements } from './migrations/075-refusing-statements.ts';
import { teamJoins } from './migrations/077-team-joins.ts';
import { sessionDigests } from './migrations/080-session-digests.ts';
import type { Engine } from './database.ts';
import { toPostgres } from './dialect.ts';

/**
 * A numbered migration. `sql` is written once for both engines in SQLite's words and translated
 * for PostgreSQL (see `toPostgres`); where the text must differ, give `sqlite` and `postgres`.
 */
export type Migration = {
  version: number;
  /**
   * The oldest schema an earlier build must know to keep serving once this migration is in: by
   * default any build (one that adds tables, or columns with defaults, leaves the older builds'
   * statements working); a migration that changes or removes what earlier builds use gives its own
   * version, and builds that do not know it refuse to start on it. Recorded with the migration.
   */
  readableBy?: number;
} & ({ sql: string } | { sqlite: string; postgres: string });

/** Applied in order, each once. Never edit one that has shipped; add the next. */
export const migrations: Migration[] = [
  accounts,
  profile,
  ledger,
  market,
  gardens,
  content,
  wallet,
  security,
  marketSort,
  marketDemand,
  depositTransfers,
  custody,
  payouts,
  loginSources,
  staffAudit,
  runningFigures,
  notices,
  hotWalletOutflows,
  depositOutflows,
  tokenDecimals,
  appendOnlyBooks,
  payoutDepth,
  payoutHash,
  hotWallets,
  payoutStops,
  staffPeople,
  keyFingerprints,
  referenceIndexes,
  sessionPruning,
  sellerBursts,
  busyRows,
  teamFiguresByStatement,
  teamJoinWalk,
  gardenEndings,
  realNameReasons,
  sessionSources,
  confirmationIds,
  causedPostings,
  newsDrafts,
  dayFigures,
  jobRuns,
  depositSearch,
  ledgerByWallet,
  sweepsByAddress,
  refusingStatements,
  teamJoins,
  sessionDigests,
];

export function migrationText(migration: Migration, engine: Engine): string {
  if ('sql' in migration) return engine === 'postgres' ? toPostgres(migration.sql) : migration.sql;
  return engine === 'postgres' ? migration.postgres : migration.sqlite;
}
