/*
 * Checks the service against its real database in three settings. Two instances share one
 * PostgreSQL database and receive competing or alternating requests, and the outcome is read from
 * the replies and in places from the tables themselves. A separate instance then has its database
 * connections cut while it serves, and must recover afterwards. These two groups run only when the
 * test engine is PostgreSQL, while the last one, on unusable database addresses, runs on any
 * engine because it calls `openDatabase` directly.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './wire.ts';
import { testEngine } from './engines.ts';
import { ASSET_PASSWORD, freshPhone, inviteCodeOf, nextBeijingMorning, PASSWORD, registerAccount, registrationForm } from './journeys.ts';
import { DEMO_A_PHONE } from '../src/domain/demo.ts';
import { openDatabase } from '../src/db/open.ts';

/**
 * Two service instances behind one address on one PostgreSQL database: every rule that must hold
 * across requests holds across instances, because it lives in the database and not in a process.
 */
describe.runIf(testEngine === 'postgres')('two instances on one database', () => {
  let one: TestService;
  let two: TestService;
  beforeAll(async () => {
    one = await startTestService();
    // Needs the first instance running, since it joins that one's database; the two cannot start
    // in parallel.
    two = await startTestService({ sameDatabaseAs: one });
  });
  afterAll(async () => {
    // The guest on the database closes before its owner. The `?.` keeps a failed start from being
    // hidden behind a second error here.
    await two?.close();
    await one?.close();
  });

  /** Sends request i to instance one when i is even, else to instance two. */
  const split = <T>(n: number, send: (service: TestService, i: number) => Promise<T>) =>
    Promise.all(Array.from({ length: n }, (_, i) => send(i % 2 === 0 ? one : two, i)));

  it('locks money actions after the limit when 40 wrong asset passwords arrive at once', async () => {
    const { token } = await registerAccount(one, inviteCodeOf(one, 'A'));
    const replies = await split(40, (s) => s.call('Commen/ConfAssetPassword', { password: '000000' }, token));
    expect(replies.every((r) => r.flag === false)).toBe(true);
    // Only the limit's worth of guesses ever reached the hash check; the rest met the lock.
    const counted = replies.filter((r) => /还可尝试/.test(r.msg)).length;
    // A counted reply still offers further tries (还可尝试), and the failure that reaches the limit
    // has none left to offer. With a limit of 5, at most 4 of the 40 replies may say so; more
    // would mean that the instances counted separately.
    expect(counted).toBeLessThanOrEqual(one.ctx.settings.assetFailureLimit - 1);
    // Even the correct password is refused, and on the other instance, so the refusal comes from
    // the shared lock and not from the guess.
    const right = await two.call('Commen/ConfAssetPassword', { password: ASSET_PASSWORD }, token);
    expect(right).toMatchObject({ flag: false });
    expect(right.msg).toMatch(/锁定/);
  });

  it('makes one account when the same new phone registers on both at the same moment', async () => {
    const phone = freshPhone();
    // Two codes cannot be had within the interval, so both send the one code.
    const sent = await one.call<string>('Varcode/PhoneVerification', { phone, area: '86' });
    const form = registrationForm(phone, { code: (await one.latestCode(phone))!, detail: sent.data }, inviteCodeOf(one, 'A'));
    const replies = await Promise.all([one.call('Account/Register', form), two.call('Account/Register', form)]);
    expect(replies.filter((r) => r.flag)).toHaveLength(1);
    // Counts the rows as well as the replies: a second account stored behind a failure reply would
    // pass the check above.
    const { n } = (await one.ctx.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM users WHERE phone = ?', [phone]))!;
    expect(n).toBe(1);
  });

  it('accepts a session of one on the other, and ends it on both with a password change', async () => {
    const { phone, token } = await registerAccount(one, inviteCodeOf(one, 'A'));
    expect(await two.call('UserCenter/UserInfo', {}, token)).toMatchObject({ flag: true });
    // A second session of the same account. It makes the password change and survives it, while
    // the first session is ended with status -2 on both instances.
    const other = await two.login(phone);
    const change = await two.call('Password/LoginPasswordByOld', { OldPassword: PASSWORD, NewPassword: 'Changed99', ConfirmPassword: 'Changed99' }, other);
    expect(change).toMatchObject({ flag: true });
    for (const service of [one, two]) expect(await service.call('UserCenter/UserInfo', {}, token)).toMatchObject({ status: -2 });
    expect(await one.call('UserCenter/UserInfo', {}, other)).toMatchObject({ flag: true });
  });

  it('holds the SMS interval across both: of ten requests for one phone at once, one is sent', async () => {
    const phone = freshPhone();
    const replies = await split(10, (s) => s.call('Varcode/PhoneVerification', { phone, area: '86' }));
    expect(replies.filter((r) => r.flag)).toHaveLength(1);
    const { n } = (await one.ctx.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM sms_outbox WHERE phone = ?', [phone]))!;
    expect(n).toBe(1);
  });

  it('holds the daily SMS cap across both', async () => {
    // Starts at 01:00 of a fresh Beijing day. Twelve steps of 121 seconds take about 24 minutes,
    // so all requests fall within one day and the cap cannot reset midway.
    one.clock.set(nextBeijingMorning(one.clock.now()));
    const phone = freshPhone();
    const sent: boolean[] = [];
    for (let i = 0; i < 12; i++) {
      const reply = await (i % 2 === 0 ? one : two).call('Varcode/PhoneVerification', { phone, area: '86' });
      sent.push(reply.flag);
      one.clock.advance(121_000);
    }
    // Each step outlasts the interval between codes, so the two refusals among twelve requests
    // come from the daily cap of ten.
    expect(sent.filter(Boolean)).toHaveLength(10);
  });
});

describe.runIf(testEngine === 'postgres')('a database that goes away', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(async () => {
    await service?.close();
  });

  it('answers with failure envelopes while its connections are cut, and recovers', async () => {
    // Signed in before the cut, because the token is needed while the database is away and again
    // after it returns.
    const token = await service.login(DEMO_A_PHONE);
    const url = new URL(service.ctx.settings.databaseUrl);
    const database = url.pathname.slice(1);
    // The administrator connects to another database on the same server: PostgreSQL does not let a
    // session shut the database it is connected to, and the cut must not hit this connection.
    url.pathname = '/postgres';
    const admin = new pg.Client({ connectionString: url.toString() });
    await admin.connect();
    try {
      // Refuse new connections and cut the open ones, as a server going down would.
      await admin.query(`ALTER DATABASE ${database} ALLOW_CONNECTIONS false`);
      // Comes after the refusal of new connections; the other way round, the service's pool could
      // reconnect between the two statements.
      await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()', [database]);
      const response = await fetch(`${service.url}UserCenter/UserInfo`, { headers: { authorization: token } });
      // The failure travels inside the envelope as `flag: false`, while the HTTP status stays 200.
      expect(response.status).toBe(200);
      expect(await response.json()).toMatchObject({ flag: false, msg: '服务繁忙，请稍后再试' });
    } finally {
      // In `finally`, so the database opens again even when an expectation fails and the service
      // can still be closed in order.
      await admin.query(`ALTER DATABASE ${database} ALLOW_CONNECTIONS true`);
      await admin.end();
    }
    // The old token still works, so the session outlived the outage and no new login is needed.
    expect(await service.call('UserCenter/UserInfo', {}, token)).toMatchObject({ flag: true });
  });
});

describe('database settings', () => {
  it.each([
    ['an address that is not PostgreSQL', 'mysql://localhost/lumevo', /DATABASE_URL must be a postgres:\/\/ address/],
    ['a server nobody runs', 'postgres://nobody@127.0.0.1:1/lumevo', /^DATABASE_URL: cannot use the PostgreSQL database \(/],
  ])('stops with one line naming DATABASE_URL for %s', async (_, databaseUrl, message) => {
    // One attempt, examined three times through the same promise: its message, its error name, and
    // that the message holds no line break.
    const attempt = openDatabase({ databaseUrl, sqliteFile: '', poolSize: 1 });
    await expect(attempt).rejects.toThrow(message);
    await expect(attempt).rejects.toHaveProperty('name', 'DatabaseSettingError');
    await expect(attempt).rejects.not.toThrow(/\n/);
  });
});
