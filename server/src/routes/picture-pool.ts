import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { FairQueue } from '../fair-queue.ts';

interface Job {
  resolve(png: Buffer): void;
  reject(error: Error): void;
}

interface Drawer {
  worker: Worker;
  jobs: Map<number, Job>;
}

/**
 * Draws the slider's pictures on a few threads of their own, started on first use, so that a
 * flood of pictures never holds up the event loop that answers everyone else. Turns are shared per
 * source (`FairQueue`): one piece of drawing at a time for one source, the waiting sources served
 * in turn. A thread that dies fails what it was drawing and is replaced on the next use.
 */
export class PicturePool {
  private readonly idle: Drawer[] = [];
  /** Threads that died; they are not handed out again. */
  private readonly dead = new WeakSet<Drawer>();
  private started = 0;
  private next = 0;
  private readonly queue: FairQueue;

  constructor(readonly size = Math.min(2, Math.max(1, os.availableParallelism() - 1))) {
    this.queue = new FairQueue({ concurrency: size, perSource: 1, queue: 64 });
  }

  draw(source: string, width: number, height: number, image: number): Promise<Buffer> {
    return this.queue.run(source, async () => {
      const drawer = this.idle.pop() ?? this.start();
      try {
        return await this.on(drawer, width, height, image);
      } finally {
        if (!this.dead.has(drawer)) this.idle.push(drawer);
      }
    });
  }

  private start(): Drawer {
    const worker = new Worker(new URL('./picture-worker.mjs', import.meta.url));
    worker.unref();
    const drawer: Drawer = { worker, jobs: new Map() };
    this.started += 1;
    worker.on('message', ({ id, bytes, error }: { id: number; bytes?: ArrayBuffer; error?: string }) => {
      const job = drawer.jobs.get(id);
      drawer.jobs.delete(id);
      if (!job) return;
      if (bytes) job.resolve(Buffer.from(bytes));
      else job.reject(new Error(`picture worker: ${error}`));
    });
    const fail = (error: Error) => {
      this.dead.add(drawer);
      const at = this.idle.indexOf(drawer);
      if (at >= 0) this.idle.splice(at, 1);
      for (const job of drawer.jobs.values()) job.reject(error);
      drawer.jobs.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`picture worker ended with ${code}`)));
    return drawer;
  }

  private on(drawer: Drawer, width: number, height: number, image: number): Promise<Buffer> {
    const id = ++this.next;
    return new Promise<Buffer>((resolve, reject) => {
      drawer.jobs.set(id, { resolve, reject });
      drawer.worker.postMessage({ id, width, height, image });
    });
  }

  /** Threads started so far (none before the first picture). */
  get threads(): number {
    return this.started;
  }

  async close(): Promise<void> {
    const drawers = this.idle.splice(0);
    await Promise.all(drawers.map((d) => d.worker.terminate()));
  }
}
