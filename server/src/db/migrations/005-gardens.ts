import type { Migration } from '../migrations.ts';

/**
 * The mining gardens: the kinds on offer, the gardens users rent, and each day's output.
 *
 * Amounts are micro-units of their asset, times milliseconds. A garden copies its kind's terms
 * when it is rented, so that editing an offer never changes a garden already paid for.
 *
 * Garden states: 1 rented, waiting for activation; 0 running; 2 cycle over (its waiting output
 * can still be harvested). A running garden releases day number `released_days + 1` at
 * `next_release`, the start of a Beijing calendar day; `waiting` is released output not yet
 * harvested. `garden_releases` holds one row per garden and day number, which is what makes a
 * day's release happen once however many instances try.
 */
export const gardens: Migration = {
  version: 5,
  sql: `
CREATE TABLE garden_kinds (
  id INTEGER PRIMARY KEY,
  guid TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL UNIQUE,
  picture TEXT NOT NULL,
  price INTEGER NOT NULL,
  power INTEGER NOT NULL,
  total_output INTEGER NOT NULL,
  days INTEGER NOT NULL,
  pay_price INTEGER NOT NULL,
  pay_asset TEXT NOT NULL,
  listed INTEGER NOT NULL DEFAULT 1,
  sort INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  CHECK (price > 0 AND power > 0 AND total_output > 0 AND days > 0 AND pay_price > 0)
);

CREATE TABLE gardens (
  id INTEGER PRIMARY KEY,
  guid TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id),
  kind_id INTEGER NOT NULL REFERENCES garden_kinds(id),
  name TEXT NOT NULL,
  picture TEXT NOT NULL,
  price INTEGER NOT NULL,
  power INTEGER NOT NULL,
  total_output INTEGER NOT NULL,
  days INTEGER NOT NULL,
  state INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL,
  activated_at INTEGER,
  next_release INTEGER,
  released_days INTEGER NOT NULL DEFAULT 0,
  released INTEGER NOT NULL DEFAULT 0,
  last_release INTEGER NOT NULL DEFAULT 0,
  waiting INTEGER NOT NULL DEFAULT 0,
  harvested INTEGER NOT NULL DEFAULT 0,
  CHECK (waiting >= 0 AND released <= total_output AND released_days <= days)
);
CREATE INDEX gardens_owner ON gardens(user_id, state, created_at);
CREATE INDEX gardens_due ON gardens(state, next_release, id);

-- No foreign keys: rows are written only by the release, from the garden rows it has just
-- moved on, and checking keys row by row would double the cost of a day's release.
CREATE TABLE garden_releases (
  id INTEGER PRIMARY KEY,
  garden_id INTEGER NOT NULL,
  user_id INTEGER NOT NULL,
  day_no INTEGER NOT NULL,
  amount INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (garden_id, day_no)
);
CREATE INDEX garden_releases_owner ON garden_releases(user_id, created_at);
`,
};
