import { createHmac, hkdfSync, timingSafeEqual } from 'node:crypto';
import type { Context } from '../context.ts';
import { Refusal } from '../http/envelope.ts';
import { dayStart } from './calendar.ts';
import { serializeOn } from '../db/locks.ts';

export const CODE_TTL = 5 * 60_000;
export const CODE_INTERVAL = 120_000;
export const CODES_PER_DAY = 10;
export const CODE_TRIES = 5;

/** Login names are phone numbers; the client allows 6 to 12 letters or digits. */
export const PHONE_PATTERN = /^[A-Za-z0-9]{6,12}$/;
const AREA_PATTERN = /^\d{1,4}$/;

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
 */
export async function requestCode(ctx: Context, phone: string, area: string): Promise<string> {
  if (!PHONE_PATTERN.test(phone)) throw new Refusal('手机号格式不正确');
  if (!AREA_PATTERN.test(area)) throw new Refusal('区号不正确');
  const now = ctx.clock.now();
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
    const { n } = (await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ? AND created_at >= ?', [phone, dayStart(now)]))!;
    if (n >= CODES_PER_DAY) throw new Refusal('今日获取验证码次数已达上限，请明天再试');
    await tx.run("UPDATE sms_codes SET state = 'replaced' WHERE phone = ? AND state = 'open'", [phone]);
    await tx.run('INSERT INTO sms_codes (request_id, phone, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)', [
      requestId,
      phone,
      codeHash(ctx, requestId, phone, code).toString('base64'),
      now,
      now + CODE_TTL,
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
 * Uses up the code of one request for one phone, or refuses. Wrong tries are counted on the
 * request; the last allowed one burns it. Call this outside any transaction that a later refusal
 * could roll back, or the count of wrong tries would be rolled back with it.
 */
export async function consumeCode(ctx: Context, phone: string, code: string, detail: string): Promise<void> {
  if (detail === '') throw new Refusal('请先获取验证码');
  const row = detail.length <= 64 ? await ctx.db.get<CodeRow>('SELECT id, phone, code_hash, state, expires_at FROM sms_codes WHERE request_id = ?', [detail]) : undefined;
  if (!row) throw new Refusal('验证码错误');
  const closed = CLOSED[row.state];
  if (closed) throw new Refusal(closed);
  const now = ctx.clock.now();
  if (row.expires_at <= now) throw new Refusal('验证码已过期，请重新获取');
  const expected = Buffer.from(row.code_hash, 'base64');
  const actual = codeHash(ctx, detail, phone, code);
  // A code sent to another phone hashes differently too, so it counts as a wrong try.
  if (row.phone !== phone || !timingSafeEqual(actual, expected)) {
    const { rows } = await ctx.db.run(
      "UPDATE sms_codes SET failures = failures + 1, state = CASE WHEN failures + 1 >= ? THEN 'burned' ELSE state END WHERE id = ? AND state = 'open' RETURNING state",
      [CODE_TRIES, row.id],
    );
    throw new Refusal(rows[0]?.state === 'burned' ? CLOSED.burned : '验证码错误');
  }
  const { changes } = await ctx.db.run("UPDATE sms_codes SET state = 'used', used_at = ? WHERE id = ? AND state = 'open'", [now, row.id]);
  if (changes !== 1) throw new Refusal(CLOSED.used);
}
