import type { Migration } from '../migrations.ts';

/**
 * The wallet's dealings with the chain: deposit addresses with their sealed keys, deposits seen
 * on the chain, the watcher's cursor, and withdrawals from request to payout.
 *
 * Addresses are stored checksummed. Token amounts of deposits are kept as decimal text: a token
 * transfer is a 256-bit number and may not fit a BIGINT, though only those that do are credited.
 *
 * Withdrawal states: 'pending' (frozen, waiting for the operator), 'approved' (to be paid, waiting
 * for the node or the next pay command), 'paying' (claimed by one pay command; `tx_hash` and
 * `raw_tx` are written before the transaction is sent), 'paid', 'rejected' (given back).
 */
export const wallet: Migration = {
  version: 7,
  sql: `
CREATE TABLE deposit_addresses (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL UNIQUE REFERENCES users(id),
  address TEXT NOT NULL UNIQUE,
  sealed_key TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE deposits (
  id INTEGER PRIMARY KEY,
  tx_hash TEXT NOT NULL,
  log_index INTEGER NOT NULL,
  block_number INTEGER NOT NULL,
  token TEXT NOT NULL,
  asset TEXT NOT NULL,
  address TEXT NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users(id),
  amount TEXT NOT NULL,
  state TEXT NOT NULL,
  posting_id INTEGER REFERENCES postings(id),
  created_at INTEGER NOT NULL,
  UNIQUE (tx_hash, log_index)
);
CREATE INDEX deposits_user ON deposits(user_id, created_at);

CREATE TABLE chain_cursors (
  name TEXT PRIMARY KEY,
  next_block INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);

CREATE TABLE withdrawals (
  id INTEGER PRIMARY KEY,
  guid TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id),
  asset TEXT NOT NULL,
  amount INTEGER NOT NULL,
  fee INTEGER NOT NULL,
  address TEXT NOT NULL,
  state TEXT NOT NULL DEFAULT 'pending',
  tx_hash TEXT,
  raw_tx TEXT,
  nonce INTEGER,
  note TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  decided_at INTEGER,
  claimed_at INTEGER,
  paid_at INTEGER,
  CHECK (amount > 0 AND fee >= 0)
);
CREATE INDEX withdrawals_state ON withdrawals(state, id);
CREATE INDEX withdrawals_user ON withdrawals(user_id, created_at);
`,
};
