import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { getAddress, Wallet } from 'ethers';
import { Refusal } from '../domain/refusal.ts';

const ADDRESS_FORM = /^0x[0-9a-fA-F]{40}$/;
const PRIVATE_KEY_FORM = /^(0x)?[0-9a-fA-F]{64}$/;

/**
 * An outside address as typed, back in its checksummed form. All-lower and all-upper hex carry no
 * checksum and are taken as they are; mixed case is a checksum, and a wrong one is a typo that
 * would send the money nowhere.
 */
export function checkAddress(text: string, what = '地址'): string {
  const trimmed = text.trim();
  if (!ADDRESS_FORM.test(trimmed)) throw new Refusal(`${what}格式不正确，应为0x开头的40位十六进制`);
  const digits = trimmed.slice(2);
  const mixed = digits !== digits.toLowerCase() && digits !== digits.toUpperCase();
  const normal = getAddress(trimmed.toLowerCase());
  if (mixed && normal !== trimmed) throw new Refusal(`${what}校验失败，请检查大小写`);
  return normal;
}

/** The private key as 0x and 64 lower-case hex digits, or a refusal; it must also be a valid key. */
export function checkPrivateKey(text: string): string {
  const trimmed = text.trim();
  if (!PRIVATE_KEY_FORM.test(trimmed)) throw new Refusal('私钥格式不正确');
  const key = (trimmed.startsWith('0x') ? trimmed : `0x${trimmed}`).toLowerCase();
  try {
    new Wallet(key);
  } catch {
    throw new Refusal('私钥格式不正确');
  }
  return key;
}

/** The address a private key controls. */
export function addressOfKey(privateKey: string): string {
  return new Wallet(privateKey).address;
}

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
