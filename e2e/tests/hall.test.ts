// Lists that other people change while they are on screen: the market hall and its figures, the
// feedback list, and the pull that reloads them from anywhere over the list, also when it is empty.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { NO_PICTURES } from '@lumevo/contract';
import { browserSuite, loginAs, settled, toastSays } from '../harness';
import { parseMarketHours } from '../../server/src/domain/otc/rules.ts';
import { withdrawOrder } from '../../server/src/domain/otc/orders.ts';
import { replyFeedback, sendFeedback } from '../../server/src/domain/content/feedback.ts';

/**
 * Runs a browser against a service living in the test's own process, so a test can change data
 * through `suite.service.ctx` while the page is open and then wait for the screen to catch up.
 * `phone` opens a list screen and hands over the rows of its first reply; `withdrawn` and the
 * feedback functions then change what the service holds without touching the page. Listeners for a
 * request or reply are set up before the step that causes it, and polls with a time limit wait for
 * the rows to follow.
 */
const suite = browserSuite({ marketHours: parseMarketHours('00:00-24:00'), feedbackPerHour: 100 }, { demoData: true });
const demo = (label: string) => suite.service.demo.find((account) => account.label === label)!;
const patient = { timeout: 15_000 };

interface HallRow {
  Guid: string;
  OrderNumber: string;
}

/** A fresh phone logged in on `path`, with what the screen's first list reply held. */
async function phone(label: string, path: string, list: string): Promise<Page & { firstRows: Promise<HallRow[]> }> {
  const page = await suite.freshPage();
  await loginAs(page, suite.service, demo(label).phone);
  // Stored before the hash changes, so the list screen finds it when it opens.
  await page.evaluate(() => localStorage.setItem('rule', 'true'));
  // Not awaited here: listening has to begin before the hash change below, or a quick reply would
  // be missed. The query string is cut off before the path is compared, and a reply without `data`
  // counts as an empty list.
  const firstRows = page
    .waitForResponse((r) => r.url().split('?')[0].endsWith(`/api/${list}`))
    .then(async (r) => ((await r.json()).data ?? []) as HallRow[]);
  await page.evaluate((hash) => (location.hash = hash), `#${path}`);
  await page.waitForURL(new RegExp(`#${path}$`, 'i'));
  await settled(page);
  // The promise hangs on the page as a property, so the caller gets the page at once and awaits
  // the rows only where it needs them.
  return Object.assign(page, { firstRows });
}

/** Notes in the page whether the status line under the rows ever says "loading..." from now on. */
async function watchStatusLine(page: Page): Promise<() => Promise<boolean>> {
  // The observer works inside the page and keeps its finding on `window`, where it lasts through
  // hash changes but not a full reload. Unlike polling from the test, it also catches a line that
  // shows only briefly between two looks.
  await page.evaluate(() => {
    const seen = window as unknown as { loadingSeen: boolean };
    seen.loadingSeen = false;
    new MutationObserver(() => {
      if (Array.from(document.querySelectorAll('.paged-list__status')).some((line) => line.textContent === 'loading...')) seen.loadingSeen = true;
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { loadingSeen: boolean }).loadingSeen);
}

/** A finger drawn down the screen from `from` px by 300 px. */
async function pullDown(page: Page, from: number): Promise<void> {
  // Raw touch events go through the DevTools protocol, which ties this helper to Chromium. From
  // 420 the finger moves through 440, 460 and so on to 720, fifteen moves straight down at x 187,
  // and the lift carries no touch points.
  const cdp = await page.context().newCDPSession(page);
  const at = (y: number) => [{ x: 187, y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from) });
  for (let y = from + 20; y <= from + 300; y += 20) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The order withdrawn by its owner. */
async function withdrawn(order: HallRow): Promise<void> {
  const { ctx } = suite.service;
  // The hall's rows are not relied on for the owner, so the id is read from the table; an unknown
  // guid gives no row and fails the test on the next line.
  const owner = await ctx.db.get<{ owner_id: number }>('SELECT owner_id FROM trade_orders WHERE guid = ?', [order.Guid]);
  await withdrawOrder(ctx, Number(owner!.owner_id), order.Guid);
}

const demand = (page: Page) => page.locator('.jiaoyi__figures p').first().textContent();
const rowOf = (page: Page, order: HallRow) => page.locator('.market-row', { hasText: order.OrderNumber });

describe('the market hall', () => {
  it('drops an order its owner withdrew, with its demand, every ten seconds and without a loading line under the rows', async () => {
    const seller = await phone('A', '/jiaoyi', 'TradeOrder/GetAllTradeOrderList');
    // Two orders are needed: the first is withdrawn for the timed reload, the second for the page
    // being shown again.
    const [order, next] = await seller.firstRows;
    await rowOf(seller, order).waitFor(patient);
    // Waits for a figure that starts with a non-zero digit. Otherwise `before` could be read
    // before the figures arrive, and their arrival alone would pass for a change in demand.
    await expect.poll(() => demand(seller), patient).toMatch(/总需求量：[1-9]/);
    const before = await demand(seller);
    // Watching starts only after the first load, whose own loading line is allowed.
    const loadingSeen = await watchStatusLine(seller);

    await withdrawn(order);
    await expect.poll(() => rowOf(seller, order).count(), patient).toBe(0);
    await expect.poll(() => demand(seller), patient).not.toBe(before);
    // Guards against a list that lost the order merely because it was emptied.
    expect(await seller.locator('.market-row').count()).toBeGreaterThan(0);
    expect(await loadingSeen()).toBe(false);

    // The page shown again reloads at once.
    await withdrawn(next);
    const reloaded = seller.waitForResponse((r) => r.url().includes('/api/TradeOrder/GetAllTradeOrderList'), { timeout: 3000 });
    // The event is dispatched by hand and leaves the page's real visibility as it is, so the
    // page's listener runs without any switching of tabs.
    await seller.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await reloaded;
    await expect.poll(() => rowOf(seller, next).count(), { timeout: 5000 }).toBe(0);
  });

  it('reloads after a refused sale: the withdrawn order leaves the hall and its sheet closes', async () => {
    const { ctx } = suite.service;
    // An alipay account that is already there stays untouched because of the conflict clause; the
    // row exists before the hall opens.
    await ctx.db.run("INSERT INTO pay_methods (user_id, kind, account, name, qr_img, updated_at) VALUES (?, 'alipay', 'seller-a@alipay', '卖家A', ?, ?) ON CONFLICT DO NOTHING", [
      demo('A').id,
      '00000000-0000-4000-8000-000000000000',
      ctx.clock.now(),
    ]);
    const seller = await phone('A', '/jiaoyi', 'TradeOrder/GetAllTradeOrderList');
    const [order] = await seller.firstRows;
    await rowOf(seller, order).getByRole('button', { name: '出售' }).click({ timeout: 15_000 });
    const sheet = seller.locator('.sell-sheet');
    await sheet.waitFor();
    await sheet.locator('input[name="sellQuantity"]').fill('1');
    // Withdrawn while the sheet is already open and filled in, so the sale is sent for an order
    // that can no longer be sold.
    await withdrawn(order);
    const reloaded = seller.waitForResponse((r) => r.url().includes('/api/TradeOrder/GetAllTradeOrderList'), { timeout: 3000 });
    await sheet.getByRole('button', { name: '出售', exact: true }).click();
    await toastSays(seller, '订单已撤销');
    await reloaded;
    await expect.poll(() => rowOf(seller, order).count(), { timeout: 5000 }).toBe(0);
    await expect.poll(() => sheet.isVisible()).toBe(false);
  });
});

describe('pull to refresh', () => {
  it('reloads an empty list pulled from the blank screen below it', async () => {
    const page = await phone('B', '/shensudindan', 'TradeOrder/GetMyBuyTrderOrder');
    expect(await page.firstRows).toEqual([]);
    // The end text shows that the first load is over, so the request awaited next cannot be that
    // one.
    await expect.poll(() => page.locator('.paged-list__status').textContent(), patient).toBe('暂无更多数据');
    const asked = page.waitForRequest((r) => r.url().includes('/api/TradeOrder/GetMyBuyTrderOrder'), { timeout: 5000 });
    await pullDown(page, 420);
    await asked;
  });

  it('reloads the feedback list with the operators\' reply, by itself and by a pull', async () => {
    const { ctx } = suite.service;
    const guid = await sendFeedback(ctx, demo('B').id, '提现什么时候到账', NO_PICTURES);
    const page = await phone('B', '/FanKui', 'Messge/list');
    const entry = page.locator(`[data-feedback="${guid}"]`);
    await entry.waitFor(patient);
    expect(await entry.textContent()).toContain('暂无回复...');
    // Nothing is done on the page after this reply, so only a reload the list starts by itself can
    // bring it in.
    await replyFeedback(ctx, guid, '已处理', null);
    await expect.poll(() => entry.textContent(), patient).toContain('回复:已处理');

    const second = await sendFeedback(ctx, demo('B').id, '第二条反馈', NO_PICTURES);
    const asked = page.waitForRequest((r) => r.url().includes('/api/Messge/list'), { timeout: 5000 });
    await pullDown(page, 300);
    await asked;
    await page.locator(`[data-feedback="${second}"]`).waitFor({ timeout: 5000 });
  });
});

describe('coming back to a list', () => {
  it('finds the feedback list where it was left, its rows still there, and brings them up to date quietly', async () => {
    const { ctx } = suite.service;
    for (let i = 0; i < 25; i++) await sendFeedback(ctx, demo('A').id, `第${i + 1}条反馈`, NO_PICTURES);
    const page = await phone('A', '/FanKui', 'Messge/list');
    const entries = page.locator('.fankui__entry');
    await entries.first().waitFor(patient);
    // Far enough down that a fresh screen could not stand there before its rows came.
    await page.mouse.wheel(0, 3000);
    await expect.poll(() => entries.count(), patient).toBeGreaterThan(10);
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    // Read back from the page because the browser limits the scroll to the end of the document.
    const left = await page.evaluate(() => window.scrollY);
    expect(left).toBeGreaterThan(1000);
    const rows = await entries.count();

    // Tapped where it stands: a click would first scroll it into view.
    await entries.last().dispatchEvent('click');
    await page.waitForURL(/#\/FanKuiXiangQing$/);
    await settled(page);
    const reloaded = page.waitForRequest((r) => r.url().includes('/api/Messge/list'), patient);
    await page.goBack();
    await page.waitForURL(/#\/FanKui$/);
    // Counted once without polling: the rows must be there as soon as the address is back, not
    // after the reload has answered.
    expect(await entries.count()).toBeGreaterThanOrEqual(rows);
    await settled(page);
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(left - 5);
    // One request for every page shown.
    const body = JSON.parse((await reloaded).postData() ?? '{}');
    // With 20 rows on screen, for example, the reload must ask for page 1 with a size of at least
    // 20, not for the pages one after another.
    expect(body.cPage).toBe(1);
    expect(body.pSize).toBeGreaterThanOrEqual(rows);
  });
});
