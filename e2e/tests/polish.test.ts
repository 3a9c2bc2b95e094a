// The landed screens as a phone user meets them, at 375 x 812 with touch: what travels and how
// long it is kept, the lit tab after a step back or a reload, the real-name badge while a review
// runs, the login password recovered while signed in, the paused feed, the sharing picture,
// pressed and busy controls, keyboards and field names, and the phone's safe areas.
import { describe, expect, it } from 'vitest';
import jsQR from 'jsqr';
import type { Page } from 'playwright-core';
import { browserSuite, loginAs, settled, toastSays } from '../harness';
import { pngFile, uploadThrough } from './pictures';
import { decideRealName } from '../../server/src/domain/realname.ts';

/**
 * Checks the app's behaviour in a browser against a running service, mostly by reading what the
 * browser itself reports: transfer sizes, computed styles, boxes and decoded pixels. Tests get a
 * page from freshPage, usually log in with a demo account, reach a screen by tab or by hash, and
 * wait for settled before measuring, since a sliding screen has no final position. The service and
 * its accounts are shared by the whole file, so the tests that change an account lastingly use B
 * and root, while the others use A.
 */
const suite = browserSuite();
const freshPage = () => suite.freshPage();
const phoneOf = (label: string) => suite.service.demo.find((account) => account.label === label)!.phone;

/**
 * A locator that reads text must match exactly one element, so this also fails if two cells are
 * lit at once.
 */
const lit = (page: Page) => page.locator('.tab-bar__item--on').textContent();

/**
 * Needs a screen that shows the tab bar, which in these tests means after loginAs.
 */
async function openHub(page: Page): Promise<void> {
  await page.locator('[data-tab="4"]').click();
  await page.waitForURL(/#\/zuopin$/);
  await settled(page);
}

/** Whether a QR code can be read from a picture of the page, drawn at its natural size. */
function qrIn(page: Page, selector: string): Promise<string | null> {
  return page
    .locator(selector)
    .evaluate(async (img: HTMLImageElement) => {
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const context = canvas.getContext('2d')!;
      // A new canvas is transparent black. Without the white ground, see-through parts of a
      // picture would come out as dark pixels and could hide a code or spoil its contrast.
      context.fillStyle = '#fff';
      context.fillRect(0, 0, canvas.width, canvas.height);
      context.drawImage(img, 0, 0);
      const image = context.getImageData(0, 0, canvas.width, canvas.height);
      // The pixels leave the browser as a plain array of numbers, four per pixel, and are rebuilt
      // below as the clamped array jsQR reads.
      return { width: image.width, height: image.height, data: Array.from(image.data) };
    })
    .then((pixels) => jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height)?.data ?? null);
}

describe('what travels', () => {
  it('the start route comes compressed and its hashed files are kept for a year', async () => {
    const page = await freshPage();
    const scripts: { url: string; encoding?: string; cache?: string; sent: number }[] = [];
    // Waits for the finished request rather than the response, because the number of bytes sent is
    // known only once the body has arrived.
    page.on('requestfinished', async (request) => {
      if (!/\/assets\/.*\.js$/.test(request.url())) return;
      const response = (await request.response())!;
      const headers = await response.allHeaders();
      scripts.push({ url: request.url(), encoding: headers['content-encoding'], cache: headers['cache-control'], sent: (await request.sizes()).responseBodySize });
    });
    const document = page.waitForResponse((r) => r.url() === suite.service.url);
    await page.goto(suite.service.url);
    // no-cache lets the browser store the document but makes it ask the service before using it
    // again. That is what allows the scripts to be kept for a year: a changed script has a new
    // name, and the document brings that name.
    expect((await (await document).allHeaders())['cache-control']).toBe('no-cache');
    await page.waitForURL(/#\/start$/);
    await page.waitForLoadState('networkidle');

    // With an empty list the loop below would pass without checking anything.
    expect(scripts.length).toBeGreaterThan(0);
    for (const script of scripts) {
      expect(script.encoding, script.url).toMatch(/^(br|gzip)$/);
      expect(script.cache, script.url).toBe('public, max-age=31536000, immutable');
    }
    // The largest script is compared, as tiny files gain little from compression. Its plain size
    // comes from a second request that refuses any encoding: a file of 300,000 bytes must have
    // travelled in fewer than 150,000.
    const biggest = scripts.reduce((a, b) => (a.sent > b.sent ? a : b));
    const file = await (await page.request.get(biggest.url, { headers: { 'accept-encoding': 'identity' } })).body();
    expect(biggest.sent).toBeLessThan(file.length / 2);
  });
});

describe('the tab bar', () => {
  it('lights the page shown after a step back, a reload and a link', async () => {
    const page = await freshPage();
    await loginAs(page, suite.service, phoneOf('A'));
    expect(await lit(page)).toContain('首页');
    await page.locator('[data-tab="1"]').click();
    await page.waitForURL(/#\/shop$/);
    await settled(page);
    await openHub(page);
    expect(await lit(page)).toContain('我的');

    await page.goBack();
    await page.waitForURL(/#\/shop$/);
    await settled(page);
    expect(await lit(page)).toContain('商城');

    // The address differs only in its hash, so this is a move inside the running app, and /mine
    // has to end on /zuopin. The reload after it then tests the same screen from a cold start.
    await page.goto(`${suite.service.url}#/mine`);
    await page.waitForURL(/#\/zuopin$/);
    await page.reload();
    await page.waitForURL(/#\/zuopin$/);
    await expect.poll(() => lit(page)).toContain('我的');

    await page.goto(`${suite.service.url}#/ecology`);
    await settled(page);
    expect(await lit(page)).toContain('生态');
  });
});

describe('the real-name badge', () => {
  it('shows 审核中 right after the form is handed in, and 已认证 only once it is approved', async () => {
    // B is left approved at the end, so no other test in this file may count on B being
    // unverified.
    const phone = phoneOf('B');
    const page = await freshPage();
    await loginAs(page, suite.service, phone);
    await openHub(page);
    await page.getByRole('button', { name: '未认证' }).click();
    await page.waitForURL(/#\/renzheng$/);
    await page.getByRole('textbox', { name: '请输入姓名' }).fill('张小明');
    await page.getByRole('textbox', { name: '请输入身份证号' }).fill('11010519491231002X');
    await uploadThrough(page, page.locator('[data-slot="front"]'), pngFile('front.png', [200, 10, 10]));
    await uploadThrough(page, page.locator('[data-slot="back"]'), pngFile('back.png', [10, 200, 10]));
    await page.getByRole('button', { name: '认证' }).click();
    await toastSays(page, '提交成功，请等待审核');
    await page.waitForURL(/#\/zuopin$/);

    const badge = page.locator('.mine__badge');
    await expect.poll(() => badge.textContent()).toBe('审核中');
    await page.getByRole('button', { name: '设置' }).click();
    // Looked up inside the settings panel, so that a button of the same name elsewhere on the hub
    // cannot be taken for it. While the review runs, the entry must answer with a toast and open
    // no form.
    await page.locator('.mine-panel__items').getByRole('button', { name: '实名认证' }).click();
    await toastSays(page, '已提交认证，请等待审核');
    expect(page.url()).toMatch(/#\/zuopin$/);

    // The decision is written straight through the service's own context, without the page hearing
    // of it; the reload makes the app ask for the state again.
    await decideRealName(suite.service.ctx, phone, true);
    await page.reload();
    await expect.poll(() => badge.textContent()).toBe('已认证');
  });
});

describe('recovering the login password while signed in', () => {
  it('ends on the login screen, where the new password lets the user in', async () => {
    // This account keeps the new password afterwards. The other tests here log in as A or B, so
    // the order of the tests does not matter.
    const phone = phoneOf('root');
    const page = await freshPage();
    await loginAs(page, suite.service, phone);
    await page.goto(`${suite.service.url}#/anquan`);
    await page.getByRole('button', { name: '修改登录密码' }).click();
    await page.waitForURL(/#\/changelogin$/);
    await page.getByRole('button', { name: '忘记密码' }).click();
    await page.waitForURL(/#\/forgetlogin$/);
    // The change screen has fields of the same names; it is gone once this one has slid in.
    await settled(page);

    await page.locator('input[name="phone"]').fill(phone);
    await page.getByRole('button', { name: '获取验证码' }).click();
    // The tap returns before the service has stored the code, so the code is polled for until six
    // digits are there, and only then read and typed in.
    await expect.poll(() => suite.service.latestCode(phone)).toMatch(/^\d{6}$/);
    await page.locator('input[name="varCode"]').fill((await suite.service.latestCode(phone))!);
    // Nine characters with letters and digits, within the 6 to 12 that the field's own text asks
    // for.
    await page.locator('input[name="next"]').fill('fresh2024');
    await page.locator('input[name="confirm"]').fill('fresh2024');
    // The code's toast may still be up; the reset's own follows it.
    await page.getByRole('button', { name: '确认' }).click();
    await toastSays(page, '密码已重置，请重新登录');
    await page.waitForURL(/#\/login$/i, { timeout: 10_000 });

    // Logging in with the new password shows that the service really changed it, which the toast
    // alone would not.
    await loginAs(page, suite.service, phone, 'fresh2024');
  });
});

describe('the paused feed', () => {
  it('resumes on a tap on the play picture', async () => {
    const page = await freshPage();
    await loginAs(page, suite.service, phoneOf('A'));
    const video = page.locator('video').first();
    // Playback has to be under way first; on a video that has not started, the tap below would not
    // be a pause.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 }).toBeGreaterThan(0);
    // About the middle of the 375 wide view, where the tap lands on whatever lies on top, as a
    // finger would.
    await page.mouse.click(187, 300);
    expect(await video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);

    const play = page.locator('.feed__play').first();
    await expect.poll(() => play.isVisible()).toBe(true);
    const box = (await play.boundingBox())!;
    // Clicks the point, not the element: if a layer over the picture swallowed the tap, the video
    // would stay paused and the next check would fail.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(false);
    expect(await play.isVisible()).toBe(false);
  });
});

describe('the sharing page', () => {
  it('shows the invitation code as a 130 x 130 picture, and its illustration holds no other code', async () => {
    const page = await freshPage();
    await loginAs(page, suite.service, phoneOf('A'));
    await openHub(page);
    await page.getByRole('button', { name: '分享码' }).click();
    await page.waitForURL(/#\/fenxiang$/);

    const qr = page.getByRole('img', { name: '邀请码' });
    await qr.waitFor();
    // The picture is drawn from a data address, which the browser decodes after it is attached.
    await qr.evaluate((img: HTMLImageElement) => img.decode());
    expect(await qr.evaluate((img: HTMLImageElement) => img.tagName)).toBe('IMG');
    // Natural and laid-out size are both 130, so the code is shown dot for dot and not blurred by
    // scaling.
    expect(await qr.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight, img.width, img.height])).toEqual([130, 130, 130, 130]);
    // The label in front is cut off, so the text compared with the decoded code is the bare link
    // that the user sees.
    const link = (await page.locator('.fenxiang__link').textContent())!.replace('链接：', '');
    expect(await qrIn(page, '.fenxiang__qr')).toBe(link);

    // No picture of the page but the real one can be scanned.
    expect(await page.locator('canvas').count()).toBe(0);
    const pictures = await page.locator('.fenxiang__picture').count();
    for (let i = 0; i < pictures; i++) expect(await qrIn(page, `.fenxiang__picture >> nth=${i}`)).toBeNull();
  });
});

describe('pressed and busy controls', () => {
  /** The control's look while a finger is down on it, beside its look at rest. */
  async function pressed(page: Page, selector: string): Promise<[string, string]> {
    const control = page.locator(selector).first();
    // The screen's code may still be on its way when the address changes: press only once the
    // control is there and has stopped sliding, or the press lands beside it.
    await control.waitFor();
    await settled(page);
    // Joins three properties into one string, so a change in any of them counts as a pressed look
    // and each kind of control may show it in its own way.
    const look = () => control.evaluate((el) => {
      const style = getComputedStyle(el);
      return `${style.backgroundColor} ${style.opacity} ${style.transform}`;
    });
    // Read before the mouse moves there, so that a hover style is not taken for the look at rest.
    const rest = await look();
    const box = (await control.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The style may change through a transition, so the look is polled until it differs and read
    // again after that.
    await expect.poll(look).not.toBe(rest);
    const down = await look();
    // Letting go completes a click, so the control's own action runs here. Whoever calls this must
    // expect the page to react or move on.
    await page.mouse.up();
    return [rest, down];
  }

  it('rows, tab cells and buttons change while pressed', async () => {
    const page = await freshPage();
    await loginAs(page, suite.service, phoneOf('A'));
    // A tap on the middle item only toasts, so pressing it leaves the page where it is.
    const [cellRest, cellDown] = await pressed(page, '[data-tab="2"]');
    expect(cellDown).not.toBe(cellRest);

    await page.goto(`${suite.service.url}#/gerenxinxi`);
    await settled(page);
    const [rowRest, rowDown] = await pressed(page, '.link-row');
    expect(rowDown).not.toBe(rowRest);

    await page.goto(`${suite.service.url}#/nickname`);
    await settled(page);
    const [buttonRest, buttonDown] = await pressed(page, '.action-button');
    expect(buttonDown).not.toBe(buttonRest);
  });

  it('a busy button turns the spinner until its reply comes', async () => {
    const page = await freshPage();
    let release: () => void = () => {};
    // The promise runs its function at once, so release is already the real resolver when the
    // route below is set up. The empty function is there because the compiler cannot see that.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds the login request back until release is called, which keeps the button busy for as
    // long as the checks need instead of racing a fast reply.
    await page.route('**/api/Login/CheckLogin**', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(`${suite.service.url}#/login`);
    await page.locator('input[name="account"]').fill(phoneOf('A'));
    await page.locator('input[name="password"]').fill(suite.service.ctx.settings.demoPassword);
    // The locator is looked up anew at each use, so the button must still answer to this name
    // while its spinner turns.
    const button = page.getByRole('button', { name: '登录' });
    await button.click();
    await expect.poll(() => button.locator('.van-loading').count()).toBe(1);
    expect(await button.getAttribute('aria-busy')).toBe('true');
    release();
    await page.waitForURL(/#\/tuijian$/);
  });
});

describe('keyboards and field names', () => {
  it('every field keeps a name of its own, also while it has the focus', async () => {
    const page = await freshPage();
    await loginAs(page, suite.service, phoneOf('A'));
    for (const route of ['login', 'register', 'forgetlogin', 'forgetpay', 'changelogin', 'changepay', 'renzheng', 'nickname', 'age', 'autograph', 'school']) {
      await page.goto(`${suite.service.url}#/${route}`);
      await settled(page);
      // File inputs are left out; the pictures are chosen through other controls, such as the
      // slots on /renzheng.
      const fields = page.locator('.screen input:not([type="file"]), .screen textarea');
      const count = await fields.count();
      expect(count, route).toBeGreaterThan(0);
      for (let i = 0; i < count; i++) {
        const field = fields.nth(i);
        // The name is read with the focus in the field, so one that disappears on focus is caught
        // here.
        await field.focus();
        // aria-label comes first, then the text of the first label. A field with neither gives an
        // empty string, and so does an empty aria-label, since ?? steps in for null and undefined
        // alone; both fail the next check.
        const name = await field.evaluate((el: HTMLInputElement) => el.getAttribute('aria-label') ?? (el.labels?.[0]?.textContent || ''));
        expect(name, `${route} field ${i}`).not.toBe('');
        // Asks the browser side the same question in reverse: the name just read must lead back to
        // a field by an exact match.
        expect(await page.locator('.screen').getByLabel(name, { exact: true }).count(), `${route} ${name}`).toBeGreaterThan(0);
      }
    }
  });

  // Each row is a route, a field's name and the attributes that field must carry; attributes not
  // listed are not checked. The password field of /login, for example, needs both current-password
  // and the go key. The pages are opened without logging in, so these forms must also be reachable
  // signed out.
  it.each([
    ['login', '请输入手机号', { inputmode: 'tel', autocomplete: 'username' }],
    ['login', '请输入登录密码', { autocomplete: 'current-password', enterkeyhint: 'go' }],
    ['forgetlogin', '请输入手机号', { inputmode: 'tel' }],
    ['forgetlogin', '请输入验证码', { inputmode: 'numeric', autocomplete: 'one-time-code' }],
    ['forgetlogin', '请输入新密码/6~12位数字和字母组合', { autocomplete: 'new-password' }],
    ['register', '请输入验证码', { inputmode: 'numeric', autocomplete: 'one-time-code' }],
    ['register', '请输入支付密码/6位数字', { inputmode: 'numeric' }],
    ['changelogin', '请输入原密码', { autocomplete: 'current-password' }],
    ['changelogin', '确认新密码', { autocomplete: 'new-password' }],
  ])('/%s: %s brings %j', async (route, name, attributes) => {
    const page = await freshPage();
    await page.goto(`${suite.service.url}#/${route}`);
    const field = page.getByLabel(name, { exact: true });
    for (const [attribute, value] of Object.entries(attributes)) expect(await field.getAttribute(attribute), attribute).toBe(value);
  });

  it("the keyboard's Go sends the login form", async () => {
    const page = await freshPage();
    await page.goto(`${suite.service.url}#/login`);
    await page.locator('input[name="account"]').fill(phoneOf('A'));
    await page.locator('input[name="password"]').fill(suite.service.ctx.settings.demoPassword);
    // Collected from just before the key press. Exactly one request must follow, so a key handler
    // and the form's own submit may not both send it.
    const sent: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/Login/CheckLogin')) sent.push(request.url());
    });
    await page.locator('input[name="password"]').press('Enter');
    await page.waitForURL(/#\/tuijian$/);
    expect(sent).toHaveLength(1);
  });
});

describe('safe areas', () => {
  it('keeps the tab bar, the headers and the last button clear of the status bar and the home indicator', async () => {
    const page = await freshPage();
    const cdp = await page.context().newCDPSession(page);
    // Gives the page the insets of a phone with a status bar and a home indicator, through the
    // Chromium debugging protocol. Set before the login, so the screens measured below are laid
    // out with them.
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: 44, bottom: 34 } });
    await loginAs(page, suite.service, phoneOf('A'));
    await openHub(page);

    // The bar stands on the indicator's strip; its items end above it.
    const bar = (await page.locator('.tab-bar').boundingBox())!;
    // Zero digits means a difference under 0.5, which leaves room for fractions of a pixel.
    expect(bar.y + bar.height).toBeCloseTo(812, 0);
    for (let i = 0; i < 5; i++) {
      const item = (await page.locator(`[data-tab="${i}"]`).boundingBox())!;
      // The view is 812 high and the indicator takes 34, so each item must end by 778, with half a
      // pixel to spare.
      expect(item.y + item.height).toBeLessThanOrEqual(812 - 34 + 0.5);
    }
    // The hub's content is not hidden behind the taller bar.
    const hub = (await page.locator('.mine').boundingBox())!;
    expect(hub.y + hub.height).toBeLessThanOrEqual(bar.y + 0.5);

    // A page longer than the view: the header below the status bar, and, scrolled to its end, the
    // last button above the indicator.
    await page.goto(`${suite.service.url}#/renzheng`);
    await settled(page);
    const back = (await page.getByRole('button', { name: '返回' }).boundingBox())!;
    expect(back.y).toBeGreaterThanOrEqual(44);
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    // The match is exact because a loose one would also take buttons whose name merely contains
    // these characters. The box is measured from the top of the view, so after the scroll it tells
    // where the button stands on the screen.
    const button = (await page.getByRole('button', { name: '认证', exact: true }).boundingBox())!;
    expect(button.y + button.height).toBeLessThanOrEqual(812 - 34);
  });
});

describe('the start screen', () => {
  it('offers to try again on one line', async () => {
    const page = await freshPage();
    // The version check is answered with a refusal in the service's usual envelope, so the start
    // screen cannot move on and offers the retry.
    await page.route('**/api/Version/CheckVersion**', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ flag: false, status: 0, msg: '服务繁忙，请稍后再试', data: null }) }),
    );
    await page.goto(suite.service.url);
    const retry = page.getByRole('button', { name: '网络不给力，点击重试' });
    await retry.waitFor({ timeout: 10_000 });
    // Counts the lines of text: the range yields a box for each piece of text, and pieces on one
    // line share a top. Tops of 400.2 and 400.4 both round to 400 and count as one line, while a
    // wrapped label with tops at 400 and 420 would count as two.
    const lines = await retry.evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      return new Set(Array.from(range.getClientRects(), (rect) => Math.round(rect.top))).size;
    });
    expect(lines).toBe(1);
  });
});
