import { scrypt as scryptCb, timingSafeEqual, randomBytes } from 'node:crypto';
import os from 'node:os';
import { FairQueue, currentSource } from '../fair-queue.ts';
import { hashBusy, hashWaitSeconds, reading } from '../ops/metrics.ts';

const N = 16384;
const R = 8;
const P = 1;
const LENGTH = 32;

/**
 * Password hashing is the service's dearest work (about 50 ms of a core each). It is shared out
 * per source (the client's address) by a fair queue: at most `concurrency` hashes at once, at most
 * `perSource` of them for one source, the waiting sources served in turn, and at most `queue`
 * waiting; past that the longest line gives up its last place, or the newcomer is told "busy" at
 * once. So a flood of logins from one source waits behind itself while a login from elsewhere
 * gets a core.
 */
const hashing = new FairQueue({ concurrency: os.availableParallelism(), perSource: 2, queue: 256 });

reading('lumevo_password_hash_queue', 'Password hashes running and waiting for their turn.', ['state'], () => {
  const { running, waiting } = hashing.depth;
  return [
    { labels: { state: 'running' }, value: running },
    { labels: { state: 'waiting' }, value: waiting },
  ];
});

export function configureHashing(concurrency: number, queue: number, perSource = 2): void {
  hashing.limits = { concurrency: Math.max(1, concurrency), queue: Math.max(0, queue), perSource: Math.max(1, perSource) };
}

async function scrypt(password: string, salt: Buffer, n = N, r = R, p = P, admit?: () => Promise<void>): Promise<Buffer> {
  const since = performance.now();
  let turn = false;
  try {
    return await hashing.run(
      currentSource(),
      () =>
        new Promise((resolve, reject) => {
          scryptCb(password, salt, LENGTH, { N: n, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) => (err ? reject(err) : resolve(key)));
        }),
      async () => {
        turn = true;
        hashWaitSeconds.observe((performance.now() - since) / 1000);
        await admit?.();
      },
    );
  } catch (error) {
    // Refused before its turn: the waiting room had no place for it.
    if (!turn) hashBusy.inc();
    throw error;
  }
}

/** A scrypt hash with its own salt, in the form `scrypt$N$r$p$salt$hash`. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt);
  return ['scrypt', N, R, P, salt.toString('base64'), key.toString('base64')].join('$');
}

/**
 * Whether `password` hashes to `stored`. `admit` runs once the hash has its turn, before it is
 * made, and may refuse (a source locked while it waited).
 */
export async function verifyPassword(password: string, stored: string, admit?: () => Promise<void>): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const actual = await scrypt(password, Buffer.from(salt, 'base64'), Number(n), Number(r), Number(p), admit);
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}
