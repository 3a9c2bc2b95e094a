/*
 * Plays staff members against a running test service, through the console client and the operator
 * command line, and checks who may give a withdrawal its second approval. The cases chain a few
 * helpers that freeze a large withdrawal, take invitations, move the service clock and read the
 * stored state back. `service` is one variable that the beforeAll of each block sets anew, so the
 * helpers act on whichever service the running block started. Within a block, accounts,
 * withdrawals and clock time carry over from case to case. Sessions and sign-in codes follow that
 * clock, so after a long jump members must be signed in again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminApi } from '@lumevo/contract';
import { startTestService, type TestService } from './wire.ts';
import { ConsoleClient, ensureSignedIn, secretOf, staffMember, takeInvitation, totpAt, type StaffMember } from './console-fixture.ts';
import { operator } from '../src/cli/operator.ts';
import { freezeWithdrawal } from '../src/domain/wallet/withdrawals.ts';
import { grant, ONE } from './wallet-fixture.ts';
import { expectBooksBalanced } from './books.ts';

// Staff are people: one admin, by any sequence of console and command-line actions, gives at most
// one of the two approvals a large payout needs. Each sequence below is a way an admin could try to
// be the second person too; every one ends with the payout still waiting for someone else.

const DAY = 24 * 3_600_000;
let service: TestService;

/**
 * Brings its own funds on each call: 4000 USDT go in and 2000 are frozen. It calls the domain
 * function directly instead of going through the app, and looks the row up afterwards because
 * freezeWithdrawal hands back a guid while the console endpoints take the numeric id.
 */
async function largeWithdrawal(): Promise<number> {
  const a = service.demo.find((d) => d.label === 'A')!;
  await grant(service, a.id, 'USDT', 4000 * ONE);
  const guid = await service.ctx.db.transaction((tx) => freezeWithdrawal(service.ctx, tx, a.id, 'USDT', 2000 * ONE, `0x${'34'.repeat(20)}`));
  return Number((await service.ctx.db.get<{ id: number }>('SELECT id FROM withdrawals WHERE guid = ?', [guid]))!.id);
}

/** Waits out the cooling-off and more, signing the members in again (their sessions ran out). */
async function aDayLater(...members: StaffMember[]): Promise<void> {
  // 25 hours in all, one more than the 24 the cooling refusal speaks of, so the wait is clearly
  // over and not on its boundary.
  service.clock.advance(DAY + 3_600_000);
  for (const m of members) await ensureSignedIn(service, m);
}

/**
 * A refusal comes back as a value, so a case can check status and wording together. A reply
 * without a message gives an empty string, which none of the expected refusals matches.
 */
async function secondBy(member: StaffMember, id: number): Promise<{ status: number; message: string }> {
  const reply = await member.client.send(adminApi.withdrawalSecondApprove, { params: { id } });
  return { status: reply.status, message: reply.body.message ?? '' };
}

/**
 * Reads the stored column, which words things differently from the console: a withdrawal waiting
 * for its second approval is 'second-approval' in the console's record while its row still says
 * 'pending'.
 */
async function stateOf(id: number): Promise<string> {
  return (await service.ctx.db.get<{ state: string }>('SELECT state FROM withdrawals WHERE id = ?', [id]))!.state;
}

/** The admin takes the invitation they were handed, becoming the member. */
async function beThem(invited: { body: any }, password: string): Promise<StaffMember> {
  // Replies to adding, resetting and confirming a member all carry the code in this place. While a
  // change still waits for confirmation the invitation is null, and this line throws.
  return takeInvitation(service, invited.body.record.invitation.code, password);
}

// With a single admin, finance members are added and reset at once, and the invitation lands in
// that admin's own hands. What then keeps the payout waiting is how old the second account is and
// whom its credentials came from.
describe('one admin alone', () => {
  let admin: StaffMember;
  let honest: StaffMember;

  beforeAll(async () => {
    service = await startTestService();
    admin = await staffMember(service, 'boss', 'admin');
    // Enrolled before any withdrawal exists, so in the reset case below only the reset can make
    // this account too new.
    honest = await staffMember(service, 'honest', 'finance');
  });
  // If the service never started, the optional call leaves the startup error as the one reported.
  afterAll(() => service?.close());

  // Two separate rules stop the puppet. For 24 hours it is the age of the account; after that it
  // is having been enrolled later than the first approval, which no amount of waiting cures.
  it('approves, adds a finance member, becomes them: refused while cooling, and afterwards', async () => {
    const id = await largeWithdrawal();
    // The amount is large enough that paying counts only as the first approval, and nothing is
    // approved for sending yet.
    expect((await admin.client.send(adminApi.withdrawalPay, { params: { id } })).body.record.state).toBe('second-approval');
    const invited = await admin.client.send(adminApi.staffAdd, { body: { name: 'puppet', role: 'finance' } });
    expect(invited.body.record.waiting).toBe(false);
    const puppet = await beThem(invited, 'puppet-password-1');
    expect(await secondBy(puppet, id)).toEqual({ status: 409, message: '您的账号开通或重置未满24小时，暂不能复核打款' });
    await aDayLater(admin, puppet);
    expect((await secondBy(puppet, id)).message).toMatch(/初审之后才开通/);
    expect(await stateOf(id)).toBe('pending');
  });

  // The previous order reversed. The account is now past its cooling time and older than the
  // approval, so neither of those rules applies; the refusal rests on the first approver having
  // opened the account.
  it('adds a finance member first, becomes them, waits a day, then approves: the member it handed over cannot second it', async () => {
    const invited = await admin.client.send(adminApi.staffAdd, { body: { name: 'sleeper', role: 'finance' } });
    const sleeper = await beThem(invited, 'sleeper-password-1');
    await aDayLater(admin, sleeper);
    // Made after the wait, so the first approval is sure to come later than the member's
    // enrolment.
    const id = await largeWithdrawal();
    await admin.client.send(adminApi.withdrawalPay, { params: { id } });
    expect((await secondBy(sleeper, id)).message).toBe(`您的账号由初审人开通或重置，不能复核其初审的提现 ${id}`);
    expect(await stateOf(id)).toBe('pending');
  });

  it('approves, resets an honest finance member and becomes them: refused', async () => {
    const id = await largeWithdrawal();
    await admin.client.send(adminApi.withdrawalPay, { params: { id } });
    const reset = await admin.client.send(adminApi.staffReset, { params: { name: 'honest' } });
    // The reset clears the enrolment time, and taking the invitation enrols the account afresh. An
    // account that was old enough before therefore gets no credit for its age, and meets the same
    // two refusals as a new one.
    expect(reset.body.record).toMatchObject({ waiting: false, staff: { enrolledAt: null } });
    // The member's own password and authenticator no longer open the account.
    expect((await honest.client.send(adminApi.me)).body.code).toBe('signed-out');
    const taken = await beThem(reset, 'taken-over-password');
    expect((await secondBy(taken, id)).message).toMatch(/未满24小时/);
    await aDayLater(admin, taken);
    expect((await secondBy(taken, id)).message).toMatch(/初审之后才开通/);
    expect(await stateOf(id)).toBe('pending');
  });

  it('approves in the console and again at the command line, or at the command line and as a member the shell made: refused', async () => {
    const id = await largeWithdrawal();
    await admin.client.send(adminApi.withdrawalPay, { params: { id } });
    // The command line can give a first approval only. With one already on the withdrawal it
    // throws, whoever gave that one.
    await expect(operator(service.ctx, ['withdrawal', 'pay', String(id)])).rejects.toThrow('命令行只能初审');
    expect((await secondBy(admin, id)).message).toBe(`提现 ${id} 由您初审，复核须由另一人进行`);
    // A second session of the same admin is the same person.
    const again = new ConsoleClient(service);
    // A new 30-second step gives a new code, so this sign-in does not depend on one code being
    // accepted twice.
    service.clock.advance(30_000);
    await again.send(adminApi.signIn, { body: { name: admin.name, password: admin.password, code: totpAt(admin.secret, service.clock.now()) } });
    expect((await again.send(adminApi.withdrawalSecondApprove, { params: { id } })).body.message).toBe(`提现 ${id} 由您初审，复核须由另一人进行`);

    // The shell: a member it printed the credentials of, made before or after its own approval.
    const lines = await operator(service.ctx, ['staff', 'add', 'shell.made', '--role', 'finance']);
    // The last printed line tells whoever runs the command what the new account cannot do yet,
    // with the cooling time in hours.
    expect(lines.at(-1)).toMatch(/cannot give a second approval of a large payout for 24 h/);
    // Without a cooling time there is no wait to name.
    const cooling = service.ctx.settings.staffCooling;
    // The running service reads this same settings object. The old value goes back in `finally`,
    // so a failed expectation cannot leave the rest of the block without a cooling time.
    service.ctx.settings.staffCooling = 0;
    try {
      expect((await operator(service.ctx, ['staff', 'add', 'shell.nowait', '--role', 'finance'])).at(-1)).toBe('shell.nowait can never second a large payout the command line approved first');
    } finally {
      service.ctx.settings.staffCooling = cooling;
    }
    // Signs in with the credentials printed while the cooling time was still in force. After the
    // day that follows, the member is past it and older than the next withdrawal, so only its
    // origin can refuse it.
    const shellMade = await signInWithLines(lines);
    await aDayLater(admin, shellMade);
    const byShell = await largeWithdrawal();
    // The first approval is the shell's this time. Whoever runs the shell saw the member's
    // password and secret, so the two count as one person.
    await operator(service.ctx, ['withdrawal', 'pay', String(byShell)]);
    expect((await secondBy(shellMade, byShell)).message).toBe(`您的账号由命令行开通，不能复核命令行初审的提现 ${byShell}`);
    // Resetting the member through the shell afterwards does not move the withdrawal on either.
    await operator(service.ctx, ['staff', 'reset', 'shell.made']);
    expect(await stateOf(byShell)).toBe('pending');
    expect(await stateOf(id)).toBe('pending');
  });

  // The counterpart to the refusals: a service that turned down every second approval would pass
  // the cases above and fail here.
  it('is seconded by another person who holds their own credentials', async () => {
    const id = await largeWithdrawal();
    await admin.client.send(adminApi.withdrawalPay, { params: { id } });
    const colleague = await staffMember(service, 'colleague', 'finance');
    // Enrolled (in the past, as the fixture settles it) before the first approval, through the shell, not through the admin.
    const approved = await colleague.client.send(adminApi.withdrawalSecondApprove, { params: { id } });
    expect(approved.body.record).toMatchObject({ state: 'approved', firstApproval: { by: 'boss' }, secondApproval: { by: 'colleague' } });
    // Several payouts have been frozen and one approved by now, and the ledger must still add up.
    await expectBooksBalanced(service);
  });
});

// Starts from a fresh service with one admin, so finance invitations again come without anyone
// else's confirmation.
describe('one admin through the members it made', () => {
  // The first approval is a puppet's too: whoever holds the invitations of both approvers is one person.
  let admin: StaffMember;

  beforeAll(async () => {
    service = await startTestService();
    admin = await staffMember(service, 'maker', 'admin');
  });
  afterAll(() => service?.close());

  // Neither approver is the admin here. The two accounts are linked only through the admin who
  // opened both, and the refusal names that admin.
  it('adds two finance members and becomes both: a day later the one cannot second the other', async () => {
    const first = await beThem(await admin.client.send(adminApi.staffAdd, { body: { name: 'left.hand', role: 'finance' } }), 'left-hand-password');
    const second = await beThem(await admin.client.send(adminApi.staffAdd, { body: { name: 'right.hand', role: 'finance' } }), 'right-hand-password');
    // Waiting before the withdrawal is made rules out both the cooling time and a late enrolment
    // as the reason for the refusals.
    await aDayLater(admin, first, second);
    const id = await largeWithdrawal();
    expect((await first.client.send(adminApi.withdrawalPay, { params: { id } })).body.record.state).toBe('second-approval');
    expect(await secondBy(second, id)).toEqual({ status: 409, message: `您与初审人的账号都经 ${admin.name} 开通或重置，不能复核其初审的提现 ${id}` });
    // Nor seconds the admin what the member it handed over approved.
    expect(await secondBy(admin, id)).toEqual({ status: 409, message: `初审人的账号由您开通或重置，不能复核其初审的提现 ${id}` });
    expect(await stateOf(id)).toBe('pending');
  });

  // A confirmed grant ties the member to both admins who took part: `maker` asked for it and
  // `deputy` confirmed it and received the invitation.
  it('adds an admin that becomes the one who confirms a finance member: the member\'s approval is seconded by neither', async () => {
    const deputy = await beThem(await admin.client.send(adminApi.staffAdd, { body: { name: 'deputy', role: 'admin' } }), 'deputy-password-1');
    // Two admins now: the finance member waits for the other's word, and its invitation goes to that other one.
    const asked = await admin.client.send(adminApi.staffAdd, { body: { name: 'far.hand', role: 'finance' } });
    // What gets confirmed is the pending change, by its own id and not by the member's name. The
    // invitation is then read from the reply to the confirming admin.
    const confirmed = await deputy.client.send(adminApi.staffConfirm, { params: { id: asked.body.record.staff.pendingChange.id } });
    const member = await beThem(confirmed, 'far-hand-password');
    await aDayLater(admin, deputy, member);
    const id = await largeWithdrawal();
    await member.client.send(adminApi.withdrawalPay, { params: { id } });
    // How such a refusal opens depends on the way the two accounts are linked, as the case above
    // shows, so the pattern keeps to the part they share.
    for (const who of [admin, deputy]) expect((await secondBy(who, id)).message).toMatch(/开通或重置，不能复核其初审的提现/);
    expect(await stateOf(id)).toBe('pending');
    // Someone whose credentials passed through none of them can.
    const colleague = await staffMember(service, 'own.keys', 'finance');
    // The very withdrawal both admins were refused goes through here, which shows that the
    // refusals were about the people and not about the payout.
    expect((await colleague.client.send(adminApi.withdrawalSecondApprove, { params: { id } })).body.record).toMatchObject({ state: 'approved', firstApproval: { by: 'far.hand' }, secondApproval: { by: 'own.keys' } });
  });
});

/**
 * Turns the output of a shell `staff add` into a signed-in member. The name stands before the
 * first colon of the first line; the password and the otpauth address are found by their prefixes.
 * The role is fixed to finance, so it suits only members added with that role.
 */
async function signInWithLines(lines: string[]): Promise<StaffMember> {
  const name = lines[0].split(':')[0];
  const password = lines.find((l) => l.startsWith('password: '))!.slice('password: '.length);
  const secret = secretOf(lines.find((l) => l.startsWith('otpauth://'))!);
  const client = new ConsoleClient(service);
  const signedIn = await client.send(adminApi.signIn, { body: { name, password, code: totpAt(secret, service.clock.now()) } });
  // Stops here with the reply's body, since a failed sign-in would otherwise show up later as a
  // puzzling refusal of some other call.
  if (signedIn.status !== 200) throw new Error(JSON.stringify(signedIn.body));
  // The printed password serves for the first sign-in only; the member must then choose one, and
  // the returned record carries the chosen one.
  const own = `${name}-own-password`;
  await client.send(adminApi.setPassword, { body: { password: own, confirm: own } });
  // Steps past the code just used, so the member's next sign-in computes a different one.
  service.clock.advance(30_000);
  return { name, role: 'finance', password: own, secret, client };
}

describe('two admins', () => {
  let first: StaffMember;
  let second: StaffMember;
  let reviewer: StaffMember;
  let money: StaffMember;

  beforeAll(async () => {
    service = await startTestService();
    // Made while one admin exists; from the second admin on, finance and admin grants wait for a confirmation.
    first = await staffMember(service, 'first.admin', 'admin');
    reviewer = await staffMember(service, 'reviewer', 'review');
    money = await staffMember(service, 'money', 'finance');
    second = await staffMember(service, 'second.admin', 'admin');
  });
  afterAll(() => service?.close());

  // A grant now takes two steps. The request leaves a pending change on the member, and another
  // admin confirms it by the id of that change.
  it('grants finance only when the other admin confirms, and hands the invitation to that admin', async () => {
    const asked = await first.client.send(adminApi.staffAdd, { body: { name: 'new.money', role: 'finance' } });
    expect(asked.body.record).toMatchObject({ waiting: true, invitation: null, staff: { pendingChange: { kind: 'add', role: 'finance', requestedBy: 'first.admin' } } });
    const change = asked.body.record.staff.pendingChange.id;
    // Being refused does not use the change up: the other admin confirms the same id right after.
    expect((await first.client.send(adminApi.staffConfirm, { params: { id: change } })).body.message).toBe('该变更由您提出，须由另一位管理员确认');
    const confirmed = await second.client.send(adminApi.staffConfirm, { params: { id: change } });
    expect(confirmed.body.record).toMatchObject({ waiting: false, staff: { pendingChange: null } });
    expect(confirmed.body.audit).toMatchObject({ kind: 'staff.confirm', actor: 'second.admin', after: { confirmed: 'add', requestedBy: 'first.admin' } });
    // 32 characters of the URL-safe base64 alphabet, at six bits each, leave room for 192 bits.
    expect(confirmed.body.record.invitation.code).toMatch(/^[A-Za-z0-9_-]{32}$/);

    // A reviewer made finance: waits; content needs no second admin.
    const role = await first.client.send(adminApi.staffRole, { params: { name: 'reviewer' }, body: { role: 'finance' } });
    // While the change waits, the record keeps the old role, so asking alone gives the reviewer no
    // finance rights.
    expect(role.body.record).toMatchObject({ waiting: true, staff: { role: 'review' } });
    await second.client.send(adminApi.staffConfirm, { params: { id: role.body.record.staff.pendingChange.id } });
    // Makes the next check independent of whether the role change ended the reviewer's session.
    await ensureSignedIn(service, reviewer);
    expect((await reviewer.client.send(adminApi.withdrawalList)).status).toBe(200);
    expect((await first.client.send(adminApi.staffRole, { params: { name: 'reviewer' }, body: { role: 'content' } })).body.record).toMatchObject({ waiting: false, staff: { role: 'content' } });
  });

  // The same `me` call is made on both sides of the confirmation. It works while the reset waits
  // and is signed out afterwards, so one admin cannot lock a member out merely by asking.
  it('resets a finance member only on the other admin\'s word; until then their own credentials work', async () => {
    const asked = await first.client.send(adminApi.staffReset, { params: { name: 'money' } });
    expect(asked.body.record).toMatchObject({ waiting: true, invitation: null });
    expect((await money.client.send(adminApi.me)).status).toBe(200);
    const confirmed = await second.client.send(adminApi.staffConfirm, { params: { id: asked.body.record.staff.pendingChange.id } });
    expect(confirmed.body.record.invitation).not.toBeNull();
    expect((await money.client.send(adminApi.me)).body.code).toBe('signed-out');
  });

  it('lets the shell add an admin that signs in only once an admin confirms it', async () => {
    const lines = await operator(service.ctx, ['staff', 'add', 'shell.admin', '--role', 'admin']);
    expect(lines.at(-1)).toMatch(/once another admin confirms/);
    // Read by position here: the second line holds the password, the third the otpauth address.
    const password = lines[1].slice('password: '.length);
    const secret = secretOf(lines[2]);
    const client = new ConsoleClient(service);
    // Password and code are both right, so the 409 is for the missing confirmation alone.
    expect((await client.send(adminApi.signIn, { body: { name: 'shell.admin', password, code: totpAt(secret, service.clock.now()) } })).status).toBe(409);
    const listed = await first.client.send(adminApi.staffList, { query: { role: 'admin' } });
    const waiting = listed.body.items.find((s: { name: string }) => s.name === 'shell.admin');
    // The whole reply is searched as text, so a credential would be noticed under any field. The
    // closing quote makes `password"` match where a key ends, not longer field names that merely
    // begin with the word.
    expect(JSON.stringify(listed.body)).not.toMatch(/otpauth|secret|password"/);
    await first.client.send(adminApi.staffConfirm, { params: { id: waiting.pendingChange.id } });
    // The refused attempt already presented a code; the next step yields a fresh one.
    service.clock.advance(30_000);
    expect((await client.send(adminApi.signIn, { body: { name: 'shell.admin', password, code: totpAt(secret, service.clock.now()) } })).body).toMatchObject({ mustChangePassword: true });
  });

  it('changes one\'s own password only with the current one and a fresh code', async () => {
    service.clock.advance(30_000);
    await ensureSignedIn(service, second);
    // Taken from the service clock at the moment of the call, because the cases above have moved
    // that clock far ahead of real time.
    const code = () => totpAt(second.secret, service.clock.now());
    const wrong = await second.client.send(adminApi.changePassword, { body: { current: 'not-it-at-all', password: 'second-new-password', confirm: 'second-new-password', code: code() } });
    // One message covers a wrong password and a wrong code, so the reply does not give away which
    // of them failed.
    expect(wrong.body.message).toBe('当前密码或动态码错误');
    const changed = await second.client.send(adminApi.changePassword, { body: { current: second.password, password: 'second-new-password', confirm: 'second-new-password', code: code() } });
    expect(changed.status).toBe(200);
    // Keeps the shared record in step, so that a later sign-in with it uses the password now in
    // force.
    second.password = 'second-new-password';
    const logged = await first.client.send(adminApi.audit, { query: { kind: 'staff.password', staff: 'second.admin' } });
    // The first sign-in's new password, and this one.
    expect(logged.body.total).toBe(2);
  });
});
