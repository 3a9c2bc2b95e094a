// 概览 in Chromium at 1440 x 900: the figures of the day and the chart of recent days drawn by the
// chart library, switched between 7天 and 30天, each timed job's last run in words, and the chart's
// chunk fetched by 概览 alone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, startService, type Service } from '../harness';
import { consoleUrl, desktopContext, newStaff, openScreen, signIn } from './console-staff';
import { lookAt } from './console-words';
import { createAccount } from '../../server/src/domain/accounts.ts';
import { creditDeposit } from '../../server/src/domain/wallet/deposit-scan.ts';
import { beijingDayStart, DAY, HOUR } from '../../server/src/domain/days.ts';
import { startJobs, type Scheduler } from '../../server/src/jobs/scheduler.ts';

let service: Service;
let browser: Browser;
let jobs: Scheduler;
const KVT = 1_000_000;

/** A month of the market and its sign-ups behind today, so that both charts have a shape. */
async function pastMonth(): Promise<void> {
  const today = beijingDayStart(Date.now());
  for (let day = 0; day < 30; day++) {
    const at = today - day * DAY + 10 * HOUR;
    for (let n = 0; n < (day * 7) % 5; n++) {
      const { id } = await createAccount(service.ctx, { phone: `1360${String(day).padStart(3, '0')}${String(n).padStart(4, '0')}`, loginPassword: 'password-1', assetPassword: '123456', referrerId: null });
      await service.ctx.db.run('UPDATE users SET created_at = ? WHERE id = ?', [at, id]);
    }
    for (let n = 0; n < 1 + ((day * 3) % 4); n++) {
      await service.ctx.db.run('INSERT INTO trade_deals (item_id, price, quantity, demo, at) VALUES (NULL, ?, ?, 0, ?)', [103 + n, (1200 + day * 37) * KVT, at + n * 60_000]);
    }
  }
  // And a deposit today, credited as the watcher books one.
  const user = service.demo[1];
  await service.ctx.db.transaction(async (tx) => {
    const { rows } = await tx.run(
      `INSERT INTO deposits (tx_hash, log_index, block_number, block_hash, token, asset, address, user_id, amount, units, state, created_at)
       VALUES (?, 0, 1, ?, ?, 'USDT', ?, ?, '12345670000', '12345670000', 'credited', ?) RETURNING id`,
      [`0x${'d1'.repeat(32)}`, `0x${'b1'.repeat(32)}`, `0x${'70'.repeat(20)}`, `0x${'60'.repeat(20)}`, user.id, Date.now()],
    );
    await creditDeposit(service.ctx, tx, Number(rows[0].id), user.id, 'USDT', 12_345_670_000, `0x${'d1'.repeat(32)}:0`, 0, `0x${'b1'.repeat(32)}`);
  });
}

beforeAll(async () => {
  service = await startService();
  browser = await launchBrowser();
  await pastMonth();
  // The service's own timed jobs, each recording its runs (those waiting for a chain node idle).
  jobs = startJobs(service.ctx, undefined, () => {});
  const recorded = async () => Number((await service.ctx.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM job_runs'))!.n);
  for (const until = Date.now() + 20_000; (await recorded()) < 5 && Date.now() < until; ) await new Promise((resolve) => setTimeout(resolve, 100));
}, 120_000);

afterAll(async () => {
  await jobs?.stop();
  await browser?.close();
  await service?.close();
});

/** The chart's chunk: the module that registers the chart library, in its own file. */
const chartChunk = /\/admin\/assets\/DayChart-[^/]+\.js$/;

function requestsOf(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => seen.push(request.url()));
  return seen;
}

/** A choice of the chart's toggles, clicked where an operator clicks it. */
const toggle = (page: Page, words: string) => page.locator('.overview__toggles label').filter({ hasText: new RegExp(`^${words}$`) }).click();

/** The chart as drawn: its canvas has a size and holds painted pixels. */
async function chartDrawn(page: Page, drawn: string): Promise<void> {
  await page.locator(`[data-chart="days"][data-drawn="${drawn}"]`).waitFor();
  const painted = await page.locator('[data-chart="days"] canvas').evaluate((canvas: HTMLCanvasElement) => {
    const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
    let filled = 0;
    for (let i = 3; i < data.length; i += 4) if (data[i] > 0) filled += 1;
    return { width: canvas.width, height: canvas.height, filled };
  });
  expect(painted.width).toBeGreaterThan(400);
  expect(painted.height).toBeGreaterThan(200);
  expect(painted.filled).toBeGreaterThan(5_000);
}

describe('概览 of finance and admin', () => {
  it('draws the chart of the last 7 and 30 days, shows the figures of the day and every job\'s last run in words, and loads the chart for 概览 alone', async () => {
    const admin = await newStaff(service, 'admin');
    const context: BrowserContext = await desktopContext(browser);
    try {
      const page = await context.newPage();
      const requested = requestsOf(page);
      await signIn(page, service, admin);
      await chartDrawn(page, '7:signUps');
      const today = page.locator('[data-figures="today"]');
      expect(await today.textContent()).toContain('12,345.67');
      const jobsCard = page.locator('[data-figures="jobs"]');
      await expect.poll(() => jobsCard.textContent()).toContain('过期数据清理');
      const jobText = (await jobsCard.textContent())!;
      for (const words of ['充值监听', '未启用', '未配置链上节点', '正常', '1分钟内', '毫秒']) expect(jobText).toContain(words);
      await lookAt(page, 'overview-admin');
      await jobsCard.scrollIntoViewIfNeeded();
      await lookAt(page, 'overview-admin-jobs');
      await page.locator('[data-chart="days"]').scrollIntoViewIfNeeded();

      await toggle(page, '30天');
      await chartDrawn(page, '30:signUps');
      await toggle(page, '成交');
      await chartDrawn(page, '30:trades');
      await lookAt(page, 'overview-admin-30');
      await toggle(page, '7天');
      await chartDrawn(page, '7:trades');
      expect(requested.filter((url) => chartChunk.test(url))).toHaveLength(1);

      // Another screen opened first, in a window of its own with the same session: no chart library.
      const elsewhere = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
      try {
        await elsewhere.addCookies(await context.cookies());
        const other = await elsewhere.newPage();
        const fetched = requestsOf(other);
        await other.goto(`${consoleUrl(service)}#/audit`);
        await other.locator('.layout__title').filter({ hasText: /^操作日志$/ }).waitFor();
        for (const screen of ['用户', '提现审核', '充值与链上', '员工']) await openScreen(other, screen);
        await other.waitForLoadState('networkidle');
        expect(fetched.filter((url) => chartChunk.test(url))).toEqual([]);
        expect(fetched.some((url) => /\/admin\/assets\/.+\.js$/.test(url))).toBe(true);
        // 概览 itself fetches it when it draws.
        await openScreen(other, '概览');
        await chartDrawn(other, '7:signUps');
        expect(fetched.filter((url) => chartChunk.test(url))).toHaveLength(1);
      } finally {
        await elsewhere.close();
      }
    } finally {
      await context.close();
    }
  });

  it('leaves the chart library unloaded on a reviewer\'s 概览, which has no figures of money', async () => {
    const review = await newStaff(service, 'review');
    const context = await desktopContext(browser);
    try {
      const page = await context.newPage();
      const requested = requestsOf(page);
      await signIn(page, service, review);
      await page.locator('[data-todo="realName"]').waitFor();
      await page.waitForLoadState('networkidle');
      expect(await page.locator('[data-figures], [data-chart]').count()).toBe(0);
      expect(requested.filter((url) => chartChunk.test(url))).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
