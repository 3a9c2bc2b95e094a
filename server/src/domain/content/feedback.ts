import { FEEDBACK_PICTURE_LIMIT, FIND_IMG_PATH, NO_PICTURES, type FeedbackItem, type FeedbackMessage, type PageBody } from '@lumevo/contract';
import type { Context } from '../../context.ts';
import type { Queryable } from '../../db/database.ts';
import { Refusal } from '../refusal.ts';
import { GUID_PATTERN, newGuid } from '../ids.ts';
import { hasControlCharacters, lengthOf } from '../text.ts';
import { beijingDateTime } from '../days.ts';
import { audit, CLI, type Actor } from '../audit.ts';
import type { AuditEntry } from '@lumevo/contract';
import { withinLimit } from '../limits.ts';

/** The same answer for another user's message and for none, so a Guid tells nothing. */
export const NO_SUCH_MESSAGE = '留言不存在';

interface Row {
  guid: string;
  content: string;
  img_guids: string;
  created_at: number;
  reply: string | null;
  reply_img: string | null;
  replied_at: number | null;
}

const COLUMNS = 'guid, content, img_guids, created_at, reply, reply_img, replied_at';

function message(row: Row): FeedbackMessage {
  return {
    MessgeContent: row.content,
    CreateDate: beijingDateTime(Number(row.created_at)),
    ImgGuid: row.img_guids === '' ? NO_PICTURES : row.img_guids,
    Replay: row.reply,
    UpdateDate: row.replied_at === null ? null : beijingDateTime(Number(row.replied_at)),
    // An address of its own, from the root of the service's host.
    re_pic: row.reply_img ? `/api/${FIND_IMG_PATH}${row.reply_img}` : null,
  };
}

/** One page of the user's own messages, newest first. */
export async function listFeedback(db: Queryable, userId: number, page: PageBody): Promise<FeedbackItem[]> {
  const rows = await db.all<Row>(`SELECT ${COLUMNS} FROM feedback WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`, [
    userId,
    page.pSize,
    (page.cPage - 1) * page.pSize,
  ]);
  return rows.map((row) => ({ Guid: row.guid, ...message(row) }));
}

/** One of the user's own messages; anyone else's reads as missing. */
export async function feedbackInfo(db: Queryable, userId: number, guid: string): Promise<FeedbackMessage> {
  const wanted = guid.trim().toLowerCase();
  const row = GUID_PATTERN.test(wanted) ? await db.get<Row>(`SELECT ${COLUMNS} FROM feedback WHERE guid = ? AND user_id = ?`, [wanted, userId]) : undefined;
  if (!row) throw new Refusal(NO_SUCH_MESSAGE);
  return message(row);
}

/** The picture Guids of `imgGuid` ("无" or joined by ","), each one the user's own upload. */
async function ownPictures(db: Queryable, userId: number, imgGuid: string): Promise<string[]> {
  if (imgGuid === NO_PICTURES) return [];
  const guids = imgGuid.split(',').map((g) => g.trim().toLowerCase());
  if (guids.length > FEEDBACK_PICTURE_LIMIT) throw new Refusal(`最多上传${FEEDBACK_PICTURE_LIMIT}张图片`);
  if (new Set(guids).size !== guids.length) throw new Refusal('图片重复，请重新选择');
  for (const guid of guids) {
    const own = GUID_PATTERN.test(guid) && (await db.get('SELECT 1 AS found FROM pictures WHERE guid = ? AND owner_id = ?', [guid, userId]));
    if (!own) throw new Refusal('图片不存在，请重新上传');
  }
  return guids;
}

/** Stores a new message of the user, so many an hour at most; returns its Guid. */
export async function sendFeedback(ctx: Context, userId: number, content: string, imgGuid: string): Promise<string> {
  if (content.trim() === '') throw new Refusal('反馈不能为空');
  const limit = ctx.settings.feedbackMaxLength;
  if (lengthOf(content) > limit) throw new Refusal(`反馈内容不能超过${limit}字`);
  if (hasControlCharacters(content, true)) throw new Refusal('反馈内容含有无效字符');
  const pictures = await ownPictures(ctx.db, userId, imgGuid.trim());
  const guid = newGuid(ctx.random);
  const now = ctx.clock.now();
  await ctx.db.transaction(async (tx) => {
    // Counted with the message: a message refused for another reason does not count.
    await withinLimit(tx, `feedback:user:${userId}`, ctx.settings.feedbackPerHour, 60 * 60_000, now, '反馈过于频繁，请稍后再试');
    await tx.run('INSERT INTO feedback (guid, user_id, content, img_guids, created_at) VALUES (?, ?, ?, ?, ?)', [guid, userId, content, pictures.join(','), now]);
  });
  return guid;
}

export interface FeedbackForOperator {
  guid: string;
  phone: string;
  content: string;
  pictures: string[];
  createdAt: number;
  reply: string | null;
  replyPicture: string | null;
  repliedAt: number | null;
}

/** Which messages an operator asks for: by state and phone prefix, or one by its Guid, a page at a time. */
export interface OperatorFeedbackQuery {
  state?: 'waiting' | 'replied' | 'all';
  phone?: string;
  guid?: string;
  /** Oldest first unless asked otherwise. */
  newestFirst?: boolean;
  limit?: number;
  offset?: number;
}

function operatorFilter(q: OperatorFeedbackQuery): { where: string; params: unknown[] } {
  const parts: string[] = [];
  const params: unknown[] = [];
  const state = q.state ?? 'waiting';
  if (state === 'waiting') parts.push('f.reply IS NULL');
  if (state === 'replied') parts.push('f.reply IS NOT NULL');
  if (q.phone) {
    parts.push('u.phone LIKE ?');
    params.push(`${q.phone}%`);
  }
  if (q.guid !== undefined) {
    parts.push('f.guid = ?');
    params.push(q.guid);
  }
  return { where: parts.length ? ` WHERE ${parts.join(' AND ')}` : '', params };
}

/** Messages for the operator, waiting for a reply unless `state` says otherwise. */
export async function feedbackForOperator(db: Queryable, q: OperatorFeedbackQuery = {}): Promise<FeedbackForOperator[]> {
  const { where, params } = operatorFilter(q);
  const paging = q.limit === undefined ? '' : ' LIMIT ? OFFSET ?';
  const rows = await db.all<Row & { phone: string }>(
    `SELECT f.guid, f.content, f.img_guids, f.created_at, f.reply, f.reply_img, f.replied_at, u.phone
       FROM feedback f JOIN users u ON u.id = f.user_id${where}
      ORDER BY f.created_at ${q.newestFirst ? 'DESC' : 'ASC'}, f.id${paging}`,
    q.limit === undefined ? params : [...params, q.limit, q.offset ?? 0],
  );
  return rows.map((r) => ({
    guid: r.guid,
    phone: r.phone,
    content: r.content,
    pictures: r.img_guids === '' ? [] : r.img_guids.split(','),
    createdAt: Number(r.created_at),
    reply: r.reply,
    replyPicture: r.reply_img,
    repliedAt: r.replied_at === null ? null : Number(r.replied_at),
  }));
}

/** How many messages `feedbackForOperator` would list without paging. */
export async function countFeedbackForOperator(db: Queryable, q: OperatorFeedbackQuery = {}): Promise<number> {
  const { where, params } = operatorFilter(q);
  return Number((await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM feedback f JOIN users u ON u.id = f.user_id${where}`, params))?.n ?? 0);
}

export const REPLY_LIMIT = 1000;

/** Whether a message with this Guid exists, whoever wrote it. */
export async function feedbackExists(db: Queryable, guid: string): Promise<boolean> {
  return GUID_PATTERN.test(guid) && (await db.get('SELECT 1 AS found FROM feedback WHERE guid = ?', [guid])) !== undefined;
}

/** The platform's reply to a message, with an optional picture; a later reply replaces it. */
export async function replyFeedback(ctx: Context, guid: string, text: string, pictureGuid: string | null, actor: Actor = CLI): Promise<AuditEntry> {
  const reply = text.trim();
  if (!reply) throw new Refusal('回复不能为空');
  if (lengthOf(reply) > REPLY_LIMIT) throw new Refusal(`回复不能超过${REPLY_LIMIT}字`);
  if (pictureGuid !== null && (!GUID_PATTERN.test(pictureGuid) || !(await ctx.db.get('SELECT 1 AS found FROM pictures WHERE guid = ?', [pictureGuid])))) {
    throw new Refusal('图片不存在');
  }
  return ctx.db.transaction(async (tx) => {
    const before = await tx.get<{ reply: string | null; reply_img: string | null; replied_at: number | null }>('SELECT reply, reply_img, replied_at FROM feedback WHERE guid = ?', [guid]);
    const now = ctx.clock.now();
    const { changes } = await tx.run('UPDATE feedback SET reply = ?, reply_img = ?, replied_at = ? WHERE guid = ?', [reply, pictureGuid, now, guid]);
    if (changes === 0 || !before) throw new Refusal(NO_SUCH_MESSAGE);
    return audit(tx, actor, now, {
      kind: 'feedback.reply',
      recordType: 'feedback',
      recordId: guid,
      before: { reply: before.reply, picture: before.reply_img, repliedAt: before.replied_at === null ? null : Number(before.replied_at) },
      after: { reply, picture: pictureGuid, repliedAt: now },
    });
  });
}
