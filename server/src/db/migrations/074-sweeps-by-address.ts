import type { Migration } from '../migrations.ts';

/**
 * The console finds the sweep that carried a deposit to an address the service made by the
 * address's sweeps of that token, in the order they began.
 */
export const sweepsByAddress: Migration = {
  version: 74,
  sql: `
CREATE INDEX sweeps_address_token ON sweeps(address, token, id);
`,
};
