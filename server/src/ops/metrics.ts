// The service's figures in the Prometheus text format. One registry for the process: parts of the
// service define their figures here (or with `counter`, `histogram`, `gauge` and `reading` from
// anywhere) and the metrics port serves them all. The service's own names start with `lumevo_`;
// the process's (`process_*`, `nodejs_*`) are named as the standard collectors name them, so that
// dashboards and alerts made for any Node.js process read them. Every figure is listed in the
// "Metrics" table of docs/running.md; `promtool check metrics` finds nothing to say of them.
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

export const registry = new Registry();
collectDefaultMetrics({ register: registry });
// The client library also sums three of its gauges under counter names (`_total`), which
// Prometheus' own checks refuse; the same figures stand by type in `nodejs_active_handles`,
// `nodejs_active_requests` and `nodejs_active_resources`.
for (const name of ['nodejs_active_handles_total', 'nodejs_active_requests_total', 'nodejs_active_resources_total']) registry.removeSingleMetric(name);

/** A counter, made once whatever the number of callers (several services share a test process). */
export function counter<L extends string = never>(name: string, help: string, labelNames: readonly L[] = []): Counter<L> {
  return (registry.getSingleMetric(name) as Counter<L> | undefined) ?? new Counter<L>({ name, help, labelNames, registers: [registry] });
}

/** A histogram in seconds; buckets suit requests unless given. */
export function histogram<L extends string = never>(name: string, help: string, labelNames: readonly L[] = [], buckets?: number[]): Histogram<L> {
  return (
    (registry.getSingleMetric(name) as Histogram<L> | undefined) ??
    new Histogram<L>({ name, help, labelNames, registers: [registry], ...(buckets ? { buckets } : {}) })
  );
}

/** A gauge set by the code that knows its value. */
export function gauge<L extends string = never>(name: string, help: string, labelNames: readonly L[] = []): Gauge<L> {
  return (registry.getSingleMetric(name) as Gauge<L> | undefined) ?? new Gauge<L>({ name, help, labelNames, registers: [registry] });
}

export type Reading = number | { labels: Record<string, string>; value: number }[];

const readers = new Map<string, () => Reading | Promise<Reading>>();

/**
 * A gauge read when the metrics are scraped, from the database or from an object in memory.
 * Calling it again for the same name replaces the reader (the latest service of the process is
 * the one that counts). A reader that fails leaves the gauge empty for that scrape.
 */
export function reading(name: string, help: string, labelNames: readonly string[], read: () => Reading | Promise<Reading>): void {
  readers.set(name, read);
  if (registry.getSingleMetric(name)) return;
  new Gauge({
    name,
    help,
    labelNames,
    registers: [registry],
    async collect() {
      this.reset();
      let value: Reading;
      try {
        value = await readers.get(name)!();
      } catch {
        return;
      }
      if (typeof value === 'number') this.set(value);
      else for (const entry of value) this.set(entry.labels, entry.value);
    },
  });
}

// Figures of the requests, the crypto and the database, set where they happen.

export const requests = counter('lumevo_requests_total', 'Requests by Controller/Action and outcome (success, refusal, -2, fault).', ['action', 'outcome']);
export const requestSeconds = histogram('lumevo_request_duration_seconds', 'Time from a request\'s arrival to its reply, by Controller/Action and outcome.', ['action', 'outcome']);
export const decryptSeconds = histogram('lumevo_decrypt_seconds', 'Time to decrypt one encrypted parameter value.', [], [0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025]);
export const replayRefusals = counter('lumevo_replay_refusals_total', 'Requests refused for carrying an encrypted value accepted before.');
export const hashWaitSeconds = histogram('lumevo_password_hash_wait_seconds', 'Time a password hash waited for its turn.', [], [0, 0.01, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5]);
export const hashBusy = counter('lumevo_password_hash_busy_total', 'Password hashes refused because the queue was full ("busy").');
export const transactionRetries = counter('lumevo_db_transaction_retries_total', 'PostgreSQL transactions run again after a serialization failure or a deadlock.');

// Timed work.
export const jobLastRun = gauge('lumevo_job_last_run_timestamp_seconds', 'When each job\'s last run ended (Unix time).', ['job']);
export const jobDuration = histogram('lumevo_job_duration_seconds', 'How long each job\'s runs took.', ['job'], [0.01, 0.05, 0.1, 0.5, 1, 5, 15, 60, 300]);
export const jobLag = gauge('lumevo_job_lag_seconds', 'How late each job\'s last run started after it was due.', ['job']);
export const jobFailures = counter('lumevo_job_failures_total', 'Runs of each job that failed.', ['job']);
