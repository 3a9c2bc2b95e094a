import type { Context } from '../context.ts';
import type { Database, Queryable } from '../db/database.ts';
import type { ChainAsset } from './chain-port.ts';
import { formatAmount, ASSET_DECIMALS } from './money.ts';
import { ledgerMismatches, unbalancedPostings } from './ledger.ts';
import { accountParts, SOURCE_RULES, type SystemAccount } from './wallets.ts';
import { demandMatchesOrders, escrowMatchesRunningItems } from './otc/escrow.ts';
import { chainAccountMatches } from './wallet/withdrawals.ts';
import { reversalsMatchShortfalls } from './wallet/deposits.ts';
import { gardenOutputAccountedFor } from './garden/checks.ts';
import { teamFiguresMatchTree } from './team-figures.ts';

/** One rule of the books; returns a line for every breach, or none. */
export type LedgerCheck = (db: Queryable) => Promise<string[]>;

const units = (n: number) => formatAmount(n, ASSET_DECIMALS);

const balancesEqualRecords: LedgerCheck = async (db) =>
  (await ledgerMismatches(db)).map((m) => `wallet ${m.wallet} (${m.asset}): balance ${units(m.balance)}, records ${units(m.ledger_sum)}`);

const postingsSumToZero: LedgerCheck = async (db) =>
  (await unbalancedPostings(db)).map((p) =>
    p.posting === 0 ? `records of kind ${p.kind} (${p.asset}) belong to no posting` : `posting ${p.posting} (${p.kind}) leaves ${units(p.sum)} ${p.asset}`,
  );

/** Records of a source account written by a kind of posting its rule does not name (see `SOURCE_RULES`). */
const sourceAccountsKeepTheirRules: LedgerCheck = async (db) => {
  const problems: string[] = [];
  for (const [account, kinds] of Object.entries(SOURCE_RULES)) {
    const { sql, params } = accountParts(account as SystemAccount);
    const rows = await db.all<{ posting: number; kind: string; asset: string; amount: number }>(
      `SELECT p.id AS posting, p.kind AS kind, w.asset AS asset, l.amount AS amount
         FROM ledger l JOIN postings p ON p.id = l.posting_id JOIN wallets w ON w.id = l.wallet_id
        WHERE ${sql.replaceAll('account', 'w.account')} AND p.kind NOT IN (${kinds.map(() => '?').join(', ')})
        ORDER BY p.id`,
      [...params, ...kinds],
    );
    for (const r of rows) problems.push(`${account} account moved by ${units(Number(r.amount))} ${r.asset} in posting ${r.posting} (${r.kind}); only ${kinds.join(', ')} may move it`);
  }
  return problems;
};

/**
 * Postings after the `caused` mark with one of the one-off keys postings got when they named no
 * cause, which the unique key cannot stop from booking twice. This build cannot write one (`post`
 * refuses a posting without a cause), so they are an earlier build's, still serving in a rolling
 * upgrade: counted for the operator, not a breach of the books.
 */
async function uncausedPostings(db: Queryable): Promise<number> {
  const row = await db.get<{ n: number }>(
    `SELECT COUNT(*) AS n FROM postings p JOIN books_marks m ON m.name = 'caused'
      WHERE p.id > m.posting_id AND p.idempotency_key LIKE p.kind || ':once:%'`,
  );
  return Number(row?.n ?? 0);
}

/** Every check of `npm run check-ledger`; each subject that holds value adds its own here. */
export const ledgerChecks: LedgerCheck[] = [balancesEqualRecords, postingsSumToZero, sourceAccountsKeepTheirRules, escrowMatchesRunningItems, chainAccountMatches, reversalsMatchShortfalls, gardenOutputAccountedFor, demandMatchesOrders, teamFiguresMatchTree];

export interface LedgerReport {
  ok: boolean;
  wallets: number;
  postings: number;
  /** Postings booked without a cause since causes became required (see `uncausedPostings`). */
  uncaused: number;
  problems: string[];
}

/**
 * Every check of the books, all read in one snapshot of the database (a `Database`), so that a
 * posting landing half-way through cannot look like a mismatch on a running service.
 */
export async function checkLedger(db: Database | Queryable): Promise<LedgerReport> {
  const run = async (q: Queryable) => {
    const problems: string[] = [];
    for (const check of ledgerChecks) problems.push(...(await check(q)));
    const { n: wallets } = (await q.get<{ n: number }>('SELECT COUNT(*) AS n FROM wallets'))!;
    const { n: postings } = (await q.get<{ n: number }>('SELECT COUNT(*) AS n FROM postings'))!;
    return { ok: problems.length === 0, wallets: Number(wallets), postings: Number(postings), uncaused: await uncausedPostings(q), problems };
  };
  return 'readSnapshot' in db ? db.readSnapshot(run) : run(db);
}

/** A custody line as stored and handed on: amounts in token units, as decimal text. */
export type CustodyFigures = {
  asset: ChainAsset;
  /** The token's decimals: the amounts are in its units. */
  decimals?: number;
  block: number;
  float: string | null;
  foreignTransactions?: string[];
  /** Transfers out of deposit addresses that are none of the service's sweeps, not accepted. */
  depositOutflows?: { address: string; amount: string; txHash: string; loss: boolean; intoHotWallet?: boolean }[];
  hotKeyChanged?: { floatWallet: string; keyWallet: string } | null;
  /** Paid withdrawals whose transfer the chain does not hold. */
  missingPayouts?: { withdrawalId: number; txHash: string; amount: string }[];
} & Record<
  'hotWallet' | 'depositAddresses' | 'credited' | 'paid' | 'inFlight' | 'owed' | 'held' | 'shortfall' | 'unexplained',
  string
> &
  Partial<Record<'accepted' | 'foreignOutflow' | 'depositOutflow' | 'dust', string>>;

/** What the reconciliation did while payouts were stopped (see `reconcileChain`). */
export interface ReconciledFigures {
  stop: string;
  matched: { withdrawalId: number; txHash: string }[];
  unmatched: { txHash: string; address: string; recipient: string; asset: string; amount: string; decimals: number }[];
  cleared: boolean;
}

/** Custody against the chain, as `ctx.chain.checkCustody()` hands it to the ledger check. */
export type ChainCheck = { reachable: true; lines: CustodyFigures[]; unreadable?: string[]; sheet?: SheetFigures[]; reconciled?: ReconciledFigures } | { reachable: false; error: string };

export interface LedgerCheckResult {
  checkedAt: number;
  /** 0: the books balance (and custody covers them); 1: a mismatch or a shortfall; 2: the node could not be asked. */
  exitCode: 0 | 1 | 2;
  books: LedgerReport;
  /** Null where the chain was not checked (not asked for, or no node configured for the job). */
  chain: ChainCheck | null;
}

/** A balance-sheet line as stored and handed on: amounts in token units, as decimal text. */
export type SheetFigures = { asset: ChainAsset; decimals: number; block: number } & Record<
  'users' | 'escrow' | 'frozen' | 'inFlight' | 'liabilities' | 'hotWallets' | 'depositAddresses' | 'dust' | 'leftInFlight' | 'shortfall',
  string
>;

/** The books, and with `chain` the books against the node. */
export async function runLedgerCheck(ctx: Context, options: { chain: boolean }): Promise<LedgerCheckResult> {
  const books = await checkLedger(ctx.db);
  let chain: LedgerCheckResult['chain'] = null;
  if (options.chain) {
    chain = await ctx.chain.checkCustody();
  }
  const short = chain?.reachable === true && (chain.lines.some((l) => l.shortfall !== '0') || (chain.sheet ?? []).some((l) => l.shortfall !== '0'));
  // A token that cannot be read leaves its asset unchecked: like a node that cannot be asked.
  const blind = chain?.reachable === false || (chain?.reachable === true && (chain.unreadable?.length ?? 0) > 0);
  // Payouts still stopped (a transfer out of a hot wallet matched nothing) fail the check as well.
  const stopped = chain?.reachable === true && chain.reconciled !== undefined && !chain.reconciled.cleared;
  const exitCode = !books.ok || short || stopped ? 1 : blind ? 2 : 0;
  return { checkedAt: ctx.clock.now(), exitCode, books, chain };
}

/** One part of a kept result: the books, or custody against the chain, in the operator's lines. */
export interface LedgerCheckPart {
  name: 'books' | 'chain';
  exitCode: 0 | 1 | 2;
  lines: string[];
}

/**
 * Keeps a result as the last one for the operator and the console: a row per part, its lines
 * one a line. A check run without the chain leaves the chain's last row as it was.
 */
export async function recordLedgerCheck(db: Queryable, checkedAt: number, parts: LedgerCheckPart[]): Promise<void> {
  for (const part of parts) {
    await db.run(
      `INSERT INTO ledger_checks (name, ok, exit_code, lines, checked_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (name) DO UPDATE SET ok = excluded.ok, exit_code = excluded.exit_code, lines = excluded.lines, checked_at = excluded.checked_at`,
      [part.name, part.exitCode === 0, part.exitCode, part.lines.join('\n'), checkedAt],
    );
  }
}

export interface LastLedgerCheck {
  /** When the newest part was made. */
  checkedAt: number;
  ok: boolean;
  /** The worst of the parts: 0 all well, 1 a mismatch or a shortfall, 2 the node could not be asked. */
  exitCode: 0 | 1 | 2;
  parts: (LedgerCheckPart & { checkedAt: number })[];
}

/**
 * The last result of the timed ledger check (or of `npm run operator -- ledger run`), for the
 * operator and the console's overview; null before the first.
 */
export async function lastLedgerCheck(db: Queryable): Promise<LastLedgerCheck | null> {
  const rows = await db.all<{ name: 'books' | 'chain'; exit_code: number; lines: string; checked_at: number }>(
    "SELECT name, exit_code, lines, checked_at FROM ledger_checks WHERE name IN ('books', 'chain') ORDER BY name",
  );
  if (rows.length === 0) return null;
  const parts = rows.map((r) => ({ name: r.name, exitCode: Number(r.exit_code) as 0 | 1 | 2, lines: r.lines ? r.lines.split('\n') : [], checkedAt: Number(r.checked_at) }));
  const exitCode = parts.some((p) => p.exitCode === 1) ? 1 : parts.some((p) => p.exitCode === 2) ? 2 : 0;
  return { checkedAt: Math.max(...parts.map((p) => p.checkedAt)), ok: exitCode === 0, exitCode, parts };
}

/** Whether the timed check can ask the node: a node, a token and a hot wallet key are configured. */
export function chainCheckable(ctx: Context): boolean {
  return ctx.chain.missing() === null && ctx.settings.chainHotKeyFile !== '';
}
