import type { Migration } from '../migrations.ts';

/**
 * The KVT still asked for by published buy orders, kept as one running figure. Summing every
 * published order on each look at the market cost milliseconds per request at 100 000 orders;
 * the figure moves in the same transactions that move an order's open quantity instead.
 */
export const marketDemand: Migration = {
  version: 10,
  sql: `
CREATE TABLE market_totals (
  pair TEXT PRIMARY KEY,
  open_quantity INTEGER NOT NULL
);
INSERT INTO market_totals (pair, open_quantity)
  SELECT 'KVT/CNY', COALESCE(SUM(open_quantity), 0) FROM trade_orders WHERE state = 1;
`,
};
