import type { Router } from 'vue-router';

/**
 * One step back in history, or, when the screen was the first one the app showed (opened by a
 * link), the given route instead: stepping back there would leave the app altogether.
 */
export function goBack(router: Router, fallback = '/tuijian'): void {
  const state = window.history.state as { back?: string | null } | null;
  if (state?.back) router.back();
  else void router.replace(fallback);
}
