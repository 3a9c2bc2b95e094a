import type { Migration } from '../migrations.ts';

/**
 * The fingerprint of every key the service's data depends on, recorded by the first start that
 * had it: `name` is the setting that names the key's file (`LUMEVO_PRIVATE_KEY_FILE`,
 * `LUMEVO_STORAGE_KEY_FILE`, `LUMEVO_CHAIN_HOT_KEY_FILE`). An instance whose files give another
 * fingerprint would turn away passwords and fail to unseal what the others sealed, so it refuses
 * to start instead.
 */
export const keyFingerprints: Migration = {
  version: 36,
  sql: `
CREATE TABLE service_keys (
  name TEXT PRIMARY KEY,
  fingerprint TEXT NOT NULL,
  recorded_at TEXT NOT NULL
);
`,
};
