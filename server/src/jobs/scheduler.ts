import type { Context } from '../context.ts';
import { orderExpiryJob } from './order-expiry.ts';
import { gardenReleaseJob } from './garden-release.ts';
import { pruneJob } from './prune.ts';
import { depositWatcherJob } from './deposit-watcher.ts';
import { jobDuration, jobFailures, jobLag, jobLastRun } from '../ops/metrics.ts';
import { payoutFollowerJob } from './payout-follower.ts';
import { ledgerCheckJob } from './ledger-check.ts';
import { noticeSenderJob } from './notice-sender.ts';
import { teamFoldJob } from './team-fold.ts';
import { jobRuns, recordJobRun, runOutcome, type JobRun, type RunReport } from './job-runs.ts';
import type { Queryable } from '../db/database.ts';

/**
 * Timed work of the service: expiring unpaid order items, releasing garden output, watching the
 * chain for deposits. Each run does whatever is due up to now, so a run after downtime catches up;
 * a run on a second instance finds nothing left to do or waits for the lease.
 */
export interface Job {
  name: string;
  /** Time between runs, in milliseconds. */
  every: number;
  run(ctx: Context): Promise<RunReport>;
}

/** Every job of the service; each subject adds its own. */
export const jobs: Job[] = [orderExpiryJob, gardenReleaseJob, depositWatcherJob, payoutFollowerJob, ledgerCheckJob, noticeSenderJob, pruneJob, teamFoldJob];

export { instanceId } from './instance.ts';

/** Each job of the service, in its order, with its last recorded run where there is one. */
export async function lastRuns(db: Queryable): Promise<{ job: string; run: JobRun | undefined }[]> {
  const runs = await jobRuns(db);
  return jobs.map((job) => ({ job: job.name, run: runs.get(job.name) }));
}

export interface Scheduler {
  stop(): Promise<void>;
}

/**
 * Runs each job once at once (catching up after downtime) and then every period. A run never
 * overlaps the previous run of the same job in this process; a failing run is logged and tried
 * again next period.
 */
export function startJobs(ctx: Context, list: Job[] = jobs, log: (message: string, error: unknown) => void = defaultLog): Scheduler {
  let stopped = false;
  const timers = new Set<NodeJS.Timeout>();
  const running = new Set<Promise<void>>();
  const schedule = (job: Job, delay: number) => {
    if (stopped) return;
    const due = Date.now() + delay;
    const timer = setTimeout(() => {
      timers.delete(timer);
      const labels = { job: job.name };
      jobLag.set(labels, Math.max(0, Date.now() - due) / 1000);
      const started = performance.now();
      const run = job
        .run(ctx)
        .then(
          (report) => ({ report }),
          (error: unknown) => {
            jobFailures.inc(labels);
            log(`job ${job.name} failed`, error);
            return { error };
          },
        )
        .then(async (outcome) => {
          const tookMs = performance.now() - started;
          jobDuration.observe(labels, tookMs / 1000);
          jobLastRun.set(labels, Date.now() / 1000);
          const recorded = runOutcome(outcome);
          // The console's record of the run is a nicety: a database that refuses it now is told next time.
          if (recorded) await recordJobRun(ctx, job.name, { ...recorded, at: ctx.clock.now(), tookMs }).catch(() => {});
        })
        .finally(() => {
          running.delete(run);
          schedule(job, job.every);
        });
      running.add(run);
    }, delay);
    timer.unref();
    timers.add(timer);
  };
  for (const job of list) {
    // The failure count is there at 0 from the start: Prometheus sees no increase in a series
    // that is born at 1, and the alert on a job's failures would miss its first one.
    jobFailures.inc({ job: job.name }, 0);
    schedule(job, 0);
  }
  return {
    async stop() {
      stopped = true;
      for (const timer of timers) clearTimeout(timer);
      await Promise.allSettled([...running]);
    },
  };
}

function defaultLog(message: string, error: unknown): void {
  console.error(message, error);
}
