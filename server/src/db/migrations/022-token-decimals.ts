import type { Migration } from '../migrations.ts';

/**
 * Every token at its own decimals. The books count micro-units (10^-6); the chain's tables keep
 * the token's own units, and these columns say how the two meet.
 *
 * `chain_tokens`: the decimals each token contract answered, per asset and contract, written when
 * the service first reads them (and again for a new contract); the operator's listings format the
 * chain's amounts with them.
 *
 * `deposits.decimals`: the token's decimals when the deposit was booked (6 for every row before
 * this column: deposits of other tokens were never booked). `deposits.units`: what the books
 * credit for it, in micro-units, rounded down; `deposits.dust`: the rest, in token units, which
 * stays in custody and is never credited.
 *
 * `withdrawals.token_amount`: the token units the payout's signed transfer moves, written with
 * its bytes; null before this column, when they were the micro-units of a 6-decimal token.
 *
 * `sweeps.decimals`: the token's decimals when the sweep was signed.
 */
export const tokenDecimals: Migration = {
  version: 22,
  sql: `
CREATE TABLE chain_tokens (
  asset TEXT NOT NULL,
  token TEXT NOT NULL,
  decimals INTEGER NOT NULL,
  read_at INTEGER NOT NULL,
  PRIMARY KEY (asset, token)
);

ALTER TABLE deposits ADD COLUMN decimals INTEGER NOT NULL DEFAULT 6;
ALTER TABLE deposits ADD COLUMN units TEXT NOT NULL DEFAULT '0';
ALTER TABLE deposits ADD COLUMN dust TEXT NOT NULL DEFAULT '0';
UPDATE deposits SET units = amount;

ALTER TABLE withdrawals ADD COLUMN token_amount TEXT;

ALTER TABLE sweeps ADD COLUMN decimals INTEGER NOT NULL DEFAULT 6;
`,
};
