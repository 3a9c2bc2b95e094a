import type { Migration } from '../migrations.ts';

/**
 * `sessions.asset_confirmation`: the id of the session's asset password confirmation, written
 * with `asset_confirmed_at` and taken with it when the confirmation is spent. A money action that
 * writes no row of its own (a transfer) books its posting under the confirmation it consumed, so
 * that one confirmation can never book twice, whatever let the action through. Confirmations made
 * before this column have no id and are asked for again.
 */
const column = 'ALTER TABLE sessions ADD COLUMN asset_confirmation TEXT;';

export const confirmationIds: Migration = { version: 64, sqlite: column, postgres: column };
