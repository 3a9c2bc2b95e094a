import type { Context } from '../context.ts';
import { chainMissing } from '../chain/node.ts';
import { ensureOpeningFloat } from '../chain/float.ts';
import { checkSweepReorgs, followSweeps, startSweeps, sweepWallet } from '../chain/sweeps.ts';
import { checkReorgs, confirmedHead, creditCustody, REORG_WINDOW, scanDeposits, type ScanReport } from '../domain/wallet/deposits.ts';
import { withLease } from './lease.ts';
import { instanceId } from './instance.ts';
import type { Job } from './scheduler.ts';
import { SKIPPED, type RunReport } from './job-runs.ts';

/** Longest catch-up of one pass; the next pass goes on from where it stopped. */
const BLOCKS_PER_PASS = 50_000;
const said = new Set<string>();
/** The tokens last found unreadable: each is named once, again only after it was read meanwhile. */
let unreadableSaid = new Set<string>();
/** When each service's last pass began: the scheduler ticks often, passes follow the poll setting. */
const lastPass = new WeakMap<Context, number>();

/** Says a waiting reason once per process, not on every pass. */
function sayOnce(ctx: Context, text: string): void {
  if (said.has(text)) return;
  said.add(text);
  if (ctx.settings.log) console.log(text);
}

export interface PassReport extends ScanReport {
  /** Deposits whose block was replaced and whose transfer is gone. */
  reversed: number;
  /** Deposits to device-made addresses credited once their sweep was confirmed. */
  custodyCredited: number;
  /** Deposits whose tokens left a device-made address before a sweep took them. */
  taken: number;
  sweepsStarted: number;
  swept: number;
  sweepsFailed: number;
  /** Why sweeps wait (no hot wallet key), or null. */
  sweepsWait: string | null;
}

/**
 * One pass over the chain, in the order each step needs the last: new transfers booked; booked
 * ones whose block was replaced looked at again (credits of vanished transfers reversed); open
 * sweeps taken a step further; deposits to device-made addresses credited where a confirmed
 * sweep holds their tokens, or marked taken where the tokens left first; new sweeps started for
 * what waits for custody and for every address past the sweep minimum.
 */
export async function depositPass(ctx: Context, options: { maxBlocks?: number } = {}): Promise<PassReport> {
  const scan = await scanDeposits(ctx, options);
  const { head, through } = await confirmedHead(ctx);
  const reorgs = await checkReorgs(ctx);
  const report: PassReport = { ...scan, reversed: reorgs.reversed, custodyCredited: 0, taken: 0, sweepsStarted: 0, swept: 0, sweepsFailed: 0, sweepsWait: null };
  const hot = await sweepWallet(ctx);
  if ('waits' in hot) {
    report.sweepsWait = hot.waits;
    const custody = await creditCustody(ctx, through);
    Object.assign(report, { custodyCredited: custody.credited, taken: custody.taken });
    return report;
  }
  // Swept tokens are the users', not the float: the float is what the hot wallet held before.
  await ensureOpeningFloat(ctx, hot.address);
  await checkSweepReorgs(ctx, head, REORG_WINDOW);
  const followed = await followSweeps(ctx, hot, through);
  const custody = await creditCustody(ctx, through);
  const started = await startSweeps(ctx, hot, custody.toSweep);
  return { ...report, custodyCredited: custody.credited, taken: custody.taken, sweepsStarted: started, swept: followed.swept, sweepsFailed: followed.failed };
}

/**
 * Credits token transfers to deposit addresses once they have their confirmations, and keeps
 * custody: reorganisations undone, sweeps into the hot wallet. The lease keeps a second instance
 * from reading the same blocks at the same time; the bookings would be exactly once without it,
 * as each (transaction, log index) is a unique row and one sweep per address is open at a time.
 */
export const depositWatcherJob: Job = {
  name: 'deposit-watcher',
  every: 1000,
  async run(ctx): Promise<RunReport> {
    const started = Date.now();
    if (started - (lastPass.get(ctx) ?? 0) < ctx.settings.chainPollInterval) return SKIPPED;
    lastPass.set(ctx, started);
    const missing = chainMissing(ctx.settings);
    if (missing) {
      sayOnce(ctx, `deposit watcher waits: ${missing}; deposit addresses are still made and shown, nothing is credited`);
      return { idle: missing };
    }
    const { ran, result } = await withLease(ctx.db, 'deposit-watcher', instanceId, ctx.clock.now(), 5 * 60_000, async (): Promise<RunReport> => {
      let report: PassReport;
      try {
        report = await depositPass(ctx, { maxBlocks: BLOCKS_PER_PASS });
      } catch (error) {
        // A node that is down says so once, not every pass; the next pass tries again.
        const why = `the node at ${ctx.settings.chainRpcUrl} did not answer (${String((error as Error)?.message ?? error).split('\n')[0]})`;
        sayOnce(ctx, `deposit watcher waits: ${why}`);
        return { problem: why };
      }
      said.clear();
      for (const line of report.unreadable) if (!unreadableSaid.has(line) && ctx.settings.log) console.log(line);
      unreadableSaid = new Set(report.unreadable);
      if (report.sweepsWait) sayOnce(ctx, `sweeps wait: ${report.sweepsWait}; deposits to device-made addresses are not credited until they are swept`);
      const { credited, ignored, awaiting, reversed, custodyCredited, taken, sweepsStarted, swept, sweepsFailed } = report;
      if (credited + ignored + awaiting + reversed + custodyCredited + taken + sweepsStarted + swept + sweepsFailed > 0 && ctx.settings.log) {
        console.log(
          `deposit watcher: ${credited + custodyCredited} credited, ${ignored} recorded without credit, ${awaiting} waiting for a sweep, ${taken} taken before their sweep, ${reversed} reversed; sweeps ${sweepsStarted} started, ${swept} done, ${sweepsFailed} failed; through block ${report.through}`,
        );
      }
    });
    return ran ? result : SKIPPED;
  },
};
