/*
 * Walks the built app through its main path in a browser: start screen, login, video feed, tab
 * bar, shop notice and ecology dial. The tests act through taps and typed input, then read the
 * result from the route's hash, the page and localStorage, where the app keeps its token
 * (appToken) and the dial's angle (rota). Each test takes a fresh page, but all share one service
 * and its database. One test revokes every stored session, so those after it depend on logging in
 * anew.
 */
import { describe, expect, it } from 'vitest';

import { browserSuite, loginAs, settled, toastSays } from '../harness.ts';

const suite = browserSuite();
const freshPage = () => suite.freshPage();

const A = '13800000001';


describe('start and login', () => {
  it('goes from /start to /login about three seconds after start when no token is stored', async () => {
    const page = await freshPage();
    // The clock starts before the page loads, so a slow load can only lengthen the measured time
    // and never breaks the lower bound. The upper bound is just the ten seconds allowed for the
    // route.
    const started = Date.now();
    await page.goto(suite.service.url);
    await page.waitForURL(/#\/start$/);
    await page.waitForURL(/#\/login$/i, { timeout: 10_000 });
    const waited = Date.now() - started;
    expect(waited).toBeGreaterThanOrEqual(2900);
    expect(await page.title()).toBe('Lumevo');
  });

  it('shows the refusal of a wrong password, then lands on the playing feed with the new token', async () => {
    const page = await freshPage();
    await page.goto(`${suite.service.url}#/login`);
    await page.locator('input[name="account"]').fill(A);
    await page.locator('input[name="password"]').fill('wrong123');
    await page.getByRole('button', { name: '登录' }).click();
    await toastSays(page, '账号或密码错误');

    // The account typed before is still in its field after the refusal, so only the password is
    // filled in again.
    await page.locator('input[name="password"]').fill(suite.service.ctx.settings.demoPassword);
    await page.getByRole('button', { name: '登录' }).click();
    await page.waitForURL(/#\/tuijian$/);
    await settled(page);
    const token = await page.evaluate(() => localStorage.getItem('appToken'));
    expect(token).toBeTruthy();

    // The bundled video plays inline and repeats; a tap pauses it and shows the play picture.
    const video = page.locator('video').first();
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 }).toBeGreaterThan(0);
    expect(await video.evaluate((v: HTMLVideoElement) => [v.loop, v.playsInline, v.muted])).toEqual([true, true, true]);
    // A tap in the middle of the slide lands on the video itself.
    await page.mouse.click(187, 300);
    expect(await video.evaluate((v: HTMLVideoElement) => ({ paused: v.paused }))).toEqual({ paused: true });
    await expect.poll(() => page.locator('.feed__play').first().isVisible()).toBe(true);
    await page.mouse.click(187, 300);
    expect(await video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(false);

    // The next request of any screen carries the new token.
    const sent = page.waitForRequest((r) => r.url().includes('/api/Version/CheckVersion'));
    await page.goto(`${suite.service.url}#/start`);
    expect((await sent).headers()['authorization']).toBe(token);
    await page.waitForURL(/#\/tuijian$/, { timeout: 10_000 });
  });

  it('sends the app to /login from whatever screen when the service no longer accepts the token', async () => {
    const page = await freshPage();
    await loginAs(page, suite.service, A);
    await page.goto(`${suite.service.url}#/ecology`);
    // Revokes every session in the database while the page keeps its token, so the app can learn
    // of it only from the answer to its next request.
    await suite.service.ctx.db.run('UPDATE sessions SET revoked = 1');
    // The profile hub asks the service at once; the refused token ends the session there.
    await page.locator('[data-tab="4"]').click();
    await page.waitForURL(/#\/login$/i, { timeout: 10_000 });
  });
});

describe('tab bar', () => {
  it('switches pages with the slide directions, marks the selection and toasts for the middle item', async () => {
    const page = await freshPage();
    await loginAs(page, suite.service, A);
    const selected = () => page.locator('.tab-bar__item--on').textContent();
    expect(await selected()).toContain('首页');

    // The class exists only while the slide runs, so the wait has to begin before the tap. Moving
    // from tab 0 to tab 1 slides left, and the way back slides right.
    const entering = page.waitForSelector('.slide-left-enter-active', { state: 'attached' });
    await page.locator('[data-tab="1"]').click();
    await entering;
    await page.waitForURL(/#\/shop$/);
    expect(await selected()).toContain('商城');

    const back = page.waitForSelector('.slide-right-enter-active', { state: 'attached' });
    await page.locator('[data-tab="0"]').click();
    await back;
    await page.waitForURL(/#\/tuijian$/);

    await page.locator('[data-tab="2"]').click();
    await toastSays(page, '暂未开放');
    expect(page.url()).toMatch(/#\/tuijian$/);
    expect(await selected()).toContain('首页');
  });

  it('shows the shop notice on a tap and hides it a second later', async () => {
    const page = await freshPage();
    await loginAs(page, suite.service, A);
    await page.locator('[data-tab="1"]').click();
    await page.waitForURL(/#\/shop$/);
    await page.locator('.shop__picture').click();
    await expect.poll(() => page.locator('.shop__notice').isVisible()).toBe(true);
    // Counting elements requires the notice to be removed from the page, not merely hidden. The
    // limit of 3000 ms leaves room for the second it stays up.
    await expect.poll(() => page.locator('.shop__notice').count(), { timeout: 3000 }).toBe(0);
  });
});

describe('ecology dial', () => {
  it('turns under a drag, keeps its angle under rota, opens the active entries and toasts for the rest', async () => {
    const page = await freshPage();
    await loginAs(page, suite.service, A);
    await page.locator('[data-tab="3"]').click();
    await page.waitForURL(/#\/ecology$/);
    await settled(page);

    const dial = page.locator('.ecology__dial');
    const box = (await dial.boundingBox())!;
    const y = box.y + 40;
    const x = box.x + 100;
    // The drag is sent as raw touch events over Chromium's DevTools protocol. It starts 100 px
    // right of and 40 px below the dial's corner and moves right in five steps of 20 px, ending
    // 100 px further on at the same height.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (let i = 1; i <= 5; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + 20 * i, y }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });

    // A missing key reads as null and becomes 0, so the check below also fails when the angle was
    // never stored.
    const rota = Number(await page.evaluate(() => localStorage.getItem('rota')));
    expect(rota).toBeGreaterThan(0);
    const drawn = await dial.evaluate((el) => getComputedStyle(el).transform);
    expect(drawn).not.toBe('none');

    // Reopened, the dial is drawn at the stored angle from the start.
    await page.locator('[data-tab="0"]').click();
    await page.waitForURL(/#\/tuijian$/);
    await page.locator('[data-tab="3"]').click();
    await page.waitForURL(/#\/ecology$/);
    // The inline style is read because the computed one would give a matrix instead of degrees. If
    // no rotate() is found the number is NaN, which fails the comparison.
    const shown = await page.locator('.ecology__dial').evaluate((el) => el.style.transform);
    expect(Number(shown.match(/rotate\((.*)deg\)/)?.[1])).toBeCloseTo(rota, 6);

    // Turned this far, the entry lies past the screen's edge; the tap goes to the element itself.
    await page.locator('[data-entry="游戏"]').dispatchEvent('click');
    await toastSays(page, '暂未开通');
    expect(page.url()).toMatch(/#\/ecology$/);

    for (const [entry, path] of [
      ['交易', 'jiaoyi'],
      ['晶桃园', 'kuangji'],
      ['社区', 'SheQu'],
      ['资产', 'zichan'],
    ]) {
      // Each tap leaves the dial for another page, so every round returns to it. The angle is set
      // to 0 first, so that the dial does not open at the one left by the drag.
      await page.evaluate(() => localStorage.setItem('rota', '0'));
      await page.goto(`${suite.service.url}#/ecology`);
      await page.locator(`[data-entry="${entry}"]`).dispatchEvent('click');
      await page.waitForURL(new RegExp(`#/${path}$`));
    }
  });
});
