import { createCipheriv, createDecipheriv, createHmac, hkdfSync } from 'node:crypto';
import type { Context } from '../context.ts';
import { Refusal } from './refusal.ts';
import { findUserByPhone } from './accounts.ts';
import { beijingDayStart } from './days.ts';
import { makePrivate, requireOwnPicture } from './pictures.ts';
import { lockRow, serializeOn } from '../db/locks.ts';
import { audit, CLI, type Actor } from './audit.ts';
import { queueNotices } from './notices.ts';
import type { AuditEntry, RealNameReveal, RealNameState } from '@lumevo/contract';

export const UNVERIFIED = '未认证';
export const PENDING = '审核中';
export const VERIFIED = '已认证';
export const REJECTED = '未通过';

export const SUBMISSIONS_PER_DAY = 5;

const HAN = '[\u4e00-\u9fa5]{2,5}';
export const REAL_NAME_PATTERN = new RegExp(`^${HAN}(?:\u00b7${HAN})*$`);
export const ID_NUMBER_PATTERN = /^(?:\d{15}|\d{18}|\d{17}[Xx])$/;

const CHECK_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK_CHARACTERS = '10X98765432';

/** The check character of the first 17 digits of an ID number (ISO 7064 MOD 11-2). */
export function idCheckCharacter(first17: string): string {
  return CHECK_CHARACTERS[CHECK_WEIGHTS.reduce((total, weight, i) => total + weight * Number(first17[i]), 0) % 11];
}

/** The last character of an 18-character number checks the other 17; 15-digit numbers have none. */
export function idChecksumHolds(idNumber: string): boolean {
  return idNumber.length !== 18 || idCheckCharacter(idNumber) === idNumber[17].toUpperCase();
}

function subkey(ctx: Context, purpose: string): Buffer {
  return Buffer.from(hkdfSync('sha256', ctx.keys.storageKey, Buffer.alloc(0), purpose, 32));
}

/**
 * ID numbers are sealed with AES-256-GCM under a key of the data folder. The account is bound in
 * as associated data, so a sealed number copied onto another account's row no longer opens.
 */
function seal(ctx: Context, userId: number, text: string): string {
  const iv = ctx.random.bytes(12);
  const cipher = createCipheriv('aes-256-gcm', subkey(ctx, 'lumevo id numbers'), iv);
  cipher.setAAD(Buffer.from(`user:${userId}`));
  const sealed = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return ['v1', iv.toString('base64'), sealed.toString('base64'), cipher.getAuthTag().toString('base64')].join('.');
}

function unseal(ctx: Context, userId: number, stored: string): string {
  const [version, iv, sealed, tag] = stored.split('.');
  if (version !== 'v1') throw new Error('unknown sealing');
  const decipher = createDecipheriv('aes-256-gcm', subkey(ctx, 'lumevo id numbers'), Buffer.from(iv, 'base64'));
  decipher.setAAD(Buffer.from(`user:${userId}`));
  decipher.setAuthTag(Buffer.from(tag, 'base64'));
  return Buffer.concat([decipher.update(Buffer.from(sealed, 'base64')), decipher.final()]).toString('utf8');
}

/** Finds one card across accounts without keeping it readable: a keyed hash, not a bare one. */
function cardIndex(ctx: Context, idNumber: string): string {
  return createHmac('sha256', subkey(ctx, 'lumevo id number index')).update(idNumber).digest('base64');
}

/** "110101********123X": enough for an operator to tell submissions apart, not to reuse one. */
export function maskIdNumber(idNumber: string): string {
  return idNumber.slice(0, 3) + '*'.repeat(Math.max(0, idNumber.length - 7)) + idNumber.slice(-4);
}

export interface RealNameForm {
  realName: string;
  idNumber: string;
  frontImg: string;
  backImg: string;
}

/** Hands a user's identity to the operators; the account waits in "审核中" until they decide. */
export async function submitRealName(ctx: Context, userId: number, form: RealNameForm): Promise<void> {
  const { realName, frontImg, backImg } = form;
  if (!realName || !form.idNumber || !frontImg || !backImg) throw new Refusal('请填写完整');
  const state = (await ctx.db.get<{ real_state: string }>('SELECT real_state FROM users WHERE id = ?', [userId]))?.real_state;
  if (state === PENDING) throw new Refusal('已提交认证，请等待审核');
  if (state === VERIFIED) throw new Refusal('已完成认证');
  if (!REAL_NAME_PATTERN.test(realName)) throw new Refusal('姓名输入不正确');
  if (!ID_NUMBER_PATTERN.test(form.idNumber) || !idChecksumHolds(form.idNumber)) throw new Refusal('身份证输入不正确');
  const idNumber = form.idNumber.toUpperCase();
  await requireOwnPicture(ctx, userId, frontImg, '身份证正面照片不存在，请重新上传');
  await requireOwnPicture(ctx, userId, backImg, '身份证反面照片不存在，请重新上传');
  if (frontImg === backImg) throw new Refusal('请分别上传身份证正面和反面照片');
  const now = ctx.clock.now();
  const index = cardIndex(ctx, idNumber);
  await ctx.db.transaction(async (tx) => {
    await lockRow(tx, 'users', userId);
    // Two accounts submitting one card at the same moment on two instances take turns.
    await serializeOn(tx, `card:${index}`);
    const { n } = (await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM realname_submissions WHERE user_id = ? AND created_at >= ?', [userId, beijingDayStart(now)]))!;
    if (n >= SUBMISSIONS_PER_DAY) throw new Refusal('每日限认证5次');
    // One person, one verified account. A card under review or approved elsewhere is taken, but
    // the submitter is not told so (that would answer "is this number in use?" for anyone): it
    // waits for review like any other, counts against the day's limit, and the operators see the
    // clash and cannot approve it.
    const { changes } = await tx.run('UPDATE users SET real_state = ? WHERE id = ? AND real_state IN (?, ?)', [PENDING, userId, UNVERIFIED, REJECTED]);
    if (changes !== 1) throw new Refusal('已提交认证，请等待审核');
    await tx.run(
      `INSERT INTO realname_submissions (user_id, real_name, id_number_sealed, id_number_index, front_img, back_img, state, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      [userId, realName, seal(ctx, userId, idNumber), index, frontImg, backImg, PENDING, now],
    );
    // Photos of identity papers are for the operators, never for `FindImg`.
    await makePrivate(tx, [frontImg, backImg]);
  });
}

export interface SubmissionView {
  id: number;
  phone: string;
  realName: string;
  idNumber: string;
  frontImg: string;
  backImg: string;
  state: string;
  createdAt: number;
  decidedAt: number | null;
  /** The same card is under review or verified on another account. */
  clash: boolean;
  /** Why it was refused, as the user was told. */
  reason: string | null;
}

export interface SubmissionFilter {
  /** Every state; otherwise `state`, or the ones waiting for review. */
  all?: boolean;
  state?: string;
  /** The whole phone or its first digits. */
  phone?: string;
  limit?: number;
  offset?: number;
}

function submissionWhere(options: SubmissionFilter): { sql: string; params: unknown[] } {
  const parts: string[] = [];
  const params: unknown[] = [];
  if (!options.all) {
    parts.push('s.state = ?');
    params.push(options.state ?? PENDING);
  }
  if (options.phone) {
    parts.push('u.phone LIKE ?');
    params.push(`${options.phone.replace(/[^0-9]/g, '')}%`);
  }
  return { sql: parts.length ? `WHERE ${parts.join(' AND ')}` : '', params };
}

export async function countSubmissions(ctx: Context, options: SubmissionFilter = {}): Promise<number> {
  const { sql, params } = submissionWhere(options);
  return Number((await ctx.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM realname_submissions s JOIN users u ON u.id = s.user_id ${sql}`, params))?.n ?? 0);
}

/** Submissions for the operators, newest first, with the ID numbers masked. */
export async function listSubmissions(ctx: Context, options: SubmissionFilter = {}): Promise<SubmissionView[]> {
  const { sql, params } = submissionWhere(options);
  const paging = options.limit === undefined ? '' : ` LIMIT ${Math.floor(options.limit)} OFFSET ${Math.floor(options.offset ?? 0)}`;
  const rows = await ctx.db.all<{
    id: number;
    user_id: number;
    phone: string;
    real_name: string;
    id_number_sealed: string;
    front_img: string;
    back_img: string;
    state: string;
    created_at: number;
    decided_at: number | null;
    clash: number;
    reason: string | null;
  }>(
    `SELECT s.id, s.user_id, u.phone, s.real_name, s.id_number_sealed, s.front_img, s.back_img, s.state, s.created_at, s.decided_at, s.reason,
            CASE WHEN EXISTS (SELECT 1 FROM realname_submissions o
                               WHERE o.id_number_index = s.id_number_index AND o.user_id <> s.user_id AND o.state IN ('${PENDING}', '${VERIFIED}'))
                 THEN 1 ELSE 0 END AS clash
       FROM realname_submissions s JOIN users u ON u.id = s.user_id
      ${sql}
      ORDER BY s.created_at DESC, s.id DESC${paging}`,
    params,
  );
  return rows.map((r) => ({
    id: r.id,
    phone: r.phone,
    realName: r.real_name,
    idNumber: maskIdNumber(unseal(ctx, r.user_id, r.id_number_sealed)),
    frontImg: r.front_img,
    backImg: r.back_img,
    state: r.state,
    createdAt: r.created_at,
    decidedAt: r.decided_at,
    clash: Number(r.clash) === 1,
    reason: r.reason,
  }));
}

/**
 * The full ID number of one submission, for the reviewer who asks for it, with every other
 * account that handed in the same card. Reading it is a line of the audit log, written in the
 * same transaction, so no number is shown that the log does not name a reader of.
 */
export async function revealIdNumber(ctx: Context, submissionId: number, actor: Actor): Promise<RealNameReveal> {
  return ctx.db.transaction(async (tx) => {
    const row = await tx.get<{ user_id: number; phone: string; id_number_sealed: string; id_number_index: string }>(
      'SELECT s.user_id, u.phone, s.id_number_sealed, s.id_number_index FROM realname_submissions s JOIN users u ON u.id = s.user_id WHERE s.id = ?',
      [submissionId],
    );
    if (!row) throw new Refusal('实名认证记录不存在');
    const others = await tx.all<{ phone: string; real_name: string; state: string; created_at: number }>(
      `SELECT u.phone, s.real_name, s.state, s.created_at FROM realname_submissions s JOIN users u ON u.id = s.user_id
        WHERE s.id_number_index = ? AND s.user_id <> ? ORDER BY s.created_at DESC, s.id DESC`,
      [row.id_number_index, row.user_id],
    );
    await audit(tx, actor, ctx.clock.now(), { kind: 'realname.view', recordType: 'realname', recordId: submissionId, before: null, after: { phone: row.phone } });
    return {
      idNumber: unseal(ctx, Number(row.user_id), row.id_number_sealed),
      others: others.map((o) => ({ phone: o.phone, realName: o.real_name, state: o.state as RealNameState, createdAt: Number(o.created_at) })),
    };
  });
}

/** What a refused user is told when the operator gave no reason of their own (the command line may not). */
export const DEFAULT_REJECT_REASON = '资料未通过审核';

/**
 * An operator's decision on the pending submission of the account with this phone, written to
 * the audit log in its own transaction (`reason` goes with a rejection).
 */
export async function decideRealName(ctx: Context, phone: string, approve: boolean, actor: Actor = CLI, given = ''): Promise<AuditEntry> {
  const user = await findUserByPhone(ctx, phone);
  if (!user) throw new Refusal(`没有手机号为 ${phone} 的账号`);
  const state = approve ? VERIFIED : REJECTED;
  const reason = approve ? '' : given.trim() || DEFAULT_REJECT_REASON;
  return ctx.db.transaction(async (tx) => {
    const pending = await tx.get<{ id: number; id_number_index: string }>('SELECT id, id_number_index FROM realname_submissions WHERE user_id = ? AND state = ?', [user.id, PENDING]);
    if (approve) {
      if (pending) await serializeOn(tx, `card:${pending.id_number_index}`);
      if (pending && (await tx.get('SELECT 1 FROM realname_submissions WHERE id_number_index = ? AND user_id <> ? AND state = ?', [pending.id_number_index, user.id, VERIFIED]))) {
        throw new Refusal(`账号 ${phone} 的身份证号已在其他账号通过认证，只能驳回`);
      }
    }
    const now = ctx.clock.now();
    const { changes } = await tx.run('UPDATE realname_submissions SET state = ?, decided_at = ?, reason = ? WHERE user_id = ? AND state = ?', [
      state,
      now,
      reason || null,
      user.id,
      PENDING,
    ]);
    if (changes === 0 || !pending) throw new Refusal(`账号 ${phone} 没有待审核的实名认证`);
    await tx.run('UPDATE users SET real_state = ? WHERE id = ?', [state, user.id]);
    // The phone app shows only "未通过"; the why reaches the user by SMS, written with the decision.
    if (!approve) await queueNotices(ctx, tx, [{ userId: user.id, template: 'realname-rejected', values: { reason }, key: `realname-rejected:${pending.id}` }]);
    return audit(tx, actor, now, {
      kind: approve ? 'realname.approve' : 'realname.reject',
      recordType: 'realname',
      recordId: pending.id,
      before: { phone, state: PENDING },
      after: { phone, state, ...(reason ? { reason } : {}) },
    });
  });
}
