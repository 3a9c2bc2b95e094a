// The wallet in the built app against the real service: the assets screen and its card stack, a
// transfer of activation codes to another user, an exchange, a USDT withdrawal with its fee and a
// refused address, the deposit address the service makes, and the ledgers that record it all.
import { describe, expect, it } from 'vitest';
import jsQR from 'jsqr';
import type { Page, Response } from 'playwright-core';
import { browserSuite, loginAs, settled, toastSays } from '../harness';

// With the demo balances: A holds USDT and activation codes from the start.
const suite = browserSuite({}, { demoData: true });

const demo = (label: string) => suite.service.demo.find((account) => account.label === label)!;

/** The next reply of a `Controller/Action`, read as its envelope. */
async function envelopeOf(response: Promise<Response>): Promise<{ flag: boolean; status: number; msg: string; data: any }> {
  return (await response).json();
}
const replyTo = (page: Page, path: string, method = 'GET') =>
  page.waitForResponse((r) => r.url().split('?')[0].endsWith(`/api/${path}`) && r.request().method() === method);

/** Logged in, opened from the ecology dial's 资产 entry; `wallets` are the entries the screen got. */
async function onAssets(label: string, permissions: string[] = []): Promise<Page & { wallets: Promise<{ WalletRegisterGuid: string }[]> }> {
  const page = await suite.freshPage(permissions);
  await loginAs(page, suite.service, demo(label).phone);
  await page.locator('[data-tab="3"]').click();
  await page.waitForURL(/#\/ecology$/);
  await settled(page);
  await page.evaluate(() => localStorage.setItem('rota', '0'));
  const wallets = envelopeOf(replyTo(page, 'Wallet/WalletInfo')).then((reply) => reply.data.Wallets);
  await page.locator('[data-entry="资产"]').dispatchEvent('click');
  await page.waitForURL(/#\/zichan$/);
  await settled(page);
  return Object.assign(page, { wallets });
}

const card = (page: Page, label: string) => page.locator(`[data-card="${label}"]`);
/** A card's balance once the wallets have arrived. */
async function balance(page: Page, label: string): Promise<number> {
  const figure = card(page, label).locator('[data-figure="balance"]');
  await expect.poll(() => figure.textContent()).not.toBe('');
  return Number(await figure.textContent());
}
const placeOf = async (page: Page, label: string) => Number(await card(page, label).getAttribute('data-place'));

/** Taps the front card until the wanted one is in front; each tap turns the stack 150 ms later. */
async function bringToFront(page: Page, label: string): Promise<void> {
  for (let i = 0; i < 3 && (await placeOf(page, label)) !== 2; i++) {
    const before = await placeOf(page, label);
    await page.locator('[data-place="2"] .zichan__card-label').click();
    await expect.poll(() => placeOf(page, label)).toBe((before + 1) % 3);
  }
  // Let the move end before tapping a button of the card.
  await expect.poll(() => page.locator('[data-place="2"]').evaluate((card) => card.getAnimations().length)).toBe(0);
}

async function tapCardButton(page: Page, label: string, button: string, route: RegExp): Promise<void> {
  await bringToFront(page, label);
  await card(page, label).getByRole('button', { name: button }).click();
  await page.waitForURL(route);
  await settled(page);
}

/** Types the asset password into the open dialog. */
async function typePassword(page: Page, password = suite.service.ctx.settings.demoAssetPassword): Promise<void> {
  const input = page.locator('input[name="asset-password"]');
  await input.waitFor({ state: 'visible' });
  await input.fill(password);
}

describe('assets screen', () => {
  it('shows income and balances, turns the card stack on a tap and opens the full quote list', async () => {
    const page = await onAssets('A');
    await expect.poll(() => page.locator('[data-figure="income"]').textContent()).toMatch(/^\d+\.\d{2,6}$/);
    for (const label of ['USDT', 'KVT', '激活码']) expect(await balance(page, label)).toBeGreaterThanOrEqual(0);
    expect(await placeOf(page, 'USDT')).toBe(2);
    // The front card goes to the back; the others move one place forward.
    await page.locator('[data-card="USDT"] .zichan__card-label').click();
    await expect.poll(() => placeOf(page, 'USDT')).toBe(0);
    expect([await placeOf(page, '激活码'), await placeOf(page, 'KVT')]).toEqual([1, 2]);
    expect(await page.locator('iframe.zichan__strip').getAttribute('frameborder')).toBe('0');

    await page.getByRole('button', { name: '更多' }).click();
    await page.waitForURL(/#\/HangQing$/);
    const frame = page.locator('iframe.hangqing__page');
    expect(await frame.evaluate((el) => el.getBoundingClientRect().height)).toBe(700);
  });
});

describe('moving value', () => {
  it('transfers activation codes to B by phone, with B named beside 转给, and refuses an amount finer than the asset before the password', async () => {
    const page = await onAssets('A');
    const before = await balance(page, '激活码');
    expect(before).toBeGreaterThanOrEqual(1);
    await tapCardButton(page, '激活码', '转账', /#\/transfer$/);
    await expect.poll(() => page.locator('[data-figure="balance"]').textContent()).toBe(String(before));
    let lookups = 0;
    page.on('request', (request) => {
      if (request.url().includes('/UserCenter/GetUserName')) lookups += 1;
    });

    await page.getByRole('button', { name: '确认' }).click();
    await toastSays(page, '请输入对方号码');
    await page.locator('input[name="recipient"]').fill(demo('B').phone);
    await page.locator('input[name="amount"]').fill(String(before + 1));
    await page.getByRole('button', { name: '确认' }).click();
    await toastSays(page, '请输入正确的数量');

    // Finer than one millionth: refused in the service's words before any sheet opens.
    await page.locator('input[name="amount"]').fill('0.0000001');
    await page.getByRole('button', { name: '确认' }).click();
    await toastSays(page, '转账数量最多6位小数');
    expect(await page.locator('input[name="asset-password"]').isVisible()).toBe(false);
    expect(lookups).toBe(0);

    await page.locator('input[name="amount"]').fill('1');
    expect(await page.locator('[data-figure="received"]').textContent()).toBe('1');
    const lookup = envelopeOf(replyTo(page, 'UserCenter/GetUserName'));
    await page.getByRole('button', { name: '确认' }).click();
    const name = await lookup;
    expect(name.flag).toBe(true);
    await expect.poll(() => page.locator('.asset-password__aside').textContent()).toBe(`转给${name.data}`);
    // The sheet names what the password moves, as the publish sheet does.
    expect(await page.locator('.asset-password__summary').textContent()).toBe('转账：1激活码');
    const done = envelopeOf(replyTo(page, 'TransactionAppliction/Transaction', 'POST'));
    await typePassword(page);
    const sent = await done;
    expect(sent.flag).toBe(true);
    await toastSays(page, sent.msg);
    await page.waitForURL(/#\/zichan$/);
    await expect.poll(() => balance(page, '激活码')).toBeCloseTo(before - 1, 6);

    const other = await onAssets('B');
    expect(await balance(other, '激活码')).toBeGreaterThanOrEqual(1);
  });

  it('exchanges USDT for activation codes without a password', async () => {
    const page = await onAssets('A');
    const usdt = await balance(page, 'USDT');
    const codes = await balance(page, '激活码');
    expect(usdt).toBeGreaterThanOrEqual(10);
    await tapCardButton(page, 'USDT', '兑换', /#\/exchange$/);
    await page.locator('input[name="amount"]').fill('10.3');
    // What the exchange will do, before it is done: at 7.20 CNY, 37 codes for 10.277778 USDT.
    const figure = (name: string) => page.locator(`[data-figure="${name}"]`).textContent();
    await expect.poll(() => figure('codes')).toBe('37');
    expect([await figure('spent'), await figure('change')]).toEqual(['10.277778', '0.022222']);
    await page.locator('input[name="amount"]').fill('10');
    await expect.poll(() => figure('codes')).toBe('36');
    const reply = envelopeOf(replyTo(page, 'WalletConvert/Exchangeapplication', 'POST'));
    await page.getByRole('button', { name: '确认' }).click();
    const exchanged = await reply;
    expect(exchanged.flag).toBe(true);
    await toastSays(page, exchanged.msg);
    await page.waitForURL(/#\/zichan$/);
    await expect.poll(() => balance(page, 'USDT')).toBeCloseTo(usdt - 10, 6);
    expect(await balance(page, '激活码')).toBeGreaterThan(codes);
    expect(await balance(page, '激活码')).toBe(codes + 36);
  });

  it('withdraws USDT with the fee shown, after refusing a short address and a broken checksum before the password', async () => {
    const page = await onAssets('A');
    const usdt = await balance(page, 'USDT');
    const settings = envelopeOf(replyTo(page, 'ExtractApplication/GetExtract'));
    await tapCardButton(page, 'USDT', '提现', /#\/cashUSDT$/);
    const entries = (await settings).data as { WalletGuid: string; Cost: { State: number } }[];
    const usdtGuid = (await page.wallets)[0].WalletRegisterGuid;
    const setting = entries.find((entry) => entry.WalletGuid === usdtGuid);
    expect(setting).toBeDefined();
    // 2 % of 100.25 is 2.005, which the service takes, and the screen shows it so. The reply seen
    // here may not have reached the screen yet, so the figure is read until it has.
    const fee = page.locator('[data-figure="fee"]');
    await page.locator('input[name="amount"]').fill('100.25');
    await expect.poll(() => fee.textContent()).toBe(setting!.Cost.State === 0 ? '2' : '2.005');
    await page.locator('input[name="amount"]').fill('10');
    await expect.poll(() => fee.textContent()).toBe(setting!.Cost.State === 0 ? '2' : '0.20');

    // A short address, then the EIP-55 sample address with one letter's case changed: both are
    // refused before the password is asked for, with the service's words.
    let extracts = 0;
    page.on('request', (request) => {
      if (request.url().includes('/ExtractApplication/Extract')) extracts += 1;
    });
    for (const [address, message] of [
      ['0x1234', '提现地址格式不正确，应为0x开头的40位十六进制'],
      ['0x52908400098527886E0F7030069857D2E4169Ee7', '提现地址校验失败，请检查大小写'],
      ['0x0000000000000000000000000000000000000000', '提现地址不能是零地址'],
    ]) {
      await page.locator('input[name="address"]').fill(address);
      await page.getByRole('button', { name: '确认' }).click();
      await expect.poll(() => page.locator('.van-toast__text').last().textContent()).toBe(message);
      expect(await page.locator('input[name="asset-password"]').isVisible()).toBe(false);
    }
    expect(extracts).toBe(0);

    // More than the balance holds once the fee is added, and finer than the asset: both refused
    // before the password too.
    await page.locator('input[name="address"]').fill('0x52908400098527886E0F7030069857D2E4169EE7');
    for (const [amount, message] of [
      [String(usdt), setting!.Cost.State === 0 ? /^余额不足，提现[\d.]+加手续费2共需[\d.]+USDT$/ : /^余额不足，提现[\d.]+加手续费[\d.]+共需[\d.]+USDT$/],
      ['1.0000001', /^提现数量最多6位小数$/],
    ] as const) {
      await page.locator('input[name="amount"]').fill(amount);
      await page.getByRole('button', { name: '确认' }).click();
      await expect.poll(() => page.locator('.van-toast__text').last().textContent()).toMatch(message);
      expect(await page.locator('input[name="asset-password"]').isVisible()).toBe(false);
    }
    expect(extracts).toBe(0);

    // 共扣除 as on the sell sheet, and the sheet names what leaves the wallet.
    await page.locator('input[name="amount"]').fill('10');
    const leaving = setting!.Cost.State === 0 ? '12.00' : '10.20';
    await expect.poll(() => page.locator('[data-figure="leaving"]').textContent()).toBe(leaving);
    await page.getByRole('button', { name: '确认' }).click();
    const accepted = envelopeOf(replyTo(page, 'ExtractApplication/Extract', 'POST'));
    await page.locator('input[name="asset-password"]').waitFor({ state: 'visible' });
    expect(await page.locator('input[name="asset-password"]').inputValue()).toBe('');
    expect(await page.locator('.asset-password__summary li').allTextContents()).toEqual([
      '提现：10USDT',
      `手续费：${setting!.Cost.State === 0 ? '2' : '0.20'}USDT`,
      `共扣除：${leaving}USDT`,
    ]);
    await typePassword(page);
    const withdrawn = await accepted;
    expect(withdrawn.flag).toBe(true);
    await toastSays(page, withdrawn.msg);
    await page.waitForURL(/#\/zichan$/);
    await expect.poll(() => balance(page, 'USDT')).toBeLessThanOrEqual(usdt - 10);

    await page.getByRole('button', { name: '资产明细' }).click();
    await page.waitForURL(/#\/USDTmingxi$/);
    expect(await page.locator('.zichanmingxi__tabs .on').textContent()).toContain('USDT');
    await expect.poll(() => page.locator('.ledger-rows__amount').count(), { timeout: 5000 }).toBeGreaterThan(0);
    expect(await page.locator('.ledger-rows__amount').first().textContent()).toMatch(/USDT$/);
  });

  it('reads a withdrawal\'s fee and 共扣除 to the last unit, the same on the form, the password sheet and the ledger', async () => {
    const page = await onAssets('A');
    const settings = envelopeOf(replyTo(page, 'ExtractApplication/GetExtract'));
    await tapCardButton(page, 'USDT', '提现', /#\/cashUSDT$/);
    const usdtGuid = (await page.wallets)[0].WalletRegisterGuid;
    const fixed = ((await settings).data as { WalletGuid: string; Cost: { State: number } }[]).find((entry) => entry.WalletGuid === usdtGuid)!.Cost.State === 0;
    // 2 % of 100.25 is 2.005; a fixed fee is 2. Either way the screens show what the ledger takes.
    const [fee, leaving] = fixed ? ['2', '102.25'] : ['2.005', '102.255'];
    await page.locator('input[name="amount"]').fill('100.25');
    await page.locator('input[name="address"]').fill('0x52908400098527886E0F7030069857D2E4169EE7');
    await expect.poll(() => page.locator('[data-figure="fee"]').textContent()).toBe(fee);
    expect(await page.locator('[data-figure="leaving"]').textContent()).toBe(leaving);
    expect(await page.locator('.withdrawal').textContent()).not.toContain('取整');

    await page.getByRole('button', { name: '确认' }).click();
    const accepted = envelopeOf(replyTo(page, 'ExtractApplication/Extract', 'POST'));
    await page.locator('input[name="asset-password"]').waitFor({ state: 'visible' });
    expect(await page.locator('.asset-password__summary li').allTextContents()).toEqual(['提现：100.25USDT', `手续费：${fee}USDT`, `共扣除：${leaving}USDT`]);
    await typePassword(page);
    expect((await accepted).flag).toBe(true);
    await page.waitForURL(/#\/zichan$/);
    await settled(page);

    await page.getByRole('button', { name: '资产明细' }).click();
    await page.waitForURL(/#\/USDTmingxi$/);
    const row = page.locator('.ledger-rows__row').filter({ hasText: `手续费${fee}）` }).first();
    await row.waitFor();
    expect(await row.locator('.ledger-rows__amount').textContent()).toBe(`-${leaving}USDT`);
  });
});

describe('deposit address', () => {
  it('is made by the service on the first visit, with no key handed over, drawn as a QR code, and the same on both deposit screens', async () => {
    const page = await onAssets('B', ['clipboard-read', 'clipboard-write']);
    // The device never makes an account or sends a key: the address query answers the service's.
    const posts: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().includes('/api/Commen/GetAddress')) posts.push(r.url());
    });
    const answered = envelopeOf(replyTo(page, 'Commen/GetAddress'));
    await tapCardButton(page, 'USDT', '充值', /#\/investUSDT$/);
    const reply = await answered;
    expect(reply.flag).toBe(true);
    const address = reply.data.address as string;
    expect(address).toMatch(/^0x[0-9a-fA-F]{40}$/);
    const row = await suite.service.ctx.db.get<{ key_maker: string }>('SELECT key_maker FROM deposit_addresses WHERE address = ?', [address]);
    expect(row?.key_maker).toBe('service');
    await expect.poll(() => page.locator('[data-figure="address"]').textContent()).toBe(address);

    const decoded = (size: number) => async () => {
      const pixels = await page.locator('canvas.deposit__qr').evaluate((canvas: HTMLCanvasElement) => {
        const image = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
        return { width: image.width, height: image.height, data: Array.from(image.data) };
      });
      expect([pixels.width, pixels.height]).toEqual([size, size]);
      return jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height)?.data ?? null;
    };
    await expect.poll(decoded(130)).toBe(address);
    await page.getByRole('button', { name: '复制地址' }).click();
    await toastSays(page, '已复制到剪贴板');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(address);

    // Later visits, on either screen, only ask.
    await page.goto(`${suite.service.url}#/investKVT`);
    // The screen left shows the same address and code: read only once it has slid away.
    await settled(page);
    await expect.poll(() => page.locator('[data-figure="address"]').textContent()).toBe(address);
    await expect.poll(decoded(150)).toBe(address);
    expect(posts).toEqual([]);
  });
});
