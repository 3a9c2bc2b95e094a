/*
 * Proves the encryption by undoing it with the private key of a key pair generated for the run.
 * Ciphertexts differ on every call, so the tests compare decrypted values and the shape of the
 * Base64 text, not fixed strings. The Connect tests put a key into the environment first, because
 * the settings are read at call time; the stub is removed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { constants, generateKeyPairSync, privateDecrypt, type KeyObject } from 'node:crypto';
import { encryptText, parsePublicKeyPem } from './rsa';
import { Connect } from './Connect';

function keyPair() {
  // A 1024-bit modulus gives blocks of 128 bytes; the padding takes at least 11 of them, which
  // leaves 117 for the text.
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 1024 });
  return { pem: publicKey.export({ type: 'spki', format: 'pem' }).toString(), publicKey, privateKey };
}

const service = keyPair();

/**
 * Decrypts as the service does: the raw RSA block, then the PKCS#1 v1.5 type 2 padding taken off
 * by hand (Node refuses that padding for private decryption).
 */
function decrypt(privateKey: KeyObject, base64: string): string {
  const block = privateDecrypt({ key: privateKey, padding: constants.RSA_NO_PADDING }, Buffer.from(base64, 'base64'));
  expect(block).toHaveLength(128);
  expect([block[0], block[1]]).toEqual([0x00, 0x02]);
  // The search starts at index 2 because byte 0 is itself zero and would be found first.
  const separator = block.indexOf(0x00, 2);
  // At least eight filler bytes, none of them zero (the first zero ends the filler).
  expect(separator).toBeGreaterThanOrEqual(10);
  return block.subarray(separator + 1).toString('utf8');
}

/**
 * 128 bytes are 42 groups of three plus 2 bytes: 168 characters, then three more and one "=", 172
 * in all.
 */
const BASE64_OF_128_BYTES = /^[A-Za-z0-9+/]{170}[A-Za-z0-9+/]=$/;

afterEach(() => {
  vi.unstubAllEnvs();
});

describe('encryptText', () => {
  it('gives a different text each time, 172 Base64 characters with one "=", that both decrypt to the value', () => {
    const first = encryptText(service.pem, '123456');
    const second = encryptText(service.pem, '123456');
    // The random filler makes equal inputs encrypt differently, so ciphertexts cannot be compared
    // to see whether two values match.
    expect(first).not.toBe(second);
    for (const cipher of [first, second]) {
      expect(cipher).toMatch(BASE64_OF_128_BYTES);
      expect(decrypt(service.privateKey, cipher)).toBe('123456');
    }
  });

  // For the empty text the separator is the last byte of the block, and nothing follows it.
  it.each([
    ['an empty text', ''],
    ['Chinese text as UTF-8', '中国台湾 '],
    ['117 bytes, the most one block carries', '支'.repeat(39)],
  ])('carries %s', (_case, text) => {
    expect(decrypt(service.privateKey, encryptText(service.pem, text))).toBe(text);
  });

  it('refuses 118 bytes', () => {
    // 118 bytes plus 11 of padding would need 129, one more than the block holds.
    expect(() => encryptText(service.pem, `${'支'.repeat(39)}a`)).toThrow();
  });
});

describe('parsePublicKeyPem', () => {
  it('reads the modulus and exponent the key was made with', () => {
    const jwk = service.publicKey.export({ format: 'jwk' });
    // JWK numbers are base64url text; going through hex turns them into the bigint form the parser
    // returns.
    const big = (base64url: string) => BigInt(`0x${Buffer.from(base64url, 'base64url').toString('hex')}`);
    expect(parsePublicKeyPem(service.pem)).toEqual({ n: big(jwk.n!), e: big(jwk.e!) });
  });

  it('refuses a PEM that is not a public key', () => {
    // Only the label is changed to PUBLIC while the content stays a private key, so the refusal
    // has to come from the structure inside.
    const pkcs8 = service.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString().replace(/PRIVATE/g, 'PUBLIC');
    expect(() => parsePublicKeyPem(pkcs8)).toThrow();
  });
});

describe('Connect', () => {
  it('encryptObj keeps the field names and their order and encrypts each value on its own', () => {
    vi.stubEnv('VITE_RSA_PUBLIC_KEY', service.pem);
    const out = Connect.encryptObj({ LoginName: '13800000000', Varcode: '8888' });
    expect(Object.keys(out)).toEqual(['LoginName', 'Varcode']);
    expect(out.LoginName).toMatch(BASE64_OF_128_BYTES);
    expect(decrypt(service.privateKey, out.LoginName)).toBe('13800000000');
    expect(decrypt(service.privateKey, out.Varcode)).toBe('8888');
  });

  it('takes the key afresh on every call', () => {
    const next = keyPair();
    vi.stubEnv('VITE_RSA_PUBLIC_KEY', service.pem);
    const before = Connect.encreyptStr('1.1.1');
    // The second stub replaces the first between two calls. Each result then opens only with its
    // own private key, which a key remembered from the first call would break.
    vi.stubEnv('VITE_RSA_PUBLIC_KEY', next.pem);
    const after = Connect.encreyptStr('1.1.1');
    expect(decrypt(service.privateKey, before)).toBe('1.1.1');
    expect(decrypt(next.privateKey, after)).toBe('1.1.1');
  });

  it('makes image addresses from the base address', () => {
    expect(Connect.picUrl).toBe(`${Connect.apiUrl}UploadFile/FindImg/`);
    // Paths are appended directly to the base address, so it has to end with a slash.
    expect(Connect.apiUrl).toMatch(/\/api\/$/);
  });
});
