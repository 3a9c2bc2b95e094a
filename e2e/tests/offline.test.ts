// The app without a network: opened offline after one visit, it shows what it holds with a banner
// and without old money figures; what a screen could not ask for comes by itself once the
// browser says the network is back, with the worker allowed and without one.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSuite, loginAs, settled } from '../harness';
import { parseMarketHours } from '../../server/src/domain/otc/rules.ts';

const suite = browserSuite({ marketHours: parseMarketHours('00:00-24:00') }, { demoData: true });
const demo = (label: string) => suite.service.demo.find((account) => account.label === label)!;
const patient = { timeout: 15_000 };
const banner = (page: Page) => page.locator('.offline-banner');

async function go(page: Page, route: string): Promise<void> {
  await page.evaluate((hash) => (location.hash = hash), `#${route}`);
  await page.waitForURL(new RegExp(`#${route}$`, 'i'));
  await settled(page);
}

describe('opened offline after one visit', () => {
  it('leaves the start screen at once for the feed, reaches the screens the worker keeps, and fills them when the network is back', async () => {
    const page = await suite.freshPage([], { serviceWorkers: 'allow' });
    await loginAs(page, suite.service, demo('A').phone);
    await page.evaluate(() => localStorage.setItem('rule', 'true'));
    await page.waitForFunction(async () => Boolean((await navigator.serviceWorker.ready).active), undefined, { timeout: 30_000 });
    // Every screen's code is kept once the worker is installed.
    await page.waitForFunction(async () => (await caches.keys()).length > 0 && (await Promise.all((await caches.keys()).map(async (name) => (await (await caches.open(name)).keys()).length))).some((n) => n > 20), undefined, { timeout: 30_000 });

    await page.context().setOffline(true);
    const opened = Date.now();
    await page.goto(suite.service.url);
    await page.waitForURL(/#\/tuijian$/, { timeout: 8000 });
    // The start screen keeps its three seconds and waits for nothing more.
    expect(Date.now() - opened).toBeLessThan(8000);
    await banner(page).waitFor();
    expect(await page.getByText('网络不给力，点击重试').count()).toBe(0);

    await go(page, '/zichan');
    await page.locator('[data-card="USDT"]').waitFor();
    expect(await page.locator('[data-card="USDT"] [data-figure="balance"]').textContent()).toBe('');
    expect(await banner(page).isVisible()).toBe(true);

    await page.context().setOffline(false);
    await expect.poll(() => page.locator('[data-card="USDT"] [data-figure="balance"]').textContent(), patient).toMatch(/^\d/);
    await expect.poll(() => banner(page).count(), patient).toBe(0);
  });
});

describe('a screen opened while offline, without a worker', () => {
  it('loads its figures and rows by itself when the network returns, without a tap', async () => {
    const page = await suite.freshPage();
    await loginAs(page, suite.service, demo('A').phone);
    await page.evaluate(() => localStorage.setItem('rule', 'true'));
    // The screen's code is loaded once, so that only its data is missing offline.
    await go(page, '/jiaoyi');
    await page.locator('.market-row').first().waitFor(patient);
    await go(page, '/ecology');

    await page.context().setOffline(true);
    await go(page, '/jiaoyi');
    await banner(page).waitFor();
    const figures = page.locator('.jiaoyi__figures');
    expect(await figures.textContent()).toContain('总需求量：KVT');
    expect(await page.locator('.market-row').count()).toBe(0);

    await page.context().setOffline(false);
    await expect.poll(() => figures.textContent(), patient).toMatch(/总需求量：[1-9]/);
    await expect.poll(() => figures.textContent(), patient).not.toContain('￥0~￥0');
    await expect.poll(() => page.locator('.market-row').count(), patient).toBeGreaterThan(0);
    await expect.poll(() => banner(page).count(), patient).toBe(0);
  });
});
