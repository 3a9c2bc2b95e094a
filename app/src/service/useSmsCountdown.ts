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
  start(): void;
}

/**
 * The code control's countdown. It ends with the screen (or scope) that made it, so a later visit
 * starts afresh and may ask for a code at once.
 */
export function useSmsCountdown(): SmsCountdown {
  const counting = ref(false);
  const time = ref(SMS_WAIT);
  const content = ref('');
  let timer: ReturnType<typeof setInterval> | undefined;

  const stop = () => {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  };

  function start(): void {
    if (counting.value) return;
    counting.value = true;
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

  if (getCurrentScope()) onScopeDispose(stop);
  return { counting, time, content, start };
}
