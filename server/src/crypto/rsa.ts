import { constants, createHash, createPrivateKey, privateDecrypt, type KeyObject } from 'node:crypto';

/**
 * PKCS#1 v1.5 decryption of the client's parameter values.
 *
 * Node refuses PKCS#1 v1.5 padding for private decryption, and rightly: a service that tells a
 * bad padding from a good one is a padding oracle. So the raw RSA operation runs without padding
 * and the padding is removed here with implicit rejection: a ciphertext whose padding is wrong
 * decrypts to a pseudo-random message derived from the ciphertext under a secret key, so the
 * caller sees a wrong value, never a distinct error, and the same ciphertext always gives the
 * same answer. The scan below touches every byte whatever their values.
 */
export class RsaDecryptor {
  private readonly raw: { key: KeyObject; padding: number };
  private readonly rejectionKey: Buffer;
  readonly modulusBytes: number;
  /** The longest message one block carries: the modulus less 00 02, eight filler bytes and 00. */
  private readonly maxMessage: number;

  constructor(privatePem: string) {
    const key = createPrivateKey(privatePem);
    this.raw = { key, padding: constants.RSA_NO_PADDING };
    const der = key.export({ type: 'pkcs8', format: 'der' });
    this.rejectionKey = createHash('sha256').update('lumevo implicit rejection').update(der).digest();
    const bits = key.asymmetricKeyDetails?.modulusLength ?? 1024;
    this.modulusBytes = Math.ceil(bits / 8);
    this.maxMessage = this.modulusBytes - 11;
  }

  /** Raw ciphertext in, message bytes out; never throws for a ciphertext of the right length. */
  decrypt(ciphertext: Buffer): Buffer {
    if (ciphertext.length !== this.modulusBytes) throw new RangeError('ciphertext length');
    let em: Buffer;
    try {
      em = privateDecrypt(this.raw, ciphertext);
    } catch {
      // A value not below the modulus: treat like any other bad padding.
      em = Buffer.alloc(this.modulusBytes);
    }
    return this.unpad(ciphertext, em);
  }

  /**
   * The second half of `decrypt`, for a block whose raw RSA operation ran elsewhere (the
   * decryption pool): `em` is what the private key made of `ciphertext`, and is overwritten.
   */
  unpad(ciphertext: Buffer, em: Buffer): Buffer {
    const k = this.modulusBytes;
    if (ciphertext.length !== k || em.length !== k) throw new RangeError('ciphertext length');
    // Made for every ciphertext, good or bad, so that both cost the same.
    const stream = this.syntheticStream(ciphertext);

    // good = em[0] == 0 && em[1] == 2 && a zero byte at index >= 10; computed without early exits.
    let good = isZero(em[0]) & isZero(em[1] ^ 2);
    let found = 0;
    let separator = 0;
    for (let i = 2; i < k; i++) {
      const zero = isZero(em[i]);
      const first = zero & (found ^ 1);
      separator |= -first & i;
      found |= zero;
    }
    good &= found & (((separator - 10) >>> 31) ^ 1);
    const mask = -good & 0xff;
    const keep = -good;

    // The stand-in message is the tail of the stream, laid over the tail of the block; both
    // candidates are written into the same buffer and one is chosen by the mask.
    const syntheticLength = stream.readUInt16BE(0) % (this.maxMessage + 1);
    const offset = k - stream.length;
    for (let i = 0; i < offset; i++) em[i] &= mask;
    for (let i = offset; i < k; i++) em[i] = (em[i] & mask) | (stream[i - offset] & ~mask & 0xff);
    const start = ((separator + 1) & keep) | ((k - syntheticLength) & ~keep);
    return em.subarray(start);
  }

  /**
   * Two bytes that pick the stand-in's length, then the longest stand-in message: one keyed
   * SHAKE256 of the ciphertext, the key absorbed first (a sponge has no length extension).
   */
  private syntheticStream(ciphertext: Buffer): Buffer {
    return createHash('shake256', { outputLength: 2 + this.maxMessage }).update(this.rejectionKey).update(ciphertext).digest();
  }
}

function isZero(byte: number): number {
  return ((byte | -byte) >>> 31) ^ 1;
}
