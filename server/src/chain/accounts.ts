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

// Sealing is no chain matter; it stays importable from here for the chain's own callers.
export { seal, unseal } from '../crypto/seal.ts';
