/*
 * Creates the base tables: users with their sessions, failed asset-password tries, pictures and
 * wallets, a ledger of amounts per wallet, and an outbox of SMS texts. Sessions, failures and
 * wallets must name an existing user, while a picture may have no owner; a ledger row reaches its
 * user only through its wallet. Later migrations alter these tables, so the shape here is a
 * starting point: version 3, for one, lets a wallet belong to an account instead of a user.
 */
import type { Migration } from '../migrations.ts';

/**
 * Tables stand in order of reference, because PostgreSQL refuses a foreign key to a table that
 * does not exist yet: `users`, then `wallets`, then `ledger`. A second wallet for the same user
 * and asset fails on UNIQUE (user_id, asset).
 */
export const accounts: Migration = {
  version: 1,
  sql: `
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  guid TEXT NOT NULL UNIQUE,
  phone TEXT NOT NULL UNIQUE,
  login_hash TEXT NOT NULL,
  asset_hash TEXT NOT NULL,
  invite_code TEXT NOT NULL UNIQUE,
  referrer_id INTEGER REFERENCES users(id),
  nationality TEXT NOT NULL DEFAULT '中国',
  name TEXT,
  head_img TEXT,
  real_state TEXT NOT NULL DEFAULT '未认证',
  role TEXT NOT NULL DEFAULT 'user',
  login_failures INTEGER NOT NULL DEFAULT 0,
  login_locked_until INTEGER NOT NULL DEFAULT 0,
  money_locked_until INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX users_referrer ON users(referrer_id);

CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  revoked INTEGER NOT NULL DEFAULT 0,
  asset_confirmed_at INTEGER
);
CREATE INDEX sessions_user ON sessions(user_id);

CREATE TABLE asset_password_failures (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  at INTEGER NOT NULL
);
CREATE INDEX asset_password_failures_user ON asset_password_failures(user_id, at);

CREATE TABLE pictures (
  guid TEXT PRIMARY KEY,
  owner_id INTEGER REFERENCES users(id),
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  file TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE wallets (
  id INTEGER PRIMARY KEY,
  guid TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id),
  asset TEXT NOT NULL,
  balance INTEGER NOT NULL DEFAULT 0,
  frozen INTEGER NOT NULL DEFAULT 0,
  UNIQUE (user_id, asset)
);

CREATE TABLE ledger (
  id INTEGER PRIMARY KEY,
  wallet_id INTEGER NOT NULL REFERENCES wallets(id),
  amount INTEGER NOT NULL,
  kind TEXT NOT NULL,
  note TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX ledger_wallet ON ledger(wallet_id, created_at);

CREATE TABLE sms_outbox (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  text TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
`,
};
