import type { Migration } from '../migrations.ts';

/** A refused submission keeps the reason its user was told, so the review screen shows the same words. */
export const realNameReasons: Migration = {
  version: 60,
  sql: 'ALTER TABLE realname_submissions ADD COLUMN reason TEXT;',
};
