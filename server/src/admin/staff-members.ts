/*
 * Carries staff accounts through being added, reset, given a role, disabled and enrolled by
 * invitation. Adds, resets and role changes share one lock, ask whether a second admin is needed,
 * and then either write to the staff row or leave a waiting change that confirmChange applies
 * later. An invitation passes through two steps: opening it stores a sealed authenticator secret,
 * and taking it checks a code against that secret before the password is set. Admin actions write
 * their audit entry in the same transaction as the change, with the member's view read before and
 * after.
 */
import { createHash } from 'node:crypto';
import { generateSecret } from 'otplib';
import {
  CLI_ACTOR,
  type DecisionResult,
  type InvitationOpened,
  type StaffChangeView,
  type StaffCredentials,
  type StaffDecision,
  type StaffRole,
  type StaffView,
} from '@lumevo/contract';
import type { Context } from '../context.ts';
import type { Queryable } from '../db/database.ts';
import { isUniqueViolation } from '../db/database.ts';
import { serializeOn } from '../db/locks.ts';
import { hashPassword } from '../crypto/password.ts';
import { seal, unseal } from '../chain/accounts.ts';
import { Refusal } from '../domain/refusal.ts';
import { audit, CLI, type Actor } from '../domain/audit.ts';
import {
  checkNewPassword,
  checkRole,
  checkStaffName,
  endStaffSessions,
  otpauthLine,
  requireStaff,
  shellCredentials,
  staffByName,
  staffSecretLabel,
  totpKey,
  totpStep,
  type StaffRow,
} from './staff.ts';

/**
 * Staff are people: only a member ever sees their own password or authenticator secret.
 *
 * In the console, adding or resetting a member makes a one-time invitation (valid
 * `INVITATION_LIFE`) that the admin hands over; whoever opens it is shown a fresh authenticator
 * secret and sets the password. No reply to an admin carries either. At the service's shell the
 * command line still prints a one-time password and the otpauth line to whoever runs it: the
 * shell holds the keys anyway, and it is how the first admin comes to be.
 *
 * A change that grants finance or admin, or resets such a member, takes effect only when another
 * admin confirms it where two or more admins exist; the invitation then goes to the confirming
 * admin, so the one who asked never holds it.
 */

export const INVITATION_LIFE = 24 * 60 * 60_000;
/** Roles whose grant, or whose holder's reset, needs a second admin. */
const GUARDED: readonly StaffRole[] = ['finance', 'admin'];

/**
 * The table keeps this hash and not the code, so a stored row cannot be turned back into a link. A
 * plain unsalted hash is enough because codes are 24 random bytes, and it must be deterministic
 * because liveInvitation looks rows up by it.
 */
const codeHash = (code: string) => createHash('sha256').update(code, 'utf8').digest('hex');
/**
 * Sealing and unsealing must use the same label. While an invitation is open its secret is sealed
 * under this one; takeInvitation seals it again under the member's own label.
 */
const invitationLabel = (id: number) => `staff-invitation:${id}`;

/**
 * One requested change. For 'add' and 'role' the role is the one asked for; for 'reset' it is the
 * role the member held at the time of asking.
 */
interface ChangeRow {
  id: number;
  staff_id: number;
  kind: 'add' | 'reset' | 'role';
  role: StaffRole;
  /**
   * Null when the change was asked for at the shell; any admin other than the member may then
   * confirm it.
   */
  requested_by: number | null;
  requested_at: number;
  /**
   * This and the sealed secret are filled in only by the shell commands. confirmChange tells a
   * shell change from a console one by finding both of them set.
   */
  password_hash: string | null;
  totp_secret_sealed: string | null;
}

/**
 * Falls back to the id as text when no row has it, so an old reference still shows something.
 */
async function nameOfStaff(db: Queryable, id: number | null): Promise<string> {
  if (id === null) return CLI_ACTOR;
  return (await db.get<{ name: string }>('SELECT name FROM staff WHERE id = ?', [id]))?.name ?? String(id);
}

/**
 * Pass the transaction as `db` when calling from inside one: the view then includes the invitation
 * or waiting change just written there.
 */
export async function staffView(ctx: Context, db: Queryable, r: StaffRow): Promise<StaffView> {
  const now = ctx.clock.now();
  const enrolledAt = r.enrolled_at === null ? null : Number(r.enrolled_at);
  // Cooling-off is derived from enrolment and not stored. Enrolled at 1,000,000 with a cooling
  // time of 500,000, the end is 1,500,000; the view gives that value while it lies ahead and null
  // afterwards. A member not yet enrolled has none.
  const coolingEnds = enrolledAt === null ? null : enrolledAt + ctx.settings.staffCooling;
  const invitation = await db.get<{ expires_at: number }>(
    'SELECT expires_at FROM staff_invitations WHERE staff_id = ? AND used_at IS NULL AND expires_at > ? ORDER BY id DESC LIMIT 1',
    [r.id, now],
  );
  // refuseWhileWaiting, run under the shared lock, keeps a member to one waiting change, so the
  // newest is also the only one.
  const change = await db.get<ChangeRow>("SELECT * FROM staff_changes WHERE staff_id = ? AND state = 'waiting' ORDER BY id DESC LIMIT 1", [r.id]);
  const pendingChange: StaffChangeView | null = change
    ? { id: Number(change.id), kind: change.kind, role: change.role, requestedBy: await nameOfStaff(db, change.requested_by), requestedAt: Number(change.requested_at) }
    : null;
  return {
    name: r.name,
    role: r.role,
    state: r.state,
    mustChangePassword: Number(r.must_change_password) === 1,
    enrolledAt,
    coolingUntil: coolingEnds !== null && coolingEnds > now ? coolingEnds : null,
    invitationExpiresAt: invitation ? Number(invitation.expires_at) : null,
    pendingChange,
    createdAt: Number(r.created_at),
    lastSignInAt: r.last_sign_in_at === null ? null : Number(r.last_sign_in_at),
  };
}

/**
 * The name must belong to an existing row. Callers have just inserted or read that row in the same
 * transaction, which is what the non-null assertion rests on.
 */
async function viewByName(ctx: Context, db: Queryable, name: string): Promise<StaffView> {
  return staffView(ctx, db, (await staffByName(db, name))!);
}

/** Whether a change must wait for a second admin: it grants (or resets) finance or admin while two or more admins exist. */
async function needsSecondAdmin(tx: Queryable, guardedRole: boolean): Promise<boolean> {
  if (!guardedRole) return false;
  // Only admins able to sign in count. With one enrolled admin and another whose invitation is
  // still open, n is 1 and the change applies at once, since nobody else could confirm it.
  const { n } = (await tx.get<{ n: number }>("SELECT COUNT(*) AS n FROM staff WHERE role = 'admin' AND state = 'active' AND enrolled_at IS NOT NULL"))!;
  return Number(n) >= 2;
}

/**
 * Call this with the 'staff-changes' lock held. Without it two requests could both find nothing
 * waiting and both insert a change.
 */
async function refuseWhileWaiting(tx: Queryable, staffId: number, name: string): Promise<void> {
  if (await tx.get("SELECT 1 FROM staff_changes WHERE staff_id = ? AND state = 'waiting'", [staffId])) {
    throw new Refusal(`员工 ${name} 有一项变更待另一位管理员确认，请先处理`);
  }
}

/** A new invitation for `staffId`, its hands `issuedBy`; earlier ones stop working. */
async function makeInvitation(ctx: Context, tx: Queryable, staffId: number, issuedBy: number | null): Promise<{ code: string; expiresAt: number }> {
  const now = ctx.clock.now();
  // 24 bytes become 32 base64url characters without padding, which fits the pattern liveInvitation
  // accepts.
  const code = ctx.random.bytes(24).toString('base64url');
  // Setting the expiry to now is enough to end a code, because lookups require an expiry later
  // than now. This has to run before the insert, or it would end the new invitation too.
  await tx.run('UPDATE staff_invitations SET expires_at = ? WHERE staff_id = ? AND used_at IS NULL AND expires_at > ?', [now, staffId, now]);
  await tx.run('INSERT INTO staff_invitations (staff_id, code_hash, issued_by, created_at, expires_at) VALUES (?, ?, ?, ?, ?)', [
    staffId,
    codeHash(code),
    issuedBy,
    now,
    now + INVITATION_LIFE,
  ]);
  // The plain code exists only in this return value; it cannot be read back from the table, so a
  // lost code means making a new invitation.
  return { code, expiresAt: now + INVITATION_LIFE };
}

/** The member's password and authenticator end; sessions too; they come back only through an invitation. */
async function clearCredentials(tx: Queryable, staffId: number): Promise<void> {
  // signIn treats an empty hash or a null enrolled_at as no account at all. The used-step marker
  // goes back to 0 because it belonged to the old secret.
  await tx.run("UPDATE staff SET password_hash = '', totp_secret_sealed = '', must_change_password = 0, last_totp_step = 0, enrolled_at = NULL WHERE id = ?", [staffId]);
  await endStaffSessions(tx, staffId);
}

/**
 * Gives the acting admin's id, which the callers need for the self-change checks and for recording
 * who asked. The shell's actor has no id and is refused.
 */
function consoleActor(actor: Actor): number {
  if (actor.staffId === null) throw new Refusal('此操作只能在后台进行');
  return actor.staffId;
}

// ---------------------------------------------------------------------------------------------
// The console's changes

/** 新增员工: the member, and an invitation for them (or the change waiting for another admin). */
export async function inviteStaff(ctx: Context, actor: Actor, nameText: string, roleText: string): Promise<DecisionResult<StaffDecision>> {
  const by = consoleActor(actor);
  const name = checkStaffName(nameText);
  const role = checkRole(roleText);
  const now = ctx.clock.now();
  try {
    return await ctx.db.transaction(async (tx) => {
      // One key for all members, because the admin count spans them: the count, the waiting check
      // and the writes must not interleave with another change.
      await serializeOn(tx, 'staff-changes');
      const waiting = await needsSecondAdmin(tx, GUARDED.includes(role));
      // The row is created even when the change must wait. With no hash and no enrolled_at it
      // cannot sign in and does not count as an admin, so the role on it has no effect yet.
      const { rows } = await tx.run("INSERT INTO staff (name, role, password_hash, totp_secret_sealed, must_change_password, created_at) VALUES (?, ?, '', '', 0, ?) RETURNING id", [
        name,
        role,
        now,
      ]);
      const id = Number(rows[0].id);
      let invitation = null;
      // A waiting add hands out no code here; confirmChange makes the invitation and returns it to
      // the confirming admin.
      if (waiting) await tx.run("INSERT INTO staff_changes (staff_id, kind, role, requested_by, requested_at) VALUES (?, 'add', ?, ?, ?)", [id, role, by, now]);
      else invitation = await makeInvitation(ctx, tx, id, by);
      const staff = await viewByName(ctx, tx, name);
      // The entry holds the view and the waiting flag. The invitation code is left out on purpose
      // of the record: it goes only into the reply.
      const entry = await audit(tx, actor, now, { kind: 'staff.add', recordType: 'staff', recordId: name, before: null, after: { ...staff, waiting } });
      return { record: { staff, invitation, waiting }, audit: entry };
    });
  } catch (error) {
    // The unique name in the database is the duplicate check, so two adds of one name at the same
    // moment end with one member and one refusal. The failed transaction has left nothing behind.
    if (isUniqueViolation(error)) throw new Refusal(`已有名为 ${name} 的员工`);
    throw error;
  }
}

/** 重置: the member's password and authenticator end and an invitation is made; a disabled member stays disabled. */
export async function resetStaff(ctx: Context, actor: Actor, name: string): Promise<DecisionResult<StaffDecision>> {
  const by = consoleActor(actor);
  const now = ctx.clock.now();
  return ctx.db.transaction(async (tx) => {
    await serializeOn(tx, 'staff-changes');
    const before = await requireStaff(tx, name);
    if (before.id === by) throw new Refusal('不能重置自己的账号，请修改密码');
    await refuseWhileWaiting(tx, before.id, name);
    // Taken before any write, as the audit entry's "before" side.
    const shown = await staffView(ctx, tx, before);
    const waiting = await needsSecondAdmin(tx, GUARDED.includes(before.role));
    let invitation = null;
    if (waiting) {
      // The staff row stays untouched while the reset waits, so the member's present password and
      // authenticator go on working until it is confirmed.
      await tx.run("INSERT INTO staff_changes (staff_id, kind, role, requested_by, requested_at) VALUES (?, 'reset', ?, ?, ?)", [before.id, before.role, by, now]);
    } else {
      // Nothing here touches `state`, which is how a disabled member stays disabled through a
      // reset.
      await clearCredentials(tx, before.id);
      invitation = await makeInvitation(ctx, tx, before.id, by);
    }
    const staff = await viewByName(ctx, tx, name);
    const entry = await audit(tx, actor, now, { kind: 'staff.reset', recordType: 'staff', recordId: name, before: shown, after: { ...staff, waiting } });
    return { record: { staff, invitation, waiting }, audit: entry };
  });
}

/** 调整角色: at once, or, where it grants finance or admin, once another admin confirms. */
export async function changeRole(ctx: Context, actor: Actor, name: string, roleText: string): Promise<DecisionResult<StaffDecision>> {
  const by = consoleActor(actor);
  const role = checkRole(roleText);
  const now = ctx.clock.now();
  return ctx.db.transaction(async (tx) => {
    await serializeOn(tx, 'staff-changes');
    const before = await requireStaff(tx, name);
    if (before.id === by) throw new Refusal('不能调整自己的角色');
    if (before.role === role) throw new Refusal(`员工 ${name} 已是该角色`);
    await refuseWhileWaiting(tx, before.id, name);
    const shown = await staffView(ctx, tx, before);
    // Only the new role matters. Moving from admin to an unguarded role applies at once, while
    // finance to admin waits when two admins exist. Sessions stay open, since findStaffSession
    // reads the role from the staff row on each lookup.
    const waiting = await needsSecondAdmin(tx, GUARDED.includes(role));
    if (waiting) await tx.run("INSERT INTO staff_changes (staff_id, kind, role, requested_by, requested_at) VALUES (?, 'role', ?, ?, ?)", [before.id, role, by, now]);
    else await tx.run('UPDATE staff SET role = ? WHERE id = ?', [role, before.id]);
    const staff = await viewByName(ctx, tx, name);
    // While the change waits the view still shows the old role, so the requested one is logged
    // beside it.
    const entry = await audit(tx, actor, now, { kind: 'staff.role', recordType: 'staff', recordId: name, before: shown, after: { ...staff, requestedRole: role, waiting } });
    return { record: { staff, invitation: null, waiting }, audit: entry };
  });
}

/** 确认: another admin than the one who asked (and than the member) makes a waiting change take effect. */
export async function confirmChange(ctx: Context, actor: Actor, changeId: number): Promise<DecisionResult<StaffDecision>> {
  const by = consoleActor(actor);
  const now = ctx.clock.now();
  return ctx.db.transaction(async (tx) => {
    await serializeOn(tx, 'staff-changes');
    // Read under the lock and only while waiting, so when two admins confirm together the second
    // finds nothing and is refused.
    const change = await tx.get<ChangeRow>("SELECT * FROM staff_changes WHERE id = ? AND state = 'waiting'", [changeId]);
    if (!change) throw new Refusal('该变更不存在或已处理');
    if (change.requested_by !== null && Number(change.requested_by) === by) throw new Refusal('该变更由您提出，须由另一位管理员确认');
    if (Number(change.staff_id) === by) throw new Refusal('涉及您本人的变更须由另一位管理员确认');
    const member = (await tx.get<StaffRow>('SELECT * FROM staff WHERE id = ?', [change.staff_id]))!;
    const shown = await staffView(ctx, tx, member);
    let invitation = null;
    if (change.kind === 'role') {
      await tx.run('UPDATE staff SET role = ? WHERE id = ?', [change.role, member.id]);
    } else if (change.password_hash !== null && change.totp_secret_sealed !== null) {
      // The command line's own credentials, printed to its runner when it asked: they count from now.
      await tx.run('UPDATE staff SET password_hash = ?, totp_secret_sealed = ?, must_change_password = 1, last_totp_step = 0, enrolled_at = ?, issued_by = NULL WHERE id = ?', [
        change.password_hash,
        change.totp_secret_sealed,
        now,
        member.id,
      ]);
      // Sessions opened with the replaced credentials would otherwise outlive them.
      await endStaffSessions(tx, member.id);
    } else {
      // A new member has no credentials to clear, so only a reset does this. In both cases the
      // invitation is recorded as issued by the confirming admin.
      if (change.kind === 'reset') await clearCredentials(tx, member.id);
      invitation = await makeInvitation(ctx, tx, member.id, by);
    }
    await tx.run("UPDATE staff_changes SET state = 'done', decided_by = ?, decided_at = ? WHERE id = ? AND state = 'waiting'", [by, now, change.id]);
    const staff = await viewByName(ctx, tx, member.name);
    const entry = await audit(tx, actor, now, {
      kind: 'staff.confirm',
      recordType: 'staff',
      recordId: member.name,
      before: shown,
      after: { ...staff, confirmed: change.kind, requestedBy: await nameOfStaff(tx, change.requested_by) },
    });
    return { record: { staff, invitation, waiting: false }, audit: entry };
  });
}

/**
 * Works from the console and the shell alike, and never waits for a second admin.
 */
export async function disableStaff(ctx: Context, actor: Actor, name: string): Promise<DecisionResult<StaffView>> {
  const now = ctx.clock.now();
  return ctx.db.transaction(async (tx) => {
    // Locks on the member's name, so of two attempts to disable the same member the second sees
    // the new state and is refused.
    await serializeOn(tx, `staff:${name}`);
    const before = await requireStaff(tx, name);
    if (before.state === 'disabled') throw new Refusal(`员工 ${name} 已停用`);
    if (actor.staffId !== null && actor.staffId === before.id) throw new Refusal('不能停用自己的账号');
    const shown = await staffView(ctx, tx, before);
    // Password and secret stay in the row; signIn and findStaffSession both demand the active
    // state.
    await tx.run("UPDATE staff SET state = 'disabled' WHERE id = ?", [before.id]);
    await tx.run('UPDATE staff_invitations SET expires_at = ? WHERE staff_id = ? AND used_at IS NULL AND expires_at > ?', [now, before.id, now]);
    await endStaffSessions(tx, before.id);
    const after = await viewByName(ctx, tx, name);
    const entry = await audit(tx, actor, now, { kind: 'staff.disable', recordType: 'staff', recordId: name, before: shown, after });
    return { record: after, audit: entry };
  });
}

// ---------------------------------------------------------------------------------------------
// The command line

/**
 * `staff add` at the shell: the one-time password and otpauth line for its runner. Where a second
 * admin must confirm (see above), the member exists but cannot sign in until an admin confirms
 * in the console; the cooling-off counts from then.
 */
export async function addStaffFromShell(ctx: Context, nameText: string, roleText: string): Promise<DecisionResult<StaffCredentials & { waiting: boolean }>> {
  const name = checkStaffName(nameText);
  const role = checkRole(roleText);
  // Done before the transaction so that slow password hashing does not hold the shared lock. The
  // secret is sealed under the trimmed name, the same one signIn will unseal it with.
  const fresh = await shellCredentials(ctx, name);
  const now = ctx.clock.now();
  try {
    return await ctx.db.transaction(async (tx) => {
      await serializeOn(tx, 'staff-changes');
      const waiting = await needsSecondAdmin(tx, GUARDED.includes(role));
      // When the change waits, the hash and secret go into the change row instead, and enrolled_at
      // stays null so the account cannot be used.
      const { rows } = await tx.run(
        'INSERT INTO staff (name, role, password_hash, totp_secret_sealed, must_change_password, created_at, enrolled_at) VALUES (?, ?, ?, ?, 1, ?, ?) RETURNING id',
        [name, role, waiting ? '' : fresh.hash, waiting ? '' : fresh.sealed, now, waiting ? null : now],
      );
      if (waiting) {
        await tx.run("INSERT INTO staff_changes (staff_id, kind, role, requested_at, password_hash, totp_secret_sealed) VALUES (?, 'add', ?, ?, ?, ?)", [
          Number(rows[0].id),
          role,
          now,
          fresh.hash,
          fresh.sealed,
        ]);
      }
      const staff = await viewByName(ctx, tx, name);
      const entry = await audit(tx, CLI, now, { kind: 'staff.add', recordType: 'staff', recordId: name, before: null, after: { ...staff, waiting } });
      // The password and otpauth line are returned even when waiting is true, as only the hash and
      // sealed secret are stored. They start to work once an admin confirms.
      return { record: { staff, password: fresh.password, otpauth: otpauthLine(name, fresh.secret), waiting }, audit: entry };
    });
  } catch (error) {
    if (isUniqueViolation(error)) throw new Refusal(`已有名为 ${name} 的员工`);
    throw error;
  }
}

/** `staff reset` at the shell: new credentials for its runner, under the same confirmation and cooling-off; a disabled member stays disabled. */
export async function resetStaffFromShell(ctx: Context, name: string): Promise<DecisionResult<StaffCredentials & { waiting: boolean }>> {
  // Refuses an unknown name before the cost of hashing. The lookup is repeated under the lock,
  // because this row may be out of date by then.
  await requireStaff(ctx.db, name);
  const fresh = await shellCredentials(ctx, name);
  const now = ctx.clock.now();
  return ctx.db.transaction(async (tx) => {
    await serializeOn(tx, 'staff-changes');
    const before = await requireStaff(tx, name);
    await refuseWhileWaiting(tx, before.id, name);
    const shown = await staffView(ctx, tx, before);
    const waiting = await needsSecondAdmin(tx, GUARDED.includes(before.role));
    if (waiting) {
      await tx.run("INSERT INTO staff_changes (staff_id, kind, role, requested_at, password_hash, totp_secret_sealed) VALUES (?, 'reset', ?, ?, ?, ?)", [
        before.id,
        before.role,
        now,
        fresh.hash,
        fresh.sealed,
      ]);
    } else {
      await tx.run('UPDATE staff SET password_hash = ?, totp_secret_sealed = ?, must_change_password = 1, last_totp_step = 0, enrolled_at = ?, issued_by = NULL WHERE id = ?', [
        fresh.hash,
        fresh.sealed,
        now,
        before.id,
      ]);
      // An invitation still open could otherwise be taken later and overwrite the credentials just
      // printed.
      await tx.run('UPDATE staff_invitations SET expires_at = ? WHERE staff_id = ? AND used_at IS NULL AND expires_at > ?', [now, before.id, now]);
      await endStaffSessions(tx, before.id);
    }
    const staff = await viewByName(ctx, tx, name);
    const entry = await audit(tx, CLI, now, { kind: 'staff.reset', recordType: 'staff', recordId: name, before: shown, after: { ...staff, waiting } });
    return { record: { staff, password: fresh.password, otpauth: otpauthLine(name, fresh.secret), waiting }, audit: entry };
  });
}

export interface StaffFilter {
  role?: StaffRole;
  state?: 'active' | 'disabled';
}

export async function listStaff(ctx: Context, filter: StaffFilter, page: number, size: number): Promise<{ items: StaffView[]; total: number }> {
  const parts: string[] = [];
  const params: unknown[] = [];
  if (filter.role) {
    parts.push('role = ?');
    params.push(filter.role);
  }
  if (filter.state) {
    parts.push('state = ?');
    params.push(filter.state);
  }
  // Only fixed text is joined into the SQL; filter values travel as parameters, in the same order
  // as their conditions.
  const where = parts.length ? `WHERE ${parts.join(' AND ')}` : '';
  const { n } = (await ctx.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM staff ${where}`, params))!;
  // Pages count from 1: page 3 of size 20 skips 40 rows. Ordering by name keeps the pages from
  // overlapping.
  const rows = await ctx.db.all<StaffRow>(`SELECT * FROM staff ${where} ORDER BY name LIMIT ? OFFSET ?`, [...params, size, (page - 1) * size]);
  return { items: await Promise.all(rows.map((r) => staffView(ctx, ctx.db, r))), total: Number(n) };
}

/**
 * Includes disabled members.
 */
export async function staffNames(db: Queryable): Promise<string[]> {
  return (await db.all<{ name: string }>('SELECT name FROM staff ORDER BY name')).map((r) => r.name);
}

// ---------------------------------------------------------------------------------------------
// The invitation, for the member who holds its code

interface InvitationRow {
  id: number;
  staff_id: number;
  issued_by: number | null;
  /**
   * Null until the invitation is opened; takeInvitation refuses while it is.
   */
  totp_secret_sealed: string | null;
}

/**
 * Shared by malformed, unknown, used and expired codes, so the answer does not tell which it was.
 */
const INVITATION_GONE = '邀请链接无效或已过期，请联系管理员重新生成';

async function liveInvitation(ctx: Context, db: Queryable, code: string): Promise<{ invitation: InvitationRow; member: StaffRow }> {
  if (!/^[A-Za-z0-9_-]{16,64}$/.test(code)) throw new Refusal(INVITATION_GONE);
  const invitation = await db.get<InvitationRow>('SELECT id, staff_id, issued_by, totp_secret_sealed FROM staff_invitations WHERE code_hash = ? AND used_at IS NULL AND expires_at > ?', [
    codeHash(code),
    ctx.clock.now(),
  ]);
  if (!invitation) throw new Refusal(INVITATION_GONE);
  const member = (await db.get<StaffRow>('SELECT * FROM staff WHERE id = ?', [invitation.staff_id]))!;
  // Still needed although disabling ends open invitations: resetting a disabled member makes a new
  // one, and it must not work until they are active.
  if (member.state !== 'active') throw new Refusal('账号已停用');
  return { invitation, member };
}

/** Opening an invitation: a fresh authenticator secret for the member, shown to whoever holds the code and to nobody else. */
export async function openInvitation(ctx: Context, code: string): Promise<InvitationOpened> {
  const { invitation, member } = await liveInvitation(ctx, ctx.db, code);
  const secret = generateSecret();
  // Each opening replaces the previous secret, so after a second opening only the newest
  // authenticator entry will do. The used_at condition leaves a taken invitation alone.
  await ctx.db.run('UPDATE staff_invitations SET totp_secret_sealed = ? WHERE id = ? AND used_at IS NULL', [seal(totpKey(ctx), secret, invitationLabel(invitation.id)), invitation.id]);
  const expires = await ctx.db.get<{ expires_at: number }>('SELECT expires_at FROM staff_invitations WHERE id = ?', [invitation.id]);
  return { name: member.name, role: member.role, otpauth: otpauthLine(member.name, secret), secret, expiresAt: Number(expires!.expires_at) };
}

/**
 * Taking an invitation: the member's own password and a code of the authenticator just set up
 * (proving it reads the secret). Once only; the cooling-off starts here.
 */
export async function takeInvitation(ctx: Context, code: string, password: string, confirm: string, totp: string, address: string | null): Promise<string> {
  checkNewPassword(password, confirm);
  const { invitation, member } = await liveInvitation(ctx, ctx.db, code);
  if (!invitation.totp_secret_sealed) throw new Refusal('请先打开邀请链接，添加动态码');
  const secret = unseal(totpKey(ctx), invitation.totp_secret_sealed, invitationLabel(invitation.id));
  const now = ctx.clock.now();
  // The step is kept as well as checked. At 95 seconds the current step is 3, and a code from the
  // step before gives 2; null means no step within the tolerance fits.
  const step = totpStep(secret, totp.trim(), now);
  if (step === null) throw new Refusal('动态码错误，请核对身份验证器的时间');
  const hash = await hashPassword(password);
  await ctx.db.transaction(async (tx) => {
    // Claims the invitation in a single update. It changes no row if another request took it
    // first, or if it was reopened since and holds a different secret, so one code enrols once.
    const { changes } = await tx.run('UPDATE staff_invitations SET used_at = ? WHERE id = ? AND used_at IS NULL AND totp_secret_sealed = ? AND expires_at > ?', [
      now,
      invitation.id,
      invitation.totp_secret_sealed,
      now,
    ]);
    if (changes !== 1) throw new Refusal(INVITATION_GONE);
    // The secret is sealed again under the member's label, which signIn uses. Storing the step
    // means the code typed here cannot also sign in, since signIn needs a later one.
    await tx.run("UPDATE staff SET password_hash = ?, totp_secret_sealed = ?, must_change_password = 0, last_totp_step = ?, enrolled_at = ?, issued_by = ? WHERE id = ? AND state = 'active'", [
      hash,
      seal(totpKey(ctx), secret, staffSecretLabel(member.name)),
      step,
      now,
      invitation.issued_by,
      member.id,
    ]);
    await endStaffSessions(tx, member.id);
    const after = await viewByName(ctx, tx, member.name);
    // The member is the actor here, as the enrolment is their own act and not that of the admin
    // who issued the invitation.
    await audit(tx, { name: member.name, staffId: member.id, address }, now, { kind: 'staff.enrol', recordType: 'staff', recordId: member.name, before: null, after });
  });
  return member.name;
}
