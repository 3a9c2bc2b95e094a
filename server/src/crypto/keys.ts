import fs from 'node:fs';
import path from 'node:path';
import { createHash, createHmac, createPublicKey, generateKeyPairSync, randomBytes } from 'node:crypto';
import { DatabaseSettingError } from '../db/open.ts';

export interface KeyFiles {
  publicPem: string;
  privatePem: string;
  /** Key under which secrets kept in the database (deposit account keys) are encrypted. */
  storageKey: Buffer;
}

function writeSecret(file: string, content: string | Buffer): void {
  fs.writeFileSync(file, content, { mode: 0o600 });
  fs.chmodSync(file, 0o600);
}

export interface KeyLocations {
  privateKeyFile: string;
  publicKeyFile: string;
  storageKeyFile: string;
}

/** The key files of a data folder, where they are unless settings name others. */
export function keyLocations(dataDir: string): KeyLocations {
  const dir = path.join(dataDir, 'keys');
  return {
    privateKeyFile: path.join(dir, 'rsa-private.pem'),
    publicKeyFile: path.join(dir, 'rsa-public.pem'),
    storageKeyFile: path.join(dir, 'storage.key'),
  };
}

/** Key files that are missing, unreadable or do not belong together: the start stops with this one line. */
export class KeySettingError extends DatabaseSettingError {}

const SETTING = { privateKeyFile: 'LUMEVO_PRIVATE_KEY_FILE', publicKeyFile: 'LUMEVO_PUBLIC_KEY_FILE', storageKeyFile: 'LUMEVO_STORAGE_KEY_FILE' } as const;

export interface KeyOptions {
  /**
   * Whether missing key files may be made: only for a database that is new, since keys made for
   * one that holds data would turn away every password and unseal nothing of what it keeps.
   */
  create?: boolean;
  /** What the refusal of a missing file says after naming it, when `create` is false. */
  whyNotMade?: string;
}

export const EXISTING_DATABASE = "the database already holds data sealed with its keys: copy the key files of the database's other instances there; no new keys are made for it";

/**
 * Loads the RSA key pair and the storage key, making them on first start. Several instances of
 * one database name the same files. The client's protocol fixes the modulus at 1024 bits: one
 * block carries one parameter value.
 */
export function loadOrCreateKeys(where: string | KeyLocations, options: KeyOptions = {}): KeyFiles {
  const locations = typeof where === 'string' ? keyLocations(where) : where;
  const { privateKeyFile: privateFile, publicKeyFile: publicFile, storageKeyFile: storageFile } = locations;
  if (options.create === false) {
    for (const [field, setting] of Object.entries(SETTING) as [keyof KeyLocations, string][]) {
      const file = locations[field];
      if (!fs.existsSync(file)) throw new KeySettingError(`${setting}: there is no key at ${file}, and ${options.whyNotMade ?? EXISTING_DATABASE}`);
    }
  }
  for (const file of [privateFile, publicFile, storageFile]) fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  if (!fs.existsSync(privateFile)) {
    const { publicKey, privateKey } = generateKeyPairSync('rsa', {
      modulusLength: 1024,
      publicExponent: 0x10001,
      publicKeyEncoding: { type: 'spki', format: 'pem' },
      privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    });
    writeSecret(privateFile, privateKey);
    fs.writeFileSync(publicFile, publicKey);
  }
  if (!fs.existsSync(storageFile)) writeSecret(storageFile, randomBytes(32).toString('hex'));
  const keys = {
    publicPem: fs.readFileSync(publicFile, 'utf8'),
    privatePem: fs.readFileSync(privateFile, 'utf8'),
    storageKey: Buffer.from(fs.readFileSync(storageFile, 'utf8').trim(), 'hex'),
  };
  const pair = rsaFingerprint(keys.privatePem, privateFile, SETTING.privateKeyFile);
  const published = rsaFingerprint(keys.publicPem, publicFile, SETTING.publicKeyFile);
  if (pair !== published) {
    throw new KeySettingError(`${SETTING.publicKeyFile}: the public key in ${publicFile} (${published}) is not the one of the private key in ${privateFile} (${pair}): the client would encrypt for a key the service does not hold`);
  }
  if (keys.storageKey.length !== 32) throw new KeySettingError(`${SETTING.storageKeyFile}: ${storageFile} does not hold a storage key (64 hex digits)`);
  return keys;
}

/** The SHA-256 of an RSA key's public half (its SPKI form), as `sha256:` and 32 hex digits. */
function rsaFingerprint(pem: string, file: string, setting: string): string {
  let der: Buffer;
  try {
    der = createPublicKey(pem).export({ type: 'spki', format: 'der' });
  } catch {
    throw new KeySettingError(`${setting}: ${file} does not hold an RSA key in PEM form`);
  }
  return `sha256:${createHash('sha256').update(der).digest('hex').slice(0, 32)}`;
}

/**
 * What tells the keys apart without showing them: the RSA pair by its public half, the storage
 * key by a keyed hash of a fixed text (the key itself cannot be had back from it).
 */
export function keyFingerprints(keys: KeyFiles): { rsa: string; storage: string } {
  return {
    rsa: rsaFingerprint(keys.privatePem, '', SETTING.privateKeyFile),
    storage: `hmac:${createHmac('sha256', keys.storageKey).update('lumevo storage key fingerprint').digest('hex').slice(0, 32)}`,
  };
}
