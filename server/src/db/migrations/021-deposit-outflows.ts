import type { Migration } from '../migrations.ts';

/**
 * Tokens that left deposit addresses other than by the service's sweeps, and sweeps replaced at
 * their nonce.
 *
 * `hot_wallet_outflows.source`: 'hot-wallet' (every row before this column), or 'deposit-address'
 * for a transfer out of a deposit address that is none of the service's sweeps. Those from an
 * address the service made mean its key is known elsewhere; those from an address a device made
 * are the device's own key moving tokens that were never credited, or a loss where they were.
 *
 * `deposit_outflow_cursor`: per asset, the last block of the deposit addresses' outflows read for
 * good.
 *
 * `sweep_transactions`: every transaction signed for a sweep, written before it is sent: the
 * hot wallet's gas top-ups ('gas') and the deposit address's token transfers ('sweep'), the first
 * ones and each replacement at the same nonce with a higher fee. The sweep's `gas_tx_hash` and
 * `tx_hash` are its newest; whichever of a kind is mined is the one that counts.
 * `sweeps.sent_at`: when its newest transaction was signed (a replacement waits from then on).
 * `sweeps.ether_left`: wei left at the deposit address once its sweep was mined.
 */
export const depositOutflows: Migration = {
  version: 21,
  sql: `
ALTER TABLE hot_wallet_outflows ADD COLUMN source TEXT NOT NULL DEFAULT 'hot-wallet';

CREATE TABLE deposit_outflow_cursor (
  asset TEXT PRIMARY KEY,
  through INTEGER NOT NULL
);

CREATE TABLE sweep_transactions (
  id INTEGER PRIMARY KEY,
  sweep_id INTEGER NOT NULL REFERENCES sweeps(id),
  kind TEXT NOT NULL,
  tx_hash TEXT NOT NULL UNIQUE,
  raw_tx TEXT NOT NULL,
  nonce INTEGER NOT NULL,
  max_fee TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX sweep_transactions_sweep ON sweep_transactions(sweep_id, kind, id);

ALTER TABLE sweeps ADD COLUMN sent_at INTEGER;
ALTER TABLE sweeps ADD COLUMN ether_left TEXT;
`,
};
