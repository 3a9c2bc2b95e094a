// One phone for a journey, whichever engine shows the app: Chromium through Playwright, or WebKit
// (WebKitGTK's MiniBrowser) through its W3C WebDriver. A journey written against `Phone` runs on
// both; what only one engine's protocol can do (network routes, CPU throttling) stays in the
// Playwright tests.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { Builder, Capabilities, error as webdriverError, type WebDriver, type WebElement } from 'selenium-webdriver';
import { Command, Name } from 'selenium-webdriver/lib/command.js';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import type { Settings } from '../server/src/settings.ts';
import { launchBrowser, phoneContext, settled as pageSettled, startService, type Service, type ServiceOptions } from './harness.ts';
import type { PictureFile } from './tests/pictures.ts';
import { webkitDriverPath } from './setup/webkit.ts';

export { webkitDriverPath };

export type Engine = 'chromium' | 'webkit';

/** Shown elements matching `css`; with `text`, only those whose whole text is it (or matches it). */
export interface Target {
  css: string;
  text?: string | RegExp;
}
export type Where = string | Target;

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Phone {
  readonly engine: Engine;
  open(url: string): Promise<void>;
  url(): Promise<string>;
  waitForUrl(pattern: RegExp, timeout?: number): Promise<void>;
  /** Waits until the router has arrived and no screen is sliding. */
  settled(): Promise<void>;
  /** Taps the first shown match, once it takes taps; with `at`, that point of it (from its corner). */
  tap(where: Where, at?: { x: number; y: number }): Promise<void>;
  /** Puts `value` into a field as typing would, replacing what it held. */
  fill(where: Where, value: string): Promise<void>;
  /** The first shown match's text, or null while none is shown. */
  text(where: Where): Promise<string | null>;
  count(where: Where): Promise<number>;
  waitFor(where: Where, state?: 'shown' | 'gone', timeout?: number): Promise<void>;
  box(where: Where): Promise<Box>;
  /** Runs `fn` in the page; it must stand alone (no closure), its one argument is passed as JSON. */
  evaluate<T, A = undefined>(fn: (arg: A) => T | Promise<T>, arg?: A): Promise<T>;
  /** Taps what opens the picture chooser and chooses `file` in it. */
  upload(opener: Where, file: PictureFile): Promise<void>;
  /** A finger (a pointer, where the driver offers no touch) pressed at the first point, moved through the rest, lifted. */
  drag(points: { x: number; y: number }[]): Promise<void>;
  /** The viewport as a PNG. */
  screenshot(): Promise<Buffer>;
  close(): Promise<void>;
}

const VIEWPORT = { width: 375, height: 812 };
const PATIENCE = 10_000;

const target = (where: Where): Target => (typeof where === 'string' ? { css: where } : where);
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** The text condition as a RegExp source and flags, the same for both engines. */
function textPattern(text: Target['text']): [string, string] | null {
  if (text === undefined) return null;
  if (typeof text === 'string') return [`^${escape(text)}$`, ''];
  return [text.source, text.flags];
}

/**
 * The shown elements of `css` whose whitespace-collapsed text matches: run in the page on WebKit,
 * where the driver has no text or visibility locators of its own.
 */
function pickInPage(css: string, pattern: [string, string] | null): Element[] {
  const shown = (element: Element) => {
    const rect = element.getBoundingClientRect();
    return rect.width > 0 && rect.height > 0 && getComputedStyle(element).visibility !== 'hidden';
  };
  const matches = pattern ? new RegExp(pattern[0], pattern[1]) : null;
  return Array.from(document.querySelectorAll(css)).filter(
    (element) => shown(element) && (!matches || matches.test((element.textContent ?? '').replace(/\s+/g, ' ').trim())),
  );
}

async function poll<T>(what: string, read: () => Promise<T | undefined>, timeout = PATIENCE): Promise<T> {
  const until = Date.now() + timeout;
  let last: unknown;
  for (;;) {
    try {
      const value = await read();
      if (value !== undefined) return value;
    } catch (error) {
      last = error;
    }
    if (Date.now() > until) throw new Error(`${what} did not happen within ${timeout} ms${last ? `: ${(last as Error).message}` : ''}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

// ---- Chromium through Playwright

class ChromiumPhone implements Phone {
  readonly engine = 'chromium';
  constructor(readonly page: Page) {}

  private locate(where: Where): Locator {
    const { css, text } = target(where);
    let locator = this.page.locator(css).filter({ visible: true });
    const pattern = textPattern(text);
    if (pattern) locator = locator.filter({ hasText: new RegExp(pattern[0], pattern[1]) });
    return locator;
  }

  async open(url: string) {
    await this.page.goto(url);
  }
  async url() {
    return this.page.url();
  }
  async waitForUrl(pattern: RegExp, timeout = PATIENCE) {
    await this.page.waitForURL(pattern, { timeout });
  }
  settled() {
    return pageSettled(this.page);
  }
  async tap(where: Where, at?: { x: number; y: number }) {
    await this.locate(where).first().click({ position: at, timeout: PATIENCE });
  }
  async fill(where: Where, value: string) {
    await this.locate(where).first().fill(value, { timeout: PATIENCE });
  }
  async text(where: Where) {
    const found = this.locate(where).first();
    return (await found.count()) ? found.textContent() : null;
  }
  count(where: Where) {
    return this.locate(where).count();
  }
  async waitFor(where: Where, state: 'shown' | 'gone' = 'shown', timeout = PATIENCE) {
    await this.locate(where).first().waitFor({ state: state === 'shown' ? 'visible' : 'hidden', timeout });
  }
  async box(where: Where) {
    const box = await this.locate(where).first().boundingBox({ timeout: PATIENCE });
    if (!box) throw new Error(`${JSON.stringify(target(where))} is not shown`);
    return box;
  }
  evaluate<T, A>(fn: (arg: A) => T | Promise<T>, arg?: A): Promise<T> {
    return this.page.evaluate(fn as (arg: unknown) => T, arg);
  }
  async upload(opener: Where, file: PictureFile) {
    const chooser = this.page.waitForEvent('filechooser');
    await this.tap(opener);
    await (await chooser).setFiles(file);
  }
  async drag(points: { x: number; y: number }[]) {
    const cdp = await this.page.context().newCDPSession(this.page);
    const [first, ...rest] = points;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [first] });
    for (const point of rest) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }
  screenshot() {
    return this.page.screenshot();
  }
  async close() {
    await this.page.context().close();
  }
}

// ---- WebKit through WebKitWebDriver

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/**
 * MiniBrowser's toolbar is wider than a phone: a GTK style sheet shrinks it to nothing, so that
 * the window can be as narrow as 375 and the page below it gets the whole window.
 */
const TOOLBAR_STYLE = `
window > box > box:first-child, toolbar, headerbar { min-height: 0; min-width: 0; padding: 0; margin: 0; border: 0; font-size: 1px; }
toolbar *, headerbar *, window > box > box:first-child * { min-height: 0; min-width: 0; padding: 0; margin: 0; border: 0; font-size: 1px; }
`;

/** The WebKitWebDriver processes of this test process, ended with it. */
const drivers = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of drivers) child.kill();
});

class WebKitPhone implements Phone {
  readonly engine = 'webkit';
  private constructor(
    readonly driver: WebDriver,
    private readonly process: ChildProcess,
    private readonly home: string,
  ) {}

  static async start(): Promise<WebKitPhone> {
    const driverPath = webkitDriverPath();
    if (!driverPath) throw new Error('The WebKit journeys need WebKitWebDriver: install it (Debian: sudo apt-get install webkit2gtk-driver xvfb).');
    if (!process.env.DISPLAY) throw new Error('WebKit needs an X display: the browser tests start Xvfb when DISPLAY is not set and Xvfb is installed.');
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'lumevo-webkit-'));
    fs.mkdirSync(path.join(home, 'config', 'gtk-3.0'), { recursive: true });
    fs.writeFileSync(path.join(home, 'config', 'gtk-3.0', 'gtk.css'), TOOLBAR_STYLE);
    const port = await freePort();
    const env = {
      ...process.env,
      XDG_CONFIG_HOME: path.join(home, 'config'),
      XDG_DATA_HOME: path.join(home, 'data'),
      XDG_CACHE_HOME: path.join(home, 'cache'),
      LANGUAGE: 'zh_CN',
      // No accessibility bus under Xvfb: GTK would wait for one.
      NO_AT_BRIDGE: '1',
      MESA_SHADER_CACHE_DISABLE: 'true',
    };
    const child = spawn(driverPath, [`--port=${port}`, '--host=127.0.0.1'], { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let output = '';
    child.stderr?.on('data', (chunk: Buffer) => (output = (output + chunk).slice(-4000)));
    const caps = new Capabilities({ browserName: 'MiniBrowser', 'webkitgtk:browserOptions': { args: ['--automation'] } });
    try {
      // A browser that cannot start (no display) leaves the driver waiting for it for good: the
      // session gets a time of its own, and the driver goes with the test process whatever happens.
      drivers.add(child);
      child.once('exit', () => drivers.delete(child));
      const session = poll('WebKitWebDriver to start', async () => {
        if (child.exitCode !== null) throw new Error(`WebKitWebDriver exited: ${output}`);
        return new Builder().usingServer(`http://127.0.0.1:${port}`).withCapabilities(caps).build();
      });
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`WebKit did not open a window within 30 s (DISPLAY=${process.env.DISPLAY}): ${output}`)), 30_000);
      });
      const driver = await Promise.race([session, late]).finally(() => clearTimeout(timer));
      const phone = new WebKitPhone(driver, child, home);
      await phone.fitViewport();
      return phone;
    } catch (error) {
      child.kill();
      fs.rmSync(home, { recursive: true, force: true });
      throw error;
    }
  }

  /** Sizes the window so that the page itself is 375 x 812, whatever the window's frame takes. */
  private async fitViewport() {
    const window = this.driver.manage().window();
    let size = { ...VIEWPORT };
    for (let i = 0; i < 3; i++) {
      await window.setRect(size);
      const inner = await this.driver.executeScript<{ width: number; height: number }>('return { width: innerWidth, height: innerHeight }');
      if (inner.width === VIEWPORT.width && inner.height === VIEWPORT.height) return;
      size = { width: size.width + VIEWPORT.width - inner.width, height: size.height + VIEWPORT.height - inner.height };
    }
  }

  private script<T>(body: string, ...args: unknown[]): Promise<T> {
    // esbuild names functions with a helper of its own; the page has none.
    return this.driver.executeScript<T>(`var __name = (f) => f; ${body}`, ...args);
  }

  private elements(where: Where): Promise<WebElement[]> {
    const { css, text } = target(where);
    return this.script<WebElement[]>(`return (${pickInPage.toString()})(arguments[0], arguments[1])`, css, textPattern(text));
  }

  private first(where: Where): Promise<WebElement> {
    return poll(`${JSON.stringify(target(where), (_, v) => (v instanceof RegExp ? String(v) : v))} to be shown`, async () => (await this.elements(where))[0]);
  }

  async open(url: string) {
    // Within the page a new fragment loads nothing, and the driver would wait for a load that never
    // comes: it is a fragment navigation, as Playwright's goto makes it.
    const [now, next] = [new URL(await this.url()), new URL(url)];
    if (now.href.split('#')[0] === next.href.split('#')[0] && next.hash && now.protocol.startsWith('http')) {
      await this.script('location.href = arguments[0]', url);
    } else {
      await this.driver.get(url);
    }
  }
  url() {
    return this.driver.getCurrentUrl();
  }
  async waitForUrl(pattern: RegExp, timeout = PATIENCE) {
    await poll(`the address to match ${pattern}`, async () => (pattern.test(await this.url()) ? true : undefined), timeout);
  }
  async settled() {
    await poll('the screen to settle', async () => ((await this.script<boolean>(`return (${settledInPage.toString()})()`)) ? true : undefined));
  }
  async tap(where: Where, at?: { x: number; y: number }) {
    // A screen sliding in or a toast may lie over the element for a moment: the tap is tried again.
    await poll('a tap to land', async () => {
      const element = await this.first(where);
      // As Playwright does, a tap waits for the element to stand still: a sheet sliding up moves it.
      const [before, after] = [await this.boxOf(element), await new Promise((resolve) => setTimeout(resolve, 40)).then(() => this.boxOf(element))];
      if (before.x !== after.x || before.y !== after.y) return undefined;
      if (!at) {
        await element.click();
        return true;
      }
      const box = await this.boxOf(element);
      await this.pointer([{ type: 'pointerMove', x: Math.round(box.x + at.x), y: Math.round(box.y + at.y), origin: 'viewport', duration: 0 }, { type: 'pointerDown', button: 0 }, { type: 'pointerUp', button: 0 }]);
      return true;
    });
  }
  async fill(where: Where, value: string) {
    const element = await this.first(where);
    // Emptied as a user's select-and-delete would, with the input event the bound model listens to.
    await this.script('arguments[0].value = ""; arguments[0].dispatchEvent(new Event("input", { bubbles: true }))', element);
    await element.sendKeys(value);
  }
  async text(where: Where) {
    const [element] = await this.elements(where);
    return element ? this.script<string>('return arguments[0].textContent', element) : null;
  }
  async count(where: Where) {
    return (await this.elements(where)).length;
  }
  async waitFor(where: Where, state: 'shown' | 'gone' = 'shown', timeout = PATIENCE) {
    await poll(`${JSON.stringify(target(where).css)} to be ${state}`, async () => ((await this.elements(where)).length > 0 === (state === 'shown') ? true : undefined), timeout);
  }
  private boxOf(element: WebElement) {
    return this.script<Box>('const r = arguments[0].getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }', element);
  }
  async box(where: Where) {
    return this.boxOf(await this.first(where));
  }
  evaluate<T, A>(fn: (arg: A) => T | Promise<T>, arg?: A): Promise<T> {
    return this.script<T>(`return (${fn.toString()})(arguments[0])`, arg === undefined ? null : arg);
  }
  async upload(opener: Where, file: PictureFile) {
    // WebDriver has no chooser: the app's own chooser input is found once the tap has put it in
    // the page, and the file is typed into it, which the driver allows for a file input.
    const saved = path.join(this.home, file.name);
    fs.writeFileSync(saved, file.buffer);
    await this.script('window.__chooserOpened = 0; const click = HTMLInputElement.prototype.click; HTMLInputElement.prototype.click = function () { if (this.type === "file") { window.__chooserOpened++; return; } return click.call(this); }');
    await this.tap(opener);
    const input = await poll('the picture chooser to open', async () => {
      const [found] = await this.driver.findElements({ css: 'input[type="file"]' });
      return found;
    });
    await input.sendKeys(saved);
  }
  private async pointer(actions: object[]) {
    await this.driver.execute(new Command(Name.ACTIONS).setParameter('actions', [{ type: 'pointer', id: 'finger', parameters: { pointerType: 'touch' }, actions }]));
    await this.driver.execute(new Command(Name.CLEAR_ACTIONS));
  }
  async drag(points: { x: number; y: number }[]) {
    const [first, ...rest] = points.map((p) => ({ x: Math.round(p.x), y: Math.round(p.y) }));
    // WebKitGTK's driver takes a touch pointer and sends it as a mouse: the app sees pointer events.
    await this.pointer([
      { type: 'pointerMove', ...first, origin: 'viewport', duration: 0 },
      { type: 'pointerDown', button: 0 },
      ...rest.map((p) => ({ type: 'pointerMove', ...p, origin: 'viewport', duration: 16 })),
      { type: 'pointerUp', button: 0 },
    ]);
  }
  async screenshot() {
    return Buffer.from(await this.driver.takeScreenshot(), 'base64');
  }
  async close() {
    try {
      await this.driver.quit();
    } catch (error) {
      if (!(error instanceof webdriverError.WebDriverError)) throw error;
    } finally {
      // The browser may still be writing into its folders as it ends: they go once it has gone.
      const ended = this.process.exitCode !== null ? Promise.resolve() : new Promise((resolve) => this.process.once('exit', resolve));
      this.process.kill();
      await ended;
      fs.rmSync(this.home, { recursive: true, force: true, maxRetries: 5 });
    }
  }
}

/** The same wait as the harness's `settled`, for a driver that runs a plain script. */
function settledInPage(): boolean {
  type Mounted = { __vue_app__?: { config: { globalProperties: { $router?: { currentRoute: { value: { path: string } } } } } } };
  const router = (document.querySelector('#app') as Mounted | null)?.__vue_app__?.config.globalProperties.$router;
  const asked = decodeURI(location.hash.replace(/^#/, '').split('?')[0] || '/');
  if (router && decodeURI(router.currentRoute.value.path) !== asked) return false;
  return !document.querySelector('[class*="-enter-active"], [class*="-leave-active"]');
}

/** A new phone-sized phone on `engine`; `browser` is the Chromium a test file shares. */
export async function openPhone(engine: Engine, browser?: Browser): Promise<Phone> {
  if (engine === 'webkit') return WebKitPhone.start();
  const context: BrowserContext = await phoneContext(browser!);
  return new ChromiumPhone(await context.newPage());
}

export interface PhoneSuite {
  readonly service: Service;
  /** A new phone, closed after the test. */
  phone(): Promise<Phone>;
}

/** One service for a test file and the engine's phones, as `browserSuite` does for Playwright pages. */
export function phoneSuite(engine: Engine, settings: Partial<Settings> = {}, options: ServiceOptions = {}): PhoneSuite {
  let service: Service | undefined;
  let browser: Browser | undefined;
  const open: Phone[] = [];
  beforeAll(async () => {
    service = await startService(settings, options);
    if (engine === 'chromium') browser = await launchBrowser();
  });
  afterEach(async () => {
    await Promise.all(open.splice(0).map((phone) => phone.close()));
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
    async phone() {
      const phone = await openPhone(engine, browser);
      open.push(phone);
      return phone;
    },
  };
}
