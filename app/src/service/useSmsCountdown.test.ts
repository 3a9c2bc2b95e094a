/*
 * Drives the countdown with fake timers, so its two minutes pass at once and to the millisecond.
 * Each test gets a running countdown inside its own effect scope, which stands in for the screen
 * that owns it, then moves the clock and reads the refs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import { SMS_WAIT, useSmsCountdown } from './useSmsCountdown';

describe('the SMS code countdown', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function started() {
    const scope = effectScope();
    // Running inside a scope matters: the countdown registers its clean-up only when a current
    // scope exists, and the last test depends on that.
    const countdown = scope.run(useSmsCountdown)!;
    countdown.start();
    return { scope, ...countdown };
  }

  it('shows 120s at once and counts down once a second to 1s', () => {
    const { counting, content } = started();
    expect(counting.value).toBe(true);
    expect(content.value).toBe('120s');
    vi.advanceTimersByTime(1000);
    expect(content.value).toBe('119s');
    vi.advanceTimersByTime(118_000);
    expect(content.value).toBe('1s');
    expect(counting.value).toBe(true);
  });

  it('gives the link back exactly 120 s after the start, ready for another round', () => {
    const { counting, time, content, start } = started();
    vi.advanceTimersByTime(SMS_WAIT * 1000 - 1);
    expect(counting.value).toBe(true);
    vi.advanceTimersByTime(1);
    expect(counting.value).toBe(false);
    expect(time.value).toBe(120);
    // Nothing ticks on once it is over.
    vi.advanceTimersByTime(5000);
    expect(time.value).toBe(120);
    start();
    expect(content.value).toBe('120s');
    vi.advanceTimersByTime(1000);
    expect(content.value).toBe('119s');
  });

  it('does not run two timers when started twice', () => {
    const { time, start } = started();
    vi.advanceTimersByTime(3000);
    start();
    vi.advanceTimersByTime(1000);
    // Three ticks before the second start and one after it leave 120 - 4 = 116; a second interval
    // would have made it 115.
    expect(time.value).toBe(116);
  });

  it('stops with the screen that made it', () => {
    const { scope, time } = started();
    vi.advanceTimersByTime(2000);
    scope.stop();
    vi.advanceTimersByTime(10_000);
    expect(time.value).toBe(118);
    expect(vi.getTimerCount()).toBe(0);
  });
});
