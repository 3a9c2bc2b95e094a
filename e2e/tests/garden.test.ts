// The gardens in the built app against the real service: renting two gardens, activating them,
// a day passing on the service's clock, harvesting one bubble and then the rest, and reading the
// running gardens and their output records; and a field of eight gardens, one with a long name,
// laid out within the screen.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSuite, loginAs, settled, toastSays } from '../harness';
import { ManualClock } from '../../server/src/clock.ts';
import { post } from '../../server/src/domain/ledger.ts';
import { systemWallet, userWallet, type Asset } from '../../server/src/domain/wallets.ts';
import { releaseDueGardens } from '../../server/src/domain/garden/release.ts';
import { checkLedger } from '../../server/src/domain/ledger-checks.ts';
import { addKind } from '../../server/src/domain/garden/kinds.ts';
import { activateGarden, rentGarden } from '../../server/src/domain/garden/gardens.ts';
import { harvest } from '../../server/src/domain/garden/harvest.ts';

/**
 * Milliseconds, the unit clock.advance is given. One step takes the clock from 10:00 on 10 March
 * to 10:00 on 11 March, Beijing time.
 */
const DAY = 24 * 60 * 60_000;
/**
 * In CSS pixels, the unit boundingBox reports. The overflow checks mean something only while this
 * equals the width of the pages freshPage opens.
 */
const VIEW_WIDTH = 375;
// A list page is shown a second after it arrives, which is all of expect.poll's default wait.
const PAGE_SHOWN = { timeout: 5000 };
// Ten in the morning, Beijing time.
const clock = new ManualClock(Date.UTC(2026, 2, 10, 2));
/**
 * The service runs on this very clock object, so clock.advance moves its time without waiting. The
 * tests share the clock and none turns it back, so a later test starts on a later day.
 */
const suite = browserSuite({}, { overrides: { clock } });

/**
 * The suite is read when the function is called, not while the module loads. An unknown label
 * yields undefined despite the assertion and fails at the caller's .id or .phone.
 */
const demo = (label: string) => suite.service.demo.find((account) => account.label === label)!;

/**
 * Posts a balanced ledger entry: the issuance wallet goes down by what the user's wallet goes up,
 * so the two lines sum to zero and checkLedger can still hold afterwards. Amounts are in
 * millionths: 200_000_000 is 200 USDT. The random cause keeps repeated grants to one account
 * apart, such as the two USDT grants to B.
 */
async function grant(label: string, asset: Asset, units: number): Promise<void> {
  await suite.service.ctx.db.transaction(async (tx) =>
    post(tx, {
      kind: 'demo-grant',
      cause: `test:${randomUUID()}`,
      at: clock.now(),
      lines: [{ wallet: await systemWallet(tx, 'issuance', asset), amount: -units }, { wallet: await userWallet(tx, demo(label).id, asset), amount: units }],
    }),
  );
}

/**
 * Reads the stored balance from the database, so the assertions do not lean on what the page
 * shows. The account must already have a wallet in that asset; without a row the property access
 * throws.
 */
async function balance(label: string, asset: Asset): Promise<number> {
  const row = await suite.service.ctx.db.get<{ balance: number }>('SELECT balance FROM wallets WHERE user_id = ? AND asset = ?', [demo(label).id, asset]);
  return Number(row!.balance);
}

/** The screen with this title; while screens slide, the one leaving is still in the page. */
const screen = (page: Page, title: string) => page.locator('.screen').filter({ has: page.getByRole('heading', { name: title, exact: true }) });

/**
 * Types key by key and presses no button afterwards: the sixth digit is what sends the password.
 * The wait is needed because callers come here straight after the click that brings up the input.
 */
async function typePassword(page: Page): Promise<void> {
  const input = page.locator('input[name="asset-password"]');
  await input.waitFor({ state: 'visible' });
  await input.pressSequentially(suite.service.ctx.settings.demoAssetPassword);
}

/**
 * Works only from the garden screen, where it looks for the button. The exact heading match in
 * screen() matters here, since 晶桃园 is also part of the title 租赁晶桃园 and both screens are in the
 * page during a slide. Waiting for the URL before settling makes sure the navigation has begun.
 */
async function open(page: Page, link: string, url: RegExp): Promise<void> {
  await screen(page, '晶桃园').getByRole('button', { name: link }).click();
  await page.waitForURL(url);
  await settled(page);
}

describe('gardens', () => {
  it('rents, activates, releases a day later, harvests one bubble and then all, and lists the records', async () => {
    // Exactly enough for two gardens: two rents at 100 USDT, and two activations at 10_000_000
    // units of ACTIVE. Both balances are therefore expected to be zero later, and a double charge
    // or a missed one would show.
    await grant('A', 'USDT', 200_000_000);
    await grant('A', 'ACTIVE', 20_000_000);
    const page = await suite.freshPage();
    await loginAs(page, suite.service, demo('A').phone);
    await page.goto(`${suite.service.url}#/kuangji`);
    await settled(page);
    await expect.poll(() => page.locator('.kuangji__bubble').count()).toBe(0);

    await open(page, '租赁晶桃园', /#\/goumaikuangji$/);
    const shop = screen(page, '租赁晶桃园');
    const seedling = shop.locator('[data-offer="初级"]');
    // The price is joined to its unit by a no-break space, and textContent keeps it, so an
    // ordinary space here would not match.
    await expect.poll(() => seedling.textContent()).toContain('种子：100\u00a0USDT');
    for (let i = 0; i < 2; i++) {
      await seedling.getByRole('button', { name: '租赁' }).click();
      await typePassword(page);
      await toastSays(page, '租赁成功，请到待激活中激活');
      // Both rounds end in the same message. Unless the first toast is gone, the second round
      // could pass on the old one.
      await page.locator('.van-toast').last().waitFor({ state: 'hidden' });
    }
    expect(await balance('A', 'USDT')).toBe(0);

    await shop.getByRole('button', { name: '返回' }).click();
    await page.waitForURL(/#\/kuangji$/);
    await settled(page);
    await open(page, '待激活', /#\/daijihuo$/);
    const pending = screen(page, '待激活');
    await expect.poll(() => pending.locator('[data-order]').count(), PAGE_SHOWN).toBe(2);
    // The value is the number of gardens left after the activation, and the first row is a
    // different garden each time because the activated one drops out. For the last one the
    // empty-list text is awaited, since a count of zero cannot tell an empty list from one not yet
    // shown.
    for (const left of [1, 0]) {
      await pending.locator('[data-order]').first().getByRole('button', { name: '激活' }).click();
      await typePassword(page);
      await toastSays(page, '激活成功');
      // The list comes again in place: the activated garden has left it.
      if (left) await expect.poll(() => pending.locator('[data-order]').count(), PAGE_SHOWN).toBe(left);
      else await expect.poll(() => pending.locator('.paged-list__status').textContent(), PAGE_SHOWN).toBe('暂无更多数据');
      await page.locator('.van-toast').last().waitFor({ state: 'hidden' });
    }
    expect(await balance('A', 'ACTIVE')).toBe(0);

    // A day passes on the service's clock and the release job does its round.
    clock.advance(DAY);
    // Two gardens with one day due each make 2 days, and 2 KVT apiece makes 4_000_000 units. The
    // totals are for the whole service, so they hold only while no other garden has output due.
    expect(await releaseDueGardens(suite.service.ctx)).toEqual({ days: 2, amount: 4_000_000 });

    await pending.getByRole('button', { name: '返回' }).click();
    await page.waitForURL(/#\/kuangji$/);
    await settled(page);
    const field = screen(page, '晶桃园');
    const bubbles = field.locator('.kuangji__bubble:visible');
    await expect.poll(() => bubbles.count()).toBe(2);
    expect(await bubbles.first().textContent()).toBe('2');

    await field.locator('.kuangji__bubble[data-position="0"]').click();
    await toastSays(page, '收获成功，获得2KVT');
    // Placeholders are numbered like the bubbles: harvesting position 0 uncovers placeholder 0,
    // while the other garden's bubble stays.
    await expect.poll(() => field.locator('.kuangji__sprout[data-placeholder="0"]').isVisible()).toBe(true);
    expect(await field.locator('.kuangji__sprout[data-placeholder="0"]').textContent()).toBe('初级成长中...');
    expect(await balance('A', 'KVT')).toBe(2_000_000);
    // The next harvest yields the same text, so this toast has to go first or it would satisfy the
    // following check.
    await page.locator('.van-toast').last().waitFor({ state: 'hidden' });

    // Only the second garden's 2 KVT is left to collect. A message of 4 would mean the bubble
    // already harvested was counted again.
    await field.getByRole('button', { name: '收晶桃' }).click();
    await toastSays(page, '收获成功，获得2KVT');
    await expect.poll(() => field.locator('.kuangji__sprout:visible').count()).toBe(2);
    expect(await bubbles.count()).toBe(0);
    expect(await balance('A', 'KVT')).toBe(4_000_000);

    await open(page, '种植中...', /#\/wakuangzhong$/);
    const running = screen(page, '种植中');
    await expect.poll(() => running.locator('.garden-row').count(), PAGE_SHOWN).toBe(2);
    // The row totals its own garden, hence 2 and not the 4 KVT harvested from both.
    expect(await running.locator('.garden-row').first().textContent()).toContain('累计产量：2枚KVT');
    expect(await running.locator('.garden-row').first().textContent()).toContain('剩余周期29天');
    // The link is wider than the header's end slot; all of it is on the screen.
    const recordsLink = await running.getByRole('link', { name: '种植明细' }).boundingBox();
    expect(recordsLink!.x + recordsLink!.width).toBeLessThanOrEqual(VIEW_WIDTH);
    await running.getByRole('link', { name: '种植明细' }).click();
    await page.waitForURL(/#\/wakuangmingxi$/);
    const records = screen(page, '种植明细');
    await expect.poll(() => records.locator('.wakuangmingxi__row').count(), PAGE_SHOWN).toBe(2);
    // The record carries midnight of the release day, although the clock stood at 10:00 when the
    // release ran.
    expect(await records.locator('.wakuangmingxi__row').first().textContent()).toBe('初级晶桃园2026-03-11 00:00:00产量：2KVT');
    // Checks the ledger after grants, rents, activations, release and harvests have all been
    // posted.
    expect(await checkLedger(suite.service.ctx.db)).toMatchObject({ ok: true });
  });

  it('keeps a long name on the screen and every waiting bubble above the placeholders on the shared spot', async () => {
    const picture = await fs.promises.readFile(new URL('../../server/src/domain/garden/pictures/grove.png', import.meta.url));
    // An output of 30_000_000 over 30 days gives 1 KVT a day. Rent and activation cost one unit
    // each, so the grants of 8 units below cover eight gardens.
    const kind = await addKind(suite.service.ctx, { name: '一二三四五六七八九十甲乙丙丁', price: 1, power: 1_000_000, totalOutput: 30_000_000, days: 30, payPrice: 1, payAsset: 'USDT' }, picture);
    await grant('B', 'USDT', 8);
    await grant('B', 'ACTIVE', 8);
    const b = demo('B').id;
    // Rents and activates through the domain functions, without the page. The guids stay in
    // renting order because the harvests below count on index and field position being the same.
    const guids = await suite.service.ctx.db.transaction(async (tx) => {
      const made: string[] = [];
      for (let i = 0; i < 8; i++) {
        const guid = await rentGarden(suite.service.ctx, tx, b, kind.guid);
        await activateGarden(suite.service.ctx, tx, b, guid);
        made.push(guid);
      }
      return made;
    });
    // The day has to pass before the release runs, or the fresh gardens would have no output due.
    clock.advance(DAY);
    await releaseDueGardens(suite.service.ctx);
    // Position 0 on the left edge and position 7, the top of the shared spot, have been harvested.
    await harvest(suite.service.ctx, b, guids[0]);
    await harvest(suite.service.ctx, b, guids[7]);

    const page = await suite.freshPage();
    await loginAs(page, suite.service, demo('B').phone);
    await page.goto(`${suite.service.url}#/kuangji`);
    const field = screen(page, '晶桃园');
    // Eight gardens less the two harvested before the page was opened.
    await expect.poll(() => field.locator('.kuangji__bubble:visible').count()).toBe(6);
    // Measured once the screen has slid into place.
    await settled(page);
    const growing = await field.locator('.kuangji__sprout[data-placeholder="0"] .kuangji__growing').boundingBox();
    expect(growing!.x).toBeGreaterThanOrEqual(0);
    expect(growing!.x + growing!.width).toBeLessThanOrEqual(VIEW_WIDTH);

    // What the eye meets at the shared spot: made hit-testable, the placeholders show what lies on top.
    const onTop = await page.evaluate(() => {
      // elementFromPoint passes over elements that take no pointer events. Without this, a
      // placeholder covering the bubble would go unnoticed and the check would pass.
      document.querySelectorAll<HTMLElement>('.kuangji__sprout').forEach((sprout) => (sprout.style.pointerEvents = 'auto'));
      const bubble = document.querySelector('.kuangji__bubble[data-position="6"]')!.getBoundingClientRect();
      // Both calls use viewport coordinates, so the bubble's box can be probed directly, here at
      // mid-width and a third of the way down.
      const hit = document.elementFromPoint(bubble.x + bubble.width / 2, bubble.y + bubble.height / 3);
      // The hit may be a child element, so the search climbs to the nearest bubble or placeholder
      // and reports which of the two it was.
      const shown = hit?.closest<HTMLElement>('[data-position], [data-placeholder]');
      return shown && { bubble: shown.dataset.position, placeholder: shown.dataset.placeholder };
    });
    expect(onTop).toEqual({ bubble: '6', placeholder: undefined });
  });

  it('takes a double tap on 收晶桃 as one harvest, and refuses a rent the USDT cannot pay before the password', async () => {
    const picture = await fs.promises.readFile(new URL('../../server/src/domain/garden/pictures/grove.png', import.meta.url));
    const kind = await addKind(suite.service.ctx, { name: '双击', price: 1, power: 1_000_000, totalOutput: 30_000_000, days: 30, payPrice: 1_000_000, payAsset: 'USDT' }, picture);
    const root = demo('root');
    // Pays for exactly one rent at 1 USDT. The zero balance this leaves is what the refused rent
    // at the end depends on.
    await grant('root', 'USDT', 1_000_000);
    await grant('root', 'ACTIVE', 1);
    // The inner call runs first: it rents the garden and hands its guid to the activation, both in
    // one transaction.
    await suite.service.ctx.db.transaction(async (tx) => activateGarden(suite.service.ctx, tx, root.id, await rentGarden(suite.service.ctx, tx, root.id, kind.guid)));
    clock.advance(DAY);
    await releaseDueGardens(suite.service.ctx);
    expect(await balance('root', 'USDT')).toBe(0);

    const page = await suite.freshPage();
    await loginAs(page, suite.service, root.phone);
    let harvests = 0;
    let confirmations = 0;
    // Attached before the page goes to the garden, so no request from there on escapes the counts.
    // Counting requests shows that the second tap sent nothing, which the balance alone could not.
    page.on('request', (request) => {
      if (request.url().includes('/MiningMachine/GetminingMachineReleases')) harvests += 1;
      if (request.url().includes('/Commen/ConfAssetPassword')) confirmations += 1;
    });
    await page.goto(`${suite.service.url}#/kuangji`);
    await settled(page);
    const field = screen(page, '晶桃园');
    await expect.poll(() => field.locator('.kuangji__bubble:visible').count()).toBe(1);
    await field.getByRole('button', { name: '收晶桃' }).dblclick();
    await toastSays(page, '收获成功，获得1KVT');
    // Once the fruit has landed, the toast still says what the one harvest did.
    await expect.poll(() => field.locator('.kuangji__sprout:visible').count()).toBe(1);
    expect(await page.locator('.van-toast__text').last().textContent()).toBe('收获成功，获得1KVT');
    expect(harvests).toBe(1);
    // A lower bound: the one harvest brings 1 KVT, and the check does not depend on what else the
    // wallet holds.
    expect(await balance('root', 'KVT')).toBeGreaterThanOrEqual(1_000_000);

    await open(page, '租赁晶桃园', /#\/goumaikuangji$/);
    const offer = screen(page, '租赁晶桃园').locator('[data-offer="双击"]');
    await expect.poll(() => offer.textContent()).toContain('种子：1\u00a0USDT');
    await offer.getByRole('button', { name: '租赁' }).click();
    await toastSays(page, 'USDT余额不足');
    // Looked at only after the toast, when the click has been dealt with; earlier, a hidden input
    // would prove nothing.
    expect(await page.locator('input[name="asset-password"]').isVisible()).toBe(false);
    expect(confirmations).toBe(0);
  });

  it('empties the password after a refusal, sends the refused six only once, and takes the right one typed next', async () => {
    await grant('B', 'USDT', 100_000_000);
    const page = await suite.freshPage();
    await loginAs(page, suite.service, demo('B').phone);
    const confirmations: string[] = [];
    // Gathers the message of every confirmation, refused or accepted. The body is read
    // asynchronously, so an entry can arrive after the page has reacted, and the test polls the
    // length before reading the first one.
    page.on('response', async (response) => {
      if (response.url().includes('/Commen/ConfAssetPassword')) confirmations.push((await response.json()).msg);
    });
    await page.goto(`${suite.service.url}#/goumaikuangji`);
    await settled(page);
    const seedling = screen(page, '租赁晶桃园').locator('[data-offer="初级"]');
    await expect.poll(() => seedling.textContent()).toContain('种子：100\u00a0USDT');
    await seedling.getByRole('button', { name: '租赁' }).click();
    const input = page.locator('input[name="asset-password"]');
    await input.waitFor({ state: 'visible' });
    // Must differ from the configured password: 000000 serves unless that is the password itself,
    // and then 111111 does.
    const wrong = suite.service.ctx.settings.demoAssetPassword === '000000' ? '111111' : '000000';
    await input.pressSequentially(wrong);
    await expect.poll(() => confirmations.length).toBe(1);
    expect(confirmations[0]).toMatch(/^支付密码错误，还可尝试\d+次$/);
    // The field has to be empty before typing again, or the new digits would be added to the
    // refused six.
    await expect.poll(() => input.inputValue()).toBe('');
    // The same six again: the refusal is known, no try is spent on it.
    await input.pressSequentially(wrong);
    await toastSays(page, confirmations[0]);
    await expect.poll(() => input.inputValue()).toBe('');
    expect(await input.isVisible()).toBe(true);
    await input.pressSequentially(suite.service.ctx.settings.demoAssetPassword);
    await toastSays(page, '租赁成功，请到待激活中激活');
    // Three entries were typed but two were sent: the first wrong one and the right one. A third
    // message would mean the repeated six had gone to the service.
    expect(confirmations).toHaveLength(2);
    expect(confirmations[1]).not.toMatch(/错误/);
  });
});
