import type { Context } from '../context.ts';
import { chainCheckable, recordLedgerCheck, runLedgerCheck } from '../domain/ledger-checks.ts';
import { ledgerParts } from '../cli/ledger-words.ts';
import { withLease } from './lease.ts';
import { instanceId } from './instance.ts';
import type { Job } from './scheduler.ts';
import { ranOrSkipped, SKIPPED } from './job-runs.ts';

/** When each service's last check began. */
const lastRun = new WeakMap<Context, number>();

/**
 * The ledger check on a timer (`LUMEVO_LEDGER_CHECK_MINUTES`): the books, and the books against
 * the chain where a node and hot wallet are configured. Its last result is kept for the operator
 * (`npm run operator -- ledger`) and the console (`lastLedgerCheck`); a failure is logged too.
 */
export const ledgerCheckJob: Job = {
  name: 'ledger-check',
  every: 10_000,
  async run(ctx) {
    const started = Date.now();
    if (started - (lastRun.get(ctx) ?? 0) < ctx.settings.ledgerCheckInterval) return SKIPPED;
    lastRun.set(ctx, started);
    const leased = await withLease(ctx.db, 'ledger-check', instanceId, ctx.clock.now(), 10 * 60_000, async () => {
      const result = await runLedgerCheck(ctx, { chain: chainCheckable(ctx) });
      await recordLedgerCheck(ctx.db, result.checkedAt, ledgerParts(result));
      if (result.exitCode !== 0 && ctx.settings.log) console.error(`ledger check ${result.exitCode === 1 ? 'FAILED' : 'could not ask the node'}: npm run operator -- ledger shows it`);
    });
    return ranOrSkipped(leased);
  },
};
