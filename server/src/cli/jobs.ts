/*
 * Prints one line for each job that lastRuns returns, taking the job's display name from the
 * shared contract and falling back to its raw key.
 */
import { JOB_WORDS } from '@lumevo/contract';
import type { Context } from '../context.ts';
import { lastRuns } from '../jobs/scheduler.ts';
import { UsageError, localTime } from './command.ts';

export const JOBS_USAGE = '       npm run operator -- jobs                      each timed job\'s last run, as 概览 shows it: outcome, when, how long it took, why it failed or idles';

/** `jobs`: each timed job's last run, from the row every instance writes. */
export async function jobsDesk(ctx: Context, args: string[]): Promise<string[]> {
  if (args.length > 0) throw new UsageError(JOBS_USAGE);
  const now = ctx.clock.now();
  return (await lastRuns(ctx.db)).map(({ job, run }) => {
    const name = (JOB_WORDS[job]?.cli ?? job).padEnd(16);
    if (!run) return `${name} no run recorded`;
    // Held at 0 or above: a run stamped 2 s ahead of this clock would otherwise show as -2 s ago.
    const ago = Math.max(0, Math.round((now - run.at) / 1000));
    return `${name} ${run.state.padEnd(6)} ${localTime(run.at)} (${ago} s ago, took ${Math.round(run.tookMs)} ms)${run.problem ? `  ${run.problem}` : ''}`;
  });
}
