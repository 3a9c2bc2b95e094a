/*
 * Checks what the console's overview reports, against a service whose clock the tests move by
 * hand. The helpers book deposits, withdrawals and trades through the domain functions at a chosen
 * moment, and the tests then read the figures back through the API as members of different roles.
 * Hot wallet problems are read by calling overview directly with altered settings. The job tests
 * write rows to job_runs, through the scheduler or recordJobRun, and read them back. The service,
 * its members and its clock are shared, so time moved in one test stays moved for the next, and
 * sessions are renewed before use.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Wallet, type TransactionReceipt } from 'ethers';
import { adminApi, type DayFigures, type Overview } from '@lumevo/contract';
import { startTestService, type TestService } from './wire.ts';
import { secondInstance } from './instance-pair.ts';
import { ensureSignedIn, staffMember, type StaffMember } from './console-fixture.ts';
import { confirmReceipt, KVT, pay, publish, take, trader, type Trader } from './trading-fixture.ts';
import { grant } from './wallet-fixture.ts';
import { beijingDayStart, DAY, HOUR, MINUTE } from '../src/domain/days.ts';
import { parseMarketHours } from '../src/domain/otc/rules.ts';
import { creditDeposit } from '../src/domain/wallet/deposit-scan.ts';
import { findWithdrawal, freezeWithdrawal } from '../src/domain/wallet/withdrawals.ts';
import { settlePaid } from '../src/chain/payout-states.ts';
import { startJobs, type Job } from '../src/jobs/scheduler.ts';
import { RECORD_EVERY, recordJobRun, SKIPPED } from '../src/jobs/job-runs.ts';
import { NO_HOT_KEY } from '../src/jobs/payout-follower.ts';
import { overview } from '../src/admin/overview.ts';
import { operator } from '../src/cli/operator.ts';

let service: TestService;
let admin: StaffMember;
let finance: StaffMember;
let review: StaffMember;
let content: StaffMember;

beforeAll(async () => {
  // The market is open round the clock, so trades succeed at whatever hour a test sets. Without
  // demo data the counts hold only what the tests book.
  service = await startTestService({ demo: false, settings: { marketHours: parseMarketHours('00:00-24:00') } });
  admin = await staffMember(service, 'desk-admin', 'admin');
  finance = await staffMember(service, 'desk-finance', 'finance');
  review = await staffMember(service, 'desk-review', 'review');
  content = await staffMember(service, 'desk-content', 'content');
});
afterAll(() => service?.close());

/**
 * Numbers the deposits so that each gets its own transaction hash.
 */
let transfer = 0;
/** A deposit seen on the chain now and credited, as the watcher books one. */
async function deposit(user: Trader, asset: 'USDT' | 'KVT', units: number): Promise<void> {
  // The counter in hex, padded on the left to 64 digits: the first deposit gets 63 times `e` and
  // then `1`.
  const hash = `0x${(++transfer).toString(16).padStart(64, 'e')}`;
  // The deposit row and its credit are written in one transaction, so neither can stand without
  // the other.
  await service.ctx.db.transaction(async (tx) => {
    const { rows } = await tx.run(
      `INSERT INTO deposits (tx_hash, log_index, block_number, block_hash, token, asset, address, user_id, amount, units, state, created_at)
       VALUES (?, 0, 1, ?, ?, ?, ?, ?, ?, ?, 'credited', ?) RETURNING id`,
      [hash, `0x${'b1'.repeat(32)}`, `0x${'70'.repeat(20)}`, asset, `0x${'60'.repeat(20)}`, user.id, String(units), String(units), service.clock.now()],
    );
    await creditDeposit(service.ctx, tx, Number(rows[0].id), user.id, asset, units, `${hash}:0`, 0, `0x${'b1'.repeat(32)}`);
  });
}

/** A withdrawal asked for now; paid on the chain when `pay` is called. */
async function withdrawal(user: Trader, units: number): Promise<{ pay: () => Promise<void>; fee: number }> {
  // freezeWithdrawal returns only the guid, while paying needs the id and the expected figures
  // need the fee, so both are read from the row.
  const guid = await service.ctx.db.transaction((tx) => freezeWithdrawal(service.ctx, tx, user.id, 'USDT', units, `0x${'ab'.repeat(20)}`));
  const { id, fee } = (await service.ctx.db.get<{ id: number; fee: number }>('SELECT id, fee FROM withdrawals WHERE guid = ?', [guid]))!;
  return {
    fee: Number(fee),
    // Goes straight to 'paying' without a chain and settles with a made-up receipt. settlePaid
    // must return true, otherwise the payment was not booked and the day's figures would fail
    // later with less to go on.
    async pay() {
      await service.ctx.db.run("UPDATE withdrawals SET state = 'paying' WHERE id = ?", [id]);
      const hash = `0x${String(id).padStart(64, 'f')}`;
      const receipt = { hash, from: `0x${'11'.repeat(20)}`, gasUsed: 21_000n, gasPrice: 1n, blockNumber: 2, blockHash: `0x${'b2'.repeat(32)}` } as unknown as TransactionReceipt;
      expect(await settlePaid(service.ctx, (await findWithdrawal(service.ctx.db, Number(id)))!, hash, receipt, 'paying')).toBe(true);
    },
  };
}

/**
 * A day on which nothing happened. Both assets are listed even at zero. The spread is shallow, so
 * an override replaces a whole group: giving `deposits` means giving its count and both amounts.
 */
const zero = (over: Partial<DayFigures> = {}) => ({
  signUps: 0,
  deposits: { count: 0, amounts: [{ asset: 'USDT', amount: '0' }, { asset: 'KVT', amount: '0' }] },
  withdrawals: { count: 0, amounts: [{ asset: 'USDT', amount: '0' }, { asset: 'KVT', amount: '0' }] },
  trades: { count: 0, quantity: '0', turnover: '0.00' },
  fees: { withdrawal: [{ asset: 'USDT', amount: '0' }, { asset: 'KVT', amount: '0' }], market: [{ asset: 'KVT', amount: '0' }] },
  ...over,
});

describe('the figures of the day on 概览', () => {
  it('counts sign-ups, deposits, withdrawals, deals and fees by the Beijing day they fall in, either side of 16:00 UTC', async () => {
    // Midnight Beijing time two days on: 16:00 UTC.
    const midnight = beijingDayStart(service.clock.now()) + 2 * DAY;
    // Beijing is eight hours ahead of UTC, so its midnight is 16:00 UTC of the day before. This
    // guards the boundary the rest of the test is built on.
    expect(new Date(midnight).getUTCHours()).toBe(16);
    service.clock.set(midnight - 10 * MINUTE);
    const seller = await trader(service, { kvt: 100 * KVT });
    const buyer = await trader(service);
    await deposit(seller, 'USDT', 250 * 1_000_000);
    // Gives the seller enough to withdraw from. A grant is no deposit: the first day's expected
    // USDT deposits stay at 250.
    await grant(service, seller.id, 'USDT', 1_000 * 1_000_000);
    // 40 at 1.05 makes the expected turnover of 42.00. The order is published, taken and paid on
    // the first day but counts on the second, when receipt is confirmed.
    const order = await publish(service, buyer, '40', '1.05');
    const item = await take(service, seller, order, '40');
    await pay(service, buyer, item);
    // Asked for on the first day and paid on the second. The amount and its fee are expected on
    // the day of payment only.
    const payout = await withdrawal(seller, 120 * 1_000_000);
    // The last millisecond of the first day, and the first of the next.
    service.clock.set(midnight - 1);
    // 3,500,000 units are 3.5 KVT, booked one millisecond before the day turns and so still
    // counted in the first day.
    await deposit(buyer, 'KVT', 3_500_000);
    service.clock.set(midnight);
    await confirmReceipt(service, seller, item);
    await payout.pay();
    // The one sign-up of the second day; the seller and the buyer are the two of the first.
    await trader(service);
    // A demo deal only fills the price chart.
    await service.ctx.db.run('INSERT INTO trade_deals (item_id, price, quantity, demo, at) VALUES (NULL, 700, ?, 1, ?)', [5 * KVT, midnight + HOUR]);
    // Puts the demo deal, booked at one hour past midnight, behind the clock. Its absence from the
    // figures is then due to its demo flag and not to its time.
    service.clock.set(midnight + 5 * HOUR);

    const marketFee = Number((await service.ctx.db.get<{ fee: number }>('SELECT fee FROM trade_items WHERE guid = ?', [item]))!.fee);
    // With a fee of zero the market figure would match an empty day and prove nothing.
    expect(marketFee).toBeGreaterThan(0);
    const micro = (units: number) => String(units / 1_000_000);
    const firstDay = zero({
      signUps: 2,
      deposits: { count: 2, amounts: [{ asset: 'USDT', amount: '250' }, { asset: 'KVT', amount: '3.5' }] },
    });
    const secondDay = zero({
      signUps: 1,
      withdrawals: { count: 1, amounts: [{ asset: 'USDT', amount: '120' }, { asset: 'KVT', amount: '0' }] },
      trades: { count: 1, quantity: '40', turnover: '42.00' },
      fees: { withdrawal: [{ asset: 'USDT', amount: micro(payout.fee) }, { asset: 'KVT', amount: '0' }], market: [{ asset: 'KVT', amount: micro(marketFee) }] },
    });

    for (const member of [admin, finance]) {
      // The clock has moved by days since these members signed in, which can have ended their
      // sessions.
      await ensureSignedIn(service, member);
      const overview = await member.client.send<Overview>(adminApi.overview);
      expect(overview.status).toBe(200);
      expect(overview.body.today).toEqual({ day: midnight, date: expect.stringMatching(/^\d{4}-\d\d-\d\d$/), ...secondDay });

      const week = await member.client.send<DayFigures[]>(adminApi.overviewDays, { query: { days: 7 } });
      expect(week.status).toBe(200);
      // Oldest first: for i = 0 this gives midnight minus six days, for i = 6 today.
      expect(week.body.map((d) => d.day)).toEqual(Array.from({ length: 7 }, (_, i) => midnight - (6 - i) * DAY));
      expect(week.body.slice(-2)).toEqual([
        { day: midnight - DAY, date: week.body[5].date, ...firstDay },
        { day: midnight, date: week.body[6].date, ...secondDay },
      ]);
      // Days without activity are still listed, with zeros, so the series has no gaps.
      for (const quiet of week.body.slice(0, 5)) expect(quiet).toEqual({ day: quiet.day, date: quiet.date, ...zero() });
      // The dates above were taken from the reply itself, so this is what shows that they differ
      // from day to day.
      expect(new Set(week.body.map((d) => d.date)).size).toBe(7);

      const month = await member.client.send<DayFigures[]>(adminApi.overviewDays, { query: { days: 30 } });
      expect(month.body).toHaveLength(30);
      // Both lengths must agree on the days they share, today's unfinished one included.
      expect(month.body.slice(-7)).toEqual(week.body);
    }
  });

  it('gives reviewers and content staff their own counts only, and refuses them the series', async () => {
    for (const member of [review, content]) {
      await ensureSignedIn(service, member);
      // toEqual is exact here: a figure, a job or a wallet balance slipping into the reply would
      // fail it.
      expect((await member.client.send(adminApi.overview)).body).toEqual({ ownCountsOnly: true });
      expect((await member.client.send(adminApi.overviewDays, { query: { days: 7 } })).status).toBe(403);
    }
  });

  // 8 is a sound number but not an offered length, unlike the 7 and 30 used above. The empty
  // string stands for leaving the parameter out altogether, as the query below shows.
  it.each([['8'], ['0'], ['-7'], ['seven'], ['']])('refuses a series of %j days in Chinese', async (days) => {
    await ensureSignedIn(service, finance);
    const reply = await finance.client.send(adminApi.overviewDays, { query: days === '' ? {} : { days } });
    expect(reply.status).toBe(400);
    expect(reply.body.message).toMatch(/[\u4e00-\u9fff]/);
    // Four lowercase letters in a row are enough to fail, so even the parameter's own name `days`
    // may not appear in the message.
    expect(reply.body.message).not.toMatch(/[a-z]{4,}/);
  });
});

describe('the hot wallet on 概览', () => {
  it.each([
    ['no chain node', { chainRpcUrl: '' }, 0o600, '未配置链上节点（LUMEVO_CHAIN_RPC）'],
    ['a node that does not answer', { chainRpcUrl: 'http://127.0.0.1:9', chainUsdtToken: `0x${'70'.repeat(20)}` }, 0o600, '链上节点暂时无法访问或返回了错误'],
    ['a key file others can read', { chainRpcUrl: '' }, 0o644, '其他用户可读'],
  ] as const)('says why it cannot be read in words: %s', async (_, settings, mode, words) => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'lumevo-hot-')), 'hot.key');
    fs.writeFileSync(file, `${Wallet.createRandom().privateKey}\n`, { mode });
    // The mode given to writeFileSync is narrowed by the process's umask. Under 077, for instance,
    // 0644 would become 0600 and the third case would have a private file; chmod sets the mode
    // exactly.
    fs.chmodSync(file, mode);
    // A copy with changed settings, so the shared service keeps its own for the tests that follow.
    const ctx = { ...service.ctx, settings: { ...service.ctx.settings, ...settings, chainHotKeyFile: file } };
    const { hotWallet } = await overview(ctx);
    // The third case has no node either, yet its problem must still name the key file's
    // permissions.
    expect(hotWallet.problem).toContain(words);
    // The file's path is the operator's to read; the rest is words.
    expect(hotWallet.problem!.replace(file, '')).not.toMatch(/[a-z]{3,}/);
  });
});

describe("each job's last run on 概览", () => {
  const job = (name: string, run: Job['run']): Job => ({ name, every: 60_000, run });

  it('keeps one row per job that every instance reads, in the console\'s words, with no raw error text', async () => {
    // One job for each way a run can end: returning nothing, throwing, returning a problem,
    // reporting itself idle, and being skipped. The second throw has a text the console has no
    // special words for.
    const jobs = [
      job('prune', async () => {}),
      job('order-expiry', async () => {
        throw new Error('SQLITE_BUSY: database is locked');
      }),
      job('deposit-watcher', async () => ({ problem: 'the node at http://127.0.0.1:1 did not answer (fetch failed)' })),
      job('payout-follower', async () => ({ idle: NO_HOT_KEY })),
      job('garden-release', async () => SKIPPED),
      job('notices', async () => {
        throw new Error('Cannot read properties of undefined (reading "x")');
      }),
    ];
    const ranAt = service.clock.now();
    const scheduler = startJobs(service.ctx, jobs, () => {});
    // Six jobs but five rows, because a skipped run records nothing. The runs are asynchronous, so
    // the count is polled before the scheduler is stopped.
    await expect.poll(async () => Number((await service.ctx.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM job_runs'))!.n)).toBe(5);
    await scheduler.stop();

    // A second instance on the same database shows the same (on PostgreSQL; one process holds a SQLite file).
    const other = await secondInstance(service, { demo: false });
    try {
      await ensureSignedIn(service, admin);
      // The first reply comes over HTTP, the second straight from overview on the other instance,
      // or on the same one where there is no other.
      const replies = [(await admin.client.send<Overview>(adminApi.overview)).body, await overview((other ?? service).ctx)];
      for (const body of replies) {
        const byJob = Object.fromEntries(body.jobs.map((j) => [j.job, j]));
        // The list and its order are fixed and do not depend on the rows: ledger-check and
        // team-fold were not started here and appear all the same.
        expect(body.jobs.map((j) => j.job)).toEqual(['order-expiry', 'garden-release', 'deposit-watcher', 'payout-follower', 'ledger-check', 'notices', 'prune', 'team-fold']);
        // `at` can be compared exactly because the test clock stands still while the jobs run.
        expect(byJob.prune).toMatchObject({ name: '过期数据清理', state: 'ok', at: ranAt, problem: null });
        expect(byJob['order-expiry']).toMatchObject({ name: '超时订单取消', state: 'failed', problem: '数据库暂不可用，下次运行自动重试' });
        expect(byJob['deposit-watcher']).toMatchObject({ name: '充值监听', state: 'failed', problem: '链上节点暂时无法访问或返回了错误，下次运行自动重试' });
        expect(byJob['payout-follower']).toMatchObject({ name: '打款跟踪', state: 'idle', problem: '未配置热钱包密钥文件（LUMEVO_CHAIN_HOT_KEY_FILE）' });
        expect(byJob.notices).toMatchObject({ state: 'failed', problem: '运行出错，详情见服务日志' });
        // Skipped here (another instance's lease) and never run at all read the same: no run recorded.
        for (const code of ['garden-release', 'ledger-check']) expect(byJob[code]).toMatchObject({ state: 'never', at: null, problem: null });
        // Setting names (LUMEVO_...) are the operator's to type; no words of the service's own English.
        for (const entry of body.jobs) expect(`${entry.name}${entry.problem ?? ''}`).not.toMatch(/[a-z]{3,}/);
      }
    } finally {
      await other?.close();
    }
    // The command line reads the same rows in its own words.
    const lines = await operator(service.ctx, ['jobs']);
    expect(lines).toHaveLength(8);
    expect(lines.find((l) => l.startsWith('prune'))).toMatch(/^prune\s+ok\s+\d{4}-\d\d-\d\d \d\d:\d\d:\d\d \+08:00 \(\d+ s ago, took \d+ ms\)$/);
    // The raw problem text is in the row; the console swaps it for its own words when it reads,
    // while the command line prints it. A new kind of failure therefore needs wording on the
    // reading side.
    expect(lines.find((l) => l.startsWith('deposit watcher'))).toMatch(/failed .* the node at http:\/\/127\.0\.0\.1:1 did not answer \(fetch failed\)$/);
    expect(lines.find((l) => l.startsWith('garden release'))).toMatch(/no run recorded$/);
  });

  it('updates the row in place: an unchanged outcome at most every few seconds, a change at once, a late older run never over a newer', async () => {
    // recordJobRun is given its times, so the cases below need no movement of the clock.
    const at = service.clock.now() + DAY;
    const row = async () => service.ctx.db.all<{ state: string; at: number }>("SELECT state, at FROM job_runs WHERE name = 'ledger-check'");
    await recordJobRun(service.ctx, 'ledger-check', { state: 'ok', at, tookMs: 5, problem: '' });
    // One millisecond short of RECORD_EVERY with the same outcome: the row keeps the earlier time.
    // At exactly RECORD_EVERY, below, it is written.
    await recordJobRun(service.ctx, 'ledger-check', { state: 'ok', at: at + RECORD_EVERY - 1, tookMs: 5, problem: '' });
    expect((await row()).map((r) => Number(r.at))).toEqual([at]);
    await recordJobRun(service.ctx, 'ledger-check', { state: 'ok', at: at + RECORD_EVERY, tookMs: 5, problem: '' });
    expect((await row()).map((r) => Number(r.at))).toEqual([at + RECORD_EVERY]);
    // Only one millisecond after the last write, but the state differs, so the interval does not
    // apply.
    await recordJobRun(service.ctx, 'ledger-check', { state: 'failed', at: at + RECORD_EVERY + 1, tookMs: 5, problem: 'fetch failed' });
    expect(await row()).toEqual([{ state: 'failed', at: expect.anything() }]);
    expect(Number((await row())[0].at)).toBe(at + RECORD_EVERY + 1);
    // Another instance whose run ended earlier but is written later leaves the newer one standing.
    const other = await secondInstance(service, { demo: false });
    try {
      // 'ok' differs from the stored 'failed', so as a change it would be written at once; only
      // its older time keeps it out.
      await recordJobRun((other ?? service).ctx, 'ledger-check', { state: 'ok', at: at + 2, tookMs: 5, problem: '' });
    } finally {
      await other?.close();
    }
    expect((await row()).map((r) => [r.state, Number(r.at)])).toEqual([['failed', at + RECORD_EVERY + 1]]);
  });
});
