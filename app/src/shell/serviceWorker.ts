/**
 * The installable app's worker keeps the shell and every screen's code on the device, so that a
 * weak network still opens each screen. It is registered only once the start route has loaded
 * and the page is idle, so that precaching takes nothing from the start route. Browsers allow
 * workers only in a secure context: on a plain-http LAN address the app runs without one.
 */
export function registerServiceWorker(router: { isReady(): Promise<void> }): void {
  if (!('serviceWorker' in navigator) || !window.isSecureContext) return;
  takeWaitingUpdate();
  const register = () => void navigator.serviceWorker.register('./sw.js', { scope: './' }).catch(() => undefined);
  const whenIdle = () => ('requestIdleCallback' in window ? requestIdleCallback(register, { timeout: 5000 }) : setTimeout(register, 2000));
  void router.isReady().then(() => {
    if (document.readyState === 'complete') whenIdle();
    else window.addEventListener('load', whenIdle, { once: true });
  });
}

/**
 * A newer build found while the app ran waits until the app starts again; at that start it takes
 * over before anything is shown, and the app loads once more from it.
 */
function takeWaitingUpdate(): void {
  void navigator.serviceWorker.getRegistration('./').then((registration) => {
    const waiting = registration?.waiting;
    if (!waiting || !navigator.serviceWorker.controller) return;
    navigator.serviceWorker.addEventListener('controllerchange', () => location.reload(), { once: true });
    waiting.postMessage({ type: 'SKIP_WAITING' });
  });
}
