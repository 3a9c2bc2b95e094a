import type { Migration } from '../migrations.ts';

/**
 * Payouts final only at the confirmation depth.
 *
 * `withdrawals.mined_block`, `mined_block_hash`, `mined_tx_hash`: where the payout job last found
 * one of its transactions mined (block number and hash, and which of its transactions). A
 * payout stays 'paying' until that block has its confirmations; a block found replaced (another
 * hash at that height, or the receipt gone) clears them and the same signed bytes go out again.
 * Once paid they stay: the block that made it final.
 */
export const payoutDepth: Migration = {
  version: 26,
  sql: `
ALTER TABLE withdrawals ADD COLUMN mined_block INTEGER;
ALTER TABLE withdrawals ADD COLUMN mined_block_hash TEXT;
ALTER TABLE withdrawals ADD COLUMN mined_tx_hash TEXT;
`,
};
