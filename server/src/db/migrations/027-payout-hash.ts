import type { Migration } from '../migrations.ts';

/**
 * A payout's transaction pays one withdrawal: `withdrawals.tx_hash` is unique where set, so that
 * two held withdrawals settled at the same moment by one hash cannot both be paid by it.
 */
export const payoutHash: Migration = {
  version: 27,
  sql: `
CREATE UNIQUE INDEX withdrawals_tx_hash ON withdrawals(tx_hash) WHERE tx_hash IS NOT NULL;
`,
};
