import type { Migration } from '../migrations.ts';

/**
 * The console's deposits are searched by a deposit address (in any case) and by a sweep's
 * transaction as well as by their own transaction, over every deposit ever booked.
 */
export const depositSearch: Migration = {
  version: 72,
  sql: `
CREATE INDEX deposits_address_search ON deposits(LOWER(address), id);
CREATE INDEX sweeps_tx_hash ON sweeps(tx_hash);
`,
};
