import type { Migration } from '../migrations.ts';

/**
 * Announcements may wait as drafts: state 0 now means "not shown" whether never published or taken
 * back, and the phone's list orders by when an announcement first went out, not when it was begun.
 * Every row so far went out when it was written.
 */
export const newsDrafts: Migration = {
  version: 68,
  sql: `
ALTER TABLE news ADD COLUMN published_at INTEGER;
UPDATE news SET published_at = created_at;
`,
};
