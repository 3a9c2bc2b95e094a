import { vi } from 'vitest';
import { h, type Component } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { createMemoryHistory, createRouter, RouterView, type Router, type RouteRecordRaw } from 'vue-router';
import { makeStore, key } from '../shell/store';
import { Connect } from '../service/Connect';
import { drain, holdRequests, type HeldRequest } from './heldRequests';

const Blank = { render: () => h('div') };

const shown: VueWrapper[] = [];

/** Unmounts the screens shown since the last call and undoes fake timers, the held service and spies. */
export function closeScreens(): void {
  for (const wrapper of shown.splice(0)) wrapper.unmount();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
}

/** The wallet entries as the assets screen stores them. */
export const WALLETS = [
  { WalletRegisterGuid: 'usdt-1', Value: 100 },
  { WalletRegisterGuid: 'kvt-1', Value: 50 },
  { WalletRegisterGuid: 'active-1', Value: 10 },
];

export interface ScreenUnderTest {
  wrapper: VueWrapper;
  router: Router;
  store: ReturnType<typeof makeStore>;
  sent: HeldRequest[];
  /** The requests sent so far to a `Controller/Action`. */
  to(path: string): HeldRequest[];
  /** The one request sent to a path; fails when there is none or more. */
  one(path: string): HeldRequest;
}

/** The query of a request as field → value pairs in wire order; values show as `E<plain>`. */
export function queryOf(request: HeldRequest): [string, string][] {
  const query = request.url.split('?')[1] ?? '';
  return query ? query.split('&').map((pair) => pair.split('=').map(decodeURIComponent) as [string, string]) : [];
}

export const envelope = (data: unknown, status = 1, msg = '成功') => ({ flag: true, status, msg, data });
export const refusal = (msg: string) => ({ flag: false, status: 0, msg, data: null });

/**
 * Shows one screen at `path` with the wallet entries stored (unless told otherwise), every other
 * route a blank; requests are held until the test answers them. Values are "encrypted" as
 * `E<plain>` so that the test can read them.
 */
export async function showScreen(
  component: Component,
  path: string,
  options: { stored?: boolean; children?: RouteRecordRaw[]; from?: string } = {},
): Promise<ScreenUnderTest> {
  const sent = holdRequests();
  vi.spyOn(Connect, 'encreyptStr').mockImplementation((text) => `E${text}`);
  localStorage.setItem('appToken', 'token-7');
  const store = makeStore();
  if (options.stored !== false) {
    const [usdt, kvt, active] = WALLETS;
    await store.dispatch('getUSDT', usdt);
    await store.dispatch('getKVT', kvt);
    await store.dispatch('getACTIVE', active);
  }
  const others = ['/zichan', '/ecology', '/kuangji', '/jiaoyi', '/daijihuo', '/transfer', '/cashUSDT', '/investUSDT', '/exchange', '/shouyimingxi', '/zichanmingxi', '/HangQing', '/start']
    .filter((p) => p.toLowerCase() !== path.toLowerCase())
    .map((p) => ({ path: p, component: Blank }));
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path, component, children: options.children ?? [] }, ...others],
  });
  await router.push(options.from ?? path);
  if (options.from) await router.push(path);
  const wrapper = mount(RouterView, { global: { plugins: [router, [store, key]] }, attachTo: document.body });
  shown.push(wrapper);
  await drain();
  const to = (p: string) => sent.filter((r) => r.url.split('?')[0].endsWith(`/${p}`));
  return {
    wrapper,
    router,
    store,
    sent,
    to,
    one(p) {
      const found = to(p);
      if (found.length !== 1) throw new Error(`${found.length} requests to ${p}`);
      return found[0];
    },
  };
}

