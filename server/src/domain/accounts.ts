import type { Context } from '../context.ts';
import { hashPassword, verifyPassword } from '../crypto/password.ts';
import { Refusal } from '../http/envelope.ts';
import { newGuid, newInviteCode } from './ids.ts';
import { openSession } from './sessions.ts';
import { openWallets } from './wallets.ts';

export interface NewAccount {
  phone: string;
  loginPassword: string;
  assetPassword: string;
  referrerId: number | null;
  nationality?: string;
  role?: 'user' | 'root';
}

export interface AccountRow {
  id: number;
  guid: string;
  phone: string;
  invite_code: string;
}

/** Creates an account with its wallets, its own invitation code and level V1. */
export async function createAccount(ctx: Context, account: NewAccount): Promise<AccountRow> {
  const [loginHash, assetHash] = await Promise.all([hashPassword(account.loginPassword), hashPassword(account.assetPassword)]);
  return ctx.db.transaction(() => {
    if (ctx.db.get('SELECT 1 FROM users WHERE phone = ?', [account.phone])) throw new Refusal('该手机号已注册');
    let code = newInviteCode(ctx.random);
    while (ctx.db.get('SELECT 1 FROM users WHERE invite_code = ?', [code])) code = newInviteCode(ctx.random);
    const guid = newGuid(ctx.random);
    const { lastInsertRowid: id } = ctx.db.run(
      `INSERT INTO users (guid, phone, login_hash, asset_hash, invite_code, referrer_id, nationality, role, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [guid, account.phone, loginHash, assetHash, code, account.referrerId, account.nationality ?? '中国', account.role ?? 'user', ctx.clock.now()],
    );
    openWallets(ctx, id);
    return { id, guid, phone: account.phone, invite_code: code };
  });
}

const FREE_LOGIN_FAILURES = 5;
const MAX_LOGIN_LOCK = 15 * 60_000;

/**
 * Checks a phone and login password and opens a session. After five wrong passwords in a row the
 * account waits a minute before the next try, doubling with every further failure up to 15 minutes.
 */
export async function login(ctx: Context, loginName: string, password: string): Promise<string> {
  const user = findUserByPhone(ctx, loginName);
  if (!user) {
    // Spend the same time as a real check so that unknown accounts cannot be told apart.
    await verifyPassword(password, DUMMY_HASH);
    throw new Refusal('账号或密码错误');
  }
  await checkLoginPassword(ctx, user.id, password);
  return openSession(ctx, user.id);
}

/**
 * Checks the login password of an existing account under the same counted tries as the login
 * screen, so that a password cannot be guessed faster through any other request that asks for it.
 */
export async function checkLoginPassword(ctx: Context, userId: number, password: string, wrongMessage = '账号或密码错误'): Promise<void> {
  const now = ctx.clock.now();
  // The try is counted, and the lock it may earn set, before the slow hash check: tries sent at
  // the same moment then queue up behind the lock instead of all slipping past one reading.
  const attempt = ctx.db.transaction(() => {
    const user = ctx.db.get<{ login_hash: string; login_failures: number; login_locked_until: number }>(
      'SELECT login_hash, login_failures, login_locked_until FROM users WHERE id = ?',
      [userId],
    );
    if (!user) return null;
    if (user.login_locked_until > now) return { lockedUntil: user.login_locked_until };
    const failures = user.login_failures + 1;
    const lock = failures >= FREE_LOGIN_FAILURES ? Math.min(60_000 * 2 ** (failures - FREE_LOGIN_FAILURES), MAX_LOGIN_LOCK) : 0;
    ctx.db.run('UPDATE users SET login_failures = ?, login_locked_until = ? WHERE id = ?', [failures, lock ? now + lock : 0, userId]);
    return { hash: user.login_hash, lock };
  });
  if (!attempt) throw new Refusal(wrongMessage);
  if ('lockedUntil' in attempt && attempt.lockedUntil !== undefined) {
    throw new Refusal(`密码错误次数过多，请${Math.ceil((attempt.lockedUntil - now) / 60_000)}分钟后再试`);
  }
  if (!(await verifyPassword(password, attempt.hash))) {
    throw new Refusal(attempt.lock ? `密码错误次数过多，请${Math.ceil(attempt.lock / 60_000)}分钟后再试` : wrongMessage);
  }
  ctx.db.run('UPDATE users SET login_failures = 0, login_locked_until = 0 WHERE id = ?', [userId]);
}

export interface UserByPhone {
  id: number;
  guid: string;
  phone: string;
}

/** The account whose login name is this phone, or null. */
export function findUserByPhone(ctx: Context, phone: string): UserByPhone | null {
  return ctx.db.get<UserByPhone>('SELECT id, guid, phone FROM users WHERE phone = ?', [phone]) ?? null;
}

const DUMMY_HASH = 'scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=';
