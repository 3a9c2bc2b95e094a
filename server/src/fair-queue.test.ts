/*
 * Exercises the fair queue with work that finishes only on command, so each test decides when a
 * slot frees and then compares the order in which pieces started. Most tests fill the queue, let
 * it settle with `tick`, and drain it one release at a time. The last two cover a refusing check
 * and the source carried through async calls.
 */
import { describe, expect, it } from 'vitest';
import { BUSY, FairQueue, currentSource, withSource } from './fair-queue.ts';

/** Work that ends when told, recording the order in which pieces started. */
function gate() {
  const started: string[] = [];
  const release: (() => void)[] = [];
  // The outer call only names the piece; its start is recorded when the queue invokes the inner
  // function.
  const work = (name: string) => () =>
    new Promise<string>((resolve) => {
      started.push(name);
      release.push(() => resolve(name));
    });
  return { started, work, releaseOne: () => release.shift()?.(), pending: () => release.length };
}

/**
 * setImmediate fires after pending promise callbacks have run, so the queue has started whatever
 * it can by then.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('the fair queue', () => {
  it('runs at most so many of one source at once while other sources use the rest', async () => {
    const queue = new FairQueue({ concurrency: 4, perSource: 2, queue: 100 });
    const g = gate();
    const flood = Array.from({ length: 10 }, (_, i) => queue.run('flood', g.work(`f${i}`)));
    const other = queue.run('other', g.work('o0'));
    await tick();
    // The flood stops at its two slots and `other` takes one; the fourth slot stays idle although
    // eight flood pieces wait.
    expect(g.started).toEqual(['f0', 'f1', 'o0']);
    expect(queue.depth).toMatchObject({ running: 3, waiting: 8 });
    while (g.pending()) {
      g.releaseOne();
      await tick();
    }
    await Promise.all([...flood, other]);
    expect(g.started).toHaveLength(11);
  });

  it('serves the waiting sources in turn', async () => {
    const queue = new FairQueue({ concurrency: 1, perSource: 1, queue: 100 });
    const g = gate();
    const all = [
      queue.run('busy', g.work('b0')),
      queue.run('busy', g.work('b1')),
      queue.run('busy', g.work('b2')),
      queue.run('busy', g.work('b3')),
      queue.run('x', g.work('x0')),
      queue.run('y', g.work('y0')),
      queue.run('x', g.work('x1')),
    ];
    await tick();
    while (g.pending()) {
      g.releaseOne();
      await tick();
    }
    await Promise.all(all);
    // After b0 the turn rotates over busy, x and y, one piece each, then returns to busy; y has
    // nothing left, so b2, x1 and b3 follow.
    expect(g.started).toEqual(['b0', 'b1', 'x0', 'y0', 'b2', 'x1', 'b3']);
  });

  it('gives a full waiting room to the newcomer at the cost of the longest line', async () => {
    const queue = new FairQueue({ concurrency: 1, perSource: 1, queue: 3 });
    const g = gate();
    // Catching here turns the evicted piece's rejection into a plain value, which can be compared
    // later and never surfaces as unhandled.
    const flood = Array.from({ length: 4 }, (_, i) => queue.run('flood', g.work(`f${i}`)).catch((error: Error) => error.message));
    await tick();
    // One runs, three wait: the room is full.
    const newcomer = queue.run('newcomer', g.work('n0'));
    await tick();
    // The flood's last place went to the newcomer; a second piece of the flood finds no room.
    expect(await flood[3]).toBe(BUSY);
    await expect(queue.run('flood', g.work('f4'))).rejects.toThrow(BUSY);
    while (g.pending()) {
      g.releaseOne();
      await tick();
    }
    expect(await newcomer).toBe('n0');
    expect(g.started).toEqual(['f0', 'f1', 'n0', 'f2']);
  });

  it('refuses a newcomer when its own line is the longest', async () => {
    const queue = new FairQueue({ concurrency: 1, perSource: 1, queue: 2 });
    const g = gate();
    // a0 runs while a1 and b0 fill the room. The lines tie at one each, so a2 is refused and b0
    // keeps its place.
    const first = [queue.run('a', g.work('a0')), queue.run('a', g.work('a1')), queue.run('b', g.work('b0'))];
    await tick();
    await expect(queue.run('a', g.work('a2'))).rejects.toThrow(BUSY);
    while (g.pending()) {
      g.releaseOne();
      await tick();
    }
    await Promise.all(first);
  });

  it('lets a check refuse once the turn has come, and frees the turn', async () => {
    const queue = new FairQueue({ concurrency: 1, perSource: 1, queue: 10 });
    await expect(queue.run('a', async () => 'done', async () => Promise.reject(new Error('locked')))).rejects.toThrow('locked');
    // With a single slot, this run would never start if the refused check had kept its turn.
    expect(await queue.run('a', async () => 'done')).toBe('done');
    expect(queue.depth).toMatchObject({ running: 0, waiting: 0 });
  });

  it('knows the source of the request that runs', async () => {
    expect(currentSource()).toBe('');
    await withSource('127.0.0.2', async () => {
      await tick();
      expect(currentSource()).toBe('127.0.0.2');
    });
  });
});
