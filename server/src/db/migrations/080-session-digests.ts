import type { Migration } from '../migrations.ts';

/**
 * A digest of a value sent under a session names that session, and goes when the session goes: a
 * replay of that request is refused for its session by then. Values that need no session, and
 * the secrets a session sends, name none and are kept for the retention.
 */
export const sessionDigests: Migration = {
  version: 80,
  sql: `
ALTER TABLE seen_ciphertexts ADD COLUMN session_hash TEXT;
CREATE INDEX seen_ciphertexts_session ON seen_ciphertexts(session_hash) WHERE session_hash IS NOT NULL;
`,
};
