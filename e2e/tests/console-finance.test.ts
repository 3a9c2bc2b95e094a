// A finance member's day on the console, in Chromium against a real local chain behind a node the
// test can make lag: enrolled through an admin's invitation with their own authenticator, they
// follow 概览's counts, pay a withdrawal below the two-person threshold and give the first
// approval of one above it that a colleague seconds, settle three payouts held on the chain by each
// of their real ways out, watch a deposit credited and swept with its costs and the float, accept
// an outflow, and decide an appeal.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Transaction, Wallet } from 'ethers';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, startService, type Service } from '../harness';
import { confirmDecision, desktopContext, fillSignIn, menuOf, newStaff, openScreen, signIn, totp, type Staff } from './console-staff';
import { lookAt } from './console-words';
import { forwardTo, rpcProxy, type RpcCall } from '../../server/test/rpc-proxy.ts';
import { useDevChain } from '../../server/test/dev-chain.ts';
import { leakFromDepositAddress } from '../../server/test/deposit-leak.ts';
import { ONE } from '../../server/test/wallet-fixture.ts';
import { TINY_PNG } from '../../server/test/journeys.ts';
import { tokenBalance } from '../../server/src/chain/payouts.ts';
import { followPayouts } from '../../server/src/chain/payout-machine.ts';
import { currentFees } from '../../server/src/chain/fees.ts';
import { createAccount } from '../../server/src/domain/accounts.ts';
import { findSession, openSession } from '../../server/src/domain/sessions.ts';
import { confirmAssetPassword } from '../../server/src/domain/asset-password.ts';
import { requestWithdrawal } from '../../server/src/domain/wallet/withdrawals.ts';
import { depositAddress } from '../../server/src/domain/wallet/deposit-addresses.ts';
import { depositPass } from '../../server/src/jobs/deposit-watcher.ts';
import { storePicture } from '../../server/src/domain/pictures.ts';
import { publishOrder } from '../../server/src/domain/otc/orders.ts';
import { sell, submitProof } from '../../server/src/domain/otc/items.ts';
import { raiseAppeal } from '../../server/src/domain/otc/appeals.ts';
import { KVT_CNY } from '../../server/src/domain/otc/market.ts';
import { bindPayMethod } from '../../server/src/domain/pay-methods.ts';
import { parseMarketHours } from '../../server/src/domain/otc/rules.ts';
import { post } from '../../server/src/domain/ledger.ts';
import { systemWallet, userWallet } from '../../server/src/domain/wallets.ts';

/**
 * One USDT in the token's smallest unit, six decimals, as a bigint because token amounts on the
 * chain are whole integers: 300n * USDT is 300,000,000.
 */
const USDT = 1_000_000n;
const chain = useDevChain({ accounts: 4 });

/**
 * The service's node: the real one, unless told to lag. Withholding, it serves no receipt and no
 * transaction by hash; pruned, no count at an earlier block; swallowing, it takes a transaction
 * and never passes it on; ahead, it counts one more transaction of the hot wallet than were mined.
 */
interface LaggingNode {
  /**
   * The address the service is given as its node. It is empty until the proxy is listening, so it
   * can be read only after laggingNode has resolved.
   */
  url: string;
  withholding: boolean;
  pruned: boolean;
  swallowing: boolean;
  ahead: boolean;
  close(): Promise<void>;
}

/**
 * Puts a proxy between the service and the real node. The handler closes over the returned object
 * and reads its flags on each call, so a test that sets a flag changes the very next answer
 * without restarting anything.
 */
async function laggingNode(upstream: string): Promise<LaggingNode> {
  const forward = forwardTo(upstream);
  // Built before the proxy because the handler refers to it; url and close are filled in once the
  // proxy exists.
  const node: LaggingNode = { url: '', withholding: false, pruned: false, swallowing: false, ahead: false, close: async () => {} };
  const proxy = await rpcProxy(async (call: RpcCall) => {
    const reply = (result: unknown) => ({ jsonrpc: '2.0', id: call.id, result });
    // The cast is not checked at run time. It holds for the branches below that use these values:
    // a raw transaction comes first in its call, and a transaction count is asked with an address
    // and then a block.
    const [first, second] = (call.params ?? []) as string[];
    // The hash is worked out from the signed bytes themselves, so the service receives the same
    // hash a node that accepted the transaction would return, and nothing tells it that the
    // transfer went nowhere.
    if (node.swallowing && call.method === 'eth_sendRawTransaction') return reply(Transaction.from(first).hash);
    // Null is the standard answer for a transaction the node does not know, so a mined transfer
    // looks the same as one still waiting or lost.
    if (node.withholding && (call.method === 'eth_getTransactionReceipt' || call.method === 'eth_getTransactionByHash')) return reply(null);
    if (call.method === 'eth_getTransactionCount') {
      // Counts at latest and pending still pass, so sending works as usual; only a question about
      // an earlier block fails. That takes away the means of finding the block in which a nonce
      // was used.
      if (node.pruned && !['latest', 'pending'].includes(second)) return { jsonrpc: '2.0', id: call.id, error: { code: -32000, message: 'missing trie node' } };
      // Only the latest count of the hot wallet is raised; its pending count and other addresses
      // stay true. Both sides are lowercased because a checksummed address mixes upper and lower
      // case.
      if (node.ahead && second === 'latest' && first.toLowerCase() === chain.hot.address.toLowerCase()) {
        const real = (await forward(call)) as { result: string };
        // Counts travel as hex strings, so the real one is parsed, raised and written back: 0x9
        // becomes 0xa.
        return reply(`0x${(BigInt(real.result) + 1n).toString(16)}`);
      }
    }
    return forward(call);
  });
  node.url = proxy.url;
  node.close = proxy.close;
  return node;
}

let node: LaggingNode;
let service: Service;
let browser: Browser;
const contexts: BrowserContext[] = [];

// The node comes first because the service is started with its address. One confirmation lets a
// payout or deposit settle after a single block, and the round-the-clock market hours keep the
// appeal's trade independent of the time of the run.
beforeAll(async () => {
  node = await laggingNode(chain.rpcUrl);
  service = await startService(chain.settings({ chainRpcUrl: node.url, chainConfirmations: 1, marketHours: parseMarketHours('00:00-24:00') }));
  browser = await launchBrowser();
}, 120_000);

// Closes in the reverse order of starting, so the service still has its node while it shuts down.
// The optional calls cover a setup that failed partway, where the later variables were never
// assigned.
afterAll(async () => {
  await Promise.all(contexts.map((c) => c.close()));
  await browser?.close();
  await service?.close();
  await node?.close();
});

/**
 * Each page gets a browser context of its own, so cookies and storage are not shared and the
 * admin, the member and the colleague can be signed in at the same time.
 */
async function consolePage(): Promise<Page> {
  const context = await desktopContext(browser);
  contexts.push(context);
  return context.newPage();
}

/**
 * The screen as it comes to rest: no English or raw value on it, photographed at 1440 x 900. The
 * member's name reads as a word, and is theirs.
 */
const photograph = (page: Page, name: string) => lookAt(page, `finance-${name}`, { allow: ['cashier.li'] });

/**
 * Locators are looked up anew at each use, so a row kept in a variable follows the table as it
 * reloads.
 */
const rows = (page: Page) => page.locator('.el-table__body-wrapper tr.el-table__row');
/**
 * The text may match anywhere in the row. Callers pass an eleven-digit phone number, which is
 * distinctive enough; a short withdrawal number would not be, which is why expectRowState compares
 * the number cell instead.
 */
const row = (page: Page, text: string) => rows(page).filter({ hasText: text });

/** The error message the console shows for `act`: the first one numbered after those before it. */
async function refusal(page: Page, act: () => Promise<void>): Promise<string> {
  // Messages from earlier steps may still be on screen, so the highest number is noted before
  // acting. With message_4 and message_5 showing, seen is 5 and only message_6 or later counts;
  // with none, it is 0.
  const seen = await page.locator('.el-message').evaluateAll((found) => Math.max(0, ...found.map((m) => Number(m.id.replace('message_', '')) || 0)));
  await act();
  // The wait ends on a truthy value, so both null and a message whose text is still empty keep it
  // going.
  const shown = await page.waitForFunction((after) => {
    const fresh = Array.from(document.querySelectorAll('.el-message--error')).filter((m) => Number(m.id.replace('message_', '')) > after);
    return fresh.length ? (fresh[0].querySelector('.el-message__content')?.textContent ?? '') : null;
  }, seen);
  return (await shown.jsonValue()) as string;
}

/** Answers the open question of a decision (with a reason, where it asks for one) and returns the refusal shown. */
async function refusedDecision(page: Page, word: string, reason?: string): Promise<string> {
  // A form and the question opened over it can both be in the document; the last dialog that holds
  // a button of exactly this name is taken.
  const box = page.getByRole('dialog').filter({ has: page.getByRole('button', { name: word, exact: true }) }).last();
  await box.waitFor();
  if (reason !== undefined) await box.getByRole('textbox').fill(reason);
  // The click is handed over as a function, so that refusal notes the messages already shown
  // before it happens.
  return refusal(page, () => box.getByRole('button', { name: word, exact: true }).click());
}

// The day's people and their money.
let phones = 0;
/**
 * A customer of the exchange, as opposed to Staff. The phone doubles as the key by which the tests
 * find this person's rows and SMS messages.
 */
interface User {
  id: number;
  phone: string;
  deposit: string;
}
async function user(): Promise<User> {
  phones += 1;
  // Eight padded digits after the prefix: the first user is 13900000001, the second 13900000002.
  // The counter runs through the whole file, so no two users share a number.
  const phone = `139${String(phones).padStart(8, '0')}`;
  // Both passwords come from the settings, and the asset password has to be this one because
  // withdrawal and the appeal test confirm it later.
  const { id } = await createAccount(service.ctx, { phone, loginPassword: service.ctx.settings.demoPassword, assetPassword: service.ctx.settings.demoAssetPassword, referrerId: null });
  const { address } = await depositAddress(service.ctx, id);
  return { id, phone, deposit: address };
}

/** Tokens sent to the user's deposit address, read by the deposit watcher's passes. */
async function deposited(who: User, units: bigint): Promise<void> {
  await chain.mint(who.deposit, units);
  // The passes are awaited here rather than left to the service's own timing, since callers go
  // straight on to ask for a withdrawal and need the balance credited by then.
  for (let i = 0; i < 3; i++) await depositPass(service.ctx);
}

/** A withdrawal asked for as the wallet screen asks for one: the asset password confirmed, then the request. */
async function withdrawal(who: User, amount: string, to: string): Promise<number> {
  // The asset password is confirmed on this session, and the same session must then make the
  // request; a second one opened for the request would not be the one confirmed.
  const session = (await findSession(service.ctx, await openSession(service.ctx, who.id)))!;
  await confirmAssetPassword(service.ctx, session, service.ctx.settings.demoAssetPassword);
  // The request names the wallet to draw from by its guid, so the user's USDT wallet is looked up
  // first.
  const { guid } = (await service.ctx.db.get<{ guid: string }>("SELECT guid FROM wallets WHERE user_id = ? AND asset = 'USDT'", [who.id]))!;
  await requestWithdrawal(service.ctx, session, { money: amount, register: guid, address: to });
  // Takes the user's newest withdrawal as the one just requested. This holds as long as requests
  // for one user are not made in parallel.
  return Number((await service.ctx.db.get<{ id: number }>('SELECT id FROM withdrawals WHERE user_id = ? ORDER BY id DESC LIMIT 1', [who.id]))!.id);
}

/**
 * Reads the row straight from the database, apart from what the console shows. An unknown id gives
 * undefined despite the assertion; tx_hash and nonce may be null, as before a payout is sent.
 */
const stateOf = async (id: number) => (await service.ctx.db.get<{ state: string; tx_hash: string | null; nonce: number | null }>('SELECT state, tx_hash, nonce FROM withdrawals WHERE id = ?', [id]))!;
/**
 * Ordered by id, so the last text is the latest one; the give-back test relies on this.
 */
const smsOf = async (phone: string) => (await service.ctx.db.all<{ text: string }>('SELECT text FROM notices WHERE phone = ? ORDER BY id', [phone])).map((n) => n.text);
/**
 * Asks through the chain's own connection, not the lagging proxy, so the balance is true even
 * while the service is being misled. The result is in the token's smallest unit.
 */
const received = (address: string) => tokenBalance(chain.rpc, chain.token.address, address);
/** The payout job's pass, as the running service makes it on its own. */
const payoutPass = () => followPayouts(service.ctx);
/** As if the payout were claimed an hour and more ago: the time the payout job gives a silent node. */
const anHourOn = (id: number) => service.ctx.db.run('UPDATE withdrawals SET claimed_at = claimed_at - ? WHERE id = ?', [61 * 60_000, id]);

/** Looks for `text` among every withdrawal, whatever queue the list was opened on. */
async function searchWithdrawals(page: Page, text: string): Promise<void> {
  // A list opened from 概览 arrives filtered to one state, which would hide a withdrawal that has
  // moved on, so the filter is widened before searching.
  await chooseState(page, '全部');
  await page.getByRole('textbox', { name: '搜索' }).fill(text);
  await page.getByRole('button', { name: '查询' }).click();
}

async function chooseState(page: Page, label: string): Promise<void> {
  await page.locator('.el-select').filter({ has: page.getByRole('combobox', { name: '状态' }) }).click();
  await page.getByRole('option', { name: label, exact: true }).click();
  // Waits for the option list to close, so that it does not lie over the next control to be
  // clicked.
  await page.getByRole('option', { name: label, exact: true }).waitFor({ state: 'hidden' });
}

/** Looks a withdrawal up by its number and waits for its row to read `state`. */
async function expectRowState(page: Page, id: number, state: string): Promise<void> {
  await searchWithdrawals(page, String(id));
  // The search also matches phones, addresses and hashes, so the number cell must equal the id as
  // a whole: looking for 3 must not settle on 13.
  const found = rows(page).filter({ has: page.locator('[data-figure="number"]', { hasText: new RegExp(`^${id}$`) }) });
  // Polls because the table loads after the query is sent; ten seconds replaces the much shorter
  // default of expect.poll.
  await expect.poll(() => found.locator('[data-figure="state"]').textContent(), { timeout: 10_000 }).toBe(state);
}

// The tests form one story and run in order on shared variables: the first sets me, page, small
// and large, and later ones use the signed-in page and the hash of the small payout. A later test
// cannot be run by itself.
describe('财务的一天', () => {
  let me: Staff;
  let page: Page;
  let small: { who: User; id: number; to: string };
  let large: { who: User; id: number; to: string };

  it('enrols through an admin\'s invitation with their own authenticator and password, and signs in with its code', async () => {
    const alice = await user();
    const bob = await user();
    await deposited(alice, 300n * USDT);
    await deposited(bob, 3000n * USDT);
    small = { who: alice, to: Wallet.createRandom().address, id: 0 };
    large = { who: bob, to: Wallet.createRandom().address, id: 0 };
    // The amounts fall on either side of the two-person threshold: 120 can be paid by one member,
    // while 1500 needs two. Both are requested before the member exists, so they are already
    // waiting at the first sign-in.
    small.id = await withdrawal(alice, '120', small.to);
    large.id = await withdrawal(bob, '1500', large.to);

    const admin = await newStaff(service, 'admin');
    const desk = await consolePage();
    await signIn(desk, service, admin);
    await openScreen(desk, '员工');
    await desk.getByRole('button', { name: '新增员工' }).click();
    const form = desk.getByRole('dialog', { name: '新增员工' });
    await form.getByLabel('账号').fill('cashier.li');
    await form.locator('.el-select').click();
    await desk.getByRole('option', { name: '财务' }).click();
    await form.getByRole('button', { name: '新增', exact: true }).click();
    expect(await confirmDecision(desk, '新增')).toBe('已为 cashier.li 生成邀请链接');
    const link = (await desk.getByRole('dialog', { name: '一次性邀请链接' }).locator('[data-invitation="link"]').textContent())!;

    // A fresh context, so the link is opened by someone without the admin's sign-in.
    page = await consolePage();
    await page.goto(link);
    const secret = (await page.locator('[data-invite="secret"]').textContent())!.trim();
    await page.getByRole('img', { name: '动态码二维码' }).waitFor();
    await photograph(page, 'invite');
    // The secret read from the page is kept with the chosen password, which makes this a Staff
    // like those newStaff returns and lets fillSignIn use it.
    me = { name: 'cashier.li', role: 'finance', password: 'cashier-li-own-password', secret };
    await page.getByLabel('设置密码').fill(me.password);
    await page.getByLabel('确认密码').fill(me.password);
    await page.getByLabel('动态码', { exact: true }).fill(totp(secret));
    await page.getByRole('button', { name: '开通' }).click();
    await page.waitForURL(/#\/login/);
    // Enrolment has just used the code of the current 30-second step, so the sign-in gives the
    // code of the next one. It depends on the server accepting a code one step early.
    await fillSignIn(page, me, totp(secret, Date.now() + 30_000));
    await page.waitForURL(/#\/overview$/);
    // The comparison is exact, so it also shows what the role lacks: the 员工 entry from which the
    // admin sent the invitation is not there.
    expect(await menuOf(page)).toEqual(['概览', '申诉处理', '提现审核', '用户', '充值与链上', '操作日志']);
    // The admin who handed the invitation over never saw the secret or the password.
    expect(await desk.locator('body').textContent()).not.toContain(secret);
  }, 180_000);

  it('follows 概览\'s counts to the withdrawals that wait, and pays one below the threshold that the user\'s SMS then names', async () => {
    const waiting = page.locator('[data-todo="withdrawals"] [data-stat]');
    // The label and its figure run together in the text content. Both withdrawals count, since the
    // one above the threshold also starts by waiting for a first decision.
    await expect.poll(() => waiting.textContent()).toContain('待初审提现2');
    await expect.poll(() => page.locator('[data-badge="/withdrawals"]').textContent()).toMatch(/^\s*2\s*$/);
    await photograph(page, 'overview');
    await page.locator('[data-todo="withdrawals"]').click();
    await page.locator('.layout__title').filter({ hasText: /^提现审核$/ }).waitFor();
    // Waits for both rows in whatever order; the count after it then rules out a third.
    await expect.poll(() => rows(page).locator('[data-figure="number"]').allTextContents()).toEqual(expect.arrayContaining([String(small.id), String(large.id)]));
    expect(await rows(page).count()).toBe(2);
    expect(await row(page, large.who.phone).textContent()).toContain('双人复核');
    await photograph(page, 'withdrawals-pending');
    // Among every open one, a row stays in view with its progress until it is paid.
    await chooseState(page, '未完成');

    const mine = row(page, small.who.phone);
    await mine.getByRole('button', { name: '打款', exact: true }).click();
    expect(await confirmDecision(page, '打款')).toMatch(new RegExp(`^提现 ${small.id} 已发出，交易 0x[0-9a-f]{64}（nonce \\d+），等待链上确认$`));
    // The menu's badge counts what still waits as soon as the decision is made.
    await expect.poll(() => page.locator('[data-badge="/withdrawals"]').textContent(), { timeout: 5000 }).toMatch(/^\s*1\s*$/);
    await expect.poll(() => mine.locator('[data-figure="tx"]').textContent()).toMatch(/^0x[0-9a-f]{64}$/);
    await photograph(page, 'withdrawals-paying');
    // Each poll runs a payout pass and then reads the state, so the test moves the payout along
    // itself instead of waiting for the service's next round.
    await expect.poll(async () => (await payoutPass(), (await stateOf(small.id)).state), { timeout: 20_000 }).toBe('paid');
    expect(await received(small.to)).toBe(120n * USDT);
    const hash = (await stateOf(small.id)).tx_hash!;
    // The user's SMS names the withdrawal by the number the console shows, and its hash.
    const [sms] = (await smsOf(small.who.phone)).filter((t) => t.includes('已打款'));
    expect(sms).toBe(`【Lumevo】您的USDT提现（单号${small.id}）已打款120USDT，交易哈希${hash}。`);

    // One box finds it by that number, the phone, the address and the hash.
    for (const sought of [String(small.id), small.who.phone, small.to, hash]) {
      // The full list is compared, so a term that also finds the other withdrawal fails. If the id
      // were 1, it would occur in both 13900000001 and 13900000002, yet only one row may come
      // back.
      await searchWithdrawals(page, sought);
      await expect.poll(() => rows(page).locator('[data-figure="number"]').allTextContents(), { timeout: 10_000 }).toEqual([String(small.id)]);
    }
    expect(await row(page, small.who.phone).locator('[data-figure="state"]').textContent()).toBe('已打款');
    await photograph(page, 'withdrawals-search');
  }, 180_000);

  it('reads the risk panel of one above the threshold, gives the first approval, and a colleague\'s second sends it to the chain', async () => {
    await searchWithdrawals(page, large.who.phone);
    const mine = row(page, large.who.phone);
    await mine.getByRole('button', { name: '详情' }).click();
    const details = page.getByRole('dialog', { name: new RegExp(`提现详情 ${large.id}`) });
    const risk = details.locator('[data-figure="risk"]');
    await risk.waitFor();
    expect(await risk.textContent()).toMatch(/申请时已注册 .*未认证.*未发现其他账户使用/);
    // The deposit of the day it came from, and how long before the request it arrived.
    await expect.poll(() => details.locator('[data-figure="lead"]').count()).toBe(1);
    expect(await details.textContent()).toContain('3,000');
    // The withdrawal being looked at is itself already on record, so it must not be counted as an
    // earlier one.
    expect(await details.textContent()).toContain('此前无提现');
    await photograph(page, 'withdrawals-risk');
    await page.keyboard.press('Escape');
    // The panel must be gone before the row's buttons are used, or it would still cover them.
    await details.waitFor({ state: 'hidden' });

    await mine.getByRole('button', { name: '初审通过' }).click();
    expect(await confirmDecision(page, '初审通过')).toBe(`提现 ${large.id} 初审通过 · 待复核：需另一位财务成员复核打款`);
    await expect.poll(() => mine.locator('[data-figure="state"]').textContent()).toBe('初审通过 · 待复核');
    // The first approver sees the second step but cannot take it: two approvals have to come from
    // two people.
    expect(await mine.getByRole('button', { name: '复核打款' }).isDisabled()).toBe(true);
    await photograph(page, 'withdrawals-second-approval');
    // A first approval sends nothing. No hash is stored and the recipient holds no tokens until
    // the colleague seconds it.
    expect((await stateOf(large.id)).tx_hash).toBeNull();
    expect(await received(large.to)).toBe(0n);

    // A colleague of long standing, at their own desk, from their own 概览.
    const colleague = await newStaff(service, 'finance');
    const theirs = await consolePage();
    await signIn(theirs, service, colleague);
    await expect.poll(() => theirs.locator('[data-todo="secondApprovals"] [data-stat]').textContent()).toContain('待复核提现1');
    await theirs.locator('[data-todo="secondApprovals"]').click();
    const seconded = row(theirs, large.who.phone);
    await expect.poll(() => seconded.locator('[data-figure="state"]').textContent()).toBe('初审通过 · 待复核');
    await photograph(theirs, 'colleague-second-approval');
    await seconded.getByRole('button', { name: '复核打款' }).click();
    expect(await confirmDecision(theirs, '复核打款')).toMatch(new RegExp(`^提现 ${large.id} 已发出，交易 0x[0-9a-f]{64}（nonce \\d+），等待链上确认$`));
    await expect.poll(async () => (await payoutPass(), (await stateOf(large.id)).state), { timeout: 20_000 }).toBe('paid');
    expect(await received(large.to)).toBe(1500n * USDT);

    // The colleague decided at another desk, so the member's own list is searched again to pick up
    // the new state and both names.
    await expectRowState(page, large.id, '已打款');
    const text = (await row(page, large.who.phone).textContent())!;
    expect(text).toContain(`初审：${me.name}`);
    expect(text).toContain(`复核：${colleague.name}`);
    expect((await smsOf(large.who.phone)).some((t) => t.includes(`单号${large.id}`) && t.includes('已打款1500USDT'))).toBe(true);
    await photograph(page, 'withdrawals-paid');
  }, 180_000);

  it('settles a payout held while the node lagged by its own mined transfer: 退回用户 refused, a wrong hash refused, 已链上到账 with its own', async () => {
    const who = await user();
    await deposited(who, 100n * USDT);
    const to = Wallet.createRandom().address;
    const id = await withdrawal(who, '30', to);
    // The node mines the transfer but serves no receipt of it and cannot say what used its nonce.
    Object.assign(node, { withholding: true, pruned: true });
    // The flags are put back in finally, so a failed step here does not leave the node lagging for
    // the tests that follow.
    try {
      await searchWithdrawals(page, String(id));
      await row(page, who.phone).getByRole('button', { name: '打款', exact: true }).click();
      await confirmDecision(page, '打款');
      // The hash is stored at sending and does not depend on the receipt being withheld, so it
      // must appear even now. It is also what later proves the payout arrived.
      await expect.poll(async () => (await stateOf(id)).tx_hash).toMatch(/^0x/);
      await payoutPass();
      // Waiting an hour is replaced by moving claimed_at back 61 minutes. One pass runs before the
      // limit and one after it; only the end state, held, is checked.
      await anHourOn(id);
      await payoutPass();
    } finally {
      Object.assign(node, { withholding: false, pruned: false });
    }
    expect((await stateOf(id)).state).toBe('held');
    // The payout is held although the recipient already has the tokens, so returning the money to
    // the user now would pay it out twice. The refusal below guards against that.
    expect(await received(to)).toBe(30n * USDT);
    const own = (await stateOf(id)).tx_hash!;

    // 概览 counts it among what waits, and opens the list on the held ones.
    await openScreen(page, '概览');
    await expect.poll(() => page.locator('[data-todo="heldPayouts"] [data-stat]').textContent()).toContain('已挂起打款1');
    await page.locator('[data-todo="heldPayouts"]').click();
    const mine = row(page, who.phone);
    await expect.poll(() => mine.locator('[data-figure="state"]').textContent()).toBe('已挂起');
    expect(await mine.locator('[data-figure="account-held"]').textContent()).toBe('账户已冻结');
    await photograph(page, 'withdrawals-held');

    await mine.getByRole('button', { name: '退回用户' }).click();
    // The node answers truthfully again by now, so the check made at the moment of decision finds
    // the payout's own transfer mined and names its hash.
    expect(await refusedDecision(page, '退回用户', '用户称未到账')).toBe(`提现 ${id} 仍挂起：本笔已由它自己的交易 ${own} 到账，请用该哈希标记已到账`);
    // Another payout's hash does not pay this one.
    const other = (await stateOf(small.id)).tx_hash!;
    await mine.getByRole('button', { name: '已链上到账' }).click();
    const dialog = page.getByRole('dialog', { name: '已链上到账' });
    await dialog.getByLabel('交易哈希').fill(other);
    await dialog.getByLabel('原因').fill('区块浏览器显示已到账');
    await dialog.getByRole('button', { name: '核对并确认' }).click();
    // The hash belongs to a real, mined transfer of the hot wallet, but to the first user's
    // recipient. Being mined is not enough; the destination must match this payout. No reason is
    // passed because the form already holds it.
    expect(await refusedDecision(page, '已链上到账')).toMatch(new RegExp(`^提现 ${id} 仍挂起：交易 ${other} 没有从热钱包向 ${to} 转出`));
    expect((await stateOf(id)).state).toBe('held');
    // The form stays open after a refusal and keeps the reason, so only the hash is replaced.
    await dialog.getByLabel('交易哈希').fill(own);
    await photograph(page, 'withdrawals-mark-paid');
    await dialog.getByRole('button', { name: '核对并确认' }).click();
    expect(await confirmDecision(page, '已链上到账')).toBe(`提现 ${id} 已到账，交易 ${own}`);
    expect(await stateOf(id)).toMatchObject({ state: 'paid', tx_hash: own });
    await expectRowState(page, id, '已打款');
  }, 180_000);

  it('gives back a payout whose nonce another transaction took: 重新发送 and its hash refused, 退回用户 with a reason', async () => {
    const who = await user();
    await deposited(who, 100n * USDT);
    const to = Wallet.createRandom().address;
    const id = await withdrawal(who, '40', to);
    // Blocks mined only when asked: the hot wallet's key signs something else at the payout's nonce first.
    await chain.rpc.send('evm_setAutomine', [false]);
    let taker: string;
    try {
      await searchWithdrawals(page, String(id));
      await row(page, who.phone).getByRole('button', { name: '打款', exact: true }).click();
      await confirmDecision(page, '打款');
      // With automatic mining off, the payout's transfer has a hash and a nonce but sits unmined,
      // which leaves room for another transaction to take that nonce.
      await expect.poll(async () => (await stateOf(id)).tx_hash).toMatch(/^0x/);
      const fees = await currentFees(chain.rpc);
      // A pending transaction is replaced only by one of the same nonce that pays more, hence
      // three times both fees. It sends nothing to the hot wallet itself, so its only effect is to
      // use up the nonce.
      taker = (await chain.hot.sendTransaction({ to: chain.hot.address, value: 0n, nonce: Number((await stateOf(id)).nonce), maxFeePerGas: fees.maxFee * 3n, maxPriorityFeePerGas: fees.priorityFee! * 3n })).hash;
      // One block takes in the replacement. From here on the payout's own transfer cannot be
      // mined, because its nonce is spent.
      await chain.mine(1);
    } finally {
      await chain.rpc.send('evm_setAutomine', [true]);
    }
    // No hour has to pass here: the node answers in full, and it shows the nonce used by a
    // different transaction.
    await payoutPass();
    expect((await stateOf(id)).state).toBe('held');

    await expectRowState(page, id, '已挂起');
    const mine = row(page, who.phone);
    expect(await mine.textContent()).toContain(`被交易 ${taker}`);
    await mine.getByRole('button', { name: '重新发送' }).click();
    expect(await refusedDecision(page, '重新发送', '再试一次')).toMatch(new RegExp(`^提现 ${id} 仍挂起：nonce \\d+ 已在链上使用，不能再以它发送`));
    await mine.getByRole('button', { name: '已链上到账' }).click();
    const dialog = page.getByRole('dialog', { name: '已链上到账' });
    await dialog.getByLabel('交易哈希').fill(taker);
    await dialog.getByLabel('原因').fill('核对链上记录');
    await dialog.getByRole('button', { name: '核对并确认' }).click();
    // The replacement is mined and comes from the hot wallet, yet it moved no tokens to the
    // recipient, so it does not count as payment.
    expect(await refusedDecision(page, '已链上到账')).toMatch(new RegExp(`^提现 ${id} 仍挂起：交易 ${taker} 没有从热钱包向 ${to} 转出`));
    await dialog.locator('.el-dialog__footer').getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'hidden' });

    await mine.getByRole('button', { name: '退回用户' }).click();
    await photograph(page, 'withdrawals-give-back');
    // The user gets back what was taken, fee included: 40 for the withdrawal and 0.8 for the fee
    // make 40.8 USDT.
    expect(await confirmDecision(page, '退回用户', '热钱包密钥另行签名占用了该 nonce，链上未到账')).toBe(`提现 ${id} 已退回用户：40.8 USDT 退回 ${who.phone}`);
    expect((await stateOf(id)).state).toBe('rejected');
    expect(await received(to)).toBe(0n);
    expect((await smsOf(who.phone)).at(-1)).toBe(`【Lumevo】您的USDT提现（单号${id}）未通过：提现未能完成。40USDT及手续费已退回账户。`);
  }, 180_000);

  it('sends again a payout held on a node that lost its transfer and said its nonce was used', async () => {
    const who = await user();
    await deposited(who, 100n * USDT);
    const to = Wallet.createRandom().address;
    const id = await withdrawal(who, '50', to);
    // Set before the payout is sent, so the transfer stops at the proxy and the real chain does
    // not see it.
    node.swallowing = true;
    try {
      await searchWithdrawals(page, String(id));
      await row(page, who.phone).getByRole('button', { name: '打款', exact: true }).click();
      await confirmDecision(page, '打款');
      await expect.poll(async () => (await stateOf(id)).tx_hash).toMatch(/^0x/);
      // These are turned on only after the hash is stored, so the sending itself met true counts.
      // Then the latest count says one more transaction was mined, no earlier count can be had to
      // check it, and the transfer itself is unknown.
      Object.assign(node, { ahead: true, pruned: true, withholding: true });
      await payoutPass();
      await anHourOn(id);
      await payoutPass();
    } finally {
      Object.assign(node, { swallowing: false, ahead: false, pruned: false, withholding: false });
    }
    expect((await stateOf(id)).state).toBe('held');
    // The opposite of the first held payout: nothing arrived. The two look alike to a misled
    // service, so which way out is right depends on asking the chain again.
    expect(await received(to)).toBe(0n);

    await expectRowState(page, id, '已挂起');
    const mine = row(page, who.phone);
    await mine.getByRole('button', { name: '重新发送' }).click();
    await photograph(page, 'withdrawals-bump');
    // On the real chain the nonce is still free, since the swallowed transfer did not reach it.
    // Sending again is therefore accepted here, though it was refused in the test before.
    expect(await confirmDecision(page, '重新发送', '节点丢失了交易，以原 nonce 提高手续费重发')).toMatch(new RegExp(`^提现 ${id} 已重新发送`));
    await expect.poll(async () => (await payoutPass(), (await stateOf(id)).state), { timeout: 20_000 }).toBe('paid');
    expect(await received(to)).toBe(50n * USDT);
    await expectRowState(page, id, '已打款');
  }, 180_000);

  it('watches a deposit arrive and be credited and swept, reads the chain costs and the float, and accepts an outflow', async () => {
    const who = await user();
    await openScreen(page, '充值与链上');
    await chain.mint(who.deposit, 888n * USDT);
    // The passes have to get as far as the sweep and not just the credit, because the next tab is
    // expected to list it.
    for (let i = 0; i < 4; i++) await depositPass(service.ctx);
    await page.getByRole('button', { name: '刷新' }).click();
    // Panes of other tabs may stay in the document while hidden, so the rows are limited to the
    // visible one.
    const deposit = page.locator('.el-tab-pane:visible tr.el-table__row').filter({ hasText: who.phone });
    await expect.poll(() => deposit.textContent()).toContain('888 USDT');
    // Either word will do, since the sweep may or may not have finished by the time the screen is
    // refreshed.
    expect(await deposit.textContent()).toMatch(/已入账|已归集/);
    await photograph(page, 'chain-deposits');

    await page.getByRole('tab', { name: '归集' }).click();
    const sweeps = page.locator('.el-tab-pane:visible tr.el-table__row');
    await expect.poll(() => sweeps.count()).toBeGreaterThan(0);
    expect((await sweeps.allTextContents()).join(' ')).toContain('888 USDT');
    await photograph(page, 'chain-sweeps');
    await page.getByRole('tab', { name: '链上手续费' }).click();
    expect(await page.locator('.summary').textContent()).toMatch(/合计 0\.\d+ ETH（共 \d+ 笔）/);
    await photograph(page, 'chain-costs');
    await page.getByRole('tab', { name: '备用金' }).click();
    const float = page.locator('.el-tab-pane:visible tr.el-table__row');
    // One row only, still at 1,000,000 after the day's payouts: the entry records the balance when
    // the hot wallet was first used, not what it holds now.
    await expect.poll(() => float.allTextContents()).toEqual([expect.stringContaining('初始余额1,000,000 USDT')]);
    expect(await float.textContent()).toContain('热钱包首次使用时的余额');
    // The hot wallet runs low at the end of the day: tokens come in from the cold wallet, and are recorded as the float's.
    await chain.mint(chain.hot.address, 5000n * USDT);
    // Recording is a separate act from the transfer: the tokens are already in the hot wallet, and
    // this entry accounts for where they came from.
    await page.getByRole('button', { name: '记录补充' }).click();
    const form = page.getByRole('dialog', { name: '记录备用金补充' });
    await form.getByLabel('补充数量').fill('5000');
    await form.getByLabel('备注').fill('从冷钱包转入');
    await photograph(page, 'chain-fund');
    await form.getByRole('button', { name: '记录', exact: true }).click();
    expect(await confirmDecision(page, '记录')).toBe('已记录补充 5,000 USDT');
    await expect.poll(() => float.count()).toBe(2);
    // The newest entry stands first, above the opening balance.
    expect(await float.first().textContent()).toMatch(/补充5,000 USDT.*从冷钱包转入/);
    await photograph(page, 'chain-float');

    // Someone with a copy of a deposit address's key takes what arrives there, outside any sweep.
    const leaked = await user();
    await leakFromDepositAddress(service.ctx, chain, leaked.deposit, 15n * USDT);
    await page.getByRole('button', { name: '刷新' }).click();
    await page.getByRole('tab', { name: /异常转出/ }).click();
    const outflow = page.locator('.el-tab-pane:visible tr.el-table__row');
    // Until someone accepts it with a reason, the outflow is counted as a shortfall; afterwards
    // the row carries the member's name instead.
    await expect.poll(() => outflow.textContent()).toContain('未确认，计为缺口');
    await outflow.getByRole('button', { name: '确认转出' }).click();
    expect(await confirmDecision(page, '确认', '充值地址密钥副本泄露，作为损失核销')).toBe('已确认该笔转出');
    await expect.poll(() => outflow.textContent()).toContain(`${me.name} 于`);
    await photograph(page, 'chain-outflows');
  }, 180_000);

  it('decides an appeal with a reason, and the closed appeal says who, when and why', async () => {
    const buyer = await user();
    const seller = await user();
    await service.ctx.db.transaction(async (tx) => {
      // A balanced posting: 50 KVT leave the issuance wallet and 50 reach the seller, so the lines
      // sum to zero. The seller's id in the cause sets this grant apart from one to another user.
      await post(tx, { kind: 'demo-grant', cause: `test:kvt:${seller.id}`, at: service.ctx.clock.now(), lines: [{ wallet: await systemWallet(tx, 'issuance', 'KVT'), amount: -50 * ONE }, { wallet: await userWallet(tx, seller.id, 'KVT'), amount: 50 * ONE }] });
    });
    await bindPayMethod(service.ctx, seller.id, 'alipay', { account: `${seller.phone}@alipay`, name: '卖家', qrImg: await storePicture(service.ctx, seller.id, TINY_PNG) });
    // Publishing the order and submitting the proof each take a session whose asset password has
    // been confirmed, so one is opened and confirmed for each call.
    const confirmed = async (id: number) => {
      const session = (await findSession(service.ctx, await openSession(service.ctx, id)))!;
      await confirmAssetPassword(service.ctx, session, service.ctx.settings.demoAssetPassword);
      return session;
    };
    const order = await publishOrder(service.ctx, await confirmed(buyer.id), { Count: '10', Price: '1.00', Type: '1', TradGuid: KVT_CNY.Guid });
    const item = await sell(service.ctx, seller.id, { TradeOrderGuid: order, Count: '10' });
    // The order of steps matters: the buyer publishes, the seller sells into it, the buyer uploads
    // a proof of payment, and only then does the seller have a proof to dispute.
    await submitProof(service.ctx, await confirmed(buyer.id), item, await storePicture(service.ctx, buyer.id, TINY_PNG));
    await raiseAppeal(service.ctx, seller.id, item, '买家上传的凭证是伪造的，未收到付款', await storePicture(service.ctx, seller.id, TINY_PNG));

    await openScreen(page, '概览');
    await expect.poll(() => page.locator('[data-todo="appeals"] [data-stat]').textContent()).toContain('待处理申诉1');
    await page.locator('[data-todo="appeals"]').click();
    await page.locator('.layout__title').filter({ hasText: /^申诉处理$/ }).waitFor();
    await row(page, seller.phone).getByRole('button', { name: '查看' }).click();
    const story = page.getByRole('dialog', { name: /申诉详情/ });
    await expect.poll(() => story.textContent()).toContain('买家上传的凭证是伪造的');
    await photograph(page, 'appeal');
    await story.getByRole('button', { name: '退回' }).click();
    const reason = '收款账户流水中没有这笔付款';
    expect(await confirmDecision(page, '退回', reason)).toBe('申诉已退回：已退回');
    // The dialog holds more than one block of details, so the one that carries the outcome is
    // picked by its heading.
    const decided = story.locator('.el-descriptions').filter({ hasText: '处理结果' });
    await expect.poll(() => decided.textContent()).toContain(reason);
    expect(await decided.textContent()).toContain(me.name);
    expect(await decided.textContent()).toMatch(/北京时间|\d{4}-\d{2}-\d{2}/);
    await photograph(page, 'appeal-closed');
    await story.getByRole('button', { name: '关闭', exact: true }).click();
    // The next test uses the menu, which the open dialog would cover.
    await story.waitFor({ state: 'hidden' });
  }, 180_000);

  it('ends the day with nothing waiting, and every decision in 操作日志 under their name', async () => {
    await openScreen(page, '概览');
    // The counts are back down because the earlier tests settled what they started: two ordinary
    // payouts paid, three held ones resolved and the appeal decided.
    for (const key of ['withdrawals', 'secondApprovals', 'heldPayouts', 'appeals']) {
      await expect.poll(() => page.locator(`[data-todo="${key}"] [data-stat]`).textContent()).toMatch(/0$/);
    }
    await photograph(page, 'overview-evening');
    await openScreen(page, '操作日志');
    await page.locator('.el-select').filter({ has: page.getByRole('combobox', { name: '操作人' }) }).click();
    await page.getByRole('option', { name: me.name, exact: true }).click();
    // Filtering by operator leaves out the admin and the colleague. This member made eleven
    // successful decisions: four payouts sent, one first approval, three held payouts settled, one
    // float entry, one outflow and one appeal, so more than six rows are due.
    await expect.poll(() => rows(page).count()).toBeGreaterThan(6);
    await photograph(page, 'audit');
  }, 120_000);
});
