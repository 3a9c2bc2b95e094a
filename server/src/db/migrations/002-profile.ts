import type { Migration } from '../migrations.ts';

/**
 * SMS verification codes, profile details, real-name submissions and payment receiving methods.
 *
 * A code row keeps only a keyed hash of the code; `request_id` is what the client holds (the
 * verification detail). `state` moves once from 'open' to 'used', 'replaced' (a newer code went to
 * the same phone) or 'burned' (too many wrong tries).
 *
 * An ID number is kept sealed (AES-256-GCM); `id_number_index` is a keyed hash of it, so the
 * same card can be found on another account without decrypting anything.
 */
export const profile: Migration = {
  version: 2,
  sql: `
CREATE TABLE sms_codes (
  id INTEGER PRIMARY KEY,
  request_id TEXT NOT NULL UNIQUE,
  phone TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  state TEXT NOT NULL DEFAULT 'open',
  failures INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX sms_codes_phone ON sms_codes(phone, created_at);

CREATE TABLE profile_details (
  user_id INTEGER NOT NULL REFERENCES users(id),
  item TEXT NOT NULL,
  value TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, item)
);

CREATE TABLE realname_submissions (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  real_name TEXT NOT NULL,
  id_number_sealed TEXT NOT NULL,
  id_number_index TEXT NOT NULL,
  front_img TEXT NOT NULL,
  back_img TEXT NOT NULL,
  state TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  decided_at INTEGER
);
CREATE INDEX realname_submissions_user ON realname_submissions(user_id, created_at);
CREATE INDEX realname_submissions_index ON realname_submissions(id_number_index);
CREATE INDEX realname_submissions_state ON realname_submissions(state, created_at);

CREATE TABLE pay_methods (
  user_id INTEGER NOT NULL REFERENCES users(id),
  kind TEXT NOT NULL,
  account TEXT NOT NULL,
  name TEXT NOT NULL,
  qr_img TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, kind)
);
`,
};
