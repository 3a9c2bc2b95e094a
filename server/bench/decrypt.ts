/**
 * Decryptions per second of `RsaDecryptor.decrypt` on one core, against OpenSSL's own RSA-1024
 * private operations on one core (`openssl speed`). Prints the figures and their ratio.
 *
 *   npx tsx server/bench/decrypt.ts [seconds]
 */
import { spawnSync } from 'node:child_process';
import { constants, createPrivateKey, generateKeyPairSync, privateDecrypt, publicEncrypt, randomBytes } from 'node:crypto';
import { RsaDecryptor } from '../src/crypto/rsa.ts';

const SECONDS = Number(process.argv[2] ?? 3);
const TARGET = 0.8;

const { publicKey, privateKey } = generateKeyPairSync('rsa', {
  modulusLength: 1024,
  publicExponent: 0x10001,
  publicKeyEncoding: { type: 'spki', format: 'pem' },
  privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
});
const rsa = new RsaDecryptor(privateKey);

// A spread of real parameter values, and as many blocks whose padding is wrong.
const good = Array.from({ length: 64 }, (_, i) =>
  publicEncrypt({ key: publicKey, padding: constants.RSA_PKCS1_PADDING }, Buffer.from(`1380000${String(i).padStart(4, '0')}`)),
);
const bad = Array.from({ length: 64 }, () => {
  const block = randomBytes(128);
  block[0] = 0;
  block[1] = 2;
  block.fill(0, 2, 5);
  return publicEncrypt({ key: publicKey, padding: constants.RSA_NO_PADDING }, block);
});

/** Operations per second of `op` over the inputs, after a warm-up, on this thread. */
function rate(inputs: Buffer[], op: (ciphertext: Buffer) => unknown, seconds: number): number {
  const warmUp = process.hrtime.bigint() + 500_000_000n;
  for (let i = 0; process.hrtime.bigint() < warmUp; i++) op(inputs[i % inputs.length]);
  const start = process.hrtime.bigint();
  const end = start + BigInt(Math.round(seconds * 1e9));
  let n = 0;
  let now = start;
  while (now < end) {
    for (let j = 0; j < 16; j++, n++) op(inputs[n % inputs.length]);
    now = process.hrtime.bigint();
  }
  return n / (Number(now - start) / 1e9);
}

interface OpensslFigure {
  opsPerSecond: number;
  column: string;
}

/** OpenSSL's RSA-1024 private operations per second on one core, or why there is none. */
function opensslPrivateRate(seconds: number): OpensslFigure | string {
  const run = spawnSync('openssl', ['speed', '-seconds', String(seconds), '-multi', '1', 'rsa1024'], { encoding: 'utf8' });
  if (run.error && (run.error as NodeJS.ErrnoException).code === 'ENOENT') {
    return 'openssl is not installed; on Debian or Ubuntu: apt-get install -y openssl';
  }
  if (run.status !== 0) return `openssl speed failed: ${(run.stderr || run.error?.message || '').trim().split('\n')[0]}`;
  const lines = run.stdout.split('\n');
  const row = lines.findIndex((line) => /^rsa\s+1024 bits/.test(line.trim()));
  const header = lines.slice(0, row).reverse().find((line) => line.includes('/s'));
  if (row < 0 || !header) return 'openssl speed printed no rsa 1024 line';
  const names = header.trim().split(/\s+/);
  const values = lines[row].trim().replace(/^rsa\s+1024 bits\s+/, '').split(/\s+/);
  // OpenSSL 3.0 prints sign/verify; later versions add encrypt/decrypt. Both "decr./s" and
  // "sign/s" count private-key operations; decryption is the closer match when it is there.
  for (const column of ['decr./s', 'sign/s']) {
    const at = names.indexOf(column);
    if (at >= 0 && Number.isFinite(Number(values[at]))) return { opsPerSecond: Number(values[at]), column };
  }
  return `could not read the private operations from: ${header.trim()}`;
}

const fmt = (n: number) => Math.round(n).toLocaleString('en-US').padStart(9);

console.log(`RSA-1024 private operations, one core, ${SECONDS} s each after a warm-up`);
// The valid-padding figure is taken half before and half after OpenSSL's run, so that a machine
// speeding up or slowing down in between (shared cores, frequency steps) weighs on both sides.
const before = rate(good, (c) => rsa.decrypt(c), SECONDS / 2);
const openssl = opensslPrivateRate(SECONDS);
const after = rate(good, (c) => rsa.decrypt(c), SECONDS / 2);
const decryptGood = (before + after) / 2;
const decryptBad = rate(bad, (c) => rsa.decrypt(c), SECONDS);
const rawKey = createPrivateKey(privateKey);
const raw = rate(good, (c) => privateDecrypt({ key: rawKey, padding: constants.RSA_NO_PADDING }, c), SECONDS / 2);

console.log(`  RsaDecryptor.decrypt, valid padding   ${fmt(decryptGood)} /s`);
console.log(`  RsaDecryptor.decrypt, bad padding     ${fmt(decryptBad)} /s`);
console.log(`  bare privateDecrypt without padding   ${fmt(raw)} /s   (decrypt keeps ${((decryptGood / raw) * 100).toFixed(0)}% of it)`);
if (typeof openssl === 'string') {
  console.log(`  openssl speed rsa1024                 unavailable: ${openssl}`);
  console.log('  ratio decrypt / openssl               not measured');
} else {
  const ratio = decryptGood / openssl.opsPerSecond;
  console.log(`  openssl speed rsa1024, ${openssl.column.padEnd(7)}       ${fmt(openssl.opsPerSecond)} /s`);
  console.log(`  ratio decrypt / openssl               ${ratio.toFixed(2).padStart(9)}      (target ${TARGET.toFixed(2)} or better: ${ratio >= TARGET ? 'met' : 'NOT met'})`);
}
