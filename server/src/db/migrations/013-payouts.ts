import type { Migration } from '../migrations.ts';

/**
 * Payouts known by their nonce, the float that the hot wallet started with, and the ledger
 * check's last word.
 *
 * `payout_transactions`: every transaction signed for a withdrawal, written before it is sent: the
 * first one, and each replacement at the same nonce with a higher fee. The withdrawal's `tx_hash`
 * and `raw_tx` are its newest; once paid, the one that was mined. `payer` is the hot wallet that
 * signed, `sent_block` the head when the first one was signed (where a search for the block that
 * used its nonce starts). A withdrawal is 'held' when its nonce went to a transaction that is not
 * one of its own, or its transaction reverted: the operator settles it (`held_at`, `note`).
 *
 * `hot_wallet_nonces`: the next nonce the service gives out per hot wallet, so that transactions
 * signed before the node has seen the previous ones never share a nonce.
 *
 * `chain_float`: tokens the service put into the hot wallet of its own, per asset: the balance
 * found there at first use ('opening', once per asset) and the operator's later top-ups. Amounts
 * are decimal text of token units, as a chain balance need not fit an integer column.
 *
 * `ledger_checks`: the last result of each kind of ledger check run by the timed job.
 */
export const payouts: Migration = {
  version: 13,
  sql: `
CREATE TABLE payout_transactions (
  id INTEGER PRIMARY KEY,
  withdrawal_id INTEGER NOT NULL REFERENCES withdrawals(id),
  tx_hash TEXT NOT NULL UNIQUE,
  raw_tx TEXT NOT NULL,
  nonce INTEGER NOT NULL,
  max_fee TEXT NOT NULL,
  priority_fee TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX payout_transactions_withdrawal ON payout_transactions(withdrawal_id, id);

ALTER TABLE withdrawals ADD COLUMN payer TEXT;
ALTER TABLE withdrawals ADD COLUMN sent_block INTEGER;
ALTER TABLE withdrawals ADD COLUMN held_at INTEGER;

CREATE TABLE hot_wallet_nonces (
  address TEXT PRIMARY KEY,
  next_nonce INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);

CREATE TABLE chain_float (
  id INTEGER PRIMARY KEY,
  asset TEXT NOT NULL,
  kind TEXT NOT NULL,
  amount TEXT NOT NULL,
  address TEXT NOT NULL,
  note TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE UNIQUE INDEX chain_float_opening ON chain_float(asset) WHERE kind = 'opening';

CREATE TABLE ledger_checks (
  name TEXT PRIMARY KEY,
  ok INTEGER NOT NULL,
  exit_code INTEGER NOT NULL,
  lines TEXT NOT NULL,
  checked_at INTEGER NOT NULL
);
`,
};
