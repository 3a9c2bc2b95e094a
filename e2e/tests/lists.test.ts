// Paged lists in the built app: a list asks for pages until the screen is full, then for one more
// only as the user scrolls near its end.
import { describe, expect, it } from 'vitest';
import { browserSuite, loginAs, settled } from '../harness';
import { publishNews } from '../../server/src/domain/content/news.ts';

const suite = browserSuite();

describe('a long list', () => {
  it('fills the screen, then loads further pages only while the user scrolls', { timeout: 60_000 }, async () => {
    for (let i = 1; i <= 40; i++) {
      await publishNews(suite.service.ctx, { title: `公告${i}`, introduce: `第${i}条公告的简介`, picture: null, blocks: [] });
    }
    const page = await suite.freshPage();
    const pages: number[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/GetNews/getList')) pages.push(JSON.parse(request.postData() ?? '{}').cPage);
    });
    await loginAs(page, suite.service, suite.service.demo[1].phone);
    await page.goto(`${suite.service.url}#/News`);
    await settled(page);
    await expect.poll(() => pages.length, { timeout: 5000 }).toBeGreaterThan(0);
    // Each page is shown a second after it arrives: the list has asked for all it would once the
    // screen is full and no page is on its way.
    const viewport = page.viewportSize()!.height;
    const lastRowTop = () => page.locator('.news__row').last().evaluate((row) => row.getBoundingClientRect().top);
    const status = page.locator('.paged-list__status');
    await expect.poll(async () => (await page.locator('.news__row').count()) > 0 && (await lastRowTop()) > viewport - 150 && (await status.textContent()) !== 'loading...', { timeout: 20_000 }).toBe(true);
    const shown = await page.locator('.news__row').count();
    // Enough to fill the screen, and not every one of the eight pages.
    expect(await lastRowTop()).toBeGreaterThan(viewport - 150);
    expect(pages.length).toBeLessThan(8);
    expect(shown).toBeGreaterThanOrEqual((pages.length - 1) * 5);

    const before = pages.length;
    await page.mouse.wheel(0, 4000);
    await expect.poll(() => pages.length, { timeout: 5000 }).toBeGreaterThan(before);
  });
});
