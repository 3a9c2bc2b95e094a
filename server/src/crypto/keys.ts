import fs from 'node:fs';
import path from 'node:path';
import { generateKeyPairSync, randomBytes } from 'node:crypto';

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

/**
 * Loads the RSA key pair and the storage key, making them on first start. Several instances of
 * one database name the same files. The client's protocol fixes the modulus at 1024 bits: one
 * block carries one parameter value.
 */
export function loadOrCreateKeys(where: string | KeyLocations): KeyFiles {
  const { privateKeyFile: privateFile, publicKeyFile: publicFile, storageKeyFile: storageFile } = typeof where === 'string' ? keyLocations(where) : where;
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
  return {
    publicPem: fs.readFileSync(publicFile, 'utf8'),
    privatePem: fs.readFileSync(privateFile, 'utf8'),
    storageKey: Buffer.from(fs.readFileSync(storageFile, 'utf8').trim(), 'hex'),
  };
}
