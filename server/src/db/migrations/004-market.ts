import type { Migration } from '../migrations.ts';

/**
 * The KVT market: published buy orders, the order items sold into them, appeals, the deals the
 * K-line reads, and the operator's guide range.
 *
 * KVT quantities are micro-units, prices fen per KVT, times milliseconds.
 *
 * Order states: 1 published, 3 withdrawn by its owner. A published order whose open quantity has
 * run out stays published, because an expired item gives its quantity back.
 *
 * Item states: 1 waiting for payment, 2 paid, 3 under appeal, 4 finished (KVT released to the
 * buyer), 5 cancelled (payment time ran out), 6 returned to the seller by an appeal decision.
 * States 1 to 3 hold `quantity + fee` in escrow.
 */
export const market: Migration = {
  version: 4,
  sql: `
CREATE TABLE market_guide (
  pair TEXT PRIMARY KEY,
  start_price INTEGER NOT NULL,
  end_price INTEGER NOT NULL,
  set_at INTEGER NOT NULL
);

CREATE TABLE trade_orders (
  id INTEGER PRIMARY KEY,
  guid TEXT NOT NULL UNIQUE,
  owner_id INTEGER NOT NULL REFERENCES users(id),
  price INTEGER NOT NULL,
  quantity INTEGER NOT NULL,
  open_quantity INTEGER NOT NULL,
  state INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL,
  withdrawn_at INTEGER,
  CHECK (open_quantity >= 0 AND open_quantity <= quantity)
);
CREATE INDEX trade_orders_hall_time ON trade_orders(state, created_at);
CREATE INDEX trade_orders_hall_price ON trade_orders(state, price);
CREATE INDEX trade_orders_owner ON trade_orders(owner_id, created_at);

CREATE TABLE trade_items (
  id INTEGER PRIMARY KEY,
  guid TEXT NOT NULL UNIQUE,
  order_id INTEGER NOT NULL REFERENCES trade_orders(id),
  buyer_id INTEGER NOT NULL REFERENCES users(id),
  seller_id INTEGER NOT NULL REFERENCES users(id),
  price INTEGER NOT NULL,
  quantity INTEGER NOT NULL,
  fee INTEGER NOT NULL,
  state INTEGER NOT NULL,
  deadline INTEGER NOT NULL,
  state_before_appeal INTEGER,
  pay_left_at_appeal INTEGER,
  voucher_img TEXT,
  alipay_name TEXT,
  alipay_number TEXT,
  alipay_img TEXT,
  wechat_name TEXT,
  wechat_number TEXT,
  wechat_img TEXT,
  created_at INTEGER NOT NULL,
  paid_at INTEGER,
  closed_at INTEGER,
  closed_by TEXT
);
CREATE INDEX trade_items_buyer ON trade_items(buyer_id, created_at);
CREATE INDEX trade_items_seller ON trade_items(seller_id, created_at);
CREATE INDEX trade_items_due ON trade_items(state, deadline);
CREATE INDEX trade_items_order ON trade_items(order_id);

CREATE TABLE trade_appeals (
  id INTEGER PRIMARY KEY,
  item_id INTEGER NOT NULL REFERENCES trade_items(id),
  appellant_id INTEGER NOT NULL REFERENCES users(id),
  info TEXT NOT NULL,
  img TEXT NOT NULL,
  state TEXT NOT NULL DEFAULT 'open',
  created_at INTEGER NOT NULL,
  closed_at INTEGER
);
CREATE UNIQUE INDEX trade_appeals_one_open ON trade_appeals(item_id) WHERE state = 'open';
CREATE INDEX trade_appeals_state ON trade_appeals(state, created_at);

CREATE TABLE trade_deals (
  id INTEGER PRIMARY KEY,
  item_id INTEGER UNIQUE REFERENCES trade_items(id),
  price INTEGER NOT NULL,
  quantity INTEGER NOT NULL,
  demo INTEGER NOT NULL DEFAULT 0,
  at INTEGER NOT NULL
);
CREATE INDEX trade_deals_at ON trade_deals(at);
`,
};
