import { AsyncLocalStorage } from 'node:async_hooks';
import { Refusal } from './domain/refusal.ts';

export const BUSY = '服务繁忙，请稍后再试';

/**
 * Where the request now running comes from: its client's address (see `Limits.trustProxy`). The
 * endpoint wrapper sets it, so that costly work deep below a handler (a password hash, a picture)
 * is charged to the source that asked for it without every function passing it on.
 */
const sources = new AsyncLocalStorage<string>();

export function withSource<T>(source: string, work: () => T): T {
  return sources.run(source, work);
}

/** The source of the request now running; '' outside any request (jobs, commands, tests). */
export function currentSource(): string {
  return sources.getStore() ?? '';
}

interface Waiter {
  admit(): void;
  refuse(error: Error): void;
}

export interface FairQueueLimits {
  /** Work running at once, all sources together. */
  concurrency: number;
  /** Work running at once for one source. */
  perSource: number;
  /** Work waiting for a turn, all sources together. */
  queue: number;
}

/**
 * Shares a scarce resource (the cores) fairly between sources. At most `concurrency` pieces of work
 * run at once, and at most `perSource` of one source; the rest wait, each source in its own line,
 * and a freed turn goes to the sources in turn (round-robin), so a source with a thousand pieces
 * waiting gets its share and no more. When every place in the waiting room is taken, a newcomer
 * takes the last place of the longest line if that line is longer than its own (whose owner is told
 * "busy"), else it is told "busy" itself: a flood fills its own line, not its neighbours'.
 */
export class FairQueue {
  private running = 0;
  private readonly runningBy = new Map<string, number>();
  /** Lines in the order their sources are to be served next; a served source goes to the back. */
  private readonly lines = new Map<string, Waiter[]>();
  private waitingCount = 0;

  constructor(public limits: FairQueueLimits) {}

  /** Pieces of work running and waiting, for the figures. */
  get depth(): { running: number; waiting: number; sources: number } {
    return { running: this.running, waiting: this.waitingCount, sources: this.lines.size };
  }

  /**
   * Runs `work` for `source` once it has a turn. `admit` runs first, inside the turn, and may
   * refuse: a check that things waited on may have changed meanwhile (a source that got locked).
   */
  async run<T>(source: string, work: () => Promise<T>, admit?: () => Promise<void>): Promise<T> {
    if (this.mayStart(source)) this.start(source);
    else await this.wait(source);
    try {
      await admit?.();
      return await work();
    } finally {
      this.finish(source);
    }
  }

  private mayStart(source: string): boolean {
    return this.running < Math.max(1, this.limits.concurrency) && (this.runningBy.get(source) ?? 0) < Math.max(1, this.limits.perSource);
  }

  private start(source: string): void {
    this.running += 1;
    this.runningBy.set(source, (this.runningBy.get(source) ?? 0) + 1);
  }

  private finish(source: string): void {
    this.running -= 1;
    const left = (this.runningBy.get(source) ?? 1) - 1;
    if (left > 0) this.runningBy.set(source, left);
    else this.runningBy.delete(source);
    this.dispatch();
  }

  private wait(source: string): Promise<void> {
    if (this.waitingCount >= this.limits.queue) this.makeRoomFor(source);
    return new Promise<void>((admit, refuse) => {
      let line = this.lines.get(source);
      if (!line) this.lines.set(source, (line = []));
      line.push({ admit, refuse });
      this.waitingCount += 1;
    });
  }

  private makeRoomFor(source: string): void {
    const own = this.lines.get(source)?.length ?? 0;
    let longest: [string, Waiter[]] | undefined;
    for (const entry of this.lines) if (!longest || entry[1].length > longest[1].length) longest = entry;
    if (!longest || longest[1].length <= own + 1) throw new Refusal(BUSY);
    const dropped = longest[1].pop()!;
    this.waitingCount -= 1;
    if (longest[1].length === 0) this.lines.delete(longest[0]);
    dropped.refuse(new Refusal(BUSY));
  }

  /** Hands free turns to the waiting sources in turn. */
  private dispatch(): void {
    while (this.running < Math.max(1, this.limits.concurrency) && this.waitingCount > 0) {
      let chosen: string | undefined;
      for (const source of this.lines.keys()) {
        if ((this.runningBy.get(source) ?? 0) < Math.max(1, this.limits.perSource)) {
          chosen = source;
          break;
        }
      }
      if (chosen === undefined) return;
      const line = this.lines.get(chosen)!;
      const next = line.shift()!;
      this.waitingCount -= 1;
      // To the back of the round, or out of it when its line is empty.
      this.lines.delete(chosen);
      if (line.length > 0) this.lines.set(chosen, line);
      this.start(chosen);
      next.admit();
    }
  }
}
