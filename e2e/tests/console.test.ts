// The operators' console in Chromium against the real service, each role signing in with its own
// TOTP: a reviewer's approval that the phone app then shows, an appeal settled by finance with both
// parties' balances moved, a large withdrawal paid on a local chain only after a second finance
// member agrees, an announcement published from the console that the phone app lists, the menu of
// each role with the service refusing the rest, a feedback reply with a picture, a hold on a user's
// money actions, staff added from the 员工 screen, and refusals (a replayed code, a session
// that has ended, a form posted by another site).
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Wallet } from 'ethers';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, loginAs, phoneContext, settled, startService, type Service } from '../harness';
import { apiFrom, confirmDecision, consoleUrl, desktopContext, fillSignIn, menuOf, newStaff, openScreen, signIn, still, totp, type Staff } from './console-staff';
import { tokenBalance } from '../../server/src/chain/payouts.ts';
import { providerFor } from '../../server/src/chain/node.ts';
import { followPayouts } from '../../server/src/chain/payout-machine.ts';
import { createAccount } from '../../server/src/domain/accounts.ts';
import { findSession, openSession } from '../../server/src/domain/sessions.ts';
import { storePicture } from '../../server/src/domain/pictures.ts';
import { decideRealName, idCheckCharacter, submitRealName } from '../../server/src/domain/realname.ts';
import { publishOrder } from '../../server/src/domain/otc/orders.ts';
import { sell, submitProof } from '../../server/src/domain/otc/items.ts';
import { raiseAppeal } from '../../server/src/domain/otc/appeals.ts';
import { KVT_CNY } from '../../server/src/domain/otc/market.ts';
import { bindPayMethod } from '../../server/src/domain/pay-methods.ts';
import type { Asset } from '../../server/src/domain/wallets.ts';
import { freezeWithdrawal } from '../../server/src/domain/wallet/withdrawals.ts';
import { parseMarketHours } from '../../server/src/domain/otc/rules.ts';
import { TINY_PNG } from '../../server/test/journeys.ts';
import { sendFeedback } from '../../server/src/domain/content/feedback.ts';
import { listNews, publishNews, SYSTEM_NEWS } from '../../server/src/domain/content/news.ts';
import { isHeld } from '../../server/src/domain/holds.ts';
import { pngFile } from './pictures';
import { confirmedSession, grantTo } from './console-data';
import { expectConsoleWords } from './console-words';
import { ONE } from '../../server/test/wallet-fixture.ts';
import { useDevChain } from '../../server/test/dev-chain.ts';

/**
 * Called at module level because the suite needs it twice: beforeAll builds the service's settings
 * from it, and the withdrawal test later reads chain.rpcUrl and the token's address to ask the
 * chain itself what was paid.
 */
const chain = useDevChain({ accounts: 3 });
let service: Service;
let browser: Browser;
/**
 * Browser contexts the current test has opened. consolePage and phonePage add to the list and
 * afterEach empties it. Each page gets a context of its own, so two staff members, or a console
 * and a phone, share no cookies or storage within one test.
 */
const open: BrowserContext[] = [];

// One service and one browser serve the whole file, so accounts, staff, log lines and
// announcements pile up from test to test. Tests therefore find their rows by a fresh phone, staff
// name or title, never by position in a shared list. The market is set open for the whole day, so
// the trade in the appeal test does not depend on the hour of the run.
beforeAll(async () => {
  service = await startService(chain.settings({ chainConfirmations: 1, chainPayoutTimeout: 10_000, marketHours: parseMarketHours('00:00-24:00') }));
  browser = await launchBrowser();
}, 120_000);

// splice(0) hands over the contexts and empties the list in one step, so the next test starts with
// none and no context is closed twice. It runs after a failed test too.
afterEach(async () => {
  await Promise.all(open.splice(0).map((context) => context.close()));
});

// The optional calls matter when beforeAll fails part way: browser or service is then still
// undefined, and a plain call would add a second error on top of the real one. The browser goes
// first, so no page is left talking to a stopped service.
afterAll(async () => {
  await browser?.close();
  await service?.close();
});

/**
 * The context is put on the list before its page is made, so it is closed by afterEach even if
 * newPage throws.
 */
async function consolePage(): Promise<Page> {
  const context = await desktopContext(browser);
  open.push(context);
  return context.newPage();
}

/**
 * The same bookkeeping as consolePage, with the phone's context, for what a user sees in the app
 * after a decision in the console.
 */
async function phonePage(): Promise<Page> {
  const context = await phoneContext(browser);
  open.push(context);
  return context.newPage();
}

/** A signed-in staff member of a role, in a desktop window of their own. */
async function signedIn(role: Staff['role']): Promise<{ page: Page; staff: Staff }> {
  // Each call makes a new member. Two calls with 'finance' in one test are thus two different
  // people, which the second approval of a withdrawal depends on.
  const staff = await newStaff(service, role);
  const page = await consolePage();
  await signIn(page, service, staff);
  return { page, staff };
}

/**
 * Counts the users made in this file, across tests, so that no phone number comes up twice in the
 * shared database.
 */
let phones = 0;
/**
 * The number is 137 and the counter padded to eight digits: the first user is 13700000001, the
 * ninth 13700000009. Numbers of one run share their first nine digits until the counter reaches
 * 100, so a search by prefix can find several users.
 */
async function user(): Promise<{ id: number; phone: string }> {
  phones += 1;
  const phone = `137${String(phones).padStart(8, '0')}`;
  // The accounts take the demo passwords from the settings. The tests later hand loginAs only a
  // phone number, with no password.
  const { id } = await createAccount(service.ctx, { phone, loginPassword: service.ctx.settings.demoPassword, assetPassword: service.ctx.settings.demoAssetPassword, referrerId: null });
  return { id, phone };
}

/**
 * Amounts are in the smallest units, as balance returns them: 50 KVT is 50 * ONE.
 */
const grant = (userId: number, asset: Asset, units: number) => grantTo(service, userId, asset, units);

/**
 * Reads the wallet straight from the database, past the console, so that what a screen says can be
 * compared with what is stored. A user with no wallet row for the asset counts as 0.
 */
async function balance(userId: number, asset: Asset): Promise<number> {
  const row = await service.ctx.db.get<{ balance: number }>('SELECT balance FROM wallets WHERE user_id = ? AND asset = ?', [userId, asset]);
  return Number(row?.balance ?? 0);
}

/**
 * publishOrder and submitProof take this result where sell and raiseAppeal take a bare user id.
 */
const confirmed = (userId: number) => confirmedSession(service, userId);

/** Where a screenshot of the console goes: LUMEVO_SHOTS, or the system's temporary folder. */
const shot = (name: string) => `${process.env.LUMEVO_SHOTS ?? '/tmp'}/console-${name}.png`;

/** The review of one submission, opened from its row. */
const reviewDialog = (page: Page, phone: string) => page.locator('.el-dialog').filter({ hasText: `实名审核 ${phone}` });

/**
 * A locator, not a found element: it looks again at each use, so the same constant follows a table
 * as rows change or leave. The text may stand anywhere in the row, and reading textContent fails
 * when two rows match, so it has to be something only one row holds; otherwise add a filter or
 * first().
 */
const row = (page: Page, text: string) => page.locator('.el-table__body-wrapper tr.el-table__row').filter({ hasText: text });

describe('the menu of each role', () => {
  // Compared with toEqual, so the order of the entries counts as well as their names; a screen
  // added to the console has to be added here for every role that gets it. The admin's list holds
  // all that the other three have, and 员工 besides.
  it.each([
    ['review', ['概览', '实名审核', '操作日志']],
    ['finance', ['概览', '申诉处理', '提现审核', '用户', '充值与链上', '操作日志']],
    ['content', ['概览', '公告', '反馈', '矿机', '市场', '操作日志']],
    ['admin', ['概览', '实名审核', '申诉处理', '提现审核', '公告', '反馈', '矿机', '市场', '用户', '充值与链上', '操作日志', '员工']],
  ] as const)('%s sees %j, and the service refuses it the rest', async (role, menu) => {
    const { page } = await signedIn(role);
    expect(await menuOf(page)).toEqual(menu);
    // The rest of the test asks for things the role lacks, beginning with the 员工 screen, and an
    // admin has that one.
    if (role === 'admin') return;
    // Typed into the address bar, a screen of another role falls back to 概览 ...
    await page.goto(`${consoleUrl(service)}#/staff`);
    await page.waitForURL(/#\/overview$/);
    if (role === 'review') {
      // 概览 is the reviewer's own desk: no money, no custody.
      await page.locator('[data-todo="realName"]').waitFor();
      // Read only after the to-do figure is up: a negative match on a screen still loading would
      // pass without having looked at anything.
      expect(await page.locator('main, .el-main').first().textContent()).not.toMatch(/热钱包|账本核对|成交/);
      await still(page);
      await page.screenshot({ path: shot('overview-review') });
    }
    // ... and asked by hand, the service itself says no.
    const refused = await apiFrom(page, 'POST', '/admin/api/staff', { name: 'intruder', role: 'admin' });
    // Both the status and the code are checked: 403 with 'forbidden' says the session was known
    // and the role was not enough, unlike the 401 an ended session gets.
    expect(refused.status).toBe(403);
    expect(refused.body.code).toBe('forbidden');
    // Picks a list that the role's own menu does not have: a reviewer asks for withdrawals, while
    // finance and content ask for real-name submissions.
    const other = role === 'review' ? '/admin/api/withdrawals' : '/admin/api/realname';
    expect((await apiFrom(page, 'GET', other)).status).toBe(403);
  });
});

describe('实名审核', () => {
  it('a reviewer sees the photos, approves after confirming, and the phone app shows 已认证', async () => {
    const applicant = await user();
    // The pictures are stored under the applicant's own id before the submission that names them.
    // The same tiny picture serves for both sides, as this test only checks that it loads.
    const front = await storePicture(service.ctx, applicant.id, TINY_PNG);
    const back = await storePicture(service.ctx, applicant.id, TINY_PNG);
    await submitRealName(service.ctx, applicant.id, { realName: '王小明', idNumber: '11010519491231002X', frontImg: front, backImg: back });

    const { page, staff } = await signedIn('review');
    await openScreen(page, '实名审核');
    const submission = row(page, applicant.phone);
    // Polled, because the table fills after the screen opens. Once the row is there, the plain
    // expects that follow may read it a single time.
    await expect.poll(() => submission.count()).toBe(1);
    // The list shows the ID number cut to its first digits and stars; the whole number is not
    // asked for here.
    expect(await submission.textContent()).toContain('110*');
    // The photos come from the console's API, which serves them to reviewers only.
    const photo = submission.getByRole('img', { name: `${applicant.phone} 身份证正面` });
    // The expression is false while the picture loads, 0 when it could not be decoded and its
    // width in pixels once it is shown. The test picture is one pixel wide, so 1 means that its
    // bytes really arrived.
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1);

    await submission.getByRole('button', { name: '审核' }).click();
    const review = reviewDialog(page, applicant.phone);
    await review.getByRole('button', { name: '通过' }).click();
    // Asked once more: taking it back leaves the submission as it was.
    await page.locator('.el-message-box').getByRole('button', { name: '取消' }).click();
    expect(await submission.count()).toBe(1);
    await review.getByRole('button', { name: '通过' }).click();
    // The first box was dismissed a moment ago; waiting here makes sure the second one is open
    // before it is answered.
    await page.locator('.el-message-box').waitFor();
    // confirmDecision is given the name of the button that confirms and returns the message the
    // console then shows, which carries the outcome. A decision that asks for a reason gets it as
    // a third argument.
    expect(await confirmDecision(page, '通过')).toBe(`${applicant.phone} 已认证`);
    await expect.poll(() => submission.count()).toBe(0);

    // 操作日志 holds the decision: who, on which record, the state before and after.
    await openScreen(page, '操作日志');
    // The staff name alone is not enough: the new password set at the first sign-in is logged
    // under the same member, so the action has to narrow it to one line.
    const line = row(page, staff.name).filter({ hasText: '实名通过' });
    await expect.poll(() => line.count()).toBe(1);
    const logged = (await line.textContent())!;
    expect(logged).toContain('127.0.0.1');
    expect(logged).toContain('状态：审核中 → 已认证');
    // Opened, the line shows both states in full, field by field in the operators' words.
    await line.locator('.el-table__expand-icon').click();
    const states = page.locator('.el-table__expanded-cell .states > div');
    await expect.poll(() => states.count()).toBe(2);
    // The first block is the state before, the second the state after. Comparing whole lists also
    // pins what is left out: neither the real name nor the ID number of the submission appears in
    // the log.
    expect(await states.nth(0).locator('.field').allTextContents()).toEqual([`手机号：${applicant.phone}`, '状态：审核中']);
    expect(await states.nth(1).locator('.field').allTextContents()).toEqual([`手机号：${applicant.phone}`, '状态：已认证']);
    await page.screenshot({ path: shot('audit') });

    // A separate context signed in as the applicant: the only thing it shares with the reviewer's
    // window is the service, so the badge can only come from the stored decision.
    const phone = await phonePage();
    await loginAs(phone, service, applicant.phone);
    await phone.locator('[data-tab="4"]').click();
    await phone.waitForURL(/#\/zuopin$/);
    await settled(phone);
    await expect.poll(() => phone.locator('.mine__badge').textContent()).toBe('已认证');
  });

  it('the full number is shown on request with the other accounts of the card, and a refusal tells the user why', async () => {
    // The last character of the card is computed from the 17 digits before it, so the number is
    // well formed for the submission's check.
    const card = `32010219850607231${idCheckCharacter('32010219850607231')}`;
    // Hands in the same card for whichever user it is given, with pictures stored under that
    // user's id. Two accounts with one card are what the list of other accounts needs. The
    // pictures are 428 by 270, large enough to be looked at in the viewer.
    const hand = async (who: { id: number }) =>
      submitRealName(service.ctx, who.id, { realName: '王小明', idNumber: card, frontImg: await storePicture(service.ctx, who.id, pngFile('front', [70, 130, 180], 428, 270).buffer), backImg: await storePicture(service.ctx, who.id, pngFile('back', [200, 170, 90], 428, 270).buffer) });
    const first = await user();
    await hand(first);
    // Decided through the domain function, without a console. It leaves the first account at 未通过,
    // which is the state its line in the other applicant's review must show.
    await decideRealName(service.ctx, first.phone, false, undefined, '证件照片模糊或不完整');
    const applicant = await user();
    await hand(applicant);

    const { page, staff } = await signedIn('review');
    await openScreen(page, '实名审核');
    const submission = row(page, applicant.phone);
    await submission.getByRole('button', { name: '审核' }).click();
    const review = reviewDialog(page, applicant.phone);
    const photo = review.getByRole('img', { name: `${applicant.phone} 身份证反面` });
    // Above 1 is enough to tell a real photo from the one-pixel picture used elsewhere; false,
    // while it loads, does not pass and is polled again.
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(1);
    const number = review.locator('[data-test="id-number"]');
    // In the dialog the first three and the last four characters stay readable until the whole
    // number is asked for.
    expect(await number.textContent()).toBe(`320***********${card.slice(-4)}`);
    await review.getByRole('button', { name: '查看完整号码' }).click();
    await expect.poll(() => number.textContent()).toBe(card);
    const other = review.locator('.others tr.el-table__row');
    await expect.poll(() => other.count()).toBe(1);
    // textContent joins the cells of a row with nothing between them, hence phone, name and state
    // in one run.
    expect(await other.textContent()).toContain(`${first.phone}王小明未通过`);
    // Showing the whole number leaves a line in the log. The poll above has already seen the
    // number, so the request is over, and the newest line of this kind must bear this reviewer's
    // name.
    const [viewed] = await service.ctx.db.all<{ actor: string }>("SELECT actor FROM audit_log WHERE kind = 'realname.view' ORDER BY id DESC LIMIT 1");
    expect(viewed.actor).toBe(staff.name);

    // 驳回 waits for a reason: one of the presets, with the reviewer's own words after it.
    expect(await review.getByRole('button', { name: '驳回' }).isDisabled()).toBe(true);
    // The select is found through the labelled combobox inside it, and the click goes to the
    // select as a whole. The same pattern serves for the filters of the other screens.
    await review.locator('.el-select').filter({ has: page.getByRole('combobox', { name: '驳回原因' }) }).click();
    await page.getByRole('option', { name: '非本人证件' }).click();
    // The list of options fades out; until it has gone it can lie over the field below and show up
    // in the screenshot.
    await page.getByRole('option', { name: '非本人证件' }).waitFor({ state: 'hidden' });
    await review.getByRole('textbox', { name: '补充说明' }).fill('该证件已在其他账号提交');
    await still(page);
    await page.screenshot({ path: shot('realname-review') });
    await photo.click();
    const viewer = page.locator('.el-image-viewer__wrapper');
    await viewer.waitFor();
    // Its own tools: larger, then turned a quarter to the right.
    const tools = viewer.locator('.el-image-viewer__actions__inner > .el-icon');
    await tools.nth(1).click();
    await tools.last().click();
    await expect.poll(() => viewer.locator('.el-image-viewer__img').getAttribute('style')).toMatch(/rotate\(90deg\)/);
    await still(page);
    await page.screenshot({ path: shot('realname-photo') });
    // The viewer covers the dialog, so it has to be closed before 驳回 can be pressed.
    await viewer.locator('.el-image-viewer__close').click();
    await review.getByRole('button', { name: '驳回' }).click();
    await page.locator('.el-message-box').waitFor();
    expect(await confirmDecision(page, '驳回')).toBe(`${applicant.phone} 未通过，可重新提交`);
    await expect.poll(() => submission.count()).toBe(0);

    // A refused submission has left the list as it opens, so the state filter is needed to see it
    // again.
    await page.locator('.el-select').filter({ has: page.getByRole('combobox', { name: '状态' }) }).click();
    await page.getByRole('option', { name: '未通过' }).click();
    await page.getByRole('option', { name: '未通过' }).waitFor({ state: 'hidden' });
    // The reason as stored: the preset, then the reviewer's own words after a full-width
    // semicolon. The message to the user repeats the same string.
    await expect.poll(() => row(page, applicant.phone).textContent()).toContain('原因：非本人证件；该证件已在其他账号提交');
    await still(page);
    await page.screenshot({ path: shot('realname-rejected') });
    const [notice] = await service.ctx.db.all<{ text: string }>('SELECT text FROM notices WHERE phone = ? ORDER BY id DESC LIMIT 1', [applicant.phone]);
    expect(notice.text).toBe('【Lumevo】您的实名认证未通过：非本人证件；该证件已在其他账号提交。请按要求在App中重新提交。');
  });
});

describe('申诉处理', () => {
  it('finance reads the whole story and 放行 moves the KVT from seller to buyer', async () => {
    const buyer = await user();
    const seller = await user();
    // More than the 10 KVT to be sold, so that the fee taken from the seller on top is covered
    // too.
    await grant(seller.id, 'KVT', 50 * ONE);
    const qr = await storePicture(service.ctx, seller.id, TINY_PNG);
    await bindPayMethod(service.ctx, seller.id, 'alipay', { account: `${seller.phone}@alipay`, name: '卖家', qrImg: qr });
    // Taken after the grant and before the order, as the base of all the sums below.
    const before = { buyer: await balance(buyer.id, 'KVT'), seller: await balance(seller.id, 'KVT') };

    // The buyer publishes the order and the seller fills it whole: 10 KVT at 1.00 CNY. The steps
    // have to run in this order, since the sale needs the order, the proof needs the sale, and the
    // appeal is raised on that same sale.
    const order = await publishOrder(service.ctx, await confirmed(buyer.id), { Count: '10', Price: '1.00', Type: '1', TradGuid: KVT_CNY.Guid });
    const item = await sell(service.ctx, seller.id, { TradeOrderGuid: order, Count: '10' });
    await submitProof(service.ctx, await confirmed(buyer.id), item, await storePicture(service.ctx, buyer.id, TINY_PNG));
    await raiseAppeal(service.ctx, buyer.id, item, '已付款，卖家一直不放行', await storePicture(service.ctx, buyer.id, TINY_PNG));
    // The fee is measured, not taken from a rate: what the seller has lost beyond the 10 KVT. With
    // 50 KVT before and, say, 39.9 after the sale, it comes to 0.1 KVT.
    const fee = before.seller - 10 * ONE - (await balance(seller.id, 'KVT'));

    const { page, staff } = await signedIn('finance');
    await openScreen(page, '申诉处理');
    await row(page, buyer.phone).getByRole('button', { name: '查看' }).click();
    const story = page.getByRole('dialog', { name: /申诉详情/ });
    await expect.poll(() => story.textContent()).toContain('已付款，卖家一直不放行');
    const text = (await story.textContent())!;
    // What finance needs to judge by: both phones, amount and price, the account that was to be
    // paid, and the pictures of the payment and of the appeal.
    for (const part of [buyer.phone, seller.phone, '10 KVT', '1.00 CNY', `${seller.phone}@alipay`, '付款凭证', '申诉图片']) expect(text).toContain(part);
    await expect.poll(() => story.getByRole('img', { name: '付款凭证' }).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1);

    await story.getByRole('button', { name: '放行' }).click();
    const reason = '卖方收款记录显示已到账';
    expect(await confirmDecision(page, '放行', reason)).toBe('申诉已放行：已放行');
    await expect.poll(() => story.textContent()).toContain('处理结果');
    // Narrowed to the block with the outcome, so that the name and the reason are found there and
    // not somewhere else in the story.
    const decided = story.locator('.el-descriptions').filter({ hasText: '处理结果' });
    for (const part of [staff.name, reason, '已放行']) expect(await decided.textContent()).toContain(part);
    await still(page);
    await page.screenshot({ path: shot('appeal-closed') });

    // The buyer's earlier trades, one click from the story.
    await story.getByRole('button', { name: '历史交易' }).first().click();
    const drawer = page.locator('.el-drawer').filter({ hasText: `${buyer.phone}` });
    const trade = drawer.locator('.el-tab-pane:visible tr.el-table__row');
    // Two lines for one trade, as the buyer published the order (买单) and then bought through it
    // (买入). Only the tab in view is counted; rows of hidden tabs would add to the number.
    await expect.poll(() => trade.count()).toBe(2);
    const trades = (await trade.allTextContents()).join(' ');
    for (const kind of ['买单', '买入']) expect(trades).toContain(kind);
    await still(page);
    await page.screenshot({ path: shot('appeal-trades') });
    await drawer.locator('.el-drawer__close-btn').click();
    await drawer.waitFor({ state: 'hidden' });

    await story.getByRole('button', { name: '关闭', exact: true }).click();
    await expect.poll(() => row(page, buyer.phone).count()).toBe(0);
    // The seller's earlier appeals: the list, every state, of that phone; closed, the story still says who, when and why.
    await page.getByLabel('手机号').fill(buyer.phone);
    await page.locator('.el-select').filter({ has: page.getByRole('combobox', { name: '状态' }) }).click();
    await page.getByRole('option', { name: '全部' }).click();
    await row(page, buyer.phone).getByRole('button', { name: '查看' }).click();
    await expect.poll(() => story.textContent()).toContain(reason);
    // Each party has such a button, the buyer's first and the seller's last. Pressing it sets the
    // list's phone filter, which held the buyer's number until now, to the seller's.
    await story.getByRole('button', { name: '历史申诉' }).last().click();
    await expect.poll(() => page.getByLabel('手机号').inputValue()).toBe(seller.phone);
    await expect.poll(() => row(page, seller.phone).textContent()).toContain('已放行');
    await still(page);
    await page.screenshot({ path: shot('appeals-history') });

    expect(await balance(buyer.id, 'KVT')).toBe(before.buyer + 10 * ONE);
    // This equals the balance right after the sale, because the fee was derived from it: the coins
    // had left the seller then, and the release neither takes more nor gives any back.
    expect(await balance(seller.id, 'KVT')).toBe(before.seller - 10 * ONE - fee);
    // The 用户 screen tells the same.
    await openScreen(page, '用户');
    await page.getByLabel('查找用户').fill(buyer.phone);
    await page.getByRole('button', { name: '查找' }).click();
    await row(page, buyer.phone).getByRole('button', { name: '查看' }).click();
    await expect.poll(() => page.locator('[data-balance="KVT"]').textContent()).toBe(String((before.buyer + 10 * ONE) / ONE));
    // The ledger reads in the operator words, its kinds in the filter too, never their codes.
    const bought = page.locator('[data-kind="otc-release"]');
    await expect.poll(() => bought.textContent()).toBe('买入KVT到账');
    // No tooltip either, where the stored code could still be read.
    expect(await bought.getAttribute('title')).toBeNull();
    const kindFilter = page.locator('.el-select').filter({ has: page.getByRole('combobox', { name: '类型' }) });
    await kindFilter.click();
    const kinds = await page.getByRole('option').allTextContents();
    expect(kinds).toContain('提现冻结');
    // A kind shown as its code, such as otc-release, has small Latin letters; the asset names
    // inside the labels are capitals and pass. The message of a failure lists the offending kinds.
    expect(kinds.filter((k) => /[a-z]/.test(k))).toEqual([]);
    // First a kind this buyer has no line of, so that the release has to disappear, then its own
    // kind, so that it comes back. Either step alone could pass with a filter that does nothing.
    await page.getByRole('option', { name: '交易退回', exact: true }).click();
    await expect.poll(() => bought.count()).toBe(0);
    await kindFilter.click();
    await page.getByRole('option', { name: '买入KVT到账' }).click();
    await expect.poll(() => bought.count()).toBe(1);
    // Each line with the balance it left: the release left the buyer's KVT as it is now.
    expect(await page.locator('[data-ledger="balance"]').first().textContent()).toBe(String((before.buyer + 10 * ONE) / ONE));
    await page.getByRole('option', { name: '买入KVT到账' }).waitFor({ state: 'hidden' });
    await still(page);
    // This reads the whole page, menu and open dropdowns included, so it waits until the options
    // have closed. The staff name is data and is taken out of the text before its words are
    // checked.
    await expectConsoleWords(page, { allow: [staff.name] });
    await page.screenshot({ path: shot('users-ledger') });
    // The export keeps the filter: the one release, in Beijing time, with all six decimals and the balance it left.
    const download = page.waitForEvent('download');
    // The wait for the download was begun before this click; begun after it, it could miss the
    // event. The picture uploads do the same with the file chooser.
    await page.getByRole('link', { name: '导出 CSV' }).click();
    const file = fs.readFileSync((await (await download).path())!, 'utf8');
    // The byte order mark lets spreadsheet programs read the Chinese text as UTF-8. It is cut off
    // before the lines are compared, or it would stick to the first heading.
    expect(file.startsWith('\ufeff')).toBe(true);
    const csv = file.slice(1).trim().split('\r\n');
    expect(csv[0]).toBe('时间（北京时间）,币种,类型,变动,余额,说明');
    // An array of one pattern, so a second line fails as well. The balance goes into a regular
    // expression, so its one dot is escaped: 10.000000 becomes 10\.000000. The last column, the
    // description, is left open.
    expect(csv.slice(1)).toEqual([expect.stringMatching(new RegExp(`^\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2},KVT,买入KVT到账,10\\.000000,${((before.buyer + 10 * ONE) / ONE).toFixed(6).replace('.', '\\.')},`))]);
  });
});

describe('提现审核', () => {
  it('pays a withdrawal above the threshold only once a second finance member agrees, on the chain', async () => {
    const holder = await user();
    await grant(holder.id, 'USDT', 2000 * ONE);
    const to = Wallet.createRandom().address;
    // Measured from the setting, so it stays above the limit if the limit moves: with a limit of
    // 1,000 USDT it would be 1,200. It must also fit into the 2,000 granted above.
    const amount = service.ctx.settings.payoutSecondApproval + 200 * ONE;
    // The request is made through the domain function in a transaction of its own; the test is
    // about what the console does with it afterwards.
    await service.ctx.db.transaction((tx) => freezeWithdrawal(service.ctx, tx, holder.id, 'USDT', amount, to));
    // As the console writes amounts: with thousands separators.
    const shown = (amount / ONE).toLocaleString('en-US');

    const first = await signedIn('finance');
    await openScreen(first.page, '提现审核');
    const mine = row(first.page, holder.phone);
    await expect.poll(() => mine.textContent()).toContain(shown);
    expect(await mine.textContent()).toContain('双人复核');
    await mine.getByRole('button', { name: '初审通过' }).click();
    expect(await confirmDecision(first.page, '初审通过')).toContain('初审通过 · 待复核');
    await expect.poll(() => mine.locator('[data-figure="state"]').textContent()).toBe('初审通过 · 待复核');
    await first.page.screenshot({ path: shot('withdrawals-second-approval') });
    // The first approver may not be the second, in the console or by hand.
    expect(await mine.getByRole('button', { name: '复核打款' }).isDisabled()).toBe(true);
    const id = (await service.ctx.db.get<{ id: number }>('SELECT id FROM withdrawals WHERE user_id = ?', [holder.id]))!.id;
    // Posted from the first member's own signed-in page, so the disabled button is not all that
    // stands in the way: the service has to refuse too.
    const self = await apiFrom(first.page, 'POST', `/admin/api/withdrawals/${id}/second-approve`);
    expect(self.status).toBeGreaterThanOrEqual(400);
    // The chain itself is asked: after the first approval and the refused second one, nothing has
    // reached the address. The address is random, so its balance starts from zero.
    expect(await tokenBalance(providerFor(chain.rpcUrl), chain.token.address, to)).toBe(0n);

    // A second signedIn means another finance member in another context. The first stays signed
    // in, and both names are looked for in the paid row.
    const second = await signedIn('finance');
    // 概览 is the second member's desk: what waits for a second approval, as a link and as the menu's badge.
    const waiting = second.page.locator('[data-todo="secondApprovals"] [data-stat]');
    await expect.poll(() => waiting.textContent()).toContain('待复核提现1');
    await expect.poll(() => second.page.locator('[data-badge="/withdrawals"]').textContent()).toMatch(/[1-9]/);
    // Runs the check by hand from the overview. Messages can stack up, so the last one is read.
    await second.page.getByRole('button', { name: '立即核对' }).click();
    await expect.poll(() => second.page.locator('.el-message--success').last().textContent()).toContain('核对完成');
    await second.page.screenshot({ path: shot('overview-finance') });
    await openScreen(second.page, '提现审核');
    const theirs = row(second.page, holder.phone);
    await theirs.getByRole('button', { name: '复核打款' }).click();
    await confirmDecision(second.page, '复核打款');
    // The payout job's pass, as the running service makes it on its own.
    await expect.poll(async () => (await followPayouts(service.ctx), tokenBalance(providerFor(chain.rpcUrl), chain.token.address, to)), { timeout: 20_000 }).toBe(BigInt(amount));
    // Paid, it leaves the open list; the state filter finds it among the paid ones.
    await expect.poll(() => row(second.page, holder.phone).count(), { timeout: 10_000 }).toBe(0);
    await second.page.locator('.el-select').filter({ has: second.page.getByRole('combobox', { name: '状态' }) }).click();
    await second.page.getByRole('option', { name: '已打款' }).click();
    const paid = row(second.page, holder.phone);
    await expect.poll(() => paid.locator('[data-figure="tx"]').textContent(), { timeout: 10_000 }).toMatch(/^0x[0-9a-f]{64}$/);
    expect(await paid.textContent()).toContain(`初审：${first.staff.name}`);
    // One box finds it by the number its SMS names, and by its transaction's hash.
    const hash = (await paid.locator('[data-figure="tx"]').textContent())!;
    for (const sought of [String(id), hash]) {
      await second.page.getByRole('textbox', { name: '搜索' }).fill(sought);
      await second.page.getByRole('button', { name: '查询' }).click();
      // The full list of numbers is compared: the search must find this withdrawal and leave no
      // other row beside it.
      await expect.poll(() => second.page.locator('[data-figure="number"]').allTextContents()).toEqual([String(id)]);
    }
    await second.page.screenshot({ path: shot('withdrawals-search') });
    expect(await paid.textContent()).toContain(`复核：${second.staff.name}`);
  });

  it('settles a held payout whose own transfer the chain shows: 退回用户 refused, 已链上到账 with its hash pays it', async () => {
    const holder = await user();
    await grant(holder.id, 'USDT', 100 * ONE);
    const to = Wallet.createRandom().address;
    // 20 USDT, an amount for which the console offers 打款 at once, with no second member needed.
    await service.ctx.db.transaction((tx) => freezeWithdrawal(service.ctx, tx, holder.id, 'USDT', 20 * ONE, to));
    const { page } = await signedIn('finance');
    await openScreen(page, '提现审核');
    const mine = row(page, holder.phone);
    await mine.getByRole('button', { name: '打款' }).click();
    await confirmDecision(page, '打款');
    const id = (await service.ctx.db.get<{ id: number }>('SELECT id FROM withdrawals WHERE user_id = ?', [holder.id]))!.id;
    // The hash has to be on record before the state is overwritten below: the test is about a
    // payout that was sent, and its hash is what later proves the payment.
    await expect.poll(async () => (await service.ctx.db.get<{ tx_hash: string | null }>('SELECT tx_hash FROM withdrawals WHERE id = ?', [id]))!.tx_hash).toMatch(/^0x/);
    // As the payout job leaves one the node said nothing about for an hour.
    await service.ctx.db.run("UPDATE withdrawals SET state = 'held', note = 'nonce 0 was used, and for an hour the node served neither a receipt of this payout''s transactions (0x1) nor which transaction used it' WHERE id = ?", [id]);
    const hash = (await service.ctx.db.get<{ tx_hash: string }>('SELECT tx_hash FROM withdrawals WHERE id = ?', [id]))!.tx_hash;
    // The state was changed in the database, behind the console's back, so the list has to be
    // asked for again.
    await page.getByRole('button', { name: '查询' }).click();
    await expect.poll(() => mine.locator('[data-figure="state"]').textContent()).toBe('已挂起');
    // The stored note is English; the console shows its meaning in the operators' words and keeps
    // the nonce's number.
    expect(await mine.textContent()).toContain('nonce 0 已被使用');
    await page.screenshot({ path: shot('withdrawals-held') });

    await mine.getByRole('button', { name: '退回用户' }).click();
    // Found by the button it holds, because the row has a button of the same name; everything
    // after this is looked up inside the box.
    const box = page.getByRole('dialog').filter({ has: page.getByRole('button', { name: '退回用户', exact: true }) }).last();
    await box.getByRole('textbox').fill('用户称未到账');
    await box.getByRole('button', { name: '退回用户', exact: true }).click();
    // Refused: its own transaction is mined.
    await page.locator('.el-message--error').last().waitFor();
    // In the console's words, not the chain layer's English.
    expect(await page.locator('.el-message--error').last().textContent()).toBe(`提现 ${id} 仍挂起：本笔已由它自己的交易 ${hash} 到账，请用该哈希标记已到账`);
    // The refusal leaves the record as it was, so it can still be settled the other way.
    expect((await service.ctx.db.get<{ state: string }>('SELECT state FROM withdrawals WHERE id = ?', [id]))!.state).toBe('held');

    // The risk panel: the account's age and real-name state, deposits before the request, earlier withdrawals.
    await mine.getByRole('button', { name: '详情' }).click();
    const details = page.getByRole('dialog', { name: /提现详情/ });
    await details.locator('[data-figure="risk"]').waitFor();
    // All three parts follow from the setup: the account is new, it never handed in real-name
    // papers, and the address was made at random, so no other account has used it.
    expect(await details.locator('[data-figure="risk"]').textContent()).toMatch(/申请时已注册 .*未认证.*未发现其他账户使用/);
    expect(await details.textContent()).toContain('此前无提现');
    await still(page);
    await page.screenshot({ path: shot('withdrawals-risk') });
    await page.keyboard.press('Escape');
    await details.waitFor({ state: 'hidden' });

    await mine.getByRole('button', { name: '已链上到账' }).click();
    const dialog = page.getByRole('dialog', { name: '已链上到账' });
    await dialog.getByLabel('交易哈希').fill(hash);
    await dialog.getByLabel('原因').fill('区块浏览器显示已到账');
    await page.screenshot({ path: shot('withdrawals-mark-paid') });
    await dialog.getByRole('button', { name: '核对并确认' }).click();
    expect(await confirmDecision(page, '已链上到账')).toBe(`提现 ${id} 已到账，交易 ${hash}`);
    // The same hash that stood in the way of the refund is what moves the record from held to
    // paid.
    expect((await service.ctx.db.get<{ state: string }>('SELECT state FROM withdrawals WHERE id = ?', [id]))!.state).toBe('paid');
  });
});

describe('公告', () => {
  it('a content member writes in the editor, previews with the app\'s cleaning, saves a draft the phone does not see, publishes, and the phone app lists it', async () => {
    const { page } = await signedIn('content');
    await openScreen(page, '公告');
    await page.getByRole('button', { name: '写公告' }).click();
    const editor = page.getByRole('dialog', { name: '写公告' });
    // The digits from the clock make a clash with an earlier title unlikely; the rows, the phone's
    // list and the messages are all matched by this title.
    const title = `停机维护通知 ${Date.now() % 100000}`;
    await editor.getByLabel('标题', { exact: true }).fill(title);
    await editor.getByLabel('简介').fill('周六凌晨两点至四点');
    const area = editor.locator('[aria-label="段落 1 正文"]');
    await area.click();
    // Bold is switched on for these words and off again right after them, so that exactly they end
    // up inside the strong tag expected in the preview.
    await editor.getByRole('button', { name: '加粗' }).click();
    await page.keyboard.type('重要提醒');
    await editor.getByRole('button', { name: '加粗' }).click();
    await page.keyboard.press('Enter');
    // What an operator pastes from another page: the editor keeps its formatting, the cleaning the rest.
    await area.evaluate((el, html) => {
      // A paste built inside the page, so no system clipboard is involved. The event is
      // cancelable, which lets the editor take it over from the browser.
      const data = new DataTransfer();
      data.setData('text/html', html);
      data.setData('text/plain', '');
      el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    }, '<p>各位用户：</p><p style="text-align:center;position:fixed">维护期间<b>暂停交易</b>。<img src="x" onerror="alert(1)"></p><script>alert(2)</script>');
    await editor.getByRole('button', { name: '预览' }).click();
    const preview = editor.getByRole('region', { name: '手机端预览' });
    await expect.poll(() => preview.locator('[data-preview="html"]').first().innerHTML()).toContain('暂停交易');
    const previewHtml = await preview.locator('[data-preview="html"]').first().innerHTML();
    // Each of the three words was in the pasted text: a script, an image with an onerror handler
    // and a fixed position. Only the harmless part of the same style, the centring, has to
    // survive.
    expect(previewHtml).not.toMatch(/script|onerror|position/);
    expect(previewHtml).toContain('text-align: center');

    expect(previewHtml).toContain('<strong>重要提醒</strong>');

    await editor.getByRole('button', { name: '保存草稿' }).click();
    expect(await confirmDecision(page, '保存')).toBe(`「${title}」已存为草稿`);
    const draft = page.getByRole('dialog', { name: '编辑草稿' });
    await draft.waitFor();
    await expect.poll(() => row(page, title).locator('.el-tag').textContent()).toBe('草稿');
    // Asks for the phone's list through the domain function, newest first and 50 to a page, so a
    // title published a moment ago is bound to be among them. It is read once as a draft and once
    // after publishing.
    const phoneList = async () => (await listNews(service.ctx.db, SYSTEM_NEWS, { pSize: 50, cPage: 1, sidx: 'CreateDate', sord: 'desc' })).map((n) => n.NewsTitle);
    expect(await phoneList()).not.toContain(title);
    await still(page);
    await page.screenshot({ path: shot('news-draft') });

    await draft.getByRole('button', { name: '发布' }).click();
    expect(await confirmDecision(page, '发布')).toBe(`「${title}」已发布`);
    await expect.poll(() => row(page, title).locator('.el-tag').textContent()).toBe('已发布');
    expect(await phoneList()).toContain(title);
    await still(page);
    await page.screenshot({ path: shot('news-published') });

    const phone = await phonePage();
    // The announcement is for everyone, so one of the demo accounts will do as its reader.
    await loginAs(phone, service, service.demo.find((d) => d.label === 'A')!.phone);
    await phone.goto(`${service.url}#/News`);
    await expect.poll(() => phone.locator('.news__row h2').allTextContents(), { timeout: 10_000 }).toContain(title);
    await phone.locator('.news__row').filter({ hasText: title }).click();
    await phone.waitForURL(/#\/Detail$/);
    await expect.poll(() => phone.locator('.detail__title').textContent()).toBe(title);
    // What the writer saw is what the user sees.
    expect(await phone.locator('.detail__html').first().innerHTML()).toBe(previewHtml);
  });
});

describe('content\'s other decisions', () => {
  it('adds a garden kind and takes it off the shelf, fixes the guide range and clears it, and withdraws an announcement', async () => {
    const { page, staff } = await signedIn('content');
    await openScreen(page, '矿机');
    await page.getByRole('button', { name: '新增矿机' }).click();
    const form = page.getByRole('dialog', { name: '新增矿机' });
    // The kinds on offer are rented in USDT, so a new one starts there.
    await expect.poll(async () => (await form.locator('.el-form-item').filter({ hasText: '支付币种' }).locator('.el-select').textContent())?.trim()).toBe('USDT');
    const name = `试用矿机${Date.now() % 1000}`;
    // The figures agree with one another: 0.5 a day over 30 days makes the total of 15.
    for (const [label, value] of [['名称', name], ['租用价格', '5'], ['激活价格', '1'], ['日产', '0.5'], ['总产出', '15'], ['周期 (天)', '30']]) {
      await form.getByLabel(label, { exact: true }).fill(value);
    }
    const chooser = page.waitForEvent('filechooser');
    await form.getByRole('button', { name: '上传图片' }).click();
    await (await chooser).setFiles(pngFile('kind.png', [20, 160, 90]));
    // Saving waits for the picture to show, as only then is the upload over.
    await expect.poll(() => form.getByRole('img', { name: '矿机图片' }).count()).toBe(1);
    await form.getByRole('button', { name: '保存' }).click();
    expect(await confirmDecision(page, '保存')).toBe(`「${name}」已保存`);
    const kind = row(page, name);
    await expect.poll(() => kind.textContent()).toContain('已上架');
    await kind.getByRole('button', { name: '下架' }).click();
    expect(await confirmDecision(page, '下架')).toBe(`「${name}」已下架`);
    await expect.poll(() => kind.textContent()).toContain('已下架');

    await openScreen(page, '市场');
    await page.getByLabel('最低价').fill('0.95');
    await page.getByLabel('最高价').fill('1.05');
    await page.getByRole('button', { name: '设置', exact: true }).click();
    expect(await confirmDecision(page, '设置')).toBe('指导价已设为 0.95 ~ 1.05 CNY');
    await expect.poll(() => page.locator('.el-descriptions').first().textContent()).toContain('人工设定');
    await page.getByRole('button', { name: '恢复', exact: true }).click();
    // The range that comes back depends on the market's own figures, so only its form is checked.
    expect(await confirmDecision(page, '恢复')).toMatch(/^指导价已恢复为 \d+\.\d{2} ~ \d+\.\d{2} CNY$/);

    const published = { title: `旧活动说明 ${Date.now() % 1000}` };
    // Published directly through the domain function and not by this member, which is why no line
    // of publishing appears among their decisions below.
    await publishNews(service.ctx, { title: published.title, introduce: '已结束', picture: null, blocks: [{ picture: null, html: '<p>活动已结束</p>' }] });
    await openScreen(page, '公告');
    await row(page, published.title).getByRole('button', { name: '撤回为草稿' }).click();
    expect(await confirmDecision(page, '撤回')).toBe(`「${published.title}」已撤回为草稿`);
    await expect.poll(() => row(page, published.title).locator('.el-tag').textContent()).toBe('草稿');

    // Each decision is a line of 操作日志 under this member's name, after the first sign-in's new password.
    await openScreen(page, '操作日志');
    await page.locator('.el-select').filter({ has: page.getByRole('combobox', { name: '操作人' }) }).click();
    // Exact, because names end in a counter: a search for content.1 would also find content.10.
    await page.getByRole('option', { name: staff.name, exact: true }).click();
    // The sixth column holds the action, newest first. The whole list is compared: taking the kind
    // off the shelf reads 修改矿机, and the withdrawal of the announcement comes on top.
    await expect
      .poll(() => page.locator('.el-table__body-wrapper tr.el-table__row td:nth-child(6)').allTextContents())
      .toEqual(['撤回公告', '恢复指导价', '设置指导价', '修改矿机', '新增矿机', '修改密码']);
    // The export takes the same filter.
    const download = page.waitForEvent('download');
    await page.getByRole('link', { name: '导出 CSV' }).click();
    // The byte order mark is dropped and either kind of line ending accepted, so the first heading
    // compares cleanly.
    const csv = fs.readFileSync((await (await download).path())!, 'utf8').replace(/^\ufeff/, '').trim().split(/\r?\n/);
    expect(csv[0]).toBe('编号,时间（北京时间）,操作人,地址,操作,记录类型,记录编号,操作前,操作后');
    // Oldest first, as a file is read.
    expect(csv.slice(1).map((line) => line.split(',')[4])).toEqual(['修改密码', '新增矿机', '修改矿机', '设置指导价', '恢复指导价', '撤回公告']);
  });
});

describe('反馈', () => {
  it('a content member replies with text and a picture, and the phone app shows both', async () => {
    const writer = await user();
    await sendFeedback(service.ctx, writer.id, '提现一直没有到账', await storePicture(service.ctx, writer.id, TINY_PNG));

    const { page } = await signedIn('content');
    await openScreen(page, '反馈');
    const waiting = row(page, writer.phone);
    await waiting.getByRole('button', { name: '回复' }).click();
    const dialog = page.getByRole('dialog', { name: `回复 ${writer.phone}` });
    await dialog.getByLabel('回复内容').fill('已为您加急处理');
    const chooser = page.waitForEvent('filechooser');
    await dialog.getByRole('button', { name: '上传图片' }).click();
    await (await chooser).setFiles(pngFile('reply.png', [245, 197, 66]));
    // This picture is 8 pixels wide and the user's own is 1, so the width tells the reply's
    // picture from the one that came with the feedback.
    await expect.poll(() => dialog.getByRole('img', { name: '回复图片' }).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(8);
    await dialog.getByRole('button', { name: '回复', exact: true }).click();
    expect(await confirmDecision(page, '回复')).toBe(`已回复 ${writer.phone}`);
    // Answered, it leaves the waiting list.
    await expect.poll(() => waiting.count()).toBe(0);

    const phone = await phonePage();
    await loginAs(phone, service, writer.phone);
    await phone.goto(`${service.url}#/FanKui`);
    await expect.poll(() => phone.locator('[data-feedback]').first().textContent(), { timeout: 10_000 }).toContain('回复:已为您加急处理');
    await expect.poll(() => phone.locator('.fankui__block--reply img').first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(8);
  });
});

describe('用户', () => {
  it('finance holds a user\'s money actions with a reason, releases them, and ends the user\'s sessions', async () => {
    const someone = await user();
    const token = await openSession(service.ctx, someone.id, undefined, {
      address: '::ffff:203.0.113.7',
      device: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 MicroMessenger/8.0.44 NetType/WIFI',
    });
    const { page } = await signedIn('finance');
    await openScreen(page, '用户');
    // The invite code finds the account, and so do the first digits of the phone.
    const { invite_code } = (await service.ctx.db.get<{ invite_code: string }>('SELECT invite_code FROM users WHERE id = ?', [someone.id]))!;
    await page.getByLabel('查找用户').fill(invite_code);
    await page.getByRole('button', { name: '查找' }).click();
    await expect.poll(() => row(page, someone.phone).count()).toBe(1);
    // Nine digits, such as 137000000, fit other users of this run as well, so the row is then
    // picked by the full number.
    await page.getByLabel('查找用户').fill(someone.phone.slice(0, 9));
    await page.getByRole('button', { name: '查找' }).click();
    await row(page, someone.phone).getByRole('button', { name: '查看' }).click();

    await page.getByRole('button', { name: '冻结资金操作' }).click();
    expect(await confirmDecision(page, '冻结', '疑似盗号，待核实')).toBe(`${someone.phone} 的资金操作已冻结`);
    // Checked in the stored data as well as in the message, here and after the release.
    expect(await isHeld(service.ctx.db, someone.id)).toBe(true);
    // The row above the panel follows the decision without another search.
    await expect.poll(() => row(page, someone.phone).first().textContent()).toContain('已冻结');
    // The accounts on hold, as a list of their own.
    await page.getByLabel('查找用户').fill('');
    await page.getByRole('button', { name: '只看冻结中的账户' }).click();
    await expect.poll(() => row(page, someone.phone).textContent()).toContain('已冻结');
    await still(page);
    await page.screenshot({ path: shot('users-held') });
    // The filter's button, whose text changes while it is on; pressing it again brings back the
    // search over all users.
    await page.getByRole('button', { name: /冻结中/ }).click();
    await page.getByLabel('查找用户').fill(someone.phone);
    await page.getByRole('button', { name: '查找' }).click();
    await row(page, someone.phone).getByRole('button', { name: '查看' }).click();
    // The hold is found by the reason typed above, so the locator still fits after the release and
    // shows who lifted it.
    const hold = row(page, '疑似盗号，待核实');
    await hold.getByRole('button', { name: '解除' }).click();
    expect(await confirmDecision(page, '解除', '已与本人核实')).toBe('已解除冻结');
    expect(await isHeld(service.ctx.db, someone.id)).toBe(false);
    await expect.poll(() => hold.textContent()).toMatch(/finance\.\d+/);
    await expect.poll(() => row(page, someone.phone).first().textContent()).toContain('正常');

    // A session reads as what an operator can use: when, from where, on what, and whether it still works.
    const session = page.locator('.user-panel__sessions tbody tr');
    await expect.poll(() => session.textContent()).toMatch(/^有效\d{4}-\d\d-\d\d \d\d:\d\d:\d\d.*203\.0\.113\.7微信 8 · iOS$/);
    // No long run of hex digits from an identifier, no raw browser string, and no trace of the
    // IPv6 prefix.
    expect(await page.locator('.user-panel__sessions').textContent()).not.toMatch(/[0-9a-f]{8}|Mozilla|ffff/);
    await still(page);
    await page.screenshot({ path: shot('users-sessions') });
    await page.getByRole('button', { name: '结束全部会话' }).click();
    expect(await confirmDecision(page, '结束全部会话')).toBe('已结束 1 个会话');
    // The token opened at the start no longer finds a session: ending it took effect in the
    // service, not just on the screen.
    expect(await findSession(service.ctx, token)).toBeNull();
    await expect.poll(() => session.textContent()).toMatch(/^已结束/);
  });
});

describe('员工', () => {
  it('an admin adds a finance member that a second admin confirms; the member enrols with their own secret and password, and is disabled', async () => {
    const { page } = await signedIn('admin');
    // The second admin has to exist before the form is sent, since it is the presence of another
    // one that makes the grant wait.
    const other = await signedIn('admin');
    await openScreen(page, '员工');
    await page.getByRole('button', { name: '新增员工' }).click();
    const form = page.getByRole('dialog', { name: '新增员工' });
    await form.getByLabel('账号').fill('cashier.one');
    await form.locator('.el-select').click();
    await page.getByRole('option', { name: '财务' }).click();
    await form.getByRole('button', { name: '新增', exact: true }).click();
    // Two admins exist: a finance grant waits for the other one.
    expect(await confirmDecision(page, '新增')).toBe('已提交，待另一位管理员确认后生效');
    await expect.poll(() => row(page, 'cashier.one').textContent()).toMatch(/待确认：admin\.\d+ 提出新增（财务）/);
    await page.screenshot({ path: shot('staff-waiting') });

    await openScreen(other.page, '员工');
    await row(other.page, 'cashier.one').getByRole('button', { name: '确认' }).click();
    expect(await confirmDecision(other.page, '确认')).toBe('已为 cashier.one 生成邀请链接');
    const handed = other.page.getByRole('dialog', { name: '一次性邀请链接' });
    const link = (await handed.locator('[data-invitation="link"]').textContent())!;
    expect(await handed.textContent()).not.toMatch(/otpauth|密钥/);
    await other.page.screenshot({ path: shot('staff-invitation') });
    await handed.getByRole('button', { name: '已交付' }).click();

    // The member's own browser: the secret is shown there, and the password is theirs.
    const theirs = await consolePage();
    await theirs.goto(link);
    const secret = (await theirs.locator('[data-invite="secret"]').textContent())!;
    await theirs.getByRole('img', { name: '动态码二维码' }).waitFor();
    await theirs.screenshot({ path: shot('invite') });
    // Gathers the member as newStaff would return one, so that fillSignIn can use it; the secret
    // is the one read from the invitation page.
    const staff: Staff = { name: 'cashier.one', role: 'finance', password: 'cashier-own-password', secret };
    await theirs.getByLabel('设置密码').fill(staff.password);
    await theirs.getByLabel('确认密码').fill(staff.password);
    await theirs.getByLabel('动态码', { exact: true }).fill(totp(secret));
    await theirs.getByRole('button', { name: '开通' }).click();
    await theirs.waitForURL(/#\/login/);
    // The code of the next 30-second step: enrolling has just used the current one, and a code
    // counts only once.
    await fillSignIn(theirs, staff, totp(secret, Date.now() + 30_000));
    await theirs.waitForURL(/#\/overview$/);
    // The same menu as a finance member made by newStaff gets: the role chosen in the form reached
    // the account.
    expect(await menuOf(theirs)).toEqual(['概览', '申诉处理', '提现审核', '用户', '充值与链上', '操作日志']);

    await page.reload();
    // The admin's page learns of the enrolment by a reload. A new finance member may not give
    // second approvals until the time shown here.
    await expect.poll(() => row(page, 'cashier.one').textContent()).toContain('前不能复核打款');
    await page.screenshot({ path: shot('staff') });
    await row(page, 'cashier.one').getByRole('button', { name: '停用' }).click();
    expect(await confirmDecision(page, '停用')).toBe('cashier.one 已停用');
    // Disabled, the member's open session ends with it.
    await openScreen(theirs, '提现审核');
    await theirs.waitForURL(/#\/login\?/);
    await fillSignIn(theirs, staff, totp(staff.secret, Date.now() + 30_000));
    await expect.poll(() => theirs.locator('.sign-in__alert').textContent()).toBe('账号已停用');
  });
});

describe('refusals in the browser', () => {
  it('refuses a code used once already, and asks for the next one', async () => {
    const staff = await newStaff(service, 'review');
    const page = await consolePage();
    // signIn returns the code it used, which the test needs to try a second time.
    const used = await signIn(page, service, staff);
    await page.getByRole('button', { name: '退出登录' }).click();
    // The confirming dialog has a button of the same name as the menu's, so the search is limited
    // to the dialog.
    await page.getByRole('dialog').getByRole('button', { name: '退出登录' }).click();
    await page.waitForURL(/#\/login/);
    // The code of the first sign-in, again, with the right password: the service counted it as used.
    await fillSignIn(page, staff, used);
    await expect.poll(() => page.locator('.sign-in__alert').textContent()).toBe('动态码已使用，请等待下一个动态码');
    expect(page.url()).toMatch(/#\/login/);
    // The used code is cleared from the field, ready for the next one.
    expect(await page.getByLabel('动态码').inputValue()).toBe('');
  });

  it('makes no decision for a form another site posts with the staff member\'s browser', async () => {
    const { page } = await signedIn('admin');
    // A page of another site that posts a form at the console's API as soon as it opens; text/plain
    // lets a form carry a body that reads as JSON.
    const attacker = http.createServer((_request, response) => {
      response.setHeader('content-type', 'text/html; charset=utf-8');
      // A text/plain form sends name=value, so the equals sign falls inside the string x and the
      // body reads {"name":"intruder","role":"admin","x":"="}, which parses as JSON.
      response.end(`<form method="POST" action="${service.url}admin/api/staff" enctype="text/plain">
        <input name='{"name":"intruder","role":"admin","x":"' value='"}'></form><script>document.forms[0].submit()</script>`);
    });
    // Port 0 lets the system pick a free one, which is read back once the server listens.
    await new Promise<void>((resolve) => attacker.listen(0, '127.0.0.1', resolve));
    try {
      const port = (attacker.address() as AddressInfo).port;
      // Awaited from before the page opens, as the form is sent the moment it loads.
      const landed = page.waitForResponse((r) => r.url().endsWith('/admin/api/staff'));
      await page.goto(`http://localhost:${port}/`);
      expect((await landed).status()).toBeGreaterThanOrEqual(400);
    } finally {
      // In finally, so the server is closed even when an expectation fails.
      attacker.close();
    }
    // The status alone does not prove that nothing was done; the missing row does.
    expect(await service.ctx.db.get("SELECT 1 AS found FROM staff WHERE name = 'intruder'")).toBeUndefined();
  });

  it('sends an ended session back to the sign-in form, which says so', async () => {
    const { page, staff } = await signedIn('finance');
    await openScreen(page, '提现审核');
    // The session's time is up, as after LUMEVO_STAFF_SESSION_HOURS.
    await service.ctx.db.run('UPDATE staff_sessions SET expires_at = ? WHERE staff_id = (SELECT id FROM staff WHERE name = ?)', [service.ctx.clock.now() - 1, staff.name]);
    // The next screen opened asks the service (its own list, the menu's badges): the session is over.
    await page.getByRole('navigation', { name: '菜单' }).getByRole('menuitem', { name: '用户' }).click();
    // The address carries a query here, unlike after signing out.
    await page.waitForURL(/#\/login\?/);
    await expect.poll(() => page.locator('.el-alert').first().textContent()).toContain('登录已失效');
    // 401 and not 403: the session itself is no longer accepted, whatever the member's role.
    expect((await apiFrom(page, 'GET', '/admin/api/session')).status).toBe(401);
  });
});
