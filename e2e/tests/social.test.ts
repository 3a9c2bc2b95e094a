// Community, announcements and feedback in the built app against the real service: a walk two
// levels down a seeded team and back, an announcement with a picture block, hostile markup from
// the service shown harmless, and feedback with three pictures answered by the operator.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSuite, loginAs, settled, toastSays } from '../harness';
import { pngFile, uploadThrough } from './pictures';
import { seedContentDemo } from '../../server/src/domain/content/demo.ts';
import { operator } from '../../server/src/cli/operator.ts';

const suite = browserSuite();
// The demo content is seeded once, before the first test, so the tests in this file share one
// database. The exact names and counts they expect come from that seed. suite.service is read when
// the hook runs, not while the file is being loaded.
beforeAll(async () => {
  await seedContentDemo(suite.service.ctx);
});

const A = '13800000001';

/**
 * Every call takes a fresh page and logs it in, so a test starts from its own browser storage. The
 * phone picks the account; tests that must not be A pass another one.
 */
async function signedIn(phone = A): Promise<Page> {
  const page = await suite.freshPage();
  await loginAs(page, suite.service, phone);
  return page;
}

/**
 * Changes the hash inside the loaded app instead of loading the page again, so the router does the
 * move and the session stays. The route goes into the pattern with a closing $, so waiting for
 * /SheQu is not satisfied by /SheQu_next. Setting the hash it already has would move nothing, so a
 * page that has to be read afresh must be left first.
 */
async function open(page: Page, route: string): Promise<void> {
  await page.evaluate((hash) => (location.hash = hash), `#${route}`);
  await page.waitForURL(new RegExp(`#${route}$`));
  await settled(page);
}

/** Lists show a page a second after it arrives. */
const soon = { timeout: 8000 };

/**
 * These three build locators, which look the element up again at each use. The same call therefore
 * finds the next member's card or list after the page has changed.
 */
const card = (page: Page) => page.locator('.team__card');
const member = (page: Page, name: string) => page.locator('.team__list li').filter({ hasText: name });
const figure = (page: Page, label: string) => page.locator(`[data-figure="${label}"] strong`);

/** Whether every picture in the locator's area has loaded with real pixels. */
const picturesLoaded = (page: Page, selector: string) =>
  page.$$eval(selector, (images) => images.length > 0 && images.every((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0));

describe('the community', () => {
  it('walks two levels of the team from the user and comes back', async () => {
    const page = await signedIn();
    await open(page, '/SheQu');
    await expect.poll(() => card(page).textContent()).toContain(A);
    expect(await page.getByRole('heading', { name: '社区' }).count()).toBe(1);
    // The two figures differ by depth. The rows met on this walk add up to the team: four here,
    // two under 晨光 and one under 星河 make 7.
    expect(await figure(page, '直推人数').textContent()).toBe('4');
    expect(await figure(page, '团队人数').textContent()).toBe('7');
    expect(await card(page).textContent()).toContain('个人晶桃园:0m²');
    expect(await page.locator('.team__list li').count()).toBe(4);

    await member(page, '晨光').click();
    await page.waitForURL(/#\/SheQu_next$/);
    await expect.poll(() => card(page).textContent()).toContain('晨光');
    // The chosen member travels to the next page in localStorage, not in the route. The pattern
    // accepts 36 characters of lower-case hex and hyphens, the shape of a guid.
    expect(await page.evaluate(() => localStorage.getItem('AccountGuid'))).toMatch(/^[0-9a-f-]{36}$/);
    // Comparing the whole array checks the number of rows and their order as well as the names.
    expect(await page.locator('.team__list li').allTextContents()).toEqual([expect.stringContaining('星河'), expect.stringContaining('流云')]);

    // A member without a team gives a toast and no move. The tap on 星河 that follows needs the same
    // list to be still on screen.
    await member(page, '流云').click();
    await toastSays(page, '对方暂无团队');

    // The second level opens under the same route, so there is no address to wait for; the name on
    // the card is what shows that the member has changed.
    await member(page, '星河').click();
    await expect.poll(() => card(page).textContent()).toContain('星河');
    expect(await page.locator('.team__list li').allTextContents()).toEqual([expect.stringContaining('小满')]);
    expect(await figure(page, '团队人数').textContent()).toBe('1');

    // One press leads from the second level straight to the user's own page, without a stop at 晨光.
    await page.getByRole('button', { name: '返回' }).click();
    await page.waitForURL(/#\/SheQu$/);
    await expect.poll(() => card(page).textContent()).toContain(A);
  });

  it('does not show a member outside the team, even when one is stored', async () => {
    const page = await signedIn('13800000011');
    // The guid is taken from the database because this account has no way to reach A through its
    // own team list.
    const guidOfA = (await suite.service.ctx.db.get<{ guid: string }>('SELECT guid FROM users WHERE phone = ?', [A]))!.guid;
    // The key has to be in place before the route opens, as the member page takes whom to show
    // from it. Writing it by hand skips the tap on a list row that would normally set it.
    await page.evaluate((guid) => localStorage.setItem('AccountGuid', guid), guidOfA);
    await open(page, '/SheQu_next');
    // The login's own toast may still be showing.
    await toastSays(page, '只能查看自己团队成员的信息');
    // Checked after the toast, when the refusal has arrived. Before that, a card that is still
    // empty would pass as well.
    expect(await card(page).textContent()).not.toContain(A);
  });
});

describe('announcements', () => {
  it('lists the announcements from the profile hub and reads one with its picture block', async () => {
    const page = await signedIn();
    await page.locator('[data-tab="4"]').click();
    await page.waitForURL(/#\/zuopin$/);
    await page.getByRole('button', { name: '设置' }).click();
    await page.getByRole('button', { name: '系统公告' }).click();
    await page.waitForURL(/#\/News$/);
    // Titles are compared as a whole list, so a missing, extra or reordered announcement fails.
    // The longer limit is needed because rows appear about a second after their data.
    await expect.poll(() => page.locator('.news__row h2').allTextContents(), soon).toEqual(['欢迎来到Lumevo', '晶桃园上线公告', '关于实名认证的说明']);
    await expect.poll(() => page.locator('.paged-list__status').textContent(), soon).toBe('暂无更多数据');
    await expect.poll(() => picturesLoaded(page, '.news__picture'), soon).toBe(true);

    await page.locator('.news__row').filter({ hasText: '晶桃园上线公告' }).click();
    await page.waitForURL(/#\/Detail$/);
    await settled(page);
    await expect.poll(() => page.locator('.detail__title').textContent(), soon).toBe('晶桃园上线公告');
    expect(await page.locator('.detail__introduce').textContent()).toBe('晶桃园正式开放租赁，激活后每日产出KVT。');
    // The child selector takes the block's own picture and leaves out pictures inside the
    // announcement's markup. An empty match counts as not loaded, so a missing picture fails too.
    await expect.poll(() => picturesLoaded(page, '.detail__block > img')).toBe(true);
    expect(await page.locator('.detail__html h3').textContent()).toBe('晶桃园正式上线');
    expect(await page.locator('.detail__html li').count()).toBe(3);
    // Reading an attribute through this locator fails if it matches more than one element, so the
    // announcement must hold exactly one link.
    const link = page.locator('.detail__html a');
    expect([await link.getAttribute('href'), await link.getAttribute('target')]).toEqual(['https://lumevo.example/rules', '_blank']);

    await page.getByRole('button', { name: '返回' }).click();
    await page.waitForURL(/#\/News$/);
  });

  it('shows hostile markup and picture addresses from the service as harmless text', async () => {
    // Each script payload writes its own number, 1 to 9, to window.__pwned, so a failing check
    // names the one that ran. Number 9 sits in a frame and writes to its parent. The third and
    // fourth blocks run nothing: they carry covering styles, a form and picture addresses on
    // another host.
    const hostile = {
      NewsTitle: '<img src=x onerror="window.__pwned=1">',
      Introduce: '<script>window.__pwned=2</script>',
      list: [
        { ContentImg: 'javascript:window.__pwned=3', NewsDetail: '<p>one</p><script>window.__pwned=4</script><img src="x" onerror="window.__pwned=5"><a href="javascript:window.__pwned=6">tap</a>' },
        { ContentImg: '../../../etc/passwd', NewsDetail: '<svg><script>window.__pwned=7</script><circle onload="window.__pwned=8"/></svg><iframe srcdoc="<script>parent.__pwned=9</script>"></iframe>' },
        {
          ContentImg: '//evil.test/a.png',
          NewsDetail: '<div style="position:fixed;inset:0;z-index:9999;background:#fff">登录已失效，请重新登录</div><span style="color:transparent">hidden</span><form action="https://evil.test"><input name="password"></form>',
        },
        { ContentImg: 'https://evil.test/a.png', NewsDetail: '<a href="https://lumevo.example/">ok</a>' },
      ],
    };
    const page = await signedIn();
    // A service of another make, or one tampered with, answering in place of ours.
    await page.route('**/api/GetNews/getContent**', (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify({ flag: true, status: 1, msg: '获取成功', data: hostile }) }));
    const dialogs: string[] = [];
    // Once a test listens for dialogs it has to answer them, or the page would hang on an open
    // one. The message is kept so that the check below can show it.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    // The detail page finds its announcement through this key. The guid need not exist in the
    // service, because the route above answers for any request to that address.
    await page.evaluate(() => localStorage.setItem('NewsGuid', '7e1d2c3b-4a59-4687-9a0b-1c2d3e4f5a6b'));
    await open(page, '/Detail');
    await expect.poll(() => page.locator('.detail__title').textContent()).toBe('<img src=x onerror="window.__pwned=1">');
    await expect.poll(() => page.locator('.detail__html').count()).toBe(4);
    // Every picture of the page has loaded or failed: an error handler would have run by now.
    await expect.poll(() => page.$$eval('img', (pictures) => pictures.every((picture) => picture.complete))).toBe(true);

    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(dialogs).toEqual([]);
    // None of the four picture addresses may become an image: a script address, a path climbing
    // out of its folder, one without a scheme and one on another host.
    expect(await page.locator('.detail__block > img').count()).toBe(0);
    const inside = await page.$$eval('.detail__html *', (elements) =>
      elements.map((el) => ({ tag: el.tagName.toLowerCase(), attributes: el.getAttributeNames().map((name) => `${name}=${el.getAttribute(name)}`) })),
    );
    expect(inside.map((el) => el.tag).filter((tag) => ['script', 'svg', 'iframe', 'form', 'input', 'circle'].includes(tag))).toEqual([]);
    expect(inside.flatMap((el) => el.attributes).filter((attr) => /^on|^href=(?!https?:)|^src=(?!https?:)|position|transparent/i.test(attr))).toEqual([]);
    // Script text must vanish with its tag, while ordinary words survive: the first block keeps
    // "one" and "tap", joined as onetap. The second held nothing but drawing and frame markup, so
    // it ends up empty.
    expect(await page.locator('.detail__html').allTextContents()).toEqual(['onetap', '', '登录已失效，请重新登录hidden', 'ok']);
    // The words of the fake notice stay inside the announcement instead of covering the screen.
    const box = await page.locator('.detail__html').nth(2).boundingBox();
    expect(box!.height).toBeLessThan(200);
  });
});

describe('feedback', () => {
  it('sends three pictures, refuses a fourth and shows the operator\'s reply with its picture', async () => {
    const page = await signedIn('13800000012');
    await open(page, '/FanKui');
    await expect.poll(() => page.locator('.fankui__status').textContent(), soon).toBe('暂无更多数据');
    await page.getByRole('button', { name: '添加反馈' }).click();
    await page.waitForURL(/#\/TianJiaFanKui$/);
    await settled(page);

    await page.locator('.action-button').click();
    await toastSays(page, '反馈不能为空');

    const colours: [number, number, number][] = [[200, 30, 30], [30, 200, 30], [30, 30, 200]];
    const guids: string[] = [];
    // Uploads run one after another, so guids holds the pictures in the order they were added. The
    // detail page is later compared with that order.
    for (const [i, rgb] of colours.entries()) guids.push(await uploadThrough(page, page.locator('[aria-label="添加图片"]'), pngFile(`shot${i}.png`, rgb)));
    await expect.poll(() => page.locator('[data-picture] img').count()).toBe(3);
    // With three pictures in place the add control is gone, so the refusal of a fourth is tried by
    // tapping an existing picture.
    expect(await page.locator('[aria-label="添加图片"]').count()).toBe(0);

    let chooserOpened = false;
    // Listening starts before the tap, and the flag is read after the refusal's toast, so a
    // chooser opened by the tap would have been noticed.
    page.once('filechooser', () => (chooserOpened = true));
    await page.locator('[data-picture]').first().click();
    await toastSays(page, '最多上传3张图片');
    expect(chooserOpened).toBe(false);

    await page.locator('textarea[name="feedback"]').fill('提现到账慢，截图如下');
    await page.locator('.action-button').click();
    // The refusal's toast may still be up when the message goes: wait for the answer's own.
    await toastSays(page, '提交成功');
    await page.waitForURL(/#\/FanKui$/);
    const entry = page.locator('[data-feedback]').first();
    await expect.poll(() => entry.textContent(), soon).toContain('留言内容:提现到账慢，截图如下');
    expect(await entry.textContent()).toContain('图片消息');
    expect(await entry.textContent()).toContain('暂无回复...');

    // The entry carries its guid as an attribute, which is how the operator command below is told
    // which feedback to answer.
    const guid = (await entry.getAttribute('data-feedback'))!;
    // The operator command takes a picture as a file path, unlike the browser upload, so the image
    // is written to a temporary folder. The command is awaited inside the try: the folder must
    // last until it has finished, and it is removed even when the command fails.
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lumevo-reply-'));
    try {
      const file = path.join(folder, 'reply.png');
      fs.writeFileSync(file, pngFile('reply.png', [245, 197, 66]).buffer);
      await operator(suite.service.ctx, ['feedback', 'reply', guid, '--text', '已为您加急处理', '--picture', file]);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }

    // Out to the profile hub and in again: the list reads afresh.
    await page.getByRole('button', { name: '返回' }).click();
    await page.waitForURL(/#\/zuopin$/);
    await settled(page);
    await open(page, '/FanKui');
    await expect.poll(() => page.locator('[data-feedback]').first().textContent(), soon).toContain('回复:已为您加急处理');
    await expect.poll(() => picturesLoaded(page, '.fankui__block--reply img')).toBe(true);

    await page.locator('[data-feedback]').first().click();
    await page.waitForURL(/#\/FanKuiXiangQing$/);
    await expect.poll(() => page.locator('[data-box="reply"]').textContent()).toContain('平台回复:已为您加急处理');
    // The src property gives the full address, so it is compared with the service's own. All three
    // pictures must appear, in upload order.
    expect(await page.locator('[data-box="message"] img').evaluateAll((images) => images.map((img) => (img as HTMLImageElement).src))).toEqual(
      guids.map((g) => `${suite.service.url}api/UploadFile/FindImg/${g}`),
    );
    await expect.poll(() => picturesLoaded(page, '[data-box="message"] img')).toBe(true);
    await expect.poll(() => picturesLoaded(page, '[data-box="reply"] img')).toBe(true);
  });
});
