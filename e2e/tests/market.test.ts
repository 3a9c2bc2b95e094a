// The KVT market as a demanding user meets it on a phone: the hall fills by itself, and the
// screens say what a sale, a purchase and an order will take before anything moves.
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSuite, loginAs, settled } from '../harness';
import { faintText } from '../legibility';
import { parseMarketHours } from '../../server/src/domain/otc/rules.ts';
import { expireItem, sell } from '../../server/src/domain/otc/items.ts';
import { withdrawOrder } from '../../server/src/domain/otc/orders.ts';
import { formatAmount } from '../../server/src/domain/money.ts';
import { post } from '../../server/src/domain/ledger.ts';
import { systemWallet, userWallet } from '../../server/src/domain/wallets.ts';

/**
 * One service with demo data serves the whole file, its market open around the clock so that no
 * journey depends on the hour. What one test sells or expires is still there for the next, which
 * is why the tests compare row counts with a count taken just before instead of with fixed
 * numbers.
 */
const suite = browserSuite({ marketHours: parseMarketHours('00:00-24:00') }, { demoData: true });
/**
 * Looked up when called, so suite.service is read inside a running test and not while the module
 * loads. A label without an account gives undefined, and the test then fails at the first property
 * read.
 */
const demo = (label: string) => suite.service.demo.find((account) => account.label === label)!;
/**
 * For values that arrive through a request or a refresh of the page. Fifteen seconds also leaves
 * room above the ten within which an order list must update itself.
 */
const patient = { timeout: 15_000 };

/** A fresh phone logged in, its CPU slowed like a mid-range phone's (Chromium only: WebDriver cannot throttle a CPU). */
async function slowPhone(label: string, rate = 4): Promise<Page> {
  const page = await suite.freshPage();
  await loginAs(page, suite.service, demo(label).phone);
  // The throttle comes after the login, so the login runs at full speed and only the journey under
  // test is slowed.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return page;
}

/** Demo A sells `count` KVT into one of demo B's buy orders; returns the item's Guid. */
async function aSellsToB(count: string): Promise<string> {
  // The insert below skips an existing row, so the helper can be called again for another item
  // without failing on the second receiving account.
  const { ctx } = suite.service;
  // The receiving account straight into its table: its picture is no concern here.
  await ctx.db.run("INSERT INTO pay_methods (user_id, kind, account, name, qr_img, updated_at) VALUES (?, 'alipay', 'seller-a@alipay', '卖家A', ?, ?) ON CONFLICT DO NOTHING", [
    demo('A').id,
    '00000000-0000-4000-8000-000000000000',
    ctx.clock.now(),
  ]);
  // The lowest id among B's orders with something left to sell. Two calls may land on the same
  // order, each making an item of its own; if B has no open order, the read of order!.guid throws.
  const order = await ctx.db.get<{ guid: string }>('SELECT guid FROM trade_orders WHERE owner_id = ? AND open_quantity > 0 ORDER BY id LIMIT 1', [demo('B').id]);
  // Sold by calling the domain code in the test's own process, not through a screen, so an open
  // page learns of the item only by asking the service.
  return sell(ctx, demo('A').id, { TradeOrderGuid: order!.guid, Count: count });
}

/** A fresh phone logged in, with the market's rule notice seen, on `path` once given. */
async function phone(label: string, path?: string): Promise<Page> {
  const page = await suite.freshPage();
  await loginAs(page, suite.service, demo(label).phone);
  // localStorage belongs to an origin, so this must follow the login, which brings the page to the
  // app. It must also come before the move to the path, or the market would open with its notice
  // in the way.
  await page.evaluate(() => localStorage.setItem('rule', 'true'));
  if (path) {
    // Only the hash changes, so the app stays loaded and its router does the move. The hash is
    // passed as an argument because the callback runs in the browser and cannot see this
    // function's variables.
    await page.evaluate((hash) => (location.hash = hash), `#${path}`);
    // Matched without regard to case, and anchored at the end so that a longer route beginning the
    // same way does not count as arrived.
    await page.waitForURL(new RegExp(`#${path}$`, 'i'));
    await settled(page);
  }
  return page;
}

describe('the market hall', () => {
  it('fills the screen by itself on a first visit from the ecology menu, with the CPU slowed 4x', async () => {
    // Three visits, each in a fresh context, because a hall that fills only sometimes could pass a
    // single one.
    for (let visit = 0; visit < 3; visit++) {
      const page = await slowPhone('B');
      await page.evaluate(() => localStorage.setItem('rule', 'true'));
      await page.locator('[data-tab="3"]').click();
      await page.waitForURL(/#\/ecology$/);
      await settled(page);
      await page.evaluate(() => localStorage.setItem('rota', '0'));
      await page.locator('[data-entry="交易"]').dispatchEvent('click');
      await page.waitForURL(/#\/jiaoyi$/);
      // The first digit must be 1 to 9, so an empty or zero total shown before the figures arrive
      // does not pass.
      await expect.poll(() => page.locator('.jiaoyi__figures').textContent(), patient).toMatch(/总需求量：[1-9]\d*/);
      // No scrolling: the rows come by themselves.
      await expect.poll(() => page.locator('.market-row').count(), patient).toBeGreaterThan(0);
      await page.context().close();
    }
  });
});

describe('confirming a purchase', () => {
  it('shows the time left to pay, and says the time is up on the screen before the buyer pays', async () => {
    const item = await aSellsToB('3');
    const buyer = await phone('B', '/dangqiandindan');
    // Little time left when the screen asks for the item, so that it is seen running out however
    // long the way there took.
    await buyer.route('**/api/TradeOrder/GetOrderItem**', async (route) => {
      // The deadline is written before the request goes on, so the reply already carries about six
      // seconds. Every further request for the item would set it to six seconds again.
      await suite.service.ctx.db.run('UPDATE trade_items SET deadline = ? WHERE guid = ?', [suite.service.ctx.clock.now() + 6000, item]);
      await route.continue();
    });
    // The first row has to be the item just sold: the route shortens that item's deadline alone,
    // and another row would open with its own time left.
    await buyer.getByRole('button', { name: '确认购买' }).first().click();
    await buyer.waitForURL(/#\/querengoumai$/);
    await settled(buyer);
    const timer = buyer.getByRole('timer');
    // Any second from 6 down to 1 will do, since the poll may first look some way into the
    // countdown. The full text is matched, so hours and minutes must read 00.
    await expect.poll(() => timer.textContent(), patient).toMatch(/^剩余付款时间：00:00:0[1-6]$/);
    // The pictures are for a person to look at and are compared with nothing. They go to the
    // folder in LUMEVO_SHOTS, or to /tmp when it is unset.
    await buyer.screenshot({ path: `${process.env.LUMEVO_SHOTS ?? '/tmp'}/querengoumai-countdown.png` });
    await expect.poll(() => buyer.getByRole('alert').textContent(), patient).toBe('付款时间已过，订单已取消');
    expect(await timer.count()).toBe(0);
    // Drawn as no longer available; a tap on it still says why.
    const confirm = buyer.getByRole('button', { name: '确认购买' });
    expect(await confirm.isDisabled()).toBe(true);
    await buyer.screenshot({ path: `${process.env.LUMEVO_SHOTS ?? '/tmp'}/querengoumai-expired.png` });
    expect(await faintText(buyer)).toEqual([]);
    // An ordinary click would wait for the button to become enabled and time out; a dispatched
    // event reaches its handler at once.
    await confirm.dispatchEvent('click');
    // The last toast is read, because an earlier one may still be in the page.
    await expect.poll(() => buyer.locator('.van-toast__text').last().textContent(), patient).toBe('付款时间已过，订单已取消');
    expect(await buyer.locator('input[name="asset-password"]:visible').count()).toBe(0);
    await buyer.screenshot({ path: `${process.env.LUMEVO_SHOTS ?? '/tmp'}/querengoumai-too-late.png` });
  });
});

/** A finger pulling the page down from near its top. */
async function pullDown(page: Page): Promise<void> {
  // Playwright's own touchscreen only taps, so the drag goes through the DevTools protocol. The
  // finger moves from y 250 to 560 in steps of 20, a pull of 310 pixels over 15 moves, so the page
  // sees a gradual drag and not one jump.
  const cdp = await page.context().newCDPSession(page);
  const at = (y: number) => [{ x: 187, y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(250) });
  for (let y = 270; y <= 560; y += 20) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The service's expiry of an unpaid item, its deadline moved to now first. */
async function expireNow(guid: string): Promise<void> {
  const { ctx } = suite.service;
  // The deadline is moved first, as the expiry is for items whose time is up. The id is then
  // looked up because expireItem takes the row's number while callers hold the Guid. Expecting
  // true here stops the test at once if nothing expired, instead of later at a puzzling row count.
  await ctx.db.run('UPDATE trade_items SET deadline = ? WHERE guid = ?', [ctx.clock.now(), guid]);
  const row = await ctx.db.get<{ id: number }>('SELECT id FROM trade_items WHERE guid = ?', [guid]);
  expect(await expireItem(ctx, Number(row!.id))).toBe(true);
}

describe('the order lists', () => {
  it('drop an item the other side or the service moved on, by themselves or by a pull', async () => {
    const item = await aSellsToB('2');
    const buyer = await phone('B', '/dangqiandindan');
    const rows = buyer.locator('.order-row');
    // count() does not wait, so without this poll the baseline on the next line could be taken as
    // 0 before the rows are drawn.
    await expect.poll(() => rows.count(), patient).toBeGreaterThan(0);
    const shown = await rows.count();
    // The item leaves the running ones on the service: within ten seconds the list says so, untouched.
    await expireNow(item);
    await expect.poll(() => rows.count(), patient).toBe(shown - 1);

    await buyer.getByRole('button', { name: '筛选' }).click();
    await buyer.getByRole('button', { name: '历史订单' }).click();
    await buyer.waitForURL(/#\/lishidindan$/);
    await settled(buyer);
    await expect.poll(() => rows.count(), patient).toBeGreaterThan(0);
    const history = await rows.count();
    // Sold and expired while the history screen is already open, so this item is missing from the
    // baseline and accounts for the one extra row after the pull.
    await expireNow(await aSellsToB('1'));
    await pullDown(buyer);
    await expect.poll(() => rows.count(), patient).toBe(history + 1);
    await buyer.screenshot({ path: `${process.env.LUMEVO_SHOTS ?? '/tmp'}/lishidindan-pulled.png` });
  });
});

describe('the sell sheet', () => {
  it('shows the fee and the KVT that will leave the wallet before anything is sold', async () => {
    const seller = await phone('A', '/jiaoyi');
    await seller.locator('.market-row').first().getByRole('button', { name: '出售' }).click();
    const sheet = seller.locator('.sell-sheet');
    await sheet.waitFor();
    await sheet.locator('input[name="sellQuantity"]').fill('100');
    // The fee comes on top of the amount sold: 1.00% of 100 is 1.00, so 100 + 1.00 = 101.00 KVT
    // leaves the wallet.
    await expect.poll(() => sheet.locator('[data-figure="fee"]').textContent(), patient).toBe('1.00KVT');
    expect(await sheet.locator('[data-figure="leaving"]').textContent()).toBe('101.00KVT');
    expect(await sheet.textContent()).toContain('手续费（1.00%）');
    const box = await sheet.boundingBox();
    // The sheet's right edge must stay within the 375 pixel width of the phone's screen.
    expect(box!.x + box!.width).toBeLessThanOrEqual(375);
    await seller.screenshot({ path: `${process.env.LUMEVO_SHOTS ?? '/tmp'}/sell-sheet.png` });
  });
});

describe('the K-line', () => {
  it('reads out the day under a dragged pointer as page text, with its credit under the chart', async () => {
    const page = await phone('A', '/jiaoyi');
    const area = page.locator('.kline__area');
    await area.locator('canvas').first().waitFor();
    const readout = page.getByRole('status');
    // A day reads either as its four prices and volume or as 无成交 when nothing was traded; both are
    // valid, since the drag may stop on either kind.
    const dayFigures = /^\d{2}-\d{2} (开盘\d+\.\d{2} 收盘\d+\.\d{2} 最高\d+\.\d{2} 最低\d+\.\d{2} 成交量[\d.]+KVT|无成交)$/;
    await expect.poll(() => readout.textContent(), patient).toMatch(dayFigures);
    // The readout before any touch, kept so that the drag can be shown to have changed the day.
    const newest = await readout.textContent();

    // A finger drags the pointer from the right of the chart to its left.
    const box = (await area.boundingBox())!;
    const cdp = await page.context().newCDPSession(page);
    const y = box.y + box.height * 0.4;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + box.width * 0.8, y }] });
    // From 80% of the chart's width down to about 10%, a tenth at a time. The finger is lifted
    // only after the readout is checked and pictured, so the result does not depend on what a
    // release does to the pointer.
    for (let x = 0.8; x >= 0.1; x -= 0.1) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: box.x + box.width * x, y }] });
    await expect.poll(() => readout.textContent(), patient).not.toBe(newest);
    expect(await readout.textContent()).toMatch(dayFigures);
    await page.screenshot({ path: `${process.env.LUMEVO_SHOTS ?? '/tmp'}/kline-pointer.png` });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });

    // No English word in the chart's own labels, and the library's credit is a link below it.
    expect(await page.locator('#tv-attr-logo').count()).toBe(0);
    const credit = page.locator('.kline__credit a');
    expect(await credit.getAttribute('href')).toBe('https://www.tradingview.com/');
    const [chartBox, creditBox] = [(await area.boundingBox())!, (await credit.boundingBox())!];
    expect(creditBox.y).toBeGreaterThanOrEqual(chartBox.y + chartBox.height);
    expect(creditBox.x + creditBox.width).toBeLessThanOrEqual(375);
  });
});

describe('the password sheets', () => {
  it('name what the password will move: the order to publish and the garden to rent, with their amounts', async () => {
    const page = await phone('A', '/fabu');
    await expect.poll(() => page.locator('.fabu__range').textContent(), patient).toMatch(/^价格：\d+\.\d{2}~\d+\.\d{2}CNY$/);
    // The low end of the shown range is a price the form accepts whatever the demo prices are. It
    // stays a string, so the sheet's unit price can be compared digit for digit; with 0.95, 20 KVT
    // must total 19.00CNY.
    const [, low] = /价格：([\d.]+)~/.exec((await page.locator('.fabu__range').textContent())!)!;
    expect(await page.locator('input[name="price"]').getAttribute('inputmode')).toBe('decimal');
    await page.locator('input[name="price"]').fill(low);
    await page.locator('input[name="quantity"]').fill('20');
    await page.getByRole('button', { name: '确认发布' }).click();
    // Limited to visible lines because the same locator later reads the rental sheet, when the
    // publishing sheet may still be in the page.
    const summary = page.locator('.asset-password__summary li:visible');
    await expect.poll(() => summary.allTextContents(), patient).toEqual(['发布购买：20KVT', `单价：${low}CNY`, `总计：${(Number(low) * 20).toFixed(2)}CNY`]);
    await settled(page);
    await page.screenshot({ path: `${process.env.LUMEVO_SHOTS ?? '/tmp'}/fabu-password.png` });

    // A wrong password's toast stands clear of the sheet's title.
    await page.locator('input[name="asset-password"]').pressSequentially('000000');
    const toast = page.locator('.van-toast:visible');
    await toast.waitFor();
    const [toastBox, titleBox] = [(await toast.boundingBox())!, (await page.locator('.asset-password__title:visible').boundingBox())!];
    // y grows downwards, so the toast's lower edge must lie at or above the title's upper edge.
    expect(toastBox.y + toastBox.height).toBeLessThanOrEqual(titleBox.y);
    await page.screenshot({ path: `${process.env.LUMEVO_SHOTS ?? '/tmp'}/password-toast.png` });

    await page.evaluate(() => (location.hash = '#/goumaikuangji'));
    await page.waitForURL(/#\/goumaikuangji$/);
    await settled(page);
    await page.getByRole('button', { name: '租赁' }).first().click();
    // Exactly two lines, the garden and its price. Name, amount and unit are left open because
    // they come from the demo data.
    await expect.poll(() => summary.allTextContents(), patient).toEqual([expect.stringMatching(/^租赁：.+/), expect.stringMatching(/^支付：[\d.]+\S+$/)]);
  });
});

describe('an own order in the hall', () => {
  it('is not offered for sale to its owner: the tap says so and opens no sheet', async () => {
    const owner = await phone('B');
    // The wait starts before the hash changes, otherwise the reply could arrive unheard. The owner
    // is logged in without a path for the same reason: the hall must not have loaded yet.
    const firstPage = owner.waitForResponse((r) => r.url().includes('/TradeOrder/GetAllTradeOrderList'));
    await owner.evaluate(() => (location.hash = '#/jiaoyi'));
    const rows = ((await (await firstPage).json()) as { data: { IsMine?: boolean }[] }).data;
    // The position in the reply serves as the position on the screen, so this relies on the hall
    // drawing its first page in the order received. An index of 4, for instance, needs at least
    // five rows drawn before the tap.
    const own = rows.findIndex((row) => row.IsMine === true);
    expect(own).toBeGreaterThanOrEqual(0);
    await settled(owner);
    await expect.poll(() => owner.locator('.market-row').count(), patient).toBeGreaterThan(own);
    await owner.locator('.market-row').nth(own).getByRole('button', { name: '出售' }).click();
    await expect.poll(() => owner.locator('.van-toast__text').last().textContent(), patient).toBe('不能出售自己发布的订单');
    expect(await owner.locator('.sell-sheet:visible').count()).toBe(0);
  });
});

describe('a published order all of whose KVT are sold', () => {
  it('leaves 已挂订单 once no item of it runs, and offers no 撤销', async () => {
    const { ctx } = suite.service;
    const owner = await phone('B', '/yiguadindan');
    const rows = owner.locator('.order-row');
    await expect.poll(() => rows.count(), patient).toBeGreaterThan(0);
    const before = await rows.count();
    // Everything of one order taken, and no item of it left running.
    const order = await ctx.db.get<{ id: number }>(
      "SELECT id FROM trade_orders o WHERE owner_id = ? AND state = 1 AND open_quantity > 0 AND NOT EXISTS (SELECT 1 FROM trade_items i WHERE i.order_id = o.id AND i.state IN (1, 2, 3)) ORDER BY id LIMIT 1",
      [demo('B').id],
    );
    // Only the quantity is changed and the state stays 1, so the list has to drop the order on
    // account of its quantity and its items.
    await ctx.db.run('UPDATE trade_orders SET open_quantity = 0 WHERE id = ?', [order!.id]);
    await pullDown(owner);
    await expect.poll(() => rows.count(), patient).toBe(before - 1);
    expect(await owner.getByText('数量：0', { exact: false }).count()).toBe(0);
  });
});

describe('a published order all of whose KVT are taken while its last deal runs', () => {
  it('shows as taken without 撤销, is refused 撤销 by the service, and stays in 历史发布', async () => {
    const { ctx } = suite.service;
    const b = demo('B').id;
    // The smallest open order keeps the amount A must be granted low. Twice its quantity covers
    // the sale and the fee: for 100 KVT A receives 200 and needs 101. The grant's two lines add up
    // to zero, the issuance wallet giving what A gets.
    const order = await ctx.db.get<{ id: number; guid: string; open_quantity: number }>(
      'SELECT id, guid, open_quantity FROM trade_orders WHERE owner_id = ? AND state = 1 AND open_quantity > 0 ORDER BY open_quantity LIMIT 1',
      [b],
    );
    // The newest of B's orders, so that it heads both of B's lists.
    await ctx.db.run('UPDATE trade_orders SET created_at = ? WHERE id = ?', [ctx.clock.now() + 1000, order!.id]);
    // Enough KVT for A to take all of it with the fee, whatever earlier journeys left.
    await ctx.db.transaction(async (tx) =>
      post(tx, {
        kind: 'demo-grant',
        cause: `test:${randomUUID()}`,
        at: ctx.clock.now(),
        lines: [
          { wallet: await systemWallet(tx, 'issuance', 'KVT'), amount: -2 * Number(order!.open_quantity) },
          { wallet: await userWallet(tx, demo('A').id, 'KVT'), amount: 2 * Number(order!.open_quantity) },
        ],
      }),
    );
    await ctx.db.run("INSERT INTO pay_methods (user_id, kind, account, name, qr_img, updated_at) VALUES (?, 'alipay', 'seller-a@alipay', '卖家A', ?, ?) ON CONFLICT DO NOTHING", [
      demo('A').id,
      '00000000-0000-4000-8000-000000000000',
      ctx.clock.now(),
    ]);
    // sell takes its count as decimal text, so the stored number is formatted first. Taking the
    // whole open quantity brings the order to 0 while the new item still runs, which sets this
    // case apart from the test above.
    await sell(ctx, demo('A').id, { TradeOrderGuid: order!.guid, Count: formatAmount(Number(order!.open_quantity), 6) });

    const owner = await phone('B', '/yiguadindan');
    const first = owner.locator('.order-row').first();
    await expect.poll(() => first.textContent(), patient).toContain('已全部被接单');
    expect(await first.textContent()).toContain('数量：0');
    // The complete list of buttons is compared, so a 撤销 or any other extra button fails the test.
    expect(await first.getByRole('button').allTextContents()).toEqual(['复制订单号']);
    // Asked of the domain code directly, since the screen offers no button for it: the refusal
    // must hold without the screen's help.
    await expect(withdrawOrder(ctx, b, order!.guid)).rejects.toThrow('订单已全部被接单，无法撤销');

    const history = owner.waitForResponse((r) => r.url().includes('/TradeOrder/GetMyTradeOrderList'));
    await owner.evaluate(() => (location.hash = '#/lishifabu'));
    await owner.waitForURL(/#\/lishifabu$/);
    const listed = ((await (await history).json()) as { data: { Guid: string }[] }).data;
    expect(listed[0].Guid).toBe(order!.guid);
    await expect.poll(() => owner.locator('.order-row').first().textContent(), patient).toContain('数量：0');
  });
});

describe('the order menu', () => {
  it("titles itself with the list the system's back returns to", async () => {
    const buyer = await phone('B', '/dangqiandindan');
    await buyer.getByRole('button', { name: '筛选' }).click();
    await buyer.getByRole('button', { name: '已挂订单' }).click();
    await buyer.waitForURL(/#\/yiguadindan$/);
    await expect.poll(() => buyer.locator('.order__current').textContent()).toBe('已挂订单');
    // The system's back changes the route without touching the menu, so the title has to follow
    // the route and not the last choice made in the menu; going forward checks the same in the
    // other direction.
    await buyer.goBack();
    await buyer.waitForURL(/#\/dangqiandindan$/);
    await expect.poll(() => buyer.locator('.order__current').textContent()).toBe('当前订单');
    await buyer.goForward();
    await buyer.waitForURL(/#\/yiguadindan$/);
    await expect.poll(() => buyer.locator('.order__current').textContent()).toBe('已挂订单');
  });
});
