import type { Migration } from '../migrations.ts';

/**
 * Every hot wallet the service has used, and the float moved between them when its key changes.
 *
 * `hot_wallets`: one row per address, from its first use (`since_block`: the block after which its
 * token outflows count; null where unknown, read from the first chain check on). The one with no
 * `retired_at` is the wallet payouts and sweeps use; a retired one is still read by the chain
 * check, for a key that was used once may be used again by whoever kept it. Filled here from the
 * openings of the float.
 *
 * `hot_wallet_moves`: the transfers `chain rotate` signs from the retiring wallet to the new one,
 * one per asset, written before they are sent; outflows in them are the service's own.
 */
export const hotWallets: Migration = {
  version: 28,
  sql: `
CREATE TABLE hot_wallets (
  address TEXT PRIMARY KEY,
  since_block INTEGER,
  created_at INTEGER NOT NULL,
  retired_at INTEGER,
  rotated_to TEXT
);
INSERT INTO hot_wallets (address, since_block, created_at)
  SELECT address, MIN(block_number), MIN(created_at) FROM chain_float WHERE kind = 'opening' GROUP BY address;

CREATE TABLE hot_wallet_moves (
  id INTEGER PRIMARY KEY,
  from_address TEXT NOT NULL,
  to_address TEXT NOT NULL,
  asset TEXT NOT NULL,
  amount TEXT NOT NULL,
  tx_hash TEXT NOT NULL UNIQUE,
  raw_tx TEXT NOT NULL,
  nonce INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
`,
};
