import os from 'node:os';
import { Worker } from 'node:worker_threads';
import type { RsaDecryptor } from './rsa.ts';

interface Job {
  resolve(blocks: Buffer[]): void;
  reject(error: Error): void;
}

interface Thread {
  worker: Worker;
  jobs: Map<number, Job>;
}

/**
 * The raw RSA operations of a request with many encrypted values, on a few threads of their own.
 * A sale carries eleven values, each a private-key operation of a few hundred microseconds; on the
 * event loop they would cap an instance's sales at what one core decrypts, and hold up every other
 * request meanwhile. The threads start on first use; the padding is still judged on the event loop
 * by `RsaDecryptor.unpad`, and a thread that fails only sends its blocks back to be decrypted there.
 */
export class DecryptPool {
  private readonly threads: Thread[] = [];
  private next = 0;
  private turn = 0;

  constructor(
    private readonly rsa: RsaDecryptor,
    private readonly privatePem: string,
    readonly size = Math.max(1, Math.min(4, os.availableParallelism() - 1)),
  ) {}

  /**
   * A decryptor for one request: the blocks given are decrypted on the pool at once, and its
   * `decrypt` answers them from there (any other block as `RsaDecryptor` does).
   */
  async primed(blocks: Buffer[]): Promise<RsaDecryptor> {
    let raw: Buffer[];
    try {
      raw = await this.run(blocks);
    } catch {
      return this.rsa;
    }
    const ready = new Map<string, Buffer>();
    blocks.forEach((block, i) => ready.set(block.toString('latin1'), raw[i]));
    const rsa = this.rsa;
    return Object.assign(Object.create(rsa) as RsaDecryptor, {
      decrypt(ciphertext: Buffer): Buffer {
        const key = ciphertext.toString('latin1');
        const em = ready.get(key);
        if (!em) return rsa.decrypt(ciphertext);
        ready.delete(key);
        return rsa.unpad(ciphertext, em);
      },
    });
  }

  private run(blocks: Buffer[]): Promise<Buffer[]> {
    const thread = this.thread();
    const id = ++this.next;
    const copies = blocks.map((b) => Uint8Array.prototype.slice.call(b).buffer as ArrayBuffer);
    return new Promise<Buffer[]>((resolve, reject) => {
      thread.jobs.set(id, { resolve, reject });
      thread.worker.postMessage({ id, blocks: copies }, copies);
    });
  }

  private thread(): Thread {
    if (this.threads.length < this.size) {
      const worker = new Worker(new URL('./decrypt-worker.mjs', import.meta.url), { workerData: { privatePem: this.privatePem, modulusBytes: this.rsa.modulusBytes } });
      worker.unref();
      const thread: Thread = { worker, jobs: new Map() };
      worker.on('message', ({ id, blocks }: { id: number; blocks: ArrayBuffer[] }) => {
        const job = thread.jobs.get(id);
        thread.jobs.delete(id);
        job?.resolve(blocks.map((b) => Buffer.from(b)));
      });
      const fail = (error: Error) => {
        const at = this.threads.indexOf(thread);
        if (at >= 0) this.threads.splice(at, 1);
        for (const job of thread.jobs.values()) job.reject(error);
        thread.jobs.clear();
      };
      worker.on('error', fail);
      worker.on('exit', (code) => fail(new Error(`decryption thread ended with ${code}`)));
      this.threads.push(thread);
      return thread;
    }
    // The one with the fewest blocks waiting, starting from the next in turn.
    this.turn = (this.turn + 1) % this.threads.length;
    let best = this.threads[this.turn];
    for (const t of this.threads) if (t.jobs.size < best.jobs.size) best = t;
    return best;
  }

  async close(): Promise<void> {
    await Promise.all(this.threads.splice(0).map((t) => t.worker.terminate()));
  }
}
