// The market's screens against a held-reply service: requests are found by path, their values
// read back through a stand-in encryption that only marks them.
import { vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createMemoryHistory, createRouter, type RouteRecordRaw } from 'vue-router';
import type { Component } from 'vue';
import { Connect } from '../service/Connect';
import { holdRequests, type HeldRequest } from './heldRequests';
import { key, makeStore } from '../shell/store';

export interface Service {
  sent: HeldRequest[];
  /** Requests to a path, in the order sent. */
  to(path: string): HeldRequest[];
  /** Answers the oldest unanswered request to a path. */
  answer(path: string, envelope: object): Promise<void>;
}

/** Undoes what a test of a screen left behind: fake timers, the held service, spies and mocks, storage and the page. */
export function leaveScreen(): void {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.resetAllMocks();
  localStorage.clear();
  document.body.innerHTML = '';
}

export function fakeService(options: { fakeTimers?: boolean } = {}): Service {
  if (options.fakeTimers) vi.useFakeTimers();
  const sent = holdRequests();
  vi.spyOn(Connect, 'encreyptStr').mockImplementation((text) => `E${text}`);
  localStorage.setItem('appToken', 'token-7');
  const answered = new Set<HeldRequest>();
  const to = (path: string) => sent.filter((r) => new URL(r.url).pathname.endsWith(`/${path}`));
  return {
    sent,
    to,
    async answer(path, envelope) {
      const request = to(path).find((r) => !answered.has(r));
      if (!request) throw new Error(`nothing sent to ${path}`);
      answered.add(request);
      await request.reply(envelope);
    },
  };
}

/** The query values of a request, decrypted by the stand-in. */
export function query(request: HeldRequest): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of new URL(request.url).searchParams) out[name] = value.replace(/^E/, '');
  return out;
}

/** The JSON body of a request with encrypted values decrypted by the stand-in. */
export function body(request: HeldRequest): Record<string, unknown> {
  const parsed = JSON.parse(String(request.init.body)) as Record<string, unknown>;
  return Object.fromEntries(Object.entries(parsed).map(([name, value]) => [name, typeof value === 'string' ? value.replace(/^E/, '') : value]));
}

export const ok = (data: unknown, msg = '') => ({ flag: true, status: 1, msg, data });
export const none = { flag: true, status: 0, msg: '', data: null };
export const refused = (msg: string) => ({ flag: false, status: 0, msg, data: null });

const blank = { template: '<div />' };

/** Mounts a screen under a router whose other routes are blank, with a fresh store. */
export async function openScreen(component: Component, options: { path?: string; routes?: RouteRecordRaw[]; guid?: string } = {}) {
  const path = options.path ?? '/screen';
  const router = createRouter({
    history: createMemoryHistory(),
    routes: options.routes ?? [
      { path, component },
      { path: '/:any(.*)*', component: blank },
    ],
  });
  const store = makeStore(false);
  if (options.guid) await store.dispatch('getGuid', options.guid);
  await router.push('/start');
  await router.push(path);
  await router.isReady();
  const wrapper = mount({ template: '<router-view />' }, { global: { plugins: [router, [store, key]] }, attachTo: document.body });
  // Lists ask for their first page once they have been laid out.
  await flushPromises();
  return { wrapper, router, store };
}
