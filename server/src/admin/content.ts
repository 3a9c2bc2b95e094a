/*
 * Serves the console's screens for news, user feedback, garden kinds and market rules by
 * registering one group of routes for each on the given Fastify scope. A request passes its
 * route's schema first, then the handler converts text amounts and picture GUIDs and hands the
 * change to a domain function together with the acting operator. Changes are answered with a
 * record and an audit entry, and for news, feedback and the market that record is read again after
 * the write. Lists are answered a page at a time with the total of the filtered rows.
 */
import type { FastifyInstance } from 'fastify';
import {
  adminApi,
  type AssetName,
  type FeedbackView,
  type GardenKindBody,
  type GardenKindChanges,
  type GardenKindView,
  type MarketRules,
  type NewsDraftBody,
  type NewsSummaryView,
  type NewsView,
} from '@lumevo/contract';
import type { Context } from '../context.ts';
import type { Actor } from '../domain/audit.ts';
import { checkDraft, editNews, NEWS_LIMITS, publishNewsAudited, publishSavedNews, saveNewsDraft, storedNews, SYSTEM_NEWS, withdrawNews, type StoredNews } from '../domain/content/news.ts';
import { countFeedbackForOperator, feedbackForOperator, REPLY_LIMIT, replyFeedback, type FeedbackForOperator } from '../domain/content/feedback.ts';
import { addKind, allKinds, editKind, findKind, usualPayAsset, type KindChanges, type KindRow, type KindTerms } from '../domain/garden/kinds.ts';
import { clearGuide, cny, guide, kvt, setGuide } from '../domain/otc/market.ts';
import { formatMarketHours } from '../domain/otc/rules.ts';
import { ASSET_DECIMALS, formatAmount, parseAmount } from '../domain/money.ts';
import { pictureBytes } from '../domain/pictures.ts';
import type { Asset } from '../domain/wallets.ts';
import { GARDEN_RUNNING } from '../domain/garden/terms.ts';
import { AdminFailure, adminRoute, body, EMPTY_BODY, offset, page, PHONE, picturePath, query, text } from './http.ts';

/**
 * Lowercase hex only, in groups of 8-4-4-4-12, so a GUID typed in capitals is refused by the
 * schema.
 */
const GUID = { type: 'string', pattern: '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' };
/**
 * Null stands for no picture. News and feedback replies accept it, while a garden kind uses plain
 * GUID, so its picture can be replaced but not set to null.
 */
const GUID_OR_NULL = { anyOf: [GUID, { type: 'null' }] };
/**
 * Title and introduce may be four times their NEWS_LIMITS length here, so a text somewhat over the
 * limit passes the schema and reaches the domain call in the handler. The number of blocks and the
 * html of each block are held to the limit itself.
 */
const NEWS_DRAFT = body({
  title: text(NEWS_LIMITS.title * 4),
  introduce: text(NEWS_LIMITS.introduce * 4),
  picture: GUID_OR_NULL,
  blocks: {
    type: 'array',
    maxItems: NEWS_LIMITS.blocks,
    items: body({ picture: GUID_OR_NULL, html: text(NEWS_LIMITS.html) }),
  },
});

// ---------------------------------------------------------------------------------------------
// 公告

/** Room for every block at its longest, with JSON's escapes. */
const NEWS_BODY_LIMIT = 4 * NEWS_LIMITS.blocks * NEWS_LIMITS.html + 64 * 1024;

function newsView(n: StoredNews): NewsView {
  return {
    guid: n.guid,
    title: n.title,
    introduce: n.introduce,
    state: n.state,
    createdAt: n.createdAt,
    updatedAt: n.updatedAt,
    publishedAt: n.publishedAt,
    picture: n.picture,
    blocks: n.blocks,
  };
}

/**
 * Shared by the read route and by the writing routes, which call it once their change has
 * finished, so their record shows the row as stored and not the draft that was sent. An unknown
 * guid ends in a not-found failure.
 */
async function requireNews(ctx: Context, guid: string): Promise<NewsView> {
  const found = await storedNews(ctx.db, guid);
  if (!found) throw new AdminFailure('not-found', '公告不存在');
  return newsView(found);
}

function newsRoutes(scope: FastifyInstance, ctx: Context): void {
  adminRoute(scope, ctx, adminApi.newsList, { querystring: query({ state: { type: 'string', enum: ['published', 'draft', 'all'] }, q: text(60) }) }, async ({ query: q }) => {
    const parts = ['type = ?'];
    const params: unknown[] = [Number(SYSTEM_NEWS)];
    // With 'all' or no state the condition is left out and both drafts and published items are
    // listed. The column holds 1 for published and 0 for draft.
    if (q.state === 'published' || q.state === 'draft') {
      parts.push('state = ?');
      params.push(q.state === 'published' ? 1 : 0);
    }
    if (q.q) {
      parts.push('title LIKE ?');
      // Percent signs and underscores are dropped from the search text because LIKE would read
      // them as wildcards: "50%_off" searches for "%50off%". The value is still bound as a
      // parameter, in the same order as its part of the WHERE clause.
      params.push(`%${q.q.replace(/[%_]/g, '')}%`);
    }
    const where = `WHERE ${parts.join(' AND ')}`;
    const { limit, offset: skip } = offset(q);
    // Uses the same clause and parameters as the page query below, so the total and the rows
    // describe the same filter. Number() is needed because a PostgreSQL driver may return COUNT as
    // text.
    const total = Number((await ctx.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM news ${where}`, params))?.n ?? 0);
    // The id breaks ties between items created at the same moment. Without it their order could
    // change between two requests, and a row could show up on two pages or on none.
    const rows = await ctx.db.all<{ guid: string; title: string; introduce: string; state: number; created_at: number; updated_at: number | null; published_at: number | null }>(
      `SELECT guid, title, introduce, state, created_at, updated_at, published_at FROM news ${where} ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
      [...params, limit, skip],
    );
    const items: NewsSummaryView[] = rows.map((r) => ({
      guid: r.guid,
      title: r.title,
      introduce: r.introduce,
      state: Number(r.state) === 1 ? 'published' : 'draft',
      createdAt: Number(r.created_at),
      updatedAt: r.updated_at === null ? null : Number(r.updated_at),
      publishedAt: r.published_at === null ? null : Number(r.published_at),
    }));
    return page(items, total, q);
  });
  adminRoute(scope, ctx, adminApi.newsGet, {}, ({ params }) => requireNews(ctx, params.guid));
  // The preview is the draft as it would be stored, through the one cleaning rule the app's list shows.
  adminRoute(scope, ctx, adminApi.newsPreview, { body: NEWS_DRAFT, bodyLimit: NEWS_BODY_LIMIT }, ({ body: b }) => {
    // Nothing is written in this handler, so unlike the routes below it has no actor and returns
    // no audit entry.
    const draft = checkDraft(b as NewsDraftBody);
    return {
      title: draft.title,
      introduce: draft.introduce,
      picture: picturePath(draft.picture),
      blocks: draft.blocks.map((block) => ({ picture: picturePath(block.picture), html: block.html })),
    };
  });
  adminRoute(scope, ctx, adminApi.newsPublish, { body: NEWS_DRAFT, bodyLimit: NEWS_BODY_LIMIT }, async ({ body: b, actor }) => {
    const { guid, audit } = await publishNewsAudited(ctx, b, SYSTEM_NEWS, actor);
    return { record: await requireNews(ctx, guid), audit };
  });
  adminRoute(scope, ctx, adminApi.newsSaveDraft, { body: NEWS_DRAFT, bodyLimit: NEWS_BODY_LIMIT }, async ({ body: b, actor }) => {
    const { guid, audit } = await saveNewsDraft(ctx, b, SYSTEM_NEWS, actor);
    return { record: await requireNews(ctx, guid), audit };
  });
  adminRoute(scope, ctx, adminApi.newsPublishSaved, { body: EMPTY_BODY }, async ({ params, actor }) => {
    const audit = await publishSavedNews(ctx, params.guid, actor);
    return { record: await requireNews(ctx, params.guid), audit };
  });
  adminRoute(scope, ctx, adminApi.newsEdit, { body: NEWS_DRAFT, bodyLimit: NEWS_BODY_LIMIT }, async ({ body: b, params, actor }) => {
    const audit = await editNews(ctx, params.guid, b, actor);
    return { record: await requireNews(ctx, params.guid), audit };
  });
  adminRoute(scope, ctx, adminApi.newsWithdraw, { body: EMPTY_BODY }, async ({ params, actor }) => {
    const audit = await withdrawNews(ctx, params.guid, actor);
    return { record: await requireNews(ctx, params.guid), audit };
  });
}

// ---------------------------------------------------------------------------------------------
// 反馈

const feedbackView = (r: FeedbackForOperator): FeedbackView => ({
  ...r,
  pictures: r.pictures.map((g) => picturePath(g)!),
  replyPicture: picturePath(r.replyPicture),
});

function feedbackRoutes(scope: FastifyInstance, ctx: Context): void {
  adminRoute(scope, ctx, adminApi.feedbackList, { querystring: query({ state: { type: 'string', enum: ['waiting', 'replied', 'all'] }, phone: PHONE }) }, async ({ query: q }) => {
    // Without a state the list shows what still waits for a reply. That list runs oldest first, so
    // the longest wait is at the top, while 'replied' and 'all' run newest first. An empty phone
    // becomes undefined and does not filter.
    const state = q.state ?? 'waiting';
    const { limit, offset: skip } = offset(q);
    const filter = { state, phone: q.phone || undefined };
    const total = await countFeedbackForOperator(ctx.db, filter);
    const rows = await feedbackForOperator(ctx.db, { ...filter, newestFirst: state !== 'waiting', limit, offset: skip });
    return page(rows.map(feedbackView), total, q);
  });
  adminRoute(scope, ctx, adminApi.feedbackReply, { body: body({ text: text(REPLY_LIMIT * 4), picture: GUID_OR_NULL }) }, async ({ body: b, params, actor }) => {
    const audit = await replyFeedback(ctx, params.guid, b.text, b.picture, actor);
    // Reads with state 'all' so that finding the item by its guid does not depend on whether it
    // now counts as waiting or replied.
    const [row] = await feedbackForOperator(ctx.db, { state: 'all', guid: params.guid });
    return { record: feedbackView(row!), audit };
  });
}

// ---------------------------------------------------------------------------------------------
// 矿机

const ASSET_OF: Record<AssetName, Asset> = { USDT: 'USDT', KVT: 'KVT', 激活码: 'ACTIVE' };
/**
 * The inverse of ASSET_OF, so the two must change together. The schema's payAsset enum is built
 * from the keys of ASSET_OF, which is why the lookup in termsOf finds an entry for each value let
 * through.
 */
const NAME_OF: Record<Asset, AssetName> = { USDT: 'USDT', KVT: 'KVT', ACTIVE: '激活码' };
/**
 * Plain decimals without sign or exponent: "12.5" passes, while "-1", ".5" and "1e3" do not.
 * Amounts stay text until parseAmount turns them into whole micro-units, so "12.5" becomes
 * 12500000.
 */
const AMOUNT = { type: 'string', pattern: '^\\d{1,15}(\\.\\d{1,6})?$' };
const KIND_FIELDS = {
  name: text(40, 1),
  price: AMOUNT,
  power: AMOUNT,
  totalOutput: AMOUNT,
  days: { type: 'integer', minimum: 1, maximum: 100_000 },
  payPrice: AMOUNT,
  payAsset: { type: 'string', enum: Object.keys(ASSET_OF) },
  picture: GUID,
};

/**
 * Runs one COUNT for each kind it is given, so callers should cut a list down to its page before
 * mapping over it. Stored micro-units become decimal text again on the way out.
 */
async function kindView(ctx: Context, k: KindRow): Promise<GardenKindView> {
  const running = await ctx.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM gardens WHERE kind_id = ? AND state = ?', [k.id, GARDEN_RUNNING]);
  const micro = (n: number) => formatAmount(Number(n), ASSET_DECIMALS);
  return {
    guid: k.guid,
    name: k.name,
    picture: picturePath(k.picture)!,
    price: micro(k.price),
    power: micro(k.power),
    totalOutput: micro(k.total_output),
    days: Number(k.days),
    payPrice: micro(k.pay_price),
    payAsset: NAME_OF[k.pay_asset],
    listed: Number(k.listed) === 1,
    running: Number(running?.n ?? 0),
  };
}

/**
 * Turns the GUID of an uploaded picture into its bytes, which is the form addKind and editKind
 * take. A picture that cannot be found is refused here, before either of them is called.
 */
async function pictureOf(ctx: Context, guid: string): Promise<Buffer> {
  const bytes = await pictureBytes(ctx, guid);
  if (!bytes) throw new AdminFailure('refused', '图片不存在，请重新上传');
  return bytes;
}

/**
 * A field missing from the body gets no key at all in the result, which lets an edit tell "leave
 * as it is" from a new value such as "0". Picture and listed are not handled here; the routes add
 * them separately.
 */
function termsOf(b: Partial<GardenKindBody>): Partial<KindTerms> {
  const terms: Partial<KindTerms> = {};
  if (b.name !== undefined) terms.name = b.name;
  if (b.price !== undefined) terms.price = parseAmount(b.price, ASSET_DECIMALS, '激活价格');
  if (b.power !== undefined) terms.power = parseAmount(b.power, ASSET_DECIMALS, '日产量');
  if (b.totalOutput !== undefined) terms.totalOutput = parseAmount(b.totalOutput, ASSET_DECIMALS, '总产量');
  if (b.days !== undefined) terms.days = b.days;
  if (b.payPrice !== undefined) terms.payPrice = parseAmount(b.payPrice, ASSET_DECIMALS, '租赁价格');
  if (b.payAsset !== undefined) terms.payAsset = ASSET_OF[b.payAsset];
  return terms;
}

function gardenRoutes(scope: FastifyInstance, ctx: Context): void {
  adminRoute(scope, ctx, adminApi.gardenKindList, { querystring: query({ listed: { type: 'string', enum: ['listed', 'unlisted', 'all'] } }) }, async ({ query: q }) => {
    // Filtering happens in memory over all kinds, so kinds.length below is the total for the
    // chosen filter. With limit 20 and skip 20 the slice takes entries 20 to 39, and only those
    // are counted by kindView.
    const kinds = (await allKinds(ctx)).filter((k) => (q.listed === 'listed' ? Number(k.listed) === 1 : q.listed === 'unlisted' ? Number(k.listed) !== 1 : true));
    const { limit, offset: skip } = offset(q);
    const items = await Promise.all(kinds.slice(skip, skip + limit).map((k) => kindView(ctx, k)));
    return page(items, kinds.length, q);
  });
  adminRoute(scope, ctx, adminApi.gardenKindAdd, { body: body(KIND_FIELDS) }, async ({ body: b, actor }) => {
    // The arguments are evaluated first, so a bad amount or a missing picture stops the request
    // before the kind is added. The cast relies on KIND_FIELDS having required each term.
    const added = await addKind(ctx, termsOf(b) as KindTerms, await pictureOf(ctx, b.picture), actor);
    return { record: await kindView(ctx, added), audit: added.audit };
  });
  adminRoute(scope, ctx, adminApi.gardenKindDefaults, {}, async () => ({ payAsset: NAME_OF[await usualPayAsset(ctx)] }));
  adminRoute(
    scope,
    ctx,
    adminApi.gardenKindEdit,
    { body: body({ ...KIND_FIELDS, listed: { type: 'boolean' } }, []) },
    async ({ body: b, params, actor }: { body: GardenKindChanges; params: Record<string, string>; actor: Actor }) => {
      await findKind(ctx, params.guid);
      // Compared with undefined and not tested for truth, because listed: false is a real change
      // that takes the kind off the list.
      const changes: KindChanges = { ...termsOf(b), ...(b.listed === undefined ? {} : { listed: b.listed }) };
      if (b.picture !== undefined) changes.pictureBytes = await pictureOf(ctx, b.picture);
      const edited = await editKind(ctx, params.guid, changes, actor);
      return { record: await kindView(ctx, edited), audit: edited.audit };
    },
  );
}

// ---------------------------------------------------------------------------------------------
// 市场

async function marketRules(ctx: Context): Promise<MarketRules> {
  // Only the guide is fetched through guide(ctx); the other rules come straight from the settings
  // and are converted for display. A fee of 50 basis points shows as 0.5 percent, and a pay window
  // of 900000 ms as 15 minutes, rounded to the nearest whole minute.
  const s = ctx.settings;
  const range = await guide(ctx);
  return {
    guide: { start: cny(range.start), end: cny(range.end), fixed: range.fixed },
    bandPercent: s.marketBandPercent,
    hours: formatMarketHours(s.marketHours),
    feePercent: s.marketFeeBasisPoints / 100,
    minDeal: kvt(s.marketMinDeal),
    minBalance: kvt(s.marketMinBalance),
    maxOrder: kvt(s.marketMaxOrder),
    payMinutes: Math.round(s.marketPayWindow / 60_000),
  };
}

function marketRoutes(scope: FastifyInstance, ctx: Context): void {
  // At most two decimals, in yuan and fen: "7.25" passes and "7.255" is refused.
  const PRICE = { type: 'string', pattern: '^\\d{1,9}(\\.\\d{1,2})?$' };
  adminRoute(scope, ctx, adminApi.market, {}, () => marketRules(ctx));
  adminRoute(scope, ctx, adminApi.marketGuide, { body: body({ start: PRICE, end: PRICE }) }, async ({ body: b, actor }) => {
    // The guide must be set before marketRules reads it, or the answer would carry the old range.
    // Clearing below follows the same order.
    const set = await setGuide(ctx, b.start, b.end, actor);
    return { record: await marketRules(ctx), audit: set.audit };
  });
  adminRoute(scope, ctx, adminApi.marketGuideClear, { body: EMPTY_BODY }, async ({ actor }) => {
    const cleared = await clearGuide(ctx, actor);
    return { record: await marketRules(ctx), audit: cleared.audit };
  });
}

/** 公告, 反馈, 矿机 and 市场: the content role's screens. */
export function contentRoutes(scope: FastifyInstance, ctx: Context): void {
  newsRoutes(scope, ctx);
  feedbackRoutes(scope, ctx);
  gardenRoutes(scope, ctx);
  marketRoutes(scope, ctx);
}
