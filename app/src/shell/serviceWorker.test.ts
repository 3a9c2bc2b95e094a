/*
 * Runs the registration code against a fake `navigator.serviceWorker` and observes its calls. One
 * group of checks covers when the worker is registered, the other when a waiting update is told to
 * take over. The work is asynchronous, so each test drains the queue before it asserts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerServiceWorker } from './serviceWorker';

function fakeWorkers(options: { waiting?: boolean; controlled?: boolean } = {}) {
  const waiting = options.waiting ? { postMessage: vi.fn() } : null;
  const listeners: string[] = [];
  const workers = {
    controller: options.controlled ? {} : null,
    register: vi.fn(async () => ({})),
    getRegistration: vi.fn(async () => ({ waiting })),
    addEventListener: vi.fn((type: string) => listeners.push(type)),
  };
  vi.stubGlobal('navigator', { ...navigator, serviceWorker: workers });
  return { workers, waiting, listeners };
}

/**
 * A zero timeout fires after the pending promise callbacks have run, so chains started before the
 * call have settled as far as they can.
 */
const drain = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('the installable app\'s worker', () => {
  it('is registered only once the start route is ready and the page has loaded and gone idle', async () => {
    vi.stubGlobal('isSecureContext', true);
    const { workers } = fakeWorkers();
    // The promise executor runs as soon as isReady is called, which puts the real resolver here
    // before the test calls it.
    let ready: () => void = () => {};
    const router = { isReady: () => new Promise<void>((resolve) => (ready = resolve)) };
    vi.stubGlobal('requestIdleCallback', (run: () => void) => setTimeout(run, 0));
    registerServiceWorker(router);
    await drain();
    expect(workers.register).not.toHaveBeenCalled();
    ready();
    await drain();
    // The first drain lets the isReady callback run and queue the idle timer; that timer is queued
    // behind the drain's own, so a second turn is needed for register to run.
    await drain();
    expect(workers.register).toHaveBeenCalledWith('./sw.js', { scope: './' });
  });

  it('is not registered outside a secure context, where the app runs without one', async () => {
    vi.stubGlobal('isSecureContext', false);
    const { workers } = fakeWorkers({ waiting: true, controlled: true });
    registerServiceWorker({ isReady: async () => {} });
    await drain();
    expect(workers.getRegistration).not.toHaveBeenCalled();
    expect(workers.register).not.toHaveBeenCalled();
  });

  it.each([
    ['a newer build waits under a controlled page', { waiting: true, controlled: true }, true],
    ['nothing waits', { waiting: false, controlled: true }, false],
    ['the page is not controlled yet', { waiting: true, controlled: false }, false],
  ])('takes the update at start when %s: %s', async (_case, state, taken) => {
    vi.stubGlobal('isSecureContext', true);
    const { waiting, listeners } = fakeWorkers(state);
    // A promise that never settles holds registration back, leaving only the update check to act.
    registerServiceWorker({ isReady: () => new Promise(() => {}) });
    await drain();
    if (taken) {
      expect(waiting!.postMessage).toHaveBeenCalledWith({ type: 'SKIP_WAITING' });
      expect(listeners).toContain('controllerchange');
    } else {
      expect(waiting?.postMessage ?? vi.fn()).not.toHaveBeenCalled();
      expect(listeners).not.toContain('controllerchange');
    }
  });
});
