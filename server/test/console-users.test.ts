/*
 * Drives a finance member's user screens through the admin API: finding accounts, reading and
 * exporting a ledger, and listing and ending sessions. The tests share one service with its
 * database and a clock moved by hand, so balances, holds and time carry over from one to the next.
 * The ledger tests therefore read the state they start from and measure from it. A jump of the
 * clock can outlast the member's session, so a sign-in check follows it before the next request.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { adminApi } from '@lumevo/contract';
import { startTestService, type TestService } from './wire.ts';
import { ensureSignedIn, staffMember, type StaffMember } from './console-fixture.ts';
import { depositAddress } from '../src/domain/wallet/deposit-addresses.ts';
import { randomUUID } from 'node:crypto';
import { LEDGER_CSV_COLUMNS } from '@lumevo/contract';
import { grant, holder, ONE } from './wallet-fixture.ts';
import { post } from '../src/domain/ledger.ts';
import { systemWallet, userWallet } from '../src/domain/wallets.ts';
import { beijing } from './garden-fixture.ts';

// 用户: one box finds an account by phone, invite code, name or deposit address; 冻结中 lists the held.
let service: TestService;
let finance: StaffMember;

beforeAll(async () => {
  service = await startTestService();
  finance = await staffMember(service, 'finance-users', 'finance');
});
// The optional call matters when beforeAll failed: service is then unassigned, and the teardown
// would add a second error over the real one.
afterAll(() => service?.close());
beforeEach(() => ensureSignedIn(service, finance));

/**
 * Gives the phones found on a 200 and the refusal's message otherwise, so that one table of cases
 * can expect either in the same column.
 */
const phones = async (query: object) => {
  const reply = await finance.client.send(adminApi.userFind, { query });
  return reply.status === 200 ? reply.body.items.map((u: { phone: string }) => u.phone) : reply.body.message;
};

describe('用户', () => {
  it('finds by each kind of word, takes wildcards as text, and lists the accounts on hold', async () => {
    const [a, b] = service.demo;
    const rows = await service.ctx.db.all<{ id: number; invite_code: string }>('SELECT id, invite_code FROM users WHERE id IN (?, ?) ORDER BY phone', [a.id, b.id]);
    // The percent sign is there to tell text from pattern. Read as an SQL LIKE pattern, '_明' would
    // match this name, with the underscore standing for 小; read as text it occurs nowhere in it.
    await service.ctx.db.run("UPDATE users SET name = '小明100%' WHERE id = ?", [a.id]);
    const address = (await depositAddress(service.ctx, b.id)).address;
    // Only b is held, which is why held alone finds b and held together with a's phone finds
    // nobody. The hold is not lifted in this file, and the first session test signs in with this
    // same account.
    expect((await finance.client.send(adminApi.userHold, { params: { phone: b.phone }, body: { reason: '核实身份' } })).status).toBe(200);
    // The first six digits are common to both demo phones, and arrayContaining leaves room for
    // further accounts that share them. In the address case toUpperCase also turns 0x into 0X, so
    // the prefix is put back and only the hex digits differ in case.
    const cases: [object, unknown][] = [
      [{ q: a.phone.slice(0, 6) }, expect.arrayContaining([a.phone, b.phone])],
      [{ q: rows.find((r) => r.id === a.id)!.invite_code }, [a.phone]],
      [{ q: '小明100' }, [a.phone]],
      [{ q: '100%' }, [a.phone]],
      [{ q: '_明' }, []],
      [{ q: address.toUpperCase().replace('0X', '0x') }, [b.phone]],
      [{ held: 'yes' }, [b.phone]],
      [{ q: a.phone, held: 'yes' }, []],
      [{}, '请输入手机号、邀请码、姓名或充值地址'],
    ];
    // The query stands on both sides of the comparison so that a failing case names itself in the
    // diff.
    for (const [query, found] of cases) expect({ query, found: await phones(query) }).toEqual({ query, found });
  });
});

describe('a user\'s ledger', () => {
  it('gives each line the balance it left, and keeps to the days asked for', async () => {
    const c = service.demo[2];
    // Reduces each line to its amount and the balance after it, newest first, as the slice below
    // relies on.
    const ledger = async (query: object = {}) =>
      (await finance.client.send(adminApi.userLedger, { params: { phone: c.phone }, query: { asset: 'USDT', ...query } })).body.items.map((l: { amount: string; balance: string }) => [l.amount, l.balance]);
    const before = await ledger();
    // Wallets store whole micro-units, so a balance of 12500000 becomes 12.5 here. An account
    // without a USDT wallet starts at 0.
    const start = Number((await service.ctx.db.get<{ balance: number }>("SELECT balance FROM wallets WHERE user_id = ? AND asset = 'USDT'", [c.id]))?.balance ?? 0) / 1_000_000;
    await grant(service, c.id, 'USDT', 5 * ONE);
    service.clock.advance(2 * 86_400_000);
    await ensureSignedIn(service, finance);
    // Read right before the second grant, so the grant carries exactly this time and the two
    // filters below are tried on their boundary.
    const later = service.clock.now();
    await grant(service, c.id, 'USDT', 7 * ONE);
    expect((await ledger()).slice(0, 2)).toEqual([
      ['7', String(start + 12)],
      ['5', String(start + 5)],
    ]);
    // The lower bound takes in a line at that very moment and the upper bound leaves it out: the 7
    // shows up with from, and only the 5 is added with to. The balance is still start + 12, not a
    // sum begun at the cut.
    expect(await ledger({ from: later })).toEqual([['7', String(start + 12)]]);
    expect((await ledger({ to: later })).length).toBe(before.length + 1);
  });
});

describe('a user\'s ledger as CSV', () => {
  it('holds every line the filters leave, oldest first, in Beijing time, with all decimals and the balance each left, and runs no formula', async () => {
    const e = await holder(service, 'A');
    // Checks status, type and file name on each export, not just once, then cuts off the header.
    // The filter drops the empty piece after the last line break.
    const lines = async (query: object = {}) => {
      const reply = await finance.client.send(adminApi.userLedgerCsv, { params: { phone: e.phone }, query });
      expect(reply.status).toBe(200);
      expect(reply.headers.get('content-type')).toMatch(/^text\/csv; charset=utf-8/);
      expect(reply.headers.get('content-disposition')).toMatch(new RegExp(`^attachment; filename="ledger-${e.phone}-\\d{4}-\\d{2}-\\d{2}\\.csv"$`));
      // (The byte-order mark before the header is read away by the decoder.)
      const [head, ...rows] = reply.body.split('\r\n').filter(Boolean);
      expect(head).toBe(LEDGER_CSV_COLUMNS.join(','));
      return rows;
    };
    const before = await lines({ asset: 'USDT' });
    // Kept in micro-units, unlike the test above, because the expected balances must be exact to
    // the sixth decimal.
    const start = Number((await service.ctx.db.get<{ balance: number }>("SELECT balance FROM wallets WHERE user_id = ? AND asset = 'USDT'", [e.id]))?.balance ?? 0);
    const exact = (units: number) => (units / ONE).toFixed(6);
    // A day in Beijing: 1 January 2027, 00:30 there, which is still 31 December in UTC.
    service.clock.set(beijing(2027, 1, 1, 0, 30));
    // A seven-digit amount with a fraction shows that the file writes neither thousands separators
    // nor an exponent: 1234567.500000.
    await grant(service, e.id, 'USDT', 1_234_567.5 * ONE);
    service.clock.set(beijing(2027, 1, 2, 9));
    // A line whose note a spreadsheet would run, and a negative amount that is only a number.
    await service.ctx.db.transaction(async (tx) =>
      post(tx, {
        kind: 'withdrawal-freeze',
        note: '=HYPERLINK("http://evil.example","提现")',
        cause: `test:${randomUUID()}`,
        at: service.clock.now(),
        lines: [
          { wallet: await userWallet(tx, e.id, 'USDT'), amount: -0.000001 * ONE },
          { wallet: await systemWallet(tx, 'issuance', 'USDT'), amount: 0.000001 * ONE },
        ],
      }),
    );
    // A second asset at the same moment as the freeze, so the filters below have something to tell
    // apart.
    await grant(service, e.id, 'KVT', 3 * ONE);
    await ensureSignedIn(service, finance);

    const usdt = await lines({ asset: 'USDT' });
    // Earlier lines must come out unchanged and in front; new ones are only appended.
    expect(usdt.slice(0, before.length)).toEqual(before);
    // The freeze takes one micro-unit, hence the - 1 in its balance. Its note begins with an
    // equals sign, so it gets a leading apostrophe, and since it holds a comma and quotes the
    // field is quoted with the inner quotes doubled. The grant has no note and ends in a bare
    // comma.
    expect(usdt.slice(before.length)).toEqual([
      `2027-01-01 00:30:00,USDT,系统发放,1234567.500000,${exact(start + 1_234_567.5 * ONE)},`,
      `2027-01-02 09:00:00,USDT,提现冻结,-0.000001,${exact(start + 1_234_567.5 * ONE - 1)},"'=HYPERLINK(""http://evil.example"",""提现"")"`,
    ]);
    // The days asked for, the kind asked for: each line keeps the balance it left in the whole wallet.
    const day = { from: beijing(2027, 1, 2), to: beijing(2027, 1, 3) };
    expect(await lines(day)).toEqual([usdt[usdt.length - 1], '2027-01-02 09:00:00,KVT,系统发放,3.000000,' + exact(Number((await service.ctx.db.get<{ balance: number }>("SELECT balance FROM wallets WHERE user_id = ? AND asset = 'KVT'", [e.id]))!.balance)) + ',']);
    expect(await lines({ ...day, kind: 'withdrawal-freeze' })).toEqual([usdt[usdt.length - 1]]);
    // The window ends at midnight before the KVT grant, so no row is left, yet the header is still
    // checked inside lines.
    expect(await lines({ from: beijing(2027, 1, 1), to: beijing(2027, 1, 2), asset: 'KVT' })).toEqual([]);
    // The page and the file agree on each line's balance.
    const page = (await finance.client.send(adminApi.userLedger, { params: { phone: e.phone }, query: { asset: 'USDT', size: 2 } })).body.items;
    // The page runs newest first and the file oldest first, so the last two rows are taken in
    // reverse. Splitting at commas still finds the balance in column 4, because the quoted note
    // with its own comma comes after it.
    expect(page.map((l: { balance: string }) => Number(l.balance).toFixed(6))).toEqual([usdt[usdt.length - 1], usdt[usdt.length - 2]].map((l) => l.split(',')[4]));
    // A kind that is none is refused in words.
    const refused = await finance.client.send(adminApi.userLedgerCsv, { params: { phone: e.phone }, query: { kind: 'nothing' } });
    expect({ status: refused.status, message: refused.body.message }).toEqual({ status: 400, message: '类型不在可选范围内' });
  });
});

describe('a user\'s sessions', () => {
  it('name the address and the device each was opened from', async () => {
    const d = service.demo[1];
    await service.login(d.phone);
    const { sessions } = (await finance.client.send(adminApi.userDetail, { params: { phone: d.phone } })).body;
    // The pattern is tied to the end only, so an IPv4 address written in its IPv6-mapped form
    // passes too.
    expect(sessions).toContainEqual(expect.objectContaining({ address: expect.stringMatching(/127\.0\.0\.1$/), device: expect.stringMatching(/\S/) }));
  });

  it('say when each was last used, and stay listed as ended once an operator ends them', async () => {
    const e = await holder(service, 'A');
    const signedInAt = service.clock.now();
    const token = await service.login(e.phone);
    // A second session that is left unused. Its last use must stay at the sign-in, while the first
    // one's moves on by the five minutes.
    const quiet = await service.login(e.phone);
    service.clock.advance(5 * 60_000);
    expect((await service.call('UserCenter/ChangeInfo', { register: '国籍' }, token)).flag).toBe(true);
    await ensureSignedIn(service, finance);
    const sessions = async () =>
      (await finance.client.send(adminApi.userDetail, { params: { phone: e.phone } })).body.sessions.map((s: { createdAt: number; lastSeenAt: number; state: string }) => [s.createdAt, s.lastSeenAt, s.state]);
    expect(await sessions()).toEqual(
      expect.arrayContaining([
        [signedInAt, signedInAt + 5 * 60_000, 'active'],
        [signedInAt, signedInAt, 'active'],
      ]),
    );
    expect(quiet).not.toBe(token);
    // Counted rather than written as 2, since setting up the account may have opened a session of
    // its own.
    const open = (await sessions()).length;
    expect((await finance.client.send(adminApi.userEndSessions, { params: { phone: e.phone }, body: {} })).body.record).toEqual({ ended: open });
    expect((await sessions()).map((s: unknown[]) => s[2])).toEqual(Array(open).fill('ended'));
  });
});
