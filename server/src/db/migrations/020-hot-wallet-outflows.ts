import type { Migration } from '../migrations.ts';

/**
 * Tokens that left the hot wallet, as the chain check reads them from the token's Transfer logs.
 *
 * `chain_float.block_number`: the block whose balance the opening float is; the outflows that
 * count are those after it. Openings recorded before this column have none, and their outflows
 * are read from the first chain check after it on.
 *
 * `hot_wallet_outflows`: every transfer of a token out of the hot wallet from a block with its
 * confirmations, once per (transaction, log index). One whose transaction is none of the
 * service's payouts is a loss until the operator accepts it (`accepted_at`, `accepted_by`,
 * `note`): tokens of the float taken out on purpose, or a loss written off.
 *
 * `hot_wallet_outflow_cursor`: per hot wallet and asset, the last block read for good.
 */
export const hotWalletOutflows: Migration = {
  version: 20,
  sql: `
ALTER TABLE chain_float ADD COLUMN block_number INTEGER;

CREATE TABLE hot_wallet_outflows (
  id INTEGER PRIMARY KEY,
  address TEXT NOT NULL,
  asset TEXT NOT NULL,
  tx_hash TEXT NOT NULL,
  log_index INTEGER NOT NULL,
  recipient TEXT NOT NULL,
  amount TEXT NOT NULL,
  block_number INTEGER NOT NULL,
  seen_at INTEGER NOT NULL,
  accepted_at INTEGER,
  accepted_by TEXT,
  note TEXT NOT NULL DEFAULT '',
  UNIQUE (tx_hash, log_index)
);
CREATE INDEX hot_wallet_outflows_address ON hot_wallet_outflows(address, asset, block_number);

CREATE TABLE hot_wallet_outflow_cursor (
  address TEXT NOT NULL,
  asset TEXT NOT NULL,
  through INTEGER NOT NULL,
  PRIMARY KEY (address, asset)
);
`,
};
