// The KVT market in the built app against the real service: a whole trade between two users in two
// browser contexts, and an appeal raised and withdrawn.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSuite, loginAs, settled } from '../harness';
import { pngFile, uploadThrough } from './pictures';
import { parseMarketHours } from '../../server/src/domain/otc/rules.ts';
import { checkLedger } from '../../server/src/domain/ledger-checks.ts';

// Open all day, so that the journeys do not depend on the hour they run at.
/** A page waits a second before it shows; the countdown ticks once a second after that. */
const patient = { timeout: 10_000 };

/**
 * One service and database serve all the tests below, so orders, bound accounts and balances left
 * by one journey are still there in the next. Balance checks therefore compare with a reading
 * taken just before, not with fixed amounts.
 */
const suite = browserSuite({ marketHours: parseMarketHours('00:00-24:00') }, { demoData: true });

/**
 * Units per KVT in the wallets table: balances are kept in millionths, so 20 KVT is 20,000,000
 * units. That matches the six decimals a quantity may have.
 */
const KVT = 1_000_000;
/**
 * The non-null assertion hides a misspelt label from the type checker; it shows only when a field
 * such as phone is read from undefined.
 */
const demo = (label: string) => suite.service.demo.find((account) => account.label === label)!;

/**
 * Reads the wallet straight from the database, so the trade is checked against what was booked and
 * not against a figure on a screen. The result is in units, not KVT, and a user without a KVT row
 * counts as 0.
 */
async function kvtUnits(userId: number): Promise<number> {
  const row = await suite.service.ctx.db.get<{ balance: number }>("SELECT balance FROM wallets WHERE user_id = ? AND asset = 'KVT'", [userId]);
  return Number(row?.balance ?? 0);
}

/** The screen with this title; while screens slide, the one leaving is still in the page. */
const screen = (page: Page, title: string) => page.locator('.screen').filter({ has: page.getByRole('heading', { name: title, exact: true }) });

/** Waits for this toast: an earlier one may still be showing, as toasts stay 800 ms. */
async function toastSays(page: Page, text: string): Promise<void> {
  // The whole text must match, and the newest toast is read again on each poll, so an older one in
  // front of it does no harm. Callers use this as the sign that the service has answered.
  await expect.poll(() => page.locator('.van-toast__text').last().textContent(), patient).toBe(text);
}

async function loggedIn(label: string): Promise<Page> {
  const page = await suite.freshPage();
  await loginAs(page, suite.service, demo(label).phone);
  return page;
}

/** Binds an Alipay account with its QR picture, so that the user can sell. */
async function bindAlipay(page: Page, account: string): Promise<void> {
  await page.goto(`${suite.service.url}#/setzfb`);
  await page.locator('input[name="nickname"]').fill('收款人');
  await page.locator('input[name="account"]').fill(account);
  await uploadThrough(page, page.locator('.pay-editor__tile'), pngFile('qr.png', [0, 0, 0]));
  await page.getByRole('button', { name: '保存' }).click();
  await toastSays(page, '绑定成功');
}

/** The market as the ecology menu opens it, with the rule notice dismissed once. */
async function openMarket(page: Page): Promise<void> {
  await page.evaluate(() => localStorage.setItem('rota', '0'));
  await page.goto(`${suite.service.url}#/ecology`);
  // dispatchEvent sends the click without Playwright's checks that the element is visible, still
  // and uncovered, so the entry opens even where a real click would be held up.
  await page.locator('[data-entry="交易"]').dispatchEvent('click');
  await page.waitForURL(/#\/jiaoyi$/);
  await settled(page);
  const dismiss = page.getByRole('button', { name: '我已了解，不再提示' });
  // The notice is expected only while localStorage has no "rule" entry. Clicking without this test
  // would wait for a button that never comes, and going on before it is hidden would leave it over
  // the hall.
  if (!(await page.evaluate(() => localStorage.getItem('rule')))) {
    await dismiss.click();
    await dismiss.waitFor({ state: 'hidden' });
  }
}

/**
 * No button follows the last character: callers go straight on to wait for the resulting toast, so
 * the sheet submits by itself once the password is complete.
 */
async function typePassword(page: Page): Promise<void> {
  // The :visible part passes over password inputs that are in the page but not shown, which would
  // otherwise make the locator match more than one element.
  const input = page.locator('input[name="asset-password"]:visible');
  await input.waitFor();
  // Types key by key, so the input gets the key events of real typing; fill would set the value in
  // one go.
  await input.pressSequentially(suite.service.ctx.settings.demoAssetPassword);
}

/** The current orders, loaded afresh. */
async function currentOrders(page: Page): Promise<void> {
  // Going by way of the hall makes a page that already stands on the order list leave it and enter
  // again, so a change made by the other user shows up.
  await page.goto(`${suite.service.url}#/jiaoyi`);
  await page.waitForURL(/#\/jiaoyi$/);
  await page.getByRole('button', { name: '我的订单' }).click();
  await page.waitForURL(/#\/dangqiandindan$/);
  await settled(page);
}

/**
 * Searches the whole page, not one screen, so while screens slide it may find a row of the one
 * leaving. Callers either wait for settled first or poll for the expected text. It also counts on
 * the newest deal being listed first.
 */
const firstRow = (page: Page) => page.locator('.order-row').first();

describe('a whole trade', () => {
  // Two users through a dozen screens each: on a slow machine this journey alone takes most of a minute.
  it('runs from a published buy order to the KVT in the buyer\'s wallet', { timeout: 120_000 }, async () => {
    const a = demo('A');
    const b = demo('B');
    const buyer = await loggedIn('A');
    await openMarket(buyer);
    const market = screen(buyer, '交易');
    await expect.poll(() => market.locator('.jiaoyi__figures').textContent(), patient).toMatch(/今日指导价:￥\d+\.\d{2}~￥\d+\.\d{2}/);
    await market.locator('.kline__area canvas').first().waitFor();
    for (const tab of ['月K', '季K', '周K']) {
      await market.getByRole('tab', { name: tab }).click();
      // The week tab comes last, when the chart is known to be on "season", so its check cannot
      // pass on a value left from before the click.
      await expect.poll(() => market.locator('.kline__area').getAttribute('data-span'), patient).toBe({ 周K: 'week', 月K: 'month', 季K: 'season' }[tab]);
    }

    // A publishes a buy order at the bottom of the guide range.
    await market.getByRole('button', { name: '发布购买信息' }).click();
    await buyer.waitForURL(/#\/fabu$/);
    const publish = screen(buyer, '发布');
    await expect.poll(() => publish.locator('.fabu__range').textContent(), patient).toMatch(/^价格：\d+\.\d{2}~\d+\.\d{2}CNY$/);
    // Takes the lower bound as text: "价格：0.85~0.95CNY" gives low = "0.85". The poll above has to
    // come first, because exec returns null for a range not yet filled in and the destructuring
    // would throw.
    const [, low] = /价格：([\d.]+)~/.exec((await publish.locator('.fabu__range').textContent())!)!;
    await publish.locator('input[name="price"]').fill(low);
    await publish.locator('input[name="quantity"]').fill('50');
    await publish.getByRole('button', { name: '确认发布' }).click();
    await typePassword(buyer);
    await toastSays(buyer, '发布成功');
    await buyer.waitForURL(/#\/jiaoyi$/);

    // B finds it by A's login name and sells part of it.
    const seller = await loggedIn('B');
    await bindAlipay(seller, 'seller-b@alipay');
    // Has to be read before the sale, because selling takes the quantity and the fee from B's
    // wallet at once, long before A pays.
    const sellerBefore = await kvtUnits(b.id);
    await openMarket(seller);
    const hall = screen(seller, '交易');
    // The search narrows the hall to A's orders, and the quantity of 50 then picks the one just
    // published from any others A has open.
    await hall.locator('input[name="search"]').fill(a.phone);
    await hall.getByRole('button', { name: '搜索订单' }).click();
    const results = hall.locator('.jiaoyi__results');
    const offer = results.locator('.market-row').filter({ hasText: '数量：50KVT' }).first();
    await offer.waitFor();
    await offer.getByRole('button', { name: '出售' }).click();
    const sheet = seller.locator('.sell-sheet');
    await sheet.waitFor();
    // The receiving accounts come in a request of their own, asked for when the hall opened.
    await expect.poll(() => sheet.textContent(), patient).toContain('seller-b@alipay');
    // Only 20 of the 50 are sold, so that A's order stays open with 30 left for the withdrawal at
    // the end.
    await sheet.locator('input[name="sellQuantity"]').fill('20');
    // The total is price times quantity with two decimals: at a low of 0.85 the sheet must show
    // 17.00CNY.
    await expect.poll(() => sheet.locator('.sell-sheet__total').textContent(), patient).toContain(`${(Number(low) * 20).toFixed(2)}CNY`);
    await sheet.locator('.sell-sheet__sell').click();
    await toastSays(seller, '出售成功，请等待买方付款');
    await seller.waitForURL(/#\/dangqiandindan$/);
    await expect.poll(() => firstRow(seller).locator('.order-row__lower').textContent(), patient).toContain('等待付款');
    // The highest id among B's items is the deal just made. Its fee is read back instead of worked
    // out here, so the check does not depend on the rate.
    const item = await suite.service.ctx.db.get<{ fee: number }>('SELECT fee FROM trade_items WHERE seller_id = ? ORDER BY id DESC LIMIT 1', [b.id]);
    expect(await kvtUnits(b.id)).toBe(sellerBefore - 20 * KVT - Number(item!.fee));

    // A pays outside, uploads the proof and confirms with the asset password.
    const buyerBefore = await kvtUnits(a.id);
    await currentOrders(buyer);
    const toPay = firstRow(buyer);
    // A new deal has about half an hour to be paid. The pattern accepts nothing below 00:29:00, so
    // the steps since the sale may take only about a minute.
    await expect.poll(() => toPay.locator('.dangqiandindan__time').textContent(), patient).toMatch(/^00:(29|30):\d\d$/);
    await toPay.getByRole('button', { name: '确认购买' }).click();
    await buyer.waitForURL(/#\/querengoumai$/);
    const purchase = screen(buyer, '确认购买');
    await purchase.locator('[data-method="alipay"]').click();
    await expect.poll(() => buyer.locator('.picture-sheet').first().textContent(), patient).toContain('账号：seller-b@alipay');
    // Closes the picture sheet by its backdrop. A click lands in the middle of an element by
    // default, where the sheet may lie on top, so the corner is hit instead.
    await buyer.locator('.van-overlay').last().click({ position: { x: 10, y: 10 } });
    // Confirming without a proof must be refused with a toast; the same button opens the password
    // sheet only after the upload.
    await purchase.getByRole('button', { name: '确认购买' }).click();
    await toastSays(buyer, '请上传支付凭证');
    await uploadThrough(buyer, purchase.locator('.querengoumai__proof'), pngFile('paid.png', [0, 160, 60]));
    await purchase.getByRole('button', { name: '确认购买' }).click();
    await typePassword(buyer);
    await toastSays(buyer, '已提交付款凭证，等待卖方确认收款');
    await buyer.waitForURL(/#\/dangqiandindan$/);
    await expect.poll(() => firstRow(buyer).locator('.order-row__lower').textContent(), patient).toContain('等待确认');

    // B looks at the proof and confirms the receipt.
    await currentOrders(seller);
    await firstRow(seller).getByRole('button', { name: '确认收款' }).click();
    await seller.waitForURL(/#\/querenchushou$/);
    const sale = screen(seller, '确认出售');
    // Waiting for the image shows that the proof uploaded in A's browser reaches B before B
    // confirms.
    await sale.locator('.querenchushou__proof img').waitFor();
    await sale.getByRole('button', { name: '确认出售' }).click();
    await typePassword(seller);
    await toastSays(seller, '已确认收款，交易完成');
    await seller.waitForURL(/#\/dangqiandindan$/);

    // A gets the full 20 KVT, so the fee is borne by the seller alone.
    expect(await kvtUnits(a.id)).toBe(buyerBefore + 20 * KVT);
    // Checks the ledger of the whole database, which would also catch a wrong booking outside the
    // two wallets compared above.
    const report = await checkLedger(suite.service.ctx.db);
    expect(report.problems).toEqual([]);

    // Both sides find the deal among the finished ones; A's order has 30 left and can be withdrawn.
    for (const page of [buyer, seller]) {
      await currentOrders(page);
      await page.locator('.order__filter').click();
      await page.locator('.order__entry', { hasText: '历史订单' }).click();
      await page.waitForURL(/#\/lishidindan$/);
      await expect.poll(() => firstRow(page).textContent(), patient).toContain('数量：20');
    }
    await buyer.locator('.order__filter').click();
    await buyer.locator('.order__entry', { hasText: '已挂订单' }).click();
    await buyer.waitForURL(/#\/yiguadindan$/);
    // 50 published less 20 sold leaves 30, the quantity by which the row is found.
    const published = buyer.locator('.order-row').filter({ hasText: '数量：30' });
    await published.waitFor();
    await published.getByRole('button', { name: '撤销' }).click();
    await buyer.getByRole('button', { name: '确认' }).click();
    await toastSays(buyer, '撤销成功');
    // The row must leave the page altogether; the toast alone would not show that the list was
    // updated.
    await published.waitFor({ state: 'detached' });
  });
});

describe('an appeal', () => {
  it('is raised on a running deal with a description and a picture, and withdrawn again', async () => {
    const root = demo('root');
    const seller = await loggedIn('B');
    await bindAlipay(seller, 'seller-b@alipay');
    await openMarket(seller);
    const hall = screen(seller, '交易');
    await hall.locator('input[name="search"]').fill(root.phone);
    await hall.getByRole('button', { name: '搜索订单' }).click();
    const offer = hall.locator('.jiaoyi__results .market-row').first();
    await offer.waitFor();
    await offer.getByRole('button', { name: '出售' }).click();
    await seller.locator('.sell-sheet input[name="sellQuantity"]').fill('5');
    await seller.locator('.sell-sheet__sell').click();
    await seller.waitForURL(/#\/dangqiandindan$/);
    // The next click goes to the first row on the page, so the hall has to be gone and the list at
    // rest before it.
    await settled(seller);

    await firstRow(seller).getByRole('button', { name: '申诉' }).click();
    await seller.waitForURL(/#\/shensu$/);
    const appeal = screen(seller, '发起申诉');
    await expect.poll(() => appeal.locator('.deal-lines').textContent(), patient).toContain(root.phone);
    // The form is sent three times, each with one more part filled in: nothing, then the
    // description, then the picture as well. Each refusal must name the next missing part and keep
    // what was entered.
    await appeal.getByRole('button', { name: '确认申诉' }).click();
    await toastSays(seller, '请描述问题');
    await appeal.locator('textarea[name="info"]').fill('买方迟迟没有付款');
    await appeal.getByRole('button', { name: '确认申诉' }).click();
    await toastSays(seller, '请上传图片');
    await uploadThrough(seller, appeal.locator('.shensu__evidence'), pngFile('chat.png', [200, 40, 40]));
    await appeal.getByRole('button', { name: '确认申诉' }).click();
    await toastSays(seller, '申诉已提交，请等待客服处理');
    await seller.waitForURL(/#\/dangqiandindan$/);
    await settled(seller);

    await seller.locator('.order__filter').click();
    await seller.locator('.order__entry', { hasText: '申诉订单' }).click();
    await seller.waitForURL(/#\/shensudindan$/);
    const appealed = firstRow(seller);
    await expect.poll(() => appealed.textContent(), patient).toContain('申诉中...');
    expect(await appealed.textContent()).toContain('数量：5');
    await appealed.getByRole('button', { name: '取消申诉' }).click();
    await toastSays(seller, '已取消申诉');
    // Expects an empty list, so B must have no other open appeal when this test runs.
    await expect.poll(() => seller.locator('.order-row').count(), patient).toBe(0);
  });
});

describe('amounts finer than the service keeps', () => {
  it('are refused in its own words before the password sheet opens, and the forms stay for another try', async () => {
    const buyer = await loggedIn('A');
    let confirmations = 0;
    // Attached before the form is opened, so the count covers every password confirmation this
    // page requests. It must still be 0 after both refusals.
    buyer.on('request', (request) => {
      if (request.url().includes('/Commen/ConfAssetPassword')) confirmations += 1;
    });
    await openMarket(buyer);
    await screen(buyer, '交易').getByRole('button', { name: '发布购买信息' }).click();
    await buyer.waitForURL(/#\/fabu$/);
    const publish = screen(buyer, '发布');
    await expect.poll(() => publish.locator('.fabu__range').textContent(), patient).toMatch(/^价格：\d+\.\d{2}~\d+\.\d{2}CNY$/);
    const [, low] = /价格：([\d.]+)~/.exec((await publish.locator('.fabu__range').textContent())!)!;
    // Inside the range as a number, with a decimal too many.
    for (const [price, quantity, message] of [
      [`${low}1`, '10', '单价最多2位小数'],
      [low, '1.0000001', '数量最多6位小数'],
    ]) {
      // Both fields are filled anew in each round, so the second starts with a valid price and can
      // only fail on its quantity. 1.0000001 KVT would be 1,000,000.1 units, which a whole number
      // cannot hold.
      await publish.locator('input[name="price"]').fill(price);
      await publish.locator('input[name="quantity"]').fill(quantity);
      await publish.getByRole('button', { name: '确认发布' }).click();
      await toastSays(buyer, message);
      // isVisible answers at once without waiting, so it is asked only after the toast has shown
      // that the form was handled.
      expect(await buyer.locator('input[name="asset-password"]').isVisible()).toBe(false);
    }
    expect(confirmations).toBe(0);
    expect(buyer.url()).toMatch(/#\/fabu$/);
    expect(await publish.locator('input[name="quantity"]').inputValue()).toBe('1.0000001');

    const seller = await loggedIn('B');
    await bindAlipay(seller, 'seller-b@alipay');
    await openMarket(seller);
    const hall = screen(seller, '交易');
    await hall.locator('input[name="search"]').fill(demo('root').phone);
    await hall.getByRole('button', { name: '搜索订单' }).click();
    const offer = hall.locator('.jiaoyi__results .market-row').first();
    await offer.waitFor();
    await offer.getByRole('button', { name: '出售' }).click();
    await seller.locator('.sell-sheet input[name="sellQuantity"]').fill('1.0000001');
    await seller.locator('.sell-sheet__sell').click();
    await toastSays(seller, '数量最多6位小数');
    // A sale that went through would have moved on to the current orders, so still being on the
    // hall shows that none was made.
    expect(seller.url()).toMatch(/#\/jiaoyi$/);
  });
});

describe('the sell sheet', () => {
  it('keeps a receiving account of the longest length the service takes inside the screen', async () => {
    const seller = await loggedIn('A');
    // 50 characters without a space or a hyphen to break at.
    const account = `${'a'.repeat(37)}@alipay.cn.zz`;
    await bindAlipay(seller, account);
    // A's own orders, which an earlier journey may have left open, open no sheet: another's is taken.
    const firstPage = seller.waitForResponse((r) => r.url().includes('/TradeOrder/GetAllTradeOrderList'));
    // The wait for the first order list is set up before this call, since a reply that came
    // earlier would be missed.
    await openMarket(seller);
    const listed = ((await (await firstPage).json()) as { data: { IsMine?: boolean }[] }).data;
    // The position in the reply is used as the row number, which relies on the hall drawing the
    // orders as they came. With two of A's orders first the result is 2, so at least three rows
    // must be drawn before the click.
    const other = listed.findIndex((order) => order.IsMine !== true);
    // findIndex gives -1 when all the orders are A's, and nth(-1) would then pick the last row, so
    // the test stops here instead.
    expect(other).toBeGreaterThanOrEqual(0);
    const rows = screen(seller, '交易').locator('.market-row');
    await expect.poll(() => rows.count(), patient).toBeGreaterThan(other);
    await rows.nth(other).getByRole('button', { name: '出售' }).click();
    const method = seller.locator('.sell-sheet__method').filter({ hasText: account.slice(0, 20) });
    await method.waitFor();
    const width = seller.viewportSize()!.width;
    const box = (await method.boundingBox())!;
    expect(box.x + box.width).toBeLessThanOrEqual(width);
    // The box can end inside the window while its text runs out of it; a scrollWidth above
    // clientWidth would reveal that.
    expect(await method.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);
  });
});
