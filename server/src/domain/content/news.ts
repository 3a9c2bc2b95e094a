import { FIND_IMG_PATH, type NewsContent, type NewsListItem, type PageBody } from '@lumevo/contract';
import type { Context } from '../../context.ts';
import type { Queryable } from '../../db/database.ts';
import { Refusal } from '../refusal.ts';
import { GUID_PATTERN, newGuid } from '../ids.ts';
import { lengthOf } from '../text.ts';
import { cleanRichText } from './html.ts';
import { beijingDate } from '../days.ts';
import { audit, CLI, type Actor } from '../audit.ts';
import type { AuditEntry } from '@lumevo/contract';

/** The one kind of announcement the app lists ("系统公告"). */
export const SYSTEM_NEWS = '1';

const PUBLISHED = 1;
/** Never published, or taken back: the phone does not see it. */
const DRAFT = 0;

/**
 * Title and introduction are measured with `lengthOf` after trimming, each block's html with plain
 * `length`, in UTF-16 units.
 */
export const NEWS_LIMITS = { title: 60, introduce: 200, blocks: 30, html: 20_000 } as const;

export const NO_SUCH_NEWS = '公告不存在或已撤回';
export const NO_SUCH_DRAFT = '草稿不存在或已发布';

/** An announcement as the operator gives it; pictures are Guids of stored pictures. */
export interface NewsDraft {
  title: string;
  introduce: string;
  picture: string | null;
  blocks: { picture: string | null; html: string }[];
}

/** One page of published announcements of a kind, newest first. */
export async function listNews(db: Queryable, type: string, page: PageBody): Promise<NewsListItem[]> {
  if (!/^\d{1,3}$/.test(type)) return [];
  const rows = await db.all<{ guid: string; title: string; introduce: string; list_img: string | null; published_at: number }>(
    // An instance of the build before drafts, still serving during a rolling upgrade, publishes with no time of its own.
    `SELECT guid, title, introduce, list_img, COALESCE(published_at, created_at) AS published_at FROM news
      WHERE type = ? AND state = ? ORDER BY COALESCE(published_at, created_at) DESC, id DESC LIMIT ? OFFSET ?`,
    [Number(type), PUBLISHED, page.pSize, (page.cPage - 1) * page.pSize],
  );
  return rows.map((r) => ({
    Guid: r.guid,
    NewsTitle: r.title,
    Introduce: r.introduce,
    CreateDateView: beijingDate(Number(r.published_at)),
    NewsImg: r.list_img,
  }));
}

/** A published announcement with its blocks in order. */
export async function newsContent(db: Queryable, guid: string): Promise<NewsContent> {
  // Stray spaces and capitals are accepted here; `storedNews` takes its Guid exactly as given.
  const wanted = guid.trim().toLowerCase();
  const news = GUID_PATTERN.test(wanted)
    ? await db.get<{ id: number; title: string; introduce: string }>('SELECT id, title, introduce FROM news WHERE guid = ? AND state = ?', [wanted, PUBLISHED])
    : undefined;
  if (!news) throw new Refusal(NO_SUCH_NEWS);
  const blocks = await db.all<{ img: string | null; html: string }>('SELECT img, html FROM news_blocks WHERE news_id = ? ORDER BY position', [news.id]);
  return {
    NewsTitle: news.title,
    Introduce: news.introduce,
    // Block pictures are paths under the service base address, as the client puts them together.
    list: blocks.map((b) => ({ ContentImg: b.img ? `${FIND_IMG_PATH}${b.img}` : '', NewsDetail: b.html })),
  };
}

/** The draft checked, its markup cleaned; a fault is a Refusal naming it. */
export function checkDraft(draft: NewsDraft): NewsDraft {
  // The trimmed texts are the ones measured and stored. The introduction may be empty and so may
  // the list of blocks, but a title of spaces alone is refused.
  const title = draft.title.trim();
  const introduce = draft.introduce.trim();
  if (!title) throw new Refusal('公告标题不能为空');
  if (lengthOf(title) > NEWS_LIMITS.title) throw new Refusal(`公告标题不能超过${NEWS_LIMITS.title}字`);
  if (lengthOf(introduce) > NEWS_LIMITS.introduce) throw new Refusal(`公告简介不能超过${NEWS_LIMITS.introduce}字`);
  if (draft.blocks.length > NEWS_LIMITS.blocks) throw new Refusal(`公告内容不能超过${NEWS_LIMITS.blocks}段`);
  const blocks = draft.blocks.map((block) => {
    // Measured on the raw markup, before cleaning, so the sanitizer never has to parse more than
    // the limit.
    if (block.html.length > NEWS_LIMITS.html) throw new Refusal(`每段内容不能超过${NEWS_LIMITS.html}字符`);
    return { picture: block.picture, html: cleanRichText(block.html) };
  });
  return { title, introduce, picture: draft.picture, blocks };
}

/**
 * Looks up the list picture and then each block's picture, one query at a time, and refuses at the
 * first that is malformed or not stored. Null means no picture and is skipped; the same picture
 * may appear twice, and its owner plays no part.
 */
async function requirePictures(db: Queryable, draft: NewsDraft): Promise<void> {
  for (const guid of [draft.picture, ...draft.blocks.map((b) => b.picture)]) {
    if (guid === null) continue;
    if (!GUID_PATTERN.test(guid) || !(await db.get('SELECT 1 AS found FROM pictures WHERE guid = ?', [guid]))) throw new Refusal(`图片不存在：${guid}`);
  }
}

/**
 * Replaces the whole set of blocks, numbering them from 0 in draft order, which is the order the
 * readers sort by. Call it inside a transaction: between the delete and the last insert the
 * announcement is incomplete. For a new announcement the delete finds nothing.
 */
async function writeBlocks(tx: Queryable, newsId: number, draft: NewsDraft): Promise<void> {
  await tx.run('DELETE FROM news_blocks WHERE news_id = ?', [newsId]);
  for (const [position, block] of draft.blocks.entries()) {
    await tx.run('INSERT INTO news_blocks (news_id, position, img, html) VALUES (?, ?, ?, ?)', [newsId, position, block.picture, block.html]);
  }
}

/** An announcement as stored, whatever its state: what the audit log keeps before and after a change. */
export interface StoredNews extends NewsDraft {
  guid: string;
  state: 'published' | 'draft';
  createdAt: number;
  updatedAt: number | null;
  /** When it first went out; null for a draft never published. */
  publishedAt: number | null;
}

export async function storedNews(db: Queryable, guid: string): Promise<StoredNews | null> {
  const news = GUID_PATTERN.test(guid)
    ? await db.get<{
        id: number;
        guid: string;
        title: string;
        introduce: string;
        list_img: string | null;
        state: number;
        created_at: number;
        updated_at: number | null;
        published_at: number | null;
      }>('SELECT id, guid, title, introduce, list_img, state, created_at, updated_at, published_at FROM news WHERE guid = ?',
        [guid],
      )
    : undefined;
  if (!news) return null;
  const blocks = await db.all<{ img: string | null; html: string }>('SELECT img, html FROM news_blocks WHERE news_id = ? ORDER BY position', [news.id]);
  return {
    guid: news.guid,
    title: news.title,
    introduce: news.introduce,
    picture: news.list_img,
    blocks: blocks.map((b) => ({ picture: b.img, html: b.html })),
    state: Number(news.state) === PUBLISHED ? 'published' : 'draft',
    createdAt: Number(news.created_at),
    updatedAt: news.updated_at === null ? null : Number(news.updated_at),
    publishedAt: news.published_at === null ? null : Number(news.published_at),
  };
}

/** Publishes a new announcement; returns its Guid. */
export async function publishNews(ctx: Context, input: NewsDraft, type = SYSTEM_NEWS, actor: Actor = CLI): Promise<string> {
  return (await publishNewsAudited(ctx, input, type, actor)).guid;
}

/** Publishes, with the audit log's line written in the same transaction. */
export function publishNewsAudited(ctx: Context, input: NewsDraft, type: string, actor: Actor): Promise<{ guid: string; audit: AuditEntry }> {
  return writeNews(ctx, input, type, actor, true);
}

/** Keeps a new announcement as a draft: stored and cleaned as a published one is, shown to nobody. */
export function saveNewsDraft(ctx: Context, input: NewsDraft, type: string, actor: Actor): Promise<{ guid: string; audit: AuditEntry }> {
  return writeNews(ctx, input, type, actor, false);
}

async function writeNews(ctx: Context, input: NewsDraft, type: string, actor: Actor, publish: boolean): Promise<{ guid: string; audit: AuditEntry }> {
  const draft = checkDraft(input);
  await requirePictures(ctx.db, draft);
  const guid = newGuid(ctx.random);
  const now = ctx.clock.now();
  const entry = await ctx.db.transaction(async (tx) => {
    const { rows } = await tx.run(
      'INSERT INTO news (guid, type, title, introduce, list_img, state, created_at, updated_at, published_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id',
      [guid, Number(type), draft.title, draft.introduce, draft.picture, publish ? PUBLISHED : DRAFT, now, now, publish ? now : null],
    );
    await writeBlocks(tx, Number(rows[0].id), draft);
    return audit(tx, actor, now, { kind: publish ? 'news.publish' : 'news.draft', recordType: 'news', recordId: guid, before: null, after: await storedNews(tx, guid) });
  });
  return { guid, audit: entry };
}

/**
 * Puts a draft on the phone's list. One taken back keeps the time it first went out, so a
 * correction does not jump ahead of what was published since.
 */
export async function publishSavedNews(ctx: Context, guid: string, actor: Actor = CLI): Promise<AuditEntry> {
  return ctx.db.transaction(async (tx) => {
    const before = await storedNews(tx, guid);
    const now = ctx.clock.now();
    const { changes } = await tx.run('UPDATE news SET state = ?, updated_at = ?, published_at = COALESCE(published_at, ?) WHERE guid = ? AND state = ?', [
      PUBLISHED,
      now,
      now,
      guid,
      DRAFT,
    ]);
    if (changes === 0) throw new Refusal(NO_SUCH_DRAFT);
    return audit(tx, actor, now, { kind: 'news.publish', recordType: 'news', recordId: guid, before, after: await storedNews(tx, guid) });
  });
}

/** Replaces an announcement's texts, picture and blocks, draft or published; it keeps its state and its place in the list. */
export async function editNews(ctx: Context, guid: string, input: NewsDraft, actor: Actor = CLI): Promise<AuditEntry> {
  const draft = checkDraft(input);
  await requirePictures(ctx.db, draft);
  return ctx.db.transaction(async (tx) => {
    const before = await storedNews(tx, guid);
    const { rows } = await tx.run('UPDATE news SET title = ?, introduce = ?, list_img = ?, updated_at = ? WHERE guid = ? RETURNING id', [
      draft.title,
      draft.introduce,
      draft.picture,
      ctx.clock.now(),
      guid,
    ]);
    if (rows.length === 0) throw new Refusal('公告不存在');
    await writeBlocks(tx, Number(rows[0].id), draft);
    return audit(tx, actor, ctx.clock.now(), { kind: 'news.edit', recordType: 'news', recordId: guid, before, after: await storedNews(tx, guid) });
  });
}

/** Takes an announcement off the phone's list, back to a draft that can be edited and published again. */
export async function withdrawNews(ctx: Context, guid: string, actor: Actor = CLI): Promise<AuditEntry> {
  return ctx.db.transaction(async (tx) => {
    const before = await storedNews(tx, guid);
    const { changes } = await tx.run('UPDATE news SET state = ?, updated_at = ? WHERE guid = ? AND state = ?', [DRAFT, ctx.clock.now(), guid, PUBLISHED]);
    if (changes === 0) throw new Refusal(NO_SUCH_NEWS);
    return audit(tx, actor, ctx.clock.now(), { kind: 'news.withdraw', recordType: 'news', recordId: guid, before, after: await storedNews(tx, guid) });
  });
}

export interface NewsSummary {
  guid: string;
  title: string;
  published: boolean;
  createdAt: number;
  /**
   * The number of blocks, not their content.
   */
  blocks: number;
}

/** Every announcement, newest first, for the operator. */
export async function allNews(db: Queryable): Promise<NewsSummary[]> {
  // The left join keeps announcements without blocks, and `COUNT(b.id)` gives them 0, where
  // `COUNT(*)` would count the joined empty row as 1.
  const rows = await db.all<{ guid: string; title: string; state: number; created_at: number; blocks: number }>(
    `SELECT n.guid, n.title, n.state, n.created_at, COUNT(b.id) AS blocks
       FROM news n LEFT JOIN news_blocks b ON b.news_id = n.id
      GROUP BY n.id, n.guid, n.title, n.state, n.created_at
      ORDER BY n.created_at DESC, n.id DESC`,
  );
  return rows.map((r) => ({ guid: r.guid, title: r.title, published: Number(r.state) === PUBLISHED, createdAt: Number(r.created_at), blocks: Number(r.blocks) }));
}
