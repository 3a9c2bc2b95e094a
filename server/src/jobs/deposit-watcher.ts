import type { Context } from '../context.ts';
import { chainMissing } from '../chain/node.ts';
import { scanDeposits } from '../domain/wallet/deposits.ts';
import { withLease } from './lease.ts';
import { instanceId } from './instance.ts';
import type { Job } from './scheduler.ts';

/** Longest catch-up of one pass; the next pass goes on from where it stopped. */
const BLOCKS_PER_PASS = 50_000;
const said = new Set<string>();
/** When each service's last pass began: the scheduler ticks often, passes follow the poll setting. */
const lastPass = new WeakMap<Context, number>();

/** Says a waiting reason once per process, not on every pass. */
function sayOnce(ctx: Context, text: string): void {
  if (said.has(text)) return;
  said.add(text);
  if (ctx.settings.log) console.log(text);
}

/**
 * Credits token transfers to deposit addresses once they have their confirmations. The lease keeps
 * a second instance from reading the same blocks at the same time; the bookings would be exactly
 * once without it, as each (transaction, log index) is a unique row.
 */
export const depositWatcherJob: Job = {
  name: 'deposit-watcher',
  every: 1000,
  async run(ctx) {
    const started = Date.now();
    if (started - (lastPass.get(ctx) ?? 0) < ctx.settings.chainPollInterval) return;
    lastPass.set(ctx, started);
    const missing = chainMissing(ctx.settings);
    if (missing) {
      sayOnce(ctx, `deposit watcher waits: ${missing}; deposit addresses are still made and shown, nothing is credited`);
      return;
    }
    await withLease(ctx.db, 'deposit-watcher', instanceId, ctx.clock.now(), 5 * 60_000, async () => {
      let report;
      try {
        report = await scanDeposits(ctx, { maxBlocks: BLOCKS_PER_PASS });
      } catch (error) {
        // A node that is down says so once, not every pass; the next pass tries again.
        sayOnce(ctx, `deposit watcher waits: the node at ${ctx.settings.chainRpcUrl} did not answer (${String((error as Error)?.message ?? error).split('\n')[0]})`);
        return;
      }
      said.clear();
      if (report.credited + report.ignored > 0 && ctx.settings.log) {
        console.log(`deposit watcher: ${report.credited} credited, ${report.ignored} recorded without credit, through block ${report.through}`);
      }
    });
  },
};
