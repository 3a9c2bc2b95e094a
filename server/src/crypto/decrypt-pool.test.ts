/*
 * Checks that a decryptor primed by the thread pool gives the same bytes as `RsaDecryptor` working
 * alone. The plain decryptor can serve as the reference even for forged blocks, because its answer
 * to a bad padding is fixed by the key and the ciphertext.
 */
import { constants, createPublicKey, generateKeyPairSync, publicEncrypt, randomBytes } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { RsaDecryptor } from './rsa.ts';
import { DecryptPool } from './decrypt-pool.ts';

const { publicKey, privateKey } = generateKeyPairSync('rsa', {
  modulusLength: 1024,
  publicKeyEncoding: { type: 'spki', format: 'pem' },
  privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
});
const rsa = new RsaDecryptor(privateKey);
const pool = new DecryptPool(rsa, privateKey, 2);
afterAll(() => pool.close());

const modulus = Buffer.from(createPublicKey(publicKey).export({ format: 'jwk' }).n as string, 'base64url');
const raw = (block: Buffer) => publicEncrypt({ key: publicKey, padding: constants.RSA_NO_PADDING }, block);
/**
 * Block type 1 where decryption expects 2. The zero first byte keeps the number below the 1024-bit
 * modulus, which raw RSA requires.
 */
const badPadding = Buffer.alloc(128, 0x5a);
badPadding[0] = 0;
badPadding[1] = 1;

describe('decryption on the pool', () => {
  it('answers every block exactly as the event loop does, good, forged or out of range, and any block it was not given', async () => {
    const blocks: [what: string, block: Buffer][] = [
      ['a client value', publicEncrypt({ key: publicKey, padding: constants.RSA_PKCS1_PADDING }, Buffer.from('出售1KVT'))],
      ['an empty value', publicEncrypt({ key: publicKey, padding: constants.RSA_PKCS1_PADDING }, Buffer.alloc(0))],
      ['a wrong padding', raw(badPadding)],
      ['the modulus itself', modulus],
      ['random bytes', randomBytes(128)],
    ];
    // An answer is dropped from the primed decryptor at its first use, because `unpad` overwrites
    // it. Asking for `blocks[0]` again below therefore takes the ordinary path.
    const primed = await pool.primed(blocks.map(([, b]) => b));
    for (const [what, block] of blocks) expect(primed.decrypt(block), what).toEqual(rsa.decrypt(block));
    // The same block twice in one request, and one the pool never saw.
    expect(primed.decrypt(blocks[0][1])).toEqual(rsa.decrypt(blocks[0][1]));
    const unseen = publicEncrypt({ key: publicKey, padding: constants.RSA_PKCS1_PADDING }, Buffer.from('x'));
    expect(primed.decrypt(unseen).toString()).toBe('x');
  });
});
