// Accounts and security in the built app against the real service: joining by invitation,
// changing and recovering the login password, real-name verification and leaving the account.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSuite, loginAs, toastSays } from '../harness';
import { pngFile, uploadThrough } from './pictures';

/**
 * One service and one browser suite serve the whole file, so what a test changes on a demo account
 * is still changed for the tests after it.
 */
const suite = browserSuite();
const freshPage = () => suite.freshPage();
/** Login passwords as the journeys below leave them. */
const passwords: Record<string, string> = {};

// Keyed by phone. Every demo account starts with the same configured password, and a test that
// changes one writes the new value back here, because later tests log in with whatever this map
// holds.
beforeAll(() => {
  for (const account of suite.service.demo) passwords[account.phone] = suite.service.ctx.settings.demoPassword;
});

/**
 * The non-null assertion means an unknown label is not reported here. It surfaces as a TypeError
 * where the caller first reads a property.
 */
const demo = (label: string) => suite.service.demo.find((account) => account.label === label)!;

/** The envelope of the next reply to a service path. */
async function replyTo(page: Page, path: string, action: () => Promise<unknown>): Promise<{ flag: boolean; msg: string }> {
  // The wait is set up before the action runs, so a reply that arrives while the action is still
  // going on is not missed. The path is matched as a substring of the URL, so it has to be
  // specific enough to exclude other calls made meanwhile.
  const reply = page.waitForResponse((r) => r.url().includes(`/api/${path}`));
  await action();
  return (await reply).json();
}

async function openHub(page: Page): Promise<void> {
  await page.locator('[data-tab="4"]').click();
  await page.waitForURL(/#\/zuopin$/);
}

/**
 * Needs the hub to be open already, since 设置 is tapped there. The item is then looked up inside
 * the panel, so a button of the same name elsewhere on the screen does not match.
 */
async function openPanelItem(page: Page, item: string): Promise<void> {
  await page.getByRole('button', { name: '设置' }).click();
  await page.locator('.mine-panel__items').getByRole('button', { name: item }).click();
}

/**
 * Accepts 120s, 119s and 118s. 117s no longer matches, so the countdown has to be read within
 * about its first two seconds.
 */
const countdownShown = /^1(20|19|18)s$/;

/**
 * Taps 获取验证码 and sees the countdown begin. It counts from the tap, not from the reply, so it is
 * read at once: a slow reply would otherwise find it seconds further on.
 */
async function tapAndSeeCountdown(page: Page): Promise<void> {
  await page.getByRole('button', { name: '获取验证码' }).click();
  await expect.poll(() => page.locator('.phone-code__control').textContent()).toMatch(countdownShown);
}

describe('joining by invitation', () => {
  it('fills the inviter from the link, sends a code, registers and logs in with the new account', async () => {
    const inviter = demo('A');
    const phone = '13900000001';
    const page = await freshPage();
    // The invite code stands after the # and is therefore part of the fragment: the browser does
    // not send it to the server, and the app has to read it itself.
    await page.goto(`${suite.service.url}#/register?${inviter.inviteCode}`);

    const invitation = page.locator('input[name="invitation"]');
    expect(await invitation.inputValue()).toBe(inviter.inviteCode);
    // A boolean attribute reads as an empty string when present and as null when absent, so the
    // test is for null and not for a truthy value.
    expect(await invitation.getAttribute('readonly')).not.toBeNull();

    await page.locator('input[name="phone"]').fill(phone);
    // The countdown is checked inside the action, while the reply may still be under way. The
    // envelope is looked at afterwards.
    const codeReply = await replyTo(page, 'Varcode/PhoneVerification', () => tapAndSeeCountdown(page));
    expect(codeReply.flag).toBe(true);
    // Still counting: asking again is not offered.
    expect(await page.getByRole('button', { name: '获取验证码' }).count()).toBe(0);

    // No SMS is received here: the code is asked of the service by phone number. The six-digit
    // check fails first if there is none, which is what justifies the assertion in the next step.
    const code = await suite.service.latestCode(phone);
    expect(code).toMatch(/^\d{6}$/);
    await page.locator('input[name="varCode"]').fill(code!);
    await page.locator('input[name="newLogin"]').fill('abc123');
    await page.locator('input[name="confirmLogin"]').fill('abc123');
    await page.locator('input[name="newPay"]').fill('246810');
    await page.locator('input[name="confirmPay"]').fill('246810');
    // Opened by the link, there is no earlier screen to go back to: success leads to login.
    const registered = await replyTo(page, 'Account/Register', () => page.getByRole('button', { name: '注册' }).click());
    expect(registered).toMatchObject({ flag: true, msg: '注册成功' });
    await page.waitForURL(/#\/login$/i);

    // Logging in shows that the account was stored with the password typed above, which the
    // success message alone would not show.
    await loginAs(page, suite.service, phone, 'abc123');
  });

  it('opened without a code, leaves the inviter field editable and asks for it', async () => {
    const page = await freshPage();
    await page.goto(`${suite.service.url}#/register`);
    const invitation = page.locator('input[name="invitation"]');
    expect(await invitation.getAttribute('readonly')).toBeNull();
    // Four digits are too short for a phone number. The button must still be there after the
    // message, which shows that a refused request starts no countdown.
    await page.locator('input[name="phone"]').fill('1390');
    await page.getByRole('button', { name: '获取验证码' }).click();
    await toastSays(page, '账号不正确');
    expect(await page.getByRole('button', { name: '获取验证码' }).count()).toBe(1);
  });
});

describe('passwords', () => {
  it('changes the login password with the old one, from the security menu', async () => {
    const { phone } = demo('B');
    const page = await freshPage();
    await loginAs(page, suite.service, phone, passwords[phone]);
    await openHub(page);
    await openPanelItem(page, '安全中心');
    await page.waitForURL(/#\/anquan$/);
    await page.getByRole('button', { name: '修改登录密码' }).click();
    await page.waitForURL(/#\/changelogin$/);

    await page.locator('input[name="old"]').fill(passwords[phone]);
    await page.locator('input[name="next"]').fill('b1234567');
    // Differs from the new password in its last digit, so the mismatch message is the expected
    // outcome. The fields keep their contents, and correcting this one is enough for the second
    // attempt.
    await page.locator('input[name="confirm"]').fill('b1234568');
    await page.getByRole('button', { name: '确认' }).click();
    await toastSays(page, '两次密码输入不一致');

    await page.locator('input[name="confirm"]').fill('b1234567');
    const changed = await replyTo(page, 'Password/LoginPasswordByOld', () => page.getByRole('button', { name: '确认' }).click());
    expect(changed).toMatchObject({ flag: true, msg: '修改成功' });
    // Recorded as soon as the service has confirmed the change, so the later tests on this account
    // log in with the right password even if a step below fails.
    passwords[phone] = 'b1234567';
    await page.waitForURL(/#\/anquan$/);

    await loginAs(await page.context().newPage(), suite.service, phone, 'b1234567');
  });

  it('leads the change screen back to the security menu however it was reached', async () => {
    const { phone } = demo('B');
    const page = await freshPage();
    await loginAs(page, suite.service, phone, passwords[phone]);
    // Opened by address and not through the menu, so the security menu is not the previous screen.
    // 返回 must lead there by itself and not merely step back in the history.
    await page.goto(`${suite.service.url}#/changepay`);
    await page.getByRole('button', { name: '返回' }).click();
    await page.waitForURL(/#\/anquan$/);
  });

  it('recovers the login password with an SMS code, from the login screen', async () => {
    const { phone } = demo('A');
    const page = await freshPage();
    await page.goto(`${suite.service.url}#/login`);
    await page.getByRole('link', { name: '忘记密码' }).click();
    await page.waitForURL(/#\/forgetlogin$/);

    await page.locator('input[name="phone"]').fill(phone);
    // Any six digits will do: no code has been requested yet, and the form is expected to say so
    // before the code's value matters.
    await page.locator('input[name="varCode"]').fill('000000');
    await page.locator('input[name="next"]').fill('a7654321');
    await page.locator('input[name="confirm"]').fill('a7654321');
    await page.getByRole('button', { name: '确认' }).click();
    await toastSays(page, '请先发送验证码');

    const codeReply = await replyTo(page, 'Varcode/PhoneVerification', () => tapAndSeeCountdown(page));
    expect(codeReply.flag).toBe(true);

    // The other fields are still filled from the refused attempt, so the real code is all that has
    // to be replaced.
    await page.locator('input[name="varCode"]').fill((await suite.service.latestCode(phone))!);
    const reset = await replyTo(page, 'Password/ForgetLogin', () => page.getByRole('button', { name: '确认' }).click());
    expect(reset.flag).toBe(true);
    passwords[phone] = 'a7654321';
    await page.waitForURL(/#\/login$/);

    await loginAs(page, suite.service, phone, 'a7654321');
  });
});

describe('real-name verification', () => {
  it('sends name, card number and both card photos, and the hub then shows it under review', async () => {
    const { phone } = demo('B');
    const page = await freshPage();
    await loginAs(page, suite.service, phone, passwords[phone]);
    await openHub(page);
    // The badge doubles as the way into the form. The test relies on this demo account not having
    // applied yet, so it cannot run twice against the same service.
    await page.getByRole('button', { name: '未认证' }).click();
    await page.waitForURL(/#\/renzheng$/);
    expect(await page.locator('.renzheng__account').textContent()).toBe(`手机号：${phone}`);

    await page.locator('input[name="realName"]').fill('张三');
    await page.locator('input[name="idNumber"]').fill('11010119900307109X');
    const front = await uploadThrough(page, page.locator('[data-slot="front"]'), pngFile('front.png', [200, 30, 30]));
    // The upload returns the picture's identifier, and the slot must show the image from the
    // service's address for it, not a local preview.
    await expect.poll(() => page.locator('[data-slot="front"] img').getAttribute('src')).toBe(`${suite.service.url}api/UploadFile/FindImg/${front}`);

    // Tried with one photo still absent: name, number and front are filled in, so the refusal can
    // only concern the back.
    await page.getByRole('button', { name: '认证' }).click();
    await toastSays(page, '请填写完整');

    await uploadThrough(page, page.locator('[data-slot="back"]'), pngFile('back.png', [30, 30, 200]));
    const submitted = await replyTo(page, 'Authentication/RealNameAuthentication', () => page.getByRole('button', { name: '认证' }).click());
    expect(submitted).toMatchObject({ flag: true, msg: '提交成功，请等待审核' });
    await page.waitForURL(/#\/zuopin$/);
    // Handed in is not verified yet: the operators decide.
    await page.locator('.mine__badge--pending').waitFor();
    expect(await page.locator('.mine__badge--pending').textContent()).toBe('审核中');

    // With an application pending, the entry answers with a message in place of opening the form
    // again.
    await openPanelItem(page, '实名认证');
    await toastSays(page, '已提交认证，请等待审核');
  });
});

describe('leaving the account', () => {
  it('drops the token for good and shows 首页 selected at the next login', async () => {
    const { phone } = demo('A');
    const page = await freshPage();
    await loginAs(page, suite.service, phone, passwords[phone]);
    await openHub(page);
    // The stored value is also the complete authorization header, without a scheme in front, as
    // the comparison with the logout request below relies on.
    const oldToken = await page.evaluate(() => localStorage.getItem('appToken'));
    expect(oldToken).toBeTruthy();

    // 退出 tells the service to end the session, with the old token, and nothing else carries it.
    const sentTokens: (string | undefined)[] = [];
    // Starts listening after the login and before the logout, so from here on the token of every
    // other API request is collected. Logout is left out because it has to carry the old token.
    page.on('request', (request) => {
      if (request.url().includes('/api/') && !request.url().includes('/api/Login/Logout')) sentTokens.push(request.headers()['authorization']);
    });
    const loggedOut = page.waitForResponse((r) => r.url().includes('/api/Login/Logout'));
    await openPanelItem(page, '退出');
    await page.waitForURL(/#\/login$/);
    expect(await page.evaluate(() => localStorage.getItem('appToken'))).toBeNull();
    expect((await loggedOut).request().headers()['authorization']).toBe(oldToken);
    // Sent from the test process and not from the page, so it checks the service's own refusal.
    // The -2 is a field of the JSON reply, not the HTTP status.
    const replay = await fetch(`${suite.service.url}api/UserCenter/UserInfo`, { headers: { authorization: oldToken! } });
    expect((await replay.json()).status).toBe(-2);

    // The system back control brings the hub back; its requests go without any token.
    const refused = page.waitForResponse((r) => r.url().includes('/api/UserCenter/UserInfo'));
    await page.goBack();
    expect((await (await refused).json()).status).toBe(-2);
    await page.waitForURL(/#\/login$/i);

    await loginAs(page, suite.service, phone, passwords[phone]);
    expect(await page.locator('.tab-bar__item--on').textContent()).toBe('首页');
    await openHub(page);
    await page.locator('.mine__id').filter({ hasText: /LumevoID:.+/ }).waitFor();

    // Without this the next check could pass on an empty list and prove nothing.
    expect(sentTokens.length).toBeGreaterThan(0);
    expect(sentTokens).not.toContain(oldToken);
  });
});
