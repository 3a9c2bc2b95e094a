import type { Migration } from '../migrations.ts';

/**
 * Custody at the chain's edge.
 *
 * `holds`: an account's money actions stopped until staff release them (see `domain/holds.ts`);
 * one active hold per reason and business record.
 *
 * `deposit_addresses.key_maker`: who made the account, 'service' (no one else ever held its key)
 * or 'device' (the user's device made it and may have kept the key). Addresses from before this
 * column are taken as 'device', the safe guess: their deposits wait for custody.
 *
 * `deposits` learn where they were seen and what became of them: `block_hash` of the block the
 * transfer was booked from (a later pass that finds the block replaced and the transfer gone takes
 * the credit back), `sweep_id` of the sweep that brought the tokens into custody where the credit
 * waited for it, `note` for the operator (why a deposit was not credited or was reversed), and the
 * reversal's posting and `shortfall` (units the user's balance no longer held, booked against the
 * `reversals` account). States: 'credited', 'below-minimum', 'too-large', 'awaiting-sweep' (seen,
 * waiting for its tokens to reach the hot wallet), 'taken' (the tokens left the address before the
 * sweep; never credited), 'reversed' (credited, then dropped by a reorganisation).
 *
 * `sweeps`: token moves from a deposit address into the hot wallet. Both transactions are signed
 * and written before they are sent, so a sweep resumes from what is written: 'gas' (the hot
 * wallet's ether top-up, when the address needs one), 'sweeping' (the token transfer), then
 * 'swept' (mined, with its block) or 'failed' (`note` says why). One open sweep per address.
 *
 * `chain_costs`: the ether the service spends on gas (sweeps, top-ups, payouts), in wei, with the
 * transaction and what it was for. Ether is not a user asset, so this sits outside the ledger.
 */
export const custody: Migration = {
  version: 12,
  sql: `
CREATE TABLE holds (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  reason TEXT NOT NULL,
  detail TEXT NOT NULL DEFAULT '',
  ref TEXT,
  placed_by TEXT NOT NULL,
  placed_at INTEGER NOT NULL,
  released_by TEXT,
  released_at INTEGER,
  release_note TEXT NOT NULL DEFAULT ''
);
CREATE INDEX holds_user ON holds(user_id, released_at);
CREATE UNIQUE INDEX holds_active_ref ON holds(user_id, reason, ref) WHERE released_at IS NULL AND ref IS NOT NULL;

CREATE TABLE sweeps (
  id INTEGER PRIMARY KEY,
  address TEXT NOT NULL,
  token TEXT NOT NULL,
  asset TEXT NOT NULL,
  amount TEXT NOT NULL,
  state TEXT NOT NULL,
  gas_tx_hash TEXT,
  gas_raw_tx TEXT,
  gas_wei TEXT,
  tx_hash TEXT,
  raw_tx TEXT,
  nonce INTEGER,
  block_number INTEGER,
  block_hash TEXT,
  note TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE UNIQUE INDEX sweeps_open ON sweeps(address) WHERE state IN ('gas', 'sweeping');
CREATE INDEX sweeps_state ON sweeps(state, id);

ALTER TABLE deposit_addresses ADD COLUMN key_maker TEXT NOT NULL DEFAULT 'device';

ALTER TABLE deposits ADD COLUMN block_hash TEXT;
ALTER TABLE deposits ADD COLUMN sweep_id INTEGER REFERENCES sweeps(id);
ALTER TABLE deposits ADD COLUMN note TEXT NOT NULL DEFAULT '';
ALTER TABLE deposits ADD COLUMN reversal_posting_id INTEGER REFERENCES postings(id);
ALTER TABLE deposits ADD COLUMN shortfall INTEGER NOT NULL DEFAULT 0;
ALTER TABLE deposits ADD COLUMN decided_at INTEGER;
CREATE INDEX deposits_state ON deposits(state, block_number);

CREATE TABLE chain_costs (
  id INTEGER PRIMARY KEY,
  tx_hash TEXT NOT NULL UNIQUE,
  purpose TEXT NOT NULL,
  ref TEXT,
  payer TEXT NOT NULL,
  gas_used TEXT NOT NULL,
  gas_price TEXT NOT NULL,
  wei TEXT NOT NULL,
  block_number INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX chain_costs_time ON chain_costs(created_at);
`,
};
