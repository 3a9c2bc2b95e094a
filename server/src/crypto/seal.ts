import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

const SEAL_VERSION = 'v1';

/**
 * Encrypts a secret for storage with AES-256-GCM under the storage key: a fresh 96-bit nonce per
 * secret, the tag kept beside it, so a changed byte in the database fails to open instead of
 * yielding another key.
 */
export function seal(storageKey: Buffer, secret: string, label: string): string {
  if (storageKey.length !== 32) throw new Error('storage key must be 32 bytes');
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', storageKey, iv);
  // The label (the address) is bound in, so a sealed key copied to another row does not open there.
  cipher.setAAD(Buffer.from(label, 'utf8'));
  const body = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
  return [SEAL_VERSION, iv.toString('base64'), cipher.getAuthTag().toString('base64'), body.toString('base64')].join(':');
}

export function unseal(storageKey: Buffer, sealed: string, label: string): string {
  const [version, iv, tag, body] = sealed.split(':');
  if (version !== SEAL_VERSION || !iv || !tag || body === undefined) throw new Error('not a sealed secret');
  const decipher = createDecipheriv('aes-256-gcm', storageKey, Buffer.from(iv, 'base64'));
  decipher.setAAD(Buffer.from(label, 'utf8'));
  decipher.setAuthTag(Buffer.from(tag, 'base64'));
  return Buffer.concat([decipher.update(Buffer.from(body, 'base64')), decipher.final()]).toString('utf8');
}
