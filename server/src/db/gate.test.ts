/*
 * Drives a gate of width 2 with work that blocks until the test releases it, so start order and
 * overlap are checked without depending on timing.
 */
import { describe, expect, it } from 'vitest';
import { KeyedGate } from './gate.ts';

describe('a keyed gate', () => {
  it('lets at most its width of one key run at once, the rest in the order they came, and other keys past them', async () => {
    const gate = new KeyedGate(2);
    const running = new Map<string, number>();
    let most = 0;
    const started: string[] = [];
    const releases: (() => void)[] = [];
    const work = (key: string, name: string, fails = false) =>
      gate.run(key, async () => {
        started.push(name);
        running.set(key, (running.get(key) ?? 0) + 1);
        // Counts are per key, so b1 running beside a1 and a2 does not raise this to 3.
        most = Math.max(most, running.get(key)!);
        await new Promise<void>((resolve) => releases.push(resolve));
        running.set(key, running.get(key)! - 1);
        if (fails) throw new Error(`${name} failed`);
        return name;
      });
    const done = [work('a', 'a1', true), work('a', 'a2'), work('a', 'a3'), work('a', 'a4'), work('b', 'b1')];
    // A timer fires only after pending promise callbacks, so whatever can start has started.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(started).toEqual(['a1', 'a2', 'b1']);
    // A place given up by failing work passes on like any other.
    releases.shift()!();
    await expect(done[0]).rejects.toThrow('a1 failed');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(started).toEqual(['a1', 'a2', 'b1', 'a3']);
    // Releasing a2 lets a4 start and push its own release, so the wait must come before the length
    // is tested again.
    while (releases.length) {
      releases.shift()!();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    expect(await Promise.all(done.slice(1))).toEqual(['a2', 'a3', 'a4', 'b1']);
    expect(started).toEqual(['a1', 'a2', 'b1', 'a3', 'a4']);
    expect(most).toBe(2);
  });
});
