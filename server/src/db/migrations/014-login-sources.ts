import type { Migration } from '../migrations.ts';

/**
 * `login_source_failures`: one row per wrong login, by the source it came from, whatever the phone
 * named (an account or none): each one cost a password hash. `password_tries` points at accounts,
 * and counting only the wrong logins of unknown phones would tell which phones exist.
 */
export const loginSources: Migration = {
  version: 14,
  sql: `
CREATE TABLE login_source_failures (
  id INTEGER PRIMARY KEY,
  source TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX login_source_failures_source ON login_source_failures(source, at);
CREATE INDEX login_source_failures_time ON login_source_failures(at);
`,
};
