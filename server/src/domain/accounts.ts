import type { Context } from '../context.ts';
import { hashPassword, verifyPassword } from '../crypto/password.ts';
import { Refusal } from './refusal.ts';
import { newGuid, newInviteCode } from './ids.ts';
import { openSession } from './sessions.ts';
import type { Queryable } from '../db/database.ts';
import { accountFailures, checkedOrWithdrawn, claimTry, settleTry, type TryRules } from './tries.ts';
import { openWallets } from './wallets.ts';
import { countSourceFailure, refuseLockedSource } from './login-sources.ts';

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
/** Failures of one source count for a day, and until a right password from that source. */
const LOGIN_FAILURE_MEMORY = 24 * 60 * 60_000;
const ACCOUNT_WINDOW = 15 * 60_000;

function lockAfter(failures: number): number {
  return failures >= FREE_LOGIN_FAILURES ? Math.min(60_000 * 2 ** (failures - FREE_LOGIN_FAILURES), MAX_LOGIN_LOCK) : 0;
}

const minutes = (ms: number) => Math.max(1, Math.ceil(ms / 60_000));

/**
 * Checks a phone and login password and opens a session. `source` is the address the try came
 * from: after five wrong passwords from one source, that source waits a minute before its next
 * try, doubling with every further failure up to 15 minutes, while the owner's right password from
 * anywhere else still gets in. Every wrong login also counts against its source whatever the phone,
 * one with an account or none (see `refuseLockedSource`), checked again once its hash has a turn.
 */
export async function login(ctx: Context, loginName: string, password: string, source = '', device = ''): Promise<string> {
  await refuseLockedSource(ctx, source);
  const admit = () => refuseLockedSource(ctx, source);
  const user = await findUserByPhone(ctx, loginName);
  if (!user) {
    // Spend the same time as a real check so that unknown accounts cannot be told apart.
    await verifyPassword(password, DUMMY_HASH, admit);
    await countSourceFailure(ctx, source);
    throw new Refusal('账号或密码错误');
  }
  const checked = await checkLoginPassword(ctx, user.id, password, '账号或密码错误', source, { admit, wrong: () => countSourceFailure(ctx, source) });
  return openSession(ctx, user.id, { loginHash: checked, refusal: '账号或密码错误' }, { address: source, device });
}

interface CheckHooks {
  /** Runs once the hash has its turn, and may refuse (see `verifyPassword`). */
  admit?: () => Promise<void>;
  /** Runs when the password proved wrong, before the refusal. */
  wrong?: () => Promise<void>;
}

/**
 * Checks the login password of an existing account under the same counted tries as the login
 * screen, so that a password cannot be guessed faster through any other request that asks for it.
 * Past a count of failures from all sources far above one source's, every try waits a short,
 * fixed delay first: a crowd of guessers is slowed down without locking the owner out. Returns
 * the hash the password was checked against, for what the caller does on the strength of it.
 */
export async function checkLoginPassword(ctx: Context, userId: number, password: string, wrongMessage = '账号或密码错误', source = '', hooks: CheckHooks = {}): Promise<string> {
  const rules: TryRules = { kind: 'login', source, free: FREE_LOGIN_FAILURES, memory: LOGIN_FAILURE_MEMORY };
  let slow = false;
  const tryId = await claimTry(ctx, userId, rules, async (tx, failures) => {
    const now = ctx.clock.now();
    const until = failures.count >= FREE_LOGIN_FAILURES ? failures.last + lockAfter(failures.count) : 0;
    if (until > now) throw new Refusal(`密码错误次数过多，请${minutes(until - now)}分钟后再试`);
    slow = (await accountFailures(tx, userId, 'login', now - ACCOUNT_WINDOW)) >= ctx.settings.limits.loginAccountFailures;
  });
  if (slow) await new Promise((resolve) => setTimeout(resolve, ctx.settings.limits.loginSlowDelay));
  const row = await ctx.db.get<{ login_hash: string }>('SELECT login_hash FROM users WHERE id = ?', [userId]);
  const right = await checkedOrWithdrawn(ctx, tryId, () => verifyPassword(password, row?.login_hash ?? DUMMY_HASH, hooks.admit));
  const failures = await settleTry(ctx, tryId, userId, rules, right && row !== undefined);
  if (!right) {
    await hooks.wrong?.();
    const lock = lockAfter(failures.count);
    throw new Refusal(lock ? `密码错误次数过多，请${minutes(lock)}分钟后再试` : wrongMessage);
  }
  return row!.login_hash;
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
