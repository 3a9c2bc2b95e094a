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

/**
 * Loads the RSA key pair and the storage key from `<dataDir>/keys`, making them on first start.
 * The client's protocol fixes the modulus at 1024 bits: one block carries one parameter value.
 */
export function loadOrCreateKeys(dataDir: string): KeyFiles {
  const dir = path.join(dataDir, 'keys');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const publicFile = path.join(dir, 'rsa-public.pem');
  const privateFile = path.join(dir, 'rsa-private.pem');
  const storageFile = path.join(dir, 'storage.key');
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
