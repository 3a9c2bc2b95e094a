import type { UserPayInfo } from '@lumevo/contract';
import type { Context } from '../context.ts';
import type { Row, Statement } from '../db/database.ts';
import { Refusal } from './refusal.ts';
import { requireOwnPicture } from './pictures.ts';
import { hasControlCharacters, isBlank } from './text.ts';

export type PayKind = 'alipay' | 'wechat';

export interface PayMethod {
  account: string;
  name: string;
  /** The receiving QR code's picture Guid, for the buyer of an order. */
  qrImg: string;
}

/** The user's receiving methods, QR pictures included, as the trading side needs them. */
export async function payMethodsOf(ctx: Context, userId: number): Promise<Partial<Record<PayKind, PayMethod>>> {
  const { sql, params } = payMethodsRead(userId);
  return payMethodsFrom(await ctx.db.all(sql, params));
}

/** The read of `payMethodsOf`, for a batch; its rows go to `payMethodsFrom`. */
export function payMethodsRead(userId: number): Statement {
  return { sql: 'SELECT kind, account, name, qr_img FROM pay_methods WHERE user_id = ?', params: [userId] };
}

export function payMethodsFrom(rows: Row[]): Partial<Record<PayKind, PayMethod>> {
  return Object.fromEntries(rows.map((r) => [r.kind, { account: String(r.account), name: String(r.name), qrImg: String(r.qr_img) }]));
}

export async function payInfo(ctx: Context, userId: number): Promise<UserPayInfo> {
  const { alipay, wechat } = await payMethodsOf(ctx, userId);
  return {
    Alipay: alipay ? { AlipayNumber: alipay.account, Name: alipay.name } : null,
    WeChat: wechat ? { WeChatNumber: wechat.account, Name: wechat.name } : null,
  };
}

/** Binds a receiving method, or replaces the one bound before; the lengths were checked at the edge. */
export async function bindPayMethod(ctx: Context, userId: number, kind: PayKind, method: PayMethod): Promise<void> {
  const { account, name, qrImg } = method;
  if (isBlank(account)) throw new Refusal('请输入完整');
  if (qrImg === '') throw new Refusal('请添加二维码');
  if (isBlank(name)) throw new Refusal('请输入昵称');
  if (hasControlCharacters(account) || hasControlCharacters(name)) throw new Refusal('内容含有不支持的字符');
  await requireOwnPicture(ctx, userId, qrImg, '收款码图片不存在，请重新上传');
  await ctx.db.run(
    `INSERT INTO pay_methods (user_id, kind, account, name, qr_img, updated_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (user_id, kind) DO UPDATE SET account = excluded.account, name = excluded.name, qr_img = excluded.qr_img, updated_at = excluded.updated_at`,
    [userId, kind, account, name, qrImg, ctx.clock.now()],
  );
}
