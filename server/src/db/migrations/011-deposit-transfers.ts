import type { Migration } from '../migrations.ts';

/**
 * A deposit is one transfer of one transaction, wherever the chain puts that transaction. Its log
 * index belongs to the block: when a block is replaced and the transaction comes back in another
 * one, the index can change while the transfer stays the same. `transfer_no` counts the transfers
 * of one transaction to one address on one token (0, 1, ...), which does not change with the
 * block, so the booked copy and the reorganised one meet in the unique index.
 */
export const depositTransfers: Migration = {
  version: 11,
  sql: `
ALTER TABLE deposits ADD COLUMN transfer_no INTEGER NOT NULL DEFAULT 0;
UPDATE deposits SET transfer_no = (
  SELECT COUNT(*) FROM deposits d
   WHERE d.tx_hash = deposits.tx_hash AND d.token = deposits.token AND d.address = deposits.address
     AND (d.block_number < deposits.block_number OR (d.block_number = deposits.block_number AND d.log_index < deposits.log_index))
);
CREATE UNIQUE INDEX deposits_transfer ON deposits(tx_hash, token, address, transfer_no);
`,
};
