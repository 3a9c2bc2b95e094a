/*
 * Runs the operator console against one started service: sign-in and sessions, role limits, the
 * audit log, payouts with one or two approvers, appeals, content and user accounts. One signed-in
 * member per role is kept in a shared record and renewed before each test, because tests move the
 * common clock far enough to end sessions. Requests go through those members' clients, while
 * withdrawals, submissions and trades are set up through the domain or the phone API. Database and
 * clock are never reset between tests, so many checks use lower bounds, fresh accounts or
 * differences instead of fixed totals.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { adminApi, ADMIN_MENU, recordWords, STAFF_ROLES, type AdminEndpoint, type StaffRole } from '@lumevo/contract';
import { csvLine } from '../src/domain/csv.ts';
import os from 'node:os';
import { startTestService, type TestService } from './wire.ts';
import { testSettings } from '../src/settings.ts';
import { ConsoleClient, ensureSignedIn, secretOf, settle, staffMember, takeInvitation, totpAt, type StaffMember } from './console-fixture.ts';
import { operator } from '../src/cli/operator.ts';
import { freezeWithdrawal } from '../src/domain/wallet/withdrawals.ts';
import { grant, ONE } from './wallet-fixture.ts';
import { TINY_PNG, uploadPicture } from './journeys.ts';
import { idCheckCharacter, submitRealName } from '../src/domain/realname.ts';
import { beijingTen, KVT, kvtBalance, pay, publish, take, trader } from './trading-fixture.ts';
import { expectBooksBalanced } from './books.ts';

let service: TestService;
/**
 * Filled in beforeAll, one member for each role. Tests that end sessions or disable accounts
 * create their own members, so that these stay usable for the rest.
 */
const staff = {} as Record<StaffRole, StaffMember>;

beforeAll(async () => {
  // Behind a proxy of ours: the client's address comes from X-Forwarded-For, as tries and the audit log see it.
  service = await startTestService({ settings: { limits: { ...testSettings(os.tmpdir()).limits, trustProxy: true } } });
  for (const role of STAFF_ROLES) staff[role] = await staffMember(service, `${role}-one`, role);
});
afterAll(() => service?.close());
// A test may leave the clock minutes or hours ahead, past the idle limit of a console session, so
// each member is checked again before the next one starts.
beforeEach(async () => {
  for (const role of STAFF_ROLES) await ensureSignedIn(service, staff[role]);
});

/** A pending withdrawal of the demo account A, straight through the domain. */
async function withdrawal(amount: number): Promise<number> {
  const a = service.demo.find((d) => d.label === 'A')!;
  // Twice the amount is granted on each call, so the freeze finds enough balance however many
  // withdrawals earlier tests have already taken from this account.
  await grant(service, a.id, 'USDT', amount * 2);
  // The freeze answers with a guid, but the console addresses a withdrawal by its number, which is
  // read back below.
  const guid = await service.ctx.db.transaction((tx) => freezeWithdrawal(service.ctx, tx, a.id, 'USDT', amount, `0x${'12'.repeat(20)}`));
  const row = await service.ctx.db.get<{ id: number }>('SELECT id FROM withdrawals WHERE guid = ?', [guid]);
  return Number(row!.id);
}

/**
 * Counts the submissions so that each one carries a different identity number.
 */
let cards = 0;
/** A new account with a real-name submission waiting for review, and its photos. */
async function pendingSubmission(): Promise<{ phone: string; front: string }> {
  const user = await trader(service, { alipay: false });
  const [front, back] = [await uploadPicture(service, user.token), await uploadPicture(service, user.token)];
  // Twelve fixed digits and a five-digit counter make the 17 digits an identity number has before
  // its check character: the first is 11010519900100001. The 18th is computed, since a made-up one
  // would usually not fit.
  const first17 = `110105199001${String(++cards).padStart(5, '0')}`;
  await submitRealName(service.ctx, user.id, { realName: '王小明', idNumber: first17 + idCheckCharacter(first17), frontImg: front, backImg: back });
  return { phone: user.phone, front };
}

describe('staff accounts and sign-in', () => {
  it('hands out a one-time password and the otpauth line, and asks for a new password at the first sign-in', async () => {
    // The command line's output is the one place where password and secret are shown, so both are
    // picked out of its lines by their prefixes.
    const lines = await operator(service.ctx, ['staff', 'add', 'li.ming', '--role', 'review']);
    const password = lines.find((l) => l.startsWith('password: '))!.slice('password: '.length);
    const otpauth = lines.find((l) => l.startsWith('otpauth://'))!;
    expect(password.length).toBeGreaterThanOrEqual(10);
    // The secret must be in the base32 alphabet, A to Z and 2 to 7, and the digits and period
    // given here must agree with how totpAt makes its codes.
    expect(otpauth).toMatch(/^otpauth:\/\/totp\/Lumevo:li\.ming\?secret=[A-Z2-7]+&issuer=Lumevo&digits=6&period=30$/);

    const client = new ConsoleClient(service);
    // The code is made for the service's clock, not the machine's; the two drift apart as soon as
    // a test advances time.
    const signedIn = await client.send(adminApi.signIn, { body: { name: 'li.ming', password, code: totpAt(secretOf(otpauth), service.clock.now()) } });
    expect(signedIn.status).toBe(200);
    expect(signedIn.body).toMatchObject({ name: 'li.ming', role: 'review', mustChangePassword: true });
    const cookie = signedIn.headers.get('set-cookie')!;
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    expect(cookie).toMatch(/Path=\/admin/);

    // Nothing but the new password until it is set.
    expect((await client.send(adminApi.realNameList)).body.code).toBe('password-change');
    // Neither the short password nor the mismatched pair may count as the change. Only the third
    // try does, and the same session then opens the list without another sign-in.
    expect((await client.send(adminApi.setPassword, { body: { password: 'short', confirm: 'short' } })).body.message).toMatch(/至少10位/);
    expect((await client.send(adminApi.setPassword, { body: { password: 'a-long-password', confirm: 'another-one' } })).status).toBe(409);
    expect((await client.send(adminApi.setPassword, { body: { password: 'a-long-password', confirm: 'a-long-password' } })).status).toBe(200);
    expect((await client.send(adminApi.realNameList)).status).toBe(200);
    service.clock.advance(30_000);

    // The columns are separated by two spaces, which the pattern spells out as a count.
    expect(await operator(service.ctx, ['staff', 'list'])).toContainEqual(expect.stringMatching(/^li\.ming {2}review {2}active/));
  });

  it('refuses a TOTP code used once, even with the right password', async () => {
    // Calling the function directly gives the password and otpauth line as fields, with no output
    // to parse.
    const { record } = await (await import('../src/admin/staff-members.ts')).addStaffFromShell(service.ctx, 'replay', 'content');
    const secret = secretOf(record.otpauth);
    const code = totpAt(secret, service.clock.now());
    const first = new ConsoleClient(service);
    expect((await first.send(adminApi.signIn, { body: { name: 'replay', password: record.password, code } })).status).toBe(200);
    // A separate client with a cookie of its own, so the empty cookie below proves that the
    // refused sign-in opened no session.
    const second = new ConsoleClient(service);
    const replayed = await second.send(adminApi.signIn, { body: { name: 'replay', password: record.password, code } });
    expect(replayed.status).toBe(409);
    expect(second.cookie).toBe('');
    // The same code sent at once from two places: one session, never two.
    service.clock.advance(30_000);
    // The earlier code is spent, so the race needs one from the next 30-second period; otherwise
    // both sign-ins would be refused.
    const fresh = totpAt(secret, service.clock.now());
    const racing = await Promise.all([0, 1].map(() => new ConsoleClient(service).send(adminApi.signIn, { body: { name: 'replay', password: record.password, code: fresh } })));
    // Sorted because either request may win.
    expect(racing.map((r) => r.status).sort()).toEqual([200, 409]);
    // Moves on one TOTP period, so a later sign-in is not met by a code that has been used.
    service.clock.advance(30_000);
  });

  it('limits wrong tries per account and source, and tells nothing of which part was wrong', async () => {
    const victim = staff.finance;
    const guesser = new ConsoleClient(service);
    // The service reads this header because trustProxy is switched on in beforeAll. It lets one
    // test process speak from several addresses.
    const from = (address: string) => ({ 'x-forwarded-for': address });
    // Each body fails for a different reason: a wrong password with a right code, a right password
    // with a wrong code, and a name that does not exist.
    const wrongPassword = { name: victim.name, password: 'not-the-password', code: totpAt(victim.secret, service.clock.now()) };
    const wrongCode = { name: victim.name, password: victim.password, code: '000000' };
    const unknown = { name: 'nobody-here', password: 'whatever-it-is', code: '123456' };
    const answers = [];
    for (const body of [wrongPassword, wrongCode, unknown]) answers.push(await guesser.send(adminApi.signIn, { body, headers: from('203.0.113.5') }));
    // Status and body are joined into one string per answer, and a set of size one means the three
    // cannot be told apart.
    expect(new Set(answers.map((a) => JSON.stringify([a.status, a.body])))).toHaveLength(1);
    // Five at once count as five one by one.
    await Promise.all([0, 1, 2].map(() => guesser.send(adminApi.signIn, { body: wrongCode, headers: from('203.0.113.5') })));
    // A function rather than a constant, since the code depends on the clock and the last use
    // comes 16 minutes after the first.
    const right = () => ({ name: victim.name, password: victim.password, code: totpAt(victim.secret, service.clock.now()) });
    // Two failures in the loop and three in parallel make five for this account from this source.
    // From then on even the right password and code are answered with 429.
    const locked = await guesser.send(adminApi.signIn, { body: right(), headers: from('203.0.113.5') });
    expect(locked.status).toBe(429);
    expect(locked.body.code).toBe('too-many');
    // The owner, from elsewhere, still gets in; the guesser's source waits out the failures.
    const owner = new ConsoleClient(service);
    // The count belongs to the pair of account and source, so the same account signs in from
    // another address while the first is still locked.
    expect((await owner.send(adminApi.signIn, { body: right(), headers: from('198.51.100.7') })).status).toBe(200);
    // Long enough for the failures to lapse, and it also brings a new code in place of the one the
    // owner has just used.
    service.clock.advance(16 * 60_000);
    expect((await guesser.send(adminApi.signIn, { body: right(), headers: from('203.0.113.5') })).status).toBe(200);
    service.clock.advance(30_000);
  });

  it('ends a session that sat idle, one past its life, and one signed out', async () => {
    // A member of its own, because this test runs sessions to their end.
    const member = await staffMember(service, 'sessions', 'content');
    expect((await member.client.send(adminApi.overview)).status).toBe(200);
    // 31 minutes of silence end the session, whereas the 20-minute gaps further down do not, so
    // the idle limit lies between the two.
    service.clock.advance(31 * 60_000);
    expect((await member.client.send(adminApi.overview)).body.code).toBe('signed-out');

    // Signs the same member in afresh and then steps over the TOTP period, so the next call does
    // not offer a code already used.
    const again = async () => {
      const client = new ConsoleClient(service);
      await client.send(adminApi.signIn, { body: { name: member.name, password: member.password, code: totpAt(member.secret, service.clock.now()) } });
      service.clock.advance(30_000);
      return client;
    };
    const busy = await again();
    // Eight rounds of three 20-minute steps make eight hours without a long silence, so idleness
    // cannot be what ends the session. With the 30 seconds from again() it is 8:00:30 old after
    // the loop, past its total life; the last round still began at 7:00:30 with a 200.
    for (let hour = 0; hour < 8; hour++) {
      expect((await busy.send(adminApi.overview)).status).toBe(200);
      service.clock.advance(20 * 60_000);
      await busy.send(adminApi.me);
      service.clock.advance(20 * 60_000);
      await busy.send(adminApi.me);
      service.clock.advance(20 * 60_000);
    }
    expect((await busy.send(adminApi.overview)).body.code).toBe('signed-out');

    const leaving = await again();
    // The cookie is kept and put back after signing out. The client has dropped it by then, so the
    // refusal shows that the session ended on the server too.
    const token = leaving.cookie;
    expect((await leaving.send(adminApi.signOut)).status).toBe(200);
    expect(leaving.cookie).toBe('');
    leaving.cookie = token;
    expect((await leaving.send(adminApi.overview)).body.code).toBe('signed-out');
  });

  it('lets an admin add, disable and reset staff by invitation: no reply carries a password or secret, disabling ends the sessions', async () => {
    const admin = staff.admin.client;
    // Adding a member yields an invitation with a code; the password is chosen later by whoever
    // takes it.
    const added = await admin.send(adminApi.staffAdd, { body: { name: 'wang.fang', role: 'content' } });
    expect(added.body.record).toMatchObject({ staff: { name: 'wang.fang', role: 'content', state: 'active', enrolledAt: null }, waiting: false });
    expect(added.body.record.invitation.expiresAt).toBe(service.clock.now() + 24 * 3_600_000);
    expect(added.body.audit).toMatchObject({ kind: 'staff.add', actor: staff.admin.name, after: { name: 'wang.fang' } });
    // The pattern looks for password followed by a quote, which is how a JSON key ends, so it is
    // aimed at fields and not at the word in some message.
    expect(JSON.stringify(added.body)).not.toMatch(/password"|otpauth|secret/);
    // The code is in the reply to the admin but must stay out of the audit line, since the log has
    // more readers than the admin who sent the invitation.
    expect(JSON.stringify(added.body.audit)).not.toContain(added.body.record.invitation.code);
    // 'cli' is the actor the log names for shell commands. A member with that name could not be
    // told from them.
    expect((await admin.send(adminApi.staffAdd, { body: { name: 'cli', role: 'admin' } })).status).toBe(409);

    // Having chosen the password themselves, the member is not asked to change it, unlike one
    // added from the command line.
    const member = await takeInvitation(service, added.body.record.invitation.code, 'wang-fang-own-password');
    expect((await member.client.send(adminApi.me)).body).toMatchObject({ name: 'wang.fang', mustChangePassword: false });
    // Once only.
    expect((await new ConsoleClient(service).send(adminApi.invitationOpen, { body: { code: added.body.record.invitation.code } })).status).toBe(409);
    expect((await admin.send(adminApi.staffDisable, { params: { name: 'wang.fang' } })).body.record.state).toBe('disabled');
    // The member's cookie was good a moment ago, so disabling must end open sessions and not only
    // bar new sign-ins.
    expect((await member.client.send(adminApi.me)).body.code).toBe('signed-out');
    const refused = await new ConsoleClient(service).send(adminApi.signIn, { body: { name: 'wang.fang', password: member.password, code: totpAt(member.secret, service.clock.now()) } });
    expect(refused.status).toBe(409);

    // A reset ends password and authenticator at once; the disabled member stays disabled.
    const reset = await admin.send(adminApi.staffReset, { params: { name: 'wang.fang' } });
    expect(reset.body.record).toMatchObject({ staff: { state: 'disabled', enrolledAt: null }, waiting: false });
    expect(JSON.stringify(reset.body)).not.toMatch(/password"|otpauth|secret/);
    // A reset still hands out an invitation, but opening it does not bring a disabled account
    // back.
    expect((await new ConsoleClient(service).send(adminApi.invitationOpen, { body: { code: reset.body.record.invitation.code } })).body.message).toBe('账号已停用');
    const lines = await admin.send(adminApi.audit, { query: { recordType: 'staff', recordId: 'wang.fang' } });
    // The log lists the newest first, so it is reversed into the order of events. staff.enrol
    // comes from taking the invitation; the refused attempts in between leave no line on this
    // record.
    expect(lines.body.items.map((e: { kind: string }) => e.kind).reverse()).toEqual(['staff.add', 'staff.enrol', 'staff.disable', 'staff.reset']);
  });

  it('refuses a cross-site post and a decision that is not JSON', async () => {
    const admin = staff.admin.client;
    const base = `${admin.origin}/admin/api/staff`;
    // Each case breaks one condition. The first two claim a foreign page through Origin or
    // Sec-Fetch-Site. The last two carry the console's own origin but a content type that a
    // browser sends across sites without a CORS preflight, so the type itself has to be refused.
    const cases: [string, Record<string, string>, string][] = [
      ['another origin', { origin: 'https://evil.example', 'content-type': 'application/json' }, JSON.stringify({ name: 'intruder', role: 'admin' })],
      ['a cross-site fetch', { 'sec-fetch-site': 'cross-site', 'content-type': 'application/json' }, JSON.stringify({ name: 'intruder', role: 'admin' })],
      ['a form', { origin: admin.origin, 'content-type': 'application/x-www-form-urlencoded' }, 'name=intruder&role=admin'],
      ['a text body', { origin: admin.origin, 'content-type': 'text/plain' }, JSON.stringify({ name: 'intruder', role: 'admin' })],
    ];
    for (const [what, headers, body] of cases) {
      // All four carry the admin's valid cookie, so a refusal can only come from the headers.
      // Plain fetch is used to control them case by case.
      const response = await fetch(base, { method: 'POST', headers: { cookie: admin.cookie, ...headers }, body });
      expect({ what, status: response.status, code: (await response.json()).code }).toEqual({ what, status: 403, code: 'cross-site' });
    }
    // Looks in the table as well, since a 403 alone would not show that nothing was written.
    expect(await service.ctx.db.get("SELECT 1 FROM staff WHERE name = 'intruder'")).toBeUndefined();
  });
});

describe('the to-do desk', () => {
  it('counts what waits for each role, only its own, and 立即核对 runs the ledger check', async () => {
    // One withdrawal and one submission make sure that the counts below are at least 1. They are
    // not compared exactly, because other tests leave work behind in the same database.
    await withdrawal(100 * ONE);
    await pendingSubmission();
    // Compares the names of the counts, not their values: another role's queue must be absent, not
    // present as 0.
    const keys = async (role: StaffRole) => Object.keys((await staff[role].client.send(adminApi.todo)).body).sort();
    expect(await keys('review')).toEqual(['realName']);
    expect(await keys('content')).toEqual(['feedback']);
    expect(await keys('finance')).toEqual(['appeals', 'heldPayouts', 'secondApprovals', 'withdrawals']);
    // The admin's list is the other three roles' together, plus staffChanges.
    expect(await keys('admin')).toEqual(['appeals', 'feedback', 'heldPayouts', 'realName', 'secondApprovals', 'staffChanges', 'withdrawals']);
    const finance = (await staff.finance.client.send(adminApi.todo)).body;
    expect(finance.withdrawals).toBeGreaterThanOrEqual(1);
    expect((await staff.review.client.send(adminApi.todo)).body.realName).toBeGreaterThanOrEqual(1);

    expect((await staff.review.client.send(adminApi.ledgerCheckNow)).status).toBe(403);
    const checked = await staff.finance.client.send(adminApi.ledgerCheckNow);
    expect(checked.body).toMatchObject({ ok: true, at: service.clock.now(), problems: [] });
    // The result of a check made by hand is stored, and the overview shows that same one.
    expect((await staff.finance.client.send(adminApi.overview)).body.lastLedgerCheck).toEqual(checked.body);
    // A balance that its records do not sum to: the desk says so in its words, not the command line's.
    const wallet = (await service.ctx.db.get<{ id: number }>('SELECT id FROM wallets ORDER BY id LIMIT 1'))!;
    // One micro-unit is added with no ledger line behind it, the smallest difference the check can
    // be asked to find.
    await service.ctx.db.run('UPDATE wallets SET balance = balance + 1 WHERE id = ?', [wallet.id]);
    // The balance must be put back even if the expectation fails. The database is shared, and the
    // appeal test later requires the books to balance.
    try {
      const broken = await staff.finance.client.send(adminApi.ledgerCheckNow);
      expect(broken.body).toMatchObject({ ok: false, problems: [expect.stringMatching(/^账本不一致/)] });
    } finally {
      await service.ctx.db.run('UPDATE wallets SET balance = balance - 1 WHERE id = ?', [wallet.id]);
    }
  });
});

describe('roles', () => {
  // One decision of each role's screens, each tried by every other role: the service refuses it.
  const actions: [StaffRole, AdminEndpoint<unknown, unknown, unknown>, Record<string, string>, unknown][] = [
    ['review', adminApi.realNameApprove, { id: '1' }, {}],
    ['finance', adminApi.withdrawalPay, { id: '1' }, {}],
    ['finance', adminApi.appealRelease, { item: 'x' }, { reason: '核实' }],
    ['finance', adminApi.userEndSessions, { phone: '13800000001' }, {}],
    ['content', adminApi.newsPublish, {}, { title: '不该发布', introduce: '', picture: null, blocks: [] }],
    ['content', adminApi.marketGuide, {}, { start: '1.00', end: '2.00' }],
    ['admin', adminApi.staffAdd, {}, { name: 'sneaky', role: 'admin' }],
  ];
  // The item 'x' belongs to no appeal, yet the expected answer is 403: the role is judged before
  // the record is looked up. A check placed after the lookup would answer differently here.
  it.each(actions)('only %s (and admin) may %s', async (owner, entry, params, body) => {
    for (const role of STAFF_ROLES) {
      // The owner and the admin are passed over because for them the action would be carried out
      // or fail for other reasons.
      if (role === owner || role === 'admin') continue;
      const reply = await staff[role].client.send(entry, { params, body });
      expect({ role, status: reply.status, code: reply.body.code }).toEqual({ role, status: 403, code: 'forbidden' });
    }
  });

  it('lets every role see 概览 and 操作日志, and each menu item only to its roles', async () => {
    for (const role of STAFF_ROLES) {
      // For review and content the body is compared as a whole, so any further figure added to
      // their overview fails the test.
      const overview = await staff[role].client.send(adminApi.overview);
      expect(overview.status).toBe(200);
      // Money and custody are finance's: a reviewer or content member has their own counts alone.
      if (role === 'review' || role === 'content') expect(overview.body).toEqual({ ownCountsOnly: true });
      else expect(overview.body).toHaveProperty('hotWallet');
      expect((await staff[role].client.send(adminApi.audit)).status).toBe(200);
    }
    expect(ADMIN_MENU.find((m) => m.name === '员工')!.roles).toEqual(['admin']);
    expect((await staff.review.client.send(adminApi.staffList)).status).toBe(403);
    expect((await staff.admin.client.send(adminApi.staffList)).body.total).toBeGreaterThanOrEqual(4);
  });

  it('serves the photos of identity papers to reviewers only', async () => {
    // The submission comes from a new account, so filtering by its phone leaves a single item.
    const { phone, front } = await pendingSubmission();
    const list = await staff.review.client.send(adminApi.realNameList, { query: { phone } });
    const [submission] = list.body.items;
    const photo = await fetch(`${staff.review.client.origin}${submission.frontPicture}`, { headers: { cookie: staff.review.client.cookie } });
    expect(photo.status).toBe(200);
    // Compared byte by byte with what was uploaded; a status of 200 alone could hide a
    // placeholder.
    expect(Buffer.from(await photo.arrayBuffer())).toEqual(TINY_PNG);
    for (const role of ['finance', 'content'] as const) {
      const refused = await fetch(`${staff[role].client.origin}${submission.frontPicture}`, { headers: { cookie: staff[role].client.cookie } });
      expect(refused.status).toBe(403);
    }
    // Nor through the console's picture path open to every role.
    expect((await staff.finance.client.send(adminApi.picture, { params: { guid: front } })).status).toBe(404);
    // The phone API's picture address is tried without any token. The answer is judged by its
    // content type, since the point is that no image comes back, whatever the status.
    expect((await fetch(`${service.url}UploadFile/FindImg/${front}`)).headers.get('content-type')).not.toMatch(/image/);
  });
});

// Runs only when the tests use PostgreSQL. The two services share a database but no memory of each
// other's sign-ins, so using a code once has to be settled in the database.
describe.runIf(process.env.LUMEVO_TEST_ENGINE === 'postgres')('two instances', () => {
  it('take one TOTP code once between them', async () => {
    // The second service joins the first one's database, where the demo accounts already exist, so
    // it must not create them again.
    const other = await startTestService({ sameDatabaseAs: service, demo: false });
    try {
      const { record } = await (await import('../src/admin/staff-members.ts')).addStaffFromShell(service.ctx, 'two-places', 'finance');
      const code = totpAt(secretOf(record.otpauth), service.clock.now());
      const body = { name: 'two-places', password: record.password, code };
      const replies = await Promise.all([new ConsoleClient(service).send(adminApi.signIn, { body }), new ConsoleClient(other).send(adminApi.signIn, { body })]);
      expect(replies.map((r) => r.status).sort()).toEqual([200, 409]);
    } finally {
      // Closed even after a failure, so that the second service does not outlive its test.
      await other.close();
      service.clock.advance(30_000);
    }
  });
});

describe('the audit log', () => {
  it('holds each decision with who, from where, before and after, and refuses any change to it', async () => {
    const b = await pendingSubmission();
    const list = await staff.review.client.send(adminApi.realNameList, { query: { phone: b.phone } });
    // The address given in the header is the one expected in the audit line, which holds because
    // the service trusts its proxy in this setup.
    const approved = await staff.review.client.send(adminApi.realNameApprove, { params: { id: list.body.items[0].id }, headers: { 'x-forwarded-for': '192.0.2.44' } });
    expect(approved.status).toBe(200);
    expect(approved.body.record.state).toBe('已认证');
    expect(approved.body.audit).toMatchObject({
      actor: staff.review.name,
      address: '192.0.2.44',
      kind: 'realname.approve',
      recordType: 'realname',
      before: { phone: b.phone, state: '审核中' },
      after: { phone: b.phone, state: '已认证' },
    });
    // The decision and its line are one: a second approval is refused and writes nothing.
    expect((await staff.review.client.send(adminApi.realNameApprove, { params: { id: list.body.items[0].id } })).status).toBe(409);

    // A command from the shell is logged like a decision in the console, with 'cli' as actor and
    // no address, as no request came in. It also leaves a guide range set, which the appeal test
    // clears.
    await operator(service.ctx, ['market', 'price', '1.10', '1.30']);
    const found = await staff.finance.client.send(adminApi.audit, { query: { staff: 'cli', kind: 'market.guide' } });
    expect(found.body.items[0]).toMatchObject({ actor: 'cli', address: null, after: { start: '1.10', end: '1.30', fixed: true } });
    // The window is one millisecond wide from the time of the decision, narrow enough to leave
    // this approval as the reviewer's only line.
    const byReviewer = await staff.admin.client.send(adminApi.audit, { query: { staff: staff.review.name, from: approved.body.audit.at, to: approved.body.audit.at + 1 } });
    expect(byReviewer.body.items.map((e: { kind: string }) => e.kind)).toEqual(['realname.approve']);
    // Admin and finance read the whole log; a content member asking for the CLI's lines gets their own.
    const others = await staff.content.client.send(adminApi.audit, { query: { staff: 'cli' } });
    // The filter for another actor is overridden, not refused. The comparison also needs the
    // content member to have at least one line of their own, since an empty result would give an
    // empty set.
    expect(new Set(others.body.items.map((e: { actor: string }) => e.actor))).toEqual(new Set([staff.content.name]));
    expect((await staff.review.client.send(adminApi.auditActors)).body).toEqual([staff.review.name]);

    const csv = await staff.finance.client.send(adminApi.auditCsv, { query: { kind: 'realname.approve' } });
    expect(csv.headers.get('content-type')).toMatch(/text\/csv/);
    // Drops a byte-order mark if one is left and takes the first data row after the header.
    const [header, row] = String(csv.body).replace(/^\ufeff/, '').trim().split('\r\n');
    expect(header).toBe('编号,时间（北京时间）,操作人,地址,操作,记录类型,记录编号,操作前,操作后');
    expect(row).toContain(`${staff.review.name},192.0.2.44,实名通过,实名认证,用户 ${b.phone},`);
    // Beijing is eight hours ahead of UTC all year, so adding them and printing as UTC gives the
    // local time: 16:30 on 1 January becomes 00:30 on the 2nd. The first 19 characters end at the
    // seconds.
    const at = new Date(approved.body.audit.at + 8 * 3_600_000).toISOString().replace('T', ' ').slice(0, 19);
    expect(row).toContain(`,${at},`);
    // The record before and after reads as 操作日志 shows it: fields and states in words, no JSON, no epoch.
    const [before, after] = [recordWords(approved.body.audit.before).join('；'), recordWords(approved.body.audit.after).join('；')];
    // The expected ending is built with the same csvLine that does the quoting. The row lost its
    // line break in the split, so it is added back before the comparison.
    expect(`${row}\r\n`.endsWith(`,${csvLine([before, after])}`)).toBe(true);
    // Thirteen digits in a row would be a time in epoch milliseconds. A phone number has eleven
    // and does not set it off.
    expect(`${before}${after}`).not.toMatch(/[{}"]|\d{13}/);
    expect(after).toContain('已认证');

    // The statements go straight to the database connection, past the console's code, so the
    // refusal has to come from below it.
    await expect(service.ctx.db.run('UPDATE audit_log SET actor = ? WHERE id = ?', ['someone', approved.body.audit.id])).rejects.toThrow(/append-only/);
    await expect(service.ctx.db.run('DELETE FROM audit_log WHERE id = ?', [approved.body.audit.id])).rejects.toThrow(/append-only/);
    // SQLite has no TRUNCATE statement. In PostgreSQL it does not fire DELETE triggers, so being
    // protected against DELETE says nothing about it.
    if (service.ctx.db.engine === 'postgres') await expect(service.ctx.db.run('TRUNCATE audit_log')).rejects.toThrow(/append-only/);
    // Over a line that is there: SQLite's REPLACE deletes it without firing the DELETE trigger; PostgreSQL's upsert updates it.
    const replace =
      service.ctx.db.engine === 'sqlite'
        ? "INSERT OR REPLACE INTO audit_log (id, at, actor, kind, record_type, record_id) VALUES (?, 0, 'someone', 'withdrawal.pay', 'withdrawal', '0')"
        : "INSERT INTO audit_log (id, at, actor, kind, record_type, record_id) VALUES (?, 0, 'someone', 'withdrawal.pay', 'withdrawal', '0') ON CONFLICT (id) DO UPDATE SET actor = 'someone'";
    await expect(service.ctx.db.run(replace, [approved.body.audit.id])).rejects.toThrow(/append-only/);
    // The line is read back too, because an error does not by itself prove that the row kept its
    // content.
    expect((await service.ctx.db.get<{ actor: string }>('SELECT actor FROM audit_log WHERE id = ?', [approved.body.audit.id]))!.actor).not.toBe('someone');
  });
});

describe('two people for large payouts', () => {
  // Makes a further finance member for a second approval. The random ending keeps the names apart,
  // since accounts from earlier tests stay in the database.
  const second = () => staffMember(service, `finance-${Math.random().toString(36).slice(2, 8)}`, 'finance');

  it('pays a small one on the first 打款', async () => {
    const id = await withdrawal(100 * ONE);
    const paid = await staff.finance.client.send(adminApi.withdrawalPay, { params: { id } });
    expect(paid.status).toBe(200);
    // The amount of 100 USDT goes from pending to approved in a single step, with no second person
    // asked for.
    expect(paid.body.record).toMatchObject({ state: 'approved', needsSecondApproval: false });
    expect(paid.body.audit).toMatchObject({ kind: 'withdrawal.pay', before: { state: 'pending' }, after: { state: 'approved' } });
  });

  it('waits in 待复核 after the first and pays on a different member\'s 复核打款', async () => {
    // One micro-unit over 1000 USDT, so a limit set any higher than 1000 would fail here.
    const id = await withdrawal(1000 * ONE + 1);
    const first = await staff.finance.client.send(adminApi.withdrawalPay, { params: { id } });
    expect(first.body.record).toMatchObject({ state: 'second-approval', needsSecondApproval: true, firstApproval: { by: staff.finance.name } });
    // The same person cannot be both, nor pay it again.
    expect((await staff.finance.client.send(adminApi.withdrawalSecondApprove, { params: { id } })).status).toBe(409);
    expect((await staff.finance.client.send(adminApi.withdrawalPay, { params: { id } })).status).toBe(409);
    // Both refusals above must leave the withdrawal where it was, still in the queue for a second
    // approval.
    const queue = await staff.finance.client.send(adminApi.withdrawalList, { query: { state: 'second-approval' } });
    expect(queue.body.items.map((w: { id: number }) => w.id)).toContain(id);

    const other = await second();
    const approved = await other.client.send(adminApi.withdrawalSecondApprove, { params: { id } });
    expect(approved.status).toBe(200);
    // The record keeps both names, and the second approver differs from the first.
    expect(approved.body.record).toMatchObject({ state: 'approved', secondApproval: { by: other.name } });
    expect(approved.body.audit).toMatchObject({ kind: 'withdrawal.second-approve', before: { state: 'second-approval' }, after: { state: 'approved' } });
  });

  it('lets the CLI give the first approval, never the second', async () => {
    const id = await withdrawal(5000 * ONE);
    expect((await operator(service.ctx, ['withdrawal', 'pay', String(id)]))[0]).toMatch(/approved by cli; .* another person/);
    // Repeating the command is not taken as the second approval: the shell carries no personal
    // name, so it cannot stand for another person.
    await expect(operator(service.ctx, ['withdrawal', 'pay', String(id)])).rejects.toThrow(/命令行只能初审/);
    // The second approval comes from a named member who joined by invitation. The first one given
    // by 'cli' counts as someone else's.
    const invited = await staff.admin.client.send(adminApi.staffAdd, { body: { name: 'cli-second', role: 'finance' } });
    const member = await takeInvitation(service, invited.body.record.invitation.code, 'cli-second-password');
    await settle(service, member.name);
    const approved = await member.client.send(adminApi.withdrawalSecondApprove, { params: { id } });
    expect(approved.body.record).toMatchObject({ state: 'approved', firstApproval: { by: 'cli' }, secondApproval: { by: member.name } });

    // The other way round: a person approves first and the shell tries to finish. Reading the
    // detail again shows that the attempt left no second approval.
    const other = await withdrawal(5000 * ONE);
    await staff.finance.client.send(adminApi.withdrawalPay, { params: { id: other } });
    await expect(operator(service.ctx, ['withdrawal', 'pay', String(other)])).rejects.toThrow(/命令行只能初审/);
    expect((await staff.finance.client.send(adminApi.withdrawalDetail, { params: { id: other } })).body).toMatchObject({ state: 'second-approval', secondApproval: null });
  });

  it('lets exactly one of two second approvals at once through', async () => {
    const id = await withdrawal(2000 * ONE);
    await staff.finance.client.send(adminApi.withdrawalPay, { params: { id } });
    // Neither of the two gave the first approval, so each would be accepted alone. Only the moment
    // decides, and one must lose.
    const [x, y] = [await second(), await second()];
    const both = await Promise.all([x, y].map((m) => m.client.send(adminApi.withdrawalSecondApprove, { params: { id } })));
    expect(both.map((r) => r.status).sort()).toEqual([200, 409]);
    const lines = await staff.admin.client.send(adminApi.audit, { query: { kind: 'withdrawal.second-approve', recordType: 'withdrawal', recordId: String(id) } });
    // One line in the log means the losing request wrote nothing, not merely that it was answered
    // with 409.
    expect(lines.body.total).toBe(1);
  });

  it('gives a rejected one back with its reason in the log', async () => {
    const id = await withdrawal(3000 * ONE);
    // The first approval puts it in the second-approval state. The member who gave it may still
    // reject it, though not approve it again.
    await staff.finance.client.send(adminApi.withdrawalPay, { params: { id } });
    const rejected = await staff.finance.client.send(adminApi.withdrawalReject, { params: { id }, body: { reason: '地址可疑' } });
    expect(rejected.body.record).toMatchObject({ state: 'rejected', note: '地址可疑' });
    expect(rejected.body.audit).toMatchObject({ kind: 'withdrawal.reject', actor: staff.finance.name, after: { state: 'rejected', reason: '地址可疑' } });
    // Only a held payout is settled by hand.
    const settled = await staff.finance.client.send(adminApi.withdrawalGiveBack, { params: { id }, body: { reason: '退回' } });
    // This withdrawal is already rejected, so giving it back as well is refused; otherwise the
    // amount could be returned twice.
    expect(settled.status).toBe(409);
  });
});

describe('提现审核\'s one search box', () => {
  it('finds by the number an SMS names that withdrawal alone, and by digits that are no number the phones they start', async () => {
    const a = service.demo.find((d) => d.label === 'A')!;
    const [first, later] = [await withdrawal(10 * ONE), await withdrawal(20 * ONE)];
    // The service's first withdrawal is number 1, and every phone starts with a 1.
    const numbered = (await service.ctx.db.get<{ id: number }>('SELECT MIN(id) AS id FROM withdrawals'))!.id;
    // Guards the premise: were the number not also the beginning of a phone, the next check would
    // pass without showing that the number takes precedence.
    expect(a.phone.startsWith(String(numbered))).toBe(true);
    // Earlier tests have made withdrawals for the same account, so a larger page is asked for to
    // get them all in one reply.
    const found = async (q: string) => (await staff.finance.client.send(adminApi.withdrawalList, { query: { q, size: 100 } })).body.items.map((w: { id: number }) => w.id);
    expect(await found(String(numbered))).toEqual([Number(numbered)]);
    expect(await found(String(later))).toEqual([later]);
    // The expected list is read from the tables, because how many withdrawals the account has
    // depends on the tests that ran before.
    const mine = (await service.ctx.db.all<{ id: number }>('SELECT w.id FROM withdrawals w JOIN users u ON u.id = w.user_id WHERE u.phone = ? ORDER BY w.id', [a.phone])).map((r) => Number(r.id));
    expect(mine).toEqual(expect.arrayContaining([first, later]));
    // The full phone and its first seven digits must give the same list. The comparator is needed
    // because the default sort compares as text and would put 10 before 9.
    for (const q of [a.phone, a.phone.slice(0, 7)]) expect((await found(q)).sort((x: number, y: number) => x - y)).toEqual(mine);
  });
});

describe('申诉处理', () => {
  it('shows the item\'s whole story and settles it once, moving the escrow to the buyer', async () => {
    service.clock.set(beijingTen(service.clock.now()));
    // The clock was just set to another time, which may end the session that beforeEach had
    // checked.
    await ensureSignedIn(service, staff.finance);
    // The seller starts with 50 KVT, enough to cover the 10 that go into escrow.
    const [buyer, seller] = [await trader(service), await trader(service, { kvt: 50 * KVT })];
    // Removes the price range that the audit test set from the command line, so that this trade
    // does not depend on it.
    await operator(service.ctx, ['market', 'price', 'clear']);
    // Publish, take, pay and appeal must come in this order, each working on the result of the one
    // before. The item made by taking the order is the key for all the appeal calls below.
    const order = await publish(service, buyer, '10');
    const item = await take(service, seller, order, '10');
    await pay(service, buyer, item);
    const evidence = await uploadPicture(service, seller.token);
    expect(await service.call('TradeOrder/Appeal', { guid: item, info: '未收到付款', ImgGuid: evidence }, seller.token)).toMatchObject({ flag: true });

    const open = await staff.finance.client.send(adminApi.appealList, { query: { phone: seller.phone } });
    // The seller is a new account, so its phone finds exactly this one appeal.
    expect(open.body.items).toHaveLength(1);
    const story = await staff.finance.client.send(adminApi.appealStory, { params: { item } });
    expect(story.body).toMatchObject({
      state: 'open',
      quantity: '10',
      buyer: { phone: buyer.phone },
      seller: { phone: seller.phone },
      appellantSide: '卖方',
      appealText: '未收到付款',
      appealPicture: `/admin/api/pictures/${evidence}`,
      paidBeforeAppeal: true,
    });
    expect(story.body.times.paid).toEqual(expect.any(Number));
    // The payment proof is a different picture from the seller's evidence, and its address in the
    // story must open with the finance cookie.
    expect((await fetch(`${staff.finance.client.origin}${story.body.proofPicture}`, { headers: { cookie: staff.finance.client.cookie } })).status).toBe(200);

    expect(story.body.decision).toBeNull();

    // Only spaces are no reason either: refused, and the appeal stays open.
    const blank = await staff.finance.client.send(adminApi.appealRelease, { params: { item }, body: { reason: '   ' } });
    expect({ status: blank.status, message: blank.body.message }).toEqual({ status: 400, message: '请填写原因' });
    expect((await staff.finance.client.send(adminApi.appealStory, { params: { item } })).body.state).toBe('open');
    // The buyer's balance is read before the decision, so the check below measures a difference.
    // The try without a reason comes in between and must not move anything.
    const before = await kvtBalance(service, buyer.id);
    // Each decision takes a reason; the closed appeal shows who decided, when and why.
    expect((await staff.finance.client.send(adminApi.appealRelease, { params: { item }, body: {} })).body.message).toBe('请填写原因');
    const released = await staff.finance.client.send(adminApi.appealRelease, { params: { item }, body: { reason: '买方付款截图与银行流水一致' } });
    expect(released.body.record).toMatchObject({ state: 'released', decision: { by: staff.finance.name, at: service.clock.now(), reason: '买方付款截图与银行流水一致' } });
    expect(released.body.audit).toMatchObject({
      kind: 'appeal.release',
      recordId: item,
      before: { appeal: 'open' },
      after: { appeal: 'released', to: 'buyer', reason: '买方付款截图与银行流水一致' },
    });
    // The buyer receives the full 10 KVT, with nothing held back.
    expect(await kvtBalance(service, buyer.id)).toBe(before + 10 * KVT);
    // The log names the appeal by the order number the parties quote, in its page and its CSV; the item's guid stays out.
    const number = released.body.audit.after.orderNumber;
    expect(number).toMatch(/^T\d{16}$/);
    // The filter still takes the item's guid, although the line it finds is shown under the order
    // number.
    const logged = await staff.finance.client.send(adminApi.audit, { query: { kind: 'appeal.release', recordId: item } });
    expect(logged.body.items.map((e: { record: string }) => e.record)).toEqual([`订单 ${number}`]);
    const csv = String((await staff.finance.client.send(adminApi.auditCsv, { query: { kind: 'appeal.release', recordId: item } })).body).trim().split('\r\n');
    expect(csv[1]).toContain(`,申诉,订单 ${number},`);
    expect(csv[1]).not.toContain(item);
    // A refund after the release would move the same escrow a second time, so it is refused, and
    // the stored decision keeps its first reason.
    expect((await staff.finance.client.send(adminApi.appealRefund, { params: { item }, body: { reason: '再试' } })).status).toBe(409);
    expect((await staff.finance.client.send(adminApi.appealStory, { params: { item } })).body.decision).toMatchObject({ by: staff.finance.name, reason: '买方付款截图与银行流水一致' });
    // After escrow, release and refused refund, the ledger of the whole service must still add up.
    await expectBooksBalanced(service);
  });
});

describe('content screens', () => {
  it('previews an announcement as the app will show it, publishes, edits and withdraws it', async () => {
    const client = staff.content.client;
    // The block carries a script element and a click handler, the two things the preview is
    // expected to remove while keeping the text.
    const draft = { title: '维护通知', introduce: '今晚维护', picture: null, blocks: [{ picture: null, html: '<p onclick="x()">今晚<script>alert(1)</script>维护</p>' }] };
    const preview = await client.send(adminApi.newsPreview, { body: draft });
    expect(preview.body.blocks[0].html).not.toMatch(/script|onclick/);
    const published = await client.send(adminApi.newsPublish, { body: draft });
    // The raw draft is sent again, not the preview's result. Publishing must clean it by itself
    // and arrive at the same html the operator was shown.
    expect(published.body.record).toMatchObject({ title: '维护通知', state: 'published', blocks: [{ html: preview.body.blocks[0].html }] });
    // Reads the list as a phone user, which proves that the announcement has left the console and
    // reached the app.
    const listed = await service.call<{ NewsTitle: string }[]>('GetNews/getList', { Type: '1' }, await service.login(service.demo[1].phone));
    expect(listed.data.map((n) => n.NewsTitle)).toContain('维护通知');
    const guid = published.body.record.guid;
    const edited = await client.send(adminApi.newsEdit, { params: { guid }, body: { ...draft, title: '维护延期' } });
    expect(edited.body.audit).toMatchObject({ kind: 'news.edit', before: { title: '维护通知' }, after: { title: '维护延期' } });
    expect((await client.send(adminApi.newsWithdraw, { params: { guid } })).body.record.state).toBe('draft');
    // A long announcement is past the phone API's body limit, not the console's.
    const long = { ...draft, blocks: Array.from({ length: 10 }, () => ({ picture: null, html: `<p>${'长'.repeat(9_000)}</p>` })) };
    // Ten blocks of 9000 characters, at three bytes each in UTF-8, make about 270000 bytes in the
    // request.
    expect((await client.send(adminApi.newsPreview, { body: long })).status).toBe(200);
  });

  it('adds and edits a garden kind and sets the guide range, each with its audit line', async () => {
    const client = staff.content.client;
    const form = new FormData();
    form.append('file', new Blob([TINY_PNG], { type: 'image/png' }), 'kind.png');
    // No content type is set by hand, because fetch has to add the multipart boundary itself. The
    // origin is the console's own, as a post from elsewhere is refused.
    const upload = await fetch(`${client.origin}/admin/api/pictures`, { method: 'POST', headers: { cookie: client.cookie, origin: client.origin }, body: form });
    const picture = (await upload.json()).guid;
    // Amounts are decimal strings in whole units, the form in which the record and the log give
    // them back.
    const terms = { name: '试验园', price: '5', power: '1.5', totalOutput: '45', days: 30, payPrice: '50', payAsset: 'USDT', picture };
    const added = await client.send(adminApi.gardenKindAdd, { body: terms });
    expect(added.body.record).toMatchObject({ name: '试验园', power: '1.5', payAsset: 'USDT', listed: true });
    // Sends only the two fields that change.
    const edited = await client.send(adminApi.gardenKindEdit, { params: { guid: added.body.record.guid }, body: { listed: false, price: '6' } });
    expect(edited.body.record).toMatchObject({ price: '6', listed: false });
    // The log keeps the terms as the operator wrote them: whole units, not the stored micro-units.
    expect(edited.body.audit).toMatchObject({ kind: 'garden.edit', before: { listed: true, price: '5', power: '1.5', totalOutput: '45' }, after: { listed: false, price: '6' } });
    const unlisted = await client.send(adminApi.gardenKindList, { query: { listed: 'unlisted' } });
    expect(unlisted.body.items.map((k: { name: string }) => k.name)).toContain('试验园');

    const set = await client.send(adminApi.marketGuide, { body: { start: '0.95', end: '1.05' } });
    expect(set.body.record.guide).toEqual({ start: '0.95', end: '1.05', fixed: true });
    // Clearing also puts the shared service back to having no fixed range. The audit line keeps
    // the old start, so the range can still be read there.
    const cleared = await client.send(adminApi.marketGuideClear);
    expect(cleared.body.audit).toMatchObject({ kind: 'market.guide-clear', before: { start: '0.95', fixed: true }, after: { fixed: false } });

    // The log names each record as an operator knows it: an announcement by its title, a garden
    // kind by its name, the guide as the guide; never by a guid.
    const named = async (kind: string) => (await client.send(adminApi.audit, { query: { kind, size: 100 } })).body.items.map((e: { record: string }) => e.record);
    // The expected title is the one from after the edit, made in the test before this one.
    expect(await named('news.edit')).toContain('「维护延期」');
    expect(await named('garden.edit')).toContain('试验园');
    expect(await named('market.guide-clear')).toContain('交易须知');
    // Eight hex digits, a dash and four more are how a guid begins, so this finds one anywhere in
    // the text.
    for (const kind of ['news.edit', 'garden.edit']) for (const record of await named(kind)) expect(record).not.toMatch(/[0-9a-f]{8}-[0-9a-f]{4}/i);
  });

  it('replies to feedback with text and an uploaded picture', async () => {
    const a = service.demo.find((d) => d.label === 'A')!;
    const { sendFeedback } = await import('../src/domain/content/feedback.ts');
    // The feedback and its picture come from the user's side, with the user's own token, before a
    // member of staff answers.
    const guid = await sendFeedback(service.ctx, a.id, '提现很慢', await uploadPicture(service, await service.login(a.phone)));
    const form = new FormData();
    form.append('file', new Blob([TINY_PNG], { type: 'image/png' }), 'reply.png');
    const upload = await fetch(`${staff.content.client.origin}/admin/api/pictures`, {
      method: 'POST',
      headers: { cookie: staff.content.client.cookie, origin: staff.content.client.origin },
      body: form,
    });
    expect(upload.status).toBe(200);
    const picture = (await upload.json()).guid;
    const replied = await staff.content.client.send(adminApi.feedbackReply, { params: { guid }, body: { text: '已加快处理', picture } });
    expect(replied.body.record).toMatchObject({ reply: '已加快处理', replyPicture: `/admin/api/pictures/${picture}` });
    const waiting = await staff.content.client.send(adminApi.feedbackList, { query: { state: 'waiting', phone: a.phone } });
    // Once answered, the feedback must leave the waiting list. The phone filter narrows that list
    // to this user.
    expect(waiting.body.items.map((f: { guid: string }) => f.guid)).not.toContain(guid);
  });
});

describe('用户', () => {
  it('finds a user by phone, holds and releases their money actions, and ends their sessions', async () => {
    const a = service.demo.find((d) => d.label === 'A')!;
    const client = staff.finance.client;
    // Signs in first, so that there is a session to end and a token to try afterwards.
    const token = await service.login(a.phone);
    const found = await client.send(adminApi.userFind, { query: { phone: a.phone.slice(0, 7) } });
    expect(found.body.items.map((u: { phone: string }) => u.phone)).toContain(a.phone);
    const held = await client.send(adminApi.userHold, { params: { phone: a.phone }, body: { reason: '核实身份' } });
    expect(held.status).toBe(200);
    expect((await client.send(adminApi.userDetail, { params: { phone: a.phone } })).body).toMatchObject({ held: true });
    // A hold is released by its own id, taken from the reply that created it, and needs a reason
    // of its own.
    const released = await client.send(adminApi.userHoldRelease, { params: { phone: a.phone, id: held.body.record.id }, body: { reason: '已核实' } });
    // This request passes no forwarded address, so the log holds the loopback address of the
    // connection.
    expect(released.body.audit).toMatchObject({ kind: 'hold.release', actor: staff.finance.name, address: '127.0.0.1' });
    const ended = await client.send(adminApi.userEndSessions, { params: { phone: a.phone } });
    expect(ended.body.record.ended).toBeGreaterThanOrEqual(1);
    // The token worked until the sessions were ended; the phone API answers an ended one with -2.
    expect((await service.call('UserCenter/UserInfo', {}, token)).status).toBe(-2);
    const ledger = await client.send(adminApi.userLedger, { params: { phone: a.phone }, query: { asset: 'USDT', size: 5 } });
    expect(ledger.body.items.length).toBeGreaterThan(0);
  });

  it('lists one kind of ledger record when asked, and refuses a kind the ledger does not know', async () => {
    const a = service.demo.find((d) => d.label === 'A')!;
    const client = staff.finance.client;
    const all = await client.send(adminApi.userLedger, { params: { phone: a.phone }, query: { size: 100 } });
    // Makes sure that the page of 100 holds the whole ledger. If lines were cut off, the lists
    // built from it below would be incomplete and the comparison would mislead.
    expect(all.body.total).toBe(all.body.items.length);
    const kinds = new Set<string>(all.body.items.map((line: { kind: string }) => line.kind));
    // With a single kind, a filter that did nothing would pass as well.
    expect(kinds.size).toBeGreaterThan(1);
    for (const kind of kinds) {
      const only = await client.send(adminApi.userLedger, { params: { phone: a.phone }, query: { kind, size: 100 } });
      const expected = all.body.items.filter((line: { kind: string }) => line.kind === kind);
      // Compares whole lines in order, so filtering may change neither the sequence nor the
      // balance each line carries. The kind is passed as the message to name the one that failed.
      expect(only.body.items, kind).toEqual(expected);
      expect(only.body.total, kind).toBe(expected.length);
    }
    const unknown = await client.send(adminApi.userLedger, { params: { phone: a.phone }, query: { kind: 'DROP TABLE' } });
    // An unknown kind is an error and not an empty list, which an operator could take to mean that
    // no such records exist.
    expect(unknown.status).toBe(400);
  });
});
