import type { JobRunState } from '@lumevo/contract';
import type { Context } from '../context.ts';
import type { Queryable } from '../db/database.ts';

/**
 * What a run says of itself beyond "it returned": `skipped` when nothing was due on this instance
 * (its time had not come, or another instance holds the work's lease), `idle` with the reason when
 * the service is set up so that the job has nothing to do (no chain node), `problem` when it could
 * not do its work and carries on without throwing (a node that does not answer). A run that throws
 * failed with its error.
 */
export type RunReport = void | { skipped: true } | { idle: string } | { problem: string };

export const SKIPPED = { skipped: true } as const;

/** A leased run's report: its work done here, or skipped where another instance held the lease. */
export const ranOrSkipped = (lease: { ran: boolean }): RunReport => (lease.ran ? undefined : SKIPPED);

export interface JobRun {
  state: Exclude<JobRunState, 'never'>;
  at: number;
  tookMs: number;
  /** The cause, as the service says it (the command line's words); empty when the run did its work. */
  problem: string;
}

/** The outcome of a run that ended, with its report or its error; null when it is not to be recorded. */
export function runOutcome(outcome: { report: RunReport } | { error: unknown }): Pick<JobRun, 'state' | 'problem'> | null {
  if ('error' in outcome) return { state: 'failed', problem: firstLine(outcome.error) };
  const { report } = outcome;
  if (!report) return { state: 'ok', problem: '' };
  if ('skipped' in report) return null;
  if ('idle' in report) return { state: 'idle', problem: report.idle };
  return { state: 'failed', problem: report.problem };
}

const firstLine = (error: unknown) => String((error as Error)?.message ?? error).split('\n')[0].slice(0, 300);

/**
 * A job that runs every second would write its row every second on every instance; the row is
 * written again only when the outcome changes or this long after this process last wrote it, so
 * the time shown is at most this much behind the job's real last run.
 */
export const RECORD_EVERY = 10_000;

const written = new WeakMap<Context, Map<string, { state: string; problem: string; at: number }>>();

/**
 * Keeps a job's last run in its one row (updated in place, so the table does not grow), where
 * every instance's console reads the same. A run older than the row's (a slower instance
 * finishing late) leaves the newer one standing.
 */
export async function recordJobRun(ctx: Context, name: string, run: JobRun): Promise<void> {
  let mine = written.get(ctx);
  if (!mine) written.set(ctx, (mine = new Map()));
  const last = mine.get(name);
  if (last && last.state === run.state && last.problem === run.problem && run.at - last.at < RECORD_EVERY) return;
  await ctx.db.run(
    `INSERT INTO job_runs (name, state, at, took_ms, problem) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (name) DO UPDATE SET state = excluded.state, at = excluded.at, took_ms = excluded.took_ms, problem = excluded.problem
      WHERE job_runs.at <= excluded.at`,
    [name, run.state, run.at, Math.round(run.tookMs), run.problem],
  );
  mine.set(name, { state: run.state, problem: run.problem, at: run.at });
}

/** Every job's last recorded run, by name. */
export async function jobRuns(db: Queryable): Promise<Map<string, JobRun>> {
  const rows = await db.all<{ name: string; state: JobRun['state']; at: number; took_ms: number; problem: string }>('SELECT name, state, at, took_ms, problem FROM job_runs');
  return new Map(rows.map((r) => [r.name, { state: r.state, at: Number(r.at), tookMs: Number(r.took_ms), problem: r.problem }]));
}
