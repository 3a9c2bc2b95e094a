/*
 * Mounts the start screen behind a small in-memory router and follows its version check from the
 * delayed request to whatever the reply leads to: another route, a retry, a question or a
 * download. Requests are held in a list, so a test first lets three seconds pass on the fake
 * clock, then answers the held request by hand. The notices are mocks, and the session handler and
 * the runtime are shared by the whole module, so they are put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router';
import Start from './Start.vue';
import { makeStore, key } from './store';
import { session } from '../service/BaseRequest';
import { Connect } from '../service/Connect';
import { alert, confirm, toast } from '../platform/notify';
import { browserRuntime, useRuntime, type AppRuntime } from '../platform/runtime';
import { holdRequests, drain, type HeldRequest } from '../testing/heldRequests';

vi.mock('../platform/notify', () => ({ toast: vi.fn(), alert: vi.fn(async () => {}), confirm: vi.fn(), waiting: vi.fn() }));

let sent: HeldRequest[];
let router: Router;
let wrapper: VueWrapper;
/**
 * Read once at load, before a test replaces the handler, so the clean-up can restore it.
 */
const overBefore = session.over;

const Blank = { render: () => h('div') };

async function showStart() {
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/start', component: Start },
      { path: '/tuijian', component: Blank },
      { path: '/login', component: Blank },
    ],
  });
  // As at start-up: the end of a session opens the login route through the router.
  session.over = () => void router.push('/Login');
  // The navigation has to finish before the mount, or RouterView would have no matched route to
  // render at first.
  await router.push('/start');
  const store = makeStore();
  wrapper = mount(RouterView, { global: { plugins: [router, [store, key]] } });
  await drain();
  return store;
}

/** The version check leaves three seconds after the screen is created. */
async function checkSent(): Promise<HeldRequest> {
  // The async variant also lets promise callbacks run between timers, which the plain one would
  // leave waiting.
  await vi.advanceTimersByTimeAsync(3000);
  // Holds for the first request of a test only; after a retry the list has two entries.
  expect(sent).toHaveLength(1);
  return sent[0];
}

beforeEach(() => {
  vi.useFakeTimers();
  sent = holdRequests();
  // A readable substitute that puts E in front of the text, so version 1.1.1 shows up in the
  // address as E1.1.1.
  vi.spyOn(Connect, 'encreyptStr').mockImplementation((text) => `E${text}`);
  vi.mocked(toast).mockClear();
  vi.mocked(alert).mockClear();
  // Reset rather than cleared, because tests give it different answers and one test's answer must
  // not carry over into the next. The alert is only cleared, which keeps its async implementation.
  vi.mocked(confirm).mockReset();
});

afterEach(() => {
  // Unmounted while the fake timers are still installed, so the screen's clean-up acts on the same
  // clock that created its timers.
  wrapper?.unmount();
  session.over = overBefore;
  useRuntime(browserRuntime);
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  localStorage.clear();
});

describe('the version check', () => {
  it('sends nothing for three seconds, then one GET with the version and the token stored at creation', async () => {
    localStorage.setItem('appToken', 'at-creation');
    await showStart();
    // Swapping the token during the wait tells the two moments apart: the header must still carry
    // the value read at creation.
    localStorage.setItem('appToken', 'later');
    await vi.advanceTimersByTimeAsync(2999);
    expect(sent).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toHaveLength(1);
    const [check] = sent;
    expect(check.url).toMatch(/Version\/CheckVersion\?version=E1\.1\.1$/);
    expect(check.init).toMatchObject({ method: 'GET', headers: { Authorization: 'at-creation' }, credentials: 'omit' });
    expect(check.init.body).toBeUndefined();
  });

  it('goes without a token header before the first login', async () => {
    await showStart();
    const check = await checkSent();
    expect(check.init.headers).toEqual({});
  });

  it('sends nothing when the screen is left within the three seconds', async () => {
    await showStart();
    wrapper.unmount();
    await vi.advanceTimersByTimeAsync(5000);
    // Five seconds is well past the three-second delay, so an empty list shows the pending check
    // was dropped and not merely late.
    expect(sent).toHaveLength(0);
  });

  it('stores the view size', async () => {
    const store = await showStart();
    expect([store.state.viewWidth, store.state.viewHeight]).toEqual([window.innerWidth, window.innerHeight]);
  });
});

describe('the reply', () => {
  it.each([
    ['the current version', '/tuijian', { flag: true, status: 1, msg: '', data: null }],
    ['an ended session', '/login', { flag: true, status: -2, msg: '', data: null }],
  ])('on %s opens %s', async (_case, path, envelope) => {
    await showStart();
    await (await checkSent()).reply(envelope);
    // Compares the path of the matched record, not the address: the session handler pushes /Login,
    // which matches case-insensitively, and the record still reads /login.
    expect(router.currentRoute.value.matched[0]?.path).toBe(path);
  });

  it('on a refusal toasts the message, stays and offers to try again', async () => {
    await showStart();
    expect(wrapper.find('.start__retry').exists()).toBe(false);
    await (await checkSent()).reply({ flag: false, status: 3, msg: '服务维护中', data: null });
    expect(toast).toHaveBeenCalledWith('服务维护中');
    expect(router.currentRoute.value.path).toBe('/start');
    await wrapper.find('.start__retry').trigger('click');
    // No time is advanced after the click, so the second request has to leave at once, without
    // another three-second wait.
    expect(sent).toHaveLength(2);
  });

  it('on an old version asks, and cancel opens the feed without downloading', async () => {
    vi.mocked(confirm).mockResolvedValue(false);
    await showStart();
    await (await checkSent()).reply({ flag: true, status: 0, msg: '', data: { type: 'Android', path: 'https://u.example/a.apk' } });
    expect(confirm).toHaveBeenCalledWith('温馨提示', '当前不是最新版本，是否下载最新版');
    expect(router.currentRoute.value.path).toBe('/tuijian');
    await vi.advanceTimersByTimeAsync(5000);
    expect(alert).not.toHaveBeenCalled();
  });

  it('on confirm of an Android package starts the download two seconds later', async () => {
    vi.mocked(confirm).mockResolvedValue(true);
    // A promise that never settles keeps the download under way, so the test covers its start and
    // nothing that follows from its end.
    const download = vi.fn(() => new Promise<never>(() => {}));
    // Spreading the browser runtime replaces the downloader alone and leaves its other members in
    // place.
    useRuntime({ ...browserRuntime, downloader: { download } });
    await showStart();
    await (await checkSent()).reply({ flag: true, status: 0, msg: '', data: { type: 'Android', path: 'https://u.example/a.apk' } });
    // One millisecond short of two seconds, counted from the confirmed answer; the next step
    // crosses the limit.
    await vi.advanceTimersByTimeAsync(1999);
    expect(download).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(download).toHaveBeenCalledWith('https://u.example/a.apk', expect.any(Function));
  });

  it('on confirm of another kind opens the address in place of the app', async () => {
    vi.mocked(confirm).mockResolvedValue(true);
    const runtime: AppRuntime = { ...browserRuntime, openAddress: vi.fn() };
    useRuntime(runtime);
    await showStart();
    await (await checkSent()).reply({ flag: true, status: 0, msg: '', data: { type: 'iOS', path: 'https://u.example/get' } });
    expect(runtime.openAddress).toHaveBeenCalledWith('https://u.example/get');
  });
});
