// `npm run check-ledger`: proves the books: every wallet's balance equals the sum of its records,
// every posting sums to zero, and what each subject holds in trust matches what it owes, all read
// in one snapshot. `-- --chain` also holds the books against the node: per asset, what the hot
// wallet and the deposit addresses hold against what the service owes. Exit 0 when all is well,
// 1 on a mismatch or a shortfall, 2 when the node cannot be asked.
import { openServiceContext } from './open.ts';
import { readSettings } from '../settings.ts';
import { runLedgerCheck } from '../domain/ledger-checks.ts';
import { ledgerLines } from './ledger-words.ts';
import { closeProviders } from '../chain/node.ts';
import { runCommand, startedDirectly } from './command.ts';

if (startedDirectly(import.meta.url)) {
  await runCommand(async () => {
    const ctx = await openServiceContext(readSettings());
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
