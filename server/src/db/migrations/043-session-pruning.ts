import type { Migration } from '../migrations.ts';

/** Ended and expired sessions are deleted every minute; this finds them without reading the live ones. */
export const sessionPruning: Migration = {
  version: 43,
  sql: `
CREATE INDEX sessions_prune ON sessions(revoked, expires_at);
`,
};
