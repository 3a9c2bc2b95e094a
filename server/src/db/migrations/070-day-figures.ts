import type { Migration } from '../migrations.ts';

/**
 * The overview's figures of the day read each table by the time its figure counts: accounts by
 * when they were opened, deposits by when they arrived, withdrawals by when they were paid. Without
 * these each refresh of 概览 read the three tables whole.
 */
export const dayFigures: Migration = {
  version: 70,
  sql: `
CREATE INDEX users_created ON users(created_at);
CREATE INDEX deposits_created ON deposits(created_at);
CREATE INDEX withdrawals_paid ON withdrawals(paid_at);
`,
};
