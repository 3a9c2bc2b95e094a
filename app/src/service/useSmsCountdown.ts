import { getCurrentScope, onScopeDispose, ref, type Ref } from 'vue';

/** Seconds before another SMS code may be asked for. */
export const SMS_WAIT = 120;

export interface SmsCountdown {
  /** True while the countdown text stands in place of the "获取验证码" link. */
  counting: Ref<boolean>;
  /** Seconds left; back at SMS_WAIT once the countdown is over. */
  time: Ref<number>;
  /** What the code control shows while counting: "120s" down to "1s". */
  content: Ref<string>;
  /** Starts the full wait unless one runs. */
  start(): void;
  /** Counts down from `seconds` whether or not a wait runs: the service said how long is left. */
  wait(seconds: number): void;
}

/** The service's refusal of a code asked for too early: "请75秒后再获取验证码". */
const TOO_EARLY = /^请(\d+)秒后再获取验证码$/;

/** The seconds the service still asks to wait, from its refusal; null for any other message. */
export function secondsToWait(msg: string): number | null {
  const match = TOO_EARLY.exec(msg);
  return match ? Number(match[1]) : null;
}

/** Where a screen keeps the end of its wait, so that a reload of the screen counts on from there. */
function readUntil(key: string | undefined): number {
  if (!key) return 0;
  try {
    return Number(sessionStorage.getItem(`sms-wait:${key}`)) || 0;
  } catch {
    return 0;
  }
}

function writeUntil(key: string | undefined, until: number): void {
  if (!key) return;
  try {
    sessionStorage.setItem(`sms-wait:${key}`, String(until));
  } catch {
    // Without storage a reload simply starts afresh; the service's refusal then says how long.
  }
}

/**
 * The code control's countdown. It ends with the screen (or scope) that made it. With a `key`,
 * the wait's end is kept for the tab's session: the same screen opened again (a reload) counts
 * on from where it was, as the service still holds the interval.
 */
export function useSmsCountdown(key?: string): SmsCountdown {
  const counting = ref(false);
  const time = ref(SMS_WAIT);
  const content = ref('');
  let timer: ReturnType<typeof setInterval> | undefined;

  const stop = () => {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  };

  function wait(seconds: number): void {
    stop();
    if (!(seconds > 0)) {
      counting.value = false;
      time.value = SMS_WAIT;
      return;
    }
    writeUntil(key, Date.now() + seconds * 1000);
    counting.value = true;
    time.value = seconds;
    content.value = `${time.value}s`;
    timer = setInterval(() => {
      time.value -= 1;
      if (time.value <= 0) {
        stop();
        counting.value = false;
        time.value = SMS_WAIT;
      }
      content.value = `${time.value}s`;
    }, 1000);
  }

  function start(): void {
    if (counting.value) return;
    wait(SMS_WAIT);
  }

  const left = Math.ceil((readUntil(key) - Date.now()) / 1000);
  if (left > 0) wait(Math.min(left, SMS_WAIT));

  if (getCurrentScope()) onScopeDispose(stop);
  return { counting, time, content, start, wait };
}
