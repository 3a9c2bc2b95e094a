import { constants, createHmac, createPrivateKey, createHash, privateDecrypt, type KeyObject } from 'node:crypto';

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
  private readonly key: KeyObject;
  private readonly rejectionKey: Buffer;
  readonly modulusBytes: number;

  constructor(privatePem: string) {
    this.key = createPrivateKey(privatePem);
    const der = this.key.export({ type: 'pkcs8', format: 'der' });
    this.rejectionKey = createHash('sha256').update('lumevo implicit rejection').update(der).digest();
    const bits = this.key.asymmetricKeyDetails?.modulusLength ?? 1024;
    this.modulusBytes = Math.ceil(bits / 8);
  }

  /** Raw ciphertext in, message bytes out; never throws for a ciphertext of the right length. */
  decrypt(ciphertext: Buffer): Buffer {
    const k = this.modulusBytes;
    if (ciphertext.length !== k) throw new RangeError('ciphertext length');
    let em: Buffer;
    try {
      em = privateDecrypt({ key: this.key, padding: constants.RSA_NO_PADDING }, ciphertext);
    } catch {
      // A value not below the modulus: treat like any other bad padding.
      em = Buffer.alloc(k);
    }
    const synthetic = this.syntheticMessage(ciphertext);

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
    good &= found & ((separator - 10) >>> 31 ^ 1);
    const mask = -good & 0xff;
    const start = good ? separator + 1 : k - synthetic.length;
    // Both candidates are laid over the same buffer size, then one is chosen by the mask.
    const out = Buffer.alloc(k);
    for (let i = 0; i < k; i++) {
      const syntheticByte = i >= k - synthetic.length ? synthetic[i - (k - synthetic.length)] : 0;
      out[i] = (em[i] & mask) | (syntheticByte & ~mask & 0xff);
    }
    return out.subarray(start);
  }

  /** The deterministic stand-in message for a ciphertext with bad padding. */
  private syntheticMessage(ciphertext: Buffer): Buffer {
    const prf = (label: string, length: number): Buffer => {
      const blocks: Buffer[] = [];
      for (let i = 0; blocks.length * 32 < length; i++) {
        blocks.push(createHmac('sha256', this.rejectionKey).update(label).update(String(i)).update(ciphertext).digest());
      }
      return Buffer.concat(blocks).subarray(0, length);
    };
    const maxLength = this.modulusBytes - 11;
    const length = prf('length', 2).readUInt16BE(0) % (maxLength + 1);
    return prf('message', length);
  }
}

function isZero(byte: number): number {
  return ((byte | -byte) >>> 31) ^ 1;
}
