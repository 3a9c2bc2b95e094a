// What a phone user can read and hit at 375 x 812: the text of the screens users meet most stands
// out from what is under it by at least 4.5:1, the controls named in the market and the wallet are
// at least 44 x 44 px, and the tab bar's middle item has a name a screen reader says.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSuite, loginAs, settled } from '../harness';
import { parseMarketHours } from '../../server/src/domain/otc/rules.ts';
import { faintText } from '../legibility';

const suite = browserSuite({ marketHours: parseMarketHours('00:00-24:00') }, { demoData: true });
const demo = (label: string) => suite.service.demo.find((account) => account.label === label)!;
const patient = { timeout: 10_000 };
const TOUCH = 44;
const shots = process.env.LUMEVO_SHOTS ?? '/tmp';

/** Resolves once no request to the service's API has been on its way for a second. */
async function apiQuiet(page: Page): Promise<void> {
  const open = new Set<unknown>();
  const isApi = (url: string) => new URL(url).pathname.startsWith('/api/');
  let quietSince = Date.now();
  page.on('request', (request) => {
    if (isApi(request.url())) open.add(request);
  });
  const done = (request: { url(): string }) => {
    if (open.delete(request) && open.size === 0) quietSince = Date.now();
  };
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  await expect.poll(() => open.size === 0 && Date.now() - quietSince >= 1000, { timeout: 30_000, interval: 200 }).toBe(true);
}

async function phone(path: string): Promise<Page> {
  const page = await suite.freshPage();
  await loginAs(page, suite.service, demo('A').phone);
  await page.evaluate(() => {
    localStorage.setItem('rule', 'true');
    localStorage.setItem('rota', '0');
  });
  await page.evaluate((hash) => (location.hash = hash), `#${path}`);
  await page.waitForURL(new RegExp(`#${path}$`, 'i'));
  await settled(page);
  return page;
}

/** Waits until the bottom sheet has slid all the way up: its lower edge at the window's. */
async function slidUp(page: Page, selector: string): Promise<void> {
  await expect
    .poll(() =>
      page.locator(selector).evaluate((sheet) => sheet.getAnimations({ subtree: true }).length === 0 && Math.round(sheet.getBoundingClientRect().bottom) === innerHeight),
    )
    .toBe(true);
}

/** Width and height of each control, by its text or name. */
async function sizes(page: Page, selector: string): Promise<{ name: string; width: number; height: number }[]> {
  return page.locator(selector).evaluateAll((controls) =>
    controls
      .filter((control) => control.getBoundingClientRect().width > 0)
      .map((control) => {
        const box = control.getBoundingClientRect();
        return { name: control.textContent?.trim() || control.getAttribute('aria-label') || '', width: Math.round(box.width), height: Math.round(box.height) };
      }),
  );
}

const tooSmall = (controls: { width: number; height: number }[]) => controls.filter((c) => c.width < TOUCH || c.height < TOUCH);

describe('the market hall', () => {
  it('has 周K/月K/季K and 出售 of at least 44 x 44 px, and no text fainter than 4.5:1, on the hall and on the sell sheet', async () => {
    const page = await phone('/jiaoyi');
    await expect.poll(() => page.locator('.market-row').count(), patient).toBeGreaterThan(0);
    const tabs = await sizes(page, '.kline__tab');
    expect(tabs.map((t) => t.name)).toEqual(['周K', '月K', '季K']);
    expect(tooSmall(tabs)).toEqual([]);
    const sells = await sizes(page, '.market-row__sell');
    expect(sells.length).toBeGreaterThan(0);
    expect(tooSmall(sells)).toEqual([]);
    await page.screenshot({ path: `${shots}/reach-hall.png` });
    expect(await faintText(page)).toEqual([]);

    const other = page.locator('.market-row').filter({ hasNot: page.locator('.market-row__name', { hasText: 'Lumevo' }) });
    await page.locator('.market-row__sell').first().click();
    const sheet = page.locator('.sell-sheet');
    if (!(await sheet.isVisible())) await other.first().locator('.market-row__sell').click();
    await sheet.waitFor();
    await page.locator('.sell-sheet input[name="sellQuantity"]').fill('1');
    await slidUp(page, '.sell-sheet');
    // Every line and both buttons inside the window.
    const buttons = (await page.locator('.sell-sheet__buttons').boundingBox())!;
    expect(buttons.y + buttons.height).toBeLessThanOrEqual(812);
    expect(tooSmall(await sizes(page, '.sell-sheet__buttons button'))).toEqual([]);
    await page.screenshot({ path: `${shots}/reach-sell-sheet.png` });
    expect(await faintText(page)).toEqual([]);
  });
});

describe('the wallet', () => {
  it('has card buttons of at least 44 x 44 px, and no text fainter than 4.5:1 on the withdrawal and its password sheet', async () => {
    const page = await phone('/zichan');
    await expect.poll(() => page.locator('[data-card] [data-figure="balance"]').first().textContent(), patient).not.toBe('');
    const buttons = await sizes(page, '.zichan__card-buttons button');
    expect(buttons.length).toBeGreaterThan(0);
    expect(tooSmall(buttons)).toEqual([]);
    await page.screenshot({ path: `${shots}/reach-assets.png` });

    await page.evaluate(() => (location.hash = '#/cashUSDT'));
    await page.waitForURL(/#\/cashUSDT$/);
    await settled(page);
    await page.locator('input[name="amount"]').fill('1');
    await page.locator('input[name="address"]').fill('0x52908400098527886E0F7030069857D2E4169EE7');
    await expect.poll(() => page.locator('[data-figure="leaving"]').textContent(), patient).not.toBe('');
    await page.screenshot({ path: `${shots}/reach-withdrawal.png` });
    expect(await faintText(page)).toEqual([]);
    await page.getByRole('button', { name: '确认' }).click();
    await page.locator('input[name="asset-password"]').waitFor({ state: 'visible' });
    await slidUp(page, '.asset-password');
    await page.screenshot({ path: `${shots}/reach-withdrawal-sheet.png` });
    expect(await faintText(page)).toEqual([]);
  });
});

describe('the screens a user meets most', () => {
  it.each([
    ['/ecology'],
    ['/zichan'],
    ['/USDTmingxi'],
    ['/dangqiandindan'],
    ['/yiguadindan'],
    ['/kuangji'],
    ['/goumaikuangji'],
    ['/mine'],
    ['/transfer'],
    ['/exchange'],
    ['/fabu'],
  ])('%s has no text fainter than 4.5:1', async (path) => {
    const page = await phone(path);
    // Read once the replies are in and every list has shown its page (a second after it came). The
    // quote hub may poll for as long as the screen is open, so the network itself never falls idle.
    await apiQuiet(page);
    await expect.poll(() => page.locator('.paged-list__status', { hasText: 'loading...' }).count(), patient).toBe(0);
    await page.screenshot({ path: `${shots}/reach${path.replace(/\//g, '-')}.png` });
    expect(await faintText(page)).toEqual([]);
  });
});

describe('the tab bar', () => {
  it('names its middle item for a screen reader', async () => {
    const page = await phone('/ecology');
    const middle = page.locator('[data-tab="2"]');
    expect(await middle.getAttribute('aria-label')).toBeTruthy();
    await expect.poll(() => page.getByRole('button', { name: '更多功能（暂未开放）' }).count()).toBe(1);
  });
});
