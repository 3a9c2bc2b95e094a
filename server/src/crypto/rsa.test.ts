import { constants, createPublicKey, generateKeyPairSync, publicEncrypt } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { MAX_PLAINTEXT_BYTES } from '@lumevo/contract';
import { RsaDecryptor } from './rsa.ts';

function keyPair() {
  return generateKeyPairSync('rsa', {
    modulusLength: 1024,
    publicExponent: 0x10001,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
}

const { publicKey, privateKey } = keyPair();
const rsa = new RsaDecryptor(privateKey);
/**
 * The block size in bytes, 1024 / 8. A message can fill at most 128 - 11 = 117 of them.
 */
const K = 128;

/** What a client sends: PKCS#1 v1.5 with random non-zero filler. */
function encrypt(message: Buffer | string, pem = publicKey): Buffer {
  return publicEncrypt({ key: pem, padding: constants.RSA_PKCS1_PADDING }, typeof message === 'string' ? Buffer.from(message, 'utf8') : message);
}

/** Raw RSA of a block laid out by hand, to reach paddings no honest client makes. */
function rawEncrypt(block: Buffer): Buffer {
  // Without padding, RSA takes a block of exactly the modulus size, so a layout mistake in a test
  // shows up here first.
  expect(block.length).toBe(K);
  return publicEncrypt({ key: publicKey, padding: constants.RSA_NO_PADDING }, block);
}

/** 00 02, `fillerLength` non-zero bytes, 00, message. */
function paddedBlock(fillerLength: number): Buffer {
  // The fill byte is non-zero, so the zero written at `2 + fillerLength` is the first one after
  // the type byte. With a filler of 8 it sits at index 10 and the message is bytes 11 to 127.
  const block = Buffer.alloc(K, 0x5a);
  block[0] = 0x00;
  block[1] = 0x02;
  block[2 + fillerLength] = 0x00;
  return block;
}

/**
 * The JWK field `n` is the modulus as big-endian bytes in base64url. As a ciphertext it is the
 * smallest number that is out of range.
 */
const modulus = Buffer.from(createPublicKey(publicKey).export({ format: 'jwk' }).n as string, 'base64url');

describe('RsaDecryptor', () => {
  it('reads the modulus size from the key', () => {
    expect(rsa.modulusBytes).toBe(K);
    expect(modulus.length).toBe(K);
  });

  describe('round trip of what the client encrypts', () => {
    const cases: [string, Buffer][] = [
      ['empty text', Buffer.alloc(0)],
      ['an asset password', Buffer.from('123456')],
      ['117 bytes, the most one block carries', Buffer.from('x'.repeat(MAX_PLAINTEXT_BYTES))],
      ['Chinese text', Buffer.from('张三的收款账户：中国工商银行', 'utf8')],
      ['117 bytes of Chinese text', Buffer.from('汉'.repeat(39), 'utf8')],
      // The separator is the first zero after the filler; zeros inside the message are data.
      ['a message that starts with a zero byte', Buffer.from([0, 0, 1, 2, 0])],
      ['a message of zero bytes only', Buffer.alloc(40)],
      ['117 bytes of 0xff', Buffer.alloc(MAX_PLAINTEXT_BYTES, 0xff)],
    ];
    it.each(cases)('%s', (_, message) => {
      // Each encryption draws fresh filler; every one of them must come back.
      for (let i = 0; i < 3; i++) expect(rsa.decrypt(encrypt(message))).toEqual(message);
    });

    it('takes a filler of exactly eight bytes, the shortest allowed', () => {
      // The separator is at index 10, the lowest that `unpad` accepts, which leaves the longest
      // message of 117 bytes.
      const block = paddedBlock(8);
      expect(rsa.decrypt(rawEncrypt(block))).toEqual(block.subarray(11));
    });

    it('takes a separator in the last byte as an empty message', () => {
      // A filler of 125 bytes puts the separator at index 127, so the message starts at 128, just
      // past the end of the block.
      const block = paddedBlock(K - 3);
      expect(rsa.decrypt(rawEncrypt(block))).toEqual(Buffer.alloc(0));
    });
  });

  describe('implicit rejection of a bad padding', () => {
    // No zero follows the type byte, so the scan ends with `found` still 0 and the block is
    // rejected.
    const noSeparator = Buffer.alloc(K, 0x33);
    noSeparator[0] = 0x00;
    noSeparator[1] = 0x02;
    const signatureType = paddedBlock(20);
    signatureType[1] = 0x01;
    // Only the first byte is wrong. A 1024-bit modulus starts with a byte of at least 0x80, so a
    // block starting with 0x01 is still in range and reaches the padding check.
    const leadingByte = paddedBlock(20);
    leadingByte[0] = 0x01;
    const wrongType = paddedBlock(20);
    wrongType[1] = 0x03;

    const bad: [string, Buffer][] = [
      ['block type 1 (signature padding)', rawEncrypt(signatureType)],
      ['block type 2 without a zero separator', rawEncrypt(noSeparator)],
      ['a filler of seven bytes', rawEncrypt(paddedBlock(7))],
      ['a separator right after the type byte', rawEncrypt(paddedBlock(0))],
      ['a non-zero first byte', rawEncrypt(leadingByte)],
      ['block type 3', rawEncrypt(wrongType)],
      ['the modulus itself', Buffer.from(modulus)],
      ['all ones, above the modulus', Buffer.alloc(K, 0xff)],
      ['all zeros', Buffer.alloc(K)],
    ];

    it.each(bad)('%s decrypts, the same way twice, to at most 117 bytes', (_, ciphertext) => {
      const first = rsa.decrypt(ciphertext);
      expect(first.length).toBeLessThanOrEqual(MAX_PLAINTEXT_BYTES);
      // Decrypts a copy, so the equal answer must come from the bytes and not from the buffer
      // object.
      expect(rsa.decrypt(Buffer.from(ciphertext))).toEqual(first);
    });

    it('does not hand out the bytes behind a misplaced separator', () => {
      const block = paddedBlock(7);
      // With seven filler bytes the separator is at index 9, so a decryptor that skipped the
      // minimum length would return the 118 bytes of `A` from index 10 on.
      block.fill(0x41, 10);
      const message = rsa.decrypt(rawEncrypt(block));
      expect(message.includes(Buffer.from('AAAAAAAA'))).toBe(false);
    });

    it('gives different ciphertexts different messages', () => {
      const messages = bad.map(([, ciphertext]) => rsa.decrypt(ciphertext).toString('hex'));
      // An empty stand-in may come up more than once; any other repeat would be a fixed answer.
      const nonEmpty = messages.filter((m) => m !== '');
      expect(new Set(nonEmpty).size).toBe(nonEmpty.length);
      expect(nonEmpty.length).toBeGreaterThan(bad.length / 2);
    });

    it('varies the stand-in in length and content, so neither gives the rejection away', () => {
      const lengths = new Set<number>();
      const byteValues = new Set<number>();
      for (let i = 0; i < 40; i++) {
        const block = paddedBlock(7);
        block.writeUInt32BE(i, K - 4);
        const message = rsa.decrypt(rawEncrypt(block));
        expect(message.length).toBeLessThanOrEqual(MAX_PLAINTEXT_BYTES);
        lengths.add(message.length);
        for (const byte of message) byteValues.add(byte);
      }
      // Lengths run from 0 to 117, so 40 draws should give far more than ten different ones, while
      // a constant length would give one.
      expect(lengths.size).toBeGreaterThan(10);
      // About 2,300 bytes in all: a pattern or a zero fill would show far fewer values.
      expect(byteValues.size).toBeGreaterThan(200);
    });

    it('derives the stand-in from the private key: stable for one key, unlike under another', () => {
      // Above every modulus, so the raw operation contributes nothing and only the key differs.
      const ciphertext = Buffer.alloc(K, 0xff);
      const again = new RsaDecryptor(privateKey);
      const other = new RsaDecryptor(keyPair().privateKey);
      expect(again.decrypt(ciphertext)).toEqual(rsa.decrypt(ciphertext));
      expect(other.decrypt(ciphertext)).not.toEqual(rsa.decrypt(ciphertext));
    });
  });

  // Covers nothing, one byte short, one byte over and two whole blocks. The length is checked
  // before the RSA operation, so this error says nothing about the padding.
  it.each([0, K - 1, K + 1, 2 * K])('refuses a ciphertext of %i bytes, which is not one block', (length) => {
    expect(() => rsa.decrypt(Buffer.alloc(length, 1))).toThrow(RangeError);
  });
});
