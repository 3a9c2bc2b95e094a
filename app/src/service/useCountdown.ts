import { getCurrentScope, onScopeDispose, toValue, type MaybeRefOrGetter } from 'vue';

/** A row that counts down its own seconds; the tick writes both fields back into the row. */
export interface CountedRow {
  PayTime: number;
  countdown?: string;
}

export const COUNTDOWN_TICK = 1000;

const two = (n: number) => String(n).padStart(2, '0');

/**
 * HH:MM:SS of the seconds left, hours taken modulo 24 as the rows have always shown them; empty
 * once the time has run out (below 0).
 */
export function countdownText(seconds: number): string {
  if (!(seconds >= 0)) return '';
  const whole = Math.floor(seconds);
  return `${two(Math.floor(whole / 3600) % 24)}:${two(Math.floor(whole / 60) % 60)}:${two(whole % 60)}`;
}

export interface UseCountdownReturn {
  /** Stops the running timer and starts one over the rows the getter gives at each tick. */
  restart(rows: MaybeRefOrGetter<CountedRow[]>): void;
  stop(): void;
}

/** One repeating 1-second timer at a time, stopped with the screen that owns it. */
export function useCountdown(): UseCountdownReturn {
  let timer: ReturnType<typeof setInterval> | undefined;

  function stop(): void {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  }

  function restart(rows: MaybeRefOrGetter<CountedRow[]>): void {
    stop();
    timer = setInterval(() => {
      for (const row of toValue(rows)) {
        row.PayTime = Number(row.PayTime) - 1;
        row.countdown = countdownText(row.PayTime);
      }
    }, COUNTDOWN_TICK);
  }

  if (getCurrentScope()) onScopeDispose(stop);
  return { restart, stop };
}
