// `npm run check-ledger`: proves that every wallet's balance equals the sum of its ledger records.
import { openContext } from '../app.ts';
import { readSettings } from '../settings.ts';
import { ledgerMismatches } from '../domain/wallets.ts';

const ctx = openContext(readSettings());
try {
  const { n } = ctx.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM wallets')!;
  const mismatches = ledgerMismatches(ctx);
  if (mismatches.length === 0) {
    console.log(`ledger check passed: ${n} wallets, every balance equals the sum of its records`);
  } else {
    for (const m of mismatches) console.log(`MISMATCH wallet ${m.wallet} (${m.asset}): balance ${m.balance}, ledger ${m.ledgerSum}`);
    process.exitCode = 1;
  }
} finally {
  ctx.db.close();
}
