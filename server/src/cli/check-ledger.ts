// `npm run check-ledger`: proves the books: every wallet's balance equals the sum of its records,
// every posting sums to zero, and what each subject holds in trust matches what it owes.
import { openContext } from '../app.ts';
import { readSettings } from '../settings.ts';
import { checkLedger } from '../domain/ledger-checks.ts';
import { runCommand } from './command.ts';

await runCommand(async () => {
  const ctx = await openContext(readSettings());
  try {
    const report = await checkLedger(ctx.db);
    if (report.ok) return [`ledger check passed: ${report.wallets} wallets, ${report.postings} postings, every balance equals its records, every posting sums to zero, and escrow, the chain account, garden output and open demand match what they stand for`];
    process.exitCode = 1;
    return report.problems.map((p) => `MISMATCH ${p}`);
  } finally {
    await ctx.db.close();
  }
});
