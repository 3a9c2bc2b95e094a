// The KVT market as a demanding user meets it on a phone: the hall fills by itself, and the
// screens say what a sale, a purchase and an order will take before anything moves.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSuite, loginAs, settled } from '../harness';
import { parseMarketHours } from '../../server/src/domain/otc/rules.ts';

const suite = browserSuite({ marketHours: parseMarketHours('00:00-24:00') }, { demoData: true });
const demo = (label: string) => suite.service.demo.find((account) => account.label === label)!;
const patient = { timeout: 15_000 };

/** A fresh phone logged in, its CPU slowed like a mid-range phone's. */
async function slowPhone(label: string, rate = 4): Promise<Page> {
  const page = await suite.freshPage();
  await loginAs(page, suite.service, demo(label).phone);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return page;
}

describe('the market hall', () => {
  it('fills the screen by itself on a first visit from the ecology menu, with the CPU slowed 4x', async () => {
    for (let visit = 0; visit < 3; visit++) {
      const page = await slowPhone('B');
      await page.evaluate(() => localStorage.setItem('rule', 'true'));
      await page.locator('[data-tab="3"]').click();
      await page.waitForURL(/#\/ecology$/);
      await settled(page);
      await page.evaluate(() => localStorage.setItem('rota', '0'));
      await page.locator('[data-entry="交易"]').dispatchEvent('click');
      await page.waitForURL(/#\/jiaoyi$/);
      await expect.poll(() => page.locator('.jiaoyi__figures').textContent(), patient).toMatch(/总需求量：[1-9]\d*/);
      // No scrolling: the rows come by themselves.
      await expect.poll(() => page.locator('.market-row').count(), patient).toBeGreaterThan(0);
      await page.context().close();
    }
  });
});
