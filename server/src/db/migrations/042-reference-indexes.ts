import type { Migration } from '../migrations.ts';

/**
 * An index under every foreign key's referring columns. Both engines look a parent row's
 * references up when the row is deleted or its key changes (SQLite also when a statement assigns
 * the key at all), and without one that look-up reads the whole referring table: a login paid for
 * every notice ever sent.
 */
export const referenceIndexes: Migration = {
  version: 42,
  sql: `
CREATE INDEX deposits_posting ON deposits(posting_id);
CREATE INDEX deposits_reversal_posting ON deposits(reversal_posting_id);
CREATE INDEX deposits_sweep ON deposits(sweep_id);
CREATE INDEX gardens_kind ON gardens(kind_id);
CREATE INDEX notices_user ON notices(user_id);
CREATE INDEX pictures_owner ON pictures(owner_id);
CREATE INDEX trade_appeals_appellant ON trade_appeals(appellant_id);
CREATE INDEX trade_appeals_item ON trade_appeals(item_id);
`,
};
