import type { Migration } from '../migrations.ts';

/**
 * What a sale reads to keep one seller's burst from drowning its buyer: the seller's items waiting
 * for payment in the order (counted at every sale without reading the order's other items), and
 * the account's notices of a kind written within the last minute (merged into one message).
 * The second leads with `user_id`, so it serves the foreign key as `notices_user` did.
 */
export const sellerBursts: Migration = {
  version: 44,
  sql: `
CREATE INDEX trade_items_unpaid ON trade_items(order_id, seller_id) WHERE state = 1;
CREATE INDEX notices_recent ON notices(user_id, template, created_at);
DROP INDEX notices_user;
`,
};
