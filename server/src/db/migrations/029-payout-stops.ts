import type { Migration } from '../migrations.ts';

/**
 * Payouts stopped while the chain is ahead of the books.
 *
 * `payout_stops`: one row each time the service stops payouts: after a restore (the chain may
 * hold payouts the restored books do not know), or on finding a hot wallet nonce or token
 * transfer it did not sign. While a row has no `cleared_at`, nothing is signed; the stop clears
 * once every transfer out of the hot wallets is matched to a withdrawal or accepted.
 */
export const payoutStops: Migration = {
  version: 29,
  sql: `
CREATE TABLE payout_stops (
  id INTEGER PRIMARY KEY,
  reason TEXT NOT NULL,
  placed_at INTEGER NOT NULL,
  cleared_at INTEGER,
  cleared_note TEXT NOT NULL DEFAULT ''
);
`,
};
