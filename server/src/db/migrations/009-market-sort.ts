import type { Migration } from '../migrations.ts';

/**
 * The market's lists sort by time or price and then by id, so that rows of one instant or one
 * price keep their order from page to page. With the id in the index, both engines read a page
 * straight off the index instead of sorting every matching row (which PostgreSQL did: about a
 * second for a filtered hall page over 100 000 orders).
 */
export const marketSort: Migration = {
  version: 9,
  sql: `
DROP INDEX trade_orders_hall_time;
DROP INDEX trade_orders_hall_price;
DROP INDEX trade_orders_owner;
DROP INDEX trade_items_buyer;
DROP INDEX trade_items_seller;
CREATE INDEX trade_orders_hall_time ON trade_orders(state, created_at, id);
CREATE INDEX trade_orders_hall_price ON trade_orders(state, price, id);
CREATE INDEX trade_orders_owner ON trade_orders(owner_id, state, created_at, id);
CREATE INDEX trade_items_buyer ON trade_items(buyer_id, created_at, id);
CREATE INDEX trade_items_seller ON trade_items(seller_id, created_at, id);
`,
};
