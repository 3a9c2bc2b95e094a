// The profile in the built app against the real service: the detail editors seen on return, the
// avatar, a payment receiving method with its QR picture, and the invitation sharing screen.
import { describe, expect, it } from 'vitest';
import jsQR from 'jsqr';
import type { Page } from 'playwright-core';
import { browserSuite, loginAs, settled, toastSays } from '../harness';
import { pngFile, uploadThrough } from './pictures';
import { writeDetail } from '../../server/src/domain/profile.ts';

/**
 * Changes profile data through the screens and then checks that it reads back from the service, on
 * the editor's parent screen and, where shown there, on the hub. Every test begins with onHub;
 * edits go row by row from the information screen, and screen() keeps lookups inside one titled
 * screen while two are in the page during a slide. Values are polled, because an address changes
 * before the data of the new screen has come. The accounts are shared and keep what is saved: the
 * first test needs A still untouched, and B takes the avatar and the payment method.
 */
const suite = browserSuite();

const demo = (label: string) => suite.service.demo.find((account) => account.label === label)!;
/**
 * The service's address already ends in a slash, so none is added here.
 */
const picture = (guid: string) => `${suite.service.url}api/UploadFile/FindImg/${guid}`;

/** Logged in as the account, on the profile hub. */
async function onHub(label: string, permissions: string[] = []): Promise<Page> {
  const page = await suite.freshPage(permissions);
  await loginAs(page, suite.service, demo(label).phone);
  await page.locator('[data-tab="4"]').click();
  await page.waitForURL(/#\/zuopin$/);
  return page;
}

const rowText = (page: Page, label: string) => page.locator(`[data-row="${label}"] .link-row__value`).textContent();

/** The screen with this title; while screens slide, the one leaving is still in the page. */
const screen = (page: Page, title: string) => page.locator('.screen').filter({ has: page.getByRole('heading', { name: title, exact: true }) });

/** Opens a row's editor from /gerenxinxi, types, saves and waits to be back. */
async function edit(page: Page, row: string, text: string): Promise<void> {
  await page.locator(`[data-row="${row}"]`).click();
  // Relies on the editor's heading being the same text as the row that opens it.
  const editor = screen(page, row);
  await editor.locator('[name="detail"]').fill(text);
  await editor.getByRole('button', { name: '保存' }).click();
  // Waits for the address alone; the saved value may show a moment later, so callers poll for it.
  await page.waitForURL(/#\/gerenxinxi$/);
}

describe('personal information', () => {
  it('shows every saved detail on return, on the information screen and on the hub', async () => {
    const page = await onHub('A');
    await page.getByRole('button', { name: '编辑资料' }).click();
    await page.waitForURL(/#\/gerenxinxi$/);
    await expect.poll(() => rowText(page, '年龄')).toBe('未设置');
    await expect.poll(() => rowText(page, '昵称')).toBe('Lumevo');

    await page.locator('[data-row="昵称"]').click();
    const nickname = screen(page, '昵称');
    // Eight characters, one over the limit. The field lets them in and the counter shows 8/7; the
    // refusal comes on saving, and the editor stays open for the shorter name typed next.
    await nickname.locator('input[name="nickname"]').fill('一二三四五六七八');
    expect(await nickname.locator('.nickname__counter').textContent()).toBe('8/7');
    await nickname.getByRole('button', { name: '保存' }).click();
    await toastSays(page, '昵称不能超过7位');
    await nickname.locator('input[name="nickname"]').fill('小明同学');
    await nickname.getByRole('button', { name: '保存' }).click();
    await page.waitForURL(/#\/gerenxinxi$/);
    await expect.poll(() => rowText(page, '昵称')).toBe('小明同学');

    await page.locator('[data-row="性别"]').click();
    const gender = screen(page, '性别');
    await gender.getByRole('button', { name: '女' }).click();
    await gender.getByRole('button', { name: '保存' }).click();
    await page.waitForURL(/#\/gerenxinxi$/);
    await expect.poll(() => rowText(page, '性别')).toBe('女');

    await page.locator('[data-row="年龄"]').click();
    const age = screen(page, '年龄');
    // 121 must be refused and 30 accepted. The row then shows the number with its unit, 30岁, while
    // the hub further down shows it bare.
    await age.locator('input[name="detail"]').fill('121');
    await age.getByRole('button', { name: '保存' }).click();
    await toastSays(page, '请输入正确年龄');
    await age.locator('input[name="detail"]').fill('30');
    await age.getByRole('button', { name: '保存' }).click();
    await page.waitForURL(/#\/gerenxinxi$/);
    await expect.poll(() => rowText(page, '年龄')).toBe('30岁');

    await edit(page, '个性签名', '今天也要加油');
    await edit(page, '常住地', '杭州');
    await edit(page, '毕业院校', '浙江大学');
    // Polling the detail saved last is enough; the two before it were saved earlier, so they can
    // be read at once.
    await expect.poll(() => rowText(page, '毕业院校')).toBe('浙江大学');
    expect(await rowText(page, '个性签名')).toBe('今天也要加油');
    expect(await rowText(page, '常住地')).toBe('杭州');

    // An editor still sliding out has its own back button, so the search is limited to the
    // information screen.
    await screen(page, '个人信息').getByRole('button', { name: '返回' }).click();
    await page.waitForURL(/#\/zuopin$/);
    await expect.poll(() => page.locator('.mine__name').textContent()).toBe('小明同学');
    // The gender is a picture, so the text has nothing between the two labels; its value is
    // checked through the picture's alt on the next line.
    await expect.poll(() => page.locator('.mine__facts').textContent()).toBe('性别：年龄：30');
    expect(await page.locator('.mine__facts img').getAttribute('alt')).toBe('女');
    expect(await page.locator('.mine__places').textContent()).toBe('杭州浙江大学');
    expect(await page.locator('.mine__signature').textContent()).toBe('今天也要加油');
  });

  it('keeps long unbroken details inside the width of the hub', async () => {
    const { ctx } = suite.service;
    const { id } = (await ctx.db.get<{ id: number }>('SELECT id FROM users WHERE phone = ?', [demo('root').phone]))!;
    // Written directly into the service, with no editor involved. Underscores in place of spaces
    // leave the browser no ordinary place to break the line.
    await writeDetail(ctx, Number(id), '毕业院校', 'Massachusetts_Institute_of_Technology_Graduate');
    // The 23 characters of the address are filled up with 87 x's to 110, far wider than a phone.
    await writeDetail(ctx, Number(id), '个性签名', 'https://lumevo.example/'.padEnd(110, 'x'));
    const page = await onHub('root');
    // The long texts must have arrived before anything is measured, or the boxes would be those of
    // an empty profile.
    await expect.poll(() => page.locator('.mine__signature').textContent()).toMatch(/^https:/);
    await expect.poll(() => page.locator('.mine__places').textContent()).toContain('Massachusetts');
    await settled(page);
    const width = page.viewportSize()!.width;
    for (const selector of ['.mine__places span', '.mine__signature']) {
      const box = (await page.locator(selector).boundingBox())!;
      expect(box.x + box.width, selector).toBeLessThanOrEqual(width);
    }
    // Content wider than its container makes scrollWidth exceed clientWidth, so zero means nothing
    // inside the hub sticks out sideways, including parts not measured above.
    expect(await page.locator('.mine').evaluate((hub) => hub.scrollWidth - hub.clientWidth)).toBe(0);
  });

  it('uploads a new avatar and shows it from the service', async () => {
    const page = await onHub('B');
    await page.getByRole('button', { name: '编辑资料' }).click();
    await page.waitForURL(/#\/gerenxinxi$/);
    const avatar = page.locator('.gerenxinxi__head img').first();
    // The avatar must not come from the upload service yet, so the later match can only be due to
    // this upload.
    expect(await avatar.getAttribute('src')).not.toContain('FindImg');

    // Set up before the upload, because the app sends this second request on its own once the
    // picture is stored, and a late listener could miss it.
    const headSet = page.waitForResponse((r) => r.url().includes('/api/UserCenter/Head'));
    const guid = await uploadThrough(page, page.locator('.gerenxinxi__avatar'), pngFile('me.png', [20, 160, 90]));
    expect((await (await headSet).json()).flag).toBe(true);
    await expect.poll(() => avatar.getAttribute('src')).toBe(picture(guid));
    // pngFile draws 8 x 8 pixels, so a natural width of 8 shows that the browser really loaded the
    // uploaded file and not just its address.
    await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(8);

    await screen(page, '个人信息').getByRole('button', { name: '返回' }).click();
    await page.waitForURL(/#\/zuopin$/);
    await expect.poll(() => page.locator('.mine__avatar img').getAttribute('src')).toBe(picture(guid));
  });
});

describe('payment receiving methods', () => {
  it('binds Alipay with an uploaded QR picture and lists it with 修改', async () => {
    const page = await onHub('B');
    await page.getByRole('button', { name: '收款' }).click();
    await page.waitForURL(/#\/shoukuan$/);
    const alipayRow = page.locator('[data-method="/setzfb"]');
    const wechatRow = page.locator('[data-method="/setwx"]');
    await expect.poll(() => alipayRow.locator('.shoukuan__state').textContent()).toBe('绑定');
    expect(await wechatRow.locator('.shoukuan__state').textContent()).toBe('绑定');

    await alipayRow.click();
    await page.waitForURL(/#\/setzfb$/);
    // Saving runs into the missing fields first and the missing picture second, so the test fills
    // in the form in that order to see both messages.
    await page.getByRole('button', { name: '保存' }).click();
    await toastSays(page, '请输入完整');
    await page.locator('input[name="nickname"]').fill('小明');
    await page.locator('input[name="account"]').fill('xiaoming@example.com');
    await page.getByRole('button', { name: '保存' }).click();
    await toastSays(page, '请添加二维码');
    // Filled in and saved once, each field still says what it holds.
    expect(await page.locator('.pay-editor__label').allTextContents()).toEqual(['支付宝昵称', '支付宝账号']);
    expect(await page.getByRole('textbox', { name: '支付宝账号' }).inputValue()).toBe('xiaoming@example.com');

    const tile = page.locator('.pay-editor__tile');
    const guid = await uploadThrough(page, tile, pngFile('qr.png', [0, 0, 0]));
    // The tile must show the uploaded picture before saving; by then the form holds it.
    await expect.poll(() => tile.locator('img').getAttribute('src')).toBe(picture(guid));
    await page.getByRole('button', { name: '保存' }).click();
    await page.waitForURL(/#\/shoukuan$/);

    await expect.poll(() => alipayRow.locator('.shoukuan__account').textContent()).toBe('xiaoming@example.com');
    expect(await alipayRow.locator('.shoukuan__state').textContent()).toBe('修改');
    // Binding one method must leave the other row as it was.
    expect(await wechatRow.locator('.shoukuan__state').textContent()).toBe('绑定');
  });
});

describe('sharing the invitation', () => {
  it('shows the code, a link whose QR code decodes to it, and copies the link', async () => {
    const { inviteCode } = demo('A');
    // Reading and writing the clipboard needs both permissions in the browser; the test reads it
    // back at the end.
    const page = await onHub('A', ['clipboard-read', 'clipboard-write']);
    await page.getByRole('button', { name: '分享码' }).click();
    await page.waitForURL(/#\/fenxiang$/);

    // The code follows the question mark inside the hash, so it stays in the browser and is not
    // sent to the server with the page request.
    const link = `${suite.service.url}#/register?${inviteCode}`;
    await expect.poll(() => page.locator('.fenxiang__code').textContent()).toBe(inviteCode);
    expect(await page.locator('.fenxiang__link').textContent()).toBe(`链接：${link}`);

    const decoded = async () => {
      const pixels = await page.locator('img.fenxiang__qr').evaluate(async (img: HTMLImageElement) => {
        await img.decode();
        const canvas = Object.assign(document.createElement('canvas'), { width: img.naturalWidth, height: img.naturalHeight });
        canvas.getContext('2d')!.drawImage(img, 0, 0);
        const image = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
        return { width: image.width, height: image.height, data: Array.from(image.data) };
      });
      expect([pixels.width, pixels.height]).toEqual([130, 130]);
      return jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height)?.data ?? null;
    };
    // The picture may still be on its way when the link is already shown, so decoding is repeated
    // until it gives the link; jsQR finding nothing counts as null.
    await expect.poll(decoded).toBe(link);

    await page.getByRole('button', { name: '复制链接' }).click();
    await toastSays(page, '已复制到剪贴板');
    // Reads the clipboard itself, since the toast alone does not prove what was copied.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
  });
});
