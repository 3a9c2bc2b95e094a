import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { buildServer, openContext, type Overrides } from '../server/src/app.ts';
import { testSettings, type Settings } from '../server/src/settings.ts';
import { testDatabaseUrl } from '../server/test/engines.ts';
import { latestOutboxCode } from '../server/src/domain/sms-gateway.ts';
import type { Context } from '../server/src/context.ts';
import { seedDemo, type DemoAccount } from '../server/src/domain/demo.ts';
import { adminDist, appDist, templateData } from './setup/paths.ts';

export interface Service {
  /** Address of the app, ending in "/". */
  url: string;
  ctx: Context;
  demo: DemoAccount[];
  /** The latest SMS code sent to a phone, read from the outbox. */
  latestCode(phone: string): Promise<string | undefined>;
  close(): Promise<void>;
}

export interface ServiceOptions {
  /** The subjects' demo data on top of the demo accounts, as `npm start` seeds it. */
  demoData?: boolean;
  overrides?: Overrides;
  /** Keys of its own, made at its start, in place of the ones every test file's service shares. */
  ownKeys?: boolean;
}

/** A real service with the demo accounts on a fresh data folder, serving the built app. */
export async function startService(settings: Partial<Settings> = {}, options: ServiceOptions = {}): Promise<Service> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumevo-e2e-'));
  if (!options.ownKeys) fs.cpSync(path.join(templateData, 'keys'), path.join(dataDir, 'keys'), { recursive: true });
  const ctx = await openContext(testSettings(dataDir, { appDist, adminDist, databaseUrl: await testDatabaseUrl(), dbPoolSize: 8, ...settings }), options.overrides);
  const demo = await seedDemo(ctx, { withSeeders: options.demoData === true });
  const app: FastifyInstance = await buildServer(ctx);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    ctx,
    demo,
    latestCode(phone) {
      return latestOutboxCode(ctx.db, phone);
    },
    async close() {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--autoplay-policy=no-user-gesture-required',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  const rate = Number(process.env.LUMEVO_E2E_CPU_THROTTLE ?? '');
  if (Number.isFinite(rate) && rate > 1) slowDown(browser, rate);
  return browser;
}

/**
 * Makes every page of `browser` run as on a CPU `rate` times slower (LUMEVO_E2E_CPU_THROTTLE), to
 * bring out tests that read a screen before it is ready. A page opened with `newPage` is slowed
 * before it is handed over; one the app opens itself is slowed as soon as it appears.
 */
function slowDown(browser: Browser, rate: number): void {
  const slowed = new WeakMap<Page, Promise<void>>();
  const throttle = (context: BrowserContext, page: Page): Promise<void> => {
    let done = slowed.get(page);
    if (!done) {
      done = context.newCDPSession(page).then((cdp) => cdp.send('Emulation.setCPUThrottlingRate', { rate })).then(() => undefined);
      slowed.set(page, done);
    }
    return done;
  };
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (...args: Parameters<Browser['newContext']>) => {
    const context = await newContext(...args);
    context.on('page', (page) => void throttle(context, page).catch(() => undefined));
    const newPage = context.newPage.bind(context);
    context.newPage = async () => {
      const page = await newPage();
      await throttle(context, page);
      return page;
    };
    return context;
  };
}

/**
 * A phone-sized context with touch. The app's service worker is kept out unless asked for: pages
 * then behave as on a plain-http LAN address, and every request reaches the test's routes.
 */
export async function phoneContext(browser: Browser, options: { serviceWorkers?: 'allow' | 'block' } = {}): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 375, height: 812 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2, locale: 'zh-CN', serviceWorkers: options.serviceWorkers ?? 'block' });
}

/** Logs in through the login screen and waits for the home feed. */
export async function loginAs(page: Page, service: Service, phone: string, password = service.ctx.settings.demoPassword): Promise<void> {
  await page.goto(`${service.url}#/login`);
  await page.locator('input[name="account"]').fill(phone);
  await page.locator('input[name="password"]').fill(password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.waitForURL(/#\/tuijian$/);
  await settled(page);
}

/**
 * Waits until the router has arrived where the address points (a screen's code may still be
 * loading after a goto) and no screen is sliding in or out, so that taps land on the screen now shown.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    type Mounted = { __vue_app__?: { config: { globalProperties: { $router?: { currentRoute: { value: { path: string } } } } } } };
    const router = (document.querySelector('#app') as Mounted | null)?.__vue_app__?.config.globalProperties.$router;
    const asked = decodeURI(location.hash.replace(/^#/, '').split('?')[0] || '/');
    if (router && decodeURI(router.currentRoute.value.path) !== asked) return false;
    return !document.querySelector('[class*="-enter-active"], [class*="-leave-active"]');
  }).catch(async (error: Error) => {
    // Where the page stands says why it never came to rest.
    const where = await page
      .evaluate(() => {
        type Mounted = { __vue_app__?: { config: { globalProperties: { $router?: { currentRoute: { value: { path: string } } } } } } };
        const router = (document.querySelector('#app') as Mounted | null)?.__vue_app__?.config.globalProperties.$router;
        const moving = Array.from(document.querySelectorAll('[class*="-enter-active"], [class*="-leave-active"]'), (element) => element.className);
        return { address: location.hash, route: router?.currentRoute.value.path ?? null, moving };
      })
      .catch(() => 'the page could not be read');
    throw new Error(`the page did not come to rest: ${JSON.stringify(where)}`, { cause: error });
  });
}

/** The text of the toast now shown. */
export async function toastText(page: Page): Promise<string> {
  const toast = page.locator('.van-toast__text').last();
  await toast.waitFor({ state: 'visible' });
  return (await toast.textContent()) ?? '';
}

/**
 * Waits until the toast shown says `text`. A toast of an earlier step may still be on the screen
 * when the one awaited comes, so its text is read again until it matches or the time is up.
 */
export async function toastSays(page: Page, text: string, timeout = 10_000): Promise<void> {
  await expect.poll(() => toastText(page), { timeout }).toBe(text);
}

export interface BrowserSuite {
  /** The file's service, started before its first test. */
  readonly service: Service;
  /** A new phone-sized page in a context of its own, closed after the test. */
  freshPage(permissions?: string[], options?: { serviceWorkers?: 'allow' | 'block' }): Promise<Page>;
}

/**
 * One service and one browser for a test file, started before its first test and closed after its
 * last; the pages a test opens are closed when it ends.
 */
export function browserSuite(settings: Partial<Settings> = {}, options: ServiceOptions = {}): BrowserSuite {
  let service: Service | undefined;
  let browser: Browser | undefined;
  const open: BrowserContext[] = [];
  beforeAll(async () => {
    service = await startService(settings, options);
    browser = await launchBrowser();
  });
  afterEach(async () => {
    await Promise.all(open.splice(0).map((context) => context.close()));
  });
  afterAll(async () => {
    await browser?.close();
    await service?.close();
  });
  return {
    get service() {
      if (!service) throw new Error('the service starts before the first test');
      return service;
    },
    async freshPage(permissions = [], options = {}) {
      const context = await phoneContext(browser!, options);
      open.push(context);
      if (permissions.length) await context.grantPermissions(permissions, { origin: service!.url });
      return context.newPage();
    },
  };
}
