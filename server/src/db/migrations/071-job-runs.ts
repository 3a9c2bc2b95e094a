import type { Migration } from '../migrations.ts';

/**
 * Each timed job's last run, one row per job updated in place, so that every instance's console
 * shows the same and the table never grows: its outcome (ok, failed, idle), when it ended, how long
 * it took and, where it did not do its work, why.
 */
export const jobRuns: Migration = {
  version: 71,
  sql: `
CREATE TABLE job_runs (
  name TEXT PRIMARY KEY,
  state TEXT NOT NULL,
  at INTEGER NOT NULL,
  took_ms INTEGER NOT NULL,
  problem TEXT NOT NULL DEFAULT ''
);
`,
};
