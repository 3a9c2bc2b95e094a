import type { Migration } from '../migrations.ts';

/**
 * Rows that change on every sale, on PostgreSQL: the order's open quantity, the demand figure's
 * parts and the wallets' balances. An update writes a new version of the row; with room left on
 * its page (fillfactor) the version stays there and no index gains an entry (a HOT update), and
 * the page's dead versions are pruned as it is read. Without the room every sale added an entry
 * to each of the order's indexes, which the hall reads, and the hall slowed with every sale until
 * a VACUUM. Autovacuum counts these tables by a fixed number of dead rows rather than a share of
 * a large table, so it comes by while the market is busy. Existing rows move to roomy pages at
 * their next update. SQLite updates rows in place and needs none of it.
 */
export const busyRows: Migration = {
  version: 45,
  sqlite: 'SELECT 1;',
  postgres: `
ALTER TABLE trade_orders SET (fillfactor = 70, autovacuum_vacuum_scale_factor = 0, autovacuum_vacuum_threshold = 2000, autovacuum_analyze_scale_factor = 0.02);
ALTER TABLE market_demand SET (fillfactor = 50, autovacuum_vacuum_scale_factor = 0, autovacuum_vacuum_threshold = 500);
ALTER TABLE wallets SET (fillfactor = 80, autovacuum_vacuum_scale_factor = 0, autovacuum_vacuum_threshold = 2000);
`,
};
