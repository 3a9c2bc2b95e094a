// `npm run check-ledger`: proves the books: every wallet's balance equals the sum of its records,
// every posting sums to zero, and what each subject holds in trust matches what it owes, all read
// in one snapshot. `-- --chain` also holds the books against the node: per asset, what the hot
// wallet and the deposit addresses hold against what the service owes. Exit 0 when all is well,
// 1 on a mismatch or a shortfall, 2 when the node cannot be asked.
import { openContext } from '../app.ts';
import { readSettings } from '../settings.ts';
import { runLedgerCheck, type CustodyFigures, type LedgerCheckResult } from '../domain/ledger-checks.ts';
import { closeProviders } from '../chain/node.ts';
import { localTime, runCommand, startedDirectly } from './command.ts';

/** Token units (decimal text, any size) in whole tokens, without trailing zeros. */
const tokens = (units: string) => {
  const n = BigInt(units);
  const size = n < 0n ? -n : n;
  const fraction = String(size % 1_000_000n).padStart(6, '0').replace(/0+$/, '');
  return `${n < 0n ? '-' : ''}${size / 1_000_000n}${fraction ? `.${fraction}` : ''}`;
};

/** One line per asset: custody against the books. */
export function custodyLine(l: CustodyFigures): string {
  const seen = `on the node at block ${l.block}: ${tokens(l.held)} (hot wallet ${tokens(l.hotWallet)}, deposit addresses ${tokens(l.depositAddresses)})`;
  const owed = `books: ${tokens(l.owed)} (credited deposits ${tokens(l.credited)} + float ${l.float === null ? '0, none recorded yet' : tokens(l.float)} - paid ${tokens(l.paid)} - in flight ${tokens(l.inFlight)})`;
  const verdict =
    l.shortfall !== '0'
      ? `SHORTFALL ${tokens(l.shortfall)} ${l.asset}: tokens left the service's addresses outside its own payouts`
      : l.unexplained !== '0'
        ? `covered; unexplained inflow ${tokens(l.unexplained)} ${l.asset} (tokens from elsewhere, or deposits not credited yet)`
        : 'covered';
  return `${l.asset}: ${verdict}; ${seen}; ${owed}`;
}

/** What a ledger check found, in the operator's words. */
export function ledgerLines(result: LedgerCheckResult): string[] {
  const { books } = result;
  const lines = books.ok
    ? [`ledger check passed: ${books.wallets} wallets, ${books.postings} postings, every balance equals its records, every posting sums to zero, and escrow, the chain account, garden output and open demand match what they stand for`]
    : books.problems.map((p) => `MISMATCH ${p}`);
  if (result.chain?.reachable === false) lines.push(`chain check could not run: ${result.chain.error}`);
  else if (result.chain) lines.push(...result.chain.lines.map(custodyLine));
  return lines;
}

/** The last timed result, with when it was made. */
export function lastResultLines(result: LedgerCheckResult | null): string[] {
  if (!result) return ['no ledger check has run yet (the timed one runs every LUMEVO_LEDGER_CHECK_MINUTES; npm run operator -- ledger run runs one now)'];
  const verdict = result.exitCode === 0 ? 'passed' : result.exitCode === 1 ? 'FAILED' : 'could not ask the node';
  return [`last ledger check ${localTime(result.checkedAt)}: ${verdict}`, ...ledgerLines(result)];
}

if (startedDirectly(import.meta.url)) {
  await runCommand(async () => {
    const ctx = await openContext(readSettings());
    try {
      const result = await runLedgerCheck(ctx, { chain: process.argv.includes('--chain') });
      process.exitCode = result.exitCode;
      return ledgerLines(result);
    } finally {
      closeProviders();
      await ctx.db.close();
    }
  });
}
