import type { Migration } from '../migrations.ts';

/**
 * What the service remembers to stand up to a hostile client.
 *
 * `seen_ciphertexts`: a digest of every encrypted value it accepted, so that a captured value can
 * neither be replayed nor sent back in another field to be read out in clear.
 *
 * `password_tries`: one row per password check, 'pending' while the hash is being checked and
 * 'failed' once it proved wrong; a right password's row goes. Login tries are counted per account
 * and source address, so a stranger's guesses do not lock the owner out.
 *
 * `rate_counters`: fixed-window counters for limits per source, per user and overall.
 *
 * Pictures of a real-name submission become private: `FindImg` no longer serves them.
 */
export const security: Migration = {
  version: 8,
  sql: `
CREATE TABLE seen_ciphertexts (
  digest TEXT PRIMARY KEY,
  seen_at INTEGER NOT NULL
);
CREATE INDEX seen_ciphertexts_time ON seen_ciphertexts(seen_at);

CREATE TABLE password_tries (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  kind TEXT NOT NULL,
  source TEXT NOT NULL,
  state TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX password_tries_user ON password_tries(user_id, kind, at);

CREATE TABLE rate_counters (
  key TEXT NOT NULL,
  window_start INTEGER NOT NULL,
  count INTEGER NOT NULL,
  PRIMARY KEY (key, window_start)
);
CREATE INDEX rate_counters_window ON rate_counters(window_start);

ALTER TABLE pictures ADD COLUMN private INTEGER NOT NULL DEFAULT 0;
ALTER TABLE sms_codes ADD COLUMN source TEXT NOT NULL DEFAULT '';
`,
};
