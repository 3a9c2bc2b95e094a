// A working day of each role at the operators' console, in Chromium at 1440 x 900 against the real
// service: the reviewer, the content editor and the admin, each enrolled through an invitation and
// signing in with their own authenticator, each screen they meet checked for English and raw
// values and photographed. Then every screen of the console, as an admin, with real work behind it.
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Wallet } from 'ethers';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, loginAs, phoneContext, startService, type Service } from '../harness';
import { apiFrom, confirmDecision, consoleUrl, desktopContext, fillSignIn, menuOf, newStaff, openScreen, shot, signIn, totp, type Staff } from './console-staff';
import { lookAt, offencesIn } from './console-words';
import { appealedTrade, feedbackWithPicture, idNumber, newUser, ONE, realNameCheck, withdrawal } from './console-data';
import { pngFile } from './pictures';
import { inviteStaff } from '../../server/src/admin/staff-members.ts';
import { depositAddress } from '../../server/src/domain/wallet/deposit-addresses.ts';
import { depositPass } from '../../server/src/jobs/deposit-watcher.ts';
import { placeStaffHold } from '../../server/src/domain/holds.ts';
import { CLI } from '../../server/src/domain/audit.ts';
import { publishNews } from '../../server/src/domain/content/news.ts';
import { parseMarketHours } from '../../server/src/domain/otc/rules.ts';
import type { StaffRole } from '@lumevo/contract';
import { useDevChain } from '../../server/test/dev-chain.ts';

const chain = useDevChain({ accounts: 3 });
/**
 * Assigned once in beforeAll and shared by the tests below, so accounts, staff and log entries
 * made by one test are still there for the next. Each test therefore works on users it has just
 * made and finds their rows by phone number.
 */
let service: Service;
let browser: Browser;
/** The service's first admin, as `npm run operator -- staff add` bootstraps one. */
let founder: Staff;
/**
 * Browser contexts opened during the running test. consolePage adds its own, and a context made
 * any other way has to be pushed here by hand, or afterEach will not close it.
 */
const open: BrowserContext[] = [];

beforeAll(async () => {
  // The market is open round the clock so that appealedTrade can publish and sell at whatever hour
  // the tests run. A payout counts on a single confirmation, which keeps the chain part short.
  service = await startService(chain.settings({ chainConfirmations: 1, chainPayoutTimeout: 10_000, marketHours: parseMarketHours('00:00-24:00') }));
  browser = await launchBrowser();
  // The first two tests rely on this being the only admin: invited needs the invitation at once,
  // without a second admin's confirmation. The admin test adds another admin, so it has to come
  // after them.
  founder = await newStaff(service, 'admin');
}, 120_000);

afterEach(async () => {
  // splice(0) empties the list while handing over its contexts, so the next test starts with none
  // and no context is closed twice. This runs after a failed test too.
  await Promise.all(open.splice(0).map((context) => context.close()));
});

afterAll(async () => {
  // Either variable is still undefined when beforeAll failed before reaching it. The optional
  // calls let the other one be closed all the same.
  await browser?.close();
  await service?.close();
});

/**
 * A context has its own cookies and storage, so two pages from here can be signed in as two
 * different members at the same time, as the admin test needs.
 */
async function consolePage(): Promise<Page> {
  const context = await desktopContext(browser);
  open.push(context);
  return context.newPage();
}

/**
 * Matches by substring in the body of whatever Element Plus table is on the page, panels and
 * drawers included, so the text has to be distinctive. The locator is evaluated again at each use,
 * which is why polling its count can see a row appear or go.
 */
const row = (page: Page, text: string) => page.locator('.el-table__body-wrapper tr.el-table__row').filter({ hasText: text });

/** Picks `option` of the select labelled `label` (Element Plus draws the list apart from the select). */
async function choose(page: Page, scope: Page | ReturnType<Page['locator']>, label: string, option: string): Promise<void> {
  // The select is found within `scope` by the accessible name of its combobox, but the options are
  // looked up on the whole page. Waiting for the option to be hidden keeps the closing list from
  // covering the next click or showing up in the next photograph.
  await scope.locator('.el-select').filter({ has: page.getByRole('combobox', { name: label }) }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
  await page.getByRole('option', { name: option, exact: true }).waitFor({ state: 'hidden' });
}

/**
 * The member's side of an invitation in their own browser: the page with the QR code and the
 * secret, the password they choose, a code of the authenticator set up from it; then the sign-in
 * form with the authenticator's next code. `shotName` photographs the invitation's page.
 */
async function enrol(page: Page, link: string, name: string, role: StaffRole, shotName: string): Promise<Staff> {
  await page.goto(link);
  // The secret has to be read while the invitation's page is open, since both codes below are
  // computed from it and the page is left once the account is opened.
  const secret = (await page.locator('[data-invite="secret"]').textContent())!;
  await page.getByRole('img', { name: '动态码二维码' }).waitFor();
  await lookAt(page, shotName);
  // The password is derived from the name, so shenhe.1 gets shenhe.1-自己的密码. The returned record
  // holds what signIn needs to bring the member in again.
  const staff: Staff = { name, role, password: `${name}-自己的密码`, secret };
  await page.getByLabel('设置密码').fill(staff.password);
  await page.getByLabel('确认密码').fill(staff.password);
  await page.getByLabel('动态码', { exact: true }).fill(totp(secret));
  await page.getByRole('button', { name: '开通' }).click();
  // The sign-in form must have replaced the invitation's form before it is filled, because both
  // ask for a password and a code.
  await page.waitForURL(/#\/login/);
  // The code just used is spent: the authenticator's next one signs in.
  await fillSignIn(page, staff, totp(secret, Date.now() + 30_000));
  await page.waitForURL(/#\/overview$/);
  return staff;
}

/** A member the founder invites from the console's API, enrolled in a browser of their own. */
async function invited(role: StaffRole, name: string, shotName: string): Promise<{ page: Page; staff: Staff }> {
  // A Staff record carries name, role, password and secret but no id, so the id the inviting actor
  // needs is looked up by name.
  const me = (await service.ctx.db.get<{ id: number }>('SELECT id FROM staff WHERE name = ?', [founder.name]))!;
  const { record } = await inviteStaff(service.ctx, { name: founder.name, staffId: Number(me.id), address: '127.0.0.1' }, name, role);
  // There is no invitation while the change still needs confirming, which happens once a second
  // admin exists. Throwing here names the cause, where going on would fail on a missing code.
  if (!record.invitation) throw new Error(`the invitation of ${name} waits for a second admin`);
  const page = await consolePage();
  // The link is put together from the code, with the route after the #, in the form the console
  // itself hands out in the admin test.
  const staff = await enrol(page, `${consoleUrl(service)}#/invite/${record.invitation.code}`, name, role, shotName);
  return { page, staff };
}

/**
 * The newest notice to that phone, by descending id, or undefined when there is none. Earlier
 * notices to the same number do not disturb the comparison.
 */
const notice = async (phone: string) => (await service.ctx.db.get<{ text: string }>('SELECT text FROM notices WHERE phone = ? ORDER BY id DESC LIMIT 1', [phone]))?.text;

describe('a day of each role', () => {
  it('review: signs in with their own authenticator, opens what waits from 概览, approves one check and rejects another with a preset reason', async () => {
    const approved = await newUser(service);
    const rejected = await newUser(service);
    // idNumber pads the sequence to three digits and appends the check character: 19900315 with 21
    // gives 11010219900315021 and then that character. The numbers are kept because the revealed
    // one is compared with cards[0] below.
    const cards = [idNumber('19900315', 21), idNumber('19851120', 42)];
    await realNameCheck(service, approved, '李晓华', cards[0]);
    await realNameCheck(service, rejected, '赵子龙', cards[1]);

    // Both checks are submitted before the reviewer enrols, so the first overview they see already
    // counts two waiting.
    const { page, staff } = await invited('review', 'shenhe.1', 'days-review-invite');
    expect(await menuOf(page)).toEqual(['概览', '实名审核', '操作日志']);
    const todo = page.locator('[data-todo="realName"]');
    await expect.poll(() => todo.textContent()).toMatch(/2/);
    await lookAt(page, 'days-review-overview');
    await todo.click();
    await page.locator('.layout__title').filter({ hasText: /^实名审核$/ }).waitFor();
    await expect.poll(() => row(page, approved.phone).count()).toBe(1);
    await expect.poll(() => row(page, rejected.phone).count()).toBe(1);
    await lookAt(page, 'days-review-list');

    // The first: photos large, turned and zoomed; the full number on request.
    await row(page, approved.phone).getByRole('button', { name: '审核' }).click();
    const review = page.locator('.el-dialog').filter({ hasText: `实名审核 ${approved.phone}` });
    const front = review.getByRole('img', { name: `${approved.phone} 身份证正面` });
    // 428 is the width realNameCheck gives its photos. While the image loads the expression is
    // false or 0, so this passes only once the stored picture has been fetched and decoded, not
    // merely when an img element exists.
    await expect.poll(() => front.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(428);
    await lookAt(page, 'days-review-dialog');
    await front.click();
    const viewer = page.locator('.el-image-viewer__wrapper');
    await viewer.waitFor();
    // The viewer's buttons carry no names to search by, so they are taken by position: the second
    // zooms in and the last turns the photo clockwise, which the rotate(90deg) below confirms.
    const tools = viewer.locator('.el-image-viewer__actions__inner > .el-icon');
    await tools.nth(1).click();
    await tools.last().click();
    await expect.poll(() => viewer.locator('.el-image-viewer__img').getAttribute('style')).toMatch(/rotate\(90deg\)/);
    await lookAt(page, 'days-review-photo');
    await viewer.locator('.el-image-viewer__close').click();
    // The viewer lies over the dialog, so the next button can be clicked only once it is gone.
    await viewer.waitFor({ state: 'hidden' });
    await review.getByRole('button', { name: '查看完整号码' }).click();
    await expect.poll(() => review.locator('[data-test="id-number"]').textContent()).toBe(cards[0]);
    await lookAt(page, 'days-review-revealed');
    await review.getByRole('button', { name: '通过' }).click();
    // The box is waited for so that the photograph shows the question; confirmDecision then
    // answers this same box.
    await page.locator('.el-message-box').waitFor();
    await lookAt(page, 'days-review-confirm');
    expect(await confirmDecision(page, '通过')).toBe(`${approved.phone} 已认证`);
    // The list opens on the checks that still wait, so a decided one drops out of it. It can be
    // seen again only after the state filter is set to 全部, as is done further down.
    await expect.poll(() => row(page, approved.phone).count()).toBe(0);

    // The second: a preset reason, and the user is told it.
    await row(page, rejected.phone).getByRole('button', { name: '审核' }).click();
    // The phone number in the text tells this dialog from the first one, which may still be in the
    // document after closing.
    const second = page.locator('.el-dialog').filter({ hasText: `实名审核 ${rejected.phone}` });
    await choose(page, second, '驳回原因', '证件照片模糊或不完整');
    await lookAt(page, 'days-review-reject');
    await second.getByRole('button', { name: '驳回' }).click();
    expect(await confirmDecision(page, '驳回')).toBe(`${rejected.phone} 未通过，可重新提交`);
    await expect.poll(() => row(page, rejected.phone).count()).toBe(0);
    expect(await notice(rejected.phone)).toBe('【Lumevo】您的实名认证未通过：证件照片模糊或不完整。请按要求在App中重新提交。');
    // Nothing waits any longer: the menu's badge goes with the last decision.
    await expect.poll(() => page.locator('[data-badge="/realname"]').count()).toBe(0);
    await choose(page, page, '状态', '全部');
    await expect.poll(() => row(page, rejected.phone).textContent()).toContain('原因：证件照片模糊或不完整');
    await lookAt(page, 'days-review-decided');

    // The reviewer's own decisions in 操作日志, the look at the full number among them.
    await openScreen(page, '操作日志');
    // The sixth cell of a log row holds the action and the fourth the member who did it. The list
    // runs newest first, so the enrolment comes last and the rejection, the last decision, comes
    // first.
    const lines = page.locator('.el-table__body-wrapper tr.el-table__row td:nth-child(6)');
    await expect.poll(() => lines.allTextContents()).toEqual(['实名驳回', '实名通过', '查看身份证号', '员工完成开通']);
    await lookAt(page, 'days-review-audit');
    // Putting the names in a set reduces repeats to one. The comparison fails if a line of another
    // member, such as the founder's invitation, appears in a reviewer's log.
    expect(new Set((await page.locator('.el-table__body-wrapper tr.el-table__row td:nth-child(4)').allTextContents()).map((t) => t.trim()))).toEqual(new Set([staff.name]));
  });

  it('content: answers feedback with a picture, writes an announcement in the editor, keeps a draft, publishes it, and edits a garden kind', async () => {
    const writer = await newUser(service);
    await feedbackWithPicture(service, writer, '充值后余额没有变化，截图如下');

    const { page, staff } = await invited('content', 'bianji.1', 'days-content-invite');
    expect(await menuOf(page)).toEqual(['概览', '公告', '反馈', '矿机', '市场', '操作日志']);
    const todo = page.locator('[data-todo="feedback"]');
    await expect.poll(() => todo.textContent()).toMatch(/1/);
    await lookAt(page, 'days-content-overview');
    await todo.click();
    await page.locator('.layout__title').filter({ hasText: /^反馈$/ }).waitFor();
    // This locator is evaluated anew each time, so it first finds the row to answer and later,
    // with a count of 0, shows that the answered feedback left the list.
    const waiting = row(page, writer.phone);
    // 64 is the width feedbackWithPicture gives its picture, so this waits until the image itself
    // has loaded.
    await expect.poll(() => waiting.getByRole('img').first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(64);
    await lookAt(page, 'days-content-feedback');
    await waiting.getByRole('button', { name: '回复' }).click();
    const dialog = page.getByRole('dialog', { name: `回复 ${writer.phone}` });
    await dialog.getByLabel('回复内容').fill('已核实到账，请下拉刷新资产页');
    // The wait for the file chooser begins before the click that opens it; started afterwards, it
    // could miss the event. The promise is awaited only once the click is done.
    const chooser = page.waitForEvent('filechooser');
    await dialog.getByRole('button', { name: '上传图片' }).click();
    await (await chooser).setFiles(pngFile('reply.png', [245, 197, 66]));
    // pngFile was called without a size here and the picture it makes is 8 pixels wide, so the
    // width tells that the uploaded file is the one on display.
    await expect.poll(() => dialog.getByRole('img', { name: '回复图片' }).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(8);
    await lookAt(page, 'days-content-reply');
    // Role names match by substring unless exact is set, so a plain 回复 would also take in other
    // buttons whose names contain the word.
    await dialog.getByRole('button', { name: '回复', exact: true }).click();
    expect(await confirmDecision(page, '回复')).toBe(`已回复 ${writer.phone}`);
    await expect.poll(() => waiting.count()).toBe(0);
    await expect.poll(() => page.locator('[data-badge="/feedback"]').count()).toBe(0);

    await openScreen(page, '公告');
    await page.getByRole('button', { name: '写公告' }).click();
    const editor = page.getByRole('dialog', { name: '写公告' });
    // The clock adds a number from 0 to 999, so the row found by this title later is the one
    // written here and not an announcement already in the list.
    const title = `春节期间提现安排 ${Date.now() % 1000}`;
    await editor.getByLabel('标题', { exact: true }).fill(title);
    await editor.getByLabel('简介').fill('除夕至初三提现顺延处理');
    // The click puts the caret into the paragraph, and the typing that follows goes to whatever
    // has the focus. The bold button must therefore leave the caret on the second line: the
    // preview is expected to wrap 提现安排, and nothing typed before it, in strong.
    await editor.locator('[aria-label="段落 1 正文"]').click();
    await page.keyboard.type('除夕至初三提交的提现，将于初四起依次处理。');
    await page.keyboard.press('Enter');
    await editor.getByRole('button', { name: '加粗' }).click();
    await page.keyboard.type('提现安排');
    await lookAt(page, 'days-content-editor');
    await editor.getByRole('button', { name: '预览' }).click();
    await expect.poll(() => editor.getByRole('region', { name: '手机端预览' }).locator('[data-preview="html"]').first().innerHTML()).toContain('<strong>提现安排</strong>');
    await lookAt(page, 'days-content-preview');
    await editor.getByRole('button', { name: '保存草稿' }).click();
    expect(await confirmDecision(page, '保存')).toBe(`「${title}」已存为草稿`);
    // After saving, the dialog continues under the title 编辑草稿, so it has to be found anew.
    // Publishing happens from here, on the draft already stored.
    const draft = page.getByRole('dialog', { name: '编辑草稿' });
    await draft.waitFor();
    await expect.poll(() => row(page, title).locator('.el-tag').textContent()).toBe('草稿');
    await lookAt(page, 'days-content-draft');
    await draft.getByRole('button', { name: '发布' }).click();
    expect(await confirmDecision(page, '发布')).toBe(`「${title}」已发布`);
    await expect.poll(() => row(page, title).locator('.el-tag').textContent()).toBe('已发布');
    await lookAt(page, 'days-content-published');

    await openScreen(page, '矿机');
    // The kind is taken by its position rather than by name, because the test does not depend on
    // which kinds exist. Its name is read from the second cell before the edit, since the dialog's
    // title and the success message contain it.
    const kind = page.locator('.el-table__body-wrapper tr.el-table__row').first();
    const name = (await kind.locator('td').nth(1).textContent())!.trim();
    await lookAt(page, 'days-content-garden');
    await kind.getByRole('button', { name: '编辑' }).click();
    const form = page.getByRole('dialog', { name: `修改矿机 ${name}` });
    await form.getByLabel('日产', { exact: true }).fill('0.6');
    await lookAt(page, 'days-content-garden-edit');
    await form.getByRole('button', { name: '保存' }).click();
    expect(await confirmDecision(page, '保存')).toBe(`「${name}」已保存`);
    await expect.poll(() => kind.textContent()).toContain('0.6');

    await openScreen(page, '操作日志');
    // Newest first. Publishing the stored draft from its dialog leaves two entries, 编辑公告 and then
    // 发布公告, so three announcement lines come from two presses of a button.
    await expect
      .poll(() => page.locator('.el-table__body-wrapper tr.el-table__row td:nth-child(6)').allTextContents())
      .toEqual(['修改矿机', '发布公告', '编辑公告', '保存公告草稿', '回复反馈', '员工完成开通']);
    await lookAt(page, 'days-content-audit');
    expect(new Set((await page.locator('.el-table__body-wrapper tr.el-table__row td:nth-child(4)').allTextContents()).map((t) => t.trim()))).toEqual(new Set([staff.name]));
  });

  it('admin: invites a finance member who enrols, confirms a change of another admin, cannot give both approvals of a large payout, finds users, holds one, and exports the log', async () => {
    const page = await consolePage();
    await signIn(page, service, founder);
    // The second admin is what makes the changes below wait: from here on, a grant of the finance
    // role proposed by one admin takes effect only when the other confirms it.
    const second = await newStaff(service, 'admin');
    const other = await consolePage();
    await signIn(other, service, second);
    await lookAt(page, 'days-admin-overview');

    // 新增员工: with two admins, a finance grant waits for the other, whose confirmation makes the link.
    const cashier = `caiwu.${Date.now() % 1000}`;
    await openScreen(page, '员工');
    await page.getByRole('button', { name: '新增员工' }).click();
    const form = page.getByRole('dialog', { name: '新增员工' });
    await form.getByLabel('账号').fill(cashier);
    // This form has one select, so it is clicked directly instead of being found by its label as
    // choose does.
    await form.locator('.el-select').click();
    await page.getByRole('option', { name: '财务' }).click();
    await page.getByRole('option', { name: '财务' }).waitFor({ state: 'hidden' });
    await lookAt(page, 'days-admin-staff-add');
    await form.getByRole('button', { name: '新增', exact: true }).click();
    expect(await confirmDecision(page, '新增')).toBe('已提交，待另一位管理员确认后生效');
    await expect.poll(() => row(page, cashier).textContent()).toContain(`待确认：${founder.name} 提出新增（财务）`);
    await lookAt(page, 'days-admin-staff-waiting');
    await openScreen(other, '员工');
    // Any count from one up is accepted, because the badge counts what waits for this admin and
    // the test cares only that the request has reached them.
    await expect.poll(() => other.locator('[data-badge="/staff"]').textContent()).toMatch(/[1-9]/);
    await row(other, cashier).getByRole('button', { name: '确认' }).click();
    expect(await confirmDecision(other, '确认')).toBe(`已为 ${cashier} 生成邀请链接`);
    const handed = other.getByRole('dialog', { name: '一次性邀请链接' });
    // The link is read from the dialog before 已交付 closes it, as the member enrols with it below.
    const link = (await handed.locator('[data-invitation="link"]').textContent())!;
    expect(link).toMatch(/#\/invite\/[\w-]{20,}$/);
    // The admin passes on the link alone: neither the secret nor an otpauth address may appear, so
    // that the authenticator is known only to the member who opens the invitation.
    expect(await handed.textContent()).not.toMatch(/otpauth|密钥/);
    await lookAt(other, 'days-admin-invitation');
    await handed.getByRole('button', { name: '已交付' }).click();
    const theirs = await consolePage();
    const member = await enrol(theirs, link, cashier, 'finance', 'days-admin-invite');
    expect(await menuOf(theirs)).toEqual(['概览', '申诉处理', '提现审核', '用户', '充值与链上', '操作日志']);

    // 调整角色: a reviewer made finance waits for the second admin too.
    const reviewer = await newStaff(service, 'review');
    // The reviewer was created directly in the service after the list had been loaded, so the page
    // must be reloaded for the row to exist.
    await page.reload();
    await row(page, reviewer.name).getByRole('button', { name: '角色' }).click();
    const roleBox = page.getByRole('dialog', { name: '调整角色' });
    await choose(page, roleBox, '新角色', '财务');
    await lookAt(page, 'days-admin-staff-role');
    await roleBox.getByRole('button', { name: '调整' }).click();
    expect(await confirmDecision(page, '调整')).toBe('已提交，待另一位管理员确认后生效');
    // The one who asked cannot confirm it.
    expect(await row(page, reviewer.name).getByRole('button', { name: '确认' }).count()).toBe(0);
    // The other admin's list was loaded before the request was made, and their 确认 button appears
    // only with fresh data.
    await other.reload();
    await row(other, reviewer.name).getByRole('button', { name: '确认' }).click();
    expect(await confirmDecision(other, '确认')).toBe(`${reviewer.name} 已更新`);
    await expect.poll(() => row(other, reviewer.name).locator('td').nth(1).textContent()).toBe('财务');
    await lookAt(other, 'days-admin-staff');

    // A payout above the two-person threshold: the admin's first approval, then no second one from
    // the admin, nor from the member whose enrolment they just confirmed.
    const holder = await newUser(service);
    // 500 USDT over the threshold, so that one approval is not enough. The amount is written
    // relative to the setting and stays above it if the setting changes.
    const amount = service.ctx.settings.payoutSecondApproval + 500 * ONE;
    const id = await withdrawal(service, holder, amount, Wallet.createRandom().address);
    await openScreen(page, '提现审核');
    const large = row(page, holder.phone);
    // The amount in whole USDT, with thousands separators as the screen writes it: 1500 would be
    // looked for as 1,500.
    await expect.poll(() => large.textContent()).toContain((amount / ONE).toLocaleString('en-US'));
    await lookAt(page, 'days-admin-withdrawals');
    await large.getByRole('button', { name: '初审通过' }).click();
    expect(await confirmDecision(page, '初审通过')).toContain('初审通过 · 待复核');
    await expect.poll(() => large.locator('[data-figure="state"]').textContent()).toBe('初审通过 · 待复核');
    expect(await large.getByRole('button', { name: '复核打款' }).isDisabled()).toBe(true);
    // The disabled button shows only what the screen allows. The same request sent from the
    // admin's signed-in page proves that the server refuses it too, with 409 and the reason.
    const self = await apiFrom(page, 'POST', `/admin/api/withdrawals/${id}/second-approve`);
    expect(self.status).toBe(409);
    expect(self.body.message).toBe(`提现 ${id} 由您初审，复核须由另一人进行`);
    await lookAt(page, 'days-admin-first-approval');
    await openScreen(theirs, '提现审核');
    await row(theirs, holder.phone).getByRole('button', { name: '复核打款' }).click();
    await theirs.locator('.el-message-box').getByRole('button', { name: '复核打款' }).click();
    // The member is finance and did not give the first approval, yet is refused for having
    // enrolled too recently. The hours are matched as any digits, and last() takes the newest
    // message if an older one is still showing.
    await expect.poll(() => theirs.locator('.el-message--error').last().textContent()).toMatch(/^您的账号开通或重置未满\d+小时，暂不能复核打款$/);
    // The member's name is made up in this test and contains Latin letters, so it is passed as
    // allowed to the check for English.
    await lookAt(theirs, 'days-admin-second-refused', { allow: [member.name] });
    // Still waiting for its second approval, and nothing sent.
    const state = await service.ctx.db.get<{ state: string; second_by: string | null; tx_hash: string | null }>(
      'SELECT w.state, a.second_by, w.tx_hash FROM withdrawals w JOIN payout_approvals a ON a.withdrawal_id = w.id WHERE w.id = ?',
      [id],
    );
    // The first approval left the withdrawal pending, and neither refused attempt recorded a
    // second approver or a transaction.
    expect(state).toEqual({ state: 'pending', second_by: null, tx_hash: null });

    // 用户: found by phone, invite code and deposit address; put on hold.
    const someone = await newUser(service);
    const { address } = await depositAddress(service.ctx, someone.id);
    await openScreen(page, '用户');
    // Each of the three terms must lead to exactly one row, the same user's. Comparing the whole
    // list, not just looking for the phone number, also fails when further users are found.
    for (const sought of [someone.phone, someone.inviteCode, address]) {
      await page.getByLabel('查找用户').fill(sought);
      await page.getByRole('button', { name: '查找' }).click();
      await expect.poll(() => page.locator('.el-table__body-wrapper tr.el-table__row').allTextContents()).toEqual([expect.stringContaining(someone.phone)]);
    }
    await lookAt(page, 'days-admin-users-found');
    await row(page, someone.phone).getByRole('button', { name: '查看' }).click();
    await page.getByRole('button', { name: '冻结资金操作' }).click();
    // The third argument is the reason typed into the box. It is then looked for as a row of the
    // user's panel, which shows that it was stored with the hold.
    expect(await confirmDecision(page, '冻结', '用户来电称手机丢失')).toBe(`${someone.phone} 的资金操作已冻结`);
    await expect.poll(() => row(page, '用户来电称手机丢失').count()).toBe(1);
    await lookAt(page, 'days-admin-user-held');

    // 操作日志: every decision of the day, and its file in Beijing time with Chinese headers.
    await openScreen(page, '操作日志');
    await expect.poll(() => page.locator('.el-table__body-wrapper tr.el-table__row').count()).toBeGreaterThan(5);
    await lookAt(page, 'days-admin-audit', { allow: [member.name] });
    // As with the file chooser, the wait starts before the click so that the download event cannot
    // be missed.
    const download = page.waitForEvent('download');
    await page.getByRole('link', { name: '导出 CSV' }).click();
    // The byte order mark at the start is removed, or the header would not equal the expected
    // text. Trimming drops the final line break, which would otherwise leave an empty last record.
    const csv = fs.readFileSync((await (await download).path())!, 'utf8').replace(/^\ufeff/, '').trim().split(/\r?\n/);
    expect(csv[0]).toBe('编号,时间（北京时间）,操作人,地址,操作,记录类型,记录编号,操作前,操作后');
    // Index 4 is the fifth column, 操作. Splitting at plain commas serves for the leading columns;
    // commas inside 操作前 or 操作后 come later in the line and do not shift them.
    const kinds = csv.slice(1).map((line) => line.split(',')[4]);
    for (const kind of ['新增员工', '确认员工变更', '员工完成开通', '调整员工角色', '初审通过', '冻结资金操作']) expect(kinds).toContain(kind);
    // Its columns up to the record's number read as the screen does.
    const cells = csv.slice(1).flatMap((line) => line.split(',').slice(0, 7));
    // The first seven columns, 编号 to 记录编号, are checked for words. The two that hold the values
    // before and after are left out.
    expect(cells.flatMap((cell) => offencesIn(cell, [member.name]))).toEqual([]);
    expect(csv.slice(1).every((line) => /^\d+,\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2},/.test(line))).toBe(true);
  });
});

describe('every screen', () => {
  it('shows each screen, tab, dialog and drawer of the console to an admin in Chinese, with real work behind it', async () => {
    // The work: a real-name check, two appeals out of trades, withdrawals below and above the
    // threshold and one held on the chain, a deposit, feedback, a hold.
    const applicant = await newUser(service);
    await realNameCheck(service, applicant, '孙小美', idNumber('19921212', 7));
    // This trade is kept because its buyer and seller are looked up in several screens below; the
    // second one only adds another row to the list.
    const appeal = await appealedTrade(service);
    await appealedTrade(service, '对方未付款却点了已付款');
    const small = await newUser(service);
    // withdrawal first grants the amount, a tenth of it and 10 USDT more, so 20 USDT is asked for
    // from an account given 20 + 2 + 10 = 32, which leaves room for a fee.
    await withdrawal(service, small, 20 * ONE, Wallet.createRandom().address);
    const big = await newUser(service);
    await withdrawal(service, big, service.ctx.settings.payoutSecondApproval + 300 * ONE, Wallet.createRandom().address);
    const stuck = await newUser(service);
    // The id is kept because this withdrawal is later read and changed directly in the database.
    const stuckId = await withdrawal(service, stuck, 35 * ONE, Wallet.createRandom().address);
    const depositor = await newUser(service);
    const { address } = await depositAddress(service.ctx, depositor.id);
    // The address must exist before the transfer, and the transfer before the watcher's passes, or
    // they would have nothing to find. The amount is a bigint in the token's smallest units: 1234
    // times 1,000,000 is 1,234,000,000.
    await chain.mint(address, 1234n * 1_000_000n);
    // The passes run one after another and are awaited, so what they record is in the database
    // before the first screen opens.
    for (let i = 0; i < 4; i++) await depositPass(service.ctx);
    const writer = await newUser(service);
    await feedbackWithPicture(service, writer, '提现地址填错了怎么办');
    await placeStaffHold(service.ctx, CLI, stuck.id, '同一设备登录多个账户，待核实');
    // The announcement gives the news list a row, which the sweep later opens for editing.
    await publishNews(service.ctx, { title: '关于调整提现手续费的公告', introduce: '下月起执行', picture: null, blocks: [{ picture: null, html: '<p>提现手续费调整为每笔 <strong>1 USDT</strong>。</p>' }] });

    // This member does nothing; the staff list needs a row of someone else whose role dialog can
    // be opened.
    const colleague = await newStaff(service, 'content');
    // An admin of their own: the founder's code of this half-minute may be spent by an earlier test.
    const admin = await newStaff(service, 'admin');
    const page = await consolePage();
    await signIn(page, service, admin);
    // Problems are collected instead of thrown, so one run reports the faults of every view it
    // reaches. They fail the test at its last line.
    const faults: string[] = [];
    let n = 0;
    /** One view of the sweep: photographed in any case, its words checked, a fault noted and the sweep going on. */
    const look = async (name: string) => {
      // Counted before anything can fail, so each view has its own number. The photographs sort in
      // the order of the sweep, starting with sweep-01-overview.
      n += 1;
      // A column of times says whose clock it reads.
      const unlabelled = (await page.locator('th:visible').allTextContents()).filter((t) => /时间/.test(t) && !/北京时间/.test(t));
      // One entry per view, with repeated headers reduced to one.
      if (unlabelled.length) faults.push(`${name}: times without 北京时间: ${[...new Set(unlabelled)].join('、')}`);
      try {
        await lookAt(page, `sweep-${String(n).padStart(2, '0')}-${name}`);
      } catch (error) {
        faults.push(String((error as Error).message));
        // lookAt may have thrown before taking its photograph, so one is taken here under the same
        // name.
        await page.screenshot({ path: shot(`sweep-${String(n).padStart(2, '0')}-${name}`) });
      }
    };
    /** Each tab of the screen (or of `within`) in turn. */
    const tabs = async (name: string, within = page.locator('.el-main')) => {
      const items = within.locator('.el-tabs__item:visible');
      // The count is read again on every turn, so a tab that appears after a click is visited as
      // well. Tab numbers in the file names start from 1.
      for (let i = 0; i < (await items.count()); i++) {
        await items.nth(i).click();
        // A short pause lets the new pane take the place of the old one before it is photographed.
        await page.waitForTimeout(200);
        await look(`${name}-tab${i + 1}`);
      }
    };
    const box = () => page.locator('.el-message-box');
    // Backing out of the question leaves the work as it was, so later views still find it. Waiting
    // until the box is hidden keeps the next box().waitFor() from being satisfied by the one that
    // is closing.
    const cancelBox = async () => {
      await box().getByRole('button', { name: '取消' }).click();
      await box().waitFor({ state: 'hidden' });
    };

    // 概览, and its ledger check run.
    await page.locator('[data-todo="realName"]').waitFor();
    await look('overview');
    await page.getByRole('button', { name: '立即核对' }).click();
    await expect.poll(() => page.locator('.el-message--success').last().textContent()).toContain('核对完成');
    await look('overview-checked');

    await openScreen(page, '实名审核');
    await row(page, applicant.phone).waitFor();
    await look('realname');
    await row(page, applicant.phone).getByRole('button', { name: '审核' }).click();
    const review = page.locator('.el-dialog').filter({ hasText: `实名审核 ${applicant.phone}` });
    await review.getByRole('button', { name: '查看完整号码' }).click();
    // Waits for 17 digits followed by a digit or X, the form of a complete number, so the
    // photograph shows the revealed number and not the masked one.
    await review.locator('[data-test="id-number"]').filter({ hasText: /^\d{17}[\dX]$/ }).waitFor();
    await look('realname-review');
    await review.getByRole('img', { name: `${applicant.phone} 身份证反面` }).click();
    await page.locator('.el-image-viewer__wrapper').waitFor();
    await look('realname-photo');
    await page.locator('.el-image-viewer__close').click();
    // Cancelling leaves the check undecided, after the dialog and the photo have been seen.
    await review.getByRole('button', { name: '取消' }).click();
    await choose(page, page, '状态', '全部');
    await look('realname-all');

    await openScreen(page, '申诉处理');
    await row(page, appeal.buyer.phone).waitFor();
    await look('appeals');
    await row(page, appeal.buyer.phone).getByRole('button', { name: '查看' }).click();
    const story = page.getByRole('dialog', { name: /申诉详情/ });
    // 64 is the width of the payment proof attached in appealedTrade.
    await expect.poll(() => story.getByRole('img', { name: '付款凭证' }).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(64);
    await look('appeal-story');
    // There is such a button for more than one party; the first is the buyer's, as the drawer
    // found by the buyer's phone number shows.
    await story.getByRole('button', { name: '历史交易' }).first().click();
    const drawer = page.locator('.el-drawer').filter({ hasText: appeal.buyer.phone });
    await drawer.locator('tr.el-table__row').first().waitFor();
    await look('appeal-trades');
    await tabs('appeal-trades', drawer);
    await drawer.locator('.el-drawer__close-btn').click();
    await drawer.waitFor({ state: 'hidden' });
    await story.getByRole('button', { name: '放行' }).click();
    await box().waitFor();
    await look('appeal-release-ask');
    await cancelBox();
    await story.getByRole('button', { name: '关闭', exact: true }).click();

    await openScreen(page, '提现审核');
    await row(page, stuck.phone).getByRole('button', { name: '打款' }).click();
    await confirmDecision(page, '打款');
    // The payout must have its transaction hash before the state is overwritten below, so that the
    // held withdrawal has a transaction to show. The hash is written some time after the click,
    // hence the polling.
    await expect.poll(async () => (await service.ctx.db.get<{ tx_hash: string | null }>('SELECT tx_hash FROM withdrawals WHERE id = ?', [stuckId]))!.tx_hash).toMatch(/^0x/);
    // The state is set by hand because the situation in the note takes an hour to arise. The
    // doubled quote is SQL's escape for one apostrophe. The note is raw English, so the views that
    // follow also show whether such a note reaches the screen untranslated.
    await service.ctx.db.run(
      "UPDATE withdrawals SET state = 'held', note = 'nonce 0 was used, and for an hour the node served neither a receipt of this payout''s transactions (0x1) nor which transaction used it' WHERE id = ?",
      [stuckId],
    );
    // The change was made behind the page's back, so the list is queried again before the new
    // state can be expected.
    await page.getByRole('button', { name: '查询' }).click();
    await expect.poll(() => row(page, stuck.phone).locator('[data-figure="state"]').textContent()).toBe('已挂起');
    await row(page, big.phone).waitFor();
    await look('withdrawals');
    await row(page, stuck.phone).getByRole('button', { name: '详情' }).click();
    const details = page.getByRole('dialog', { name: /提现详情/ });
    await details.locator('[data-figure="risk"]').waitFor();
    await look('withdrawal-detail');
    await page.keyboard.press('Escape');
    await details.waitFor({ state: 'hidden' });
    // This action opens a dialog of its own, while the two in the loop below ask in a message box.
    // That is why it is handled separately. None of them is carried out.
    await row(page, stuck.phone).getByRole('button', { name: '已链上到账' }).click();
    const marking = page.getByRole('dialog', { name: '已链上到账' });
    await marking.waitFor();
    await look('withdrawal-mark-paid');
    await marking.getByRole('button', { name: '取消' }).click();
    await marking.waitFor({ state: 'hidden' });
    for (const [word, name] of [['重新发送', 'withdrawal-bump'], ['退回用户', 'withdrawal-give-back']] as const) {
      await row(page, stuck.phone).getByRole('button', { name: word }).click();
      await box().waitFor();
      await look(name);
      await cancelBox();
    }
    await row(page, big.phone).getByRole('button', { name: '驳回' }).click();
    await box().waitFor();
    await look('withdrawal-reject-ask');
    await cancelBox();

    await openScreen(page, '公告');
    await page.locator('.el-table__body-wrapper tr.el-table__row').first().waitFor();
    await look('news');
    await page.getByRole('button', { name: '写公告' }).click();
    const writing = page.getByRole('dialog', { name: '写公告' });
    await writing.waitFor();
    await look('news-write');
    await writing.getByLabel('标题', { exact: true }).fill('维护通知');
    await writing.locator('[aria-label="段落 1 正文"]').click();
    await page.keyboard.type('今晚十点维护一小时。');
    await writing.getByRole('button', { name: '预览' }).click();
    await writing.getByRole('region', { name: '手机端预览' }).locator('[data-preview="html"]').first().waitFor();
    await look('news-preview');
    await page.getByRole('dialog', { name: '写公告' }).getByRole('button', { name: '关闭', exact: true }).click();
    await page.locator('.el-table__body-wrapper tr.el-table__row').first().getByRole('button', { name: '编辑' }).click();
    // The title is not relied on here; the last visible dialog is the one just opened, and closed
    // dialogs still in the document are passed over.
    await page.locator('.el-dialog:visible').last().waitFor();
    await look('news-edit');
    await page.keyboard.press('Escape');

    await openScreen(page, '反馈');
    await row(page, writer.phone).waitFor();
    await look('feedback');
    await row(page, writer.phone).getByRole('button', { name: '回复' }).click();
    await page.getByRole('dialog', { name: `回复 ${writer.phone}` }).waitFor();
    await look('feedback-reply');
    await page.getByRole('dialog', { name: `回复 ${writer.phone}` }).getByRole('button', { name: '取消' }).click();

    await openScreen(page, '矿机');
    await page.locator('.el-table__body-wrapper tr.el-table__row').first().waitFor();
    await look('garden-kinds');
    await page.getByRole('button', { name: '新增矿机' }).click();
    await page.getByRole('dialog', { name: '新增矿机' }).waitFor();
    await look('garden-kind-add');
    await page.getByRole('dialog', { name: '新增矿机' }).getByRole('button', { name: '取消' }).click();
    await page.locator('.el-table__body-wrapper tr.el-table__row').first().getByRole('button', { name: '编辑' }).click();
    await page.getByRole('dialog', { name: /^修改矿机 / }).waitFor();
    await look('garden-kind-edit');
    await page.getByRole('dialog', { name: /^修改矿机 / }).getByRole('button', { name: '取消' }).click();

    await openScreen(page, '市场');
    // The figures are compared with the text of the whole block, where a label and its value
    // follow each other without a space, as in 最大挂单1,000,000 KVT.
    await page.locator('.el-descriptions').first().waitFor();
    // Amounts with thousands separators.
    expect(await page.locator('.el-descriptions').first().textContent()).toContain('最大挂单1,000,000 KVT');
    await look('market');

    await openScreen(page, '用户');
    await look('users');
    // The seller signs in on a phone: the panel lists the session with its address and device.
    const phoneContextOfSeller = await phoneContext(browser);
    // The phone's context does not come from consolePage, so it is registered here for afterEach
    // to close.
    open.push(phoneContextOfSeller);
    await loginAs(await phoneContextOfSeller.newPage(), service, appeal.seller.phone);
    await page.getByLabel('查找用户').fill(appeal.seller.phone);
    await page.getByRole('button', { name: '查找' }).click();
    await row(page, appeal.seller.phone).getByRole('button', { name: '查看' }).click();
    await page.locator('[data-balance="KVT"]').waitFor();
    // The session list is loaded separately from the balance. The row is found by the local
    // address from which the phone just signed in.
    await row(page, '127.0.0.1').waitFor();
    await look('user-panel');
    await tabs('user-panel');
    // The seller's number must be cleared first, or the search would still narrow the list to an
    // account that is not on hold.
    await page.getByLabel('查找用户').fill('');
    await page.getByRole('button', { name: '只看冻结中的账户' }).click();
    await row(page, stuck.phone).waitFor();
    await look('users-held');
    await row(page, stuck.phone).getByRole('button', { name: '查看' }).click();
    await row(page, '同一设备登录多个账户').waitFor();
    await look('user-held-panel');
    await page.getByRole('button', { name: /冻结中/ }).click();

    await openScreen(page, '充值与链上');
    // Only the pane on display is searched, since the panes of other tabs can be in the document
    // while hidden.
    await page.locator('.el-tab-pane:visible tr.el-table__row').first().waitFor();
    await tabs('chain');
    // The round of tabs ends on the last one, so the reserve tab has to be opened again to reach
    // its button.
    await page.getByRole('tab', { name: '备用金' }).click();
    await page.getByRole('button', { name: '记录补充' }).click();
    const funding = page.getByRole('dialog', { name: '记录备用金补充' });
    await funding.waitFor();
    await look('chain-top-up');
    await funding.getByRole('button', { name: '取消' }).click();
    await funding.waitFor({ state: 'hidden' });

    await openScreen(page, '操作日志');
    await page.locator('.el-table__body-wrapper tr.el-table__row').first().waitFor();
    await look('audit');
    await page.locator('.el-table__expand-icon').first().click();
    await page.locator('.el-table__expanded-cell').first().waitFor();
    await look('audit-expanded');
    // The select is opened without picking anything, which choose cannot do, because the list of
    // action names itself is what is to be checked.
    await page.locator('.el-select').filter({ has: page.getByRole('combobox', { name: '操作类型' }) }).click();
    await page.getByRole('option').first().waitFor();
    await look('audit-kinds');
    await page.keyboard.press('Escape');

    await openScreen(page, '员工');
    await page.locator('.el-table__body-wrapper tr.el-table__row').first().waitFor();
    await look('staff');
    await page.getByRole('button', { name: '新增员工' }).click();
    await page.getByRole('dialog', { name: '新增员工' }).waitFor();
    await look('staff-add');
    await page.getByRole('dialog', { name: '新增员工' }).getByRole('button', { name: '取消' }).click();
    await row(page, colleague.name).getByRole('button', { name: '角色' }).click();
    await page.getByRole('dialog', { name: '调整角色' }).waitFor();
    await look('staff-role');
    await page.getByRole('dialog', { name: '调整角色' }).getByRole('button', { name: '取消' }).click();

    await page.getByRole('button', { name: '修改密码' }).click();
    await page.locator('.el-dialog:visible').last().waitFor();
    await look('change-password');
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: '退出登录' }).click();
    await box().waitFor();
    await look('sign-out-ask');
    // The button that opened the question has the same name, so the search is limited to the box.
    await box().getByRole('button', { name: '退出登录' }).click();
    await page.waitForURL(/#\/login/);
    // Signing out ends the session, so the sign-in page comes last in the sweep.
    await look('sign-in');

    // Comparing with an empty list, and not just its length, makes a failure print every fault
    // together with what was wrong.
    expect(faults).toEqual([]);
  });
});

