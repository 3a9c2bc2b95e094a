// One thread of the decryption pool (decrypt-pool.ts): the raw RSA operation, nothing else. The
// padding is judged on the service's thread with the rest of the implicit rejection, so a bad
// block and a good one cost this thread the same.
import { constants, createPrivateKey, privateDecrypt } from 'node:crypto';
import { parentPort, workerData } from 'node:worker_threads';

const key = { key: createPrivateKey(workerData.privatePem), padding: constants.RSA_NO_PADDING };
const size = workerData.modulusBytes;

parentPort.on('message', ({ id, blocks }) => {
  const out = blocks.map((block) => {
    let em;
    try {
      em = privateDecrypt(key, Buffer.from(block));
    } catch {
      // A value not below the modulus: judged like any other bad padding.
      em = Buffer.alloc(size);
    }
    return em.buffer.slice(em.byteOffset, em.byteOffset + em.length);
  });
  parentPort.postMessage({ id, blocks: out }, out);
});
