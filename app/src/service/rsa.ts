import { PKCS1_KEM } from 'micro-rsa-dsa-dh/rsa.js';

/**
 * RSA PKCS#1 v1.5 encryption from a PEM public key. It runs on plain BigInt arithmetic so that it
 * works on a LAN address over plain http, where the browser offers no `crypto.subtle`; the filler
 * bytes come from `crypto.getRandomValues`, which every context has.
 */
export interface RsaPublicKey {
  n: bigint;
  e: bigint;
}

/** Reads modulus and exponent out of a SubjectPublicKeyInfo PEM. */
export function parsePublicKeyPem(pem: string): RsaPublicKey {
  const body = pem.replace(/-----(BEGIN|END) PUBLIC KEY-----/g, '').replace(/\s+/g, '');
  const der = Uint8Array.from(atob(body), (c) => c.charCodeAt(0));
  let pos = 0;
  const header = (expected: number): number => {
    if (der[pos++] !== expected) throw new Error('not an RSA public key');
    let length = der[pos++];
    if (length & 0x80) {
      let bytes = length & 0x7f;
      length = 0;
      while (bytes--) length = length * 256 + der[pos++];
    }
    return length;
  };
  const integer = (): bigint => {
    const length = header(0x02);
    let value = 0n;
    for (let i = 0; i < length; i++) value = (value << 8n) | BigInt(der[pos++]);
    return value;
  };
  header(0x30); // SubjectPublicKeyInfo
  const algorithmLength = header(0x30); // AlgorithmIdentifier, skipped
  pos += algorithmLength;
  header(0x03); // BIT STRING
  pos++; // unused bits
  header(0x30); // RSAPublicKey
  const n = integer();
  const e = integer();
  return { n, e };
}

const encoder = new TextEncoder();

export function utf8Length(text: string): number {
  return encoder.encode(text).length;
}

/** Encrypts one text and returns the ciphertext as Base64. */
export function encryptText(pem: string, text: string): string {
  const cipher = PKCS1_KEM.encrypt(parsePublicKeyPem(pem), encoder.encode(text));
  let binary = '';
  for (const byte of cipher) binary += String.fromCharCode(byte);
  return btoa(binary);
}
