import type { Context } from '../context.ts';
import { hashPassword } from '../crypto/password.ts';
import { Refusal } from './refusal.ts';
import type { Session } from './sessions.ts';
import { checkLoginPassword, findUserByPhone } from './accounts.ts';
import { confirmAssetPassword } from './asset-password.ts';
import { checkCode, PHONE_PATTERN, spendCode } from './sms.ts';
import { forgetTries } from './tries.ts';

export const LOGIN_PASSWORD_PATTERN = /^[A-Za-z0-9]{6,12}$/;
/** Registration asks for six digits ... */
export const NEW_ASSET_PASSWORD_PATTERN = /^\d{6}$/;
/** ... while the change and recovery screens also let letters through, and say so to the user. */
export const CHANGED_ASSET_PASSWORD_PATTERN = /^[A-Za-z0-9]{6}$/;

export const LOGIN_PASSWORD_RULE = '请输入6~12位不含特殊符号的新密码';
export const CHANGED_ASSET_PASSWORD_RULE = '请输入6位不含特殊符号的新密码';

interface NewPassword {
  password: string;
  confirmation: string;
}

function checkNewPassword({ password, confirmation }: NewPassword, pattern: RegExp, rule: string): void {
  if (password === '' || confirmation === '') throw new Refusal('请填写完整');
  if (!pattern.test(password)) throw new Refusal(rule);
  if (password !== confirmation) throw new Refusal('两次密码输入不一致');
}

/**
 * A new login password, given the old one. The session that asked stays signed in; every other
 * session of the account ends, since whoever changes a password may be shutting out a thief.
 */
export async function changeLoginPassword(ctx: Context, session: Session, oldPassword: string, next: NewPassword, source = ''): Promise<void> {
  if (oldPassword === '') throw new Refusal('请填写完整');
  checkNewPassword(next, LOGIN_PASSWORD_PATTERN, LOGIN_PASSWORD_RULE);
  const checked = await checkLoginPassword(ctx, session.user.id, oldPassword, '原密码错误', source);
  const hash = await hashPassword(next.password);
  await ctx.db.transaction(async (tx) => {
    // Only over the password that was checked: a recovery meanwhile stands.
    const { changes } = await tx.run('UPDATE users SET login_hash = ? WHERE id = ? AND login_hash = ?', [hash, session.user.id, checked]);
    if (changes !== 1) throw new Refusal('原密码错误');
    await tx.run('UPDATE sessions SET revoked = 1 WHERE user_id = ? AND token_hash <> ?', [session.user.id, session.tokenHash]);
  });
}

/**
 * A new asset password, given the old one. The old one is checked exactly as before a money
 * action, wrong tries counting towards the money lock. The confirmation that check leaves on the
 * session is no licence for a money action, so it goes at once, with any confirmation other
 * sessions made with the old password.
 */
export async function changeAssetPassword(ctx: Context, session: Session, oldPassword: string, next: NewPassword): Promise<void> {
  if (oldPassword === '') throw new Refusal('请填写完整');
  checkNewPassword(next, CHANGED_ASSET_PASSWORD_PATTERN, CHANGED_ASSET_PASSWORD_RULE);
  const checked = await confirmAssetPassword(ctx, session, oldPassword);
  const hash = await hashPassword(next.password);
  await ctx.db.transaction(async (tx) => {
    // Only over the password that was checked: a recovery meanwhile stands.
    const { changes } = await tx.run('UPDATE users SET asset_hash = ? WHERE id = ? AND asset_hash = ?', [hash, session.user.id, checked]);
    if (changes !== 1) throw new Refusal('原密码错误');
    await tx.run('UPDATE sessions SET asset_confirmed_at = NULL WHERE user_id = ?', [session.user.id]);
  });
}

export interface Recovery extends NewPassword {
  phone: string;
  code: string;
  detail: string;
}

/** The account whose phone the checked code proves, and the code, to be spent with the change. */
async function recoveringUser(ctx: Context, recovery: Recovery, pattern: RegExp, rule: string): Promise<{ userId: number; codeId: number }> {
  if (!PHONE_PATTERN.test(recovery.phone)) throw new Refusal('手机号格式不正确');
  const user = await findUserByPhone(ctx, recovery.phone);
  if (!user) throw new Refusal('该手机号未注册');
  if (recovery.code === '') throw new Refusal('请填写完整');
  checkNewPassword(recovery, pattern, rule);
  return { userId: user.id, codeId: await checkCode(ctx, recovery.phone, recovery.code, recovery.detail) };
}

/**
 * A new login password for whoever proves the phone. Every session of the account ends: a token
 * taken from the owner must not outlive the password it was opened with. The login lock goes too,
 * as it guarded a password that no longer exists.
 */
export async function recoverLoginPassword(ctx: Context, recovery: Recovery): Promise<void> {
  const { userId, codeId } = await recoveringUser(ctx, recovery, LOGIN_PASSWORD_PATTERN, LOGIN_PASSWORD_RULE);
  const hash = await hashPassword(recovery.password);
  await ctx.db.transaction(async (tx) => {
    await spendCode(tx, codeId, ctx.clock.now());
    await tx.run('UPDATE users SET login_hash = ?, login_failures = 0, login_locked_until = 0 WHERE id = ?', [hash, userId]);
    await forgetTries(tx, userId, 'login');
    await tx.run('UPDATE sessions SET revoked = 1 WHERE user_id = ?', [userId]);
  });
}

/**
 * A new asset password for whoever proves the phone. Open confirmations made with the old one
 * end. A running money lock stays: proving the phone is not a reason to let money move sooner.
 */
export async function recoverAssetPassword(ctx: Context, recovery: Recovery): Promise<void> {
  const { userId, codeId } = await recoveringUser(ctx, recovery, CHANGED_ASSET_PASSWORD_PATTERN, CHANGED_ASSET_PASSWORD_RULE);
  const hash = await hashPassword(recovery.password);
  await ctx.db.transaction(async (tx) => {
    await spendCode(tx, codeId, ctx.clock.now());
    await tx.run('UPDATE users SET asset_hash = ? WHERE id = ?', [hash, userId]);
    await tx.run('UPDATE sessions SET asset_confirmed_at = NULL WHERE user_id = ?', [userId]);
  });
}
