import type { Migration } from '../migrations.ts';

/** Where a session was opened and on what, for the operators to tell a user's devices apart. */
export const sessionSources: Migration = {
  version: 61,
  sql: `ALTER TABLE sessions ADD COLUMN address TEXT;
ALTER TABLE sessions ADD COLUMN device TEXT;`,
};
