import { hkdfSync } from 'node:crypto';
import { generateSecret, verifySync } from 'otplib';
import { CLI_ACTOR, STAFF_NAME_PATTERN, STAFF_PASSWORD_MIN_LENGTH, STAFF_ROLES, type StaffMe, type StaffRole } from '@lumevo/contract';
import type { Context } from '../context.ts';
import type { Queryable } from '../db/database.ts';
import { serializeOn } from '../db/locks.ts';
import { hashPassword, verifyPassword } from '../crypto/password.ts';
import { seal, unseal } from '../chain/accounts.ts';
import { hashToken } from '../domain/sessions.ts';
import { Refusal } from '../domain/refusal.ts';
import { audit } from '../domain/audit.ts';
import { lengthOf } from '../domain/text.ts';

/**
 * Staff accounts of the operators' console: a password and a TOTP secret each (RFC 6238: SHA-1,
 * six digits, 30-second steps), a role, and sessions of their own. Staff and users share no table
 * and no session.
 */

export const TOTP_PERIOD = 30;
/** Codes of one step before and after are taken too, for clocks a little apart. */
const TOTP_TOLERANCE = TOTP_PERIOD;
const ISSUER = 'Lumevo';
/** Names that mean someone else in the audit log. */
const RESERVED_NAMES = new Set([CLI_ACTOR, 'service']);

/** Wrong sign-ins from one source before it waits, and how long a failure counts. */
export const FREE_SIGN_IN_FAILURES = 5;
const FAILURE_MEMORY = 15 * 60_000;
/** Failures of one account from all sources past which every try first waits a little. */
const ACCOUNT_FAILURES_SLOW = 50;
const SLOW_DELAY = 1000;
/** A pending try whose instance died stops counting after this. */
const PENDING_LIFE = 30_000;

export const WRONG_SIGN_IN = '账号、密码或动态码错误';

export interface StaffRow {
  id: number;
  name: string;
  role: StaffRole;
  /** Empty while the member has no password of their own yet (an invitation waits). */
  password_hash: string;
  must_change_password: number;
  totp_secret_sealed: string;
  last_totp_step: number;
  state: 'active' | 'disabled';
  created_at: number;
  last_sign_in_at: number | null;
  enrolled_at: number | null;
  issued_by: number | null;
}

export function totpKey(ctx: Context): Buffer {
  return Buffer.from(hkdfSync('sha256', ctx.keys.storageKey, Buffer.alloc(0), 'lumevo staff totp', 32));
}

/** The label a member's sealed secret is bound to. */
export const staffSecretLabel = (name: string) => `staff:${name}`;

/** The line an authenticator app reads, exactly in this form. */
export function otpauthLine(name: string, secret: string): string {
  return `otpauth://totp/${ISSUER}:${name}?secret=${secret}&issuer=${ISSUER}&digits=6&period=${TOTP_PERIOD}`;
}

/** A one-time password: 16 characters of base64url, far past the shortest allowed. */
function oneTimePassword(ctx: Context): string {
  return ctx.random.bytes(12).toString('base64url');
}

export function checkStaffName(name: string): string {
  const trimmed = name.trim();
  if (!STAFF_NAME_PATTERN.test(trimmed)) throw new Refusal('账号只能由2到32位字母、数字、点、下划线或连字符组成');
  if (RESERVED_NAMES.has(trimmed.toLowerCase())) throw new Refusal(`账号不能是 ${trimmed}`);
  return trimmed;
}

export function checkRole(role: string): StaffRole {
  if (!(STAFF_ROLES as readonly string[]).includes(role)) throw new Refusal(`角色只能是 ${STAFF_ROLES.join('、')}`);
  return role as StaffRole;
}

export async function staffByName(db: Queryable, name: string): Promise<StaffRow | undefined> {
  return db.get<StaffRow>('SELECT * FROM staff WHERE name = ?', [name]);
}

export async function requireStaff(db: Queryable, name: string): Promise<StaffRow> {
  const row = await staffByName(db, name);
  if (!row) throw new Refusal(`没有名为 ${name} 的员工`);
  return row;
}

/** Credentials the command line prints: a one-time password and a TOTP secret, sealed for storage. */
export async function shellCredentials(ctx: Context, name: string): Promise<{ password: string; hash: string; secret: string; sealed: string }> {
  const password = oneTimePassword(ctx);
  const secret = generateSecret();
  return { password, hash: await hashPassword(password), secret, sealed: seal(totpKey(ctx), secret, staffSecretLabel(name)) };
}

/** Ends a staff member's sessions inside `tx`. */
export async function endStaffSessions(tx: Queryable, staffId: number): Promise<void> {
  await tx.run('UPDATE staff_sessions SET ended = 1 WHERE staff_id = ? AND ended = 0', [staffId]);
}

// ---------------------------------------------------------------------------------------------
// Sign-in

/** Checked against for unknown names, so that they take as long as known ones; made at first use. */
let dummyHash: Promise<string> | null = null;
const dummy = () => (dummyHash ??= hashPassword('no staff member has this password'));

/**
 * Writes a try down as pending before the slow checks, so that guesses sent at once count as
 * guesses sent one by one. Past the free failures of this account from this source, the source
 * waits until the oldest counted failure is forgotten.
 */
async function claimSignInTry(ctx: Context, name: string, source: string): Promise<{ id: number; slow: boolean }> {
  const now = ctx.clock.now();
  return ctx.db.transaction(async (tx) => {
    await serializeOn(tx, `staff-sign-in:${name}`);
    const rows = await tx.all<{ state: string; at: number }>(
      `SELECT state, at FROM staff_tries WHERE name = ? AND source = ? AND at > ?
        AND (state = 'failed' OR at > ?) ORDER BY at`,
      [name, source, now - FAILURE_MEMORY, now - PENDING_LIFE],
    );
    if (rows.length >= FREE_SIGN_IN_FAILURES) {
      const failed = rows.filter((r) => r.state === 'failed');
      const until = failed.length ? Number(failed[0].at) + FAILURE_MEMORY : now + PENDING_LIFE;
      throw new SignInLocked(Math.max(1, Math.ceil((until - now) / 60_000)));
    }
    const { n } = (await tx.get<{ n: number }>("SELECT COUNT(*) AS n FROM staff_tries WHERE name = ? AND state = 'failed' AND at > ?", [name, now - FAILURE_MEMORY]))!;
    const { rows: inserted } = await tx.run("INSERT INTO staff_tries (name, source, state, at) VALUES (?, ?, 'pending', ?) RETURNING id", [name, source, now]);
    return { id: Number(inserted[0].id), slow: Number(n) >= ACCOUNT_FAILURES_SLOW };
  });
}

export class SignInLocked extends Refusal {
  constructor(readonly minutes: number) {
    super(`错误次数过多，请${minutes}分钟后再试`);
  }
}

/** The time step a code is right for (within one step either way), or null. */
export function totpStep(secret: string, code: string, nowMs: number): number | null {
  if (!/^\d{6}$/.test(code)) return null;
  const epoch = Math.floor(nowMs / 1000);
  const result = verifySync({ secret, token: code, epoch, epochTolerance: TOTP_TOLERANCE, period: TOTP_PERIOD });
  return result.valid ? Math.floor(epoch / TOTP_PERIOD) + result.delta : null;
}

export interface SignedIn {
  token: string;
  me: StaffMe;
}

/**
 * Checks name, password and code and opens a staff session. One answer for every wrong part, so
 * that a guesser learns nothing of which part was right; a code already used, even by its own
 * staff member, counts as wrong.
 */
export async function signIn(ctx: Context, name: string, password: string, code: string, source: string): Promise<SignedIn> {
  if (lengthOf(name) > 64 || password.length > 256 || code.length > 16) throw new Refusal(WRONG_SIGN_IN);
  const attempt = await claimSignInTry(ctx, name, source);
  if (attempt.slow) await new Promise((resolve) => setTimeout(resolve, SLOW_DELAY));
  let right = false;
  try {
    const found = await staffByName(ctx.db, name);
    // A member whose invitation waits has no password yet: checked against the dummy, refused alike.
    const staff = found && found.enrolled_at !== null && found.password_hash ? found : undefined;
    const passwordRight = await verifyPassword(password, staff?.password_hash ?? (await dummy()));
    if (!staff || !passwordRight) throw new Refusal(WRONG_SIGN_IN);
    const secret = unseal(totpKey(ctx), staff.totp_secret_sealed, staffSecretLabel(staff.name));
    const now = ctx.clock.now();
    const step = totpStep(secret, code, now);
    if (step === null) throw new Refusal(WRONG_SIGN_IN);
    if (staff.state !== 'active') throw new Refusal('账号已停用');
    const token = ctx.random.bytes(32).toString('base64url');
    await ctx.db.transaction(async (tx) => {
      // The code's step must be later than the last one taken: of two sign-ins with one code,
      // on any instances, exactly one gets through. A reset in between changes the hash.
      const { changes } = await tx.run(
        "UPDATE staff SET last_totp_step = ?, last_sign_in_at = ? WHERE id = ? AND last_totp_step < ? AND password_hash = ? AND state = 'active'",
        [step, now, staff.id, step, staff.password_hash],
      );
      if (changes !== 1) throw new Refusal('动态码已使用，请等待下一个动态码');
      await tx.run('INSERT INTO staff_sessions (token_hash, staff_id, created_at, expires_at, last_seen_at) VALUES (?, ?, ?, ?, ?)', [
        hashToken(token),
        staff.id,
        now,
        now + ctx.settings.staffSessionTtl,
        now,
      ]);
    });
    right = true;
    return {
      token,
      me: {
        name: staff.name,
        role: staff.role,
        mustChangePassword: Number(staff.must_change_password) === 1,
        expiresAt: now + ctx.settings.staffSessionTtl,
        idleExpiresAt: now + ctx.settings.staffIdleTtl,
      },
    };
  } finally {
    if (right) await ctx.db.run('DELETE FROM staff_tries WHERE id = ?', [attempt.id]);
    else await ctx.db.run("UPDATE staff_tries SET state = 'failed', at = ? WHERE id = ?", [ctx.clock.now(), attempt.id]);
  }
}

export interface StaffSession {
  tokenHash: string;
  staffId: number;
  name: string;
  role: StaffRole;
  mustChangePassword: boolean;
  expiresAt: number;
  idleExpiresAt: number;
}

/** Writes of `last_seen_at` closer together than this are skipped: a busy screen is not a write per request. */
const TOUCH_STEP = 10_000;

/**
 * The staff session of a cookie's token, or null when it is unknown, ended, past its life, idle
 * too long, or its staff member is disabled. A session in use is kept alive.
 */
export async function findStaffSession(ctx: Context, token: string | undefined): Promise<StaffSession | null> {
  if (!token || token.length > 100) return null;
  const tokenHash = hashToken(token);
  const now = ctx.clock.now();
  const row = await ctx.db.get<{ staff_id: number; name: string; role: StaffRole; must_change_password: number; expires_at: number; last_seen_at: number }>(
    `SELECT s.staff_id, s.expires_at, s.last_seen_at, t.name, t.role, t.must_change_password
       FROM staff_sessions s JOIN staff t ON t.id = s.staff_id
      WHERE s.token_hash = ? AND s.ended = 0 AND s.expires_at > ? AND s.last_seen_at > ? AND t.state = 'active'`,
    [tokenHash, now, now - ctx.settings.staffIdleTtl],
  );
  if (!row) return null;
  if (now - Number(row.last_seen_at) >= TOUCH_STEP) {
    await ctx.db.run('UPDATE staff_sessions SET last_seen_at = ? WHERE token_hash = ? AND last_seen_at < ?', [now, tokenHash, now]);
  }
  const expiresAt = Number(row.expires_at);
  return {
    tokenHash,
    staffId: Number(row.staff_id),
    name: row.name,
    role: row.role,
    mustChangePassword: Number(row.must_change_password) === 1,
    expiresAt,
    idleExpiresAt: Math.min(expiresAt, now + ctx.settings.staffIdleTtl),
  };
}

export function meOf(session: StaffSession): StaffMe {
  return {
    name: session.name,
    role: session.role,
    mustChangePassword: session.mustChangePassword,
    expiresAt: session.expiresAt,
    idleExpiresAt: session.idleExpiresAt,
  };
}

/** 退出登录: the token is refused from then on, on every instance. */
export async function endStaffSession(ctx: Context, tokenHash: string): Promise<void> {
  await ctx.db.run('UPDATE staff_sessions SET ended = 1 WHERE token_hash = ?', [tokenHash]);
}

/** The new password of a first sign-in (or the first after a reset). */
export async function setStaffPassword(ctx: Context, session: StaffSession, password: string, confirm: string, address: string | null): Promise<void> {
  checkNewPassword(password, confirm);
  const staff = await ctx.db.get<StaffRow>('SELECT * FROM staff WHERE id = ?', [session.staffId]);
  if (!staff) throw new Refusal('账号不存在');
  if (await verifyPassword(password, staff.password_hash)) throw new Refusal('新密码不能与原密码相同');
  const hash = await hashPassword(password);
  await ctx.db.transaction(async (tx) => {
    const { changes } = await tx.run('UPDATE staff SET password_hash = ?, must_change_password = 0 WHERE id = ? AND password_hash = ?', [hash, staff.id, staff.password_hash]);
    if (changes !== 1) throw new Refusal('密码已被修改，请重新登录');
    await audit(tx, { name: staff.name, staffId: staff.id, address }, ctx.clock.now(), { kind: 'staff.password', recordType: 'staff', recordId: staff.name, before: null, after: null });
    // Any other session opened on the one-time password ends with it.
    await tx.run('UPDATE staff_sessions SET ended = 1 WHERE staff_id = ? AND token_hash <> ?', [staff.id, session.tokenHash]);
  });
}

export function checkNewPassword(password: string, confirm: string): void {
  if (lengthOf(password) < STAFF_PASSWORD_MIN_LENGTH) throw new Refusal(`新密码至少${STAFF_PASSWORD_MIN_LENGTH}位`);
  if (password.length > 128) throw new Refusal('新密码不能超过128位');
  if (password !== confirm) throw new Refusal('两次输入的新密码不一致');
}

/**
 * 修改密码: one's own, with the current password and a fresh code of the authenticator, so that a
 * session left open is not enough to take the account. Other sessions end; the log has it.
 */
export async function changeOwnPassword(ctx: Context, session: StaffSession, current: string, password: string, confirm: string, code: string, address: string | null): Promise<void> {
  checkNewPassword(password, confirm);
  const staff = await ctx.db.get<StaffRow>('SELECT * FROM staff WHERE id = ?', [session.staffId]);
  if (!staff) throw new Refusal('账号不存在');
  if (current.length > 256 || !(await verifyPassword(current, staff.password_hash))) throw new Refusal('当前密码或动态码错误');
  const now = ctx.clock.now();
  const step = totpStep(unseal(totpKey(ctx), staff.totp_secret_sealed, staffSecretLabel(staff.name)), code.trim(), now);
  if (step === null) throw new Refusal('当前密码或动态码错误');
  if (current === password) throw new Refusal('新密码不能与原密码相同');
  const hash = await hashPassword(password);
  await ctx.db.transaction(async (tx) => {
    const { changes } = await tx.run('UPDATE staff SET password_hash = ?, must_change_password = 0, last_totp_step = ? WHERE id = ? AND password_hash = ? AND last_totp_step < ?', [
      hash,
      step,
      staff.id,
      staff.password_hash,
      step,
    ]);
    if (changes !== 1) throw new Refusal('动态码已使用，请等待下一个动态码');
    await tx.run('UPDATE staff_sessions SET ended = 1 WHERE staff_id = ? AND token_hash <> ?', [staff.id, session.tokenHash]);
    await audit(tx, { name: staff.name, staffId: staff.id, address }, now, { kind: 'staff.password', recordType: 'staff', recordId: staff.name, before: null, after: null });
  });
}

/** Forgets sign-in tries past their memory and staff sessions past their life: rows that only grow otherwise. */
export async function pruneStaff(db: Queryable, now: number): Promise<void> {
  await db.run('DELETE FROM staff_tries WHERE at <= ?', [now - FAILURE_MEMORY]);
  await db.run('DELETE FROM staff_sessions WHERE expires_at <= ?', [now - 24 * 60 * 60_000]);
}
