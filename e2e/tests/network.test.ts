// A dropped network and a new build under a running app, on screens whose code has not been
// loaded yet; and the installable app, whose worker keeps every screen's code on the phone.
// Chromium only: WebDriver can neither take the network away nor route a page's requests.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSuite, loginAs, settled, toastSays } from '../harness';

/**
 * Runs the app in a browser against a running service and disturbs how its code arrives: the
 * connection is cut, a script answers 404, or the phone goes offline after the service worker has
 * taken control. All three tests use onAssets, which stops one tap short of the detail screen, so
 * that tap is what needs the screen's code. Each fault therefore has to be in place before the
 * tap, and listeners for loads or requests before the step that causes them.
 */
const suite = browserSuite({}, { demoData: true });
const demo = (label: string) => suite.service.demo.find((account) => account.label === label)!;

async function onAssets(page: Page): Promise<void> {
  await loginAs(page, suite.service, demo('A').phone);
  // Changing the hash moves between screens without loading the document again, so the running app
  // stays in memory.
  await page.evaluate(() => (location.hash = '#/zichan'));
  await page.waitForURL(/#\/zichan$/);
  await settled(page);
}

describe('a screen whose code fails to load', () => {
  it('is asked for again on the next tap, and the user is told meanwhile', async () => {
    const page = await suite.freshPage();
    await onAssets(page);
    await page.context().setOffline(true);
    await page.getByText('资产明细').click();
    await toastSays(page, '网络不给力，请稍后重试');
    expect(page.url()).toMatch(/#\/zichan$/);

    await page.context().setOffline(false);
    // Asked of the network again, whether or not this browser keeps a failed module's failure.
    const asked: string[] = [];
    page.on('request', (request) => {
      if (/\/assets\/Zichanmingxi-[^/]*\.js/.test(request.url())) asked.push(request.url());
    });
    await page.getByText('资产明细').click();
    await page.waitForURL(/#\/USDTmingxi$/i);
    expect(asked.length).toBeGreaterThan(0);
    await expect.poll(() => page.locator('.zichanmingxi, [class*="mingxi"]').count()).toBeGreaterThan(0);
  });

  it('reloads the app once onto the screen asked for when a new build replaced the old files', async () => {
    const page = await suite.freshPage();
    await onAssets(page);
    let loads = 0;
    page.on('load', () => (loads += 1));
    await page.evaluate(() => ((window as unknown as { before: boolean }).before = true));
    // The new build: the old screen's file is gone, and the page now names another entry. It is
    // gone for the old page alone: the page loaded again asks for it while it starts, before its
    // load event, so the route must not outlive the old page.
    let oldPage = true;
    page.on('request', (request) => {
      if (request.isNavigationRequest() && request.frame() === page.mainFrame()) oldPage = false;
    });
    await page.route(/\/assets\/Zichanmingxi-[^/]*\.js$/, (route) => (oldPage ? route.fulfill({ status: 404, body: 'Not Found' }) : route.continue()));
    await page.route(/\/index\.html\?build=/, async (route) => {
      const served = await route.fetch();
      await route.fulfill({ response: served, body: (await served.text()).replace(/assets\/index-[^"]+\.js/, 'assets/index-NEWBUILD.js') });
    });
    const reloaded = page.waitForEvent('load');
    await page.getByText('资产明细').click();
    await reloaded;
    await page.unroute(/\/assets\/Zichanmingxi-[^/]*\.js$/);
    await page.waitForURL(/#\/USDTmingxi$/i);
    await settled(page);
    expect(loads).toBe(1);
    expect(await page.evaluate(() => (window as unknown as { before?: boolean }).before)).toBeUndefined();

    // The same build failing again is not reloaded a second time: the user is told instead.
    await page.goBack();
    await page.waitForURL(/#\/zichan$/);
    await settled(page);
    await page.route(/\/assets\/Zichanmingxi-[^/]*\.js$/, (route) => route.fulfill({ status: 404, body: 'Not Found' }));
    await page.evaluate(() => sessionStorage.setItem('lumevo.reloadedFor', './assets/index-NEWBUILD.js'));
    await page.reload();
    await settled(page);
    await page.getByText('资产明细').click();
    await toastSays(page, '网络不给力，请稍后重试');
    expect(loads).toBe(2);
  });
});

describe('the installable app', () => {
  it('names its icons in a manifest and, once the start route has loaded, keeps every screen for a weak network', async () => {
    const page = await suite.freshPage([], { serviceWorkers: 'allow' });
    // The worker's downloads start only after the start route has loaded.
    let loadedAt = 0;
    let firstPrecache = 0;
    page.once('load', () => (loadedAt = Date.now()));
    // Requests made by a worker belong to the context rather than the page. The first one's time
    // is kept, on the same clock as loadedAt.
    page.context().on('request', (request) => {
      if (request.serviceWorker() && !firstPrecache) firstPrecache = Date.now();
    });
    await page.goto(suite.service.url);
    await page.waitForURL(/#\/start$/);
    const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = await (await page.request.get(new URL(manifestHref!, suite.service.url).href)).json();
    expect(manifest).toMatchObject({ name: 'Lumevo', display: 'standalone', start_url: './' });
    const sizes = (manifest.icons as { sizes: string; src: string }[]).map((icon) => icon.sizes);
    expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']));
    for (const icon of manifest.icons as { src: string }[]) expect((await page.request.get(new URL(icon.src, suite.service.url).href)).headers()['content-type']).toBe('image/png');

    // ready resolves once a worker is active, which comes after its install step has finished.
    await page.waitForFunction(async () => Boolean((await navigator.serviceWorker.ready).active), undefined, { timeout: 30_000 });
    expect(firstPrecache).toBeGreaterThan(0);
    expect(firstPrecache).toBeGreaterThanOrEqual(loadedAt);
    // A page opened before its worker existed is normally not controlled by it; the next load is.
    await page.reload();
    await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);
    await onAssets(page);
    await page.context().setOffline(true);
    await page.getByText('资产明细').click();
    await page.waitForURL(/#\/USDTmingxi$/i);
    await page.evaluate(() => (location.hash = '#/jiaoyi'));
    await page.waitForURL(/#\/jiaoyi$/);
    await expect.poll(() => page.getByText('交易大厅').count()).toBe(1);
  });
});
