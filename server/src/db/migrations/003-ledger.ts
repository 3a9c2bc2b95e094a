import type { Migration } from '../migrations.ts';
import { toPostgres } from '../dialect.ts';

/**
 * Double-entry postings, the service's own accounts, job leases, named locks, and picture bytes kept in the
 * database (for PostgreSQL, where several instances on several machines share no folder).
 *
 * A wallet belongs either to a user or to one of the service's accounts (`account`: 'issuance',
 * 'escrow', 'fees', 'chain'), never both. Every ledger record belongs to a posting, and the
 * records of one posting sum to zero per asset.
 */
const common = `
CREATE TABLE postings (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL,
  note TEXT NOT NULL DEFAULT '',
  ref TEXT,
  created_at INTEGER NOT NULL
);
ALTER TABLE ledger ADD COLUMN posting_id INTEGER REFERENCES postings(id);
CREATE INDEX ledger_posting ON ledger(posting_id);

CREATE TABLE named_locks (
  name TEXT PRIMARY KEY
);

CREATE TABLE leases (
  name TEXT PRIMARY KEY,
  holder TEXT NOT NULL,
  until INTEGER NOT NULL
);

ALTER TABLE pictures ADD COLUMN data BLOB;
`;

export const ledger: Migration = {
  version: 3,
  // SQLite cannot drop a NOT NULL, so the wallets table is rebuilt (ids kept; the runner turns
  // foreign-key enforcement off around migrations and checks the keys afterwards).
  sqlite: `
CREATE TABLE wallets_new (
  id INTEGER PRIMARY KEY,
  guid TEXT NOT NULL UNIQUE,
  user_id INTEGER REFERENCES users(id),
  account TEXT,
  asset TEXT NOT NULL,
  balance INTEGER NOT NULL DEFAULT 0,
  frozen INTEGER NOT NULL DEFAULT 0,
  UNIQUE (user_id, asset),
  UNIQUE (account, asset),
  CHECK ((user_id IS NULL) <> (account IS NULL))
);
INSERT INTO wallets_new (id, guid, user_id, account, asset, balance, frozen)
  SELECT id, guid, user_id, NULL, asset, balance, frozen FROM wallets;
DROP TABLE wallets;
ALTER TABLE wallets_new RENAME TO wallets;
${common}`,
  postgres: `
ALTER TABLE wallets ALTER COLUMN user_id DROP NOT NULL;
ALTER TABLE wallets ADD COLUMN account TEXT;
ALTER TABLE wallets ADD CONSTRAINT wallets_account_asset UNIQUE (account, asset);
ALTER TABLE wallets ADD CONSTRAINT wallets_owner CHECK ((user_id IS NULL) <> (account IS NULL));
${toPostgres(common)}`,
};
