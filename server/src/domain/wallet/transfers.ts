import type { Context } from '../../context.ts';
import type { Queryable } from '../../db/database.ts';
import { Refusal } from '../refusal.ts';
import type { Session } from '../sessions.ts';
import { consumeConfirmation } from '../asset-password.ts';
import { post } from '../ledger.ts';
import { withinLimit } from '../limits.ts';
import { ASSET_DECIMALS, formatAmount, parsePositiveAmount } from '../money.ts';
import { userWallet } from '../wallets.ts';
import { ownWallet } from './balances.ts';

interface Member {
  id: number;
  phone: string;
  name: string | null;
}

const PHONE = /^1\d{10}$/;
const ACCOUNT_NUMBER = /^[A-Za-z0-9]{4,16}$/;

/** A phone shown to another user: enough to recognise it, not enough to call it. */
export function maskedPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone;
}

/** The user a recipient text names: a phone number or a Lumevo number (the invitation code). */
async function findMember(db: Queryable, text: string): Promise<Member | undefined> {
  const wanted = text.trim();
  let row: Member | undefined;
  if (PHONE.test(wanted)) row = await db.get<Member>('SELECT id, phone, name FROM users WHERE phone = ?', [wanted]);
  else if (ACCOUNT_NUMBER.test(wanted)) row = await db.get<Member>('SELECT id, phone, name FROM users WHERE invite_code = ?', [wanted.toUpperCase()]);
  return row ? { ...row, id: Number(row.id) } : undefined;
}

function shownName(member: Member): string {
  return member.name?.trim() ? member.name : maskedPhone(member.phone);
}

/** The recipient's name as the transfer dialog shows it ("转给" ...). */
export async function recipientName(ctx: Context, userId: number, text: string): Promise<string> {
  await withinLimit(ctx.db, `name-lookup:${userId}`, ctx.settings.nameLookupsPerHour, 60 * 60_000, ctx.clock.now(), '查询过于频繁，请稍后再试');
  const member = await findMember(ctx.db, text);
  if (!member) throw new Refusal('该用户不存在');
  return shownName(member);
}

export interface TransferInput {
  register: string;
  money: string;
  mobileInfo: string;
}

/**
 * Activation codes from the caller's wallet to another user. The form is checked before the
 * transaction, so bad input leaves the confirmation for the corrected request; inside it, the
 * confirmation and the balance go together or not at all.
 */
export async function transferCodes(ctx: Context, session: Session, input: TransferInput): Promise<void> {
  const from = await ownWallet(ctx.db, session.user.id, input.register);
  if (from.asset !== 'ACTIVE') throw new Refusal('只能转账激活码');
  const amount = parsePositiveAmount(input.money, ASSET_DECIMALS, '转账数量');
  const recipient = await findMember(ctx.db, input.mobileInfo);
  if (!recipient) throw new Refusal('对方账号不存在');
  if (recipient.id === session.user.id) throw new Refusal('不能转账给自己');
  const sender = (await findMember(ctx.db, session.user.phone))!;
  const shown = formatAmount(amount, ASSET_DECIMALS);
  await ctx.db.transaction(async (tx) => {
    // A transfer writes no row but its posting: the confirmation it spends is the request's identity.
    const confirmation = await consumeConfirmation(ctx, tx, session);
    const to = await userWallet(tx, recipient.id, 'ACTIVE');
    await post(tx, {
      kind: 'transfer',
      cause: confirmation,
      at: ctx.clock.now(),
      lines: [
        { wallet: from, amount: -amount, note: `转给${shownName(recipient)}` },
        { wallet: to, amount, note: `${shownName(sender)}转入` },
      ],
    }, `激活码余额不足，无法转出${shown}`);
  });
}
