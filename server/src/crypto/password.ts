import { scrypt as scryptCb, timingSafeEqual, randomBytes } from 'node:crypto';
import os from 'node:os';
import { Refusal } from '../domain/refusal.ts';
import { hashBusy, hashWaitSeconds, reading } from '../ops/metrics.ts';

const N = 16384;
const R = 8;
const P = 1;
const LENGTH = 32;

/**
 * Password hashing is the service's dearest work (about 50 ms of a core each). At most
 * `concurrency` hashes run at once, and at most `queue` more wait their turn; past that a request
 * is answered "busy" at once instead of stalling every other request behind the thread pool.
 */
class HashingQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    public concurrency: number,
    public queue: number,
  ) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.queue) {
        hashBusy.inc();
        throw new Refusal('服务繁忙，请稍后再试');
      }
      const since = performance.now();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
      hashWaitSeconds.observe((performance.now() - since) / 1000);
    } else {
      this.running += 1;
      hashWaitSeconds.observe(0);
    }
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }

  /** Hashes running and waiting, for the service's figures. */
  get depth(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }
}

const hashing = new HashingQueue(os.availableParallelism(), 256);
reading('lumevo_password_hash_queue', 'Password hashes running and waiting for their turn.', ['state'], () => {
  const { running, waiting } = hashing.depth;
  return [
    { labels: { state: 'running' }, value: running },
    { labels: { state: 'waiting' }, value: waiting },
  ];
});

export function configureHashing(concurrency: number, queue: number): void {
  hashing.concurrency = Math.max(1, concurrency);
  hashing.queue = Math.max(0, queue);
}

function scrypt(password: string, salt: Buffer, n = N, r = R, p = P): Promise<Buffer> {
  return hashing.run(
    () =>
      new Promise((resolve, reject) => {
        scryptCb(password, salt, LENGTH, { N: n, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) => (err ? reject(err) : resolve(key)));
      }),
  );
}

/** A scrypt hash with its own salt, in the form `scrypt$N$r$p$salt$hash`. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt);
  return ['scrypt', N, R, P, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const actual = await scrypt(password, Buffer.from(salt, 'base64'), Number(n), Number(r), Number(p));
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}
