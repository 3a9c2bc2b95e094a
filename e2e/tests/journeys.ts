// The journeys a phone user takes most, written once against `Phone` and run on each browser
// engine: Chromium, and WebKit, which every browser and web view on an iPhone is.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { phoneSuite, type Engine, type Phone, type Where } from '../phone.ts';
import { pngFile } from './pictures.ts';
import { parseMarketHours } from '../../server/src/domain/otc/rules.ts';
import { checkLedger } from '../../server/src/domain/ledger-checks.ts';
import { buildJigsaw } from '../../app/widgets/jigsaw/build.ts';
import randomPicture from '../../server/src/routes/randomPicture.ts';

/**
 * Registers the tests for one engine: journeys through the app, then a slider puzzle served on its
 * own. The app journeys share one suite with demo accounts, drive the screens only through
 * `Phone`, and check the outcome both on the screen and in the service's database, which the test
 * reads directly. The puzzle group builds its widget into a temporary folder and serves it from a
 * separate server that lives as long as the group. Balances in the database are whole numbers of
 * small units, a million to one KVT, so 20 KVT are 20,000,000 there.
 */
const KVT = 1_000_000;
const patient = { timeout: 15_000 };
const button = (name: string): Where => ({ css: 'button, [role="button"]', text: name });
const tab = (n: number) => `[data-tab="${n}"]`;

/**
 * Has to be called while a test file is being loaded, since it declares its suites and hooks with
 * vitest at that point; the browser work happens later, when the tests run.
 */
export function journeys(engine: Engine): void {
  // Open all day, so that the journeys do not depend on the hour they run at.
  const suite = phoneSuite(engine, { marketHours: parseMarketHours('00:00-24:00'), quoteInterval: 300 }, { demoData: true });
  const demo = (label: string) => suite.service.demo.find((account) => account.label === label)!;
  // Joins without a separator. Callers pass `#/login` or `api/...` with no leading slash, so the
  // service's address must end in one.
  const url = (hash = '') => `${suite.service.url}${hash}`;
  const settings = () => suite.service.ctx.settings;

  // Gives the balance in the database's small units; a user without a wallet row for the asset
  // counts as holding 0.
  async function balanceOf(userId: number, asset: string): Promise<number> {
    const row = await suite.service.ctx.db.get<{ balance: number }>('SELECT balance FROM wallets WHERE user_id = ? AND asset = ?', [userId, asset]);
    return Number(row?.balance ?? 0);
  }

  async function toastSays(phone: Phone, text: string | RegExp): Promise<void> {
    // Takes the last toast in the page, as an earlier one may still be there. With no toast the
    // text is '', so the matchers below always get a string. A string must match in full, a
    // pattern only somewhere.
    const read = async () => (await phone.evaluate(() => Array.from(document.querySelectorAll('.van-toast__text')).pop()?.textContent ?? null)) ?? '';
    if (typeof text === 'string') await expect.poll(read, patient).toBe(text);
    else await expect.poll(read, patient).toMatch(text);
  }

  async function login(phone: Phone, account: string, password = settings().demoPassword): Promise<void> {
    await phone.open(url('#/login'));
    await phone.fill('input[name="account"]', account);
    await phone.fill('input[name="password"]', password);
    await phone.tap(button('登录'));
    // Reaching this screen is the proof that the login was accepted; a refused one fails here by
    // timing out.
    await phone.waitForUrl(/#\/tuijian$/);
    await phone.settled();
  }

  async function loggedIn(label: string): Promise<Phone> {
    const phone = await suite.phone();
    await login(phone, demo(label).phone);
    return phone;
  }

  /** Goes to a screen as the app's own links do, without reloading the app. */
  async function go(phone: Phone, hash: string, shown: RegExp): Promise<void> {
    // The callback runs in the page and cannot see the test's variables, so the hash goes in as an
    // argument. Setting the hash to the value it already has would not navigate.
    await phone.evaluate((to) => (location.hash = to), hash);
    await phone.waitForUrl(shown);
    await phone.settled();
  }

  async function typePassword(phone: Phone): Promise<void> {
    // No button is tapped after this in any journey: filling the field is itself what submits the
    // sheet, and callers go straight on to wait for the outcome.
    await phone.fill('input[name="asset-password"]', settings().demoAssetPassword);
  }

  describe(`journeys on ${engine}`, () => {
    it('logs in and out: the token is stored, then dropped, and the hub leads back to login', async () => {
      const phone = await loggedIn('A');
      // Kept in the test because logging out removes it from the phone, and it is needed again for
      // the replay at the end.
      const token = await phone.evaluate(() => localStorage.getItem('appToken'));
      expect(token).toBeTruthy();
      await phone.tap(tab(4));
      await phone.waitForUrl(/#\/zuopin$/);
      await phone.settled();
      // The pattern asks for something after the colon, so this waits until the user's id has
      // really been filled in.
      await expect.poll(() => phone.text({ css: '.mine__id', text: /LumevoID:.+/ }), patient).not.toBeNull();
      await phone.tap('.mine__gear');
      await phone.tap({ css: '.mine-panel__items button, .mine-panel__items [role="button"]', text: '退出' });
      await phone.waitForUrl(/#\/login$/);
      expect(await phone.evaluate(() => localStorage.getItem('appToken'))).toBeNull();
      // Sent from the test process with the old token, outside the browser. The -2 shows that the
      // service itself no longer accepts the token, not just that the phone forgot it.
      const replay = await fetch(url('api/UserCenter/UserInfo'), { headers: { authorization: token! } });
      expect((await replay.json()).status).toBe(-2);
    });

    it('registers by invitation: the inviter comes from the link, the SMS code from the outbox', async () => {
      const inviter = demo('A');
      const number = '13900000001';
      const phone = await suite.phone();
      await phone.open(url(`#/register?${inviter.inviteCode}`));
      await phone.waitFor('input[name="invitation"]');
      expect(await phone.evaluate(() => {
        const input = document.querySelector<HTMLInputElement>('input[name="invitation"]')!;
        return [input.value, input.readOnly];
      })).toEqual([inviter.inviteCode, true]);
      await phone.fill('input[name="phone"]', number);
      await phone.tap(button('获取验证码'));
      // The countdown starts near 120 seconds, and a poll may first see it a second or two late,
      // so 120, 119 and 118 all pass.
      await expect.poll(() => phone.text('.phone-code__control'), patient).toMatch(/^1(20|19|18)s$/);
      // The poll only checks that a six-digit code has arrived; the code is then read once more
      // for its value.
      const code = await expect.poll(() => suite.service.latestCode(number), patient).toMatch(/^\d{6}$/).then(() => suite.service.latestCode(number));
      await phone.fill('input[name="varCode"]', code!);
      await phone.fill('input[name="newLogin"]', 'abc123');
      await phone.fill('input[name="confirmLogin"]', 'abc123');
      await phone.fill('input[name="newPay"]', '246810');
      await phone.fill('input[name="confirmPay"]', '246810');
      await phone.tap(button('注册'));
      await toastSays(phone, '注册成功');
      await phone.waitForUrl(/#\/login$/i);
      // Logging in with the new number and password shows that the account exists with what was
      // typed, beyond the success toast.
      await login(phone, number, 'abc123');
    });

    // Two users through a dozen screens each: on a slow machine this journey alone takes most of a minute.
    it('trades over two phones: publish, sell, payment proof with a picture, confirm, balances on both', { timeout: 180_000 }, async () => {
      const a = demo('A');
      const b = demo('B');
      const buyer = await loggedIn('A');
      const seller = await loggedIn('B');
      for (const phone of [buyer, seller]) await phone.evaluate(() => localStorage.setItem('rule', 'true'));

      // A publishes a buy order at the bottom of the guide range.
      await go(buyer, '#/jiaoyi', /#\/jiaoyi$/);
      await buyer.tap(button('发布购买信息'));
      await buyer.waitForUrl(/#\/fabu$/);
      await buyer.settled();
      // Waits for both prices to be filled in, because the next line takes the lower one out of
      // this text. From `价格：6.50~7.20CNY` it would get `6.50`.
      await expect.poll(() => buyer.text('.fabu__range'), patient).toMatch(/^价格：\d+\.\d{2}~\d+\.\d{2}CNY$/);
      const [, low] = /价格：([\d.]+)~/.exec((await buyer.text('.fabu__range'))!)!;
      await buyer.fill('input[name="price"]', low);
      await buyer.fill('input[name="quantity"]', '50');
      await buyer.tap(button('确认发布'));
      await typePassword(buyer);
      await toastSays(buyer, '发布成功');
      await buyer.waitForUrl(/#\/jiaoyi$/);

      // B binds a receiving account with its QR picture, finds the order by A's number and sells 20.
      await go(seller, '#/setzfb', /#\/setzfb$/);
      await seller.fill('input[name="nickname"]', '收款人');
      await seller.fill('input[name="account"]', 'seller-b@alipay');
      await seller.upload('.pay-editor__tile', pngFile('qr.png', [0, 0, 0]));
      // The tile shows the picture before the form is saved, so the account is not saved ahead of
      // its QR picture.
      await seller.waitFor('.pay-editor__tile img');
      await seller.tap(button('保存'));
      await toastSays(seller, '绑定成功');
      const sellerBefore = await balanceOf(b.id, 'KVT');
      await go(seller, '#/jiaoyi', /#\/jiaoyi$/);
      // Searching by A's number narrows the results to that user's orders, and the quantity of 50
      // below then waits for the one just published.
      await seller.fill('input[name="search"]', a.phone);
      await seller.tap(button('搜索订单'));
      const offer = { css: '.jiaoyi__results .market-row', text: /数量：50KVT/ };
      await seller.waitFor(offer, 'shown', patient.timeout);
      await seller.tap({ css: '.jiaoyi__results .market-row button', text: '出售' });
      await expect.poll(() => seller.text('.sell-sheet'), patient).toContain('seller-b@alipay');
      await seller.fill('.sell-sheet input[name="sellQuantity"]', '20');
      // The total must equal price times quantity with two decimals: at a low price of 6.50, 20
      // KVT come to `130.00CNY`.
      await expect.poll(() => seller.text('.sell-sheet__total'), patient).toContain(`${(Number(low) * 20).toFixed(2)}CNY`);
      await seller.tap('.sell-sheet__sell');
      await toastSays(seller, '出售成功，请等待买方付款');
      await seller.waitForUrl(/#\/dangqiandindan$/);
      // The highest id is the sale just made, even if the demo data holds earlier ones of this
      // seller. The fee is taken from that row, so the test does not have to know how it is worked
      // out.
      const item = await suite.service.ctx.db.get<{ fee: number }>('SELECT fee FROM trade_items WHERE seller_id = ? ORDER BY id DESC LIMIT 1', [b.id]);
      // The seller is charged at the moment of the sale, before any payment: 20 KVT plus the fee,
      // all in small units.
      expect(await balanceOf(b.id, 'KVT')).toBe(sellerBefore - 20 * KVT - Number(item!.fee));

      // A uploads the proof of payment and confirms with the asset password.
      const buyerBefore = await balanceOf(a.id, 'KVT');
      await go(buyer, '#/dangqiandindan', /#\/dangqiandindan$/);
      await buyer.tap({ css: '.order-row button', text: '确认购买' });
      await buyer.waitForUrl(/#\/querengoumai$/);
      await buyer.settled();
      await buyer.tap('[data-method="alipay"]');
      await expect.poll(() => buyer.text('.picture-sheet'), patient).toContain('账号：seller-b@alipay');
      // Tapped near its corner, away from the sheet, to close it; the wait that follows keeps the
      // overlay from catching the next taps.
      await buyer.tap('.van-overlay', { x: 10, y: 10 });
      await buyer.waitFor('.picture-sheet', 'gone');
      await buyer.upload('.querengoumai__proof', pngFile('paid.png', [0, 160, 60]));
      // The proof has to be on the screen before the purchase is confirmed, or the confirmation
      // could go out without it.
      await buyer.waitFor('.querengoumai__proof img');
      await buyer.tap({ css: '.screen button', text: '确认购买' });
      await typePassword(buyer);
      await toastSays(buyer, '已提交付款凭证，等待卖方确认收款');
      await buyer.waitForUrl(/#\/dangqiandindan$/);

      // B sees the proof and confirms the receipt.
      await go(seller, '#/jiaoyi', /#\/jiaoyi$/);
      // The seller has been on this screen since the sale, and setting the same hash again would
      // change nothing. Coming to it from the hall opens it anew, with the buyer's step taken into
      // account.
      await go(seller, '#/dangqiandindan', /#\/dangqiandindan$/);
      await seller.tap({ css: '.order-row button', text: '确认收款' });
      await seller.waitForUrl(/#\/querenchushou$/);
      await seller.waitFor('.querenchushou__proof img', 'shown', patient.timeout);
      // An image that failed to load would have a natural width of 0, so this shows that the
      // uploaded proof reached the other phone and was decoded there.
      expect(await seller.evaluate(() => document.querySelector<HTMLImageElement>('.querenchushou__proof img')!.naturalWidth)).toBe(8);
      await seller.tap({ css: '.screen button', text: '确认出售' });
      await typePassword(seller);
      await toastSays(seller, '已确认收款，交易完成');
      await seller.waitForUrl(/#\/dangqiandindan$/);
      // The buyer receives the full 20 KVT; the fee was borne by the seller alone.
      expect(await balanceOf(a.id, 'KVT')).toBe(buyerBefore + 20 * KVT);
      // Beyond the two balances, the books as a whole must still agree after the trade.
      expect((await checkLedger(suite.service.ctx.db)).problems).toEqual([]);

      // Each phone's assets screen shows its own KVT as the service holds it.
      for (const [phone, user] of [[buyer, a], [seller, b]] as const) {
        await go(phone, '#/zichan', /#\/zichan$/);
        // Brought from small units to KVT for comparison with the card. Two decimals of closeness
        // means a difference below 0.005, which leaves room for rounding on the screen.
        const held = (await balanceOf(user.id, 'KVT')) / KVT;
        await expect.poll(async () => Number(await phone.text('[data-card="KVT"] [data-figure="balance"]')), patient).toBeCloseTo(held, 2);
      }
    });

    it('withdraws USDT through the password sheet, and the assets screen shows the lower balance', async () => {
      const a = demo('A');
      const phone = await loggedIn('A');
      await go(phone, '#/zichan', /#\/zichan$/);
      const shown = () => phone.text('[data-card="USDT"] [data-figure="balance"]');
      // Waits for a digit first, since a card that is still empty would be read as 0 or as no
      // number.
      await expect.poll(shown, patient).toMatch(/^\d/);
      const before = Number(await shown());
      const held = await balanceOf(a.id, 'USDT');
      await phone.tap({ css: '[data-card="USDT"] button, [data-card="USDT"] [role="button"]', text: '提现' });
      await phone.waitForUrl(/#\/cashUSDT$/);
      await phone.settled();
      await phone.fill('input[name="amount"]', '10');
      await phone.fill('input[name="address"]', '0x52908400098527886E0F7030069857D2E4169EE7');
      await phone.tap(button('确认'));
      await phone.waitFor('input[name="asset-password"]');
      // The sheet must open with an empty field, so no password from earlier is sitting in it.
      expect(await phone.evaluate(() => document.querySelector<HTMLInputElement>('input[name="asset-password"]')!.value)).toBe('');
      await typePassword(phone);
      await phone.waitForUrl(/#\/zichan$/, patient.timeout);
      // At most, not exactly, 10 less: a shown balance of 100 must fall to 90 or lower, so a
      // charge on top of the amount also passes.
      await expect.poll(async () => Number(await shown()), patient).toBeLessThanOrEqual(before - 10);
      expect(await balanceOf(a.id, 'USDT')).toBeLessThan(held);
    });

    it('reads out the K-line day under a dragged pointer in Chinese', async () => {
      const phone = await loggedIn('A');
      await phone.evaluate(() => localStorage.setItem('rule', 'true'));
      await go(phone, '#/jiaoyi', /#\/jiaoyi$/);
      await phone.waitFor('.kline__area canvas', 'shown', patient.timeout);
      // Two forms are accepted: a day with its open, close, high, low and volume, or a day on
      // which nothing was traded.
      const dayFigures = /^\d{2}-\d{2} (开盘\d+\.\d{2} 收盘\d+\.\d{2} 最高\d+\.\d{2} 最低\d+\.\d{2} 成交量[\d.]+KVT|无成交)$/;
      const readout = '.kline [role="status"], [role="status"]';
      await expect.poll(() => phone.text(readout), patient).toMatch(dayFigures);
      // The readout before any touch, kept so that the drag can be shown to have moved it to
      // another day.
      const newest = await phone.text(readout);
      const box = await phone.box('.kline__area');
      const y = box.y + box.height * 0.4;
      // Runs from right to left at a fixed height. On an area 300 wide that starts at 0, the
      // pointer goes from 240 down to 30.
      const points = [0.8, 0.7, 0.6, 0.5, 0.4, 0.3, 0.2, 0.1].map((x) => ({ x: box.x + box.width * x, y }));
      await phone.drag(points);
      await expect.poll(() => phone.text(readout), patient).not.toBe(newest);
      expect(await phone.text(readout)).toMatch(dayFigures);
    });

    it("shows the hub's quotes arriving on the assets screen's strip", async () => {
      const phone = await loggedIn('A');
      await go(phone, '#/zichan', /#\/zichan$/);
      const blocks = () =>
        phone.evaluate(() => {
          // The strip is a document of its own inside an iframe, reachable only because it has the
          // same origin. While it is missing or still loading the list is empty, and the poll
          // below tries again.
          const strip = document.querySelector<HTMLIFrameElement>('iframe.zichan__strip')?.contentDocument;
          return Array.from(strip?.querySelectorAll('.quote-block') ?? []).map((block) => [block.querySelector('.quote-block__coin span')?.textContent, block.querySelector('.quote-block__price')?.textContent]);
        });
      await expect.poll(async () => (await blocks()).map(([coin]) => coin), patient).toEqual(['BTC', 'ETH', 'EOS']);
      // A non-breaking space stands between the dollar sign and the number, so an ordinary space
      // in the pattern would not match.
      for (const [, price] of await blocks()) expect(price).toMatch(/^\$\u00a0\d+(\.\d+)?$/);
    });
  });

  describe(`the slider puzzle on ${engine}`, () => {
    let outDir: string;
    let server: FastifyInstance;
    let base: string;
    // Every draw lands within 0.5..0.503: the hole's x is then 125 on the 250-wide widget.
    const pinned = '<script>(() => { let k = 0; window.jigsawRandom = () => 0.5 + (k++ % 4) * 0.001; })();</script>';

    beforeAll(async () => {
      // A fresh folder for each run, so the builds for two engines cannot overwrite each other.
      outDir = await fs.mkdtemp(path.join(os.tmpdir(), 'lumevo-jigsaw-'));
      await buildJigsaw(outDir, { pictureService: '/api/RandomPicture', imagePrefix: '/api/UploadFile/FindImg/' });
      server = Fastify({ routerOptions: { ignoreTrailingSlash: true } });
      await server.register(randomPicture);
      await server.register(fastifyStatic, { root: outDir });
      // The demo with its randomness pinned before the widget's script runs, beside the demo itself.
      server.get('/static/Slide/pinned.html', async (_request, reply) => {
        const page = await fs.readFile(path.join(outDir, 'static', 'Slide', 'demo.html'), 'utf8');
        // Only the first `<head>` is replaced, which puts the pinned script ahead of everything
        // else in the head.
        return reply.type('text/html').send(page.replace('<head>', `<head>${pinned}`));
      });
      // Port 0 lets the system choose a free port; the real number is known only after listening,
      // so `base` is put together afterwards.
      await server.listen({ host: '127.0.0.1', port: 0 });
      base = `http://127.0.0.1:${(server.server.address() as { port: number }).port}`;
    }, 120_000);

    afterAll(async () => {
      // If the setup failed early, the server or the folder may not exist, hence the two guards.
      // The server is closed before the folder it serves from is removed.
      await server?.close();
      if (outDir) await fs.rm(outDir, { recursive: true, force: true });
    });

    it('passes a drag of the piece onto the hole that wobbles as a hand does', async () => {
      const phone = await suite.phone();
      await phone.open(`${base}/static/Slide/pinned.html`);
      // The block's canvas takes this width once the piece has been cut out; a drag begun before
      // that would have no piece to move.
      await expect.poll(() => phone.evaluate(() => document.querySelector<HTMLCanvasElement>('.jigsaw_block')?.width ?? 0), patient).toBe(63);
      const handle = await phone.box('.slider');
      const start = { x: Math.round(handle.x + handle.width / 2), y: Math.round(handle.y + handle.height / 2) };
      // (250 - 60) / (250 - 40) * 138 = 124.86: the piece sits on the hole.
      const points = [{ dx: 0, dy: 0 }];
      // Adds 22 points from 6 to 132 between the start and the end at 138. The list already holds
      // one point, so the vertical offsets begin with 1, -1, 2, 0 and repeat.
      for (let dx = 6; dx < 138; dx += 6) points.push({ dx, dy: [0, 1, -1, 2][points.length % 4] });
      points.push({ dx: 138, dy: 0 });
      await phone.drag(points.map(({ dx, dy }) => ({ x: start.x + dx, y: start.y + dy })));
      // Joining the recorded calls also checks their number: a second call, or a failure before
      // the success, would give a different string.
      await expect.poll(() => phone.evaluate(() => (window as unknown as { jigsawCalls: string[] }).jigsawCalls.join()), patient).toBe('onSuccess');
      // Compared as a whole, so no class from the dragging or from a failed attempt may be left
      // beside the success class.
      expect(await phone.evaluate(() => document.querySelector('.sliderContainer')!.className)).toBe('sliderContainer sliderContainer_success');
    });
  });
}
