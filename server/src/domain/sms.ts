import { createHmac, hkdfSync, timingSafeEqual } from 'node:crypto';
import type { Context } from '../context.ts';
import { Refusal } from './refusal.ts';
import { beijingDayStart } from './days.ts';
import { serializeOn } from '../db/locks.ts';
import type { Queryable } from '../db/database.ts';
import { withinLimit } from './limits.ts';
import { NOTICE_RETENTION } from './notices.ts';

export const CODE_TTL = 5 * 60_000;
export const CODE_INTERVAL = 120_000;
export const CODE_TRIES = 5;

/** Login names are phone numbers; the client allows 6 to 12 letters or digits. */
export const PHONE_PATTERN = /^[A-Za-z0-9]{6,12}$/;
const AREA_PATTERN = /^\d{1,4}$/;
/** Codes go only to numbers that can be mobile phones of their area: 1[3-9] and 9 digits in the mainland. */
const MAINLAND_MOBILE = /^1[3-9]\d{9}$/;
const OTHER_MOBILE = /^\d{6,12}$/;

const HOUR = 60 * 60_000;
const DAILY_CAP = '今日获取验证码次数已达上限，请明天再试';

function codeKey(ctx: Context): Buffer {
  return Buffer.from(hkdfSync('sha256', ctx.keys.storageKey, Buffer.alloc(0), 'lumevo sms codes', 32));
}

/**
 * Keyed with a key of the data folder and bound to the request and phone: a copy of the database
 * alone does not give the codes away (a bare hash of six digits would fall to a million guesses).
 */
function codeHash(ctx: Context, requestId: string, phone: string, code: string): Buffer {
  return createHmac('sha256', codeKey(ctx)).update(`${requestId}\0${phone}\0${code}`).digest();
}

/**
 * Sends a fresh code to a phone and returns the verification detail the client sends back with
 * it: a random id of this request, which names the code without revealing it. A newer code
 * replaces any earlier open one of the same phone, so only one code per phone can be guessed at.
 *
 * Limits (settings in `limits`): one code per phone every 120 s; a day's codes per phone and
 * source, and a larger day's count per phone from all sources, so that a stranger asking for
 * someone's phone does not use up the owner's day; per source an hour, counting every request;
 * overall a minute, counting only the codes really sent, so that one source asking for one phone
 * again and again spends its own hour and nobody else's minute.
 */
export async function requestCode(ctx: Context, phone: string, area: string, source = ''): Promise<string> {
  if (!AREA_PATTERN.test(area)) throw new Refusal('区号不正确');
  if (!PHONE_PATTERN.test(phone) || !(area === '86' ? MAINLAND_MOBILE : OTHER_MOBILE).test(phone)) throw new Refusal('手机号格式不正确');
  const now = ctx.clock.now();
  const { limits } = ctx.settings;
  await withinLimit(ctx.db, `sms:source:${source}`, limits.smsPerSourceHour, HOUR, now, '获取验证码过于频繁，请稍后再试');
  const requestId = ctx.random.bytes(16).toString('base64url');
  const code = String(ctx.random.int(1_000_000)).padStart(6, '0');
  await ctx.db.transaction(async (tx) => {
    // Requests for one phone on several instances take their turn, so the interval and the
    // daily cap count every code.
    await serializeOn(tx, `sms:${phone}`);
    const last = await tx.get<{ created_at: number }>('SELECT created_at FROM sms_codes WHERE phone = ? ORDER BY created_at DESC, id DESC LIMIT 1', [phone]);
    if (last && now - last.created_at < CODE_INTERVAL) {
      throw new Refusal(`请${Math.ceil((last.created_at + CODE_INTERVAL - now) / 1000)}秒后再获取验证码`);
    }
    const today = await tx.get<{ all_sources: number; this_source: number }>(
      'SELECT COUNT(*) AS all_sources, COALESCE(SUM(CASE WHEN source = ? THEN 1 ELSE 0 END), 0) AS this_source FROM sms_codes WHERE phone = ? AND created_at >= ?',
      [source, phone, beijingDayStart(now)],
    );
    if (today!.this_source >= limits.smsPerPhoneSourceDay || today!.all_sources >= limits.smsPerPhoneDay) throw new Refusal(DAILY_CAP);
    // Counted in this transaction: a code refused from here on is not counted.
    await withinLimit(tx, 'sms:all', limits.smsPerMinute, 60_000, now, '验证码发送繁忙，请稍后再试');
    await tx.run("UPDATE sms_codes SET state = 'replaced' WHERE phone = ? AND state = 'open'", [phone]);
    await tx.run('INSERT INTO sms_codes (request_id, phone, code_hash, created_at, expires_at, source) VALUES (?, ?, ?, ?, ?, ?)', [
      requestId,
      phone,
      codeHash(ctx, requestId, phone, code).toString('base64'),
      now,
      now + CODE_TTL,
      source,
    ]);
    // Written with the code in the same transaction: a refused request sends nothing.
    await ctx.sms.send(tx, phone, `【Lumevo】您的验证码是${code}，5分钟内有效。`);
  });
  return requestId;
}

interface CodeRow {
  id: number;
  phone: string;
  code_hash: string;
  state: string;
  expires_at: number;
}

const CLOSED: Record<string, string> = {
  used: '验证码已使用，请重新获取',
  replaced: '验证码已失效，请使用最新的验证码',
  burned: '验证码错误次数过多，请重新获取',
};

/**
 * Checks the code of one request for one phone, or refuses; returns the code's row for
 * `spendCode`. Wrong tries are counted on the request, outside any transaction of the caller
 * (a refusal there must not roll the count back); the last allowed one burns it. A try is counted
 * before the code is compared and taken back when it was right, so that guesses sent at the same
 * moment, on any number of instances, get no more comparisons than guesses sent one by one.
 */
export async function checkCode(ctx: Context, phone: string, code: string, detail: string): Promise<number> {
  if (detail === '') throw new Refusal('请先获取验证码');
  const row = detail.length <= 64 ? await ctx.db.get<CodeRow>('SELECT id, phone, code_hash, state, expires_at FROM sms_codes WHERE request_id = ?', [detail]) : undefined;
  if (!row) throw new Refusal('验证码错误');
  const closed = CLOSED[row.state];
  if (closed) throw new Refusal(closed);
  if (row.expires_at <= ctx.clock.now()) throw new Refusal('验证码已过期，请重新获取');
  const { rows: claimed } = await ctx.db.run("UPDATE sms_codes SET failures = failures + 1 WHERE id = ? AND state = 'open' AND failures < ? RETURNING failures", [
    row.id,
    CODE_TRIES,
  ]);
  if (claimed.length === 0) {
    // Closed meanwhile, or every try is taken by guesses still being compared.
    const now = await ctx.db.get<{ state: string }>('SELECT state FROM sms_codes WHERE id = ?', [row.id]);
    throw new Refusal(CLOSED[now?.state ?? ''] ?? CLOSED.burned);
  }
  const expected = Buffer.from(row.code_hash, 'base64');
  const actual = codeHash(ctx, detail, phone, code);
  // A code sent to another phone hashes differently too, so it counts as a wrong try.
  if (row.phone !== phone || !timingSafeEqual(actual, expected)) {
    if (Number(claimed[0].failures) < CODE_TRIES) throw new Refusal('验证码错误');
    await ctx.db.run("UPDATE sms_codes SET state = 'burned' WHERE id = ? AND state = 'open'", [row.id]);
    throw new Refusal(CLOSED.burned);
  }
  await ctx.db.run('UPDATE sms_codes SET failures = failures - 1 WHERE id = ?', [row.id]);
  return row.id;
}

/**
 * Uses up a checked code inside the transaction of what it proves (the new account, the new
 * password), so that the code is spent exactly when that is done, and a crash in between spends
 * nothing. Of two requests racing with one code, one spends it.
 */
export async function spendCode(tx: Queryable, codeId: number, now: number): Promise<void> {
  const { changes } = await tx.run("UPDATE sms_codes SET state = 'used', used_at = ? WHERE id = ? AND state = 'open'", [now, codeId]);
  if (changes !== 1) throw new Refusal(CLOSED.used);
}

/**
 * The outbox is the reference service's SMS gateway, so it holds codes in clear; they leave it
 * once they can no longer be used.
 */
export async function pruneOutbox(db: Queryable, now: number): Promise<number> {
  const { changes } = await db.run("DELETE FROM sms_outbox WHERE (kind = 'code' AND created_at < ?) OR created_at < ?", [now - CODE_TTL, now - NOTICE_RETENTION]);
  return changes;
}
