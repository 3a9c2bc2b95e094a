// Screens opened straight by their address, as a reload (or the app's own reload after a new build)
// opens them: each builds what it needs itself instead of relying on an earlier screen.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSuite, loginAs, settled } from '../harness';

const suite = browserSuite({}, { demoData: true });
const demo = (label: string) => suite.service.demo.find((account) => account.label === label)!;

/** Logged in, then the page reloaded on `route` before any wallet screen ran in it. */
async function reloadedOn(route: string): Promise<Page & { refusals: string[] }> {
  const page = await suite.freshPage();
  await loginAs(page, suite.service, demo('A').phone);
  await page.evaluate((hash) => (location.hash = hash), `#${route}`);
  const refusals: string[] = [];
  page.on('response', async (response) => {
    if (!response.url().includes('/api/')) return;
    const reply = await response.json().catch(() => null);
    if (reply && reply.flag === false) refusals.push(reply.msg);
  });
  await page.reload();
  await page.waitForURL(new RegExp(`#${route}$`, 'i'));
  await settled(page);
  return Object.assign(page, { refusals });
}

describe('a wallet screen reloaded on its own address', () => {
  it.each(['/USDTmingxi', '/KVTmingxi'])('%s lists its ledger instead of staying on loading...', async (route) => {
    const page = await reloadedOn(route);
    const status = page.locator('.paged-list__status');
    await expect.poll(async () => (await page.locator('.ledger-rows__row').count()) > 0 || (await status.textContent()) === '暂无更多数据', { timeout: 10_000 }).toBe(true);
    expect(page.refusals).toEqual([]);
  });

  it.each(['/cashUSDT', '/transfer', '/exchange'])('%s shows the wallet balance', async (route) => {
    const page = await reloadedOn(route);
    await expect.poll(() => page.locator('[data-figure="balance"]').textContent(), { timeout: 10_000 }).toMatch(/^\d/);
    expect(page.refusals).toEqual([]);
  });

  it('/cashUSDT takes a valid amount to the password', async () => {
    const page = await reloadedOn('/cashUSDT');
    await expect.poll(() => page.locator('[data-figure="balance"]').textContent(), { timeout: 10_000 }).toMatch(/^\d/);
    await page.locator('input[name="amount"]').fill('10');
    await page.locator('input[name="address"]').fill('0x52908400098527886E0F7030069857D2E4169EE7');
    await page.getByRole('button', { name: '确认' }).click();
    await page.locator('input[name="asset-password"]').waitFor({ state: 'visible' });
    expect(page.refusals).toEqual([]);
  });
});
