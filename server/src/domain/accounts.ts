import type { Context } from '../context.ts';
import { hashPassword, verifyPassword } from '../crypto/password.ts';
import { Refusal } from '../http/envelope.ts';
import { newGuid, newInviteCode } from './ids.ts';
import { openSession } from './sessions.ts';
import type { Queryable } from '../db/database.ts';
import { lockRow } from '../db/locks.ts';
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

/**
 * Creates an account with its wallets, its own invitation code and level V1. The phone's
 * uniqueness is the database's: two registrations of one phone at the same moment, on one
 * instance or two, make one account and one "该手机号已注册". `beforeInsert` runs in the same
 * transaction first (registration spends the SMS code there, so a refused insert keeps it).
 */
export async function createAccount(ctx: Context, account: NewAccount, beforeInsert?: (tx: Queryable) => Promise<void>): Promise<AccountRow> {
  const [loginHash, assetHash] = await Promise.all([hashPassword(account.loginPassword), hashPassword(account.assetPassword)]);
  return ctx.db.transaction(async (tx) => {
    await beforeInsert?.(tx);
    for (;;) {
      const code = newInviteCode(ctx.random);
      const guid = newGuid(ctx.random);
      const { rows } = await tx.run(
        `INSERT INTO users (guid, phone, login_hash, asset_hash, invite_code, referrer_id, nationality, role, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING RETURNING id`,
        [guid, account.phone, loginHash, assetHash, code, account.referrerId, account.nationality ?? '中国', account.role ?? 'user', ctx.clock.now()],
      );
      if (rows.length === 1) {
        const id = Number(rows[0].id);
        await openWallets(tx, ctx.random, id);
        return { id, guid, phone: account.phone, invite_code: code };
      }
      if (await tx.get('SELECT 1 FROM users WHERE phone = ?', [account.phone])) throw new Refusal('该手机号已注册');
      // Otherwise the random invitation code or Guid was taken: draw again.
    }
  });
}

const FREE_LOGIN_FAILURES = 5;
const MAX_LOGIN_LOCK = 15 * 60_000;

/**
 * Checks a phone and login password and opens a session. After five wrong passwords in a row the
 * account waits a minute before the next try, doubling with every further failure up to 15 minutes.
 */
export async function login(ctx: Context, loginName: string, password: string): Promise<string> {
  const user = await findUserByPhone(ctx, loginName);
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
  const attempt = await ctx.db.transaction(async (tx) => {
    // The row's lock keeps the read and the write of the count together across instances.
    await lockRow(tx, 'users', userId);
    const user = await tx.get<{ login_hash: string; login_failures: number; login_locked_until: number }>(
      'SELECT login_hash, login_failures, login_locked_until FROM users WHERE id = ?',
      [userId],
    );
    if (!user) return null;
    if (user.login_locked_until > now) return { lockedUntil: user.login_locked_until };
    const failures = user.login_failures + 1;
    const lock = failures >= FREE_LOGIN_FAILURES ? Math.min(60_000 * 2 ** (failures - FREE_LOGIN_FAILURES), MAX_LOGIN_LOCK) : 0;
    await tx.run('UPDATE users SET login_failures = ?, login_locked_until = ? WHERE id = ?', [failures, lock ? now + lock : 0, userId]);
    return { hash: user.login_hash, lock };
  });
  if (!attempt) throw new Refusal(wrongMessage);
  if ('lockedUntil' in attempt && attempt.lockedUntil !== undefined) {
    throw new Refusal(`密码错误次数过多，请${Math.ceil((attempt.lockedUntil - now) / 60_000)}分钟后再试`);
  }
  if (!(await verifyPassword(password, attempt.hash))) {
    throw new Refusal(attempt.lock ? `密码错误次数过多，请${Math.ceil(attempt.lock / 60_000)}分钟后再试` : wrongMessage);
  }
  await ctx.db.run('UPDATE users SET login_failures = 0, login_locked_until = 0 WHERE id = ?', [userId]);
}

export interface UserByPhone {
  id: number;
  guid: string;
  phone: string;
}

/** The account whose login name is this phone, or null. */
export async function findUserByPhone(ctx: Context, phone: string): Promise<UserByPhone | null> {
  return (await ctx.db.get<UserByPhone>('SELECT id, guid, phone FROM users WHERE phone = ?', [phone])) ?? null;
}

const DUMMY_HASH = 'scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=';
