import type { Migration } from '../migrations.ts';

/**
 * A wallet's lines in the order they were booked: the console's running balance sums a wallet's
 * lines up to each one, and its ledger export reads a user's lines in that order.
 */
export const ledgerByWallet: Migration = {
  version: 73,
  sql: `
CREATE INDEX ledger_wallet_id ON ledger(wallet_id, id);
`,
};
