import { checkField, detailKinds, type UserInfo, type UserInvate } from '@lumevo/contract';
import type { Context } from '../context.ts';
import { Refusal } from './refusal.ts';
import { levelFor } from './levels.ts';
import type { Session } from './sessions.ts';
import { requireOwnPicture } from './pictures.ts';
import { hasControlCharacters, isBlank } from './text.ts';

/** The account's card, from what the session look-up brought along: no further query. */
export function userInfo(session: Session): UserInfo {
  const { user, card } = session;
  return { Name: card.name, ImgGuid: card.headImg, Range: levelFor(card.direct, card.team), State: card.realState, AccountInfo: user.phone };
}

export async function invitation(ctx: Context, userId: number): Promise<UserInvate> {
  const user = await ctx.db.get<{ invite_code: string }>('SELECT invite_code FROM users WHERE id = ?', [userId]);
  if (!user) throw new Refusal('账号不存在');
  return { RefreeGuid: user.invite_code };
}

type Check = (value: string) => void;

/** The length of the contract's kind for the detail `item`, then the characters. */
function freeText(item: string, allowLineBreaks = false): Check {
  return (value) => {
    const tooLong = checkField(detailKinds[item], value);
    if (tooLong) throw new Refusal(tooLong);
    if (hasControlCharacters(value, allowLineBreaks)) throw new Refusal('内容含有不支持的字符');
  };
}

const AGE_PATTERN = /^\d{1,3}(?:\.\d{1,2})?$/;

/**
 * The free-text details, by the key word the client sends. 国籍 is the nationality given at
 * registration, so it lives on the account; the others have their own rows.
 */
const DETAILS: Record<string, Check> = {
  性别: (value) => {
    if (value !== '男' && value !== '女') throw new Refusal('性别只能是男或女');
  },
  // The client compares the age as a number and sends it as typed, so "25.5" is an age too.
  年龄: (value) => {
    const age = Number(value);
    if (!AGE_PATTERN.test(value) || !(age > 0 && age <= 120)) throw new Refusal('请输入正确年龄');
  },
  个性签名: freeText('个性签名', true),
  常住地: freeText('常住地'),
  毕业院校: freeText('毕业院校'),
  // Registration takes no blank nationality, so the editor does not make one either.
  国籍: (value) => {
    if (isBlank(value)) throw new Refusal('请填写完整');
    freeText('国籍')(value);
  },
};

function requireItem(item: string): Check {
  const check = Object.hasOwn(DETAILS, item) ? DETAILS[item] : undefined;
  if (!check) throw new Refusal('不支持的资料项');
  return check;
}

/** The stored text of a detail, or null when it was never set. */
export async function readDetail(ctx: Context, userId: number, item: string): Promise<string | null> {
  requireItem(item);
  if (item === '国籍') return (await ctx.db.get<{ nationality: string }>('SELECT nationality FROM users WHERE id = ?', [userId]))?.nationality ?? null;
  return (await ctx.db.get<{ value: string }>('SELECT value FROM profile_details WHERE user_id = ? AND item = ?', [userId, item]))?.value ?? null;
}

export async function writeDetail(ctx: Context, userId: number, item: string, value: string): Promise<void> {
  const check = requireItem(item);
  if (value === '') throw new Refusal('请填写完整');
  check(value);
  if (item === '国籍') {
    await ctx.db.run('UPDATE users SET nationality = ? WHERE id = ?', [value, userId]);
    return;
  }
  await ctx.db.run(
    `INSERT INTO profile_details (user_id, item, value, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id, item) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
    [userId, item, value, ctx.clock.now()],
  );
}

/** The name's length was checked at the edge, by the contract's kind. */
export async function updateName(ctx: Context, userId: number, name: string): Promise<void> {
  if (isBlank(name)) throw new Refusal('请输入昵称');
  if (hasControlCharacters(name)) throw new Refusal('昵称含有不支持的字符');
  await ctx.db.run('UPDATE users SET name = ? WHERE id = ?', [name, userId]);
}

export async function setHead(ctx: Context, userId: number, guid: string): Promise<void> {
  await requireOwnPicture(ctx, userId, guid, '头像图片不存在，请重新上传');
  await ctx.db.run('UPDATE users SET head_img = ? WHERE id = ?', [guid, userId]);
}
