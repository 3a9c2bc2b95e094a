/*
 * Checks the text made from remaining seconds and the timer that writes it into rows, using fake
 * time. The timer changes the row objects in place, so the tests read results from the array they
 * passed in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import { countdownText, useCountdown, type CountedRow } from './useCountdown';

describe('countdown text', () => {
  // 3724 is 1 hour, 2 minutes and 4 seconds. 89999 is 24:59:59, and 24 modulo 24 gives 00. Zero
  // still has a text; only below zero is it empty.
  it.each([
    [3724, '01:02:04'],
    [0, '00:00:00'],
    [-1, ''],
    [89999, '00:59:59'],
    [59, '00:00:59'],
  ])('%i seconds read %j', (seconds, text) => {
    expect(countdownText(seconds)).toBe(text);
  });
});

describe('the countdown timer', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('subtracts one second per tick and writes time and text back into each row', () => {
    const rows: CountedRow[] = [{ PayTime: 3725 }, { PayTime: 0 }, { PayTime: 90000 }];
    const scope = effectScope();
    const countdown = scope.run(() => useCountdown())!;
    countdown.restart(() => rows);
    expect(rows[0].countdown).toBeUndefined();
    vi.advanceTimersByTime(1000);
    expect(rows.map((r) => r.countdown)).toEqual(['01:02:04', '', '00:59:59']);
    expect(rows.map((r) => r.PayTime)).toEqual([3724, -1, 89999]);
    scope.stop();
    vi.advanceTimersByTime(5000);
    expect(rows[0].PayTime).toBe(3724);
  });

  it('runs one timer at a time across restarts', () => {
    const rows: CountedRow[] = [{ PayTime: 10 }];
    const countdown = effectScope().run(() => useCountdown())!;
    countdown.restart(() => rows);
    countdown.restart(() => rows);
    // Three ticks of one timer take 10 to 7; a first timer left running would make it 4.
    vi.advanceTimersByTime(3000);
    expect(rows[0].PayTime).toBe(7);
    countdown.stop();
  });
});
