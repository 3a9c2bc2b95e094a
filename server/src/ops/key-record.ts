// The keys' fingerprints kept in the database, so that an instance started with other key files
// than its database's is stopped before it turns a user away.
import type { Context } from '../context.ts';
import type { Queryable } from '../db/database.ts';
import { keyFingerprints, KeySettingError, type KeyFiles } from '../crypto/keys.ts';
import { hotWalletAddress, readHotKey } from '../chain/payouts.ts';

export interface RecordedKey {
  name: string;
  fingerprint: string;
  recordedAt: string;
}

/**
 * Records `fingerprint` as the key `name`'s when the database has none for it yet, and refuses,
 * naming the key and both fingerprints, when it has another. Instances starting at once agree:
 * the first insert wins and every one compares with it.
 */
async function checkKey(db: Queryable, name: string, fingerprint: string, file: string, remedy: string): Promise<void> {
  await db.run('INSERT INTO service_keys (name, fingerprint, recorded_at) VALUES (?, ?, ?) ON CONFLICT (name) DO NOTHING', [name, fingerprint, new Date().toISOString()]);
  const recorded = await db.get<{ fingerprint: string }>('SELECT fingerprint FROM service_keys WHERE name = ?', [name]);
  if (recorded && recorded.fingerprint !== fingerprint) {
    throw new KeySettingError(`${name}: the key in ${file} has fingerprint ${fingerprint}, and this database's has ${recorded.fingerprint}: ${remedy}`);
  }
}

const COPY = "start it with the key files of the database's other instances";

/** The RSA pair's and the storage key's fingerprints against the database's (see `checkKey`). */
export async function checkKeyFingerprints(db: Queryable, keys: KeyFiles, files: { privateKeyFile: string; storageKeyFile: string }): Promise<void> {
  const fingerprints = keyFingerprints(keys);
  await checkKey(db, 'LUMEVO_PRIVATE_KEY_FILE', fingerprints.rsa, files.privateKeyFile, COPY);
  await checkKey(db, 'LUMEVO_STORAGE_KEY_FILE', fingerprints.storage, files.storageKeyFile, COPY);
}

/** The hot wallet's address from its key file, or null where none is set or it cannot be read. */
function hotWallet(file: string): string | null {
  if (!file) return null;
  try {
    return hotWalletAddress(readHotKey(file));
  } catch {
    // The payout job says what is wrong with the file each time it needs it.
    return null;
  }
}

/**
 * The hot wallet every instance pays from. A change of hot wallet is a decision (the float and
 * payouts in flight follow the old one), recorded with `npm run operator -- keys hot-wallet`.
 */
export async function checkHotWallet(ctx: Context): Promise<void> {
  const address = hotWallet(ctx.settings.chainHotKeyFile);
  if (address) await checkKey(ctx.db, 'LUMEVO_CHAIN_HOT_KEY_FILE', address, ctx.settings.chainHotKeyFile, 'start it with the key of the wallet the other instances pay from, or record a change of hot wallet with npm run operator -- keys hot-wallet');
}

export async function recordedKeys(db: Queryable): Promise<RecordedKey[]> {
  const rows = await db.all<{ name: string; fingerprint: string; recorded_at: string }>('SELECT name, fingerprint, recorded_at FROM service_keys ORDER BY name');
  return rows.map((r) => ({ name: r.name, fingerprint: r.fingerprint, recordedAt: r.recorded_at }));
}

/** Makes the hot wallet of this command's key file the database's; its address, or null without one. */
export async function recordHotWallet(ctx: Context): Promise<string | null> {
  const address = hotWallet(ctx.settings.chainHotKeyFile);
  if (!address) return null;
  await ctx.db.run('DELETE FROM service_keys WHERE name = ?', ['LUMEVO_CHAIN_HOT_KEY_FILE']);
  await checkHotWallet(ctx);
  return address;
}
