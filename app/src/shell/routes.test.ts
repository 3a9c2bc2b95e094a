/*
 * Checks the real route table through an in-memory history: which record an address matches, where
 * redirects end, how relative paths resolve, and which way the transition between two screens
 * slides. Navigation tests share a router that is built anew and placed on /start before each one,
 * while the transition cases only resolve addresses and never navigate.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter, isNavigationFailure, NavigationFailureType, type Router } from 'vue-router';
import { routes } from './routes';
import { transitionFor } from './useRouteTransition';

// Screens loaded on the way pull in the toolkit's toasts, whose stylesheets Node cannot load.
vi.mock('../platform/notify', () => ({ toast: vi.fn(), alert: vi.fn(), confirm: vi.fn(), waiting: vi.fn() }));

let router: Router;

beforeEach(async () => {
  router = createRouter({ history: createMemoryHistory(), routes });
  await router.push('/start');
});

const here = () => router.currentRoute.value;

describe('matching', () => {
  it.each(['/login', '/Login', '/LOGIN'])('%s is the login route', (path) => {
    expect(router.resolve(path).name).toBe('Login');
  });

  it.each([
    ['/', '/start'],
    ['/home', '/tuijian'],
    ['/mine', '/zuopin'],
    ['/order', '/dangqiandindan'],
    ['/zichanmingxi', '/USDTmingxi'],
  ])('opening %s ends on %s', async (path, end) => {
    await router.push(path);
    expect(here().path).toBe(end);
  });

  it('shows the feed inside the home screen inside the tab bar container', async () => {
    await router.push('/home');
    // The matched records run from the outermost parent to the innermost child, so this order is
    // also the nesting of the screens.
    expect(here().matched.map((record) => record.name)).toEqual(['TabBar', 'Home', 'Tuijian']);
  });

  it('shows a child of the profile hub above the tab bar', async () => {
    await router.push('/fensi');
    expect(here().matched.map((record) => record.name)).toEqual(['TabBar', 'Mine', 'Fensi']);
  });

  it('gives an unknown address its own screen', () => {
    expect(router.resolve('/nowhere/at/all').name).toBe('NotFound');
  });
});

describe('relative paths', () => {
  it.each([
    ['/mine', 'Login', 'Login'],
    ['/start', 'tuijian', 'Tuijian'],
    ['/tuijian', './Mine', 'Zuopin'],
    ['/zichan', './SheQu_next', 'SheQu_next'],
  ])('from %s, %s opens %s', async (from, to, name) => {
    // The starting address may itself redirect: /mine ends on /zuopin, and the relative path is
    // then resolved against that. From /tuijian, ./Mine becomes /Mine, matches regardless of case
    // and redirects on to Zuopin.
    await router.push(from);
    await router.push(to);
    expect(here().name).toBe(name);
  });

  it('opening the route already shown adds no history entry', async () => {
    await router.push('/jiaoyi');
    const failure = await router.push('/jiaoyi');
    // A duplicate push does not reject; its promise resolves with a failure object, which is why
    // the result is inspected here.
    expect(isNavigationFailure(failure, NavigationFailureType.duplicated)).toBe(true);
  });
});

describe('transitionFor', () => {
  // A separate router is needed because the rows below are built while tests are being collected,
  // before beforeEach has assigned the shared one.
  const table = createRouter({ history: createMemoryHistory(), routes });
  const at = (path: string) => table.resolve(path);
  const none = { meta: {} };

  it.each([
    ['/start (-1) to /tuijian (1)', at('/start'), at('/tuijian'), 'slide-left'],
    ['/tuijian (1) to /shop (3)', at('/tuijian'), at('/shop'), 'slide-left'],
    ['/shop (3) to /tuijian (1)', at('/shop'), at('/tuijian'), 'slide-right'],
    ['/dangqiandindan (15) to /yiguadindan (16)', at('/dangqiandindan'), at('/yiguadindan'), 'slide-left'],
    ['/querenchushou (19) to /shensu (19)', at('/querenchushou'), at('/shensu'), 'slide-right'],
    ['a route without a number to /shop', none, at('/shop'), 'slide-right'],
    ['/shop to a route without a number', at('/shop'), none, 'slide-right'],
    ['an unknown address to /login (0)', at('/nowhere'), at('/login'), 'slide-right'],
  ])('%s', (_case, from, to, expected) => {
    // The rows read from, then to, but the function takes the target first. Only a move to a
    // higher number slides left: 15 to 16 does, while 19 to 19 and cases lacking a number slide
    // right.
    expect(transitionFor(to, from)).toBe(expected);
  });

  it('compares the number of the deepest matched record', () => {
    // The router merges meta from parent to child with the child's value winning, so 7 is what the
    // nested screen resolves to.
    expect(at('/huozan').meta.index).toBe(7);
    expect(transitionFor(at('/huozan'), at('/zuopin'))).toBe('slide-left');
  });
});
